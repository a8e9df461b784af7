/**
 * One program window as a Chromium page, driven over its own DevTools
 * session: the page-side script installed afresh at every document load, the
 * binding that tells which window and frame called, the navigation guard
 * applied to every document request, the taken keys, and the window state.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { MessageHub } from '../messageHub.js';
import type { AppWindow, KeyInput, KeyTaker, MessageSender, ProcessGone, WindowEvent, WindowOptions } from '../port.js';
import { isRefusedKey, refusedKeys, type RefusedKey } from './browserKeys.js';
import type { NativeWindows } from './nativeWindow.js';
import { toAppUrl, toEngineUrl } from './origins.js';
import { dispatchExpression, pageScriptSource, takenChords } from './pageScript.js';
import { BrowserWindowFrame, pageArea, setContentSize } from './windowBounds.js';
import { messageOf } from '../../common/errors.js';

export interface WindowHost {
  readonly context: BrowserContext;
  readonly hub: MessageHub;
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  /** The browser's own shortcuts act (while debugging); otherwise they do nothing in the program's windows. */
  hasBrowserKeys(): boolean;
  readonly native: NativeWindows;
  /** The page the window shows (the browser's start page for the first window). */
  newPage(): Promise<Page>;
  closed(win: ChromiumWindow): void;
}

/**
 * JSON has no undefined, so it travels as { u: 1 } and every other value as { v: value }. For
 * example, the arguments (undefined, 3) become [{ u: 1 }, { v: 3 }], which keeps each argument in
 * its position.
 */
type Encoded = { u: 1 } | { v: unknown };

/**
 * Undoes Encoded for a whole argument list: [{ v: 1 }, { u: 1 }] gives [1, undefined]. One
 * malformed item makes the whole result undefined, and the callers then drop the message instead
 * of passing on shifted arguments.
 */
function decodeArgs(value: unknown): unknown[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const args: unknown[] = [];
  for (const item of value) {
    // This has to come before the "in" test below, which throws on a primitive.
    if (typeof item !== 'object' || item === null) return undefined;
    args.push('v' in item ? (item as { v: unknown }).v : undefined);
  }
  return args;
}

/**
 * Arrays are objects to typeof, so they are ruled out by hand. The fields stay unknown, and each
 * caller still has to check those it reads.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a key report from the page. All five flags must be present as booleans; one missing flag
 * rejects the report. The result is built anew, so extra fields sent by the page go no further.
 */
function parseKeyInput(value: unknown): KeyInput | undefined {
  if (!isRecord(value)) return undefined;
  const { type, key, control, meta, shift, alt, isAutoRepeat } = value;
  if ((type !== 'keyDown' && type !== 'keyUp') || typeof key !== 'string') return undefined;
  const flags = [control, meta, shift, alt, isAutoRepeat];
  if (!flags.every((flag) => typeof flag === 'boolean')) return undefined;
  // The check on the flags array does not narrow the separate variables for TypeScript; comparing
  // with true gives them their boolean type.
  return { type, key, control: control === true, meta: meta === true, shift: shift === true, alt: alt === true, isAutoRepeat: isAutoRepeat === true };
}

/**
 * Shared by all windows of the process; ids start at 1 and only grow, so a closed window's id is
 * not given out again.
 */
let nextWindowId = 1;

function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The script world of the runtime's own handling of the window: the page's scripts never see it. */
const WINDOW_WORLD = 'vlk-window';

/** The attribute on the page's root element that tells it the system draws the window's title bar. */
const SYSTEM_FRAME_ATTRIBUTE = 'data-system-frame';

interface WindowScriptConfig {
  readonly binding: string;
  /** Shortcuts of the browser whose default is cancelled; the page still gets the key. */
  readonly refused: readonly RefusedKey[];
  /** Control with the wheel (and a touchpad's pinch) zooms the page unless cancelled. */
  readonly refuseWheelZoom: boolean;
  /** The frame stays the system's: the page is told, so that it shows no second set of window buttons. */
  readonly systemFrame: boolean;
}

/**
 * The runtime's script in every document of a headed window, in a world of
 * its own: plain browser windows ignore a page's drag regions ("app-region:
 * drag"), so a press in one is reported and the runtime moves the window
 * with the pointer (controls marked "no-drag" stay controls; the drag ends
 * when the button is up); the browser's shortcuts lose their default before
 * the page's listeners run, whatever the page does with the key; and a
 * change of the window's size is reported, for windows whose size is held.
 */
function windowScript(config: WindowScriptConfig): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(config.binding)}];
  const refused = ${JSON.stringify(config.refused)};
  const isRefused = ${isRefusedKey.toString()};
  let dragging = false;
  if (${config.systemFrame}) document.documentElement.setAttribute(${JSON.stringify(SYSTEM_FRAME_ATTRIBUTE)}, '');
  const regionOf = (target) => {
    for (let el = target; el instanceof Element; el = el.parentElement) {
      const region = getComputedStyle(el).getPropertyValue('app-region') || getComputedStyle(el).getPropertyValue('-webkit-app-region');
      if (region === 'drag' || region === 'no-drag') return region;
    }
    return 'none';
  };
  addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !event.isPrimary || regionOf(event.target) !== 'drag') return;
    dragging = true;
    report(JSON.stringify({ t: 'down', x: event.screenX, y: event.screenY }));
  }, true);
  addEventListener('pointermove', (event) => {
    if (!dragging) return;
    if ((event.buttons & 1) === 0) dragging = false;
    else report(JSON.stringify({ t: 'move', x: event.screenX, y: event.screenY }));
  }, true);
  addEventListener('pointerup', () => { dragging = false; }, true);
  const onKey = (event) => { if (isRefused(refused, event)) event.preventDefault(); };
  addEventListener('keydown', onKey, true);
  addEventListener('keyup', onKey, true);
  if (${config.refuseWheelZoom}) addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  if (globalThis.top === globalThis) addEventListener('resize', () => report(JSON.stringify({ t: 'resize', x: 0, y: 0 })), true);
})();`;
}

/**
 * An error as one line for the player's journal: the driver's messages carry
 * a call log on further lines and terminal colour codes.
 */
export function oneLine(error: unknown): string {
  const text = messageOf(error);
  const plain = text.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');
  const first =
    plain
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '' && !/^=+/.test(line)) ?? '';
  return first.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '');
}

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly #host: WindowHost;
  readonly #options: WindowOptions;
  readonly #ready: Promise<void>;
  readonly #binding = `__vlk_${randomBytes(9).toString('hex')}`;
  readonly #windowBinding = `__vlk_${randomBytes(9).toString('hex')}`;
  #drag: { frame: BrowserWindowFrame; left: number; top: number; x: number; y: number } | undefined;
  #windowSteps: Promise<unknown> = Promise.resolve();
  #releaseNative: (() => void) | undefined;
  #sizeCheckWaiting = false;
  readonly #dispatcher = `__vlk_${randomBytes(9).toString('hex')}`;
  readonly #listeners = new Map<WindowEvent, Set<() => void>>();
  readonly #pageGone = new Set<(details: ProcessGone) => void>();
  readonly #frameUrls = new Map<string, string>();
  readonly #contextFrames = new Map<number, string>();
  #mainFrameId: string | undefined;
  /** The origin of the page the program loaded, as the engine names it. */
  #ownOrigin: string | undefined;
  #page: Page | undefined;
  #session: CDPSession | undefined;
  #scriptId: string | undefined;
  #url = 'about:blank';
  #allowNavigation: (url: string) => boolean = () => true;
  #allowNewWindow: (url: string) => boolean = () => false;
  #keys: KeyTaker | undefined;
  #takenChords: string[] = [];
  #destroyed = false;
  #visible = false;
  #focused = false;
  #minimized = false;
  #fullscreen = false;

  constructor(host: WindowHost, options: WindowOptions) {
    this.#host = host;
    this.#options = options;
    this.#ready = this.#setUp();
    // Marks a failed setup as handled, so it raises no unhandled rejection. #ready itself still
    // rejects, and load passes that failure to its caller.
    this.#ready.catch(() => undefined);
  }

  get url(): string {
    return this.#url;
  }

  /** The page, for the runtime's own bookkeeping (popups, dialogs). */
  get page(): Page | undefined {
    return this.#page;
  }

  allowsNewWindow(url: string): boolean {
    return this.#allowNewWindow(toAppUrl(url));
  }

  async #setUp(): Promise<void> {
    const page = await this.#host.newPage();
    this.#page = page;
    page.once('close', () => this.#closed());
    page.on('crash', () => {
      for (const listener of [...this.#pageGone]) listener({ type: 'renderer', reason: 'crashed', exitCode: -1 });
    });
    const session = await this.#host.context.newCDPSession(page);
    this.#session = session;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.#binding) this.#fromPage(event.payload, event.executionContextId);
      else if (event.name === this.#windowBinding) this.#fromWindowScript(event.payload);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== undefined && aux.isDefault) this.#contextFrames.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#contextFrames.delete(executionContextId);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      this.#frameUrls.set(frame.id, frame.url);
      if (frame.parentId === undefined) {
        this.#mainFrameId = frame.id;
        this.#url = toAppUrl(frame.url);
      }
    });
    session.on('Fetch.requestPaused', (event) => {
      this.#onDocumentRequest(event.requestId, event.request.url).catch(() => undefined);
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.#binding });
    if (!this.#host.headless) await this.#holdWindow(session);
    // Only documents are paused, so navigations are decided here while
    // subresources go straight to the scheme server.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await this.#applySize(page);
    if (!this.#host.headless) {
      // The window's colour until the page paints its own, instead of a white flash.
      const background = JSON.stringify(this.#options.backgroundColor);
      await session.send('Runtime.evaluate', { expression: `document.documentElement.style.background = ${background}` }).catch(() => undefined);
    }
  }

  async #applySize(page: Page): Promise<void> {
    const { width, height } = this.#options.contentSize;
    if (this.#host.headless) {
      await page.setViewportSize({ width, height });
      return;
    }
    await setContentSize(this.#host.context, page, { width, height });
    await this.#centre();
  }

  /**
   * The platform's hints first (they decide the frame the size is measured
   * without), then the runtime's script, which tells the page whether the
   * system's title bar stays.
   */
  async #holdWindow(session: CDPSession): Promise<void> {
    const options = this.#options;
    const fixed = !options.resizable;
    const hold = await this.#host.native
      .hold(session, {
        frameless: !options.frame,
        ...(fixed ? { fixedSize: options.contentSize } : options.minContentSize !== undefined ? { minSize: options.minContentSize } : {}),
      })
      .catch(() => undefined);
    if (hold !== undefined) {
      if (this.#destroyed) hold.release();
      else this.#releaseNative = () => hold.release();
    }
    const browserKeys = this.#host.hasBrowserKeys();
    const config: WindowScriptConfig = {
      binding: this.#windowBinding,
      refused: refusedKeys(this.#host.platform, { browserKeys, fullscreenable: options.fullscreenable }),
      refuseWheelZoom: !browserKeys,
      systemFrame: !options.frame && hold?.frameless !== true,
    };
    await session.send('Runtime.addBinding', { name: this.#windowBinding, executionContextName: WINDOW_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: windowScript(config), worldName: WINDOW_WORLD });
  }

  /** In the middle of the work area of the screen the window is on (the browser puts new windows in a corner). */
  async #centre(): Promise<void> {
    const session = this.#session;
    const page = this.#page;
    if (session === undefined || page === undefined) return;
    const place = await page.evaluate(() => {
      const view = globalThis as unknown as {
        outerWidth: number;
        outerHeight: number;
        screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
      };
      const { screen } = view;
      return {
        left: Math.round((screen.availLeft ?? 0) + Math.max(0, screen.availWidth - view.outerWidth) / 2),
        top: Math.round((screen.availTop ?? 0) + Math.max(0, screen.availHeight - view.outerHeight) / 2),
      };
    });
    await (await BrowserWindowFrame.of(session)).setBounds(place);
  }

  /**
   * A window of fixed size taken out of maximised or fullscreen state and
   * given its size back, and a resizable one brought up to its minimum: the
   * window manager's hints do this where there are any, and this holds it
   * where there are none (or a window manager ignores them).
   */
  async #holdSize(): Promise<void> {
    const session = this.#session;
    const page = this.#page;
    const options = this.#options;
    if (session === undefined || page === undefined || this.#destroyed) return;
    const frame = await BrowserWindowFrame.of(session);
    const bounds = await frame.bounds();
    const fixed = !options.resizable;
    if (fixed && (bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen')) await frame.setBounds({ windowState: 'normal' });
    if (bounds.windowState === 'minimized' || (!fixed && bounds.windowState !== 'normal')) return;
    const [innerWidth, innerHeight] = await pageArea(page);
    const min = options.minContentSize;
    const wanted = fixed
      ? options.contentSize
      : min !== undefined && (innerWidth < min.width || innerHeight < min.height)
        ? { width: Math.max(innerWidth, min.width), height: Math.max(innerHeight, min.height) }
        : undefined;
    if (wanted === undefined || (wanted.width === innerWidth && wanted.height === innerHeight)) return;
    await setContentSize(this.#host.context, page, wanted);
  }

  async #onDocumentRequest(requestId: string, engineUrl: string): Promise<void> {
    const session = this.#session;
    if (session === undefined) return;
    // A paused request waits until it is continued or failed, so both outcomes send a command. The
    // guard sees the address in the program's form, not the engine's.
    if (this.#allowNavigation(toAppUrl(engineUrl))) await session.send('Fetch.continueRequest', { requestId });
    else await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  /**
   * The synchronous answers and the taken keys are taken now, when the
   * program loads or reloads the window. (The engine does not take a new
   * script while a document request waits, so it cannot be done per request.)
   */
  async #installPageScript(session: CDPSession, url: string): Promise<void> {
    // Uses the address about to be loaded, because #url still holds the previous one at this
    // point.
    const sender: MessageSender = { windowId: this.id, url };
    const source = pageScriptSource(
      { binding: this.#binding, dispatcher: this.#dispatcher, sync: this.#host.hub.syncAnswers(sender), keys: this.#takenChords },
      this.#options.pageScript,
    );
    // Registered scripts add up, so without this removal the old one would also run in the next
    // document, with its outdated answers.
    if (this.#scriptId !== undefined) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.#scriptId });
    this.#scriptId = (await session.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier;
  }

  /**
   * A message from a subframe carries that frame's own address, so the hub can tell it from the
   * top page. When the context or frame is unknown, the window's address stands in.
   */
  #senderOf(contextId: number): MessageSender {
    const frameId = this.#contextFrames.get(contextId);
    const frameUrl = frameId === undefined ? undefined : this.#frameUrls.get(frameId);
    return { windowId: this.id, url: frameUrl === undefined ? this.#url : toAppUrl(frameUrl) };
  }

  /**
   * The binding is there in every frame and only the program's page script
   * takes it out of the page's reach, so a document it does not run in (a
   * new "about:blank" frame) could post anything past the page-side limits:
   * only documents of the program's own origin are heard, and only the top
   * one reaches the bridge. A frame would otherwise also multiply the page
   * object's bound on requests waiting for an answer.
   */
  #heardFrom(contextId: number): 'top' | 'own' | 'other' {
    const frameId = this.#contextFrames.get(contextId);
    const url = frameId === undefined ? undefined : this.#frameUrls.get(frameId);
    if (url === undefined || this.#ownOrigin === undefined || originOf(url) !== this.#ownOrigin) return 'other';
    return frameId === this.#mainFrameId ? 'top' : 'own';
  }

  #fromPage(payload: string, contextId: number): void {
    const from = this.#heardFrom(contextId);
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const { t, name } = message;
    if (from !== 'top' && (t === 'invoke' || t === 'send')) {
      if (t === 'invoke' && typeof message.id === 'number') {
        this.#answer(contextId, { t: 'answer', id: message.id, ok: false, message: 'host: only the top frame of the page reaches the host' });
      }
      return;
    }
    if (from === 'other') return;
    if (t === 'invoke' && typeof message.id === 'number' && typeof name === 'string') {
      const args = decodeArgs(message.args);
      const id = message.id;
      if (args === undefined) return;
      this.#host.hub.invoke(this.#senderOf(contextId), name, args).then(
        (value) => this.#answer(contextId, { t: 'answer', id, ok: true, value: value === undefined ? { u: 1 } : { v: value } }),
        (error: unknown) => this.#answer(contextId, { t: 'answer', id, ok: false, message: messageOf(error) }),
      );
    } else if (t === 'send' && typeof name === 'string') {
      const args = decodeArgs(message.args);
      if (args !== undefined) this.#host.hub.emit(this.#senderOf(contextId), name, args);
    } else if (t === 'key') {
      const input = parseKeyInput(message.input);
      if (input !== undefined) this.#keys?.taken(input);
    } else if (t === 'event' && (name === 'focus' || name === 'blur' || name === 'show' || name === 'hide')) {
      this.#pageEvent(name);
    }
  }

  /** What the runtime's own script reports: a step of a drag, or a change of size. */
  #fromWindowScript(payload: string): void {
    const session = this.#session;
    let point: unknown;
    try {
      point = JSON.parse(payload);
    } catch {
      return;
    }
    if (session === undefined || !isRecord(point) || typeof point.x !== 'number' || typeof point.y !== 'number') return;
    const { t, x, y } = point;
    // A resize by the player's drag comes as a stream of events; one check waiting covers them all.
    if (t === 'resize' && this.#sizeCheckWaiting) return;
    if (t === 'resize') this.#sizeCheckWaiting = true;
    // In order, so that a later step never lands before an earlier one.
    this.#windowSteps = this.#windowSteps
      .then(async () => {
        if (t === 'resize') {
          this.#sizeCheckWaiting = false;
          await this.#holdSize();
        } else if (t === 'down') {
          const frame = await BrowserWindowFrame.of(session);
          const bounds = await frame.bounds();
          this.#drag = bounds.windowState === 'normal' ? { frame, left: bounds.left ?? 0, top: bounds.top ?? 0, x, y } : undefined;
        } else if (t === 'move' && this.#drag !== undefined) {
          const { frame, left, top } = this.#drag;
          await frame.setBounds({ left: Math.round(left + x - this.#drag.x), top: Math.round(top + y - this.#drag.y) });
        }
      })
      .catch(() => undefined);
  }

  #pageEvent(name: 'focus' | 'blur' | 'show' | 'hide'): void {
    // The player brought the window back from the task bar: it is no longer minimised.
    const restored = (name === 'focus' || name === 'show') && this.#minimized;
    if (restored) this.#minimized = false;
    if (name === 'focus') this.#focused = true;
    if (name === 'blur') this.#focused = false;
    if (name === 'show') this.#visible = true;
    if (name === 'hide') this.#visible = false;
    if (restored) this.#emit('restore');
    this.#emit(name);
  }

  #answer(contextId: number, message: { t: 'answer'; id: number; ok: boolean; value?: Encoded; message?: string }): void {
    let expression: string;
    // A result such as an object that refers to itself cannot be turned into JSON. The call is
    // then answered as failed under the same id instead of being left open.
    try {
      expression = dispatchExpression(this.#dispatcher, message);
    } catch {
      expression = dispatchExpression(this.#dispatcher, { t: 'answer', id: message.id, ok: false, message: 'the answer has no JSON form' });
    }
    this.#evaluate(expression, contextId);
  }

  /**
   * Sends without waiting for a result. Without a context id the expression runs in the top page's
   * main world. Failures are ignored, since the context may have gone with a navigation.
   */
  #evaluate(expression: string, contextId?: number): void {
    const session = this.#session;
    if (session === undefined || this.#destroyed) return;
    session.send('Runtime.evaluate', contextId === undefined ? { expression } : { expression, contextId }).catch(() => undefined);
  }

  #emit(event: WindowEvent): void {
    // A copy again, so listeners may be added or removed meanwhile; an error in one is logged and
    // the rest still run.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`[main] window ${event} listener failed:`, error);
      }
    }
  }

  #closed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#releaseNative?.();
    this.#visible = false;
    this.#focused = false;
    this.#host.closed(this);
    this.#emit('closed');
  }

  async #windowState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    await this.#ready;
    const session = this.#session;
    if (session === undefined || this.#destroyed) return;
    await (await BrowserWindowFrame.of(session)).setState(state);
  }

  async load(url: string): Promise<void> {
    await this.#ready;
    const page = this.#page;
    const session = this.#session;
    if (page === undefined || session === undefined || this.#destroyed) throw new Error('the window is closed');
    await this.#installPageScript(session, url);
    this.#ownOrigin = originOf(toEngineUrl(url));
    // No time limit of our own: a big game may take long to its load event, and a failed load fails here.
    try {
      await page.goto(toEngineUrl(url), { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      throw new Error(oneLine(error).replace(/ at https:\/\/\S+$/, ''), { cause: error });
    }
    if (this.#destroyed) return;
    await this.#showIcon(page);
    const wasVisible = this.#visible;
    this.#visible = true;
    if (!wasVisible) this.#emit('show');
    const focused = await page.evaluate(() => (globalThis as unknown as { document: { hasFocus(): boolean } }).document.hasFocus()).catch(() => false);
    if (focused && !this.#focused) this.#pageEvent('focus');
  }

  /**
   * The browser takes an application window's icon from its page's icon, so
   * the window's icon becomes the page's when the page names none of its own.
   */
  async #showIcon(page: Page): Promise<void> {
    const file = this.#options.icon;
    if (file === undefined || this.#host.headless) return;
    // An unreadable icon file gives undefined and the load goes on without an icon.
    const href = await readFile(file).then(
      (bytes) => `data:image/png;base64,${bytes.toString('base64')}`,
      () => undefined,
    );
    if (href === undefined) return;
    await page
      .evaluate((icon) => {
        const { document } = globalThis as unknown as {
          document: {
            querySelector(selector: string): unknown;
            createElement(name: string): { rel: string; href: string };
            head: { append(node: unknown): void } | null;
          };
        };
        // The ~= selector matches one word of the rel list, so a page with rel="shortcut icon"
        // also counts as having its own.
        if (document.head === null || document.querySelector('link[rel~="icon"]') !== null) return;
        const link = document.createElement('link');
        link.rel = 'icon';
        link.href = icon;
        document.head.append(link);
      }, href)
      .catch(() => undefined);
  }

  reload(): void {
    this.#ready
      .then(async () => {
        if (this.#session === undefined || this.#page === undefined) return;
        // Installed again with the current address, so the reloaded document gets fresh
        // synchronous answers and the latest taken keys.
        await this.#installPageScript(this.#session, this.#url);
        await this.#page.reload();
      })
      .catch(() => undefined);
  }

  close(): void {
    // Only asks the page to close, after setup if that is still running. The window counts as
    // destroyed once the page's close event arrives, not when this returns.
    this.#ready.then(() => this.#page?.close()).catch(() => undefined);
  }

  destroy(): void {
    this.close();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    // Minimising leaves #visible as it is, so after restore the window is visible again without a
    // further change.
    return this.#visible && !this.#minimized && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }

  isFullScreen(): boolean {
    return this.#fullscreen;
  }

  setFullScreen(on: boolean): void {
    if (this.#destroyed) return;
    this.#fullscreen = on;
    this.#windowState(on ? 'fullscreen' : 'normal').catch(() => undefined);
  }

  /**
   * Asks the window's real state, not the flag: a window the player brought
   * back from the task bar tells the page nothing, so the flag alone would
   * keep it "minimised" and drop every later minimise.
   */
  minimize(): void {
    if (this.#destroyed) return;
    const wasMinimized = this.#minimized;
    this.#minimized = true;
    if (!wasMinimized) this.#emit('minimize');
    this.#ready
      .then(async () => {
        const session = this.#session;
        if (session === undefined || this.#destroyed) return;
        const frame = await BrowserWindowFrame.of(session);
        const { windowState } = await frame.bounds();
        if (windowState !== 'minimized' && !this.#destroyed) await frame.setState('minimized');
      })
      .catch(() => undefined);
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    // #fullscreen survives minimising, so a window minimised from fullscreen goes back to
    // fullscreen.
    this.#windowState(this.#fullscreen ? 'fullscreen' : 'normal').catch(() => undefined);
    this.#emit('restore');
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#ready
      .then(async () => {
        await this.#page?.bringToFront();
        // Bringing the page to the front may already have reported the focus; this check avoids a
        // second event.
        if (!this.#focused) this.#pageEvent('focus');
      })
      .catch(() => undefined);
  }

  send(name: string, ...args: unknown[]): void {
    let expression: string;
    try {
      // Encoded at the call, not when the window is ready, so later changes to the arguments do
      // not reach the page. Arguments without a JSON form drop the whole message.
      expression = dispatchExpression(this.#dispatcher, { t: 'push', name, args: args.map((arg): Encoded => (arg === undefined ? { u: 1 } : { v: arg })) });
    } catch {
      return;
    }
    this.#ready.then(() => this.#evaluate(expression)).catch(() => undefined);
  }

  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    // A set keeps one copy of a function. The wrapper makes each registration distinct, so a
    // listener added twice runs twice and removing one leaves the other.
    const own = (): void => listener();
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  onPageGone(listener: (details: ProcessGone) => void): () => void {
    const own = (details: ProcessGone): void => listener(details);
    this.#pageGone.add(own);
    return () => {
      this.#pageGone.delete(own);
    };
  }

  guardNavigation(allow: (url: string) => boolean): void {
    // Replaces the earlier guard and applies from the next document request on.
    this.#allowNavigation = allow;
  }

  guardNewWindows(allow: (url: string) => boolean): void {
    this.#allowNewWindow = allow;
  }

  takeKeys(taker: KeyTaker): void {
    this.#keys = taker;
    // The taker is asked about the chords once, here. The page learns of them at the next load or
    // reload, when its script is installed again.
    this.#takenChords = takenChords((chord) => taker.takes(chord));
  }
}
