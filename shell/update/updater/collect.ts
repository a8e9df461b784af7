/**
 * Collections on demand for the job threads. Every read of a socket leaves
 * its 64 KiB outside the heap, and the collector frees such memory only
 * once tens of megabytes of it have piled up, in each thread; collecting
 * every few megabytes keeps a thread's share small.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface Collector {
  /** A collection of the young objects: well under a millisecond with a small young generation. */
  readonly young: () => void;
  /** A full collection. */
  readonly full: () => void;
}

/**
 * The collector's hooks, or undefined where the runtime refuses them (then
 * memory is merely higher).
 */
export function collector(): Collector | undefined {
  try {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as unknown;
    if (typeof collect !== 'function') return undefined;
    const gc = collect as (options?: { type: string }) => void;
    return { young: () => gc({ type: 'minor' }), full: () => gc() };
  } catch {
    return undefined;
  }
}
