// Builds the main-process code and its tests (tsc -b over the project
// references of tsconfig.json, so unchanged projects are skipped), then every
// page: its modules are type-checked (incrementally, with the browser's
// libraries) and bundled by esbuild into the one script its index.html loads,
// and its asset step (fonts, pictures) runs when it has one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
/** Each page folder with the module its script starts from and the script the page loads. */
const PAGES = [
  { folder: 'launcher-ui', entry: 'launcher.ts', script: 'launcher.js' },
  { folder: 'demo/game', entry: 'game.ts', script: 'game.js' },
  { folder: 'demo/companion', entry: 'phone.ts', script: 'phone.js' },
];

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run([tsc, '-b', 'tsconfig.json']);
for (const { folder, entry, script } of PAGES) {
  run([tsc, '-p', join(folder, 'tsconfig.json')]);
  // A classic script, not a module script: the launcher's site.js shares its
  // global constant with classic scripts alike, and the demo game still runs
  // when its page is opened from a file, where Chromium refuses module scripts.
  await build({
    entryPoints: [join(root, folder, entry)],
    outfile: join(root, folder, script),
    tsconfig: join(root, folder, 'tsconfig.json'),
    // The path comments above each module are relative to this, so the bytes do not depend on where the build was started.
    absWorkingDir: root,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'error',
  });
  if (existsSync(join(root, folder, 'build-assets.mjs'))) run([join(folder, 'build-assets.mjs')]);
}
