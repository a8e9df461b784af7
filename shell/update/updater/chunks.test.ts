/*
 * Publishes a 24 MiB file beside two small ones, installs it, then changes, spoils or interrupts
 * something and measures what the next update or repair fetches. `installed` prepares a store and
 * an install folder, a new updater over the same folder does the measured work, and
 * `assertInstalled` compares the outcome with the published bytes. Limits are given in multiples
 * of the largest chunk, because a change that touches a chunk anywhere costs the whole of it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { open, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileOn } from '../content/contentDir.js';
import { CHANNEL_NAME } from '../../../store-format/channel.js';
import { sha256Hex } from '../../../store-format/envelope.js';
import { packName } from '../../../store-format/manifest.js';
import { testStore, testUpdater, type GameFiles, type TestStore } from '../../../test/support/updaterStore.js';
import { tempDir } from '../../../test/support/tmp.js';
import { defer } from '../../../test/support/defer.js';

const MIB = 1024 * 1024;
/** The largest chunk a file of this size gets. */
const MAX_CHUNK_BYTES = MIB;

/**
 * Random bytes, so that no two chunks are alike: `planChunks` fetches a repeated chunk once, and
 * repeats would let the byte limits below pass too easily. The buffer is shared by all the tests
 * and must not be written to.
 */
const BIG = randomBytes(24 * MIB);
const SMALL = { 'index.html': '<!doctype html><title>Велкор</title>', 'data/level.json': JSON.stringify({ tiles: new Array(500).fill(3) }) };

/**
 * Works on a copy, since `bytes` is usually the shared `BIG`. The length stays the same, so
 * everything outside the region keeps its offset.
 */
function changedRegion(bytes: Buffer, at: number, length: number): Buffer {
  const copy = Buffer.from(bytes);
  randomBytes(length).copy(copy, at);
  return copy;
}

/**
 * The updater that made the install is not handed back; each test builds its own over `root`, so
 * what it measures starts after the first install.
 */
async function installed(t: TestContext, files: GameFiles): Promise<{ store: TestStore; root: string }> {
  const store = await testStore(t);
  await store.publish('1.0.0', files);
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  return { store, root };
}

/**
 * Reads through a new updater, so the current version is what the disk says and not what the
 * updater under test remembers.
 */
async function assertInstalled(root: string, store: TestStore, files: GameFiles): Promise<void> {
  const { updater } = testUpdater(store, root);
  const current = await updater.content.currentTree();
  for (const [path, content] of Object.entries(files)) {
    assert.ok(Buffer.from(await readFile(fileOn(current!.tree, path))).equals(Buffer.from(content)), `${path} is byte for byte the published one`);
  }
  // Nothing of the chunks is left in the installed tree or beside it.
  assert.deepEqual((await readdir(join(root, 'versions', current!.version))).sort(), ['manifest.json', 'tree']);
}

// Each judge answers undefined when the byte count is within its limit and otherwise the message
// to show. The limit for the 1 MiB region is 3 MiB: the region itself, plus at most one chunk at
// either end that it touches only in part. The insertion moves the 12 MiB behind it by 100 bytes,
// so its 3 MiB limit holds only if chunk borders follow the content and not fixed offsets. The
// rename works because `localChunkIndex` looks chunks up by digest, whatever the path.
test('an update fetches the chunks that changed inside a big file, found under any path, and copies the rest from the disk', async (t) => {
  const cases: Array<[string, GameFiles, (received: number) => string | undefined]> = [
    [
      'one 1 MiB region changed',
      { ...SMALL, 'media/world.pak': changedRegion(BIG, 9 * MIB + 12345, MIB) },
      (received) => (received <= MIB + 2 * MAX_CHUNK_BYTES ? undefined : `${received} bytes for a 1 MiB change`),
    ],
    [
      '100 bytes inserted in the middle',
      { ...SMALL, 'media/world.pak': Buffer.concat([BIG.subarray(0, 12 * MIB), randomBytes(100), BIG.subarray(12 * MIB)]) },
      (received) => (received <= 3 * MAX_CHUNK_BYTES ? undefined : `${received} bytes for 100 inserted`),
    ],
    [
      'renamed and changed a little',
      { ...SMALL, 'media/world-2.pak': changedRegion(BIG, 20 * MIB, 4096) },
      (received) => (received <= 2 * MAX_CHUNK_BYTES ? undefined : `${received} bytes for a renamed file`),
    ],
  ];
  // Every case gets a store and an install folder of its own, so no chunk left by one case can
  // serve the next.
  for (const [what, next, judge] of cases) {
    await t.test(what, async (t) => {
      const { store, root } = await installed(t, { ...SMALL, 'media/world.pak': BIG });
      await store.publish('1.1.0', next);
      store.server.resetCounters();
      const { updater, lines } = testUpdater(store, root);
      const progress: number[] = [];
      const phases = new Set<string>();
      updater.onProgress((state) => {
        phases.add(state.phase);
        if (state.phase === 'downloading') progress.push(state.bytesTotal);
      });
      const result = await updater.update();
      // Compared with undefined, not merely asserted, so that a failure prints the judge's message
      // with the byte count.
      assert.equal(judge(result.downloadedBytes), undefined);
      assert.equal(updater.stats.chunkedFiles, 1, lines.join('\n'));
      assert.ok(progress.length > 0 && Math.max(...progress) <= 3 * MAX_CHUNK_BYTES, 'the progress counts what is fetched, not the whole file');
      assert.ok(phases.has('verifying'), 'reading the chunks on the disk shows as verifying');
      await assertInstalled(root, store, next);
    });
  }
});

// The last member of a case says how the download is judged: 'whole' needs at least the 24 MiB of
// the file and a log line giving the reason, 'a chunk' allows 4 MiB at most, and 'either' leaves
// the amount open and checks the installed bytes alone.
test('any doubt fetches the file whole, and what is installed is always the published file', async (t) => {
  const next = { ...SMALL, 'media/world.pak': changedRegion(BIG, 3 * MIB, 64 * 1024) };
  const cases: Array<[string, (store: TestStore, root: string) => Promise<void>, 'a chunk' | 'whole' | 'either']> = [
    [
      'a chunk on the disk that is not what its list says',
      async (_store, root) => {
        // The installed copy is damaged where one of its unchanged chunks lies; nothing checks it before the update.
        const handle = await open(join(root, 'versions', '1.0.0', 'tree', 'media', 'world.pak'), 'r+');
        // The published change ends at 3 MiB + 64 KiB, so the damage at 15 MiB hits a chunk the
        // new version still uses. `planChunks` hashes it, finds another digest and fetches it like
        // a missing one.
        await handle.write(Buffer.from('damage'), 0, 6, 15 * MIB);
        await handle.close();
      },
      'a chunk',
    ],
    [
      'a signed list with a chunk at the wrong place in its pack',
      async (store) => {
        const manifestName = `manifest-1.1.0.json`;
        const text = await store.resign(manifestName, (payload) => {
          const file = (payload.files as Array<{ path: string; chunks: unknown[] }>).find((entry) => entry.path === 'media/world.pak')!;
          // Moves the last chunk to the front. `planChunks` adds up offsets in list order, so each
          // chunk behind it is expected too far on in the pack by that chunk's size, and a range
          // fetched there does not match its digest.
          file.chunks = [file.chunks.at(-1), ...file.chunks.slice(0, -1)];
          return payload;
        });
        // The channel carries the manifest's digest and size, so it has to be signed again after
        // the manifest, from the new text.
        await store.resign(CHANNEL_NAME, (payload) => ({
          ...payload,
          manifest: { file: manifestName, sha256: sha256Hex(text), size: Buffer.byteLength(text) },
        }));
      },
      'whole',
    ],
    [
      'a signed list of the right chunks in the wrong order',
      async (store) => {
        const manifestName = `manifest-1.1.0.json`;
        const text = await store.resign(manifestName, (payload) => {
          const file = (payload.files as Array<{ path: string; chunks: unknown[] }>).find((entry) => entry.path === 'media/world.pak')!;
          // The first two chunks end by 2 MiB at the latest, before the change at 3 MiB, so both
          // are on the disk and pass their own digests. Their sizes add up to the same sum in
          // either order, which leaves all later offsets right. What tells the swap is the digest
          // of the whole file in `assembleChunks`.
          file.chunks = [file.chunks[1], file.chunks[0], ...file.chunks.slice(2)];
          return payload;
        });
        await store.resign(CHANNEL_NAME, (payload) => ({
          ...payload,
          manifest: { file: manifestName, sha256: sha256Hex(text), size: Buffer.byteLength(text) },
        }));
      },
      'whole',
    ],
    [
      'a server that ignores ranges',
      async (store) => {
        store.server.setFaults([{ match: 'pack-*.pak', ignoreRange: true }]);
      },
      'either',
    ],
  ];
  for (const [what, spoil, expected] of cases) {
    await t.test(what, async (t) => {
      const { store, root } = await installed(t, { ...SMALL, 'media/world.pak': BIG });
      await store.publish('1.1.0', next);
      await spoil(store, root);
      const { updater, lines } = testUpdater(store, root);
      const result = await updater.update();
      if (expected === 'whole') {
        assert.ok(result.downloadedBytes >= BIG.length, `${result.downloadedBytes} bytes`);
        // Text may stand between the path and the colon, because a chunk's download is named after
        // its file with ` @` and its offset.
        assert.ok(
          lines.some((line) => /^media\/world\.pak.*: .*; fetching (it|its files) whole$/.test(line)),
          lines.join('\n'),
        );
      }
      if (expected === 'a chunk') assert.ok(result.downloadedBytes <= 4 * MAX_CHUNK_BYTES, `${result.downloadedBytes} bytes`);
      await assertInstalled(root, store, next);
    });
  }
});

// Six damaged bytes can straddle one chunk border, so two chunks are the most a repair should
// need.
test('a repair of a big file fetches the damaged chunks only', async (t) => {
  const files = { ...SMALL, 'media/world.pak': BIG };
  const { store, root } = await installed(t, files);
  const handle = await open(join(root, 'versions', '1.0.0', 'tree', 'media', 'world.pak'), 'r+');
  await handle.write(Buffer.from('damage'), 0, 6, 7 * MIB);
  await handle.close();
  // Cleared after the install, so the ranges counted at the end are the repair's own.
  store.server.resetCounters();
  const { updater } = testUpdater(store, root);
  const result = await updater.repair();
  assert.deepEqual(
    result.problems.map((problem) => problem.path),
    ['media/world.pak'],
  );
  assert.ok(updater.stats.networkBytes <= 2 * MAX_CHUNK_BYTES, `${updater.stats.networkBytes} bytes to mend 6`);
  const manifest = (await updater.content.currentTree())!.manifest;
  const pack = manifest.files.find((file) => file.path === 'media/world.pak')!.pack;
  assert.ok(store.server.counters(packName(pack)).ranges.length >= 1);
  await assertInstalled(root, store, files);
});

test('chunks an interrupted update fetched are not fetched again', async (t) => {
  const { store, root } = await installed(t, { ...SMALL, 'media/world.pak': BIG });
  // A small change and a large one far apart: two requests, the smaller first.
  const next = { ...SMALL, 'media/world.pak': changedRegion(changedRegion(BIG, 2 * MIB, 8192), 14 * MIB, 6 * MIB) };
  await store.publish('1.1.0', next);
  const first = testUpdater(store, root, { concurrency: 1 });
  // The large change's answer stops after a few chunks; the update is then stopped.
  store.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: 3 * MIB }]);
  const update = first.updater.update();
  // The stall keeps the update from finishing, so this poll can stop it once two chunks have been
  // counted. The small files are unchanged, so the downloads counted here are chunks.
  const stop = setInterval(() => {
    if (first.updater.stats.downloadedFiles >= 2) first.updater.cancel();
  }, 10);
  // Clears the timer even when the assertion below fails; left running, it would keep the process
  // alive.
  defer(t, () => clearInterval(stop));
  await assert.rejects(update);
  clearInterval(stop);
  // Read after the update has rejected, when its count no longer moves.
  const firstFetched = first.updater.stats.downloadedFiles;
  store.server.setFaults([]);
  const second = testUpdater(store, root);
  const result = await second.updater.update();
  // An uninterrupted update of the same change, in a store and folder of its own, gives the number
  // to compare with. If it fetches 10 chunks and the stopped run had counted 3, the second run
  // must fetch exactly 7.
  const fresh = await installed(t, { ...SMALL, 'media/world.pak': BIG });
  await fresh.store.publish('1.1.0', next);
  const whole = testUpdater(fresh.store, fresh.root);
  const all = await whole.updater.update();
  assert.equal(second.updater.stats.downloadedFiles + firstFetched, whole.updater.stats.downloadedFiles, 'no chunk is fetched twice');
  // Checks the saving in bytes too: the resumed run must fetch over 128 KiB less than the
  // uninterrupted one.
  assert.ok(result.downloadedBytes < all.downloadedBytes - 2 * 64 * 1024, `${result.downloadedBytes} of ${all.downloadedBytes} bytes`);
  await assertInstalled(root, store, next);
});
