/**
 * The stall watch of a running update. The updater's own retries outlast a
 * dead connection by minutes; the watch notices 20 seconds with less than
 * `STALL_FLOOR_BPS` on average, holds the update paused while it asks the
 * store once, and either gives the update up as offline or lets it go on.
 */
import { STALL_MS, STALL_POLL_MS, type Clock, type TimerHandle } from './state.js';

/**
 * The least progress that counts, in bytes a second over the watch's window:
 * a line that drips a byte now and then keeps every socket timeout quiet and
 * holds an update as surely as a silent one. A kilobyte a second is far below
 * any line a game can be installed over.
 */
export const STALL_FLOOR_BPS = 1024;
/** The bytes a window must bring to count as progress. */
const WINDOW_FLOOR_BYTES = (STALL_FLOOR_BPS * STALL_MS) / 1000;

/** What the watch needs of the controller that runs the update. */
export interface StallHost {
  readonly clock: Clock;
  /** Bytes received from the network so far. */
  networkBytes(): number;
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

export class StallWatch {
  /** The watch holds the update paused while it asks the store; nobody else may resume it meanwhile. */
  holding = false;
  private bytes: number;
  private since: number;
  private isArmed = true;
  private isStopped = false;
  private timer: TimerHandle | undefined;
  private question: Promise<void> | undefined;
  private pauseTaken: (() => void) | undefined;
  private lost: unknown;

  constructor(private readonly host: StallHost) {
    this.bytes = host.networkBytes();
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

  /** Stops looking, ends a wait for its own pause, waits for a question in flight; answers the lost connection, if found. */
  async stop(): Promise<unknown> {
    this.isStopped = true;
    if (this.timer !== undefined) this.host.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pauseTookHold();
    await this.question;
    return this.lost;
  }

  private schedule(): void {
    if (this.isStopped) return;
    this.timer = this.host.clock.setTimeout(() => this.look(), STALL_POLL_MS);
  }

  private look(): void {
    this.timer = undefined;
    if (this.isStopped) return;
    const bytes = this.host.networkBytes();
    const now = this.host.clock.now();
    if (bytes - this.bytes >= WINDOW_FLOOR_BYTES) {
      this.bytes = bytes;
      this.since = now;
      this.isArmed = true;
    } else if (!this.host.waitsOnNetwork()) {
      this.bytes = bytes;
      this.since = now;
    } else if (this.isArmed && now - this.since >= STALL_MS) {
      this.question = this.ask().finally(() => {
        this.question = undefined;
      });
      return;
    }
    this.schedule();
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
        this.lost = answer.unreachable;
        host.cancelUpdater();
        return;
      }
      if (this.isStopped) return;
      // A store that answers the check but not the download is left to the
      // updater's own retries: the watch stays quiet until bytes arrive again.
      this.isArmed = false;
      this.goOn();
    } catch (error) {
      host.log(`stall watch: ${error instanceof Error ? error.message : String(error)}`);
      if (!this.isStopped) this.goOn();
    } finally {
      this.holding = false;
    }
  }

  private goOn(): void {
    this.bytes = this.host.networkBytes();
    this.since = this.host.clock.now();
    if (!this.host.pauseWanted()) this.host.resumeUpdater();
    this.schedule();
  }
}
