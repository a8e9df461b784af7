/*
 * Checks how an update fetches three separate changed stretches of one large pack. Against the
 * real store server they must travel in one request of several ranges; against a loopback server
 * that answers such a request badly, the updater must drop to one range per request and still
 * install the right bytes. Both tests start from the same prepared state: 1.0.0 installed, 1.1.0
 * published, counters at zero. Each ends by reading the installed files back from disk.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileOn } from '../content/contentDir.js';
import { packName } from '../../../store-format/manifest.js';
import { parseRanges } from '../../../tools/store/serve.js';
import { HttpProvider } from '../transport/index.js';
import { testStore, testUpdater, type GameFiles, type TestStore } from '../../../test/support/updaterStore.js';
import { tempDir } from '../../../test/support/tmp.js';
import { defer } from '../../../test/support/defer.js';

const MIB = 1024 * 1024;
/**
 * Shared by every subtest as the installed content, so it must not be written to after this.
 */
const BIG = randomBytes(24 * MIB);
const SMALL = { 'index.html': '<!doctype html><title>Велкор</title>' };

/** BIG with a few KiB changed at each of `places`, far enough apart that their chunks make separate runs. */
function changedAt(places: readonly number[]): Buffer {
  // Works on a copy because BIG is also what the next subtest publishes as 1.0.0.
  const copy = Buffer.from(BIG);
  for (const at of places) randomBytes(4096).copy(copy, at);
  return copy;
}

/**
 * The patches are 4 KiB each and start 7 MiB and about 8 MiB apart; the last ends well before the
 * 24 MiB limit. The tests take the length of this list as the number of ranges to expect.
 */
const PLACES = [2 * MIB, 9 * MIB, 17 * MIB + 5000];

/**
 * Leaves 1.0.0 installed in `root` and 1.1.0 published but not yet fetched, with `next` holding
 * the files the update must produce.
 */
async function updatedStore(t: TestContext): Promise<{ store: TestStore; root: string; next: GameFiles; pack: string }> {
  const store = await testStore(t);
  await store.publish('1.0.0', { ...SMALL, 'media/world.pak': BIG });
  const root = await tempDir(t);
  await testUpdater(store, root).updater.update();
  const next = { ...SMALL, 'media/world.pak': changedAt(PLACES) };
  await store.publish('1.1.0', next);
  const manifest = JSON.parse(await readFile(join(store.store, 'manifest-1.1.0.json'), 'utf8')) as { payload: { files: { path: string; pack: string }[] } };
  const pack = packName(manifest.payload.files.find((file) => file.path === 'media/world.pak')!.pack);
  // Drops the requests of the first install, so that the counters show only the update under test.
  store.server.resetCounters();
  return { store, root, next, pack };
}

async function assertInstalled(root: string, store: TestStore, files: GameFiles): Promise<void> {
  // A fresh updater on the same root finds the tree from what is on disk, not from anything the
  // updating instance still holds in memory.
  const current = await testUpdater(store, root).updater.content.currentTree();
  assert.ok(current !== undefined);
  assert.equal(current.version, '1.1.0');
  for (const [path, content] of Object.entries(files)) {
    assert.ok(Buffer.from(await readFile(fileOn(current.tree, path))).equals(Buffer.from(content)), `${path} is byte for byte the published one`);
  }
}

/**
 * Counts by commas: `bytes=0-9,20-29` gives 2. An empty header gives 1, so a request without a
 * Range does not pass for one of several.
 */
const rangeCount = (header: string): number => header.split(',').length;

test('separate runs of chunks in one pack take one request of several ranges against vlk-store serve', async (t) => {
  for (const [what, jobThreads] of [
    ['on the job threads', undefined],
    ['on the calling thread', false],
  ] as const) {
    await t.test(what, async (t) => {
      const { store, root, next, pack } = await updatedStore(t);
      // For `undefined` the option is left out altogether, which keeps the default of
      // `testUpdater`.
      const { updater, lines } = testUpdater(store, root, jobThreads === undefined ? {} : { jobThreads });
      const result = await updater.update();
      const counters = store.server.counters(pack);
      assert.equal(counters.requests, 1, `${JSON.stringify(counters.ranges)}\n${lines.join('\n')}`);
      // With a single request to the pack, its one header must carry all three runs.
      assert.equal(rangeCount(counters.ranges[0]), PLACES.length, counters.ranges[0]);
      assert.equal(updater.stats.requests, 1);
      assert.equal(updater.stats.chunkedFiles, 1);
      assert.equal(updater.multiRange, 'yes');
      // The parts' heads are counted as received, yet the bytes stay near what changed.
      assert.ok(result.downloadedBytes > 0 && result.downloadedBytes <= PLACES.length * 2 * MIB, `${result.downloadedBytes} bytes`);
      await assertInstalled(root, store, next);
    });
  }
});

type Misanswer = 'single range' | 'whole pack' | 'malformed body' | 'wrong range';

/**
 * A loopback server of the store folder that answers single ranges right and
 * several ranges as `misanswer` says, noting every pack request's Range.
 */
async function misansweringServer(t: TestContext, dir: string, misanswer: Misanswer): Promise<{ url: string; ranges: string[] }> {
  // Returned while still empty and filled as requests arrive, so the caller reads it after the
  // update.
  const ranges: string[] = [];
  const server = http.createServer((request, response) => {
    void (async () => {
      const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname.slice(1));
      const file = await readFile(join(dir, name)).catch(() => undefined);
      if (file === undefined || name.includes('/')) {
        response.writeHead(404, { 'Content-Length': 0 }).end();
        return;
      }
      const header = request.headers.range;
      // Noted before the answer is chosen; a pack request without a Range leaves an empty string,
      // which the test's pattern for single ranges rejects.
      if (name.startsWith('pack-')) ranges.push(header ?? '');
      const wanted = parseRanges(header, file.length);
      if (wanted === undefined || wanted === 'unsatisfiable') {
        response.writeHead(200, { 'Content-Length': file.length }).end(file);
        return;
      }
      // `end` is inclusive, as in the header: bytes 0-9 have length 10 and are cut with
      // `subarray(0, 10)`.
      const single = (start: number, end: number): void => {
        response
          .writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${file.length}`, 'Content-Length': end - start + 1 })
          .end(file.subarray(start, end + 1));
      };
      if (wanted.length === 1) return single(wanted[0].start, wanted[0].end);
      switch (misanswer) {
        case 'single range':
          // A 206 that covers the first range only, and says so in its Content-Range.
          return single(wanted[0].start, wanted[0].end);
        case 'whole pack':
          response.writeHead(200, { 'Content-Length': file.length }).end(file);
          return;
        case 'malformed body':
        case 'wrong range': {
          const parts = wanted.map(({ start, end }, index) => {
            // The wrong range: the second part holds the bytes one further on, and says so.
            const shift = misanswer === 'wrong range' && index === 1 ? 1 : 0;
            // The malformed body: the second part's delimiter is not the boundary.
            const boundary = misanswer === 'malformed body' && index === 1 ? 'other' : 'b0undary';
            // With a shift of 1, an asked 100-199 is answered as 101-200: the length is still
            // right and the head agrees with the bytes, so only a comparison with the asked range
            // shows the difference.
            return Buffer.concat([
              Buffer.from(`\r\n--${boundary}\r\nContent-Range: bytes ${start + shift}-${end + shift}/${file.length}\r\n\r\n`),
              file.subarray(start + shift, end + shift + 1),
            ]);
          });
          // The closing delimiter and the Content-Length are right in both cases, which leaves the
          // second part as the only fault.
          const body = Buffer.concat([...parts, Buffer.from('\r\n--b0undary--\r\n')]);
          response.writeHead(206, { 'Content-Type': 'multipart/byteranges; boundary=b0undary', 'Content-Length': body.length }).end(body);
          return;
        }
      }
    })();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  defer(t, () => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, ranges };
}

test('a server that answers several ranges otherwise than in parts gets one request per run, and the install is right', async (t) => {
  const cases: Misanswer[] = ['single range', 'whole pack', 'malformed body', 'wrong range'];
  for (const misanswer of cases) {
    await t.test(misanswer, async (t) => {
      const { store, root, next } = await updatedStore(t);
      const { url, ranges } = await misansweringServer(t, store.store, misanswer);
      // Only the transport is replaced; the store still comes from `updatedStore`, whose folder
      // this server reads.
      const { updater, lines } = testUpdater(store, root, { provider: new HttpProvider({ baseUrl: url, policy: 'loopback-http' }) });
      await updater.update();
      const several = ranges.filter((header) => rangeCount(header) > 1);
      assert.equal(several.length, 1, `one request of several ranges, then no more: ${JSON.stringify(ranges)}`);
      assert.equal(rangeCount(several[0]), PLACES.length);
      // Everything asked of a pack after the one request of several ranges. At least one request
      // must follow, which shows that the updater did go on by single ranges, and at most one per
      // run.
      const after = ranges.slice(ranges.indexOf(several[0]) + 1);
      assert.ok(after.length >= 1 && after.length <= PLACES.length, JSON.stringify(ranges));
      assert.ok(
        after.every((header) => /^bytes=\d+-\d+$/.test(header)),
        `one range per request from then on: ${JSON.stringify(ranges)}`,
      );
      // The two findings are kept apart: a bad answer to several ranges must not count against
      // single ranges, not even when the whole pack came back with status 200.
      assert.equal(updater.multiRange, 'no');
      assert.equal(updater.rangeSupport, 'yes');
      assert.ok(
        lines.some((line) => line.endsWith('one request per run from now on')),
        lines.join('\n'),
      );
      assert.equal(updater.stats.chunkedFiles, 1, lines.join('\n'));
      assert.equal(updater.stats.corruptRetries, 0, 'nothing of the wrong bytes was taken for a chunk');
      await assertInstalled(root, store, next);
    });
  }
});
