/*
 * Runs the store tool from key generation to an installed game and checks what it prints, what it
 * returns and which files it leaves behind. Most tests start from a store published through the
 * command line into a temporary folder. They then publish again, damage a file or serve the store,
 * and read the signed channel and the manifest it names to see the result. Refusals are checked by
 * comparing checksums of the store folder taken before and after. The tests share no store: a
 * fresh one is made wherever a test or a looped case needs it, so a damaged store cannot affect
 * the next test.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, truncateSync } from 'node:fs';
import { chmod, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { inflateRawSync } from 'node:zlib';
import { CHANNEL_NAME, parseChannel, type Channel } from '../../store-format/channel.js';
import { sha256Hex, verifyDocument } from '../../store-format/envelope.js';
import { packName, parseManifest, type Manifest } from '../../store-format/manifest.js';
import { HttpProvider, fetchSmall, readBody } from '../../shell/update/transport/index.js';
import { noise, writeFiles } from '../../harness/files.js';
import { runStoreCli as cli } from '../../test/support/storeCli.js';
import { tempDir } from '../../test/support/tmp.js';
import { testStore, testUpdater } from '../../test/support/updaterStore.js';
import { generateKeyPair, signDocument } from './keys.js';
import { formatBytes, type Progress } from './progress.js';
import { publishStore } from './publish.js';
import { startStoreServer } from './serve.js';
import { verifyStore, verifyStoreReport } from './verify.js';
import { defer } from '../../test/support/defer.js';

/**
 * Far below the size of a real game's packs, so that the small tree of `gameFiles` still fills
 * several. `data/big.bin` is 2 * 65,536 + 123 = 131,195 bytes, which is over this limit and so
 * forces the case of a file larger than a pack.
 */
const PACK_SIZE_BYTES = 64 * 1024;

/** Every file of a folder (dot files too) with its checksum: what "left as it was" compares. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // The folder must be flat, because reading a sub-folder as a file would reject.
  const result: Record<string, string> = {};
  // A folder that cannot be listed counts as empty, so a store that does not exist gives {} rather
  // than an error.
  const names = await readdir(dir).catch(() => []);
  for (const name of names.sort()) result[name] = sha256Hex(await readFile(join(dir, name)));
  return result;
}

/**
 * The round trip calls this a second time to get the bytes it expects, so two calls must return
 * the same content. The tree mixes text that compresses, noise that does not, two empty files,
 * non-ASCII names and a deep path, because these are stored or named in different ways.
 */
function gameFiles(): Record<string, string | Buffer> {
  return {
    'index.html': '<!doctype html><title>Велкор</title>\n'.repeat(200),
    'data/levels/level1.json': JSON.stringify({ tiles: new Array(2000).fill(7) }),
    'data/levels/empty.txt': '',
    'data/empty-too': '',
    'data/noise.bin': noise(20_000, 1),
    'data/big.bin': noise(PACK_SIZE_BYTES * 2 + 123, 2),
    'звуки/шаги ёж.ogg': noise(5_000, 3),
    'テスト/名前.txt': 'non-ASCII names',
    'deep/a/b/c/d/e.txt': 'deep',
  };
}

/**
 * The key file, the game and the store all lie inside `dir`, beside each other, so a test can add
 * more files there without changing what is published or what `snapshot` compares.
 */
interface Published {
  dir: string;
  keyFile: string;
  publicKey: string;
  game: string;
  store: string;
}

/**
 * Sets up the common starting point through the command line itself: a new key, the game tree and
 * a store holding version 1.0.0. The exit codes are asserted here, so a broken setup fails at once
 * instead of showing up as a puzzling difference later in a test.
 */
async function published(t: TestContext): Promise<Published> {
  const dir = await tempDir(t, 'vlk-store-tool-');
  const keyFile = join(dir, 'publisher.key');
  const keygen = await cli('keygen', '--out', keyFile);
  assert.equal(keygen.code, 0);
  // The key is taken from the first line printed. If that line has another form the result is
  // undefined despite the cast, and the length check below then fails on it.
  const publicKey = /^public key: (\S+)$/.exec(keygen.out[0] ?? '')?.[1] as string;
  assert.equal(Buffer.from(publicKey, 'base64').length, 32);
  const game = join(dir, 'game');
  await writeFiles(game, gameFiles());
  const store = join(dir, 'store');
  const publish = await cli(
    'publish',
    '--private-key',
    keyFile,
    '--game',
    game,
    '--version',
    '1.0.0',
    '--store',
    store,
    '--pack-size',
    String(PACK_SIZE_BYTES),
  );
  assert.deepEqual(publish.err, []);
  assert.equal(publish.code, 0);
  return { dir, keyFile, publicKey, game, store };
}

/**
 * Reads the way a client must: the signed channel first, then the manifest file it names. Both
 * signatures are checked against `publicKey`, but the manifest's bytes are not compared with the
 * checksum in the channel, so tests about that checksum have to do it themselves.
 */
async function readDocuments(store: string, publicKey: string): Promise<{ channel: Channel; manifest: Manifest }> {
  const channel = parseChannel(verifyDocument(await readFile(join(store, CHANNEL_NAME)), [publicKey]));
  const manifest = parseManifest(verifyDocument(await readFile(join(store, channel.manifest.file)), [publicKey]));
  return { channel, manifest };
}

test('keygen writes an owner-only key file and never prints the private key', async (t) => {
  const dir = await tempDir(t);
  const keyFile = join(dir, 'k.pem');
  const ran = await cli('keygen', '--out', keyFile);
  assert.equal(ran.code, 0);
  // `mode` also carries the file type bits. For a regular file 0o100600 & 0o777 leaves 0o600,
  // which is read and write for the owner and nothing for others.
  assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
  const pem = await readFile(keyFile, 'utf8');
  const body = pem.split('\n')[1];
  assert.ok(!ran.out.join('\n').includes(body));
  assert.match(ran.out[1] ?? '', /^key id: [0-9a-f]{16}$/);
  // A second run on the same path must fail and leave the first key in place. If it overwrote the
  // file, stores signed with the old key could no longer be published to under that key.
  const again = await cli('keygen', '--out', keyFile);
  assert.notEqual(again.code, 0);
  assert.deepEqual(again.err, [`vlk-store: key file ${keyFile}: already exists`]);
  assert.equal(await readFile(keyFile, 'utf8'), pem);
});

test("round trip: publish, verify clean, serve, read through the launcher's provider and parsers", async (t) => {
  const { publicKey, store } = await published(t);
  assert.deepEqual(await cli('verify', '--store', store, '--public-key', publicKey), { code: 0, out: [`${store}: clean`], err: [] });

  const server = await startStoreServer({ root: store });
  defer(t, () => server.close());
  const provider = new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' });
  const channel = parseChannel(verifyDocument(await fetchSmall(provider, CHANNEL_NAME), [publicKey]));
  assert.equal(channel.rev, 1);
  assert.equal(channel.latest, '1.0.0');
  const manifestBytes = await fetchSmall(provider, channel.manifest.file);
  assert.equal(sha256Hex(manifestBytes), channel.manifest.sha256);
  const manifest = parseManifest(verifyDocument(manifestBytes, [publicKey]));

  const expected = gameFiles();
  assert.deepEqual(manifest.files.map((file) => file.path).sort(), Object.keys(expected).sort());
  const codecs = new Set(manifest.files.map((file) => file.codec ?? 'none'));
  assert.deepEqual([...codecs].sort(), ['deflate', 'none']);
  // A pack whose size equals the stored length of one file has room for nothing else, which shows
  // that the oversized file was not mixed with others. It is also the one pack allowed over the
  // limit, hence the exception in the loop below.
  const big = manifest.files.find((file) => file.path === 'data/big.bin');
  assert.equal(manifest.packs.find((pack) => pack.id === big?.pack)?.size, big?.length, 'the large file has a pack of its own');
  for (const pack of manifest.packs) {
    if (pack.id !== big?.pack) assert.ok(pack.size <= PACK_SIZE_BYTES, 'other packs keep to the limit');
  }

  // Empty files are left out because they have no bytes to ask for: with length 0 the range would
  // end one byte before it starts. Their checksum is checked after the loop instead.
  for (const file of manifest.files.filter((entry) => entry.length > 0)) {
    // Both ends of a range are inclusive, hence the - 1: a file at offset 100 with length 50 is
    // bytes 100 to 149. A status of 206 proves that the server honoured the range and did not send
    // the whole pack.
    const opened = await provider.open(packName(file.pack), { range: { start: file.offset, end: file.offset + file.length - 1 } });
    assert.equal(opened.status, 206);
    const stored = await readBody(opened.body, 16 * 1024 * 1024);
    // The stored bytes are raw deflate without a zlib header, so `inflateSync` would reject them.
    // The manifest's `sha256` is that of the unpacked content, so it is compared only after this
    // step.
    const data = file.codec === 'deflate' ? inflateRawSync(stored) : stored;
    assert.equal(sha256Hex(data), file.sha256, file.path);
    assert.ok(data.equals(Buffer.from(expected[file.path])), file.path);
  }
  for (const file of manifest.files.filter((entry) => entry.size === 0)) assert.equal(file.sha256, sha256Hex(''));
});

test('a second publish with one file changed reuses every pack but the new one and raises rev by one', async (t) => {
  const { keyFile, publicKey, game, store } = await published(t);
  const first = await readDocuments(store, publicKey);
  const packsBefore = await snapshot(store);

  // Replacing 7 by 8 leaves the file exactly as long as before, so the change can be found by
  // content only. A publish that compared sizes alone would reuse the old pack and fail here.
  await writeFile(join(game, 'data/levels/level1.json'), JSON.stringify({ tiles: new Array(2000).fill(8) }));
  const second = await publishStore({ keyFile, game, version: '1.1.0', store, packSizeBytes: PACK_SIZE_BYTES });
  const after = await readDocuments(store, publicKey);

  assert.equal(after.channel.rev, first.channel.rev + 1);
  assert.equal(after.channel.latest, '1.1.0');
  const oldIds = first.manifest.packs.map((pack) => pack.id);
  const fresh = after.manifest.packs.filter((pack) => !oldIds.includes(pack.id));
  // One changed file must cost one new pack. The checks below go on to require that this pack
  // holds nothing but the changed file and that unchanged files keep their exact entries, so a
  // client has no reason to fetch them again.
  assert.equal(fresh.length, 1);
  assert.equal(fresh[0]?.class, 'hot');
  for (const pack of after.manifest.packs.filter((entry) => entry !== fresh[0])) assert.equal(pack.class, 'stable');
  assert.deepEqual(
    after.manifest.files.filter((file) => file.pack === fresh[0]?.id).map((file) => file.path),
    ['data/levels/level1.json'],
  );
  for (const file of after.manifest.files.filter((entry) => entry.path !== 'data/levels/level1.json')) {
    const before = first.manifest.files.find((entry) => entry.path === file.path);
    assert.deepEqual(file, before, `${file.path} keeps its pack and offset`);
  }
  // The order is part of the check: the new pack, then the manifest that names it, then the
  // channel that names the manifest. Reused packs must not appear in the list at all.
  assert.deepEqual(second.written, [packName(fresh[0]?.id), after.channel.manifest.file, CHANNEL_NAME]);
  const packsAfter = await snapshot(store);
  for (const id of oldIds) assert.equal(packsAfter[packName(id)], packsBefore[packName(id)], 'old packs untouched');
  // Every old pack still holds a file of the new version: only the old manifest is left over.
  assert.deepEqual(await cli('verify', '--store', store, '--public-key', publicKey), {
    code: 0,
    out: [`${store}: 1 file of earlier versions (${formatBytes(first.channel.manifest.size)}), named by their manifests`, `${store}: clean`],
    err: [],
  });
});

test('a pack of the store that is gone or cut short is written again rather than reused by the next publish', async (t) => {
  for (const damage of ['removed', 'cut short'] as const) {
    await t.test(damage, async (t) => {
      const { keyFile, publicKey, game, store } = await published(t);
      const first = await readDocuments(store, publicKey);
      const big = first.manifest.files.find((file) => file.path === 'data/big.bin');
      assert.ok(big);
      const pack = join(store, packName(big.pack));
      // The two kinds of damage differ in what a check for reuse can see: a removed pack has no
      // file, while a truncated one still has the right name and only its size gives it away.
      if (damage === 'removed') await rm(pack);
      else truncateSync(pack, 100);

      await publishStore({ keyFile, game, version: '1.1.0', store, packSizeBytes: PACK_SIZE_BYTES });
      const after = await readDocuments(store, publicKey);
      // Every pack the new version names is there and whole.
      const verified = await cli('verify', '--store', store, '--public-key', publicKey);
      assert.equal(verified.code, 0, verified.out.join('\n'));
      assert.equal(verified.out.at(-1), `${store}: clean`);
      // Written again from the game folder, its pack comes out as it was.
      for (const entry of after.manifest.packs) assert.equal((await stat(join(store, packName(entry.id)))).size, entry.size, entry.id);
      // The same pack id as before the damage shows that the pack was rebuilt with the same
      // content and under the same name, rather than the file being moved to a new pack.
      assert.ok(after.manifest.files.some((file) => file.path === 'data/big.bin' && file.pack === big.pack));
    });
  }
});

test("a publish into a store whose manifest is off the channel's checksum is refused, the store as it was", async (t) => {
  const { keyFile, game, store, publicKey } = await published(t);
  const { channel } = await readDocuments(store, publicKey);
  // One trailing space is still valid JSON with the same payload, so the signature holds and only
  // the checksum kept in the channel can reveal the change.
  appendFileSync(join(store, channel.manifest.file), ' ');
  const before = await snapshot(store);
  const ran = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.1.0', '--store', store);
  assert.equal(ran.code, 1);
  assert.deepEqual(ran.err, [`vlk-store: store ${channel.manifest.file}: differs from the channel's checksum`]);
  assert.deepEqual(await snapshot(store), before);
});

test('many files too large to compress, copied one after another into one pack, arrive intact', async (t) => {
  const dir = await tempDir(t);
  const game = join(dir, 'game');
  const files: Record<string, Buffer> = {};
  // Each file fills most of a copy buffer, so a buffer is read into again while its last write may still be running.
  for (let i = 0; i < 16; i++) files[`media/clip${i}.bin`] = randomBytes(3 * 1024 * 1024 + i);
  // Random bytes do not shrink, so these files are copied as they are. Their lengths differ by one
  // byte from file to file, so a mistake in an offset would shift the content of the files after
  // it and show up in the checksums.
  await writeFiles(game, files);
  const key = await generateKeyPair(join(dir, 'key.pem'));
  const store = join(dir, 'store');
  const result = await publishStore({ keyFile: join(dir, 'key.pem'), game, version: '1.0.0', store });
  // No pack size is given, so the default limit applies, and 16 files of about 3 MiB each
  // (50,331,768 bytes together) must fit into one pack. If that limit were lowered below this, the
  // files would be split and the case under test would be lost.
  assert.equal(result.packs.length, 1);
  assert.deepEqual(await verifyStore({ store, publicKeys: [key.publicKey] }), []);
});

test('news, hero and launcher installers go into the channel and stay for the next publish', async (t) => {
  const { dir, keyFile, publicKey, game, store } = await published(t);
  const news = [{ date: '2026-12-21', title: 'Зима', text: 'Снег', url: 'https://example.org/news' }];
  await writeFile(join(dir, 'news.json'), JSON.stringify(news));
  await writeFiles(dir, { 'hero.webp': randomBytes(300), 'Velkor-Setup.exe': randomBytes(400), 'Velkor.AppImage': randomBytes(500) });
  const ran = await cli(
    'publish',
    '--private-key',
    keyFile,
    '--game',
    game,
    '--version',
    '1.0.1',
    '--store',
    store,
    '--news',
    join(dir, 'news.json'),
    '--hero',
    join(dir, 'hero.webp'),
    '--launcher',
    `win=${join(dir, 'Velkor-Setup.exe')}`,
    '--launcher',
    `linux=${join(dir, 'Velkor.AppImage')}`,
    '--launcher-version',
    '2.0.0',
    '--min-launcher',
    '1.5.0',
    '--issued',
    'today',
  );
  assert.deepEqual(ran.err, []);
  const { channel } = await readDocuments(store, publicKey);
  assert.deepEqual(channel.news, news);
  assert.equal(channel.issued, 'today');
  assert.equal(channel.minLauncher, '1.5.0');
  assert.equal(channel.hero?.file, 'hero.webp');
  assert.equal(channel.launchers?.linux?.kind, 'appimage');
  // `launcher` repeats the Windows entry of `launchers` without its `kind`, so `kind` is taken off
  // before comparing. The fallback object only satisfies the types: with no Windows entry `win`
  // would be empty and the comparison would fail.
  const { kind: _kind, ...win } = channel.launchers?.win ?? { kind: 'exe' };
  assert.deepEqual(channel.launcher, win);
  assert.equal(channel.launcher?.version, '2.0.0');

  // None of the news, hero or launcher options is passed this time, so whatever the next channel
  // holds of them can only have come from the previous channel.
  await publishStore({ keyFile, game, version: '1.0.2', store });
  const next = await readDocuments(store, publicKey);
  assert.deepEqual(
    { news: next.channel.news, hero: next.channel.hero, launcher: next.channel.launcher, launchers: next.channel.launchers, min: next.channel.minLauncher },
    { news: channel.news, hero: channel.hero, launcher: channel.launcher, launchers: channel.launchers, min: '1.5.0' },
  );
  assert.equal((await cli('verify', '--store', store, '--public-key', publicKey)).code, 0);
});

// The refusal has to come before anything is written. Otherwise the store would carry a launcher
// entry that clients skip, and the publisher would never learn of it.
test('a launcher build given for a system it is not for is refused, since every launcher would pass it over', async (t) => {
  const { dir, keyFile, game, store } = await published(t);
  const setup = join(dir, 'Velkor-Setup.exe');
  await writeFile(setup, 'MZ setup');
  const before = await snapshot(store);
  const ran = await cli(
    'publish',
    '--private-key',
    keyFile,
    '--game',
    game,
    '--version',
    '1.1.0',
    '--store',
    store,
    '--launcher',
    `linux=${setup}`,
    '--launcher-version',
    '2.0.0',
  );
  assert.equal(ran.code, 1);
  assert.deepEqual(ran.err, ['vlk-store: channel.launchers.linux: kind "exe" is not one for linux; passed over']);
  assert.deepEqual(await snapshot(store), before);
});

test('verify reports tampering: a pack byte, a manifest off its checksum, a channel signed by another key', async (t) => {
  const { dir, publicKey, store } = await published(t);
  const { channel, manifest } = await readDocuments(store, publicKey);
  const victim = manifest.files.find((file) => file.path === 'data/noise.bin');
  assert.ok(victim !== undefined);
  const packFile = join(store, packName(victim.pack));
  const original = await readFile(packFile);

  const pack = Buffer.from(original);
  // XOR with 1 flips the lowest bit, so the byte changes whatever its value was. Position 10 lies
  // well inside the 20,000-byte file, so both the pack's checksum and the file's own must be
  // reported. The original is put back afterwards, so that the next check sees one fault only.
  pack[victim.offset + 10] = pack[victim.offset + 10] ^ 1;
  await writeFile(packFile, pack);
  let ran = await cli('verify', '--store', store, '--public-key', publicKey);
  assert.equal(ran.code, 1);
  assert.deepEqual(ran.out, [
    `${packName(victim.pack)}: checksum is not its id's`,
    `data/noise.bin: checksum differs (${packName(victim.pack)} at ${victim.offset})`,
  ]);
  await writeFile(packFile, original);

  const manifestFile = join(store, channel.manifest.file);
  const manifestText = await readFile(manifestFile, 'utf8');
  // Same size, still validly signed JSON: only the channel's checksum can tell.
  await writeFile(manifestFile, manifestText.replace(/\n$/, ' '));
  ran = await cli('verify', '--store', store, '--public-key', publicKey);
  assert.equal(ran.code, 1);
  assert.deepEqual(ran.out, [`${channel.manifest.file}: checksum differs from the channel's`]);
  await writeFile(manifestFile, manifestText);

  const intruder = await generateKeyPair(join(dir, 'intruder.key'));
  const payload = (JSON.parse(await readFile(join(store, CHANNEL_NAME), 'utf8')) as { payload: unknown }).payload;
  // The payload is unchanged and the signature is valid, only made with a key the caller did not
  // name. The single finding expected below shows that the content of such a channel is not
  // examined any further.
  await writeFile(join(store, CHANNEL_NAME), JSON.stringify(signDocument(payload, intruder)));
  ran = await cli('verify', '--store', store, '--public-key', publicKey);
  assert.equal(ran.code, 1);
  assert.deepEqual(ran.out, [`${CHANNEL_NAME}: unknown signing key ${intruder.keyId}`]);

  // A malformed argument ends with 2, while problems found in a store end with 1, so a script can
  // tell the two apart. The store still holds the intruder's channel here, yet only the key is
  // complained about.
  const mistaken = await cli('verify', '--store', store, '--public-key', 'publisher.key');
  assert.equal(mistaken.code, 2);
  assert.deepEqual(mistaken.err, [
    'vlk-store: --public-key publisher.key: public key: 32 bytes of base64 expected (vlk-store pubkey prints it from the key file)',
  ]);
});

/** Makes `dir` unwritable; answers how to undo it, or why that cannot be done here. */
async function readOnly(dir: string): Promise<{ undo: () => Promise<void> } | { skip: string }> {
  // `getuid` does not exist on Windows. The result is then undefined, which is not 0, so the
  // branch with permission bits is taken there too.
  if (process.getuid?.() !== 0) {
    await chmod(dir, 0o555);
    return { undo: () => chmod(dir, 0o755) };
  }
  // Permission bits do not stop root; a read-only bind mount does.
  const run = (command: string, args: string[]): Promise<void> =>
    new Promise((resolve, reject) => execFile(command, args, (error: Error | null) => (error ? reject(error) : resolve())));
  try {
    // Binding the folder onto itself turns it into a mount point of its own, which can then be
    // made read-only without affecting the file system around it.
    await run('mount', ['--bind', dir, dir]);
  } catch (error) {
    return { skip: `cannot bind-mount as root here: ${(error as Error).message}` };
  }
  const undo = (): Promise<void> => run('umount', [dir]);
  try {
    await run('mount', ['-o', 'remount,ro,bind', dir]);
  } catch (error) {
    // The first mount has already succeeded at this point. Left in place, it would keep the
    // temporary folder busy and its removal would fail.
    await undo();
    return { skip: `cannot remount read-only here: ${(error as Error).message}` };
  }
  return { undo };
}

test('bad input: one clear line, a non-zero exit, the store as it was', async (t) => {
  const { dir, keyFile, game, store } = await published(t);
  const before = await snapshot(store);
  // The cases below cut this list by position: 0 to 4 are the command, the key and the game, 5 and
  // 6 the version, 7 and 8 the store. Hence `slice(0, 5)` and `slice(7)` replace the version, and
  // `slice(3)` drops the command and the key. Adding or moving an option here means adjusting
  // those cuts.
  const base = ['publish', '--private-key', keyFile, '--game', game, '--version', '2.0.0', '--store', store];
  // Each case gives its name, files added to the game tree, the arguments and the message
  // expected. The clash cases need a file system that keeps names differing only in case or
  // Unicode form apart, or the two files would become one before the publish sees them.
  const cases: Array<[string, Record<string, string>, string[], RegExp]> = [
    ['a device name', { 'data/con.txt': 'x' }, base, /^vlk-store: game folder: "data\/con\.txt": reserved device name$/],
    ['a trailing dot', { 'name.': 'x' }, base, /^vlk-store: game folder: "name\.": trailing dot or space$/],
    ['a colon', { 'a:b.txt': 'x' }, base, /^vlk-store: game folder: "a:b\.txt": forbidden character$/],
    ['a case clash', { 'Index.html': 'x' }, base, /^vlk-store: game folder: "Index\.html" and "index\.html" differ only in letter case$/],
    ['a folder clash', { 'Data/x': 'x' }, base, /^vlk-store: game folder: "Data" and "data" differ only in letter case$/],
    [
      'a Unicode form clash',
      { 'caf\u00e9.txt': 'x', 'cafe\u0301.txt': 'y' },
      base,
      /^vlk-store: game folder: "caf.+\.txt" and "caf.+\.txt" differ only in letter case$/,
    ],
    ['a version that is not one', {}, [...base.slice(0, 5), '--version', '2.0', ...base.slice(7)], /^vlk-store: version "2\.0" is not a version/],
    ['a missing key file', {}, ['publish', '--private-key', join(dir, 'nope.key'), ...base.slice(3)], /^vlk-store: key file .*nope\.key: not found$/],
    ['an unknown option', {}, [...base, '--colour', 'red'], /^vlk-store: .*colour/],
  ];
  for (const [name, extra, args, message] of cases) {
    const bad = join(dir, `bad-${name.replaceAll(' ', '-')}`);
    await writeFiles(bad, { ...gameFiles(), ...extra });
    // Only an argument equal to the game path is swapped for the bad folder, so the cases can
    // share `base` even though their folders are created later, inside this loop.
    const ran = await cli(...args.map((arg) => (arg === game ? bad : arg)));
    assert.notEqual(ran.code, 0, name);
    assert.equal(ran.err.length, 1, name);
    assert.match(ran.err[0], message, name);
    // A single entry in `err` could still contain a line break, so the promise of one line needs a
    // check of its own.
    assert.ok(!ran.err[0].includes('\n'), name);
    assert.deepEqual(await snapshot(store), before, name);
  }
});

test('a refused publish into a new store leaves no folder behind', async (t) => {
  const { dir, keyFile, game } = await published(t);
  const nothing = join(dir, 'nothing');
  await mkdir(nothing);
  const empty = await cli('publish', '--private-key', keyFile, '--game', nothing, '--version', '1.0.0', '--store', join(dir, 'empty-store'));
  assert.equal(empty.code, 1);
  assert.deepEqual(empty.err, [`vlk-store: game folder ${nothing}: no files to publish`]);
  await assert.rejects(stat(join(dir, 'empty-store')), { code: 'ENOENT' });

  // The game folder is fine in this case and only the news address is wrong (http instead of
  // https). The refusal therefore comes from the channel's content, and even then the store folder
  // must not remain.
  await writeFile(join(dir, 'news.json'), JSON.stringify([{ date: 'd', title: 't', text: 'x', url: 'http://example.org/' }]));
  const fresh = join(dir, 'fresh-store');
  const ran = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.0.0', '--store', fresh, '--news', join(dir, 'news.json'));
  assert.equal(ran.code, 1);
  assert.deepEqual(ran.err, ['vlk-store: channel.news: url must be https']);
  await assert.rejects(stat(fresh), { code: 'ENOENT' });
});

test('an unwritable store is refused and left as it was', async (t) => {
  const { keyFile, game, store } = await published(t);
  // Gives the publish something new to pack, so it really has to write to the locked folder.
  await writeFile(join(game, 'index.html'), 'changed');
  const before = await snapshot(store);
  const locked = await readOnly(store);
  if ('skip' in locked) {
    t.skip(locked.skip);
    return;
  }
  try {
    const ran = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '2.0.0', '--store', store);
    assert.notEqual(ran.code, 0);
    assert.equal(ran.err.length, 1);
    // The code depends on how `readOnly` locked the folder: EROFS from the read-only mount used
    // for root, EACCES from the permission bits used for other users.
    assert.match(ran.err[0], /^vlk-store: store .*: cannot write \((EROFS|EACCES)\)$/);
    assert.deepEqual(await snapshot(store), before);
  } finally {
    // Has to run even when an assertion above fails, since a folder still locked or mounted could
    // not be cleaned up afterwards.
    await locked.undo();
  }
});

test('the command runs as a program: serve with faults until stopped', async (t) => {
  const { store } = await published(t);
  const cliPath = new URL('./cli.js', import.meta.url).pathname;
  const child = spawn(process.execPath, [cliPath, 'serve', '--store', store, '--faults', 'channel.json=status:503,retry-after:3'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, because an exit that happened before the listener was
  // attached would never be reported and the final await would hang.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  defer(t, () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // The port is chosen by the child, so it has to be read from its output. Output may arrive in
  // pieces, so the text is gathered and searched again after each one. The pattern requires the
  // closing "/", so a port cut off in the middle, such as ":54" of ":54321/", is not taken for the
  // whole.
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text);
      if (found !== null) resolve(found[1]);
    });
    child.on('exit', () => reject(new Error(`serve ended early: ${text}`)));
  });
  const answer = await fetch(url + CHANNEL_NAME);
  await answer.arrayBuffer();
  assert.equal(answer.status, 503);
  assert.equal(answer.headers.get('retry-after'), '3');
  // No fault rule matches this file, so it is served normally beside the failing channel.
  // "bytes=0-0" is a range of one byte, the opening brace of the JSON.
  const manifestAnswer = await fetch(url + 'manifest-1.0.0.json', { headers: { Range: 'bytes=0-0' } });
  assert.equal(await manifestAnswer.text(), '{');
  child.kill('SIGTERM');
  // The code is 0 only if the program handles the signal and ends by itself. A process killed by
  // SIGTERM reports null instead.
  assert.equal(await exited, 0);
});

test('publishing one folder twice gives the same packs and manifest, whatever the threads, apart from rev and dates', async (t) => {
  const dir = await tempDir(t);
  const game = join(dir, 'game');
  const files = gameFiles();
  // More small files than one thread's batch, text and noise mixed, so several threads settle how they are stored.
  for (let i = 0; i < 600; i++)
    files[`many/f${String(i).padStart(3, '0')}.${i % 3 === 0 ? 'bin' : 'txt'}`] = i % 3 === 0 ? noise(700 + i, 10 + i) : `line ${i}\n`.repeat(20 + i);
  await writeFiles(game, files);
  const keyFile = join(dir, 'key.pem');
  const key = await generateKeyPair(keyFile);
  // Threads and day are the only things that vary between the first two publishes. Different days
  // make `builtAt` differ for certain, so the comparison shows that the date stays out of the
  // packs and of the rest of the manifest.
  const publish = (store: string, version: string, threads: number, day: number): ReturnType<typeof publishStore> =>
    publishStore({ keyFile, game, version, store, threads, packSizeBytes: PACK_SIZE_BYTES, now: () => new Date(Date.UTC(2026, 11, day)) });
  const packsOf = async (store: string): Promise<Record<string, string>> =>
    Object.fromEntries(Object.entries(await snapshot(store)).filter(([name]) => name.startsWith('pack-')));
  // Blanks the two fields that may legitimately differ between publishes, so that `deepEqual`
  // covers everything else, including the order of files and packs.
  const payload = (manifest: Manifest): Manifest => ({ ...manifest, builtAt: '', version: '' });

  const one = join(dir, 'one-thread');
  const four = join(dir, 'four-threads');
  const first = await publish(one, '1.0.0', 1, 1);
  const second = await publish(four, '1.0.0', 4, 2);
  assert.ok(first.packs.length >= 4, 'the tree fills several packs');
  assert.deepEqual(await packsOf(four), await packsOf(one));
  assert.deepEqual(payload(second.manifest), payload(first.manifest));
  assert.notEqual(second.manifest.builtAt, first.manifest.builtAt);

  // Again with nothing changed: every file keeps its pack and offset, no pack is written.
  const again = await publish(one, '1.0.1', 4, 3);
  assert.equal(again.rev, first.rev + 1);
  assert.deepEqual(again.manifest.files, first.manifest.files);
  assert.ok(again.packs.every((pack) => pack.reused));
  assert.deepEqual(again.written, [again.channel.manifest.file, CHANNEL_NAME]);
  for (const store of [one, four]) assert.deepEqual(await verifyStore({ store, publicKeys: [key.publicKey] }), []);
});

test('a file that changes size once the publish has planned it is refused by name, and leaves no store behind', async (t) => {
  // The two files lie on either side of the `deflateMaxBytes` of 32,768 set below: `index.html`
  // has 43 * 200 = 8,600 bytes and `data/big.bin` 131,195. Growth is tried on both, shrinking on
  // the big one, since a file that ends early fails differently from one with bytes left over.
  const cases: Array<{ path: string; change: (file: string) => void }> = [
    { path: 'index.html', change: (file) => appendFileSync(file, 'more') },
    { path: 'data/big.bin', change: (file) => appendFileSync(file, 'more') },
    { path: 'data/big.bin', change: (file) => truncateSync(file, 10) },
  ];
  for (const { path, change } of cases) {
    const { dir, keyFile, game } = await published(t);
    // A new store: in one with a previous version, an unchanged file is reused and never read again.
    const store = join(dir, 'fresh');
    // Progress is reported repeatedly, so without this flag the file would be changed again on
    // later calls of the same phase.
    let isChanged = false;
    await assert.rejects(
      publishStore({
        keyFile,
        game,
        version: '1.1.0',
        store,
        packSizeBytes: PACK_SIZE_BYTES,
        deflateMaxBytes: 32 * 1024,
        onProgress: (progress) => {
          // The moment the files to write are known and before any is read.
          if (progress.phase !== 'pack' || isChanged) return;
          isChanged = true;
          change(join(game, path));
        },
      }),
      { name: 'StoreError', code: 'game', message: `game folder: ${JSON.stringify(path)}: changed while it was published` },
    );
    await assert.rejects(stat(store), { code: 'ENOENT' }, path);
  }
});

test('an interrupt while files are compared or packed on the threads refuses as interrupted and leaves the store as it was', async (t) => {
  for (const phase of ['compare', 'pack'] as const) {
    const { keyFile, game, store } = await published(t);
    // With nothing changed, the packs would be reused and there would be no packing to interrupt.
    await writeFile(join(game, 'data/levels/level1.json'), 'changed');
    const before = await snapshot(store);
    const interrupt = new AbortController();
    await assert.rejects(
      publishStore({
        keyFile,
        game,
        version: '1.1.0',
        store,
        packSizeBytes: PACK_SIZE_BYTES,
        signal: interrupt.signal,
        // Aborts from inside the publish, at the first report of the phase under test, so the
        // moment does not depend on timing. Later calls to `abort` have no effect.
        onProgress: (progress) => {
          if (progress.phase === phase) interrupt.abort();
        },
      }),
      { name: 'StoreError', code: 'interrupted' },
      phase,
    );
    assert.deepEqual(await snapshot(store), before, phase);
  }
});

test("verify's figures end at the store's own size and file count, a missing pack included", async (t) => {
  const { publicKey, store } = await published(t);
  const manifestName = parseChannel(verifyDocument(await readFile(join(store, CHANNEL_NAME)), [publicKey])).manifest.file;
  const manifest = parseManifest(verifyDocument(await readFile(join(store, manifestName)), [publicKey]));
  // Adds up the packs alone, without the manifest and the channel, because that is what verify's
  // byte figures count. It must run before a pack is removed, as `stat` would reject on the
  // missing file.
  const packBytes = async (): Promise<number> => {
    let sum = 0;
    for (const pack of manifest.packs) sum += (await stat(join(store, packName(pack.id)))).size;
    return sum;
  };
  const storeBytes = await packBytes();
  const lastOf = async (): Promise<Progress | undefined> => {
    let last: Progress | undefined;
    // Each report overwrites the one before, so what remains is the state the progress display
    // would end on.
    await verifyStoreReport({ store, publicKeys: [publicKey], onProgress: (progress) => (last = progress) });
    return last;
  };
  const whole = await lastOf();
  assert.deepEqual(whole, {
    phase: 'verify',
    filesDone: manifest.files.length,
    filesTotal: manifest.files.length,
    bytesDone: storeBytes,
    bytesTotal: storeBytes,
  });
  await rm(join(store, packName(manifest.packs[0].id)));
  // The missing pack and its files still count as done. If they were skipped, the figures would
  // stop short of their totals and the progress would never reach its end.
  assert.deepEqual(await lastOf(), whole);
});

test('big files stored plain carry their chunk lists, which verify checks and a launcher that fetches files whole ignores', async (t) => {
  const dir = await tempDir(t);
  const game = join(dir, 'game');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Велкор</title>\n',
    'media/intro.bin': noise(6 * 1024 * 1024 + 17, 40),
    'media/small.bin': noise(300_000, 41),
    'data/text.json': JSON.stringify({ words: new Array(5000).fill('слово') }),
  };
  await writeFiles(game, files);
  const keyFile = join(dir, 'key.pem');
  const key = await generateKeyPair(keyFile);
  const store = join(dir, 'store');
  const publish = (version: string, threads: number): ReturnType<typeof publishStore> =>
    publishStore({ keyFile, game, version, store, threads, now: () => new Date(Date.UTC(2026, 11, 1)) });

  const first = await publish('1.0.0', 4);
  const byPath = new Map(first.manifest.files.map((file) => [file.path, file]));
  const big = byPath.get('media/intro.bin')!;
  // More than six chunks for a file of 6 MiB + 17 bytes. The test later alters the entry at index
  // 2, so at least three are needed in any case.
  assert.ok(big.chunks !== undefined && big.chunks.length > 6, 'the big file is cut into chunks');
  assert.deepEqual(
    ['index.html', 'media/small.bin', 'data/text.json'].map((path) => byPath.get(path)?.chunks),
    [undefined, undefined, undefined],
    'small or compressed files are fetched whole',
  );
  const pack = await readFile(join(store, packName(big.pack)));
  // Chunks carry a size but no position, so the place of one follows from the sizes before it,
  // beginning at the file's offset in the pack. Ending exactly at offset + size proves that the
  // list covers the file without a gap or an overlap.
  let at = big.offset;
  for (const [size, sha256] of big.chunks) {
    assert.equal(sha256Hex(pack.subarray(at, at + size)), sha256);
    at += size;
  }
  assert.equal(at, big.offset + big.size);
  assert.deepEqual(await verifyStore({ store, publicKeys: [key.publicKey] }), []);

  // Unchanged, the file keeps its list; published again on one thread, the same list.
  const again = await publish('1.0.1', 1);
  assert.deepEqual(again.manifest.files.find((file) => file.path === big.path)?.chunks, big.chunks);

  // A list that adds up but names a wrong chunk is a publisher's fault that verify names.
  const manifestName = again.channel.manifest.file;
  const envelope = JSON.parse(await readFile(join(store, manifestName), 'utf8')) as { payload: Manifest };
  const entry = envelope.payload.files.find((file) => file.path === big.path)!;
  // Only the checksum is replaced and the size is kept, so the sizes still add up and the list
  // stays well formed. Index 2 is reported as "chunk 3", since the message counts from one.
  entry.chunks![2] = [entry.chunks![2][0], 'f'.repeat(64)];
  const text = JSON.stringify(signDocument(envelope.payload, key));
  await writeFile(join(store, manifestName), text);
  const channel = JSON.parse(await readFile(join(store, CHANNEL_NAME), 'utf8')) as { payload: Record<string, unknown> };
  // The channel must follow the altered manifest and be signed again, or verify would report the
  // manifest's checksum instead of the chunk. The size is counted in bytes, not characters,
  // because non-ASCII text takes more than one byte per character.
  channel.payload.manifest = { file: manifestName, sha256: sha256Hex(text), size: Buffer.byteLength(text) };
  await writeFile(join(store, CHANNEL_NAME), JSON.stringify(signDocument(channel.payload, key)));
  assert.deepEqual(await verifyStore({ store, publicKeys: [key.publicKey] }), [
    `media/intro.bin: chunk 3 of ${big.chunks.length}: checksum differs (${packName(big.pack)} at ${big.offset})`,
  ]);
});

test('a launcher that fetches files whole installs a store with chunk lists byte for byte', async (t) => {
  const store = await testStore(t);
  const files = { 'index.html': '<!doctype html>', 'media/intro.bin': noise(5 * 1024 * 1024, 42), 'media/other.bin': noise(4 * 1024 * 1024 + 1, 43) };
  const published = await store.publish('1.0.0', files);
  // Makes sure the store really contains what the test is about: both media files have chunk lists
  // and the small page has none. Without this check the install could pass on a store with no
  // lists at all.
  assert.ok(published.manifest.files.filter((file) => file.chunks !== undefined).length === 2);
  const root = await tempDir(t);
  const { updater } = testUpdater(store, root);
  await updater.update();
  const installed = await updater.content.currentTree();
  for (const [path, content] of Object.entries(files)) assert.deepEqual(await readFile(join(installed!.tree, path)), Buffer.from(content), path);
});
