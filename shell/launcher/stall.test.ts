/*
 * Drives `StallWatch` on a hand-moved clock against a fake host whose byte count stands for the
 * connection. Steady rates are run through `watchFor`, which reports the questions asked, the
 * cancel and the verdict; the last test changes the count by hand to mix slow stretches with a
 * burst. The fake pause takes hold at once, so a question needs no clock time of its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TestClock } from '../../test/support/testClock.js';
import { STALL_FLOOR_BPS, StallWatch, type StallHost, type StallVerdict } from './stall.js';
import { STALL_MS, STALL_POLL_MS } from './state.js';

interface Run {
  readonly asked: number;
  readonly cancelled: boolean;
  readonly verdict: StallVerdict | undefined;
}

/** A watch over an update that brings `bytesPerSecond` from the start, looked at for `ms` of the clock. */
async function watchFor(bytesPerSecond: number, ms: number, storeAnswers = true): Promise<Run> {
  const clock = new TestClock(0);
  let asked = 0;
  let cancelled = false;
  let watch: StallWatch | undefined;
  const host: StallHost = {
    clock,
    // The count follows from the clock, so a rate holds evenly over every window; rounding down
    // means a fraction of a byte has not arrived yet.
    receivedBytes: () => Math.floor((clock.now() / 1000) * bytesPerSecond),
    waitsOnNetwork: () => !cancelled,
    // The watch waits for `pauseTookHold` before it asks the store; without this call the question
    // would never be put. `watch` is still unset while the host is being built, hence the `?.`.
    pauseUpdater: () => watch?.pauseTookHold(),
    resumeUpdater: () => undefined,
    cancelUpdater: () => {
      cancelled = true;
    },
    pauseWanted: () => false,
    askStore: async () => {
      asked++;
      return storeAnswers ? {} : { unreachable: new Error('no route') };
    },
    log: () => undefined,
  };
  watch = new StallWatch(host);
  try {
    await clock.advanceSettling(ms);
  } finally {
    // Clears the poll timer even when advancing the clock throws. The second `stop` below is
    // harmless and reads the same verdict.
    await watch.stop();
  }
  return { asked, cancelled, verdict: await watch.stop() };
}

test('the stall watch judges each window by the floor: it asks the store once, then gives a crawl up as stalled', async (t) => {
  // A 20 s window must bring 1024 * 20 = 20480 bytes: 900 a second gives 18000 and falls short,
  // 1100 gives 22000 and passes.
  const cases: { name: string; bytesPerSecond: number; asked: number; stalled: boolean }[] = [
    { name: 'silence', bytesPerSecond: 0, asked: 1, stalled: true },
    { name: 'a byte a second', bytesPerSecond: 1, asked: 1, stalled: true },
    { name: 'a byte every 15 s', bytesPerSecond: 1 / 15, asked: 1, stalled: true },
    { name: 'half the floor', bytesPerSecond: 512, asked: 1, stalled: true },
    { name: 'just under the floor', bytesPerSecond: 900, asked: 1, stalled: true },
    { name: 'just over the floor', bytesPerSecond: 1100, asked: 0, stalled: false },
    { name: 'twice the floor', bytesPerSecond: 2048, asked: 0, stalled: false },
  ];
  for (const { name, bytesPerSecond, asked, stalled } of cases) {
    await t.test(name, async () => {
      const run = await watchFor(bytesPerSecond, 10 * STALL_MS);
      assert.equal(run.asked, asked);
      assert.equal(run.cancelled, stalled);
      assert.equal(run.verdict?.kind, stalled ? 'stalled' : undefined);
      if (stalled) assert.equal(run.verdict?.error.code, 'network');
    });
  }
});

test('after the store answered, silence ends as stalled; an unreachable store ends it as offline', async () => {
  // Two windows are just enough: the question comes at 20 s, the verdict at 40 s.
  const run = await watchFor(0, 2 * STALL_MS);
  assert.equal(run.asked, 1);
  assert.equal(run.verdict?.kind, 'stalled');
  const offline = await watchFor(0, 2 * STALL_MS, false);
  assert.equal(offline.verdict?.kind, 'offline');
  assert.equal(offline.verdict?.kind === 'offline' && (offline.verdict.error as Error).message, 'no route');
});

test('a window that brings the floor arms the watch again: every slow stretch asks the store first', async () => {
  const clock = new TestClock(0);
  let asked = 0;
  let bytes = 0;
  const watch: StallWatch = new StallWatch({
    clock,
    receivedBytes: () => bytes,
    waitsOnNetwork: () => true,
    pauseUpdater: () => watch.pauseTookHold(),
    resumeUpdater: () => undefined,
    cancelUpdater: () => undefined,
    pauseWanted: () => false,
    askStore: async () => {
      asked++;
      return {};
    },
    log: () => undefined,
  });
  for (let stretch = 0; stretch < 3; stretch++) {
    // The question falls at 20 s of the stretch; the extra poll stays well inside the new window
    // that the answer opened.
    await clock.advanceSettling(STALL_MS + STALL_POLL_MS);
    assert.equal(asked, stretch + 1);
    // A burst after the answer: the line is alive again.
    bytes += 10 * STALL_FLOOR_BPS * (STALL_MS / 1000);
    // One poll sees the burst and clears `hasAsked`. Otherwise the next slow window would end the
    // update instead of asking again.
    await clock.advanceSettling(STALL_POLL_MS);
  }
  assert.equal(await watch.stop(), undefined);
});
