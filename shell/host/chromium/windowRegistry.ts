/**
 * The program's windows and the pages behind them: which page a new window
 * gets (the browser's start page first, then tabs headless or application
 * windows headed, opened one at a time), the pages the program did not open
 * closed, and the last window closing told once the browser is still there.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { MessageHub } from '../messageHub.js';
import type { Size, WindowOptions } from '../port.js';
import { unlessBrowserGone, watchPage, type EngineEnd } from './engineWatch.js';
import type { NativeWindows } from './nativeWindow.js';
import { ChromiumWindow } from './window.js';
import { setContentSize } from './windowBounds.js';

export interface WindowRegistryOptions {
  readonly hub: MessageHub;
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  readonly native: NativeWindows;
  /** The browser's own shortcuts act (while debugging). */
  readonly hasBrowserKeys: () => boolean;
  readonly engineEnd: EngineEnd;
  /** A new application window of the running browser (headed runs). */
  readonly openAppWindow: (context: BrowserContext, title: string) => Promise<Page>;
  /** Whether the browser went away under the program, when it has started. */
  readonly browserWatch: () => { readonly isGone: () => boolean } | undefined;
  /** Told when the player closed the last window. */
  readonly allClosed: () => void;
}

export class WindowRegistry {
  readonly #options: WindowRegistryOptions;
  readonly #windows: ChromiumWindow[] = [];
  /** Pages being made: a page the browser reports meanwhile may be one of them. */
  readonly #creating = new Set<Promise<unknown>>();
  readonly #ownPages = new WeakSet<Page>();
  #startPageTaken = false;
  #opening: Promise<unknown> = Promise.resolve();

  constructor(options: WindowRegistryOptions) {
    this.#options = options;
  }

  open(browserContext: BrowserContext, windowOptions: WindowOptions): ChromiumWindow {
    const { hub, headless, platform, native, hasBrowserKeys } = this.#options;
    const win = new ChromiumWindow(
      {
        context: browserContext,
        hub,
        headless,
        platform,
        native,
        hasBrowserKeys,
        newPage: () => this.#newPage(browserContext, windowOptions.title, true),
        closed: (closing) => this.#closed(closing),
      },
      windowOptions,
    );
    this.#windows.push(win);
    return win;
  }

  all(): ChromiumWindow[] {
    return [...this.#windows];
  }

  /** A page the program did not open (a popup, a link to a new window) is closed unless its window allows it. */
  async refuseForeignPage(page: Page): Promise<void> {
    await Promise.all([...this.#creating]);
    if (this.#ownPages.has(page)) return;
    const opener = await page.opener();
    const owner = this.#windows.find((win) => win.page === opener);
    if (owner?.allowsNewWindow(page.url()) !== true) await page.close();
  }

  /** A message box's page: a window of its size. */
  async dialogPage(browserContext: BrowserContext, title: string, size: Size): Promise<Page> {
    const page = await this.#newPage(browserContext, title, false);
    if (this.#options.headless) await page.setViewportSize(size);
    else await setContentSize(browserContext, page, size);
    return page;
  }

  #closed(closing: ChromiumWindow): void {
    const windows = this.#windows;
    const index = windows.indexOf(closing);
    if (index !== -1) windows.splice(index, 1);
    const { engineEnd } = this.#options;
    if (windows.length === 0 && !engineEnd.isShuttingDown()) {
      unlessBrowserGone(this.#options.browserWatch(), () => {
        if (windows.length > 0 || engineEnd.isShuttingDown()) return;
        this.#options.allClosed();
      });
    }
  }

  /** Every page the program shows or uses, marked as its own before anything can refuse it. */
  #ownPage(made: Promise<Page>): Promise<Page> {
    const marked = made.then((page) => {
      this.#ownPages.add(page);
      watchPage(page, this.#options.engineEnd);
      return page;
    });
    this.#creating.add(marked);
    marked.finally(() => this.#creating.delete(marked)).catch(() => undefined);
    return marked;
  }

  /** The browser's start page while no window has taken it. */
  #takeStartPage(browserContext: BrowserContext): Page | undefined {
    if (this.#startPageTaken) return undefined;
    this.#startPageTaken = true;
    return browserContext.pages().find((page) => !page.isClosed());
  }

  /**
   * Headless pages are tabs of the one browser window; headed ones
   * application windows, opened one at a time. A message box never takes the
   * start page: closing it would leave the browser without a window, and the
   * browser ends with its last one.
   */
  #newPage(browserContext: BrowserContext, title: string, mayTakeStart: boolean): Promise<Page> {
    return this.#ownPage(
      (async () => {
        const start = mayTakeStart ? this.#takeStartPage(browserContext) : undefined;
        if (start !== undefined) return start;
        if (this.#options.headless) return browserContext.newPage();
        const next = this.#opening.then(() => this.#options.openAppWindow(browserContext, title));
        this.#opening = next.catch(() => undefined);
        return next;
      })(),
    );
  }
}
