/*
 * Fills one window's quota of waiting requests with a handler that answers only when told to, then
 * checks who is refused, who still gets through, and that settled requests free their places.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_WAITING_REQUESTS_PER_WINDOW, MessageHub } from './messageHub.js';

test('a window with too many requests waiting is refused at once, and others are not', async () => {
  const hub = new MessageHub();
  const gates: (() => void)[] = [];
  // Each call parks its resolver here, so the length counts the calls that reached the handler.
  hub.handle('slow', () => new Promise<void>((resolve) => gates.push(resolve)));
  const game = { windowId: 1, url: 'app://vlk/index.html' };
  const launcher = { windowId: 2, url: 'app://launcher/index.html' };
  // With a limit of 32 this sends 132 requests: 32 wait and 100 reject. Mapping both outcomes to
  // strings keeps Promise.all from rejecting.
  const flood = Array.from({ length: MAX_WAITING_REQUESTS_PER_WINDOW + 100 }, () =>
    hub.invoke(game, 'slow', []).then(
      () => 'answered',
      (error: Error & { code?: string }) => `${error.code}: ${error.message}`,
    ),
  );
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(gates.length, MAX_WAITING_REQUESTS_PER_WINDOW, 'the handler never saw the refused ones');
  const other = hub.invoke(launcher, 'slow', []);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(gates.length, MAX_WAITING_REQUESTS_PER_WINDOW + 1, "another window's request goes through");
  // splice(0) also empties the array, so the later count of 1 covers only the new request.
  for (const open of gates.splice(0)) open();
  const answers = await Promise.all(flood);
  await other;
  assert.equal(answers.filter((answer) => answer === 'answered').length, MAX_WAITING_REQUESTS_PER_WINDOW);
  assert.ok(answers.every((answer) => answer === 'answered' || answer === 'busy: host: too many requests waiting for an answer'));

  // Answered ones, and failed ones, give their place back.
  hub.handle('fails', () => Promise.reject(new Error('no')));
  // 96 failures in turn: if each kept its place, the 33rd would reject as busy instead of 'no'.
  for (let round = 0; round < 3 * MAX_WAITING_REQUESTS_PER_WINDOW; round++) await assert.rejects(hub.invoke(game, 'fails', []), { message: 'no' });
  const again = hub.invoke(game, 'slow', []);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(gates.length, 1);
  gates[0]?.();
  await again;
});
