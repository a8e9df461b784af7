/**
 * The launcher's own three choices (game window size, automatic updates,
 * statistics), kept in a small file in the user data folder. The record in
 * memory is always valid, whatever the file or the page supplied.
 */
import { readFileSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { renameWithRetry } from '../platform.js';

export interface LauncherPrefs {
  /** "auto" (the program's default size) or a content size written as "<width>x<height>". */
  readonly resolution: string;
  readonly autoUpdate: boolean;
  readonly telemetry: boolean;
}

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
    resolution:
      typeof resolution === 'string' && (resolution === 'auto' || parseResolution(resolution)) ? resolution : base.resolution,
    autoUpdate: typeof autoUpdate === 'boolean' ? autoUpdate : base.autoUpdate,
    telemetry: typeof telemetry === 'boolean' ? telemetry : base.telemetry,
  };
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Owns the preferences record and its file. The file is read once, at
 * construction; every `set` rewrites it whole by atomic replacement. Writes run
 * in the background one after another, so `set` answers at once and a later
 * choice is never overwritten by an earlier one; a write that fails is
 * forgotten, and the choice still holds for the rest of this run.
 */
export class PrefsStore {
  readonly #file: string;
  #current: LauncherPrefs;
  #writing: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this.#file = file;
    this.#current = sanitizePrefs(readJson(file));
  }

  get(): LauncherPrefs {
    return this.#current;
  }

  /** Applies an untrusted, possibly partial patch and returns the record after it. */
  set(patch: unknown): LauncherPrefs {
    const next = sanitizePrefs(patch, this.#current);
    this.#current = next;
    this.#writing = this.#writing.then(() => this.#write(next)).catch(() => undefined);
    return next;
  }

  /** Resolves when every write asked for so far has finished or failed; never rejects. */
  flush(): Promise<void> {
    return this.#writing;
  }

  async #write(prefs: LauncherPrefs): Promise<void> {
    const temporary = `${this.#file}.tmp`;
    await mkdir(dirname(this.#file), { recursive: true });
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(JSON.stringify(prefs, null, 2), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(rename, temporary, this.#file);
  }
}
