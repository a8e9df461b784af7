/**
 * The launcher's own three choices (game window size, automatic updates,
 * statistics), kept in a small file in the user data folder. The record in
 * memory is always valid, whatever the file or the page supplied.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { readJsonFile } from '../common/jsonFile.js';
import type { LauncherPrefs } from './view.js';

export const DEFAULT_PREFS: LauncherPrefs = Object.freeze({ resolution: 'auto', autoUpdate: true, telemetry: true });

const RESOLUTION_PATTERN = /^(\d{3,5})x(\d{3,5})$/;
const MIN_WIDTH = 800;
const MAX_WIDTH = 7680;
const MIN_HEIGHT = 600;
const MAX_HEIGHT = 4320;

/** The game window size a stored resolution asks for; undefined for "auto" and anything not a sane size. */
export function parseResolution(v: unknown): { width: number; height: number } | undefined {
  if (typeof v !== 'string') return undefined;
  const match = RESOLUTION_PATTERN.exec(v);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < MIN_WIDTH || width > MAX_WIDTH || height < MIN_HEIGHT || height > MAX_HEIGHT) return undefined;
  return { width, height };
}

/** Each valid field of `v` over `base`; anything else in `v` is dropped. */
export function sanitizePrefs(v: unknown, base: LauncherPrefs = DEFAULT_PREFS): LauncherPrefs {
  const fields: Record<string, unknown> = typeof v === 'object' && v !== null && !Array.isArray(v) ? { ...v } : {};
  const { resolution, autoUpdate, telemetry } = fields;
  return {
    resolution: typeof resolution === 'string' && (resolution === 'auto' || parseResolution(resolution)) ? resolution : base.resolution,
    autoUpdate: typeof autoUpdate === 'boolean' ? autoUpdate : base.autoUpdate,
    telemetry: typeof telemetry === 'boolean' ? telemetry : base.telemetry,
  };
}

/**
 * Owns the preferences record and its file. The file is read once, at
 * construction; every `set` rewrites it whole by atomic replacement before it
 * returns, so a choice is on disk even when the program quits right after the
 * click. The file is a few dozen bytes, so the synchronous write costs nothing
 * noticeable. A write that fails is forgotten, and the choice still holds for
 * the rest of this run.
 */
export class PrefsStore {
  readonly #file: string;
  #current: LauncherPrefs;

  constructor(file: string) {
    this.#file = file;
    this.#current = sanitizePrefs(readJsonFile(file));
  }

  get(): LauncherPrefs {
    return this.#current;
  }

  /** Applies an untrusted, possibly partial patch, writes the file and returns the record after it. */
  set(patch: unknown): LauncherPrefs {
    const next = sanitizePrefs(patch, this.#current);
    this.#current = next;
    this.#write(next);
    return next;
  }

  /** Resolves when every write asked for so far has finished or failed; writes are synchronous, so at once. */
  flush(): Promise<void> {
    return Promise.resolve();
  }

  #write(prefs: LauncherPrefs): void {
    const temporary = `${this.#file}.tmp`;
    try {
      mkdirSync(dirname(this.#file), { recursive: true });
      const fd = openSync(temporary, 'w');
      try {
        writeFileSync(fd, JSON.stringify(prefs, null, 2), 'utf8');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.#file);
    } catch {
      // Swallowed on purpose: the choice holds for this run, and the next start reads the old file.
    }
  }
}
