/**
 * What a long step costs the rest of the process, watched from beside it:
 * the longest the event loop was held, and how far resident memory rose.
 * Each watch samples on a timer until `stop`, which samples once more,
 * ends the timer (it may be called again) and answers the figure.
 */
import { performance } from 'node:perf_hooks';

export interface Watch {
  /** The figure so far; the watch ends. */
  stop(): number;
}

function watch(everyMs: number, sample: () => void, figure: () => number): Watch {
  const timer = setInterval(sample, everyMs);
  return {
    stop: () => {
      sample();
      clearInterval(timer);
      return figure();
    },
  };
}

/** The longest gap, in milliseconds, between two turns of a timer asked to run every `everyMs`: the longest the event loop was held. */
export function watchEventLoop(everyMs: number): Watch {
  let last = performance.now();
  let longest = 0;
  return watch(
    everyMs,
    () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    },
    () => longest,
  );
}

/** The highest resident memory seen, in bytes above what it was when the watch began. */
export function watchMemory(everyMs: number): Watch {
  const base = process.memoryUsage().rss;
  let peak = 0;
  return watch(
    everyMs,
    () => {
      peak = Math.max(peak, process.memoryUsage().rss - base);
    },
    () => peak,
  );
}
