/**
 * The progress of the updater's running operation: the counters its parts
 * move, the smoothed speed, and the records its listeners hear, throttled
 * within a phase.
 */
import type { UpdatePhase, UpdateProgress } from './types.js';

const EMIT_THROTTLE_MS = 200;
const SPEED_WINDOW_MS = 500;

interface SpeedSample {
  at: number;
  bytes: number;
  bps: number;
}

/**
 * The counters are set by whoever knows the work (a sync sizes it, a hash
 * walks it); `count` and `uncount` move the bytes of a download, and `emit`
 * tells the listeners. A job thread replaces the three to count instead of
 * showing.
 */
export class Progress {
  bytesDone = 0;
  bytesTotal = 0;
  filesDone = 0;
  filesTotal = 0;
  private speed: SpeedSample | undefined;
  private lastEmitAt = 0;
  private last: UpdateProgress = { phase: 'idle', bytesDone: 0, bytesTotal: 0, filesDone: 0, filesTotal: 0, speedBps: 0 };
  private readonly listeners = new Set<(progress: UpdateProgress) => void>();

  /** Listeners are called synchronously with every emitted record; the answer removes the listener again. */
  onProgress(listener: (progress: UpdateProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The last emitted record with the live counters (emitted records are throttled; this is not). */
  get current(): UpdateProgress {
    return { ...this.last, bytesDone: this.bytesDone, bytesTotal: this.bytesTotal, filesDone: this.filesDone, filesTotal: this.filesTotal };
  }

  emit(phase: UpdatePhase, force = false): void {
    const now = Date.now();
    if (!force && phase === this.last.phase && now - this.lastEmitAt < EMIT_THROTTLE_MS) return;
    this.lastEmitAt = now;
    const speedBps = Math.round(this.speed?.bps ?? 0);
    const record: UpdateProgress = {
      phase,
      bytesDone: this.bytesDone,
      bytesTotal: this.bytesTotal,
      filesDone: this.filesDone,
      filesTotal: this.filesTotal,
      speedBps,
      ...(phase === 'downloading' && speedBps > 1 ? { etaSec: Math.ceil(Math.max(0, this.bytesTotal - this.bytesDone) / speedBps) } : {}),
    };
    this.last = record;
    for (const listener of [...this.listeners]) listener(record);
  }

  /** Counts stored bytes that reached a file, and keeps the speed sample. */
  count(n: number): void {
    this.bytesDone += n;
    const now = Date.now();
    if (!this.speed) {
      this.speed = { at: now, bytes: this.bytesDone, bps: 0 };
    } else if (now - this.speed.at >= SPEED_WINDOW_MS) {
      const instant = ((this.bytesDone - this.speed.bytes) * 1000) / (now - this.speed.at);
      const bps = this.speed.bps === 0 ? instant : 0.6 * this.speed.bps + 0.4 * instant;
      this.speed = { at: now, bytes: this.bytesDone, bps };
    }
    this.emit('downloading');
  }

  /** Takes counted bytes back (a file that failed its checksum), never below 0. */
  uncount(n: number): void {
    this.bytesDone = Math.max(0, this.bytesDone - n);
  }

  /** Clears the counters for a new operation. */
  reset(): void {
    this.bytesDone = 0;
    this.bytesTotal = 0;
    this.filesDone = 0;
    this.filesTotal = 0;
    this.speed = undefined;
  }

  /** The speed starts from nothing again, as after a pause: the time paused is no time of the download. */
  restartSpeed(): void {
    this.speed = undefined;
  }
}
