/** How far a long command has come; the phases run one after another, each with totals of its own. */
export interface Progress {
  /** "compare": unchanged-looking files hashed against the published version; "pack": files written into packs; "verify": store bytes checked. */
  phase: 'compare' | 'pack' | 'verify';
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

export type ProgressSink = (progress: Progress) => void;

const PHASE_LABELS: Readonly<Record<Progress['phase'], string>> = { compare: 'comparing', pack: 'packing', verify: 'verifying' };

/** "1 file", "2 files". */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** A byte count for people: "512 B", "3.4 KiB", "1.00 GiB". */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${bytes} B`;
  return `${value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : value.toFixed(0)} ${units[unit]}`;
}

/** A duration for people: "0.4 s", "12 s", "3 min 05 s". */
export function formatSeconds(seconds: number): string {
  if (seconds < 10) return `${seconds.toFixed(1)} s`;
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`;
}

function isDone(progress: Progress): boolean {
  return progress.bytesDone >= progress.bytesTotal && progress.filesDone >= progress.filesTotal;
}

/** One progress line: files, bytes, rate and time left once a rate is known. */
export function progressText(progress: Progress, elapsedMs: number): string {
  const parts = [
    `${PHASE_LABELS[progress.phase]} ${progress.filesDone}/${plural(progress.filesTotal, 'file')}`,
    `${formatBytes(progress.bytesDone)} of ${formatBytes(progress.bytesTotal)}`,
  ];
  if (elapsedMs >= 500 && progress.bytesDone > 0) {
    const rate = progress.bytesDone / (elapsedMs / 1000);
    parts.push(`${formatBytes(rate)}/s`);
    if (!isDone(progress)) parts.push(`${formatSeconds(Math.max(0, progress.bytesTotal - progress.bytesDone) / rate)} left`);
  }
  return parts.join(', ');
}

export interface ProgressReporterOptions {
  /** Writes text as it is, no line break added. */
  write: (text: string) => void;
  /** A terminal gets one line updated in place; anything else gets whole lines now and then. */
  isTerminal: boolean;
  now?: () => number;
  /** Least time between two lines to a terminal. */
  terminalIntervalMs?: number;
  /** Least time between two plain lines; a new phase is always told at once. */
  plainIntervalMs?: number;
}

/**
 * Shows a command's progress on standard error: on a terminal one line
 * rewritten in place, elsewhere (a log, a CI job) a plain line when a phase
 * starts, every few seconds, and when it ends. `finish` clears the terminal line so
 * that the summary starts on a clean one.
 */
export class ProgressReporter {
  private phase: Progress['phase'] | undefined;
  private phaseStartMs = 0;
  private lastShownMs = -Infinity;
  private isLineShown = false;
  private readonly now: () => number;
  private readonly intervalMs: number;

  constructor(private readonly options: ProgressReporterOptions) {
    this.now = options.now ?? (() => performance.now());
    this.intervalMs = options.isTerminal ? (options.terminalIntervalMs ?? 100) : (options.plainIntervalMs ?? 5000);
  }

  readonly update: ProgressSink = (progress) => {
    const now = this.now();
    const isNewPhase = progress.phase !== this.phase;
    if (isNewPhase) {
      this.phase = progress.phase;
      this.phaseStartMs = now;
    }
    // The end of every phase is shown: a log that kept only the phase's first line would read "0/7 files, 0 B".
    const isLast = isDone(progress);
    if (!isNewPhase && !isLast && now - this.lastShownMs < this.intervalMs) return;
    this.lastShownMs = now;
    const text = progressText(progress, now - this.phaseStartMs);
    if (this.options.isTerminal) {
      this.options.write(`\r\x1b[K${text}`);
      this.isLineShown = true;
    } else {
      this.options.write(`${text}\n`);
    }
  };

  finish(): void {
    if (this.isLineShown) this.options.write('\r\x1b[K');
    this.isLineShown = false;
  }
}
