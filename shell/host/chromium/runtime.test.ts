/*
 * Starts the program with a tiny game page in headless Chromium and checks from both sides, inside
 * the page and at the shell's window object, what the runtime gives the game and what it refuses.
 * The subtests of the first test share one run, so files, key records and window state left by one
 * are still there for the next, and their order matters. Functions given to page.evaluate run in
 * the browser: they see none of the variables here, so values go in as an argument and come back
 * as plain data. Effects that arrive later are awaited with until. The crash has a test and a run
 * of its own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { registerCompanionIpc, type CompanionControls } from '../../companion/bridge.js';
import { STOPPED_STATUS } from '../../companion/server.js';
import type { CompanionStatus } from '../../companion/types.js';
import { COMPANION_STATUS_PUSH, HOST_PAGE_SCRIPT } from '../../game/hostPage.js';
import { chromiumMissing } from '../../../test/support/browser.js';
import { MAIN_JS, startGame } from '../../../harness/gameRun.js';
import { tempDir } from '../../../test/support/tmp.js';
import { until } from '../../../harness/until.js';
import type { ChromiumWindow } from './window.js';
import { defer } from '../../../test/support/defer.js';

/**
 * The script stands in the head without defer, so it runs before the body is parsed. The canvas is
 * there for the screenshot subtest, which needs a source of real PNG data.
 */
const GAME_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>tiny game</title>
<script src="game.js"></script></head><body><canvas id="c" width="4" height="4"></canvas></body></html>`;

// The game records what it finds before any other script of its own runs.
const GAME_JS = `
globalThis.report = {
  hostAtStart: typeof vlkHost === 'object' && vlkHost !== null,
  version: typeof vlkHost === 'object' ? vlkHost.appVersion : undefined,
  frozen: Object.isFrozen(vlkHost) && Object.isFrozen(vlkHost.companion),
  replaced: (() => { try { globalThis.vlkHost = {}; } catch {} return globalThis.vlkHost.appVersion === undefined; })(),
  isolated: crossOriginIsolated,
  cookie: document.cookie,
  keys: [],
};
addEventListener('keydown', (event) => report.keys.push(event.key));
`;

/**
 * Options for the second window in the companion subtest. It is opened with the same page script
 * and address as the game window, so that the two differ to the service by their window id.
 */
const GAME_WINDOW = {
  title: 'another window',
  contentSize: { width: 640, height: 480 },
  resizable: true,
  maximizable: true,
  fullscreenable: true,
  frame: true,
  menuBarHidden: false,
  backgroundColor: '#0F131A',
  showOnFirstPaint: true,
  backgroundThrottling: false,
  spellcheck: false,
};

// The subtests are awaited one after another because they act on one page. A new subtest has to
// leave the window on the game page, windowed and not minimized, or the later ones start from a
// state they do not expect.
test('full mode in headless Chromium through the runtime', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const dir = await tempDir(t);

  // A loopback server the page must never reach.
  let outsideRequests = 0;
  // The request counter is the proof here: a refusal seen by the page says nothing about whether a
  // request had already left, while a count of 0 at the server does.
  const outside = createServer((_req, res) => {
    outsideRequests++;
    res.end('reached');
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  defer(t, () => new Promise<void>((resolve) => outside.close(() => resolve())));
  const outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`;

  // Managed machines often set a proxy for every program; the browser reads these itself.
  for (const name of ['http_proxy', 'https_proxy', 'all_proxy']) {
    // The earlier value is kept for the restore, which has to tell unset from set: assigning
    // undefined to a process.env entry would store the text "undefined", so an unset name is
    // deleted instead.
    const before = process.env[name];
    // This must happen before startGame, since a browser takes over the environment at its launch.
    // The second start further down copies process.env too, so it runs under the same proxy
    // settings.
    process.env[name] = 'http://127.0.0.1:9';
    defer(t, () => {
      if (before === undefined) delete process.env[name];
      else process.env[name] = before;
    });
  }

  const run = await startGame(dir, { files: { 'index.html': GAME_HTML, 'game.js': GAME_JS }, picturesFolder: 'Pictures of the test' });
  defer(t, () => run.stop());
  const { shell, win, page, appFolder, userData, pictures } = run;

  await t.test("vlkHost is there before the game's scripts, frozen, and the page is cross-origin isolated", async () => {
    // The report was filled while game.js ran, so these values show the state at the page's start
    // and not at the time of this call. "replaced" would be true only if the assignment of {} had
    // taken effect, because the new object has no appVersion; the page script defines the global
    // as neither writable nor configurable, so the old object stays.
    const report = await page.evaluate(() => (globalThis as unknown as { report: Record<string, unknown> }).report);
    assert.equal(report.hostAtStart, true);
    assert.equal(report.version, '1.6.0');
    assert.equal(report.frozen, true);
    assert.equal(report.replaced, false);
    assert.equal(report.isolated, true);
    assert.equal(report.cookie, '', "the run's secret is not readable by the page");
  });

  await t.test('the page gets pointer lock and no other permission', async () => {
    const names = ['pointer-lock', 'geolocation', 'camera', 'notifications', 'accelerometer', 'clipboard-write', 'screen-wake-lock'];
    const states = await page.evaluate(async (permissions) => {
      const query = (globalThis as unknown as { navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } } }).navigator.permissions;
      return Promise.all(permissions.map(async (name) => `${name}: ${(await query.query({ name })).state}`));
    }, names);
    assert.deepEqual(
      states,
      names.map((name) => `${name}: ${name === 'pointer-lock' ? 'granted' : 'denied'}`),
    );
  });

  await t.test('every permission the engine answers for is refused to the page but pointer lock', async () => {
    // This list is written out here and not taken from the runtime's own, so a name dropped there
    // still gets asked about here. A permission added to the runtime's list needs adding here as
    // well.
    const names = [
      'pointer-lock',
      'accelerometer',
      'gyroscope',
      'magnetometer',
      'background-sync',
      'background-fetch',
      'payment-handler',
      'keyboard-lock',
      'persistent-storage',
      'captured-surface-control',
      'geolocation',
      'notifications',
      'camera',
      'microphone',
      'midi',
      'clipboard-read',
      'clipboard-write',
      'screen-wake-lock',
      'idle-detection',
      'local-fonts',
      'window-management',
      // Not storage-access: the setting made for it does not reach the page's query, which still answers "prompt".
      'display-capture',
    ];
    const states = await page.evaluate(async (permissions) => {
      const query = (globalThis as unknown as { navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } } }).navigator.permissions;
      const answers: Record<string, string> = {};
      // A query rejects for a name the engine does not know. The second handler turns that into a
      // text of its own, so the comparison names the permission concerned instead of the whole
      // evaluation failing; such a name does not pass, since "denied" is expected.
      for (const name of permissions)
        answers[name] = await query.query({ name }).then(
          (status) => status.state,
          () => 'unknown to the engine',
        );
      return answers;
    }, names);
    assert.deepEqual(states, Object.fromEntries(names.map((name) => [name, name === 'pointer-lock' ? 'granted' : 'denied'])));
  });

  await t.test('settings and save are read and written, with the backup after two writes', async () => {
    // The order of the writes decides the result: the first read finds no settings and gives null,
    // the first write stores "en", and the second stores "ru" and leaves "en" in the backup. That
    // is why the .bak file is compared with the first object, not the last.
    const answers = await page.evaluate(async () => {
      const host = (globalThis as unknown as { vlkHost: { readJson(f: string): Promise<unknown>; writeJson(f: string, d: unknown): Promise<void> } }).vlkHost;
      const before = await host.readJson('settings');
      await host.writeJson('settings', { language: 'en', graphics: { fullscreen: false } });
      await host.writeJson('settings', { language: 'ru', graphics: { fullscreen: true } });
      await host.writeJson('save', { level: 3 });
      return { before, settings: await host.readJson('settings'), save: await host.readJson('save') };
    });
    assert.equal(answers.before, null);
    assert.deepEqual(answers.settings, { language: 'ru', graphics: { fullscreen: true } });
    assert.deepEqual(answers.save, { level: 3 });
    assert.deepEqual(JSON.parse(await readFile(path.join(userData, 'settings.json.bak'), 'utf8')), { language: 'en', graphics: { fullscreen: false } });
  });

  await t.test('a screenshot lands in the Pictures folder as a PNG', async () => {
    const saved = await page.evaluate(() => {
      const canvas = (globalThis as unknown as { document: { getElementById(id: string): { toDataURL(type: string): string } } }).document.getElementById('c');
      const host = (globalThis as unknown as { vlkHost: { saveImage(n: string, d: string): Promise<string> } }).vlkHost;
      return host.saveImage('кадр 1', canvas.toDataURL('image/png'));
    });
    // The name "кадр 1" comes out as "1.png": the Cyrillic word is not kept in the file name,
    // while the folder keeps its Cyrillic name.
    assert.equal(saved, path.join(pictures, 'Велкор', '1.png'));
    const bytes = await readFile(saved);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    assert.deepEqual([...bytes.subarray(1, 4)], [...Buffer.from('PNG')]);
    // The bytes just saved are sent back as a valid image, so the name is the only unusual thing
    // about this request.
    const climbing = await page.evaluate(
      (dataUrl) => {
        const host = (globalThis as unknown as { vlkHost: { saveImage(n: string, d: string): Promise<string> } }).vlkHost;
        return host.saveImage('../../escape', dataUrl);
      },
      `data:image/png;base64,${bytes.toString('base64')}`,
    );
    assert.equal(climbing, path.join(pictures, 'Велкор', 'escape.png'), 'parent-folder steps are dropped from the name');
  });

  await t.test("bad input from the page is refused with the service's tag", async () => {
    const refusals = await page.evaluate(async () => {
      const host = (globalThis as unknown as { vlkHost: Record<string, (...args: unknown[]) => Promise<unknown>> }).vlkHost;
      // An Error's message is taken inside the page, so five outcomes come back as one list of
      // texts. "answered" stands for a promise that was fulfilled, as the last entry is expected
      // to be.
      const message = (promise: Promise<unknown>) =>
        promise.then(
          () => 'answered',
          (error: Error) => error.message,
        );
      // The long image is just over the limit: 16 MiB is 16,777,216 bytes, and times 4/3 for
      // base64 that is 22,369,621.3 characters, so 22,369,622 is the first whole number above it.
      // It is still below the 50,331,648 characters the page's bridge lets through, so the refusal
      // comes from the service and not from the bridge.
      return [
        await message(host.readJson('profile')),
        await message(host.writeJson('../save', {})),
        await message(host.saveImage('x', 'data:image/jpeg;base64,/9j/')),
        await message(host.saveImage('x', `data:image/png;base64,${'A'.repeat(22_369_622)}`)),
        await message(host.setFullscreen('true')),
      ];
    });
    assert.deepEqual(refusals, [
      "readJson: bad file 'profile'",
      "writeJson: bad file '../save'",
      'saveImage: PNG data URL expected',
      'saveImage: image larger than 16 MB',
      'answered',
    ]);
    assert.equal(win.isFullScreen(), false, 'a text flag counts as off');
  });

  await t.test('nothing outside is fetched, no navigation away, no new window', async () => {
    const fetched = await page.evaluate(async (outsideAddress) => {
      const scope = globalThis as unknown as {
        violations?: string[];
        addEventListener(type: string, listener: (event: { violatedDirective: string }) => void): void;
      };
      // The list is kept on the page's global object because the events are read by a later
      // evaluate call. The listener is added before the first fetch, so no violation is missed.
      scope.violations = [];
      scope.addEventListener('securitypolicyviolation', (event) => scope.violations?.push(event.violatedDirective));
      const attempt = (url: string) =>
        fetch(url).then(
          () => 'fetched',
          () => 'refused',
        );
      return [await attempt(outsideAddress), await attempt('https://example.com/')];
    }, outsideUrl);
    assert.deepEqual(fetched, ['refused', 'refused']);
    // The violation events need not have arrived when the fetches are refused, so the list is
    // polled until it holds both.
    const violated = await until('the content policy to refuse both', () =>
      page.evaluate(() => {
        const { violations = [] } = globalThis as unknown as { violations?: string[] };
        return violations.length === 2 ? violations : undefined;
      }),
    );
    assert.deepEqual(violated, ['connect-src', 'connect-src']);

    // WebRTC sends its STUN packets past the content policy and the name rules.
    const udp = createSocket('udp4');
    let udpPackets = 0;
    udp.on('message', () => udpPackets++);
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    defer(t, () => udp.close());
    const candidates = await page.evaluate(async (stun) => {
      type Peer = {
        onicecandidate: ((event: { candidate: { candidate: string } | null }) => void) | null;
        iceGatheringState: string;
        createDataChannel(label: string): unknown;
        createOffer(): Promise<unknown>;
        setLocalDescription(offer: unknown): Promise<void>;
        close(): void;
      };
      const Peer = (globalThis as unknown as { RTCPeerConnection: new (config: unknown) => Peer }).RTCPeerConnection;
      const peer = new Peer({ iceServers: [{ urls: stun }] });
      const found: string[] = [];
      const gathered = new Promise<void>((resolve) => {
        peer.onicecandidate = (event) => {
          if (event.candidate === null) resolve();
          else found.push(event.candidate.candidate);
        };
      });
      // Without a data channel the offer would have no media section, and the peer would gather no
      // candidates at all; the empty list below would then prove nothing.
      peer.createDataChannel('probe');
      await peer.setLocalDescription(await peer.createOffer());
      // A null candidate marks the end of gathering. The five seconds bound the wait in case that
      // event does not come, and the candidates found so far are returned either way.
      await Promise.race([gathered, new Promise((resolve) => setTimeout(resolve, 5000))]);
      peer.close();
      return found;
    }, `stun:127.0.0.1:${udp.address().port}`);
    assert.deepEqual(candidates, []);
    assert.equal(udpPackets, 0);

    // A new window is closed as soon as it appears, but it has begun to load by then:
    // only the engine's own name rules keep that first request off the machine's servers.
    await page.evaluate(
      (address) => {
        (globalThis as unknown as { open(url: string): unknown }).open(address);
      },
      outsideUrl.replace('127.0.0.1', 'localhost'),
    );
    await until('the popup to close', () => page.context().pages().length === 1);
    // That nothing arrives cannot be polled for, so a late request gets 300 ms to reach the server
    // before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(outsideRequests, 0);

    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'https://example.com/';
    });
    await page.evaluate(() => {
      (globalThis as unknown as { open(url: string): unknown }).open('/index.html');
    });
    await until('the popup to close', () => page.context().pages().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(page.url(), 'https://vlk.app.invalid/index.html');
    assert.equal(win.url, 'app://vlk/index.html');
    assert.equal(await page.evaluate(() => typeof (globalThis as unknown as { report?: unknown }).report), 'object', 'the page was not replaced');
  });

  await t.test('F11 is taken by the window, not the page', async () => {
    await page.keyboard.press('F11');
    await page.keyboard.press('a');
    // "a" is pressed after F11, so once it is in the list an F11 the page had received would be
    // there too. The exact comparison below is therefore not too early.
    await until('the page to see "a"', () => page.evaluate(() => (globalThis as unknown as { report: { keys: string[] } }).report.keys.includes('a')));
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { report: { keys: string[] } }).report.keys), ['a']);
    assert.equal(win.isFullScreen(), true);
    // The second press takes the window out of fullscreen again for the subtests that follow.
    await page.keyboard.press('F11');
    await until('windowed again', () => !win.isFullScreen());
  });

  await t.test('requests name their window: another window is refused by the service, pushes reach the page', async () => {
    // Holds the listener given to onChange, so the test can report a status change itself. Until a
    // listener is registered, calling it does nothing.
    let tell: (status: CompanionStatus) => void = () => undefined;
    const server: CompanionControls = {
      start: async () => STOPPED_STATUS,
      stop: async () => STOPPED_STATUS,
      status: () => STOPPED_STATUS,
      newOffer: () => STOPPED_STATUS,
      setPairing: () => STOPPED_STATUS,
      disconnect: () => STOPPED_STATUS,
      publish: () => undefined,
      onChange: (listener) => {
        tell = listener;
        return () => undefined;
      },
    };
    const unregister = registerCompanionIpc(
      shell.messages,
      server,
      (sender) => sender.windowId === win.id && sender.url.startsWith('app://vlk/'),
      (status) => win.send(COMPANION_STATUS_PUSH, status),
    );
    defer(t, unregister);
    const other = shell.windows.open({ ...GAME_WINDOW, pageScript: HOST_PAGE_SCRIPT }) as ChromiumWindow;
    defer(t, () => other.close());
    await other.load('app://vlk/index.html');
    // One function is evaluated in both pages. A rejection becomes its message, so an answer and a
    // refusal can be compared in the same way.
    const status = () =>
      (globalThis as unknown as { vlkHost: { companion: { status(): Promise<unknown> } } }).vlkHost.companion.status().then(
        (answer) => answer,
        (error: Error) => error.message,
      );
    assert.deepEqual(await page.evaluate(status), STOPPED_STATUS);
    assert.equal(await other.page?.evaluate(status), 'companion: untrusted sender');

    // The subscription has to be in place before the status is told: the page's dispatcher drops a
    // push for a name without listeners and does not keep it for later.
    await page.evaluate(() => {
      const host = (globalThis as unknown as { vlkHost: { companion: { onStatus(l: (s: unknown) => void): () => void } } }).vlkHost;
      host.companion.onStatus((pushed) => ((globalThis as unknown as { pushed: unknown }).pushed = pushed));
    });
    tell({ ...STOPPED_STATUS, clients: 2 });
    const pushed = await until('the push', () => page.evaluate(() => (globalThis as unknown as { pushed?: { clients: number } }).pushed));
    assert.equal(pushed.clients, 2);
  });

  await t.test('a second start hands over, exits, and brings the game window forward', async () => {
    // The window is minimized first, so that its coming forward is a visible change caused by the
    // second start.
    win.minimize();
    assert.equal(win.isMinimized(), true);
    // The same user data folder makes this a second start of the running program and not a
    // separate one. Its error output is collected to explain an exit code other than 0.
    const child = spawn(process.execPath, [MAIN_JS, `--user-data-dir=${userData}`], {
      env: { ...process.env, VLK_APP_DIR: appFolder, VLK_CHROMIUM_HEADLESS: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 0, stderr);
    // The child's exit and the change of this window happen in different processes, so the
    // window's state is polled and not read once.
    await until('the window to come forward', () => !win.isMinimized() && win.isFocused());
  });
});

test('a game page that crashes in Chromium is a journal line of the program', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  // A program of its own: a crash takes down the page process every window of the game's origin shares.
  const dir = await tempDir(t);
  const { program, page, stop } = await startGame(dir);
  defer(t, () => stop());
  const journal: string[] = [];
  // The journal is replaced only after the start, so lines written while starting do not get into
  // the list, and the exact comparison below covers what follows the crash.
  program.state.journal = (line) => journal.push(line);

  const session = await page.context().newCDPSession(page);
  // The command gets no answer: the page it would come from is gone.
  session.send('Page.crash').catch(() => undefined);
  await until('the line', () => journal.length > 0);
  assert.deepEqual(journal, ['game window gone: crashed (exit code -1)']);
});
