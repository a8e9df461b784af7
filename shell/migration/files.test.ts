/*
 * Exercises the listing, comparing, deleting and measuring helpers on real files and links in
 * temporary folders. Each test builds its own tree, so none depends on another having run. Where
 * permissions matter, the call goes through `asUnprivileged`, because root would pass over the
 * mode bits under test; the free-space test needs a small disk of its own and skips itself without
 * one.
 */
import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { writeFiles } from '../../harness/files.js';
import { otherDisk } from '../../test/support/migrationProfile.js';
import { asUnprivileged, giveAway } from '../../test/support/migrationUnprivileged.js';
import { tempDir } from '../../test/support/tmp.js';
import { freeSpaceOf, rmdirIfEmpty, sameBytes, sizeOf, touchedSince, treeOf } from './index.js';

const INDEX = new URL('./index.js', import.meta.url).href;

test('a tree lists folders before their contents and passes links over', async (t) => {
  const dir = await tempDir(t);
  await writeFiles(dir, { 'b/x.bin': '12345', 'a.txt': 'abc', 'b/c/y': '' });
  await mkdir(path.join(dir, 'empty'));
  await symlink(path.join(dir, 'a.txt'), path.join(dir, 'link'));
  // This link points at its own parent folder, so a walk that followed it would go round in a
  // circle.
  await symlink(path.join(dir, 'b'), path.join(dir, 'b', 'loop'));
  const lines: string[] = [];
  const tree = await treeOf(dir, (line) => lines.push(line));
  // The order is fixed because `treeOf` sorts each folder's entries by name and pushes a folder
  // before walking it: `b`, then `b/c`, then `empty`. The sizes 3 + 0 + 5 give 8 bytes; neither
  // link adds to them.
  assert.deepEqual(tree, {
    files: [
      { rel: 'a.txt', size: 3 },
      { rel: path.join('b', 'c', 'y'), size: 0 },
      { rel: path.join('b', 'x.bin'), size: 5 },
    ],
    dirs: ['b', path.join('b', 'c'), 'empty'],
    bytes: 8,
  });
  assert.deepEqual(lines.sort(), [`${path.join('b', 'loop')}: a link, not copied`, 'link: a link, not copied']);
  assert.deepEqual(await treeOf(path.join(dir, 'a.txt')), { files: [{ rel: '', size: 3 }], dirs: [], bytes: 3 });
});

test('same bytes means two regular files of one size and one hash', async (t) => {
  const dir = await tempDir(t);
  // `a` and `c` are both 9 bytes long and differ in one letter's case, so only the hash tells them
  // apart. `d` has 11 bytes and is turned down by size, before hashing.
  await writeFiles(dir, { a: 'same text', b: 'same text', c: 'same texT', d: 'longer text' });
  await symlink(path.join(dir, 'a'), path.join(dir, 'link'));
  assert.equal(await sameBytes(path.join(dir, 'a'), path.join(dir, 'b')), true);
  assert.equal(await sameBytes(path.join(dir, 'a'), path.join(dir, 'c')), false);
  assert.equal(await sameBytes(path.join(dir, 'a'), path.join(dir, 'd')), false);
  assert.equal(await sameBytes(path.join(dir, 'a'), path.join(dir, 'link')), false, 'a link is not a regular file');
  assert.equal(await sameBytes(path.join(dir, 'a'), path.join(dir, 'missing')), false);
  assert.equal(await sizeOf(dir), undefined);
});

test('deleting gets through read-only folders and files', async (t) => {
  const dir = await tempDir(t);
  // Removing `old profile` itself takes write permission on the folder that holds it, hence the
  // open mode here.
  await chmod(dir, 0o777);
  const doomed = path.join(dir, 'old profile');
  await writeFiles(doomed, { 'locked/inner/file': 'x', plain: 'y' });
  await giveAway(
    doomed,
    path.join(doomed, 'locked'),
    path.join(doomed, 'locked', 'inner'),
    path.join(doomed, 'locked', 'inner', 'file'),
    path.join(doomed, 'plain'),
  );
  await chmod(path.join(doomed, 'locked', 'inner', 'file'), 0o444);
  await chmod(path.join(doomed, 'locked', 'inner'), 0o555);
  // Without write permission on a folder its entries cannot be unlinked, so the first attempt is
  // refused. `makeWritable` then turns 0o555 into 0o755 from the top down, and the second attempt
  // goes through.
  await chmod(path.join(doomed, 'locked'), 0o555);
  assert.equal(await asUnprivileged(INDEX, `mod.removeAll(${JSON.stringify(doomed)})`), true);
  await assert.rejects(lstat(doomed), { code: 'ENOENT' });
  assert.equal(await asUnprivileged(INDEX, `mod.removeAll(${JSON.stringify(doomed)})`), true, 'nothing there counts as deleted');
});

test("a folder holding only Explorer's files counts as empty when asked", async (t) => {
  const dir = await tempDir(t);
  const folder = path.join(dir, 'shots');
  await writeFiles(folder, { 'Desktop.ini': '', 'THUMBS.DB': '' });
  assert.equal(await rmdirIfEmpty(folder, false), false);
  assert.equal(await rmdirIfEmpty(folder, true), true);
  await assert.rejects(lstat(folder), { code: 'ENOENT' });
  await writeFiles(folder, { 'desktop.ini': '', 'a.png': '' });
  assert.equal(await rmdirIfEmpty(folder, true), false);
  // The names are checked before the first unlink; `a.png` therefore saves `desktop.ini` too.
  assert.ok((await sizeOf(path.join(folder, 'desktop.ini'))) === 0, 'nothing is deleted from a folder that stays');
});

test('written since: files under the path count, links and folder times do not', async (t) => {
  const dir = await tempDir(t);
  const since = Date.UTC(2026, 0, 1);
  await writeFiles(dir, { 'profile/Cache/old': 'x' });
  const profile = path.join(dir, 'profile');
  const set = (p: string, ms: number) => utimes(p, new Date(ms), new Date(ms));
  await set(path.join(profile, 'Cache', 'old'), since - 1);
  await set(path.join(profile, 'Cache'), since + 10_000);
  assert.equal(await touchedSince(profile, since), false, 'a folder changed by a deletion is not a write');
  await writeFile(path.join(dir, 'target'), 'new');
  await symlink(path.join(dir, 'target'), path.join(profile, 'link'));
  assert.equal(await touchedSince(profile, since), false, 'a link is not looked into');
  // The comparison is `>=`: one millisecond earlier, at `since - 1`, the same file did not count.
  await set(path.join(profile, 'Cache', 'old'), since);
  assert.equal(await touchedSince(profile, since), true, 'a file at the very start counts');
  assert.equal(await touchedSince(path.join(dir, 'missing'), since), false);
});

test('free space is asked of the nearest folder that exists', async (t) => {
  const disk = await otherDisk(t, 4 * 1024 * 1024);
  if ('skip' in disk) return t.skip(disk.skip);
  // Three folders are missing, so the search climbs from `yet` to `disk.dir`. The upper bound also
  // rules out the infinite answer given when no folder can be asked.
  const free = await freeSpaceOf(path.join(disk.dir, 'not', 'there', 'yet'));
  assert.ok(free > 3 * 1024 * 1024 && free <= 4 * 1024 * 1024, `${free} bytes free`);
});
