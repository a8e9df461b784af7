/*
 * Checks the wording of progress lines and how often the listener writes them. Both tests build
 * their states with one helper, and the second sets the clock by hand, so no real time passes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IDLE, type LauncherState } from './state.js';
import { progressLine, progressLog } from './progressLog.js';

const MIB = 1048576;

function state(phase: LauncherState['phase'], bytesDone = 0, bytesTotal = 0, speedBps = 0, progressPhase = 'downloading'): LauncherState {
  return {
    phase,
    latest: '1.3.0',
    launcherVersion: '1.6.0',
    launcherRequired: false,
    launcherSelfUpdate: false,
    progress: { ...IDLE, phase: progressPhase as LauncherState['progress']['phase'], bytesDone, bytesTotal, speedBps },
    news: [],
    newsSaved: false,
    canPlay: false,
    updateRequired: true,
    sourceSet: true,
    contentDir: '/c',
  };
}

test('progress lines say what runs, how far, how much and how fast', () => {
  // Percentages are rounded down: 812 of 2140 is 37.9 and shows as 37, 399 of 400 is 99.75 and
  // shows as 99. A total of 0 leaves just the step's name, and a paused state drops its speed.
  const cases: Array<[LauncherState, string | undefined]> = [
    [state('updating', 812 * MIB, 2140 * MIB, 12.4 * MIB), 'install of 1.3.0: downloading 37%, 812.0 of 2140.0 MB, 12.4 MB/s'],
    [state('updating', 0, 0, 0, 'checking'), 'install of 1.3.0: checking'],
    [state('updating', 0, 0, 0, 'idle'), 'install of 1.3.0: starting'],
    [state('paused', 100 * MIB, 400 * MIB, 3 * MIB), 'install of 1.3.0: paused at 25%, 100.0 of 400.0 MB'],
    [state('verifying', 399 * MIB, 400 * MIB, 0, 'verifying'), 'file check: verifying 99%, 399.0 of 400.0 MB'],
    [state('ready'), undefined],
    [state('checking'), undefined],
  ];
  for (const [input, line] of cases) assert.equal(progressLine(input), line, JSON.stringify(input.progress));
});

test('progressLog writes the first line at once, then at most one per interval, and the end of each run', () => {
  let time = 0;
  const lines: string[] = [];
  const listener = progressLog({ write: (line) => lines.push(line), everyMs: 5000, now: () => time });
  const feed = (at: number, s: LauncherState): void => {
    time = at;
    listener(s);
  };
  // At 2000 and 4999 less than 5000 ms have passed since the line at 100, so nothing is written;
  // 5100 is exactly 5000 later and writes. The end at 6000 clears the timer, so 7000 stays silent
  // and 8000 writes at once, though just 2900 ms after the last progress line.
  feed(0, state('checking'));
  feed(100, state('updating', 1 * MIB, 10 * MIB, MIB));
  feed(2000, state('updating', 2 * MIB, 10 * MIB, MIB));
  feed(4999, state('updating', 3 * MIB, 10 * MIB, MIB));
  feed(5100, state('updating', 4 * MIB, 10 * MIB, MIB));
  feed(6000, state('ready'));
  feed(7000, state('ready'));
  feed(8000, state('verifying', 1 * MIB, 10 * MIB, 0, 'verifying'));
  assert.deepEqual(lines, [
    'install of 1.3.0: downloading 10%, 1.0 of 10.0 MB, 1.0 MB/s',
    'install of 1.3.0: downloading 40%, 4.0 of 10.0 MB, 1.0 MB/s',
    'install of 1.3.0: ended in "ready"',
    'file check: verifying 10%, 1.0 of 10.0 MB',
  ]);
});
