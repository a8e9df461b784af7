import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChromiumStartError } from './errors.js';
import { Lifecycle } from './lifecycle.js';

/** A lifecycle whose every effect lands in one list, in the order it happened. */
function recorded(options: { stopFails?: boolean; tellFails?: boolean } = {}): { lifecycle: Lifecycle; events: string[] } {
  const events: string[] = [];
  const lifecycle = new Lifecycle({
    log: (line) => events.push(`log ${line}`),
    exit: (code) => events.push(`exit ${code}`),
    tell: async (message) => {
      events.push(`tell ${message}`);
      if (options.tellFails === true) throw new Error('no message box');
    },
    stopAll: async () => {
      // Reading lifecycle here works because stopAll runs only after the constructor has returned.
      // The recorded flag proves it is raised before stopping begins, so a browser closed by
      // stopAll is not taken for a crash.
      events.push(`stop (shutting down: ${lifecycle.isShuttingDown})`);
      if (options.stopFails === true) throw new Error('the browser would not close');
    },
  });
  return { lifecycle, events };
}

/** Lets the shutdown's awaits run to their end. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('a quit nobody holds stops everything once and exits 0; later quits and exits do nothing', async () => {
  const { lifecycle, events } = recorded();
  lifecycle.quit();
  lifecycle.quit();
  // The first quit has already raised the shutdown flag, so this call returns early and code 3
  // never reaches exit.
  lifecycle.exit(3);
  await settled();
  assert.deepEqual(events, ['stop (shutting down: true)', 'exit 0']);
});

test('a held quit goes on running; the next quit nobody holds ends it', async () => {
  const { lifecycle, events } = recorded();
  let holds = 1;
  const heard: string[] = [];
  lifecycle.onBeforeQuit((event) => {
    heard.push('first');
    // The first quit tests 1 > 0 and holds; the second tests 0 > 0 and lets the run end.
    if (holds-- > 0) event.hold();
  });
  // A hold does not cut the round short: this listener still hears the first quit.
  const unsubscribe = lifecycle.onBeforeQuit(() => heard.push('second'));
  lifecycle.quit();
  await settled();
  assert.deepEqual(events, []);
  assert.equal(lifecycle.isShuttingDown, false);
  unsubscribe();
  lifecycle.quit();
  await settled();
  assert.deepEqual(heard, ['first', 'second', 'first']);
  assert.deepEqual(events, ['stop (shutting down: true)', 'exit 0']);
});

test('a quit asked again from a before-quit listener is not run twice', async () => {
  const { lifecycle, events } = recorded();
  let heard = 0;
  lifecycle.onBeforeQuit(() => {
    heard++;
    // The outer quit is still looping over its listeners, so its quitting flag turns this call
    // away; without it the two would recurse endlessly.
    lifecycle.quit();
  });
  lifecycle.quit();
  await settled();
  assert.equal(heard, 1);
  assert.deepEqual(events, ['stop (shutting down: true)', 'exit 0']);
});

test('an exit whose stopping fails still ends the process with its code', async () => {
  const { lifecycle, events } = recorded({ stopFails: true });
  // The rejected stopAll skips the exit inside shutDown, so the 7 comes from the catch in exit.
  lifecycle.exit(7);
  await settled();
  assert.deepEqual(events, ['stop (shutting down: true)', 'exit 7']);
});

test('the engine watchers end the run through it, and see a shutdown the program asked for', async () => {
  const { lifecycle, events } = recorded();
  assert.equal(lifecycle.engineEnd.isShuttingDown(), false);
  lifecycle.engineEnd.shutDown(1);
  assert.equal(lifecycle.engineEnd.isShuttingDown(), true);
  await settled();
  assert.deepEqual(events, ['stop (shutting down: true)', 'exit 1']);
});

test('a browser that cannot be had is told to the player, then the run exits 1 with the error', async (t) => {
  for (const tellFails of [false, true]) {
    await t.test(tellFails ? 'without a message box' : 'with a message box', async () => {
      const { lifecycle, events } = recorded({ tellFails });
      const error = new ChromiumStartError('the browser /usr/bin/chromium did not start: it ended with code 3');
      // No settling is needed, since failToStart awaits the shutdown before it rethrows the same
      // error object. A failing tell is swallowed, so both cases record the same events.
      await assert.rejects(lifecycle.failToStart(error), (thrown) => thrown === error);
      assert.deepEqual(events, [`tell ${error.message}`, 'stop (shutting down: true)', 'exit 1']);
    });
  }
});

test('the last window closing and a second start reach their listeners until they unsubscribe', () => {
  const { lifecycle } = recorded();
  const heard: string[] = [];
  const stopAllClosed = lifecycle.onWindowAllClosed(() => heard.push('all closed'));
  const stopSecond = lifecycle.onSecondInstance(() => heard.push('second start'));
  lifecycle.allClosed();
  lifecycle.secondInstance();
  stopAllClosed();
  stopSecond();
  lifecycle.allClosed();
  lifecycle.secondInstance();
  assert.deepEqual(heard, ['all closed', 'second start']);
});
