/**
 * The publish's worker threads: hashing files against the published version,
 * choosing how small files are stored, and writing whole packs, so that a
 * publish is held to the machine's cores rather than to one. Each pack is
 * written by one thread from a layout fixed beforehand, so the packs' bytes
 * do not depend on which thread wrote them or in what order they ended.
 */
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { deflateRawSync } from 'node:zlib';
import type { FileChunk } from '../../store-format/manifest.js';
import { Chunker, chunkSizesFor } from './chunker.js';
import { messageOf } from '../../shell/common/errors.js';

const PACK_WORKER = 'vlk-store-pack';
const CHUNK_BYTES = 4 * 1024 * 1024;
const PROBE_BYTES = 16 * 1024;
/** A file is stored compressed only when DEFLATE saves at least this share of its size. */
const DEFLATE_MIN_SAVING = 0.1;

/** One file's place in a pack. */
export interface PackPiece {
  absolute: string;
  size: number;
  /** The bytes it takes in the pack: `size`, or its DEFLATE length. */
  length: number;
  isDeflate: boolean;
  /** Cut into chunks, whose list the answer gives. */
  isChunked: boolean;
}

export type Job =
  | { kind: 'hash'; files: string[] }
  | { kind: 'look'; files: Array<{ absolute: string; size: number }> }
  | { kind: 'pack'; temporary: string; pieces: PackPiece[] };

export type JobAnswer =
  | { kind: 'hash'; sha256s: string[] }
  | { kind: 'look'; looks: Look[] }
  /**
   * `files` holds each piece's SHA-256; a pack of one file answers the pack's own for it.
   * `chunks` holds each piece's chunk list, empty for a piece too small or stored compressed.
   */
  | { kind: 'pack'; sha256: string; size: number; files: string[]; chunks: FileChunk[][] };

/** How a small file is stored. */
export interface Look {
  isDeflate: boolean;
  length: number;
}

type Message =
  | { id: number; bytes: number; files: number }
  | { id: number; answer: JobAnswer }
  | { id: number; failure: { message: string; code?: string; path?: string; isChanged?: boolean; isStopped?: boolean } };

/** A file that no longer has the size or the stored length it was planned with. */
export class ChangedFile extends Error {
  constructor(readonly path: string) {
    super(`${path}: changed while it was published`);
  }
}

/** The job was given up because the publish was interrupted. */
export class JobStopped extends Error {}

/**
 * Whether a quick, light compression of the file's start saves enough to try
 * the real one: media and other packed data fail at once, instead of paying
 * for a full DEFLATE at the highest level.
 */
function looksCompressible(data: Buffer): boolean {
  return data.length <= PROBE_BYTES || probeSaves(data.subarray(0, PROBE_BYTES));
}

/** Whether a light compression of a file's first `PROBE_BYTES` saves enough. */
function probeSaves(start: Buffer): boolean {
  return deflateRawSync(start, { level: 1 }).length <= start.length * (1 - DEFLATE_MIN_SAVING);
}

/** The stored form of a small file: DEFLATE when it saves enough, else none. */
function deflated(data: Buffer): Buffer | undefined {
  if (!looksCompressible(data)) return undefined;
  const compressed = deflateRawSync(data, { level: 9 });
  return compressed.length <= data.length * (1 - DEFLATE_MIN_SAVING) ? compressed : undefined;
}

// ---- The thread's side ----

function serve(stop: Int32Array): void {
  const port = parentPort;
  if (port === null) return;
  // Plain blocking calls: this thread has nothing else to do meanwhile, and
  // the process's few I/O threads would otherwise be shared by every worker.
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  const checkpoint = (): void => {
    if (Atomics.load(stop, 0) !== 0) throw new JobStopped('stopped');
  };

  /** Reads `absolute` chunk by chunk; answers the bytes read. */
  const forEachChunk = (absolute: string, visit: (chunk: Buffer) => void): number => {
    const fd = openSync(absolute, 'r');
    let position = 0;
    try {
      for (;;) {
        const bytesRead = readSync(fd, buffer, 0, CHUNK_BYTES, position);
        if (bytesRead === 0) break;
        position += bytesRead;
        visit(buffer.subarray(0, bytesRead));
        checkpoint();
      }
    } finally {
      closeSync(fd);
    }
    return position;
  };

  const readStart = (absolute: string): Buffer => {
    const fd = openSync(absolute, 'r');
    try {
      return buffer.subarray(0, readSync(fd, buffer, 0, PROBE_BYTES, 0));
    } finally {
      closeSync(fd);
    }
  };

  /**
   * A small file's bytes, read into the thread's own buffer when they fit (valid
   * until the next read): a new buffer per file piles up faster than it is collected.
   */
  const readSmall = (absolute: string, size: number): Buffer => {
    if (size >= CHUNK_BYTES) return readFileSync(absolute);
    const fd = openSync(absolute, 'r');
    try {
      // One byte more than planned tells a grown file.
      let length = 0;
      while (length <= size) {
        const bytesRead = readSync(fd, buffer, length, size + 1 - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return buffer.subarray(0, length);
    } finally {
      closeSync(fd);
    }
  };

  const run = (id: number, job: Job): JobAnswer => {
    // Told in steps of a chunk or more: a message per small file would cost more than the file.
    let bytes = 0;
    let files = 0;
    const flush = (): void => {
      if (bytes > 0 || files > 0) port.postMessage({ id, bytes, files } satisfies Message);
      bytes = 0;
      files = 0;
    };
    const report = (moreBytes: number, moreFiles = 0): void => {
      bytes += moreBytes;
      files += moreFiles;
      if (bytes >= CHUNK_BYTES) flush();
    };
    try {
      checkpoint();
      if (job.kind === 'hash') {
        const sha256s: string[] = [];
        for (const absolute of job.files) {
          checkpoint();
          const hash = createHash('sha256');
          forEachChunk(absolute, (chunk) => {
            hash.update(chunk);
            report(chunk.length);
          });
          sha256s.push(hash.digest('hex'));
          report(0, 1);
        }
        return { kind: 'hash', sha256s };
      }
      if (job.kind === 'look') {
        const looks: Look[] = [];
        for (const file of job.files) {
          checkpoint();
          // Media fail on their first bytes: the rest is then read only once, into the pack.
          if (file.size > PROBE_BYTES && !probeSaves(readStart(file.absolute))) {
            looks.push({ isDeflate: false, length: file.size });
            continue;
          }
          const data = readSmall(file.absolute, file.size);
          if (data.length !== file.size) throw new ChangedFile(file.absolute);
          const compressed = deflated(data);
          looks.push({ isDeflate: compressed !== undefined, length: compressed?.length ?? data.length });
        }
        return { kind: 'look', looks };
      }
      return writePack(job, report);
    } finally {
      flush();
    }
  };

  const writePack = (job: Extract<Job, { kind: 'pack' }>, report: (bytes: number, files?: number) => void): JobAnswer => {
    const packHash = createHash('sha256');
    const isAlone = job.pieces.length === 1;
    const files: string[] = [];
    const chunkLists: FileChunk[][] = [];
    let size = 0;
    const fd = openSync(job.temporary, 'wx', 0o644);
    try {
      const append = (data: Uint8Array): void => {
        packHash.update(data);
        size += data.length;
        for (let written = 0; written < data.length;) written += writeSync(fd, data, written, data.length - written);
      };
      for (const piece of job.pieces) {
        checkpoint();
        const fileHash = isAlone && !piece.isDeflate ? undefined : createHash('sha256');
        const chunks: FileChunk[] = [];
        chunkLists.push(chunks);
        if (piece.isDeflate) {
          const data = readSmall(piece.absolute, piece.size);
          const compressed = data.length === piece.size ? deflated(data) : undefined;
          if (compressed === undefined || compressed.length !== piece.length) throw new ChangedFile(piece.absolute);
          fileHash?.update(data);
          append(compressed);
          report(piece.size);
        } else {
          // Every digest from one read: the file's, its chunks' and the pack's.
          const chunker = piece.isChunked ? new Chunker(chunkSizesFor(piece.size), (length, sha256) => chunks.push([length, sha256])) : undefined;
          let copied = 0;
          forEachChunk(piece.absolute, (chunk) => {
            copied += chunk.length;
            // A file grown since it was planned would shift every piece after it.
            if (copied > piece.size) throw new ChangedFile(piece.absolute);
            fileHash?.update(chunk);
            chunker?.push(chunk);
            append(chunk);
            report(chunk.length);
          });
          if (copied !== piece.size) throw new ChangedFile(piece.absolute);
          chunker?.end();
        }
        files.push(fileHash?.digest('hex') ?? '');
        report(0, 1);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const sha256 = packHash.digest('hex');
    return { kind: 'pack', sha256, size, files: files.map((file) => (file === '' ? sha256 : file)), chunks: chunkLists };
  };

  port.on('message', ({ id, job }: { id: number; job: Job }) => {
    let answer: JobAnswer;
    try {
      answer = run(id, job);
    } catch (error) {
      const failure: Extract<Message, { failure: unknown }>['failure'] = { message: messageOf(error) };
      if (error instanceof ChangedFile) failure.isChanged = true;
      if (error instanceof JobStopped) failure.isStopped = true;
      if (typeof error === 'object' && error !== null) {
        if ('code' in error && typeof error.code === 'string') failure.code = error.code;
        if ('path' in error && typeof error.path === 'string') failure.path = error.path;
      }
      port.postMessage({ id, failure } satisfies Message);
      return;
    }
    port.postMessage({ id, answer } satisfies Message);
  });
}

if (!isMainThread && (workerData as { role?: unknown } | null)?.role === PACK_WORKER) {
  serve(new Int32Array((workerData as { stop: SharedArrayBuffer }).stop));
}

// ---- The publish's side ----

/** More threads than this gain little: reading and the one thread that plans become the limit. */
const MAX_THREADS = 8;

/**
 * Small files go to the threads in batches of about this many bytes (or
 * `BATCH_FILES` files): one message per file would cost more than hashing it.
 */
const BATCH_BYTES = 8 * 1024 * 1024;
const BATCH_FILES = 256;

/** `items` in runs of consecutive items, each of about `BATCH_BYTES` or `BATCH_FILES`, in order. */
export function batches<T>(items: readonly T[], sizeOf: (item: T) => number): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  let bytes = 0;
  for (const item of items) {
    if (run.length > 0 && (run.length >= BATCH_FILES || bytes + sizeOf(item) > BATCH_BYTES)) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
    run.push(item);
    bytes += sizeOf(item);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

export function defaultThreadCount(): number {
  return Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1));
}

interface Waiting {
  resolve: (answer: JobAnswer) => void;
  reject: (error: Error) => void;
  onBytes: (bytes: number, files: number) => void;
}

/**
 * Worker threads taking one job each at a time; the threads are started on
 * first use and stopped by `close`. `stop` makes every running job give up
 * at its next chunk, failing with `JobStopped`.
 */
export class JobPool {
  private readonly stopFlag = new Int32Array(new SharedArrayBuffer(4));
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting = new Map<number, Waiting & { worker: Worker }>();
  private readonly queue: Array<{ id: number; job: Job } & Waiting> = [];
  private nextId = 0;

  readonly size: number;

  constructor(size?: number) {
    this.size = size === undefined || !Number.isFinite(size) ? defaultThreadCount() : Math.max(1, Math.floor(size));
  }

  run<K extends Job['kind']>(
    job: Extract<Job, { kind: K }>,
    onBytes: (bytes: number, files: number) => void = () => {},
  ): Promise<Extract<JobAnswer, { kind: K }>> {
    return new Promise<JobAnswer>((resolve, reject) => {
      if (Atomics.load(this.stopFlag, 0) !== 0) {
        reject(new JobStopped('stopped'));
        return;
      }
      this.queue.push({ id: this.nextId++, job, resolve, reject, onBytes });
      this.pump();
    }) as Promise<Extract<JobAnswer, { kind: K }>>;
  }

  /** Makes every running and queued job fail with `JobStopped`. */
  stop(): void {
    Atomics.store(this.stopFlag, 0, 1);
    for (const queued of this.queue.splice(0)) queued.reject(new JobStopped('stopped'));
  }

  async close(): Promise<void> {
    this.stop();
    const all = this.all.splice(0);
    this.idle.length = 0;
    await Promise.all(all.map((worker) => worker.terminate()));
    for (const waiting of this.waiting.values()) waiting.reject(new JobStopped('stopped'));
    this.waiting.clear();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.size ? this.start() : undefined);
      if (worker === undefined) return;
      const next = this.queue.shift() as { id: number; job: Job } & Waiting;
      this.waiting.set(next.id, { ...next, worker });
      worker.postMessage({ id: next.id, job: next.job });
    }
  }

  private start(): Worker {
    const worker = new Worker(new URL(import.meta.url), { workerData: { role: PACK_WORKER, stop: this.stopFlag.buffer } });
    this.all.push(worker);
    worker.on('message', (message: Message) => {
      const waiting = this.waiting.get(message.id);
      if (waiting === undefined) return;
      if ('bytes' in message) {
        waiting.onBytes(message.bytes, message.files);
        return;
      }
      this.waiting.delete(message.id);
      this.idle.push(worker);
      if ('answer' in message) waiting.resolve(message.answer);
      else waiting.reject(failureOf(message.failure));
      this.pump();
    });
    const lost = (error: Error): void => {
      const at = this.all.indexOf(worker);
      if (at >= 0) this.all.splice(at, 1);
      const idleAt = this.idle.indexOf(worker);
      if (idleAt >= 0) this.idle.splice(idleAt, 1);
      for (const [id, waiting] of [...this.waiting]) {
        if (waiting.worker !== worker) continue;
        this.waiting.delete(id);
        waiting.reject(error);
      }
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('a publishing thread ended unexpectedly')));
    return worker;
  }
}

function failureOf(failure: Extract<Message, { failure: unknown }>['failure']): Error {
  if (failure.isStopped === true) return new JobStopped(failure.message);
  if (failure.isChanged === true) return new ChangedFile(failure.message.replace(/: changed while it was published$/, ''));
  const error = new Error(failure.message) as Error & { code?: string; path?: string };
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.path !== undefined) error.path = failure.path;
  return error;
}
