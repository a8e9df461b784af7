/**
 * The store's log file form, used both for its write-ahead logs and its
 * manifest: 32 KiB blocks of checksummed fragments, a record split over as
 * many fragments as it needs.
 */
import { crc32c, maskCrc } from './crc32c.js';
import { corrupt } from './errors.js';

/** The checksum a log fragment carries: over its type byte and its data, masked as the store masks every stored checksum. */
function fragmentCrc(type: number, data: Uint8Array): number {
  return maskCrc(crc32c(data, crc32c(Uint8Array.of(type))));
}

const BLOCK_BYTES = 32768;
const HEADER_BYTES = 7;
const FULL = 1;
const FIRST = 2;
const MIDDLE = 3;
const LAST = 4;

/**
 * The records of a log. A record cut off at the end is the write a crash
 * interrupted, never acknowledged, and is dropped as the store itself drops
 * it; a checksum that fails anywhere else is damage, and fails the read.
 */
export function readLogRecords(file: Buffer, what: string): Buffer[] {
  const records: Buffer[] = [];
  let pending: Buffer[] | undefined;
  let pos = 0;
  while (pos < file.length) {
    const left = BLOCK_BYTES - (pos % BLOCK_BYTES);
    if (left < HEADER_BYTES) {
      pos += left;
      continue;
    }
    if (pos + HEADER_BYTES > file.length) break;
    const length = file.readUInt16LE(pos + 4);
    const type = file[pos + 6] ?? 0;
    // A zero header is space the writer set aside and never filled.
    if (type === 0 && length === 0) {
      pos += left;
      continue;
    }
    const start = pos + HEADER_BYTES;
    if (HEADER_BYTES + length > left) throw corrupt(`${what}: a fragment crosses its block`);
    if (start + length > file.length) break;
    const data = file.subarray(start, start + length);
    if (fragmentCrc(type, data) !== file.readUInt32LE(pos)) {
      throw corrupt(`${what}: a record at byte ${pos} fails its checksum`);
    }
    pos = start + length;
    if (type === FULL) {
      if (pending !== undefined) throw corrupt(`${what}: a record begins inside another`);
      records.push(Buffer.from(data));
    } else if (type === FIRST) {
      if (pending !== undefined) throw corrupt(`${what}: a record begins inside another`);
      pending = [data];
    } else if (type === MIDDLE || type === LAST) {
      if (pending === undefined) throw corrupt(`${what}: a record continues that never began`);
      pending.push(data);
      if (type === LAST) {
        records.push(Buffer.concat(pending));
        pending = undefined;
      }
    } else {
      throw corrupt(`${what}: unknown fragment type ${type}`);
    }
  }
  return records;
}

/** A log file holding the records, as the store writes one. */
export function encodeLog(records: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [];
  let pos = 0;
  const fragment = (type: number, data: Buffer): void => {
    const header = Buffer.alloc(HEADER_BYTES);
    header.writeUInt32LE(fragmentCrc(type, data), 0);
    header.writeUInt16LE(data.length, 4);
    header[6] = type;
    parts.push(header, data);
    pos += HEADER_BYTES + data.length;
  };
  for (const record of records) {
    let offset = 0;
    let first = true;
    do {
      let left = BLOCK_BYTES - (pos % BLOCK_BYTES);
      if (left < HEADER_BYTES) {
        parts.push(Buffer.alloc(left));
        pos += left;
        left = BLOCK_BYTES;
      }
      const room = left - HEADER_BYTES;
      const length = Math.min(room, record.length - offset);
      const end = offset + length === record.length;
      fragment(first && end ? FULL : first ? FIRST : end ? LAST : MIDDLE, record.subarray(offset, offset + length));
      offset += length;
      first = false;
    } while (offset < record.length);
  }
  return Buffer.concat(parts);
}
