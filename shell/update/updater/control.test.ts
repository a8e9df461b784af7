/*
 * Drives `Control` with steps that hang until their signal aborts, so each test decides exactly
 * when a pause, resume or cancel arrives. The listeners count the pauses and resumes they are told
 * of, and the recorded signals show how often a step was started. The later tests cover what must
 * not count as a pause, what a cancel may not carry over into the next run, and calls made beside
 * a run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Control } from './control.js';
import { AbortedError, CancelledError } from './errors.js';

/** A step that waits for its signal (answering `value` on its second and later runs at once), and the runs it made. */
function stepUntilAborted(value: string): { step: (signal: AbortSignal) => Promise<string>; runs: AbortSignal[] } {
  // Keeps the signal of each run, so a test can count the runs and see which of them were aborted.
  const runs: AbortSignal[] = [];
  const step = (signal: AbortSignal): Promise<string> => {
    runs.push(signal);
    if (runs.length > 1) return Promise.resolve(value);
    // Rejects with the signal's own reason, as a well-behaved step does; a step that rejects with
    // an error of its own is a failure, tested further down.
    return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }));
  };
  return { step, runs };
}

// `act` is called while the first run hangs, and `onPaused` is the answer given from inside the
// paused listener or just after it. `pauses` is how often that listener must be told; the resumed
// one must be told as often, or not at all when the case ends in a cancel.
test('a paused step runs again from its start once resumed, or fails as cancelled, whenever the resume or cancel comes', async (t) => {
  type Answer = 'resume' | 'cancel' | 'resume later';
  const cases: { name: string; act: (control: Control) => void; onPaused?: Answer; cancels: boolean; pauses: number }[] = [
    { name: 'resumed by the listener told of the pause', act: (c) => c.pause(), onPaused: 'resume', cancels: false, pauses: 1 },
    { name: 'cancelled by the listener told of the pause', act: (c) => c.pause(), onPaused: 'cancel', cancels: true, pauses: 1 },
    { name: 'resumed later', act: (c) => c.pause(), onPaused: 'resume later', cancels: false, pauses: 1 },
    { name: 'resumed before the step had stopped', act: (c) => (c.pause(), c.resume()), cancels: false, pauses: 1 },
    {
      name: 'paused again after that resume: waits for the next resume',
      // The three calls come before the step has had a chance to stop, so they add up to one
      // pause: the listeners are told once each, and the first resume does not release the second
      // pause.
      act: (c) => (c.pause(), c.resume(), c.pause()),
      onPaused: 'resume later',
      cancels: false,
      pauses: 1,
    },
    { name: 'cancelled while running', act: (c) => c.cancel(), cancels: true, pauses: 0 },
  ];
  for (const { name, act, onPaused, cancels, pauses } of cases) {
    await t.test(name, async () => {
      const told = { paused: 0, resumed: 0 };
      const { step, runs } = stepUntilAborted('done');
      let runsWhenResumedLater: number | undefined;
      const control: Control = new Control({
        paused: () => {
          told.paused++;
          if (onPaused === 'resume') control.resume();
          else if (onPaused === 'cancel') control.cancel();
          else if (onPaused === 'resume later') {
            // Waits until the pending promise callbacks have run. A step wrongly started again
            // without a resume would by then have made the count 2, where the check below expects
            // 1.
            setImmediate(() => {
              runsWhenResumedLater = runs.length;
              control.resume();
            });
          }
        },
        resumed: () => told.resumed++,
      });
      const running = control.run(step);
      // Nothing is awaited in between, so this also shows that `run` starts its step at once;
      // `act` depends on a step that is already waiting.
      assert.equal(runs.length, 1);
      act(control);
      if (cancels) {
        await assert.rejects(running, CancelledError);
        assert.equal(runs.length, 1, 'a cancelled step is not run again');
      } else {
        assert.equal(await running, 'done');
        assert.equal(runs.length, 2);
        assert.ok(runs[0].aborted && !runs[1].aborted, 'each run has a signal of its own');
      }
      if (onPaused === 'resume later') assert.equal(runsWhenResumedLater, 1, 'the step waited for the resume');
      assert.deepEqual(told, { paused: pauses, resumed: cancels ? 0 : pauses });
      // A cancel stays visible after its run has failed, until the next run begins, as the
      // following test shows.
      assert.equal(control.isStopping, cancels, 'only a cancel is still stopping once the run is over');
    });
  }
});

test('a cancel ends the run it came in, not the next one', async () => {
  let paused = 0;
  const control = new Control({ paused: () => paused++, resumed: () => undefined });
  const first = stepUntilAborted('first');
  const cancelled = control.run(first.step);
  control.cancel();
  await assert.rejects(cancelled, CancelledError);

  const second = stepUntilAborted('second');
  const running = control.run(second.step);
  // Checked before anything is awaited: starting a run is enough to clear the earlier cancel.
  assert.equal(control.isStopping, false);
  // The second run must still be able to pause and go on. Its step answers on being run again, so
  // a leftover cancel would show as a rejection instead of 'second'.
  control.pause();
  control.resume();
  assert.equal(await running, 'second');
  assert.equal(paused, 1);
});

// Whether a failure belongs to a pause must depend on a pause having been asked for, not on the
// type of the error alone.
test("a pause with nothing running is no pause, and a failure of the step's own ends it as it is", async () => {
  let paused = 0;
  const control = new Control({ paused: () => paused++, resumed: () => undefined });
  control.pause();
  assert.equal(control.isStopping, false);
  assert.equal(await control.run(async () => 'ran'), 'ran');
  control.pause();
  assert.equal(control.isStopping, false, 'nor is one after a run ended');

  // A cancellation the step met on its own (a timer of its own, a stream it ended) is no pause to wait out.
  const ownCancellation = new AbortedError();
  // Compared by identity, so the error has to come through unwrapped. Taken for a pause, it would
  // leave the run waiting for a resume that nobody sends.
  await assert.rejects(
    control.run(async () => {
      throw ownCancellation;
    }),
    (error: unknown) => error === ownCancellation,
  );

  // Here a pause was asked for, yet the step answers the abort with its own error. The run ends
  // with that error, the paused listener is not told, and the control is no longer stopping.
  const own = new Error('disk gone');
  const failing = control.run((signal) => new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(own), { once: true })));
  control.pause();
  await assert.rejects(failing, (error: unknown) => error === own);
  assert.equal(paused, 0);
  assert.equal(control.isStopping, false);
});

test("a call beside the run ends with the caller's signal (its reason kept) or with cancel, and a later one is not ended by an earlier cancel", async () => {
  const control = new Control({ paused: () => undefined, resumed: () => undefined });
  const besideUntilAborted = (signal?: AbortSignal): Promise<unknown> =>
    control.sideCall(signal, (inner) => {
      // A listener added to a signal that has already aborted is not called, so without this check
      // the call with the ended signal below would hang.
      if (inner.aborted) return Promise.reject(inner.reason as Error);
      return new Promise((_resolve, reject) => inner.addEventListener('abort', () => reject(inner.reason as Error), { once: true }));
    });

  const caller = new AbortController();
  const reason = new AbortedError({ cause: 'the window closed' });
  const followed = besideUntilAborted(caller.signal);
  caller.abort(reason);
  await assert.rejects(followed, (error: unknown) => error === reason);

  const alreadyEnded = new AbortController();
  alreadyEnded.abort(reason);
  await assert.rejects(besideUntilAborted(alreadyEnded.signal), (error: unknown) => error === reason);

  // No caller's signal and no run here: `cancel` alone has to reach the call.
  const cancelled = besideUntilAborted();
  control.cancel();
  await assert.rejects(cancelled, AbortedError);

  // The answer is the state of the signal the new call receives, so false means the cancel above
  // did not stick.
  assert.equal(await control.sideCall(undefined, async (signal) => signal.aborted), false);
});
