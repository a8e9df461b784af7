/** Small file operations of the sync and the download jobs. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Appended to a file's destination while it is written; it gets its name only when complete and verified. */
export const PART = '.vlkpart';

/** Kept free on top of what an install writes. */
export const SPACE_MARGIN = 67108864;

/** The size of a regular file; undefined for anything else (a link included) and for any failure. */
export async function statSize(file: string): Promise<number | undefined> {
  try {
    const found = await lstat(file);
    return found.isFile() ? found.size : undefined;
  } catch {
    return undefined;
  }
}

/** SHA-256 (hex) of the whole file, or of its first `upTo` bytes. */
export async function sha256OfFile(file: string, upTo?: number): Promise<string> {
  const hash = createHash('sha256');
  if (upTo === 0) return hash.digest('hex');
  const stream = createReadStream(file, { highWaterMark: 1 << 20, ...(upTo === undefined ? {} : { end: upTo - 1 }) });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Create or truncate, write all, flush to the disk, close. */
export async function writeDurable(file: string, data: Uint8Array | string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes an existing file to the disk. */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The available bytes of the volume at `dir`, asking the nearest existing
 * parent when `dir` does not exist yet; no limit known when nothing answers.
 */
export async function defaultFreeSpace(dir: string): Promise<number> {
  for (let at = dir; ; at = dirname(at)) {
    try {
      const found = await statfs(at);
      return found.bavail * found.bsize;
    } catch {
      if (dirname(at) === at) return Number.MAX_SAFE_INTEGER;
    }
  }
}

/**
 * Creates directories with their parents, each once. A directory removed
 * behind its back is made again only by a new instance, so it lives for one
 * sync or one download.
 */
export class Directories {
  private readonly made = new Map<string, Promise<unknown>>();

  async ensure(dir: string): Promise<void> {
    let making = this.made.get(dir);
    if (!making) {
      making = mkdir(dir, { recursive: true });
      this.made.set(dir, making);
      making.catch(() => this.made.delete(dir));
    }
    await making;
  }
}
