/**
 * The few rules that differ between Windows, macOS and Linux, each a pure
 * function of its inputs (the rename takes its file operation and pause).
 */
import { setTimeout as sleep } from 'node:timers/promises';

/** A width and a height in device-independent pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The frame Windows 10 and 11 put around a window's content (title bar and borders), with a little slack. */
export const WIN_FRAME: Size = Object.freeze({ width: 16, height: 40 });

/** Error codes of a rename that another program holds the file for a moment, worth trying again. */
export const RENAME_RETRY: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY']);

const DEFAULT_RENAME_TRIES = 6;
const FIRST_RENAME_PAUSE_MS = 25;

export interface FittedSize {
  readonly size: Size;
  readonly min: Size;
}

/**
 * The wanted and minimum content sizes, shrunk so that the window with its
 * frame fits the display's work area, so a small display gets a window that
 * does not hang below the task bar. A wanted size below the minimum is raised
 * to it.
 */
export function fitContentSize(want: Size, min: Size, workArea: Size, frame: Size = WIN_FRAME): FittedSize {
  const largestWidth = Math.max(1, Math.floor(workArea.width - frame.width));
  const largestHeight = Math.max(1, Math.floor(workArea.height - frame.height));
  const minWidth = Math.min(min.width, largestWidth);
  const minHeight = Math.min(min.height, largestHeight);
  return {
    size: {
      width: Math.max(Math.min(want.width, largestWidth), minWidth),
      height: Math.max(Math.min(want.height, largestHeight), minHeight),
    },
    min: { width: minWidth, height: minHeight },
  };
}

/**
 * The shell's own menu items, by what they do; a runtime maps each to its
 * shell's built-in item so labels, shortcuts and behaviour stay native.
 */
export type StandardItem = 'togglefullscreen' | 'reload' | 'toggledevtools' | 'minimize' | 'zoom' | 'front';

export type MenuItem = { readonly kind: 'separator' } | { readonly kind: 'standard'; readonly item: StandardItem };

/**
 * One menu of the menu bar: either one of the shell's whole standard menus
 * (the macOS application menu, the Edit menu with the text-editing commands)
 * or a labelled menu of the given items.
 */
export type Menu =
  { readonly kind: 'standard'; readonly menu: 'app' | 'edit' } | { readonly kind: 'submenu'; readonly label: string; readonly items: readonly MenuItem[] };

export type MenuTemplate = readonly Menu[];

const SEPARATOR: MenuItem = { kind: 'separator' };

function standard(item: StandardItem): MenuItem {
  return { kind: 'standard', item };
}

/**
 * The application menu, or undefined for none. Windows and Linux get none
 * unless debugging, because a menu bar there takes Alt and F10 away from the
 * game. macOS always gets its four menus; there is no Close item since
 * Command-W would end the game (closing the last window quits).
 */
export function menuTemplate(platform: NodeJS.Platform, debug: boolean): MenuTemplate | undefined {
  const debugItems: readonly MenuItem[] = debug ? [SEPARATOR, standard('reload'), standard('toggledevtools')] : [];
  const view: Menu = { kind: 'submenu', label: 'View', items: [standard('togglefullscreen'), ...debugItems] };
  if (platform !== 'darwin') return debug ? [view] : undefined;
  return [
    { kind: 'standard', menu: 'app' },
    { kind: 'standard', menu: 'edit' },
    view,
    { kind: 'submenu', label: 'Window', items: [standard('minimize'), standard('zoom'), SEPARATOR, standard('front')] },
  ];
}

/** A key event as the window sees it before the page does. */
export interface KeyChord {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

/**
 * Whether a key press switches fullscreen: Alt+Enter (the games' habit) or F11
 * (the browsers'), never with Control, Meta or Shift. macOS has its menu item
 * and the window's green button instead. Auto-repeats are the caller's to drop.
 */
export function isFullscreenToggle(input: KeyChord, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin') return false;
  if (input.type !== 'keyDown' || input.control || input.meta || input.shift) return false;
  return input.alt ? input.key === 'Enter' : input.key === 'F11';
}

/**
 * Whether windows can be shown at all: Linux needs an X11 or Wayland display
 * named in the environment; Windows and macOS always have their desktop.
 */
export function hasDisplay(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export type RenameFile = (from: string, to: string) => Promise<void>;
export type Pause = (ms: number) => Promise<unknown>;

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Renames `from` over `to`. On Windows a virus scanner or indexer often holds
 * a freshly written file for a moment, so a rename refused with one of
 * `RENAME_RETRY` is tried again after 25 ms, then doubling pauses, up to
 * `tries` attempts. Every other failure, and any failure elsewhere, is passed
 * on unchanged at once.
 */
export async function renameWithRetry(
  rename: RenameFile,
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
  wait: Pause = sleep,
  tries: number = DEFAULT_RENAME_TRIES,
): Promise<void> {
  for (let failed = 0; ; failed++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      const isHeld = code !== undefined && RENAME_RETRY.includes(code);
      if (platform !== 'win32' || failed + 1 >= tries || !isHeld) throw error;
      await wait(FIRST_RENAME_PAUSE_MS * 2 ** failed);
    }
  }
}
