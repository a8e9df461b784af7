/**
 * Launcher mode end to end in this process: the real start-up, assembly and
 * Chromium runtime (headless), against a store the test published from the
 * demo game and serves on loopback. The test drives the real pages through
 * the runtime's own page objects and reads what the program printed and
 * journaled. The companion server binds 127.0.0.1 only, so phones are pages
 * of a second browser on the same machine.
 */
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createChromiumShell } from '../../shell/host/chromium/index.js';
import { importLocalStorage } from '../../shell/migration/index.js';
import type { ChromiumWindow } from '../../shell/host/chromium/window.js';
import type { MessageHub } from '../../shell/host/messageHub.js';
import type { AppWindow, Shell } from '../../shell/host/port.js';
import { LOG_NAME } from '../../shell/launcher/journal.js';
import { APP_NAME, Program, readPackageDescription } from '../../shell/app/startup.js';
import { startLauncher, type FailureHooks } from '../../shell/app/startLauncher.js';
import type { SharedState } from '../../shell/app/shellState.js';
import { publishStore, type PublishResult, type StoreServer } from '../support/storeServer.js';
import { testStore } from '../support/updaterStore.js';
import { writeFiles } from '../../harness/files.js';
import { tempDir } from '../support/tmp.js';
import { until as pollUntil } from '../../harness/until.js';
import { defer } from '../support/defer.js';

/** The repository: the application folder of these runs (its launcher page and build configuration). */
export const REPO = fileURLToPath(new URL('../../../', import.meta.url));
/** A safety net only: every wait ends as soon as its condition holds (these tests share a loaded machine). */
export const WAIT_MS = 90_000;

const NOT_PUBLISHED = /\.ts$|^tsconfig\.json$|^build-assets\.mjs$|\.map$/;

/** The shared `until` with the patience of a whole program's run, polling less often. */
export function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, ms = WAIT_MS): Promise<T> {
  return pollUntil(what, probe, ms, 50);
}

/** The demo game as the store publishes it: its pages, and the phone client in "companion". */
export async function demoGame(target: string, change: Readonly<Record<string, string | Uint8Array>> = {}): Promise<void> {
  await rm(target, { recursive: true, force: true });
  const copyPages = async (from: string, to: string): Promise<void> => {
    await mkdir(to, { recursive: true });
    for (const entry of await readdir(from, { withFileTypes: true })) {
      if (entry.isFile() && !NOT_PUBLISHED.test(entry.name)) await copyFile(join(from, entry.name), join(to, entry.name));
    }
  };
  await copyPages(join(REPO, 'demo', 'game'), target);
  await copyPages(join(REPO, 'demo', 'companion'), join(target, 'companion'));
  await writeFiles(target, change);
}

export interface DemoStore {
  readonly dir: string;
  readonly store: string;
  readonly publicKey: string;
  readonly server: StoreServer;
  /** Publishes the demo, with files replaced or added, as the store's latest version. */
  publish(version: string, change?: Readonly<Record<string, string | Uint8Array>>): Promise<PublishResult>;
}

/** A store of the demo game, served on loopback until the test ends. */
export async function demoStore(t: TestContext): Promise<DemoStore> {
  const { dir, store, keyFile, publicKey, server } = await testStore(t);
  let games = 0;
  return {
    dir,
    store,
    publicKey,
    server,
    publish: async (version, change = {}) => {
      const game = join(dir, `game-${games++}`);
      await demoGame(game, change);
      return publishStore({ keyFile, game, version, store, issued: 'test', news: [{ date: '2026-12-01', title: 'Тест', text: 'Новость' }] });
    },
  };
}

export interface LauncherRun {
  readonly shell: Shell;
  readonly state: SharedState;
  /** Everything the program printed on standard output, in order. */
  readonly lines: string[];
  /** Every push to a window: its name and the first argument. */
  readonly pushes: { readonly window: number; readonly name: string; readonly value: unknown }[];
  /** The object each window opened so far gives its page ("vlkLauncher", "vlkHost"), in order. */
  readonly opened: string[];
  /** Every link handed to the desktop, which these runs never really open. */
  readonly links: string[];
  readonly hub: MessageHub;
  readonly content: string;
  /** The user data folder: the game's settings and save, the preferences. */
  readonly profile: string;
  readonly pictures: string;
  launcherPage(): Promise<Page>;
  /** The game window once its page has loaded, and that page. */
  gameWindow(): Promise<{ win: AppWindow; page: Page }>;
  /** The journal's lines without their times. */
  journal(): Promise<string[]>;
  /** Quits the program and waits until the runtime has shut down. */
  stop(): Promise<void>;
  /** Resolves once the runtime has shut down, whoever asked it to. */
  readonly ended: Promise<void>;
}

export interface RunOptions {
  readonly store: DemoStore;
  /** The content folder; a new one unless given (a second run over the same install passes the first's). */
  readonly content?: string;
  readonly profile?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Headless unless false; a headed run needs DISPLAY in `env`. */
  readonly headless?: boolean;
  /** The application folder (build file and launcher page); the repository unless given, a packaged build's to try what ships. */
  readonly appFolder?: string;
}

function pageOf(win: AppWindow | undefined): Page | undefined {
  if (win === undefined || win.isDestroyed()) return undefined;
  return (win as ChromiumWindow).page;
}

const QUIET_FAILURES: FailureHooks = { onUncaught: () => undefined, onUnhandledRejection: () => undefined };

/** Starts launcher mode in this process; it is stopped when the test ends. */
export async function startRun(t: TestContext, options: RunOptions): Promise<LauncherRun> {
  const dir = await tempDir(t, 'vlk-run-');
  const content = options.content ?? join(dir, 'content');
  const profile = options.profile ?? join(dir, 'profile');
  const pictures = join(dir, 'Pictures');
  const config = join(dir, 'config');
  await mkdir(config, { recursive: true });
  await writeFile(join(config, 'user-dirs.dirs'), `XDG_PICTURES_DIR="${pictures}"\n`);
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: config,
    ...(process.env.VLK_CHROMIUM !== undefined ? { VLK_CHROMIUM: process.env.VLK_CHROMIUM } : {}),
    VLK_LAUNCHER: '1',
    VLK_UPDATE_URL: options.store.server.url,
    VLK_TRUST_KEY: options.store.publicKey,
    VLK_CONTENT_DIR: content,
    ...options.env,
  };
  const argv = ['--launcher', `--user-data-dir=${profile}`];
  const lines: string[] = [];
  const pushes: { window: number; name: string; value: unknown }[] = [];
  const opened: string[] = [];
  const links: string[] = [];
  let exited = false;
  let onExit: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => {
    onExit = () => {
      exited = true;
      resolve();
    };
  });
  const pkg = readPackageDescription(REPO);
  const shell = createChromiumShell({
    name: APP_NAME,
    version: pkg?.version ?? '0.0.0',
    headless: options.headless ?? true,
    env,
    argv,
    importLocalStorage,
    log: (line) => lines.push(`[runtime] ${line}`),
    exit: () => onExit(),
  });
  // Every push a window gets is noted, so a test sees the views as the page receives them.
  const open = shell.windows.open.bind(shell.windows);
  shell.windows.open = (windowOptions) => {
    const win = open(windowOptions);
    opened.push(windowOptions.pageScript.globalName);
    const send = win.send.bind(win);
    win.send = (name, ...args) => {
      pushes.push({ window: win.id, name, value: args[0] });
      send(name, ...args);
    };
    return win;
  };
  shell.desktop.openExternal = async (url) => {
    links.push(url);
  };
  const stop = async (): Promise<void> => {
    if (!exited) shell.app.quit();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the program did not shut down')), WAIT_MS);
    });
    try {
      await Promise.race([gone, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  defer(t, stop);
  const program = await Program.load({
    shell,
    appFolder: options.appFolder ?? REPO,
    env,
    argv,
    ...(pkg !== undefined ? { pkg } : {}),
    print: (line) => lines.push(line),
    printError: (...parts) => lines.push(`[error] ${parts.map(String).join(' ')}`),
    startLauncher: (started) =>
      startLauncher(started, {
        env,
        print: (line) => lines.push(line),
        printError: (...parts) => lines.push(`[error] ${parts.map(String).join(' ')}`),
        failures: QUIET_FAILURES,
        companion: {
          listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' }],
          peerOk: (remote) => remote === '127.0.0.1' || remote === '::ffff:127.0.0.1',
          firstPort: 0,
        },
      }),
  });
  if (program === undefined) throw new Error('another instance holds the lock of this profile');
  const state = program.state;
  return {
    shell,
    state,
    lines,
    pushes,
    opened,
    links,
    hub: shell.messages as MessageHub,
    content,
    profile,
    pictures,
    launcherPage: async () => {
      const page = await until('the launcher window', () => pageOf(state.launcherWin));
      await page.waitForSelector('#btnPlay', { state: 'attached', timeout: WAIT_MS });
      return page;
    },
    gameWindow: async () => {
      const win = await until('the game window', () => (state.win !== undefined && pageOf(state.win) !== undefined ? state.win : undefined));
      const page = await until('its page', () => pageOf(win));
      await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: WAIT_MS });
      return { win, page };
    },
    journal: async () => {
      const text = await readFile(join(content, LOG_NAME), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.replace(/^\S+ /, ''));
    },
    stop,
    ended: gone,
  };
}

/** The little of a page's globals these checks read (the tests compile without the browser's types). */
export interface PageGlobals {
  readonly document: {
    getElementById(id: string): { readonly disabled?: boolean; readonly textContent: string | null } | null;
    readonly body: { readonly innerText: string };
  };
}

/** Waits until the page's text holds `text`. */
export async function pageSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => (globalThis as unknown as PageGlobals).document.body.innerText.includes(wanted), text, { timeout: WAIT_MS });
}

/** Waits until the launcher page offers «ИГРАТЬ» and its button can be pressed. */
export async function playOffered(page: Page): Promise<void> {
  // A function, not a text: the page's content policy forbids evaluating text.
  await page.waitForFunction(
    () => {
      const { document } = globalThis as unknown as PageGlobals;
      return document.getElementById('btnPlay')?.disabled === false && document.getElementById('playLabel')?.textContent === 'ИГРАТЬ';
    },
    undefined,
    { timeout: WAIT_MS },
  );
}

/** Chooses an item of the launcher page's menu («Проверить обновления», «Проверить файлы»). */
export async function chooseFromMenu(page: Page, item: 'miRefresh' | 'miVerify'): Promise<void> {
  await page.click('#btnMenu');
  await page.click(`#${item}`);
}
