/*
 * Builds multipart bodies from one random 4096-byte file, feeds them to `ByteRangesReader` in
 * pieces of a chosen size and checks the parts, byte counts and errors that come out. Bytes go
 * from `body` through `source` into the reader, and `readAll` drains it by alternating one
 * `nextPart` with reads until the part is empty. Well-formed bodies must give back the exact
 * slices of the file, while damaged ones must fail with the right error class. The last two tests
 * need no reader: they call the helpers that parse the boundary and size the `Range` header.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { ByteRangesReader, ByteRangesRefused, MAX_RANGES_PER_REQUEST, byteRangesBoundary, rangesFit, rangesValue, type ClosedRange } from './byteRanges.js';
import { NetworkError } from './errors.js';

/**
 * Random content may hold line breaks, which does no harm: the reader takes a part by the length
 * in its Content-Range and looks for lines outside parts.
 */
const FILE = randomBytes(4096);
const BOUNDARY = 'vlk-3d6b9f';

/** A multipart body of `parts` of FILE, each part's head as given or the usual one. */
function body(parts: readonly { range: ClosedRange; head?: string; bytes?: Buffer }[], { preamble = '', close = true } = {}): Buffer {
  const pieces: Buffer[] = [Buffer.from(preamble)];
  for (const [index, part] of parts.entries()) {
    // Each head after the first opens with the line break that ends the part before it. `nextPart`
    // reads that break as an empty line, and takes anything else there as a part that is too long.
    const head =
      part.head ??
      `${index === 0 ? '' : '\r\n'}--${BOUNDARY}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes ${part.range.start}-${part.range.end}/${FILE.length}\r\n\r\n`;
    // `end` is the last byte itself, so the slice runs to `end + 1`: 10-99 gives 90 bytes. Passing
    // `bytes` lets a case send content that disagrees with its head.
    pieces.push(Buffer.from(head), part.bytes ?? FILE.subarray(part.range.start, part.range.end + 1));
  }
  if (close) pieces.push(Buffer.from(`\r\n--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

/** The body cut into pieces of `size` bytes, as a connection hands it over. */
function source(bytes: Buffer, size: number): AsyncIterator<Buffer> {
  let at = 0;
  return {
    next: () => {
      if (at >= bytes.length) return Promise.resolve({ done: true, value: undefined });
      // The last piece may be shorter, as `subarray` stops at the end of the buffer. The copy
      // keeps the slices that the reader holds and returns from pointing into `bytes`.
      const piece = Buffer.from(bytes.subarray(at, at + size));
      at += size;
      return Promise.resolve({ done: false, value: piece });
    },
  };
}

/** Every part the reader gives, as the asked range's index and the bytes. */
async function readAll(reader: ByteRangesReader, count: number): Promise<[number, Buffer][]> {
  const parts: [number, Buffer][] = [];
  // `count` must not exceed the parts in the body: one more `nextPart` would meet the closing
  // delimiter or the end of the source and reject.
  for (let n = 0; n < count; n++) {
    const index = await reader.nextPart();
    const bytes: Buffer[] = [];
    for (let piece = await reader.read(); piece !== undefined; piece = await reader.read()) bytes.push(Buffer.from(piece));
    parts.push([index, Buffer.concat(bytes)]);
  }
  return parts;
}

/**
 * Lengths of 90, 1 and 2048 bytes: an ordinary range, the shortest possible one, and one that ends
 * on the last byte of the file.
 */
const ASKED: ClosedRange[] = [
  { start: 10, end: 99 },
  { start: 1000, end: 1000 },
  { start: 2048, end: 4095 },
];

test('the parts of a multipart answer come out exactly, in the order given, whatever the pieces the body arrives in', async () => {
  // The numbers are the indexes into `ASKED` that `nextPart` should return, so a server that
  // answers in another order gives 2, 0, 1. The line feed case has no closing delimiter and still
  // passes, because `readAll` stops after the third part.
  const cases: Array<[string, Buffer, number[]]> = [
    ['in the order asked', body(ASKED.map((range) => ({ range }))), [0, 1, 2]],
    ['in another order', body([ASKED[2], ASKED[0], ASKED[1]].map((range) => ({ range }))), [2, 0, 1]],
    [
      'after a preamble and a line break',
      body(
        ASKED.map((range) => ({ range })),
        { preamble: 'ignored text\r\n\r\n' },
      ),
      [0, 1, 2],
    ],
    [
      'with bare line feeds and the boundary quoted in the type',
      Buffer.concat(
        ASKED.map((range, index) =>
          Buffer.concat([
            Buffer.from(`${index === 0 ? '' : '\n'}--${BOUNDARY}\ncontent-range: bytes ${range.start}-${range.end}/*\n\n`),
            FILE.subarray(range.start, range.end + 1),
          ]),
        ),
      ),
      [0, 1, 2],
    ],
  ];
  for (const [what, bytes, order] of cases) {
    // Pieces of 1 byte split each delimiter and header across pulls, 7 cuts at uneven places, and
    // 65536 delivers the whole body at once, so that several parts sit in the reader's buffer
    // together.
    for (const size of [1, 7, 1 << 16]) {
      let counted = 0;
      const reader = new ByteRangesReader(source(bytes, size), BOUNDARY, ASKED, (count) => (counted += count));
      const parts = await readAll(reader, ASKED.length);
      assert.deepEqual(
        parts.map(([index]) => index),
        order,
        what,
      );
      for (const [index, got] of parts) assert.ok(got.equals(FILE.subarray(ASKED[index].start, ASKED[index].end + 1)), `${what}: part ${index}`);
      // Every byte up to the end of the last part was counted, delimiters and heads included.
      assert.ok(counted >= bytes.length - `\r\n--${BOUNDARY}--\r\n`.length - size && counted <= bytes.length, `${what}: ${counted} of ${bytes.length}`);
    }
  }
});

test('a part left unread is passed over to reach the next', async () => {
  const reader = new ByteRangesReader(source(body(ASKED.map((range) => ({ range }))), 100), BOUNDARY, ASKED);
  assert.equal(await reader.nextPart(), 0);
  // The 90 bytes of part 0 were never read; `nextPart` drains them itself before it looks for the
  // delimiter.
  assert.equal(await reader.nextPart(), 1);
  // A part of one byte cannot be split between pieces, so a single `read` has to return all of it.
  assert.deepEqual(await reader.read(), FILE.subarray(1000, 1001));
  assert.equal(await reader.read(), undefined);
  assert.equal(await reader.nextPart(), 2);
});

test('an answer that is not exactly the ranges asked for is refused, a broken one is a network failure', async () => {
  const two = ASKED.slice(0, 2);
  // The class matters to the caller: a refusal means asking one range per request, a
  // `NetworkError` means the connection broke. In the last case the first head takes 89 bytes, so
  // a cut at 150 leaves 61 of the 90 bytes of part 0. The reader is still owed 29, which makes it
  // a network failure and not a refusal.
  const cases: Array<[string, Buffer, readonly ClosedRange[], typeof ByteRangesRefused | typeof NetworkError]> = [
    ['a part outside what was asked', body([{ range: ASKED[0] }, { range: { start: 1000, end: 1001 } }]), two, ByteRangesRefused],
    ['a range answered twice', body([{ range: ASKED[0] }, { range: ASKED[0] }]), two, ByteRangesRefused],
    ['fewer parts than ranges, closed', body([{ range: ASKED[0] }]), two, ByteRangesRefused],
    ['fewer parts than ranges, ended without closing', body([{ range: ASKED[0] }], { close: false }), two, ByteRangesRefused],
    [
      'a part without a Content-Range',
      body([{ range: ASKED[0] }, { range: ASKED[1], head: `\r\n--${BOUNDARY}\r\nContent-Type: application/octet-stream\r\n\r\n` }]),
      two,
      ByteRangesRefused,
    ],
    [
      'a part with an unreadable Content-Range',
      body([{ range: ASKED[0] }, { range: ASKED[1], head: `\r\n--${BOUNDARY}\r\nContent-Range: 1000-1000\r\n\r\n` }]),
      two,
      ByteRangesRefused,
    ],
    ['a header line that is no header', body([{ range: ASKED[0] }, { range: ASKED[1], head: `\r\n--${BOUNDARY}\r\nrubbish\r\n\r\n` }]), two, ByteRangesRefused],
    [
      'another boundary',
      body([{ range: ASKED[0] }, { range: ASKED[1], head: `\r\n--other\r\nContent-Range: bytes 1000-1000/4096\r\n\r\n` }]),
      two,
      ByteRangesRefused,
    ],
    [
      'a part longer than its range',
      body([{ range: ASKED[0], bytes: Buffer.concat([FILE.subarray(10, 100), Buffer.from('Z')]) }, { range: ASKED[1] }]),
      two,
      ByteRangesRefused,
    ],
    ['no delimiter where the body begins', Buffer.concat([Buffer.from('x\r\n'.repeat(40)), body(two.map((range) => ({ range })))]), two, ByteRangesRefused],
    ['a line without end', Buffer.alloc(5000, 0x41), two, ByteRangesRefused],
    ['a body that breaks off inside a part', body([{ range: ASKED[0] }, { range: ASKED[1] }]).subarray(0, 150), two, NetworkError],
  ];
  for (const [what, bytes, asked, kind] of cases) {
    const reader = new ByteRangesReader(source(bytes, 13), BOUNDARY, asked);
    // Both parts are requested, since many of these bodies have a good first part and fail at the
    // second `nextPart`.
    await assert.rejects(readAll(reader, asked.length), kind, what);
  }
});

test('a line that never ends is refused once it is longer than a line may be, not held while the body lasts', async () => {
  // 16 MiB without a line break where the first delimiter should stand.
  const endless = Buffer.alloc(16 << 20, 0x2d);
  // The first piece of 4096 bytes already exceeds the 1024-byte line limit, so the reader should
  // stop after one pull, far below the 64 KiB allowed.
  let received = 0;
  const reader = new ByteRangesReader(source(endless, 4096), BOUNDARY, [{ start: 0, end: 9 }], (count) => (received += count));
  await assert.rejects(reader.nextPart(), (error: unknown) => error instanceof ByteRangesRefused && /too long/.test(error.message));
  assert.ok(received < 64 << 10, `${received} bytes read`);
});

test('the boundary is read from a multipart/byteranges type only', () => {
  // The limits lie at the edges: 71 characters is one past the longest boundary, and an empty
  // value or one ending in a space yields none even though the type matches.
  const cases: Array<[string | undefined, string | undefined]> = [
    ['multipart/byteranges; boundary=abc', 'abc'],
    ['Multipart/ByteRanges;boundary="a b:c"', 'a b:c'],
    ['multipart/byteranges; charset=x; BOUNDARY=3d6b', '3d6b'],
    ['multipart/byteranges', undefined],
    ['multipart/byteranges; boundary=', undefined],
    ['multipart/byteranges; boundary="ends with space "', undefined],
    [`multipart/byteranges; boundary=${'x'.repeat(71)}`, undefined],
    ['multipart/mixed; boundary=abc', undefined],
    ['application/octet-stream', undefined],
    [undefined, undefined],
  ];
  for (const [type, expected] of cases) assert.equal(byteRangesBoundary(type), expected, type);
});

test('the Range header asks for every range in order, and the caps hold', () => {
  assert.equal(rangesValue(ASKED), 'bytes=10-99,1000-1000,2048-4095');
  // Ranges of five bytes, ten apart. From 0, 64 of them make a header of 495 characters, so the
  // count alone decides between 64 and 65. From 10 ** 14 each takes 31 characters: 64 × 31 plus 63
  // commas plus `bytes=` is 2053, over the limit of 2000.
  const many = (count: number, at: number): ClosedRange[] =>
    Array.from({ length: count }, (_, index) => ({ start: at + index * 10, end: at + index * 10 + 4 }));
  assert.equal(rangesFit(many(MAX_RANGES_PER_REQUEST, 0)), true);
  assert.equal(rangesFit(many(MAX_RANGES_PER_REQUEST + 1, 0)), false);
  // Long numbers make the header too long before the count is reached.
  assert.equal(rangesFit(many(MAX_RANGES_PER_REQUEST, 10 ** 14)), false);
});
