/*
 * Drives the stage that runs the first-start move, with a hand-moved clock, so delays of 400 ms, 3
 * s or 1.5 s pass only when a test advances the clock. Some tests run the real move over a fake
 * Windows profile on disk; others pass a scripted run that fails, waits or reports progress on
 * cue. What the stage shows is read from the views it pushes, its log lines and the count of runs.
 * A test that waits for a view must ask for it before the action that causes it. The later tests
 * cover the window's messages, the wait for the old app and the move without a launcher.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { MessageHub } from '../host/messageHub.js';
import type { MessageBoxOptions, MessageSender } from '../host/port.js';
import { writeFiles } from '../../harness/files.js';
import { bytesAt, fakeProfile, otherDisk, type FakeProfile } from '../../test/support/migrationProfile.js';
import { startOldApp } from '../../test/support/migrationOldApp.js';
import { TestClock } from '../../test/support/testClock.js';
import { tempDir } from '../../test/support/tmp.js';
import { MigrationError, runMigration, type MigrationDeps, type MigrationPlan, type MigrationReport } from './index.js';
import { MigrationStage, migrateWithoutLauncher, migrationError, registerStageIpc, waitForOldApp, type MigrationView, type StageDeps } from './stage.js';

/**
 * The arrays and the clock are the very objects the stage writes to, so a test reads them at any
 * moment without asking again. `runs` is an object for the same reason: a bare number would be
 * copied and stay at 0.
 */
interface Harness {
  readonly stage: MigrationStage;
  readonly timers: TestClock;
  readonly pushed: MigrationView[];
  readonly lines: string[];
  readonly runs: { count: number };
  shown: number;
  /** Resolves with the next pushed view that satisfies `match`. */
  readonly nextView: (match: (view: MigrationView) => boolean) => Promise<MigrationView>;
}

/**
 * Builds a stage around a plan. Without options it uses the real move and a window that opens at
 * once; `window: false` leaves out `showWindow` altogether, which is how the stage learns that no
 * player can press a button.
 */
function harness(plan: MigrationPlan, options: { window?: boolean; migrate?: MigrationDeps; run?: StageDeps['run'] } = {}): Harness {
  const timers = new TestClock(0);
  const pushed: MigrationView[] = [];
  const lines: string[] = [];
  const runs = { count: 0 };
  // Open requests of `nextView`. Each is answered once, by the first matching view, and then
  // dropped.
  const waiting: { match: (view: MigrationView) => boolean; resolve: (view: MigrationView) => void }[] = [];
  const run = options.run ?? runMigration;
  const h: Omit<Harness, 'stage'> = {
    timers,
    pushed,
    lines,
    runs,
    shown: 0,
    // The request is stored before `nextView` returns, and views already in `pushed` are not
    // looked at. Asking after the view was pushed would therefore wait for another one, perhaps
    // for good.
    nextView: (match) => new Promise((resolve) => waiting.push({ match, resolve })),
  };
  const stage = new MigrationStage({
    plan,
    launcherVersion: '2.1.0',
    contentDir: 'C:\\content',
    launcherSelfUpdate: true,
    log: (line) => lines.push(line),
    showWindow: options.window === false ? undefined : () => void (h.shown += 1),
    push: (view) => {
      pushed.push(view);
      // Goes backwards over a copy, so that removing one entry does not shift those still to be
      // checked. With three requests where 0 and 2 match, index 2 is removed first and index 0
      // still points at the right one.
      for (const [index, wait] of [...waiting.entries()].reverse()) {
        if (wait.match(view)) {
          waiting.splice(index, 1);
          wait.resolve(view);
        }
      }
    },
    timers,
    run: (runPlan, deps) => {
      // Counted before the call, so an attempt that throws counts as well.
      runs.count += 1;
      return run(runPlan, deps);
    },
    migrate: options.migrate,
  });
  // Adds the stage to `h` itself instead of a copy: `showWindow` raises `h.shown`, and a spread
  // copy would keep showing 0.
  return Object.assign(h, { stage });
}

/**
 * Lays out an old profile with two of the six data files and a small content folder, so the plan
 * also holds items whose source does not exist. The options go on to the fake profile, for example
 * to put the new content root elsewhere.
 */
async function profileWithFiles(t: TestContext, options: Parameters<typeof fakeProfile>[1] = {}): Promise<FakeProfile> {
  const profile = fakeProfile(await tempDir(t, 'vlk-stage-'), options);
  await writeFiles(profile.oldData, { 'save.json': 'save', 'settings.json': '{}' });
  await writeFiles(profile.oldLocal, { 'content/game.js': 'game', 'content/assets/a.bin': Buffer.alloc(4096, 7) });
  return profile;
}

// The clock stays at 0 for the whole move, so the window delay cannot run out however slow the
// real disk is. No pending timer at the end shows that the delay was cancelled and not just
// outrun.
test('a quick move never opens the window and leaves no timer behind', async (t) => {
  const profile = await profileWithFiles(t);
  const h = harness(profile.plan);
  const report = await h.stage.run();
  assert.equal(report.already, false);
  assert.equal(h.stage.windowShown, false);
  assert.equal(h.shown, 0);
  assert.equal(h.timers.pending, 0);
  assert.equal((await bytesAt(path.join(profile.userData, 'save.json')))?.toString(), 'save');
  // The stage has no phase of its own for success: after the run it still says `migrating`, with
  // the progress of the last step, and the settled promise is what tells the caller it is over.
  assert.equal(h.stage.state().phase, 'migrating');
  assert.equal(h.stage.state().progress.phase, 'installing');
});

// Checks both sides of the limit: nothing at 399 ms, the window at 400 ms, and no second opening
// when the move ends.
test('a move still running after 400 ms opens the window once', async () => {
  let finish: (report: MigrationReport) => void = () => {};
  const h = harness(
    { from: 'VLK Skorel', journal: 'j', lock: 'l', items: [], cleanup: [] },
    {
      run: () => new Promise((resolve) => (finish = resolve)),
    },
  );
  // Nothing is awaited between this call and `finish`, so the stage has to call `run` before its
  // own `run` returns. Otherwise `finish` would still be the empty function and the last await
  // would hang.
  const running = h.stage.run();
  h.timers.advance(399);
  assert.equal(h.shown, 0);
  h.timers.advance(1);
  assert.equal(h.shown, 1);
  assert.equal(h.stage.windowShown, true);
  finish({ already: false, items: {}, kept: [] });
  await running;
  assert.equal(h.shown, 1);
});

// Time passes only inside the scripted run, which makes the gaps exact. The pushes fall at 0, 210,
// 220, 220 and 220 ms: the last three come within 10 ms because a finished step or a new one goes
// out regardless of the gap, while 10/100 at 50 ms and verify 50/100 at 220 ms are held back.
test('copy progress reaches the window at most every 200 ms, but never misses a change of step or its end', async () => {
  const plan: MigrationPlan = { from: 'VLK Skorel', journal: 'j', lock: 'l', items: [], cleanup: [] };
  const h: Harness = harness(plan, {
    window: false,
    run: async (_plan, deps) => {
      const at = (ms: number) => h.timers.advance(ms);
      const report = (stage: 'copy' | 'verify' | 'move', done: number, total: number) =>
        deps?.onProgress?.({ stage, item: 'content', bytesDone: done, bytesTotal: total });
      report('copy', 0, 100); // a new step: pushed
      at(50);
      report('copy', 10, 100); // too soon
      at(160);
      report('copy', 20, 100); // 210 ms after the last push
      at(10);
      report('copy', 100, 100); // the step is complete
      report('verify', 0, 100); // a new step
      report('verify', 50, 100); // too soon
      report('move', 0, 0); // every move is complete
      return { already: false, items: {}, kept: [] };
    },
  });
  await h.stage.run();
  // Also fixes the names the window gets: `copy` is shown as `downloading`, `verify` as
  // `verifying` and `move` as `installing`, the phases the launcher's progress uses here.
  assert.deepEqual(
    h.pushed.map((view) => `${view.progress.phase} ${view.progress.bytesDone}/${view.progress.bytesTotal}`),
    ['downloading 0/100', 'downloading 20/100', 'downloading 100/100', 'verifying 0/100', 'installing 0/0'],
  );
});

test('the old app running stops the move, and it goes on by itself within 3 s of the old app closing', async (t) => {
  const profile = await profileWithFiles(t);
  await writeFiles(profile.oldData, { lockfile: '' });
  const oldApp = await startOldApp(t, profile.plan.lock);
  const h = harness(profile.plan, { migrate: { lockHeld: oldApp.lockHeld } });
  // Asked for before the run starts, so the first stop cannot slip by.
  const stopped = h.nextView((view) => view.phase === 'error');
  const running = h.stage.run();
  const view = await stopped;
  assert.equal(view.error?.code, 'migrate-busy');
  assert.deepEqual(view.errorMessage, { ru: 'Закройте старую версию игры', en: 'Close the old version of the game' });
  assert.equal(view.migration.canSkip, false);
  assert.equal(h.shown, 1, 'the window opens at the stop');
  // `settings.json` comes first in the plan's data files, so the attempt stops there, before
  // anything has moved.
  assert.ok(h.lines.includes('the move stopped at data/settings.json (migrate-busy): the old app is running: close it and the move goes on'));

  // Still running: the next try stops again without a new log line.
  h.timers.advance(3000);
  // Asking after the advance is in time here, because the second attempt can only fail
  // asynchronously. The run count keeps the view of the first stop from being taken for the
  // second.
  await h.nextView((next) => next.phase === 'error' && h.runs.count === 2);
  assert.equal(h.lines.filter((line) => line.startsWith('the move stopped')).length, 1);

  await oldApp.end();
  // The second stop happened at 3000 on the clock, so the next try is due at 6000. This brings the
  // clock to 5999, where the count must still be 2; one more millisecond starts the third run.
  h.timers.advance(2999);
  assert.equal(h.runs.count, 2);
  h.timers.advance(1);
  await running;
  assert.equal(h.runs.count, 3);
  assert.equal(h.lines.at(-1), 'the move went on and is done');
  assert.equal((await bytesAt(path.join(profile.contentRoot, 'game.js')))?.toString(), 'game');
  assert.equal(h.timers.pending, 0);
});

// A plain file sits where a parent folder is needed, so creating the content folder fails on any
// system without touching permissions. The old game files and the save are checked at the end:
// skipping leaves the first where they were and does not hold back the second.
test('game files that cannot be moved can be left behind and downloaded again', async (t) => {
  const root = await tempDir(t, 'vlk-stage-');
  // A file where the new content folder's parent should be: the game's files cannot get there.
  const blocked = path.join(root, 'Local', 'Velkor');
  const profile = await profileWithFiles(t, { contentRoot: path.join(blocked, 'content') });
  await mkdir(path.dirname(blocked), { recursive: true });
  await writeFile(blocked, 'in the way');
  const h = harness(profile.plan);
  const stopped = h.nextView((view) => view.phase === 'error');
  const running = h.stage.run();
  const view = await stopped;
  assert.equal(view.error?.code, 'migrate-failed');
  assert.equal(view.migration.canSkip, true);
  assert.ok(!JSON.stringify(view).includes(root) && !JSON.stringify(view).includes(profile.root), 'no path reaches the window');
  // More than three of the 3 s retry periods, so a retry by itself would have shown up in the
  // count.
  h.timers.advance(10_000);
  assert.equal(h.runs.count, 1, 'a failure the player must act on is not retried by itself');
  // Asked for before the skip, which may push the view straight away.
  const back = h.nextView((next) => next.phase === 'migrating');
  h.stage.skipContent();
  assert.equal((await back).error, null);
  const report = await running;
  assert.equal(report.items.content?.s, 'skipped');
  assert.ok(h.lines.includes('the game files stay at the old place: the game is downloaded again'));
  assert.equal((await bytesAt(path.join(profile.oldLocal, 'content', 'game.js')))?.toString(), 'game');
  assert.equal((await bytesAt(path.join(profile.userData, 'save.json')))?.toString(), 'save');
});

// The offer needs both the code `migrate-failed` and the item `content`. The table varies one at a
// time: other items with the same code, then the same item with other codes, plus errors that
// carry no item at all.
test('only a failed move of the game files offers to leave them and download the game again', async (t) => {
  const cases: [string, Error, boolean][] = [
    ['the game files failed', new MigrationError('migrate-failed', 'content: EIO', { item: 'content' }), true],
    ['a save failed', new MigrationError('migrate-failed', 'data/save.json: EIO', { item: 'data/save.json' }), false],
    ['the screenshots failed', new MigrationError('migrate-failed', 'pictures: EIO', { item: 'pictures' }), false],
    ['the clean-up failed', new MigrationError('migrate-failed', 'cleanup: EIO', { item: 'cleanup' }), false],
    ['the journal failed', new MigrationError('migrate-failed', 'the journal: EIO'), false],
    ['something that is no move error', new Error('something odd'), false],
    ['the game files while the old app runs', new MigrationError('migrate-busy', 'content: the old app is running', { item: 'content' }), false],
    ['the game files held by another program', new MigrationError('migrate-locked', 'content: EBUSY', { item: 'content', os: 'EBUSY' }), false],
    ['the game files without space', new MigrationError('migrate-space', 'content: no space', { item: 'content', needed: 9, free: 1 }), false],
  ];
  for (const [name, failure, canSkip] of cases) {
    await t.test(name, async () => {
      const skipsSeen: string[][] = [];
      const h = harness(
        { from: 'VLK Skorel', journal: 'j', lock: 'l', items: [], cleanup: [] },
        {
          run: async (_plan, deps) => {
            // Copies the skip list at each attempt, so the record shows what that attempt was
            // given even if the stage changes its list later.
            skipsSeen.push([...(deps?.skip ?? [])]);
            if (skipsSeen.length === 1) throw failure;
            return { already: false, items: {}, kept: [] };
          },
        },
      );
      const stopped = h.nextView((view) => view.phase === 'error');
      const running = h.stage.run();
      assert.equal((await stopped).migration.canSkip, canSkip);
      // The player presses the offer whether it is shown or not: only a shown one acts.
      h.stage.skipContent();
      // Gives pending promise callbacks a turn, so a run started by the skip has been counted
      // before the check.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(h.runs.count, canSkip ? 2 : 1);
      // Where the skip did not act, this starts the second attempt, with an empty skip list. Where
      // it did, the move is already done, and the check of `skipsSeen` below also shows that a
      // late retry starts no third run.
      h.stage.retry();
      await running;
      assert.deepEqual(skipsSeen, [[], canSkip ? ['content'] : []]);
      assert.equal(h.lines.includes('the game files stay at the old place: the game is downloaded again'), canSkip);
    });
  }
});

// With no window nobody can press retry, so even an error that would otherwise wait for the player
// is tried again after 3 s.
test('a stop without a window is tried again by itself', async () => {
  let attempts = 0;
  const h = harness(
    { from: 'VLK Skorel', journal: 'j', lock: 'l', items: [], cleanup: [] },
    {
      window: false,
      run: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('something odd');
        return { already: false, items: {}, kept: [] };
      },
    },
  );
  const stopped = h.nextView((view) => view.phase === 'error');
  const running = h.stage.run();
  const view = await stopped;
  // An error that is not a `MigrationError` is shown as `migrate-failed` without its text, which
  // goes only to the log. Having no item, it is logged as stopped `at the start`.
  assert.deepEqual(view.error, { code: 'migrate-failed', detail: 'migrate-failed', params: {} });
  assert.ok(h.lines.includes('the move stopped at the start (migrate-failed): something odd'));
  h.timers.advance(3000);
  await running;
  assert.equal(attempts, 2);
});

// Builds the stage directly because the harness window cannot fail. The number in each case is how
// long the first attempt runs before it stops: 0 stops it at once, 400 lets the window be tried
// during the move.
test('a stop whose window failed to open is tried again by itself', async (t) => {
  const cases: [string, () => unknown, number][] = [
    [
      'the window cannot be opened at the stop',
      () => {
        throw new Error('no display');
      },
      0,
    ],
    ['the window fails to open after the stop', () => Promise.reject(new Error('no display')), 0],
    ['the window opened while the move ran and failed', () => Promise.reject(new Error('no display')), 400],
  ];
  for (const [name, showWindow, stopAfterMs] of cases) {
    await t.test(name, async () => {
      const timers = new TestClock(0);
      const lines: string[] = [];
      let attempts = 0;
      let stop: () => void = () => undefined;
      const stage = new MigrationStage({
        plan: { from: 'VLK Skorel', journal: 'j', lock: 'l', items: [], cleanup: [] },
        launcherVersion: '2.1.0',
        contentDir: 'C:\\content',
        launcherSelfUpdate: false,
        log: (line) => lines.push(line),
        showWindow,
        push: () => undefined,
        timers,
        run: async () => {
          attempts += 1;
          if (attempts > 1) return { already: false, items: {}, kept: [] };
          // Holds the first attempt open until `stop` is called, so that the window's failure
          // comes before the move's.
          if (stopAfterMs > 0) await new Promise<void>((resolve) => (stop = resolve));
          throw new MigrationError('migrate-failed', 'the folder cannot be read', { item: 'data/save.json' });
        },
      });
      const running = stage.run();
      timers.advance(stopAfterMs);
      // Lets the attempt and the rejected window promise move on before the stop. In the cases
      // with 0 ms `stop` is still the empty function and the call does nothing.
      await Promise.resolve();
      stop();
      while (stage.state().phase !== 'error') await new Promise((resolve) => setImmediate(resolve));
      // One more turn after the error phase, since a window opened at the stop may reject only
      // after that phase is set.
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(lines.includes('the window: no display'), lines.join('\n'));
      assert.equal(stage.windowShown, false);
      // A failed window must not count as shown: the stop would then wait for a button that nobody
      // can see, and the move would hang.
      assert.equal(timers.pending, 1, 'a retry is due although the stop waits for a button');
      timers.advance(3000);
      await running;
      assert.equal(attempts, 2);
    });
  }
});

// Two ways of running out of room give two different errors: the check before the copy knows the
// sizes and reports them, while a write that fails halfway has only the system's code and becomes
// `disk-full`.
test('space errors reach the window as the launcher shows them', async (t) => {
  const cases: [string, number, MigrationDeps, (view: MigrationView) => void][] = [
    [
      'not enough space found before the copy',
      8 * 1024 * 1024,
      {},
      (view) => {
        assert.equal(view.error?.code, 'migrate-space');
        assert.equal(view.error?.detail, 'migrate-space');
        // The files to move come to about 204 kB, so a need above 64 MiB shows that the figure
        // includes room to spare on top of the files.
        assert.ok(Number(view.error?.params.needed) > 64 * 1024 * 1024);
        assert.ok(Number(view.error?.params.free) > 0);
        assert.match(view.errorMessage?.en ?? '', /^Not enough space to move the game: 6\d MB needed, [78] MB free$/);
      },
    ],
    [
      'a disk that fills up during the copy',
      64 * 1024,
      { freeSpace: async () => Number.MAX_SAFE_INTEGER },
      (view) => {
        // `freeSpace` claims endless room, which gets the move past the check, and the
        // 200,000-byte file then overruns the 64 KiB disk for real.
        assert.deepEqual(view.error, { code: 'disk-full', detail: 'migrate-space (ENOSPC)', params: { os: 'ENOSPC' } });
        assert.deepEqual(view.errorMessage, { ru: 'На диске закончилось место', en: 'The disk is full' });
      },
    ],
  ];
  for (const [name, bytes, migrate, check] of cases) {
    await t.test(name, async (t) => {
      const disk = await otherDisk(t, bytes);
      // A small second disk is not available on every system; the case is then skipped with the
      // helper's reason.
      if ('skip' in disk) return t.skip(disk.skip);
      const profile = await profileWithFiles(t, { contentRoot: path.join(disk.dir, 'content') });
      await writeFiles(profile.oldLocal, { 'content/assets/big.bin': Buffer.alloc(200_000, 1) });
      const h = harness(profile.plan, { migrate });
      const stopped = h.nextView((view) => view.phase === 'error');
      // Not awaited: the stage stops for the player, and nobody answers, so this promise does not
      // settle.
      void h.stage.run();
      check(await stopped);
      // The old copy must still be whole after a failed move, as it is the only complete one left.
      assert.equal((await bytesAt(path.join(profile.oldLocal, 'content', 'assets', 'big.bin')))?.length, 200_000);
      // The stage now waits for the player; it holds no timer, so nothing is left running.
      assert.equal(h.runs.count, 1);
    });
  }
});

// The system code goes into `detail` in brackets and not into `params`. A space error without
// sizes has no numbers to show, so it turns into `disk-full` with `ENOSPC`, even when the error
// itself carried no code.
test('the error record of a stopped move', async (t) => {
  const cases: [string, MigrationError, object][] = [
    ['busy', new MigrationError('migrate-busy', 'x'), { code: 'migrate-busy', detail: 'migrate-busy', params: {} }],
    [
      'locked with its code',
      new MigrationError('migrate-locked', 'x', { os: 'EBUSY' }),
      { code: 'migrate-locked', detail: 'migrate-locked (EBUSY)', params: {} },
    ],
    [
      'space with sizes',
      new MigrationError('migrate-space', 'x', { needed: 5, free: 3 }),
      { code: 'migrate-space', detail: 'migrate-space', params: { needed: 5, free: 3 } },
    ],
    ['space without sizes or code', new MigrationError('migrate-space', 'x'), { code: 'disk-full', detail: 'migrate-space', params: { os: 'ENOSPC' } }],
  ];
  for (const [name, error, want] of cases) await t.test(name, () => assert.deepEqual(migrationError(error), want));
});

// The move is kept open until the end of the test, so all messages arrive while the stage is at
// work.
test('during the stage the launcher window gets the stage, and only the launcher window', async () => {
  const hub = new MessageHub();
  let finish: () => void = () => {};
  const h = harness(
    { from: 'VLK Skorel', journal: 'j', lock: 'l', items: [], cleanup: [] },
    {
      run: async () => {
        await new Promise<void>((resolve) => (finish = resolve));
        return { already: false, items: {}, kept: [] };
      },
    },
  );
  const opened: string[] = [];
  const acts: string[] = [];
  const launcher: MessageSender = { windowId: 1, url: 'app://launcher/index.html' };
  const game: MessageSender = { windowId: 2, url: 'app://vlk/index.html' };
  const remove = registerStageIpc(hub, h.stage, {
    // The sender's window decides, not the message: the same `state` and `quit` that work from
    // window 1 are refused from window 2.
    allowed: (event) => event.sender.windowId === 1,
    openExternal: (url) => opened.push(url),
    quit: () => acts.push('quit'),
    minimize: () => acts.push('minimize'),
  });
  const running = h.stage.run();
  assert.deepEqual(await hub.invoke(launcher, 'state', []), h.stage.state());
  // Launcher commands that make no sense during the move are still answered, with nothing, so the
  // launcher page gets no `no-handler` error. The run count below shows that none of them started
  // another move.
  for (const name of ['pause', 'resume', 'cancel', 'verify', 'updateLauncher', 'play', 'openFolder', 'refresh', 'update']) {
    assert.equal(await hub.invoke(launcher, name, []), undefined);
  }
  const defaults = { resolution: 'auto', autoUpdate: true, telemetry: true };
  assert.deepEqual(await hub.invoke(launcher, 'prefs', []), defaults);
  // The change is dropped and the defaults come back: the answer still has `telemetry: true`.
  assert.deepEqual(await hub.invoke(launcher, 'setPrefs', [{ telemetry: false }]), defaults);
  await hub.invoke(launcher, 'openExternal', ['https://velkor.example/news']);
  // Only the https link gets through; the `file:` and plain `http:` ones are ignored without an
  // error.
  await hub.invoke(launcher, 'openExternal', ['file:///etc/passwd']);
  await hub.invoke(launcher, 'openExternal', ['http://velkor.example/']);
  await hub.invoke(launcher, 'minimize', []);
  await hub.invoke(launcher, 'quit', []);
  assert.deepEqual(opened, ['https://velkor.example/news']);
  assert.deepEqual(acts, ['minimize', 'quit']);
  await assert.rejects(hub.invoke(game, 'state', []), { message: 'launcher: not allowed' });
  await assert.rejects(hub.invoke(game, 'quit', []), { message: 'launcher: not allowed' });
  assert.deepEqual(acts, ['minimize', 'quit']);
  assert.equal(h.runs.count, 1, 'nothing started another move');
  // Takes the handlers off the hub again, after which even the launcher window gets `no-handler`,
  // leaving the names free for others to register.
  remove();
  await assert.rejects(hub.invoke(launcher, 'state', []), { code: 'no-handler' });
  finish();
  await running;
});

// The wait returns true when the old app is gone and false when the player quits. The lock is
// tested before the question, so a free lock at the start asks nothing.
test('waiting for the old app', async (t) => {
  await t.test('not running: no question', async () => {
    let asked = 0;
    const ended = await waitForOldApp('lock', {
      lockHeld: () => false,
      log: () => {},
      ask: async () => {
        asked += 1;
        return 'quit';
      },
    });
    assert.equal(ended, true);
    assert.equal(asked, 0);
  });

  await t.test('the question closes by itself once the old app ends', async (t) => {
    const dir = await tempDir(t);
    const lock = path.join(dir, 'lockfile');
    const oldApp = await startOldApp(t, lock);
    const lines: string[] = [];
    let asked = 0;
    const ended = await waitForOldApp(lock, {
      lockHeld: oldApp.lockHeld,
      log: (line) => lines.push(line),
      pollMs: 10,
      // This question has no answer of its own: it settles only when the signal closes it, and
      // then with `quit`. The wait must still return true, so an answer forced by the signal may
      // not be taken for the player's choice.
      ask: (signal) => {
        asked += 1;
        // Not awaited, because `ask` has to hand back its promise first; the old app ends while
        // the question is up.
        if (asked === 1) void oldApp.end();
        return new Promise((resolve) => signal.addEventListener('abort', () => resolve('quit')));
      },
    });
    assert.equal(ended, true);
    assert.equal(asked, 1);
    assert.deepEqual(lines, ['the old app is running: waiting for it before this app makes its own profile', 'the old app has ended']);
  });

  await t.test('the lock is tested every 1.5 s while the question is up, and the question closes at the first free one', async () => {
    const timers = new TestClock(0);
    let held = true;
    const tested: number[] = [];
    let closedAt: number | undefined;
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const waiting = waitForOldApp('lock', {
      lockHeld: () => {
        tested.push(timers.now());
        return held;
      },
      log: () => {},
      timers,
      ask: (signal) =>
        new Promise((resolve) =>
          signal.addEventListener('abort', () => {
            closedAt = timers.now();
            resolve('quit');
          }),
        ),
    });
    // Lets the question come up and the first poll be set before the clock moves; advancing
    // earlier would pass over a timer that does not exist yet.
    await settle();
    timers.advance(1499);
    await settle();
    assert.deepEqual(tested, [0]);
    timers.advance(1);
    await settle();
    timers.advance(1500);
    await settle();
    assert.deepEqual(tested, [0, 1500, 3000]);
    held = false;
    timers.advance(1499);
    await settle();
    assert.equal(closedAt, undefined);
    timers.advance(1);
    assert.equal(await waiting, true);
    assert.equal(closedAt, 4500);
    // The lock is tested at 0 before the question and then at each poll. At 4500 it appears twice:
    // the poll finds it free and closes the question, and the wait tests it once more before it
    // goes on.
    assert.deepEqual(tested, [0, 1500, 3000, 4500, 4500]);
    assert.equal(timers.pending, 0);
  });

  // The lock stays held, so each `retry` leads to a new question. An empty answer list shows that
  // all three were asked, and the third ends the wait.
  await t.test('retry while it still runs asks again; quit ends the wait', async () => {
    const answers: ('retry' | 'quit')[] = ['retry', 'retry', 'quit'];
    const lines: string[] = [];
    const ended = await waitForOldApp('lock', {
      lockHeld: () => true,
      log: (line) => lines.push(line),
      pollMs: 5,
      ask: async () => answers.shift() ?? 'quit',
    });
    assert.equal(ended, false);
    assert.equal(answers.length, 0);
    assert.equal(lines.at(-1), 'the player quit while the old app runs');
  });
});

test('without a launcher window', async (t) => {
  const plan: MigrationPlan = { from: 'VLK Skorel', journal: 'j', lock: 'l', items: [], cleanup: [] };
  const busy = new MigrationError('migrate-busy', 'the old app is running: close it and the move goes on', { item: 'content' });

  await t.test('quit at the error box quits without the game, moving nothing more', async () => {
    const boxes: MessageBoxOptions[] = [];
    const acts: string[] = [];
    const moved = await migrateWithoutLauncher(plan, {
      run: async () => {
        throw busy;
      },
      showWarning: async (box) => {
        boxes.push(box);
        // The index of the pressed button: 1 is quit, which is also what closing the box gives
        // through `cancelId`; 0 is retry.
        return 1;
      },
      quit: () => acts.push('quit'),
      moved: () => acts.push('moved'),
      log: () => {},
    });
    assert.equal(moved, false);
    // `moved` must not be called on this path, since the caller would take it as leave to go on.
    assert.deepEqual(acts, ['quit']);
    assert.deepEqual(boxes, [
      {
        type: 'warning',
        title: 'Велкор',
        buttons: ['Повторить / Retry', 'Выйти / Quit'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
        message: 'Закройте старую версию игры\nClose the old version of the game',
        detail:
          'Сохранения и настройки переносятся в новую папку игры, на старом месте они целы.\n' +
          "The saves and settings are moving to the game's new folder; they are safe in the old one.",
      },
    ]);
  });

  // `attempts` counts tests of the lock, not runs: the first finds it held and stops the move at
  // the first item, and all later ones find it free, so one retry is enough to finish.
  await t.test('retry runs the move again from the journal until it is done', async (t) => {
    const profile = await profileWithFiles(t);
    let attempts = 0;
    const acts: string[] = [];
    const lines: string[] = [];
    const moved = await migrateWithoutLauncher(profile.plan, {
      migrate: { lockHeld: () => ++attempts === 1 },
      showWarning: async () => 0,
      quit: () => acts.push('quit'),
      moved: () => acts.push('moved'),
      log: (line) => lines.push(line),
    });
    assert.equal(moved, true);
    assert.deepEqual(acts, ['moved']);
    assert.ok(lines.includes('the move stopped at data/settings.json (migrate-busy): the old app is running: close it and the move goes on'));
    assert.equal((await bytesAt(path.join(profile.contentRoot, 'game.js')))?.toString(), 'game');
  });
});
