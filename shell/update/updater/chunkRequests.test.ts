/*
 * Checks how download tasks are grouped into requests, without fetching anything. Each case lists
 * tasks by pack, offset and length; a fresh updater turns them into jobs, and the jobs are reduced
 * to lists of paths that can be compared with the expected ones. Both the order of the jobs and
 * the order of paths within a job count.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ManifestFile } from '../../../store-format/manifest.js';
import { Updater, type DownloadTask } from './index.js';

const PACK = 'a'.repeat(32);
const OTHER = 'c'.repeat(32);
const KIB = 1024;

function task(path: string, offset: number, length: number, { isChunk = true, pack = PACK } = {}): DownloadTask {
  const f: ManifestFile = { path, size: length, sha256: 'b'.repeat(64), pack, offset, length };
  // For a plain file the `isChunk` key is left out altogether, not set to false.
  return { f, dest: `/nowhere/${path}`, ...(isChunk ? { isChunk: true } : {}) };
}

/** The jobs as the paths of their tasks, a "+" before those asked for as several ranges. */
function jobsOf(tasks: readonly DownloadTask[], options: { runBytes?: number; multiRange?: 'no' } = {}): string[][] {
  // A new updater for each call keeps a `multiRange` of 'no' from leaking into the next case.
  const updater = new Updater({
    trustedKeys: [],
    contentRoot: '/nowhere',
    launcherVersion: '1.0.0',
    ...(options.runBytes ? { runBytes: options.runBytes } : {}),
  });
  // What an answer that was not in parts leaves behind for the rest of the operation.
  if (options.multiRange === 'no') updater.multiRange = 'no';
  return updater.buildJobs(tasks).map((job) => (job.isMultiRange === true ? ['+', ...job.tasks.map((one) => one.f.path)] : job.tasks.map((one) => one.f.path)));
}

test('separate runs of chunks of one pack are asked for together, within the caps; other files as before', () => {
  // A gap wide enough that tasks placed at multiples of it never touch: one of 10 KiB at 0 ends
  // long before 1000 KiB, while a task at 10 KiB begins exactly where it ends and so continues its
  // run.
  const far = 1000 * KIB;
  // In the run size case, two tasks of 400 bytes make 800, and a third would make 1200, over the
  // 1000 allowed, so `c` opens a second job. No case lists a job ahead of one with more bytes.
  const cases: { name: string; tasks: DownloadTask[]; runBytes?: number; multiRange?: 'no'; expected: string[][] }[] = [
    {
      name: 'three runs of chunks, one of two neighbours',
      tasks: [task('a', 0, 10 * KIB), task('b', 10 * KIB, 10 * KIB), task('c', far, 10 * KIB), task('d', 2 * far, 10 * KIB)],
      expected: [['+', 'a', 'b', 'c', 'd']],
    },
    {
      name: 'files that are not chunks keep a request per run, beside the chunks of their pack',
      tasks: [
        task('a', 0, 10 * KIB),
        task('x', far, 10 * KIB, { isChunk: false }),
        task('b', 2 * far, 10 * KIB),
        task('y', 3 * far, 5 * KIB, { isChunk: false }),
      ],
      expected: [['+', 'a', 'b'], ['x'], ['y']],
    },
    {
      name: 'a run that mixes a chunk and a file is a run of its own',
      tasks: [task('a', 0, 10 * KIB), task('x', 10 * KIB, 10 * KIB, { isChunk: false }), task('b', far, 10 * KIB)],
      expected: [['a', 'x'], ['b']],
    },
    {
      name: 'packs are never mixed',
      tasks: [task('a', 0, 10 * KIB), task('b', far, 10 * KIB, { pack: OTHER }), task('c', 2 * far, 10 * KIB, { pack: OTHER })],
      expected: [['+', 'b', 'c'], ['a']],
    },
    {
      name: 'a request of several ranges stops growing at the run size',
      tasks: [task('a', 0, 400), task('b', far, 400), task('c', 2 * far, 400), task('d', 3 * far, 400)],
      runBytes: 1000,
      expected: [
        ['+', 'a', 'b'],
        ['+', 'c', 'd'],
      ],
    },
    {
      name: 'and at 64 ranges',
      tasks: Array.from({ length: 65 }, (_, index) => task(`t${index}`, index * far, KIB)),
      expected: [['+', ...Array.from({ length: 64 }, (_, index) => `t${index}`)], ['t64']],
    },
    {
      name: 'once the server did not answer in parts, a request per run',
      tasks: [task('a', 0, 10 * KIB), task('b', far, 10 * KIB)],
      multiRange: 'no',
      expected: [['a'], ['b']],
    },
  ];
  for (const { name, tasks, runBytes, multiRange, expected } of cases) {
    // The case's name is the assertion message, so a failure tells which row broke; the rows after
    // it are not run.
    assert.deepEqual(jobsOf(tasks, { ...(runBytes === undefined ? {} : { runBytes }), ...(multiRange === undefined ? {} : { multiRange }) }), expected, name);
  }
});
