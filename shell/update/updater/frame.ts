/**
 * The updater's frame: its options, progress record and counters, the single
 * pause/resume/cancel control every long operation runs under, and the retry
 * rule shared by all its network work.
 */
import { startJobThread, type StartJobThread } from './jobThreads.js';
import { link as fsLink, rename as fsRename } from 'node:fs/promises';
import { renameWithRetry, type RenameFile } from '../../common/rename.js';
import { ContentDir } from '../content/contentDir.js';
import { launcherOs as launcherOsOf, type LauncherOs } from '../../../store-format/channel.js';
import { CertificateError, HttpStatusError, NetworkError, NotFoundError, isCancellation, type Provider } from '../transport/index.js';
import { AbortedError, CancelledError, MissingOnServerError, NetworkFailure, NotConfiguredError, RETRY_CODES, TlsFailure } from './errors.js';
import { defaultFreeSpace } from './files.js';
import type { FreeSpace, LinkFile, LogSink, RangeSupport, RetryOptions, Sleep, UpdatePhase, UpdateProgress, UpdateStats, UpdaterOptions } from './types.js';

const EMIT_THROTTLE_MS = 200;
const SPEED_WINDOW_MS = 500;
const MAX_RETRY_AFTER_MS = 120000;
const JITTER = 0.25;
const FILE_RENAME_TRIES = 8;
const DIR_RENAME_TRIES = 10;
const RENAME_PAUSE = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([429, 408, 401, 403, 410]);

/** Download jobs at once; how many of them run on threads of their own depends on the cores (`defaultJobThreads`). */
const DEFAULT_DOWNLOAD_JOBS = 3;

export const DEFAULT_RETRY: RetryOptions = Object.freeze({ attempts: 8, baseMs: 1000, maxMs: 30000 });

export type Classification = 'abort' | 'retry' | 'fatal';

/** The cancellation a cancelled signal stands for, as every layer passes it on. */
export function cancellationOf(signal: AbortSignal): Error {
  return isCancellation(signal.reason) ? (signal.reason as Error) : new AbortedError({ cause: signal.reason });
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellationOf(signal);
}

/** A real timer that a cancelled signal stops with a cancellation error. */
export const realSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AbortedError());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

function codeOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null && 'code' in value ? value.code : undefined;
}

export function messageOf(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

interface SpeedSample {
  at: number;
  bytes: number;
  bps: number;
}

export class UpdaterFrame {
  readonly content: ContentDir;
  readonly stats: UpdateStats = {
    networkBytes: 0,
    docBytes: 0,
    requests: 0,
    rangeRequests: 0,
    retries: 0,
    hedges: 0,
    corruptRetries: 0,
    linkedFiles: 0,
    copiedFiles: 0,
    downloadedFiles: 0,
    chunkedFiles: 0,
  };
  /**
   * Learnt from the first ranged request of an operation. A refusal holds
   * for the rest of that operation only: one answer from a proxy or a mirror
   * in a bad moment must not make every later repair fetch whole packs.
   */
  rangeSupport: RangeSupport = 'unknown';

  protected readonly provider: Provider | undefined;
  protected readonly trustedKeys: readonly string[];
  protected readonly launcherVersion: string;
  protected readonly launcherOs: LauncherOs | undefined;
  protected readonly sleep: Sleep;
  protected readonly platform: NodeJS.Platform;
  protected readonly retry: RetryOptions;
  protected readonly concurrency: number;
  protected readonly runBytes: number;
  protected readonly mergeGapBytes: number;
  protected readonly link: LinkFile;
  protected readonly rename: RenameFile;
  /** A rename of the caller's own, which cannot be handed to another thread. */
  protected readonly ownRename: boolean;
  protected readonly startJobThread: StartJobThread | false;
  private readonly freeSpaceAt: FreeSpace;
  private readonly logSink: LogSink | undefined;

  protected bytesDone = 0;
  protected bytesTotal = 0;
  protected filesDone = 0;
  protected filesTotal = 0;
  private speed: SpeedSample | undefined;
  private lastEmitAt = 0;
  private last: UpdateProgress = { phase: 'idle', bytesDone: 0, bytesTotal: 0, filesDone: 0, filesTotal: 0, speedBps: 0 };
  private readonly listeners = new Set<(progress: UpdateProgress) => void>();

  private ctl: AbortController | undefined;
  protected pausing = false;
  protected cancelled = false;
  private wake: (() => void) | undefined;
  /** A resume that came while a paused step was still stopping. */
  private resumeAsked = false;
  /** Calls that run beside the controlled operation; `cancel` ends them too. */
  private readonly sideCalls = new Set<AbortController>();
  private busy = false;

  constructor(options: UpdaterOptions) {
    this.provider = options.provider;
    this.trustedKeys = options.trustedKeys;
    this.launcherVersion = options.launcherVersion;
    this.launcherOs = 'launcherOs' in options ? options.launcherOs : launcherOsOf(process.platform, process.arch);
    this.logSink = options.log;
    this.sleep = options.sleep ?? realSleep;
    this.platform = options.platform ?? process.platform;
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
    this.concurrency = Math.max(1, options.concurrency ?? DEFAULT_DOWNLOAD_JOBS);
    this.runBytes = options.runBytes ?? 25165824;
    this.mergeGapBytes = options.mergeGapBytes ?? 65536;
    this.link = options.link ?? fsLink;
    this.rename = options.rename ?? fsRename;
    this.ownRename = options.rename !== undefined;
    this.startJobThread = options.jobThreads ?? startJobThread;
    this.freeSpaceAt = options.freeSpace ?? defaultFreeSpace;
    this.content = new ContentDir(options.contentRoot, options.trustedKeys, {
      platform: this.platform,
      rename: this.rename,
      log: (line) => this.log(line),
    });
  }

  /** Listeners are called synchronously with every emitted record; the answer removes the listener again. */
  onProgress(listener: (progress: UpdateProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The last emitted record with the live counters (emitted records are throttled; this is not). */
  get current(): UpdateProgress {
    return { ...this.last, bytesDone: this.bytesDone, bytesTotal: this.bytesTotal, filesDone: this.filesDone, filesTotal: this.filesTotal };
  }

  protected log(line: string): void {
    this.logSink?.(line);
  }

  protected emit(phase: UpdatePhase, force = false): void {
    const now = Date.now();
    if (!force && phase === this.last.phase && now - this.lastEmitAt < EMIT_THROTTLE_MS) return;
    this.lastEmitAt = now;
    const speedBps = Math.round(this.speed?.bps ?? 0);
    const record: UpdateProgress = {
      phase,
      bytesDone: this.bytesDone,
      bytesTotal: this.bytesTotal,
      filesDone: this.filesDone,
      filesTotal: this.filesTotal,
      speedBps,
      ...(phase === 'downloading' && speedBps > 1 ? { etaSec: Math.ceil(Math.max(0, this.bytesTotal - this.bytesDone) / speedBps) } : {}),
    };
    this.last = record;
    for (const listener of [...this.listeners]) listener(record);
  }

  /** Counts stored bytes that reached a file, and keeps the speed sample. */
  protected count(n: number): void {
    this.bytesDone += n;
    const now = Date.now();
    if (!this.speed) {
      this.speed = { at: now, bytes: this.bytesDone, bps: 0 };
    } else if (now - this.speed.at >= SPEED_WINDOW_MS) {
      const instant = ((this.bytesDone - this.speed.bytes) * 1000) / (now - this.speed.at);
      const bps = this.speed.bps === 0 ? instant : 0.6 * this.speed.bps + 0.4 * instant;
      this.speed = { at: now, bytes: this.bytesDone, bps };
    }
    this.emit('downloading');
  }

  /** Takes counted bytes back (a file that failed its checksum), never below 0. */
  protected uncount(n: number): void {
    this.bytesDone = Math.max(0, this.bytesDone - n);
  }

  protected resetProgress(): void {
    this.bytesDone = 0;
    this.bytesTotal = 0;
    this.filesDone = 0;
    this.filesTotal = 0;
    this.speed = undefined;
  }

  protected get isStopping(): boolean {
    return this.pausing || this.cancelled;
  }

  /**
   * Runs one long operation so that it can be paused (the step is given up
   * and, on resume, run again from its start: what it left on the disk is
   * found again), resumed and cancelled.
   */
  async controlled<T>(step: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.busy = true;
    this.cancelled = false;
    if (this.rangeSupport === 'no') this.rangeSupport = 'unknown';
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
          this.emit('paused', true);
          await woken;
          if (this.cancelled) throw new CancelledError();
          this.speed = undefined;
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
  protected async sideCall<T>(signal: AbortSignal | undefined, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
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

  classify(error: unknown): Classification {
    if (isCancellation(error)) return 'abort';
    if (error instanceof NetworkError) return 'retry';
    if (error instanceof HttpStatusError) {
      return RETRYABLE_STATUSES.has(error.status) || error.status >= 500 ? 'retry' : 'fatal';
    }
    const code = codeOf(error);
    const causeCode = error instanceof Error ? codeOf(error.cause) : undefined;
    if ((typeof code === 'string' && RETRY_CODES.has(code)) || (typeof causeCode === 'string' && RETRY_CODES.has(causeCode))) {
      return 'retry';
    }
    return 'fatal';
  }

  requireProvider(): Provider {
    if (!this.provider) throw new NotConfiguredError();
    return this.provider;
  }

  /**
   * The failure to raise at once when `error` ends a network action without a
   * retry, or undefined when it is worth another attempt.
   */
  protected final(error: unknown, missingName: string | undefined): unknown {
    const kind = this.classify(error);
    if (kind === 'abort') return error;
    if (error instanceof NotFoundError) return new MissingOnServerError(missingName ?? error.file, { cause: error });
    if (error instanceof CertificateError) return new TlsFailure(error.reason, error.host, { cause: error });
    if (kind === 'fatal') return error;
    return undefined;
  }

  /** The wait before attempt `n` + 1: the server's hint (capped), else a capped doubling stretched by up to a quarter. */
  protected retryWaitMs(error: unknown, n: number): number {
    if (error instanceof HttpStatusError && error.retryAfterMs !== undefined) {
      return Math.min(error.retryAfterMs, MAX_RETRY_AFTER_MS);
    }
    return Math.min(this.retry.maxMs, this.retry.baseMs * 2 ** (n - 1)) * (1 + Math.random() * JITTER);
  }

  /**
   * The retry rule for one network action. `moved` is asked after each
   * failure whether this attempt got further than any before; then the
   * attempts start over.
   */
  async withRetry<T>(fn: () => Promise<T>, signal?: AbortSignal, attempts = this.retry.attempts, moved?: () => boolean): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await fn();
      } catch (error) {
        if (moved?.()) n = 1;
        const stop = this.final(error, undefined);
        if (stop !== undefined) throw stop;
        if (n >= attempts) throw new NetworkFailure(messageOf(error), { cause: error });
        this.stats.retries++;
        const wait = this.retryWaitMs(error, n);
        this.log(`retry ${n}/${attempts - 1} in ${Math.round(wait)} ms: ${messageOf(error)}`);
        await this.sleep(wait, signal);
      }
    }
  }

  /** Free bytes at the content root. */
  protected freeSpace(): Promise<number> {
    return this.freeSpaceAt(this.content.root);
  }

  protected moveFile(from: string, to: string): Promise<void> {
    return renameWithRetry(this.rename, from, to, this.platform, RENAME_PAUSE, FILE_RENAME_TRIES);
  }

  /** Windows refuses to rename a directory while any file below it is open, hence more patience. */
  protected moveDir(from: string, to: string): Promise<void> {
    return renameWithRetry(this.rename, from, to, this.platform, RENAME_PAUSE, DIR_RENAME_TRIES);
  }
}
