/**
 * File helpers of the move: listing, comparing, deleting and measuring. None
 * of them follows a link into another tree, and the deleting ones answer
 * rather than raise, since a leftover is tried again at a later start.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, readdir, rm, rmdir, stat, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isHeld, osCode } from './errors.js';

/** Files Explorer drops into folders by itself; compared without case. */
export const EXPLORER_FILES: readonly string[] = Object.freeze(['desktop.ini', 'thumbs.db']);

export function isExplorerFile(name: string): boolean {
  return EXPLORER_FILES.includes(name.toLowerCase());
}

export interface TreeFile {
  /** Relative to the root; empty for a root that is itself a file. */
  readonly rel: string;
  readonly size: number;
}

export interface FileTree {
  readonly files: readonly TreeFile[];
  /** Relative paths of the folders, parents before children. */
  readonly dirs: readonly string[];
  readonly bytes: number;
}

/** Whether anything (a link included) is at `p`. */
export async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (error) {
    if (osCode(error) === 'ENOENT' || osCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * The files and folders under `root` (or `root` itself when it is a file).
 * Links are passed over, so a copy never pulls in another tree.
 */
export async function treeOf(root: string, log: (line: string) => void = () => {}): Promise<FileTree> {
  const top = await stat(root);
  if (top.isFile()) return { files: [{ rel: '', size: top.size }], dirs: [], bytes: top.size };
  const files: TreeFile[] = [];
  const dirs: string[] = [];
  let bytes = 0;
  const walk = async (rel: string): Promise<void> => {
    const entries = await readdir(path.join(root, rel), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const child = rel === '' ? entry.name : path.join(rel, entry.name);
      if (entry.isSymbolicLink()) {
        log(`${child}: a link, not copied`);
      } else if (entry.isDirectory()) {
        dirs.push(child);
        await walk(child);
      } else if (entry.isFile()) {
        const { size } = await lstat(path.join(root, child));
        files.push({ rel: child, size });
        bytes += size;
      }
    }
  };
  await walk('');
  return { files, dirs, bytes };
}

/** A regular file's size; undefined when missing or not a regular file. */
export async function sizeOf(p: string): Promise<number | undefined> {
  try {
    const info = await lstat(p);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Whether both are regular files of equal size and equal SHA-256. */
export async function sameBytes(a: string, b: string): Promise<boolean> {
  const [sizeA, sizeB] = await Promise.all([sizeOf(a), sizeOf(b)]);
  if (sizeA === undefined || sizeA !== sizeB) return false;
  const [hashA, hashB] = await Promise.all([sha256Of(a), sha256Of(b)]);
  return hashA === hashB;
}

const OWNER_WRITE = 0o200;
const OWNER_ALL = 0o700;

/**
 * Gives the owner write access to everything under `p` (on Windows this
 * clears the read-only attribute), so that a delete can go through. Links are
 * not followed. Best effort: what cannot be changed is left as it is.
 */
export async function makeWritable(p: string): Promise<void> {
  let info;
  try {
    info = await lstat(p);
  } catch {
    return;
  }
  if (info.isSymbolicLink()) return;
  try {
    await chmod(p, info.mode | (info.isDirectory() ? OWNER_ALL : OWNER_WRITE));
  } catch {
    // The delete that follows says whether it mattered.
  }
  if (!info.isDirectory()) return;
  let names: string[];
  try {
    names = await readdir(p);
  } catch {
    return;
  }
  for (const name of names) await makeWritable(path.join(p, name));
}

const REMOVE_RETRIES = 3;
const REMOVE_RETRY_MS = 100;

/**
 * Deletes `p` with all it holds (nothing there counts as deleted). A delete
 * refused because something is held or read-only is tried once more after
 * everything under `p` was made writable. Answers whether `p` is gone.
 */
export async function removeAll(p: string): Promise<boolean> {
  const attempt = () => rm(p, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_MS });
  try {
    await attempt();
    return true;
  } catch (error) {
    if (!isHeld(error)) return false;
  }
  await makeWritable(p);
  try {
    await attempt();
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `p`, or a file under it, was modified at `since` (milliseconds since
 * the epoch) or later. Links count as not written, and folders' own times are
 * not looked at, since deleting an entry changes them. Undefined when the tree
 * cannot be examined; a missing path was not written.
 */
export async function touchedSince(p: string, since: number): Promise<boolean | undefined> {
  const visit = async (at: string): Promise<boolean> => {
    const info = await lstat(at);
    if (info.isSymbolicLink()) return false;
    if (!info.isDirectory()) return info.mtimeMs >= since;
    for (const name of await readdir(at)) {
      if (await visit(path.join(at, name))) return true;
    }
    return false;
  };
  try {
    return (await exists(p)) && (await visit(p));
  } catch {
    return undefined;
  }
}

/**
 * Removes `dir` when it is empty, or, with `explorer`, when Explorer's own
 * files are all it holds (they are deleted first). Answers whether it went.
 */
export async function rmdirIfEmpty(dir: string, explorer: boolean): Promise<boolean> {
  try {
    const names = await readdir(dir);
    if (names.some((name) => !(explorer && isExplorerFile(name)))) return false;
    for (const name of names) await unlink(path.join(dir, name));
    await rmdir(dir);
    return true;
  } catch {
    return false;
  }
}

/**
 * Free bytes available to the user on the disk of `dir`, asked of the nearest
 * existing folder upwards. Unlimited when no folder can be asked.
 */
export async function freeSpaceOf(dir: string): Promise<number> {
  for (let at = path.resolve(dir); ;) {
    try {
      const info = await statfs(at);
      return info.bavail * info.bsize;
    } catch (error) {
      const parent = path.dirname(at);
      if (osCode(error) !== 'ENOENT' || parent === at) return Number.POSITIVE_INFINITY;
      at = parent;
    }
  }
}
