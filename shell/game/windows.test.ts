import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PrefsStore } from '../launcher/prefs.js';
import { Telemetry, type TelemetryClock } from '../telemetry/telemetry.js';
import { TestClock } from '../../test/support/testClock.js';
import { applyFullscreenSetting, installPermissionRules, LAUNCHER_FAILURE_PAGE, openGame, openLauncherWindow } from './windows.js';
import { fakeContext, FakeShell, type FakeWindow } from '../../test/support/fakeShell.js';
import { tempDir } from '../../test/support/tmp.js';

test("F11 flips the game window once however long it is held, and leaves the game's setting alone", async () => {
  const shell = new FakeShell();
  const ctx = fakeContext(shell);
  const win = (await openGame(ctx, '/app/dist')) as FakeWindow;
  assert.equal(win.press('F11'), true);
  assert.equal(win.press('F11', { isAutoRepeat: true }), true, 'a repeat is taken from the page too');
  assert.equal(win.press('F11', { isAutoRepeat: true }), true);
  assert.equal(win.isFullScreen(), true, 'toggled once');
  assert.equal(win.press('Enter', { alt: true }), true);
  assert.equal(win.isFullScreen(), false);
  assert.equal(win.press('F11', { shift: true }), false, 'Shift+F11 reaches the page');
  assert.equal(win.press('Enter'), false);
  assert.equal(ctx.state.fullscreenSetting, false);
});

test("the game's fullscreen setting moves the window only when the setting changes", async () => {
  const shell = new FakeShell();
  const ctx = fakeContext(shell);
  const win = (await openGame(ctx, '/app/dist')) as FakeWindow;
  applyFullscreenSetting(ctx, true);
  assert.equal(win.isFullScreen(), true);
  win.press('F11');
  assert.equal(win.isFullScreen(), false, 'the player left fullscreen');
  applyFullscreenSetting(ctx, true);
  assert.equal(win.isFullScreen(), false, 'a graphics change that keeps the setting leaves the window windowed');
  applyFullscreenSetting(ctx, false);
  applyFullscreenSetting(ctx, true);
  assert.equal(win.isFullScreen(), true);
});

test('launcher mode fits the chosen resolution to the display', async (t) => {
  const dir = await tempDir(t);
  const shell = new FakeShell({ workArea: { width: 1920, height: 1040 } });
  const ctx = fakeContext(shell, { launcherMode: true });
  ctx.state.prefs = new PrefsStore(`${dir}/launcher-prefs.json`);
  ctx.state.prefs.set({ resolution: '2560x1440' });
  await ctx.state.prefs.flush();
  const win = (await openGame(ctx, '/content/tree')) as FakeWindow;
  assert.deepEqual(win.options.contentSize, { width: 1904, height: 1000 });
  assert.deepEqual(win.options.minContentSize, { width: 1200, height: 760 });
  assert.equal(win.url, 'app://vlk/index.html');
  assert.equal(win.options.pageScript.globalName, 'vlkHost');
});

test('the display is kept awake once while the game is in front, and released when it is not', async () => {
  const shell = new FakeShell();
  const ctx = fakeContext(shell);
  const win = (await openGame(ctx, '/app/dist')) as FakeWindow;
  win.focus();
  win.fire('show');
  win.focus();
  win.fire('restore');
  assert.equal(shell.blockersStarted, 1);
  assert.equal(shell.blockers.size, 1);
  win.minimize();
  assert.equal(shell.blockers.size, 0);
  win.restore();
  assert.equal(shell.blockers.size, 0, 'restored but not focused: the display may sleep');
  win.focus();
  assert.equal(shell.blockers.size, 1);
  win.blur();
  assert.equal(shell.blockers.size, 0);
  win.focus();
  win.close();
  assert.equal(shell.blockers.size, 0);
  assert.equal(ctx.state.win, undefined);
});

test('navigation and new windows: each window stays on its own origin', async () => {
  const shell = new FakeShell();
  const game = (await openGame(fakeContext(shell, { debugMode: true }), '/app/dist')) as FakeWindow;
  assert.equal(game.url, 'app://vlk/index.html?debug=1');
  assert.equal(game.navigate('app://vlk/other.html'), true);
  assert.equal(game.navigate('app://launcher/index.html'), false);
  assert.equal(game.navigate('https://example.com/'), false);
  assert.equal(game.allowNewWindow('app://vlk/index.html'), false);

  const dev = (await openGame(fakeContext(shell, { devUrl: 'http://localhost:5173/' }), '/app/dist')) as FakeWindow;
  assert.equal(dev.url, 'http://localhost:5173/');
  assert.equal(dev.navigate('http://localhost:5173/level'), true);
  assert.equal(dev.navigate('app://vlk/index.html'), false);
  for (const lookalike of ['http://localhost:51730/', 'http://localhost:5173.example.com/', 'http://localhost:5173@example.com/']) {
    assert.equal(dev.navigate(lookalike), false, lookalike);
  }

  const launcherCtx = fakeContext(shell, { launcherMode: true });
  const launcher = openLauncherWindow(launcherCtx) as FakeWindow;
  assert.equal(launcher.options.frame, false);
  assert.equal(launcher.options.pageScript.globalName, 'vlkLauncher');
  assert.equal(launcher.navigate('app://launcher/index.html#news'), true);
  assert.equal(launcher.navigate('app://vlk/index.html'), false);
  assert.equal(launcher.allowNewWindow('app://launcher/index.html'), false);
  assert.equal(launcherCtx.state.launcherWin, launcher);
  launcher.close();
  assert.equal(launcherCtx.state.launcherWin, undefined);
});

test("a host that merely begins like the window's own is another origin; the launcher leaves only for its own failure page", async () => {
  const shell = new FakeShell();
  const game = (await openGame(fakeContext(shell), '/app/dist')) as FakeWindow;
  for (const lookalike of ['app://vlkx/index.html', 'app://vlk.example/index.html', 'app://vlk:8080/index.html', 'app://vlk@example.com/']) {
    assert.equal(game.navigate(lookalike), false, lookalike);
  }
  assert.equal(game.navigate('app://vlk/'), true);

  const launcher = openLauncherWindow(fakeContext(shell, { launcherMode: true })) as FakeWindow;
  for (const lookalike of ['app://launcherx/index.html', 'app://launcher.example/', 'app://launcher@example.com/']) {
    assert.equal(launcher.navigate(lookalike), false, lookalike);
  }
  assert.equal(launcher.navigate(LAUNCHER_FAILURE_PAGE), true);
  for (const page of ['data:text/html,<script>alert(1)</script>', `${LAUNCHER_FAILURE_PAGE}<script>alert(1)</script>`, 'about:blank', 'javascript:alert(1)']) {
    assert.equal(launcher.navigate(page), false, page);
  }
});

test('a game page that fails to load destroys its window and fails the open', async () => {
  const shell = new FakeShell();
  const ctx = fakeContext(shell);
  const failure = new Error('net::ERR_FAILED');
  shell.loadFailure = failure;
  await assert.rejects(openGame(ctx, '/app/dist'), failure);
  assert.equal(shell.windowList.length, 0);
  assert.equal(ctx.state.win, undefined);
});

test('pages get pointer lock and fullscreen, nothing else', () => {
  const shell = new FakeShell();
  installPermissionRules(fakeContext(shell));
  const rule = shell.permissionRule;
  assert.ok(rule);
  const granted = ['pointerLock', 'fullscreen', 'camera', 'microphone', 'notifications', 'geolocation', 'media'].filter((p) => rule(p, 'app://vlk/'));
  assert.deepEqual(granted, ['pointerLock', 'fullscreen']);
});

test('a page gone and another engine process gone are journal lines; the engine is watched once however many games open', async () => {
  const shell = new FakeShell();
  const ctx = fakeContext(shell, { launcherMode: true });
  const journal: string[] = [];
  ctx.state.journal = (line) => journal.push(line);
  const first = (await openGame(ctx, '/content/tree')) as FakeWindow;
  first.pageGone({ type: 'renderer', reason: 'crashed', exitCode: -1 });
  first.close();
  const second = (await openGame(ctx, '/content/tree')) as FakeWindow;
  second.pageGone({ type: 'renderer', reason: 'oom', exitCode: 137 });
  shell.childGone({ type: 'GPU', reason: 'launch-failed', exitCode: 9 });
  assert.deepEqual(journal, [
    'game window gone: crashed (exit code -1)',
    'game window gone: oom (exit code 137)',
    'GPU process gone: launch-failed (exit code 9)',
  ]);
});

test('closing the game window ends the play session: "end" goes with the seconds played and the game version', async (t) => {
  const dir = await tempDir(t);
  const clock = new TestClock();
  const telemetryClock: TelemetryClock = {
    now: () => clock.now(),
    after: (ms, fn) => {
      const handle = clock.setTimeout(fn, ms);
      return () => clock.clearTimeout(handle);
    },
  };
  const sent: URLSearchParams[] = [];
  const lines: string[] = [];
  const telemetry = new Telemetry({
    file: `${dir}/launcher-telemetry.json`,
    endpoint: { url: 'http://127.0.0.1:9/t', policy: 'loopback-http' },
    launcherVersion: '1.6.0',
    os: 'linux',
    enabled: () => true,
    log: (line) => lines.push(line),
    transport: async (url) => {
      sent.push(new URL(url).searchParams);
      return 204;
    },
    clock: telemetryClock,
  });
  const shell = new FakeShell();
  const ctx = fakeContext(shell, { launcherMode: true });
  ctx.state.telemetry = telemetry;
  ctx.state.contentVersion = '2.0.0';
  const events = (): string[][] => sent.map((params) => [params.get('e') ?? '', params.get('s') ?? '', params.get('gv') ?? '']);

  const win = (await openGame(ctx, '/content/tree')) as FakeWindow;
  await telemetry.whenIdle();
  assert.deepEqual(events(), [['play', '0', '2.0.0']]);
  clock.advance(42_000);
  win.close();
  await telemetry.whenIdle();
  assert.deepEqual(events(), [
    ['play', '0', '2.0.0'],
    ['end', '42', '2.0.0'],
  ]);
  assert.equal(clock.pending, 0, 'the beat timer went with the session');
  assert.equal(telemetry.needsFlush, false, 'nothing is left for quitting to send');
  assert.deepEqual(lines, []);
});
