/*
 * Builds the page object over a fake bridge and checks which channel names and arguments its calls
 * produce, then how state pushes reach a listener and stop. One recorder serves the whole test, so
 * its record is emptied between stages and its answers are set before the calls that need them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PageBridge } from '../host/port.js';
import { HOST_CHANNEL } from '../game/hostServices.js';
import { LAUNCHER_CHANNELS } from './ipc.js';
import { LAUNCHER_PAGE_SCRIPT, LAUNCHER_STATE_PUSH } from './launcherPage.js';

/**
 * Answers are looked up at each call, so a reply can change between calls; a name without one
 * resolves to undefined.
 */
function recordingBridge() {
  const invoked: { name: string; args: unknown[] }[] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const answers: Record<string, unknown> = {};
  const bridge: PageBridge = {
    invoke: async (name, ...args) => {
      invoked.push({ name, args });
      return answers[name];
    },
    invokeSync: () => undefined,
    send: () => assert.fail('the launcher object sends no one-way messages'),
    on: (name, listener) => {
      listeners.set(name, listener);
      return () => listeners.delete(name);
    },
  };
  return { bridge, invoked, listeners, answers };
}

test('vlkLauncher sends each request under its own name and passes the settings calls to the host files', async () => {
  const { bridge, invoked, listeners, answers } = recordingBridge();
  const launcher = LAUNCHER_PAGE_SCRIPT.build(bridge, LAUNCHER_PAGE_SCRIPT.names) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const request of LAUNCHER_CHANNELS) await launcher[request]('argument');
  assert.deepEqual(
    invoked.map((call) => call.name),
    [...LAUNCHER_CHANNELS],
  );
  assert.deepEqual(invoked.find((call) => call.name === 'openExternal')?.args, ['argument']);

  // Emptied in place, because the bridge keeps pushing into this same array.
  invoked.length = 0;
  answers[HOST_CHANNEL.readJson] = null;
  assert.equal(await launcher.readSettings(), undefined, 'no settings file reads as absent');
  answers[HOST_CHANNEL.readJson] = { language: 'en' };
  assert.deepEqual(await launcher.readSettings(), { language: 'en' });
  await launcher.writeSettings({ language: 'ru' });
  assert.deepEqual(invoked, [
    { name: HOST_CHANNEL.readJson, args: ['settings'] },
    { name: HOST_CHANNEL.readJson, args: ['settings'] },
    { name: HOST_CHANNEL.writeJson, args: ['settings', { language: 'ru' }] },
  ]);

  const views: unknown[] = [];
  const stop = (launcher.onState as unknown as (listener: (view: unknown) => void) => () => void)((view) => views.push(view));
  // With no listener registered the optional call does nothing, and the check of `views` below
  // would then fail.
  listeners.get(LAUNCHER_STATE_PUSH)?.({ phase: 'ready' });
  stop();
  assert.equal(listeners.has(LAUNCHER_STATE_PUSH), false);
  assert.deepEqual(views, [{ phase: 'ready' }]);
  // The TypeError comes straight from the call, before the bridge is asked to subscribe.
  assert.throws(() => (launcher.onState as unknown as (listener: unknown) => void)('not a function'), TypeError);
});
