/**
 * The transfer object every part of the updater works through: its options
 * with their defaults, the content directory, the counters and progress, the
 * pause/resume/cancel control, and the retry rule shared by all its network
 * work. The check, the download jobs and the sync each take it, and nothing
 * else of the updater's state.
 */
import { link as fsLink, rename as fsRename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { renameWithRetry, type RenameFile } from '../../common/rename.js';
import { ContentDir } from '../content/contentDir.js';
import { launcherOs as launcherOsOf, type LauncherOs } from '../../../store-format/channel.js';
import { CertificateError, HttpStatusError, NetworkError, NotFoundError, isCancellation, type Provider } from '../transport/index.js';
import { Control } from './control.js';
import { AbortedError, InsufficientSpaceError, MissingOnServerError, NetworkFailure, NotConfiguredError, RETRY_CODES, TlsFailure } from './errors.js';
import { messageOf } from '../../common/errors.js';
import { SPACE_MARGIN, defaultFreeSpace } from './files.js';
import { startJobThread, type StartJobThread } from './jobThreads.js';
import { Progress } from './progress.js';
import type { FreeSpace, LinkFile, LogSink, RangeSupport, RetryOptions, Sleep, UpdateStats, UpdaterOptions } from './types.js';

const MAX_RETRY_AFTER_MS = 120000;
const JITTER = 0.25;
const FILE_RENAME_TRIES = 8;
const DIR_RENAME_TRIES = 10;
const RENAME_PAUSE = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([429, 408, 401, 403, 410]);

/** Download jobs at once; how many of them run on threads of their own depends on the cores (`defaultJobThreads`). */
const DEFAULT_DOWNLOAD_JOBS = 3;

const DEFAULT_RETRY: RetryOptions = Object.freeze({ attempts: 8, baseMs: 1000, maxMs: 30000 });

export type Classification = 'abort' | 'retry' | 'fatal';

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

export class Transfer {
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
  /**
   * Whether the server answers several ranges of one request in parts, learnt
   * and held like `rangeSupport`: any answer to several ranges but a correct
   * multipart one sends the rest of the operation back to a request per run.
   */
  multiRange: RangeSupport = 'unknown';
  readonly control: Control;

  readonly provider: Provider | undefined;
  readonly trustedKeys: readonly string[];
  readonly launcherVersion: string;
  readonly launcherOs: LauncherOs | undefined;
  readonly sleep: Sleep;
  readonly platform: NodeJS.Platform;
  readonly retry: RetryOptions;
  readonly concurrency: number;
  readonly runBytes: number;
  readonly mergeGapBytes: number;
  readonly link: LinkFile;
  readonly rename: RenameFile;
  /** A rename of the caller's own, which cannot be handed to another thread. */
  readonly ownRename: boolean;
  readonly startJobThread: StartJobThread | false;
  private readonly freeSpaceAt: FreeSpace;
  private readonly logSink: LogSink | undefined;

  /** `progress` is the job thread's own where it counts instead of showing. */
  constructor(
    options: UpdaterOptions,
    readonly progress = new Progress(),
  ) {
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
    this.control = new Control({
      paused: () => this.progress.emit('paused', true),
      resumed: () => this.progress.restartSpeed(),
    });
  }

  log(line: string): void {
    this.logSink?.(line);
  }

  /** Runs one long operation under the control (see `Control.run`); what the server refused once is asked again. */
  controlled<T>(step: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.rangeSupport === 'no') this.rangeSupport = 'unknown';
    if (this.multiRange === 'no') this.multiRange = 'unknown';
    return this.control.run(step);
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
  final(error: unknown, missingName: string | undefined): unknown {
    const kind = this.classify(error);
    if (kind === 'abort') return error;
    if (error instanceof NotFoundError) return new MissingOnServerError(missingName ?? error.file, { cause: error });
    if (error instanceof CertificateError) return new TlsFailure(error.reason, error.host, { cause: error });
    if (kind === 'fatal') return error;
    return undefined;
  }

  /** The wait before attempt `n` + 1: the server's hint (capped), else a capped doubling stretched by up to a quarter. */
  retryWaitMs(error: unknown, n: number): number {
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
  freeSpace(): Promise<number> {
    return this.freeSpaceAt(this.content.root);
  }

  /** A write that ran out of disk becomes `InsufficientSpaceError` for what is left plus the margin. */
  async spaceError(error: unknown, remaining: number): Promise<unknown> {
    if (codeOf(error) !== 'ENOSPC') return error;
    const free = await this.freeSpace().catch(() => 0);
    return new InsufficientSpaceError(Math.max(0, remaining) + SPACE_MARGIN, free, { cause: error });
  }

  moveFile(from: string, to: string): Promise<void> {
    return renameWithRetry(this.rename, from, to, this.platform, RENAME_PAUSE, FILE_RENAME_TRIES);
  }

  /** Windows refuses to rename a directory while any file below it is open, hence more patience. */
  moveDir(from: string, to: string): Promise<void> {
    return renameWithRetry(this.rename, from, to, this.platform, RENAME_PAUSE, DIR_RENAME_TRIES);
  }

  /**
   * Gives a verified file its name, unless its folder was swapped for a link
   * since the file was made there: the rename would then land outside.
   */
  async publishFile(part: string, dest: string): Promise<void> {
    if (!(await this.content.guard.isOwnFolder(dirname(dest)))) throw new Error(`${dirname(dest)}: the folder was replaced by a link while the download ran`);
    await this.moveFile(part, dest);
  }
}
