/** The store's integer and string encodings: little-endian varints and length-prefixed byte strings. */
import { corrupt } from './errors.js';

/** A reader over a buffer that fails, rather than reads past the end, on a short or damaged field. */
export class Cursor {
  pos = 0;
  constructor(
    readonly bytes: Buffer,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.bytes.length;
  }

  varint(): number {
    let value = 0;
    for (let shift = 0; shift < 64; shift += 7) {
      const byte = this.bytes[this.pos++];
      if (byte === undefined) throw corrupt(`${this.what}: a number is cut off`);
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) {
        if (!Number.isSafeInteger(value)) throw corrupt(`${this.what}: a number is too large`);
        return value;
      }
    }
    throw corrupt(`${this.what}: a number is too long`);
  }

  take(length: number): Buffer {
    if (this.pos + length > this.bytes.length) throw corrupt(`${this.what}: a field runs past the end`);
    const slice = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return slice;
  }

  lengthPrefixed(): Buffer {
    return this.take(this.varint());
  }
}

export function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

export function lengthPrefixed(bytes: Uint8Array): Buffer {
  return Buffer.concat([varint(bytes.length), bytes]);
}
