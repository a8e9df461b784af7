/**
 * A small reader and writer of the key-value store Chromium-family browsers
 * keep their pages' local storage in. The reader takes a whole store as its
 * manifest describes it (the live tables and the logs not yet written into
 * them) and gives each key's newest value; the writer makes a fresh store of
 * given records in the form the store makes on its first open, which any
 * version of it recovers from its log.
 */
import { mkdir, open, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { syncDir } from '../../update/content/ownFiles.js';
import { Cursor, lengthPrefixed, varint } from './coding.js';
import { corrupt, LevelDbError } from './errors.js';
import { encodeLog, readLogRecords } from './log.js';
import { readTable } from './table.js';

export { LevelDbError, type LevelDbCode } from './errors.js';

/** Records by key; a key is kept as a 'latin1' string, one character per byte, so any bytes survive unchanged. */
export type StoreRecords = Map<string, Buffer>;

const COMPARATOR = 'leveldb.BytewiseComparator';
const VALUE = 1;
const DELETION = 0;
const TAG_COMPARATOR = 1;
const TAG_LOG_NUMBER = 2;
const TAG_NEXT_FILE = 3;
const TAG_LAST_SEQUENCE = 4;
const TAG_COMPACT_POINTER = 5;
const TAG_DELETED_FILE = 6;
const TAG_NEW_FILE = 7;
const TAG_PREV_LOG_NUMBER = 9;
/** The file numbers of a store as it is first made: its manifest, then its first log. */
const FRESH_MANIFEST = 2;
const FRESH_LOG = 3;

interface Manifest {
  readonly logNumber: number;
  readonly prevLogNumber: number;
  readonly tables: ReadonlySet<number>;
}

function parseManifest(file: Buffer, what: string): Manifest {
  let comparator: string | undefined;
  let logNumber = 0;
  let prevLogNumber = 0;
  const tables = new Set<number>();
  for (const record of readLogRecords(file, what)) {
    const edit = new Cursor(record, what);
    while (!edit.done) {
      const tag = edit.varint();
      if (tag === TAG_COMPARATOR) comparator = edit.lengthPrefixed().toString('latin1');
      else if (tag === TAG_LOG_NUMBER) logNumber = edit.varint();
      else if (tag === TAG_PREV_LOG_NUMBER) prevLogNumber = edit.varint();
      else if (tag === TAG_NEXT_FILE || tag === TAG_LAST_SEQUENCE) edit.varint();
      else if (tag === TAG_COMPACT_POINTER) {
        edit.varint();
        edit.lengthPrefixed();
      } else if (tag === TAG_DELETED_FILE) {
        edit.varint();
        tables.delete(edit.varint());
      } else if (tag === TAG_NEW_FILE) {
        edit.varint();
        tables.add(edit.varint());
        edit.varint();
        edit.lengthPrefixed();
        edit.lengthPrefixed();
      } else throw corrupt(`${what}: unknown field ${tag}`);
    }
  }
  if (comparator !== undefined && comparator !== COMPARATOR) {
    throw new LevelDbError('leveldb-unsupported', `${what}: keys ordered by ${comparator}`);
  }
  return { logNumber, prevLogNumber, tables };
}

interface Newest {
  readonly sequence: bigint;
  readonly value: Buffer | undefined;
}

function keep(newest: Map<string, Newest>, key: Buffer, sequence: bigint, value: Buffer | undefined): void {
  const name = key.toString('latin1');
  const before = newest.get(name);
  if (before === undefined || before.sequence < sequence) newest.set(name, { sequence, value });
}

function applyBatch(newest: Map<string, Newest>, batch: Buffer, what: string): void {
  if (batch.length < 12) throw corrupt(`${what}: a write batch too short`);
  let sequence = batch.readBigUInt64LE(0);
  const count = batch.readUInt32LE(8);
  const cursor = new Cursor(batch.subarray(12), what);
  for (let i = 0; i < count; i++, sequence++) {
    const type = cursor.take(1)[0];
    const key = cursor.lengthPrefixed();
    if (type === VALUE) keep(newest, key, sequence, Buffer.from(cursor.lengthPrefixed()));
    else if (type === DELETION) keep(newest, key, sequence, undefined);
    else throw corrupt(`${what}: unknown record type ${type}`);
  }
  if (!cursor.done) throw corrupt(`${what}: a write batch longer than its count`);
}

function fileNumber(name: string, suffix: string): number | undefined {
  const match = new RegExp(`^(\\d+)\\${suffix}$`).exec(name);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

async function readTableFile(dir: string, number: number, names: ReadonlySet<string>): Promise<Buffer> {
  const base = String(number).padStart(6, '0');
  const name = names.has(`${base}.ldb`) ? `${base}.ldb` : `${base}.sst`;
  if (!names.has(name)) throw corrupt(`${dir}: table ${base} is missing`);
  return readFile(path.join(dir, name));
}

/**
 * Every live key of the store in `dir` with its newest value. Fails with a
 * `LevelDbError` on a store that is damaged or of a form this reader does not
 * know, rather than give part of it.
 */
export async function readLevelDb(dir: string): Promise<StoreRecords> {
  const names = new Set(await readdir(dir));
  const current = (await readFile(path.join(dir, 'CURRENT'), 'latin1')).trim();
  if (!/^MANIFEST-\d+$/.test(current) || !names.has(current)) throw corrupt(`${dir}: CURRENT names no manifest`);
  const manifest = parseManifest(await readFile(path.join(dir, current)), `${dir}/${current}`);
  const newest = new Map<string, Newest>();
  for (const number of manifest.tables) {
    const what = `${dir}: table ${number}`;
    for (const { key, value } of readTable(await readTableFile(dir, number, names), what)) {
      if (key.length < 8) throw corrupt(`${what}: a key without its sequence`);
      const trailer = key.readBigUInt64LE(key.length - 8);
      const type = Number(trailer & 0xffn);
      if (type !== VALUE && type !== DELETION) throw corrupt(`${what}: unknown record type ${type}`);
      keep(newest, key.subarray(0, key.length - 8), trailer >> 8n, type === VALUE ? value : undefined);
    }
  }
  const logs = [...names]
    .map((name) => fileNumber(name, '.log'))
    .filter((number): number is number => number !== undefined && (number >= manifest.logNumber || number === manifest.prevLogNumber))
    .sort((a, b) => a - b);
  for (const number of logs) {
    const name = `${String(number).padStart(6, '0')}.log`;
    for (const batch of readLogRecords(await readFile(path.join(dir, name)), `${dir}/${name}`)) applyBatch(newest, batch, `${dir}/${name}`);
  }
  const records: StoreRecords = new Map();
  for (const [key, { value }] of newest) if (value !== undefined) records.set(key, value);
  return records;
}

function freshManifest(): Buffer {
  const edit = Buffer.concat([
    varint(TAG_COMPARATOR),
    lengthPrefixed(Buffer.from(COMPARATOR, 'latin1')),
    varint(TAG_LOG_NUMBER),
    varint(FRESH_LOG),
    varint(TAG_PREV_LOG_NUMBER),
    varint(0),
    varint(TAG_NEXT_FILE),
    varint(FRESH_LOG + 1),
    varint(TAG_LAST_SEQUENCE),
    varint(0),
  ]);
  return encodeLog([edit]);
}

function batchOf(records: StoreRecords): Buffer {
  const head = Buffer.alloc(12);
  head.writeBigUInt64LE(1n, 0);
  head.writeUInt32LE(records.size, 8);
  const parts: Buffer[] = [head];
  for (const [key, value] of records) parts.push(Buffer.of(VALUE), lengthPrefixed(Buffer.from(key, 'latin1')), lengthPrefixed(value));
  return Buffer.concat(parts);
}

async function writeNewFile(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes a new store in `dir`, which must not exist, holding exactly the
 * records: one log the store replays on its first open, its manifest, and
 * CURRENT, each flushed to the disk.
 */
export async function writeLevelDb(dir: string, records: StoreRecords): Promise<void> {
  await mkdir(dir);
  await writeNewFile(path.join(dir, `${String(FRESH_LOG).padStart(6, '0')}.log`), encodeLog(records.size === 0 ? [] : [batchOf(records)]));
  const manifest = `MANIFEST-${String(FRESH_MANIFEST).padStart(6, '0')}`;
  await writeNewFile(path.join(dir, manifest), freshManifest());
  await writeNewFile(path.join(dir, 'CURRENT'), Buffer.from(`${manifest}\n`, 'latin1'));
  await syncDir(dir);
}
