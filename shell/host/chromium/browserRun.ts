/**
 * The one browser of a run: the loopback server of the private scheme, the
 * browser started on the program's profile with the switches that keep it
 * to this machine, the run's secret cookie and permission settings, and
 * further application windows asked of it.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { SchemeHandler } from '../port.js';
import { isExecutableFile } from './alert.js';
import { browserChoices, BrowsersDidNotStart, noBrowserFound, regExport, registeredBrowserChoices, startFirstBrowser } from './browserFinder.js';
import { browserEnvironment, prepareBrowserProfile } from './browserProfile.js';
import { removeServiceWorkers, watchBrowser, type EngineEnd } from './engineWatch.js';
import { ChromiumMissingError, ChromiumStartError } from './errors.js';
import { carryLocalStorage, type LocalStorageImporter } from './localStorageImport.js';
import { usesX11 } from './nativeWindow.js';
import { PROGRAM_HOSTS, RESERVED_SUFFIX } from './origins.js';
import { PermissionSettings, type PermissionRule } from './permissions.js';
import { SECRET_COOKIE, startSchemeServer, type SchemeServer } from './server.js';
import { oneLine } from './window.js';
import { WINDOW_CLASS } from './x11Window.js';
import { messageOf } from '../../common/errors.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The profile folder inside the user data folder: the pages' storage lives here. */
const PROFILE_FOLDER = 'chromium';
/** How long a new application window may take to appear before opening it counts as failed. */
const WINDOW_APPEAR_MS = 30_000;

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
  const ended = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(messageOf(error));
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

/** The browser program that started, started again for each further window. */
interface RelaunchTarget {
  readonly executablePath: string;
  readonly profile: string;
  readonly env: Env;
}

export interface BrowserRunOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  readonly headless: boolean;
  /** Chromium refuses its sandbox as root; anywhere else the sandbox stays on. */
  readonly isRoot: boolean;
  readonly log: (line: string) => void;
  /** The program's name when the browser starts: its first window's title, and the title of the message that no browser started. */
  readonly name: () => string;
  readonly userDataFolder: () => string;
  /** The switches the program asked the engine for, as command-line arguments. */
  readonly engineSwitches: () => readonly string[];
  readonly engineEnd: EngineEnd;
  /** Ends the run for a fault that leaves no browser; it never returns. */
  readonly failToStart: (error: ChromiumMissingError | ChromiumStartError) => Promise<never>;
  /** Every page the browser opens, told as it opens. */
  readonly onPage: (page: Page) => void;
  /** Carries the pages' local storage kept at the port's place into the profile before the browser starts; nothing is carried unless given. */
  readonly importLocalStorage?: LocalStorageImporter | undefined;
}

export class BrowserRun {
  readonly #options: BrowserRunOptions;
  readonly #permissions = new PermissionSettings();
  #schemeHandler: SchemeHandler | undefined;
  #server: SchemeServer | undefined;
  #context: BrowserContext | undefined;
  #relaunch: RelaunchTarget | undefined;
  #watch: ReturnType<typeof watchBrowser> | undefined;
  #windowsOpened = 0;

  constructor(options: BrowserRunOptions) {
    this.#options = options;
  }

  /** The started browser; undefined before the start has got that far. */
  get context(): BrowserContext | undefined {
    return this.#context;
  }

  /** Whether the browser went away under the program; undefined before it started. */
  get watch(): { readonly isGone: () => boolean } | undefined {
    return this.#watch;
  }

  setSchemeHandler(handler: SchemeHandler): void {
    this.#schemeHandler = handler;
    this.#server?.setHandler(handler);
  }

  setPermissionRule(rule: PermissionRule): void {
    this.#permissions.setRule(rule, this.#context);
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
  async start(): Promise<void> {
    const { platform, env, headless, isRoot, log } = this.#options;
    const finder = { platform, env, isExecutable: isExecutableFile };
    const server = await startSchemeServer();
    this.#server = server;
    if (this.#schemeHandler !== undefined) server.setHandler(this.#schemeHandler);
    const args = [
      ...QUIET_SWITCHES,
      // The reserved names reach only this run's server; every other name, and
      // every address literal, resolves to nothing. A new window loads before it
      // can be refused, so this is what keeps its first request off local servers.
      `--host-resolver-rules=${hostResolverRules(server.port, devServerHost(env))}`,
      `--ignore-certificate-errors-spki-list=${server.certificate.spkiHash}`,
      ...this.#options.engineSwitches(),
    ];
    if (headless) args.push('--disable-gpu');
    else args.push('--test-type', `--app=${blankWindowPage(this.#options.name(), 'start')}`);
    // X11 windows, through XWayland on a Wayland desktop, since only there can the runtime set the window manager's hints.
    if (!headless && usesX11(platform, env)) args.push('--ozone-platform=x11', `--class=${WINDOW_CLASS}`);
    const userDataFolder = this.#options.userDataFolder;
    const profile = join(userDataFolder(), PROFILE_FOLDER);
    await prepareBrowserProfile(profile);
    const { importLocalStorage } = this.#options;
    if (importLocalStorage !== undefined) await carryLocalStorage(userDataFolder(), profile, importLocalStorage, log);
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
      return this.#noBrowser(error);
    }
    const { path: executablePath, started: browserContext } = started;
    this.#context = browserContext;
    this.#relaunch = { executablePath, profile, env: browserEnv };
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
    await this.#permissions.apply(browserContext);
    browserContext.on('page', this.#options.onPage);
    this.#watch = watchBrowser(browserContext, this.#options.engineEnd);
  }

  /** The run ended with the reason no browser could be had: none found, or none of those found started. */
  #noBrowser(error: unknown): Promise<never> {
    const { platform, env, failToStart } = this.#options;
    // No attempt: no place held a browser, and none is probed again to say so.
    if (error instanceof BrowsersDidNotStart && error.attempts.length === 0)
      return failToStart(new ChromiumMissingError(noBrowserFound(env, platform), platform));
    return failToStart(new ChromiumStartError(noBrowserStarted(error), { cause: error }));
  }

  /**
   * A new application window: the browser program started again with --app
   * hands the request to the running browser and ends. The blank page carries
   * a mark of its own so that the window is known among any others opening.
   */
  async openAppWindow(browserContext: BrowserContext, title: string): Promise<Page> {
    const target = this.#relaunch;
    if (target === undefined) throw new Error('the shell is not ready');
    const mark = `w${++this.#windowsOpened}`;
    const url = blankWindowPage(title, mark);
    const appeared = browserContext.waitForEvent('page', { predicate: (page) => page.url().endsWith(`#${mark}`), timeout: WINDOW_APPEAR_MS });
    const child = spawn(
      target.executablePath,
      [`--user-data-dir=${target.profile}`, ...(this.#options.isRoot ? ['--no-sandbox'] : []), '--test-type', `--app=${url}`],
      {
        env: definedOnly(target.env),
        stdio: 'ignore',
      },
    );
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

  /** Closes the browser, then the scheme server; either may be gone already. */
  async close(): Promise<void> {
    await this.#context?.close().catch(() => undefined);
    await this.#server?.close().catch(() => undefined);
  }
}
