/**
 * The Chromium runtime of the desktop-shell port: real windows of a
 * Chromium-family browser the player has (Chrome, Edge or Chromium, found at
 * its standard places or through VLK_CHROMIUM) driven with playwright-core.
 * The private scheme is served by a loopback HTTPS server that only this
 * run's browser can use; nothing a page asks for reaches the network.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { MenuTemplate } from '../port.js';
import { MessageHub } from '../messageHub.js';
import type {
  Application,
  MessageBoxOptions,
  ProcessGone,
  QuitEvent,
  SchemeHandler,
  SchemePrivileges,
  Shell,
  Size,
  StandardFolder,
  WindowOptions,
} from '../port.js';
import { isExecutableFile, showNativeAlert } from './alert.js';
import {
  browserChoices,
  BrowsersDidNotStart,
  locateBrowser,
  missingBrowserMessage,
  regExport,
  registeredBrowserChoices,
  startFirstBrowser,
  type BrowserLocation,
} from './browserFinder.js';
import { browserEnvironment, prepareBrowserProfile } from './browserProfile.js';
import { openPathWithDesktop, openWithDesktop, revealFile } from './desktop.js';
import { showDialog } from './dialog.js';
import { displaySleepBlocker } from './displaySleep.js';
import { removeServiceWorkers, unlessBrowserGone, watchBrowser, watchPage, type EngineEnd } from './engineWatch.js';
import { loadFile } from './fileLoader.js';
import { carryLocalStorage, type LocalStorageImporter } from './localStorageImport.js';
import { appDataFolder, picturesFolder, userDataSwitch } from './folders.js';
import { nativeWindows, usesX11 } from './nativeWindow.js';
import { RESERVED_SUFFIX } from './origins.js';
import { SECRET_COOKIE, startSchemeServer, type SchemeServer } from './server.js';
import { takeInstanceLock, type InstanceLock } from './singleInstance.js';
import { ChromiumWindow, oneLine, setContentSize } from './window.js';
import { WINDOW_CLASS } from './x11Window.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The profile folder inside the user data folder: the pages' storage lives here. */
const PROFILE_FOLDER = 'chromium';
/** What a headless run reports as the display's work area. */
const HEADLESS_WORK_AREA: Size = Object.freeze({ width: 1920, height: 1080 });
/** How long a new application window may take to appear before opening it counts as failed. */
const WINDOW_APPEAR_MS = 30_000;

export interface ChromiumShellOptions {
  readonly name: string;
  readonly version: string;
  /** Headless unless a display is present; true forces it. */
  readonly headless?: boolean;
  readonly env?: Env;
  readonly argv?: readonly string[];
  /** Lines about the runtime itself (the display blocker's failures, for instance). */
  readonly log?: (line: string) => void;
  /** Ends the process once the program has quit; `process.exit` unless given. */
  readonly exit?: (code: number) => void;
  /** Tells the player of a fault that ends the run before any window (no browser); the system's message box, or standard error on Linux, unless given. */
  readonly alert?: (title: string, message: string) => Promise<void>;
  /** Carries the pages' local storage kept at the port's place into the browser's profile before it starts; nothing is carried unless given. */
  readonly importLocalStorage?: LocalStorageImporter;
}

/** Where this machine's browser is, by the finder's rules for this system. */
export function locateChromium(env: Env = process.env): BrowserLocation {
  return locateBrowser({ platform: process.platform, env, isExecutable: isExecutableFile });
}

/** The browser executable: the one VLK_CHROMIUM names, else the first standard install found. */
export function findChromiumExecutable(env: Env = process.env): string | undefined {
  const location = locateChromium(env);
  return location.found ? location.path : undefined;
}

export class ChromiumMissingError extends Error {
  readonly code = 'chromium-missing';
  constructor(location: Extract<BrowserLocation, { found: false }> = { found: false }, platform: NodeJS.Platform = process.platform) {
    super(missingBrowserMessage(location, platform));
    this.name = 'ChromiumMissingError';
  }
}

/** The browser was found but did not start, or a window of it did not open. */
export class ChromiumStartError extends Error {
  readonly code = 'chromium-start';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChromiumStartError';
  }
}

function hasDisplay(env: Env, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** Engine switches that keep the browser itself off the network and quiet. */
const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--password-store=basic',
  // A proxy of the system or the environment would take the reserved names
  // away from the loopback server (and the pages off this machine).
  '--no-proxy-server',
  // WebRTC opens its own sockets, which neither the content policy nor the
  // name rules cover; without a proxy this leaves it none.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/** The development server's host when the game page comes from one (DEV_SERVER_URL): the one outside name pages may reach. */
function devServerHost(env: Env): string | undefined {
  const address = env['DEV_SERVER_URL'];
  if (!address) return undefined;
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

function hostResolverRules(port: number, devHost: string | undefined): string {
  const rules = [`MAP *${RESERVED_SUFFIX} 127.0.0.1:${port}`, 'MAP * ~NOTFOUND'];
  if (devHost !== undefined) rules.push(`EXCLUDE ${devHost}`);
  return rules.join(', ');
}

/** The hosts of app:// the program serves; any other host is refused before the scheme handler. */
const PROGRAM_HOSTS: readonly string[] = ['vlk', 'launcher'];

/**
 * Permission names the rule is asked about for every origin of the program.
 * Element fullscreen is not among them: the engine allows it after a user
 * gesture by itself, and its permission only grants fullscreen without one.
 */
const PERMISSIONS: readonly string[] = [
  'pointer-lock',
  // Granted by the engine unless refused here.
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
  'storage-access',
  'display-capture',
];

/** The permission rule's names (pointerLock) for the engine's (pointer-lock). */
function ruleName(permission: string): string {
  return permission.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase());
}

/**
 * The page a new application window starts on: the window's title, and the
 * program's window colour instead of a white flash until the program's page
 * loads. The mark after "#" tells the windows apart.
 */
function blankWindowPage(title: string, mark: string): string {
  // No spaces or quotes: the address travels as one argument of a command line on every system.
  return `data:text/html;charset=utf-8,<title>${encodeURIComponent(escapeHtml(title))}</title><body%20style=background:%230F131A>#${mark}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Why the browser did not start, in one line: the driver's first line, and how the program ended when it did. */
function startFailure(error: unknown): string {
  const ended = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(error instanceof Error ? error.message : String(error));
  if (ended === null) return oneLine(error);
  const how = ended[1] !== 'null' ? `code ${ended[1]}` : `signal ${ended[2]}`;
  return `${oneLine(error)} (it ended with ${how})`;
}

/** One line for the player when no browser started: the one tried, or each of them with the last one's reason. */
function noBrowserStarted(error: unknown): string {
  const attempts = error instanceof BrowsersDidNotStart ? error.attempts : [];
  const last = attempts[attempts.length - 1];
  if (last === undefined) return `the browser did not start: ${startFailure(error)}`;
  if (attempts.length === 1) return `the browser ${last.path} did not start: ${startFailure(last.error)}`;
  return `no browser started (${attempts.map((attempt) => attempt.path).join(', ')}); the last one: ${startFailure(last.error)}`;
}

/** The environment without its unset names, as the browser's launcher takes it. */
function definedOnly(env: Env): Record<string, string> {
  const defined: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) defined[key] = value;
  return defined;
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const platform = process.platform;
  const log = options.log ?? ((line: string) => console.error(`[main] ${line}`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const alert = options.alert ?? ((title: string, message: string) => showNativeAlert(platform, title, message));
  const isRoot = process.getuid?.() === 0;
  const headless = options.headless === true || !hasDisplay(env, platform);

  let name = options.name;
  let appData = appDataFolder(platform, env);
  let userData: string | undefined = userDataSwitch(argv);
  const switches = new Map<string, string | undefined>();
  const hub = new MessageHub();
  const windows: ChromiumWindow[] = [];
  const creating = new Set<Promise<unknown>>();
  let schemeHandler: SchemeHandler | undefined;
  let permissionRule: (permission: string, url: string) => boolean = () => false;
  let context: BrowserContext | undefined;
  let server: SchemeServer | undefined;
  let lock: InstanceLock | undefined;
  let ready: Promise<void> | undefined;
  let quitting = false;
  let shuttingDown = false;
  let browserWatch: ReturnType<typeof watchBrowser> | undefined;

  const listeners = {
    allClosed: new Set<() => void>(),
    beforeQuit: new Set<(event: QuitEvent) => void>(),
    secondInstance: new Set<() => void>(),
    childGone: new Set<(details: ProcessGone) => void>(),
  };
  const subscribe = <T>(set: Set<T>, listener: T): (() => void) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  const userDataFolder = (): string => userData ?? join(appData, platform === 'win32' ? name.replace(/[^\x20-\x7e]/g, '') || name : name);
  const displaySleep = displaySleepBlocker({ log, appName: () => name });
  const native = nativeWindows({ platform, env, log });
  // The browser's own shortcuts act only where the program's menu offers their items (while debugging).
  let hasBrowserKeys = false;

  // The engine drops a session's permission settings when that session
  // detaches, so one session holds them for the whole run.
  let permissionSession: Promise<CDPSession> | undefined;

  async function applyPermissions(browserContext: BrowserContext): Promise<void> {
    const browser = browserContext.browser();
    if (browser === null) return;
    permissionSession ??= browser.newBrowserCDPSession();
    const session = await permissionSession;
    const origins = PROGRAM_HOSTS.map((host) => `https://${host}${RESERVED_SUFFIX}`);
    for (const origin of origins) {
      for (const permission of PERMISSIONS) {
        const url = origin.replace(/^https:\/\/([^.]+)\.app\.invalid$/, 'app://$1/');
        const setting = permissionRule(ruleName(permission), url) ? 'granted' : 'denied';
        // Names this engine does not know are skipped; it refuses them anyway.
        await session.send('Browser.setPermission', { permission: { name: permission }, setting, origin }).catch(() => undefined);
      }
    }
  }

  /**
   * Ends the run for a fault that leaves no browser to show anything: the
   * player is told in one line (a message box where the system has one) and
   * the program exits with a failure status.
   */
  async function failToStart(error: ChromiumMissingError | ChromiumStartError): Promise<never> {
    await alert(name, error.message).catch(() => undefined);
    await shutDown(1);
    throw error;
  }

  /** The run ended with the reason no browser could be had: none found, or none of those found started. */
  function noBrowser(error: unknown): Promise<never> {
    if (error instanceof BrowsersDidNotStart && error.attempts.length === 0) {
      const location = locateBrowser({ platform, env, isExecutable: isExecutableFile });
      return failToStart(new ChromiumMissingError(location.found ? { found: false } : location, platform));
    }
    return failToStart(new ChromiumStartError(noBrowserStarted(error), { cause: error }));
  }

  /*
   * Headed, every window is an application window of the browser (its --app
   * mode): the page and the window's title, nothing of the browser's own
   * interface. The switch has meant this in Chrome, Edge and Chromium on every
   * system for as long as they have existed, and so has the rule that the same
   * program started again with the same profile hands its command line to the
   * running browser; so the first window is the one the browser starts with,
   * and each further one is asked for by starting the program again with
   * --app. Popups are no substitute (they carry a location bar), nor are
   * windows made over the protocol (ordinary browser windows); the protocol's
   * own application windows need an installed web app and change between
   * versions. What the browser would otherwise say of itself is kept off by
   * the profile's preferences (restore pages, translate, passwords, see
   * browserProfile.ts) and by --test-type, which drivers pass to silence the
   * "unsupported command-line flag" bar; automation's own bar goes with
   * --enable-automation, which is never passed.
   */
  async function launch(): Promise<void> {
    const finder = { platform, env, isExecutable: isExecutableFile };
    server = await startSchemeServer();
    if (schemeHandler !== undefined) server.setHandler(schemeHandler);
    const engineSwitches = [...switches].map(([key, value]) => (value === undefined ? `--${key}` : `--${key}=${value}`));
    const args = [
      ...QUIET_SWITCHES,
      // The reserved names reach only this run's server; every other name, and
      // every address literal, resolves to nothing. A new window loads before it
      // can be refused, so this is what keeps its first request off local servers.
      `--host-resolver-rules=${hostResolverRules(server.port, devServerHost(env))}`,
      `--ignore-certificate-errors-spki-list=${server.certificate.spkiHash}`,
      ...engineSwitches,
    ];
    if (headless) args.push('--disable-gpu');
    else args.push('--test-type', `--app=${blankWindowPage(name, 'start')}`);
    // X11 windows, through XWayland on a Wayland desktop, since only there can the runtime set the window manager's hints.
    if (!headless && usesX11(platform, env)) args.push('--ozone-platform=x11', `--class=${WINDOW_CLASS}`);
    const profile = join(userDataFolder(), PROFILE_FOLDER);
    await prepareBrowserProfile(profile);
    if (options.importLocalStorage !== undefined) await carryLocalStorage(userDataFolder(), profile, options.importLocalStorage, log);
    await removeServiceWorkers(profile);
    const browserEnv = browserEnvironment(platform, env, userDataFolder());
    let started: { readonly path: string; readonly started: BrowserContext };
    try {
      started = await startFirstBrowser(
        browserChoices(finder),
        (executablePath) =>
          chromium.launchPersistentContext(profile, {
            executablePath,
            headless,
            // Chromium refuses its sandbox as root; anywhere else the sandbox stays on.
            chromiumSandbox: !isRoot,
            args,
            // Headed, the start page is the first application window rather than a blank tab.
            ignoreDefaultArgs: headless ? ['--enable-automation'] : ['--enable-automation', 'about:blank'],
            viewport: headless ? { width: 1280, height: 800 } : null,
            acceptDownloads: false,
            serviceWorkers: 'allow',
            env: definedOnly(browserEnv),
          }),
        log,
        startFailure,
        () => registeredBrowserChoices(finder, regExport(env)),
      );
    } catch (error) {
      await server.close().catch(() => undefined);
      return noBrowser(error);
    }
    const { path: executablePath, started: browserContext } = started;
    context = browserContext;
    relaunch = { executablePath, profile, env: browserEnv };
    // One host-only cookie per origin of the program: the engine keeps no
    // cookie for the whole reserved domain.
    const secret = server.secret;
    await browserContext.addCookies(
      PROGRAM_HOSTS.map((host) => ({
        name: SECRET_COOKIE,
        value: secret,
        url: `https://${host}${RESERVED_SUFFIX}/`,
        secure: true,
        httpOnly: true,
        sameSite: 'Lax' as const,
      })),
    );
    await applyPermissions(browserContext);
    browserContext.on('page', (page) => {
      refuseForeignPage(page).catch(() => undefined);
    });
    browserWatch = watchBrowser(browserContext, engineEnd);
  }

  /** A page the program did not open (a popup, a link to a new window) is closed unless its window allows it. */
  async function refuseForeignPage(page: Page): Promise<void> {
    await Promise.all([...creating]);
    if (ownPages.has(page)) return;
    const opener = await page.opener();
    const owner = windows.find((win) => win.page === opener);
    if (owner?.allowsNewWindow(page.url()) !== true) await page.close();
  }

  const ownPages = new WeakSet<Page>();
  let startPageTaken = false;
  let relaunch: { executablePath: string; profile: string; env: Env } | undefined;
  let windowsOpened = 0;
  let opening: Promise<unknown> = Promise.resolve();

  /** Every page the program shows or uses, marked as its own before anything can refuse it. */
  function ownPage(made: Promise<Page>): Promise<Page> {
    const marked = made.then((page) => {
      ownPages.add(page);
      watchPage(page, engineEnd);
      return page;
    });
    creating.add(marked);
    marked.finally(() => creating.delete(marked)).catch(() => undefined);
    return marked;
  }

  /** The browser's start page while no window has taken it. */
  function takeStartPage(browserContext: BrowserContext): Page | undefined {
    if (startPageTaken) return undefined;
    startPageTaken = true;
    return browserContext.pages().find((page) => !page.isClosed());
  }

  /**
   * A new application window: the browser program started again with --app
   * hands the request to the running browser and ends. The blank page carries
   * a mark of its own so that the window is known among any others opening.
   */
  async function openAppWindow(browserContext: BrowserContext, title: string): Promise<Page> {
    const target = relaunch;
    if (target === undefined) throw new Error('the shell is not ready');
    const mark = `w${++windowsOpened}`;
    const url = blankWindowPage(title, mark);
    const appeared = browserContext.waitForEvent('page', { predicate: (page) => page.url().endsWith(`#${mark}`), timeout: WINDOW_APPEAR_MS });
    const child = spawn(target.executablePath, [`--user-data-dir=${target.profile}`, ...(isRoot ? ['--no-sandbox'] : []), '--test-type', `--app=${url}`], {
      env: definedOnly(target.env),
      stdio: 'ignore',
    });
    const failed = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) => reject(new ChromiumStartError(`no new window from ${target.executablePath}: ${oneLine(error)}`, { cause: error })));
      child.once('exit', (code) => {
        if (code !== 0 && code !== null) reject(new ChromiumStartError(`no new window: ${target.executablePath} ended with code ${code}`));
      });
    });
    try {
      return await Promise.race([appeared, failed]);
    } catch (error) {
      throw error instanceof ChromiumStartError ? error : new ChromiumStartError(`no new window: ${oneLine(error)}`, { cause: error });
    } finally {
      failed.catch(() => undefined);
      appeared.catch(() => undefined);
      // It hands its command line over and ends at once; one still running has hung.
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }
  }

  /**
   * Headless pages are tabs of the one browser window; headed ones
   * application windows, opened one at a time. A message box never takes the
   * start page: closing it would leave the browser without a window, and the
   * browser ends with its last one.
   */
  function newPage(browserContext: BrowserContext, title: string, mayTakeStart: boolean): Promise<Page> {
    return ownPage(
      (async () => {
        const start = mayTakeStart ? takeStartPage(browserContext) : undefined;
        if (start !== undefined) return start;
        if (headless) return browserContext.newPage();
        const next = opening.then(() => openAppWindow(browserContext, title));
        opening = next.catch(() => undefined);
        return next;
      })(),
    );
  }

  /** A message box's page: a window of its size. */
  async function dialogPage(browserContext: BrowserContext, title: string, size: Size): Promise<Page> {
    const page = await newPage(browserContext, title, false);
    if (headless) await page.setViewportSize(size);
    else await setContentSize(browserContext, page, size);
    return page;
  }

  const engineEnd: EngineEnd = {
    log,
    isShuttingDown: () => shuttingDown,
    shutDown: (code) => {
      shutDown(code).catch(() => exit(code));
    },
  };

  async function shutDown(code: number): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    displaySleep.stopAll();
    native.close();
    await context?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    exit(code);
  }

  const app: Application = {
    get name() {
      return name;
    },
    setName(next) {
      name = next;
    },
    version: options.version,
    // This runtime runs the program from its development tree, never as an installed build.
    isPackaged: false,
    getPath(folder: StandardFolder) {
      if (folder === 'userData') return userDataFolder();
      if (folder === 'appData') return appData;
      return picturesFolder(platform, env);
    },
    setPath(folder, path) {
      if (folder === 'userData') userData = path;
      else appData = path;
    },
    registerScheme(scheme, _privileges: SchemePrivileges) {
      // The reserved https origins carry every privilege the scheme asks for.
      if (scheme !== 'app') throw new Error(`this runtime serves only the app scheme, not '${scheme}'`);
    },
    appendSwitch(key, value) {
      switches.set(key, value);
    },
    hasSwitch(key) {
      if (key === 'no-sandbox') return isRoot;
      return switches.has(key);
    },
    async requestSingleInstanceLock() {
      lock = await takeInstanceLock(userDataFolder(), () => {
        for (const listener of [...listeners.secondInstance]) listener();
      });
      return lock !== undefined;
    },
    whenReady() {
      ready ??= launch();
      return ready;
    },
    onWindowAllClosed: (listener) => subscribe(listeners.allClosed, listener),
    onBeforeQuit: (listener) => subscribe(listeners.beforeQuit, listener),
    onSecondInstance: (listener) => subscribe(listeners.secondInstance, listener),
    onChildProcessGone: (listener) => subscribe(listeners.childGone, listener),
    quit() {
      if (quitting || shuttingDown) return;
      quitting = true;
      let held = false;
      const event: QuitEvent = {
        hold() {
          held = true;
        },
      };
      for (const listener of [...listeners.beforeQuit]) listener(event);
      quitting = false;
      if (!held) shutDown(0).catch(() => undefined);
    },
    exit(code) {
      shutDown(code).catch(() => exit(code));
    },
  };

  const requireContext = (): BrowserContext => {
    if (context === undefined) throw new Error('the shell is not ready');
    return context;
  };

  return {
    app,
    messages: hub,
    protocol: {
      handle(scheme, handler) {
        if (scheme !== 'app') throw new Error(`this runtime serves only the app scheme, not '${scheme}'`);
        schemeHandler = handler;
        server?.setHandler(handler);
      },
      loadFile: (path, request) => loadFile(path, request),
    },
    windows: {
      open(windowOptions: WindowOptions) {
        const browserContext = requireContext();
        const win = new ChromiumWindow(
          {
            context: browserContext,
            hub,
            headless,
            platform,
            native,
            hasBrowserKeys: () => hasBrowserKeys,
            newPage: () => newPage(browserContext, windowOptions.title, true),
            closed(closing) {
              const index = windows.indexOf(closing);
              if (index !== -1) windows.splice(index, 1);
              if (windows.length === 0 && !shuttingDown) {
                unlessBrowserGone(browserWatch, () => {
                  if (windows.length > 0 || shuttingDown) return;
                  for (const listener of [...listeners.allClosed]) listener();
                });
              }
            },
          },
          windowOptions,
        );
        windows.push(win);
        return win;
      },
      all: () => [...windows],
      setPermissionRule(grant) {
        permissionRule = grant;
        if (context !== undefined) applyPermissions(context).catch(() => undefined);
      },
    },
    desktop: {
      setApplicationMenu(menu: MenuTemplate | undefined) {
        // Chromium windows have no menu bar of the program's: the standard
        // items' keys (reload, developer tools) are the browser's own, so they
        // act exactly when the menu would offer those items.
        hasBrowserKeys = (menu ?? []).some(
          (entry) =>
            entry.kind === 'submenu' && entry.items.some((item) => item.kind === 'standard' && (item.item === 'reload' || item.item === 'toggledevtools')),
        );
      },
      async showMessageBox(boxOptions: MessageBoxOptions, signal?: AbortSignal) {
        const browserContext = requireContext();
        return showDialog((size) => dialogPage(browserContext, boxOptions.title, size), boxOptions, signal);
      },
      openExternal: (url) => openWithDesktop(url, platform),
      openPath: (path) => openPathWithDesktop(path, platform),
      showItemInFolder(path) {
        revealFile(path, platform).catch((error: unknown) => log(`cannot show ${path}: ${String(error)}`));
      },
      async primaryWorkArea() {
        if (headless) return HEADLESS_WORK_AREA;
        const page = context?.pages()[0];
        if (page === undefined) return HEADLESS_WORK_AREA;
        const area = await page.evaluate(() => {
          const screen = (globalThis as unknown as { screen: { availWidth: number; availHeight: number } }).screen;
          return { width: screen.availWidth, height: screen.availHeight };
        });
        return area;
      },
    },
    displaySleep,
  };
}
