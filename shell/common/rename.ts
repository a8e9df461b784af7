/**
 * A rename over an existing file that survives the moment another program
 * (on Windows a virus scanner or an indexer) holds the file.
 */
import { setTimeout as sleep } from 'node:timers/promises';

/** Error codes of a rename that another program holds the file for a moment, worth trying again. */
export const RENAME_RETRY: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY']);

const DEFAULT_RENAME_TRIES = 6;
const FIRST_RENAME_PAUSE_MS = 25;

export type RenameFile = (from: string, to: string) => Promise<void>;
export type Pause = (ms: number) => Promise<unknown>;

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Renames `from` over `to`. On Windows a virus scanner or indexer often holds
 * a freshly written file for a moment, so a rename refused with one of
 * `RENAME_RETRY` is tried again after 25 ms, then doubling pauses, up to
 * `tries` attempts. Every other failure, and any failure elsewhere, is passed
 * on unchanged at once.
 */
export async function renameWithRetry(
  rename: RenameFile,
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
  wait: Pause = sleep,
  tries: number = DEFAULT_RENAME_TRIES,
): Promise<void> {
  for (let failed = 0; ; failed++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      const isHeld = code !== undefined && RENAME_RETRY.includes(code);
      if (platform !== 'win32' || failed + 1 >= tries || !isHeld) throw error;
      await wait(FIRST_RENAME_PAUSE_MS * 2 ** failed);
    }
  }
}
