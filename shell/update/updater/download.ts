/**
 * The download jobs: the files an install still needs, fetched from the packs
 * as ranged requests over runs of neighbouring files (whole packs when the
 * server ignores ranges), a few at once, each file written through a sink that
 * resumes a partial file and verifies the content before the file gets its
 * final name.
 */
import { createHash, type Hash } from 'node:crypto';
import { rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { createInflateRaw, inflateRaw } from 'node:zlib';
import { mapInOrder } from '../content/contentDir.js';
import { packName } from '../../../store-format/manifest.js';
import {
  ByteRangesReader,
  ByteRangesRefused,
  CertificateError,
  HttpProvider,
  NetworkError,
  asNetworkError,
  isCancellation,
  type Provider,
  type RemoteStream,
} from '../transport/index.js';
import { trustContext, trustedRoots } from '../transport/trust.js';
import { cancellationOf, throwIfCancelled } from './control.js';
import { IntegrityError, NetworkFailure } from './errors.js';
import { messageOf } from '../../common/errors.js';
import { createFresh, openPartial, writeFresh } from '../content/ownFiles.js';
import { Directories, PART } from './files.js';
import { JOB_STAT_KEYS, JobThreads, RangeFlip, defaultJobThreads, type JobEvents, type ThreadSetup } from './jobThreads.js';
import type { Progress } from './progress.js';
import type { Transfer } from './transfer.js';
import type { DownloadJob, DownloadTask, FileSink, JobContext, RangeSupport } from './types.js';
import { multiRangeJobs, runsOf } from './chunkRequests.js';

const inflate = promisify(inflateRaw);
const MAX_CHECKSUM_FAILURES = 3;
/** zlib's smallest output chunk. */
const MIN_INFLATE_CHUNK = 64;
const MAX_INFLATE_CHUNK = 16 * 1024 * 1024;
/**
 * A "deflate" file whose size and stored length are both up to this is
 * inflated in memory in one call (the fast way for the many small ones); any
 * other streams through a bounded inflater to the disk, so that memory stays
 * bounded whatever its signed entry claims.
 */
const MAX_INFLATE_IN_MEMORY_BYTES = 8 * 1024 * 1024;
/** The output chunk of a streamed inflate: large enough that the writes cost no more than one inflate in memory. */
const STREAM_INFLATE_CHUNK = 1 << 20;
/** Enough bytes per write that the cost of a call into the file system no longer counts. */
const WRITE_BATCH_BYTES = 1 << 20;
/** Batches of one job: the one being filled, and those of the files being flushed. */
const BATCHES_PER_JOB = 3;
/** Flushes of finished files overlap the reading of the next ones; the bound keeps open files and the thread pool in check. */
const PARALLEL_FINISHES = 16;
/** A partial file is flushed after this many bytes written, so that a resume after a power cut finds what it counts on. */
const PARTIAL_FLUSH_BYTES = 32 * 1024 * 1024;
/** Node's file system runs on four threads by default. */
const PARALLEL_FLUSHES = 3;

function jobBytes(job: DownloadJob): number {
  return job.tasks.reduce((sum, task) => sum + task.f.length, 0);
}

function sha256Matches(hash: Hash, expected: string): boolean {
  return hash.digest('hex') === expected;
}

/** Runs at most `limit` tasks at once, the others waiting their turn in order. */
class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/** The download part of the updater: the jobs that bring the files a sync still needs, through the transfer's provider, retries and counters. */
export class DownloadJobs {
  private readonly progress: Progress;
  /** A flush holds a thread of the file system's pool for as long as the disk takes; the writes keep one. */
  private readonly flushes = new Limiter(PARALLEL_FLUSHES);
  /** Made afresh for each download, since the staging tree may have been removed in between. */
  private directories: Directories | undefined;
  /** Made afresh for each download: a buffer a sink failed to give back is not lost for the next one. */
  private buffers = new BufferPool(WRITE_BATCH_BYTES, 0);

  /** Tasks that went into a download: a partial file of theirs may stand now, whatever they said at first. */
  private readonly begun = new WeakSet<DownloadTask>();

  /** Job threads of the running download, when its jobs can run elsewhere. */
  private jobThreadPool: JobThreads | undefined;

  constructor(private readonly transfer: Transfer) {
    this.progress = transfer.progress;
  }

  /** Downloads every task; fails with the first failure of a job. */
  async downloadAll(tasks: readonly DownloadTask[], signal: AbortSignal): Promise<void> {
    const needed = tasks.map((task) => this.asBegun(task));
    const context: JobContext = { done: new Set(), fails: new Map(), signal };
    this.openDownload();
    const setup = this.threadSetup();
    if (setup && this.transfer.startJobThread) {
      // Never more threads than the cores beside this one; the jobs beyond them run here, on the event loop.
      const threads = Math.min(this.transfer.concurrency, defaultJobThreads());
      this.jobThreadPool = new JobThreads(setup, threads, this.threadEvents(context), this.transfer.startJobThread);
    }
    try {
      for (;;) {
        const remaining = needed.filter((task) => !context.done.has(task.f.path));
        if (remaining.length === 0) return;
        const jobs = this.buildJobs(remaining);
        if (this.transfer.rangeSupport === 'unknown') {
          // The smallest job alone learns whether the server honours ranges before anything runs in parallel.
          await this.runJob(jobs.pop()!, context);
          // The probe may have changed what the server is known to do.
          if ((this.transfer.rangeSupport as RangeSupport) === 'no') continue;
        }
        await this.runWorkers(jobs, context);
      }
    } finally {
      const pool = this.jobThreadPool;
      this.jobThreadPool = undefined;
      await pool?.close();
    }
  }

  private asBegun(task: DownloadTask): DownloadTask {
    if (!this.begun.has(task)) {
      this.begun.add(task);
      return task;
    }
    return resumable(task);
  }

  /** Fresh per-download state of the jobs: the directories made and the batch buffers. */
  openDownload(): void {
    this.directories = new Directories(this.transfer.content.guard);
    this.buffers = new BufferPool(WRITE_BATCH_BYTES, this.transfer.concurrency * BATCHES_PER_JOB);
  }

  /** What a job thread needs, when the store is plain HTTP and nothing of the caller's own would have to cross. */
  private threadSetup(): ThreadSetup | undefined {
    const provider = this.transfer.provider;
    if (!(provider instanceof HttpProvider) || this.transfer.ownRename) return undefined;
    return {
      baseUrl: provider.base,
      policy: provider.policy,
      ...(provider.idleMs === undefined ? {} : { idleMs: provider.idleMs }),
      contentRoot: this.transfer.content.root,
      platform: this.transfer.platform,
      runBytes: this.transfer.runBytes,
      mergeGapBytes: this.transfer.mergeGapBytes,
      ...(trustContext() ? { roots: trustedRoots() } : {}),
    };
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
      await Promise.all(Array.from({ length: Math.min(this.transfer.concurrency, Math.max(1, jobs.length)) }, worker));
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
      if (this.transfer.rangeSupport === 'no') {
        jobs.push({ pack, tasks: group });
        continue;
      }
      const runs: DownloadTask[][] = [];
      let run: DownloadTask[] = [];
      for (const task of group) {
        const previous = run.at(-1);
        if (previous) {
          const previousEnd = previous.f.offset + previous.f.length;
          if (task.f.offset - previousEnd > this.transfer.mergeGapBytes || previousEnd - run[0].f.offset >= this.transfer.runBytes) {
            runs.push(run);
            run = [];
          }
        }
        run.push(task);
      }
      if (run.length > 0) runs.push(run);
      if (this.transfer.multiRange === 'no') jobs.push(...runs.map((tasks) => ({ pack, tasks })));
      else jobs.push(...multiRangeJobs(pack, runs, this.transfer.runBytes));
    }
    // Array.prototype.sort is stable, so equal sizes keep their order.
    return jobs.sort((a, b) => jobBytes(b) - jobBytes(a));
  }

  /** One job with its retries; a break after progress does not use up the attempts. */
  private async runJob(job: DownloadJob, context: JobContext): Promise<void> {
    const store = packName(job.pack);
    let isRetry = false;
    for (let attempt = 0; ;) {
      throwIfCancelled(context.signal);
      // A failed attempt leaves partial files for the next one to resume.
      const tasks = job.tasks.filter((task) => !context.done.has(task.f.path)).map((task) => (isRetry ? resumable(task) : task));
      if (tasks.length === 0) return;
      const before = this.progress.bytesDone;
      try {
        await this.runJobOnce({ ...job, tasks }, context);
        return;
      } catch (error) {
        if (error instanceof RangeFlip) return;
        isRetry = true;
        const stop = this.transfer.final(error, store);
        if (stop !== undefined) throw stop;
        if (this.progress.bytesDone > before) attempt = 0;
        attempt++;
        if (attempt >= this.transfer.retry.attempts) throw new NetworkFailure(messageOf(error), { cause: error });
        this.transfer.stats.retries++;
        const wait = this.transfer.retryWaitMs(error, attempt);
        this.transfer.log(`${store}: retry ${attempt}/${this.transfer.retry.attempts - 1} in ${Math.round(wait)} ms: ${messageOf(error)}`);
        await this.transfer.sleep(wait, context.signal);
      }
    }
  }

  /** What the job threads' reports do here: the same as the jobs do when they run here. */
  private threadEvents(context: JobContext): JobEvents {
    return {
      count: (bytes) => (bytes >= 0 ? this.progress.count(bytes) : this.progress.uncount(-bytes)),
      moved: (stats) => {
        for (const key of JOB_STAT_KEYS) this.transfer.stats[key] += stats[key];
      },
      done: (path) => {
        context.done.add(path);
        this.progress.filesDone++;
        this.progress.emit('downloading');
      },
      failed: (path, count) => context.fails.set(path, count),
      log: (line) => this.transfer.log(line),
    };
  }

  /** One request for the job's pending files, on a job thread when there is one. */
  async runJobOnce(job: DownloadJob, context: JobContext): Promise<void> {
    const pool = this.jobThreadPool;
    const end = await pool?.run(
      { job, rangeSupport: this.transfer.rangeSupport, multiRange: this.transfer.multiRange, fails: [...context.fails] },
      context.signal,
    );
    if (!pool || !end) return this.runJobHere(job, context);
    if (this.transfer.rangeSupport !== 'no' && end.rangeSupport !== 'unknown') this.transfer.rangeSupport = end.rangeSupport;
    if (this.transfer.multiRange !== 'no' && end.multiRange !== 'unknown') this.transfer.multiRange = end.multiRange;
    if (end.error instanceof CertificateError && !context.signal.aborted) {
      // Only this thread can make the trusted roots grow (the fallback lives here): this job and the rest of the
      // download run here, where a refused certificate gets its second chance.
      pool.retire();
      return this.runJobHere(job, context);
    }
    if (end.error) throw context.signal.aborted ? cancellationOf(context.signal) : end.error;
  }

  private async runJobHere(job: DownloadJob, context: JobContext): Promise<void> {
    const provider = this.transfer.requireProvider();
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
        const sink = opened[index];
        if (sink.have >= task.f.length && task.f.codec !== 'deflate') await this.finishFile(task, sink, context);
        else pending.push(task);
      }
      const first = pending[0];
      const last = pending.at(-1);
      if (!first || !last) return;
      if (job.isMultiRange === true) {
        const runs = runsOf(pending, this.transfer.mergeGapBytes);
        if (runs.length > 1) return await this.runMultiRange(provider, job.pack, runs, sinks, context);
      }
      const ranged = this.transfer.rangeSupport !== 'no';
      this.transfer.stats.requests++;
      if (ranged) this.transfer.stats.rangeRequests++;
      const range = { start: first.f.offset + sinks.get(first)!.have, end: last.f.offset + last.f.length - 1 };
      const stream = await provider.open(packName(job.pack), { ...(ranged ? { range } : {}), signal: context.signal });
      if (ranged && stream.status === 200) {
        this.transfer.rangeSupport = 'no';
        this.transfer.log('the server ignores Range: whole packs from now on');
        stream.destroy();
        throw new RangeFlip();
      }
      if (ranged) this.transfer.rangeSupport = 'yes';
      await this.consume(stream, pending, sinks, context);
    } finally {
      for (const sink of sinks.values()) await sink.abort();
    }
  }

  /**
   * Several runs of chunks in one request. Any answer but a multipart one of
   * exactly the ranges asked for sends this operation back to a request per
   * run, the job being built again; what a correct part brought stays.
   */
  private async runMultiRange(
    provider: Provider,
    pack: string,
    runs: readonly (readonly DownloadTask[])[],
    sinks: ReadonlyMap<DownloadTask, FileSink>,
    context: JobContext,
  ): Promise<void> {
    if (this.transfer.multiRange === 'no') throw new RangeFlip();
    const ranges = runs.map((run) => ({ start: run[0].f.offset + sinks.get(run[0])!.have, end: run.at(-1)!.f.offset + run.at(-1)!.f.length - 1 }));
    this.transfer.stats.requests++;
    this.transfer.stats.rangeRequests++;
    const name = packName(pack);
    const stream = await provider.open(name, { ranges, signal: context.signal });
    const refuse = (why: string): RangeFlip => {
      this.transfer.multiRange = 'no';
      this.transfer.log(`${name}: ${why}: one request per run from now on`);
      return new RangeFlip();
    };
    if (stream.boundary === undefined) {
      if (stream.status === 206) this.transfer.rangeSupport = 'yes';
      stream.destroy();
      throw refuse(stream.status === 206 ? 'several ranges answered as one' : 'several ranges answered with the whole pack');
    }
    this.transfer.rangeSupport = 'yes';
    const { signal } = context;
    const stop = (): void => stream.destroy();
    signal.addEventListener('abort', stop, { once: true });
    const reader = new ByteRangesReader(stream.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>, stream.boundary, ranges, (count) => {
      this.transfer.stats.networkBytes += count;
    });
    const finishing = new Finishing();
    try {
      for (let parts = 0; parts < runs.length; parts++) {
        let index: number;
        try {
          index = await reader.nextPart();
        } catch (error) {
          if (error instanceof ByteRangesRefused) throw refuse(error.message);
          throw signal.aborted ? cancellationOf(signal) : asNetworkError(error);
        }
        await this.feed(reader.partBytes(), ranges[index].start, runs[index], sinks, context, finishing, false);
      }
      this.transfer.multiRange = 'yes';
    } finally {
      signal.removeEventListener('abort', stop);
      stream.destroy();
      await finishing.settle();
    }
    finishing.throwIfFailed();
  }

  /**
   * Reads one answer and hands each pending file exactly its own pack bytes
   * (from `offset` + `have` to the end of its stored data); the reading stops
   * once the last pending file is complete. The body is pulled one chunk at a
   * time and each write is awaited (a sink keeps at most one batch on its way
   * to the disk), so the connection is throttled to the disk. A finished
   * file's flush and rename run while the next files are read, a few at once.
   */
  private async consume(
    stream: RemoteStream,
    pending: readonly DownloadTask[],
    sinks: ReadonlyMap<DownloadTask, FileSink>,
    context: JobContext,
  ): Promise<void> {
    const { signal } = context;
    const stop = (): void => stream.destroy();
    signal.addEventListener('abort', stop, { once: true });
    const finishing = new Finishing();
    try {
      await this.feed(stream.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>, stream.start, pending, sinks, context, finishing, true);
    } finally {
      signal.removeEventListener('abort', stop);
      stream.destroy();
      // Every finish must be over before the caller releases the sinks.
      await finishing.settle();
    }
    finishing.throwIfFailed();
  }

  /**
   * Hands the bytes of `chunks`, which begin at pack position `start`, to the
   * pending files until the last of them is complete; `isCounted` when these
   * are the answer's own bytes, not a part's that its reader counted.
   */
  private async feed(
    chunks: AsyncIterator<Buffer>,
    start: number,
    pending: readonly DownloadTask[],
    sinks: ReadonlyMap<DownloadTask, FileSink>,
    context: JobContext,
    finishing: Finishing,
    isCounted: boolean,
  ): Promise<void> {
    const { signal } = context;
    let position = start;
    let index = 0;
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
        throw new NetworkError(`${packName(pending[0].f.pack)}: the answer ended before the files it should hold did`);
      }
      const chunk = next.value;
      if (isCounted) this.transfer.stats.networkBytes += chunk.length;
      const chunkEnd = position + chunk.length;
      while (index < pending.length) {
        const task = pending[index];
        const sink = sinks.get(task)!;
        const wantFrom = task.f.offset + sink.have;
        const wantTo = task.f.offset + task.f.length;
        const from = Math.max(position, wantFrom);
        const to = Math.min(chunkEnd, wantTo);
        if (from >= chunkEnd) break;
        if (to > from) {
          await sink.write(chunk.subarray(from - position, to - position));
          this.progress.count(to - from);
        }
        if (to < wantTo) break;
        index++;
        await finishing.add(this.finishFile(task, sink, context));
      }
      position = chunkEnd;
    }
  }

  /** A finished file is done; one that failed its checksum is taken back and, the third time, ends the install. */
  private async finishFile(task: DownloadTask, sink: FileSink, context: JobContext): Promise<void> {
    const { path } = task.f;
    if (await sink.finish()) {
      context.done.add(path);
      this.progress.filesDone++;
      this.transfer.stats.downloadedFiles++;
      this.progress.emit('downloading');
      return;
    }
    this.progress.uncount(task.f.length);
    const failures = (context.fails.get(path) ?? 0) + 1;
    context.fails.set(path, failures);
    this.transfer.stats.corruptRetries++;
    this.transfer.log(`${path}: checksum mismatch (${failures})`);
    if (failures >= MAX_CHECKSUM_FAILURES) throw new IntegrityError(path);
  }

  async openSink(task: DownloadTask): Promise<FileSink> {
    this.directories ??= new Directories(this.transfer.content.guard);
    await this.directories.ensure(dirname(task.dest));
    if (task.f.codec !== 'deflate') return this.diskSink(task);
    const isSmall = task.f.size <= MAX_INFLATE_IN_MEMORY_BYTES && task.f.length <= MAX_INFLATE_IN_MEMORY_BYTES;
    return isSmall ? this.memorySink(task) : this.inflateSink(task);
  }

  /**
   * Makes the folder a file is about to be written in, and looks once more
   * that it is reached without a link right before the file is opened: a
   * folder swapped for a link since it was made would lead the bytes out of
   * the content root. Such a link is replaced by a real folder; one that
   * cannot be is a failure of this file.
   */
  private async ownFolder(dir: string): Promise<void> {
    this.directories ??= new Directories(this.transfer.content.guard);
    await this.directories.ensure(dir);
    if (await this.transfer.content.guard.isOwnFolder(dir)) return;
    this.transfer.log(`${dir}: the folder was replaced by a link while the download ran; made again`);
    this.directories = new Directories(this.transfer.content.guard);
    await this.directories.ensure(dir);
    if (!(await this.transfer.content.guard.isOwnFolder(dir))) throw new Error(`${dir}: the folder keeps being replaced by a link`);
  }

  /** Creates a partial file afresh, in a folder looked at right before. */
  async createPart(part: string): Promise<FileHandle> {
    await this.ownFolder(dirname(part));
    return createFresh(part);
  }

  /**
   * A large "deflate" file inflated as its bytes arrive and written out, so
   * that memory stays at the inflater's buffers; output beyond the file's
   * size stops it. The file is taken only when whole and of its checksum.
   */
  private inflateSink(task: DownloadTask): FileSink {
    const { f, dest } = task;
    const part = dest + PART;
    const hash = createHash('sha256');
    const inflater = createInflateRaw({ chunkSize: STREAM_INFLATE_CHUNK });
    // Failures reach the pump below; a write after one must not raise an unhandled error.
    inflater.on('error', () => undefined);
    let received = 0;
    let produced = 0;
    let finished = false;
    let handle: FileHandle | undefined;
    const pump = (async (): Promise<void> => {
      handle = await this.createPart(part);
      for await (const chunk of inflater as AsyncIterable<Buffer>) {
        produced += chunk.length;
        if (produced > f.size) throw new Error(`${f.path}: inflates past its size`);
        hash.update(chunk);
        await writeAll(handle, chunk, produced - chunk.length);
      }
    })();
    pump.catch(() => undefined);
    const discard = async (): Promise<void> => {
      inflater.destroy();
      await pump.catch(() => undefined);
      await handle?.close().catch(() => undefined);
      handle = undefined;
      await rm(part, { force: true });
    };
    return {
      have: 0,
      write: async (bytes) => {
        received += bytes.length;
        if (inflater.destroyed || inflater.write(bytes)) return;
        await Promise.race([new Promise((resolve) => inflater.once('drain', resolve)), pump]).catch(() => undefined);
      },
      finish: async () => {
        finished = true;
        if (received !== f.length) {
          await discard();
          return false;
        }
        inflater.end();
        try {
          await pump;
        } catch {
          await discard();
          return false;
        }
        if (produced !== f.size || !sha256Matches(hash, f.sha256)) {
          await discard();
          return false;
        }
        const opened = handle!;
        handle = undefined;
        await this.flushes.run(() => opened.sync());
        await opened.close();
        await this.transfer.publishFile(part, dest);
        return true;
      },
      abort: async () => {
        if (!finished) {
          this.progress.uncount(received);
          finished = true;
          await discard();
        }
      },
    };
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
          // One output chunk for the whole file: zlib's default of 16 KiB costs a trip through the event loop per chunk.
          const chunkSize = Math.min(Math.max(f.size + 1, MIN_INFLATE_CHUNK), MAX_INFLATE_CHUNK);
          content = await inflate(Buffer.concat(chunks, received), { maxOutputLength: f.size + 1, chunkSize });
        } catch {
          return false;
        }
        chunks.length = 0;
        if (content.length !== f.size || !sha256Matches(createHash('sha256').update(content), f.sha256)) return false;
        await this.ownFolder(dirname(part));
        await writeFresh(part, content);
        await this.transfer.publishFile(part, dest);
        return true;
      },
      abort: async () => {
        if (!finished) this.progress.uncount(received);
        finished = true;
      },
    };
  }

  /**
   * A file without codec is written in place after the partial file's bytes,
   * hashed as it arrives. The bytes are copied at once into a batch of the
   * download's buffer pool, so the network's chunks die young and one write
   * carries a whole batch; a sink keeps at most one batch on its way to the
   * disk while it fills the next.
   */
  private async diskSink(task: DownloadTask): Promise<FileSink> {
    const { f, dest } = task;
    const part = dest + PART;
    // A partial file is resumed only when it is the launcher's own: a link or a hard link at its name is removed, not written through.
    const isOwnFolder = (): Promise<boolean> => this.transfer.content.guard.isOwnFolder(dirname(part));
    let partial = task.startsEmpty === true ? undefined : await openPartial(part, isOwnFolder);
    if (partial && !(await isOwnFolder())) {
      // Opened through a folder swapped for a link: not the launcher's file, and not to be removed from here either.
      await partial.handle.close();
      partial = undefined;
      await this.ownFolder(dirname(part));
    }
    let handle: FileHandle | undefined = partial?.handle;
    let have = partial?.size ?? 0;
    if (have > f.length) {
      await handle?.close();
      handle = undefined;
      await rm(part, { force: true });
      have = 0;
    }
    const hash = createHash('sha256');
    if (have > 0 && handle) {
      try {
        for await (const chunk of handle.createReadStream({ start: 0, end: have - 1, highWaterMark: 1 << 20, autoClose: false })) hash.update(chunk as Buffer);
      } catch (error) {
        await handle.close();
        throw error;
      }
    } else if (handle) {
      // An empty partial file is as good as none; the file is made afresh when the first bytes come.
      await handle.close();
      handle = undefined;
    }
    const pool = this.buffers;
    let received = have;
    let sinceFlush = 0;
    let batch: Buffer | undefined;
    let batchBytes = 0;
    let position = have;
    let writing: Promise<void> = Promise.resolve();
    /** Starts writing the filled part of the batch once the one before it is on the disk. */
    const startBatch = async (): Promise<void> => {
      const previous = writing;
      const buffer = batch;
      if (buffer) {
        const bytes = buffer.subarray(0, batchBytes);
        const at = position;
        position += batchBytes;
        batch = undefined;
        batchBytes = 0;
        writing = previous
          .then(async () => {
            handle ??= await this.createPart(part);
            await writeAll(handle, bytes, at);
            sinceFlush += bytes.length;
            if (sinceFlush >= PARTIAL_FLUSH_BYTES) {
              // What a resume after a power cut finds is then what was written, up to the last flush at least.
              sinceFlush = 0;
              const opened = handle;
              await this.flushes.run(() => opened.sync());
            }
          })
          .finally(() => pool.release(buffer));
        writing.catch(() => undefined);
      }
      await previous;
    };
    const drop = (): void => {
      if (batch) pool.release(batch);
      batch = undefined;
      batchBytes = 0;
    };
    const close = async (): Promise<void> => {
      await writing.catch(() => undefined);
      const opened = handle;
      handle = undefined;
      await opened?.close();
    };
    return {
      have,
      write: async (bytes) => {
        hash.update(bytes);
        received += bytes.length;
        for (let from = 0; from < bytes.length;) {
          batch ??= await pool.acquire();
          const copied = bytes.copy(batch, batchBytes, from);
          batchBytes += copied;
          from += copied;
          if (batchBytes === batch.length) await startBatch();
        }
      },
      finish: async () => {
        if (received !== f.length || !sha256Matches(hash, f.sha256)) {
          drop();
          await close();
          await rm(part, { force: true });
          return false;
        }
        await startBatch();
        await writing;
        // A file whose bytes were all there before is opened again without following a link, and flushed.
        handle ??= (await openPartial(part, isOwnFolder))?.handle;
        if (!handle) return false;
        const opened = handle;
        await this.flushes.run(() => opened.sync());
        await close();
        await this.transfer.publishFile(part, dest);
        return true;
      },
      abort: async () => {
        // What arrived is kept for the resumption, as far as it can be written, and flushed: the resumption trusts it.
        await startBatch().catch(() => undefined);
        drop();
        await writing.catch(() => undefined);
        const opened = handle;
        if (opened && sinceFlush > 0) await this.flushes.run(() => opened.sync()).catch(() => undefined);
        await close();
      },
    };
  }
}

/** The task without its promise that no partial file stands. */
function resumable(task: DownloadTask): DownloadTask {
  if (task.startsEmpty !== true) return task;
  return task.isChunk === true ? { f: task.f, dest: task.dest, isChunk: true } : { f: task.f, dest: task.dest };
}

async function writeAll(handle: FileHandle, bytes: Buffer, at: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
    done += bytesWritten;
  }
}

/**
 * Batch buffers shared by the sinks of one download, allocated once and
 * reused, so that memory stays bounded whatever the number of files and the
 * garbage collector has nothing to chase; a sink waits for a free one.
 */
class BufferPool {
  private readonly free: Buffer[] = [];
  private readonly waiting: ((buffer: Buffer) => void)[] = [];
  private made = 0;

  constructor(
    private readonly size: number,
    private readonly limit: number,
  ) {}

  async acquire(): Promise<Buffer> {
    const ready = this.free.pop();
    if (ready) return ready;
    if (this.made < this.limit) {
      this.made++;
      return Buffer.allocUnsafeSlow(this.size);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(buffer: Buffer): void {
    const next = this.waiting.shift();
    if (next) next(buffer);
    else this.free.push(buffer);
  }
}

/**
 * The finishes of one answer's files, running beside the reading of the next
 * ones: at most `PARALLEL_FINISHES` at once, the first failure kept.
 */
class Finishing {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | undefined;

  /** Starts tracking `finish`; waits while too many are running. */
  async add(finish: Promise<void>): Promise<void> {
    const tracked = finish.then(
      () => {
        this.running.delete(tracked);
      },
      (error: unknown) => {
        this.running.delete(tracked);
        this.failure ??= { error };
      },
    );
    this.running.add(tracked);
    while (this.running.size >= PARALLEL_FINISHES) await Promise.race(this.running);
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Waits for every finish, whatever it ends with. */
  async settle(): Promise<void> {
    await Promise.all(this.running);
  }
}
