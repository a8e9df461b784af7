/*
 * Exercises the local storage carry on real store folders in a temporary directory: stores are
 * written with writeLevelDb, importLocalStorage runs over them, and the result is read back and
 * compared. One table covers merging, another lays out by hand the folders an interrupted run
 * leaves. The last test runs the carry in a child process and kills it at random moments. Both
 * interruption tests take their expected records from an uninterrupted reference run, so they
 * check that recovery ends in the same store, while the merge table pins what a merged store
 * holds.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { localStorageRecords, originEntries } from '../../test/support/migrationStorage.js';
import { tempDir } from '../../test/support/tmp.js';
import { exists } from './files.js';
import { importLocalStorage, LevelDbError, readLevelDb, writeLevelDb, type StoreRecords } from './index.js';

const OLD_ORIGIN = 'app://vlk';
const NEW_ORIGIN = 'https://vlk.app.invalid';
/**
 * An origin other than the old one maps to undefined, which makes the carry drop its records.
 */
const mapOrigin = (origin: string): string | undefined => (origin === OLD_ORIGIN ? NEW_ORIGIN : undefined);

interface Folders {
  readonly from: string;
  readonly to: string;
  readonly oldStore: string;
  readonly newStore: string;
}

/**
 * Only `from` is created. `to` stays absent, so a test that wants an existing profile makes it
 * itself, and one that does not can see whether the carry created it.
 */
async function folders(dir: string, name: string): Promise<Folders> {
  const from = path.join(dir, name, 'old', 'Local Storage');
  const to = path.join(dir, name, 'profile', 'Default', 'Local Storage');
  await mkdir(from, { recursive: true });
  return { from, to, oldStore: path.join(from, 'leveldb'), newStore: path.join(to, 'leveldb') };
}

/**
 * On a key both maps hold, the value from `more` wins, since a later entry replaces an earlier one
 * when a Map is built.
 */
function withRecords(base: StoreRecords, more: StoreRecords): StoreRecords {
  return new Map([...base, ...more]);
}

interface MergeCase {
  readonly name: string;
  readonly old: StoreRecords;
  /** The new profile's store before, or none. */
  readonly present?: StoreRecords;
  /**
   * Counts the pages' keys alone; bookkeeping and VERSION records that come along are not in it.
   */
  readonly added: number;
  /** The game's keys afterwards at its new origin. */
  readonly game: Record<string, string>;
  /** Further keys of the new store afterwards, with their values as text. */
  readonly also?: Record<string, string>;
}

const LAUNCHER = 'https://launcher.app.invalid';

/**
 * In the second case `level` exists on both sides, so the profile's 9 stays and only `volume` is
 * added, a count of 1. In the third neither origin is mapped, so the count is 0.
 */
const MERGES: readonly MergeCase[] = [
  {
    name: 'into a profile that has no store yet',
    old: localStorageRecords(OLD_ORIGIN, { level: '7', имя: 'Иван' }),
    added: 2,
    game: { level: '7', имя: 'Иван' },
    also: { VERSION: '1' },
  },
  {
    name: 'into a store with keys of its own: those win, the old ones it lacks are added',
    old: localStorageRecords(OLD_ORIGIN, { level: '7', volume: '0.5' }),
    present: withRecords(localStorageRecords(NEW_ORIGIN, { level: '9' }), localStorageRecords(LAUNCHER, { tab: 'news' })),
    added: 1,
    game: { level: '9', volume: '0.5' },
  },
  {
    name: 'only the mapped origins are carried',
    old: withRecords(localStorageRecords('devtools://devtools', { theme: 'dark' }), localStorageRecords('https://example.com', { ad: '1' })),
    added: 0,
    game: {},
  },
];

test("the old store's keys are carried under the new origin and merged with the profile's", async (t) => {
  const dir = await tempDir(t, 'vlk-carry-');
  for (const [index, testCase] of MERGES.entries()) {
    await t.test(testCase.name, async () => {
      const place = await folders(dir, String(index));
      await writeLevelDb(place.oldStore, testCase.old);
      if (testCase.present !== undefined) {
        await mkdir(place.to, { recursive: true });
        await writeLevelDb(place.newStore, testCase.present);
      }
      assert.equal(await importLocalStorage({ from: place.from, to: place.to, mapOrigin }), testCase.added);
      // The old folder is retired even when nothing was added, so this holds for the unmapped
      // origins too.
      assert.equal(await exists(place.from), false, 'the old store is gone once carried');
      // With no key added the carry skips the step that writes a store, so there is nothing to
      // read below and the case ends here.
      if (testCase.added === 0 && testCase.present === undefined) {
        assert.equal(await exists(place.newStore), false, 'nothing to carry makes no store');
        return;
      }
      assert.deepEqual(await originEntries(place.newStore, NEW_ORIGIN), testCase.game);
      const after = await readLevelDb(place.newStore);
      if (testCase.present !== undefined) {
        for (const [key, value] of testCase.present) assert.deepEqual(after.get(key), value, `the profile's own ${JSON.stringify(key)} stays`);
      } else {
        // With no store beforehand no key can collide, so the META record must arrive with its
        // value unchanged and only its key renamed.
        assert.deepEqual(after.get(`META:${NEW_ORIGIN}`), testCase.old.get(`META:${OLD_ORIGIN}`), "the origin's bookkeeping comes along");
      }
      for (const [key, value] of Object.entries(testCase.also ?? {})) assert.equal(after.get(key)?.toString(), value);
      // A leftover .vlk-new or .vlk-old folder would show up here.
      assert.deepEqual((await readdir(place.to)).sort(), ['leveldb'], 'nothing else is left beside the store');
    });
  }
});

test('a store that cannot be read leaves both stores as they were', async (t) => {
  const dir = await tempDir(t, 'vlk-carry-');
  const place = await folders(dir, 'x');
  // The VERSION of 2 replaces any that the base records hold. The store itself still reads; it is
  // the schema check that refuses it, before the carry writes or renames anything.
  const newer = withRecords(localStorageRecords(OLD_ORIGIN, { level: '7' }), new Map([['VERSION', Buffer.from('2')]]));
  await writeLevelDb(place.oldStore, newer);
  await assert.rejects(
    importLocalStorage({ from: place.from, to: place.to, mapOrigin }),
    (error) => error instanceof LevelDbError && error.code === 'leveldb-unsupported',
  );
  assert.deepEqual(await readLevelDb(place.oldStore), newer);
  assert.equal(await exists(place.to), false);
});

interface Interruption {
  readonly name: string;
  /** Lays out what a run stopped at this point leaves, given the complete merged store's records. */
  readonly leave: (place: Folders, merged: StoreRecords) => Promise<void>;
}

/**
 * Both stores hold `level`, so the complete merge has the profile's 9 for it and the old store's
 * 0.5 for `volume`.
 */
const PRESENT = localStorageRecords(NEW_ORIGIN, { level: '9' });
const OLD = localStorageRecords(OLD_ORIGIN, { level: '7', volume: '0.5' });

const INTERRUPTIONS: readonly Interruption[] = [
  {
    name: 'while the merged store was being written',
    // The live store is in place and there is no .vlk-old, so the next run throws the unfinished
    // folder away and starts over.
    leave: async (place) => {
      await mkdir(`${place.newStore}.vlk-new`);
    },
  },
  {
    name: 'between the two renames of the swap',
    // No live store remains. The .vlk-old folder tells the next run that .vlk-new is complete, so
    // it is renamed into place instead of being deleted.
    leave: async (place, merged) => {
      await writeLevelDb(`${place.newStore}.vlk-new`, merged);
      await rename(place.newStore, `${place.newStore}.vlk-old`);
    },
  },
  {
    name: 'after the swap, before the replaced store was deleted',
    // With the live store and .vlk-old both present the swap is done, and only the replaced store
    // has to go.
    leave: async (place, merged) => {
      await rename(place.newStore, `${place.newStore}.vlk-old`);
      await writeLevelDb(place.newStore, merged);
    },
  },
  {
    name: 'after the swap, before the old store was retired',
    // The old store is read again, but its carried keys are already in the merged store, so
    // nothing is added and it is only retired.
    leave: async (place, merged) => {
      await rm(place.newStore, { recursive: true });
      await writeLevelDb(place.newStore, merged);
    },
  },
  {
    name: 'after the old store was retired, before it was deleted',
    // The next run deletes the .vlk-carried folder, finds no old store and leaves the live one
    // alone.
    leave: async (place, merged) => {
      await rm(place.newStore, { recursive: true });
      await writeLevelDb(place.newStore, merged);
      await rename(place.from, `${place.from}.vlk-carried`);
    },
  },
];

test('a run stopped at any point is finished by the next one, with the same store', async (t) => {
  const dir = await tempDir(t, 'vlk-carry-');
  const reference = await folders(dir, 'reference');
  await writeLevelDb(reference.oldStore, OLD);
  await mkdir(reference.to, { recursive: true });
  await writeLevelDb(reference.newStore, PRESENT);
  await importLocalStorage({ from: reference.from, to: reference.to, mapOrigin });
  const merged = await readLevelDb(reference.newStore);

  for (const [index, interruption] of INTERRUPTIONS.entries()) {
    await t.test(interruption.name, async () => {
      const place = await folders(dir, String(index));
      await writeLevelDb(place.oldStore, OLD);
      await mkdir(place.to, { recursive: true });
      await writeLevelDb(place.newStore, PRESENT);
      await interruption.leave(place, merged);
      await importLocalStorage({ from: place.from, to: place.to, mapOrigin });
      assert.deepEqual(await readLevelDb(place.newStore), merged);
      assert.deepEqual(await readdir(place.to), ['leveldb']);
      assert.equal(await exists(place.from), false);
      assert.equal(await exists(`${place.from}.vlk-carried`), false);
    });
  }
});

const CHILD = fileURLToPath(new URL('../../test/support/migrationCarryChild.js', import.meta.url));

/** Runs the carry in a child process, killed `killAfterMs` after it is ready (never, when undefined): how long the carry took, or undefined when it was killed. */
async function carryInChild(place: Folders, killAfterMs?: number): Promise<number | undefined> {
  const child = spawn(process.execPath, [CHILD, place.from, place.to], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  let timer: NodeJS.Timeout | undefined;
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // READY may arrive split over chunks, so the search covers all output so far, and the check on
  // `timer` keeps later chunks from arming a second one. Counting from READY keeps the child's
  // start-up out of the delay.
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (killAfterMs !== undefined && timer === undefined && out.includes('READY\n')) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  });
  // Waits for close, not exit, because close comes after the output streams have ended, so `out`
  // is complete.
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('close', (exitCode, endSignal) => resolve([exitCode, endSignal])),
  );
  clearTimeout(timer);
  // Looked for before the signal, so a kill that lands after DONE was printed still counts as a
  // finished carry.
  const done = /DONE (\d+)\n/.exec(out);
  if (done !== null) return Number(done[1]);
  if (signal !== 'SIGKILL') throw new Error(`the carry failed (exit ${code}): ${err}`);
  return undefined;
}

test('a carry killed at random moments always ends, at a later start, with the same store and nothing lost', { timeout: 120_000 }, async (t) => {
  const dir = await tempDir(t, 'vlk-carry-');
  // Enough bytes that writing the merged store takes a while.
  const old = localStorageRecords(OLD_ORIGIN, Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`key ${i}`, `${i} `.repeat(20_000)])));
  const lay = async (name: string): Promise<Folders> => {
    const place = await folders(dir, name);
    await writeLevelDb(place.oldStore, old);
    await mkdir(place.to, { recursive: true });
    await writeLevelDb(place.newStore, PRESENT);
    return place;
  };
  const reference = await lay('reference');
  let carryMs = (await carryInChild(reference)) ?? assert.fail('the reference carry was killed');
  const merged = await readLevelDb(reference.newStore);

  let kills = 0;
  // Each chain starts from fresh stores and is killed again and again on the same folders until
  // one carry finishes, so recovery itself gets interrupted too. The kill count is checked between
  // chains and may end above 25; the cap of 200 chains stops the loop on a machine where kills
  // rarely land.
  for (let chain = 0; kills < 25 && chain < 200; chain++) {
    const place = await lay(`chain ${chain}`);
    for (;;) {
      // The upper bound of randomInt is exclusive, so the delay runs from 0 to carryMs inclusive.
      const took = await carryInChild(place, randomInt(0, carryMs + 1));
      if (took !== undefined) {
        // The machine's pace changes with its load; kills follow it.
        carryMs = Math.max(carryMs, took);
        break;
      }
      kills++;
      // Whatever the kill left, a run from a copy of it finishes with the same store.
      const copy = await folders(dir, `chain ${chain} after kill ${kills}`);
      // `folders` has just made an empty old folder. The killed run may have retired its own, and
      // cp would leave this one standing in the copy, a state the kill never produced.
      await rm(path.dirname(copy.from), { recursive: true });
      await cp(path.dirname(path.dirname(place.from)), path.dirname(path.dirname(copy.from)), { recursive: true });
      await importLocalStorage({ from: copy.from, to: copy.to, mapOrigin });
      assert.deepEqual(await readLevelDb(copy.newStore), merged, `after kill ${kills}`);
    }
    assert.deepEqual(await readLevelDb(place.newStore), merged);
    assert.deepEqual(await readdir(place.to), ['leveldb']);
  }
  assert.ok(kills >= 25, `only ${kills} kills landed inside a carry`);
});
