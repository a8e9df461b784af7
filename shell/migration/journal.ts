/**
 * The migration journal, "migration.json" in the present data folder: how far
 * the move got, item by item, so that a crash at any point resumes where it
 * stopped. It is replaced atomically and keeps a ".bak" copy of the last one.
 */
import { copyFile, mkdir, open, readFile, realpath, rename as fsRename } from 'node:fs/promises';
import path from 'node:path';
import { renameWithRetry, type Pause, type RenameFile } from '../common/rename.js';
import { osCode } from './errors.js';
import { OLD_WIN_NAME, type MigrationPlan } from './plan.js';

/** Finished states first, then the states of a copy under way. */
export const ITEM_STATES = ['moved', 'copied', 'same', 'absent', 'kept', 'skipped', 'copying', 'verified', 'switched'] as const;
export type ItemState = (typeof ITEM_STATES)[number];

const FINISHED_STATES: ReadonlySet<ItemState> = new Set(['moved', 'copied', 'same', 'absent', 'kept', 'skipped']);

export function isFinished(state: ItemState): boolean {
  return FINISHED_STATES.has(state);
}

export interface ItemRecord {
  readonly s: ItemState;
  /** The copy being made, while one is under way. */
  readonly tmp?: string;
}

export interface MigrationJournal {
  v: 1;
  from: string;
  /** When the move began (the journal was first made). */
  started: string;
  /** When the move ended; null until then. */
  finished: string | null;
  items: Record<string, ItemRecord>;
  /** Old paths that could not be deleted yet, tried again at later starts. */
  left: string[];
}

const JOURNAL_RENAME_TRIES = 8;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isItemState(value: unknown): value is ItemState {
  return typeof value === 'string' && (ITEM_STATES as readonly string[]).includes(value);
}

/** The journal in `text`, or undefined when it is not one of version 1. Unknown item states drop only that item. */
export function parseJournal(text: string): MigrationJournal | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(data) || data.v !== 1 || !isRecord(data.items)) return undefined;
  const items: Record<string, ItemRecord> = {};
  for (const [id, record] of Object.entries(data.items)) {
    if (!isRecord(record) || !isItemState(record.s)) continue;
    const value: ItemRecord = typeof record.tmp === 'string' ? { s: record.s, tmp: record.tmp } : { s: record.s };
    // Defined, not assigned, so that an id such as "__proto__" stays an ordinary entry.
    Object.defineProperty(items, id, { value, enumerable: true, writable: true, configurable: true });
  }
  return {
    v: 1,
    from: typeof data.from === 'string' ? data.from : OLD_WIN_NAME,
    started: typeof data.started === 'string' ? data.started : '',
    finished: typeof data.finished === 'string' ? data.finished : null,
    items,
    left: Array.isArray(data.left) ? data.left.filter((entry): entry is string => typeof entry === 'string') : [],
  };
}

/** Suffix of the copy made beside a target on another disk. */
export const COPY_SUFFIX = '.migrating';

function samePlace(a: string, b: string): boolean {
  const norm = (p: string): string => {
    const normal = path.resolve(p);
    return process.platform === 'win32' ? normal.toLowerCase() : normal;
  };
  return norm(a) === norm(b);
}

function isInside(child: string, dir: string): boolean {
  const rel = path.relative(dir, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Where an action on `p` lands: its folder part with every link in it
 * resolved, and its last name as it is, for a link there is deleted or
 * renamed as the link itself. A part that does not exist yet has no links.
 */
async function landingPlace(p: string): Promise<string> {
  const absolute = path.resolve(p);
  const rest: string[] = [path.basename(absolute)];
  let folder = path.dirname(absolute);
  for (;;) {
    try {
      return path.join(await realpath(folder), ...rest);
    } catch (error) {
      const parent = path.dirname(folder);
      if ((osCode(error) !== 'ENOENT' && osCode(error) !== 'ENOTDIR') || parent === folder) return path.join(folder, ...rest);
      rest.unshift(path.basename(folder));
      folder = parent;
    }
  }
}

/**
 * A folder of the plan both as a link to it would be deleted and as what it
 * leads to: the old profile itself may be reached through a link.
 */
async function placesOf(dir: string): Promise<string[]> {
  const landing = await landingPlace(dir);
  return [landing, await realpath(dir).catch(() => landing)];
}

/** A step "." or ".." is resolved by the system after the links before it, so its text says nothing of where it lands. */
function hasDotStep(p: string): boolean {
  return p.split(/[\\/]/).some((step) => step === '.' || step === '..');
}

/**
 * The first path the journal would have the move rename or delete that lies
 * outside the places the plan names, or undefined when there is none. What
 * is left to delete must lie in an old folder; an unfinished copy must be the
 * one the move makes beside its target ("<target>.migrating", in the target's
 * folder for an entry merged into it). Records of items the plan does not
 * have are never acted on and are not looked at.
 */
async function strayPath(journal: MigrationJournal, plan: Pick<MigrationPlan, 'items' | 'cleanup'>): Promise<string | undefined> {
  // Compared where the deletes would land, not as text: "<old folder>/link/x"
  // with a link to another folder would otherwise delete there.
  const oldPlaces = (await Promise.all([...plan.items.map((item) => item.from), ...plan.cleanup.map((entry) => entry.dir)].map(placesOf))).flat();
  for (const left of journal.left) {
    if (!path.isAbsolute(left) || hasDotStep(left)) return left;
    const landing = await landingPlace(left);
    if (!oldPlaces.some((place) => isInside(landing, place))) return left;
  }
  for (const [id, record] of Object.entries(journal.items)) {
    const tmp = record.tmp;
    if (tmp === undefined) continue;
    for (const item of plan.items) {
      if (id === item.id) {
        if (!samePlace(tmp, item.to + COPY_SUFFIX)) return tmp;
      } else if (id.startsWith(`${item.id}/`)) {
        const name = id.slice(item.id.length + 1);
        const isEntry = name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name);
        if (!isEntry || !samePlace(path.dirname(tmp), item.to) || !path.basename(tmp).endsWith(COPY_SUFFIX)) return tmp;
      }
    }
  }
  return undefined;
}

/**
 * The journal, else its ".bak" copy, else undefined. A missing or unparsable
 * file passes to the next; a file that exists but cannot be read is raised,
 * since starting afresh over it would forget how far the move got. Given the
 * plan, a journal that names a path outside its folders is damaged too: it
 * passes to the next with one line to `log`, and nothing it names is touched.
 */
export async function readJournal(
  file: string,
  plan?: Pick<MigrationPlan, 'items' | 'cleanup'>,
  log: (line: string) => void = () => {},
): Promise<MigrationJournal | undefined> {
  for (const candidate of [file, `${file}.bak`]) {
    let text: string;
    try {
      text = await readFile(candidate, 'utf8');
    } catch (error) {
      if (osCode(error) === 'ENOENT') continue;
      throw error;
    }
    const journal = parseJournal(text);
    if (journal === undefined) continue;
    const stray = plan === undefined ? undefined : await strayPath(journal, plan);
    if (stray === undefined) return journal;
    log(`${candidate} is damaged: it names ${stray}, outside the old and new folders; it is not followed, and nothing it names is deleted`);
  }
  return undefined;
}

export interface JournalIo {
  readonly rename?: RenameFile;
  readonly sleep?: Pause;
}

/**
 * Replaces the journal atomically: a flushed temporary file renamed over it,
 * after the present one has been copied to ".bak". A crash at any point
 * leaves the old journal or the new one, never a torn file.
 */
export async function writeJournal(file: string, journal: MigrationJournal, platform: string = process.platform, io: JournalIo = {}): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const handle = await open(tmp, 'w');
  try {
    await handle.writeFile(`${JSON.stringify(journal, null, 1)}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await copyFile(file, `${file}.bak`);
  } catch (error) {
    if (osCode(error) !== 'ENOENT') throw error;
  }
  await renameWithRetry(io.rename ?? fsRename, tmp, file, platform as NodeJS.Platform, io.sleep, JOURNAL_RENAME_TRIES);
}

export function freshJournal(plan: Pick<MigrationPlan, 'from'>, now: number | Date = Date.now()): MigrationJournal {
  return { v: 1, from: plan.from, started: new Date(now).toISOString(), finished: null, items: {}, left: [] };
}

/**
 * True until the journal says the move finished; also without a journal, for
 * the full run then finds quickly that nothing is left to move.
 */
export async function migrationPending(plan: Pick<MigrationPlan, 'journal'>): Promise<boolean> {
  const journal = await readJournal(plan.journal);
  return journal === undefined || journal.finished === null;
}
