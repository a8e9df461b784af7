/*
 * Runs the stall watch against a clock that the test moves by hand, so more than a minute of
 * polling needs no real waiting. Each case fixes a steady arrival rate and the host derives its
 * byte count from that same clock; what is checked is whether the store was asked at all during
 * the run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StallWatch, type StallHost } from './stall.js';
import { STALL_MS, STALL_POLL_MS, type Clock, type TimerHandle } from './state.js';

/** A clock whose time moves only when the test says, running the timers that fall due. */
function fakeClock(): Clock & { advance(ms: number): Promise<void> } {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (handle: TimerHandle) => void timers.delete(handle as number),
    advance: async (ms) => {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
        // A question to the store ends in promise callbacks, and the watch sets its next timer
        // there. Without this turn of the event loop the search would find no timer and stop
        // early.
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}

test('the stall watch asks the store when too little arrives over its window, not only when nothing does', async (t) => {
  // The floor is 1024 bytes a second over 20 s, so 20480 bytes: 512 brings 10240 and asks, 2048
  // gets there in 10 s.
  const cases: [string, number, boolean][] = [
    ['silence', 0, true],
    ['a byte every 15 s', 1 / 15, true],
    ['half the floor', 512, true],
    ['twice the floor', 2048, false],
  ];
  for (const [name, bytesPerSecond, asks] of cases) {
    await t.test(name, async () => {
      const clock = fakeClock();
      let asked = 0;
      let watch: StallWatch | undefined;
      const host: StallHost = {
        clock,
        networkBytes: () => Math.floor((clock.now() / 1000) * bytesPerSecond),
        waitsOnNetwork: () => true,
        pauseUpdater: () => watch?.pauseTookHold(),
        resumeUpdater: () => undefined,
        cancelUpdater: () => undefined,
        pauseWanted: () => false,
        askStore: async () => {
          asked++;
          return {};
        },
        log: () => undefined,
      };
      watch = new StallWatch(host);
      t.after(() => watch?.stop());
      await clock.advance(3 * STALL_MS + STALL_POLL_MS);
      await watch.stop();
      assert.equal(asked > 0, asks, `asked ${asked} times`);
    });
  }
});
