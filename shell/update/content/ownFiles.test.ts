/*
 * Runs the folder guard and the two file helpers against real temporary folders, where links, hard
 * links and moved folders are planted as something else on the machine might leave them. Each case
 * gets a fresh root and, beside it, a second folder standing for what lies outside. The planting
 * comes first, then the call, then a look at both sides, since a right answer alone would not show
 * that the outside was spared.
 */
import assert from 'node:assert/strict';
import { link, lstat, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import { RootGuard, overwriteOwnFile, removeAllBut } from './ownFiles.js';

test('a folder looked at again is told apart from whatever is put in its place or on the way to it', async (t) => {
  const cases: Array<{ name: string; change: (root: string, outside: string) => Promise<void>; isOwn: boolean }> = [
    { name: 'left as it was', change: async () => undefined, isOwn: true },
    {
      name: 'the folder made a link to a folder outside',
      change: async (root, outside) => {
        await rm(join(root, 'a', 'b'), { recursive: true });
        await symlink(outside, join(root, 'a', 'b'));
      },
      isOwn: false,
    },
    {
      name: 'the folder moved out of the root and a link to it put back',
      // The link leads to the very folder the guard accepted before, so comparing the folder's
      // identity would not notice; only its resolved place, now under `outside`, differs.
      change: async (root, outside) => {
        await rename(join(root, 'a', 'b'), join(outside, 'b'));
        await symlink(join(outside, 'b'), join(root, 'a', 'b'));
      },
      isOwn: false,
    },
    {
      name: 'a folder on the way made a link to a place holding a folder of the same name',
      // `a/b` is still a real folder when looked at by itself, because the link is one step
      // higher: the whole path has to be compared.
      change: async (root, outside) => {
        await mkdir(join(outside, 'b'));
        await rename(join(root, 'a'), join(root, 'a-away'));
        await symlink(outside, join(root, 'a'));
      },
      isOwn: false,
    },
    {
      name: 'a folder on the way moved out of the root, with a link to it put back',
      change: async (root, outside) => {
        await rename(join(root, 'a'), join(outside, 'a'));
        await symlink(join(outside, 'a'), join(root, 'a'));
      },
      isOwn: false,
    },
    {
      name: 'the folder removed',
      change: async (root) => {
        await rm(join(root, 'a', 'b'), { recursive: true });
      },
      isOwn: false,
    },
    {
      name: 'the folder removed and made again as a real folder in its place',
      // Still its own: the guard remembers the root's device, real path and mounts, but nothing
      // about `b` itself.
      change: async (root) => {
        await rm(join(root, 'a', 'b'), { recursive: true });
        await mkdir(join(root, 'a', 'b'));
      },
      isOwn: true,
    },
  ];
  for (const { name, change, isOwn } of cases) {
    await t.test(name, async (t) => {
      const root = await tempDir(t);
      const outside = await tempDir(t, 'vlk-outside-');
      const folder = join(root, 'a', 'b');
      await mkdir(folder, { recursive: true });
      const guard = new RootGuard(root);
      assert.equal(await guard.isOwnFolder(folder), true, 'the first look');
      assert.equal(await guard.isOwnFolder(folder), true, 'a look again with nothing changed');
      await change(root, outside);
      assert.equal(await guard.isOwnFolder(folder), isOwn, 'the look after the change');
      // On Linux this holds the quick look through the opened folder against the walk; elsewhere
      // `isOwnFolder` calls `isOwnPath` anyway.
      assert.equal(await guard.isOwnFolder(folder), await guard.isOwnPath(folder), 'the same answer as a full walk of the path');
    });
  }
});

test('removeAllBut lists nothing through a link standing at the folder it empties', async (t) => {
  const root = await tempDir(t);
  const outside = await tempDir(t, 'vlk-outside-');
  await writeFile(join(outside, 'thesis.docx'), 'mine');
  await mkdir(join(outside, 'photos'));
  await symlink(outside, join(root, 'hero'));
  // The link is no directory to `lstat`, so the call returns before listing. An emptied folder
  // would also answer `[]`, hence the check of `outside` next.
  assert.deepEqual(await removeAllBut(new RootGuard(root), join(root, 'hero'), undefined), []);
  assert.deepEqual((await readdir(outside)).sort(), ['photos', 'thesis.docx']);
});

test('overwriteOwnFile writes a file of its own in place, and never through a link or a hard link at its name', async (t) => {
  const cases: Array<{ name: string; arrange: (file: string, theirs: string) => Promise<void> }> = [
    { name: 'a file of its own', arrange: (file) => writeFile(file, 'old') },
    { name: 'a hard link to a file outside', arrange: (file, theirs) => link(theirs, file) },
    { name: 'a symbolic link to a file outside', arrange: (file, theirs) => symlink(theirs, file) },
    { name: 'nothing', arrange: async () => undefined },
  ];
  for (const { name, arrange } of cases) {
    await t.test(name, async (t) => {
      const root = await tempDir(t);
      const outside = await tempDir(t, 'vlk-outside-');
      const theirs = join(outside, 'thesis.docx');
      await writeFile(theirs, 'mine');
      const file = join(root, 'news.json');
      // A hard link brings `nlink` to 2, which sends the write to a fresh file instead of
      // truncating the shared one.
      await arrange(file, theirs);
      await overwriteOwnFile(file, 'new');
      assert.equal(await readFile(file, 'utf8'), 'new');
      const found = await lstat(file);
      // `readFile` follows links and would find 'new' even after a write through one; `lstat`
      // shows what stands at the name itself.
      assert.ok(found.isFile() && found.nlink === 1, 'a file of its own');
      assert.equal(await readFile(theirs, 'utf8'), 'mine', 'the file outside is as it was');
    });
  }
});
