/*
 * Checks the streaming chunker against a second, plain implementation that works on a whole
 * buffer, then against properties a chunk list must have. Random bytes go through `chunkList`, or
 * through a `Chunker` fed in uneven pieces, and the resulting lengths and digests are compared.
 * The remaining tests cover how far an edit spreads and how the chunk sizes grow with the file.
 * Because the input is random, the assertions state bounds or agreement, not fixed cut points.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import {
  AVERAGE_CHUNK_BYTES,
  Chunker,
  MAX_CHUNKS_PER_FILE,
  MAX_CHUNK_BYTES,
  MIN_CHUNK_BYTES,
  NORMALIZATION_BITS,
  chunkList,
  chunkSizesFor,
  type ChunkSizes,
} from './chunker.js';

const MIB = 1024 * 1024;

/** FastCDC with normalised chunking written the plain way, over a whole buffer: what the streaming cutter must agree with. */
function referenceCuts(bytes: Uint8Array, sizes: ChunkSizes): number[] {
  // The table is derived here again instead of being taken from the chunker, so a change to the
  // chunker's table shows up as different cut points.
  const gear = new Int32Array(256);
  for (let index = 0; index < 256; index++) gear[index] = createHash('sha256').update(`vlk-gear-${index}`).digest().readInt32LE(0);
  const bits = Math.round(Math.log2(sizes.average));
  // Sets the top `count` bits of a 32-bit word. For an average of 256 KiB, `bits` is 18, so the
  // hard mask has 19 bits and the easy one 17.
  const top = (count: number): number => ~(2 ** (32 - count) - 1) | 0;
  const hard = top(bits + NORMALIZATION_BITS);
  const easy = top(bits - NORMALIZATION_BITS);
  const lengths: number[] = [];
  for (let start = 0; start < bytes.length;) {
    const left = Math.min(bytes.length - start, sizes.max);
    // `length === left` doubles as "no cut found yet" in both loops; if nothing cuts, the chunk
    // takes all of `left`, which is the largest size or the rest of the file.
    let length = left;
    if (left > sizes.min) {
      let fingerprint = 0;
      // The fingerprint starts at zero at the smallest size, so the skipped bytes have no
      // influence on where the chunk ends. The chunker must skip the same bytes to agree.
      let at = sizes.min;
      for (; at < Math.min(sizes.average, left) && length === left; at++) {
        fingerprint = ((fingerprint << 1) + gear[bytes[start + at]]) | 0;
        if ((fingerprint & hard) === 0) length = at + 1;
      }
      // `at` and the fingerprint carry over from the first loop; only the mask changes at the
      // average size.
      for (; at < left && length === left; at++) {
        fingerprint = ((fingerprint << 1) + gear[bytes[start + at]]) | 0;
        if ((fingerprint & easy) === 0) length = at + 1;
      }
    }
    lengths.push(length);
    start += length;
  }
  return lengths;
}

function pushInPieces(bytes: Uint8Array, pieces: readonly number[]): Array<[number, string]> {
  const chunks: Array<[number, string]> = [];
  const chunker = new Chunker(chunkSizesFor(bytes.length), (size, sha256) => chunks.push([size, sha256]));
  let at = 0;
  for (let index = 0; at < bytes.length; index++) {
    // The piece sizes repeat in turn until the bytes run out; `subarray` shortens the last piece
    // if it reaches past the end.
    const size = pieces[index % pieces.length];
    chunker.push(bytes.subarray(at, at + size));
    at += size;
  }
  chunker.end();
  return chunks;
}

test('the cut points are those of plain FastCDC, whatever pieces the bytes come in', () => {
  const bytes = randomBytes(24 * MIB + 12345);
  const whole = chunkList(bytes);
  assert.deepEqual(
    whole.map(([size]) => size),
    referenceCuts(bytes, chunkSizesFor(bytes.length)),
  );
  // The scanner window holds 4 MiB. A piece of 4 MiB + 1 is therefore split into a full window and
  // a single byte, which checks that fingerprint, length and hash survive the change of window.
  const splits: Array<[string, number[]]> = [
    ['a read size of the publish', [4 * MIB]],
    ['pieces across the scanner window', [4 * MIB + 1, 3 * MIB - 7]],
    ['odd small pieces', [65_537, 1, 4099, 300_000]],
  ];
  for (const [what, pieces] of splits) assert.deepEqual(pushInPieces(bytes, pieces), whole, what);
});

test('every chunk but the last lies between the smallest and largest size, each digest is its bytes, and they add up', () => {
  const bytes = randomBytes(16 * MIB);
  const chunks = chunkList(bytes);
  // Cutting only at the largest size would give exactly 16 chunks here, so more than 16 means that
  // the content made cuts too.
  assert.ok(chunks.length > (16 * MIB) / MAX_CHUNK_BYTES);
  let at = 0;
  for (const [index, [size, sha256]] of chunks.entries()) {
    if (index < chunks.length - 1) assert.ok(size >= MIN_CHUNK_BYTES && size <= MAX_CHUNK_BYTES, `chunk ${index}: ${size}`);
    assert.equal(
      sha256,
      createHash('sha256')
        .update(bytes.subarray(at, at + size))
        .digest('hex'),
    );
    at += size;
  }
  assert.equal(at, bytes.length);
  // Normalised chunking keeps the sizes near the average.
  const mean = bytes.length / chunks.length;
  // With an average of 256 KiB the mean may lie between 192 and 384 KiB.
  assert.ok(mean > AVERAGE_CHUNK_BYTES * 0.75 && mean < AVERAGE_CHUNK_BYTES * 1.5, `mean ${mean}`);
  // Bytes that never cut (all zero) give chunks of the largest size.
  assert.deepEqual(
    chunkList(new Uint8Array(3 * MAX_CHUNK_BYTES + 5), chunkSizesFor(4 * MIB)).map(([size]) => size),
    [MAX_CHUNK_BYTES, MAX_CHUNK_BYTES, MAX_CHUNK_BYTES, 5],
  );
});

test('an edit costs the chunks around it, not the file', () => {
  const before = randomBytes(32 * MIB);
  const known = new Set(chunkList(before).map(([, sha256]) => sha256));
  const newBytes = (after: Uint8Array): number =>
    chunkList(after)
      .filter(([, sha256]) => !known.has(sha256))
      .reduce((sum, [size]) => sum + size, 0);

  const changed = Buffer.from(before);
  randomBytes(MIB).copy(changed, 10 * MIB);
  // Chunks that merely touch the region are new as well, hence the allowance of two largest
  // chunks: 3 MiB in all.
  assert.ok(newBytes(changed) <= MIB + 2 * MAX_CHUNK_BYTES, `a 1 MiB region: ${newBytes(changed)} new bytes`);

  // Everything behind the insertion moves by 100 bytes. Its chunks are still known because a cut
  // depends on the bytes since the chunk's start, not on the offset in the file, so the cut points
  // fall into step again.
  const inserted = Buffer.concat([before.subarray(0, 16 * MIB), randomBytes(100), before.subarray(16 * MIB)]);
  const newChunks = chunkList(inserted).filter(([, sha256]) => !known.has(sha256));
  assert.ok(newChunks.length >= 1 && newChunks.length <= 3, `100 bytes inserted: ${newChunks.length} new chunks`);
});

test('bigger files get bigger chunks, so that no list grows past its bound', () => {
  // 256 KiB times 16,384 is 4 GiB, and that exact size still keeps the base chunks; one byte more
  // doubles them. For 20 GiB a scale of 4 reaches only 16 GiB, so the scale becomes 8.
  const cases: Array<[number, number]> = [
    [4 * MIB, AVERAGE_CHUNK_BYTES],
    [AVERAGE_CHUNK_BYTES * MAX_CHUNKS_PER_FILE, AVERAGE_CHUNK_BYTES],
    [AVERAGE_CHUNK_BYTES * MAX_CHUNKS_PER_FILE + 1, 2 * AVERAGE_CHUNK_BYTES],
    [20 * 1024 * MIB, 8 * AVERAGE_CHUNK_BYTES],
  ];
  for (const [fileSize, average] of cases) {
    const sizes = chunkSizesFor(fileSize);
    assert.deepEqual(sizes, { min: average / 4, average, max: average * 4 }, `${fileSize} bytes`);
    assert.ok(fileSize / sizes.average <= MAX_CHUNKS_PER_FILE);
  }
});
