/**
 * The browser window around a page, as the engine's Browser domain knows it:
 * found by the page's own DevTools session, its bounds and state read and
 * set, and its size made to fit a wanted page area.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Size } from '../port.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A window's place, outer size and state; what is left out stays as it is. */
export interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: WindowState;
}

/** One browser window, by the engine's id for it. */
export class BrowserWindowFrame {
  readonly #session: CDPSession;
  readonly id: number;

  private constructor(session: CDPSession, id: number) {
    this.#session = session;
    this.id = id;
  }

  /** The window that shows the session's page now. */
  static async of(session: CDPSession): Promise<BrowserWindowFrame> {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return new BrowserWindowFrame(session, windowId);
  }

  async bounds(): Promise<WindowBounds> {
    return (await this.#session.send('Browser.getWindowBounds', { windowId: this.id })).bounds;
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    await this.#session.send('Browser.setWindowBounds', { windowId: this.id, bounds });
  }

  /** Chromium moves a minimised or fullscreen window to another state only through "normal". */
  async setState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
    if (state !== 'normal') await this.setBounds({ windowState: state });
  }
}

/** The page's area inside the window, as the page itself measures it. */
export function pageArea(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const view = globalThis as unknown as { innerWidth: number; innerHeight: number };
    return [view.innerWidth, view.innerHeight] as [number, number];
  });
}

/**
 * Sizes a headed window so that its page area is `size`: the window's
 * bounds are set, then corrected by what the frame and any bar of the
 * browser took, as measured from the page itself.
 */
export async function setContentSize(context: BrowserContext, page: Page, size: Size): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const frame = await BrowserWindowFrame.of(session);
    const bounds = await frame.bounds();
    let [width, height] = [bounds.width ?? size.width, bounds.height ?? size.height];
    // Twice: a window manager may settle the frame only after the first resize.
    for (let round = 0; round < 2; round++) {
      const [innerWidth, innerHeight] = await pageArea(page);
      if (innerWidth === size.width && innerHeight === size.height) return;
      width += size.width - innerWidth;
      height += size.height - innerHeight;
      await frame.setBounds({ width, height });
      await page
        .waitForFunction(
          ([w, h]) => {
            const view = globalThis as unknown as { innerWidth: number; innerHeight: number };
            return view.innerWidth === w && view.innerHeight === h;
          },
          [size.width, size.height] as const,
          { timeout: 2_000, polling: 'raf' },
        )
        .catch(() => undefined);
    }
  } finally {
    await session.detach().catch(() => undefined);
  }
}
