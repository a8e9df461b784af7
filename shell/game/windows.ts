/**
 * The program's two windows: the launcher's fixed frameless window and the
 * game's, with their refusals of navigation and new windows, the fullscreen
 * keys, the game's fullscreen setting and the display kept awake while the
 * game is in front.
 */
import { fitContentSize, isFullscreenToggle, type Size } from './windowRules.js';
import { parseResolution } from '../launcher/prefs.js';
import type { AppWindow, WindowOptions } from '../host/port.js';
import { HOST_PAGE_SCRIPT } from './hostPage.js';
import { LAUNCHER_PAGE_SCRIPT } from '../launcher/launcherPage.js';
import { isPermissionGranted } from './scheme.js';
import { HOST, LAUNCHER_HOST, SCHEME, type ShellContext } from '../app/shellState.js';
import { messageOf } from '../common/errors.js';

export const WINDOW_SIZE: Size = Object.freeze({ width: 1512, height: 982 });
export const MIN_SIZE: Size = Object.freeze({ width: 1200, height: 760 });
export const LAUNCHER_WINDOW_SIZE: Size = Object.freeze({ width: 1100, height: 700 });
export const WINDOW_BACKGROUND = '#0F131A';
export const WINDOW_TITLE = 'Велкор';

const GAME_ORIGIN = `${SCHEME}://${HOST}/`;
const LAUNCHER_ORIGIN = `${SCHEME}://${LAUNCHER_HOST}/`;

/** Every page of the program gets pointer lock and fullscreen, nothing else. */
export function installPermissionRules(ctx: ShellContext): void {
  ctx.shell.windows.setPermissionRule((permission) => isPermissionGranted(permission));
}

/**
 * What the launcher window shows when the browser cannot load its page at
 * all: the program's own words in both languages, in the window's colours,
 * instead of the browser's error page and its codes. The journal has the reason.
 */
export const LAUNCHER_FAILURE_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${WINDOW_TITLE}</title></head>` +
    `<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:${WINDOW_BACKGROUND};color:#E8ECF2;font:16px/1.5 system-ui,sans-serif;text-align:center">` +
    '<main><p>Окно лаунчера не удалось показать. Закройте его и запустите игру снова.<br>Причина записана в журнал лаунчера.</p>' +
    '<p lang="en">The launcher window could not be shown. Close it and start the game again.<br>The reason is in the launcher journal.</p></main></body></html>',
)}`;

function pageAddress(origin: string, debug: boolean): string {
  const url = new URL('index.html', origin);
  if (debug) url.searchParams.set('debug', '1');
  return url.href;
}

/** Opens the launcher window on its page; the load is not waited for. */
export function openLauncherWindow(ctx: ShellContext): AppWindow {
  const { shell, facts, state } = ctx;
  const options: WindowOptions = {
    title: WINDOW_TITLE,
    contentSize: LAUNCHER_WINDOW_SIZE,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    menuBarHidden: true,
    backgroundColor: WINDOW_BACKGROUND,
    ...(facts.WINDOW_ICON !== undefined ? { icon: facts.WINDOW_ICON } : {}),
    showOnFirstPaint: true,
    backgroundThrottling: true,
    spellcheck: false,
    pageScript: LAUNCHER_PAGE_SCRIPT,
  };
  const win = shell.windows.open(options);
  state.launcherWin = win;
  win.on('closed', () => {
    if (state.launcherWin === win) state.launcherWin = undefined;
  });
  win.guardNewWindows(() => false);
  win.guardNavigation((url) => url.startsWith(LAUNCHER_ORIGIN) || url === LAUNCHER_FAILURE_PAGE);
  win.load(pageAddress(LAUNCHER_ORIGIN, false)).catch((error: unknown) => {
    ctx.log(`the launcher page did not load: ${messageOf(error)}`);
    if (!win.isDestroyed()) win.load(LAUNCHER_FAILURE_PAGE).catch(() => undefined);
  });
  return win;
}

/** The blocker is held when one was started and the system still runs it; twice the same value changes nothing. */
export function keepDisplayAwake(ctx: ShellContext, on: boolean): void {
  const { state } = ctx;
  const blocker = ctx.shell.displaySleep;
  const held = state.awakeId !== undefined && blocker.isStarted(state.awakeId);
  if (on && !held) {
    state.awakeId = blocker.start();
  } else if (!on && held && state.awakeId !== undefined) {
    blocker.stop(state.awakeId);
    state.awakeId = undefined;
  }
}

/** The game's setting moves the window only when it differs from the game's last one. */
export function applyFullscreenSetting(ctx: ShellContext, on: boolean): void {
  const { state } = ctx;
  if (on === state.fullscreenSetting) return;
  state.fullscreenSetting = on;
  const win = state.win;
  if (win !== undefined && !win.isDestroyed()) win.setFullScreen(on);
}

async function gameContentSize(ctx: ShellContext): Promise<{ size: Size; min: Size }> {
  const { facts, state, shell } = ctx;
  const chosen = facts.launcherMode ? parseResolution(state.prefs?.get().resolution) : undefined;
  if (facts.platform === 'darwin' && chosen === undefined) return { size: WINDOW_SIZE, min: MIN_SIZE };
  const fitted = fitContentSize(chosen ?? WINDOW_SIZE, MIN_SIZE, await shell.desktop.primaryWorkArea());
  return { size: fitted.size, min: fitted.min };
}

/** Runs whose other engine processes are watched already: once for the whole program. */
const childGoneWatched = new WeakSet<ShellContext>();

/**
 * Opens the game window on `root` and finishes when its page has loaded;
 * a failed load destroys the window and fails with the load's error.
 */
export async function openGame(ctx: ShellContext, root: string): Promise<AppWindow> {
  const { shell, facts, state } = ctx;
  const { size, min } = await gameContentSize(ctx);
  const win = shell.windows.open({
    title: WINDOW_TITLE,
    contentSize: size,
    minContentSize: min,
    resizable: true,
    maximizable: true,
    fullscreenable: true,
    frame: true,
    menuBarHidden: false,
    backgroundColor: WINDOW_BACKGROUND,
    ...(facts.WINDOW_ICON !== undefined ? { icon: facts.WINDOW_ICON } : {}),
    showOnFirstPaint: true,
    backgroundThrottling: false,
    spellcheck: false,
    pageScript: HOST_PAGE_SCRIPT,
  });
  state.win = win;
  ctx.companion?.(ctx, win, root);

  const awake = (): void => keepDisplayAwake(ctx, state.win === win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused());
  const asleep = (): void => keepDisplayAwake(ctx, false);
  const stopQuitWatch = shell.app.onBeforeQuit(asleep);
  win.on('closed', () => {
    if (state.win === win) state.win = undefined;
    state.telemetry?.sessionEnd();
    stopQuitWatch();
    asleep();
  });
  win.onPageGone((details) => {
    console.error('[renderer gone]', details);
    state.journal?.(`game window gone: ${details.reason} (exit code ${details.exitCode})`);
  });
  win.guardNewWindows(() => false);
  win.takeKeys({
    takes: (chord) => isFullscreenToggle(chord, facts.platform),
    taken: (input) => {
      // The keys flip the window only; the game's own setting is left as it was.
      if (!input.isAutoRepeat && !win.isDestroyed()) win.setFullScreen(!win.isFullScreen());
    },
  });
  // With its slash, so that a longer port or host beginning the same ("localhost:51730", "localhost.example") is not taken for it.
  const origin = !facts.launcherMode && facts.devUrl !== undefined ? `${new URL(facts.devUrl).origin}/` : GAME_ORIGIN;
  win.guardNavigation((url) => url.startsWith(origin));
  if (!childGoneWatched.has(ctx)) {
    childGoneWatched.add(ctx);
    shell.app.onChildProcessGone((details) => {
      console.error('[child gone]', details);
      state.journal?.(`${details.type} process gone: ${details.reason} (exit code ${details.exitCode})`);
    });
  }
  for (const event of ['focus', 'show', 'restore'] as const) win.on(event, awake);
  for (const event of ['blur', 'minimize', 'hide'] as const) win.on(event, asleep);

  const address = facts.launcherMode || facts.devUrl === undefined ? pageAddress(GAME_ORIGIN, facts.debugMode) : withDebug(facts.devUrl, facts.debugMode);
  try {
    await win.load(address);
  } catch (error) {
    if (!win.isDestroyed()) win.destroy();
    throw error;
  }
  if (facts.launcherMode && !win.isDestroyed()) state.telemetry?.sessionStart(state.contentVersion);
  return win;
}

function withDebug(address: string, debug: boolean): string {
  if (!debug) return address;
  const url = new URL(address);
  url.searchParams.set('debug', '1');
  return url.href;
}
