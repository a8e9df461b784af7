/*
 * Runs the updater end to end against a local test store and a temporary content folder, then
 * judges it by what is left on the disk, by its stats and by the requests the store counted. Most
 * tests publish a small game, install it, disturb the disk, the store or an injected function such
 * as `link`, `rename` or `freeSpace`, and run the updater again. Installs move from `staging` to
 * `versions/<version>`, and `state.json` names the current one. The later tests cover
 * `estimateDownload` and `fetchAsset`, which writes a single file through a `.vlkpart` partial.
 * Request counters and faults belong to the store's server and outlive one operation, so tests
 * reset them before the step they measure.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, readdir, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import { storeProvider, testStore, testUpdater, type GameFiles } from '../../../test/support/updaterStore.js';
import { noise } from '../../../harness/files.js';
import { fileOn } from '../content/contentDir.js';
import { sha256Hex } from '../../../store-format/envelope.js';
import { packName, type Manifest } from '../../../store-format/manifest.js';
import type { Provider } from '../transport/index.js';
import { InsufficientSpaceError, LauncherTooOldError, NetworkFailure, SPACE_MARGIN, UpdateError, type UpdateProgress } from './index.js';

/**
 * Seven files chosen for their edge cases: `data/копия.bin` has the bytes of `assets/level1.bin`
 * under a non-ASCII name, `data/empty.txt` has none, and `js/main.js` repeats one line and so
 * compresses well. That leaves five distinct non-empty contents, which is where the download count
 * of 5 in the tests comes from. Changing an entry here shifts the counts asserted below.
 */
const GAME_A: GameFiles = {
  'index.html': '<!doctype html><title>Велкор</title>',
  'js/main.js': 'console.log("a");\n'.repeat(2000),
  'assets/big.bin': noise(3 << 20, 1),
  'assets/level1.bin': noise(200_000, 2),
  'assets/level2.bin': noise(150_000, 3),
  'data/empty.txt': '',
  'data/копия.bin': noise(200_000, 2),
};

/**
 * Eight files: `js/main.js` changes by one letter per line and keeps its length of 36 000 bytes,
 * so its size alone cannot reveal the change, and `assets/level3.bin` is new. An update from
 * `GAME_A` therefore needs two downloads, while five non-empty files stay as they were.
 */
const GAME_B: GameFiles = { ...GAME_A, 'js/main.js': 'console.log("b");\n'.repeat(2000), 'assets/level3.bin': noise(90_000, 4) };

/**
 * Compares contents byte for byte, strings as UTF-8, and names the path on a mismatch. It looks
 * only for the files listed, so an extra file in the tree goes unnoticed.
 */
async function assertTree(tree: string, files: GameFiles): Promise<void> {
  for (const [path, data] of Object.entries(files)) {
    assert.deepEqual(await readFile(fileOn(tree, path)), Buffer.from(data), path);
  }
}

/** What an install of `manifest` from nothing writes, as the space check counts it. */
function freshNeed(manifest: Manifest): number {
  const seen = new Set<string>();
  let need = 0;
  for (const file of manifest.files) {
    // Empty files need no download, and a repeated hash is written once and then linked, so
    // neither adds to the need.
    if (file.size === 0 || seen.has(file.sha256)) continue;
    seen.add(file.sha256);
    // A deflate file counts twice, as its packed bytes and as its unpacked ones: 36 000 bytes
    // stored in 200 would need 36 200. Any other file counts only its stored length.
    need += file.codec === 'deflate' ? file.size + file.length : file.length;
  }
  return need;
}

test('a fresh install downloads, verifies and switches current; duplicates are downloaded once', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  const { updater, lines } = testUpdater(store, root);
  const phases: string[] = [];
  updater.onProgress((progress: UpdateProgress) => {
    // Progress arrives many times per phase, so only changes are kept. A phase that returns later
    // is listed again, which is why 'installing' stands on both sides of 'downloading'.
    if (phases.at(-1) !== progress.phase) phases.push(progress.phase);
  });
  const result = await updater.update();
  assert.equal(result.version, '1.0.0');
  const installed = await updater.content.currentTree();
  assert.equal(installed?.version, '1.0.0');
  await assertTree(installed.tree, GAME_A);
  assert.deepEqual(phases, ['checking', 'installing', 'downloading', 'installing', 'ready']);
  assert.equal(updater.stats.downloadedFiles, 5, 'the copy of level1.bin is linked, the empty file made');
  assert.equal(updater.stats.linkedFiles, 1);
  assert.equal(result.downloadedBytes, updater.stats.networkBytes);
  // No `staging` entry may be left after a finished install.
  assert.deepEqual((await readdir(root)).sort(), ['state.json', 'state.json.bak', 'versions']);
  assert.deepEqual(await readdir(join(root, 'versions')), ['1.0.0']);
  assert.ok(lines.includes('installed 1.0.0'));
  // The speed depends on the machine, so it is overwritten before comparing. The file counts
  // include the linked duplicate and the empty file, hence 7 and not 5.
  assert.deepEqual(
    { ...updater.current, speedBps: 0 },
    { phase: 'ready', bytesDone: updater.current.bytesTotal, bytesTotal: updater.current.bytesTotal, filesDone: 7, filesTotal: 7, speedBps: 0 },
  );
});

test('an update links unchanged files from the installed version and downloads only the rest', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  const published = await store.publish('1.1.0', GAME_B);
  store.server.resetCounters();
  // A new updater on the same root knows the installed version only from the disk, and its stats
  // start without the first install's downloads.
  const { updater } = testUpdater(store, root);
  await updater.update();
  const installed = await updater.content.currentTree();
  assert.equal(installed?.version, '1.1.0');
  await assertTree(installed.tree, GAME_B);
  assert.equal(updater.stats.downloadedFiles, 2, 'main.js and level3.bin');
  assert.equal(updater.stats.linkedFiles, 5);
  // `networkBytes` must equal the stored lengths of these two files exactly, so the bytes of the
  // channel and the manifest are not part of that count.
  const changed = published.manifest.files.filter((file) => file.path === 'js/main.js' || file.path === 'assets/level3.bin');
  assert.equal(
    updater.stats.networkBytes,
    changed.reduce((sum, file) => sum + file.length, 0),
  );
  // The switch also removes the version it replaces.
  assert.deepEqual(await readdir(join(root, 'versions')), ['1.1.0']);
  const state = JSON.parse(await readFile(join(root, 'state.json'), 'utf8')) as unknown;
  // Two publishes have taken the channel to revision 2, which the state records beside the current
  // version.
  assert.deepEqual(state, { v: 1, current: '1.1.0', lastRev: 2 });
});

test('an unchanged file that is no longer of its size in the installed version is downloaded, not linked in', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  const before = (await testUpdater(store, root).updater.content.currentTree())!;
  // Truncating works in place, and `data/копия.bin` is a hard link to the same file, so both names
  // shrink to 1000 bytes and neither can serve as a source. One download then supplies both, which
  // keeps the count below at 3.
  await truncate(fileOn(before.tree, 'assets/level1.bin'), 1000);
  await store.publish('1.1.0', GAME_B);
  const { updater } = testUpdater(store, root);
  await updater.update();
  const installed = await updater.content.currentTree();
  assert.equal(installed?.version, '1.1.0');
  await assertTree(installed.tree, GAME_B);
  assert.equal(updater.stats.downloadedFiles, 3, 'main.js, level3.bin and the damaged level1.bin');
});

test('where hard links fail the files are copied, and the space is checked again after the second copy', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  await store.publish('1.1.0', GAME_B);
  // Fails the way a link across two file systems does, with the error code set, so that the
  // updater falls back to copying.
  const crossDevice = async (): Promise<void> => {
    throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  };

  // Counts the calls to `freeSpace`. Exactly two are expected: one before the work starts and one
  // after the second copied file, since copies take space that links would not.
  let asked = 0;
  const { updater: tight } = testUpdater(store, root, {
    link: crossDevice,
    // Enough for the download alone: the first answer passes, the one after the second copy does not.
    freeSpace: async () => (++asked === 1 ? 10 * SPACE_MARGIN : SPACE_MARGIN),
  });
  await assert.rejects(tight.update(), (error: unknown) => {
    assert.ok(error instanceof InsufficientSpaceError);
    // Free space equal to the bare margin can never pass, because the bytes still to be written
    // come on top of it. The error must carry the second answer, not the first.
    assert.equal(error.free, SPACE_MARGIN);
    return true;
  });
  assert.equal(tight.stats.copiedFiles, 2);
  assert.equal(asked, 2);
  assert.equal((await tight.content.currentTree())?.version, '1.0.0', 'the installed version stays current');

  // Links still fail here but space is no longer limited, so the update has to go through on
  // copies alone.
  const { updater } = testUpdater(store, root, { link: crossDevice });
  await updater.update();
  const installed = await updater.content.currentTree();
  assert.equal(installed?.version, '1.1.0');
  await assertTree(installed.tree, GAME_B);
  assert.equal(updater.stats.linkedFiles, 0);
  // Four unchanged files and the duplicate can be had locally, five in all. The stopped attempt
  // had already copied two of them, so at least three remain; the bound is loose because it leaves
  // open how much of that attempt is used again.
  assert.ok(updater.stats.copiedFiles >= 3, 'the remaining unchanged files and the duplicate are copied');
});

test('the space check passes at exactly what is needed and fails one byte below', async (t) => {
  const store = await testStore(t);
  const { manifest } = await store.publish('1.0.0', GAME_A);
  const need = freshNeed(manifest);
  // The reserve is the larger of the fixed margin and 2 % of the need. `GAME_A` is only a few
  // megabytes, 2 % of which is far below the margin, so here the margin decides.
  const exact = need + Math.max(SPACE_MARGIN, Math.floor(need * 0.02));
  const root = await tempDir(t);
  const { updater: short } = testUpdater(store, root, { freeSpace: async () => exact - 1 });
  await assert.rejects(short.update(), { code: 'no-space', needed: exact, free: exact - 1 });
  // The refusal must come before any file content is fetched.
  assert.equal(short.stats.networkBytes, 0);
  assert.equal(short.current.phase, 'error');
  // The same root is used after the refusal, so this also shows that a failed check leaves nothing
  // behind that blocks the next install.
  const { updater } = testUpdater(store, root, { freeSpace: async () => exact });
  await updater.update();
  assert.equal((await updater.content.currentTree())?.version, '1.0.0');
});

test('a big install keeps 2 % of what it writes free, where that is more than the 64 MiB margin', async (t) => {
  const store = await testStore(t);
  const { manifest } = await store.publish('1.0.0', GAME_A);
  const channel = JSON.parse(await readFile(join(store.store, 'channel.json'), 'utf8')) as { payload: { manifest: { file: string } } };
  // The manifest's file name is read from the channel, since `resign` below has to be told which
  // file to rewrite.
  const manifestName = channel.payload.manifest.file;
  // One file of 8 GiB, as a signed manifest may say: the check comes before any byte of it is fetched.
  const big = manifest.files.find((file) => file.path === 'assets/big.bin')!;
  // 2 % of 8 GiB is about 164 MiB, well above the 64 MiB margin, so the percentage decides here.
  const bigBytes = 8 * 1024 ** 3;
  // The file entry and its pack have to agree: the pack grows by the full 8 GiB so that the
  // enlarged entry still fits inside it. Only the numbers change; the pack in the store keeps its
  // real bytes.
  const text = await store.resign(manifestName, (payload) => ({
    ...payload,
    files: (payload.files as Manifest['files']).map((file) => (file.path === big.path ? { ...file, size: bigBytes, length: bigBytes } : file)),
    packs: (payload.packs as Manifest['packs']).map((pack) => (pack.id === big.pack ? { ...pack, size: pack.size + bigBytes } : pack)),
  }));
  // The channel names the manifest by size and hash, so it must be signed again after the
  // manifest, with the values of the new text. The size is in bytes, which for a text with
  // Cyrillic paths can be more than its number of characters.
  await store.resign('channel.json', (payload) => ({
    ...payload,
    manifest: { ...(payload.manifest as object), size: Buffer.byteLength(text), sha256: sha256Hex(text) },
  }));
  // The same change applied in memory, so that `freshNeed` works from the figures the updater will
  // read.
  const grown = { ...manifest, files: manifest.files.map((file) => (file.path === big.path ? { ...file, size: bigBytes, length: bigBytes } : file)) };
  const need = freshNeed(grown);
  // Free space covers the files themselves to the byte but leaves nothing for the reserve, so the
  // check must fail by exactly the 2 %.
  const { updater } = testUpdater(store, await tempDir(t), { freeSpace: async () => need });
  await assert.rejects(updater.update(), { code: 'no-space', needed: need + Math.floor(need * 0.02), free: need });
  assert.equal(updater.stats.networkBytes, 0);
});

test('a complete directory of the same manifest on the disk is switched to without downloading', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  const { updater, lines } = testUpdater(store, root);
  // Holding on to this answer lets the test ask for 1.0.0 again later, when the channel already
  // names 1.1.0.
  const first = await updater.checkChannel();
  await updater.update(first);
  // The copy waits outside `versions`, because the update to 1.1.0 clears the old version from
  // there. The rename below puts it back as a complete directory that the state does not name.
  const keep = join(root, 'kept-1.0.0');
  await cp(join(root, 'versions', '1.0.0'), keep, { recursive: true });
  await store.publish('1.1.0', GAME_B);
  await updater.update();
  await rename(keep, join(root, 'versions', '1.0.0'));
  store.server.resetCounters();
  const result = await updater.update(first);
  assert.deepEqual(result, { version: '1.0.0', downloadedBytes: 0 });
  assert.ok(lines.includes('installed 1.0.0 (its files were on the disk already)'));
  // The game's contents are served from files named `pack-…`, so no such request means that
  // nothing was downloaded.
  assert.equal(store.server.requests.filter((record) => record.name.startsWith('pack-')).length, 0);
  assert.deepEqual(await readdir(join(root, 'versions')), ['1.0.0']);
  assert.equal((await updater.content.currentTree())?.version, '1.0.0');
});

test('a complete copy of the version on the disk made from another build of its manifest is not adopted', async (t) => {
  const store = await testStore(t);
  const published = await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  // The same files signed again as another build of 1.0.0, which the channel names from now on.
  const text = await store.resign(published.channel.manifest.file, (payload) => ({ ...payload, builtAt: 'another build' }));
  // Signed after the manifest, whose new size and hash it carries, and with a higher revision, as
  // a later publish would have.
  await store.resign('channel.json', (payload) => ({
    ...payload,
    rev: (payload.rev as number) + 1,
    manifest: { ...(payload.manifest as Record<string, unknown>), size: Buffer.byteLength(text), sha256: sha256Hex(text) },
  }));
  // A content folder holding only the copy of the first build, which its state does not name.
  const other = await tempDir(t);
  // Only the version directory is brought over, without `state.json`, so the updater starts with
  // nothing installed but finds a 1.0.0 on the disk.
  await mkdir(join(other, 'versions'));
  await cp(join(root, 'versions', '1.0.0'), join(other, 'versions', '1.0.0'), { recursive: true });
  const { updater, lines } = testUpdater(store, other);
  await updater.update();
  assert.ok(!lines.includes('installed 1.0.0 (its files were on the disk already)'), lines.join('\n'));
  // The manifest kept beside the tree must match the newly signed text exactly; the directory of
  // the first build has been replaced.
  assert.equal(await readFile(join(other, 'versions', '1.0.0', 'manifest.json'), 'utf8'), text);
  await assertTree((await updater.content.currentTree())!.tree, GAME_A);
});

test('hashing a whole tree before a re-sync or an adoption shows its progress as "verifying"', async (t) => {
  // Verification hashes by path, so the duplicate counts in full here, unlike in `freshNeed`.
  // Lengths are taken in UTF-8 bytes because the page title is Cyrillic.
  const total = Object.values(GAME_A).reduce((sum, data) => sum + Buffer.from(data).length, 0);
  const cases: { name: string; prepare: (root: string, store: Awaited<ReturnType<typeof testStore>>) => Promise<unknown> }[] = [
    {
      name: 'the installed version again, a file of it missing',
      // Takes 200 000 bytes out of the tree. The expected total stays that of the whole game, so
      // the missing file's bytes must still be counted for the progress to reach its end.
      prepare: async (root) => rm(fileOn(join(root, 'versions', '1.0.0', 'tree'), 'assets/level1.bin')),
    },
    {
      name: 'a complete copy found on the disk',
      // Same arrangement as in the test of the complete directory: set a copy aside, move on to
      // 1.1.0, then put the copy back under its version name.
      prepare: async (root, store) => {
        await cp(join(root, 'versions', '1.0.0'), join(root, 'kept'), { recursive: true });
        await store.publish('1.1.0', GAME_B);
        await testUpdater(store, root).updater.update();
        await rename(join(root, 'kept'), join(root, 'versions', '1.0.0'));
      },
    },
  ];
  for (const { name, prepare } of cases) {
    await t.test(name, async (t) => {
      const store = await testStore(t);
      await store.publish('1.0.0', GAME_A);
      const root = await tempDir(t);
      const { updater } = testUpdater(store, root);
      const first = await updater.checkChannel();
      await updater.update(first);
      await prepare(root, store);
      const verifying: UpdateProgress[] = [];
      // Subscribed only after the install and the preparation, so the records come from the second
      // update alone.
      updater.onProgress((progress) => {
        if (progress.phase === 'verifying') verifying.push(progress);
      });
      await updater.update(first);
      assert.ok(verifying.length >= 2, `${verifying.length} records`);
      assert.ok(
        verifying.every((progress) => progress.bytesTotal === total),
        verifying.map((progress) => progress.bytesTotal).join(),
      );
      // The last record must reach the total, or a progress bar would leave this phase before it
      // is full.
      assert.equal(verifying.at(-1)?.bytesDone, total);
    });
  }
});

test('an interrupted install resumes from its staging copy; a staging copy of another manifest build is thrown away', async (t) => {
  const store = await testStore(t);
  const { manifest } = await store.publish('1.0.0', GAME_A);
  const full = await tempDir(t);
  await testUpdater(store, full).updater.update();
  const root = await tempDir(t);
  const staging = join(root, 'staging', '1.0.0');
  // A finished version directory and a staging one have the same layout, a manifest beside `tree`,
  // so a complete install serves as the starting point for an interrupted one.
  await cp(join(full, 'versions', '1.0.0'), staging, { recursive: true });
  const tree = join(staging, 'tree');
  const big = manifest.files.find((file) => file.path === 'assets/big.bin')!;
  const deflated = manifest.files.find((file) => file.codec === 'deflate')!;
  const level2 = manifest.files.find((file) => file.path === 'assets/level2.bin')!;
  const partial = 1 << 20;
  // Three kinds of partial file follow: `big.bin` cut to its first 1 MiB of 3, a deflate file, and
  // `level2.bin` with all its bytes but not yet renamed. The other files stay finished under their
  // final names.
  await rename(fileOn(tree, big.path), fileOn(tree, big.path) + '.vlkpart');
  await truncate(fileOn(tree, big.path) + '.vlkpart', partial);
  await rename(fileOn(tree, deflated.path), fileOn(tree, deflated.path) + '.vlkpart');
  await rename(fileOn(tree, level2.path), fileOn(tree, level2.path) + '.vlkpart');

  const { updater } = testUpdater(store, root);
  await updater.update();
  const installed = await updater.content.currentTree();
  await assertTree(installed!.tree, GAME_A);
  // `big.bin` costs only its remaining 2 MiB, and `level2.bin` nothing. The deflate file costs its
  // whole stored length, even though its partial here holds all the unpacked bytes.
  assert.equal(
    updater.stats.networkBytes,
    big.length - partial + deflated.length,
    'the partial file continues, the complete partial file is only verified, the deflate file starts over',
  );
  // Files lie inside packs, so the request must start at the file's offset in the pack plus the 1
  // MiB already there, not at 1 MiB.
  const bigRanges = store.server.counters(packName(big.pack)).ranges;
  assert.ok(
    bigRanges.some((range) => range.startsWith(`bytes=${big.offset + partial}-`)),
    bigRanges.join(' '),
  );
  // `level2.bin` counts as downloaded although it needed no bytes from the network, so this number
  // can exceed the files really fetched.
  assert.equal(updater.stats.downloadedFiles, 3);

  const other = await tempDir(t);
  const otherStaging = join(other, 'staging', '1.0.0');
  await cp(join(full, 'versions', '1.0.0'), otherStaging, { recursive: true });
  const stagedManifest = JSON.parse(await readFile(join(otherStaging, 'manifest.json'), 'utf8')) as Record<string, unknown>;
  // The added field leaves the list of files as it was. Each staged file would match its hash, but
  // the manifest no longer equals the published one, so the whole staging copy is dropped.
  await writeFile(join(otherStaging, 'manifest.json'), JSON.stringify({ ...stagedManifest, note: 'another build' }));
  const { updater: fresh } = testUpdater(store, other);
  await fresh.update();
  assert.equal(fresh.stats.downloadedFiles, 5, 'nothing of the other build is reused');
});

test('a repair re-hashes everything, downloads only the altered file and switches the copies', async (t) => {
  const store = await testStore(t);
  const { manifest } = await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  const { updater, lines } = testUpdater(store, root);
  const healthy = await updater.repair();
  assert.deepEqual(healthy, { problems: [], repaired: false });

  const tree = join(root, 'versions', '1.0.0', 'tree');
  const altered = await readFile(fileOn(tree, 'assets/level2.bin'));
  // Adds one and wraps 255 to 0, so the byte surely changes while the size stays the same. Only
  // hashing can find this damage.
  altered[1000] = (altered[1000] + 1) & 0xff;
  // The installed tree shares its files by hard link; a player's editor would replace the file, not write through.
  await rm(fileOn(tree, 'assets/level2.bin'));
  await writeFile(fileOn(tree, 'assets/level2.bin'), altered);
  const phases: string[] = [];
  updater.onProgress((progress) => {
    if (phases.at(-1) !== progress.phase) phases.push(progress.phase);
  });
  store.server.resetCounters();
  const repaired = await updater.repair();
  assert.deepEqual(repaired, { problems: [{ path: 'assets/level2.bin', reason: 'hash' }], repaired: true });
  // The repair verifies first and, having found damage, goes through the same phases as an
  // install.
  assert.deepEqual(phases, ['verifying', 'checking', 'installing', 'downloading', 'installing', 'ready']);
  const level2 = manifest.files.find((file) => file.path === 'assets/level2.bin')!;
  assert.equal(updater.stats.networkBytes, level2.length);
  assert.equal(updater.stats.downloadedFiles, 1);
  assert.equal(updater.stats.linkedFiles, 5, 'every healthy non-empty file is linked into staging');
  assert.ok(lines.includes('repair: 1 damaged files'));
  assert.ok(lines.includes('installed 1.0.0 (replaced the previous copy)'));
  const installed = await updater.content.currentTree();
  await assertTree(installed!.tree, GAME_A);
  assert.deepEqual(await readdir(join(root, 'versions')), ['1.0.0']);
  assert.equal((JSON.parse(await readFile(join(root, 'state.json'), 'utf8')) as { current?: string }).current, '1.0.0');
});

test("a healthy repair removes the copies beside the installed version but keeps another version's interrupted download", async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  // Stands for a download of another version that was broken off; the repair of 1.0.0 must leave
  // it alone, down to its length.
  const partial = join(root, 'staging', '2.0.0', 'tree', 'assets', 'big.bin.vlkpart');
  await mkdir(join(partial, '..'), { recursive: true });
  await writeFile(partial, noise(1 << 20, 9));
  // Two leftovers of the installed version itself, an empty staging copy and a directory set aside
  // by an earlier switch. Both have to go.
  await mkdir(join(root, 'staging', '1.0.0', 'tree'), { recursive: true });
  await cp(join(root, 'versions', '1.0.0'), join(root, 'versions', '1.0.0.old-1767000000000'), { recursive: true });

  const { updater } = testUpdater(store, root);
  assert.deepEqual(await updater.repair(), { problems: [], repaired: false });
  assert.deepEqual(await readdir(join(root, 'versions')), ['1.0.0']);
  assert.deepEqual(await readdir(join(root, 'staging')), ['2.0.0']);
  assert.equal((await readFile(partial)).length, 1 << 20);
});

test('when the second rename of a switch fails the old copy is put back and the incoming one is used next time', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  const target = join(root, 'versions', '1.0.0');
  await rm(fileOn(join(target, 'tree'), 'assets/level2.bin'));
  let refuse = true;
  const refused = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
  const { updater } = testUpdater(store, root, {
    rename: async (from, to) => {
      // Replacing a version takes two renames: the current directory moves aside, then the
      // incoming `.new-` one takes its place. The condition matches only the second, so the rename
      // that puts the old copy back, which has another source, still works.
      if (refuse && from.includes('.new-') && to === target) throw refused;
      await rename(from, to);
    },
  });
  await assert.rejects(updater.repair(), refused);
  const afterFailure = (await readdir(join(root, 'versions'))).sort();
  // What remains is the old directory under its own name and the incoming one beside it. The
  // shorter name sorts first, which the two checks by index rely on.
  assert.equal(afterFailure.length, 2);
  assert.equal(afterFailure[0], '1.0.0');
  assert.match(afterFailure[1], /^1\.0\.0\.new-\d+$/);
  // `level2.bin` is still missing from the tree, which proves that the damaged old copy is back in
  // place and not the repaired one.
  assert.deepEqual(await updater.content.quickCheck(join(target, 'tree'), (await updater.content.currentTree())!.manifest), [
    { path: 'assets/level2.bin', reason: 'missing' },
  ]);

  // The same updater goes on with renames allowed. The incoming copy already holds the repaired
  // file, so no pack may be requested.
  refuse = false;
  store.server.resetCounters();
  await updater.repair();
  assert.equal(store.server.requests.filter((record) => record.name.startsWith('pack-')).length, 0, 'the incoming copy was complete');
  await assertTree(join(target, 'tree'), GAME_A);
  assert.deepEqual(await readdir(join(root, 'versions')), ['1.0.0']);
});

test('operations refuse early: a channel that needs a newer launcher, a repair with nothing installed', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A, { minLauncher: '2.0.0' });
  const root = await tempDir(t);
  const { updater } = testUpdater(store, root);
  store.server.resetCounters();
  await assert.rejects(updater.update(), (error: unknown) => error instanceof LauncherTooOldError && error.required === '2.0.0');
  // One request in all: the required launcher version is read from the channel, and the refusal
  // comes before the manifest is asked for.
  assert.deepEqual(
    store.server.requests.map((record) => record.name),
    ['channel.json'],
    'the manifest is not fetched',
  );
  await assert.rejects(
    updater.repair(),
    (error: unknown) => error instanceof UpdateError && error.code === 'not-installed' && error.message === 'Nothing is installed',
  );
  // Unlike `repair`, which rejects, a check with nothing installed simply yields undefined.
  assert.equal(await updater.checkInstalled(), undefined);
});

test('estimateDownload counts the stored bytes of new content once', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const root = await tempDir(t);
  const { updater } = testUpdater(store, root);
  await updater.update();
  const { manifest } = await store.publish('1.1.0', GAME_B);
  const check = await updater.checkChannel();
  const changed = manifest.files.filter((file) => file.path === 'js/main.js' || file.path === 'assets/level3.bin');
  assert.equal(
    await updater.estimateDownload(check),
    changed.reduce((sum, file) => sum + file.length, 0),
  );
  // With the manifest gone from the store the estimate becomes undefined instead of throwing, and
  // the earlier result is not reused. The check of the installed 1.0.0 still works from what is on
  // the disk.
  await rm(join(store.store, check.channel.manifest.file));
  assert.equal(await updater.estimateDownload(check), undefined);
  assert.deepEqual(await updater.checkInstalled(), { version: '1.0.0', problems: [] });
});

test('fetchAsset resumes a partial file, starts over when ranges are ignored, and verifies what it wrote', async (t) => {
  const store = await testStore(t);
  const asset = noise(500_000, 9);
  await writeFile(join(store.store, 'hero.bin'), asset);
  const expect = { size: asset.length, sha256: sha256Hex(asset) };
  const root = await tempDir(t);
  const dest = join(root, 'hero', 'hero.bin');
  const { updater } = testUpdater(store, root);

  await mkdir(join(root, 'hero'));
  // The partial holds the true first 200 000 of 500 000 bytes, so one request from byte 200 000
  // must bring exactly the other 300 000.
  await writeFile(dest + '.vlkpart', asset.subarray(0, 200_000));
  await updater.fetchAsset('hero.bin', expect, dest);
  assert.deepEqual(await readFile(dest), asset);
  assert.deepEqual(store.server.counters('hero.bin').ranges, ['bytes=200000-']);
  assert.equal(updater.stats.networkBytes, 300_000);

  store.server.resetCounters();
  const reports: [number, number][] = [];
  // The file is already there and matches its hash, so there is a single report at 100 % and no
  // request.
  await updater.fetchAsset('hero.bin', expect, dest, (done, total) => reports.push([done, total]));
  assert.deepEqual(reports, [[asset.length, asset.length]]);
  assert.equal(store.server.counters('hero.bin').requests, 0);

  await rm(dest);
  await writeFile(dest + '.vlkpart', asset.subarray(0, 200_000));
  // The server now answers the range request with the whole file. Appending that to the 200 000
  // bytes at hand would spoil the result, so the download must begin again at zero.
  store.server.setFaults([{ match: 'hero.bin', ignoreRange: true }]);
  await updater.fetchAsset('hero.bin', expect, dest);
  assert.deepEqual(await readFile(dest), asset);
  assert.equal(updater.rangeSupport, 'no');
  await rm(dest);
  await writeFile(dest + '.vlkpart', asset.subarray(0, 200_000));
  store.server.setFaults([]);
  store.server.resetCounters();
  await updater.fetchAsset('hero.bin', expect, dest);
  // The 'no' noted for the last operation must not stick, or one badly behaved answer would end
  // resuming for as long as the updater lives.
  assert.deepEqual(store.server.counters('hero.bin').ranges, ['bytes=200000-'], 'the next operation asks for a range again');
  assert.deepEqual(await readFile(dest), asset);

  await rm(dest);
  // The answers arrive at full length with a wrong byte, so the fault shows only in the checksum
  // and not as a network error.
  store.server.setFaults([{ match: 'hero.bin', corruptByte: 1234 }]);
  store.server.resetCounters();
  await assert.rejects(updater.fetchAsset('hero.bin', expect, dest), { code: 'integrity', file: 'hero.bin' });
  assert.equal(store.server.counters('hero.bin').requests, 3, 'three whole fetches fail their checksum, then it gives up');
});

test('fetchAsset takes a file or a partial file already there only for what it holds: other bytes of the size, or more bytes, are fetched anew', async (t) => {
  const store = await testStore(t);
  const asset = noise(300_000, 21);
  await writeFile(join(store.store, 'hero.bin'), asset);
  const expect = { size: asset.length, sha256: sha256Hex(asset) };
  const root = await tempDir(t);
  const dest = join(root, 'hero', 'hero.bin');
  await mkdir(join(root, 'hero'));
  const cases: Array<{ name: string; arrange: () => Promise<void> }> = [
    { name: 'a file of its size but other bytes', arrange: () => writeFile(dest, noise(asset.length, 22)) },
    { name: 'a partial file longer than the file', arrange: () => writeFile(dest + '.vlkpart', Buffer.concat([asset, noise(1000, 23)])) },
  ];
  for (const { name, arrange } of cases) {
    // Clears the result of the case before. With a correct file in place the partial would not be
    // looked at; `force` covers the first round, when there is none.
    await rm(dest, { force: true });
    await arrange();
    await testUpdater(store, root).updater.fetchAsset('hero.bin', expect, dest);
    assert.equal(sha256Hex(await readFile(dest)), expect.sha256, name);
  }
});

test('fetchAsset cuts off a server that sends more than the file holds, and resumes an answer cut short in good order', async (t) => {
  const store = await testStore(t);
  const asset = noise(500_000, 19);
  const expect = { size: asset.length, sha256: sha256Hex(asset) };
  const root = await tempDir(t);
  const dest = join(root, 'hero', 'hero.bin');

  // The store's copy goes on for 8 MiB past the file: the disk gets no more than the file holds.
  await writeFile(join(store.store, 'hero.bin'), Buffer.concat([asset, noise(8 << 20, 20)]));
  const { updater: long } = testUpdater(store, root);
  await assert.rejects(long.fetchAsset('hero.bin', expect, dest), { code: 'network' });
  // Fewer bytes than the surplus alone were received, so the answer was cut off and not read to
  // its end and then rejected.
  assert.ok(long.stats.networkBytes < 8 << 20, `${long.stats.networkBytes} bytes received`);
  assert.ok((await stat(dest + '.vlkpart')).size <= asset.length);

  // An answer from the start ends, as if complete, half way.
  await rm(dest + '.vlkpart');
  await writeFile(join(store.store, 'hero.bin'), asset);
  const base = storeProvider(store);
  const short: Provider = {
    kind: 'short-test',
    open: async (name, options) => {
      const stream = await base.open(name, options);
      // A resumed answer passes through whole, so the request that follows the short one can
      // complete the file.
      if (stream.start > 0) return stream;
      const half = Readable.from(
        (async function* () {
          let sent = 0;
          for await (const chunk of stream.body as AsyncIterable<Buffer>) {
            // Stops before the chunk that would cross 250 000 bytes and ends without an error.
            // With chunks of 65 536 bytes, three pass, 196 608 in all, and the fourth would make
            // 262 144. The reader has to notice by counting that the file is incomplete.
            if (sent + chunk.length > asset.length / 2) break;
            sent += chunk.length;
            yield chunk;
          }
        })(),
      );
      // Everything else about the answer is kept, and destroying it ends both the store's stream
      // and the shortened one.
      return { ...stream, body: half, destroy: () => (stream.destroy(), half.destroy()) };
    },
  };
  await testUpdater(store, root, { provider: short }).updater.fetchAsset('hero.bin', expect, dest);
  assert.deepEqual(await readFile(dest), asset);
});

test('fetchAsset: a line that breaks after progress each time is followed to the end; one that brings nothing uses up the attempts', async (t) => {
  const store = await testStore(t);
  const asset = noise(3_000_000, 11);
  await writeFile(join(store.store, 'hero.bin'), asset);
  const expect = { size: asset.length, sha256: sha256Hex(asset) };
  const root = await tempDir(t);
  const dest = join(root, 'hero', 'hero.bin');
  // Ten answers of 300 000 bytes each: far more breaks than the three attempts.
  store.server.setFaults([{ match: 'hero.bin', resetAfterBytes: 300_000 }]);
  const { updater } = testUpdater(store, root, { retry: { attempts: 3 } });
  await updater.fetchAsset('hero.bin', expect, dest);
  assert.deepEqual(await readFile(dest), asset);
  // More requests than the three attempts allowed, so an attempt that brought bytes does not use
  // up the allowance. At 300 000 bytes each, 3 000 000 take at least ten.
  assert.ok(store.server.counters('hero.bin').requests >= 10);

  await rm(dest);
  // The connection now breaks before the first byte. Without progress the attempts do run out,
  // after exactly three requests.
  store.server.setFaults([{ match: 'hero.bin', resetAfterBytes: 0 }]);
  store.server.resetCounters();
  await assert.rejects(updater.fetchAsset('hero.bin', expect, dest), NetworkFailure);
  assert.equal(store.server.counters('hero.bin').requests, 3);
});

test('estimateDownload held by a stalled store ends when its signal or cancel() ends it', { timeout: 60_000 }, async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const { updater } = testUpdater(store, await tempDir(t));
  const check = await updater.checkChannel();
  const manifestName = check.channel.manifest.file;
  // The manifest request is accepted but never gets a byte, so the estimate would hang until
  // something ends it. The fault is set after `checkChannel`, which has to succeed first.
  store.server.setFaults([{ match: manifestName, stallAfterBytes: 0 }]);
  const asked = (): number => store.server.requests.filter((record) => record.name === manifestName).length;
  const cases: { name: string; start: () => { estimate: Promise<number | undefined>; end: () => void } }[] = [
    {
      name: 'its signal',
      start: () => {
        const ctl = new AbortController();
        return { estimate: updater.estimateDownload(check, ctl.signal), end: () => ctl.abort() };
      },
    },
    { name: 'cancel()', start: () => ({ estimate: updater.estimateDownload(check), end: () => updater.cancel() }) },
  ];
  for (const { name, start } of cases) {
    await t.test(name, async () => {
      const before = asked();
      const { estimate, end } = start();
      // Waits until the store has seen the request, so that the abort or cancel hits a fetch under
      // way and not one that has yet to start. The test's own timeout catches a wait that never
      // ends.
      while (asked() === before) await new Promise((resolve) => setTimeout(resolve, 10));
      end();
      assert.equal(await estimate, undefined);
    });
  }
  // With the stall lifted an estimate can succeed again, so the undefined that follows can come
  // only from the signal that had ended beforehand.
  store.server.setFaults([]);
  const ended = new AbortController();
  ended.abort();
  assert.equal(await updater.estimateDownload(check, ended.signal), undefined, 'an ended signal asks nothing');
  assert.equal(typeof (await updater.estimateDownload(check)), 'number', 'a cancel earlier does not end a later estimate');
});
