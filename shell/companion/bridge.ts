/**
 * The main-process side of the game window's `companion` controls: named
 * requests checked for their sender and arguments, the game's publications
 * serialised and size-checked once, and status pushes back to the game.
 */
import type { MessageChannel, MessageEvent, MessageSender } from '../host/port.js';
import type { CompanionServer } from './server.js';
import type { CompanionKind, CompanionStatus } from './types.js';

/** Message names between the game page's `companion` object and the main process. */
export const COMPANION_CHANNEL = Object.freeze({
  start: 'companion:start',
  stop: 'companion:stop',
  status: 'companion:status',
  newOffer: 'companion:new-offer',
  pairing: 'companion:pairing',
  disconnect: 'companion:disconnect',
  publish: 'companion:publish',
});

export const MAX_STATIC_JSON_CHARS = 524_288;
export const MAX_SNAPSHOT_JSON_CHARS = 131_072;

export type CompanionRequestErrorCode = 'untrusted-sender' | 'bad-flag' | 'bad-id';

/** A refused companion request; the page sees it as a rejected answer. */
export class CompanionRequestError extends Error {
  constructor(
    readonly code: CompanionRequestErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CompanionRequestError';
  }
}

/** What of the server the bridge drives. */
export type CompanionControls = Pick<CompanionServer, 'start' | 'stop' | 'status' | 'newOffer' | 'setPairing' | 'disconnect' | 'publish' | 'onChange'>;

/** The kind and JSON text of a publication, or undefined when it must be dropped. */
export function serialize(kind: unknown, payload: unknown): { kind: CompanionKind; json: string } | undefined {
  if (kind !== 'static' && kind !== 's') return undefined;
  if (typeof payload !== 'object' || payload === null) return undefined;
  let json: unknown;
  try {
    json = JSON.stringify(payload);
  } catch {
    return undefined;
  }
  if (typeof json !== 'string') return undefined;
  const limit = kind === 'static' ? MAX_STATIC_JSON_CHARS : MAX_SNAPSHOT_JSON_CHARS;
  return json.length <= limit ? { kind, json } : undefined;
}

/**
 * Registers the companion requests and the publish listener for one server,
 * answering only senders that `trusted` accepts, and subscribes `push` to the
 * server's status changes. The returned function takes all of it away again,
 * so the next game window can register its own.
 */
export function registerCompanionIpc(
  channel: MessageChannel,
  server: CompanionControls,
  trusted: (sender: MessageSender) => boolean,
  push: (status: CompanionStatus) => void,
): () => void {
  const guarded =
    (answer: (...args: unknown[]) => CompanionStatus | Promise<CompanionStatus>) =>
    (event: MessageEvent, ...args: unknown[]): CompanionStatus | Promise<CompanionStatus> => {
      if (!trusted(event.sender)) throw new CompanionRequestError('untrusted-sender', 'companion: untrusted sender');
      return answer(...args);
    };

  const requests: [string, (event: MessageEvent, ...args: unknown[]) => unknown][] = [
    [COMPANION_CHANNEL.start, guarded(() => server.start())],
    [COMPANION_CHANNEL.stop, guarded(() => server.stop())],
    [COMPANION_CHANNEL.status, guarded(() => server.status())],
    [COMPANION_CHANNEL.newOffer, guarded(() => server.newOffer())],
    [
      COMPANION_CHANNEL.pairing,
      guarded((open) => {
        if (typeof open !== 'boolean') throw new CompanionRequestError('bad-flag', 'companion pairing: bad flag');
        return server.setPairing(open);
      }),
    ],
    [
      COMPANION_CHANNEL.disconnect,
      guarded((id) => {
        if (id !== 'all' && !Number.isSafeInteger(id)) throw new CompanionRequestError('bad-id', 'companion disconnect: bad id');
        return server.disconnect(id as number | 'all');
      }),
    ],
  ];
  const registered: string[] = [];
  const stopPublish = channel.on(COMPANION_CHANNEL.publish, (event, kind, payload) => {
    if (!trusted(event.sender)) return;
    const message = serialize(kind, payload);
    if (message) server.publish(message.kind, message.json);
  });
  const stopPush = server.onChange(push);
  const unregister = (): void => {
    stopPush();
    stopPublish();
    for (const name of registered) channel.removeHandler(name);
    registered.length = 0;
  };
  try {
    for (const [name, handler] of requests) {
      channel.handle(name, handler);
      registered.push(name);
    }
  } catch (error) {
    unregister();
    throw error;
  }
  return unregister;
}
