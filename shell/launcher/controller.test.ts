/*
 * Drives a LauncherController through whole sessions (check, install or update, play, file check)
 * against a store server that a test can publish to, stall, break or cut off. A test builds a rig,
 * usually installs one version into a content root, sets faults, calls the controller, and then
 * compares the recorded states, log lines, installs and plays. Deadlines and stall windows run on
 * the rig's clock, which stands still until a test advances it, while network and disk work take
 * real time. The tests therefore alternate `until`, which waits for real work to reach a known
 * point, with `clock.advance`. Faults stay until the next `setFaults` replaces them, and counters
 * are reset just before the requests that a test wants to count.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { controllerRig, type Rig } from '../../test/support/controllerRig.js';
import { until } from '../../harness/until.js';
import { noise } from '../../harness/files.js';
import { LauncherController, playWhenPossible } from './index.js';
import { defer } from '../../test/support/defer.js';

const NEWS = [
  { date: '2026-12-20', title: 'Зимнее обновление', text: 'Снег и новые карты', url: 'https://velkor.example/news/1' },
  { date: '2026-12-01', title: 'Патч', text: 'Исправления' },
];
/**
 * The three versions have a `big.bin` of the same size, 524288 bytes, with different contents, so
 * going from one to the next means fetching the file anew.
 */
const V1 = { 'index.html': '<html>v1</html>', 'data/big.bin': noise(512 * 1024, 1) };
const V2 = { 'index.html': '<html>v2</html>', 'data/big.bin': noise(512 * 1024, 2) };
const V3 = { 'index.html': '<html>v3</html>', 'data/big.bin': noise(512 * 1024, 3) };
/**
 * One eighth of `big.bin` (65536 of 524288 bytes): enough to leave a partial file behind, far too
 * little to finish it.
 */
const STALL_BYTES = 65536;

/** A store whose latest is v1, installed in a content root; then v2 published. */
async function offered(rig: Rig): Promise<string> {
  // The install must stay between the two publishes: the root gets what is latest at that moment,
  // and 2.0.0 becomes an offer only because it appears afterwards.
  await rig.publish('1.0.0', V1, { news: NEWS });
  const root = await rig.newRoot();
  await rig.install(root);
  await rig.publish('2.0.0', V2);
  return root;
}

/** v2 on offer over v1, its update running and its packs stalled after the first bytes. */
async function stalledUpdate(t: TestContext) {
  const rig = await controllerRig(t);
  const root = await offered(rig);
  // This has to come before init, because with auto-update on init goes from the check straight
  // into the update.
  rig.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: STALL_BYTES }]);
  const flow = rig.controller({ root });
  // Not awaited: init settles only when the update ends, and the update cannot end while its packs
  // are stalled and the clock stands still. Callers await `running` after they have cancelled,
  // resumed or let the watch act.
  const running = flow.controller.init();
  await until('the first bytes', () => flow.controller.getState().progress.bytesDone >= STALL_BYTES);
  // The pending promise travels inside an object. Returned on its own from an async function, it
  // would be waited for, and the caller would never get the chance to act on the stalled update.
  return { rig, root, flow, running };
}

/** The stall watch gave the update up as stalled. */
function hasStalled(lines: readonly string[]): boolean {
  return lines.some((line) => line.startsWith('stall watch: ') && line.includes('the download stalled'));
}

/** Lets the stall watch look five times: bytes seen at the first look, twenty seconds of silence by the fifth. */
function silenceFor20s(rig: Rig): void {
  // Moves the clock 25 s in all. The look at 5 s notes the bytes; those at 10, 15, 20 and 25 s
  // find nothing new, so the silence measures 20 s at the last one.
  for (let look = 0; look < 5; look++) rig.clock.advance(5000);
}

test('a first install with auto-update off starts by itself, saves the news and fetches the hero', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1, { news: NEWS, hero: { name: 'hero-1.jpg', data: noise(3000, 9) } });
  const flow = rig.controller({ autoUpdate: false });
  await flow.controller.init();

  // No "update-available" in between: with nothing installed there is no game to fall back on, so
  // a first install does not wait for the player's consent even with auto-update off.
  assert.deepEqual(flow.phases(), ['init', 'checking', 'updating', 'ready']);
  const state = flow.last();
  assert.equal(state.installed, '1.0.0');
  assert.equal(state.latest, '1.0.0');
  assert.equal(state.canPlay, true);
  assert.equal(state.updateRequired, false);
  assert.equal(state.error, undefined);
  assert.deepEqual(state.news, NEWS);
  // False because this news came with the check itself. The offline test below shows the opposite
  // case, where it is read back from `news.json`.
  assert.equal(state.newsSaved, false);
  assert.deepEqual(
    flow.installs.map(({ kind, version }) => ({ kind, version })),
    [{ kind: 'install', version: '1.0.0' }],
  );

  const saved = JSON.parse(await readFile(join(flow.root, 'news.json'), 'utf8')) as { v: number; saved: string; news: unknown };
  assert.equal(saved.v, 1);
  // Exact equality is possible because the time comes from the rig's clock, which nothing in this
  // test moves.
  assert.equal(saved.saved, new Date(rig.clock.now()).toISOString());
  assert.deepEqual(saved.news, NEWS);

  // The hero may still be loading when init resolves, so its arrival needs a wait of its own.
  await until('the hero', () => flow.controller.getState().heroFile !== undefined);
  assert.equal(flow.controller.getState().heroFile, join(flow.root, 'hero', 'hero-1.jpg'));
  // Comparing the whole listing also proves that no partial download stays beside the finished
  // file.
  assert.deepEqual(await readdir(join(flow.root, 'hero')), ['hero-1.jpg']);
});

test('a hero download the controller takes back for an install is no failure; a hero that fails is logged', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1, { hero: { name: 'hero-1.jpg', data: noise(3000, 9) } });
  // The check starts the hero; the first install right after it takes the updater back.
  const installing = rig.controller();
  await installing.controller.init();
  assert.equal(installing.last().installed, '1.0.0');
  assert.deepEqual(
    installing.lines.filter((line) => line.startsWith('hero:')),
    [],
  );
  // Disposing is a second moment at which a hero download could be cut short, so the log is
  // compared again afterwards.
  await installing.controller.dispose();
  assert.deepEqual(
    installing.lines.filter((line) => line.startsWith('hero:')),
    [],
  );

  // The store stays reachable and only the hero's bytes are wrong. As 1.0.0 is already installed
  // in this root, no install interrupts the download, and the failure is a real one that must be
  // logged.
  rig.server.setFaults([{ match: /hero/, corruptByte: 0 }]);
  const root = await rig.newRoot();
  await rig.install(root);
  const later = rig.controller({ root });
  await later.controller.init();
  // The failure surfaces on its own time, after init at the latest moment, and leaves no hero in
  // the state rather than a damaged one.
  await until('the hero failure logged', () => later.lines.some((line) => line.startsWith('hero:')));
  assert.equal(later.last().heroFile, undefined);
});

test('an offered update with auto-update off keeps the gate closed, and play only says so', async (t) => {
  const rig = await controllerRig(t);
  const root = await offered(rig);
  const flow = rig.controller({ root, autoUpdate: false });
  await flow.controller.init();

  assert.deepEqual(flow.phases(), ['init', 'checking', 'update-available']);
  let state = flow.last();
  assert.equal(state.installed, '1.0.0');
  assert.equal(state.latest, '2.0.0');
  assert.equal(state.updateRequired, true);
  assert.equal(state.canPlay, false);
  // The estimate is worked out apart from the check, so init can resolve before it is there.
  await until('the estimate', () => flow.last().updateBytes !== undefined);
  // At least 524288, since all of `big.bin` changed between the versions. The `?? 0` turns a
  // missing estimate into a failed comparison.
  assert.ok((flow.last().updateBytes ?? 0) >= 512 * 1024, `estimate ${flow.last().updateBytes}`);

  // With the gate closed, play resolves normally: it adds the error "update-required" to the
  // state, leaves the phase alone and does not call the game.
  await flow.controller.play();
  state = flow.last();
  assert.equal(state.phase, 'update-available');
  assert.equal(state.error?.code, 'update-required');
  assert.deepEqual(flow.plays, []);
});

test('an unreachable store leaves an intact install playable; play checks again only after 60 s', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1, { news: NEWS });
  const root = await rig.newRoot();
  await rig.install(root);
  // The saved file holds one item while the store published two, so the assertion on `state.news`
  // can tell which source was shown.
  await writeFile(join(root, 'news.json'), JSON.stringify({ v: 1, saved: 'x', news: NEWS.slice(1) }));
  // Makes the first launch throw before it is recorded. `flow.plays` therefore lists only the
  // second launch, which is why one entry is expected at the end although play ran twice.
  let refuseFirstGame = true;
  const flow = rig.controller({
    root,
    play: async (tree, version) => {
      if (refuseFirstGame) {
        refuseFirstGame = false;
        throw new Error('the game window did not open');
      }
      flow.plays.push({ tree, version });
    },
  });
  await rig.server.refuseConnections();
  await flow.controller.init();

  let state = flow.last();
  assert.deepEqual(flow.phases(), ['init', 'checking', 'offline']);
  // The network error is reported, yet the gate is open: without a verified newer version there is
  // nothing that could require an update.
  assert.equal(state.error?.code, 'network');
  assert.equal(state.updateRequired, false);
  assert.equal(state.canPlay, true);
  assert.deepEqual(state.news, NEWS.slice(1));
  assert.equal(state.newsSaved, true);

  // Within 60 s of the attempt nothing is asked again; the failed window leaves Play possible.
  rig.clock.advance(59000);
  // Remembering the length lets the test look at just the states that this play caused. No
  // "checking" among them proves that the attempt 59 s ago still counts.
  const before = flow.states.length;
  await flow.controller.play();
  assert.deepEqual(
    flow.states.slice(before).map((s) => s.phase),
    ['playing', 'error'],
  );
  assert.equal(flow.last().error?.code, 'unknown');
  assert.ok(flow.lines.includes('play: the game window did not open'));

  // Later, one quick check: one attempt (and its hedge) within a 5 s deadline.
  await rig.server.acceptConnections();
  // The connection is now accepted but stays silent, so the check can end only through its
  // deadline and not through a refused connection.
  rig.server.setFaults([{ match: 'channel.json', stallAfterBytes: 0 }]);
  rig.server.resetCounters();
  // 59000 + 2000 = 61000 ms since the last attempt, just past the 60 s limit, so this play has to
  // ask the store first.
  rig.clock.advance(2000);
  // Left pending on purpose: the check inside waits for clock time that the next lines hand out.
  const playing = flow.controller.play();
  await until('the quick check', () => rig.server.counters('channel.json').requests === 1);
  // In the quick check the second request follows after 2000 ms, not after 3000 ms as in the start
  // check. Waiting for the first request beforehand makes sure that the check is under way when
  // the clock moves.
  rig.clock.advance(2000);
  await until('the hedged request', () => rig.server.counters('channel.json').requests === 2);
  // 2000 + 3000 = 5000 ms reaches the deadline of the quick check. The intact game then starts
  // without an answer.
  rig.clock.advance(3000);
  await playing;
  state = flow.last();
  assert.equal(state.phase, 'playing');
  assert.ok(flow.lines.includes('check: no answer in 5000 ms'));
  assert.deepEqual(flow.plays, [{ tree: join(root, 'versions', '1.0.0', 'tree'), version: '1.0.0' }]);
  assert.equal(rig.server.counters('channel.json').requests, 2);
});

/** Lets every callback that the moved clock released run before the test looks. */
function settle(): Promise<void> {
  // Promise callbacks already queued run before a setImmediate callback. This is needed ahead of
  // assertions that something has not happened, since `until` has no condition to wait for there.
  return new Promise((resolve) => setImmediate(resolve));
}

test('the start check asks again beside a silent first request after 3 s, and gives up at 12 s: "offline", the game playable', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1);
  const root = await rig.newRoot();
  await rig.install(root);
  rig.server.setFaults([{ match: 'channel.json', stallAfterBytes: 0 }]);
  rig.server.resetCounters();
  const flow = rig.controller({ root });
  const hedged = 'channel.json: no answer in 3000 ms, asking again next to it';
  const gaveUp = 'check: no answer in 12000 ms';

  const running = flow.controller.init();
  await until('the first request', () => rig.server.counters('channel.json').requests === 1);
  // 2999 and then 1 ms pin the limit from both sides: nothing may happen a millisecond early, and
  // the second request must go out at exactly 3000 ms.
  rig.clock.advance(2999);
  await settle();
  assert.ok(!flow.lines.includes(hedged), 'no second request before 3 s');
  rig.clock.advance(1);
  // The log line and the arrival of the request at the server are separate events, so both are
  // awaited before the counter is relied on.
  await until('the hedged request', () => flow.lines.includes(hedged) && rig.server.counters('channel.json').requests === 2);

  // 12000 - 3000 - 1 = 8999 ms, which brings the total to 11999. The single millisecond further
  // down completes the 12 s.
  rig.clock.advance(12000 - 3000 - 1);
  await settle();
  assert.equal(flow.last().phase, 'checking', 'still checking a moment before 12 s');
  assert.ok(!flow.lines.includes(gaveUp));
  rig.clock.advance(1);
  await until('the check to give up', () => flow.last().phase === 'offline');
  await running;

  const state = flow.last();
  assert.deepEqual(flow.phases(), ['init', 'checking', 'offline']);
  assert.equal(state.error?.code, 'network');
  assert.equal(state.updateRequired, false);
  assert.equal(state.canPlay, true);
  assert.ok(flow.lines.includes(gaveUp), flow.lines.join('\n'));
  assert.equal(rig.server.counters('channel.json').requests, 2, 'one attempt and its hedge, nothing more');
});

test('a new launcher is offered only when the channel carries one newer than the running launcher', async (t) => {
  const rig = await controllerRig(t);
  // The running launcher is 1.0.0; each game version carries another launcher.
  const cases: [string, string, string | undefined][] = [
    ['1.0.0', '0.9.9', undefined],
    ['1.0.1', '1.0.0', undefined],
    ['1.0.2', '1.0.1', '1.0.1'],
    ['1.0.3', '1.1.0', '1.1.0'],
  ];
  // The cases share one store, so the game versions rise from 1.0.0 to 1.0.3 and each publish
  // becomes the new latest. The launcher version varies independently: older, equal, then newer by
  // a patch and by a minor step.
  for (const [game, launcher, offered] of cases) {
    await t.test(`launcher ${launcher}`, async () => {
      await rig.publish(game, { 'index.html': game }, { winLauncher: { name: `vlk-launcher-${launcher}.exe`, version: launcher, data: noise(1000, 7) } });
      // The published launcher is a Windows one, so the platform is fixed here instead of being
      // taken from the machine that runs the tests.
      const flow = rig.controller({ platform: 'win32' });
      await flow.controller.init();
      assert.equal(flow.last().latest, game);
      assert.equal(flow.last().launcherRequired, false);
      // The Set drops repeats and keeps the order of first appearance. A newer launcher must give
      // exactly `[undefined, '1.0.1']`: unknown before the check, then offered. An older or equal
      // one may not show up in any state.
      assert.deepEqual([...new Set(flow.states.map((state) => state.launcherAvailable))], offered === undefined ? [undefined] : [undefined, offered]);
    });
  }
});

test('a channel that fails verification after a verified one: "error", and the gate stays closed', async (t) => {
  const rig = await controllerRig(t);
  const root = await offered(rig);
  const flow = rig.controller({ root, autoUpdate: false });
  await flow.controller.init();
  assert.equal(flow.last().updateRequired, true);

  // The first check verified that 2.0.0 is the latest, and that knowledge has to outlive the bad
  // channel. Otherwise a spoiled store would open the gate for the outdated 1.0.0.
  await rig.tamperChannel();
  await flow.controller.refresh();
  let state = flow.last();
  assert.equal(state.phase, 'error');
  assert.equal(state.error?.code, 'bad-channel');
  assert.equal(state.updateRequired, true);
  assert.equal(state.canPlay, false);
  assert.ok(flow.lines.some((line) => line.startsWith('check failed: ')));

  // In "error" a closed gate changes nothing; a finished file check never says "ready".
  const before = flow.states.length;
  // Unlike play in "update-available", which reports "update-required", this one emits no state at
  // all, so the existing error stays on show.
  await flow.controller.play();
  assert.equal(flow.states.length, before);
  // The file check ends in the phase that the last verified channel calls for: 1.0.0 installed
  // against 2.0.0 offered gives "update-available".
  await flow.controller.verifyFiles();
  state = flow.last();
  assert.equal(state.phase, 'update-available');
  assert.equal(state.updateRequired, true);
  assert.ok(!flow.states.some((s) => s.phase === 'ready'));
});

test('a cancelled update rests in "update-available", never "ready", and keeps its partial files', async (t) => {
  const { root, flow, running } = await stalledUpdate(t);
  assert.equal(flow.controller.getState().phase, 'updating');
  const before = flow.states.length;
  // All four calls must resolve while the update is still stalled, or this line would hang. They
  // have to be ignored, not queued behind the update.
  await Promise.all([flow.controller.play(), flow.controller.refresh(), flow.controller.verifyFiles(), flow.controller.startUpdate()]);
  // Progress of the running update may still emit "updating", so those states are filtered out and
  // any other phase counts as an effect of the four calls.
  assert.deepEqual(
    flow.states
      .slice(before)
      .map((s) => s.phase)
      .filter((phase) => phase !== 'updating'),
    [],
  );
  flow.controller.cancel();
  // Awaiting without a catch also shows that a cancel resolves init instead of rejecting it.
  await running;

  const state = flow.last();
  assert.equal(state.phase, 'update-available');
  assert.equal(state.installed, '1.0.0');
  assert.equal(state.updateRequired, true);
  assert.equal(state.canPlay, false);
  assert.ok(!flow.states.some((s) => s.phase === 'ready'));
  assert.deepEqual(flow.installs, []);
  // The partial files lie under the staging folder of 2.0.0, apart from the installed `versions`
  // tree, so 1.0.0 stays untouched by the broken-off update.
  const staged = await readdir(join(root, 'staging', '2.0.0', 'tree', 'data'));
  assert.ok(
    staged.some((name) => name.endsWith('.vlkpart')),
    staged.join(),
  );
});

test('a download silent for 20 s with the store gone ends "offline" without ever showing "paused"', async (t) => {
  const { rig, flow, running } = await stalledUpdate(t);
  // The new list replaces the old one, so the pack stall is repeated here. The 503 on the channel
  // makes the watch's question fail, which turns the silence into "offline" instead of a stalled
  // update.
  rig.server.setFaults([
    { match: 'pack-*.pak', stallAfterBytes: STALL_BYTES },
    { match: 'channel.json', status: 503 },
  ]);
  rig.server.resetCounters();
  silenceFor20s(rig);
  await running;

  const state = flow.last();
  assert.deepEqual(flow.phases(), ['init', 'checking', 'updating', 'offline']);
  assert.equal(state.error?.code, 'network');
  // Going offline opens the gate although 2.0.0 was already seen: a player who cannot reach the
  // store must still be able to play the intact 1.0.0.
  assert.equal(state.updateRequired, false);
  assert.equal(state.installed, '1.0.0');
  assert.equal(state.canPlay, true);
  // The watch's question alone; its failure settles the matter, and the ending update does not ask
  // again.
  assert.equal(rig.server.counters('channel.json').requests, 1);
});

test('a store that answers after 20 s of silence: the update goes on, and a newer channel seen meanwhile keeps the gate closed', async (t) => {
  const { rig, flow, running } = await stalledUpdate(t);
  // Published while 2.0.0 is still downloading. The watch's question brings back a channel naming
  // 3.0.0, but the running update must finish the version it began with.
  await rig.publish('3.0.0', V3);
  rig.server.setFaults([]);
  rig.server.resetCounters();
  silenceFor20s(rig);
  await running;

  const state = flow.last();
  assert.ok(!flow.states.some((s) => s.phase === 'paused'));
  // The watch's answer also serves as the newest check, so 3.0.0 is known at the end without a
  // further request.
  assert.equal(rig.server.counters('channel.json').requests, 1);
  // The reset also emptied the request list, so the pack request from before the stall is not in
  // it.
  const resumed = rig.server.requests.filter((r) => r.name.startsWith('pack-')).map((r) => r.range);
  assert.equal(resumed.length, 1);
  // The range starts at 65536, the first byte not yet received: the resumed download builds on the
  // partial file and does not fetch those bytes twice.
  assert.match(resumed[0] ?? '', new RegExp(`^bytes=${STALL_BYTES}-`));
  assert.equal(state.phase, 'update-available');
  assert.equal(state.installed, '2.0.0');
  assert.equal(state.latest, '3.0.0');
  assert.equal(state.updateRequired, true);
  assert.equal(state.canPlay, false);
  assert.deepEqual(
    flow.installs.map(({ kind, version }) => ({ kind, version })),
    [{ kind: 'update', version: '2.0.0' }],
  );
  await until('the estimate', () => flow.last().updateBytes !== undefined);
  assert.ok((flow.last().updateBytes ?? 0) > 0);
});

test('an update that crawls on after the store answered fails as stalled, and Retry starts it again', async (t) => {
  // Every request of the stalled file brings at most `stallAfterBytes`, far under the floor over a window.
  const cases = [
    { name: 'a pack', match: 'pack-*.pak', stallAfterBytes: 0 },
    { name: 'the manifest', match: 'manifest-*.json', stallAfterBytes: 100 },
  ];
  for (const { name, match, stallAfterBytes } of cases) {
    await t.test(name, async (t) => {
      const rig = await controllerRig(t);
      const root = await offered(rig);
      rig.server.setFaults([{ match, stallAfterBytes }]);
      rig.server.resetCounters();
      const flow = rig.controller({ root });
      const running = flow.controller.init();
      // The part before the star is the fixed prefix, for example `pack-` from `pack-*.pak`. The
      // request has to be seen before the clock moves, or the windows would be measured before the
      // download started.
      await until('the stalled request', () => rig.server.requests.some((r) => r.name.startsWith(match.split('*')[0])));
      rig.server.resetCounters();
      assert.equal(flow.last().phase, 'updating');
      // The first slow window asks the store (which answers); the next one ends the update. The clock waits while
      // the watch holds the update for its question, so that the question's deadline never passes meanwhile.
      const isHeld = (): boolean => flow.controller.getState().progress.phase === 'paused';
      // At most 12 looks of 5 s, so 60 s of clock time, and the loop ends as soon as the watch
      // gives up. The bound keeps a watch that fails to act from looping forever.
      for (let look = 0; look < 12 && !hasStalled(flow.lines); look++) {
        rig.clock.advance(5000);
        // Real time, not clock time: the request to the store and its answer travel over a real
        // connection and need a chance to arrive between two looks.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await until('the answer', () => !isHeld() || hasStalled(flow.lines));
      }
      await running;
      const failed = flow.last();
      assert.equal(failed.phase, 'error');
      assert.equal(failed.error?.code, 'network');
      assert.match(failed.error?.detail ?? '', /stalled/);
      assert.equal(failed.installed, '1.0.0');
      assert.equal(failed.updateRequired, true);
      // The watch's question and the one the failed update asks before calling itself offline.
      assert.equal(rig.server.counters('channel.json').requests, 2);

      rig.server.setFaults([]);
      // With auto-update on, this one call checks the store, starts the update again and resolves
      // only when that is done, hence "ready" on the next line.
      await flow.controller.refresh();
      assert.equal(flow.last().phase, 'ready');
      assert.equal(flow.last().installed, '2.0.0');
    });
  }
});

test('the player pauses while the stall watch holds the update: "paused" at once, and it stays paused after the answer', async (t) => {
  const { rig, flow, running } = await stalledUpdate(t);
  // The first request of the watch's check hangs, so the hold lasts until the hedge answers.
  rig.server.setFaults([{ match: 'channel.json', stallAfterBytes: 0 }]);
  rig.server.resetCounters();
  silenceFor20s(rig);
  await until("the watch's check", () => rig.server.counters('channel.json').requests === 1);

  // While the watch holds the update, the updater's progress says "paused" but the controller's
  // phase does not. The player's own pause has to show without waiting for the watch's answer, so
  // the phase is compared with no await in between.
  flow.controller.pause();
  assert.equal(flow.last().phase, 'paused');
  const paused = flow.states.length;
  // Affects later requests: the first one stays silent, and the hedge sent after 2000 ms is the
  // one that gets through.
  rig.server.setFaults([]);
  rig.clock.advance(2000);
  await until('the hedged request', () => rig.server.counters('channel.json').requests === 2);
  // The verified answer emits a state of its own, which serves as the signal that it was
  // processed.
  await until('the verified answer', () => flow.states.length > paused);
  // Lets the watch finish its turn; a wrong resume would show in the updater's progress.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(flow.last().phase, 'paused');
  // Both levels are compared: the phase shows what the player sees, the progress shows whether the
  // download itself was set going again.
  assert.equal(flow.controller.getState().progress.phase, 'paused');

  flow.controller.resume();
  await running;
  assert.equal(flow.last().phase, 'ready');
  assert.equal(flow.last().installed, '2.0.0');
  assert.deepEqual(flow.phases(), ['init', 'checking', 'updating', 'paused', 'updating', 'ready']);
});

test('an update whose connection keeps breaking while the store answers: "error" with "network", the gate closed', async (t) => {
  const rig = await controllerRig(t);
  const root = await offered(rig);
  // Only the packs break; `channel.json` is still served. The store therefore counts as reachable,
  // and the failure ends in "error" with the gate closed, not in "offline" with it open.
  rig.server.setFaults([{ match: 'pack-*.pak', resetAfterBytes: 0 }]);
  const flow = rig.controller({ root });
  await flow.controller.init();
  const state = flow.last();
  assert.equal(state.phase, 'error');
  assert.equal(state.error?.code, 'network');
  assert.equal(state.updateRequired, true);
  assert.equal(state.canPlay, false);
});

test('playWhenPossible starts the intact game once from "no-source", "error" and "offline"', async (t) => {
  const cases = [
    { from: 'no-source', code: 'not-configured', logged: false },
    { from: 'error', code: 'bad-channel', logged: true },
    { from: 'offline', code: 'network', logged: false },
  ] as const;
  for (const { from, code, logged } of cases) {
    await t.test(from, async (t) => {
      const rig = await controllerRig(t);
      await rig.publish('1.0.0', V1);
      const root = await rig.newRoot();
      await rig.install(root);
      if (from === 'error') await rig.tamperChannel();
      if (from === 'offline') await rig.server.refuseConnections();
      const flow = rig.controller({ root, noSource: from === 'no-source', autoUpdate: false });
      const lines: string[] = [];
      // Attached before init, so that it sees the very first states and its unattended mode
      // applies to the start check.
      playWhenPossible(flow.controller, (line) => lines.push(line));
      await flow.controller.init();
      await until('the game', () => flow.plays.length > 0);

      // Searched among all recorded states, because by now the last one is "playing". It proves
      // that the game was started from the phase under test.
      assert.ok(
        flow.states.some((s) => s.phase === from && s.error?.code === code),
        flow.phases().join(),
      );
      assert.equal(flow.last().phase, 'playing');
      assert.deepEqual(flow.plays, [{ tree: join(root, 'versions', '1.0.0', 'tree'), version: '1.0.0' }]);
      // Only "error" reaches the log callback, as phase, code and detail in one line; "no-source"
      // and "offline" start the game without a word.
      assert.deepEqual(lines, logged ? [`error: ${code} ${flow.states.find((s) => s.phase === 'error')?.error?.detail}`] : []);
    });
  }
});

test('playWhenPossible runs unattended: an update offered with auto-update off installs, then the game starts', async (t) => {
  const rig = await controllerRig(t);
  const root = await offered(rig);
  const flow = rig.controller({ root, autoUpdate: false });
  // Replaces the player's click: although auto-update is off, "update-available" does not occur in
  // the phases below.
  playWhenPossible(flow.controller, () => undefined);
  await flow.controller.init();
  await until('the game', () => flow.plays.length > 0);
  assert.deepEqual(flow.phases(), ['init', 'checking', 'updating', 'ready', 'playing']);
  assert.equal(flow.plays[0]?.version, '2.0.0');
});

test('playWhenPossible plays again after its play installed a newer version, but never retries a game that did not open', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1);
  rig.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: STALL_BYTES }]);
  const games: string[] = [];
  const flow = rig.controller({
    play: async (_tree, version) => {
      games.push(version);
      throw new Error('the game window did not open');
    },
  });
  let plays = 0;
  // The controller is wrapped in the three methods that playWhenPossible uses, so that calls to
  // play can be counted. `plays` counts these calls, `games` the launches that were really
  // attempted, and the two differ below.
  playWhenPossible(
    {
      runUnattended: () => flow.controller.runUnattended(),
      onState: (fn) => flow.controller.onState(fn),
      play: () => {
        plays++;
        return flow.controller.play();
      },
    },
    () => undefined,
  );
  const running = flow.controller.init();
  await until('the first bytes', () => flow.controller.getState().progress.bytesDone >= STALL_BYTES);
  // The first install outlasts the freshness of its check, and the store moves on meanwhile.
  flow.controller.pause();
  await until('the pause', () => flow.last().phase === 'paused');
  // 61 s exceeds the 60 s for which a check stays fresh, so the play that follows the finished
  // install has to check again and finds 2.0.0.
  rig.clock.advance(61000);
  await rig.publish('2.0.0', V2);
  rig.server.setFaults([]);
  flow.controller.resume();
  await running;
  await until('the failed game window', () => flow.last().phase === 'error');

  // The first play finds 2.0.0, installs it and returns to "ready" without starting a game. The
  // second launches 2.0.0, which throws. A third would be a retry, so two plays and one launch are
  // expected.
  assert.deepEqual(games, ['2.0.0']);
  assert.equal(plays, 2);
  assert.deepEqual(flow.phases().slice(-6), ['ready', 'checking', 'updating', 'ready', 'playing', 'error']);
  assert.equal(flow.last().canPlay, true);
});

test('play with damaged installed files ends in "integrity" naming the file', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1);
  const root = await rig.newRoot();
  await rig.install(root);
  const flow = rig.controller({ root });
  await flow.controller.init();
  assert.equal(flow.last().phase, 'ready');

  // Five bytes instead of 524288: the size alone gives the damage away, as the error detail says.
  await writeFile(join(root, 'versions', '1.0.0', 'tree', 'data', 'big.bin'), 'short');
  await flow.controller.play();
  const state = flow.last();
  assert.equal(state.phase, 'error');
  assert.equal(state.error?.code, 'integrity');
  // The path is relative to the installed tree and uses forward slashes, so it does not depend on
  // the root or the platform.
  assert.deepEqual(state.error?.params, { file: 'data/big.bin' });
  assert.equal(state.error?.detail, 'data/big.bin does not have its size');
  assert.equal(state.canPlay, false);
  assert.deepEqual(flow.plays, []);

  // Check files repairs it from the store, says so, and the game may start again.
  await flow.controller.verifyFiles();
  // The damage had set `canPlay` to false, and the repair has to lift that again.
  assert.equal(flow.last().phase, 'ready');
  assert.equal(flow.last().canPlay, true);
  assert.deepEqual(flow.last().fileCheck, { repaired: 1 });
  // A second check finds everything whole; the next check of the store forgets the outcome.
  await flow.controller.verifyFiles();
  assert.deepEqual(flow.last().fileCheck, { repaired: 0 });
  await flow.controller.refresh();
  assert.equal(flow.last().phase, 'ready');
  assert.equal(flow.last().fileCheck, undefined);
  assert.ok(flow.states.some((s) => s.phase === 'checking' && s.fileCheck === undefined));
});

test('a listener may start the next operation from inside its callback, and sees every state in order', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1);
  const flow = rig.controller();
  const seen: string[] = [];
  flow.controller.onState((state) => {
    seen.push(state.phase);
    // Called from inside the "ready" notification, so the next operation begins while that state
    // is still being delivered. States must nevertheless reach listeners one after the other, not
    // nested or swapped.
    if (state.phase === 'ready') void flow.controller.play();
  });
  await flow.controller.init();
  await until('the game', () => flow.plays.length > 0);
  assert.deepEqual(
    seen.filter((phase, at) => at === 0 || seen[at - 1] !== phase),
    ['init', 'checking', 'updating', 'ready', 'playing'],
  );
  // The rig's own recording and this listener must agree entry by entry, including the repeats.
  assert.deepEqual(
    flow.states.map((s) => s.phase),
    seen,
  );
  // After Play nothing runs any more.
  const before = flow.states.length;
  // Once the game was started, these calls resolve without emitting a single state.
  await flow.controller.refresh();
  await flow.controller.startUpdate();
  await flow.controller.play();
  assert.equal(flow.states.length, before);
});

test('startUpdate takes a check older than 60 s again first, and a younger one as it is', async (t) => {
  // The two ages lie one second to either side of the 60 s limit: 59 s must cause no request, 61 s
  // exactly one.
  for (const { age, checks } of [
    { age: 59000, checks: 0 },
    { age: 61000, checks: 1 },
  ]) {
    await t.test(`${age / 1000} s`, async (t) => {
      const rig = await controllerRig(t);
      const root = await offered(rig);
      const flow = rig.controller({ root, autoUpdate: false });
      await flow.controller.init();
      rig.clock.advance(age);
      rig.server.resetCounters();
      const before = flow.states.length;
      await flow.controller.startUpdate();
      assert.equal(rig.server.counters('channel.json').requests, checks);
      const phases = flow.states.slice(before).map((s) => s.phase);
      assert.equal(phases.includes('checking'), checks > 0);
      assert.equal(flow.last().phase, 'ready');
      assert.equal(flow.last().installed, '2.0.0');
    });
  }
});

test('what is installed that cannot be read three times counts as nothing installed', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1);
  const root = await rig.newRoot();
  await rig.install(root);
  await rm(join(root, 'state.json'));
  // A directory in place of the file makes reading fail, which differs from a missing file: that
  // could simply mean that nothing was ever installed.
  await mkdir(join(root, 'state.json'));
  const flow = rig.controller({ root, noSource: true });
  const running = flow.controller.init();
  const failures = (): number => flow.lines.filter((line) => line.startsWith('readInstalled: ')).length;
  // The wait before the next try begins only after a failure, so each one has to be logged before
  // the clock moves: 200 ms lead to the second try, 400 ms more to the third.
  await until('the first failure', () => failures() === 1);
  rig.clock.advance(200);
  await until('the second failure', () => failures() === 2);
  rig.clock.advance(400);
  await running;
  assert.equal(failures(), 3);
  const state = flow.last();
  assert.equal(state.phase, 'no-source');
  // The tree of 1.0.0 is still on disk, but without a readable record of it the controller offers
  // no game.
  assert.equal(state.installed, undefined);
  assert.equal(state.canPlay, false);
});

test('a store that answers the check but still sends nothing: the watch asks once, then the update fails as stalled', async (t) => {
  const { rig, flow, running } = await stalledUpdate(t);
  // The first request delivered 65536 bytes; the resumed one gets none at all, so the answer from
  // the store brings no progress.
  rig.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: 0 }]);
  rig.server.resetCounters();
  silenceFor20s(rig);
  // The counters were reset beforehand, so a pack request in the list must be the one made after
  // the watch let go of the update.
  await until('the resumed download', () => rig.server.requests.some((r) => r.name.startsWith('pack-')));
  // Not a loop of questions: a second slow window ends the update instead of asking again.
  for (let look = 0; look < 10 && !hasStalled(flow.lines); look++) {
    rig.clock.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await running;
  assert.equal(flow.last().phase, 'error');
  assert.equal(flow.last().error?.code, 'network');
  // One question from the watch and one from the failing update, which asks whether it is really
  // offline. More would mean that the watch keeps asking.
  assert.equal(rig.server.counters('channel.json').requests, 2);
});

test('a file check after a start that verified nothing rests where that check left, never in "ready"', async (t) => {
  for (const from of ['offline', 'error'] as const) {
    await t.test(from, async (t) => {
      const rig = await controllerRig(t);
      await rig.publish('1.0.0', V1);
      const root = await rig.newRoot();
      await rig.install(root);
      if (from === 'offline') await rig.server.refuseConnections();
      else await rig.tamperChannel();
      const flow = rig.controller({ root });
      await flow.controller.init();
      // Kept for comparison: the file check finds an intact install, but it must bring back the
      // same phase and the same error, since it learned nothing about the store.
      const error = flow.last().error;
      assert.equal(flow.last().phase, from);
      await flow.controller.verifyFiles();
      assert.equal(flow.last().phase, from);
      assert.deepEqual(flow.last().error, error);
      assert.ok(!flow.states.some((s) => s.phase === 'ready'));
    });
  }
});

test('an install missing files rests in "update-available" with the gate open, and Update fetches what is missing', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1);
  const root = await rig.newRoot();
  await rig.install(root);
  await rm(join(root, 'versions', '1.0.0', 'tree', 'data', 'big.bin'));
  const flow = rig.controller({ root, autoUpdate: false });
  await flow.controller.init();
  let state = flow.last();
  assert.equal(state.phase, 'update-available');
  assert.equal(state.installed, '1.0.0');
  // The gate and `canPlay` are separate: 1.0.0 is the latest, so no newer version is required, yet
  // the missing file alone forbids playing.
  assert.equal(state.updateRequired, false);
  assert.equal(state.canPlay, false);
  assert.ok(flow.lines.includes('installed 1.0.0 is incomplete: 1 files'));

  await flow.controller.startUpdate();
  state = flow.last();
  assert.equal(state.phase, 'ready');
  assert.equal(state.canPlay, true);
  // Fetching the missing file restores the installed version and is not reported as an install or
  // update.
  assert.deepEqual(flow.installs, []);
  assert.deepEqual(await readFile(join(root, 'versions', '1.0.0', 'tree', 'data', 'big.bin')), V1['data/big.bin']);
});

test('play of an installed game without its start page ends in "integrity", never in an endless "playing"', async (t) => {
  const rig = await controllerRig(t);
  // The published version itself has no `index.html`. The installed files are therefore complete
  // and init ends in "ready"; the missing page is noticed only when play looks for it.
  await rig.publish('1.0.0', { 'start.html': '<html>no index</html>', 'data/big.bin': noise(1024, 4) });
  const root = await rig.newRoot();
  await rig.install(root);
  const flow = rig.controller({ root });
  await flow.controller.init();
  assert.equal(flow.last().phase, 'ready');

  await flow.controller.play();
  const state = flow.last();
  assert.deepEqual([state.phase, state.error?.code, state.error?.params], ['error', 'integrity', { file: 'index.html' }]);
  assert.equal(state.error?.detail, "index.html, the game's start page, is not in the installed files");
  assert.deepEqual(flow.plays, []);
  // The start page is looked for before "playing" is announced, so the player is not left in a
  // phase that no window would ever end.
  assert.ok(!flow.phases().includes('playing'));
});

test('a check without any trusted key says that no key is configured, not only that the signer is unknown', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', V1);
  // Built by hand because the empty `publicKeys` list is the point here; the store itself is
  // reachable and properly signed.
  const lines: string[] = [];
  const controller = new LauncherController({
    config: { sources: [{ provider: 'http', baseUrl: rig.server.url }], policy: 'loopback-http', publicKeys: [], launcherVersion: '1.0.0' },
    contentRoot: await rig.newRoot(),
    clock: rig.clock,
    log: (line) => lines.push(line),
    play: async () => undefined,
    openFolder: () => undefined,
    runInstaller: async () => undefined,
  });
  // Registered before init, so that the controller is disposed of even when an assertion below
  // fails.
  defer(t, () => controller.dispose());
  await controller.init();
  const state = controller.getState();
  assert.deepEqual([state.phase, state.error?.code], ['error', 'bad-channel']);
  // The detail leads with the cause that can be acted on and keeps the signer's key, 16 lowercase
  // hex digits, in brackets.
  assert.match(state.error?.detail ?? '', /^no trusted update key is configured, so the store cannot be verified \(.*unknown signing key [0-9a-f]{16}\)$/);
  assert.ok(lines.some((line) => line.startsWith('check failed: no trusted update key is configured')));
});

test('a source the policy refuses is named as refused, in the journal and in the error, not as a missing one', async (t) => {
  const rig = await controllerRig(t);
  const lines: string[] = [];
  // The policy allows https only and the address is plain http, so the only source is ruled out by
  // its form and the controller ends up in "no-source".
  const controller = new LauncherController({
    config: { sources: [{ provider: 'http', baseUrl: 'http://store.example/velkor/' }], policy: 'https-only', publicKeys: [], launcherVersion: '1.0.0' },
    contentRoot: await rig.newRoot(),
    log: (line) => lines.push(line),
    play: async () => undefined,
    openFolder: () => undefined,
    runInstaller: async () => undefined,
    clock: rig.clock,
  });
  defer(t, () => controller.dispose());
  await controller.init();
  const state = controller.getState();
  assert.equal(state.phase, 'no-source');
  assert.equal(state.error?.code, 'not-configured');
  assert.equal(state.error?.detail, 'The update source is refused: only https is allowed: http://store.example/velkor/');
  // Comparing the filtered list as a whole proves that the refusal is logged exactly once.
  assert.deepEqual(
    lines.filter((line) => line.includes('refused')),
    ['update source refused: only https is allowed: http://store.example/velkor/'],
  );
});
