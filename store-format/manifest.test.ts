/*
 * Pins down how parseManifest treats a manifest document: what it keeps, what it silently leaves
 * out and what it refuses with an exact message. Cases start from one valid manifest, built anew
 * on each call, and change parts of it, mostly through a Mutation, a function from that manifest
 * to whatever the parser is to be given. Accepted input is compared with the parsed result.
 * Refused input sits in a table of name, mutation and message, which a loop at the end turns into
 * one test per row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseManifest } from './manifest.js';
import { FormatError } from './payload.js';

/**
 * Repeating a letter rather than a digit matters: the chunk test upper-cases this value to get a
 * digest wrong only in its case, and digits would come out unchanged.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

/**
 * The result is unknown, not a record, because a case may replace the whole document, as the one
 * returning null does.
 */
type Mutation = (payload: Record<string, unknown>) => unknown;

/**
 * Fails unless run throws a FormatError with code 'format' and exactly this message. A TypeError
 * from inside the parser fails the case too, and so does the right refusal in other words, so
 * rewording a message in the parser means changing it here.
 */
function expectFormatError(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof FormatError && error.code === 'format' && error.message === message);
}

const PACK_SHA = '0123456789abcdef'.repeat(4);
/**
 * Cut from the hash because the parser ties the two together: an id of 32 times f beside this hash
 * is refused.
 */
const PACK_ID = PACK_SHA.slice(0, 32);

/**
 * Each call returns new objects and arrays, so no case sees another's changes. The pack holds 100
 * bytes and the file takes 10 from offset 0, which leaves room to move it up to offset 90.
 */
function baseManifest(): Record<string, unknown> {
  return {
    type: 'vlk-manifest',
    format: 1,
    product: 'vlk-skorel',
    version: '1.2.0',
    builtAt: 'now',
    packs: [{ id: PACK_ID, size: 100, sha256: PACK_SHA, class: 'hot' }],
    files: [{ path: 'a/b.txt', size: 10, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 10 }],
  };
}

/**
 * Replaces the whole file list with one valid entry. The given fields are spread last, so they
 * win, null included. The path f is the one that appears in messages such as 'manifest: f: unknown
 * codec'. Size and length are both 10, so changing just one of them breaks the rule for files
 * without a codec.
 */
function withFile(entry: Record<string, unknown>): Mutation {
  return (p) => ({ ...p, files: [{ path: 'f', size: 10, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 10, ...entry }] });
}

describe('parseManifest', () => {
  test('normalises packs and files, codec only when deflate', () => {
    const manifest = parseManifest({
      ...baseManifest(),
      extra: true,
      files: [
        { path: 'a', size: 10, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 10, codec: 'none', x: 1 },
        { path: 'b', size: 50, sha256: HASH_B, pack: PACK_ID, offset: 10, length: 90, codec: 'deflate' },
      ],
    });
    // Strict deepEqual tells a missing key from one set to undefined, so codec 'none' and the
    // unknown key x must be gone altogether. The second file shows that a deflated length may
    // exceed the size, 90 against 50, and 10 + 90 ends right at the pack's 100 bytes.
    assert.deepEqual(manifest.files, [
      { path: 'a', size: 10, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 10 },
      { path: 'b', size: 50, sha256: HASH_B, pack: PACK_ID, offset: 10, length: 90, codec: 'deflate' },
    ]);
    assert.deepEqual(manifest.packs, [{ id: PACK_ID, size: 100, sha256: PACK_SHA, class: 'hot' }]);
  });

  test('a chunk list is kept when it adds up to a file stored plain, and is as if absent otherwise', () => {
    // 4 + 6 gives the file's size of 10, so this list is valid.
    const list = [
      [4, HASH_A],
      [6, HASH_B],
    ];
    const chunksOf = (entry: Record<string, unknown>): unknown => parseManifest(withFile(entry)(baseManifest())).files[0]?.chunks;
    assert.deepEqual(chunksOf({ chunks: list }), list);
    // A bad chunk list is no error: the file still parses, only without chunks. Some entries keep
    // the sum right to isolate another rule: 0 + 10 is still 10 and fails for its empty chunk, and
    // 131073 chunks of one byte match a size of 131073, so only their number counts against them.
    const dropped: Array<[string, Record<string, unknown>]> = [
      [
        'a list one byte short',
        {
          chunks: [
            [4, HASH_A],
            [5, HASH_B],
          ],
        },
      ],
      [
        'a list one byte long',
        {
          chunks: [
            [4, HASH_A],
            [7, HASH_B],
          ],
        },
      ],
      [
        'an empty chunk',
        {
          chunks: [
            [0, HASH_A],
            [10, HASH_B],
          ],
        },
      ],
      ['an upper-case digest', { chunks: [[10, HASH_A.toUpperCase()]] }],
      ['a chunk as an object', { chunks: [{ size: 10, sha256: HASH_A }] }],
      ['a chunk with a third member', { chunks: [[10, HASH_A, 'x']] }],
      ['an empty list', { chunks: [] }],
      ['null', { chunks: null }],
      ['a list on a deflated file', { codec: 'deflate', length: 5, chunks: [[10, HASH_A]] }],
      ['more chunks than any publish writes', { size: 131073, length: 131073, offset: 0, chunks: new Array(131073).fill([1, HASH_A]) }],
    ];
    for (const [what, entry] of dropped) {
      // The pack is enlarged for the entry of 131073 bytes. In the usual 100 bytes that file would
      // lie outside its pack, and the call would throw instead of dropping the list.
      const manifest = parseManifest(withFile(entry)({ ...baseManifest(), packs: [{ id: PACK_ID, size: 200_000, sha256: PACK_SHA, class: 'hot' }] }));
      assert.equal(manifest.files[0]?.chunks, undefined, what);
    }
  });

  // 90 + 10 = 100, so a file's end may equal the pack's size. The refusals below hold the other
  // side, offset 91 ending at 101.
  test('a file ending exactly at its pack end is accepted', () => {
    assert.equal(parseManifest(withFile({ offset: 90 })(baseManifest())).files[0]?.offset, 90);
  });

  // Some rows also fix the order of checks. The oversized lists are filled with 0, which is no
  // valid entry, yet must be reported as too many, so counting comes before reading entries. Where
  // both z and a/b clash with folders, the one listed first is named, not the first in sort order.
  // There a/b-x and a/b.y sort between a/b and a/b/c, because '-' and '.' come before '/', so
  // comparing only sorted neighbours would miss that clash.
  const refusals: Array<[string, Mutation, string]> = [
    ['null', () => null, 'not a manifest document'],
    ['a channel', (p) => ({ ...p, type: 'vlk-channel' }), 'not a manifest document'],
    ['format "1"', (p) => ({ ...p, format: '1' }), 'manifest format 1 is not supported'],
    ['format 2', (p) => ({ ...p, format: 2 }), 'manifest format 2 is not supported'],
    ['another product', (p) => ({ ...p, product: 'x' }), 'manifest is for another product'],
    ['a bad version', (p) => ({ ...p, version: '1.2' }), 'manifest: bad version/builtAt'],
    ['builtAt too long', (p) => ({ ...p, builtAt: 'x'.repeat(65) }), 'manifest: bad version/builtAt'],
    ['files not a list', (p) => ({ ...p, files: {} }), 'manifest: packs and files expected'],
    ['no packs', (p) => ({ ...p, packs: undefined }), 'manifest: packs and files expected'],
    ['100001 files', (p) => ({ ...p, files: new Array(100001).fill(0) }), 'manifest: too many entries'],
    ['10001 packs', (p) => ({ ...p, packs: new Array(10001).fill(0) }), 'manifest: too many entries'],
    ['a pack of class cold', (p) => ({ ...p, packs: [{ id: PACK_ID, size: 1, sha256: PACK_SHA, class: 'cold' }] }), 'manifest: bad pack entry'],
    ['an upper-case pack id', (p) => ({ ...p, packs: [{ id: PACK_ID.toUpperCase(), size: 1, sha256: PACK_SHA, class: 'hot' }] }), 'manifest: bad pack entry'],
    [
      'a pack id not of its hash',
      (p) => ({ ...p, packs: [{ id: 'f'.repeat(32), size: 1, sha256: PACK_SHA, class: 'hot' }] }),
      `manifest: pack id ${'f'.repeat(32)} is not its sha256`,
    ],
    ['a pack twice', (p) => ({ ...p, packs: [(p.packs as unknown[])[0], (p.packs as unknown[])[0]] }), `manifest: duplicate pack ${PACK_ID}`],
    ['a file that is text', (p) => ({ ...p, files: ['a'] }), 'manifest: bad file entry'],
    ['a negative offset', withFile({ offset: -1 }), 'manifest: bad file entry'],
    ['a bad file hash', withFile({ sha256: 'x' }), 'manifest: bad file entry'],
    ['a path with ..', withFile({ path: 'a/b/../c' }), 'manifest: path "a/b/../c": dot segment'],
    ['a path that is a number', withFile({ path: 5 }), 'manifest: path 5: empty'],
    ['a reserved path', withFile({ path: 'Con.txt/x' }), 'manifest: path "Con.txt/x": reserved device name'],
    [
      'two paths equal but for case',
      (p) => ({
        ...p,
        files: [
          { path: 'Data/x.bin', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
          { path: 'data/X.BIN', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
        ],
      }),
      'manifest: duplicate path data/X.BIN',
    ],
    ...(
      [
        ['precomposed and decomposed', 'caf\u00e9.txt', 'cafe\u0301.txt'],
        ['equal under full case folding', 'stra\u00dfe/x', 'STRASSE/x'],
        ['equal with a capital sharp s', 'Stra\u1e9ee.txt', 'strasse.txt'],
        ['equal in Greek final sigma', '\u03bf\u03c2', '\u039f\u03a3'],
      ] as const
    ).map(([what, first, second]): [string, Mutation, string] => [
      `two paths ${what}`,
      (p) => ({
        ...p,
        files: [
          { path: first, size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
          { path: second, size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
        ],
      }),
      `manifest: duplicate path ${second}`,
    ]),
    [
      'a file and a folder that differ only in Unicode form',
      (p) => ({
        ...p,
        files: [
          { path: 'caf\u00e9', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
          { path: 'cafe\u0301/x', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
        ],
      }),
      'manifest: caf\u00e9 is both a file and a directory',
    ],
    ['a lone surrogate', withFile({ path: 'gfx/\ud800.bin' }), 'manifest: path "gfx/\\ud800.bin": not well-formed Unicode'],
    ['a null codec', withFile({ codec: null }), 'manifest: f: unknown codec'],
    ['codec gzip', withFile({ codec: 'gzip' }), 'manifest: f: unknown codec'],
    ['length differing without codec', withFile({ length: 9 }), 'manifest: f: length differs from size without a codec'],
    ['an unlisted pack', withFile({ pack: 'e'.repeat(32) }), `manifest: f: unknown pack ${'e'.repeat(32)}`],
    ['a file one byte past its pack', withFile({ offset: 91 }), 'manifest: f: outside its pack'],
    [
      'a file that is also a folder',
      (p) => ({
        ...p,
        files: [
          { path: 'a/b', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
          { path: 'A/B/c', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
        ],
      }),
      'manifest: a/b is both a file and a directory',
    ],
    [
      'a file that is also a folder, with names between them in order and the first of two such files named',
      (p) => ({
        ...p,
        files: ['z', 'a/b', 'a/b-x', 'a/b.y', 'a/b0', 'Z/q', 'A/B/c'].map((path) => ({ path, size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 })),
      }),
      'manifest: z is both a file and a directory',
    ],
    [
      'a file that is also a folder, deep down, where the folder names outgrow the paths',
      (p) => ({
        ...p,
        files: ['q/r/s/t/u/v/w/x/y/z', 'q/r/s/t/u/v/w/x/y/z-1', 'Q/R/S/T/U/V/W/X/Y/Z/1', 'q/r/s/t/u/v/w/x/y/z.2'].map((path) => ({
          path,
          size: 1,
          sha256: HASH_A,
          pack: PACK_ID,
          offset: 0,
          length: 1,
        })),
      }),
      'manifest: q/r/s/t/u/v/w/x/y/z is both a file and a directory',
    ],
  ];
  // The rows on equal paths need more than toLowerCase: it leaves ß as it is, while full case
  // folding turns it into ss and so makes straße and STRASSE the same. The message still quotes
  // the second path as written.
  for (const [name, mutate, message] of refusals) {
    // The manifest is built and mutated when the test runs, not when the row is defined, so every
    // row starts from a fresh one.
    test(`refuses ${name}: "${message}"`, () => expectFormatError(() => parseManifest(mutate(baseManifest())), message));
  }
});
