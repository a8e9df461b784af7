/**
 * The job thread's side: download jobs of its own over the same store and
 * content root run each job it is given with the calling thread's code,
 * and report what the calling thread counts, a few times a second and at
 * the end.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { HttpProvider } from '../transport/index.js';
import { setTrustedRoots } from '../transport/trust.js';
import { collector } from './collect.js';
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
 * Bytes received between two collections of the young objects: at 2 MiB a
 * thread still held some 12 MB of read buffers at its peak, at 1 MiB half
 * that, and with a young generation this small a collection costs well
 * under a millisecond.
 */
const COLLECT_EVERY_BYTES = 1024 * 1024;
/**
 * Bytes received between two full collections. The read buffers that live
 * across a young collection (a write was still on its way) move to the old
 * generation, where nothing frees them until the heap itself grows, and it
 * hardly does: without these a thread's share grew through the whole
 * install, some 15 MB per thread by the end of 1 GiB. A full collection of
 * a thread's small heap takes about 5 ms, at 32 MiB some 2 % of its time.
 */
const FULL_COLLECT_EVERY_BYTES = 32 * 1024 * 1024;

const collect = collector();

const port = parentPort!;
const setup = workerData as ThreadSetup;
if (setup.roots) setTrustedRoots(setup.roots);

/** Counts what the calling thread shows instead of showing it. */
class ThreadProgress extends Progress {
  bytes = 0;
  private sinceCollect = 0;
  private sinceFullCollect = 0;

  override count(n: number): void {
    this.bytes += n;
    this.sinceCollect += n;
    if (this.sinceCollect < COLLECT_EVERY_BYTES) return;
    this.sinceFullCollect += this.sinceCollect;
    this.sinceCollect = 0;
    if (this.sinceFullCollect >= FULL_COLLECT_EVERY_BYTES) {
      this.sinceFullCollect = 0;
      collect?.full();
    } else {
      collect?.young();
    }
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

/** The running jobs by their number, to stop them. */
const jobs = new Map<number, AbortController>();
/** What the jobs moved since the last report; the reports are the thread's, whichever job moved what. */
let counted = snapshot();
let done: string[] = [];
let failed: [string, number][] = [];
let timer: NodeJS.Timeout | undefined;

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
      timer = undefined;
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
