/**
 * How a run ends: the program's quit with its before-quit listeners (one of
 * which may hold it), the shutdown that stops everything the runtime started
 * and then exits once, and the run's lifecycle listeners.
 */
import type { ProcessGone, QuitEvent } from '../port.js';
import type { EngineEnd } from './engineWatch.js';
import type { ChromiumMissingError, ChromiumStartError } from './errors.js';

export interface LifecycleOptions {
  readonly log: (line: string) => void;
  /** Ends the process once the program has quit. */
  readonly exit: (code: number) => void;
  /** Tells the player of a fault that ends the run before any window. */
  readonly tell: (message: string) => Promise<void>;
  /** Stops what the runtime started, in its order, before the exit. */
  readonly stopAll: () => Promise<void>;
}

function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export class Lifecycle {
  readonly #options: LifecycleOptions;
  readonly #allClosed = new Set<() => void>();
  readonly #beforeQuit = new Set<(event: QuitEvent) => void>();
  readonly #secondInstance = new Set<() => void>();
  readonly #childGone = new Set<(details: ProcessGone) => void>();
  #quitting = false;
  #shuttingDown = false;

  /** What the engine's watchers end the run through when the browser or a page process goes away. */
  readonly engineEnd: EngineEnd;

  constructor(options: LifecycleOptions) {
    this.#options = options;
    this.engineEnd = {
      log: options.log,
      isShuttingDown: () => this.#shuttingDown,
      shutDown: (code) => this.exit(code),
    };
  }

  get isShuttingDown(): boolean {
    return this.#shuttingDown;
  }

  onWindowAllClosed(listener: () => void): () => void {
    return subscribe(this.#allClosed, listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): () => void {
    return subscribe(this.#beforeQuit, listener);
  }

  onSecondInstance(listener: () => void): () => void {
    return subscribe(this.#secondInstance, listener);
  }

  onChildProcessGone(listener: (details: ProcessGone) => void): () => void {
    return subscribe(this.#childGone, listener);
  }

  /** The last window has closed with the browser still there. */
  allClosed(): void {
    for (const listener of [...this.#allClosed]) listener();
  }

  /** Another start of the program handed over to this one. */
  secondInstance(): void {
    for (const listener of [...this.#secondInstance]) listener();
  }

  /** The before-quit listeners have their say; unless one holds the quit, the run shuts down with code 0. */
  quit(): void {
    if (this.#quitting || this.#shuttingDown) return;
    this.#quitting = true;
    let held = false;
    const event: QuitEvent = {
      hold() {
        held = true;
      },
    };
    for (const listener of [...this.#beforeQuit]) listener(event);
    this.#quitting = false;
    if (!held) this.shutDown(0).catch(() => undefined);
  }

  /** Shuts down at once with the code; should the shutdown itself fail, the process still ends. */
  exit(code: number): void {
    this.shutDown(code).catch(() => this.#options.exit(code));
  }

  /** Stops everything once, then exits with the code; later calls do nothing. */
  async shutDown(code: number): Promise<void> {
    if (this.#shuttingDown) return;
    this.#shuttingDown = true;
    await this.#options.stopAll();
    this.#options.exit(code);
  }

  /**
   * Ends the run for a fault that leaves no browser to show anything: the
   * player is told in one line (a message box where the system has one) and
   * the program exits with a failure status.
   */
  async failToStart(error: ChromiumMissingError | ChromiumStartError): Promise<never> {
    await this.#options.tell(error.message).catch(() => undefined);
    await this.shutDown(1);
    throw error;
  }
}
