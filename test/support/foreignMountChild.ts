/**
 * Runs in a mount namespace of its own (started under `unshare -m`): mounts
 * outside folders inside a content root, as a player's bind mount or another
 * drive would sit there, runs the launcher's clean-ups and an update over
 * them, and prints what each left of the outside folders as one JSON line.
 *
 *   unshare -m --propagation private node foreignMountChild.js '{"url":…,"publicKey":…,"work":…}'
 */
import { execFileSync } from 'node:child_process';
import { cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ContentDir } from '../../shell/update/content/contentDir.js';
import { RootGuard } from '../../shell/update/content/ownFiles.js';
import { removeAllBut } from '../../shell/launcher/news.js';
import { HttpProvider } from '../../shell/update/transport/index.js';
import { Updater } from '../../shell/update/updater/index.js';

export interface ForeignMountArgs {
  readonly url: string;
  readonly publicKey: string;
  /** A folder this child may fill. */
  readonly work: string;
}

/** What one case left behind: the outside folder's entries and the failure, if any; for a check, what it found. */
export interface ForeignMountOutcome {
  readonly outside: string[];
  readonly error?: { readonly code: unknown; readonly message: string };
  readonly problems?: string[];
}

const args = JSON.parse(process.argv[2] ?? '{}') as ForeignMountArgs;
let cases = 0;

/** A content root and an outside folder holding the player's files, mounted at `at` in the root (bind, or a fresh file system). */
async function setUp(at: string, kind: 'bind' | 'tmpfs'): Promise<{ root: string; outside: string }> {
  const base = join(args.work, `case-${cases++}`);
  const root = join(base, 'root');
  const outside = join(base, 'outside');
  await mkdir(join(root, at), { recursive: true });
  await mkdir(outside, { recursive: true });
  if (kind === 'bind') {
    execFileSync('mount', ['--bind', outside, join(root, at)]);
  } else {
    execFileSync('mount', ['-t', 'tmpfs', 'vlk-test', join(root, at)]);
  }
  const inside = kind === 'bind' ? outside : join(root, at);
  await writeFile(join(inside, 'thesis.docx'), 'mine');
  await mkdir(join(inside, 'photos'));
  return { root, outside: inside };
}

async function outcome(outside: string, run: () => Promise<unknown>): Promise<ForeignMountOutcome> {
  try {
    await run();
    return { outside: (await readdir(outside)).sort() };
  } catch (error) {
    const failure = error as { code?: unknown; message?: string };
    return { outside: (await readdir(outside)).sort(), error: { code: failure.code, message: String(failure.message) } };
  }
}

function updater(root: string): Updater {
  return new Updater({
    provider: new HttpProvider({ baseUrl: args.url, policy: 'loopback-http' }),
    trustedKeys: [args.publicKey],
    contentRoot: root,
    launcherVersion: '1.0.0',
    launcherOs: 'linux',
  });
}

const results: Record<string, ForeignMountOutcome> = {};
for (const [name, at, kind] of [
  ['versions bind', 'versions', 'bind'],
  ['staging bind', 'staging', 'bind'],
  ['staged tree bind', 'staging/9.9.9/tree/photos', 'bind'],
  ['versions tmpfs', 'versions', 'tmpfs'],
] as const) {
  const { root, outside } = await setUp(at, kind);
  results[`prune ${name}`] = await outcome(outside, () => new ContentDir(root, [args.publicKey]).prune(undefined, undefined));
  results[`update ${name}`] = await outcome(outside, () => updater(root).update());
}
{
  const { root, outside } = await setUp('hero', 'bind');
  results['removeAllBut hero bind'] = await outcome(outside, async () => {
    const stuck = await removeAllBut(join(root, 'hero'), 'hero.png');
    if (stuck[0]) throw stuck[0].error;
  });
}
{
  // Where no list of mounts is read (Windows, macOS), the folder's device alone tells another drive.
  const { root, outside } = await setUp('versions', 'tmpfs');
  results['prune versions tmpfs, told by its device'] = await outcome(outside, () =>
    new ContentDir(root, [args.publicKey], { platform: 'darwin' }).prune(undefined, undefined),
  );
}
{
  // A folder of the installed tree with another mount in its place that holds the very same bytes: they are not the tree's.
  const base = join(args.work, `case-${cases++}`);
  const root = join(base, 'root');
  const copy = join(base, 'copy');
  await updater(root).update();
  const content = new ContentDir(root, [args.publicKey]);
  const installed = (await content.currentTree())!;
  await cp(join(installed.tree, 'assets'), copy, { recursive: true });
  execFileSync('mount', ['--bind', copy, join(installed.tree, 'assets')]);
  const found = [
    ...(await content.quickCheck(installed.tree, installed.manifest)).map((problem) => `quick ${problem.path}: ${problem.reason}`),
    ...(await content.fullCheck(installed.tree, installed.manifest, () => undefined)).map((problem) => `full ${problem.path}: ${problem.reason}`),
  ];
  results['checks of a tree folder bind'] = { outside: (await readdir(copy)).sort(), problems: found };
}
{
  // The last look before a file is opened or named: a folder on the way that is another mount is not the root's own.
  const { root, outside } = await setUp('staging', 'bind');
  const folder = join(root, 'staging', '1.0.0', 'tree');
  await mkdir(folder, { recursive: true });
  const guard = new RootGuard(root);
  results['own folder below a bind'] = {
    outside: (await readdir(outside)).sort(),
    problems: [`isOwnFolder ${await guard.isOwnFolder(folder)}`, `isOwnPath ${await guard.isOwnPath(folder)}`],
  };
}
process.stdout.write(`${JSON.stringify(results)}\n`);
