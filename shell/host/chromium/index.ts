/**
 * The Chromium runtime of the desktop-shell port: real windows of a
 * Chromium-family browser the player has (Chrome, Edge or Chromium, found at
 * its standard places or through VLK_CHROMIUM) driven with playwright-core.
 * The private scheme is served by a loopback HTTPS server that only this
 * run's browser can use; nothing a page asks for reaches the network.
 *
 * The runtime is put together from its steps: the program's name, folders
 * and lock (`application.ts`), how the run ends (`lifecycle.ts`), the one
 * browser and its scheme server (`browserRun.ts`), and the windows and their
 * pages (`windowRegistry.ts`).
 */
import { hasDisplay } from '../../common/display.js';
import type { MenuTemplate } from '../port.js';
import type { LocalStorageImporter } from './localStorageImport.js';
import { MessageHub } from '../messageHub.js';
import type { MessageBoxOptions, Shell, Size, WindowOptions } from '../port.js';
import { isExecutableFile, showNativeAlert } from './alert.js';
import { ChromiumApplication } from './application.js';
import { locateBrowser, type BrowserLocation } from './browserFinder.js';
import { BrowserRun } from './browserRun.js';
import { openPathWithDesktop, openWithDesktop, revealFile } from './desktop.js';
import { showDialog } from './dialog.js';
import { displaySleepBlocker } from './displaySleep.js';
import { loadFile } from './fileLoader.js';
import { Lifecycle } from './lifecycle.js';
import { nativeWindows } from './nativeWindow.js';
import { WindowRegistry } from './windowRegistry.js';

export { ChromiumMissingError, ChromiumStartError } from './errors.js';

type Env = Readonly<Record<string, string | undefined>>;

/** What a headless run reports as the display's work area. */
const HEADLESS_WORK_AREA: Size = Object.freeze({ width: 1920, height: 1080 });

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

/** Whether the program's menu offers the standard items whose keys are the browser's own (reload, developer tools). */
function offersBrowserKeys(menu: MenuTemplate | undefined): boolean {
  return (menu ?? []).some(
    (entry) => entry.kind === 'submenu' && entry.items.some((item) => item.kind === 'standard' && (item.item === 'reload' || item.item === 'toggledevtools')),
  );
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const log = options.log ?? ((line: string) => console.error(`[main] ${line}`));
  const alert = options.alert ?? ((title: string, message: string) => showNativeAlert(platform, title, message));
  const isRoot = process.getuid?.() === 0;
  const headless = options.headless === true || !hasDisplay(env, platform);

  const hub = new MessageHub();
  const lifecycle: Lifecycle = new Lifecycle({
    log,
    exit: options.exit ?? ((code: number) => process.exit(code)),
    tell: (message) => alert(program.name, message),
    async stopAll() {
      displaySleep.stopAll();
      native.close();
      await browser.close();
      await program.releaseLock();
    },
  });
  const program: ChromiumApplication = new ChromiumApplication({
    name: options.name,
    version: options.version,
    platform,
    env,
    argv: options.argv ?? process.argv,
    isRoot,
    lifecycle,
    launch: () => browser.start(),
  });
  const displaySleep = displaySleepBlocker({ log, appName: () => program.name });
  const native = nativeWindows({ platform, env, log });
  // The browser's own shortcuts act only where the program's menu offers their items (while debugging).
  let hasBrowserKeys = false;
  const browser: BrowserRun = new BrowserRun({
    platform,
    env,
    headless,
    isRoot,
    log,
    name: () => program.name,
    userDataFolder: () => program.userDataFolder(),
    engineSwitches: () => program.engineSwitches(),
    engineEnd: lifecycle.engineEnd,
    failToStart: (error) => lifecycle.failToStart(error),
    importLocalStorage: options.importLocalStorage,
    onPage: (page) => {
      registry.refuseForeignPage(page).catch(() => undefined);
    },
  });
  const registry = new WindowRegistry({
    hub,
    headless,
    platform,
    native,
    hasBrowserKeys: () => hasBrowserKeys,
    engineEnd: lifecycle.engineEnd,
    openAppWindow: (context, title) => browser.openAppWindow(context, title),
    browserWatch: () => browser.watch,
    allClosed: () => lifecycle.allClosed(),
  });

  const requireContext = () => {
    const context = browser.context;
    if (context === undefined) throw new Error('the shell is not ready');
    return context;
  };

  return {
    app: program.app,
    messages: hub,
    protocol: {
      handle(scheme, handler) {
        if (scheme !== 'app') throw new Error(`this runtime serves only the app scheme, not '${scheme}'`);
        browser.setSchemeHandler(handler);
      },
      loadFile: (path, request) => loadFile(path, request),
    },
    windows: {
      open: (windowOptions: WindowOptions) => registry.open(requireContext(), windowOptions),
      all: () => registry.all(),
      setPermissionRule(grant) {
        browser.setPermissionRule(grant);
      },
    },
    desktop: {
      setApplicationMenu(menu: MenuTemplate | undefined) {
        // Chromium windows have no menu bar of the program's: the standard
        // items' keys (reload, developer tools) are the browser's own, so they
        // act exactly when the menu would offer those items.
        hasBrowserKeys = offersBrowserKeys(menu);
      },
      async showMessageBox(boxOptions: MessageBoxOptions, signal?: AbortSignal) {
        const browserContext = requireContext();
        return showDialog((size) => registry.dialogPage(browserContext, boxOptions.title, size), boxOptions, signal);
      },
      openExternal: (url) => openWithDesktop(url, platform),
      openPath: (path) => openPathWithDesktop(path, platform),
      showItemInFolder(path) {
        revealFile(path, platform).catch((error: unknown) => log(`cannot show ${path}: ${String(error)}`));
      },
      async primaryWorkArea() {
        if (headless) return HEADLESS_WORK_AREA;
        const page = browser.context?.pages()[0];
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
