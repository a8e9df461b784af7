/**
 * Snappy decompression of one raw block (no framing), which is how the store
 * compresses its table blocks. Every length and offset is checked against the
 * declared size, so a damaged block fails instead of reading past its ends.
 */
import { corrupt } from './errors.js';

function readVarint(bytes: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  for (let shift = 0, i = at; shift <= 28; shift += 7, i++) {
    const byte = bytes[i];
    if (byte === undefined) break;
    value += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) return { value, next: i + 1 };
  }
  throw corrupt('snappy: bad length');
}

/** The uncompressed bytes; fails on a block whose output would exceed `maxBytes`. */
export function snappyDecompress(input: Uint8Array, maxBytes: number): Buffer {
  const { value: size, next } = readVarint(input, 0);
  if (size > maxBytes) throw corrupt(`snappy: a block of ${size} bytes is larger than allowed`);
  const out = Buffer.alloc(size);
  let pos = next;
  let written = 0;
  while (pos < input.length) {
    const tag = input[pos++] ?? 0;
    const kind = tag & 3;
    if (kind === 0) {
      let length = (tag >>> 2) + 1;
      if (length > 60) {
        const extra = length - 60;
        if (pos + extra > input.length) throw corrupt('snappy: literal length cut off');
        length = 0;
        for (let i = 0; i < extra; i++) length += (input[pos + i] ?? 0) * 2 ** (8 * i);
        length += 1;
        pos += extra;
      }
      if (pos + length > input.length || written + length > size) throw corrupt('snappy: literal runs past the block');
      out.set(input.subarray(pos, pos + length), written);
      pos += length;
      written += length;
      continue;
    }
    let length: number;
    let offset: number;
    if (kind === 1) {
      if (pos + 1 > input.length) throw corrupt('snappy: copy cut off');
      length = ((tag >>> 2) & 7) + 4;
      offset = ((tag >>> 5) << 8) | (input[pos] ?? 0);
      pos += 1;
    } else if (kind === 2) {
      if (pos + 2 > input.length) throw corrupt('snappy: copy cut off');
      length = (tag >>> 2) + 1;
      offset = (input[pos] ?? 0) | ((input[pos + 1] ?? 0) << 8);
      pos += 2;
    } else {
      if (pos + 4 > input.length) throw corrupt('snappy: copy cut off');
      length = (tag >>> 2) + 1;
      offset = ((input[pos] ?? 0) | ((input[pos + 1] ?? 0) << 8) | ((input[pos + 2] ?? 0) << 16)) + (input[pos + 3] ?? 0) * 2 ** 24;
      pos += 4;
    }
    if (offset === 0 || offset > written || written + length > size) throw corrupt('snappy: copy outside the block');
    // Copies may overlap what they write (a run), so bytes go one at a time.
    for (let i = 0; i < length; i++, written++) out[written] = out[written - offset] ?? 0;
  }
  if (written !== size) throw corrupt(`snappy: ${written} of ${size} bytes`);
  return out;
}
