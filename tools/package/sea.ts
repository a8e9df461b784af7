/**
 * A Node.js single executable application: the bundled script made into a
 * preparation blob by the shipped Node itself, then injected with postject
 * into a copy of that Node's binary for each target.
 */
import { copyFile, chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brandExecutable, markWindowsGui, stripSignature, type Branding } from './pe.js';
import { run } from './run.js';

/** The fuse Node looks for to know it carries a blob; fixed by Node. */
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
export const SEA_RESOURCE = 'NODE_SEA_BLOB';

const POSTJECT_CLI = fileURLToPath(new URL('../../../node_modules/postject/dist/cli.js', import.meta.url));

/** Writes the preparation blob of `script` with `node` (the same Node version the executables carry). */
export async function seaBlob(node: string, script: string, blob: string): Promise<void> {
  const config = path.join(path.dirname(blob), 'sea-config.json');
  await writeFile(
    config,
    JSON.stringify({
      // The blob keeps the script's name as given, for every stack trace: a
      // bare name, so that nothing of the build machine's folders ships.
      main: path.basename(script),
      output: blob,
      disableExperimentalSEAWarning: true,
      // Both would tie the blob to the machine that made it; the Windows one is made here too.
      useSnapshot: false,
      useCodeCache: false,
    }),
  );
  await run(node, ['--experimental-sea-config', config], { cwd: path.dirname(script) });
}

/**
 * A copy of `node` at `target` with the blob injected. A Windows one is given
 * the program's icon and names instead of Node's, loses Node's signature, and
 * opens no console window.
 */
export async function injectBlob(node: string, blob: string, target: string, windows?: Branding): Promise<void> {
  await copyFile(node, target);
  await chmod(target, 0o755);
  if (windows !== undefined) {
    await stripSignature(target);
    await brandExecutable(target, windows);
  }
  await run(process.execPath, [POSTJECT_CLI, target, SEA_RESOURCE, blob, '--sentinel-fuse', SEA_FUSE]);
  if (windows !== undefined) await markWindowsGui(target);
}
