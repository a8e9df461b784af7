/**
 * The window manager's side of a program window on X11 (and XWayland): the
 * browser asks for a full frame and any size on its application windows, so
 * the runtime sets the standard hints itself (Motif decorations and
 * functions, WM_NORMAL_HINTS minimum and maximum) on the browser's X window,
 * puts them back whenever the browser rewrites them, and takes back a
 * maximised or fullscreen state the window was not to have.
 */
import type { Size } from '../port.js';
import type { X11Connection } from './x11.js';
import { PROPERTY_CHANGE_MASK } from './x11.js';

/**
 * The class of every program window (WM_CLASS), which the desktop entry names
 * so that a task bar puts the windows under the program's launcher.
 */
export const WINDOW_CLASS = 'Velkor';

export interface X11WindowRules {
  /** No decorations of the window manager. */
  readonly frameless: boolean;
  /** The page area stays this size (physical pixels): not resizable, not maximisable, never fullscreen. */
  readonly fixedSize?: Size;
  /** The smallest page area the window manager may give it (physical pixels). */
  readonly minSize?: Size;
  /** WM_CLASS: the name (in lower case) and the class. */
  readonly windowClass?: string;
}

/** Motif hint flags and bits, as window managers read them. */
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_ALL = 1;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_ALL = 1;

/** WM_NORMAL_HINTS flags and the indexes of its fields. */
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const NORMAL_HINTS_FIELDS = 18;
const MIN_WIDTH = 5;
const MAX_WIDTH = 7;

/** The five fields of _MOTIF_WM_HINTS for the rules, or none when the browser's own are right. */
export function motifHints(rules: X11WindowRules): number[] | undefined {
  if (!rules.frameless && rules.fixedSize === undefined) return undefined;
  const functions = rules.fixedSize !== undefined ? MWM_FUNC_MOVE | MWM_FUNC_MINIMIZE | MWM_FUNC_CLOSE : MWM_FUNC_ALL;
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, rules.frameless ? 0 : MWM_DECOR_ALL, 0, 0];
}

/**
 * WM_NORMAL_HINTS with the rules' minimum (and, for a fixed size, maximum)
 * over the browser's own fields, which keep its position and gravity.
 */
export function normalHints(current: readonly number[], rules: X11WindowRules): number[] | undefined {
  const min = rules.fixedSize ?? rules.minSize;
  if (min === undefined) return undefined;
  const hints = Array.from({ length: NORMAL_HINTS_FIELDS }, (_, index) => current[index] ?? 0);
  hints[0] = (hints[0] ?? 0) | P_MIN_SIZE;
  hints[MIN_WIDTH] = min.width;
  hints[MIN_WIDTH + 1] = min.height;
  if (rules.fixedSize !== undefined) {
    hints[0] |= P_MAX_SIZE;
    hints[MAX_WIDTH] = rules.fixedSize.width;
    hints[MAX_WIDTH + 1] = rules.fixedSize.height;
  } else if ((hints[0] & P_MAX_SIZE) !== 0 && (hints[MAX_WIDTH] < min.width || hints[MAX_WIDTH + 1] < min.height)) {
    hints[0] &= ~P_MAX_SIZE;
  }
  return hints;
}

function cardinals(values: readonly number[]): Buffer {
  const buffer = Buffer.alloc(4 * values.length);
  values.forEach((value, index) => buffer.writeUInt32LE(value >>> 0, 4 * index));
  return buffer;
}

function fromCardinals(data: Buffer): number[] {
  return Array.from({ length: Math.floor(data.length / 4) }, (_, index) => data.readUInt32LE(4 * index));
}

const sameValues = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((value, index) => value === b[index]);

/** The top-level X window whose title is exactly `title`: a child of the root, or of a window manager's frame. */
export async function findWindowByTitle(x: X11Connection, title: string): Promise<number | undefined> {
  const [netName, utf8] = await Promise.all([x.internAtom('_NET_WM_NAME'), x.internAtom('UTF8_STRING')]);
  const wanted = Buffer.from(title, 'utf8');
  const named = async (window: number): Promise<boolean> => {
    const value = await x.getProperty(window, netName).catch(() => undefined);
    return value?.type === utf8 && value.data.equals(wanted);
  };
  for (const top of await x.children(x.root)) {
    if (await named(top)) return top;
    const inner = await x.children(top).catch((): number[] => []);
    for (const child of inner) if (await named(child)) return child;
  }
  return undefined;
}

/**
 * Holds the rules on one X window until the returned function is called (or
 * the window goes): the hints are set now and again whenever anyone else
 * changes them, and a fixed window is taken out of a maximised or fullscreen
 * state at once.
 */
export async function holdX11Window(x: X11Connection, window: number, rules: X11WindowRules): Promise<() => void> {
  const names = [
    '_MOTIF_WM_HINTS',
    'WM_NORMAL_HINTS',
    'WM_SIZE_HINTS',
    '_NET_WM_STATE',
    '_NET_WM_STATE_FULLSCREEN',
    '_NET_WM_STATE_MAXIMIZED_HORZ',
    '_NET_WM_STATE_MAXIMIZED_VERT',
    'WM_CLASS',
    'STRING',
  ];
  const [motif, normal, sizeHints, state, fullscreen, maxHorz, maxVert, wmClass, string] = (await Promise.all(names.map((name) => x.internAtom(name)))) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const wantedMotif = motifHints(rules);
  // One step at a time; each reads the value first, so its own change, when it comes back as an event, ends there.
  let steps: Promise<void> = Promise.resolve();

  const applyMotif = async (): Promise<void> => {
    if (wantedMotif === undefined) return;
    const now = await x.getProperty(window, motif);
    if (now?.type === motif && sameValues(fromCardinals(now.data), wantedMotif)) return;
    await x.changeProperty(window, motif, motif, 32, cardinals(wantedMotif));
  };
  const applyNormal = async (): Promise<void> => {
    const now = await x.getProperty(window, normal);
    const current = now === undefined ? [] : fromCardinals(now.data);
    const wanted = normalHints(current, rules);
    if (wanted === undefined || sameValues(current, wanted)) return;
    await x.changeProperty(window, normal, sizeHints, 32, cardinals(wanted));
  };
  const leaveStates = async (): Promise<void> => {
    if (rules.fixedSize === undefined) return;
    const now = await x.getProperty(window, state);
    const held = now === undefined ? [] : fromCardinals(now.data);
    // _NET_WM_STATE_REMOVE of up to two states per message: window managers read no more from one.
    if (held.includes(fullscreen)) await x.sendClientMessage(window, state, [0, fullscreen, 0, 1, 0]);
    if (held.includes(maxHorz) || held.includes(maxVert)) await x.sendClientMessage(window, state, [0, maxHorz, maxVert, 1, 0]);
  };

  await x.selectInput(window, PROPERTY_CHANGE_MASK);
  if (rules.windowClass !== undefined) {
    // The browser names an application window after its first address (a data: address here), which no desktop entry can match.
    await x.changeProperty(window, wmClass, string, 8, Buffer.from(`${rules.windowClass.toLowerCase()}\0${rules.windowClass}\0`, 'latin1'));
  }
  await applyMotif();
  await applyNormal();
  await leaveStates();
  const stop = x.onPropertyChange((event) => {
    if (event.window !== window) return;
    const step = event.atom === motif ? applyMotif : event.atom === normal ? applyNormal : event.atom === state ? leaveStates : undefined;
    if (step !== undefined) steps = steps.then(step).catch(() => undefined);
  });
  return stop;
}
