/**
 * Download jobs on threads of their own. One thread that reads the network,
 * hashes and writes cannot keep up with a fast line, and the work of a job
 * (its connection, its parsing, its hashing, its writes) needs nothing of
 * the others; so each job of a plain HTTP store runs whole on a thread, with
 * the very code that runs a job here, and only its outcome comes back: bytes
 * and finished files as they happen, log lines, the statistics, and the
 * failure that ended it, rebuilt as the same error class so that retries
 * and messages do not change. The retries, the waits and the choice of jobs
 * stay on the calling thread.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { messageOf } from '../../common/errors.js';
import { AbortError, CertificateError, ConnectTimeoutError, HttpStatusError, InsecureUrlError, NetworkError, NotFoundError } from '../transport/index.js';
import type { UrlPolicy } from '../transport/policy.js';
import { collector } from './collect.js';
import { IntegrityError } from './errors.js';
import type { DownloadJob, RangeSupport, UpdateStats } from './types.js';

/** What a thread needs to make the same store and content root. */
export interface ThreadSetup {
  readonly baseUrl: string;
  readonly policy: UrlPolicy;
  readonly idleMs?: number;
  readonly contentRoot: string;
  readonly platform: NodeJS.Platform;
  readonly runBytes: number;
  readonly mergeGapBytes: number;
  /** How many threads share the download: fewer carry more bytes each, and collect on a cheaper cadence. */
  readonly threads?: number;
  /** The trusted roots when this process replaced them; absent while the runtime's own are in force. */
  readonly roots?: readonly string[];
}

/** One attempt of one job. */
export interface ThreadJob {
  readonly job: DownloadJob;
  readonly rangeSupport: RangeSupport;
  readonly multiRange: RangeSupport;
  /** Checksum failures so far, by manifest path. */
  readonly fails: readonly (readonly [string, number])[];
}

/** Counters that a job moves; sent as differences. */
export type JobStats = Pick<UpdateStats, 'networkBytes' | 'requests' | 'rangeRequests' | 'corruptRetries' | 'downloadedFiles'>;

export const JOB_STAT_KEYS: readonly (keyof JobStats)[] = ['networkBytes', 'requests', 'rangeRequests', 'corruptRetries', 'downloadedFiles'];

/** An error as it crosses between threads. */
export interface SentError {
  readonly name: string;
  readonly message: string;
  readonly fields: Record<string, string | number | boolean | undefined>;
  readonly cause?: SentError | string;
}

export type ThreadRequest = { readonly type: 'job'; readonly id: number; readonly job: ThreadJob } | { readonly type: 'abort'; readonly id: number };

export type ThreadReport =
  | {
      /** What the thread's jobs moved since the last report, together. */
      readonly type: 'progress';
      /** Stored bytes counted, less those taken back. */
      readonly bytes: number;
      readonly stats: JobStats;
      readonly done: readonly string[];
      readonly fails: readonly (readonly [string, number])[];
      readonly log: readonly string[];
    }
  | { readonly type: 'end'; readonly id: number; readonly rangeSupport: RangeSupport; readonly multiRange: RangeSupport; readonly error?: SentError };

/** What the calling thread does with the jobs' news as it comes. */
export interface JobEvents {
  count(bytes: number): void;
  /** Counters moved by the jobs, added as they come. */
  moved(stats: JobStats): void;
  done(path: string): void;
  failed(path: string, count: number): void;
  log(line: string): void;
}

export interface JobEnd {
  readonly rangeSupport: RangeSupport;
  readonly multiRange: RangeSupport;
  readonly error?: Error;
}

/** The server answered a ranged request with the whole pack, or several ranges not in parts: the jobs are rebuilt for what it does. */
export class RangeFlip extends Error {
  override name = 'RangeFlip';
  constructor() {
    super('the server ignores Range');
  }
}

/** A job's thread ended before the job did. */
export class JobThreadLost extends Error {
  override name = 'JobThreadLost';
}

/** The error classes whose kind the retries and messages look at; any other comes back as a plain `Error` with its code. */
const KNOWN: Record<string, { prototype: Error }> = {
  // Both cancellations of this code go by this name.
  AbortError,
  CertificateError,
  ConnectTimeoutError,
  HttpStatusError,
  InsecureUrlError,
  IntegrityError,
  NetworkError,
  NotFoundError,
  RangeFlip,
};

function sendable(value: unknown): value is string | number | boolean | undefined {
  return value === undefined || ['string', 'number', 'boolean'].includes(typeof value);
}

export function sendError(error: unknown, depth = 0): SentError | string {
  if (!(error instanceof Error)) return String(error);
  const fields: Record<string, string | number | boolean | undefined> = {};
  for (const [key, value] of Object.entries(error)) if (key !== 'cause' && sendable(value)) fields[key] = value;
  const cause = error.cause !== undefined && depth < 4 ? sendError(error.cause, depth + 1) : undefined;
  return { name: error.name, message: error.message, fields, ...(cause === undefined ? {} : { cause }) };
}

export function receiveError(sent: SentError | string): Error {
  if (typeof sent === 'string') return new Error(sent);
  const known = KNOWN[sent.name];
  const error = known ? (Object.create(known.prototype) as Error) : new Error(sent.message);
  Object.defineProperty(error, 'message', { value: sent.message, writable: true, configurable: true });
  Object.assign(error, sent.fields);
  if (sent.cause !== undefined) Object.defineProperty(error, 'cause', { value: receiveError(sent.cause), writable: true, configurable: true });
  return error;
}

/** Past three jobs at once a line is no faster, and each thread's memory adds up. */
const MAX_JOB_THREADS = 3;

/** Jobs at once on a machine of `cores`: three, but never more than the cores left beside the calling thread. */
export function defaultJobThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_JOB_THREADS, cores - 1));
}

/** Starts one job thread; a test may wrap the default to keep hold of the threads, or refuse. */
export type StartJobThread = (setup: ThreadSetup) => Worker;

/**
 * A thread's short-lived objects are few, the bytes it handles live outside
 * its heap: a small young generation is enough (2 MB rather than 4 spares
 * some 4 MB of the process's peak with three threads, at no cost in speed
 * that a 1 GiB install shows). The old one is left unbounded, since a job of
 * very many small files brings a long task list.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2 };

export const startJobThread: StartJobThread = (setup) =>
  new Worker(new URL('./jobThread.js', import.meta.url), { workerData: setup, resourceLimits: THREAD_LIMITS });

interface Running {
  readonly resolve: (end: JobEnd) => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  readonly running: Map<number, Running>;
  lost: boolean;
}

/**
 * The job threads of one download, started as jobs need them, at most
 * `size`; each runs one job at a time, which keeps it busy (a second job
 * would only share its core). `close` stops them.
 */
export class JobThreads {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private refused = false;
  private retired = false;
  private closed = false;

  constructor(
    private readonly setup: ThreadSetup,
    private readonly size: number,
    private readonly events: JobEvents,
    private readonly startThread: StartJobThread = startJobThread,
  ) {}

  /** Runs one attempt of a job on a thread; undefined when no thread can be had, and the caller runs it itself. */
  async run(job: ThreadJob, signal: AbortSignal): Promise<JobEnd | undefined> {
    const thread = this.freeThread();
    if (!thread) return undefined;
    const id = this.nextId++;
    const abort = (): void => thread.worker.postMessage({ type: 'abort', id } satisfies ThreadRequest);
    try {
      return await new Promise<JobEnd>((resolve, reject) => {
        thread.running.set(id, { resolve, reject });
        thread.worker.postMessage({ type: 'job', id, job } satisfies ThreadRequest);
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort, { once: true });
      });
    } finally {
      signal.removeEventListener('abort', abort);
      thread.running.delete(id);
    }
  }

  /** An idle live thread, or a new one while there are fewer than `size`; none when no thread can be had. */
  private freeThread(): Thread | undefined {
    if (this.closed || this.retired) return undefined;
    const idle = this.threads.find((thread) => !thread.lost && thread.running.size === 0);
    if (idle) return idle;
    if (this.refused || this.threads.filter((thread) => !thread.lost).length >= this.size) return undefined;
    return this.start();
  }

  private start(): Thread | undefined {
    // The check before a download grows this thread's young generation to its largest (16 MB, read from the
    // heap's spaces; its heap stood at 31 MB, 15 after), and the download that follows allocates little here:
    // given back before the first thread starts, the install's peak is some 5 MB lower, for one collection of a
    // few tens of milliseconds per download.
    if (this.threads.length === 0) collector()?.shrink();
    let worker: Worker;
    try {
      worker = this.startThread({ ...this.setup, threads: this.size });
    } catch {
      // No thread to be had (the system's limit): the jobs run on the calling thread.
      this.refused = true;
      return undefined;
    }
    const thread: Thread = { worker, running: new Map(), lost: false };
    const gone = (why: string): void => {
      if (thread.lost) return;
      thread.lost = true;
      for (const running of thread.running.values()) running.reject(new JobThreadLost(why));
    };
    worker.on('message', (report: ThreadReport) => {
      if (report.type === 'progress') {
        this.take(report, thread);
        return;
      }
      thread.running
        .get(report.id)
        ?.resolve({ rangeSupport: report.rangeSupport, multiRange: report.multiRange, ...(report.error ? { error: receiveError(report.error) } : {}) });
    });
    worker.on('messageerror', () => {
      gone('a report of a download thread could not be read');
      void worker.terminate();
    });
    worker.on('error', (error: unknown) => gone(`a download thread failed: ${messageOf(error)}`));
    worker.on('exit', () => gone('a download thread ended'));
    this.threads.push(thread);
    return thread;
  }

  private take(report: Extract<ThreadReport, { type: 'progress' }>, thread: Thread): void {
    try {
      for (const line of report.log) this.events.log(line);
      this.events.moved(report.stats);
      if (report.bytes !== 0) this.events.count(report.bytes);
      for (const [path, count] of report.fails) this.events.failed(path, count);
      for (const path of report.done) this.events.done(path);
    } catch (error) {
      // A listener's failure ends the thread's jobs rather than the process.
      for (const running of thread.running.values()) running.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** No more jobs go to the threads; those running end as they will. */
  retire(): void {
    this.retired = true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
