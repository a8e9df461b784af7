/**
 * The rules of the program's windows that differ between Windows, macOS and
 * Linux, each a pure function of its inputs: the size that fits the display,
 * the application menu, the fullscreen keys.
 */
import type { KeyChord, Menu, MenuItem, MenuTemplate, StandardItem } from '../host/port.js';

/** A width and a height in device-independent pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The frame Windows 10 and 11 put around a window's content (title bar and borders), with a little slack. */
export const WIN_FRAME: Size = Object.freeze({ width: 16, height: 40 });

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
