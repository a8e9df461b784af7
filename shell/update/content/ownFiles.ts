/**
 * Writing the launcher's own files in the content root without being led
 * elsewhere: a symbolic link, a junction or a hard link planted at one of its
 * names, or a folder of another file system mounted inside it, must never
 * make the launcher write, truncate or delete what lies behind. And writing
 * them so that a power cut leaves either the old state or the new one: data
 * flushed before a rename publishes it, the folder flushed after a rename,
 * link or creation that the next step relies on.
 */
import { closeSync, constants, openSync, readlinkSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, realpath, rm, rmdir, stat, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { UpdateError } from '../updater/errors.js';

/** A folder inside the content root that belongs to another mount: the launcher neither writes into nor deletes it. */
export class ForeignFolderError extends UpdateError {
  override name = 'ForeignFolderError';
  constructor(readonly folder: string) {
    super('foreign-folder', `${folder}: another drive or mount sits here inside the content folder; the launcher leaves it alone`);
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function isMissingCode(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Flushes a folder's entries (the names renamed, linked or made in it) to the
 * disk. Windows cannot open a folder for this and journals its names itself;
 * some file systems refuse a folder flush, which then has nothing to add.
 */
export async function syncDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    if (errorCode(error) !== 'EINVAL' && errorCode(error) !== 'ENOTSUP') throw error;
  } finally {
    await handle.close();
  }
}

/** Removes the entry at `path` itself (a link, a file, an empty folder), never anything it points to. */
export async function removeEntry(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch (error) {
    // A junction, or a link to a folder on Windows, goes with rmdir, which removes the link and not the folder's content.
    if (errorCode(error) !== 'EISDIR' && errorCode(error) !== 'EPERM' && errorCode(error) !== 'ERR_FS_EISDIR') throw error;
    await rmdir(path);
  }
}

/**
 * Creates `file` afresh for writing, exclusively, so that nothing is opened
 * through a name someone else placed: whatever stands at the name (a link, a
 * hard link to another file, a leftover) is removed as itself, and the
 * creation tried once more.
 */
export async function createFresh(file: string): Promise<FileHandle> {
  try {
    // Exclusive creation never opens through a link, not even a dangling one.
    return await open(file, 'wx');
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  await removeEntry(file);
  return open(file, 'wx');
}

/** Creates `file` afresh, writes all of `data`, flushes it to the disk and closes it. */
export async function writeFresh(file: string, data: Uint8Array | string): Promise<void> {
  const handle = await createFresh(file);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Writes `data` over `file` in place where it is a plain file of its own (on
 * Windows another program may hold it against a rename but not against a
 * write), else creates it afresh; flushed either way.
 */
export async function overwriteOwnFile(file: string, data: Uint8Array | string): Promise<void> {
  const found = await lstat(file).catch(() => undefined);
  if (!found?.isFile() || found.nlink > 1) return writeFresh(file, data);
  const handle = await open(file, constants.O_WRONLY | constants.O_TRUNC | NO_FOLLOW);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.nlink > 1) throw new Error(`${file}: the file was replaced while it was opened`);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A partial file opened to be resumed, or undefined when none can be: a
 * missing one, and one that is no plain file of its own (a link, or a hard
 * link shared with another name, whose bytes are not the launcher's to
 * append to), which is removed when `mayRemove` agrees (the caller's last
 * look at the folder). The open never follows a link at the name, and the
 * handle itself is looked at, so a name swapped in between is caught too.
 */
export async function openPartial(
  file: string,
  mayRemove: () => Promise<boolean> = async () => true,
): Promise<{ handle: FileHandle; size: number } | undefined> {
  const remove = async (): Promise<void> => {
    if (await mayRemove()) await removeEntry(file);
  };
  if (NO_FOLLOW === 0) {
    // Windows has no open that refuses a link: the name is looked at first.
    const found = await lstat(file).catch((error: unknown) => {
      if (isMissingCode(error)) return undefined;
      throw error;
    });
    if (!found) return undefined;
    if (!found.isFile()) {
      await remove();
      return undefined;
    }
  }
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDWR | NO_FOLLOW);
  } catch (error) {
    if (isMissingCode(error)) return undefined;
    // ELOOP: a link at the name; EISDIR, ENXIO and the like: not a file. Either way not a partial file to resume.
    await remove();
    return undefined;
  }
  let found: Stats;
  try {
    found = await handle.stat();
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (found.isFile() && found.nlink <= 1) return { handle, size: found.size };
  await handle.close();
  await remove();
  return undefined;
}

/** The text of a file when it is a plain file of its own; undefined when missing, a link or shared by a hard link. */
export async function readOwnFile(file: string): Promise<Buffer | undefined> {
  const found = await lstat(file).catch(() => undefined);
  if (!found?.isFile() || found.nlink > 1) return undefined;
  return readFile(file);
}

/**
 * Mount points on this machine (Linux): a bind mount of the same file system
 * shows the same device as its parent, and only the kernel's list tells it.
 */
async function mountPoints(platform: NodeJS.Platform): Promise<ReadonlySet<string>> {
  if (platform !== 'linux') return new Set();
  let text: string;
  try {
    text = await readFile('/proc/self/mountinfo', 'utf8');
  } catch {
    return new Set();
  }
  const points = new Set<string>();
  for (const line of text.split('\n')) {
    const field = line.split(' ')[4];
    if (field) points.add(field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))));
  }
  return points;
}

/**
 * The guard of one content root: which folders in it are the launcher's own
 * (real folders on the root's own mount) and which are foreign.
 */
export class RootGuard {
  private base: Promise<{ dev: number; real: string; mounts: ReadonlySet<string> }> | undefined;

  constructor(
    readonly root: string,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Looks at the root and the machine's mounts afresh (they may change between two operations). */
  refresh(): void {
    this.base = undefined;
  }

  private info(): Promise<{ dev: number; real: string; mounts: ReadonlySet<string> }> {
    this.base ??= (async () => {
      // The root itself may be a link the player chose (a game folder on another drive): it is followed, once.
      const found = await stat(this.root);
      const real = await realpath(this.root);
      return { dev: found.dev, real, mounts: await mountPoints(this.platform) };
    })();
    this.base.catch(() => (this.base = undefined));
    return this.base;
  }

  /** Whether `path` lies inside the root (or is the root). */
  contains(path: string): boolean {
    const rel = relative(this.root, path);
    return !rel.startsWith('..') && !isAbsolute(rel);
  }

  private segments(dir: string): string[] {
    const rel = relative(this.root, dir);
    if (rel === '') return [];
    if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`${dir} is not inside ${this.root}`);
    return rel.split(sep);
  }

  /** Whether `found`, the stats of the folder at `path`, belongs to another mount than the root. */
  async isForeign(path: string, found: Stats): Promise<boolean> {
    return (await this.foreignTest())(path, found);
  }

  /** The test of `isForeign` without a wait for each folder, for many folders at once. */
  async foreignTest(): Promise<(path: string, found: Stats) => boolean> {
    const { dev, real, mounts } = await this.info();
    return (path, found) => found.dev !== dev || (mounts.size > 0 && mounts.has(join(real, relative(this.root, path))));
  }

  /**
   * Makes `dir` and every folder on the way to it from the root a real folder
   * of the root's own mount: a link or a file in the way is removed as
   * itself and a folder made in its place; a missing one is made. A folder
   * of another mount fails the call with `ForeignFolderError`. Answers the
   * folders it made, parents first, whose parents want flushing. With `make`
   * false nothing is made: the walk ends at the first folder missing, or
   * removed, and what lay below it is then missing too.
   */
  async ensureDir(dir: string, { make = true }: { make?: boolean } = {}): Promise<string[]> {
    const made: string[] = [];
    let at = this.root;
    for (const segment of this.segments(dir)) {
      at = join(at, segment);
      let found: Stats | undefined;
      try {
        found = await lstat(at);
      } catch (error) {
        if (!isMissingCode(error)) throw error;
      }
      if (found?.isDirectory()) {
        if (await this.isForeign(at, found)) throw new ForeignFolderError(at);
        continue;
      }
      if (found) {
        await removeEntry(at);
        this.log(`${at}: ${found.isSymbolicLink() ? 'a link' : 'not a folder'} where the content folder keeps its own; removed it (not what it points to)`);
      }
      if (!make) return made;
      try {
        await mkdir(at);
        made.push(at);
      } catch (error) {
        // Made in between by another step of the same operation.
        if (errorCode(error) !== 'EEXIST') throw error;
        const again = await lstat(at);
        if (!again.isDirectory()) throw error;
      }
    }
    return made;
  }

  /**
   * Whether `dir` is, right now, reached from the root without a link and
   * without leaving the root's mount: the last look before a file is opened
   * in it, in case a folder on the way was swapped since it was made.
   */
  async isOwnPath(dir: string): Promise<boolean> {
    const { real } = await this.info();
    let resolved: string;
    try {
      resolved = await realpath(dir);
    } catch {
      return false;
    }
    const expected = join(real, relative(this.root, dir));
    const caseless = this.platform === 'win32' || this.platform === 'darwin';
    if (caseless ? resolved.toLowerCase() !== expected.toLowerCase() : resolved !== expected) return false;
    const { mounts } = await this.info();
    // Linux lists every mount, so no look at the folder itself is needed; elsewhere its device tells.
    for (let at = expected; at !== real && at.length > real.length; at = dirname(at)) if (mounts.has(at)) return false;
    if (this.platform === 'linux') return true;
    const found = await lstat(dir).catch(() => undefined);
    return found !== undefined && found.isDirectory() && !(await this.isForeign(dir, found));
  }

  /**
   * What `isOwnPath` tells, for the many files of one download: on Linux the
   * folder is opened and the kernel's name of the very folder opened is
   * compared with where it should be, so a link put at the folder's place or
   * anywhere on the way (a folder moved away with a link left behind) shows
   * another name. Four calls a folder, where the walk makes eight or more
   * link reads on the file system's thread pool behind the flushes. Elsewhere,
   * or when the two names disagree, the walk decides.
   */
  async isOwnFolder(dir: string): Promise<boolean> {
    if (this.platform !== 'linux') return this.isOwnPath(dir);
    const { real, mounts } = await this.info();
    const expected = join(real, relative(this.root, dir));
    for (let at = expected; at !== real && at.length > real.length; at = dirname(at)) if (mounts.has(at)) return false;
    let fd: number;
    try {
      fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
    } catch {
      return false;
    }
    try {
      // The kernel's name of the very folder opened, whatever is swapped meanwhile.
      if (readlinkSync(`/proc/self/fd/${fd}`) === expected) return true;
    } catch {
      // No /proc here: the walk below is all there is.
    } finally {
      closeSync(fd);
    }
    // A name the kernel gives otherwise than the walk would (or a swap just now): the walk decides.
    return this.isOwnPath(dir);
  }

  /**
   * The first folder of another mount at or below `path`, without following
   * links; undefined when there is none (or `path` is gone).
   */
  async foreignBelow(path: string): Promise<string | undefined> {
    const folders = [path];
    while (folders.length > 0) {
      const folder = folders.pop()!;
      const found = await lstat(folder).catch(() => undefined);
      if (!found?.isDirectory()) continue;
      if (await this.isForeign(folder, found)) return folder;
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) if (entry.isDirectory()) folders.push(join(folder, entry.name));
    }
    return undefined;
  }

  /**
   * Removes `path` with all it holds, never through a link and never into
   * another mount: a tree that holds one is left whole and the call fails
   * with `ForeignFolderError` naming it.
   */
  async removeTree(path: string, options: { maxRetries?: number; retryDelay?: number } = {}): Promise<void> {
    const foreign = await this.foreignBelow(path);
    if (foreign !== undefined) throw new ForeignFolderError(foreign);
    await rm(path, { recursive: true, force: true, ...options });
  }
}

/** An entry `removeAllBut` could not remove, with why. */
export interface StuckEntry {
  readonly name: string;
  readonly error: unknown;
}

/**
 * Removes every entry of `dir`, a folder of the content root, but `keep`;
 * answers the entries that could not be removed, with why. A missing or
 * unreadable folder has nothing to remove. Nothing is listed through a link
 * standing at `dir` (what it points to is not the launcher's to delete), and
 * nothing of another mount is deleted: a `dir` that is one stays whole, as
 * "." with a `ForeignFolderError`, and so does an entry that is or holds one.
 */
export async function removeAllBut(
  guard: RootGuard,
  dir: string,
  keep: string | undefined,
  retry: { maxRetries?: number; retryDelay?: number } = {},
): Promise<StuckEntry[]> {
  const found = await lstat(dir).catch(() => undefined);
  if (!found?.isDirectory()) return [];
  if (await guard.isForeign(dir, found).catch(() => true)) return [{ name: '.', error: new ForeignFolderError(dir) }];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const stuck: StuckEntry[] = [];
  for (const name of names) {
    if (name === keep) continue;
    await guard.removeTree(join(dir, name), retry).catch((error: unknown) => stuck.push({ name, error }));
  }
  return stuck;
}
