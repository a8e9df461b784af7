/**
 * Content-defined chunking of big files (the gear hash of FastCDC with
 * normalised chunking), so that an edit inside a file moves the cut points
 * near the edit only: a launcher that has the earlier version fetches the
 * chunks that changed and copies the rest from its own disk.
 *
 * The cut points are part of what a publish writes, so everything here is
 * fixed: the gear table, the masks and the sizes. Changing any of them cuts
 * files differently, which costs the launchers of the next update the chunks
 * they could have reused, never their correctness.
 */
import { createHash, type Hash } from 'node:crypto';
import type { FileChunk } from '../../store-format/manifest.js';

/** Files stored plain from this size on get a chunk list; below it a file is fetched whole anyway. */
export const CHUNKED_MIN_BYTES = 4 * 1024 * 1024;
/** The chunk sizes of a file up to `MAX_CHUNKS_PER_FILE` average chunks: minimum, average, maximum. */
export const MIN_CHUNK_BYTES = 64 * 1024;
export const AVERAGE_CHUNK_BYTES = 256 * 1024;
export const MAX_CHUNK_BYTES = 1024 * 1024;
/**
 * Bigger files get chunks twice, four times, … as large, so that no list is
 * longer than about this: a 4 GiB file keeps 256 KiB chunks, an 8 GiB one
 * 512 KiB. The launchers read any size; this bounds the manifest.
 */
export const MAX_CHUNKS_PER_FILE = 16_384;

export interface ChunkSizes {
  readonly min: number;
  readonly average: number;
  readonly max: number;
  /**
   * How many bits harder a cut is before the average size, and easier after
   * it: `NORMALIZATION_BITS` unless given.
   */
  readonly normalization?: number;
}

/**
 * One bit each way: two (the usual level) keep the sizes closer to the
 * average but let an edit's effect run on for several chunks (a 1 MiB change
 * cost up to 3.7 MiB in the bench, against 2.0 MiB with one).
 */
export const NORMALIZATION_BITS = 1;

/** The chunk sizes for a file of `fileSize` bytes. */
export function chunkSizesFor(fileSize: number): ChunkSizes {
  let scale = 1;
  while (fileSize > AVERAGE_CHUNK_BYTES * scale * MAX_CHUNKS_PER_FILE) scale *= 2;
  return { min: MIN_CHUNK_BYTES * scale, average: AVERAGE_CHUNK_BYTES * scale, max: MAX_CHUNK_BYTES * scale };
}

/**
 * 256 fixed pseudo-random 32-bit words, derived from a fixed text so that
 * every build of the tool has the same ones.
 */
function gearTable(): Int32Array {
  const table = new Int32Array(256);
  for (let index = 0; index < 256; index++) {
    table[index] = createHash('sha256').update(`vlk-gear-${index}`).digest().readInt32LE(0);
  }
  return table;
}

/**
 * The top `bits` of a 32-bit word: after `fp = (fp << 1) + gear[byte]`, bit
 * k of the fingerprint depends on the last k + 1 bytes, so the top bits see
 * the widest window.
 */
function topBits(bits: number): number {
  return bits >= 32 ? -1 : ~(2 ** (32 - bits) - 1) | 0;
}

/** Where the gear table lies in the scanner's memory, and where the bytes to scan begin. */
const GEAR_AT = 0;
const WINDOW_AT = 4096;
/** The bytes scanned per copy into the scanner's memory. */
const WINDOW_BYTES = 4 * 1024 * 1024;
const PAGE_BYTES = 64 * 1024;

/**
 * The gear loop as a small WebAssembly function: a plain JavaScript loop
 * runs at about 2 ns a byte here, five times slower than SHA-256, and would
 * hold a publish of big files to the chunking.
 *
 *   (func (export "scan") (param $at i32) (param $end i32) (param $mask i32) (result i32)
 *     (local $fp i32)
 *     fp = global fp
 *     loop while at < end:
 *       fp = (fp << 1) + load32(GEAR_AT + load8(at) * 4); at++
 *       if (fp & mask) == 0: global fp = fp; return at      ;; cut after this byte
 *     global fp = fp; return 0)
 */
// prettier-ignore
const SCANNER_CODE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // "\0asm", version 1
  0x01, 0x08, 0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x01, 0x7f, // types: (i32 i32 i32) -> i32
  0x03, 0x02, 0x01, 0x00, // functions: one of type 0
  0x05, 0x03, 0x01, 0x00, (WINDOW_AT + WINDOW_BYTES) / PAGE_BYTES + 1, // memory: enough pages for the table and a window
  0x06, 0x06, 0x01, 0x7f, 0x01, 0x41, 0x00, 0x0b, // globals: mutable i32 fp = 0
  0x07, 0x16, 0x03, // exports:
  0x06, 0x6d, 0x65, 0x6d, 0x6f, 0x72, 0x79, 0x02, 0x00, // "memory"
  0x02, 0x66, 0x70, 0x03, 0x00, // "fp"
  0x04, 0x73, 0x63, 0x61, 0x6e, 0x00, 0x00, // "scan"
  0x0a, 0x45, 0x01, 0x43, 0x01, 0x01, 0x7f, // code: one body, one i32 local
  0x23, 0x00, 0x21, 0x03, // fp = global fp
  0x02, 0x40, 0x03, 0x40, // block, loop
  0x20, 0x00, 0x20, 0x01, 0x4f, 0x0d, 0x01, // at >= end: leave
  0x20, 0x03, 0x41, 0x01, 0x74, // fp << 1
  0x20, 0x00, 0x2d, 0x00, 0x00, 0x41, 0x02, 0x74, 0x28, 0x02, GEAR_AT, // load32(load8(at) * 4)
  0x6a, 0x21, 0x03, // fp = sum
  0x20, 0x00, 0x41, 0x01, 0x6a, 0x21, 0x00, // at++
  0x20, 0x03, 0x20, 0x02, 0x71, 0x0d, 0x00, // fp & mask: next byte
  0x20, 0x03, 0x24, 0x00, 0x20, 0x00, 0x0f, // a cut: global fp = fp, return at
  0x0b, 0x0b, // end loop, end block
  0x20, 0x03, 0x24, 0x00, 0x41, 0x00, 0x0b, // global fp = fp, return 0
]);

// Node's type definitions of this version leave WebAssembly out: the little of it used here.
// eslint-disable-next-line @typescript-eslint/no-namespace -- the shape of a global that exists, not a namespace of ours
declare namespace WebAssembly {
  class Module {
    constructor(code: Uint8Array);
  }
  class Instance {
    constructor(module: Module);
    readonly exports: unknown;
  }
  interface Memory {
    readonly buffer: ArrayBuffer;
  }
  interface Global {
    value: number;
  }
}

interface Scanner {
  /** The window the bytes are copied into. */
  readonly window: Uint8Array;
  /** The first position in [at, end) of the window after which a cut falls (1-based past the byte), or -1. */
  scan(at: number, end: number, mask: number): number;
  fingerprint: number;
}

function newScanner(): Scanner {
  const instance = new WebAssembly.Instance(new WebAssembly.Module(SCANNER_CODE));
  const exports = instance.exports as { memory: WebAssembly.Memory; fp: WebAssembly.Global; scan: (at: number, end: number, mask: number) => number };
  new Int32Array(exports.memory.buffer, GEAR_AT, 256).set(gearTable());
  return {
    window: new Uint8Array(exports.memory.buffer, WINDOW_AT, WINDOW_BYTES),
    scan: (at, end, mask) => {
      const cut = exports.scan(WINDOW_AT + at, WINDOW_AT + end, mask);
      return cut === 0 ? -1 : cut - WINDOW_AT;
    },
    get fingerprint() {
      return exports.fp.value;
    },
    set fingerprint(value: number) {
      exports.fp.value = value;
    },
  };
}

/**
 * Cuts a stream of bytes into chunks as they come: `push` the file's bytes
 * in order, in pieces of any size, then `end`; `onChunk` hears each chunk's
 * length and digest, in order. Normalised chunking: before the average size
 * a cut needs more zero bits than the average asks, after it fewer, which
 * keeps most chunks near the average.
 */
export class Chunker {
  private readonly min: number;
  private readonly average: number;
  private readonly max: number;
  private readonly hardMask: number;
  private readonly easyMask: number;
  private readonly scanner = newScanner();
  /** The bytes of the current chunk so far. */
  private length = 0;
  private hash: Hash = createHash('sha256');

  constructor(
    sizes: ChunkSizes,
    private readonly onChunk: (size: number, sha256: string) => void,
  ) {
    this.min = sizes.min;
    this.average = sizes.average;
    this.max = sizes.max;
    const averageBits = Math.round(Math.log2(sizes.average));
    const normalization = sizes.normalization ?? NORMALIZATION_BITS;
    this.hardMask = topBits(averageBits + normalization);
    this.easyMask = topBits(averageBits - normalization);
  }

  push(bytes: Uint8Array): void {
    for (let from = 0; from < bytes.length; from += WINDOW_BYTES) {
      const piece = bytes.subarray(from, from + WINDOW_BYTES);
      this.scanner.window.set(piece);
      this.pushWindow(piece);
    }
  }

  /** Cuts `bytes`, which are also in the scanner's window. */
  private pushWindow(bytes: Uint8Array): void {
    const { scanner } = this;
    let start = 0;
    let at = 0;
    const end = bytes.length;
    while (at < end) {
      const chunkStart = at - this.length;
      let cut = -1;
      // The first bytes of a chunk can never end it: they are not looked at.
      if (this.length < this.min) {
        at = Math.min(end, chunkStart + this.min);
      } else if (this.length < this.average) {
        const hardEnd = Math.min(end, chunkStart + this.average);
        cut = scanner.scan(at, hardEnd, this.hardMask);
        at = cut === -1 ? hardEnd : cut;
      } else {
        const easyEnd = Math.min(end, chunkStart + this.max);
        cut = scanner.scan(at, easyEnd, this.easyMask);
        at = cut === -1 ? easyEnd : cut;
        if (at - chunkStart >= this.max) cut = at;
      }
      this.length = at - chunkStart;
      if (cut !== -1) {
        this.hash.update(bytes.subarray(start, at));
        start = at;
        this.emit();
      }
    }
    if (start < end) this.hash.update(bytes.subarray(start, end));
  }

  /** Ends the file: its last bytes are its last chunk. */
  end(): void {
    if (this.length > 0) this.emit();
  }

  private emit(): void {
    this.onChunk(this.length, this.hash.digest('hex'));
    this.hash = createHash('sha256');
    this.length = 0;
    this.scanner.fingerprint = 0;
  }
}

/** The chunk list of a whole buffer: for tests and benchmarks, and small enough inputs. */
export function chunkList(bytes: Uint8Array, sizes: ChunkSizes = chunkSizesFor(bytes.length)): FileChunk[] {
  const chunks: FileChunk[] = [];
  const chunker = new Chunker(sizes, (size, sha256) => chunks.push([size, sha256]));
  chunker.push(bytes);
  chunker.end();
  return chunks;
}
