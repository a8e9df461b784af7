import assert from 'node:assert/strict';
import { link, lstat, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Readable } from 'node:stream';
import { tempDir } from '../../../test/support/tmp.js';
import { storeProvider, testStore, testUpdater, type GameFiles, type TestStore } from '../../../test/support/updaterStore.js';
import { noise } from '../../../harness/files.js';
import { fileOn } from '../content/contentDir.js';
import { sha256Hex } from '../../../store-format/envelope.js';
import type { Provider } from '../transport/index.js';

const GAME: GameFiles = {
  'index.html': '<!doctype html><title>Велкор</title>',
  'assets/big.bin': noise(2 << 20, 1),
  'assets/level1.bin': noise(300_000, 2),
  'data/level2.bin': noise(200_000, 3),
};
const OUTSIDE_TEXT = 'thesis: do not touch\n';

async function assertTree(tree: string, files: GameFiles): Promise<void> {
  for (const [path, data] of Object.entries(files)) {
    assert.ok((await lstat(fileOn(tree, path))).isFile(), `${path} is a file of its own`);
    assert.deepEqual(await readFile(fileOn(tree, path)), Buffer.from(data), path);
  }
}

/** An outside folder holding one file of the player's, and a check that both stayed as they were. */
async function outsideFolder(t: Parameters<typeof tempDir>[0]): Promise<{ dir: string; file: string; assertUntouched(): Promise<void> }> {
  const dir = await tempDir(t, 'vlk-outside-');
  const file = join(dir, 'thesis.docx');
  await writeFile(file, OUTSIDE_TEXT);
  return {
    dir,
    file,
    assertUntouched: async () => {
      assert.deepEqual(await readdir(dir), ['thesis.docx']);
      assert.equal(await readFile(file, 'utf8'), OUTSIDE_TEXT);
    },
  };
}

/** What a test does after each chunk of an answer (with the bytes it has brought so far) and once more at its end. */
type Step = (sent: number, ended: boolean) => Promise<void>;

/**
 * The store's answers, each passed through the step `stepFor` gives for it
 * (none: the answer as it is): where a test swaps a folder while an answer
 * is under way.
 */
function steppingProvider(store: TestStore, stepFor: (name: string) => Step | undefined): Provider {
  const base = storeProvider(store);
  return {
    kind: 'swap-test',
    open: async (name, options) => {
      const stream = await base.open(name, options);
      const step = stepFor(name);
      if (step === undefined) return stream;
      const body = Readable.from(
        (async function* () {
          let sent = 0;
          for await (const chunk of stream.body as AsyncIterable<Buffer>) {
            yield chunk;
            sent += chunk.length;
            await step(sent, false);
          }
          await step(sent, true);
        })(),
      );
      return { ...stream, body, destroy: () => (stream.destroy(), body.destroy()) };
    },
  };
}

test('a link or a hard link planted as a partial download is removed, never written through', async (t) => {
  const plants: Array<{ name: string; plant(outside: string, part: string): Promise<void> }> = [
    { name: 'symbolic link', plant: (outside, part) => symlink(outside, part) },
    { name: 'hard link', plant: (outside, part) => link(outside, part) },
  ];
  const store = await testStore(t);
  const published = await store.publish('1.0.0', GAME);
  const manifestBytes = await readFile(join(store.store, published.channel.manifest.file));
  for (const { name, plant } of plants) {
    await t.test(name, async (t) => {
      const root = await tempDir(t);
      const outside = await outsideFolder(t);
      // A staging copy of exactly this manifest, as an interrupted download leaves it, with the link among its partial files.
      const staging = join(root, 'staging', '1.0.0');
      await mkdir(join(staging, 'tree', 'assets'), { recursive: true });
      await writeFile(join(staging, 'manifest.json'), manifestBytes);
      await plant(outside.file, join(staging, 'tree', 'assets', 'big.bin.vlkpart'));

      const { updater } = testUpdater(store, root, { jobThreads: false });
      await updater.update();
      await outside.assertUntouched();
      await assertTree(updater.content.treeOf(updater.content.versionDir('1.0.0')), GAME);
    });
  }
});

test('links at the hero picture, its partial file or its folder lead no download outside the content root', async (t) => {
  const store = await testStore(t);
  const picture = noise(400_000, 9);
  await writeFile(join(store.store, 'hero.png'), picture);
  const expect = { size: picture.length, sha256: sha256Hex(picture) };
  const cases: Array<{ name: string; plant(root: string, outside: { dir: string; file: string }): Promise<void> }> = [
    {
      name: 'partial file a symbolic link',
      plant: async (root, outside) => {
        await mkdir(join(root, 'hero'));
        await symlink(outside.file, join(root, 'hero', 'hero.png.vlkpart'));
      },
    },
    {
      name: 'partial file a hard link',
      plant: async (root, outside) => {
        await mkdir(join(root, 'hero'));
        await link(outside.file, join(root, 'hero', 'hero.png.vlkpart'));
      },
    },
    { name: 'folder a link', plant: (root, outside) => symlink(outside.dir, join(root, 'hero')) },
  ];
  for (const { name, plant } of cases) {
    await t.test(name, async (t) => {
      const root = await tempDir(t);
      const outside = await outsideFolder(t);
      await plant(root, outside);
      const { updater } = testUpdater(store, root);
      const dest = join(root, 'hero', 'hero.png');
      await updater.fetchAsset('hero.png', expect, dest);
      await outside.assertUntouched();
      assert.ok((await lstat(join(root, 'hero'))).isDirectory());
      assert.ok((await lstat(dest)).isFile());
      assert.deepEqual(await readFile(dest), picture);
    });
  }
});

test('the hero folder swapped for a link while its request is made gets nothing written outside', async (t) => {
  const store = await testStore(t);
  const picture = noise(400_000, 11);
  await writeFile(join(store.store, 'hero.png'), picture);
  const expect = { size: picture.length, sha256: sha256Hex(picture) };
  const root = await tempDir(t);
  const outside = await outsideFolder(t);
  const base = storeProvider(store);
  let swapped = false;
  // The folder is made and looked at before the request; the swap comes while it is answered.
  const swapping: Provider = {
    kind: 'swap-test',
    open: async (name, options) => {
      if (!swapped) {
        swapped = true;
        await rename(join(root, 'hero'), join(root, 'moved-away'));
        await symlink(outside.dir, join(root, 'hero'));
      }
      return base.open(name, options);
    },
  };
  const { updater } = testUpdater(store, root, { provider: swapping });
  const dest = join(root, 'hero', 'hero.png');
  // The swap costs this fetch; the next one makes the folder its own again.
  await updater.fetchAsset('hero.png', expect, dest).catch(() => updater.fetchAsset('hero.png', expect, dest));
  assert.ok(swapped);
  await outside.assertUntouched();
  assert.ok((await lstat(join(root, 'hero'))).isDirectory());
  assert.deepEqual(await readFile(dest), picture);
});

test('the hero folder moved out of the root as its answer ends, a link to it put back, gets no picture named in it', async (t) => {
  const store = await testStore(t);
  const picture = noise(400_000, 12);
  await writeFile(join(store.store, 'hero.png'), picture);
  const expect = { size: picture.length, sha256: sha256Hex(picture) };
  const root = await tempDir(t);
  const outside = await tempDir(t, 'vlk-outside-');
  const moved = join(outside, 'hero');
  let atSwap: string[] | undefined;
  // The whole picture has come and its partial file is complete when the folder goes.
  const swapping = steppingProvider(store, () =>
    atSwap !== undefined
      ? undefined
      : async (_sent, ended) => {
          if (!ended) return;
          await rename(join(root, 'hero'), moved);
          await symlink(moved, join(root, 'hero'));
          atSwap = (await readdir(moved)).sort();
        },
  );
  const { updater } = testUpdater(store, root, { provider: swapping });
  const dest = join(root, 'hero', 'hero.png');
  // The swap costs this fetch; the next one makes the folder its own again.
  await updater.fetchAsset('hero.png', expect, dest).catch(() => updater.fetchAsset('hero.png', expect, dest));
  assert.deepEqual(atSwap, ['hero.png.vlkpart']);
  assert.deepEqual((await readdir(moved)).sort(), atSwap, 'nothing was named in the folder behind the link');
  assert.ok((await lstat(join(root, 'hero'))).isDirectory());
  assert.equal(sha256Hex(await readFile(dest)), expect.sha256);
});

test('a folder swapped for a link while a download runs gets nothing written outside, and the install ends link-free', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const root = await tempDir(t);
  const outside = await outsideFolder(t);
  let swapped = false;
  // After the first bytes of a pack, the half-filled folder is moved away and a link to the player's folder put in its place.
  const swapping = steppingProvider(store, (name) =>
    !name.startsWith('pack-') || swapped
      ? undefined
      : async (_sent, ended) => {
          if (ended || swapped) return;
          swapped = true;
          const folder = join(root, 'staging', '1.0.0', 'tree', 'assets');
          await mkdir(folder, { recursive: true });
          await rename(folder, join(root, 'moved-away'));
          await symlink(outside.dir, folder);
        },
  );
  const { updater } = testUpdater(store, root, { provider: swapping, jobThreads: false, concurrency: 1 });
  // The swap may cost this attempt (a file was cut off from its folder); the next one completes.
  await updater.update().catch(() => updater.update());
  assert.ok(swapped);
  await outside.assertUntouched();
  const tree = updater.content.treeOf(updater.content.versionDir('1.0.0'));
  assert.ok((await lstat(join(tree, 'assets'))).isDirectory());
  await assertTree(tree, GAME);
  assert.deepEqual(await updater.content.fullCheck(tree, (await updater.content.currentTree())!.manifest, () => undefined), []);
});

test('a folder swapped for a link while unchanged files are linked in from the installed version gets no link outside', async (t) => {
  // Several unchanged files in one folder, linked in one after another: the swap comes after the first.
  const kept: GameFiles = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`assets/kept${i}.bin`, noise(50_000, 20 + i)]));
  const store = await testStore(t);
  await store.publish('1.0.0', { 'index.html': 'one', ...kept });
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  const next: GameFiles = { 'index.html': 'two', ...kept };
  await store.publish('1.1.0', next);
  const outside = await outsideFolder(t);
  let swapped = false;
  const { updater } = testUpdater(store, root, {
    jobThreads: false,
    link: async (from, to) => {
      await link(from, to);
      if (swapped) return;
      swapped = true;
      const folder = join(root, 'staging', '1.1.0', 'tree', 'assets');
      await rename(folder, join(root, 'moved-away'));
      await symlink(outside.dir, folder);
    },
  });
  // The swap costs this attempt; the next one completes.
  await updater.update().catch(() => updater.update());
  assert.ok(swapped);
  await outside.assertUntouched();
  const installed = await updater.content.currentTree();
  assert.equal(installed?.version, '1.1.0');
  assert.ok((await lstat(join(installed.tree, 'assets'))).isDirectory());
  await assertTree(installed.tree, next);
});

test('a folder swapped after files were already written and named in it: the rest go nowhere outside', async (t) => {
  // Files in one folder, so that the swap comes after the folder has been looked at and used; each larger than a
  // write batch, so that each is created while the answer streams rather than all at its end.
  const many: GameFiles = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`assets/f${i}.bin`, noise(1_200_000, 10 + i)]));
  const game: GameFiles = { 'index.html': '<!doctype html>', ...many };
  const cases: Array<{ name: string; swap: (staged: string, outside: string) => Promise<void> }> = [
    {
      name: 'the folder itself made a link',
      swap: async (staged, outside) => {
        await rename(join(staged, 'assets'), join(staged, '..', '..', 'moved-away'));
        await symlink(outside, join(staged, 'assets'));
      },
    },
    {
      name: 'a folder on the way made a link to a place holding a folder of the same name',
      swap: async (staged, outside) => {
        await mkdir(join(outside, 'assets'));
        await writeFile(join(outside, 'assets', 'save.dat'), OUTSIDE_TEXT);
        await rename(staged, join(staged, '..', '..', 'moved-away'));
        await symlink(outside, staged);
      },
    },
  ];
  for (const { name, swap } of cases) {
    await t.test(name, async (t) => {
      const store = await testStore(t);
      await store.publish('1.0.0', game);
      const root = await tempDir(t);
      const outside = await tempDir(t, 'vlk-outside-');
      const staged = join(root, 'staging', '1.0.0', 'tree');
      let swapped = false;
      const swapping = steppingProvider(store, (file) => {
        if (!file.startsWith('pack-') || swapped) return undefined;
        let waited = 0;
        return async (sent, ended) => {
          if (ended) return;
          // Once a file has its name in the folder, the folder is known to the download. A file is named
          // only once it is flushed, which a loaded disk may take its time over: the rest of the answer
          // waits for it (a while at most) once a whole file has gone through.
          while (!swapped && sent > 1_300_000 && waited < 10_000) {
            const names = await readdir(join(staged, 'assets')).catch(() => []);
            if (names.some((entry) => entry.endsWith('.bin'))) {
              swapped = true;
              await swap(staged, outside);
            } else {
              await sleep(10);
              waited += 10;
            }
          }
        };
      });
      const { updater } = testUpdater(store, root, { provider: swapping, jobThreads: false, concurrency: 1 });
      // The swap may cost this attempt (files were cut off from their folder); the next one completes.
      await updater.update().catch(() => updater.update());
      assert.ok(swapped, 'the folder was swapped in the middle of the download');
      const left = await readdir(outside, { recursive: true });
      assert.deepEqual(left.sort(), name.startsWith('the folder itself') ? [] : ['assets', join('assets', 'save.dat')], 'nothing was written outside');
      const tree = updater.content.treeOf(updater.content.versionDir('1.0.0'));
      await assertTree(tree, game);
    });
  }
});

test('an installed folder replaced by a link is damage: the checks report its files missing and the repair puts a real folder back', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const root = await tempDir(t);
  const { updater } = testUpdater(store, root);
  await updater.update();
  const installed = (await updater.content.currentTree())!;
  // The same bytes, but outside the tree: the game's scheme refuses them, so the check must too.
  const elsewhere = await tempDir(t, 'vlk-elsewhere-');
  await rename(join(installed.tree, 'assets'), join(elsewhere, 'assets'));
  await symlink(join(elsewhere, 'assets'), join(installed.tree, 'assets'));

  const expected = [
    { path: 'assets/big.bin', reason: 'missing' },
    { path: 'assets/level1.bin', reason: 'missing' },
  ];
  const sorted = <T extends { path: string }>(list: readonly T[]): T[] => [...list].sort((a, b) => a.path.localeCompare(b.path));
  assert.deepEqual(sorted(await updater.content.quickCheck(installed.tree, installed.manifest)), expected);
  assert.equal(await updater.content.complete(installed.tree, installed.manifest), false);
  const result = await updater.repair();
  assert.deepEqual(sorted(result.problems), expected);
  assert.equal(result.repaired, true);
  const tree = (await updater.content.currentTree())!.tree;
  assert.ok((await lstat(join(tree, 'assets'))).isDirectory());
  await assertTree(tree, GAME);
  assert.deepEqual(await readdir(join(elsewhere, 'assets')), ['big.bin', 'level1.bin'], 'what the link pointed to stays');
  await rm(elsewhere, { recursive: true });
});

test('a partial file left in a folder that is swapped for a link before its turn is resumed is never written through the link', async (t) => {
  // Every file in a pack of its own: the larger one is fetched, and named, before the other's partial file is opened.
  const files: GameFiles = { 'index.html': '<!doctype html>', 'assets/first.bin': noise(300_000, 31), 'assets/second.bin': noise(200_000, 32) };
  const store = await testStore(t);
  const published = await store.publish('1.0.0', files, { packSizeBytes: 100_000 });
  const root = await tempDir(t);
  const outside = await tempDir(t, 'vlk-outside-');
  // An interrupted install of this very manifest left the second file's first bytes.
  const staged = join(root, 'staging', '1.0.0', 'tree');
  await mkdir(join(staged, 'assets'), { recursive: true });
  await writeFile(join(root, 'staging', '1.0.0', 'manifest.json'), await readFile(join(store.store, published.channel.manifest.file)));
  const head = Buffer.from(files['assets/second.bin']).subarray(0, 100_000);
  await writeFile(join(staged, 'assets', 'second.bin.vlkpart'), head);
  let swapped = false;
  const { updater } = testUpdater(store, root, {
    concurrency: 1,
    // Once the first file has its name, the folder is moved out of the root with its partial file, and a link to it put back.
    rename: async (from, to) => {
      await rename(from, to);
      if (swapped || !to.endsWith(join('assets', 'first.bin'))) return;
      swapped = true;
      await rename(join(staged, 'assets'), join(outside, 'assets'));
      await symlink(join(outside, 'assets'), join(staged, 'assets'));
    },
  });
  // The swap costs this attempt (the first file went with the folder); the next one completes.
  await updater.update().catch(() => updater.update());
  assert.ok(swapped);
  assert.deepEqual((await readdir(join(outside, 'assets'))).sort(), ['first.bin', 'second.bin.vlkpart']);
  // By digest: a diff of two buffers this long would take the test's memory.
  assert.equal(sha256Hex(await readFile(join(outside, 'assets', 'second.bin.vlkpart'))), sha256Hex(head), 'the partial file behind the link is as it was');
  const tree = updater.content.treeOf(updater.content.versionDir('1.0.0'));
  assert.ok((await lstat(join(tree, 'assets'))).isDirectory());
  await assertTree(tree, files);
});

test('a folder moved out of the root while a file in it is written, with a link to it put back, gets no file named in it', async (t) => {
  const files: GameFiles = { 'index.html': '<!doctype html>', 'assets/big.bin': noise(3 << 20, 41) };
  const store = await testStore(t);
  await store.publish('1.0.0', files);
  const root = await tempDir(t);
  const outside = await tempDir(t, 'vlk-outside-');
  const folder = join(root, 'staging', '1.0.0', 'tree', 'assets');
  const moved = join(outside, 'assets');
  let atSwap: string[] | undefined;
  const swapping = steppingProvider(store, (name) => {
    if (!name.startsWith('pack-') || atSwap) return undefined;
    let waited = 0;
    return async (sent, ended) => {
      if (ended) return;
      // Once the big file's partial file stands in the folder (a while at most), the folder goes, the file still open.
      while (!atSwap && sent > 3 << 19) {
        const names = await readdir(folder).catch((): string[] => []);
        if (names.includes('big.bin.vlkpart') || waited >= 10_000) {
          await rename(folder, moved);
          await symlink(moved, folder);
          atSwap = (await readdir(moved)).sort();
        } else {
          await sleep(10);
          waited += 10;
        }
      }
    };
  });
  const { updater } = testUpdater(store, root, { provider: swapping, jobThreads: false, concurrency: 1 });
  // The swap costs this attempt (the file's folder is gone); the next one completes.
  await updater.update().catch(() => updater.update());
  assert.ok(atSwap?.includes('big.bin.vlkpart'), `the partial file was in the folder when it moved: ${JSON.stringify(atSwap)}`);
  assert.deepEqual((await readdir(moved)).sort(), atSwap, 'nothing was named in the folder behind the link');
  const tree = updater.content.treeOf(updater.content.versionDir('1.0.0'));
  assert.ok((await lstat(join(tree, 'assets'))).isDirectory());
  await assertTree(tree, files);
});

test('a link put in the staged tree after its last file is named is not installed with it', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const root = await tempDir(t);
  const outside = await outsideFolder(t);
  const staged = join(root, 'staging', '1.0.0', 'tree');
  let planted = 0;
  const { updater } = testUpdater(store, root, {
    // After each file is named in the staged tree, a link to the player's folder stands beside them.
    rename: async (from, to) => {
      await rename(from, to);
      if (!to.startsWith(staged + sep)) return;
      await symlink(outside.dir, join(staged, 'saves')).then(
        () => planted++,
        () => undefined,
      );
    },
  });
  await updater.update();
  assert.ok(planted > 0);
  const tree = updater.content.treeOf(updater.content.versionDir('1.0.0'));
  await assert.rejects(lstat(join(tree, 'saves')), { code: 'ENOENT' });
  await outside.assertUntouched();
  await assertTree(tree, GAME);
});

test('a folder swapped for a link again each time it is made anew gets nothing written outside: the download gives up', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const root = await tempDir(t);
  const outside = await outsideFolder(t);
  const { updater } = testUpdater(store, root, { jobThreads: false, concurrency: 1 });
  const folder = join(root, 'staging', '1.0.0', 'tree', 'assets');
  // Someone who puts the link back at once, whenever the launcher has made the folder a real one again.
  const guard = updater.content.guard;
  const ensureDir = guard.ensureDir.bind(guard);
  let swaps = 0;
  guard.ensureDir = async (dir, options) => {
    const made = await ensureDir(dir, options);
    if (dir === folder) {
      await rename(folder, join(root, `moved-away-${swaps++}`));
      await symlink(outside.dir, folder);
    }
    return made;
  };
  const failure = await updater.update().then(
    () => undefined,
    (error: unknown) => error,
  );
  await outside.assertUntouched();
  assert.match(String(failure), /the folder keeps being replaced by a link/);
  assert.ok(swaps >= 2, `${swaps} swaps`);
});
