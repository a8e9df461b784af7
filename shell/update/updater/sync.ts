/**
 * The side of the updater that changes the disk: install the channel's latest
 * version from whatever the disk already holds (linking unchanged files,
 * reusing staged and partial files, downloading only the rest), repair the
 * installed version, and estimate an update. Nothing the game reads changes
 * until the whole new tree is verified.
 */
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MANIFEST_FILE, SWAP_NEW, SWAP_OLD, fileOn, isMissing, mapInOrder, sizesOf, type FileProblem } from '../content/contentDir.js';
import { sha256Hex } from '../../../store-format/envelope.js';
import type { Manifest, ManifestFile } from '../../../store-format/manifest.js';
import type { UpdateCheck } from './check.js';
import { CHUNKS_DIR, assembleChunks, bytesToFetch, localChunkIndex, planChunks, type ChunkPlan, type ChunkedFile } from './chunks.js';
import { throwIfCancelled } from './control.js';
import type { DownloadJobs } from './download.js';
import { InsufficientSpaceError, IntegrityError, LauncherTooOldError, UpdateError } from './errors.js';
import { messageOf } from '../../common/errors.js';
import { openPartial, removeEntry, syncDir, writeFresh } from '../content/ownFiles.js';
import { Directories, PART, SPACE_MARGIN, sha256OfFile, statSize } from './files.js';
import type { Progress } from './progress.js';
import type { Transfer } from './transfer.js';
import type { ChannelCheck, DownloadTask, InstalledCheck, RepairResult, UpdateResult } from './types.js';

const SPACE_SHARE = 0.02;
/** Folder flushes in flight at once: each waits on the disk's journal, and the file system's pool has four threads. */
const PARALLEL_FOLDER_FLUSHES = 3;

interface LinkItem {
  readonly file: ManifestFile;
  readonly from: string;
  readonly to: string;
}

interface DuplicateItem {
  readonly file: ManifestFile;
  readonly of: DownloadTask;
  readonly to: string;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/**
 * The sync part of the updater: it asks the check for the channel and the
 * manifest, the download jobs for the files the disk does not hold, and
 * does the rest on the disk itself. Its long operations run under the
 * transfer's control, which hands them their signal.
 */
export class ContentSync {
  private readonly progress: Progress;

  constructor(
    private readonly transfer: Transfer,
    private readonly check: UpdateCheck,
    private readonly download: DownloadJobs,
  ) {
    this.progress = transfer.progress;
  }

  /** Installs the channel's latest version; `check` is one the caller already holds. */
  async update(check: ChannelCheck | undefined, signal: AbortSignal): Promise<UpdateResult> {
    try {
      this.progress.reset();
      this.progress.emit('checking', true);
      const found = check ?? (await this.check.checkChannel({ signal }));
      if (found.launcherRequired) throw new LauncherTooOldError(found.channel.minLauncher);
      const { manifest, text } = await this.check.fetchManifest(found.channel, signal);
      const downloadedBytes = await this.sync(manifest, text, signal, undefined);
      this.progress.emit('ready', true);
      return { version: manifest.version, downloadedBytes };
    } catch (error) {
      throw await this.failed(error);
    }
  }

  /** Re-hashes the installed version and fetches again what is damaged or missing. */
  async repair(signal: AbortSignal): Promise<RepairResult> {
    try {
      this.progress.reset();
      const installed = await this.transfer.content.currentTree();
      if (!installed) throw new UpdateError('not-installed', 'Nothing is installed');
      const { manifest, tree, version } = installed;
      const problems = await this.hashTree(tree, manifest, signal);
      if (problems.length === 0) {
        // Copies a crash left beside the installed version (after a switch, or staged) are of no more use;
        // another version's interrupted download is, to the update that resumes it.
        await this.transfer.content.pruneBeside(version);
        this.progress.emit('ready', true);
        return { problems, repaired: false };
      }
      this.transfer.log(`repair: ${problems.length} damaged files`);
      const text = await readFile(join(this.transfer.content.versionDir(version), MANIFEST_FILE));
      await this.sync(manifest, text, signal, new Set(problems.map((problem) => problem.path)));
      this.progress.emit('ready', true);
      return { problems, repaired: true };
    } catch (error) {
      throw await this.failed(error);
    }
  }

  private async failed(error: unknown): Promise<unknown> {
    const turned = await this.transfer.spaceError(error, this.progress.bytesTotal - this.progress.bytesDone);
    if (!this.transfer.control.isStopping) this.progress.emit('error', true);
    return turned;
  }

  /**
   * The stored bytes an update would download (ignoring partial files and the
   * gaps ranged requests span), or undefined when that cannot be told, also
   * when `signal` or `cancel` ends the call first.
   */
  async estimateDownload(check: ChannelCheck, signal?: AbortSignal): Promise<number | undefined> {
    try {
      const { manifest } = await this.transfer.control.sideCall(signal, (sideSignal) => this.check.fetchManifest(check.channel, sideSignal));
      const installed = (await this.transfer.content.currentTree())?.manifest.files ?? [];
      const have = new Set(installed.map((file) => file.sha256));
      const chunksHad = new Set(installed.flatMap((file) => (file.chunks ?? []).map(([, sha256]) => sha256)));
      let sum = 0;
      for (const file of manifest.files) {
        if (file.size === 0 || have.has(file.sha256)) continue;
        have.add(file.sha256);
        sum += bytesToFetch(file, chunksHad);
      }
      return sum;
    } catch {
      return undefined;
    }
  }

  /** The cheap check of the installed version, by presence and size. */
  async checkInstalled(): Promise<InstalledCheck | undefined> {
    const installed = await this.transfer.content.currentTree();
    if (!installed) return undefined;
    return { version: installed.version, problems: await this.transfer.content.quickCheck(installed.tree, installed.manifest) };
  }

  /**
   * Brings `manifest`'s version to completeness in staging from what the disk
   * holds, downloads the rest, verifies, switches it in and moves `current`.
   * `asked` (a repair) names the paths that must be fetched again; a sync
   * of the installed version without it hashes the installed tree to find
   * them. Answers the bytes received from the network.
   */
  private async sync(manifest: Manifest, manifestText: Buffer, signal: AbortSignal, asked: ReadonlySet<string> | undefined): Promise<number> {
    const { content } = this.transfer;
    const version = manifest.version;
    await content.realLayout();
    const state = await content.readState();
    const cur = await content.currentTree();
    let damaged = asked;
    if (!damaged && cur?.version === version) {
      // Installing the installed version again mends it (a quick check found a file missing or of another size):
      // a file of the right size is no proof of its bytes, so none is reused unhashed.
      damaged = new Set((await this.hashTree(cur.tree, cur.manifest, signal)).map((problem) => problem.path));
      if (damaged.size > 0) this.transfer.log(`repair: ${damaged.size} damaged files`);
    }
    const staging = content.stagingDir(version);
    const tree = content.treeOf(staging);

    if (!damaged && state.current !== version && (await this.installedAlready(manifest, manifestText, signal))) {
      await content.writeState({ ...state, current: version });
      await content.prune(version, undefined);
      this.progress.filesTotal = this.progress.filesDone = manifest.files.length;
      this.transfer.log(`installed ${version} (its files were on the disk already)`);
      return 0;
    }

    await content.returnIncoming(version);
    const isFresh = await this.prepareStaging(staging, tree, manifestText);
    if (damaged) await this.dropDamagedStaged(manifest, tree, damaged);
    await content.prune(state.current ?? undefined, version);

    const sources = new Map<string, string>();
    if (cur) {
      const candidates = cur.manifest.files.filter((file) => !damaged?.has(file.path));
      const sizes = await sizesOf(candidates.map((file) => fileOn(cur.tree, file.path)));
      candidates.forEach((file, index) => {
        if (!sources.has(file.sha256) && sizes[index] === file.size) sources.set(file.sha256, fileOn(cur.tree, file.path));
      });
    }

    this.progress.emit('checking', true);
    const dirs = new Directories(content.guard);
    // A staging copy made just now holds nothing yet: no need to look at every file.
    const staged = isFresh ? [] : await sizesOf(manifest.files.map((file) => fileOn(tree, file.path)));
    if (!isFresh) await this.dropUnprovenStaged(manifest, tree, staged, signal);
    const toLink: LinkItem[] = [];
    const dups: DuplicateItem[] = [];
    const needed: DownloadTask[] = [];
    const taskOf = new Map<string, DownloadTask>();
    for (const [index, file] of manifest.files.entries()) {
      const dest = fileOn(tree, file.path);
      if (staged[index] === file.size) continue;
      const source = sources.get(file.sha256);
      const earlier = taskOf.get(file.sha256);
      if (file.size === 0) {
        await dirs.ensure(dirname(dest));
        await writeFresh(dest, '');
      } else if (source !== undefined) {
        toLink.push({ file, from: source, to: dest });
      } else if (earlier) {
        dups.push({ file, of: earlier, to: dest });
      } else {
        const task: DownloadTask = { f: file, dest, startsEmpty: isFresh };
        needed.push(task);
        taskOf.set(file.sha256, task);
      }
    }

    // Big files of which the installed version holds chunks are put together from those and the chunks fetched.
    const chunksDir = join(staging, CHUNKS_DIR);
    const plan: ChunkPlan =
      cur !== undefined && this.transfer.rangeSupport !== 'no'
        ? await planChunks(
            needed,
            localChunkIndex(cur.manifest.files, (path) => fileOn(cur.tree, path)),
            chunksDir,
            signal,
            (bytesDone, bytesTotal) => {
              this.progress.bytesDone = bytesDone;
              this.progress.bytesTotal = bytesTotal;
              this.progress.emit('verifying', bytesDone === 0);
            },
          )
        : { whole: needed, chunked: [], fetches: [] };
    // Chunks an interrupted run fetched whole are checked when they are copied.
    const fetchedBefore = isFresh || plan.fetches.length === 0 ? [] : await sizesOf(plan.fetches.map((task) => task.dest));
    const fetches = plan.fetches.filter((task, index) => fetchedBefore[index] !== task.f.size);
    const downloads = [...plan.whole, ...fetches];

    let partialBytes = 0;
    const partials = isFresh ? [] : await sizesOf(downloads.map((task) => task.dest + PART));
    for (const [index, task] of downloads.entries()) {
      const size = partials[index];
      if (size === undefined) continue;
      if (task.f.codec === 'deflate' || size > task.f.length) await rm(task.dest + PART, { force: true });
      else partialBytes += size;
    }

    const writes =
      downloads.reduce((sum, task) => sum + (task.f.codec === 'deflate' ? task.f.size + task.f.length : task.f.length), 0) +
      plan.chunked.reduce((sum, file) => sum + file.task.f.size, 0);
    const need = writes - partialBytes;
    const margin = Math.max(SPACE_MARGIN, Math.floor(need * SPACE_SHARE));
    const free = await this.transfer.freeSpace();
    if (free < need + margin) throw new InsufficientSpaceError(need + margin, free);

    // Each chunk fetched counts as a file of the work, beside the file it goes into.
    this.progress.filesTotal = manifest.files.length + fetches.length;
    this.progress.filesDone = this.progress.filesTotal - downloads.length - plan.chunked.length - toLink.length - dups.length;
    this.progress.bytesTotal = downloads.reduce((sum, task) => sum + task.f.length, 0);
    this.progress.bytesDone = partialBytes;
    this.progress.emit('installing', true);

    let copiesInRow = 0;
    let linksLeft = toLink.reduce((sum, item) => sum + item.file.size, 0);
    for (const item of toLink) {
      throwIfCancelled(signal);
      await dirs.ensure(dirname(item.to));
      const copied = await this.linkOrCopy(item.from, item.to);
      linksLeft -= item.file.size;
      copiesInRow = copied ? copiesInRow + 1 : 0;
      if (copiesInRow === 2) {
        // Hard links are evidently impossible here: every remaining link will be a copy too.
        const required = linksLeft + need + margin;
        const freeNow = await this.transfer.freeSpace();
        if (freeNow < required) throw new InsufficientSpaceError(required, freeNow);
      }
      this.progress.filesDone++;
    }

    let received = 0;
    let whole: ReadonlySet<ChunkedFile> = new Set();
    if (downloads.length > 0) {
      this.progress.emit('downloading', true);
      const before = this.transfer.stats.networkBytes;
      try {
        whole = await this.downloadWithChunks(plan, downloads, signal);
      } catch (error) {
        // What is staged so far, the partial files' names included, is what the next run resumes from.
        await this.flushFolders(dirname(staging)).catch(() => undefined);
        await syncDir(content.root, this.transfer.platform).catch(() => undefined);
        throw error;
      }
      received = this.transfer.stats.networkBytes - before;
    }
    received += await this.putTogether(plan, whole, signal);
    await content.guard.removeTree(chunksDir);

    for (const dup of dups) {
      throwIfCancelled(signal);
      await dirs.ensure(dirname(dup.to));
      await this.linkOrCopy(dup.of.dest, dup.to);
      this.progress.filesDone++;
    }

    throwIfCancelled(signal);
    this.progress.emit('installing', true);
    // A folder of the staged tree swapped for a link while the files came in leaves them outside: the link goes,
    // and the check below finds them missing.
    await content.unlinkStaged(staging);
    const problems = await content.quickCheck(tree, manifest);
    if (problems[0]) throw new IntegrityError(problems[0].path);
    // Every name in the staged tree reaches the disk before the tree is moved in and named current.
    await this.flushFolders(staging);

    const switched = await this.install(version, staging);
    const fresh = await content.readState();
    await content.writeState({ ...fresh, current: version });
    await content.prune(version, undefined);
    this.transfer.log(`installed ${version}${switched ? ' (replaced the previous copy)' : ''}`);
    return received;
  }

  /**
   * Downloads the files fetched whole and the chunks. A chunk that fails its
   * checksum again and again is a chunk list that does not describe its file:
   * the files that take it are then fetched whole instead, and the download
   * goes on with what is not yet on the disk. Answers those files.
   */
  private async downloadWithChunks(plan: ChunkPlan, downloads: readonly DownloadTask[], signal: AbortSignal): Promise<Set<ChunkedFile>> {
    const fetchedWhole = new Set<ChunkedFile>();
    const dropped = new Set<string>();
    let pending = downloads;
    for (;;) {
      try {
        await this.download.downloadAll(pending, signal);
        return fetchedWhole;
      } catch (error) {
        const chunk = error instanceof IntegrityError ? plan.fetches.find((task) => task.f.path === error.file) : undefined;
        if (chunk === undefined) throw error;
        this.transfer.log(`${chunk.f.path}: the chunk is not what its list says; fetching its files whole`);
        dropped.add(chunk.dest);
        const turned = plan.chunked.filter((file) => !fetchedWhole.has(file) && file.pieces.some((piece) => piece.fetched === chunk.dest));
        for (const file of turned) fetchedWhole.add(file);
        this.progress.bytesTotal += turned.reduce((sum, file) => sum + file.task.f.length, 0);
        const left = [...pending.filter((task) => !dropped.has(task.dest)), ...turned.map((file) => file.task)];
        const sizes = await sizesOf(left.map((task) => task.dest));
        pending = left.filter((task, index) => sizes[index] !== task.f.size);
      }
    }
  }

  /**
   * Puts the chunked files together from their pieces; a file that does not
   * come out whole and of its checksum is fetched whole. Answers the bytes
   * that took from the network.
   */
  private async putTogether(plan: ChunkPlan, fetchedWhole: ReadonlySet<ChunkedFile>, signal: AbortSignal): Promise<number> {
    const again: DownloadTask[] = [];
    for (const file of plan.chunked) {
      throwIfCancelled(signal);
      if (fetchedWhole.has(file)) continue;
      if (await assembleChunks(file, (part) => this.download.createPart(part), signal)) {
        await this.transfer.publishFile(file.task.dest + PART, file.task.dest);
        this.transfer.stats.chunkedFiles++;
        this.progress.filesDone++;
      } else {
        throwIfCancelled(signal);
        this.transfer.log(`${file.task.f.path}: its chunks did not make the file; fetching it whole`);
        again.push(file.task);
      }
    }
    if (again.length === 0) return 0;
    this.progress.bytesTotal += again.reduce((sum, task) => sum + task.f.length, 0);
    this.progress.emit('downloading', true);
    const before = this.transfer.stats.networkBytes;
    await this.download.downloadAll(again, signal);
    return this.transfer.stats.networkBytes - before;
  }

  /**
   * A staging copy counts only when it was made from exactly these manifest
   * bytes; otherwise it starts afresh. Answers whether it did.
   */
  private async prepareStaging(staging: string, tree: string, manifestText: Buffer): Promise<boolean> {
    const stagedManifest = join(staging, MANIFEST_FILE);
    await this.transfer.content.unlinkStaged(staging);
    let counts = false;
    try {
      counts = sha256Hex(await readFile(stagedManifest)) === sha256Hex(manifestText);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (counts) return false;
    await this.transfer.content.guard.removeTree(staging);
    await this.transfer.content.guard.ensureDir(tree);
    await writeFresh(stagedManifest, manifestText);
    return true;
  }

  /** Flushes every folder below `dir` (links not followed), and `dir` itself, a few at once. */
  private async flushFolders(dir: string): Promise<void> {
    const folders: string[] = [];
    const queue = [dir];
    while (queue.length > 0) {
      const folder = queue.pop()!;
      folders.push(folder);
      for (const entry of await readdir(folder, { withFileTypes: true })) if (entry.isDirectory()) queue.push(join(folder, entry.name));
    }
    await mapInOrder(folders, (folder) => syncDir(folder, this.transfer.platform), PARALLEL_FOLDER_FLUSHES);
  }

  /**
   * Files an earlier run left staged under their final name are hashed
   * before they count (a file of the right size may hold other bytes); those
   * that differ go, and their place in `staged` is cleared.
   */
  private async dropUnprovenStaged(manifest: Manifest, tree: string, staged: (number | undefined)[], signal: AbortSignal): Promise<void> {
    const present = manifest.files.filter((file, index) => staged[index] === file.size);
    if (present.length === 0) return;
    this.progress.emit('verifying', true);
    const problems = await this.transfer.content.fullCheck(tree, { ...manifest, files: present }, () => undefined, signal);
    if (problems.length === 0) return;
    const wrong = new Set(problems.map((problem) => problem.path));
    for (const [index, file] of manifest.files.entries()) {
      if (!wrong.has(file.path)) continue;
      staged[index] = undefined;
      await rm(fileOn(tree, file.path), { force: true });
    }
    this.transfer.log(`staging: ${wrong.size} files left by an earlier run did not match their checksum`);
  }

  /** A repair fetches damaged files again; a staged copy of one that is not what the manifest says goes. */
  private async dropDamagedStaged(manifest: Manifest, tree: string, damaged: ReadonlySet<string>): Promise<void> {
    for (const file of manifest.files) {
      if (!damaged.has(file.path)) continue;
      const staged = fileOn(tree, file.path);
      if ((await statSize(staged)) === undefined) continue;
      if ((await sha256OfFile(staged)) !== file.sha256) await rm(staged, { force: true });
    }
  }

  /**
   * Moves the verified staging copy into `versions/<v>`. When that exists (a
   * repair, a re-sync), the switch goes through `.new-` and `.old-` names so
   * that a crash at any moment leaves a copy `restoreSwapped` finds. Answers
   * whether it switched.
   */
  private async install(version: string, staging: string): Promise<boolean> {
    const { content } = this.transfer;
    const target = content.versionDir(version);
    // A link in the place of the version is replaced, not moved into.
    await content.realDir(target);
    try {
      await stat(target);
    } catch (error) {
      if (!isMissing(error)) throw error;
      const madeVersions = await mkdir(dirname(target), { recursive: true });
      await this.transfer.moveDir(staging, target);
      await this.flushMoved(staging, target);
      // A `versions/` made just now must itself survive, or the state would name a version nowhere on the disk.
      if (madeVersions !== undefined) await syncDir(dirname(madeVersions), this.transfer.platform);
      return false;
    }
    const stamp = Date.now();
    const incoming = `${target}${SWAP_NEW}${stamp}`;
    const outgoing = `${target}${SWAP_OLD}${stamp}`;
    await this.transfer.moveDir(staging, incoming);
    await this.flushMoved(staging, incoming);
    content.swapping = true;
    try {
      await this.transfer.moveDir(target, outgoing);
      try {
        await this.transfer.moveDir(incoming, target);
      } catch (error) {
        await this.transfer.moveDir(outgoing, target).catch((putBack: unknown) => {
          this.transfer.log(`${version}: the previous copy could not be put back (${messageOf(putBack)})`);
        });
        throw error;
      }
      await syncDir(dirname(target), this.transfer.platform);
    } finally {
      content.swapping = false;
    }
    return true;
  }

  /** A folder renamed from one place to another: both folders' entries reach the disk. */
  private async flushMoved(from: string, to: string): Promise<void> {
    await syncDir(dirname(to), this.transfer.platform);
    if (dirname(from) !== dirname(to)) await syncDir(dirname(from), this.transfer.platform);
  }

  /** Whether `versions/<v>` already holds a complete copy made from exactly these manifest bytes. */
  private async installedAlready(manifest: Manifest, manifestText: Buffer, signal?: AbortSignal): Promise<boolean> {
    const dir = this.transfer.content.versionDir(manifest.version);
    await this.transfer.content.realDir(dir);
    let installed: Buffer;
    try {
      installed = await readFile(join(dir, MANIFEST_FILE));
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    if (sha256Hex(installed) !== sha256Hex(manifestText)) return false;
    const tree = this.transfer.content.treeOf(dir);
    if (!(await this.transfer.content.complete(tree, manifest))) return false;
    // The state does not name this copy: nothing vouches for its bytes until they are hashed.
    const problems = await this.hashTree(tree, manifest, signal);
    if (problems.length > 0) this.transfer.log(`${manifest.version}: a copy found on the disk does not match its manifest (${problems[0].path}), not adopted`);
    return problems.length === 0;
  }

  /** The full check of a whole tree, its progress shown as "verifying": on a big game it takes minutes. */
  private async hashTree(tree: string, manifest: Manifest, signal: AbortSignal | undefined): Promise<FileProblem[]> {
    this.progress.filesTotal = manifest.files.length;
    this.progress.filesDone = 0;
    this.progress.bytesTotal = manifest.files.reduce((sum, file) => sum + file.size, 0);
    this.progress.bytesDone = 0;
    this.progress.emit('verifying', true);
    const problems = await this.transfer.content.fullCheck(
      tree,
      manifest,
      (n) => {
        this.progress.bytesDone += n;
        this.progress.emit('verifying');
      },
      signal,
    );
    // Missing files bring no bytes to count, yet the check of them is over too.
    this.progress.filesDone = this.progress.filesTotal;
    this.progress.bytesDone = this.progress.bytesTotal;
    this.progress.emit('verifying', true);
    return problems;
  }

  /** A hard link when the file system allows one (no space, no time), else a flushed copy. Answers whether it copied. */
  private async linkOrCopy(from: string, to: string): Promise<boolean> {
    if (!(await this.transfer.content.guard.isOwnFolder(dirname(to))))
      throw new Error(`${dirname(to)}: the folder was replaced by a link while the install ran`);
    try {
      await this.transfer.link(from, to);
      this.transfer.stats.linkedFiles++;
      return false;
    } catch (error) {
      // A file already there is left to the final size check.
      if (errorCode(error) === 'EEXIST') return false;
    }
    const part = to + PART;
    // The copy goes to a name made afresh, never through whatever stood there.
    await removeEntry(part);
    await copyFile(from, part, constants.COPYFILE_EXCL);
    const copied = await openPartial(part);
    if (!copied) throw new Error(`${part}: the copy was replaced while it was made`);
    try {
      await copied.handle.sync();
    } finally {
      await copied.handle.close();
    }
    await this.transfer.publishFile(part, to);
    this.transfer.stats.copiedFiles++;
    return true;
  }
}
