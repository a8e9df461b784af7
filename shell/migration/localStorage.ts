/**
 * Bringing a page's local storage from one Chromium-family profile into
 * another under a new origin. The previous edition kept the game's keys in
 * its profile under app://vlk; this program's browser keeps its own profile
 * and serves the game from another origin, so the old store is read, its
 * records renamed to the new origin, merged with what the new profile holds
 * (the new profile's own keys win: they are newer), and the merged store is
 * switched into place whole. Runs only while no browser has the profile open.
 *
 * Crash safety: the merged store is made complete and flushed beside the
 * live one before the swap; the swap is two renames whose every
 * intermediate state the next run recognises by the folder names and
 * finishes; the old store is retired by a rename once the swap is done, so a
 * second run never carries keys the game has deleted since.
 */
import { mkdir, rename as fsRename, stat } from 'node:fs/promises';
import path from 'node:path';
import { renameWithRetry } from '../common/rename.js';
import { exists, removeAll } from './files.js';
import { syncDir } from '../update/content/ownFiles.js';
import { osCode } from './errors.js';
import { LevelDbError, readLevelDb, writeLevelDb, type StoreRecords } from './leveldb/index.js';

/** The store's folder inside a profile's "Local Storage" folder. */
const LOCAL_STORAGE_DB = 'leveldb';
const BUILDING = '.vlk-new';
const REPLACED = '.vlk-old';
/** A carried store waiting to be deleted. */
const CARRIED_SUFFIX = '.vlk-carried';

const VERSION_KEY = 'VERSION';
const SCHEMA_VERSION = '1';
const DATA_PREFIX = '_';
const META_PREFIXES = ['META:', 'METAACCESS:'];

export interface LocalStorageImport {
  /** The old profile's "Local Storage" folder, holding its store. */
  readonly from: string;
  /** The new profile's "Local Storage" folder. */
  readonly to: string;
  /** The new origin of an old one, or undefined for an origin that is not carried. */
  readonly mapOrigin: (origin: string) => string | undefined;
}

/** A virus scanner holding a fresh file for a moment must not stop the swap on Windows. */
function rename(from: string, to: string): Promise<void> {
  return renameWithRetry(fsRename, from, to);
}

/** A store that was never completed (no CURRENT) holds nothing the store itself would read. */
async function readStore(dir: string): Promise<StoreRecords> {
  try {
    return await readLevelDb(dir);
  } catch (error) {
    if (osCode(error) === 'ENOENT' && !(await exists(path.join(dir, 'CURRENT')))) return new Map();
    throw error;
  }
}

function checkSchema(records: StoreRecords, dir: string): void {
  const version = records.get(VERSION_KEY);
  if (version !== undefined && version.toString('latin1') !== SCHEMA_VERSION) {
    throw new LevelDbError('leveldb-unsupported', `${dir}: local storage of schema ${version.toString('latin1')}`);
  }
}

/** The old records that are carried, under their new origins: the pages' keys and their origins' bookkeeping. */
function renamed(records: StoreRecords, mapOrigin: (origin: string) => string | undefined): StoreRecords {
  const carried: StoreRecords = new Map();
  for (const [key, value] of records) {
    if (key.startsWith(DATA_PREFIX)) {
      const end = key.indexOf('\0');
      const origin = end === -1 ? undefined : mapOrigin(key.slice(DATA_PREFIX.length, end));
      if (origin !== undefined) carried.set(DATA_PREFIX + origin + key.slice(end), value);
      continue;
    }
    const prefix = META_PREFIXES.find((meta) => key.startsWith(meta));
    if (prefix === undefined) continue;
    const origin = mapOrigin(key.slice(prefix.length));
    if (origin !== undefined) carried.set(prefix + origin, value);
  }
  return carried;
}

/** Finishes or undoes what an interrupted earlier run left. */
async function settle(to: string, from: string): Promise<void> {
  const live = path.join(to, LOCAL_STORAGE_DB);
  const building = live + BUILDING;
  const replaced = live + REPLACED;
  if (await exists(replaced)) {
    // The new store was complete before the first rename of the swap.
    if (!(await exists(live))) {
      await rename((await exists(building)) ? building : replaced, live);
      await syncDir(to);
    }
    if (await exists(replaced)) await removeAll(replaced);
  }
  if (await exists(building)) await removeAll(building);
  if (await exists(from + CARRIED_SUFFIX)) await removeAll(from + CARRIED_SUFFIX);
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Carries the store under `from` into `to`. Answers the number of the pages'
 * keys added, or undefined when there was no old store. Fails, leaving both
 * stores as they were, on a store it cannot read; the old store is deleted
 * only once the new one is in place.
 */
export async function importLocalStorage({ from, to, mapOrigin }: LocalStorageImport): Promise<number | undefined> {
  await settle(to, from);
  const oldStore = path.join(from, LOCAL_STORAGE_DB);
  if (!(await isDirectory(oldStore))) return undefined;
  const old = await readStore(oldStore);
  checkSchema(old, oldStore);
  const live = path.join(to, LOCAL_STORAGE_DB);
  const hasLive = await isDirectory(live);
  const merged = hasLive ? await readStore(live) : new Map<string, Buffer>();
  checkSchema(merged, live);
  let added = 0;
  for (const [key, value] of renamed(old, mapOrigin)) {
    if (merged.has(key)) continue;
    merged.set(key, value);
    if (key.startsWith(DATA_PREFIX)) added++;
  }
  if (added > 0) {
    if (!merged.has(VERSION_KEY)) merged.set(VERSION_KEY, Buffer.from(SCHEMA_VERSION, 'latin1'));
    await mkdir(to, { recursive: true });
    const building = live + BUILDING;
    await writeLevelDb(building, merged);
    if (hasLive) await rename(live, live + REPLACED);
    await rename(building, live);
    await syncDir(to);
    if (hasLive) await removeAll(live + REPLACED);
  }
  await rename(from, from + CARRIED_SUFFIX);
  await removeAll(from + CARRIED_SUFFIX);
  return added;
}
