/**
 * The single pause/resume/cancel control every long operation of the
 * updater runs under, and the calls that run beside that operation and end
 * with it.
 */
import { isCancellation } from '../transport/index.js';
import { AbortedError, CancelledError } from './errors.js';

/** The cancellation a cancelled signal stands for, as every layer passes it on. */
export function cancellationOf(signal: AbortSignal): Error {
  return isCancellation(signal.reason) ? (signal.reason as Error) : new AbortedError({ cause: signal.reason });
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellationOf(signal);
}

/** What the control tells of a pause. */
export interface PauseEvents {
  /** The step gave way; the control now waits for a resume or a cancel, so one may come at once. */
  paused(): void;
  /** The paused step is about to run again. */
  resumed(): void;
}

export class Control {
  private ctl: AbortController | undefined;
  private pausing = false;
  private cancelled = false;
  private wake: (() => void) | undefined;
  /** A resume that came while a paused step was still stopping. */
  private resumeAsked = false;
  /** Calls that run beside the controlled operation; `cancel` ends them too. */
  private readonly sideCalls = new Set<AbortController>();
  private busy = false;

  constructor(private readonly events: PauseEvents) {}

  get isStopping(): boolean {
    return this.pausing || this.cancelled;
  }

  /**
   * Runs one long operation so that it can be paused (the step is given up
   * and, on resume, run again from its start: what it left on the disk is
   * found again), resumed and cancelled.
   */
  async run<T>(step: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.busy = true;
    this.cancelled = false;
    try {
      for (;;) {
        this.pausing = false;
        this.resumeAsked = false;
        const ctl = new AbortController();
        this.ctl = ctl;
        try {
          return await step(ctl.signal);
        } catch (error) {
          if (this.cancelled) throw new CancelledError();
          if (!isCancellation(error) || !this.pausing) throw error;
          // The wait is in place before the listeners hear of the pause: one may resume or cancel at once.
          const woken = new Promise<void>((resolve) => {
            this.wake = resolve;
          });
          if (this.resumeAsked) this.wakeUp();
          this.events.paused();
          await woken;
          if (this.cancelled) throw new CancelledError();
          this.events.resumed();
        }
      }
    } finally {
      this.busy = false;
      this.pausing = false;
      this.ctl = undefined;
      this.wake = undefined;
      this.resumeAsked = false;
    }
  }

  /** Stops the running step; partial files stay for the resumption. */
  pause(): void {
    if (!this.busy) return;
    if (this.pausing) {
      this.resumeAsked = false;
      return;
    }
    this.pausing = true;
    this.ctl?.abort(new AbortedError());
  }

  /** Runs the paused step again; one that is still stopping runs again as soon as it has stopped. */
  resume(): void {
    if (this.wake) this.wakeUp();
    else if (this.pausing) this.resumeAsked = true;
  }

  /**
   * The running operation fails with `CancelledError`, and calls beside it
   * (an estimate) end; partial files stay for the next attempt.
   */
  cancel(): void {
    this.cancelled = true;
    this.ctl?.abort(new AbortedError());
    for (const side of this.sideCalls) side.abort(new AbortedError());
    this.wakeUp();
  }

  /** Runs `call` beside the controlled operation under a signal that `signal` and `cancel` both end. */
  async sideCall<T>(signal: AbortSignal | undefined, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const side = new AbortController();
    const follow = (): void => side.abort(signal ? cancellationOf(signal) : new AbortedError());
    if (signal?.aborted) follow();
    else signal?.addEventListener('abort', follow, { once: true });
    this.sideCalls.add(side);
    try {
      return await call(side.signal);
    } finally {
      this.sideCalls.delete(side);
      signal?.removeEventListener('abort', follow);
    }
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
