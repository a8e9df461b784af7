/*
 * Runs a tiny game in a real Chromium and checks what the program does when the page, the browser
 * or an old profile works against it. The subtests of the first test share one run and one save
 * file, so their order counts: the size checks expect the save that the "__proto__" subtest wrote,
 * and the page crash comes last because it ends the program. The browser crash and the leftover
 * service worker get runs of their own. Calls go through vlkHost inside the page, and results are
 * compared with files, log lines and exit codes outside it.
 */
import assert from 'node:assert/strict';
import { readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { chromiumMissing } from '../../../test/support/browser.js';
import { startGame } from '../../../harness/gameRun.js';
import { tempDir } from '../../../test/support/tmp.js';
import { runCertificate } from './certificate.js';
import { ENGINE_GONE_EXIT_CODE } from './engineWatch.js';
import { findChromiumExecutable } from './index.js';
import { defer } from '../../../test/support/defer.js';

const GAME_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>tiny game</title>
<script src="game.js"></script></head><body>the real game</body></html>`;
/**
 * Notes whether the bridge was already there when the page's own script ran; the last test reads
 * it back as started.
 */
const GAME_JS = `globalThis.started = typeof vlkHost === 'object';`;
// What a service worker of an older version answers every request with.
const WORKER_JS = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(new Response('<!doctype html><body>made up</body>', { headers: { 'content-type': 'text/html' } })));`;

/** The game's files: a page with a script, and a worker script it could register. */
const GAME_FILES = { 'index.html': GAME_HTML, 'game.js': GAME_JS, 'sw.js': WORKER_JS };

/**
 * The two bridge calls used here. Refusals arrive as a rejected promise whose Error message the
 * page can read, which the size checks rely on.
 */
type Host = {
  readJson(file: string): Promise<unknown>;
  writeJson(file: string, data: unknown): Promise<void>;
};

test('the page-side bridge and the host services hold against the page', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const run = await startGame(await tempDir(t), { files: GAME_FILES });
  defer(t, () => run.stop());
  const { page, userData } = run;

  await t.test('a page that redefines toJSON and array methods cannot change what the bridge sends', async () => {
    const answer = await page.evaluate(async () => {
      const scope = globalThis as unknown as { vlkHost: Host };
      const proto = Object.prototype as unknown as Record<string, unknown>;
      // Every object the bridge serialises would turn into a quit request.
      proto['toJSON'] = () => ({ t: 'send', name: 'host:quit', args: [] });
      const map = Array.prototype.map;
      // A bridge that used the page's map to build its request would send this forged value
      // instead of the real arguments.
      Array.prototype.map = function () {
        return [{ v: 'forged' }];
      } as typeof map;
      // With a setter for index 0 on the prototype, a plain list[0] = value on an empty array
      // calls the setter and stores nothing.
      Object.defineProperty(Array.prototype, '0', { set() {}, configurable: true });
      try {
        const written = scope.vlkHost.writeJson('save', 'level five').then(
          () => 'written',
          (error: Error) => error.message,
        );
        // A request lost to the tampering might never settle, so the race turns that into "no
        // answer" after ten seconds and the comparison below fails with a clear value.
        const safetyNet = new Promise((resolve) => setTimeout(() => resolve('no answer'), 10_000));
        return await Promise.race([written, safetyNet]);
      } finally {
        // The page serves the later subtests too, so the prototypes are restored even when the
        // call throws.
        delete proto['toJSON'];
        Array.prototype.map = map;
        delete (Array.prototype as unknown as Record<string, unknown>)['0'];
      }
    });
    assert.equal(answer, 'written');
    assert.equal(await readFile(path.join(userData, 'save.json'), 'utf8'), '"level five"');
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { vlkHost: Host }).vlkHost.readJson('save')), 'level five');
    assert.equal(run.hasExited(), false, 'no quit was sent');
  });

  await t.test('a save keeps a "__proto__" key through a read and the next write', async () => {
    const seen = await page.evaluate(async () => {
      const host = (globalThis as unknown as { vlkHost: Host }).vlkHost;
      // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
      // and have no such key to save.
      await host.writeJson('save', JSON.parse('{"__proto__": {"gold": 5}, "level": 2}'));
      const back = (await host.readJson('save')) as Record<string, unknown>;
      // Copying the keys by plain assignment would drop "__proto__" and change the prototype of
      // the result, so both are looked at.
      const result = { keys: Object.keys(back), plain: Object.getPrototypeOf(back) === Object.prototype };
      await host.writeJson('save', back);
      return result;
    });
    assert.deepEqual(seen, { keys: ['__proto__', 'level'], plain: true });
    // The page wrote back what it had read, so the file now shows the key after a full trip from
    // page to disk, back, and to disk again.
    assert.deepEqual(Object.keys(JSON.parse(await readFile(path.join(userData, 'save.json'), 'utf8')) as object), ['__proto__', 'level']);
  });

  await t.test('oversized saves are refused with a reason, and an oversized file is not read', async () => {
    const refusals = await page.evaluate(async () => {
      const host = (globalThis as unknown as { vlkHost: Host }).vlkHost;
      const message = (promise: Promise<unknown>) =>
        promise.then(
          () => 'answered',
          (error: Error) => error.message,
        );
      // The first string has 32 × 1024 × 1024 characters, and its two JSON quotes make 33,554,434
      // bytes, just past the save limit but well within the request limit. The 60 million
      // characters of the second exceed the request limit too, and so get the other message.
      return [await message(host.writeJson('save', 'x'.repeat(33_554_432))), await message(host.writeJson('save', 'x'.repeat(60_000_000)))];
    });
    assert.deepEqual(refusals, ['writeJson: the data is larger than 32 MB', 'the request is larger than 48 MB']);
    // Both refusals must leave the earlier save untouched. The brackets around '__proto__' make it
    // an own key in this literal.
    assert.deepEqual(JSON.parse(await readFile(path.join(userData, 'save.json'), 'utf8')), { level: 2, ['__proto__']: { gold: 5 } });

    // A save grown past the limit by an older version, with no usable backup.
    await writeFile(path.join(userData, 'save.json'), JSON.stringify('y'.repeat(40_000_000)));
    await writeFile(path.join(userData, 'save.json.bak'), 'not json');
    const read = await page.evaluate(() =>
      (globalThis as unknown as { vlkHost: Host }).vlkHost.readJson('save').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    assert.equal(read, 'readJson: save.json is larger than 32 MB');
    // save.json is still too large; only the backup has changed, so the answer can come from
    // nowhere else. The read before this needed a broken backup for the size error to show.
    await writeFile(path.join(userData, 'save.json.bak'), '{"level": 1}');
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { vlkHost: Host }).vlkHost.readJson('save')), { level: 1 }, 'the backup answers');
  });

  await t.test('a service worker cannot be registered', async () => {
    const outcome = await page.evaluate(async () => {
      const workers = (
        globalThis as unknown as { navigator: { serviceWorker: { register(url: string): Promise<unknown>; getRegistrations(): Promise<unknown[]> } } }
      ).navigator.serviceWorker;
      const registered = await workers.register('/sw.js').then(
        () => 'registered',
        () => 'refused',
      );
      return { registered, left: (await workers.getRegistrations()).length };
    });
    assert.deepEqual(outcome, { registered: 'refused', left: 0 });
  });

  await t.test('a crashed page process ends the program with a failing code and a line', async () => {
    const session = await page.context().newCDPSession(page);
    // The crash can cut the session off before the command is answered, so a rejection is dropped
    // and the exit code decides.
    await session.send('Page.crash').catch(() => undefined);
    assert.equal(await run.exited, ENGINE_GONE_EXIT_CODE);
    assert.ok(
      run.lines.some((line) => line.includes('app://vlk/index.html ended unexpectedly')),
      run.lines.join('\n'),
    );
  });
});

test('a browser that dies under the program ends it with a failing code', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const run = await startGame(await tempDir(t), { files: GAME_FILES });
  defer(t, () => run.stop());
  const browser = run.page.context().browser();
  assert.ok(browser);
  // The browser keeps its single-instance socket in a temporary folder of its
  // own, linked from the profile, which only a browser that ends cleanly removes.
  const socketFolder = path.dirname(await readlink(path.join(run.userData, 'chromium', 'SingletonSocket')));
  defer(t, () => rm(socketFolder, { recursive: true, force: true }));
  // Browser.crash goes to the browser as a whole, so it needs a session on the browser and not on
  // a page as Page.crash does.
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.crash').catch(() => undefined);
  assert.equal(await run.exited, ENGINE_GONE_EXIT_CODE);
  assert.ok(run.lines.includes('the browser ended unexpectedly; the program stops'), run.lines.join('\n'));
});

test('a service worker an older run left in the profile is gone at the next start', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const dir = await tempDir(t);
  // This has to be the profile startGame uses for the same folder; with any other path the later
  // run would find no worker and the test would prove nothing.
  const profile = path.join(dir, 'user data', 'chromium');
  // The older run: a server for the game's origin with a worker script, as one that served workers would.
  const certificate = runCertificate(['*.app.invalid']);
  const server = createSecureServer({ key: certificate.key, cert: certificate.cert, allowHTTP1: true }, (req, res) => {
    const isWorker = req.url === '/sw.js';
    res.writeHead(200, { 'content-type': isWorker ? 'text/javascript' : 'text/html' });
    res.end(isWorker ? WORKER_JS : '<!doctype html><body>older version</body>');
  });
  // Port 0 lets the system pick a free port, which the resolver rule below reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  defer(t, () => new Promise<void>((resolve) => server.close(() => resolve())));
  // The resolver rule sends the game's host names to the server above and lets no other name
  // resolve. The key hash makes the browser accept the certificate, without which it would refuse
  // to register a worker. Chromium does not start sandboxed as root, hence the check of the user
  // id.
  const older = await chromium.launchPersistentContext(profile, {
    executablePath: findChromiumExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      `--host-resolver-rules=MAP *.app.invalid 127.0.0.1:${(server.address() as AddressInfo).port}, MAP * ~NOTFOUND`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
    ],
  });
  const olderPage = older.pages()[0] ?? (await older.newPage());
  await olderPage.goto('https://vlk.app.invalid/index.html');
  await olderPage.evaluate(async () => {
    const workers = (globalThis as unknown as { navigator: { serviceWorker: { register(url: string): Promise<unknown>; ready: Promise<unknown> } } }).navigator
      .serviceWorker;
    await workers.register('/sw.js');
    await workers.ready;
  });
  // The first load came from the server and said "older version". Only a load made once the worker
  // is active can be answered by it, so "made up" after the reload proves it took over.
  await olderPage.reload();
  assert.match(await olderPage.content(), /made up/, "the older run's worker answers its pages");
  // A profile belongs to one browser at a time, so this one must have ended before the game starts
  // on the same folder.
  await older.close();

  const run = await startGame(dir, { files: GAME_FILES });
  defer(t, () => run.stop());
  // Each value rules out a different leftover: the body an answer from the worker or the old
  // server, started a game script that did not run or had no bridge, controlled a worker still in
  // charge, and registrations one that is merely still stored.
  const state = await run.page.evaluate(async () => {
    const scope = globalThis as unknown as {
      started?: boolean;
      document: { body: { textContent: string } };
      navigator: { serviceWorker: { controller: unknown; getRegistrations(): Promise<unknown[]> } };
    };
    return {
      body: scope.document.body.textContent,
      started: scope.started,
      controlled: scope.navigator.serviceWorker.controller !== null,
      registrations: (await scope.navigator.serviceWorker.getRegistrations()).length,
    };
  });
  assert.deepEqual(state, { body: 'the real game', started: true, controlled: false, registrations: 0 });
});
