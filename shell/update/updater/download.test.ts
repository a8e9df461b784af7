/*
 * Tests how the updater downloads: how files are grouped into jobs, how a sink writes deflated
 * entries, how many jobs run at once, and what happens on broken lines, wrong bytes, ignored
 * ranges, pauses and cancels. The first tests build tasks by hand and call `buildJobs` or
 * `openSink` directly. The later ones publish a small game to a test store, give its server
 * faults, run an operation, and then judge it by the installed files, the requests the server saw,
 * the updater's counters and its recorded waits. Several lift the faults while the operation runs,
 * so the moment at which they do so matters.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { cp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { Readable } from 'node:stream';
import { createDeflateRaw, deflateRawSync } from 'node:zlib';
import { startServer } from '../../../test/support/httpServer.js';
import { tempDir } from '../../../test/support/tmp.js';
import { until } from '../../../harness/until.js';
import { storeProvider, testStore, testUpdater, type GameFiles } from '../../../test/support/updaterStore.js';
import { noise } from '../../../harness/files.js';
import { watchMemory } from '../../../harness/watch.js';
import { fileOn } from '../content/contentDir.js';
import { packName, type ManifestFile } from '../../../store-format/manifest.js';
import { HttpProvider, type Provider } from '../transport/index.js';
import { CancelledError, IntegrityError, MissingOnServerError, NetworkFailure, Updater, type DownloadTask, type UpdateProgress } from './index.js';
import { defer } from '../../../test/support/defer.js';

/**
 * Has the form of a pack id, 32 hex digits; the tests that use it never ask a server for the pack.
 */
const PACK = 'a'.repeat(32);
/**
 * A well-formed SHA-256 that none of the contents here has, so it also serves as the wrong
 * checksum.
 */
const HASH = 'b'.repeat(64);

/**
 * Without a codec the stored length equals the size, so `offset + length` is where the next file
 * could begin without a gap.
 */
function file(path: string, offset: number, length: number, pack = PACK): ManifestFile {
  return { path, size: length, sha256: HASH, pack, offset, length };
}

/**
 * An empty key list is enough, because the tests that use this never read a manifest.
 */
function updaterFor(root: string, options: { runBytes?: number } = {}): Updater {
  return new Updater({ trustedKeys: [], contentRoot: root, launcherVersion: '1.0.0', ...options });
}

test('buildJobs merges neighbours within 64 KiB, stops a run once it spans the run size, and puts the largest first', () => {
  // In the first case `b` ends at 2100 and `c` starts 65,537 bytes later, one too many. In the
  // third, `a` and `b` span 800 bytes, `c` brings the run to 1200 and closes it. In the fourth,
  // `x` and `y` count as the 20 bytes of their files and not as the 5010 they span, or they would
  // come before the 30 bytes of `a`.
  const cases: { name: string; files: ManifestFile[]; runBytes?: number; whole?: boolean; expected: string[][] }[] = [
    {
      name: 'a gap of 100 bytes is spanned, one of more than 64 KiB is not',
      files: [file('a', 0, 1000), file('b', 1100, 1000), file('c', 2100 + 65537, 1000)],
      expected: [['a', 'b'], ['c']],
    },
    {
      name: 'a gap of exactly 64 KiB is still spanned',
      files: [file('a', 0, 10), file('b', 10 + 65536, 10)],
      expected: [['a', 'b']],
    },
    {
      name: 'a run is cut after the file that passed the run size',
      files: [file('a', 0, 400), file('b', 400, 400), file('c', 800, 400), file('d', 1200, 400)],
      runBytes: 1000,
      expected: [['a', 'b', 'c'], ['d']],
    },
    {
      name: 'files are sorted by offset within their pack; equal sizes keep the order of the packs first appearing',
      files: [file('y', 5000, 10, 'c'.repeat(32)), file('b', 200_000, 20), file('a', 0, 30), file('x', 0, 10, 'c'.repeat(32))],
      expected: [['a'], ['x', 'y'], ['b']],
    },
    {
      name: 'without ranges each pack is one job',
      files: [file('a', 0, 10), file('b', 900_000, 10), file('x', 0, 5, 'c'.repeat(32))],
      whole: true,
      expected: [['a', 'b'], ['x']],
    },
  ];
  for (const { name, files, runBytes, whole, expected } of cases) {
    const updater = updaterFor('/nowhere', runBytes === undefined ? {} : { runBytes });
    // Set by hand to what a first request would have taught the updater; `buildJobs` then ignores
    // gaps and run size.
    if (whole) updater.rangeSupport = 'no';
    const tasks: DownloadTask[] = files.map((f) => ({ f, dest: `/nowhere/${f.path}` }));
    // Compares both orders at once: that of the jobs and that of the files within each job.
    assert.deepEqual(
      updater.buildJobs(tasks).map((job) => job.tasks.map((task) => task.f.path)),
      expected,
      name,
    );
  }
});

// Also pins down the sink's contract: `finish` answers false for bad content, even for bytes that
// are no deflate stream, and does not throw.
test('a deflate file that would inflate past its size fails its check without growing past it', async (t) => {
  const root = await tempDir(t);
  const updater = updaterFor(root);
  const bomb = deflateRawSync(Buffer.alloc(64 << 20));
  const small = Buffer.alloc(1000);
  // Each row holds a name, the stored bytes, the claimed size, the claimed checksum and whether it
  // passes. The second row is the sharp one: the first 1000 bytes of the bomb are zeros and match
  // the given checksum, so cutting the output at its size and hashing that would wrongly pass. The
  // sink has to notice that more was coming.
  const cases: [string, Buffer, number, string, boolean][] = [
    ['fits', deflateRawSync(small), 1000, createHash('sha256').update(small).digest('hex'), true],
    ['inflates past its size', bomb, 1000, createHash('sha256').update(small).digest('hex'), false],
    ['not a deflate stream', Buffer.from('plain text, not deflate'), 10, HASH, false],
    ['of its size but another checksum', deflateRawSync(small), 1000, HASH, false],
  ];
  for (const [name, stored, size, sha256, passes] of cases) {
    const task: DownloadTask = { f: { path: name, size, sha256, pack: PACK, offset: 0, length: stored.length, codec: 'deflate' }, dest: join(root, name) };
    const sink = await updater.openSink(task);
    await sink.write(stored);
    assert.equal(await sink.finish(), passes, name);
    // Called after a successful `finish` too, and must then leave the finished file alone, which
    // the next line reads.
    await sink.abort();
    if (passes) assert.equal((await readFile(task.dest)).length, size);
    else await assert.rejects(stat(task.dest), { code: 'ENOENT' }, name);
  }
});

test('a small deflate entry that inflates far past its size is stopped at its size, never held whole in memory', async (t) => {
  const root = await tempDir(t);
  const updater = updaterFor(root);
  // 256 MiB of zeros stored in a few hundred KiB: small enough, by both its size and its length, to be inflated in memory.
  const bomb = await deflatedZeros(256);
  const task: DownloadTask = {
    f: { path: 'bomb.bin', size: 1000, sha256: HASH, pack: PACK, offset: 0, length: bomb.length, codec: 'deflate' },
    dest: join(root, 'bomb.bin'),
  };
  // Started only after the bomb has been made, so that the cost of compressing it is not counted.
  const memory = watchMemory(5);
  // Stops the watch even when an assertion below throws first.
  defer(t, () => memory.stop());
  const sink = await updater.openSink(task);
  await sink.write(bomb);
  assert.equal(await sink.finish(), false);
  await sink.abort();
  const peak = memory.stop();
  // The limit is a quarter of the 256 MiB that inflating the whole entry would take.
  assert.ok(peak < 64 << 20, `memory grew by ${peak >> 20} MiB`);
  await assert.rejects(stat(task.dest), { code: 'ENOENT' });
});

/** Raw DEFLATE of `mib` MiB of zeros, made a MiB at a time. */
async function deflatedZeros(mib: number): Promise<Buffer> {
  const deflater = createDeflateRaw();
  const chunks: Buffer[] = [];
  // The listener also sets the output flowing; if nobody read it, the deflater would fill up and
  // `drain` would never come.
  deflater.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Listens before the first write, so the end cannot be missed.
  const ended = new Promise((resolve) => deflater.on('end', resolve));
  const zeros = Buffer.alloc(1 << 20);
  // A write that returns false means the buffer is full; waiting for `drain` keeps the input from
  // piling up. The same block can be written again and again because nothing changes it.
  for (let i = 0; i < mib; i++) if (!deflater.write(zeros)) await new Promise((resolve) => deflater.once('drain', resolve));
  deflater.end();
  await ended;
  return Buffer.concat(chunks);
}

test('a large deflate file inflates with bounded memory, and one that inflates past its size stops there', async (t) => {
  const root = await tempDir(t);
  const updater = updaterFor(root);
  const mib = 256;
  const stored = await deflatedZeros(mib);
  const zeroHash = createHash('sha256');
  const zeros = Buffer.alloc(1 << 20);
  // Hashes the expected content a MiB at a time, so the test itself never holds the 256 MiB it
  // forbids the sink to hold.
  for (let i = 0; i < mib; i++) zeroHash.update(zeros);
  const sha256 = zeroHash.digest('hex');
  // The two false size claims carry the true checksum of the whole content, so the size alone has
  // to make them fail.
  const cases: [string, number, string, boolean][] = [
    ['whole', mib << 20, sha256, true],
    ['claims less than it inflates to', 16 << 20, sha256, false],
    ['claims more than it inflates to', (mib + 1) << 20, sha256, false],
    ['of another checksum', mib << 20, HASH, false],
  ];
  for (const [name, size, hash, passes] of cases) {
    await t.test(name, async () => {
      const task: DownloadTask = {
        f: { path: name, size, sha256: hash, pack: PACK, offset: 0, length: stored.length, codec: 'deflate' },
        dest: join(root, name),
      };
      const memory = watchMemory(5);
      defer(t, () => memory.stop());
      const sink = await updater.openSink(task);
      // Pieces of 64 KiB, so the entry arrives bit by bit as it would from a network; `subarray`
      // cuts the last one short at the end.
      for (let at = 0; at < stored.length; at += 65_536) await sink.write(stored.subarray(at, at + 65_536));
      // Whatever the stream would inflate to, the disk never holds more of it than the entry's size.
      const written = await stat(task.dest + '.vlkpart').catch(() => undefined);
      // A missing partial file counts as zero bytes, since the sink need not have written anything
      // yet.
      assert.ok((written?.size ?? 0) <= size, `the partial file holds ${written?.size} bytes of ${size}`);
      assert.equal(await sink.finish(), passes);
      await sink.abort();
      const peak = memory.stop();
      // Ten times what a streamed inflate needs; holding the file whole would take its 256 MiB.
      assert.ok(peak < 160 << 20, `memory grew by ${peak >> 20} MiB`);
      if (passes) assert.equal((await stat(task.dest)).size, size);
      else await assert.rejects(stat(task.dest), { code: 'ENOENT' });
      // Holds for passing and failing cases alike: after `finish` and `abort` no partial file is
      // left.
      await assert.rejects(stat(task.dest + '.vlkpart'), { code: 'ENOENT' });
      // Frees up to 256 MiB before the next case; `force` covers the failing cases, which leave no
      // file.
      await rm(task.dest, { force: true });
    });
  }
});

// The counterpart of the small bomb: here the output is ten bytes and the input is what must not
// be gathered in memory.
test('a deflate entry of a small size but a large stored length streams too, never held whole in memory', async (t) => {
  const root = await tempDir(t);
  const updater = updaterFor(root);
  const content = Buffer.from('ten bytes!');
  // Empty stored blocks inflate to nothing: 128 MiB of them, then the content in a last stored block.
  const emptyBlock = Buffer.from([0x00, 0x00, 0x00, 0xff, 0xff]);
  // Rounded down to whole blocks, 134,217,725 bytes, so that the last block starts exactly where a
  // block header is expected.
  const padding = Buffer.alloc(Math.floor((128 << 20) / emptyBlock.length) * emptyBlock.length);
  for (let at = 0; at < padding.length; at += emptyBlock.length) emptyBlock.copy(padding, at);
  // A stored block gives its length, low byte first, and then the complement of it: 10 becomes 0a
  // 00 and f5 ff. The leading 1 marks the final block.
  const last = Buffer.concat([Buffer.from([0x01, content.length, 0x00, ~content.length & 0xff, 0xff]), content]);
  const stored = Buffer.concat([padding, last]);
  const task: DownloadTask = {
    f: {
      path: 'small.txt',
      size: content.length,
      sha256: createHash('sha256').update(content).digest('hex'),
      pack: PACK,
      offset: 0,
      length: stored.length,
      codec: 'deflate',
    },
    dest: join(root, 'small.txt'),
  };
  const memory = watchMemory(5);
  defer(t, () => memory.stop());
  const sink = await updater.openSink(task);
  // 65,536 is not a multiple of five, so block headers are split between two writes.
  for (let at = 0; at < stored.length; at += 65_536) await sink.write(stored.subarray(at, at + 65_536));
  assert.equal(await sink.finish(), true);
  await sink.abort();
  const peak = memory.stop();
  // Holding the stored bytes until the end would take their 128 MiB.
  assert.ok(peak < 64 << 20, `memory grew by ${peak >> 20} MiB`);
  assert.deepEqual(await readFile(task.dest), content);
});

/**
 * Three files of noise, which hardly compress, and 90,000 bytes of repeated text, which do.
 * Together they are large enough for the faults below to strike in the middle of a download.
 */
const GAME: GameFiles = {
  'a.bin': noise(300_000, 1),
  'b.bin': noise(200_000, 2),
  'c/d.bin': noise(150_000, 3),
  'c/e.txt': 'compressible text\n'.repeat(5000),
};

/**
 * Compares every file with `GAME` before it returns the version, so it fits only tests that
 * published `GAME`.
 */
async function installed(updater: Updater): Promise<string> {
  const tree = await updater.content.currentTree();
  assert.ok(tree);
  for (const [path, data] of Object.entries(GAME)) assert.deepEqual(await readFile(fileOn(tree.tree, path)), Buffer.from(data), path);
  return tree.version;
}

// Pins the process to two cores with `taskset`, so the expected number of jobs does not depend on
// the machine.
test('three download jobs at once on a machine of two cores, with or without job threads', async (t) => {
  // The mask is the last word of what `taskset` prints; it is kept to be put back afterwards.
  const original = execFileSync('taskset', ['-p', String(process.pid)], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .at(-1)!;
  // The cores this thread may run on are what the default counts.
  execFileSync('taskset', ['-p', '-c', '0,1', String(process.pid)]);
  defer(t, () => execFileSync('taskset', ['-p', original, String(process.pid)]));
  assert.equal(availableParallelism(), 2);
  // `undefined` leaves the option out and so tests the default; `false` turns the threads off.
  for (const jobThreads of [undefined, false] as const) {
    await t.test(jobThreads === false ? 'without job threads' : 'with job threads', async (t) => {
      const store = await testStore(t);
      const game: GameFiles = { 'small.bin': noise(10_000, 1), ...Object.fromEntries([0, 1, 2, 3, 4].map((i) => [`big${i}.bin`, noise(2 << 20, 10 + i)])) };
      await store.publish('1.0.0', game);
      // The smallest job learns that ranges are honoured; every other one stalls after its first bytes.
      store.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: 100_000 }]);
      const root = await tempDir(t);
      // Each 2 MiB file passes the run size of 1 MiB by itself, so no two of the big files can
      // share a job.
      const { updater } = testUpdater(store, root, { runBytes: 1 << 20, mergeGapBytes: 0, ...(jobThreads === false ? { jobThreads } : {}) });
      const running = updater.update();
      // Keeps a failure that comes before `assert.rejects` is reached from being reported as an
      // unhandled rejection; `running` itself still rejects.
      running.catch(() => undefined);
      const packRequests = (): number => store.server.requests.filter((request) => request.name.startsWith('pack-')).length;
      await until('the stalled jobs', () => packRequests() >= 4);
      // Gives a fifth request time to show up. Without the wait the count would be taken the
      // moment the fourth arrived and could prove no upper limit.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(packRequests(), 4, 'the probe, then three at once');
      updater.cancel();
      await assert.rejects(running, CancelledError);
    });
  }
});

// A run size of 1 closes each run after its first file, so five files make five jobs.
test('the smallest job alone asks first whether ranges are honoured, before anything runs in parallel', async (t) => {
  const store = await testStore(t);
  const sizes = [700_000, 90_000, 400_000, 30_000, 250_000];
  const { manifest } = await store.publish('1.0.0', Object.fromEntries(sizes.map((size, i) => [`f${i}.bin`, noise(size, 20 + i)])));
  const root = await tempDir(t);
  const { updater } = testUpdater(store, root, { runBytes: 1, mergeGapBytes: 0 });
  await updater.update();
  const smallest = manifest.files.find((file) => file.size === Math.min(...sizes))!;
  const packs = store.server.requests.filter((request) => request.name.startsWith('pack-'));
  // One request for each file: the probe is the real download of the smallest file, not an extra
  // request.
  assert.equal(packs.length, sizes.length);
  assert.equal(packs[0].name, packName(smallest.pack));
  // The end of an HTTP range is inclusive, hence the minus one.
  assert.equal(packs[0].range, `bytes=${smallest.offset}-${smallest.offset + smallest.length - 1}`);
});

test('progress while downloading: at most one record each 200 ms, and the estimate is what is left at the present speed', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', { 'big.bin': noise(3 << 20, 30) });
  // The store's files served by a line of some 3 MiB/s: 64 KiB every 20 ms.
  const slow = await startServer(t);
  for (const name of await readdir(store.store)) {
    const bytes = await readFile(join(store.store, name));
    slow.route(`/${name}`, (request, response) => {
      // The end may be left out, as in `bytes=100-`, which asks for everything from there on.
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      // Turns the inclusive end into an exclusive one: `bytes=100-199` gives 100 and 200, a length
      // of 100, and goes back into the header as 199.
      const end = range && range[2] !== '' ? Number(range[2]) + 1 : bytes.length;
      response.writeHead(range ? 206 : 200, {
        'Content-Length': String(end - start),
        ...(range ? { 'Content-Range': `bytes ${start}-${end - 1}/${bytes.length}` } : {}),
      });
      let at = start;
      // 3 MiB take about 48 ticks of 20 ms, close to a second, which leaves room for the four
      // records asked for below.
      const timer = setInterval(() => {
        const next = Math.min(end, at + 65_536);
        response.write(bytes.subarray(at, next));
        at = next;
        if (at === end) {
          clearInterval(timer);
          response.end();
        }
      }, 20);
      // A client that goes away early would otherwise leave the timer writing to a closed
      // connection.
      request.socket.once('close', () => clearInterval(timer));
    });
  }
  const provider = new HttpProvider({ baseUrl: slow.url, policy: 'loopback-http' });
  const { updater } = testUpdater(store, await tempDir(t), { provider });
  const records: { at: number; progress: UpdateProgress }[] = [];
  updater.onProgress((progress) => {
    if (progress.phase === 'downloading') records.push({ at: performance.now(), progress });
  });
  await updater.update();
  assert.ok(records.length >= 4, `${records.length} records`);
  // The slice shifts the list by one, so `records[index]` is the record just before `record`.
  const gaps = records.slice(1).map((record, index) => record.at - records[index].at);
  // Allows 5 ms below the 200, since timers and clock readings do not agree exactly.
  assert.ok(
    gaps.every((ms) => ms >= 195),
    gaps.map(Math.round).join(),
  );
  const sorted = [...gaps].sort((a, b) => a - b);
  // The median and not the longest gap, so that one hiccup of a busy machine does not fail the
  // test.
  assert.ok(sorted[Math.floor(sorted.length / 2)] < 300, `a median gap of ${Math.round(sorted[Math.floor(sorted.length / 2)])} ms`);
  // Leaves out records that have no usable speed yet, for which the division below would say
  // nothing.
  const estimated = records.filter(({ progress }) => progress.speedBps > 1);
  assert.ok(estimated.length > 0);
  for (const { progress } of estimated) {
    // Rounded up: 2,000,000 bytes left at 3,000,000 a second are shown as 1 second, not 0.
    assert.equal(progress.etaSec, Math.ceil((progress.bytesTotal - progress.bytesDone) / progress.speedBps));
  }
});

test('a server that ignores ranges: the probe learns it, whole packs for the rest of the operation, and the next one asks again', async (t) => {
  const store = await testStore(t);
  // Small packs split the game into at least two, so there is a "rest of the operation" after the
  // probe.
  const { manifest } = await store.publish('1.0.0', GAME, { packSizeBytes: 400_000 });
  assert.ok(manifest.packs.length >= 2);
  store.server.setFaults([{ match: 'pack-*.pak', ignoreRange: true }]);
  const root = await tempDir(t);
  const { updater, lines } = testUpdater(store, root);
  await updater.update();
  assert.equal(await installed(updater), '1.0.0');
  assert.equal(updater.rangeSupport, 'no');
  assert.equal(updater.stats.rangeRequests, 1, 'only the probe asked for a range');
  // One whole download for each pack plus the probe.
  assert.equal(updater.stats.requests, manifest.packs.length + 1);
  assert.ok(lines.includes('the server ignores Range: whole packs from now on'));
  // The same fact seen from the server: only one request carried a Range header.
  const packRanges = manifest.packs.flatMap((pack) => store.server.counters(packName(pack.id)).ranges);
  assert.equal(packRanges.length, 1);

  // The next operation asks again: a repair of one small file, once the server honours ranges, fetches that file alone.
  store.server.setFaults([]);
  store.server.resetCounters();
  const packSize = (id: string): number => manifest.packs.find((pack) => pack.id === id)!.size;
  // The pack must exceed the file by more than 64 KiB, or fetching the whole pack would also stay
  // within the byte limit checked at the end.
  const small = manifest.files.find((file) => file.codec === undefined && packSize(file.pack) > file.length + 65_536)!;
  assert.ok(small, 'a file that is a small part of its pack');
  const current = await updater.content.currentTree();
  // Keeps the size and changes only the content, so the repair has to find the file by its
  // checksum.
  await writeFile(fileOn(current!.tree, small.path), Buffer.alloc(small.size, 0xee));
  // The counters run on across operations of one updater, so the repair is measured by the
  // difference.
  const before = updater.stats.networkBytes;
  await updater.repair();
  assert.equal(await installed(updater), '1.0.0');
  assert.equal(updater.rangeSupport, 'yes');
  assert.ok(updater.stats.networkBytes - before <= small.length + 65_536, `${updater.stats.networkBytes - before} bytes for a file of ${small.length}`);
});

test('a line that breaks after progress is retried without using up the attempts; one that breaks at once ends with NetworkFailure', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const root = await tempDir(t);
  // Each answer yields up to 40,000 bytes before it breaks. The noise files alone hold 650,000, so
  // the download breaks off more than the eight times that would exhaust the attempts if progress
  // did not count.
  store.server.setFaults([{ match: 'pack-*.pak', resetAfterBytes: 40_000 }]);
  const { updater, waits } = testUpdater(store, root, { concurrency: 1 });
  await updater.update();
  assert.equal(await installed(updater), '1.0.0');
  assert.ok(updater.stats.retries > 8, `${updater.stats.retries} retries`);
  // The first wait is one second plus less than a quarter of a second; a longer one would mean
  // that the attempts had been counted on.
  assert.ok(
    waits.every((ms) => ms >= 1000 && ms < 1250),
    'progress restarts the attempts, so every wait is the first one',
  );

  const other = await tempDir(t);
  // Breaking before the first byte means no attempt makes progress, so the count is never started
  // again.
  store.server.setFaults([{ match: 'pack-*.pak', resetAfterBytes: 0 }]);
  const { updater: broken, waits: brokenWaits, lines } = testUpdater(store, other);
  await assert.rejects(broken.update(), (error: unknown) => {
    assert.ok(error instanceof NetworkFailure);
    assert.equal(error.code, 'network');
    assert.match(error.message, /^No connection to the update server: /);
    return true;
  });
  assert.equal(brokenWaits.length, 7, 'eight attempts, seven waits');
  assert.ok(
    lines.some((line) => /^pack-[0-9a-f]{32}\.pak: retry 7\/7 in \d+ ms: /.test(line)),
    lines.join('\n'),
  );
  assert.equal(broken.current.phase, 'error');
  // The failed install has not become the current version, not even in part.
  assert.equal((await broken.content.readState()).current, null);
});

test('an answer that ends in good order before the bytes it owes is a broken line: the attempts run out', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const root = await tempDir(t);
  const base = storeProvider(store);
  let packRequests = 0;
  // Every pack answered with its headers and an empty body that ends as if complete.
  const short: Provider = {
    kind: 'short-test',
    // Wraps the real provider: anything but a pack passes through unchanged, so the manifest still
    // loads and only the pack download sees the short answer.
    open: async (name, options) => {
      const stream = await base.open(name, options);
      if (!name.startsWith('pack-')) return stream;
      // The real answer is given up at once because its body is replaced; only its other fields
      // are handed on.
      stream.destroy();
      // A bound for a download that would never stop asking.
      if (++packRequests > 50) throw new Error('the pack was asked for more than 50 times');
      return { ...stream, body: Readable.from([]), destroy: () => undefined };
    },
  };
  const { updater } = testUpdater(store, root, { provider: short, jobThreads: false, concurrency: 1 });
  await assert.rejects(updater.update(), (error: unknown) => {
    assert.ok(error instanceof NetworkFailure, String(error));
    assert.match(error.message, /the answer ended before the files it should hold did/);
    return true;
  });
  // The same limit as for a line that is reset: an empty answer counts as no progress, however
  // orderly it ends.
  assert.equal(packRequests, 8, 'eight attempts');
  assert.equal((await updater.content.readState()).current, null);
});

test('busy and missing packs: Retry-After is honoured and capped; a 404 pack names its store file', async (t) => {
  const store = await testStore(t);
  const { manifest } = await store.publish('1.0.0', GAME);
  // The header is in seconds and the waits are in milliseconds: 5 becomes 5000, while 3600 would
  // be an hour and is cut to two minutes.
  for (const [retryAfter, expected] of [
    ['5', 5000],
    ['3600', 120000],
  ] as const) {
    const root = await tempDir(t);
    // `times: 1` makes only the first pack request fail, so exactly one wait is expected.
    store.server.setFaults([{ match: 'pack-*.pak', status: 503, retryAfter, times: 1 }]);
    const { updater, waits } = testUpdater(store, root);
    await updater.update();
    assert.deepEqual(waits, [expected]);
  }
  store.server.setFaults([]);
  const pack = manifest.packs[0];
  await rm(join(store.store, packName(pack.id)));
  const { updater, waits } = testUpdater(store, await tempDir(t));
  await assert.rejects(updater.update(), (error: unknown) => error instanceof MissingOnServerError && error.file === packName(pack.id));
  // A missing file is not tried again, unlike a busy server or a broken line.
  assert.deepEqual(waits, []);
});

test('a corrupted byte: the file fails its checksum and is downloaded again; the third failure names its path', async (t) => {
  const store = await testStore(t);
  const { manifest } = await store.publish('1.0.0', GAME);
  const target = manifest.files.find((f) => f.path === 'b.bin')!;
  // The position counts from the start of the pack, so this hits byte 77 of `b.bin` and no other
  // file.
  const corrupt = [{ match: packName(target.pack), corruptByte: target.offset + 77 }];

  store.server.setFaults(corrupt);
  const lines: string[] = [];
  const { updater } = testUpdater(store, await tempDir(t), {
    log: (line) => {
      lines.push(line);
      // The fault is lifted as soon as the first mismatch is logged, so the second download of the
      // file gets the right bytes.
      if (line === 'b.bin: checksum mismatch (1)') store.server.setFaults([]);
    },
  });
  await updater.update();
  assert.equal(await installed(updater), '1.0.0');
  assert.equal(updater.stats.corruptRetries, 1);
  assert.equal(updater.current.bytesDone, updater.current.bytesTotal, 'the failed bytes were taken back');

  // This time nothing lifts the fault, so every download of the file is wrong until the updater
  // gives up after the third.
  store.server.setFaults(corrupt);
  const { updater: doomed, lines: doomedLines } = testUpdater(store, await tempDir(t));
  await assert.rejects(doomed.update(), (error: unknown) => error instanceof IntegrityError && error.file === 'b.bin');
  assert.deepEqual(
    doomedLines.filter((line) => line.includes('checksum mismatch')),
    ['b.bin: checksum mismatch (1)', 'b.bin: checksum mismatch (2)', 'b.bin: checksum mismatch (3)'],
  );
});

/** Resolves once `updater` has written some pack bytes. */
function downloading(updater: Updater): Promise<void> {
  // Polls the current state, so it also resolves when the download began before the call.
  return new Promise((resolve) => {
    const poll = (): void => {
      if (updater.current.phase === 'downloading' && updater.current.bytesDone > 0) resolve();
      else setTimeout(poll, 10);
    };
    poll();
  });
}

function reached(updater: Updater, phase: string): Promise<void> {
  // Hears only reports that come after the call, so it has to be called before the action that
  // leads to the phase.
  return new Promise((resolve) => {
    const stop = updater.onProgress((progress) => {
      if (progress.phase === phase) {
        stop();
        resolve();
      }
    });
  });
}

test('pause, resume and cancel in the middle of a download', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  // The stall holds the download open after 100,000 bytes, so the pause surely meets a running
  // step and not a finished one.
  store.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: 100_000 }]);

  const { updater } = testUpdater(store, await tempDir(t));
  const phases: string[] = [];
  updater.onProgress((progress) => {
    // Notes a phase only when it changes; the many reports within one phase would otherwise hide
    // the order.
    if (phases.at(-1) !== progress.phase) phases.push(progress.phase);
  });
  const running = updater.update();
  await downloading(updater);
  const paused = reached(updater, 'paused');
  updater.pause();
  await paused;
  // Lifted before the resume, because the step runs again with new requests that would stall just
  // the same.
  store.server.setFaults([]);
  updater.resume();
  assert.equal((await running).version, '1.0.0');
  assert.equal(await installed(updater), '1.0.0');
  assert.deepEqual(phases.slice(0, 4), ['checking', 'installing', 'downloading', 'paused']);
  assert.equal(phases.at(-1), 'ready');

  store.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: 100_000 }]);
  const { updater: whilePaused } = testUpdater(store, await tempDir(t));
  const doomed = whilePaused.update();
  await downloading(whilePaused);
  const pausedToo = reached(whilePaused, 'paused');
  whilePaused.pause();
  await pausedToo;
  whilePaused.cancel();
  await assert.rejects(doomed, CancelledError);
  // The phase stays as it was when the cancel came; only the rejected promise tells of it.
  assert.equal(whilePaused.current.phase, 'paused', 'a cancel is not reported as an error');
  assert.equal((await whilePaused.content.readState()).current, null);

  // The stall set above still holds, so this cancel meets a download in progress, without a pause
  // before it.
  const { updater: whileRunning } = testUpdater(store, await tempDir(t));
  const running3 = whileRunning.update();
  await downloading(whileRunning);
  whileRunning.cancel();
  await assert.rejects(running3, CancelledError);
});

// A lost resume shows as an operation that never ends, which is why the test has a time limit.
test('a resume or cancel given at once, even from the listener told of the pause, is not lost', { timeout: 60_000 }, async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  // In the first two cases the listener acts while it is being told, before the operation has
  // begun to wait. In the third the resume comes while the step is still stopping and has to be
  // remembered. In the fourth the second pause takes that remembered resume back.
  const cases: { name: string; act: (updater: Updater) => void; onPaused?: (updater: Updater) => void; cancels: boolean }[] = [
    { name: 'resume from the listener', act: (updater) => updater.pause(), onPaused: (updater) => updater.resume(), cancels: false },
    { name: 'cancel from the listener', act: (updater) => updater.pause(), onPaused: (updater) => updater.cancel(), cancels: true },
    { name: 'resume before the step has stopped', act: (updater) => (updater.pause(), updater.resume()), cancels: false },
    {
      name: 'pause, resume, pause again: stays paused until resumed',
      act: (updater) => (updater.pause(), updater.resume(), updater.pause()),
      // Puts the resume off until after the listener has returned, so the operation is truly
      // waiting when it comes.
      onPaused: (updater) => setImmediate(() => updater.resume()),
      cancels: false,
    },
  ];
  for (const { name, act, onPaused, cancels } of cases) {
    await t.test(name, async () => {
      store.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: 100_000 }]);
      const { updater } = testUpdater(store, await tempDir(t));
      let pauses = 0;
      updater.onProgress((progress) => {
        if (progress.phase !== 'paused') return;
        pauses++;
        onPaused?.(updater);
      });
      const running = updater.update();
      await downloading(updater);
      // The requests already stalled stay stalled; only those of the step run again get through.
      store.server.setFaults([]);
      act(updater);
      if (cancels) {
        await assert.rejects(running, CancelledError);
      } else {
        assert.equal((await running).version, '1.0.0');
        assert.equal(await installed(updater), '1.0.0');
      }
      // The pause is reported once in every case, even where the resume was asked for before the
      // step had stopped.
      assert.equal(pauses, 1);
    });
  }
});

test('complete partial files between and after the missing ones are finished from the one request, with or without job threads', async (t) => {
  const files: GameFiles = { 'a.bin': noise(120_000, 11), 'b.bin': noise(90_000, 12), 'c.bin': noise(110_000, 13), 'd.bin': noise(80_000, 14) };
  const store = await testStore(t);
  await store.publish('1.0.0', files);
  const full = await tempDir(t);
  await testUpdater(store, full).updater.update();
  for (const threads of [true, false]) {
    const root = await tempDir(t);
    const staging = join(root, 'staging', '1.0.0');
    // A finished install copied to the staging directory looks like one that was interrupted just
    // before its end.
    await cp(join(full, 'versions', '1.0.0'), staging, { recursive: true });
    const tree = join(staging, 'tree');
    await rm(fileOn(tree, 'a.bin'));
    await rm(fileOn(tree, 'c.bin'));
    // Gives `b.bin` and `d.bin` the name of a partial file though all their bytes are there;
    // `a.bin` and `c.bin` are missing, so complete and missing files alternate.
    for (const path of ['b.bin', 'd.bin']) await rename(fileOn(tree, path), fileOn(tree, path) + '.vlkpart');
    store.server.resetCounters();
    const { updater } = testUpdater(store, root, threads ? {} : { jobThreads: false });
    await updater.update();
    const installed = await updater.content.currentTree();
    for (const [path, data] of Object.entries(files)) assert.deepEqual(await readFile(fileOn(installed!.tree, path)), data, `${path}, threads ${threads}`);
    // Counts `b.bin` and `d.bin` as well: they are finished through the download although their
    // bytes were already there.
    assert.equal(updater.stats.downloadedFiles, 4, `threads ${threads}`);
    assert.equal(updater.stats.requests, 1, `threads ${threads}`);
  }
});

// `startsEmpty` says that nothing was there when the task was made. That stops being true once an
// attempt has written something, and both cases check that the updater does not rely on it any
// longer.
test('a file whose staging copy was made afresh resumes what an interrupted attempt left, in a retry and in a second download', async (t) => {
  const big = noise(3 << 20, 7);
  const cases: Array<{ name: string; run: (updater: Updater, task: DownloadTask, store: Awaited<ReturnType<typeof testStore>>) => Promise<void> }> = [
    {
      name: 'a retry of the same job',
      run: (updater, task) => updater.downloadAll([task], new AbortController().signal),
    },
    {
      name: 'the same task given to a second download',
      run: async (updater, task, store) => {
        // With a single attempt the first break ends this download and leaves about 1 MiB behind
        // for the next one.
        await assert.rejects(updater.downloadAll([task], new AbortController().signal), NetworkFailure);
        store.server.setFaults([]);
        await updater.downloadAll([task], new AbortController().signal);
      },
    },
  ];
  for (const { name, run } of cases) {
    await t.test(name, async (t) => {
      const store = await testStore(t);
      const published = await store.publish('1.0.0', { 'big.bin': big });
      const root = await tempDir(t);
      const f = published.manifest.files.find((entry) => entry.path === 'big.bin')!;
      // Every answer breaks off after 1 MiB until the second retry is announced (or, with one attempt, at once).
      store.server.setFaults([{ match: 'pack-*.pak', resetAfterBytes: 1 << 20 }]);
      const isSecondDownload = name.includes('second');
      let retries = 0;
      const { updater } = testUpdater(store, root, {
        concurrency: 1,
        ...(isSecondDownload ? { retry: { attempts: 1 } } : {}),
        log: (line) => {
          // The first attempt and the first retry bring about 1 MiB each; with the fault lifted,
          // the second retry fetches the rest.
          if (/: retry \d+\//.test(line) && ++retries === 2) store.server.setFaults([]);
        },
      });
      const task: DownloadTask = { f, dest: join(root, 'staging', '1.0.0', 'tree', 'big.bin'), startsEmpty: true };
      await run(updater, task, store);
      assert.ok((await readFile(task.dest)).equals(big), 'the file is whole and right');
      // Resuming costs 3 MiB in all. Starting over would take about 5 MiB in the retry case and 4
      // MiB in the other, well past the 64 KiB of slack.
      assert.ok(
        updater.stats.networkBytes <= big.length + 65_536,
        `${updater.stats.networkBytes} bytes received for a file of ${big.length}: a partial file was fetched again`,
      );
    });
  }
});
