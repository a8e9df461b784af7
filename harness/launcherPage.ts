/**
 * The launcher page in headless Chromium, for tests and screenshots: the page
 * folder is served on loopback under the launcher window's security headers,
 * and a scripted `vlkLauncher` is put into the page before its scripts run.
 * A test pushes views, answers `prefs` and `readSettings`, and reads every
 * command the page sent; anything the console reports as an error (a content
 * policy violation included) is collected in `problems`.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { contentTypeOf } from '../shell/common/contentTypes.js';
import { errorText } from '../shell/launcher/messages.js';
import { LAUNCHER_CHANNELS } from '../shell/launcher/ipc.js';
import { DEFAULT_PREFS, sanitizePrefs } from '../shell/launcher/prefs.js';
import { PLACEHOLDER_SITE, siteScript, type SiteLinks } from '../shell/launcher/site.js';
import { IDLE } from '../shell/launcher/state.js';
import type { ErrorInfo, LauncherPrefs, LauncherView, ProgressView, VlkLauncher } from '../shell/launcher/view.js';
import { LAUNCHER_CSP, SITE_SCRIPT, securityHeaders } from '../shell/game/scheme.js';

/** The served page folder: launcher-ui/ of the repository, complete after `npm run build`. */
export const LAUNCHER_UI_DIR = fileURLToPath(new URL('../../launcher-ui/', import.meta.url));

/** The progress of a launcher at rest, as the program itself gives it. */
export const IDLE_PROGRESS: ProgressView = IDLE;

/** A resting, playable launcher with 1.2.0 installed; `patch` replaces fields. */
export function launcherView(patch: Partial<LauncherView> = {}): LauncherView {
  return {
    phase: 'ready',
    installed: '1.2.0',
    latest: '1.2.0',
    launcherVersion: '1.0.0',
    launcherRequired: false,
    launcherSelfUpdate: true,
    progress: IDLE_PROGRESS,
    news: [],
    newsSaved: false,
    canPlay: true,
    updateRequired: false,
    sourceSet: true,
    contentDir: '/home/player/.local/share/velkor/content',
    ...patch,
  };
}

/** The error record with both renderings, as the bridge pushes it. */
export function withError(code: string, detail: string, params: Record<string, string | number> = {}): Pick<LauncherView, 'error' | 'errorMessage'> {
  const error: ErrorInfo = { code, detail, params };
  return { error, errorMessage: { ru: errorText(error, 'ru'), en: errorText(error, 'en') } };
}

export interface PageCommand {
  name: string;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

export interface LauncherPageOptions {
  /** The first answer of `state()`; the last pushed view answers later calls. */
  view?: LauncherView;
  /** The game's settings file; absent means there is none. */
  settings?: unknown;
  prefs?: LauncherPrefs;
  /** The screen; its whole area counts as available. Defaults to 1920 × 1080. */
  screen?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
  /** A fixed time for the page's clock (its timers keep running). */
  now?: Date;
  /** Answers that replace the scripted ones (a delay, a refusal, a store that corrects a value). */
  answers?: Partial<Record<keyof VlkLauncher, Answer>>;
  /** What the address "hero" serves: the picture's bytes, or undefined for 404. */
  hero?: () => Buffer | undefined;
  /** The studio's links the page gets as its site script; the placeholder build's unless given. */
  site?: SiteLinks;
  /** Console texts a test expects (a picture it serves with 404); they are not problems. */
  expectedConsole?: RegExp[];
}

export interface LauncherPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly url: string;
  /** Every request the page sent through `vlkLauncher`, in order. */
  readonly calls: PageCommand[];
  /** Console errors, page errors and content-policy violations seen so far. */
  readonly problems: string[];
  /** Every console line of the page, as "type: text". */
  readonly consoleLines: string[];
  /** The game's settings file as the last write left it (undefined: no file). */
  settings: unknown;
  prefs: LauncherPrefs;
  /** Sends a view to the page as the main process does on a state change. */
  push(view: LauncherView): Promise<void>;
  /** The calls of one name, with their arguments. */
  callsOf(name: string): unknown[][];
  /** Waits until the page has sent `count` requests of that name. */
  waitForCalls(name: string, count?: number): Promise<void>;
  /** What the page shows now, read in one go. */
  snapshot(): Promise<PageSnapshot>;
  /** Waits until the fonts are loaded and the still picture has faded in (for screenshots). */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** A safety net for waits on the page; nothing in a healthy run comes near it. */
const WAIT_MS = 10000;

/** How long the still picture takes to fade in. */
const HERO_FADE_MS = 360;

/** The headers the program's scheme puts on every launcher file. */
const SECURITY_HEADERS = securityHeaders(LAUNCHER_CSP);

function fileIn(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const file = resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
  const inside = relative(root, file);
  return inside && !inside.startsWith('..') && !inside.startsWith(sep) ? file : undefined;
}

/** Serves the page folder on 127.0.0.1 until the returned close function is called. */
async function servePage(hero: () => Buffer | undefined, site: SiteLinks): Promise<{ origin: string; close: () => Promise<void> }> {
  const root = resolve(LAUNCHER_UI_DIR);
  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const { pathname } = new URL(request.url ?? '/', 'http://page.invalid');
    if (pathname === SITE_SCRIPT) {
      response.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'text/javascript; charset=utf-8' }).end(siteScript(site));
      return;
    }
    if (pathname === '/hero') {
      const bytes = hero();
      if (!bytes) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      response.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'image/jpeg' }).end(bytes);
      return;
    }
    const file = fileIn(root, pathname);
    const body = file ? await readFile(file).catch(() => undefined) : undefined;
    if (!file || !body) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const type = contentTypeOf(file);
    response.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': type }).end(body);
  };
  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** What the init script finds and leaves in the page's global scope (the main project has no DOM types). */
interface ScriptedScope {
  __vlkLauncherCall(name: string, args: unknown[]): Promise<unknown>;
  __vlkPush(view: unknown): void;
  document: {
    addEventListener(type: 'securitypolicyviolation', listener: (event: { violatedDirective: string; blockedURI: string }) => void): void;
    getElementById(id: string): { textContent: string | null; classList: { contains(name: string): boolean } } | null;
    fonts: { ready: Promise<unknown> };
  };
}

/** What the page object offers: the bridge's requests and the two settings calls the real page-side object adds. */
const SCRIPTED_NAMES: readonly (keyof VlkLauncher)[] = [...LAUNCHER_CHANNELS, 'readSettings', 'writeSettings'];

// Runs in the page before its scripts: the scripted window object. Every
// method is one call of the binding, so the test sees requests in order.
function installScriptedLauncher(names: readonly string[]): void {
  const scope = globalThis as unknown as ScriptedScope;
  const call = scope.__vlkLauncherCall.bind(scope);
  const listeners = new Set<(view: unknown) => void>();
  const object: Record<string, unknown> = {};
  for (const name of names) object[name] = (...args: unknown[]) => call(name, args);
  object.onState = (listener: (view: unknown) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  Object.defineProperty(scope, 'vlkLauncher', { value: Object.freeze(object) });
  Object.defineProperty(scope, '__vlkPush', {
    value: (view: unknown) => {
      for (const listener of listeners) listener(view);
    },
  });
  scope.document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`content policy violation: ${event.violatedDirective} ${event.blockedURI}`);
  });
}

export interface NewsSnapshot {
  date: string;
  datetime: string | null;
  title: string;
  /** The text as laid out (line breaks kept by the style). */
  text: string;
  more: string | null;
}

/** The page's visible state in plain data; texts as shown, null for hidden parts. */
export interface PageSnapshot {
  lang: string;
  head: string;
  tone: string | null;
  len: string | null;
  /** The line under the head, without the code. */
  sub: string;
  code: string | null;
  codeTitle: string | null;
  /** Hidden, running without a known extent, or the bar's value for assistive technology. */
  bar: 'none' | 'indeterminate' | number;
  readout: string[];
  play: string;
  playDisabled: boolean;
  playSmall: boolean;
  aux: string | null;
  banner: { text: string; button: string } | null;
  disabled: string[];
  game: string;
  launcher: string;
  news: { items: NewsSnapshot[]; note: string | null } | null;
  hero: { src: string; position: string; caption: string | null };
}

interface SnapshotElement {
  textContent: string | null;
  innerText: string;
  hidden: boolean;
  disabled: boolean;
  title: string;
  classList: { contains(name: string): boolean };
  style: { objectPosition: string };
  getAttribute(name: string): string | null;
  querySelector(selector: string): SnapshotElement | null;
  querySelectorAll(selector: string): Iterable<SnapshotElement>;
}

// Runs in the page.
function readSnapshot(): PageSnapshot {
  const doc = (globalThis as unknown as { document: SnapshotElement & { documentElement: { lang: string } } }).document;
  const get = (id: string): SnapshotElement => {
    const found = doc.querySelector(`#${id}`);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  const text = (id: string): string => get(id).textContent ?? '';
  const head = get('statusText');
  const subText = text('statusSub');
  const code = get('statusSub').querySelector('.code');
  const bar = get('bar');
  const valueNow = bar.getAttribute('aria-valuenow');
  const banner = get('banner');
  const newsBox = get('newsBox');
  const note = get('newsNote');
  const hero = get('hero') as SnapshotElement & { src: string };
  const caption = get('heroCap');
  return {
    lang: doc.documentElement.lang,
    head: head.textContent ?? '',
    tone: head.getAttribute('data-tone'),
    len: head.getAttribute('data-len'),
    sub: code ? subText.slice(0, subText.length - (code.textContent ?? '').length) : subText,
    code: code ? code.textContent : null,
    codeTitle: code ? code.title : null,
    bar: get('progress').hidden ? 'none' : bar.classList.contains('indeterminate') ? 'indeterminate' : Number(valueNow),
    readout: Array.from(get('statusPct').querySelectorAll('span'), (span) => span.textContent ?? ''),
    play: text('playLabel'),
    playDisabled: get('btnPlay').disabled,
    playSmall: get('btnPlay').classList.contains('small'),
    aux: get('btnAux').hidden ? null : text('btnAux'),
    banner: banner.hidden ? null : { text: text('bannerText'), button: text('bannerBtn') },
    disabled: ['btnSettings', 'miRefresh', 'miVerify', 'miFolder', 'miQuit'].filter((id) => get(id).disabled),
    game: text('verLabel'),
    launcher: text('launcherVer'),
    news: newsBox.hidden
      ? null
      : {
          items: Array.from(get('news').querySelectorAll('.news-item'), (item) => ({
            date: item.querySelector('time')?.textContent ?? '',
            datetime: item.querySelector('time')?.getAttribute('datetime') ?? null,
            title: item.querySelector('h3')?.textContent ?? '',
            text: item.querySelector('p')?.innerText ?? '',
            more: item.querySelector('.more')?.textContent ?? null,
          })),
          note: note.hidden ? null : note.textContent,
        },
    hero: {
      src: hero.getAttribute('src') ?? '',
      position: hero.style.objectPosition,
      caption: caption.hidden ? null : caption.textContent,
    },
  };
}

/** Opens the launcher page in a new browser context and waits until it has drawn its first state. */
export async function openLauncherPage(browser: Browser, options: LauncherPageOptions = {}): Promise<LauncherPage> {
  if (!existsSync(join(LAUNCHER_UI_DIR, 'launcher.js')) || !existsSync(join(LAUNCHER_UI_DIR, 'fonts', 'fonts.css'))) {
    throw new Error('launcher-ui is not built (launcher.js or fonts/ missing): run npm run build');
  }
  const server = await servePage(options.hero ?? (() => undefined), options.site ?? PLACEHOLDER_SITE);
  const screen = options.screen ?? { width: 1920, height: 1080 };
  const context = await browser.newContext({
    viewport: { width: 1100, height: 700 },
    screen,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  context.setDefaultTimeout(WAIT_MS);
  const calls: PageCommand[] = [];
  const problems: string[] = [];
  const consoleLines: string[] = [];
  const expected = options.expectedConsole ?? [];
  let current: LauncherView = options.view ?? launcherView();
  const waiters: Array<() => void> = [];

  const harness: LauncherPage = {
    page: undefined as unknown as Page,
    context,
    url: `${server.origin}/index.html`,
    calls,
    problems,
    consoleLines,
    settings: structuredClone(options.settings),
    prefs: options.prefs ?? DEFAULT_PREFS,
    async push(view) {
      current = view;
      await harness.page.evaluate((v) => (globalThis as unknown as ScriptedScope).__vlkPush(v), view);
    },
    callsOf(name) {
      return calls.filter((c) => c.name === name).map((c) => c.args);
    },
    async waitForCalls(name, count = 1) {
      const deadline = Date.now() + WAIT_MS;
      while (harness.callsOf(name).length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`the page sent ${harness.callsOf(name).length} of ${count} "${name}" requests`);
        await new Promise<void>((wake) => {
          const timer = setTimeout(wake, left);
          waiters.push(() => {
            clearTimeout(timer);
            wake();
          });
        });
      }
    },
    snapshot() {
      return harness.page.evaluate(readSnapshot);
    },
    async settle() {
      const page = harness.page;
      await page.waitForFunction(() => (globalThis as unknown as ScriptedScope).document.getElementById('hero')?.classList.contains('shown'));
      await page.evaluate(async () => {
        await (globalThis as unknown as ScriptedScope).document.fonts.ready;
      });
      await page.waitForTimeout(HERO_FADE_MS + 100);
    },
    async close() {
      await context.close();
      await server.close();
    },
  };

  const scripted: Partial<Record<keyof VlkLauncher, Answer>> = {
    state: () => current,
    prefs: () => harness.prefs,
    setPrefs: (patch) => (harness.prefs = sanitizePrefs(patch, harness.prefs)),
    readSettings: () => structuredClone(harness.settings),
    writeSettings: (data) => {
      harness.settings = structuredClone(data);
    },
  };

  await context.exposeBinding('__vlkLauncherCall', async (_source, name: keyof VlkLauncher, args: unknown[]) => {
    calls.push({ name, args });
    for (const wake of waiters.splice(0)) wake();
    const answer = options.answers?.[name] ?? scripted[name];
    return answer ? answer(...args) : undefined;
  });
  await context.addInitScript(installScriptedLauncher, SCRIPTED_NAMES);
  if (options.now) await context.clock.setFixedTime(options.now);

  const page = await context.newPage();
  (harness as { page: Page }).page = page;
  page.on('console', (message) => {
    const text = message.text();
    consoleLines.push(`${message.type()}: ${text}`);
    if (message.type() !== 'error') return;
    if (!expected.some((pattern) => pattern.test(text))) problems.push(`console: ${text}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));

  try {
    await page.goto(harness.url);
    await page.waitForFunction(() => (globalThis as unknown as ScriptedScope).document.getElementById('statusText')?.textContent !== '');
  } catch (error) {
    await harness.close();
    throw error;
  }
  return harness;
}
