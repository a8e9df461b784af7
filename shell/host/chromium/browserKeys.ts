/**
 * The browser's own keyboard shortcuts that must do nothing in a program
 * window: reloading, zooming, developer tools, find, print, save, new
 * windows, navigation and closing. An application window of the browser
 * gives the page the first say over every key, so cancelling the key's
 * default in the page is enough; the page still receives the key.
 */

/** One refused shortcut: the physical key (`KeyboardEvent.code`) or the key's name, with exactly these modifiers. */
export interface RefusedKey {
  readonly code?: string;
  readonly key?: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

type Modifiers = '' | 'C' | 'CS' | 'S' | 'A' | 'SA' | 'M' | 'MS' | 'MA' | 'MC';

function keys(modifiers: Modifiers, names: readonly string[]): RefusedKey[] {
  const flags = { control: modifiers.includes('C'), meta: modifiers.includes('M'), shift: modifiers.includes('S'), alt: modifiers.includes('A') };
  return names
    .map((name) => {
      // Letters by their place on the keyboard and by their name, so a Russian layout and a Dvorak one are both covered.
      if (/^[A-Z]$/.test(name))
        return [
          { code: `Key${name}`, ...flags },
          { key: name.toLowerCase(), ...flags },
        ];
      if (/^\d$/.test(name))
        return [
          { code: `Digit${name}`, ...flags },
          { key: name, ...flags },
        ];
      return [{ code: name, ...flags }];
    })
    .flat();
}

/** Zooming in and out by the keys of the main block and of the keypad. */
const ZOOM = ['Equal', 'Minus', '0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'];
/** Keys of multimedia keyboards that the browser acts on. */
const BROWSER_KEYS = ['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites'];

/** The browser's own fullscreen key: a window that may not go fullscreen refuses it even while debugging. */
function fullscreenKeys(platform: NodeJS.Platform): RefusedKey[] {
  return platform === 'darwin' ? keys('MC', ['F']) : keys('', ['F11']);
}

/**
 * The shortcuts of Chrome, Edge and Chromium that act on the window rather
 * than the page, unless `browserKeys` lets them act (while debugging); and
 * the fullscreen key of a window that may not go fullscreen. Alt+F4 (Windows,
 * Linux) and Command-Q (macOS) are the system's own close and quit and stay;
 * so do the text-editing keys.
 */
export function refusedKeys(platform: NodeJS.Platform, options: { readonly browserKeys: boolean; readonly fullscreenable: boolean }): RefusedKey[] {
  const fullscreen = options.fullscreenable ? [] : fullscreenKeys(platform);
  if (options.browserKeys) return fullscreen;
  if (platform === 'darwin') {
    return [
      ...keys('M', [
        'R',
        'W',
        'N',
        'T',
        'P',
        'S',
        'F',
        'G',
        'E',
        'Y',
        'D',
        'O',
        'L',
        'J',
        'BracketLeft',
        'BracketRight',
        'ArrowLeft',
        'ArrowRight',
        'Comma',
        ...ZOOM,
      ]),
      ...keys('MS', ['R', 'N', 'T', 'W', 'G', 'B', 'O', 'J', 'Delete', 'Equal', 'Minus', 'F']),
      ...keys('MA', ['I', 'J', 'C', 'U', 'B', 'F', 'L']),
      ...keys('', BROWSER_KEYS),
      ...fullscreen,
    ];
  }
  return [
    ...keys('', ['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F12', ...BROWSER_KEYS]),
    ...keys('C', ['R', 'W', 'F4', 'N', 'T', 'P', 'S', 'F', 'G', 'H', 'J', 'D', 'O', 'U', 'L', 'E', 'K', 'F5', ...ZOOM]),
    ...keys('CS', ['R', 'I', 'J', 'C', 'N', 'T', 'W', 'Q', 'B', 'O', 'G', 'P', 'M', 'A', 'Delete', 'Equal', 'Minus', 'NumpadAdd', 'NumpadSubtract']),
    ...keys('S', ['F3', 'F5', 'Escape']),
    ...keys('A', ['Home', 'ArrowLeft', 'ArrowRight', 'F', 'E', 'D']),
    ...keys('SA', ['I', 'T']),
    ...fullscreen,
  ];
}

/** Whether a key event is one of the refused shortcuts. */
export function isRefusedKey(
  refused: readonly RefusedKey[],
  event: {
    readonly code: string;
    readonly key: string;
    readonly ctrlKey: boolean;
    readonly metaKey: boolean;
    readonly shiftKey: boolean;
    readonly altKey: boolean;
  },
): boolean {
  return refused.some(
    (entry) =>
      (entry.code === event.code || (entry.key !== undefined && entry.key === event.key.toLowerCase())) &&
      entry.control === event.ctrlKey &&
      entry.meta === event.metaKey &&
      entry.shift === event.shiftKey &&
      entry.alt === event.altKey,
  );
}
