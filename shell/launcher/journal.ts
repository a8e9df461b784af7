/**
 * The launcher's journal on disk: plain text, one line per event, for a player
 * to send to the developers when an update fails. Writing it must never stop
 * or slow the launcher, so a journal that cannot be written is given up for a
 * few seconds at a time and the lines lost meanwhile are only counted.
 */
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** The journal's file name in the content root. */
export const LOG_NAME = 'launcher.log';

/** After a failed write, no line is attempted for this long. */
export const LOG_RETRY_MS = 5000;

const DEFAULT_MAX_BYTES = 262144;
const MAX_MESSAGE_LENGTH = 2000;
const LINE_BREAKS = /[\r\n]+/g;

export interface FileLogOptions {
  /** Size above which the journal is moved to its ".1" file before the next line. */
  readonly maxBytes?: number;
  readonly now?: () => number;
}

export type LogLine = (message: string) => void;

function sizeOrZero(file: string): number {
  try {
    return statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

function stamped(time: number, text: string): string {
  return `${new Date(time).toISOString()} ${text}\n`;
}

/**
 * A line writer for the journal at `file`. Each line is one synchronous
 * append, so it never waits and lines never interleave; it never throws.
 */
export function fileLog(file: string, options: FileLogOptions = {}): LogLine {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const now = options.now ?? Date.now;
  const rotation = `${file}.1`;
  let size: number | undefined;
  let lost = 0;
  let quietUntil = -Infinity;

  return (message: string): void => {
    const time = now();
    if (time < quietUntil) {
      lost++;
      return;
    }
    try {
      if (size === undefined) {
        mkdirSync(dirname(file), { recursive: true });
        size = sizeOrZero(file);
      }
      if (size > maxBytes) {
        try {
          renameSync(file, rotation);
        } catch {
          // The rotation file may be held by another program: start the journal afresh instead.
          rmSync(file, { force: true });
        }
        size = 0;
      }
      const oneLine = String(message).replace(LINE_BREAKS, ' ').slice(0, MAX_MESSAGE_LENGTH);
      const text = (lost > 0 ? stamped(time, `(${lost} lines were not written)`) : '') + stamped(time, oneLine);
      appendFileSync(file, text, 'utf8');
      size += Buffer.byteLength(text, 'utf8');
      lost = 0;
    } catch {
      lost++;
      size = undefined;
      quietUntil = time + LOG_RETRY_MS;
    }
  };
}
