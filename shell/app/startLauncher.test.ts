/*
 * Runs whole launcher start-ups in temporary folders against a fake desktop shell and judges them
 * by their traces: journal lines, printed lines, views pushed to the page, statistics requests and
 * exit codes. Most tests call load for a Program whose own startLauncher step does nothing, then
 * call the real startLauncher with hooks of their own and poll with until for the controller's
 * first check. The journal is read back without its leading time stamps, so that lines can be
 * compared whole. A few tests call the smaller exported helpers directly, and the last one starts
 * a real child process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TestClock } from '../../test/support/testClock.js';
import { tempDir } from '../../test/support/tmp.js';
import { until } from '../../harness/until.js';
import { MessageHub } from '../host/messageHub.js';
import type { AppWindow, Shell, WindowOptions } from '../host/port.js';
import { resolveLauncherConfig, type LauncherConfig } from '../launcher/config.js';
import type { LauncherController, LauncherState } from '../launcher/index.js';
import { LOG_NAME } from '../launcher/journal.js';
import { growRoots } from '../update/transport/index.js';
import { MigrationError, type MigrationPlan } from '../migration/index.js';
import { SELF_RETRY_MS } from '../migration/stage.js';
import { Program } from './startup.js';
import type { Telemetry } from '../telemetry/telemetry.js';
import { testStore, testUpdater } from '../../test/support/updaterStore.js';
import { firstJournalLine, regValueExists, startLauncher, telemetryBeatMs, type FailureHooks } from './startLauncher.js';
import { defer } from '../../test/support/defer.js';

interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly sent: { name: string; args: unknown[] }[];
}

/** Just enough of a desktop shell for the assembly: windows that load at once and show nothing. */
function fakeShell(folders: { userData: string; appData: string }): { shell: Shell; windows: FakeWindow[] } {
  // Shared by open, by all and by the tests. Closed windows stay in it, so its length counts every
  // window ever opened and the ids made from it never repeat: the first window gets 1, the next 2.
  const windows: FakeWindow[] = [];
  // A copy, so that setPath changes this shell's folders and not the object the caller passed in.
  const paths = { ...folders };
  let name = 'Велкор';
  const none = (): (() => void) => () => undefined;
  const shell: Shell = {
    app: {
      get name() {
        return name;
      },
      setName: (next) => {
        name = next;
      },
      version: '1.6.0',
      isPackaged: false,
      getPath: (folder) => (folder === 'pictures' ? undefined : paths[folder]),
      setPath: (folder, value) => {
        paths[folder] = value;
      },
      registerScheme: () => undefined,
      appendSwitch: () => undefined,
      hasSwitch: () => false,
      requestSingleInstanceLock: async () => true,
      // Never ready: these tests call the assembly themselves.
      whenReady: () => new Promise<void>(() => undefined),
      onWindowAllClosed: none,
      onBeforeQuit: none,
      onSecondInstance: none,
      onChildProcessGone: none,
      quit: () => undefined,
      exit: () => undefined,
    },
    protocol: {
      handle: () => undefined,
      loadFile: async () => ({ status: 404, headers: {} }),
    },
    messages: new MessageHub(),
    windows: {
      open: (options) => {
        // Each window has its own flag, which close and destroy set alike. Nobody is told of it,
        // because the window's on and onPageGone drop their listeners; a test sees the end of a
        // window only through isDestroyed, isVisible or the shell's all.
        let destroyed = false;
        const win: FakeWindow = {
          id: windows.length + 1,
          options,
          sent: [],
          url: 'app://launcher/index.html',
          load: async () => undefined,
          reload: () => undefined,
          close: () => {
            destroyed = true;
          },
          destroy: () => {
            destroyed = true;
          },
          isDestroyed: () => destroyed,
          isVisible: () => !destroyed,
          isMinimized: () => false,
          isFocused: () => false,
          isFullScreen: () => false,
          setFullScreen: () => undefined,
          minimize: () => undefined,
          restore: () => undefined,
          focus: () => undefined,
          // The parameter takes the name sent, so the window's own list has to be reached as
          // win.sent. The arguments are kept as an array, which is why the tests find a pushed
          // view at args[0].
          send: (sent, ...args) => {
            win.sent.push({ name: sent, args });
          },
          on: none,
          onPageGone: none,
          guardNavigation: () => undefined,
          guardNewWindows: () => undefined,
          takeKeys: () => undefined,
        };
        windows.push(win);
        return win;
      },
      all: () => windows.filter((win) => !win.isDestroyed()),
      setPermissionRule: () => undefined,
    },
    desktop: {
      setApplicationMenu: () => undefined,
      showMessageBox: async () => 1,
      openExternal: async () => undefined,
      openPath: async () => undefined,
      showItemInFolder: () => undefined,
      primaryWorkArea: async () => ({ width: 1920, height: 1080 }),
    },
    displaySleep: { start: () => 1, stop: () => undefined, isStarted: () => false },
  };
  return { shell, windows };
}

/**
 * Takes both failure listeners and drops them, for tests that are not about failures. The test
 * that is about them passes hooks that collect the listeners and then calls them by hand.
 */
const QUIET: FailureHooks = { onUncaught: () => undefined, onUnhandledRejection: () => undefined };

async function journalAt(folder: string): Promise<string[]> {
  // A journal that was not written yet reads as no lines instead of failing, so a test that
  // expected lines fails on its own assertion.
  const text = await readFile(path.join(folder, LOG_NAME), 'utf8').catch(() => '');
  // Only the first word of a line, its time stamp, is cut off. A line kept back before it could be
  // written has a mark and a second time of its own behind that stamp, and both stay: what is left
  // still begins with "(held)" or "(before start)", which the tests match on.
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\S+ /, ''));
}

interface Loaded {
  readonly program: Program;
  readonly windows: FakeWindow[];
  readonly printed: string[];
  /**
   * Fails the test while startLauncher has not made the controller yet, so it is called only after
   * that.
   */
  controller(): LauncherController;
}

interface LoadOptions {
  /** The build file beside the program; only the launcher's version unless given. */
  readonly build?: Record<string, unknown>;
  readonly packaged?: boolean;
}

/**
 * Makes a Program that has everything but its launcher. Its startLauncher step is empty so that
 * the test can run the real one with its own transport, failure hooks and migration stage, and the
 * early move does nothing. The platform is passed in, so the Windows paths of the code can be
 * taken on another system.
 */
async function load(t: TestContext, env: Record<string, string>, dir: string, platform: NodeJS.Platform = 'linux', options: LoadOptions = {}): Promise<Loaded> {
  const appFolder = path.join(dir, 'app');
  await mkdir(appFolder, { recursive: true });
  // A build file given by the test replaces the default one whole and is not merged with it, so
  // such tests repeat launcherVersion in their own.
  await writeFile(path.join(appFolder, 'launcher.config.json'), JSON.stringify(options.build ?? { launcherVersion: '1.6.0' }));
  const { shell, windows } = fakeShell({ userData: path.join(dir, 'user'), appData: path.join(dir, 'appData') });
  const printed: string[] = [];
  const program = await Program.load({
    shell,
    appFolder,
    env,
    argv: [],
    platform,
    ...(options.packaged !== undefined ? { packaged: options.packaged } : {}),
    pkg: { version: '1.6.0', vlkLauncher: true },
    // The tests hand startLauncher a print that pushes to this same array, so the lines of the
    // loading and of the launcher end up in one list, in the order they were printed.
    print: (line) => printed.push(line),
    migration: { moveAtOnce: async () => undefined },
    startLauncher: async () => undefined,
  });
  assert.ok(program);
  // Looks the controller up anew at each call, so load can return this function before the
  // controller exists. The cast is needed because the shared state knows the launcher only as a
  // handle with getState, while the tests also call refresh.
  const controller = (): LauncherController => {
    const made = program.state.launcher as LauncherController | undefined;
    assert.ok(made, 'the controller is made');
    return made;
  };
  defer(t, async () => {
    // A test may fail before the controller is made, or never make one; then there is nothing to
    // dispose of.
    const made = program.state.launcher as LauncherController | undefined;
    await made?.dispose();
  });
  return { program, windows, printed, controller };
}

test('launcher mode installs the certificate fallback: the first refused certificate asks the system store, in the journal', async (t) => {
  const dir = await tempDir(t);
  const env = { VLK_CONTENT_DIR: path.join(dir, 'content') };
  const { program, printed, controller } = await load(t, env, dir);
  // Whatever an earlier start in this process installed is used up first.
  growRoots();
  await startLauncher(program, { env, print: (line) => printed.push(line), failures: QUIET, osRelease: '6.1', arch: 'x64' });
  // No update address is set in env, so the first check ends in "no-source". Waiting for it shows
  // that the start itself is over before the printed lines are searched.
  await until('the first check', () => controller().getState().phase === 'no-source');
  // The system store has not been asked so far: installing the fallback prints nothing by itself.
  // The growRoots call that follows plays the part of the first refused certificate, and only then
  // does the tls line appear.
  assert.ok(!printed.some((line) => line.startsWith('[launcher] tls: ')));
  growRoots();
  assert.ok(
    printed.some((line) => line.startsWith('[launcher] tls: ')),
    printed.join('\n'),
  );
});

test('without a due move: early lines first, then the first line, one line per state that matters, one launch event', async (t) => {
  const dir = await tempDir(t);
  const content = path.join(dir, 'content');
  const sent: string[] = [];
  const env = { VLK_CONTENT_DIR: content, VLK_TELEMETRY_URL: 'http://127.0.0.1:9/t' };
  const { program, windows, printed, controller } = await load(t, env, dir);
  // Logged before there is a journal to write to. The line has to be kept and then written ahead
  // of the launcher's own first line, marked "(before start)" and with the time it was logged.
  program.earlyLog('nothing was left to rename');
  await startLauncher(program, {
    env,
    print: (line) => printed.push(line),
    failures: QUIET,
    osRelease: '6.1',
    arch: 'x64',
    // Takes the place of the network: the address in VLK_TELEMETRY_URL is never contacted, and the
    // status 204 tells the statistics that the request arrived.
    telemetryTransport: async (url) => {
      sent.push(url);
      return 204;
    },
  });
  await until('the first check', () => controller().getState().phase === 'no-source');
  // The event is sent apart from the check and may come after the phase has changed, so it needs a
  // wait of its own.
  await until('the launch event', () => sent.some((url) => url.includes('e=launch')));

  const journal = await journalAt(content);
  assert.match(journal[0], /^\(before start\) \S+Z migration: nothing was left to rename$/);
  assert.equal(journal[1], `launcher 1.6.0 on linux x64 6.1, process sandbox on, content ${content}, source not set`);
  // The first two lines were compared above. Of the rest only the state lines count, and the whole
  // list is compared, so a state written twice would fail as surely as one left out.
  assert.deepEqual(
    journal.slice(2).filter((line) => line.startsWith('state ')),
    ['state init: installed none, server unknown', 'state no-source: installed none, server unknown, error not-configured (The update folder link is not set)'],
  );
  assert.ok(printed.includes(`[launcher] ${journal[1]}`));
  assert.ok(!printed.some((line) => line.includes('state no-source')), 'state lines stay in the journal');
  const launches = sent.filter((url) => url.includes('e=launch'));
  assert.equal(launches.length, 1);
  // Nothing is installed in the fresh content folder, so the version goes out as "none". The
  // pattern ends at the next & or at the end of the address, so a longer value that merely starts
  // with "none" does not pass.
  assert.match(launches[0], /[?&]gv=none(&|$)/);

  assert.equal(windows.length, 1, 'the launcher window opened');
  const [launcherWindow] = windows;
  const hub = program.ctx.shell.messages as MessageHub;
  const view = (await hub.invoke({ windowId: launcherWindow.id, url: 'app://launcher/index.html' }, 'state', [])) as LauncherState & {
    errorMessage?: { ru: string; en: string };
  };
  assert.equal(view.phase, 'no-source');
  assert.equal(view.errorMessage?.ru, 'Ссылка на папку обновлений не задана');
  // The page address is the right one and only the window id differs (2 where the launcher window
  // has 1), so the address alone must not be enough to get an answer.
  await assert.rejects(hub.invoke({ windowId: launcherWindow.id + 1, url: 'app://launcher/index.html' }, 'state', []), {
    message: 'launcher: not allowed',
  });
  assert.ok(launcherWindow.sent.some(({ name, args }) => name === 'launcher:state' && (args[0] as LauncherState).phase === 'no-source'));
});

test('a link the desktop cannot open is logged, and the page gets its answer all the same', async (t) => {
  const dir = await tempDir(t);
  const env = { VLK_CONTENT_DIR: path.join(dir, 'content') };
  const { program, windows, printed } = await load(t, env, dir);
  const handed: string[] = [];
  // Replaced after load and before startLauncher, on the very object the launcher will use. It
  // notes the link first and throws afterwards, so the test sees both what was handed over and how
  // the failure is dealt with.
  program.ctx.shell.desktop.openExternal = async (url) => {
    handed.push(url);
    throw new Error('spawn xdg-open ENOENT');
  };
  await startLauncher(program, { env, print: (line) => printed.push(line), failures: QUIET });
  const [launcherWindow] = windows;
  const hub = program.ctx.shell.messages as MessageHub;
  const page = { windowId: launcherWindow.id, url: 'app://launcher/index.html' };
  // The failure must not reach the page: the request still resolves with undefined, and the error
  // goes to the log alone.
  assert.equal(await hub.invoke(page, 'openExternal', ['https://Velkor.example/news/1']), undefined);
  assert.equal(await hub.invoke(page, 'openExternal', ['http://velkor.example/news/1']), undefined);
  // One link out of two arrives. The https one is handed over in its parsed form, with the host in
  // lower case (Velkor.example becomes velkor.example); the http one is answered in the same way
  // but never reaches the desktop.
  assert.deepEqual(handed, ['https://velkor.example/news/1']);
  assert.ok(printed.includes('[launcher] open link: spawn xdg-open ENOENT'), printed.join('\n'));
});

test('a move that stops leaves the journal where the game still lies; what follows goes to the new content root', async (t) => {
  const dir = await tempDir(t);
  const sandbox = path.join(dir, 'sandbox');
  const env = { VLK_MIGRATION_SANDBOX: sandbox, VLK_LAUNCHER_HEADLESS: '1' };
  const { program, windows, printed, controller } = await load(t, env, dir);
  const plan = program.facts.MIGRATION as MigrationPlan;
  const contentItem = plan.items.find((item) => item.id === 'content');
  assert.ok(contentItem, 'the plan moves the game');
  // Puts a game at the old place, so that there is a folder to keep the journal in while the move
  // is stopped and something to rename when it goes on.
  await mkdir(contentItem.from, { recursive: true });
  await writeFile(path.join(contentItem.from, 'state.json'), '{}');
  program.earlyLog('moved the settings');

  // The stage waits for its own retry on this clock, so the second attempt comes only when the
  // test advances it. The state after the stop can therefore be looked at without haste.
  const timers = new TestClock(0);
  let runs = 0;
  const started = startLauncher(program, {
    env,
    print: (line) => printed.push(line),
    failures: QUIET,
    stage: {
      timers,
      run: async () => {
        runs += 1;
        // The first attempt fails before it touches the disk. The second does a real rename of the
        // content folder, which carries the journal written there along with the game.
        if (runs === 1) throw new MigrationError('migrate-failed', 'the disk said no', { item: 'content' });
        // rename does not create the folder above its target, so that one is made first.
        await mkdir(path.dirname(contentItem.to), { recursive: true });
        await rename(contentItem.from, contentItem.to);
        return { already: false, items: {}, kept: [] };
      },
    },
  });
  // runs goes up before the error is thrown, so the count alone would be too early; the printed
  // line shows that the stage has dealt with the stop.
  await until('the stop', () => runs === 1 && printed.some((line) => line.includes('the move stopped at content')));
  // The flag stays up while the move is stopped, because the game's files may not be written until
  // it is done.
  assert.equal(program.state.migrating, true);
  const atOldPlace = await journalAt(contentItem.from);
  assert.match(atOldPlace[0], /^\(held\) \S+Z migration: moved the settings$/);
  assert.match(atOldPlace[1], /^\(held\) \S+Z launcher 1\.6\.0 on linux /);
  assert.ok(atOldPlace.some((line) => /^\(held\) \S+Z migration: the move stopped at content \(migrate-failed\): the disk said no$/.test(line)));

  // The start settles only after the retry, and the retry needs the clock to move, so awaiting it
  // here would wait for ever. This flag lets the loop below see the end while it keeps advancing
  // the clock. The empty rejection handler only keeps this side branch quiet; a failed start still
  // surfaces at the await of started.
  let assembled = false;
  started.then(
    () => {
      assembled = true;
    },
    () => undefined,
  );
  await until('the move to go on and the launcher to start', () => {
    // Advanced at every poll and not just once, since a single step could come before the stage
    // has set its timer and would then wake nothing.
    timers.advance(SELF_RETRY_MS);
    return assembled;
  });
  await started;
  assert.equal(runs, 2);
  assert.equal(program.state.migrating, false);
  await until('the first check', () => controller().getState().phase !== 'init');
  // The journal so far moved with the game; the lines held since the stop follow it.
  const atNewRoot = await journalAt(program.facts.CONTENT_ROOT);
  // The journal at the new root must begin with exactly the lines read at the old place. A journal
  // started afresh after the move would fail here.
  assert.deepEqual(atNewRoot.slice(0, atOldPlace.length), atOldPlace);
  const after = atNewRoot.slice(atOldPlace.length);
  assert.match(after[0], /^\(held\) \S+Z migration: the move went on and is done$/);
  // Only the line about the move going on was held back. From then on the launcher writes straight
  // to the new root, so no further line may carry the mark.
  assert.ok(after.slice(1).every((line) => !line.startsWith('(held)')));
  assert.ok(after.includes('state init: installed none, server unknown'));
  assert.equal(windows.length, 0, 'a headless run opens no window');
  assert.equal(program.state.telemetry, undefined, 'an unpackaged run without VLK_TELEMETRY_URL has no statistics');
});

test('an old edition still installed on Windows: one line, and every view from then on says so', async (t) => {
  const dir = await tempDir(t);
  const env = { VLK_MIGRATION_SANDBOX: path.join(dir, 'sandbox') };
  const { program, windows, printed, controller } = await load(t, env, dir, 'win32');
  const asked: string[] = [];
  await startLauncher(program, {
    env,
    // The move succeeds at once here, since this test is about what the launcher says after it.
    print: (line) => printed.push(line),
    failures: QUIET,
    stage: { run: async () => ({ already: false, items: {}, kept: [] }) },
    regValueExists: async (key) => {
      // Records each question and says yes for the machine-wide hive alone. The per-user hive has
      // to be asked first and answer no before the notice can come from the second question; the
      // exact list below checks that order and that nothing more is asked.
      asked.push(key);
      return key.startsWith('HKLM');
    },
  });
  await until('the notice', () =>
    printed.includes('[launcher] the app before 1.6.0 is still installed (its Apps & features entry is there): the window says to remove it'),
  );
  assert.deepEqual(
    asked.map((key) => key.slice(0, 4)),
    ['HKCU', 'HKLM'],
  );
  const [launcherWindow] = windows;
  const views = (): (LauncherState & { oldAppLeft?: boolean })[] =>
    launcherWindow.sent.filter(({ name }) => name === 'launcher:state').map(({ args }) => args[0] as LauncherState & { oldAppLeft?: boolean });
  await until('the notice pushed', () => views().some((view) => view.oldAppLeft === true));
  await until('the first check', () => controller().getState().phase === 'no-source');
  // Views pushed before the registry has answered may lack the notice, but once it has appeared no
  // later view may lose it, the one after the first check included. The index cannot be -1,
  // because the wait above has already seen such a view.
  const firstWithNotice = views().findIndex((view) => view.oldAppLeft === true);
  assert.ok(
    views()
      .slice(firstWithNotice)
      .every((view) => view.oldAppLeft === true),
  );
  // A page that asks for the state by itself must get the notice as well, not only one that
  // listens to the pushes.
  const hub = program.ctx.shell.messages as MessageHub;
  const answer = (await hub.invoke({ windowId: launcherWindow.id, url: 'app://launcher/index.html' }, 'state', [])) as { oldAppLeft?: boolean };
  assert.equal(answer.oldAppLeft, true);
});

test('the first journal line names the machine, the content root and every source', () => {
  const config = (sources: LauncherConfig['sources'], sourceFrom: LauncherConfig['sourceFrom']): LauncherConfig => ({
    launcherVersion: '1.6.0',
    sources,
    publicKeys: [],
    policy: 'https-only',
    sourceFrom,
  });
  const two = config(
    [
      { provider: 'http', baseUrl: 'https://updates.velkor.example/store/' },
      { provider: 'yandex-public', publicUrl: 'https://disk.yandex.ru/d/abc' },
    ],
    'baked',
  );
  const base = { arch: 'arm64', osRelease: '10.0.22631', noSandbox: false, contentRoot: 'C:\\Users\\p\\content' };
  // Two sources are joined by "then" in the order they are tried in the list: a plain http source
  // goes by its host, the public disk by the fixed name yandex-disk. On win32 the line has no word
  // about the process sandbox.
  assert.equal(
    firstJournalLine({ ...base, config: two, platform: 'win32' }),
    'launcher 1.6.0 on win32 arm64 10.0.22631, content C:\\Users\\p\\content, source updates.velkor.example then yandex-disk (baked)',
  );
  // On linux the sandbox part is there, and noSandbox turns it to "off" with the flag that does
  // so. With an empty source list the line ends in "source not set" and leaves out where the
  // sources came from, even though sourceFrom is given.
  assert.equal(
    firstJournalLine({ ...base, config: config([], 'baked'), platform: 'linux', noSandbox: true }),
    'launcher 1.6.0 on linux arm64 10.0.22631, process sandbox off (--no-sandbox), content C:\\Users\\p\\content, source not set',
  );
});

test('regValueExists answers yes only when the registry tool succeeds in time', async (t) => {
  // A shell script placed where the registry tool lies under SystemRoot. It starts because of its
  // first line and its executable mode, whatever its .exe name says, so this test needs a system
  // with /bin/sh.
  const root = await tempDir(t);
  const tool = path.join(root, 'System32', 'reg.exe');
  await mkdir(path.dirname(tool), { recursive: true });
  const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{x}';
  const script = (body: string): Promise<void> => writeFile(tool, `#!/bin/sh\n${body}\n`).then(() => chmod(tool, 0o755));
  const env = { SystemRoot: root };

  // Exits with 0 only when the arguments, joined by spaces, are exactly this query, and with 3
  // otherwise. Each backslash of the key is doubled because the shell turns two of them into one
  // inside double quotes.
  await script(`[ "$*" = "query ${key.replaceAll('\\', '\\\\')} /v UninstallString /reg:64" ] && exit 0; exit 3`);
  assert.equal(await regValueExists(key, { env }), true);
  assert.equal(await regValueExists(`${key}-other`, { env }), false);
  // exec makes the sleep take over the shell's process, so ending the tool at the time limit ends
  // the sleep too. Five seconds against a limit of 100 ms leaves no doubt which comes first.
  await script('exec sleep 5');
  assert.equal(await regValueExists(key, { env, timeoutMs: 100 }), false);
  // With no tool at that path the answer is a plain no, not a rejection.
  assert.equal(await regValueExists(key, { env: { SystemRoot: path.join(root, 'nowhere') } }), false);
});

test('VLK_TELEMETRY_BEAT_MS counts only for an endpoint named by VLK_TELEMETRY_URL, and only when above 0', async (t) => {
  // This endpoint is there in all cases, so the last one does have statistics to send. Its beat of
  // 50 is still passed over, because the address comes from the build file; the same 50 counts in
  // the first case, where VLK_TELEMETRY_URL names the address.
  const built = { launcherVersion: '1.6.0', telemetry: { url: 'https://stats.velkor.example/api/t', enabled: true } };
  const cases: [string, Record<string, string>, number | undefined][] = [
    ['from the environment', { VLK_TELEMETRY_URL: 'http://127.0.0.1:9/t', VLK_TELEMETRY_BEAT_MS: '50' }, 50],
    ['from the environment, 0', { VLK_TELEMETRY_URL: 'http://127.0.0.1:9/t', VLK_TELEMETRY_BEAT_MS: '0' }, undefined],
    ['from the environment, not a number', { VLK_TELEMETRY_URL: 'http://127.0.0.1:9/t', VLK_TELEMETRY_BEAT_MS: 'soon' }, undefined],
    ['from the environment, empty', { VLK_TELEMETRY_URL: 'http://127.0.0.1:9/t', VLK_TELEMETRY_BEAT_MS: '' }, undefined],
    ['from the build file', { VLK_TELEMETRY_BEAT_MS: '50' }, undefined],
  ];
  for (const [name, env, expected] of cases) {
    await t.test(name, () => assert.equal(telemetryBeatMs(resolveLauncherConfig(built, { env }), env), expected));
  }
});

test('start-up says what is wrong with its setup: one journal line each, and a headless run without a source stops', async (t) => {
  // An Ed25519 public key is 32 bytes long, so this one has the right form and draws no complaint.
  // Nothing in these cases has to be verified with it.
  const KEY = Buffer.alloc(32, 9).toString('base64');
  // Each case lists the journal lines it expects, in order and in full number. write prepares
  // files before the start, and a case without exit expects that the program is not told to end.
  const cases: Array<{ name: string; env: (dir: string) => Record<string, string>; write?: (dir: string) => Promise<void>; lines: RegExp[]; exit?: number }> = [
    {
      name: 'VLK_LAUNCHER_CONFIG names a missing file',
      env: (dir) => ({ VLK_LAUNCHER_CONFIG: path.join(dir, 'nowhere.json'), VLK_UPDATE_URL: 'http://127.0.0.1:9/', VLK_TRUST_KEY: KEY }),
      lines: [/^VLK_LAUNCHER_CONFIG names \S+nowhere\.json, which does not exist: it is ignored$/],
    },
    {
      name: 'VLK_LAUNCHER_CONFIG names a broken file',
      env: (dir) => ({ VLK_LAUNCHER_CONFIG: path.join(dir, 'broken.json'), VLK_UPDATE_URL: 'http://127.0.0.1:9/', VLK_TRUST_KEY: KEY }),
      write: (dir) => writeFile(path.join(dir, 'broken.json'), '{"source": '),
      lines: [/^VLK_LAUNCHER_CONFIG names \S+broken\.json, which is not JSON \(.+\): it is ignored$/],
    },
    {
      name: 'a source and no trusted key',
      env: () => ({ VLK_UPDATE_URL: 'http://127.0.0.1:9/' }),
      lines: [/^no trusted update key is configured \(set VLK_TRUST_KEY/],
    },
    {
      name: 'a VLK_TRUST_KEY that is no key',
      // Two lines are due: the value is reported as no key, and as it is then left out, the run is
      // also one without any trusted key.
      env: () => ({ VLK_UPDATE_URL: 'http://127.0.0.1:9/', VLK_TRUST_KEY: 'not-a-key' }),
      lines: [/^VLK_TRUST_KEY is not a base64 Ed25519 public key/, /^no trusted update key is configured/],
    },
    {
      name: 'a headless run without a source',
      env: () => ({ VLK_LAUNCHER_HEADLESS: '1', VLK_LAUNCHER_AUTOPLAY: '1' }),
      lines: [/^no update source is configured \(set VLK_UPDATE_URL.*stops$/],
      exit: 1,
    },
  ];
  for (const { name, env: envOf, write, lines, exit } of cases) {
    await t.test(name, async (st) => {
      const dir = await tempDir(st);
      const content = path.join(dir, 'content');
      await write?.(dir);
      const env = { ...envOf(dir), VLK_CONTENT_DIR: content };
      const { program, windows, printed } = await load(st, env, dir);
      const exits: number[] = [];
      // Replaced before startLauncher runs, so that an exit is noted here and the test process
      // goes on.
      program.ctx.shell.app.exit = (code) => exits.push(code);
      await startLauncher(program, { env, print: (line) => printed.push(line), failures: QUIET, osRelease: '6.1', arch: 'x64' });
      await until('the first check', () => (program.state.launcher as LauncherController | undefined)?.getState().phase !== 'init');
      // what start-up says comes between the first line and the first state; the check's own lines follow
      const all = await journalAt(content);
      // Takes what lies between the first line and the first state line. With the journal
      // "launcher …", "VLK_TRUST_KEY …", "no trusted …", "state init …" the end index is 3 and the
      // two middle lines remain.
      const setupLines = all.slice(
        1,
        all.findIndex((line) => line.startsWith('state ')),
      );
      // The line about the update source comes after the first state and so is not in the slice;
      // it is fetched from the whole journal. If it came earlier it would be counted twice, and
      // the length check would fail.
      const journal = [...setupLines, ...all.filter((line) => line.startsWith('no update source'))];
      assert.equal(journal.length, lines.length, journal.join('\n'));
      lines.forEach((pattern, at) => assert.match(journal[at], pattern));
      assert.ok(printed.includes(`[launcher] the journal is ${path.join(content, LOG_NAME)}`), 'the console names the journal');
      // The whole list is compared, so a headless run has to exit once, with 1, and the other
      // cases not at all.
      assert.deepEqual(exits, exit === undefined ? [] : [exit]);
      if (exit !== undefined) assert.equal(windows.length, 0);
    });
  }
});

/** The statistics' requests of a run, in order, each answered yes. */
function recordedTransport(): { sent: string[]; transport: (url: string) => Promise<number> } {
  const sent: string[] = [];
  return {
    sent,
    transport: async (url) => {
      sent.push(url);
      return 204;
    },
  };
}

const STUDIO_STATS = 'https://stats.velkor.example/api/t';

test('statistics run only in a packaged build or with VLK_TELEMETRY_URL, though the build file names an endpoint', async (t) => {
  const build = { launcherVersion: '1.6.0', telemetry: { url: STUDIO_STATS, enabled: true } };
  // Each case holds its name, whether the build is packaged, the extra environment, and the
  // endpoint that must be used, undefined where no statistics may run.
  const cases: [string, boolean, Record<string, string>, string | undefined][] = [
    ['an unpackaged run', false, {}, undefined],
    ['an unpackaged run with VLK_TELEMETRY_URL empty', false, { VLK_TELEMETRY_URL: '' }, undefined],
    ['a packaged run', true, {}, STUDIO_STATS],
    ['an unpackaged run with VLK_TELEMETRY_URL', false, { VLK_TELEMETRY_URL: 'http://127.0.0.1:9/t' }, 'http://127.0.0.1:9/t'],
    // A development run whose own address is refused sends nothing rather than falling back to the studio's.
    ['an unpackaged run with a VLK_TELEMETRY_URL that is refused', false, { VLK_TELEMETRY_URL: 'http://stats.velkor.example/t' }, undefined],
    ['a packaged run with a VLK_TELEMETRY_URL that is refused', true, { VLK_TELEMETRY_URL: 'ftp://127.0.0.1/t' }, STUDIO_STATS],
  ];
  for (const [name, packaged, extra, endpoint] of cases) {
    await t.test(name, async (st) => {
      const dir = await tempDir(st);
      const env = { VLK_CONTENT_DIR: path.join(dir, 'content'), ...extra };
      const { program, printed, controller } = await load(st, env, dir, 'linux', { build, packaged });
      const { sent, transport } = recordedTransport();
      await startLauncher(program, { env, print: (line) => printed.push(line), failures: QUIET, telemetryTransport: transport });
      await until('the first check', () => controller().getState().phase === 'no-source');
      if (endpoint === undefined) {
        assert.equal(program.state.telemetry, undefined);
        assert.deepEqual(sent, []);
        return;
      }
      assert.ok(program.state.telemetry, 'statistics are on');
      await until('the launch event', () => sent.length > 0);
      // The question mark straight after the endpoint makes this a check of the whole address, not
      // just of how it begins.
      assert.ok(sent[0].startsWith(`${endpoint}?v=1&id=`), sent[0]);
      assert.match(sent[0], /&e=launch&/);
    });
  }
});

test('"launch" goes once in a run, after the first state, with the installed version, however many checks follow', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', { 'index.html': '<h1>Велкор</h1>' });
  const dir = await tempDir(t);
  const content = path.join(dir, 'content');
  // Installs 1.0.0 into the content folder before the launcher looks at it. The store offers
  // nothing newer, so the first check ends in "ready" and not in an offer to update.
  await testUpdater(store, content).updater.update();
  const env = { VLK_CONTENT_DIR: content, VLK_UPDATE_URL: store.server.url, VLK_TRUST_KEY: store.publicKey, VLK_TELEMETRY_URL: 'http://127.0.0.1:9/t' };
  const { program, printed, controller } = await load(t, env, dir);
  const { sent, transport } = recordedTransport();
  await startLauncher(program, { env, print: (line) => printed.push(line), failures: QUIET, telemetryTransport: transport });
  await until('the first check', () => controller().getState().phase === 'ready');
  // Two more checks, each awaited to its end, give the launcher the chance to send the event
  // again.
  await controller().refresh();
  await controller().refresh();
  assert.equal(controller().getState().phase, 'ready');
  // Waits until the statistics have nothing left to send. Without it a second event could still be
  // on its way when the list is compared.
  await (program.state.telemetry as Telemetry).whenIdle();

  const events = sent.map((url) => new URL(url).searchParams);
  assert.deepEqual(
    events.map((params) => [params.get('e'), params.get('gv'), params.get('n')]),
    [['launch', '1.0.0', '1']],
  );
});

test('an exception that escapes everything and a rejection nobody handled are journal lines with their stacks', async (t) => {
  const dir = await tempDir(t);
  const content = path.join(dir, 'content');
  const env = { VLK_CONTENT_DIR: content };
  const { program, printed, controller } = await load(t, env, dir);
  const uncaught: ((error: unknown, origin: string) => void)[] = [];
  const rejected: ((reason: unknown) => void)[] = [];
  const errors: unknown[][] = [];
  await startLauncher(program, {
    env,
    print: (line) => printed.push(line),
    printError: (...parts) => errors.push(parts),
    failures: { onUncaught: (listener) => uncaught.push(listener), onUnhandledRejection: (listener) => rejected.push(listener) },
  });
  await until('the first check', () => controller().getState().phase === 'no-source');
  // Exactly one listener of each kind may be registered; a second one would write every failure to
  // the journal twice.
  assert.equal(uncaught.length, 1);
  assert.equal(rejected.length, 1);

  const escaped = new Error('the bridge broke');
  const ignored = new Error('nobody waited');
  // The origin becomes the start of the journal line, so the same listener yields
  // "uncaughtException: …" here and "unhandledRejection: …" for the next value. That one is a bare
  // string and has no stack, so its line is only the text.
  uncaught[0](escaped, 'uncaughtException');
  uncaught[0]('a thrown word', 'unhandledRejection');
  rejected[0](ignored);
  const journal = (await journalAt(content)).filter((line) => !line.startsWith('state ') && !line.startsWith('launcher '));
  assert.equal(journal.length, 3, journal.join('\n'));
  // The stack's "at" has to follow on the same line: journalAt splits at line breaks, so a stack
  // written over several lines would also break the count of three.
  assert.match(journal[0], /^uncaughtException: Error: the bridge broke +at /);
  assert.equal(journal[1], 'unhandledRejection: a thrown word');
  assert.match(journal[2], /^unhandled rejection: Error: nobody waited +at /);
  // Only the ignored rejection is printed as an error by the launcher. The escaped exceptions go
  // to the journal alone.
  assert.deepEqual(errors, [['[launcher] unhandled rejection', ignored]]);
});

const FAILURE_CHILD = fileURLToPath(new URL('../../test/support/launcherFailureChild.js', import.meta.url));

test("in a real process, both failures reach the journal and an escaped exception still ends the program as Node's own would", async (t) => {
  const dir = await tempDir(t);
  // A bound for a child that the failure did not end; it never comes near it otherwise.
  const child = spawn(process.execPath, [FAILURE_CHILD, dir], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  // A child ended by the time limit would show a signal and no code. Code 1 without a signal means
  // the exception itself ended it.
  assert.deepEqual([code, signal], [1, null], stderr);
  assert.match(stderr, /Error: the program broke/);

  const failures = (await journalAt(path.join(dir, 'content'))).filter((line) => /^(unhandled rejection|uncaughtException): /.test(line));
  // Exactly two lines, the rejection first: the program outlived the rejection and went on to the
  // exception, and the journal had that last line on disk before the process was gone.
  assert.equal(failures.length, 2, failures.join('\n'));
  assert.match(failures[0], /^unhandled rejection: Error: nobody waited +at /);
  assert.match(failures[1], /^uncaughtException: Error: the program broke +at /);
});
