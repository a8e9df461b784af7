/**
 * The launcher window's page-side script: puts `vlkLauncher` into the page
 * before its scripts run. Each method sends one request; the launcher bridge
 * in the main process answers only the launcher window.
 */
import type { PageBridge, PageScript } from '../host/port.js';
import { HOST_CHANNEL } from '../game/hostServices.js';
import { LAUNCHER_CHANNELS } from './ipc.js';

/** The push that carries every new `LauncherView` to the launcher window. */
export const LAUNCHER_STATE_PUSH = 'launcher:state';

const NAMES: Readonly<Record<string, string>> = Object.freeze({
  requests: LAUNCHER_CHANNELS.join(','),
  statePush: LAUNCHER_STATE_PUSH,
  readJson: HOST_CHANNEL.readJson,
  writeJson: HOST_CHANNEL.writeJson,
});

// Carried into the page as source text: it must not use anything of this module.
function buildLauncher(bridge: PageBridge, names: Readonly<Record<string, string>>): object {
  const name = (key: string): string => names[key] ?? key;
  const request =
    (key: string) =>
    (...args: unknown[]): Promise<unknown> =>
      bridge.invoke(name(key), ...args);
  const object: Record<string, unknown> = {};
  for (const key of name('requests').split(',')) object[key] = request(key);
  object.onState = (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('onState: a function is expected');
    return bridge.on(name('statePush'), (view) => (listener as (view: unknown) => void)(view));
  };
  object.readSettings = async (): Promise<unknown> => {
    const settings = await bridge.invoke(name('readJson'), 'settings');
    return settings === null ? undefined : settings;
  };
  object.writeSettings = async (data: unknown): Promise<void> => {
    await bridge.invoke(name('writeJson'), 'settings', data);
  };
  return object;
}

export const LAUNCHER_PAGE_SCRIPT: PageScript = Object.freeze({
  globalName: 'vlkLauncher',
  names: NAMES,
  build: buildLauncher,
});
