/**
 * The launcher and the game as a player sees them: the real assembly in a
 * headed browser on an X display of the test's own, looked at through the
 * display itself (its window tree and its pixels) and driven with real input.
 * The same once more under a real window manager (openbox), where the
 * launcher must stay one frameless window of fixed size and the browser's
 * shortcuts must do nothing. VLK_DESKTOP_SHOTS names a folder to keep the
 * whole-screen captures in (`npm run screenshots -- --desktop` sets it).
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { fitContentSize } from '../../shell/game/windowRules.js';
import { LAUNCHER_WINDOW_SIZE, MIN_SIZE, WINDOW_SIZE, WINDOW_TITLE } from '../../shell/game/windows.js';
import { chromiumMissing } from '../support/browser.js';
import {
  desktopToolsMissing,
  differingPixels,
  SCREEN,
  startDisplay,
  windowManagerMissing,
  type ClientWindow,
  type Display,
  type TopWindow,
} from '../support/desktop.js';
import { tempDir } from '../support/tmp.js';
import { demoStore, startRun, until, WAIT_MS, type PageGlobals } from './harness.js';
import { messageOf } from '../../shell/common/errors.js';

const skip = chromiumMissing() ?? (await desktopToolsMissing());

/**
 * The share of a window's pixels that may differ between the screen and the
 * page's own rendering, taken a moment apart: the demo game's ball moves
 * (two balls' worth, some 5 600 pixels of the game's 1.5 million). Any bubble
 * or bar of the browser covers far more (an infobar across the launcher, some
 * 48 000 of its 770 000).
 */
const TOLERATED_SHARE = 0.01;

const PLAY_LABEL = { ru: 'ИГРАТЬ', en: 'PLAY' } as const;

interface Size {
  readonly width: number;
  readonly height: number;
}

function pageArea(page: Page): Promise<Size> {
  return page.evaluate(() => {
    const view = globalThis as unknown as { innerWidth: number; innerHeight: number };
    return { width: view.innerWidth, height: view.innerHeight };
  });
}

/** Waits until the display shows exactly one window, and that window is the page, and nothing over it. */
async function theOnlyWindow(display: Display, page: Page, size: Size, folder: string, name: string): Promise<TopWindow> {
  let last = '';
  return until(`one window of ${size.width} × ${size.height} showing the page and nothing over it (${name})`, async () => {
    const windows = await display.viewableWindows();
    const [only] = windows;
    last = JSON.stringify(windows);
    if (windows.length !== 1 || only === undefined || only.width !== size.width || only.height !== size.height) return undefined;
    const area = await pageArea(page);
    if (area.width !== size.width || area.height !== size.height) return undefined;
    const onScreen = join(folder, `${name}-screen.png`);
    const rendered = join(folder, `${name}-page.png`);
    await display.captureRegion(only, onScreen);
    await page.screenshot({ path: rendered });
    const differing = await differingPixels(rendered, onScreen);
    last = `${JSON.stringify(windows)}, ${differing} pixels differ from the page`;
    return differing <= TOLERATED_SHARE * size.width * size.height ? only : undefined;
  }).catch((error: unknown) => {
    throw new Error(`${messageOf(error)}; last seen: ${last}`);
  });
}

/** Every process whose command line names the profile, and their children. */
async function browserProcesses(profile: string): Promise<number[]> {
  const parents = new Map<number, number>();
  const named: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if ((await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes(profile)) named.push(pid);
    } catch {
      // ended while we looked
    }
  }
  const found = new Set(named);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function keptShots(t: TestContext): Promise<string> {
  return process.env['VLK_DESKTOP_SHOTS'] || (await tempDir(t, 'vlk-desktop-'));
}

/**
 * The launcher in the player's language (its settings file, as the launcher
 * writes it), the game from «ИГРАТЬ», and the end when the game's window closes.
 */
async function playThrough(t: TestContext, display: Display, shots: string, lang: 'ru' | 'en'): Promise<void> {
  const work = await tempDir(t, 'vlk-desktop-');
  const store = await demoStore(t);
  await store.publish('1.0.0');
  const profile = join(work, 'profile');
  await mkdir(profile, { recursive: true });
  await writeFile(join(profile, 'settings.json'), JSON.stringify({ version: 1, language: lang, graphics: { fullscreen: false, preset: 'high' } }));
  const run = await startRun(t, { store, profile, headless: false, env: { DISPLAY: display.name } });

  const launcherPage = await run.launcherPage();
  await launcherPage.waitForFunction(
    (label) => {
      const { document } = globalThis as unknown as PageGlobals;
      return document.getElementById('btnPlay')?.disabled === false && document.getElementById('playLabel')?.textContent === label;
    },
    PLAY_LABEL[lang],
    { timeout: WAIT_MS },
  );
  assert.equal(
    await launcherPage.evaluate(() => (globalThis as unknown as { document: { documentElement: { lang: string } } }).document.documentElement.lang),
    lang,
  );
  const launcher = await theOnlyWindow(display, launcherPage, LAUNCHER_WINDOW_SIZE, work, 'launcher');
  assert.equal(launcher.title, WINDOW_TITLE);
  const launcherIcon = await display.icon(launcher.id);
  assert.notEqual(launcherIcon, '', "the launcher window has the program's icon");
  await display.capture(join(shots, `launcher-desktop-${lang}.png`));

  // No window manager holds the size here: the runtime itself gives a resized launcher its size back.
  await display.resize(launcher.id, 1400, 900);
  await theOnlyWindow(display, launcherPage, LAUNCHER_WINDOW_SIZE, work, 'launcher-resized');

  // The page's own title bar moves the window; its buttons do not.
  const masthead = await launcherPage.locator('#masthead').boundingBox();
  const controls = await launcherPage.locator('.mast-controls').boundingBox();
  const settings = await launcherPage.locator('#btnSettings').boundingBox();
  assert.ok(masthead && controls && settings);
  await display.drag(launcher.x + controls.x - 40, launcher.y + masthead.height / 2, 60, 40);
  const moved = await until('the window moved with the pointer', async () => {
    const [only] = await display.viewableWindows();
    return only !== undefined && only.x === launcher.x + 60 && only.y === launcher.y + 40 ? only : undefined;
  });
  // Between two buttons of the controls: no button is pressed, and nothing drags.
  await display.drag(moved.x + settings.x + settings.width + 2, moved.y + masthead.height / 2, 100, 100);
  await pause(launcherPage, 300);
  const [stayed] = await display.viewableWindows();
  assert.deepEqual([stayed?.x, stayed?.y], [moved.x, moved.y], "a press on the title bar's controls does not drag");

  // «ИГРАТЬ» pressed with the display's own pointer: the game window opens, the launcher's closes.
  const button = await launcherPage.locator('#btnPlay').boundingBox();
  assert.ok(button);
  await display.click(moved.x + button.x + button.width / 2, moved.y + button.y + button.height / 2);
  const { page: gamePage } = await run.gameWindow();
  const workArea = await gamePage.evaluate(() => {
    const { screen } = globalThis as unknown as { screen: { availWidth: number; availHeight: number } };
    return { width: screen.availWidth, height: screen.availHeight };
  });
  const game = await theOnlyWindow(display, gamePage, fitContentSize(WINDOW_SIZE, MIN_SIZE, workArea).size, work, 'game');
  assert.notEqual(game.id, launcher.id);
  assert.equal(run.state.launcherWin, undefined);
  // The demo game's page names no icon of its own: the window shows the program's.
  assert.equal(await display.icon(game.id), launcherIcon);
  await display.capture(join(shots, `game-desktop-${lang}.png`));
  // Nor the game's minimum: the runtime brings a window made smaller back up to it.
  await display.resize(game.id, 800, 600);
  await until('the game page back at its minimum size', async () => {
    const area = await pageArea(gamePage);
    return area.width >= MIN_SIZE.width && area.height >= MIN_SIZE.height;
  });
  const browser = await browserProcesses(run.profile);
  assert.ok(browser.length > 0, "the browser runs with the program's profile");

  // The browser's own key for closing a window does nothing; the desktop's close request
  // (a window manager's close button, a task bar's) ends the program, and the browser with it.
  await display.key(game.id, 'ctrl+w');
  await pause(gamePage, 500);
  assert.equal(run.state.win?.isDestroyed(), false, 'Ctrl+W leaves the game window open');
  await display.close(game.id);
  await run.ended;
  await until('every browser process ended', () => browser.every((pid) => !isAlive(pid)));
  assert.deepEqual(await display.viewableWindows(), []);

  // The run's home holds what the test put there and the content; the browser's
  // crash reports and caches are inside the user data folder, not beside it.
  const home = dirname(run.content);
  assert.deepEqual((await readdir(home)).filter((name) => name !== 'Pictures').sort(), ['config', 'content']);
  assert.deepEqual(await readdir(join(home, 'config')), ['user-dirs.dirs']);
}

/** A run ended by a kill (a crash, a power cut) leaves the profile marked; the next run still shows only the page. */
async function afterAKill(t: TestContext, display: Display): Promise<void> {
  const work = await tempDir(t, 'vlk-desktop-');
  const store = await demoStore(t);
  await store.publish('1.0.0');
  const profile = join(work, 'profile');
  const killed = await startRun(t, { store, profile, headless: false, env: { DISPLAY: display.name } });
  await theOnlyWindow(display, await killed.launcherPage(), LAUNCHER_WINDOW_SIZE, work, 'before');
  // The browser marks its profile as running (and so as crashed, until it ends well) some seconds after it starts.
  const preferences = join(profile, 'chromium', 'Default', 'Preferences');
  await until('the profile marked as running', async () => {
    const marked = JSON.parse(await readFile(preferences, 'utf8')) as { profile?: { exit_type?: string } };
    return marked.profile?.exit_type === 'Crashed';
  });
  const browser = await browserProcesses(join(profile, 'chromium'));
  for (const pid of browser) process.kill(pid, 'SIGKILL');
  await killed.ended;
  await until('the killed browser gone', () => browser.every((pid) => !isAlive(pid)));

  const again = await startRun(t, { store, profile, content: killed.content, headless: false, env: { DISPLAY: display.name } });
  await theOnlyWindow(display, await again.launcherPage(), LAUNCHER_WINDOW_SIZE, work, 'after');
  await again.stop();
}

/** A game page without a script: nothing of the page handles a key, so whatever a key does is the browser's doing. */
const PROBE_PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Велкор</title></head>' +
  '<body data-ready="1" style="margin:0;background:#0F131A;color:#E8ECF2">probe</body></html>';

/** The shortcuts of the browser a player may press by habit or by accident: reload, developer tools, zoom, close. */
const BROWSER_SHORTCUTS = ['ctrl+r', 'F5', 'ctrl+shift+i', 'F12', 'ctrl+plus', 'ctrl+minus', 'ctrl+w', 'ctrl+n'];

function pause(page: Page, ms: number): Promise<unknown> {
  return page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), ms);
}

async function theOnlyClient(display: Display, what: string, accept: (client: ClientWindow) => boolean = () => true): Promise<ClientWindow> {
  let last = '';
  return until(what, async () => {
    const clients = await display.clients();
    last = JSON.stringify(clients);
    const [only] = clients;
    return clients.length === 1 && only !== undefined && accept(only) ? only : undefined;
  }).catch((error: unknown) => {
    throw new Error(`${messageOf(error)}; last seen: ${last}`);
  });
}

async function underAWindowManager(t: TestContext, display: Display, shots: string): Promise<void> {
  const store = await demoStore(t);
  await store.publish('1.0.0', { 'index.html': PROBE_PAGE });
  const run = await startRun(t, { store, headless: false, env: { DISPLAY: display.name } });
  const launcherPage = await run.launcherPage();
  await launcherPage.waitForFunction(() => (globalThis as unknown as PageGlobals).document.getElementById('btnPlay')?.disabled === false, undefined, {
    timeout: WAIT_MS,
  });
  const fixed = (client: ClientWindow): boolean =>
    client.isViewable && client.width === LAUNCHER_WINDOW_SIZE.width && client.height === LAUNCHER_WINDOW_SIZE.height && client.states.length === 0;
  const launcher = await theOnlyClient(display, 'the launcher window, managed', fixed);

  // One title bar, the page's: the window manager draws no frame, and offers neither resizing nor maximising.
  assert.deepEqual(launcher.frame, [0, 0, 0, 0]);
  const marked = await launcherPage.evaluate(() =>
    (globalThis as unknown as { document: { documentElement: { hasAttribute(name: string): boolean } } }).document.documentElement.hasAttribute(
      'data-system-frame',
    ),
  );
  assert.equal(marked, false, 'the page shows its own window buttons');
  assert.deepEqual(
    launcher.actions.filter((action) => /RESIZE|MAXIMIZE/.test(action)),
    [],
  );
  // The task bar's name for it, which the desktop entry names.
  assert.deepEqual(launcher.windowClass, ['velkor', 'Velkor']);
  const screen = await launcherPage.evaluate(() => {
    const view = globalThis as unknown as { screen: { availWidth: number; availHeight: number } };
    return { width: view.screen.availWidth, height: view.screen.availHeight };
  });
  assert.deepEqual(
    [launcher.x, launcher.y],
    [Math.round((screen.width - LAUNCHER_WINDOW_SIZE.width) / 2), Math.round((screen.height - LAUNCHER_WINDOW_SIZE.height) / 2)],
    'the launcher opens centred',
  );
  await display.capture(join(shots, 'launcher-openbox-ru.png'));

  const attempts: readonly (readonly [string, () => Promise<void>])[] = [
    ['a resize', () => display.resize(launcher.id, 1400, 900)],
    ['a maximise', () => display.changeState(launcher.id, 'add', ['MAXIMIZED_VERT', 'MAXIMIZED_HORZ'])],
    ['F11', () => display.key(launcher.id, 'F11')],
    ['a fullscreen request', () => display.changeState(launcher.id, 'add', ['FULLSCREEN'])],
  ];
  for (const [what, attempt] of attempts) {
    await attempt();
    await pause(launcherPage, 700);
    await theOnlyClient(display, `the launcher still 1100 × 700 and in no state after ${what}`, fixed);
    assert.deepEqual(await pageArea(launcherPage), LAUNCHER_WINDOW_SIZE, what);
  }

  // The page's own «Свернуть», with the task bar bringing the window back each time.
  const minimise = await launcherPage.locator('#btnMin').boundingBox();
  assert.ok(minimise);
  for (let round = 1; round <= 3; round++) {
    await display.click(launcher.x + minimise.x + minimise.width / 2, launcher.y + minimise.y + minimise.height / 2);
    await theOnlyClient(display, `minimised by its own button, time ${round}`, (client) => client.states.includes('HIDDEN'));
    await display.activate(launcher.id);
    await theOnlyClient(display, `restored from the task bar, time ${round}`, fixed);
  }

  const button = await launcherPage.locator('#btnPlay').boundingBox();
  assert.ok(button);
  await display.click(launcher.x + button.x + button.width / 2, launcher.y + button.y + button.height / 2);
  const { page: gamePage } = await run.gameWindow();
  const game = await theOnlyClient(display, 'the game window, managed', (client) => client.id !== launcher.id && client.isViewable);
  assert.deepEqual(game.windowClass, ['velkor', 'Velkor']);
  assert.ok((game.frame[2] ?? 0) > 0, "the game window has the window manager's ordinary frame");
  await display.capture(join(shots, 'game-openbox-ru.png'));

  // Below its minimum the window manager does not go.
  assert.deepEqual(game.minSize, MIN_SIZE);
  await display.resize(game.id, 800, 600);
  await pause(gamePage, 700);
  const small = await pageArea(gamePage);
  assert.ok(small.width >= MIN_SIZE.width && small.height >= MIN_SIZE.height, `the game page is ${small.width} × ${small.height}`);

  // The browser's shortcuts change nothing: no reload, no zoom, no developer tools, no new or closed window.
  await gamePage.evaluate(() => {
    (globalThis as unknown as { probe: string }).probe = 'loaded once';
  });
  const before = await pageArea(gamePage);
  for (const keys of BROWSER_SHORTCUTS) {
    await display.key(game.id, keys);
    await pause(gamePage, 300);
  }
  await pause(gamePage, 1000);
  assert.equal(await gamePage.evaluate(() => (globalThis as unknown as { probe?: string }).probe), 'loaded once');
  assert.equal(await gamePage.evaluate(() => (globalThis as unknown as { devicePixelRatio: number }).devicePixelRatio), 1);
  assert.deepEqual(await pageArea(gamePage), before);
  await theOnlyClient(display, 'the game window alone after the shortcuts', (client) => client.id === game.id && client.isViewable);
  assert.equal(run.state.win?.isDestroyed(), false);

  // The game's own fullscreen key still works, both ways.
  await display.key(game.id, 'F11');
  await theOnlyClient(display, 'the game fullscreen after F11', (client) => client.states.includes('FULLSCREEN'));
  await until('the game page over the whole screen', async () => {
    const area = await pageArea(gamePage);
    return area.width === SCREEN.width && area.height === SCREEN.height;
  });
  await display.key(game.id, 'F11');
  await theOnlyClient(display, 'the game windowed after F11 again', (client) => !client.states.includes('FULLSCREEN'));

  // The window manager's own close ends the program as before.
  await display.key(game.id, 'alt+F4');
  await run.ended;
}

/** With VLK_DEBUG the browser's reload works in the game window, as the debug menu promises. */
async function whileDebugging(t: TestContext, display: Display): Promise<void> {
  const store = await demoStore(t);
  await store.publish('1.0.0', { 'index.html': PROBE_PAGE });
  const run = await startRun(t, { store, headless: false, env: { DISPLAY: display.name, VLK_DEBUG: '1' } });
  const launcherPage = await run.launcherPage();
  await launcherPage.waitForFunction(() => (globalThis as unknown as PageGlobals).document.getElementById('btnPlay')?.disabled === false, undefined, {
    timeout: WAIT_MS,
  });
  await launcherPage.click('#btnPlay');
  const { page: gamePage } = await run.gameWindow();
  const game = await theOnlyClient(
    display,
    'the game window, managed',
    (client) => client.isViewable && client.title === WINDOW_TITLE && client.frame[2] !== 0,
  );
  await gamePage.evaluate(() => {
    (globalThis as unknown as { probe: string }).probe = 'loaded once';
  });
  await display.key(game.id, 'ctrl+r');
  await until('the game page reloaded', () => gamePage.evaluate(() => (globalThis as unknown as { probe?: string }).probe === undefined).catch(() => false));
  await display.close(game.id);
  await run.ended;
}

test('one application window at a time, showing the page and nothing of the browser, on an X display', { skip, timeout: 300_000 }, async (t) => {
  const display = await startDisplay(t);
  if (typeof display === 'string') {
    t.skip(display);
    return;
  }
  const shots = await keptShots(t);
  for (const lang of ['ru', 'en'] as const) await t.test(`in ${lang === 'ru' ? 'Russian' : 'English'}`, (t) => playThrough(t, display, shots, lang));
  await t.test('after a run that ended by a kill', (t) => afterAKill(t, display));
});

test(
  'under a window manager: one frameless launcher of fixed size, and no browser shortcut acts',
  { skip: skip ?? (await windowManagerMissing()), timeout: 300_000 },
  async (t) => {
    const display = await startDisplay(t, { windowManager: true });
    if (typeof display === 'string') {
      t.skip(display);
      return;
    }
    const shots = await keptShots(t);
    await t.test('the launcher and the game', (t) => underAWindowManager(t, display, shots));
    await t.test('while debugging, the browser keys act', (t) => whileDebugging(t, display));
  },
);
