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
import { createReadStream, lstatSync, type Stats } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename as fsRename, rm, rmdir, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import type { PlatformPath } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { renameWithRetry, type RenameFile } from '../../common/rename.js';
import { HASH_CHUNK_BYTES, HASH_THREAD, type HashLook, type HashReply, type HashRequest } from './hashThread.js';
import { SignatureError } from '../../../store-format/envelope.js';
import type { Manifest, ManifestFile } from '../../../store-format/manifest.js';
import { FormatError } from '../../../store-format/payload.js';
import { isVersion } from '../../../store-format/versions.js';
import { readSignedManifest } from './manifestThread.js';
import { ForeignFolderError, readOwnFile, removeAllBut, removeEntry, RootGuard, syncDir, writeFresh } from './ownFiles.js';
import { sizesInTree } from './statThread.js';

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
/** Calls in flight at once where each waits on the disk. */
const STAT_PARALLEL = 32;
/** Stats between two turns of the event loop: about a millisecond of work. */
const STAT_BATCH = 256;
const MAX_REV = Number.MAX_SAFE_INTEGER;
/**
 * A check is something the player waits for with the game closed: every core
 * but one hashes, up to a bound past which starting another thread costs
 * more than its share of 1 GiB saves, and each one's memory adds up.
 */
const MAX_HASH_WORKERS = 8;
/** The stats of a quick check are kernel work that a few threads share well. */
const QUICK_CHECK_THREADS = 4;
/** A request to a hashing thread takes small files together up to these bounds. */
const HASH_BATCH_BYTES = 4 << 20;
const HASH_BATCH_FILES = 64;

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
  /** Threads of the full check; by default every core but one, at most 8. */
  readonly hashThreads?: number;
  /** Told of each link removed from the layout. */
  readonly log?: (line: string) => void;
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
 * Writes `text` so that a crash or a power cut leaves either the old content
 * or the new one: a temporary file created afresh (never opened through
 * whatever stands at its name), flushed and renamed over the old, whose
 * content is kept aside as ".bak" first; then the folder is flushed so that
 * the rename itself survives.
 */
export async function writeFileAtomic(file: string, text: string, platform: NodeJS.Platform = process.platform, rename: RenameFile = fsRename): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temporary = `${file}.tmp`;
  await writeFresh(temporary, text);
  try {
    // Only a file of the launcher's own is copied, and into a backup made afresh: a link at either name leads nowhere.
    const previous = await readOwnFile(file);
    if (previous !== undefined) await writeFresh(`${file}.bak`, previous);
  } catch {
    // No previous file yet, or it cannot be copied: the backup is a convenience.
  }
  await renameWithRetry(rename, temporary, file, platform, sleep, FILE_RENAME_TRIES);
  await syncDir(dir, platform);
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
      results[index] = await fn(items[index]);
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
  private readonly hashThreads: number;
  private readonly log: (line: string) => void;
  /** Tells the launcher's own folders in the root from links and other mounts. */
  readonly guard: RootGuard;

  constructor(root: string, trustedKeys: readonly string[], options: ContentDirOptions = {}) {
    this.root = root;
    this.keys = trustedKeys;
    this.platform = options.platform ?? process.platform;
    this.rename = options.rename ?? fsRename;
    this.hashThreads = Math.max(1, Math.floor(options.hashThreads ?? Math.min(MAX_HASH_WORKERS, availableParallelism() - 1)));
    this.log = options.log ?? (() => undefined);
    this.guard = new RootGuard(root, this.platform, this.log);
  }

  /**
   * Makes sure `dir`, a place of the layout, and every folder on the way to
   * it from the root are no link nor file: such an entry is removed as itself
   * (what it points to is left alone), and what lay below it is then missing.
   * A missing `dir` stays missing. A folder of another mount on the way fails
   * with `ForeignFolderError`: nothing in it is the launcher's to change.
   */
  async realDir(dir: string): Promise<void> {
    await this.guard.ensureDir(dir, { make: false });
  }

  /**
   * The folders every change of the layout goes through, made link-free
   * before anything is listed or written in them; a mount in their place
   * fails the operation with `ForeignFolderError` naming it.
   */
  async realLayout(): Promise<void> {
    this.guard.refresh();
    await this.realDir(this.versionsDir);
    await this.realDir(this.stagingRoot);
  }

  /** Removes links below a staged tree a previous run left, so that nothing is written or taken through them. */
  async unlinkStaged(dir: string): Promise<void> {
    await this.realDir(dir);
    await this.realDir(this.treeOf(dir));
    for (const path of await removeLinksBelow(dir)) this.log(`${path}: a link in staging, removed (not what it points to)`);
  }

  /**
   * The indices of the manifest files whose way from the tree passes a link,
   * a file or a folder of another mount: their bytes are not in this tree
   * (the game's scheme refuses them), whatever a look through the link says.
   */
  async filesBehindLinks(tree: string, manifest: Manifest): Promise<Set<number>> {
    const folderOf = manifest.files.map((file) => {
      const cut = file.path.lastIndexOf('/');
      return cut < 0 ? '' : file.path.slice(0, cut);
    });
    const folders = new Set<string>();
    for (const folder of folderOf) {
      for (let cut = folder.length; cut > 0; cut = folder.lastIndexOf('/', cut - 1)) {
        const prefix = folder.slice(0, cut);
        if (folders.has(prefix)) break;
        folders.add(prefix);
      }
    }
    const list = ['', ...folders];
    const looks = await lookAtAll(list.map((folder) => (folder === '' ? tree : fileOn(tree, folder))));
    const bad = new Set<string>();
    const isForeign = await this.guard.foreignTest();
    for (const [index, folder] of list.entries()) {
      const look = looks[index];
      if (!('stats' in look) || look.stats === undefined) continue;
      if (!look.stats.isDirectory() || isForeign(folder === '' ? tree : fileOn(tree, folder), look.stats)) bad.add(folder);
    }
    const behind = new Set<number>();
    if (bad.size === 0) return behind;
    folderOf.forEach((folder, index) => {
      if (bad.has('')) behind.add(index);
      for (let cut = folder.length; cut > 0; cut = folder.lastIndexOf('/', cut - 1)) {
        if (bad.has(folder.slice(0, cut))) behind.add(index);
      }
    });
    return behind;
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
      return await readSignedManifest(bytes, this.keys);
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
    const newest = (prefix: string): string[] =>
      names
        .filter((name) => name.startsWith(prefix))
        .sort()
        .reverse();
    const candidates = [...newest(version + SWAP_NEW), ...newest(version + SWAP_OLD)];
    for (const name of candidates) {
      const candidate = join(this.versionsDir, name);
      const manifest = await this.readManifest(candidate).catch(() => undefined);
      if (manifest?.version !== version) continue;
      try {
        await this.rename(candidate, dir);
      } catch {
        // Try the next copy.
        continue;
      }
      // The copy is back under its name; a power cut must not undo that once the game is served from it.
      await syncDir(this.versionsDir, this.platform).catch(() => undefined);
      return;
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
      await syncDir(this.stagingRoot, this.platform);
      await syncDir(this.versionsDir, this.platform);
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
      const look = looks[index];
      if ('failure' in look) throw look.failure;
      if (!look.stats?.isFile() || look.stats.size !== file.size) return false;
    }
    // Files found through a link are not this tree's.
    return (await this.filesBehindLinks(tree, manifest)).size === 0;
  }

  /** The cheap check by presence and size, without hashing; reports rather than fails. */
  async quickCheck(tree: string, manifest: Manifest): Promise<FileProblem[]> {
    const sizes = await sizesInTree(
      tree,
      manifest.files.map((file) => file.path),
      QUICK_CHECK_THREADS,
    );
    const behind = await this.filesBehindLinks(tree, manifest).catch(() => new Set(manifest.files.keys()));
    return problemsOf(
      manifest,
      manifest.files.map((file, index): FileProblemReason | undefined => {
        if (behind.has(index)) return 'missing';
        const size = sizes[index];
        if (size === undefined) return 'missing';
        return size === file.size ? undefined : 'size';
      }),
    );
  }

  /**
   * Every file re-hashed against the manifest; `onBytes` is told each amount
   * of progress. Fails only when `signal` is cancelled. The hashing runs on a
   * few worker threads, so files are checked side by side while the findings
   * keep the manifest's order.
   */
  async fullCheck(tree: string, manifest: Manifest, onBytes: (bytes: number) => void, signal?: AbortSignal): Promise<FileProblem[]> {
    signal?.throwIfAborted();
    // A file reached through a link is not in this tree, whatever its bytes: it is missing, and the repair puts it back.
    const behind = await this.filesBehindLinks(tree, manifest).catch(() => new Set(manifest.files.keys()));
    if (behind.size === 0) return this.hashAll(tree, manifest, onBytes, signal);
    const own = { ...manifest, files: manifest.files.filter((_, index) => !behind.has(index)) };
    const found = await this.hashAll(tree, own, onBytes, signal);
    const reasons = new Map(found.map((problem) => [problem.path, problem.reason]));
    return manifest.files.flatMap((file, index): FileProblem[] => {
      const reason = behind.has(index) ? 'missing' : reasons.get(file.path);
      return reason ? [{ path: file.path, reason }] : [];
    });
  }

  /** The hashing of `fullCheck`, over files known to lie in the tree itself. */
  private async hashAll(tree: string, manifest: Manifest, onBytes: (bytes: number) => void, signal?: AbortSignal): Promise<FileProblem[]> {
    const pool = new HashPool(Math.min(this.hashThreads, Math.max(1, manifest.files.length)));
    const stop = (): void => void pool.close();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const reasonOf = (file: ManifestFile, found: HashLook | Error): FileProblemReason | undefined => {
        if (found instanceof Error) return 'missing';
        if (found === 'size') onBytes(file.size);
        if (found === 'missing' || found === 'size') return found;
        return found === file.sha256 ? undefined : 'hash';
      };
      const lookHere = async (path: string, size: number): Promise<HashLook | Error> => {
        try {
          return await lookInThread(path, size, onBytes, signal);
        } catch (error) {
          if (signal?.aborted) throw signal.reason;
          return error instanceof Error ? error : new Error(String(error));
        }
      };
      const checkBatch = async (batch: readonly number[]): Promise<(FileProblemReason | undefined)[]> => {
        signal?.throwIfAborted();
        const files = batch.map((index) => manifest.files[index]);
        const wanted = files.map((file) => ({ file: fileOn(tree, file.path), size: file.size }));
        let found: (HashLook | Error)[];
        try {
          found = await pool.lookAll(wanted, onBytes);
        } catch (error) {
          if (signal?.aborted) throw signal.reason;
          if (!(error instanceof HashThreadLost)) return files.map(() => 'missing');
          found = [];
          for (const { file, size } of wanted) found.push(await lookHere(file, size));
        }
        return files.map((file, at) => reasonOf(file, found[at]));
      };
      const batches = hashBatches(manifest.files);
      const found = await mapInOrder(batches, checkBatch, pool.size * 2);
      const reasons = new Array<FileProblemReason | undefined>(manifest.files.length);
      batches.forEach((batch, at) => batch.forEach((index, within) => (reasons[index] = found[at][within])));
      return problemsOf(manifest, reasons);
    } finally {
      signal?.removeEventListener('abort', stop);
      // The answer does not wait for the threads to end: stopping eight of them takes some 40 ms, a fifth of a 1 GiB check.
      void pool.close();
    }
  }

  /**
   * Removes every version directory but `keep` (leftover switch copies
   * included) and the staging directory of `keep` itself; other versions'
   * staging directories, interrupted downloads of an update, stay. Best effort.
   */
  async pruneBeside(keep: string): Promise<void> {
    this.guard.refresh();
    for (const dir of [this.versionsDir, this.stagingRoot]) await this.realDir(dir).catch(() => undefined);
    await this.removeAllBut(this.versionsDir, keep);
    // A mount below it is left alone, as the prune leaves one.
    await this.guard.removeTree(this.stagingDir(keep)).catch(() => undefined);
    // Only an empty one goes; as after an install, the temporary state a crash in a write left goes too.
    await rmdir(this.stagingRoot).catch(() => undefined);
    await rm(`${this.statePath}.tmp`, { force: true }).catch(() => undefined);
  }

  /**
   * Removes every version directory but `keep` and every staging directory
   * but `keepStaging` (leftover switch copies included). Best effort.
   */
  async prune(keep: string | undefined, keepStaging: string | undefined): Promise<void> {
    this.guard.refresh();
    for (const dir of [this.versionsDir, this.stagingRoot]) await this.realDir(dir).catch(() => undefined);
    await this.removeAllBut(this.versionsDir, keep);
    await this.removeAllBut(this.stagingRoot, keepStaging);
    // With nothing staged the folder itself goes too, as does the temporary state a crash in a write left,
    // so that a finished install leaves only what it installed.
    if (keepStaging === undefined) await rmdir(this.stagingRoot).catch(() => undefined);
    await rm(`${this.statePath}.tmp`, { force: true }).catch(() => undefined);
  }

  /** Removes every entry of `dir` but `keep`, with a line for what another drive or mount holds. Best effort. */
  private async removeAllBut(dir: string, keep: string | undefined): Promise<void> {
    for (const { error } of await removeAllBut(this.guard, dir, keep, { maxRetries: PRUNE_RETRIES, retryDelay: PRUNE_RETRY_STEP_MS })) {
      if (error instanceof ForeignFolderError) this.log(`${error.folder}: another drive or mount sits here inside the content folder; left alone`);
    }
  }
}

/**
 * The files' indices in requests to the hashing threads: the largest first,
 * since a big file started last would leave one thread hashing while the
 * others wait, and small files together, since each request is a round trip.
 */
function hashBatches(files: readonly ManifestFile[]): number[][] {
  const order = files.map((_, index) => index).sort((a, b) => files[b].size - files[a].size || a - b);
  const batches: number[][] = [];
  let batch: number[] = [];
  let bytes = 0;
  for (const index of order) {
    const size = files[index].size;
    if (batch.length > 0 && (bytes + size > HASH_BATCH_BYTES || batch.length >= HASH_BATCH_FILES)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(index);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function problemsOf(manifest: Manifest, reasons: readonly (FileProblemReason | undefined)[]): FileProblem[] {
  const problems: FileProblem[] = [];
  manifest.files.forEach((file, index) => {
    const reason = reasons[index];
    if (reason) problems.push({ path: file.path, reason });
  });
  return problems;
}

interface PendingHash {
  readonly worker: Worker;
  readonly resolve: (looks: (HashLook | Error)[]) => void;
  readonly reject: (error: Error) => void;
  readonly onBytes: (bytes: number) => void;
}

/** A hashing thread ended before it answered; the file is then hashed on the calling thread. */
export class HashThreadLost extends Error {
  override name = 'HashThreadLost';
}

/** Starts one hashing thread; a test may wrap the default to keep hold of the threads. */
export type StartHashThread = () => Worker;

export const startHashThread: StartHashThread = () => new Worker(new URL('./hashThread.js', import.meta.url), { workerData: HASH_THREAD });

/**
 * Worker threads that look at files and hash those of the expected size, so
 * that a check of many files is not held to one core. A request goes to an
 * idle thread, else to a new one while there are fewer than `size`, else
 * waits in the queue of the least busy: a caller that keeps two requests per
 * thread going never lets a thread wait on the round trip. Every
 * request ends: a thread that ends (while working or while idle), or whose
 * answer cannot be read, fails only its own requests with `HashThreadLost`
 * and is never given another; `close` stops every thread and fails what is
 * still pending.
 */
export class HashPool {
  /** Requests given to each live thread and not yet answered. */
  private readonly load = new Map<Worker, number>();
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
    return this.lookAll([{ file, size }], onBytes).then(([look]) => {
      if (look instanceof Error) throw look;
      return look;
    });
  }

  /**
   * Several files in one request to one thread, answered together, each with
   * its look or the failure of its own look: a check of many small files is
   * then not held to the round trips.
   */
  lookAll(files: HashRequest['files'], onBytes: (bytes: number) => void): Promise<(HashLook | Error)[]> {
    if (this.isClosed) return Promise.reject(new HashThreadLost('the hashing threads are stopped'));
    let worker: Worker;
    try {
      worker = this.pick();
    } catch (error) {
      // No thread to be had (the system's limit): the caller hashes on its own thread instead.
      return Promise.reject(new HashThreadLost('no hashing thread could be started', { cause: error }));
    }
    const id = this.nextId++;
    this.load.set(worker, (this.load.get(worker) ?? 0) + 1);
    return new Promise<(HashLook | Error)[]>((resolve, reject) => {
      const done = (): void => {
        this.pending.delete(id);
        const load = this.load.get(worker);
        if (load !== undefined) this.load.set(worker, load - 1);
      };
      this.pending.set(id, {
        worker,
        resolve: (looks) => {
          done();
          resolve(looks);
        },
        reject: (error) => {
          done();
          reject(error);
        },
        onBytes,
      });
      worker.postMessage({ id, files } satisfies HashRequest);
    });
  }

  private pick(): Worker {
    let least: Worker | undefined;
    for (const [worker, load] of this.load) if (least === undefined || load < this.load.get(least)!) least = worker;
    if (least !== undefined && (this.load.get(least) === 0 || this.load.size >= this.size)) return least;
    return this.start();
  }

  private start(): Worker {
    const worker = this.startThread();
    this.load.set(worker, 0);
    const gone = (why: string): void => {
      if (this.lost.has(worker)) return;
      this.lost.add(worker);
      // A thread that ended while idle must not be handed the next file: nothing would ever answer it.
      this.load.delete(worker);
      for (const pending of [...this.pending.values()]) {
        if (pending.worker === worker) pending.reject(new HashThreadLost(why));
      }
    };
    worker.on('message', (reply: HashReply) => {
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      try {
        if (reply.bytes > 0) pending.onBytes(reply.bytes);
      } catch (error) {
        pending.reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if ('looks' in reply) pending.resolve(reply.looks.map((look) => (typeof look === 'string' ? look : new Error(look.failure))));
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
