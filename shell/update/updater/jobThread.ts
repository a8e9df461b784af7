/**
 * The job thread's side: download jobs of its own over the same store and
 * content root run each job it is given with the calling thread's code,
 * and report what the calling thread counts, a few times a second and at
 * the end.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { HttpProvider } from '../transport/index.js';
import { setTrustedRoots } from '../transport/trust.js';
import { Cadence, collector } from './collect.js';
import {
  JOB_STAT_KEYS,
  sendError,
  type JobStats,
  type SentError,
  type ThreadJob,
  type ThreadReport,
  type ThreadRequest,
  type ThreadSetup,
} from './jobThreads.js';
import { DownloadJobs } from './download.js';
import { Progress } from './progress.js';
import { Transfer } from './transfer.js';
import type { JobContext, UpdatePhase } from './types.js';

/** Reports at most this often while a job runs. */
const REPORT_MS = 25;
/**
 * Growth of the thread's memory outside its heap between two collections of
 * the young objects: at 2 MiB a thread still held some 12 MB of read
 * buffers at its peak, at 1 MiB half that, and with a young generation this
 * small a collection costs well under a millisecond. Measured rather than
 * counted from the bytes received, since a deflated file's inflate allocates
 * its 1 MiB output chunks while hardly a byte arrives.
 */
const COLLECT_EVERY_BYTES = 1024 * 1024;
/**
 * Young collections between two full ones, at the least. The read buffers
 * that live across a young collection (a write was still on its way) move
 * to the old generation, where nothing frees them until the heap itself
 * grows, and it hardly does: without full collections a thread's share grew
 * through the whole install, some 15 MB per thread by the end of 1 GiB.
 * Those piled up between two full collections were still 4 to 6 MB of each
 * thread's peak at 32 (read off the thread's buffers just before each full
 * collection); a full collection of a thread's small heap takes about 6 ms.
 */
const YOUNG_PER_FULL = 12;
const port = parentPort!;
const setup = workerData as ThreadSetup;

/**
 * The least time between two full collections, and between two that also
 * shrink the heap (about 11 ms, since they also drop the compiled code of
 * what the thread no longer runs, which it then compiles again). With three
 * threads, each of which has a full collection due about every 120 ms, the
 * install peaked at 154 MB with no shrinking, 148 with every other full
 * collection shrinking, 147 with all of them. One or two threads carrying a
 * whole install move their bytes up to twice as fast each, and with these
 * limits took some 15 % longer than before, for memory (108 and 130 MB) far
 * below what three threads use: they keep the earlier spacing of full
 * collections (about one per 32 MiB at their speed) and shrink only once,
 * after loading.
 */
const FULL_LIMITS =
  (setup.threads ?? 3) >= 3 ? { youngPerFull: YOUNG_PER_FULL, fullMs: 100, shrinkMs: 200 } : { youngPerFull: YOUNG_PER_FULL, fullMs: 200, shrinkMs: Infinity };
/**
 * How often a running job's thread looks at its memory besides on each
 * write: an inflate's output is written without a byte counted.
 */
const WATCH_MS = 5;

const collect = collector();
const cadence = collect && new Cadence(collect, COLLECT_EVERY_BYTES, FULL_LIMITS);

if (setup.roots) setTrustedRoots(setup.roots);

/** Counts what the calling thread shows instead of showing it. */
class ThreadProgress extends Progress {
  bytes = 0;

  override count(n: number): void {
    this.bytes += n;
    cadence?.check();
  }

  override uncount(n: number): void {
    this.bytes -= n;
  }

  override emit(_phase: UpdatePhase, _force?: boolean): void {}
}

const log: string[] = [];
const tally = new ThreadProgress();
const transfer = new Transfer(
  {
    provider: new HttpProvider({ baseUrl: setup.baseUrl, policy: setup.policy, ...(setup.idleMs === undefined ? {} : { idleMs: setup.idleMs }) }),
    trustedKeys: [],
    contentRoot: setup.contentRoot,
    launcherVersion: '0.0.0',
    platform: setup.platform,
    runBytes: setup.runBytes,
    mergeGapBytes: setup.mergeGapBytes,
    log: (line) => log.push(line),
    // One job at a time, and never threads of its own.
    concurrency: 1,
    jobThreads: false,
  },
  tally,
);
const downloads = new DownloadJobs(transfer);
downloads.openDownload();
/*
 * What loading the modules left behind is given back before the first job:
 * a thread's heap then stands at 10 MB instead of 12.9, some 9 MB of the
 * process with three threads, which the jobs never take back.
 */
collect?.shrink();

/** The running jobs by their number, to stop them. */
const jobs = new Map<number, AbortController>();
/** What the jobs moved since the last report; the reports are the thread's, whichever job moved what. */
let counted = snapshot();
let done: string[] = [];
let failed: [string, number][] = [];
let timer: NodeJS.Timeout | undefined;
let watch: NodeJS.Timeout | undefined;

port.on('message', (request: ThreadRequest) => {
  if (request.type === 'abort') jobs.get(request.id)?.abort(new Error('the download was stopped'));
  else void runJob(request.id, request.job);
});

/** The jobs' path of every download shares these, as the calling thread's jobs share theirs. */
const context: Omit<JobContext, 'signal'> = {
  done: new (class extends Set<string> {
    override add(path: string): this {
      done.push(path);
      return super.add(path);
    }
  })(),
  fails: new (class extends Map<string, number> {
    override set(path: string, count: number): this {
      failed.push([path, count]);
      return super.set(path, count);
    }
  })(),
};

async function runJob(id: number, { job, rangeSupport, multiRange, fails }: ThreadJob): Promise<void> {
  const controller = new AbortController();
  jobs.set(id, controller);
  // What is known of the server only grows: a thread may have learnt it before the calling thread heard.
  if (rangeSupport === 'no' || transfer.rangeSupport === 'unknown') transfer.rangeSupport = rangeSupport;
  if (multiRange === 'no' || transfer.multiRange === 'unknown') transfer.multiRange = multiRange;
  for (const [path, count] of fails) if ((context.fails.get(path) ?? 0) < count) Map.prototype.set.call(context.fails, path, count);
  timer ??= setInterval(report, REPORT_MS);
  if (cadence) watch ??= setInterval(() => cadence.check(), WATCH_MS);
  let error: SentError | undefined;
  try {
    await downloads.runJobOnce(job, { ...context, signal: controller.signal });
  } catch (caught) {
    const sent = sendError(caught);
    error = typeof sent === 'string' ? { name: 'Error', message: sent, fields: {} } : sent;
  } finally {
    jobs.delete(id);
    if (jobs.size === 0) {
      clearInterval(timer);
      clearInterval(watch);
      timer = undefined;
      watch = undefined;
    }
  }
  // Everything the job moved is told before its end.
  report();
  const end: ThreadReport = { type: 'end', id, rangeSupport: transfer.rangeSupport, multiRange: transfer.multiRange, ...(error ? { error } : {}) };
  port.postMessage(end);
}

function report(): void {
  const now = snapshot();
  if (tally.bytes === 0 && done.length === 0 && failed.length === 0 && log.length === 0 && now.networkBytes === counted.networkBytes) return;
  const stats = Object.fromEntries(JOB_STAT_KEYS.map((key) => [key, now[key] - counted[key]])) as unknown as JobStats;
  // The network bytes go with every report: a watchdog on the calling thread reads them to tell a stalled line.
  const progress: ThreadReport = { type: 'progress', bytes: tally.bytes, stats, done, fails: failed, log: log.splice(0) };
  counted = now;
  tally.bytes = 0;
  done = [];
  failed = [];
  port.postMessage(progress);
}

function snapshot(): JobStats {
  return Object.fromEntries(JOB_STAT_KEYS.map((key) => [key, transfer.stats[key]])) as unknown as JobStats;
}
