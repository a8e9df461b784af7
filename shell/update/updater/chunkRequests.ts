/**
 * The requests for the chunks of files put together from chunks. The chunks
 * an update lacks lie scattered through a big file: a few neighbouring ones
 * make a run, fetched as one range, and the runs of one pack are asked for
 * together, as several ranges of one request, where the server answers them
 * in parts. A job of such runs stays within the size at which a run stops
 * growing, so that a big update still spreads over the parallel jobs.
 */
import { rangesFit, type ClosedRange } from '../transport/index.js';
import type { DownloadJob, DownloadTask } from './types.js';

/** The closed range of pack bytes that `run` occupies. */
function spanOf(run: readonly DownloadTask[]): ClosedRange {
  const last = run.at(-1)!;
  return { start: run[0].f.offset, end: last.f.offset + last.f.length - 1 };
}

/**
 * The jobs of one pack's runs (ascending by offset): runs made of chunks
 * alone are taken together, as many as one request may ask for and up to
 * `runBytes`; every other run is a job of its own, as it always was.
 */
export function multiRangeJobs(pack: string, runs: readonly (readonly DownloadTask[])[], runBytes: number): DownloadJob[] {
  const jobs: DownloadJob[] = [];
  let together: (readonly DownloadTask[])[] = [];
  let bytes = 0;
  const close = (): void => {
    if (together.length === 1) jobs.push({ pack, tasks: together[0] });
    else if (together.length > 1) jobs.push({ pack, tasks: together.flat(), isMultiRange: true });
    together = [];
    bytes = 0;
  };
  for (const run of runs) {
    if (!run.every((task) => task.isChunk === true)) {
      jobs.push({ pack, tasks: run });
      continue;
    }
    const span = spanOf(run);
    const size = span.end - span.start + 1;
    if (together.length > 0 && (bytes + size > runBytes || !rangesFit([...together.map(spanOf), span]))) close();
    together.push(run);
    bytes += size;
  }
  close();
  return jobs;
}

/** The pending tasks of a job (ascending by offset) cut where a gap is wider than `mergeGapBytes`. */
export function runsOf(pending: readonly DownloadTask[], mergeGapBytes: number): DownloadTask[][] {
  const runs: DownloadTask[][] = [];
  for (const task of pending) {
    const run = runs.at(-1);
    const previous = run?.at(-1);
    if (run !== undefined && previous !== undefined && task.f.offset - (previous.f.offset + previous.f.length) <= mergeGapBytes) run.push(task);
    else runs.push([task]);
  }
  return runs;
}
