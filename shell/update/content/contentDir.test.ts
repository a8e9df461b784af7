/*
 * Checks the on-disk store of installed game versions against real temporary folders. The tests
 * share one signing key and one small game, neither of which they change; most build a root
 * folder, open a `ContentDir` on it with the public key, damage something on disk and compare the
 * answer. They go from mapping a request path to a file, through writing the state and recovering
 * a half-finished switch, to checking trees by size and by hash and pruning old copies. Some
 * subtests and later steps reuse the folder that earlier ones left, so their order matters.
 */
import assert from 'node:assert/strict';
import { link, lstat, mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { test } from 'node:test';
import { installVersion, manifestText, testKey, writeVersion } from '../../../test/support/contentFixture.js';
import { tempDir } from '../../../test/support/tmp.js';
import { createHash } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import type { Manifest } from '../../../store-format/manifest.js';
import { ContentDir, EMPTY_STATE, HashPool, HashThreadLost, resolveInRoot, startHashThread, writeFileAtomic } from './contentDir.js';
import { defer } from '../../../test/support/defer.js';

type PlatformPathName = 'posix' | 'win32';

/**
 * This one key signs what the tests install, and its public half is what `ContentDir` is told to
 * accept. A case that needs a foreign signature calls `testKey()` again for a second key.
 */
const key = testKey();
/**
 * The sizes are 13, 5 and 3,145,728 bytes. The last file has to stay well above 1 MiB, because the
 * cancelling test below aborts after that much progress and expects to be still in the middle of
 * the work.
 */
const GAME = { 'index.html': '<h1>game</h1>', 'js/main.js': 'run()', 'assets/big.bin': Buffer.alloc(3 << 20, 7) };

test('resolveInRoot keeps every request inside the root', async (t) => {
  // Each row is the request path, the path rules, the root and the expected file, where undefined
  // means refused. Broken escapes such as `/%zz` must be refused, not thrown. `%5C` is an ordinary
  // character in a posix name but a separator under win32, so `/..%5C..%5Cwindows%5Cwin.ini`
  // climbs there. `/..hidden` is refused although it climbs nowhere, while `/.hidden` passes.
  const cases: [string, PlatformPathName, string, string | undefined][] = [
    ['/', 'posix', '/srv/game', '/srv/game/index.html'],
    ['/js/main.js', 'posix', '/srv/game', '/srv/game/js/main.js'],
    ['/a%20b/%D0%B6.png', 'posix', '/srv/game', '/srv/game/a b/ж.png'],
    ['/x/../index.html', 'posix', '/srv/game', '/srv/game/index.html'],
    ['/%2e%2e/secret', 'posix', '/srv/game', undefined],
    ['/js/%2E%2E/%2e%2e/%2e%2e/etc/passwd', 'posix', '/srv/game', undefined],
    ['/..', 'posix', '/srv/game', undefined],
    ['/%2e%2e', 'posix', '/srv/game', undefined],
    ['/.', 'posix', '/srv/game', undefined],
    ['/index.html%00.png', 'posix', '/srv/game', undefined],
    ['/%E0%A4%A', 'posix', '/srv/game', undefined],
    ['/%zz', 'posix', '/srv/game', undefined],
    ['/%C3', 'posix', '/srv/game', undefined],
    ['/..hidden', 'posix', '/srv/game', undefined],
    ['/.hidden', 'posix', '/srv/game', '/srv/game/.hidden'],
    ['/a%5Cb', 'posix', '/srv/game', '/srv/game/a\\b'],
    ['/', 'win32', 'C:\\game', 'C:\\game\\index.html'],
    ['/js/main.js', 'win32', 'C:\\game', 'C:\\game\\js\\main.js'],
    ['/..%5C..%5Cwindows%5Cwin.ini', 'win32', 'C:\\game', undefined],
    ['/js%5C..%5C..%5Csecret', 'win32', 'C:\\game', undefined],
    ['/%5C%5Cserver%5Cshare', 'win32', 'C:\\game', 'C:\\game\\server\\share'],
    ['/D:%5Cother', 'win32', 'C:\\game', undefined],
    ['/%2e%2e%2fsecret', 'win32', 'C:\\game', undefined],
  ];
  for (const [pathname, rules, root, expected] of cases) {
    await t.test(`${rules} ${pathname}`, () => {
      // The path module is handed in, so the Windows rows give the same result on whatever system
      // runs the tests.
      assert.equal(resolveInRoot(root, pathname, rules === 'posix' ? posix : win32), expected);
    });
  }
});

test('writeFileAtomic replaces the file, keeps the previous one aside, and leaves it alone when the rename fails', async (t) => {
  const dir = await tempDir(t);
  // Neither `deep` nor `er` exists yet, so the first write also has to create the folders above
  // the file.
  const file = join(dir, 'deep', 'er', 'state.json');
  await writeFileAtomic(file, 'first\n');
  assert.equal(await readFile(file, 'utf8'), 'first\n');
  await writeFileAtomic(file, 'second\n');
  assert.equal(await readFile(file, 'utf8'), 'second\n');
  // The backup holds the content from just before the last write, which is what `readState` falls
  // back to when the main file is damaged.
  assert.equal(await readFile(`${file}.bak`, 'utf8'), 'first\n');

  const held = Object.assign(new Error('held'), { code: 'EBUSY' });
  let renames = 0;
  const busy = async (): Promise<void> => {
    renames++;
    throw held;
  };
  // The fourth argument takes the place of the rename, and the fixed platform name keeps the
  // expected number of attempts independent of the host. The rename's own error must reach the
  // caller, and the file must still read `second` because the new text never got as far as its
  // name.
  await assert.rejects(writeFileAtomic(file, 'third\n', 'linux', busy), held);
  assert.equal(renames, 1, 'no retries off Windows');
  assert.equal(await readFile(file, 'utf8'), 'second\n');
});

test('readState falls back to the backup, refuses what does not count, and fails on an unreadable file', async (t) => {
  const good = `${JSON.stringify({ v: 1, current: '1.2.0', lastRev: 7 })}`;
  // A file that does not count is treated like an absent one: with a good backup the answer is the
  // backup, otherwise `EMPTY_STATE`. Unknown keys such as `extra` are dropped from the answer.
  // 9007199254740992 is 2^53, one more than the largest safe integer, so it is the smallest whole
  // number that must be refused for being too large.
  const cases: { name: string; state?: string; bak?: string; expected: object }[] = [
    { name: 'neither file', expected: EMPTY_STATE },
    { name: 'valid state', state: good, bak: '{}', expected: { v: 1, current: '1.2.0', lastRev: 7 } },
    { name: 'damaged state, valid backup', state: '{"v":1,"curr', bak: good, expected: { v: 1, current: '1.2.0', lastRev: 7 } },
    { name: 'both damaged', state: 'garbage', bak: '[1]', expected: EMPTY_STATE },
    { name: 'current not a version', state: '{"v":1,"current":"latest","lastRev":1}', expected: EMPTY_STATE },
    { name: 'nothing installed', state: '{"v":1,"current":null,"lastRev":3,"extra":1}', expected: { v: 1, current: null, lastRev: 3 } },
    { name: 'lastRev fractional', state: '{"v":1,"current":null,"lastRev":1.5}', expected: EMPTY_STATE },
    { name: 'lastRev too large', state: '{"v":1,"current":null,"lastRev":9007199254740992}', expected: EMPTY_STATE },
    { name: 'other format', state: '{"v":2,"current":null,"lastRev":1}', bak: good, expected: { v: 1, current: '1.2.0', lastRev: 7 } },
  ];
  for (const { name, state, bak, expected } of cases) {
    await t.test(name, async (t) => {
      const root = await tempDir(t);
      if (state !== undefined) await writeFile(join(root, 'state.json'), state);
      if (bak !== undefined) await writeFile(join(root, 'state.json.bak'), bak);
      assert.deepEqual(await new ContentDir(root, [key.publicKey]).readState(), expected);
    });
  }
  await t.test('a state.json that cannot be read fails instead of starting empty', async (t) => {
    const root = await tempDir(t);
    // A folder under the file's name makes the read fail with EISDIR. The good backup beside it
    // must not be used here: a damaged file may be replaced by its backup, but a failing read has
    // to reach the caller.
    await mkdir(join(root, 'state.json'));
    await writeFile(join(root, 'state.json.bak'), good);
    await assert.rejects(new ContentDir(root, [key.publicKey]).readState(), { code: 'EISDIR' });
  });
});

test('writeState writes the state file in its fixed form and readState reads it back', async (t) => {
  const root = await tempDir(t);
  const content = new ContentDir(root, [key.publicKey]);
  await content.writeState({ v: 1, current: '0.3.1-rc.2', lastRev: 12 });
  // The exact text is compared, so the key order, the one-space indent and the final newline are
  // all part of the format. The pre-release version also shows that `current` may be more than
  // three plain numbers.
  assert.equal(await readFile(content.statePath, 'utf8'), '{\n "v": 1,\n "current": "0.3.1-rc.2",\n "lastRev": 12\n}\n');
  assert.deepEqual(await content.readState(), { v: 1, current: '0.3.1-rc.2', lastRev: 12 });
});

test('readManifest trusts only a signed manifest and fails on one it cannot read', async (t) => {
  const root = await tempDir(t);
  const content = new ContentDir(root, [key.publicKey]);
  const dir = join(root, 'v');
  await mkdir(dir);
  const text = manifestText('1.0.0', GAME, key);
  // The rows share one folder and run in order, each replacing or removing the manifest the row
  // before left. The tampered row changes a single letter of a path after signing, so the text has
  // the same length and the signature is what gives it away.
  const cases: [string, string | undefined, boolean][] = [
    ['signed', text, true],
    ['missing', undefined, false],
    ['not JSON', '{', false],
    ['tampered', text.replace('js/main.js', 'js/main.jz'), false],
    ['signed by another key', manifestText('1.0.0', GAME, testKey()), false],
  ];
  for (const [name, body, found] of cases) {
    await t.test(name, async () => {
      if (body === undefined) await rm(join(dir, 'manifest.json'), { force: true });
      else await writeFile(join(dir, 'manifest.json'), body);
      const manifest = await content.readManifest(dir);
      // A manifest that is not accepted comes back as undefined, not as an error, hence the
      // optional access.
      assert.equal(manifest?.version, found ? '1.0.0' : undefined);
    });
  }
  await t.test('unreadable', async () => {
    const other = join(root, 'w');
    // As with the state file, a manifest that exists but cannot be read is an error; one that is
    // missing or wrongly signed merely counts as none.
    await mkdir(join(other, 'manifest.json'), { recursive: true });
    await assert.rejects(content.readManifest(other), { code: 'EISDIR' });
  });
});

test('currentTree answers the installed version, and none when its manifest is of another version', async (t) => {
  const root = await tempDir(t);
  const content = new ContentDir(root, [key.publicKey]);
  assert.equal(await content.currentTree(), undefined);
  await installVersion(root, '1.0.0', GAME, key);
  const installed = await content.currentTree();
  assert.equal(installed?.version, '1.0.0');
  assert.equal(installed?.tree, join(root, 'versions', '1.0.0', 'tree'));
  assert.equal(installed?.manifest.files.length, 3);
  // This writes a manifest for 1.0.1 into the folder named 1.0.0. The state still names 1.0.0, so
  // folder and manifest disagree and no version may be reported, even though the signature is
  // good.
  await writeVersion(join(root, 'versions', '1.0.0'), '1.0.1', GAME, key);
  assert.equal(await content.currentTree(), undefined);
});

test('after a crash inside a switch, currentTree puts the right copy back', async (t) => {
  // Each pair in `copies` is a folder name and the version its manifest states. A `.new-` copy is
  // preferred over an `.old-` one whatever their numbers: ...002 as new beats ...009 as old.
  // Within one kind the higher number wins, and a manifest of another version rules a copy out.
  const cases: { name: string; copies: [string, string][]; swapping?: boolean; expected: string | undefined }[] = [
    { name: 'the incoming copy', copies: [['1.0.0.new-1700000000000', '1.0.0']], expected: '1.0.0.new-1700000000000' },
    { name: 'the copy that stepped aside', copies: [['1.0.0.old-1700000000000', '1.0.0']], expected: '1.0.0.old-1700000000000' },
    {
      name: 'the incoming copy wins over the old one, the newest first',
      copies: [
        ['1.0.0.old-1700000000009', '1.0.0'],
        ['1.0.0.new-1700000000001', '1.0.0'],
        ['1.0.0.new-1700000000002', '1.0.0'],
      ],
      expected: '1.0.0.new-1700000000002',
    },
    {
      name: 'a copy of another version is skipped',
      copies: [
        ['1.0.0.new-1700000000005', '2.0.0'],
        ['1.0.0.old-1700000000001', '1.0.0'],
      ],
      expected: '1.0.0.old-1700000000001',
    },
    { name: 'nothing moves while a switch is under way', copies: [['1.0.0.new-1700000000000', '1.0.0']], swapping: true, expected: undefined },
  ];
  for (const { name, copies, swapping, expected } of cases) {
    await t.test(name, async (t) => {
      const root = await tempDir(t);
      // The state names 1.0.0 but no folder `versions/1.0.0` is made, which is how things stand
      // when a switch stops between moving one copy away and the other in.
      await writeFile(join(root, 'state.json'), JSON.stringify({ v: 1, current: '1.0.0', lastRev: 1 }));
      for (const [dir, version] of copies) {
        // The marker file holds the name of the folder it was written to, so after the move its
        // content still tells which copy was chosen.
        await writeVersion(join(root, 'versions', dir), version, { 'marker.txt': dir }, key);
      }
      const content = new ContentDir(root, [key.publicKey]);
      // While this flag is set the missing folder is expected, and putting a copy back would
      // collide with the switch in progress. The test therefore wants both no answer and an
      // untouched folder list.
      content.swapping = swapping ?? false;
      const installed = await content.currentTree();
      const left = (await readdir(join(root, 'versions'))).sort();
      if (expected === undefined) {
        assert.equal(installed, undefined);
        assert.deepEqual(left, copies.map(([dir]) => dir).sort());
        return;
      }
      assert.equal(installed?.version, '1.0.0');
      assert.equal(await readFile(join(installed.tree, 'marker.txt'), 'utf8'), expected);
      // The chosen copy must have been moved, not duplicated, so its old name is gone.
      assert.ok(!left.includes(expected));
    });
  }
});

test('returnIncoming moves the newest incoming copy back to staging unless a staging copy exists', async (t) => {
  const root = await tempDir(t);
  const content = new ContentDir(root, [key.publicKey]);
  // With no incoming copy present the call must simply finish.
  await content.returnIncoming('1.0.0');
  await writeVersion(join(root, 'versions', '1.0.0.new-100'), '1.0.0', { 'a.txt': 'old' }, key);
  await writeVersion(join(root, 'versions', '1.0.0.new-200'), '1.0.0', { 'a.txt': 'new' }, key);
  await content.returnIncoming('1.0.0');
  assert.equal(await readFile(join(content.stagingDir('1.0.0'), 'tree', 'a.txt'), 'utf8'), 'new');
  // The call before moved `.new-200` into staging, so this one finds a staging copy in place and
  // must leave `.new-100` where it is.
  await content.returnIncoming('1.0.0');
  assert.deepEqual(await readdir(join(root, 'versions')), ['1.0.0.new-100']);
});

test('complete and quickCheck judge presence and size; complete fails on what it cannot look at', async (t) => {
  const root = await tempDir(t);
  // The extra file of zero bytes is there for its absence: a check that treated a missing file as
  // size 0 would find nothing wrong with it.
  await installVersion(root, '1.0.0', { ...GAME, 'empty.txt': '' }, key);
  const content = new ContentDir(root, [key.publicKey]);
  const installed = await content.currentTree();
  assert.ok(installed);
  const { tree, manifest } = installed;
  assert.equal(await content.complete(tree, manifest), true);
  assert.deepEqual(await content.quickCheck(tree, manifest), []);

  // This is 6 bytes where the manifest says 5, which gives the reason `size`. The folder put in
  // the place of `index.html` below has to count as `missing`, since it is no file at all.
  await writeFile(join(tree, 'js', 'main.js'), 'run();');
  await rm(join(tree, 'index.html'));
  await mkdir(join(tree, 'index.html'));
  await rm(join(tree, 'empty.txt'));
  assert.equal(await content.complete(tree, manifest), false);
  assert.deepEqual(await content.quickCheck(tree, manifest), [
    { path: 'index.html', reason: 'missing' },
    { path: 'js/main.js', reason: 'size' },
    { path: 'empty.txt', reason: 'missing' },
  ]);

  // Reinstalling the same version puts a whole copy at the same path, so `tree` and `manifest`
  // from the first install stay valid for the rest of the test.
  await rm(join(root, 'versions'), { recursive: true });
  await installVersion(root, '1.0.0', { ...GAME, 'empty.txt': '' }, key);
  // A folder that is a link to itself cannot be looked through.
  const looping = join(tree, 'assets');
  await rm(looping, { recursive: true });
  await symlink(looping, looping);
  // The two checks differ on purpose here: `complete` rejects instead of answering yes or no about
  // something it could not look at, while `quickCheck` lists the file as missing.
  await assert.rejects(content.complete(tree, manifest), { code: 'ELOOP' });
  assert.deepEqual(await content.quickCheck(tree, manifest), [{ path: 'assets/big.bin', reason: 'missing' }]);

  // A link of the right size in the place of a file is not the file.
  await rm(join(root, 'versions'), { recursive: true });
  await installVersion(root, '1.0.0', { ...GAME, 'empty.txt': '' }, key);
  const outside = join(await tempDir(t), 'big.bin');
  // The file outside has exactly the right bytes, so both its size and its hash would match if the
  // link were followed. That is why even `fullCheck` must say `missing`.
  await writeFile(outside, GAME['assets/big.bin']);
  await rm(join(tree, 'assets', 'big.bin'));
  await symlink(outside, join(tree, 'assets', 'big.bin'));
  assert.equal(await content.complete(tree, manifest), false);
  assert.deepEqual(await content.quickCheck(tree, manifest), [{ path: 'assets/big.bin', reason: 'missing' }]);
  assert.deepEqual(await content.fullCheck(tree, manifest, () => undefined), [{ path: 'assets/big.bin', reason: 'missing' }]);

  // One file of another size, and nothing else wrong.
  await rm(join(root, 'versions'), { recursive: true });
  await installVersion(root, '1.0.0', { ...GAME, 'empty.txt': '' }, key);
  // The first round of damage also had missing files, so `complete` could have answered false
  // without comparing sizes. Here the size is the one thing that can make it do so.
  await writeFile(join(tree, 'js', 'main.js'), 'run();');
  assert.equal(await content.complete(tree, manifest), false);

  // The tree itself a link to a whole copy elsewhere: not one of its files is in this tree.
  await rm(join(root, 'versions'), { recursive: true });
  await installVersion(root, '1.0.0', { ...GAME, 'empty.txt': '' }, key);
  const copy = join(await tempDir(t), 'tree');
  // The moved copy is whole and correct, so nothing but the link at the top of the tree can make
  // its files count as missing.
  await rename(tree, copy);
  await symlink(copy, tree);
  const allMissing = manifest.files.map((file) => ({ path: file.path, reason: 'missing' }));
  assert.equal(await content.complete(tree, manifest), false);
  assert.deepEqual(await content.quickCheck(tree, manifest), allMissing);
  assert.deepEqual(await content.fullCheck(tree, manifest, () => undefined), allMissing);
});

test('fullCheck finds altered content, counts progress, and stops when cancelled in the middle of a file', async (t) => {
  const root = await tempDir(t);
  await installVersion(root, '1.0.0', GAME, key);
  const content = new ContentDir(root, [key.publicKey]);
  const installed = await content.currentTree();
  assert.ok(installed);
  const { tree, manifest } = installed;
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
  let counted = 0;
  assert.deepEqual(await content.fullCheck(tree, manifest, (n) => (counted += n)), []);
  // Progress is counted in bytes and must add up exactly: 13 + 5 + 3,145,728 = 3,145,746.
  assert.equal(counted, total);

  // This has the same 13 bytes in length as the original, so a look at sizes would pass it and the
  // hash has to find it.
  await writeFile(join(tree, 'index.html'), '<h1>gamf</h1>');
  await writeFile(join(tree, 'js', 'main.js'), 'run(1)');
  counted = 0;
  assert.deepEqual(await content.fullCheck(tree, manifest, (n) => (counted += n)), [
    { path: 'index.html', reason: 'hash' },
    { path: 'js/main.js', reason: 'size' },
  ]);
  assert.equal(counted, total, 'a file of the wrong size counts its manifest size');

  const controller = new AbortController();
  let seen = 0;
  const checking = content.fullCheck(
    tree,
    manifest,
    (n) => {
      seen += n;
      // The abort comes from inside the progress callback once more than 1 MiB is counted, which
      // falls within the 3 MiB file. If progress were reported just once per file, the whole file
      // would be read before the abort could happen.
      if (seen > 1 << 20) controller.abort();
    },
    controller.signal,
  );
  await assert.rejects(checking, { name: 'AbortError' });
  assert.ok(seen < total);
});

test('a quick check of a tree too big to look at in one go finds each missing, replaced or resized file in its place', async (t) => {
  const dir = await tempDir(t);
  const tree = join(dir, 'tree');
  const count = 12_001;
  // File number i holds its own number as text, so its size is its count of digits: `f6001.txt`
  // has 4 bytes and lies in `d1`, as 6001 % 50 is 1.
  const files = Array.from({ length: count }, (_, i) => ({ path: `d${i % 50}/f${i}.txt`, size: String(i).length, sha256: '', pack: '', offset: 0, length: 0 }));
  for (let d = 0; d < 50; d++) await mkdir(join(tree, `d${d}`), { recursive: true });
  // Writing in groups of 500 keeps the number of files open at once bounded. `k` counts within the
  // group, so `i + k` is the file's place in the whole list.
  for (let i = 0; i < count; i += 500) await Promise.all(files.slice(i, i + 500).map((file, k) => writeFile(join(tree, file.path), String(i + k))));
  // One damaged file in each thread's share, and at both ends of the list.
  await rm(join(tree, 'd0', 'f0.txt'));
  await writeFile(join(tree, 'd1', 'f6001.txt'), 'longer than it was');
  await rm(join(tree, 'd0', 'f11000.txt'));
  await mkdir(join(tree, 'd0', 'f11000.txt'));
  // These steps build a circle: `loop` points to `f12000.txt`, which is then replaced by a link
  // back to `loop`. Such a file must be listed as missing and must not make the check fail.
  await symlink(join(tree, 'd0', 'f12000.txt'), join(tree, 'd0', 'loop'));
  await rm(join(tree, 'd0', 'f12000.txt'));
  await symlink(join(tree, 'd0', 'loop'), join(tree, 'd0', 'f12000.txt'));
  const manifest: Manifest = { type: 'vlk-manifest', format: 1, product: 'vlk-skorel', version: '1.0.0', builtAt: 'test', packs: [], files };
  // The expected order is that of the manifest, not of the folders: `d1/f6001.txt` stands before
  // `d0/f11000.txt`. Results from separate shares of the list must be joined accordingly.
  assert.deepEqual(await new ContentDir(dir, [key.publicKey]).quickCheck(tree, manifest), [
    { path: 'd0/f0.txt', reason: 'missing' },
    { path: 'd1/f6001.txt', reason: 'size' },
    { path: 'd0/f11000.txt', reason: 'missing' },
    { path: 'd0/f12000.txt', reason: 'missing' },
  ]);
});

test('a check on several threads finds the same damaged files, in the same order, as one on a single thread', async (t) => {
  const root = await tempDir(t);
  // Enough small files for several requests of many files each, and large ones that go alone.
  const game: Record<string, Buffer> = {};
  for (let i = 0; i < 300; i++) game[`small/s${i}.bin`] = Buffer.alloc(100 + i, i);
  for (let i = 0; i < 3; i++) game[`large/l${i}.bin`] = Buffer.alloc((5 << 20) + i, i + 1);
  await installVersion(root, '1.0.0', game, key);
  const installed = await new ContentDir(root, [key.publicKey]).currentTree();
  assert.ok(installed);
  const { tree, manifest } = installed;
  // `s7.bin` was 107 bytes of value 7, so zeros of the same length can be told apart by hash
  // alone.
  await writeFile(join(tree, 'small', 's7.bin'), Buffer.alloc(107, 0));
  await writeFile(join(tree, 'small', 's150.bin'), 'short');
  await rm(join(tree, 'small', 's299.bin'));
  await rm(join(tree, 'small', 's42.bin'));
  await mkdir(join(tree, 'small', 's42.bin'));
  const large = Buffer.alloc((5 << 20) + 1, 2);
  // One byte changes 4 MiB into a file of just over 5 MiB and its length stays the same, so the
  // damage is found just if hashing goes on past the first parts.
  large[4 << 20] = 0;
  await writeFile(join(tree, 'large', 'l1.bin'), large);
  const expected = [
    { path: 'small/s7.bin', reason: 'hash' },
    { path: 'small/s42.bin', reason: 'missing' },
    { path: 'small/s150.bin', reason: 'size' },
    { path: 'small/s299.bin', reason: 'missing' },
    { path: 'large/l1.bin', reason: 'hash' },
  ];
  // A missing file moves the progress by nothing; a file of the wrong size by its manifest size.
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0) - (100 + 42) - (100 + 299);
  for (const hashThreads of [1, 4]) {
    let counted = 0;
    const content = new ContentDir(root, [key.publicKey], { hashThreads });
    const problems = await content.fullCheck(tree, manifest, (n) => (counted += n));
    const order = new Map(manifest.files.map((file, index) => [file.path, index]));
    // The list above is in a readable order; it is sorted by place in the manifest because the
    // result must follow that order however the threads happen to finish.
    const expectedInOrder = [...expected].sort((a, b) => order.get(a.path)! - order.get(b.path)!);
    assert.deepEqual(problems, expectedInOrder, `${hashThreads} thread(s)`);
    // `s42.bin` (142 bytes) and `s299.bin` (399 bytes) are missing, so the count ends 541 bytes
    // below the manifest's sum. `s150.bin` still counts its 250 bytes although the file now holds
    // 5.
    assert.equal(counted, total, `${hashThreads} thread(s): progress`);
  }
});

// A request that is never answered would hang the test, so the time limit turns that into a
// failure.
test('the hashing threads: one that ends, while idle or while working, leaves no request waiting', { timeout: 60_000 }, async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'data.bin');
  const data = Buffer.alloc(3 << 20, 7);
  await writeFile(file, data);
  const digest = createHash('sha256').update(data).digest('hex');
  const threads: Worker[] = [];
  // The pool has a single thread, and the factory records each one it starts. That lets the test
  // end the very thread the pool relies on and see whether a new one was started.
  const pool = new HashPool(1, () => {
    const thread = startHashThread();
    threads.push(thread);
    return thread;
  });
  defer(t, () => pool.close());
  const ended = (thread: Worker): Promise<unknown> => new Promise((resolve) => thread.once('exit', resolve));

  assert.equal(await pool.look(file, data.length, () => undefined), digest);
  const idle = threads[0];
  // The exit listener is attached before the thread is ended, because waiting for an exit event
  // that has already fired would never finish.
  const idleEnded = ended(idle);
  await idle.terminate();
  await idleEnded;
  assert.equal(await pool.look(file, data.length, () => undefined), digest, 'a thread that ended while idle gets no more files');
  assert.equal(threads.length, 2);

  // The request is not awaited, so the thread ends while it is still open. Unlike the idle case,
  // the pool does not repeat the work by itself; the caller gets `HashThreadLost`.
  const working = pool.look(file, data.length, () => undefined);
  await threads[1].terminate();
  await assert.rejects(working, HashThreadLost);

  const failing = pool.look(file, data.length, () => {
    throw new Error('listener failed');
  });
  await assert.rejects(failing, { message: 'listener failed' });
  // The length given is 1 but the file has 3 MiB, so `look` answers with the word `size` instead
  // of a digest. It also shows that the pool still serves requests after a progress listener has
  // thrown.
  assert.equal(await pool.look(file, 1, () => undefined), 'size');
  await pool.close();
  await assert.rejects(
    pool.look(file, data.length, () => undefined),
    HashThreadLost,
  );

  // A thread that cannot be started must give the same error as one that was lost, so callers have
  // one case to handle.
  const threadless = new HashPool(1, () => {
    throw new Error('no more threads');
  });
  await assert.rejects(
    threadless.look(file, data.length, () => undefined),
    HashThreadLost,
    'the caller is told to hash by itself',
  );
});

test('prune keeps the named version and staging copy and nothing else of its own', async (t) => {
  const root = await tempDir(t);
  // Besides the two copies to keep, this lays out a stepped-aside copy, an older version, a second
  // staging copy and a folder `news` that pruning must not touch.
  for (const dir of ['versions/1.0.0/tree', 'versions/1.0.0.old-5/tree', 'versions/0.9.0/tree', 'staging/1.1.0/tree', 'staging/1.2.0/tree', 'news']) {
    await mkdir(join(root, dir), { recursive: true });
  }
  await writeFile(join(root, 'launcher.log'), 'x');
  await new ContentDir(root, [key.publicKey]).prune('1.0.0', '1.1.0');
  assert.deepEqual(await readdir(join(root, 'versions')), ['1.0.0']);
  assert.deepEqual(await readdir(join(root, 'staging')), ['1.1.0']);
  assert.ok((await stat(join(root, 'news'))).isDirectory());
  // Pruning a root that does not exist must finish without an error.
  await new ContentDir(join(root, 'nowhere'), []).prune(undefined, undefined);
});

test('the state is written under fresh names: a link at its temporary or backup name leaves what it points to alone', async (t) => {
  const plants: Array<{ name: string; suffix: string; plant(target: string, at: string): Promise<void> }> = [
    { name: 'symbolic link at .tmp', suffix: '.tmp', plant: (target, at) => symlink(target, at) },
    { name: 'hard link at .tmp', suffix: '.tmp', plant: (target, at) => link(target, at) },
    { name: 'symbolic link at .bak', suffix: '.bak', plant: (target, at) => symlink(target, at) },
    { name: 'hard link at .bak', suffix: '.bak', plant: (target, at) => link(target, at) },
  ];
  for (const { name, suffix, plant } of plants) {
    await t.test(name, async (t) => {
      const root = await tempDir(t);
      const outside = join(await tempDir(t, 'vlk-outside-'), 'thesis.docx');
      await writeFile(outside, 'mine\n');
      const content = new ContentDir(root, [key.publicKey]);
      await content.writeState({ v: 1, current: null, lastRev: 4 });
      // The link is planted after the first write, when a state file exists but its neighbours do
      // not; `symlink` and `link` fail if the name is taken. The second write then meets the link
      // and must not write through it.
      await plant(outside, content.statePath + suffix);
      await content.writeState({ v: 1, current: null, lastRev: 5 });
      assert.equal(await readFile(outside, 'utf8'), 'mine\n');
      assert.deepEqual(await content.readState(), { v: 1, current: null, lastRev: 5 });
      const backup = await lstat(content.statePath + '.bak');
      // `lstat` does not follow a symbolic link, and a link count of 1 rules out a hard link that
      // still shares its content with the file outside. The backup must hold revision 4, the state
      // before the second write.
      assert.ok(backup.isFile() && backup.nlink === 1, 'the backup is a file of its own');
      assert.match(await readFile(content.statePath + '.bak', 'utf8'), /"lastRev": 4/);
    });
  }
});

test('prune lists nothing through a link standing at versions or staging, and a tree holding one loses only the link', async (t) => {
  const root = await tempDir(t);
  const outside = await tempDir(t, 'vlk-outside-');
  await writeFile(join(outside, 'thesis.docx'), 'mine');
  // There are two kinds of link here: one deep inside a staging copy that is to be deleted, and
  // one in the place of `versions` itself. Both lead to the same outside folder, so following
  // either would lose `thesis.docx`.
  await mkdir(join(root, 'staging', '2.0.0', 'tree'), { recursive: true });
  await symlink(outside, join(root, 'staging', '2.0.0', 'tree', 'photos'));
  await symlink(outside, join(root, 'versions'));
  const content = new ContentDir(root, [key.publicKey]);
  await content.prune(undefined, undefined);
  assert.deepEqual(await readdir(outside), ['thesis.docx']);
  // With nothing named to keep, the staging folder and the link at `versions` both go, which
  // leaves the root empty.
  assert.deepEqual(await readdir(root), []);
});

test('the clean-up beside a healthy install deletes nothing through a link standing at versions or staging', async (t) => {
  for (const at of ['versions', 'staging']) {
    await t.test(at, async (t) => {
      const root = await tempDir(t);
      await installVersion(root, '1.0.0', GAME, key);
      const outside = await tempDir(t, 'vlk-outside-');
      // The player's folder holds one of the same name as the installed version.
      await mkdir(join(outside, '1.0.0'));
      await writeFile(join(outside, '1.0.0', 'thesis.docx'), 'mine');
      await writeFile(join(outside, 'photo.png'), 'mine');
      // For `staging` the installed version stays in its real folder. For `versions` the real
      // folder is first moved aside so that the link can take its name, and `1.0.0` is then found
      // through the link.
      if (at === 'staging') await symlink(outside, join(root, 'staging'));
      else {
        await rename(join(root, 'versions'), join(root, 'elsewhere'));
        await symlink(outside, join(root, 'versions'));
      }
      await new ContentDir(root, [key.publicKey]).pruneBeside('1.0.0');
      assert.deepEqual((await readdir(outside, { recursive: true })).sort(), ['1.0.0', join('1.0.0', 'thesis.docx'), 'photo.png']);
      await assert.rejects(lstat(join(root, at)), { code: 'ENOENT' }, 'the link itself is gone');
    });
  }
});
