/**
 * The game window's page-side script: puts `vlkHost` into the page before the
 * game's own scripts run. Its members only pass calls on; every check is the
 * main process's.
 */
import { COMPANION_CHANNEL } from '../companion/bridge.js';
import type { PageBridge, PageScript } from '../host/port.js';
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

// Carried into the page as source text: it must not use anything of this
// module. It runs before the page's scripts, so what it calls later is
// captured here; members take their arguments by name rather than spreading
// them, which would go through an iterator the page can replace.
function buildHost(bridge: PageBridge, names: Readonly<Record<string, string>>): object {
  const hasOwn = Object.hasOwn;
  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const TypeErrorOf = TypeError;
  const name = (key: string): string => (hasOwn(names, key) ? names[key] : key);
  let appVersion = '0.0.0';
  try {
    const answer = bridge.invokeSync(name('version'));
    if (typeof answer === 'string' && answer !== '') appVersion = answer;
  } catch {
    // The page still starts; it is told the placeholder version.
  }
  const noValue = (): void => undefined;
  const withoutValue = (answer: Promise<unknown>): Promise<void> => apply<Promise<unknown>, [() => void], Promise<void>>(then, answer, [noValue]);
  // A page that fires requests without waiting for them would otherwise queue
  // them all in the main process, whose one event loop also serves the
  // phones; past this many unanswered ones the page is refused at once.
  const MAX_WAITING_REQUESTS = 16;
  const reject = Promise.reject;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  let waiting = 0;
  const done = (): void => {
    waiting--;
  };
  const limited = (tag: string, request: () => Promise<unknown>): Promise<unknown> => {
    if (waiting >= MAX_WAITING_REQUESTS) return apply(reject, PromiseOf, [new ErrorOf(`${tag}: too many requests waiting for an answer`)]);
    waiting++;
    const answer = request();
    // Settles in either case, so nothing is left unhandled.
    void apply(then, answer, [done, done]);
    return answer;
  };
  const companion = Object.freeze({
    start: () => limited('companion', () => bridge.invoke(name('companionStart'))),
    stop: () => limited('companion', () => bridge.invoke(name('companionStop'))),
    status: () => limited('companion', () => bridge.invoke(name('companionStatus'))),
    newOffer: () => limited('companion', () => bridge.invoke(name('companionNewOffer'))),
    pairing: (open: unknown) => limited('companion', () => bridge.invoke(name('companionPairing'), open)),
    disconnect: (id: unknown) => limited('companion', () => bridge.invoke(name('companionDisconnect'), id)),
    publish: (kind: unknown, payload: unknown): void => bridge.send(name('companionPublish'), kind, payload),
    onStatus: (listener: unknown): (() => void) => {
      if (typeof listener !== 'function') throw new TypeErrorOf('onStatus: a function is expected');
      return bridge.on(name('companionStatusPush'), (status) => apply(listener as (status: unknown) => void, undefined, [status]));
    },
  });
  return {
    kind: name('kind'),
    appVersion,
    readJson: (file: unknown) => limited('readJson', () => bridge.invoke(name('readJson'), file)),
    writeJson: (file: unknown, data: unknown) => withoutValue(limited('writeJson', () => bridge.invoke(name('writeJson'), file, data))),
    saveImage: (imageName: unknown, dataUrl: unknown) => limited('saveImage', () => bridge.invoke(name('saveImage'), imageName, dataUrl)),
    setFullscreen: (on: unknown) => withoutValue(limited('setFullscreen', () => bridge.invoke(name('setFullscreen'), on))),
    quit: (): void => bridge.send(name('quit')),
    companion,
  };
}

export const HOST_PAGE_SCRIPT: PageScript = Object.freeze({ globalName: 'vlkHost', names: NAMES, build: buildHost });
