/**
 * The updater over a content folder arranged by someone else: links where the
 * layout keeps folders and files, and files of the right size but other bytes
 * left by an interrupted run or planted.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import { testStore, testUpdater, type GameFiles, type TestStore } from '../../../test/support/updaterStore.js';
import { noise } from '../../../harness/files.js';
import { fileOn } from '../content/contentDir.js';
import { sha256Hex } from '../../../store-format/envelope.js';

/**
 * `big.bin` is exactly 1 << 20 = 1,048,576 bytes, and the cases below plant other bytes of that
 * very size, so a change of its size here has to be made there too.
 */
const GAME: GameFiles = {
  'index.html': '<!doctype html><title>Велкор</title>',
  'assets/big.bin': noise(1 << 20, 1),
  'assets/level1.bin': noise(100_000, 2),
  'js/main.js': 'console.log("a");\n'.repeat(500),
};

/** Every file below `dir` with its checksum, links shown as links. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // Keys are paths relative to `dir`, joined with "/" on every platform. Folders get no entry of
  // their own, so snapshots compare files and links.
  const found: Record<string, string> = {};
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = prefix + entry.name;
      // `withFileTypes` describes the entry itself, so a link to a folder answers false here and
      // is recorded below instead of walked; a dangling link is not opened either.
      if (entry.isDirectory()) await walk(join(folder, entry.name), path + '/');
      else if (entry.isSymbolicLink()) found[path] = 'link';
      else found[path] = sha256Hex(await readFile(join(folder, entry.name)));
    }
  };
  await walk(dir, '');
  return found;
}

async function assertGame(tree: string): Promise<void> {
  for (const [path, data] of Object.entries(GAME)) assert.deepEqual(await readFile(fileOn(tree, path)), Buffer.from(data), path);
}

/** A store with `GAME` as 1.0.0 and a complete install of it in a folder of its own. */
async function published(t: TestContext): Promise<{ store: TestStore; full: string }> {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const full = await tempDir(t);
  // A real update builds the install, so the cases copy the folder layout the updater itself makes
  // instead of imitating it.
  await testUpdater(store, full).updater.update();
  return { store, full };
}

async function canLink(t: TestContext): Promise<boolean> {
  const dir = await tempDir(t);
  try {
    // The link type matters on Windows only, where a junction does not need the right that a
    // symbolic link may need.
    await symlink(dir, join(dir, 'probe'), 'junction');
    return true;
  } catch {
    // `skip` marks the test but does not leave it, so the caller has to return on false.
    t.skip('this system refuses to make links');
    return false;
  }
}

test('links in the content folder are removed as themselves: nothing behind them is deleted, written or installed', async (t) => {
  if (!(await canLink(t))) return;
  const { store, full } = await published(t);
  const cases: [string, (root: string, outside: string) => Promise<void>][] = [
    [
      'staging is a link to another folder',
      async (root, outside) => {
        await writeFile(join(outside, 'save.dat'), 'the player’s');
        // Seen through the link this is a staged older version; a cleanup that followed the link
        // would delete it, and `0.9.0/old.bin` would be gone from the second snapshot.
        await mkdir(join(outside, '0.9.0'));
        await writeFile(join(outside, '0.9.0', 'old.bin'), 'old');
        await symlink(outside, join(root, 'staging'), 'junction');
      },
    ],
    [
      'versions is a link to another folder',
      async (root, outside) => {
        await writeFile(join(outside, 'save.dat'), 'the player’s');
        await symlink(outside, join(root, 'versions'), 'junction');
      },
    ],
    [
      'the staged version folder is a link',
      async (root, outside) => {
        await cp(join(full, 'versions', '1.0.0'), outside, { recursive: true });
        // With one file taken out of the copy, an update resuming through the link would download
        // it into `outside`, and the second snapshot would show a new `tree/assets/big.bin`.
        await rm(join(outside, 'tree', 'assets', 'big.bin'));
        await mkdir(join(root, 'staging'));
        await symlink(outside, join(root, 'staging', '1.0.0'), 'junction');
      },
    ],
    [
      'a staged folder inside the tree is a link',
      async (root, outside) => {
        await cp(join(full, 'versions', '1.0.0'), join(root, 'staging', '1.0.0'), { recursive: true });
        const assets = join(root, 'staging', '1.0.0', 'tree', 'assets');
        await rm(assets, { recursive: true });
        // The manifest has this name but not these bytes, so writing through the linked folder
        // would replace the file and change its checksum.
        await writeFile(join(outside, 'level1.bin'), 'the player’s');
        await symlink(outside, assets, 'junction');
      },
    ],
    [
      'a partial file is a dangling link',
      async (root, outside) => {
        await cp(join(full, 'versions', '1.0.0'), join(root, 'staging', '1.0.0'), { recursive: true });
        const big = join(root, 'staging', '1.0.0', 'tree', 'assets', 'big.bin');
        await rm(big);
        // The target does not exist: opening the partial file for writing through the link would
        // create `created.bin` in a folder that starts out empty.
        await symlink(join(outside, 'created.bin'), big + '.vlkpart');
      },
    ],
    [
      'a staged file links to an outside file of the right size',
      async (root, outside) => {
        await cp(join(full, 'versions', '1.0.0'), join(root, 'staging', '1.0.0'), { recursive: true });
        const big = join(root, 'staging', '1.0.0', 'tree', 'assets', 'big.bin');
        await rm(big);
        // These bytes match `big.bin` in size, so a size check that follows the link would take
        // the file as finished.
        await writeFile(join(outside, 'other.bin'), Buffer.alloc(1 << 20, 9));
        await symlink(join(outside, 'other.bin'), big);
      },
    ],
    [
      'the version folder is a link to a complete copy elsewhere',
      async (root, outside) => {
        // Here the bytes behind the link are all right, so hashing alone would accept them; the
        // case fails if the link itself stays in the content folder.
        await cp(join(full, 'versions', '1.0.0'), outside, { recursive: true });
        await mkdir(join(root, 'versions'));
        await symlink(outside, join(root, 'versions', '1.0.0'), 'junction');
      },
    ],
    [
      'the staged tree holds links at names the manifest does not have',
      async (root, outside) => {
        await cp(join(full, 'versions', '1.0.0'), join(root, 'staging', '1.0.0'), { recursive: true });
        const tree = join(root, 'staging', '1.0.0', 'tree');
        await writeFile(join(outside, 'save.dat'), 'the player’s');
        // One link sits in a folder the manifest uses, the other at the top of the tree. Neither
        // name is in `GAME`, so no download would replace them.
        await symlink(join(outside, 'save.dat'), join(tree, 'js', 'save.dat'));
        await symlink(outside, join(tree, 'saves'), 'junction');
      },
    ],
  ];
  for (const [name, arrange] of cases) {
    await t.test(name, async () => {
      const root = await tempDir(t);
      const outside = join(await tempDir(t), 'outside');
      await mkdir(outside);
      await arrange(root, outside);
      // Taken after `arrange`, so it includes the planted files and a later difference comes from
      // the update.
      const before = await snapshot(outside);
      const { updater } = testUpdater(store, root);
      await updater.update();
      assert.deepEqual(await snapshot(outside), before, 'the folder behind the link is as it was');
      const installed = await updater.content.currentTree();
      assert.equal(installed?.version, '1.0.0');
      await assertGame(installed.tree);
      const left = await snapshot(root);
      assert.ok(!Object.values(left).includes('link'), `no link is left in the content folder: ${JSON.stringify(left)}`);
    });
  }
});

test('what an earlier run or someone else left is hashed before it is used: staged files, a version the state does not name, a repaired tree', async (t) => {
  const { store, full } = await published(t);
  // As long as `big.bin` but with other bytes, so presence and size look right and the contents
  // have to be read to tell.
  const wrong = Buffer.from(noise(1 << 20, 99));
  const cases: [string, (root: string) => Promise<void>][] = [
    [
      'a staged file of the right size with other bytes',
      async (root) => {
        await cp(join(full, 'versions', '1.0.0'), join(root, 'staging', '1.0.0'), { recursive: true });
        await writeFile(join(root, 'staging', '1.0.0', 'tree', 'assets', 'big.bin'), wrong);
      },
    ],
    [
      'a version folder the state does not name',
      async (root) => {
        // Only the version folder is copied, nothing else from `full`, so a whole-looking version
        // stands there without the rest of an install.
        await cp(join(full, 'versions', '1.0.0'), join(root, 'versions', '1.0.0'), { recursive: true });
        await writeFile(join(root, 'versions', '1.0.0', 'tree', 'assets', 'big.bin'), wrong);
      },
    ],
    [
      'an installed tree with a missing file and a same-size damaged one',
      async (root) => {
        // The whole install is copied, so the version the channel offers is already there;
        // `update`, not `repair`, has to restore both files.
        await cp(full, root, { recursive: true });
        await writeFile(join(root, 'versions', '1.0.0', 'tree', 'assets', 'big.bin'), wrong);
        await rm(join(root, 'versions', '1.0.0', 'tree', 'js', 'main.js'));
      },
    ],
  ];
  for (const [name, arrange] of cases) {
    await t.test(name, async () => {
      const root = await tempDir(t);
      await arrange(root);
      const { updater } = testUpdater(store, root);
      await updater.update();
      const installed = await updater.content.currentTree();
      assert.equal(installed?.version, '1.0.0');
      await assertGame(installed.tree);
    });
  }
});
