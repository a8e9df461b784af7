/**
 * The download jobs: the files an install still needs, fetched from the packs
 * as ranged requests over runs of neighbouring files (whole packs when the
 * server ignores ranges), a few at once, each file written through a sink that
 * resumes a partial file and verifies the content before the file gets its
 * final name.
 */
import { createHash, type Hash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import { mapInOrder } from '../content.js';
import { packName } from '../format.js';
import { NetworkError, asNetworkError, isCancellation, type RemoteStream } from '../providers/index.js';
import { UpdaterCheck } from './check.js';
import { IntegrityError, NetworkFailure } from './errors.js';
import { Directories, PART, statSize, writeDurable } from './files.js';
import { cancellationOf, messageOf, throwIfCancelled } from './frame.js';
import type { DownloadJob, DownloadTask, FileSink, JobContext, RangeSupport } from './types.js';
import { WriterPool } from './writer.js';

const inflate = promisify(inflateRaw);
const MAX_CHECKSUM_FAILURES = 3;
/** Enough bytes per write that the cost of a call into the file system no longer counts. */
const WRITE_BATCH_BYTES = 1 << 20;
/** Flushes of finished files overlap the reading of the next ones; the bound keeps open files and the thread pool in check. */
const PARALLEL_FINISHES = 32;
/** Batches of one file on their way to the disk: enough to keep its writing thread busy while the next arrive. */
const BATCHES_IN_FLIGHT = 2;
/** Batch buffers kept for reuse: those in flight of each job writing at once. */
const KEPT_BATCHES = 8;

/** The server answered a ranged request with the whole pack: the jobs are rebuilt as whole packs. */
class RangeFlip extends Error {
  override name = 'RangeFlip';
  constructor() {
    super('the server ignores Range');
  }
}

function jobBytes(job: DownloadJob): number {
  return job.tasks.reduce((sum, task) => sum + task.f.length, 0);
}

function sha256Matches(hash: Hash, expected: string): boolean {
  return hash.digest('hex') === expected;
}

export class UpdaterDownload extends UpdaterCheck {
  /** Made afresh for each download, since the staging tree may have been removed in between. */
  private directories = new Directories();
  /** The writing threads and the finishing files of the download that runs. */
  private running: { readonly writers: WriterPool; readonly finishes: Finishing; readonly batches: BatchBuffers } | undefined;

  /** Downloads every task; fails with the first failure of a job. */
  async downloadAll(needed: readonly DownloadTask[], signal: AbortSignal): Promise<void> {
    const context: JobContext = { done: new Set(), fails: new Map(), signal };
    this.directories = new Directories();
    const running = { writers: new WriterPool(), finishes: new Finishing(), batches: new BatchBuffers() };
    this.running = running;
    try {
      for (;;) {
        const remaining = needed.filter((task) => !context.done.has(task.f.path));
        if (remaining.length === 0) return;
        const jobs = this.buildJobs(remaining);
        if (this.rangeSupport === 'unknown') {
          // The smallest job alone learns whether the server honours ranges before anything runs in parallel.
          await this.runJob(jobs.pop()!, context);
          // The probe may have changed what the server is known to do.
          if ((this.rangeSupport as RangeSupport) === 'no') continue;
        }
        await this.runWorkers(jobs, context);
        // A job ends with its last files still being flushed; what failed its checksum is known once they are done.
        await running.finishes.settle();
        running.finishes.throwIfFailed();
      }
    } finally {
      await running.finishes.settle();
      this.running = undefined;
      await running.writers.close();
    }
  }

  private async runWorkers(jobs: DownloadJob[], context: JobContext): Promise<void> {
    const inner = new AbortController();
    const follow = (): void => inner.abort(context.signal.reason);
    if (context.signal.aborted) follow();
    else context.signal.addEventListener('abort', follow, { once: true });
    const passContext: JobContext = { ...context, signal: inner.signal };
    let failure: { error: unknown } | undefined;
    const worker = async (): Promise<void> => {
      while (jobs.length > 0 && !inner.signal.aborted) {
        const job = jobs.shift()!;
        try {
          await this.runJob(job, passContext);
        } catch (error) {
          if (!failure || (isCancellation(failure.error) && !isCancellation(error))) failure = { error };
          inner.abort(cancellationOf(context.signal.aborted ? context.signal : inner.signal));
          return;
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(this.concurrency, Math.max(1, jobs.length)) }, worker));
    } finally {
      context.signal.removeEventListener('abort', follow);
    }
    if (failure) throw failure.error;
    throwIfCancelled(context.signal);
  }

  /** Jobs by pack: runs of neighbouring files (whole packs when ranges are not honoured), largest first. */
  buildJobs(tasks: readonly DownloadTask[]): DownloadJob[] {
    const byPack = new Map<string, DownloadTask[]>();
    for (const task of tasks) {
      const group = byPack.get(task.f.pack);
      if (group) group.push(task);
      else byPack.set(task.f.pack, [task]);
    }
    const jobs: DownloadJob[] = [];
    for (const [pack, group] of byPack) {
      group.sort((a, b) => a.f.offset - b.f.offset);
      if (this.rangeSupport === 'no') {
        jobs.push({ pack, tasks: group });
        continue;
      }
      let run: DownloadTask[] = [];
      for (const task of group) {
        const previous = run.at(-1);
        if (previous) {
          const previousEnd = previous.f.offset + previous.f.length;
          if (task.f.offset - previousEnd > this.mergeGapBytes || previousEnd - run[0]!.f.offset >= this.runBytes) {
            jobs.push({ pack, tasks: run });
            run = [];
          }
        }
        run.push(task);
      }
      if (run.length > 0) jobs.push({ pack, tasks: run });
    }
    // Array.prototype.sort is stable, so equal sizes keep their order.
    return jobs.sort((a, b) => jobBytes(b) - jobBytes(a));
  }

  /** One job with its retries; a break after progress does not use up the attempts. */
  async runJob(job: DownloadJob, context: JobContext): Promise<void> {
    const store = packName(job.pack);
    for (let attempt = 0; ; ) {
      throwIfCancelled(context.signal);
      // A file still being finished is not asked for again: if it fails its checksum, the next pass takes it up.
      const finishes = this.finishes();
      const tasks = job.tasks.filter((task) => !context.done.has(task.f.path) && !finishes.has(task.f.path));
      if (tasks.length === 0) return;
      const before = this.bytesDone;
      try {
        await this.runJobOnce({ pack: job.pack, tasks }, context);
        return;
      } catch (error) {
        if (error instanceof RangeFlip) return;
        const stop = this.final(error, store);
        if (stop !== undefined) throw stop;
        if (this.bytesDone > before) attempt = 0;
        attempt++;
        if (attempt >= this.retry.attempts) throw new NetworkFailure(messageOf(error), { cause: error });
        this.stats.retries++;
        const wait = this.retryWaitMs(error, attempt);
        this.log(`${store}: retry ${attempt}/${this.retry.attempts - 1} in ${Math.round(wait)} ms: ${messageOf(error)}`);
        await this.sleep(wait, context.signal);
      }
    }
  }

  /** One request for the job's pending files. */
  async runJobOnce(job: DownloadJob, context: JobContext): Promise<void> {
    const provider = this.requireProvider();
    const sinks = new Map<DownloadTask, FileSink>();
    try {
      const pending: DownloadTask[] = [];
      // Opening a sink waits on the disk a few times; many at once keep a job of small files from waiting in line.
      const opened = await mapInOrder(job.tasks, async (task) => {
        const sink = await this.openSink(task);
        sinks.set(task, sink);
        return sink;
      });
      for (const [index, task] of job.tasks.entries()) {
        const sink = opened[index]!;
        if (sink.have >= task.f.length && task.f.codec !== 'deflate') await this.finishes().add(task.f.path, this.finishFile(task, sink, context));
        else pending.push(task);
      }
      const first = pending[0];
      const last = pending.at(-1);
      if (!first || !last) return;
      const ranged = this.rangeSupport !== 'no';
      this.stats.requests++;
      if (ranged) this.stats.rangeRequests++;
      const range = { start: first.f.offset + sinks.get(first)!.have, end: last.f.offset + last.f.length - 1 };
      const stream = await provider.open(packName(job.pack), { ...(ranged ? { range } : {}), signal: context.signal });
      if (ranged && stream.status === 200) {
        this.rangeSupport = 'no';
        this.log('the server ignores Range: whole packs from now on');
        stream.destroy();
        throw new RangeFlip();
      }
      if (ranged) this.rangeSupport = 'yes';
      await this.consume(stream, pending, sinks, context);
    } finally {
      for (const sink of sinks.values()) await sink.abort();
    }
  }

  /**
   * Reads one answer and hands each pending file exactly its own pack bytes
   * (from `offset` + `have` to the end of its stored data); the reading stops
   * once the last pending file is complete. The body is pulled one chunk at a
   * time and each write is awaited (a sink keeps at most a few batches on
   * their way to the disk), so the connection is throttled to the disk. A
   * finished file's check, flush and rename run while the next files are read
   * (and after the answer, while the next job's are), a bounded number at once.
   */
  async consume(stream: RemoteStream, pending: readonly DownloadTask[], sinks: ReadonlyMap<DownloadTask, FileSink>, context: JobContext): Promise<void> {
    const { signal } = context;
    const stop = (): void => stream.destroy();
    signal.addEventListener('abort', stop, { once: true });
    const chunks = stream.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const finishing = this.finishes();
    let position = stream.start;
    let index = 0;
    try {
      while (index < pending.length) {
        finishing.throwIfFailed();
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
        } catch (error) {
          throw signal.aborted ? cancellationOf(signal) : asNetworkError(error);
        }
        throwIfCancelled(signal);
        if (next.done) {
          throw new NetworkError(`${packName(pending[0]!.f.pack)}: the answer ended before the files it should hold did`);
        }
        const chunk = next.value;
        this.stats.networkBytes += chunk.length;
        const chunkEnd = position + chunk.length;
        while (index < pending.length) {
          const task = pending[index]!;
          const sink = sinks.get(task)!;
          const wantFrom = task.f.offset + sink.have;
          const wantTo = task.f.offset + task.f.length;
          const from = Math.max(position, wantFrom);
          const to = Math.min(chunkEnd, wantTo);
          if (from >= chunkEnd) break;
          if (to > from) {
            await sink.write(chunk.subarray(from - position, to - position));
            this.count(to - from);
          }
          if (to < wantTo) break;
          index++;
          await finishing.add(task.f.path, this.finishFile(task, sink, context));
        }
        position = chunkEnd;
      }
    } finally {
      signal.removeEventListener('abort', stop);
      stream.destroy();
    }
    finishing.throwIfFailed();
  }

  /** A finished file is done; one that failed its checksum is taken back and, the third time, ends the install. */
  async finishFile(task: DownloadTask, sink: FileSink, context: JobContext): Promise<void> {
    const { path } = task.f;
    if (await sink.finish()) {
      context.done.add(path);
      this.filesDone++;
      this.stats.downloadedFiles++;
      this.emit('downloading');
      return;
    }
    this.uncount(task.f.length);
    const failures = (context.fails.get(path) ?? 0) + 1;
    context.fails.set(path, failures);
    this.stats.corruptRetries++;
    this.log(`${path}: checksum mismatch (${failures})`);
    if (failures >= MAX_CHECKSUM_FAILURES) throw new IntegrityError(path);
  }

  private finishes(): Finishing {
    if (!this.running) throw new Error('files are finished only within a download');
    return this.running.finishes;
  }

  async openSink(task: DownloadTask): Promise<FileSink> {
    await this.directories.ensure(dirname(task.dest));
    return task.f.codec === 'deflate' ? this.memorySink(task) : this.diskSink(task);
  }

  /** A "deflate" file is held in memory whole and inflated (never past its size) only when all of it arrived. */
  private memorySink(task: DownloadTask): FileSink {
    const { f, dest } = task;
    const part = dest + PART;
    const chunks: Buffer[] = [];
    let received = 0;
    let finished = false;
    return {
      have: 0,
      write: async (bytes) => {
        chunks.push(Buffer.from(bytes));
        received += bytes.length;
      },
      finish: async () => {
        finished = true;
        if (received !== f.length) return false;
        let content: Buffer;
        try {
          content = await inflate(Buffer.concat(chunks, received), { maxOutputLength: f.size + 1 });
        } catch {
          return false;
        }
        chunks.length = 0;
        if (content.length !== f.size || !sha256Matches(createHash('sha256').update(content), f.sha256)) return false;
        await writeDurable(part, content);
        await this.moveFile(part, dest);
        return true;
      },
      abort: async () => {
        if (!finished) this.uncount(received);
        finished = true;
      },
    };
  }

  /**
   * A file without codec is written in place after the partial file's bytes,
   * hashed as it is written and flushed once verified, all on a writing
   * thread. Bytes are gathered into batches so that one write carries many
   * chunks; at most `BATCHES_IN_FLIGHT` batches of a file are on their way to the disk at once.
   */
  private async diskSink(task: DownloadTask): Promise<FileSink> {
    const { f, dest } = task;
    if (!this.running) throw new Error('a file is written only within a download');
    const { writers, batches } = this.running;
    const part = dest + PART;
    let have = (await statSize(part)) ?? 0;
    if (have > f.length) {
      await rm(part, { force: true });
      have = 0;
    }
    const writer = writers.file(part, have);
    let received = have;
    let position = have;
    let batch: { readonly array: ArrayBuffer; readonly view: Buffer } | undefined;
    let batchBytes = 0;
    /** Batches on their way to the disk, oldest first. */
    const writing: Promise<void>[] = [];
    let isClosed = false;
    let isFinishing = false;
    /** Hands the gathered batch to the writing thread; waits while too many are on their way. */
    const sendBatch = async (): Promise<void> => {
      if (batch && batchBytes > 0) {
        const { array } = batch;
        const written = writer.write(array, batchBytes, position).then((back) => {
          if (back) batches.give(back);
        });
        written.catch(() => undefined);
        writing.push(written);
        position += batchBytes;
        batch = undefined;
        batchBytes = 0;
      }
      while (writing.length >= BATCHES_IN_FLIGHT) await writing.shift();
    };
    const written = async (): Promise<void> => {
      while (writing.length > 0) await writing.shift();
    };
    const close = async (): Promise<void> => {
      if (isClosed) return;
      isClosed = true;
      batch = undefined;
      batchBytes = 0;
      await Promise.allSettled(writing.splice(0));
      await writer.drop().catch(() => undefined);
    };
    const discard = async (): Promise<boolean> => {
      await close();
      await rm(part, { force: true });
      return false;
    };
    return {
      have,
      write: async (bytes) => {
        received += bytes.length;
        for (let from = 0; from < bytes.length; ) {
          if (!batch) {
            const array = batches.take();
            // Never shorter than what is left of the chunk: bytes past the file's length fail its finish rather than loop here.
            batch = { array, view: Buffer.from(array, 0, Math.min(array.byteLength, Math.max(f.length - position, bytes.length - from))) };
          }
          const copied = bytes.copy(batch.view, batchBytes, from);
          batchBytes += copied;
          from += copied;
          if (batchBytes === batch.view.length) await sendBatch();
        }
      },
      finish: async () => {
        isFinishing = true;
        if (received !== f.length) return discard();
        let verified: boolean;
        try {
          await sendBatch();
          await written();
          verified = await writer.finish(f.sha256);
        } finally {
          await close();
        }
        if (!verified) return discard();
        await this.moveFile(part, dest);
        return true;
      },
      abort: async () => {
        // A finish in progress closes the file itself, whenever it ends.
        if (isClosed || isFinishing) return;
        // What arrived is kept for the resumption, as far as it can be written.
        await sendBatch().catch(() => undefined);
        await close();
      },
    };
  }
}

/**
 * Batch buffers of a download, each handed to a writing thread whole and
 * handed back: kept for the next batch rather than left for the collector,
 * so that the memory a download holds stays that of the batches in flight.
 */
class BatchBuffers {
  private readonly free: ArrayBuffer[] = [];

  take(): ArrayBuffer {
    return this.free.pop() ?? new ArrayBuffer(WRITE_BATCH_BYTES);
  }

  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === WRITE_BATCH_BYTES && this.free.length < KEPT_BATCHES) this.free.push(buffer);
  }
}

/**
 * The finishes of a download's files, running beside the reading of the next
 * ones: at most `PARALLEL_FINISHES` at once, the first failure kept.
 */
class Finishing {
  private readonly running = new Map<string, Promise<void>>();
  private failure: { error: unknown } | undefined;

  /** Starts tracking the finish of `path`; waits while too many are running. */
  async add(path: string, finish: Promise<void>): Promise<void> {
    const tracked = finish.then(
      () => {
        this.running.delete(path);
      },
      (error: unknown) => {
        this.running.delete(path);
        this.failure ??= { error };
      },
    );
    this.running.set(path, tracked);
    while (this.running.size >= PARALLEL_FINISHES) await Promise.race(this.running.values());
  }

  has(path: string): boolean {
    return this.running.has(path);
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Waits for every finish, whatever it ends with. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }
}
