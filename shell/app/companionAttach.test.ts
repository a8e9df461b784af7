/*
 * Checks over real loopback sockets that companionAttach keeps one live server at a time. A fake
 * shell holds a real MessageHub for the requests and a plain set for the quit listeners. The test
 * attaches two game windows in turn, asks for each through the hub as its page would, and probes
 * the ports to see which server still listens.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { COMPANION_CHANNEL } from '../companion/bridge.js';
import type { CompanionStatus } from '../companion/types.js';
import { companionAttach } from './companionAttach.js';
import { MessageHub } from '../host/messageHub.js';
import type { AppWindow, Shell } from '../host/port.js';
import { initialState, type ShellContext } from './shellState.js';
import { until } from '../../harness/until.js';
import { defer } from '../../test/support/defer.js';

/** Whether something still listens on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise never rejects and
    // until can poll it.
    socket.once('error', () => resolve(false));
  });
}

function gameWindow(id: number): AppWindow & { readonly pushed: unknown[] } {
  const pushed: unknown[] = [];
  const win = { id, url: 'app://vlk/index.html', pushed, isDestroyed: () => false, send: (_name: string, value: unknown) => pushed.push(value) };
  return win as unknown as AppWindow & { readonly pushed: unknown[] };
}

test('each game window gets a server of its own: the earlier one is stopped and answers no more; quitting stops the last', async (t) => {
  const hub = new MessageHub();
  const beforeQuit = new Set<() => void>();
  const app = {
    onBeforeQuit: (listener: () => void) => {
      beforeQuit.add(listener);
      return () => beforeQuit.delete(listener);
    },
  };
  const shell = { messages: hub, app } as unknown as Shell;
  const ctx = { shell, state: initialState({}), log: () => undefined } as unknown as ShellContext;
  const attach = companionAttach(
    { listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' }], peerOk: () => true, firstPort: 0 },
    () => undefined,
  );
  const ask = (win: AppWindow, name: string): Promise<CompanionStatus> => hub.invoke({ windowId: win.id, url: win.url }, name, []) as Promise<CompanionStatus>;

  const first = gameWindow(1);
  // The window has to be in the shared state before it asks: attach answers and pushes only while
  // state.win is the window it was given.
  ctx.state.win = first;
  attach(ctx, first, '/nowhere/tree-1');
  const started = await ask(first, COMPANION_CHANNEL.start);
  assert.equal(started.running, true);
  const firstPort = started.port as number;
  // Calls whatever quit listeners remain at the end, so that a failed assertion does not leave the
  // current server listening.
  defer(t, () => {
    for (const listener of [...beforeQuit]) listener();
  });
  assert.ok(first.pushed.length > 0, 'the status reached the first window');

  const second = gameWindow(2);
  ctx.state.win = second;
  attach(ctx, second, '/nowhere/tree-2');
  // attach does not wait for the old server's stop, so the port is polled until it refuses.
  await until('the first server to stop', async () => !(await listening(firstPort)));
  await assert.rejects(ask(first, COMPANION_CHANNEL.status), { message: 'companion: untrusted sender' });
  // Attaching only makes the second server; it does not run until its page asks for a start.
  assert.equal((await ask(second, COMPANION_CHANNEL.status)).running, false);

  const secondPort = (await ask(second, COMPANION_CHANNEL.start)).port as number;
  assert.equal(beforeQuit.size, 1, 'only the current server waits for the quit');
  for (const listener of [...beforeQuit]) listener();
  await until('the last server to stop', async () => !(await listening(secondPort)));
});
