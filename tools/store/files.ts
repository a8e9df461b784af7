import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** How every temporary name in a store starts. */
export const TEMPORARY_PREFIX = '.vlk-tmp-';

/**
 * A name in `dir` that the store never serves and a later publish never
 * mistakes for its own files: it starts with a dot, which no store file name
 * may do.
 */
export function temporaryName(dir: string, label: string): string {
  return join(dir, `${TEMPORARY_PREFIX}${randomBytes(6).toString('hex')}-${basename(label)}`);
}

/** Writes `data` to a temporary name beside `path`, flushes it, and returns the temporary name. */
export async function writeTemporary(path: string, data: string | Uint8Array, mode = 0o644): Promise<string> {
  const temporary = temporaryName(dirname(path), path);
  const handle = await open(temporary, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  return temporary;
}

/** Replaces `path` by new contents atomically: a reader sees the old file or the new one, never a part. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = await writeTemporary(path, data);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Flushes a folder's entries, so that renames into it survive a crash. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to flush a folder; the renames are still atomic.
  } finally {
    await handle.close();
  }
}
