/**
 * The sizes of many files of a tree, looked at on a few threads side by
 * side. A stat is cheap but a tree holds up to 100 000 files: one after
 * another they take a second, and through the runtime's file pool each
 * costs several times the stat itself. Threads that make the paths and stat
 * them in a plain loop, a share of the list each, take a fraction of that
 * and leave the event loop free.
 */
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Marks a thread started to look at files. */
const STAT_THREAD = 'vlk-content-stat';
/** A thread costs some 40 ms to start, as long as this many stats: fewer files are looked at here, at once. */
const FILES_PER_THREAD = 5000;

interface StatSetup {
  readonly tag: typeof STAT_THREAD;
  readonly tree: string;
  readonly paths: readonly string[];
}

/** Size of each regular file; -1 for anything else, missing, or a failure to look. */
type StatAnswer = Float64Array;

/**
 * The size of each "/"-separated `paths` entry under `tree` when it is a
 * regular file, undefined for anything else (missing, not a regular file, or
 * a failure to look). Uses at most `threads` threads; when none can be had,
 * looks on this thread.
 */
export async function sizesInTree(tree: string, paths: readonly string[], threads: number): Promise<(number | undefined)[]> {
  if (paths.length < FILES_PER_THREAD) return [...sizesHere(tree, paths)].map((size) => (size < 0 ? undefined : size));
  const count = Math.max(1, Math.min(threads, Math.floor(paths.length / FILES_PER_THREAD)));
  const share = Math.ceil(paths.length / count);
  const parts: Promise<StatAnswer>[] = [];
  for (let from = 0; from < paths.length; from += share) parts.push(sizesOnThread(tree, paths.slice(from, from + share)));
  const sizes: (number | undefined)[] = [];
  for (const answer of await Promise.all(parts)) for (const size of answer) sizes.push(size < 0 ? undefined : size);
  return sizes;
}

function sizesOnThread(tree: string, paths: readonly string[]): Promise<StatAnswer> {
  let worker: Worker;
  try {
    worker = new Worker(new URL(import.meta.url), { workerData: { tag: STAT_THREAD, tree, paths } satisfies StatSetup });
  } catch {
    return Promise.resolve(sizesHere(tree, paths));
  }
  return new Promise<StatAnswer>((resolve) => {
    let answered = false;
    worker.once('message', (answer: StatAnswer) => {
      answered = true;
      resolve(answer);
      void worker.terminate();
    });
    // A thread lost before it answered: its share is looked at here.
    const lost = (): void => {
      if (answered) return;
      answered = true;
      resolve(sizesHere(tree, paths));
    };
    worker.once('error', lost);
    worker.once('exit', lost);
  });
}

function sizesHere(tree: string, paths: readonly string[]): StatAnswer {
  const sizes = new Float64Array(paths.length);
  paths.forEach((path, index) => {
    try {
      // A link is not a file of the tree, whatever it points to.
      const stats = lstatSync(join(tree, path), { throwIfNoEntry: false });
      sizes[index] = stats?.isFile() ? stats.size : -1;
    } catch {
      sizes[index] = -1;
    }
  });
  return sizes;
}

if (!isMainThread && (workerData as Partial<StatSetup> | null)?.tag === STAT_THREAD) {
  const { tree, paths } = workerData as StatSetup;
  const sizes = sizesHere(tree, paths);
  parentPort!.postMessage(sizes, [sizes.buffer as ArrayBuffer]);
}
