/**
 * The platform's own properties of a program window, where the browser
 * offers no switch for them. On X11 (and XWayland) the runtime finds the
 * browser's X window by a title of its own and holds the window-manager
 * hints there; elsewhere there is no such route, and the window keeps the
 * frame the browser gives it.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { Size } from '../port.js';
import { X11Connection } from './x11.js';
import { findWindowByTitle, holdX11Window, WINDOW_CLASS } from './x11Window.js';
import { messageOf } from '../../common/errors.js';

type Env = Readonly<Record<string, string | undefined>>;

/** How long the browser may take to give its new window the runtime's title. */
const FIND_WINDOW_MS = 5_000;
const FIND_POLL_MS = 50;

export interface NativeRules {
  readonly frameless: boolean;
  /** In device-independent pixels. */
  readonly fixedSize?: Size;
  readonly minSize?: Size;
}

export interface NativeHold {
  /** The window manager was asked to draw no frame, and will draw none. */
  readonly frameless: boolean;
  release(): void;
}

export interface NativeWindows {
  /** Holds the rules on the window of the page the session drives; none where this platform has no route. */
  hold(session: CDPSession, rules: NativeRules): Promise<NativeHold | undefined>;
  close(): void;
}

/** The browser is to make X11 windows: only then can their hints be set. */
export function usesX11(platform: NodeJS.Platform, env: Env): boolean {
  return platform === 'linux' && Boolean(env['DISPLAY']);
}

const scaled = (size: Size, scale: number): Size => ({ width: Math.round(size.width * scale), height: Math.round(size.height * scale) });

async function evaluate(session: CDPSession, expression: string): Promise<unknown> {
  const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value;
}

export function nativeWindows(options: { readonly platform: NodeJS.Platform; readonly env: Env; readonly log: (line: string) => void }): NativeWindows {
  let connection: Promise<X11Connection | undefined> | undefined;
  let said = false;
  const holds = new Set<() => void>();
  const display = (): Promise<X11Connection | undefined> => {
    connection ??= X11Connection.open(options.env).catch((error: unknown) => {
      if (!said) options.log(`window frame: the window manager's frame stays, because ${messageOf(error)}`);
      said = true;
      return undefined;
    });
    return connection;
  };

  return {
    async hold(session, rules) {
      if (!usesX11(options.platform, options.env)) return undefined;
      const x = await display();
      if (x === undefined) return undefined;
      const title = await evaluate(session, 'document.title');
      const mark = `vlk-${randomBytes(8).toString('hex')}`;
      await evaluate(session, `document.title = ${JSON.stringify(mark)}`);
      let window: number | undefined;
      try {
        for (let waited = 0; window === undefined && waited < FIND_WINDOW_MS; waited += FIND_POLL_MS) {
          window = await findWindowByTitle(x, mark);
          if (window === undefined) await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
        }
      } finally {
        await evaluate(session, `document.title = ${JSON.stringify(typeof title === 'string' ? title : '')}`).catch(() => undefined);
      }
      if (window === undefined) {
        options.log("window frame: the window manager's frame stays, because the browser's window was not found on the display");
        return undefined;
      }
      // The hints count physical pixels; the page's ratio is the display's scale at the default zoom.
      const ratio = await evaluate(session, 'devicePixelRatio');
      const scale = typeof ratio === 'number' && ratio > 0 ? ratio : 1;
      const release = await holdX11Window(x, window, {
        frameless: rules.frameless,
        windowClass: WINDOW_CLASS,
        ...(rules.fixedSize !== undefined ? { fixedSize: scaled(rules.fixedSize, scale) } : {}),
        ...(rules.minSize !== undefined ? { minSize: scaled(rules.minSize, scale) } : {}),
      });
      holds.add(release);
      return {
        frameless: rules.frameless,
        release() {
          holds.delete(release);
          release();
        },
      };
    },
    close() {
      for (const release of holds) release();
      holds.clear();
      connection?.then((x) => x?.close()).catch(() => undefined);
    },
  };
}
