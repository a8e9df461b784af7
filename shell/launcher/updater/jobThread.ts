/**
 * The job thread's side: an updater of its own over the same store and
 * content root runs each job it is given with the calling thread's code,
 * and reports what the calling thread counts, a few times a second and at
 * the end.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { HttpProvider } from '../providers/index.js';
import { setTrustedRoots } from '../providers/trust.js';
import { JOB_STAT_KEYS, sendError, type JobStats, type SentError, type ThreadReport, type ThreadRequest, type ThreadSetup } from './jobThreads.js';
import { Updater } from './sync.js';
import type { JobContext, UpdatePhase } from './types.js';

/** Reports at most this often while a job runs. */
const REPORT_MS = 25;
/** Bytes received between two collections of the young objects. */
const COLLECT_EVERY_BYTES = 2 * 1024 * 1024;

/**
 * Every read of a socket leaves its 64 KiB outside the heap, and the
 * collector frees such memory only once tens of megabytes of it have piled
 * up, in each thread; collecting the young objects every few megabytes keeps
 * a thread's share small. Without the hook, memory is merely higher.
 */
function youngCollector(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as unknown;
    if (typeof collect !== 'function') return undefined;
    return () => (collect as (options: { type: string }) => void)({ type: 'minor' });
  } catch {
    return undefined;
  }
}
const collectYoung = youngCollector();

const port = parentPort!;
const setup = workerData as ThreadSetup;
if (setup.roots) setTrustedRoots(setup.roots);

/** Counts what the calling thread shows instead of showing it. */
class ThreadUpdater extends Updater {
  bytes = 0;
  private sinceCollect = 0;

  protected override count(n: number): void {
    this.bytes += n;
    this.sinceCollect += n;
    if (this.sinceCollect >= COLLECT_EVERY_BYTES) {
      this.sinceCollect = 0;
      collectYoung?.();
    }
  }

  protected override uncount(n: number): void {
    this.bytes -= n;
  }

  protected override emit(_phase: UpdatePhase, _force?: boolean): void {}
}

const log: string[] = [];
const updater = new ThreadUpdater({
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
});
updater.openDownload();

let controller: AbortController | undefined;

port.on('message', (request: ThreadRequest) => {
  if (request.type === 'abort') {
    controller?.abort(new Error('the download was stopped'));
    return;
  }
  void runJob(request.job);
});

async function runJob({ job, rangeSupport, fails }: Extract<ThreadRequest, { type: 'job' }>['job']): Promise<void> {
  controller = new AbortController();
  updater.rangeSupport = rangeSupport;
  let counted = snapshot();
  /** The counters' movement since the last report. */
  const moved = (): JobStats => {
    const now = snapshot();
    const delta = Object.fromEntries(JOB_STAT_KEYS.map((key) => [key, now[key] - counted[key]])) as unknown as JobStats;
    counted = now;
    return delta;
  };
  let done: string[] = [];
  let failed: [string, number][] = [];
  const context: JobContext = {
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
    })(fails),
    signal: controller.signal,
  };
  const report = (): void => {
    if (updater.bytes === 0 && done.length === 0 && failed.length === 0 && log.length === 0 && updater.stats.networkBytes === counted.networkBytes) return;
    // The network bytes go with every report: a watchdog on the calling thread reads them to tell a stalled line.
    const progress: ThreadReport = { type: 'progress', bytes: updater.bytes, stats: moved(), done, fails: failed, log: log.splice(0) };
    updater.bytes = 0;
    done = [];
    failed = [];
    port.postMessage(progress);
  };
  const timer = setInterval(report, REPORT_MS);
  let error: SentError | undefined;
  try {
    await updater.runJobOnce(job, context);
  } catch (caught) {
    const sent = sendError(caught);
    error = typeof sent === 'string' ? { name: 'Error', message: sent, fields: {} } : sent;
  } finally {
    clearInterval(timer);
  }
  report();
  const end: ThreadReport = { type: 'end', stats: moved(), rangeSupport: updater.rangeSupport, ...(error ? { error } : {}) };
  port.postMessage(end);
}

function snapshot(): JobStats {
  return Object.fromEntries(JOB_STAT_KEYS.map((key) => [key, updater.stats[key]])) as unknown as JobStats;
}
