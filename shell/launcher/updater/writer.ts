/**
 * Threads that write downloaded bytes into their files, hash them on the way
 * and flush a file once it is verified, so that the thread reading the
 * network does none of it. A file's descriptor lives and dies on its thread.
 */
import { createHash, type Hash } from 'node:crypto';
import { closeSync, fsync, openSync, readSync, writeSync } from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Marks this module started as a writing thread of `WriterPool`. */
const WRITER_THREAD = 'vlk-updater-writer';
/**
 * One thread hashes and writes faster than a connection delivers, since its
 * flushes run beside it; each further thread costs memory (its own engine).
 */
const WRITER_THREADS = 1;
/** Flushes at once per writing thread: the file system's four threads keep room for the rest of the process. */
const PARALLEL_FLUSHES = 2;
/** A writing thread keeps almost nothing on its heap: small limits keep its memory small too. */
const WRITER_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 };
const PRIME_CHUNK_BYTES = 1 << 20;

/** One step for one file; a file's steps go to one thread and run in order. */
interface WriteStep {
  readonly step: number;
  readonly file: number;
  /** The file, opened at the first step (in place when `have` > 0, else created or truncated). */
  readonly path: string;
  /** Bytes already in the file before this run: read back and hashed after opening. */
  readonly have: number;
  /** Bytes to write at `position`: the first `length` bytes of `buffer`, handed back in the answer. */
  readonly buffer?: ArrayBuffer;
  readonly length: number;
  readonly position: number;
  /** Compare the file's SHA-256 (hex) with this; flush the file when they match; close and forget it. */
  readonly expect?: string;
  /** Close and forget the file. */
  readonly drop?: boolean;
}

type StepAnswer =
  | { readonly step: number; readonly buffer?: ArrayBuffer; readonly verified?: boolean }
  | { readonly step: number; readonly failure: string; readonly code?: string };

/** The operating system refused a write of a writing thread; `code` is its code (ENOSPC, EIO, …). */
export class WriteFailure extends Error {
  override name = 'WriteFailure';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** A writing thread ended before it answered; it had stopped writing by then. */
export class WriterLost extends Error {
  override name = 'WriterLost';
  readonly code = 'writer-lost';
}

/** Starts one writing thread; a test may wrap the default to keep hold of the threads. */
export type StartWriterThread = () => Worker;

export const startWriterThread: StartWriterThread = () =>
  new Worker(new URL(import.meta.url), { workerData: WRITER_THREAD, resourceLimits: WRITER_LIMITS });

interface PendingStep {
  readonly thread: Worker;
  readonly resolve: (answer: { buffer?: ArrayBuffer; verified?: boolean }) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A few writing threads shared by the files of one download. Every step ends:
 * a thread that ends fails the steps it holds with `WriterLost` once it has
 * stopped (so nothing it was writing changes after the failure is seen), and
 * is given no more files. `close` waits for the threads to stop before it
 * fails what is still pending.
 */
export class WriterPool {
  private readonly threads: Worker[] = [];
  private readonly lost = new Set<Worker>();
  private readonly pending = new Map<number, PendingStep>();
  private readonly load = new Map<Worker, number>();
  private nextStep = 0;
  private nextFile = 0;
  private isClosed = false;

  constructor(
    private readonly size = WRITER_THREADS,
    private readonly startThread: StartWriterThread = startWriterThread,
  ) {}

  /** A file's writer: its steps run on one thread, in the order they are sent. */
  file(path: string, have: number): FileWriter {
    return new FileWriter(this, this.pick(), this.nextFile++, path, have);
  }

  private pick(): Worker {
    const live = this.threads.filter((thread) => !this.lost.has(thread));
    if (live.length < this.size) return this.start();
    return live.reduce((best, thread) => ((this.load.get(thread) ?? 0) < (this.load.get(best) ?? 0) ? thread : best));
  }

  /** @internal Sends one step; `buffer` is handed over to the thread. */
  send(thread: Worker, step: Omit<WriteStep, 'step'>): Promise<{ buffer?: ArrayBuffer; verified?: boolean }> {
    if (this.isClosed) return Promise.reject(new WriterLost('the writing threads are stopped'));
    if (this.lost.has(thread)) return Promise.reject(new WriterLost('a writing thread ended'));
    const id = this.nextStep++;
    this.load.set(thread, (this.load.get(thread) ?? 0) + step.length);
    return new Promise((resolve, reject) => {
      const settle = (): void => {
        this.pending.delete(id);
        this.load.set(thread, (this.load.get(thread) ?? 0) - step.length);
      };
      this.pending.set(id, {
        thread,
        resolve: (answer) => {
          settle();
          resolve(answer);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      const message: WriteStep = { ...step, step: id };
      thread.postMessage(message, step.buffer ? [step.buffer] : []);
    });
  }

  private start(): Worker {
    const thread = this.startThread();
    thread.on('message', (answer: StepAnswer) => {
      const pending = this.pending.get(answer.step);
      if (!pending) return;
      if ('failure' in answer) pending.reject(new WriteFailure(answer.failure, answer.code));
      else pending.resolve(answer);
    });
    // An answer that cannot be read is a lost step: the thread is stopped, and its steps fail once it has.
    thread.on('messageerror', () => void thread.terminate());
    thread.on('error', () => void thread.terminate());
    thread.on('exit', () => {
      this.lost.add(thread);
      for (const pending of [...this.pending.values()]) {
        if (pending.thread === thread) pending.reject(new WriterLost('a writing thread ended'));
      }
    });
    this.threads.push(thread);
    this.load.set(thread, 0);
    return thread;
  }

  /** Stops every thread; what is still pending fails once they have stopped. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    await Promise.all(this.threads.map((thread) => thread.terminate()));
    for (const pending of [...this.pending.values()]) pending.reject(new WriterLost('the writing threads are stopped'));
  }
}

/** Writes of one file, each answered once the bytes are written and hashed. */
export class FileWriter {
  private isStarted = false;

  constructor(
    private readonly pool: WriterPool,
    private readonly thread: Worker,
    private readonly id: number,
    private readonly path: string,
    private readonly have: number,
  ) {}

  private send(step: Pick<WriteStep, 'buffer' | 'length' | 'position' | 'expect' | 'drop'>): Promise<{ buffer?: ArrayBuffer; verified?: boolean }> {
    this.isStarted = true;
    return this.pool.send(this.thread, { file: this.id, path: this.path, have: this.have, ...step });
  }

  /** Writes the first `length` bytes of `buffer` (handed over) at `position`; answers the buffer back. */
  async write(buffer: ArrayBuffer, length: number, position: number): Promise<ArrayBuffer | undefined> {
    return (await this.send({ buffer, length, position })).buffer;
  }

  /**
   * Whether the file, from byte 0 to the last write, has the SHA-256 (hex)
   * `sha256`; when it has, it is flushed to the disk before the answer. The
   * file is closed either way.
   */
  async finish(sha256: string): Promise<boolean> {
    return (await this.send({ length: 0, position: 0, expect: sha256 })).verified === true;
  }

  /** Closes the file; no write of this writer reaches it any more once this has answered. */
  async drop(): Promise<void> {
    if (!this.isStarted) return;
    await this.send({ length: 0, position: 0, drop: true });
  }
}

interface OpenFile {
  readonly fd: number;
  readonly hash: Hash;
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * The writing thread's side. Blocking opens and writes are right here: they
 * hold only this thread. Flushes take as long as the disk does, so they go to
 * the file system's pool and this thread writes on meanwhile.
 */
function serveWrites(): void {
  const port = parentPort!;
  const files = new Map<number, OpenFile>();
  /** Files a step of which failed: what they hold is no longer what was hashed. */
  const broken = new Set<number>();
  let primeBuffer: Buffer | undefined;
  const answer = (message: StepAnswer, transfer: ArrayBuffer[] = []): void => port.postMessage(message, transfer);
  const fail = (step: WriteStep, error: unknown): void => {
    answer({ step: step.step, failure: error instanceof Error ? error.message : String(error), ...(codeOf(error) === undefined ? {} : { code: codeOf(error)! }) });
  };
  const forget = (file: number): void => {
    const open = files.get(file);
    files.delete(file);
    if (open) closeSync(open.fd);
  };
  const opened = (step: WriteStep): OpenFile => {
    const known = files.get(step.file);
    if (known) return known;
    const fd = openSync(step.path, step.have > 0 ? 'r+' : 'w');
    const open = { fd, hash: createHash('sha256') };
    files.set(step.file, open);
    for (let at = 0; at < step.have; ) {
      primeBuffer ??= Buffer.allocUnsafe(PRIME_CHUNK_BYTES);
      const bytesRead = readSync(fd, primeBuffer, 0, Math.min(primeBuffer.length, step.have - at), at);
      if (bytesRead === 0) throw Object.assign(new Error('the partial file is shorter than it was'), { code: 'EIO' });
      open.hash.update(primeBuffer.subarray(0, bytesRead));
      at += bytesRead;
    }
    return open;
  };
  const flushQueue: (() => void)[] = [];
  let flushing = 0;
  /** Flushes on the file system's pool, a few at once, while this thread goes on writing; answers once flushed and closed. */
  const flushThenClose = (step: WriteStep, fd: number): void => {
    const run = (): void => {
      flushing++;
      fsync(fd, (error) => {
        flushing--;
        let failure: unknown = error;
        try {
          closeSync(fd);
        } catch (closeError) {
          failure ??= closeError;
        }
        if (failure) fail(step, failure);
        else answer({ step: step.step, verified: true });
        flushQueue.shift()?.();
      });
    };
    if (flushing < PARALLEL_FLUSHES) run();
    else flushQueue.push(run);
  };
  port.on('message', (step: WriteStep) => {
    try {
      if (broken.has(step.file)) {
        if (step.drop || step.expect !== undefined) broken.delete(step.file);
        if (step.drop) {
          answer({ step: step.step });
          return;
        }
        throw new Error('an earlier write of this file failed');
      }
      if (step.drop) {
        forget(step.file);
        answer({ step: step.step });
        return;
      }
      const open = opened(step);
      if (step.buffer) {
        const bytes = Buffer.from(step.buffer, 0, step.length);
        for (let done = 0; done < bytes.length; ) done += writeSync(open.fd, bytes, done, bytes.length - done, step.position + done);
        open.hash.update(bytes);
      }
      if (step.expect === undefined) {
        answer({ step: step.step, ...(step.buffer ? { buffer: step.buffer } : {}) }, step.buffer ? [step.buffer] : []);
        return;
      }
      files.delete(step.file);
      if (open.hash.digest('hex') === step.expect) {
        flushThenClose(step, open.fd);
      } else {
        closeSync(open.fd);
        answer({ step: step.step, verified: false });
      }
    } catch (error) {
      try {
        forget(step.file);
      } catch {
        // The failure that matters is the one answered.
      }
      if (!step.drop && step.expect === undefined) broken.add(step.file);
      fail(step, error);
    }
  });
}

if (!isMainThread && workerData === WRITER_THREAD) serveWrites();
