/**
 * The stall watch of a running update. The updater's own retries outlast a
 * dead connection by minutes, and a line that drips a byte now and then
 * keeps every socket timeout quiet; the watch judges the update by what
 * arrives over each window of `STALL_MS`. The first window under the floor
 * holds the update paused while it asks the store once: an unreachable store
 * gives the update up as offline, one that answers lets it go on. A window
 * under the floor after that answer ends the update as stalled; a window that
 * brings the floor's worth arms the watch again.
 */
import { NetworkFailure } from '../update/updater/index.js';
import { STALL_MS, STALL_POLL_MS, type Clock, type TimerHandle } from './state.js';
import { messageOf } from '../common/errors.js';

/**
 * The least progress that counts, in bytes a second over the watch's window.
 * A kilobyte a second is far below any line a game can be installed over.
 */
export const STALL_FLOOR_BPS = 1024;
/** The bytes a window must bring to count as progress. */
const WINDOW_FLOOR_BYTES = (STALL_FLOOR_BPS * STALL_MS) / 1000;

/** What the watch needs of the controller that runs the update. */
export interface StallHost {
  readonly clock: Clock;
  /** Bytes received from the store so far: files and documents alike. */
  receivedBytes(): number;
  /** The update runs and its present stage waits on the network. */
  waitsOnNetwork(): boolean;
  pauseUpdater(): void;
  resumeUpdater(): void;
  cancelUpdater(): void;
  /** The player has pressed pause and not resumed since. */
  pauseWanted(): boolean;
  /** One quick check of the store: the error when it cannot be reached, else undefined. */
  askStore(): Promise<{ readonly unreachable?: unknown }>;
  log(line: string): void;
}

/** Why the watch gave the update up: the store could not be reached, or the update crawled on under the floor. */
export type StallVerdict = { readonly kind: 'offline'; readonly error: unknown } | { readonly kind: 'stalled'; readonly error: NetworkFailure };

export class StallWatch {
  /** The watch holds the update paused while it asks the store; nobody else may resume it meanwhile. */
  holding = false;
  private bytes: number;
  private since: number;
  /** The store answered during this slow stretch: the next slow window is the end. */
  private hasAsked = false;
  private isStopped = false;
  private timer: TimerHandle | undefined;
  private question: Promise<void> | undefined;
  private pauseTaken: (() => void) | undefined;
  private verdict: StallVerdict | undefined;

  constructor(private readonly host: StallHost) {
    this.bytes = host.receivedBytes();
    this.since = host.clock.now();
    this.schedule();
  }

  /** Set while the watch waits for its own pause to take hold. */
  get waitingForPause(): boolean {
    return this.pauseTaken !== undefined;
  }

  /** The updater reported that the watch's pause has taken hold. */
  pauseTookHold(): void {
    const taken = this.pauseTaken;
    this.pauseTaken = undefined;
    taken?.();
  }

  /** Stops looking, ends a wait for its own pause, waits for a question in flight; answers why it gave the update up, if it did. */
  async stop(): Promise<StallVerdict | undefined> {
    this.isStopped = true;
    if (this.timer !== undefined) this.host.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pauseTookHold();
    await this.question;
    return this.verdict;
  }

  private schedule(): void {
    if (this.isStopped) return;
    this.timer = this.host.clock.setTimeout(() => this.look(), STALL_POLL_MS);
  }

  private look(): void {
    this.timer = undefined;
    if (this.isStopped) return;
    const bytes = this.host.receivedBytes();
    const now = this.host.clock.now();
    const elapsed = now - this.since;
    // Judged over the whole window: a count that only crosses the floor's bytes after more than a window is still under it.
    const isWindowOver = elapsed >= STALL_MS;
    const hasFloor = bytes - this.bytes >= (isWindowOver ? (STALL_FLOOR_BPS * elapsed) / 1000 : WINDOW_FLOOR_BYTES);
    if (hasFloor) {
      this.restart(bytes, now);
      this.hasAsked = false;
    } else if (!this.host.waitsOnNetwork()) {
      this.restart(bytes, now);
    } else if (isWindowOver && this.hasAsked) {
      this.giveUp(bytes - this.bytes, elapsed);
      return;
    } else if (isWindowOver) {
      this.question = this.ask().finally(() => {
        this.question = undefined;
      });
      return;
    }
    this.schedule();
  }

  private restart(bytes: number, now: number): void {
    this.bytes = bytes;
    this.since = now;
  }

  private giveUp(bytes: number, elapsedMs: number): void {
    const seconds = Math.round(elapsedMs / 1000);
    const error = new NetworkFailure(`the download stalled: ${bytes} bytes in ${seconds} s, under ${STALL_FLOOR_BPS} bytes a second`);
    this.verdict = { kind: 'stalled', error };
    this.host.log(`stall watch: ${error.message}`);
    this.host.cancelUpdater();
  }

  private async ask(): Promise<void> {
    const host = this.host;
    this.holding = true;
    try {
      const paused = new Promise<void>((resolve) => {
        this.pauseTaken = resolve;
      });
      host.pauseUpdater();
      await paused;
      if (this.isStopped) return;
      const answer = await host.askStore();
      if (answer.unreachable !== undefined) {
        this.verdict = { kind: 'offline', error: answer.unreachable };
        host.cancelUpdater();
        return;
      }
      if (this.isStopped) return;
      // A store that answers the check but not the download gets one more window to bring the floor's worth.
      this.hasAsked = true;
      this.goOn();
    } catch (error) {
      host.log(`stall watch: ${messageOf(error)}`);
      if (!this.isStopped) this.goOn();
    } finally {
      this.holding = false;
    }
  }

  private goOn(): void {
    this.restart(this.host.receivedBytes(), this.host.clock.now());
    if (!this.host.pauseWanted()) this.host.resumeUpdater();
    this.schedule();
  }
}
