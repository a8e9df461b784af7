/**
 * The game window's page-side script: puts `vlkHost` into the page before the
 * game's own scripts run. Its members only pass calls on; every check is the
 * main process's.
 */
import { COMPANION_CHANNEL } from './companion/bridge.js';
import type { PageBridge, PageScript } from './host/port.js';
import { HOST_CHANNEL } from './hostServices.js';

/** The push that carries companion statuses to the game window. */
export const COMPANION_STATUS_PUSH = 'companion:status-changed';

/** Identifies the desktop host to the game. */
export const HOST_KIND = 'velkor-desktop';

const NAMES: Readonly<Record<string, string>> = Object.freeze({
  kind: HOST_KIND,
  version: HOST_CHANNEL.version,
  readJson: HOST_CHANNEL.readJson,
  writeJson: HOST_CHANNEL.writeJson,
  saveImage: HOST_CHANNEL.saveImage,
  setFullscreen: HOST_CHANNEL.setFullscreen,
  quit: HOST_CHANNEL.quit,
  companionStart: COMPANION_CHANNEL.start,
  companionStop: COMPANION_CHANNEL.stop,
  companionStatus: COMPANION_CHANNEL.status,
  companionNewOffer: COMPANION_CHANNEL.newOffer,
  companionPairing: COMPANION_CHANNEL.pairing,
  companionDisconnect: COMPANION_CHANNEL.disconnect,
  companionPublish: COMPANION_CHANNEL.publish,
  companionStatusPush: COMPANION_STATUS_PUSH,
});

// Carried into the page as source text: it must not use anything of this module.
function buildHost(bridge: PageBridge, names: Readonly<Record<string, string>>): object {
  const name = (key: string): string => names[key] ?? key;
  let appVersion = '0.0.0';
  try {
    const answer = bridge.invokeSync(name('version'));
    if (typeof answer === 'string' && answer !== '') appVersion = answer;
  } catch {
    // The page still starts; it is told the placeholder version.
  }
  const request = (key: string) => (...args: unknown[]): Promise<unknown> => bridge.invoke(name(key), ...args);
  const nothing = (key: string) => async (...args: unknown[]): Promise<void> => {
    await bridge.invoke(name(key), ...args);
  };
  const companion = Object.freeze({
    start: request('companionStart'),
    stop: request('companionStop'),
    status: request('companionStatus'),
    newOffer: request('companionNewOffer'),
    pairing: (open: unknown) => bridge.invoke(name('companionPairing'), open),
    disconnect: (id: unknown) => bridge.invoke(name('companionDisconnect'), id),
    publish: (kind: unknown, payload: unknown): void => bridge.send(name('companionPublish'), kind, payload),
    onStatus: (listener: unknown): (() => void) => {
      if (typeof listener !== 'function') throw new TypeError('onStatus: a function is expected');
      return bridge.on(name('companionStatusPush'), (status) => (listener as (status: unknown) => void)(status));
    },
  });
  return {
    kind: name('kind'),
    appVersion,
    readJson: (file: unknown) => bridge.invoke(name('readJson'), file),
    writeJson: nothing('writeJson'),
    saveImage: (imageName: unknown, dataUrl: unknown) => bridge.invoke(name('saveImage'), imageName, dataUrl),
    setFullscreen: nothing('setFullscreen'),
    quit: (): void => bridge.send(name('quit')),
    companion,
  };
}

export const HOST_PAGE_SCRIPT: PageScript = Object.freeze({ globalName: 'vlkHost', names: NAMES, build: buildHost });
