/** Small file operations of the sync and the download jobs. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { RootGuard } from '../content/ownFiles.js';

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
 * Creates directories with their parents, each once, as real folders of the
 * content root (a link on the way is replaced, another mount refused). A
 * directory removed behind its back is made again only by a new instance,
 * so it lives for one sync or one download.
 */
export class Directories {
  private readonly made = new Map<string, Promise<unknown>>();

  constructor(private readonly guard: RootGuard) {}

  async ensure(dir: string): Promise<void> {
    let making = this.made.get(dir);
    if (!making) {
      making = this.guard.ensureDir(dir);
      this.made.set(dir, making);
      making.catch(() => this.made.delete(dir));
    }
    await making;
  }
}
