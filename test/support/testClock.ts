/**
 * The one fake clock of the tests: its time and its timers move only when the
 * test moves them. It serves as the launcher's clock, the migration stage's
 * timers, the statistics' clock and the updater's sleep.
 */
import type { Clock, TimerHandle } from '../../shell/launcher/index.js';
import type { StageTimers } from '../../shell/migration/stage.js';
import type { TelemetryClock } from '../../shell/telemetry/telemetry.js';
import { AbortedError, type Sleep } from '../../shell/update/updater/index.js';

interface Timer {
  readonly at: number;
  readonly fn: () => void;
}

export class TestClock implements Clock, StageTimers, TelemetryClock {
  private time: number;
  private lastId = 0;
  /** By id, so that timers due at the same moment fire in the order they were set. */
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 11, 21, 8, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.lastId;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  after(ms: number, fn: () => void): () => void {
    const handle = this.setTimeout(fn, ms);
    return () => this.clearTimeout(handle);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves the time on by `ms`, firing every timer that falls due on the way
   * (also those the fired ones set) in order, each at its own moment.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let next = this.nextDue(end); next !== undefined; next = this.nextDue(end)) this.fire(next);
    this.time = end;
  }

  /** As `advance`, letting the event loop turn after each timer, so that the work it started goes on before the next. */
  async advanceSettling(ms: number): Promise<void> {
    const end = this.time + ms;
    for (let next = this.nextDue(end); next !== undefined; next = this.nextDue(end)) {
      this.fire(next);
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.time = end;
  }

  /** Moves the time on without firing anything, as a sleeping machine does; `fireDue` then wakes it. */
  jump(ms: number): void {
    this.time += ms;
  }

  /** Fires every timer due by now, late ones at the present moment. */
  fireDue(): void {
    this.advance(0);
  }

  /** The updater's waits on this clock; a wait of 0 (the retries here) passes at once. */
  readonly sleep: Sleep = (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new AbortedError());
        return;
      }
      if (ms <= 0) {
        setImmediate(() => (signal?.aborted ? reject(new AbortedError()) : resolve()));
        return;
      }
      const onAbort = (): void => {
        this.clearTimeout(handle);
        reject(new AbortedError());
      };
      const handle = this.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });

  private nextDue(end: number): [number, Timer] | undefined {
    let next: [number, Timer] | undefined;
    for (const entry of this.timers) {
      if (entry[1].at <= end && (next === undefined || entry[1].at < next[1].at)) next = entry;
    }
    return next;
  }

  private fire([id, timer]: [number, Timer]): void {
    this.timers.delete(id);
    // A timer that fell due while the time jumped fires late, at the present.
    this.time = Math.max(this.time, timer.at);
    timer.fn();
  }
}
