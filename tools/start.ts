/**
 * The main job (`npm start`): the demo game published into a local store
 * under .local/ (again only when the demo changed), the store served on
 * loopback, and launcher mode run against it as an unpackaged run may, in
 * Chromium windows when there is a display. `--headless` (or no display)
 * runs it without windows and with autoplay, and ends once the game has
 * loaded. Without Chromium the launcher still checks, installs and verifies.
 * `--help` says this and prints the program's own usage.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hasDisplay } from '../shell/common/display.js';
import { missingBrowserMessage } from '../shell/host/chromium/browserFinder.js';
import { createChromiumShell, locateChromium } from '../shell/host/chromium/index.js';
import { importLocalStorage } from '../shell/migration/index.js';
import { resolveLauncherConfig, type Env } from '../shell/launcher/config.js';
import { LauncherController } from '../shell/launcher/index.js';
import { CHANNEL_NAME, parseChannel } from '../store-format/channel.js';
import { verifyDocument } from '../store-format/envelope.js';
import { HEADLESS_LIMIT_MS, watchHeadlessRun, whyCannotPlay } from '../shell/app/headlessRun.js';
import { APP_NAME, Program, readPackageDescription } from '../shell/app/startup.js';
import { startLauncher } from '../shell/app/startLauncher.js';
import { usageText } from '../shell/app/usage.js';
import { generateKeyPair, readSigningKey } from './store/keys.js';
import { publishStore } from './store/publish.js';
import { startStoreServer, type StoreServer } from './store/serve.js';
import { verifyStore } from './store/verify.js';
import { messageOf } from '../shell/common/errors.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const LOCAL = path.join(REPO, '.local', 'demo');
/**
 * The key signs the store, the stamp remembers which game files were last published into it, and
 * content is where the launcher installs from it. Deleting the stamp alone leads to a new publish
 * with a higher version.
 */
const PATHS = Object.freeze({
  key: path.join(LOCAL, 'store-key.pem'),
  store: path.join(LOCAL, 'store'),
  game: path.join(LOCAL, 'game'),
  stamp: path.join(LOCAL, 'published.json'),
  content: path.join(LOCAL, 'content'),
  profile: path.join(LOCAL, 'profile'),
});
const FIRST_VERSION = '1.0.0';
/** Page sources and build steps stay behind; the built pages and their files are published. */
const NOT_PUBLISHED = /\.ts$|^tsconfig\.json$|^build-assets\.mjs$|\.map$/;

/**
 * Not part of the hash that decides on publishing: a change here reaches the store only with the
 * next change to the game's files. The same holds for the hero picture.
 */
const DEMO_NEWS = [
  {
    date: '2026-12-01',
    title: 'Демо-версия',
    text: 'Эта игра опубликована командой npm start в локальное хранилище обновлений и установлена лаунчером.',
  },
];

function say(line: string): void {
  console.log(`[start] ${line}`);
}

/** The demo game with its phone client in its "companion" folder, as the store publishes it. */
async function assembleGame(target: string): Promise<void> {
  // Starts from an empty folder, because a file since removed from the demo would otherwise still
  // be hashed and published.
  await rm(target, { recursive: true, force: true });
  // Copies the files directly in the folder and skips subfolders, which is why companion needs a
  // call of its own.
  const copyPages = async (from: string, to: string): Promise<void> => {
    await mkdir(to, { recursive: true });
    for (const entry of await readdir(from, { withFileTypes: true })) {
      if (!entry.isFile() || NOT_PUBLISHED.test(entry.name)) continue;
      await copyFile(path.join(from, entry.name), path.join(to, entry.name));
    }
  };
  await copyPages(path.join(REPO, 'demo', 'game'), target);
  await copyPages(path.join(REPO, 'demo', 'companion'), path.join(target, 'companion'));
  // The TypeScript sources are filtered out above, so an unbuilt demo would give a game without
  // its scripts. This stops before anything is hashed or published.
  if (!existsSync(path.join(target, 'game.js')) || !existsSync(path.join(target, 'companion', 'phone.js'))) {
    throw new Error('the demo pages are not built: run npm run build first');
  }
}

/** One hash over every published file's path and bytes. */
async function treeHash(dir: string): Promise<string> {
  // The NUL after the path and after the bytes marks where each ends. Without it, a file "a"
  // holding "bc" and a file "ab" holding "c" would feed the hash the same input.
  const hash = createHash('sha256');
  const walk = async (folder: string, prefix: string): Promise<void> => {
    // The order of readdir depends on the file system, so the names are sorted by plain
    // comparison, free of locale. Otherwise an unchanged tree could get a different hash and be
    // published again.
    const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      // The prefix is joined with "/" on every platform, as in companion/phone.js, so the hash
      // does not depend on the path separator.
      if (entry.isDirectory()) await walk(full, `${prefix}${entry.name}/`);
      else
        hash
          .update(`${prefix}${entry.name}\0`)
          .update(await readFile(full))
          .update('\0');
    }
  };
  await walk(dir, '');
  return hash.digest('hex');
}

/**
 * What the last publish that passed verification put into the store: its version and the tree hash
 * of its files.
 */
interface Stamp {
  readonly version: string;
  readonly hash: string;
}

/**
 * A missing, unparsable or incomplete stamp reads as undefined. That is no error: publishDemo then
 * finds no matching hash and publishes.
 */
async function readStamp(): Promise<Stamp | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(PATHS.stamp, 'utf8'));
    const { version, hash } = (value ?? {}) as Record<string, unknown>;
    return typeof version === 'string' && typeof hash === 'string' ? { version, hash } : undefined;
  } catch {
    return undefined;
  }
}

async function publishedVersion(publicKey: string): Promise<string> {
  return parseChannel(verifyDocument(await readFile(path.join(PATHS.store, CHANNEL_NAME)), [publicKey])).latest;
}

/**
 * Expects three plain numbers, without a pre-release suffix. The patch is counted as a number, so
 * 1.0.9 becomes 1.0.10.
 */
function nextPatch(version: string): string {
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${(patch ?? 0) + 1}`;
}

/** The store key, made on the first run and kept (readable by its owner only) for every later one. */
async function storeKey(): Promise<string> {
  // The same key has to serve later runs, because the channel already in the store is checked
  // against it before the next version is worked out.
  if (existsSync(PATHS.key)) return (await readSigningKey(PATHS.key)).publicKey;
  // On a first run the folder does not exist yet, and the key is the first thing written into it.
  await mkdir(LOCAL, { recursive: true });
  const key = await generateKeyPair(PATHS.key);
  say(`made the demo store's key: ${path.relative(REPO, PATHS.key)}`);
  return key.publicKey;
}

/** Publishes the demo when the store lacks it or the demo changed since; answers the store's version. */
async function publishDemo(publicKey: string): Promise<string> {
  // The folder is assembled on every run, since the hash is taken from the assembled copy and not
  // from the sources.
  await assembleGame(PATHS.game);
  const hash = await treeHash(PATHS.game);
  const stamp = await readStamp();
  const published = existsSync(path.join(PATHS.store, 'channel.json'));
  // Both conditions count: a matching stamp is worthless once the store was deleted, and a store
  // with another hash holds an older demo. With 1.0.0 published and a changed file, the code goes
  // on to publish 1.0.1.
  if (published && stamp?.hash === hash) {
    say(`the demo ${stamp.version} is in the local store already`);
    return stamp.version;
  }
  // The store's own channel says what is published: the publish refuses anything but a higher version.
  const version = published ? nextPatch(await publishedVersion(publicKey)) : FIRST_VERSION;
  const result = await publishStore({
    keyFile: PATHS.key,
    game: PATHS.game,
    version,
    store: PATHS.store,
    news: DEMO_NEWS,
    hero: path.join(REPO, 'launcher-ui', 'hero.jpg'),
  });
  const problems = await verifyStore({ store: PATHS.store, publicKeys: [publicKey] });
  if (problems.length > 0) throw new Error(`the local store does not verify: ${problems.join('; ')}`);
  // Written last, after the store has verified. If the publish or the check fails, the old stamp
  // stays and the next run publishes again instead of reporting the demo as present.
  await writeFile(PATHS.stamp, JSON.stringify({ version, hash }, null, 2) + '\n');
  say(`published the demo ${version} (rev ${result.rev}, ${result.manifest.files.length} files) into ${path.relative(REPO, PATHS.store)}`);
  return version;
}

/** Launcher mode in Chromium, windowed or headless; resolves with the exit code. */
async function runWithChromium(env: Env, headless: boolean, server: StoreServer): Promise<number> {
  const pkg = readPackageDescription(REPO);
  const argv = ['--launcher', `--user-data-dir=${PATHS.profile}`];
  // A placeholder until the promise below is made. Its executor runs at once, so the real resolve
  // is in place before the shell can call exit.
  let settle: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => {
    settle = resolve;
  });
  // Declared ahead of the shell because the shell's log callback reads it: lines go to the console
  // until Program.load has answered, then to the program's own log.
  let program: Program | undefined;
  const shell = createChromiumShell({
    name: pkg?.productName ?? APP_NAME,
    version: pkg?.version ?? '0.0.0',
    headless,
    env,
    argv,
    importLocalStorage,
    log: (line) => (program === undefined ? console.log(`[main] ${line}`) : program.ctx.log(line)),
    exit: (code) => settle(code),
  });
  // Set by the first call to finish, and later calls do nothing. A game that loaded keeps its 0
  // even if the time limit fires while the shell is quitting.
  let outcome: number | undefined;
  // Only asks the shell to quit. The run ends when the shell calls exit, which resolves the
  // promise awaited at the end.
  const finish = (code: number, line: string): void => {
    if (outcome !== undefined) return;
    outcome = code;
    say(line);
    shell.app.quit();
  };
  program = await Program.load({
    shell,
    appFolder: REPO,
    env,
    argv,
    ...(pkg !== undefined ? { pkg } : {}),
    startLauncher: async (started) => {
      await startLauncher(started, {
        env,
        ...(headless ? { onGameLoaded: (version) => finish(0, `the game ${version} has loaded over app://vlk/: done`) } : {}),
      });
      // Read after startLauncher has resolved. A windowed run returns on the next line, as the
      // user decides when it ends.
      const controller = started.state.launcher;
      if (!headless || !(controller instanceof LauncherController)) return;
      // Ends a headless run as soon as the launcher's state tells why the game cannot start,
      // without waiting for the time limit.
      watchHeadlessRun(
        (listener) => controller.onState(listener),
        (reason) => finish(1, `the game could not start: ${reason}`),
      );
      // unref keeps this timer from holding the process open once everything else is done.
      setTimeout(() => finish(1, `the game had not loaded after ${HEADLESS_LIMIT_MS / 1000} s`), HEADLESS_LIMIT_MS).unref();
    },
  });
  // This function closes the server itself on both of its returns, since main closes it only when
  // there is no Chromium.
  if (program === undefined) {
    say('another launcher of this demo is running already');
    await server.close();
    return 1;
  }
  if (!headless) say('close the launcher window to stop');
  // The server has to stay up until the shell exits, because the launcher is run against it.
  const code = await ended;
  await server.close();
  // The outcome decided by finish comes before the shell's own exit code. When the user closes the
  // window there is no outcome and the shell's code counts.
  return outcome ?? code;
}

/** Without Chromium: the launcher's own check, install and file check, with no window. */
async function runWithoutChromium(env: Env): Promise<number> {
  const config = resolveLauncherConfig(JSON.parse(await readFile(path.join(REPO, 'launcher.config.json'), 'utf8')), { env });
  // Filled by the play callback, which notes the folder it was given and starts nothing.
  let playedTree: string | undefined;
  const controller = new LauncherController({
    config,
    contentRoot: PATHS.content,
    log: (line) => console.log(`[launcher] ${line}`),
    play: async (tree) => {
      playedTree = tree;
    },
    openFolder: () => undefined,
    runInstaller: async () => undefined,
  });
  try {
    // The order matters: init checks and installs, verifyFiles goes over the files after that, and
    // the state is read last so that it reflects both.
    await controller.init({ autoUpdate: true });
    await controller.verifyFiles();
    const state = controller.getState();
    const reason = whyCannotPlay(state);
    // Either a reason against playing or the lack of an installed version fails the run, so the
    // version printed below is known to exist.
    if (reason !== undefined || state.installed === undefined) {
      say(`the demo could not be installed: ${reason ?? 'nothing is installed'}`);
      return 1;
    }
    await controller.play();
    say(`the demo ${state.installed} is installed and verified in ${path.relative(REPO, playedTree ?? PATHS.content)}`);
    return 0;
  } finally {
    // Runs on success, on failure and when a step throws, before the caller closes the store
    // server.
    await controller.dispose();
  }
}

const DEMO_HELP = [
  'npm start [-- --headless]',
  '',
  'Publishes the demo game into a local update store in .local/demo/ (again only when the demo changed),',
  'serves it on loopback and runs the launcher against it, in Chromium windows when there is a display.',
  '--headless (or no display) runs without windows, starts the game by itself and exits once it has loaded.',
  '',
  'The program itself:',
].join('\n');

async function main(): Promise<number> {
  let values: { headless?: boolean; help?: boolean };
  try {
    // Strict parsing without allowPositionals also rejects stray words, so "npm start -- game"
    // ends with code 2. The outer parentheses are needed because a statement starting with a brace
    // would be read as a block.
    ({ values } = parseArgs({
      args: process.argv.slice(2),
      options: { headless: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
    }));
  } catch (error) {
    say(`${messageOf(error)} (npm start -- --help lists what counts)`);
    return 2;
  }
  // Answered before a key, a store or a server is made, so asking for help leaves the disk
  // untouched.
  if (values.help === true) {
    console.log(`${DEMO_HELP}\n${usageText()}`);
    return 0;
  }
  // Each step needs the one before: publishing signs with the key file, the server serves the
  // published store, and the environment below carries the server's address and the public key.
  const publicKey = await storeKey();
  await publishDemo(publicKey);
  const server = await startStoreServer({ root: PATHS.store });
  say(`the store is served at ${server.url}`);
  const chromium = locateChromium(process.env);
  const headless = values.headless === true || !hasDisplay(process.env, process.platform);
  // The caller's environment is spread first so that the values below win: an update address
  // already set in the shell cannot lead this run away from the local store.
  const env: Env = {
    ...process.env,
    VLK_LAUNCHER: '1',
    VLK_UPDATE_URL: server.url,
    VLK_TRUST_KEY: publicKey,
    VLK_CONTENT_DIR: PATHS.content,
    ...(headless ? { VLK_LAUNCHER_HEADLESS: '1', VLK_LAUNCHER_AUTOPLAY: '1' } : {}),
  };
  if (!chromium.found) {
    // A wrong VLK_CHROMIUM is named as such: the browser that is installed would not be taken instead.
    say(missingBrowserMessage(chromium, process.platform));
    say('checking, installing and verifying the demo without windows');
    // Closes the server whether the run returned or threw, and only then prints the advice, so it
    // stands as the last lines on the screen after a normal run.
    try {
      return await runWithoutChromium(env);
    } finally {
      await server.close();
      say(
        chromium.setting !== undefined
          ? 'for windows, correct or unset VLK_CHROMIUM, then run npm start again'
          : 'for windows, install Chromium (apt-get install chromium) or name its program in VLK_CHROMIUM, then run npm start again',
      );
    }
  }
  // Said only when the lack of a display decided it, not when --headless was asked for.
  if (headless && values.headless !== true) say('no display: the launcher runs headless and starts the game by itself');
  return runWithChromium(env, headless, server);
}

// Exits explicitly in both cases, so a handle still open cannot keep the command from ending.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[start] ${messageOf(error)}`);
    process.exit(1);
  },
);
