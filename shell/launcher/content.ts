/**
 * The content directory: which version is current, where each version's files
 * and signed manifest lie, where a download is staged, how a version directory
 * is switched for another copy of itself without a moment in which a crash
 * loses both, and the two checks of an installed tree.
 *
 * Layout under the root: `state.json` (+ ".bak", ".tmp"), `versions/<v>/`
 * holding `manifest.json` and `tree/`, `staging/<v>/` of the same shape, and
 * during a switch `versions/<v>.new-<stamp>` and `versions/<v>.old-<stamp>`.
 * Other files in the root belong to other components and are never touched.
 *
 * Nothing is deleted, listed for deletion, written or installed through a
 * link inside the root (a symbolic link or a Windows junction, both of which
 * Node reports as a symbolic link): a link where the layout has a folder or
 * a file is removed as itself, never its target, and the place made afresh.
 * The player's files behind it stay as they are; the launcher downloads what
 * it no longer finds.
 */
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, createReadStream, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, readFile, rename as fsRename, rm, rmdir, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import type { PlatformPath } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { renameWithRetry, type RenameFile } from '../platform.js';
import { FormatError, isVersion, parseManifest, SignatureError, verifyDocument, type Manifest } from './format.js';

export const TREE = 'tree';
export const MANIFEST_FILE = 'manifest.json';
export const SWAP_NEW = '.new-';
export const SWAP_OLD = '.old-';

const STATE_FILE = 'state.json';
const VERSIONS = 'versions';
const STAGING = 'staging';
const FILE_RENAME_TRIES = 8;
const PRUNE_RETRIES = 3;
const PRUNE_RETRY_STEP_MS = 100;
const HASH_CHUNK_BYTES = 1 << 20;
/** Calls in flight at once where each waits on the disk. */
const STAT_PARALLEL = 32;
/** Stats between two turns of the event loop: about a millisecond of work. */
const STAT_BATCH = 256;
const MAX_REV = Number.MAX_SAFE_INTEGER;
/** Enough threads to outrun one core's hashing without taking the machine from the game. */
const MAX_HASH_WORKERS = 4;
/** Marks this module started as a hashing thread of `HashPool`. */
const HASH_WORKER = 'vlk-content-hash';

/** The content of `state.json`: the current-version pointer and the replay guard. */
export interface ContentState {
  readonly v: 1;
  readonly current: string | null;
  readonly lastRev: number;
}

export const EMPTY_STATE: ContentState = Object.freeze({ v: 1, current: null, lastRev: 0 });

/** What `currentTree` answers: the installed version, its tree and its signed manifest. */
export interface InstalledTree {
  readonly version: string;
  readonly tree: string;
  readonly manifest: Manifest;
}

export type FileProblemReason = 'missing' | 'size' | 'hash';

/** One finding of a check of an installed tree. */
export interface FileProblem {
  readonly path: string;
  readonly reason: FileProblemReason;
}

export interface ContentDirOptions {
  /** Platform name, for the Windows-only rename retries. */
  readonly platform?: NodeJS.Platform;
  /** The rename of the switch recovery; the file system's by default. */
  readonly rename?: RenameFile;
  /** Told of each link removed from the layout. */
  readonly log?: (line: string) => void;
}

/**
 * Opens a file for reading without following a symbolic link in its last
 * part (the open fails instead); Windows has no such flag, and there a file
 * link needs rights a player rarely has.
 */
export const READ_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

/** Removes the link (or other entry) at `path` itself, never anything it points to. */
async function removeEntry(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch (error) {
    // A junction, or a link to a folder on Windows, goes with rmdir, which removes the link and not the folder's content.
    if (errorCode(error) !== 'EISDIR' && errorCode(error) !== 'EPERM' && errorCode(error) !== 'ERR_FS_EISDIR') throw error;
    await rmdir(path);
  }
}

/**
 * Removes every link and every entry that is neither a file nor a folder
 * below `dir`, without descending through any link. Answers the paths removed.
 */
export async function removeLinksBelow(dir: string): Promise<string[]> {
  const removed: string[] = [];
  const folders = [dir];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (!entry.isFile()) {
        await removeEntry(path);
        removed.push(path);
      }
    }
  }
  return removed;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** The operating system says the path does not exist, or a part of it is not a directory. */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The place on disk of a "/"-separated manifest path inside a tree. */
export function fileOn(tree: string, path: string): string {
  return join(tree, ...path.split('/'));
}

/**
 * Writes `text` so that a crash leaves either the old content or the new one:
 * a flushed temporary file renamed over the old, whose content is kept aside
 * as ".bak" first.
 */
export async function writeFileAtomic(
  file: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
  rename: RenameFile = fsRename,
): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await copyFile(file, `${file}.bak`);
  } catch {
    // No previous file yet, or it cannot be copied: the backup is a convenience.
  }
  await renameWithRetry(rename, temporary, file, platform, sleep, FILE_RENAME_TRIES);
}

/**
 * The file inside `root` that a request path names, or undefined when the path
 * is malformed or would leave the root. `p` gives the path rules (the Windows
 * rules treat "\" as a separator too, and may be used on any machine).
 */
export function resolveInRoot(root: string, pathname: string, p: PlatformPath): string | undefined {
  const wanted = pathname === '/' ? '/index.html' : pathname;
  let decoded: string;
  try {
    decoded = decodeURIComponent(wanted);
  } catch {
    return undefined;
  }
  if (decoded.includes('\u0000')) return undefined;
  const resolved = p.resolve(root, `.${decoded}`);
  const relative = p.relative(p.resolve(root), resolved);
  if (relative === '' || relative.startsWith('..') || p.isAbsolute(relative)) return undefined;
  return resolved;
}

function parseState(text: string): ContentState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { v, current, lastRev } = value as Record<string, unknown>;
  if (v !== 1) return undefined;
  if (current !== null && !(typeof current === 'string' && isVersion(current))) return undefined;
  if (typeof lastRev !== 'number' || !Number.isInteger(lastRev) || Math.abs(lastRev) > MAX_REV) return undefined;
  return { v: 1, current, lastRev };
}

/** Runs `fn` over `items` with a few calls in flight, answering in the items' order. */
export async function mapInOrder<T, R>(items: readonly T[], fn: (item: T) => Promise<R>, parallel = STAT_PARALLEL): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
  return results;
}

/** What a stat found (nothing for a missing path), with any other failure kept for the caller to raise in order. */
export type Look = { readonly stats: Stats | undefined } | { readonly failure: unknown };

/**
 * Looks at many paths without a trip to the thread pool for each (which costs
 * several times the stat itself): blocking stats in small batches, the event
 * loop served between them.
 */
export async function lookAtAll(paths: readonly string[]): Promise<Look[]> {
  const looks = new Array<Look>(paths.length);
  for (const [index, path] of paths.entries()) {
    if (index > 0 && index % STAT_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
    try {
      // A link is not a file of the tree, whatever it points to.
      looks[index] = { stats: lstatSync(path, { throwIfNoEntry: false }) };
    } catch (error) {
      looks[index] = isMissing(error) ? { stats: undefined } : { failure: error };
    }
  }
  return looks;
}

/** The sizes of regular files; undefined for anything else and for any failure. */
export async function sizesOf(paths: readonly string[]): Promise<(number | undefined)[]> {
  return (await lookAtAll(paths)).map((look) => ('stats' in look && look.stats?.isFile() ? look.stats.size : undefined));
}

/** Owns the layout of the content root; never downloads anything. */
export class ContentDir {
  readonly root: string;
  readonly keys: readonly string[];
  /** Set by the updater for the two renames of a switch; while set, nothing is put back. */
  swapping = false;
  private readonly platform: NodeJS.Platform;
  private readonly rename: RenameFile;
  private readonly log: (line: string) => void;

  constructor(root: string, trustedKeys: readonly string[], options: ContentDirOptions = {}) {
    this.root = root;
    this.keys = trustedKeys;
    this.platform = options.platform ?? process.platform;
    this.rename = options.rename ?? fsRename;
    this.log = options.log ?? (() => undefined);
  }

  /**
   * Makes sure `dir`, a place of the layout, is no link nor file: such an
   * entry is removed as itself (what it points to is left alone). A missing
   * `dir` stays missing.
   */
  async realDir(dir: string): Promise<void> {
    let found: Stats;
    try {
      found = await lstat(dir);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (found.isDirectory()) return;
    await removeEntry(dir);
    this.log(`${dir}: ${found.isSymbolicLink() ? 'a link' : 'not a folder'} where the content folder keeps its own; removed it (not what it points to)`);
  }

  /** The folders every change of the layout goes through, made link-free before anything is listed or written in them. */
  async realLayout(): Promise<void> {
    await this.realDir(this.versionsDir);
    await this.realDir(this.stagingRoot);
  }

  /** Removes links below a staged tree a previous run left, so that nothing is written or taken through them. */
  async unlinkStaged(dir: string): Promise<void> {
    await this.realDir(dir);
    await this.realDir(this.treeOf(dir));
    for (const path of await removeLinksBelow(dir)) this.log(`${path}: a link in staging, removed (not what it points to)`);
  }

  get statePath(): string {
    return join(this.root, STATE_FILE);
  }

  private get versionsDir(): string {
    return join(this.root, VERSIONS);
  }

  private get stagingRoot(): string {
    return join(this.root, STAGING);
  }

  versionDir(version: string): string {
    return join(this.root, VERSIONS, version);
  }

  stagingDir(version: string): string {
    return join(this.root, STAGING, version);
  }

  treeOf(dir: string): string {
    return join(dir, TREE);
  }

  /**
   * The state, falling back to the ".bak" copy and then to `EMPTY_STATE` when
   * the files are missing or damaged. A file that is there but cannot be read
   * fails the call: an empty state taken on a guess would be written back and
   * the installed game forgotten.
   */
  async readState(): Promise<ContentState> {
    for (const file of [this.statePath, `${this.statePath}.bak`]) {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      const state = parseState(text);
      if (state) return state;
    }
    return EMPTY_STATE;
  }

  async writeState(state: ContentState): Promise<void> {
    const text = `${JSON.stringify({ v: 1, current: state.current, lastRev: state.lastRev }, null, 1)}\n`;
    await writeFileAtomic(this.statePath, text, this.platform, this.rename);
  }

  /**
   * The signed manifest of a version or staging directory, or undefined when it
   * is missing, unsigned, tampered with or of the wrong format. A manifest that
   * is there but cannot be read fails the call.
   */
  async readManifest(dir: string): Promise<Manifest | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, MANIFEST_FILE));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      return parseManifest(verifyDocument(bytes, this.keys));
    } catch (error) {
      if (error instanceof SignatureError || error instanceof FormatError) return undefined;
      throw error;
    }
  }

  /** The installed version the game is served from, repairing a switch a crash interrupted. */
  async currentTree(): Promise<InstalledTree | undefined> {
    const { current } = await this.readState();
    if (current === null) return undefined;
    const dir = this.versionDir(current);
    await this.restoreSwapped(current, dir);
    const manifest = await this.readManifest(dir);
    if (!manifest || manifest.version !== current) return undefined;
    return { version: current, tree: this.treeOf(dir), manifest };
  }

  private async listVersions(): Promise<string[] | undefined> {
    try {
      return await readdir(this.versionsDir);
    } catch {
      return undefined;
    }
  }

  /**
   * After a crash between the renames of a switch `versions/<v>` is gone while
   * the incoming copy (complete and verified) or the one that stepped aside
   * lies next to it: put the newest such copy of the same version back.
   */
  async restoreSwapped(version: string, dir: string): Promise<void> {
    if (this.swapping) return;
    try {
      await stat(dir);
      return;
    } catch (error) {
      if (!isMissing(error)) return;
    }
    const names = await this.listVersions();
    if (!names) return;
    const newest = (prefix: string): string[] => names.filter((name) => name.startsWith(prefix)).sort().reverse();
    const candidates = [...newest(version + SWAP_NEW), ...newest(version + SWAP_OLD)];
    for (const name of candidates) {
      const candidate = join(this.versionsDir, name);
      const manifest = await this.readManifest(candidate).catch(() => undefined);
      if (manifest?.version !== version) continue;
      try {
        await this.rename(candidate, dir);
        return;
      } catch {
        // Try the next copy.
      }
    }
  }

  /**
   * A copy that was on its way into `versions/<v>` when a switch failed goes
   * back to staging, where the next sync of that version picks it up.
   */
  async returnIncoming(version: string): Promise<void> {
    const names = await this.listVersions();
    const incoming = names?.filter((name) => name.startsWith(version + SWAP_NEW)).sort();
    const newest = incoming?.at(-1);
    if (newest === undefined) return;
    const staging = this.stagingDir(version);
    try {
      await stat(staging);
      return;
    } catch (error) {
      if (!isMissing(error)) return;
    }
    try {
      await mkdir(this.stagingRoot, { recursive: true });
      await this.rename(join(this.versionsDir, newest), staging);
    } catch {
      // Best effort: the next sync downloads what is missing.
    }
  }

  /**
   * Whether every manifest file is present at its size. Fails on anything but
   * a missing file, since a wrong "not complete" leads to deleting the directory.
   */
  async complete(tree: string, manifest: Manifest): Promise<boolean> {
    const looks = await lookAtAll(manifest.files.map((file) => fileOn(tree, file.path)));
    for (const [index, file] of manifest.files.entries()) {
      const look = looks[index]!;
      if ('failure' in look) throw look.failure;
      if (!look.stats?.isFile() || look.stats.size !== file.size) return false;
    }
    return true;
  }

  /** The cheap check by presence and size, without hashing; reports rather than fails. */
  async quickCheck(tree: string, manifest: Manifest): Promise<FileProblem[]> {
    const looks = await lookAtAll(manifest.files.map((file) => fileOn(tree, file.path)));
    return problemsOf(
      manifest,
      manifest.files.map((file, index): FileProblemReason | undefined => {
        const look = looks[index]!;
        if (!('stats' in look) || !look.stats?.isFile()) return 'missing';
        return look.stats.size === file.size ? undefined : 'size';
      }),
    );
  }

  /**
   * Every file re-hashed against the manifest; `onBytes` is told each amount
   * of progress. Fails only when `signal` is cancelled. The hashing runs on a
   * few worker threads, so files are checked side by side while the findings
   * keep the manifest's order.
   */
  async fullCheck(
    tree: string,
    manifest: Manifest,
    onBytes: (bytes: number) => void,
    signal?: AbortSignal,
  ): Promise<FileProblem[]> {
    signal?.throwIfAborted();
    const pool = new HashPool(Math.min(MAX_HASH_WORKERS, Math.max(1, availableParallelism() - 1)));
    const stop = (): void => void pool.close();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const reasons = await mapInOrder(manifest.files, async (file): Promise<FileProblemReason | undefined> => {
        signal?.throwIfAborted();
        try {
          const path = fileOn(tree, file.path);
          const found = await pool.look(path, file.size, onBytes).catch((error: unknown) => {
            if (error instanceof HashThreadLost && !signal?.aborted) return lookInThread(path, file.size, onBytes, signal);
            throw error;
          });
          if (found === 'size') onBytes(file.size);
          if (found === 'missing' || found === 'size') return found;
          return found === file.sha256 ? undefined : 'hash';
        } catch (error) {
          if (signal?.aborted) throw signal.reason;
          return 'missing';
        }
      }, pool.size);
      return problemsOf(manifest, reasons);
    } finally {
      signal?.removeEventListener('abort', stop);
      await pool.close();
    }
  }

  /**
   * Removes every version directory but `keep` and every staging directory
   * but `keepStaging` (leftover switch copies included). Best effort.
   */
  async prune(keep: string | undefined, keepStaging: string | undefined): Promise<void> {
    await this.realLayout().catch(() => undefined);
    await removeAllBut(this.versionsDir, keep);
    await removeAllBut(this.stagingRoot, keepStaging);
    // With nothing staged the folder itself goes too, as does the temporary state a crash in a write left,
    // so that a finished install leaves only what it installed.
    if (keepStaging === undefined) await rmdir(this.stagingRoot).catch(() => undefined);
    await rm(`${this.statePath}.tmp`, { force: true }).catch(() => undefined);
  }
}

function problemsOf(manifest: Manifest, reasons: readonly (FileProblemReason | undefined)[]): FileProblem[] {
  const problems: FileProblem[] = [];
  manifest.files.forEach((file, index) => {
    const reason = reasons[index];
    if (reason) problems.push({ path: file.path, reason });
  });
  return problems;
}

async function removeAllBut(dir: string, keep: string | undefined): Promise<void> {
  // Never list through a link: what it points to is not the launcher's to delete.
  const found = await lstat(dir).catch(() => undefined);
  if (!found?.isDirectory()) return;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === keep) continue;
    await rm(join(dir, name), {
      recursive: true,
      force: true,
      maxRetries: PRUNE_RETRIES,
      retryDelay: PRUNE_RETRY_STEP_MS,
    }).catch(() => undefined);
  }
}

interface HashRequest {
  readonly id: number;
  readonly file: string;
  readonly size: number;
}

/** A regular file's SHA-256 (hex) when it has the expected size, or what is wrong with it. */
export type HashLook = string | 'missing' | 'size';

type HashReply =
  | { readonly id: number; readonly bytes: number }
  | { readonly id: number; readonly look: HashLook }
  | { readonly id: number; readonly failure: string };

interface PendingHash {
  readonly worker: Worker;
  readonly resolve: (look: HashLook) => void;
  readonly reject: (error: Error) => void;
  readonly onBytes: (bytes: number) => void;
}

/** A hashing thread ended before it answered; the file is then hashed on the calling thread. */
export class HashThreadLost extends Error {
  override name = 'HashThreadLost';
}

/** Starts one hashing thread; a test may wrap the default to keep hold of the threads. */
export type StartHashThread = () => Worker;

export const startHashThread: StartHashThread = () => new Worker(new URL(import.meta.url), { workerData: HASH_WORKER });

/**
 * Worker threads that look at files and hash those of the expected size, so
 * that a check of many files is not held to one core. Each worker takes one
 * file at a time; the caller keeps at most `size` requests going. Every
 * request ends: a thread that ends (while working or while idle), or whose
 * answer cannot be read, fails only its own requests with `HashThreadLost`
 * and is never given another; `close` stops every thread and fails what is
 * still pending.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly pending = new Map<number, PendingHash>();
  private readonly lost = new Set<Worker>();
  private nextId = 0;
  private isClosed = false;

  constructor(
    readonly size: number,
    private readonly startThread: StartHashThread = startHashThread,
  ) {}

  look(file: string, size: number, onBytes: (bytes: number) => void): Promise<HashLook> {
    if (this.isClosed) return Promise.reject(new HashThreadLost('the hashing threads are stopped'));
    let worker: Worker;
    try {
      worker = this.idle.pop() ?? this.start();
    } catch (error) {
      // No thread to be had (the system's limit): the caller hashes on its own thread instead.
      return Promise.reject(new HashThreadLost('no hashing thread could be started', { cause: error }));
    }
    const id = this.nextId++;
    return new Promise<HashLook>((resolve, reject) => {
      const done = (): void => {
        this.pending.delete(id);
        if (!this.isClosed && !this.lost.has(worker)) this.idle.push(worker);
      };
      this.pending.set(id, {
        worker,
        resolve: (look) => {
          done();
          resolve(look);
        },
        reject: (error) => {
          done();
          reject(error);
        },
        onBytes,
      });
      const request: HashRequest = { id, file, size };
      worker.postMessage(request);
    });
  }

  private start(): Worker {
    const worker = this.startThread();
    const gone = (why: string): void => {
      if (this.lost.has(worker)) return;
      this.lost.add(worker);
      // A thread that ended while idle must not be handed the next file: nothing would ever answer it.
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      for (const pending of [...this.pending.values()]) {
        if (pending.worker === worker) pending.reject(new HashThreadLost(why));
      }
    };
    worker.on('message', (reply: HashReply) => {
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      if ('look' in reply) pending.resolve(reply.look);
      else if ('failure' in reply) pending.reject(new Error(reply.failure));
      else {
        try {
          pending.onBytes(reply.bytes);
        } catch (error) {
          pending.reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
    });
    worker.on('messageerror', () => {
      gone('an answer of a hashing thread could not be read');
      void worker.terminate();
    });
    worker.on('error', () => gone('a hashing thread failed'));
    worker.on('exit', () => gone('a hashing thread ended'));
    this.all.push(worker);
    return worker;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const pending of [...this.pending.values()]) pending.reject(new HashThreadLost('the hashing threads are stopped'));
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }
}

/** What a hashing thread answers, worked out on this thread. */
async function lookInThread(file: string, size: number, onBytes: (bytes: number) => void, signal: AbortSignal | undefined): Promise<HashLook> {
  const found = await lstat(file);
  if (!found.isFile()) return 'missing';
  if (found.size !== size) return 'size';
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: HASH_CHUNK_BYTES })) {
    hash.update(chunk as Buffer);
    onBytes((chunk as Buffer).length);
    signal?.throwIfAborted();
  }
  return hash.digest('hex');
}

/**
 * The hashing thread's side: looks at each requested file and, when it is a
 * regular file of the expected size, reads it in chunks, telling the progress
 * after each. Blocking reads are right here: they hold only this
 * thread, not the pool that the rest of the process does its file work on.
 */
function serveHashes(): void {
  const port = parentPort!;
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  port.on('message', (request: HashRequest) => {
    const send = (reply: HashReply): void => port.postMessage(reply);
    try {
      const hash = createHash('sha256');
      const fd = openSync(request.file, READ_NO_FOLLOW);
      try {
        const found = fstatSync(fd);
        if (!found.isFile() || found.size !== request.size) {
          send({ id: request.id, look: found.isFile() ? 'size' : 'missing' });
          return;
        }
        for (;;) {
          const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
          send({ id: request.id, bytes: bytesRead });
        }
      } finally {
        closeSync(fd);
      }
      send({ id: request.id, look: hash.digest('hex') });
    } catch (error) {
      send({ id: request.id, failure: error instanceof Error ? error.message : String(error) });
    }
  });
}

if (!isMainThread && workerData === HASH_WORKER) serveHashes();
