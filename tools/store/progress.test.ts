/*
 * Replays one scripted run of two phases through a reporter and compares the exact strings it
 * writes, once as plain output and once as a terminal. The clock is a variable set by the script,
 * so rates and remaining times come out the same on each run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ProgressReporter, type Progress } from './progress.js';

const MIB = 1024 * 1024;

function step(phase: Progress['phase'], filesDone: number, bytesDone: number): Progress {
  return { phase, filesDone, filesTotal: 4, bytesDone, bytesTotal: 400 * MIB };
}

/** Feeds the same run to a reporter: (milliseconds, progress) pairs. */
function run(isTerminal: boolean): string[] {
  let now = 0;
  const written: string[] = [];
  const reporter = new ProgressReporter({ write: (text) => written.push(text), isTerminal, now: () => now, plainIntervalMs: 5000 });
  // The second phase starts in the same millisecond the first ends, so its line shows only because
  // a phase change bypasses the interval.
  const steps: Array<[number, Progress]> = [
    [0, step('compare', 0, 0)],
    [50, step('compare', 1, 100 * MIB)],
    [1000, step('compare', 4, 400 * MIB)],
    [1000, step('pack', 0, 0)],
    [2000, step('pack', 1, 100 * MIB)],
    [7000, step('pack', 2, 200 * MIB)],
    [7010, step('pack', 3, 300 * MIB)],
    [9000, step('pack', 4, 400 * MIB)],
  ];
  for (const [at, progress] of steps) {
    // Set before the update, which reads the clock to throttle and to compute the rate.
    now = at;
    reporter.update(progress);
  }
  reporter.finish();
  return written;
}

test('plain output gets a line when a phase starts, one per interval and one when it ends, each a whole line', () => {
  // At 7000 the phase is 6 s old: 200 MiB / 6 s = 33.3 MiB/s, leaving 6.0 s. The step at 2000 is
  // dropped, only 1 s after the last line.
  assert.deepEqual(run(false), [
    'comparing 0/4 files, 0 B of 400 MiB\n',
    'comparing 4/4 files, 400 MiB of 400 MiB, 400 MiB/s\n',
    'packing 0/4 files, 0 B of 400 MiB\n',
    'packing 2/4 files, 200 MiB of 400 MiB, 33.3 MiB/s, 6.0 s left\n',
    'packing 4/4 files, 400 MiB of 400 MiB, 50.0 MiB/s\n',
  ]);
});

test('a terminal gets one line rewritten in place, the end of each phase included, and cleared at the end', () => {
  const written = run(true);
  assert.ok(written.every((text) => text.startsWith('\r\x1b[K') && !text.includes('\n')));
  // The steps at 50 and 7010 fall within the default 100 ms of the line before.
  assert.deepEqual(written, [
    '\r\x1b[Kcomparing 0/4 files, 0 B of 400 MiB',
    '\r\x1b[Kcomparing 4/4 files, 400 MiB of 400 MiB, 400 MiB/s',
    '\r\x1b[Kpacking 0/4 files, 0 B of 400 MiB',
    '\r\x1b[Kpacking 1/4 files, 100 MiB of 400 MiB, 100 MiB/s, 3.0 s left',
    '\r\x1b[Kpacking 2/4 files, 200 MiB of 400 MiB, 33.3 MiB/s, 6.0 s left',
    '\r\x1b[Kpacking 4/4 files, 400 MiB of 400 MiB, 50.0 MiB/s',
    '\r\x1b[K',
  ]);
});
