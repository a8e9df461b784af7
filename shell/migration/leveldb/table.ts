/**
 * Reading a whole sorted table file: the footer names the index block, the
 * index names every data block, and each block is checked against its CRC
 * and decompressed before its prefix-compressed entries are read.
 */
import { Cursor } from './coding.js';
import { crc32c, maskCrc } from './crc32c.js';
import { corrupt, LevelDbError } from './errors.js';
import { snappyDecompress } from './snappy.js';

const FOOTER_BYTES = 48;
const TRAILER_BYTES = 5;
const MAGIC = Buffer.from([0x57, 0xfb, 0x80, 0x8b, 0x24, 0x75, 0x47, 0xdb]);
const NO_COMPRESSION = 0;
const SNAPPY = 1;
/** A block is a few KiB; anything claiming more is damage, not data. */
const MAX_BLOCK_BYTES = 64 * 1024 * 1024;

export interface TableEntry {
  /** The internal key: the user key followed by its 8-byte sequence and type. */
  readonly key: Buffer;
  readonly value: Buffer;
}

interface Handle {
  readonly offset: number;
  readonly size: number;
}

function handleAt(cursor: Cursor): Handle {
  return { offset: cursor.varint(), size: cursor.varint() };
}

function readBlock(file: Buffer, handle: Handle, what: string): Buffer {
  const end = handle.offset + handle.size;
  if (end + TRAILER_BYTES > file.length) throw corrupt(`${what}: a block runs past the end`);
  const data = file.subarray(handle.offset, end);
  const type = file[end] ?? 0;
  if (maskCrc(crc32c(file.subarray(handle.offset, end + 1))) !== file.readUInt32LE(end + 1)) {
    throw corrupt(`${what}: the block at byte ${handle.offset} fails its checksum`);
  }
  if (type === NO_COMPRESSION) return data;
  if (type === SNAPPY) return snappyDecompress(data, MAX_BLOCK_BYTES);
  throw new LevelDbError('leveldb-unsupported', `${what}: compression ${type} is not one this reader knows`);
}

function blockEntries(block: Buffer, what: string): TableEntry[] {
  if (block.length < 4) throw corrupt(`${what}: a block too short`);
  const restarts = block.readUInt32LE(block.length - 4);
  const limit = block.length - 4 - restarts * 4;
  if (restarts === 0 || limit < 0) throw corrupt(`${what}: a block with bad restart points`);
  const cursor = new Cursor(block.subarray(0, limit), what);
  const entries: TableEntry[] = [];
  let last = Buffer.alloc(0);
  while (!cursor.done) {
    const shared = cursor.varint();
    const own = cursor.varint();
    const valueLength = cursor.varint();
    if (shared > last.length) throw corrupt(`${what}: a key shares more than the key before it`);
    const key = Buffer.concat([last.subarray(0, shared), cursor.take(own)]);
    entries.push({ key, value: Buffer.from(cursor.take(valueLength)) });
    last = key;
  }
  return entries;
}

/** Every entry of a table, in the table's order. */
export function readTable(file: Buffer, what: string): TableEntry[] {
  if (file.length < FOOTER_BYTES) throw corrupt(`${what}: too short for a table`);
  const footer = file.subarray(file.length - FOOTER_BYTES);
  if (!footer.subarray(FOOTER_BYTES - MAGIC.length).equals(MAGIC)) throw corrupt(`${what}: not a table`);
  const cursor = new Cursor(footer, what);
  handleAt(cursor);
  const index = handleAt(cursor);
  const entries: TableEntry[] = [];
  for (const { value } of blockEntries(readBlock(file, index, what), what)) {
    entries.push(...blockEntries(readBlock(file, handleAt(new Cursor(value, what)), what), what));
  }
  return entries;
}
