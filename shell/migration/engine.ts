/**
 * The full run of the move. On one disk every item is renamed into place in
 * one atomic step; across disks it is copied beside its target, every copied
 * file is compared with its original, the copy is renamed into place, and
 * only then is the original deleted. A target that exists is never
 * overwritten. Each step is written to the journal before the next begins,
 * so whatever state a crash leaves on disk, the next run goes on from it.
 */
import { chmod, copyFile as fsCopyFile, lstat, mkdir, open, readdir, readlink, rename as fsRename, rm, rmdir, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleepMs } from 'node:timers/promises';
import { renameWithRetry, type Pause, type RenameFile } from '../common/rename.js';
import { isHeld, MigrationError, osCode } from './errors.js';
import { messageOf } from '../common/errors.js';
import {
  exists,
  freeSpaceOf,
  isExplorerFile,
  removeAll,
  rmdirIfEmpty,
  sameBytes,
  sizeOf,
  touchedSince,
  treeOf,
  type FileTree,
  type TreeFile,
} from './files.js';
import { COPY_SUFFIX, freshJournal, isFinished, readJournal, writeJournal, type ItemRecord, type MigrationJournal } from './journal.js';
import { lockHeld as realLockHeld } from './lock.js';
import type { MigrationItem, MigrationPlan } from './plan.js';

/** Bytes kept free on the target disk on top of what a copy writes. */
export const COPY_MARGIN = 67108864;
/**
 * A file of the old folders modified this long after the move began, or later,
 * is the old app's own. The margin keeps the clock's and the file system's
 * coarser steps (FAT's 2 s) from making an older file look newer.
 */
export const WROTE_MARGIN_MS = 2000;
/** Suffix of a file being copied, renamed into place once complete and flushed. */
const PART = '.part';

const FOLDER_RENAME_TRIES = 10;
const FILE_RENAME_TRIES = 8;
const OWNER_WRITE = 0o200;
const PERMISSION_BITS = 0o777;
const JOURNAL_SUBJECT = 'the journal';
const CLEANUP = 'cleanup';

export type CopyFile = (from: string, to: string) => Promise<void>;

export interface MigrationProgress {
  readonly stage: 'move' | 'copy' | 'verify';
  /** The id of the item under way, or "cleanup". */
  readonly item: string;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}

export interface MigrationDeps {
  readonly platform?: string;
  readonly log?: (line: string) => void;
  readonly rename?: RenameFile;
  readonly copyFile?: CopyFile;
  readonly now?: () => number;
  /** The pause of the retrying rename. */
  readonly sleep?: Pause;
  readonly lockHeld?: (file: string) => boolean | Promise<boolean>;
  /** Free bytes on the disk of a folder. */
  readonly freeSpace?: (dir: string) => Promise<number>;
  /** Whether a path, or anything under it, was written at or after a time; undefined when the tree cannot be examined. */
  readonly touchedSince?: (p: string, since: number) => Promise<boolean | undefined>;
  /** Items the player chose to leave where they are. */
  readonly skip?: ReadonlySet<string>;
  readonly onProgress?: (progress: MigrationProgress) => void;
}

export interface MigrationReport {
  /** The journal said finished before this run. */
  readonly already: boolean;
  readonly items: Readonly<Record<string, ItemRecord>>;
  /** The ids recorded "kept". */
  readonly kept: readonly string[];
}

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isInside(child: string, dir: string): boolean {
  const rel = path.relative(dir, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

class Migration {
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;
  private readonly rename: RenameFile;
  private readonly copyFile: CopyFile;
  private readonly now: () => number;
  private readonly sleep: Pause;
  private readonly lockHeld: (file: string) => boolean | Promise<boolean>;
  private readonly freeSpace: (dir: string) => Promise<number>;
  private readonly touchedSince: (p: string, since: number) => Promise<boolean | undefined>;
  private readonly skip: ReadonlySet<string>;
  private readonly onProgress: (progress: MigrationProgress) => void;
  private journal: MigrationJournal | undefined;

  constructor(
    private readonly plan: MigrationPlan,
    deps: MigrationDeps,
  ) {
    this.platform = (deps.platform ?? process.platform) as NodeJS.Platform;
    this.log = deps.log ?? (() => {});
    this.rename = deps.rename ?? fsRename;
    this.copyFile = deps.copyFile ?? fsCopyFile;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? sleepMs;
    this.lockHeld = deps.lockHeld ?? realLockHeld;
    this.freeSpace = deps.freeSpace ?? freeSpaceOf;
    this.touchedSince = deps.touchedSince ?? touchedSince;
    this.skip = deps.skip ?? new Set();
    this.onProgress = deps.onProgress ?? (() => {});
  }

  async run(): Promise<MigrationReport> {
    try {
      this.journal = (await readJournal(this.plan.journal, this.plan, this.log)) ?? freshJournal(this.plan, this.now());
    } catch (error) {
      throw await this.classify(error, JOURNAL_SUBJECT);
    }
    const journal = this.journal;
    if (journal.finished !== null) {
      await this.sweep();
      return this.report(true);
    }
    for (const item of this.plan.items) {
      try {
        await this.runItem(item);
      } catch (error) {
        throw (await this.classify(error, item.id)).at(item.id);
      }
    }
    try {
      await this.mustNotBeBusy();
      await this.cleanup();
      journal.finished = new Date(this.now()).toISOString();
      await this.save();
    } catch (error) {
      throw (await this.classify(error, CLEANUP)).at(CLEANUP);
    }
    const report = this.report(false);
    this.log(report.kept.length > 0 ? `finished; left at the old place: ${report.kept.join(', ')}` : 'finished');
    return report;
  }

  private get records(): Record<string, ItemRecord> {
    if (this.journal === undefined) throw new Error('the journal is not read yet');
    return this.journal.items;
  }

  private report(already: boolean): MigrationReport {
    const items = { ...this.records };
    const kept = Object.keys(items).filter((id) => items[id]?.s === 'kept');
    return { already, items, kept };
  }

  private async held(): Promise<boolean> {
    try {
      return await this.lockHeld(this.plan.lock);
    } catch {
      // A lock that cannot be tested must not let the move run beside the old app.
      return true;
    }
  }

  private async mustNotBeBusy(): Promise<void> {
    if (await this.held()) {
      throw new MigrationError('migrate-busy', 'the old app is running: close it and the move goes on');
    }
  }

  private async classify(error: unknown, subject: string): Promise<MigrationError> {
    if (error instanceof MigrationError) return error;
    const os = osCode(error) ?? '';
    const held = isHeld(error);
    if (held && (await this.held())) {
      return new MigrationError('migrate-busy', `${subject}: the old app is running`, { os, cause: error });
    }
    const code = os === 'ENOSPC' ? 'migrate-space' : held ? 'migrate-locked' : 'migrate-failed';
    return new MigrationError(code, `${subject}: ${messageOf(error)}`, { os, cause: error });
  }

  private async save(): Promise<void> {
    if (this.journal === undefined) return;
    try {
      await writeJournal(this.plan.journal, this.journal, this.platform, { rename: this.rename, sleep: this.sleep });
    } catch (error) {
      throw await this.classify(error, JOURNAL_SUBJECT);
    }
  }

  private async record(id: string, record: ItemRecord): Promise<void> {
    this.records[id] = record;
    await this.save();
  }

  private addLeft(p: string): void {
    if (this.journal !== undefined && !this.journal.left.includes(p)) this.journal.left.push(p);
  }

  private async deleteOrLeave(p: string): Promise<void> {
    if (!(await removeAll(p))) this.addLeft(p);
  }

  private progress(stage: MigrationProgress['stage'], item: string, bytesDone: number, bytesTotal: number): void {
    try {
      this.onProgress({ stage, item, bytesDone, bytesTotal });
    } catch {
      // A display that fails must not stop the move.
    }
  }

  private renameRetrying(from: string, to: string, tries: number): Promise<void> {
    return renameWithRetry(this.rename, from, to, this.platform, this.sleep, tries);
  }

  private async runItem(item: MigrationItem): Promise<void> {
    await this.mustNotBeBusy();
    try {
      await this.carryOut(item);
    } catch (error) {
      const failure = await this.classify(error, item.id);
      if (!item.optional || failure.code === 'migrate-busy') throw failure;
      this.log(`${item.id}: ${failure.message}; passed over, it stays where it is`);
      await this.record(item.id, { s: 'kept' });
    }
  }

  private async carryOut(item: MigrationItem): Promise<void> {
    const { id, from, to } = item;
    const record = this.records[id];
    if (record !== undefined && isFinished(record.s)) return;
    if (this.skip.has(id)) return this.skipItem(item);
    if (item.kind === 'pictures') return this.screenshots(item);
    if (record !== undefined) return this.verifiedCopy(id, from, to);
    if (!(await exists(from))) return this.record(id, { s: 'absent' });
    if (await exists(to)) {
      if (item.merge && (await isDirectory(from)) && (await isDirectory(to))) return this.merge(item);
      if (item.kind === 'file' && (await sameBytes(from, to))) {
        await this.deleteOrLeave(from);
        return this.record(id, { s: 'same' });
      }
      this.log(`${id}: ${to} is there already: both stay (the old one at ${from})`);
      return this.record(id, { s: 'kept' });
    }
    return this.move(id, from, to, item.kind === 'dir');
  }

  /**
   * Unfinished copies of the item (and of its merged entries) go; a copy that
   * was already switched into place stays, since its original may be partly
   * deleted.
   */
  private async skipItem(item: MigrationItem): Promise<void> {
    const prefix = `${item.id}/`;
    const records = Object.entries(this.records).filter(([id]) => id === item.id || id.startsWith(prefix));
    for (const [, entry] of records) {
      if (entry.tmp !== undefined && (entry.s === 'copying' || entry.s === 'verified')) await removeAll(entry.tmp);
    }
    this.log(`${item.id}: left where it is (${item.from}); deleted at a later start`);
    if (item.kind === 'dir' && !item.id.startsWith('data/') && (await exists(item.from))) this.addLeft(item.from);
    await this.record(item.id, { s: 'skipped' });
  }

  private async move(id: string, from: string, to: string, isDir: boolean): Promise<void> {
    this.progress('move', id, 0, 0);
    await mkdir(path.dirname(to), { recursive: true });
    try {
      await this.renameRetrying(from, to, isDir ? FOLDER_RENAME_TRIES : FILE_RENAME_TRIES);
    } catch (error) {
      if (osCode(error) !== 'EXDEV') throw error;
      if (isDir && (await this.moveLinkedParent(id, from, to))) return;
      this.log(`${id}: another disk, copied and checked before the original goes`);
      return this.verifiedCopy(id, from, to);
    }
    this.log(`${id}: moved to ${to}`);
    await this.record(id, { s: 'moved' });
  }

  /**
   * A player who moved the game to another drive turned the old parent folder
   * into a junction. The junction itself takes the new parent's name, on its
   * own disk, and nothing is copied.
   */
  private async moveLinkedParent(id: string, from: string, to: string): Promise<boolean> {
    const oldParent = path.dirname(from);
    const newParent = path.dirname(to);
    const name = path.basename(from);
    try {
      if (name.toLowerCase() !== path.basename(to).toLowerCase()) return false;
      if (!(await lstat(oldParent)).isSymbolicLink()) return false;
      const names = await readdir(oldParent);
      if (names.length !== 1 || names[0] !== name) return false;
      if (await exists(newParent)) {
        if (!(await isDirectory(newParent)) || (await readdir(newParent)).length > 0) return false;
        await rmdir(newParent);
      }
    } catch (error) {
      this.log(`${id}: ${oldParent} looked like a link to another disk (${osCode(error) ?? messageOf(error)}); copied instead`);
      return false;
    }
    try {
      await this.renameRetrying(oldParent, newParent, FOLDER_RENAME_TRIES);
    } catch (error) {
      this.log(`${id}: the link ${oldParent} could not take the new name (${osCode(error) ?? messageOf(error)}); copied instead`);
      await mkdir(newParent, { recursive: true });
      return false;
    }
    this.log(`${id}: ${oldParent} is a link to another disk: the link is now ${newParent}, the game stays on that disk`);
    await this.record(id, { s: 'moved' });
    return true;
  }

  private async merge(item: MigrationItem): Promise<void> {
    const { id, from, to } = item;
    const prefix = `${id}/`;
    // Entries whose copy is under way are resumed even when their original is already gone.
    const underWay = Object.keys(this.records)
      .filter((entry) => entry.startsWith(prefix) && !isFinished(this.records[entry]?.s ?? 'absent'))
      .map((entry) => entry.slice(prefix.length));
    const names = [...new Set([...(await readdir(from)), ...underWay])].sort(byName);
    let kept = false;
    for (const name of names) {
      const entryId = prefix + name;
      const record = this.records[entryId];
      if (record !== undefined && isFinished(record.s)) {
        if (record.s === 'kept') kept = true;
        continue;
      }
      const source = path.join(from, name);
      if (record !== undefined) {
        const target = record.tmp?.endsWith(COPY_SUFFIX) ? record.tmp.slice(0, -COPY_SUFFIX.length) : path.join(to, name);
        await this.verifiedCopy(entryId, source, target);
        continue;
      }
      let target = path.join(to, name);
      if (name === 'launcher.log' && (await exists(target)) && !(await exists(`${target}.1`))) target = `${target}.1`;
      if (await exists(target)) {
        if (await sameBytes(source, target)) {
          await this.deleteOrLeave(source);
          await this.record(entryId, { s: 'same' });
        } else {
          this.log(`${entryId}: the new folder has its own, both stay (the old one at ${source})`);
          kept = true;
          await this.record(entryId, { s: 'kept' });
        }
        continue;
      }
      await this.move(entryId, source, target, await isDirectory(source));
    }
    if (!kept) await rmdirIfEmpty(from, false);
    await this.record(id, { s: kept ? 'kept' : 'moved' });
  }

  /** Resumable through the item's states: copying → verified → switched → copied. */
  private async verifiedCopy(id: string, from: string, to: string): Promise<void> {
    let record = this.records[id];
    const tmp = record?.tmp ?? to + COPY_SUFFIX;
    for (;;) {
      if (record === undefined || record.s === 'copying') {
        if (!(await exists(from))) {
          this.log(`${id}: the original is not at ${from} any more; the unfinished copy stays at ${tmp}`);
          return this.record(id, { s: 'absent' });
        }
        const link = await linkTargetOf(from);
        if (record === undefined) {
          record = { s: 'copying', tmp };
          await this.record(id, record);
        }
        if (link !== undefined) {
          if (!(await this.copyLink(id, from, tmp, link))) return this.record(id, { s: 'kept' });
          record = { s: 'verified', tmp };
          await this.record(id, record);
          continue;
        }
        const tree = await treeOf(from, this.log);
        let copied = 0;
        for (const file of tree.files) {
          if ((await sizeOf(inside(tmp, file))) === file.size) copied += file.size;
        }
        const needed = tree.bytes - copied + COPY_MARGIN;
        const folder = path.dirname(to);
        const free = await this.freeSpace(folder);
        if (free < needed) {
          throw new MigrationError('migrate-space', `${id}: ${needed} bytes needed on the disk of ${folder}, ${free} free`, {
            needed,
            free,
          });
        }
        await this.copyTree(id, from, tmp, tree);
        await this.verify(id, from, tmp, tree);
        record = { s: 'verified', tmp };
        await this.record(id, record);
      }
      if (record.s === 'verified') {
        if (await exists(tmp)) {
          if (await exists(to)) await this.mergeCopy(id, tmp, to);
          else await this.renameRetrying(tmp, to, (await isDirectory(tmp)) ? FOLDER_RENAME_TRIES : FILE_RENAME_TRIES);
        } else if (!(await exists(to))) {
          this.log(`${id}: the verified copy is gone, copying again`);
          record = { s: 'copying', tmp };
          await this.record(id, record);
          continue;
        }
        record = { s: 'switched', tmp };
        await this.record(id, record);
      }
      if (!(await removeAll(from))) {
        this.log(`${id}: the original at ${from} could not be deleted yet; tried again at the next start`);
        this.addLeft(from);
      }
      this.log(`${id}: copied to ${to}, the original deleted`);
      return this.record(id, { s: 'copied' });
    }
  }

  /**
   * A link is carried as the link it is: the same text at the new place.
   * Copying the bytes behind it would make a file that never matches its
   * original (a link), and would pull in whatever it points at. Where the
   * system does not let the program make links (Windows asks for a right most
   * players lack), the link stays where it is, with a line; answers whether
   * it was made.
   */
  private async copyLink(id: string, from: string, tmp: string, link: string): Promise<boolean> {
    await rm(tmp, { force: true });
    const kind = (await stat(from).then(
      (info) => info.isDirectory(),
      () => false,
    ))
      ? 'dir'
      : 'file';
    try {
      await symlink(link, tmp, kind);
    } catch (error) {
      if (osCode(error) !== 'EPERM' && osCode(error) !== 'EACCES') throw error;
      this.log(`${id}: a link to ${link} that cannot be made at the new place (${osCode(error)}); it stays at ${from}`);
      return false;
    }
    if ((await readlink(tmp)) !== link)
      throw new MigrationError('migrate-failed', `${id}: the copy of the link ${path.basename(from)} does not match the original`);
    this.log(`${id}: a link to ${link}, copied as a link`);
    return true;
  }

  private async copyTree(id: string, from: string, tmp: string, tree: FileTree): Promise<void> {
    if (isSingleFile(tree)) {
      await this.copyOnce(from, tmp, tree.bytes);
      this.progress('copy', id, tree.bytes, tree.bytes);
      return;
    }
    await mkdir(tmp, { recursive: true });
    for (const dir of tree.dirs) await mkdir(path.join(tmp, dir), { recursive: true });
    let done = 0;
    this.progress('copy', id, done, tree.bytes);
    for (const file of tree.files) {
      await this.copyOnce(inside(from, file), inside(tmp, file), file.size);
      done += file.size;
      this.progress('copy', id, done, tree.bytes);
    }
  }

  /** A destination of the expected size was copied before an interruption; a wrong one is caught by the verification. */
  private async copyOnce(source: string, destination: string, size: number): Promise<void> {
    if ((await sizeOf(destination)) === size) return;
    const part = destination + PART;
    await rm(part, { force: true });
    await this.copyFile(source, part);
    await settle(source, part);
    await this.renameRetrying(part, destination, FILE_RENAME_TRIES);
  }

  private async verify(id: string, from: string, tmp: string, tree: FileTree): Promise<void> {
    const differing = await this.compare(id, from, tmp, tree.files);
    if (differing.length === 0) return;
    this.log(`${id}: ${differing.length} copied files differ from their originals, copied again`);
    for (const file of differing) {
      await rm(inside(tmp, file), { force: true });
      await this.copyOnce(inside(from, file), inside(tmp, file), file.size);
    }
    const still = await this.compare(id, from, tmp, differing);
    const first = still[0];
    if (first !== undefined) {
      const name = first.rel === '' ? path.basename(from) : first.rel;
      throw new MigrationError('migrate-failed', `${id}: the copy of ${name} does not match the original`);
    }
  }

  private async compare(id: string, from: string, tmp: string, files: readonly TreeFile[]): Promise<TreeFile[]> {
    const total = files.reduce((sum, file) => sum + file.size, 0);
    let done = 0;
    this.progress('verify', id, done, total);
    const differing: TreeFile[] = [];
    for (const file of files) {
      if (!(await sameBytes(inside(from, file), inside(tmp, file)))) differing.push(file);
      done += file.size;
      this.progress('verify', id, done, total);
    }
    return differing;
  }

  /** The target turned up while the copy waited: it takes what it lacks, and keeps what it has. */
  private async mergeCopy(id: string, tmp: string, to: string): Promise<void> {
    if (!(await isDirectory(tmp))) {
      this.log(`${id}: ${to} turned up meanwhile; the copy stays at ${tmp}`);
      return;
    }
    for (const name of (await readdir(tmp)).sort(byName)) {
      const copy = path.join(tmp, name);
      const target = path.join(to, name);
      if (await exists(target)) {
        this.log(`${id}: ${target} turned up meanwhile; the copy of it stays at ${copy}`);
      } else {
        await this.renameRetrying(copy, target, (await isDirectory(copy)) ? FOLDER_RENAME_TRIES : FILE_RENAME_TRIES);
      }
    }
    await rmdirIfEmpty(tmp, false);
  }

  /** Screenshots are not journaled one by one: each is either at its old place or at its new one. */
  private async screenshots(item: MigrationItem): Promise<void> {
    const { id, from, to } = item;
    if (!(await exists(from))) return this.record(id, { s: 'absent' });
    await mkdir(to, { recursive: true });
    let kept = false;
    for (const name of (await readdir(from)).sort(byName)) {
      if (isExplorerFile(name)) continue;
      const source = path.join(from, name);
      if (!name.toLowerCase().endsWith('.png') || !(await lstat(source)).isFile()) {
        kept = true;
        continue;
      }
      const target = await pictureTarget(source, to, name);
      if (await exists(target)) {
        await this.deleteOrLeave(source);
        continue;
      }
      this.progress('move', id, 0, 0);
      try {
        await this.renameRetrying(source, target, FILE_RENAME_TRIES);
      } catch (error) {
        if (osCode(error) !== 'EXDEV') throw error;
        await this.copyFileVerified(source, target);
        await this.deleteOrLeave(source);
      }
    }
    this.log(`${id}: the screenshots are in ${to}`);
    await this.record(id, { s: kept ? 'kept' : 'moved' });
  }

  private async copyFileVerified(source: string, target: string): Promise<void> {
    const part = target + PART;
    await rm(part, { force: true });
    await this.copyFile(source, part);
    await settle(source, part);
    if (!(await sameBytes(source, part))) {
      await rm(part, { force: true });
      throw new MigrationError('migrate-failed', `${source}: the copy does not match the original`);
    }
    await this.renameRetrying(part, target, FILE_RENAME_TRIES);
  }

  /** Undefined when it cannot be told. A journal without a readable start counts as written: nothing is deleted. */
  private async writtenByOldApp(p: string): Promise<boolean | undefined> {
    const started = Date.parse(this.journal?.started ?? '');
    if (Number.isNaN(started)) return true;
    return this.touchedSince(p, started + WROTE_MARGIN_MS);
  }

  /** Whether deleting `dir` whole would take any of the present app's own places with it. */
  private holdsPresentFiles(dir: string): boolean {
    return [this.plan.journal, ...this.plan.items.map((item) => item.to)].some((place) => isInside(place, dir));
  }

  private async cleanup(): Promise<void> {
    const dataKept = this.plan.items.some((item) => {
      const state = this.records[item.id]?.s;
      return item.id.startsWith('data/') && (state === 'kept' || state === 'skipped');
    });
    for (const { dir, whole } of this.plan.cleanup) {
      if (!(await exists(dir))) continue;
      if (!whole) {
        await rmdirIfEmpty(dir, true);
        continue;
      }
      if (dataKept) {
        this.log(`${dir} stays: something of the player's in it stayed`);
        continue;
      }
      if (this.holdsPresentFiles(dir)) {
        this.log(`${dir} stays: the present app's files are inside it`);
        continue;
      }
      const written = await this.writtenByOldApp(dir);
      if (written === true) {
        this.log(`${dir} stays: the old app has written into it since the move began`);
        continue;
      }
      if (written === undefined || !(await removeAll(dir))) {
        this.log(`${dir}: what is left of the old profile could not be deleted yet`);
        this.addLeft(dir);
      }
    }
  }

  /** At later starts: what earlier runs could not delete is tried again. */
  private async sweep(): Promise<void> {
    const journal = this.journal;
    if (journal === undefined || journal.left.length === 0) return;
    if (await this.held()) {
      this.log('the old app is running: what is left of the old folders is deleted at a later start');
      return;
    }
    const stay: string[] = [];
    let deleted = false;
    for (const p of journal.left) {
      let present: boolean;
      try {
        present = await exists(p);
      } catch {
        stay.push(p);
        continue;
      }
      if (!present) continue;
      const written = await this.writtenByOldApp(p);
      if (written === true) {
        this.log(`${p} stays: the old app has written into it since the move`);
      } else if (written === undefined || !(await removeAll(p))) {
        stay.push(p);
      } else {
        deleted = true;
      }
    }
    const shrank = stay.length < journal.left.length;
    journal.left = stay;
    if (deleted) {
      for (const { dir, whole } of this.plan.cleanup) if (!whole) await rmdirIfEmpty(dir, true);
    }
    if (shrank) await this.save().catch(() => {});
  }
}

function isSingleFile(tree: FileTree): boolean {
  return tree.files.length === 1 && tree.files[0]?.rel === '';
}

function inside(root: string, file: TreeFile): string {
  return file.rel === '' ? root : path.join(root, file.rel);
}

/** The text of the link at `p`, or undefined when `p` is not a link. */
async function linkTargetOf(p: string): Promise<string | undefined> {
  try {
    if (!(await lstat(p)).isSymbolicLink()) return undefined;
    return await readlink(p);
  } catch {
    return undefined;
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await lstat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A fresh copy gets its original's permission bits plus the owner's write bit
 * (a read-only original must not make the copy undeletable later), and is
 * flushed to the disk before it is renamed into place.
 */
async function settle(source: string, copy: string): Promise<void> {
  const { mode } = await stat(source);
  await chmod(copy, (mode & PERMISSION_BITS) | OWNER_WRITE);
  const handle = await open(copy, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A screenshot's own name, else "name (2).png" and on: the first free one or the first holding the same picture. */
async function pictureTarget(source: string, folder: string, name: string): Promise<string> {
  const stem = name.slice(0, -'.png'.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, n === 1 ? name : `${stem} (${n}).png`);
    if (!(await exists(candidate)) || (await sameBytes(source, candidate))) return candidate;
  }
}

/** Carries out `plan` to its end, or raises a `MigrationError` with every original still in place. */
export function runMigration(plan: MigrationPlan, deps: MigrationDeps = {}): Promise<MigrationReport> {
  return new Migration(plan, deps).run();
}
