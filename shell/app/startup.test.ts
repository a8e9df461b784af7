/*
 * Drives the start of the shell against a fake one and checks what it leaves behind. Two tests
 * call pure decision functions; the others go through load(), which builds a FakeShell on a
 * temporary home, runs Program.load and collects output, errors and launcher starts in one Run.
 * What load() alone causes is the work done before ready. Tests that need the later part call
 * shell.ready() and then settle(), because that work is asynchronous and ready() gives them
 * nothing to await. Migration, telemetry and the phones' server are stubs that record their calls.
 */
import assert from 'node:assert/strict';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { MigrationPlan } from '../migration/index.js';
import { HOST_CHANNEL } from '../game/hostServices.js';
import { decideLauncherMode, OLD_APP_QUESTION, Program, userDataOverride, type MigrationOps, type StartupOptions } from './startup.js';
import type { TelemetryHandle } from './shellState.js';
import { FakeShell, type FakeShellOptions } from '../../test/support/fakeShell.js';
import { tempDir } from '../../test/support/tmp.js';

/**
 * A plan without items: the stubbed operations move no files, so the tests judge a migration by
 * which operations were called and in what order. The lock path is compared again in the old
 * edition's test.
 */
const PLAN: MigrationPlan = { from: 'VLK Skorel', journal: '/j/migration.json', lock: '/old/lockfile', items: [], cleanup: [] };

/**
 * Every failure of stat counts as absent, not just a missing path, so a folder that can't be read
 * also gives false.
 */
async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

interface Run {
  shell: FakeShell;
  /**
   * Undefined when Program.load ends without a program, as it does for a process that didn't get
   * the lock.
   */
  program: Program | undefined;
  printed: string[];
  /**
   * One entry for each printError call, holding that call's arguments: errors[0][0] is the first
   * argument of the first call.
   */
  errors: unknown[][];
  launched: Program[];
}

/**
 * Overrides are spread last and shallowly, so a given env, argv or folders object replaces the
 * default whole. A test that passes argv must repeat 'node' and 'main.js', and one that passes
 * folders loses the default pictures folder.
 */
async function load(t: Parameters<typeof tempDir>[0], options: Partial<StartupOptions> & { shellOptions?: FakeShellOptions } = {}): Promise<Run> {
  const home = await tempDir(t);
  const shell = new FakeShell({
    folders: { appData: path.join(home, '.config'), userData: path.join(home, '.config', 'Велкор'), pictures: path.join(home, 'Pictures') },
    ...options.shellOptions,
  });
  // Created before Program.load because the callbacks below write into it while loading is still
  // going on; program is filled in once the promise resolves.
  const run: Run = { shell, program: undefined, printed: [], errors: [], launched: [] };
  run.program = await Program.load({
    shell,
    appFolder: path.join(home, 'app'),
    env: {},
    argv: ['node', 'main.js'],
    platform: 'linux',
    pkg: { productName: 'Велкор', version: '1.6.0' },
    startLauncher: async (program) => {
      run.launched.push(program);
    },
    print: (line) => run.printed.push(line),
    printError: (...parts) => run.errors.push(parts),
    // A fixed clock, so that the time in front of logged lines can be compared literally in the
    // migration sandbox test.
    now: () => new Date('2026-12-21T08:00:00.000Z'),
    ...options,
  });
  return run;
}

/**
 * Yields ten turns of the event loop so that chained promises and file callbacks can finish. It
 * waits for no condition: a start that came to need more turns would be asserted on too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

test('the mode: only the exact variable, the whole argument or the boolean field choose launcher mode', () => {
  const cases: [string, Parameters<typeof decideLauncherMode>[0], boolean][] = [
    ['VLK_LAUNCHER=1', { env: { VLK_LAUNCHER: '1' }, argv: [], pkg: undefined }, true],
    ['VLK_LAUNCHER=true', { env: { VLK_LAUNCHER: 'true' }, argv: [], pkg: undefined }, false],
    ['--launcher', { env: {}, argv: ['node', 'main.js', '--launcher'], pkg: undefined }, true],
    ['--launcher=1', { env: {}, argv: ['node', 'main.js', '--launcher=1'], pkg: undefined }, false],
    ['vlkLauncher true', { env: {}, argv: [], pkg: { vlkLauncher: true } }, true],
    ['vlkLauncher "true"', { env: {}, argv: [], pkg: { vlkLauncher: 'true' } }, false],
    ['no package description', { env: {}, argv: [], pkg: undefined }, false],
  ];
  for (const [name, input, expected] of cases) assert.equal(decideLauncherMode(input), expected, name);
});

test('the Linux data folder rule', () => {
  // The posix join keeps the expected strings the same on whichever system the tests run.
  const join = path.posix.join;
  // The one case with an override: Linux, this product name and no folder given. Each line below
  // changes one of these and expects undefined, which leaves the shell's folder alone.
  assert.equal(userDataOverride('linux', 'Велкор', '/home/p/.config', undefined, join), '/home/p/.config/velkor');
  assert.equal(userDataOverride('linux', 'Велкор', '/home/p/.config', '/given', join), undefined);
  assert.equal(userDataOverride('linux', 'Other', '/home/p/.config', undefined, join), undefined);
  assert.equal(userDataOverride('win32', 'Велкор', 'C:\\AppData', undefined, join), undefined);
});

test('on Linux the empty folder the shell made is removed and ~/.config/velkor used; one with files stays', async (t) => {
  const first = await tempDir(t);
  const derived = path.join(first, '.config', 'Велкор');
  await mkdir(derived, { recursive: true });
  const run = await load(t, { shellOptions: { folders: { appData: path.join(first, '.config'), userData: derived } } });
  assert.equal(run.program?.facts.userData, path.join(first, '.config', 'velkor'));
  assert.equal(run.program?.facts.CONTENT_ROOT, path.join(first, '.config', 'velkor', 'content'));
  assert.equal(await exists(derived), false);

  const second = await tempDir(t);
  const kept = path.join(second, '.config', 'Велкор');
  await mkdir(kept, { recursive: true });
  // One file is enough to make the folder count as used, so the start must not remove it.
  await writeFile(path.join(kept, 'settings.json'), '{}');
  await load(t, { shellOptions: { folders: { appData: path.join(second, '.config'), userData: kept } } });
  assert.equal(await exists(path.join(kept, 'settings.json')), true);

  const given = await load(t, {
    argv: ['node', 'main.js', `--user-data-dir=${second}/given`],
    shellOptions: { folders: { appData: path.join(second, '.config'), userData: kept } },
  });
  assert.equal(given.program?.facts.userData, kept, "the shell's folder (here the given one) stays");
  assert.equal(await exists(kept), true);
});

test('before ready: the scheme, the engine switches, and nothing else of the shell', async (t) => {
  // ready() is never called here, so everything asserted below was done by Program.load itself.
  const run = await load(t, { env: { VLK_UNCAPPED: '1' } });
  assert.deepEqual(run.shell.schemes.get('app'), { standard: true, secure: true, supportFetchApi: true, corsEnabled: true, stream: true, codeCache: true });
  // The comparison is exact and ordered: an added, missing or moved switch fails it. The list
  // holds for a run with VLK_UNCAPPED set.
  assert.deepEqual(
    run.shell.switches.map((s) => s.name),
    [
      'disable-renderer-backgrounding',
      'disable-background-timer-throttling',
      'disable-backgrounding-occluded-windows',
      'autoplay-policy',
      'disable-frame-rate-limit',
      'disable-gpu-vsync',
    ],
  );
  assert.equal(run.shell.windowList.length, 0);
  assert.equal(run.shell.schemeHandler, undefined);
  // A plan of undefined means nothing to migrate, so this Windows run differs from the first by
  // its platform and not by a move.
  const win = await load(t, { platform: 'win32', migration: { plan: () => undefined } });
  assert.equal(win.shell.switches.at(-1)?.name, 'force_high_performance_gpu');
});

test('full mode: start opens the game; a second start restores and focuses it', async (t) => {
  const run = await load(t);
  run.shell.ready();
  await settle();
  const [win] = run.shell.windowList;
  assert.ok(win);
  assert.equal(win.url, 'app://vlk/index.html');
  assert.equal(run.shell.menu, undefined);
  assert.equal(run.launched.length, 0);
  const sender = { windowId: win.id, url: win.url };
  assert.deepEqual(run.shell.messages.syncAnswers(sender)[HOST_CHANNEL.version], { ok: true, value: '1.6.0' });
  win.minimize();
  run.shell.secondInstance();
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isFocused(), true);
  win.close();
  assert.equal(run.shell.quits, 1, 'the last window closed quits');
});

test("full mode: the game window gets its phones' server on its own tree", async (t) => {
  const attached: { windowId: number; root: string }[] = [];
  // push returns the new length; void drops it so that the callback returns undefined.
  const run = await load(t, { companion: (_ctx, win, root) => void attached.push({ windowId: win.id, root }) });
  run.shell.ready();
  await settle();
  const [win] = run.shell.windowList;
  assert.ok(win);
  assert.deepEqual(attached, [{ windowId: win.id, root: run.program?.facts.ROOT }]);
});

test('a process without the lock ends at once and never starts', async (t) => {
  let moved = 0;
  const run = await load(t, {
    platform: 'win32',
    migration: { plan: () => PLAN, moveAtOnce: async () => void moved++ },
    shellOptions: { lockAvailable: false },
  });
  assert.equal(run.program, undefined);
  assert.equal(run.shell.exitCode, 0);
  // Ready is fired even though loading ended, to show that no handler was left behind that would
  // open a window.
  run.shell.ready();
  await settle();
  assert.equal(run.shell.windowList.length, 0);
  assert.equal(moved, 0, 'no early renames');
});

test('launcher mode hands over to the launcher; the game is told the installed version once it plays', async (t) => {
  const run = await load(t, { argv: ['node', 'main.js', '--launcher'] });
  run.shell.ready();
  await settle();
  assert.equal(run.launched.length, 1);
  assert.equal(run.shell.windowList.length, 0);
  const state = run.launched[0].state;
  const sender = { windowId: 1, url: 'app://launcher/index.html' };
  assert.deepEqual(run.shell.messages.syncAnswers(sender)[HOST_CHANNEL.version], { ok: true, value: '1.6.0' });
  // The version is looked up at each question: 1.6.0 from the package while contentVersion is
  // unset, 2.3.0 as soon as it is set, with no new registration.
  state.contentVersion = '2.3.0';
  assert.deepEqual(run.shell.messages.syncAnswers(sender)[HOST_CHANNEL.version], { ok: true, value: '2.3.0' });
});

test('the quit flush holds one quit until the statistics have had their last chance', async (t) => {
  const run = await load(t, { argv: ['node', 'main.js', '--launcher'] });
  // A placeholder until flushForQuit runs and swaps in its promise's resolver, which lets the test
  // decide when the flush ends.
  let finish: () => void = () => undefined;
  const flushes: (number | undefined)[] = [];
  const telemetry: TelemetryHandle = {
    needsFlush: true,
    flushForQuit: (ms) => {
      flushes.push(ms);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
    sessionStart: () => undefined,
    sessionEnd: () => undefined,
  };
  // Set after loading, so the quit handler has to read the telemetry from the state at the moment
  // of quitting.
  run.program!.state.telemetry = telemetry;
  // The first quit starts the flush and is held (quits 0), the second passes during it (1), and
  // the end of the flush asks once more (2). The flush itself is started only once, with 1500.
  run.shell.app.quit();
  assert.equal(run.shell.quits, 0, 'held');
  assert.deepEqual(flushes, [1500]);
  run.shell.app.quit();
  assert.equal(run.shell.quits, 1, 'a quit during the flush passes at once');
  finish();
  await settle();
  assert.equal(run.shell.quits, 2, 'asked again when the flush ended');
  assert.deepEqual(flushes, [1500]);
});

test('a start that fails says so and exits with code 1', async (t) => {
  const run = await load(t);
  // Set after load and before ready, so loading succeeds and the failure comes while the window
  // opens.
  run.shell.loadFailure = new Error('net::ERR_FILE_NOT_FOUND');
  run.shell.ready();
  await settle();
  assert.equal(run.shell.exitCode, 1);
  assert.equal(run.errors[0]?.[0], '[main] startup failed');
});

test('the migration sandbox: a Windows profile in a folder, only in an unpackaged run', async (t) => {
  const sandbox = await tempDir(t);
  const inputs: unknown[] = [];
  const order: string[] = [];
  const migration: Partial<MigrationOps> = {
    plan: (input) => {
      inputs.push(input);
      return PLAN;
    },
    // The logged text must arrive twice: in state.earlyLines with the time and "migration:", and
    // in the printed output behind "[migrate]".
    moveAtOnce: async (_plan, log) => {
      order.push('early');
      log('moved what it could');
    },
    migrateWithoutLauncher: async (_plan, deps) => {
      order.push('full');
      deps.moved();
      return true;
    },
  };
  // Shares its stubs with the run below. That inputs[0] later describes the unpackaged run proves
  // that plan was not called for this one.
  const packaged = await load(t, { env: { VLK_MIGRATION_SANDBOX: sandbox }, migration, shellOptions: { isPackaged: true } });
  assert.equal(packaged.program?.facts.SANDBOX, undefined);
  assert.equal(packaged.program?.facts.MIGRATION, undefined);
  assert.equal(packaged.shell.name, 'Велкор');

  // The sandbox wins over --user-data-dir: userData becomes Roaming/Velkor inside it and the plan
  // is told explicitUserData false. The platform option is still linux, yet the plan receives
  // win32.
  const run = await load(t, { env: { VLK_MIGRATION_SANDBOX: sandbox }, migration, argv: ['node', 'main.js', `--user-data-dir=${sandbox}/x`] });
  const facts = run.program!.facts;
  assert.equal(run.shell.name, 'Velkor');
  assert.equal(facts.userData, path.join(sandbox, 'Roaming', 'Velkor'));
  assert.equal(facts.WIN_PLATFORM, 'win32');
  assert.equal(facts.CONTENT_ROOT, path.join(sandbox, 'Local', 'Velkor', 'content'));
  assert.deepEqual(inputs[0], {
    platform: 'win32',
    env: { VLK_MIGRATION_SANDBOX: sandbox, LOCALAPPDATA: path.join(sandbox, 'Local') },
    appName: 'Velkor',
    appData: path.join(sandbox, 'Roaming'),
    userData: path.join(sandbox, 'Roaming', 'Velkor'),
    contentRoot: facts.CONTENT_ROOT,
    pictures: path.join(sandbox, 'Pictures'),
    explicitUserData: false,
    join: path.join,
  });
  // Already true before ready, and false again once the full move has reported and the game has
  // opened.
  assert.equal(run.program!.state.migrating, true);
  run.shell.ready();
  await settle();
  assert.deepEqual(order, ['early', 'full']);
  assert.equal(run.program!.state.migrating, false);
  assert.equal(run.shell.windowList.length, 1, 'the game opens after the move');
  assert.deepEqual(run.program!.state.earlyLines, ['2026-12-21T08:00:00.000Z migration: moved what it could']);
  assert.ok(run.printed.includes('[migrate] moved what it could'));
});

test('on Windows with the old edition running: the question, and quitting moves nothing', async (t) => {
  let waited = 0;
  let moved = 0;
  const run = await load(t, {
    platform: 'win32',
    migration: {
      plan: () => PLAN,
      // A journal that can't be read must not stop the start: the question below is still reached.
      pending: async () => {
        throw new Error('unreadable journal');
      },
      moveAtOnce: async () => void moved++,
      waitForOldApp: async (lock, deps) => {
        assert.equal(lock, PLAN.lock);
        const closer = new AbortController();
        assert.equal(await deps.ask(closer.signal), 'quit', 'dismissed counts as quit');
        // With the signal already aborted, ask must still settle, and with the same answer.
        closer.abort();
        assert.equal(await deps.ask(closer.signal), 'quit');
        // Counted after the assertions, so the check for 1 further down also proves that they all
        // passed inside this callback.
        waited++;
        // False means the old edition was not waited out; the program then quits before it
        // installs the scheme handler or opens a window.
        return false;
      },
    },
    shellOptions: { boxAnswers: [1] },
  });
  run.shell.ready();
  await settle();
  assert.equal(waited, 1);
  assert.deepEqual(run.shell.boxes[0], OLD_APP_QUESTION);
  assert.equal(moved, 1, 'only the early renames ran');
  assert.equal(run.shell.quits, 1);
  assert.equal(run.shell.schemeHandler, undefined, 'nothing of the profile was touched');
  assert.equal(run.shell.windowList.length, 0);
});
