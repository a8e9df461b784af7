/**
 * Collections on demand for the job threads. Every read of a socket leaves
 * its 64 KiB outside the heap, and the collector frees such memory only
 * once tens of megabytes of it have piled up, in each thread; collecting
 * every few megabytes keeps a thread's share small.
 */
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface Collector {
  /** A collection of the young objects: well under a millisecond with a small young generation. */
  readonly young: () => void;
  /** A full collection. */
  readonly full: () => void;
  /**
   * A full collection that also gives back what the heap holds in reserve:
   * the young generation shrunk to what it needs now, and the emptied
   * pages released. Several full collections in one, so tens of
   * milliseconds: for the moments after a burst of allocation, not for a
   * cadence.
   */
  readonly shrink: () => void;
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
    const gc = collect as (options?: { type: string; flavor?: string }) => void;
    return { young: () => gc({ type: 'minor' }), full: () => gc(), shrink: () => gc({ type: 'major', flavor: 'last-resort' }) };
  } catch {
    return undefined;
  }
}

/** This thread's memory outside its heap, the buffers' above all. */
export function outsideHeapBytes(): number {
  return getHeapStatistics().external_memory;
}

/** How often the cadence may collect the whole heap. */
export interface FullLimits {
  /** Young collections between two full ones, at the least. */
  readonly youngPerFull: number;
  /** Milliseconds between two full collections, at the least. */
  readonly fullMs: number;
  /** Milliseconds between two full collections that also shrink the heap, at the least. */
  readonly shrinkMs: number;
}

/**
 * Collects when the memory outside the heap has grown by `step` since the
 * last collection, whatever allocated it: the network's chunks, and as much
 * the output of an inflate, whose bytes arrive many times faster than the
 * network brings them. Some collections are full ones, for the buffers that
 * lived across a young collection and so moved to the old generation, where
 * only a full one frees them, and some of those shrink the heap as well;
 * both by time as much as by count, since a thread that moves its bytes
 * fast would otherwise spend its time collecting.
 */
export class Cadence {
  /** The lowest the memory was since the last collection: what that collection left, once its frees are done. */
  private floor: number;
  private young = 0;
  private full: number;
  private shrunk: number;

  constructor(
    private readonly collect: Collector,
    private readonly step: number,
    private readonly limits: FullLimits,
    private readonly measure: () => number = outsideHeapBytes,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.floor = measure();
    this.full = this.shrunk = clock();
  }

  /** Cheap enough (about 2 µs) to call on every write. */
  check(): void {
    const now = this.measure();
    // The collector frees dead buffers behind a collection, on another thread: the floor follows them down.
    if (now < this.floor) this.floor = now;
    if (now - this.floor < this.step) return;
    const at = this.clock();
    if (++this.young < this.limits.youngPerFull || at - this.full < this.limits.fullMs) {
      this.collect.young();
    } else {
      this.young = 0;
      this.full = at;
      if (at - this.shrunk < this.limits.shrinkMs) this.collect.full();
      else {
        this.collect.shrink();
        this.shrunk = at;
      }
    }
    this.floor = this.measure();
  }
}
