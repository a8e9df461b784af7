/**
 * Progress of a long install or file check in words, for the console and the
 * journal: a line at most every `everyMs` while it runs, and one when it ends,
 * so a run without a window still shows it is moving.
 */
import type { LauncherState } from './state.js';

/** Console lines while an install runs. */
export const CONSOLE_PROGRESS_MS = 5000;
/** Journal lines while an install runs: fewer, since the journal is kept. */
export const JOURNAL_PROGRESS_MS = 30_000;

const MIB = 1048576;
const RUNNING: ReadonlySet<string> = new Set(['updating', 'verifying', 'paused']);

function megabytes(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** One progress line for a state that installs or checks files, else undefined. */
export function progressLine(state: LauncherState): string | undefined {
  if (!RUNNING.has(state.phase)) return undefined;
  const { bytesDone, bytesTotal, speedBps, phase } = state.progress;
  const what = state.phase === 'verifying' ? 'file check' : `install of ${state.latest ?? 'the game'}`;
  if (!(bytesTotal > 0)) return `${what}: ${phase === 'idle' ? 'starting' : phase}`;
  const percent = Math.min(100, Math.floor((bytesDone * 100) / bytesTotal));
  const rate = speedBps > 0 && state.phase !== 'paused' ? `, ${megabytes(speedBps)} MB/s` : '';
  const step = state.phase === 'paused' ? 'paused at' : phase;
  return `${what}: ${step} ${percent}%, ${megabytes(bytesDone)} of ${megabytes(bytesTotal)} MB${rate}`;
}

export interface ProgressLogOptions {
  readonly write: (line: string) => void;
  readonly everyMs: number;
  readonly now?: () => number;
}

/** A state listener that writes `progressLine`s at the given rate, and the first and last of each run at once. */
export function progressLog(options: ProgressLogOptions): (state: LauncherState) => void {
  const now = options.now ?? Date.now;
  let lastAt: number | undefined;
  let last: string | undefined;
  return (state) => {
    const line = progressLine(state);
    if (line === undefined) {
      if (lastAt !== undefined && last !== undefined) options.write(`${last.replace(/:.*$/, '')}: ended in "${state.phase}"`);
      lastAt = undefined;
      last = undefined;
      return;
    }
    last = line;
    const time = now();
    if (lastAt !== undefined && time - lastAt < options.everyMs) return;
    lastAt = time;
    options.write(line);
  };
}
