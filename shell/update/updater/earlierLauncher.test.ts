/**
 * Launchers already installed on players' machines predate chunk lists: they
 * must go on installing a store published today, whose big files carry lists
 * they have never heard of. This test builds the launcher as it stood just
 * before the lists came, from the repository's own history, and lets its
 * updater install and update from a store that today's tool publishes.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { testStore, type GameFiles } from '../../../test/support/updaterStore.js';
import { tempDir } from '../../../test/support/tmp.js';

const run = promisify(execFile);
const MIB = 1024 * 1024;
/** The repository this build was made from (build/shell/update/updater/ is four levels down). */
const REPOSITORY = fileURLToPath(new URL('../../../../', import.meta.url));
/** The file whose arrival brought chunk lists into the manifest; the launcher before it knows nothing of them. */
const FIRST_CHUNKED_FILE = 'tools/store/chunker.ts';

/**
 * The commit just before chunk lists, or why it cannot be had here: a tree
 * that is no clone, or a shallow one whose history stops after that commit.
 */
async function commitBeforeChunks(): Promise<{ commit: string } | { missing: string }> {
  const git = (...args: string[]) => run('git', ['-C', REPOSITORY, ...args], { encoding: 'utf8' }).then(({ stdout }) => stdout.trim());
  let shallow: string;
  try {
    shallow = await git('rev-parse', '--is-shallow-repository');
  } catch {
    return { missing: `${REPOSITORY} is not a git clone, so the launcher before chunk lists cannot be built from its history` };
  }
  const added = (await git('log', '--diff-filter=A', '--format=%H', '--', FIRST_CHUNKED_FILE)).split('\n').filter(Boolean).at(-1);
  const parent = added === undefined ? undefined : await git('rev-parse', '--verify', '--quiet', `${added}^`).catch(() => undefined);
  if (parent !== undefined && parent !== '') return { commit: parent };
  const why = shallow === 'true' ? 'the clone is shallow' : 'the history does not reach it';
  return { missing: `the commit before ${FIRST_CHUNKED_FILE} was added is not in this clone (${why}): fetch the full history to run this test` };
}

/** Checks out `commit` into a temporary folder and compiles its shipped code with its own compiler settings. */
async function buildEarlierLauncher(t: TestContext, commit: string): Promise<string> {
  const dir = await tempDir(t, 'vlk-earlier-');
  const archive = spawn('git', ['-C', REPOSITORY, 'archive', commit], { stdio: ['ignore', 'pipe', 'inherit'] });
  const untar = spawn('tar', ['-x', '-C', dir], { stdio: ['pipe', 'inherit', 'inherit'] });
  archive.stdout.pipe(untar.stdin);
  const [[archived], [unpacked]] = (await Promise.all([once(archive, 'close'), once(untar, 'close')])) as [[number | null], [number | null]];
  assert.equal(archived, 0, `git archive ${commit}`);
  assert.equal(unpacked, 0, `tar of ${commit}`);
  await symlink(join(REPOSITORY, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await run(process.execPath, [join(dir, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(dir, 'tsconfig.app.json')], { cwd: dir });
  return dir;
}

/**
 * What the earlier launcher does in launcher mode, in a child of its own: its
 * configuration with the store's address and key as the environment gives
 * them, its provider, its updater; then one update. Prints what it installed.
 */
const EARLIER_RUN = `
import { readFileSync } from 'node:fs';
import { resolveLauncherConfig } from './build/shell/launcher/config.js';
import { createSourcesProvider } from './build/shell/launcher/providers/index.js';
import { Updater } from './build/shell/launcher/updater/index.js';

const baked = JSON.parse(readFileSync(new URL('./launcher.config.json', import.meta.url), 'utf8'));
const config = resolveLauncherConfig(baked, { env: process.env });
const provider = createSourcesProvider(config.sources, config.policy);
const updater = new Updater({ provider, trustedKeys: config.publicKeys, contentRoot: process.env.VLK_CONTENT_DIR, launcherVersion: config.launcherVersion });
const result = await updater.update();
const current = await updater.content.currentTree();
process.stdout.write(JSON.stringify({ version: result.version, tree: current?.tree, networkBytes: updater.stats.networkBytes }));
`;

interface EarlierResult {
  readonly version: string;
  readonly tree: string;
  readonly networkBytes: number;
}

async function runEarlierUpdate(launcher: string, storeUrl: string, publicKey: string, contentRoot: string): Promise<EarlierResult> {
  const env = { PATH: process.env['PATH'] ?? '', VLK_UPDATE_URL: storeUrl, VLK_TRUST_KEY: publicKey, VLK_CONTENT_DIR: contentRoot };
  const { stdout } = await run(process.execPath, [join(launcher, 'earlier-run.mjs')], { cwd: launcher, env, maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as EarlierResult;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

async function assertSameTree(tree: string, files: GameFiles): Promise<void> {
  assert.deepEqual(await filesUnder(tree), Object.keys(files).sort(), 'the installed tree holds the published files and nothing else');
  for (const [path, content] of Object.entries(files)) {
    assert.ok((await readFile(join(tree, ...path.split('/')))).equals(Buffer.from(content)), `${path} is byte for byte the published one`);
  }
}

function changedRegion(bytes: Buffer, at: number, length: number): Buffer {
  const copy = Buffer.from(bytes);
  randomBytes(length).copy(copy, at);
  return copy;
}

test('the launcher from before chunk lists installs and updates a store published with them, byte for byte', async (t) => {
  const found = await commitBeforeChunks();
  if ('missing' in found) {
    t.skip(found.missing);
    return;
  }
  const launcher = await buildEarlierLauncher(t, found.commit);
  const earlierFormat = await readFile(join(launcher, 'shell', 'launcher', 'format.ts'), 'utf8');
  assert.doesNotMatch(earlierFormat, /chunks/, `the launcher built from ${found.commit} must be one that knows nothing of chunk lists`);
  await writeFile(join(launcher, 'earlier-run.mjs'), EARLIER_RUN);

  const world = randomBytes(9 * MIB);
  const first: GameFiles = {
    'index.html': '<!doctype html><title>Велкор</title>',
    'media/world.pak': world,
    'media/music.ogg': randomBytes(5 * MIB),
    'media/copy-of-world.pak': world,
    'data/level.json': JSON.stringify({ tiles: new Array(500).fill(3) }),
    'data/empty.txt': '',
  };
  const store = await testStore(t);
  const published = await store.publish('1.0.0', first);
  const manifestName = published.written.find((name) => name.startsWith('manifest'));
  assert.ok(manifestName !== undefined, published.written.join(', '));
  const manifest = JSON.parse(await readFile(join(store.store, manifestName), 'utf8')) as {
    payload: { files: Array<{ path: string; chunks?: unknown[] }> };
  };
  const listed = manifest.payload.files.filter((file) => Array.isArray(file.chunks) && file.chunks.length > 1).map((file) => file.path);
  assert.deepEqual(listed.sort(), ['media/copy-of-world.pak', 'media/music.ogg', 'media/world.pak'], 'the store lists the chunks of its big files');

  const contentRoot = await tempDir(t);
  const installed = await runEarlierUpdate(launcher, store.server.url, store.publicKey, contentRoot);
  assert.equal(installed.version, '1.0.0');
  await assertSameTree(installed.tree, first);

  // An update whose big file changed in one place: a launcher that reads no lists fetches it whole, and must get it right.
  const second: GameFiles = { ...first, 'media/world.pak': changedRegion(world, 4 * MIB + 777, MIB), 'media/music.ogg': randomBytes(6 * MIB) };
  await store.publish('1.1.0', second);
  const updated = await runEarlierUpdate(launcher, store.server.url, store.publicKey, contentRoot);
  assert.equal(updated.version, '1.1.0');
  await assertSameTree(updated.tree, second);
  assert.ok(updated.networkBytes >= 15 * MIB, `the earlier launcher fetches changed big files whole (${updated.networkBytes} bytes)`);
});
