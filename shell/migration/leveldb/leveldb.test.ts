/*
 * Checks the store reader against two sources: a profile that a real Chromium filled over three
 * starts, and stores that `writeLevelDb` made. The browser case covers tables, overwrites and
 * removals, which the writer here never produces. The others write a store in a temporary folder,
 * read it back whole or after one harmful edit, and expect the exact records or a `LevelDbError`
 * code. Snappy blocks are fed to the decompressor directly, built byte by byte, so each kind of
 * element is met alone.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { chromiumMissing } from '../../../test/support/browser.js';
import { GAME_ORIGIN, inChromium, originEntries, profileStore, type PageStorage } from '../../../test/support/migrationStorage.js';
import { tempDir } from '../../../test/support/tmp.js';
import { lengthPrefixed, varint } from './coding.js';
import { LevelDbError, readLevelDb, writeLevelDb, type StoreRecords } from './index.js';
import { encodeLog } from './log.js';
import { snappyDecompress } from './snappy.js';

type Page = { localStorage: PageStorage };

test('a store Chromium wrote over several starts reads back as the page sees it', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const profile = await tempDir(t, 'vlk-ls-');
  // Big values fill the browser's write buffer, so later starts turn the logs
  // into compressed tables; overwrites and removals then sit in newer files
  // than the values they replace.
  await inChromium(profile, () => {
    const storage = (globalThis as unknown as Page).localStorage;
    for (let i = 0; i < 120; i++) storage.setItem(`big ${i}`, `v${i} `.repeat(4000));
    storage.setItem('plain', 'latin value');
    storage.setItem('ключ', 'значение ✓ 🎮');
    storage.setItem('', 'empty key');
    storage.setItem('empty value', '');
    storage.setItem('removed later', 'x');
  });
  // Only the even keys are overwritten, so 60 values must come from this start and 60 from the
  // first. The removal leaves a deletion entry, which has to win over the older value by its
  // higher sequence.
  await inChromium(profile, () => {
    const storage = (globalThis as unknown as Page).localStorage;
    for (let i = 0; i < 120; i += 2) storage.setItem(`big ${i}`, `w${i} `.repeat(4000));
    storage.removeItem('removed later');
    storage.setItem('plain', 'changed');
  });
  const seen = await inChromium(profile, () => {
    const storage = (globalThis as unknown as Page).localStorage;
    const all: Record<string, string> = {};
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i) ?? '';
      all[key] = storage.getItem(key) ?? '';
    }
    return all;
  });
  // Without a table among the files, the comparison below would exercise only the log path.
  const files = await readdir(profileStore(profile));
  assert.ok(
    files.some((name) => name.endsWith('.ldb')),
    `the browser made tables: ${files.join(' ')}`,
  );
  // 120 big keys plus "plain", "ключ", the empty key and "empty value" make 124; "removed later"
  // must be gone.
  assert.equal(Object.keys(seen).length, 124);
  assert.deepEqual(await originEntries(profileStore(profile), GAME_ORIGIN), seen);

  const table = path.join(profileStore(profile), files.find((name) => name.endsWith('.ldb')) ?? '');
  // One flipped bit must fail the whole read, not just lose the keys near it.
  await change(table, (bytes) => {
    bytes[100] = (bytes[100] ?? 0) ^ 0x01;
    return bytes;
  });
  await assert.rejects(readLevelDb(profileStore(profile)), (error) => error instanceof LevelDbError && error.code === 'leveldb-corrupt');
});

/**
 * Each value is filled with its position plus one, so values given to the wrong key show up; a
 * size of 0 gives an empty value, which must stay distinct from a removed key.
 */
function records(entries: readonly (readonly [string, number])[]): StoreRecords {
  return new Map(entries.map(([key, size], index) => [key, Buffer.alloc(size, index + 1)]));
}

const ROUND_TRIPS: readonly { readonly name: string; readonly records: StoreRecords }[] = [
  { name: 'no records', records: new Map() },
  {
    name: 'a few small ones',
    records: records([
      ['VERSION', 1],
      ['_x\0\u0001a', 3],
      ['\u00ff\u0000binary', 0],
    ]),
  },
  // 32 KiB log blocks: a record over several blocks, and one that leaves less than a header's room at a block's end.
  {
    name: 'records over several log blocks',
    records: records([
      ['a', 100_000],
      ['b', 32768 - 7 - 12 - 3 - 3 - 3],
      ['c', 5],
    ]),
  },
];

test('a store written here reads back exactly as written', async (t) => {
  const dir = await tempDir(t, 'vlk-ls-');
  for (const [index, testCase] of ROUND_TRIPS.entries()) {
    await t.test(testCase.name, async () => {
      // `writeLevelDb` makes the folder itself and fails if it exists, so each case needs a path
      // of its own.
      const store = path.join(dir, `store ${index}`);
      await writeLevelDb(store, testCase.records);
      assert.deepEqual(await readLevelDb(store), testCase.records);
    });
  }
});

// `tempDir` has already made the folder, so the writer's `mkdir` fails before any file is written.
test('a store is never written over one that is there', async (t) => {
  const dir = await tempDir(t, 'vlk-ls-');
  await assert.rejects(writeLevelDb(dir, new Map()), { code: 'EEXIST' });
});

interface Damage {
  readonly name: string;
  readonly harm: (store: string) => Promise<void>;
  /** The error code, or the records still read. */
  readonly expect: LevelDbError['code'] | StoreRecords;
}

const LOG = '000003.log';
/**
 * The 50,000-byte value carries the batch past one 32 KiB log block, and offset 40,000 of the log
 * falls inside that value.
 */
const SOME = records([
  ['one', 10],
  ['two', 50_000],
  ['three', 10],
]);

async function change(file: string, edit: (bytes: Buffer) => Buffer): Promise<void> {
  await writeFile(file, edit(await readFile(file)));
}

const DAMAGE: readonly Damage[] = [
  {
    name: 'a byte flipped inside the log',
    // The flipped byte is value data, so every length still parses and only the checksum can tell.
    harm: (store) =>
      change(path.join(store, LOG), (bytes) => {
        bytes[40_000] = (bytes[40_000] ?? 0) ^ 0xff;
        return bytes;
      }),
    expect: 'leveldb-corrupt',
  },
  {
    name: 'the log cut inside its only write',
    // All three records share one batch, so losing its tail loses them all: the result is an empty
    // store, not "one" alone.
    harm: (store) => change(path.join(store, LOG), (bytes) => bytes.subarray(0, 40_000)),
    expect: new Map(),
  },
  {
    name: 'CURRENT naming a manifest that is not there',
    // The name is well formed; it is refused because the folder listing lacks it, which gives the
    // store's own error code instead of a plain ENOENT.
    harm: (store) => writeFile(path.join(store, 'CURRENT'), 'MANIFEST-000009\n'),
    expect: 'leveldb-corrupt',
  },
  {
    name: 'keys in another order than bytewise',
    // The replacement manifest is properly framed and its field 1 is the comparator, so the
    // refusal is for the key order and not for damage.
    harm: (store) =>
      writeFile(path.join(store, 'MANIFEST-000002'), encodeLog([Buffer.concat([varint(1), lengthPrefixed(Buffer.from('leveldb.ReverseComparator'))])])),
    expect: 'leveldb-unsupported',
  },
];

test('damage is refused; a write cut off at the end is dropped as the store drops it', async (t) => {
  const dir = await tempDir(t, 'vlk-ls-');
  for (const [index, damage] of DAMAGE.entries()) {
    await t.test(damage.name, async () => {
      const store = path.join(dir, `store ${index}`);
      await writeLevelDb(store, SOME);
      await damage.harm(store);
      if (typeof damage.expect === 'string') await assert.rejects(readLevelDb(store), (error) => error instanceof LevelDbError && error.code === damage.expect);
      else assert.deepEqual(await readLevelDb(store), damage.expect);
    });
  }
});

/**
 * Each input starts with the declared size, then elements whose low two bits give the kind: 0 a
 * literal, 1 to 3 copies with offsets of one, two or four bytes. Lengths are stored less one, or
 * less four for kind 1. In the run, size 8 is one literal "a" plus a copy of 7 from offset 1.
 */
const SNAPPY: readonly { readonly name: string; readonly input: number[]; readonly output: string | 'leveldb-corrupt' }[] = [
  { name: 'a literal', input: [5, 4 << 2, ...Buffer.from('hello')], output: 'hello' },
  // A copy of offset 1 repeats the last byte: a run that overlaps what it writes.
  { name: 'a one-byte-offset copy (a run)', input: [8, 0 << 2, 0x61, ((7 - 4) << 2) | 1, 1], output: 'aaaaaaaa' },
  { name: 'a two-byte-offset copy', input: [6, 2 << 2, ...Buffer.from('abc'), ((3 - 1) << 2) | 2, 3, 0], output: 'abcabc' },
  { name: 'a four-byte-offset copy', input: [4, 1 << 2, ...Buffer.from('xy'), ((2 - 1) << 2) | 3, 2, 0, 0, 0], output: 'xyxy' },
  { name: 'a literal with its length in a further byte', input: [70, 60 << 2, 69, ...Buffer.alloc(70, 0x7a)], output: 'z'.repeat(70) },
  { name: 'a copy from before the start', input: [4, 0 << 2, 0x61, ((4 - 4) << 2) | 1, 2], output: 'leveldb-corrupt' },
  { name: 'a copy of offset 0', input: [5, 0 << 2, 0x61, ((4 - 4) << 2) | 1, 0], output: 'leveldb-corrupt' },
  { name: 'less than the declared size', input: [9, 4 << 2, ...Buffer.from('hello')], output: 'leveldb-corrupt' },
  { name: 'more than the declared size', input: [3, 4 << 2, ...Buffer.from('hello')], output: 'leveldb-corrupt' },
];

test('snappy blocks decompress, and bad ones fail instead of reading outside the block', async (t) => {
  for (const testCase of SNAPPY) {
    await t.test(testCase.name, () => {
      const run = (): string => snappyDecompress(Uint8Array.from(testCase.input), 1 << 20).toString('latin1');
      if (testCase.output === 'leveldb-corrupt') assert.throws(run, (error) => error instanceof LevelDbError && error.code === 'leveldb-corrupt');
      else assert.equal(run(), testCase.output);
    });
  }
});
