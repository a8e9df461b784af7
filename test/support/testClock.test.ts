/*
 * Checks the fake clock's timers, its sleep and its two ways of advancing, without waiting for
 * real time. A table of moves runs against the same set of timers, comparing what fired, the time
 * reached and what is still pending. The later tests let the real event loop turn with
 * setImmediate, since promise callbacks cannot run while a synchronous advance is under way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AbortedError } from '../../shell/update/updater/index.js';
import { TestClock } from './testClock.js';

/** A clock with timers that note when they fired; "b" sets "b again" 10 ms after itself. */
function noting(): { clock: TestClock; fired: string[] } {
  const clock = new TestClock(1000);
  const fired: string[] = [];
  const note = (name: string) => () => fired.push(`${name}@${clock.now()}`);
  // Set first but due last, at 1030, so firing in plain insertion order would show up as a
  // failure.
  clock.setTimeout(note('c'), 30);
  clock.setTimeout(() => {
    note('b')();
    clock.setTimeout(note('b again'), 10);
  }, 20);
  clock.setTimeout(note('a'), 20);
  const dropped = clock.setTimeout(note('dropped'), 5);
  clock.clearTimeout(dropped);
  // The trailing call runs the canceller that `after` returns, so three timers stay pending: c, b
  // and a.
  clock.after(25, note('cancelled'))();
  return { clock, fired };
}

test('timers fire by their moment, ties in the order they were set, each at its own time, never when cleared', async (t) => {
  const cases: { name: string; move: (clock: TestClock) => Promise<void> | void; fired: string[]; now: number; pending: number }[] = [
    { name: 'advance short of every timer', move: (clock) => clock.advance(19), fired: [], now: 1019, pending: 3 },
    { name: 'advance to the first two', move: (clock) => clock.advance(20), fired: ['b@1020', 'a@1020'], now: 1020, pending: 2 },
    {
      name: 'advance past all, with the one a timer set',
      move: (clock) => clock.advance(100),
      fired: ['b@1020', 'a@1020', 'c@1030', 'b again@1030'],
      now: 1100,
      pending: 0,
    },
    {
      name: 'advance letting the loop turn',
      move: (clock) => clock.advanceSettling(100),
      fired: ['b@1020', 'a@1020', 'c@1030', 'b again@1030'],
      now: 1100,
      pending: 0,
    },
    { name: 'a jump fires nothing', move: (clock) => clock.jump(100), fired: [], now: 1100, pending: 3 },
    {
      name: 'a jump, then the late ones fire at the present',
      move: (clock) => {
        clock.jump(100);
        clock.fireDue();
      },
      // The one "b" sets now falls due 10 ms after the present.
      fired: ['b@1100', 'a@1100', 'c@1100'],
      now: 1100,
      pending: 1,
    },
  ];
  for (const { name, move, fired, now, pending } of cases) {
    await t.test(name, async () => {
      // A new clock for each case, as a move changes both the time and the timers left.
      const run = noting();
      await move(run.clock);
      assert.deepEqual(run.fired, fired);
      assert.equal(run.clock.now(), now);
      assert.equal(run.clock.pending, pending);
    });
  }
});

test('the updater sleep passes when the clock reaches it, and an abort ends it at once', async () => {
  const clock = new TestClock(0);
  let slept = false;
  const sleeping = clock.sleep(50).then(() => (slept = true));
  clock.advance(49);
  // Gives the promise callbacks a turn; without it `slept` would still be false here even if the
  // sleep had ended too early.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(slept, false);
  clock.advance(1);
  await sleeping;
  assert.equal(slept, true);

  const abort = new AbortController();
  const aborted = clock.sleep(50, abort.signal);
  abort.abort();
  await assert.rejects(aborted, AbortedError);
  assert.equal(clock.pending, 0);
});

test('only the settling advance sees a timer that a fired one sets after an await', async () => {
  for (const settling of [false, true]) {
    const clock = new TestClock(0);
    const fired: number[] = [];
    // The inner timer is set in a promise callback. Settling runs that callback at 10, so the
    // timer falls due at 15 and fires; the plain advance reaches 20 first, so it falls due at 25
    // and stays pending.
    clock.setTimeout(() => void Promise.resolve().then(() => clock.setTimeout(() => fired.push(clock.now()), 5)), 10);
    if (settling) await clock.advanceSettling(20);
    else clock.advance(20);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(fired, settling ? [15] : [], String(settling));
    assert.equal(clock.pending, settling ? 0 : 1, String(settling));
  }
});
