/**
 * The main-process end of the page messages, shared by the runtimes: the
 * registered handlers and listeners, and how a runtime hands them a message
 * from a page it has identified.
 */
import type { MessageChannel, MessageEvent, MessageSender, OneWayListener, RequestHandler, SyncHandler, SyncRequests } from './port.js';
import { messageOf } from '../common/errors.js';

export class NoHandlerError extends Error {
  readonly code = 'no-handler';
  constructor(readonly request: string) {
    super(`no handler for '${request}'`);
    this.name = 'NoHandlerError';
  }
}

/**
 * Requests one window may have waiting for an answer. The page-side objects
 * keep their pages below this themselves; it holds for a page that reaches
 * the runtime some other way, so that its flood is refused instead of held
 * in this process's memory and loop.
 */
export const MAX_WAITING_REQUESTS_PER_WINDOW = 32;

export class BusyError extends Error {
  readonly code = 'busy';
  constructor(readonly request: string) {
    super('host: too many requests waiting for an answer');
    this.name = 'BusyError';
  }
}

export class MessageHub implements MessageChannel, SyncRequests {
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #waiting = new Map<number, number>();
  readonly #syncHandlers = new Map<string, SyncHandler>();
  readonly #listeners = new Map<string, Set<OneWayListener>>();

  handle(name: string, handler: RequestHandler): void {
    if (this.#handlers.has(name)) throw new Error(`a handler for '${name}' is registered already`);
    this.#handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.#handlers.delete(name);
  }

  on(name: string, listener: OneWayListener): () => void {
    let set = this.#listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    const wrapped: OneWayListener = (event, ...args) => listener(event, ...args);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  handleSync(name: string, handler: SyncHandler): void {
    if (this.#syncHandlers.has(name)) throw new Error(`a synchronous handler for '${name}' is registered already`);
    this.#syncHandlers.set(name, handler);
  }

  /**
   * A page's request; fails when no handler is registered, when the window
   * has too many requests waiting already, or when the handler fails.
   */
  async invoke(sender: MessageSender, name: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(name);
    if (handler === undefined) throw new NoHandlerError(name);
    const waiting = this.#waiting.get(sender.windowId) ?? 0;
    if (waiting >= MAX_WAITING_REQUESTS_PER_WINDOW) throw new BusyError(name);
    this.#waiting.set(sender.windowId, waiting + 1);
    const event: MessageEvent = { sender };
    try {
      return await handler(event, ...args);
    } finally {
      const left = (this.#waiting.get(sender.windowId) ?? 1) - 1;
      if (left === 0) this.#waiting.delete(sender.windowId);
      else this.#waiting.set(sender.windowId, left);
    }
  }

  /** A page's one-way message; a failing listener does not stop the others. */
  emit(sender: MessageSender, name: string, args: readonly unknown[]): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        listener({ sender }, ...args);
      } catch (error) {
        console.error(`[main] listener of '${name}' failed:`, error);
      }
    }
  }

  /** Every synchronous answer for the sender, each as a value or a failure's message. */
  syncAnswers(sender: MessageSender): Record<string, { ok: true; value: unknown } | { ok: false; message: string }> {
    const answers: Record<string, { ok: true; value: unknown } | { ok: false; message: string }> = {};
    for (const [name, handler] of this.#syncHandlers) {
      try {
        answers[name] = { ok: true, value: handler({ sender }) };
      } catch (error) {
        answers[name] = { ok: false, message: messageOf(error) };
      }
    }
    return answers;
  }
}
