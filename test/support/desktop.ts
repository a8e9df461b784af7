/**
 * A real X display for headed tests: Xvfb on a display number it picks
 * itself, optionally with a window manager (openbox) of its own, its window
 * tree as xwininfo and xprop read it, whole-screen captures with
 * ImageMagick's import, pixel comparison with its compare, and real input
 * through xdotool. Everything it starts is stopped when the test ends.
 */
import { execFile, spawn } from 'node:child_process';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { X11Connection } from '../../shell/host/chromium/x11.js';
import { tempDir } from './tmp.js';
import { until } from '../../harness/until.js';
import { defer } from './defer.js';

const run = promisify(execFile);

/** The X tools these tests use, with the Debian package that brings each. */
const TOOLS: readonly (readonly [string, string])[] = [
  ['Xvfb', 'xvfb'],
  ['xwininfo', 'x11-utils'],
  ['xprop', 'x11-utils'],
  ['xdotool', 'xdotool'],
  ['import', 'imagemagick'],
  ['compare', 'imagemagick'],
];

export const SCREEN = Object.freeze({ width: 1920, height: 1080 });

export interface TopWindow {
  readonly id: string;
  readonly title: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A window the window manager manages, as a task bar or pager sees it. */
export interface ClientWindow extends TopWindow {
  /** WM_CLASS: its name and its class. */
  readonly windowClass: readonly string[];
  /** The frame the window manager draws around it: left, right, top, bottom. */
  readonly frame: readonly number[];
  /** _NET_WM_STATE, without the prefix (FULLSCREEN, MAXIMIZED_VERT, HIDDEN…). */
  readonly states: readonly string[];
  /** _NET_WM_ALLOWED_ACTIONS, without the prefix (RESIZE, MAXIMIZE_HORZ, FULLSCREEN…). */
  readonly actions: readonly string[];
  /** WM_NORMAL_HINTS' minimum size, when it has one. */
  readonly minSize?: { readonly width: number; readonly height: number };
  readonly isViewable: boolean;
}

export interface Display {
  /** The value for DISPLAY. */
  readonly name: string;
  /** The windows the window manager manages (only with one running). */
  clients(): Promise<ClientWindow[]>;
  /** Asks the window manager to add or remove window states, as a pager does. */
  changeState(windowId: string, action: 'add' | 'remove', states: readonly string[]): Promise<void>;
  /** Asks the window manager to bring the window to the front (and back from minimised), as a task bar does. */
  activate(windowId: string): Promise<void>;
  /** Asks the window to close, as a window manager's close button or a task bar's does. */
  close(windowId: string): Promise<void>;
  /** Asks for another size of the window, as any other program may. */
  resize(windowId: string, width: number, height: number): Promise<void>;
  /** The top-level windows that are mapped and viewable, front last. */
  viewableWindows(): Promise<TopWindow[]>;
  /** A PNG of the whole screen. */
  capture(file: string): Promise<void>;
  /** A PNG of what the screen shows where the window is, whatever window drew it. */
  captureRegion(region: TopWindow, file: string): Promise<void>;
  /** The window's icon as the window manager reads it, or '' when it has none. */
  icon(windowId: string): Promise<string>;
  click(x: number, y: number): Promise<void>;
  key(windowId: string, keys: string): Promise<void>;
  /** Presses the first button at one point, moves the pointer by the offset in small steps, and lets go. */
  drag(x: number, y: number, dx: number, dy: number): Promise<void>;
}

async function hasCommand(name: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${name}`]);
    return true;
  } catch {
    return false;
  }
}

/** Why tests under a window manager cannot run here, or undefined when openbox is installed. */
export async function windowManagerMissing(): Promise<string | undefined> {
  return (await hasCommand('openbox')) ? undefined : 'openbox (openbox) is not installed';
}

/** Why headed tests cannot run here, or undefined when every tool is installed. */
export async function desktopToolsMissing(): Promise<string | undefined> {
  const missing: string[] = [];
  for (const [tool, pkg] of TOOLS) if (!(await hasCommand(tool))) missing.push(`${tool} (${pkg})`);
  return missing.length === 0 ? undefined : `the X tools are not installed: ${missing.join(', ')}`;
}

/** Starts Xvfb (and openbox on it when asked), or answers why it could not start. */
export async function startDisplay(t: TestContext, options: { readonly windowManager?: boolean } = {}): Promise<Display | string> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const stopped = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  defer(t, async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill();
    await stopped;
  });
  const number = await new Promise<string | undefined>((resolve) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', () => resolve(undefined));
    server.once('exit', () => resolve(undefined));
  });
  if (number === undefined || !/^\d+$/.test(number)) {
    return `Xvfb cannot start here: ${errors.trim().split('\n').pop() ?? 'it ended at once'}`;
  }
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const x = async (file: string, args: string[]): Promise<string> => (await run(file, args, { env, maxBuffer: 16 * 1048576 })).stdout;
  if (options.windowManager === true) {
    // Its own home: openbox keeps its session files there.
    const home = await tempDir(t, 'vlk-openbox-');
    const manager = spawn('openbox', [], { env: { ...env, HOME: home, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home }, stdio: 'ignore' });
    const managerStopped = new Promise<void>((resolve) => manager.once('exit', () => resolve()));
    defer(t, async () => {
      if (manager.exitCode === null && manager.signalCode === null) manager.kill();
      await managerStopped;
    });
    await until('the window manager running', async () => /window id # 0x/.test(await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])));
  }
  const connection = await X11Connection.open({ DISPLAY: name });
  defer(t, () => connection.close());
  const atomList = (said: string, prefix: string): string[] =>
    (said.split('=')[1] ?? '')
      .split(',')
      .map((atom) => atom.trim().replace(prefix, ''))
      .filter((atom) => atom !== '');

  return {
    name,
    async clients() {
      const list = await x('xprop', ['-root', '_NET_CLIENT_LIST']);
      const ids = [...list.matchAll(/0x[0-9a-f]+/g)].map((match) => match[0]);
      const found: ClientWindow[] = [];
      for (const id of ids) {
        const info = await x('xwininfo', ['-id', id]).catch(() => '');
        if (info === '') continue;
        const field = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        const props = await x('xprop', [
          '-id',
          id,
          'WM_CLASS',
          '_NET_FRAME_EXTENTS',
          '_NET_WM_STATE',
          '_NET_WM_ALLOWED_ACTIONS',
          '_NET_WM_NAME',
          'WM_NORMAL_HINTS',
        ]);
        const line = (prop: string): string => props.split('\n').find((text) => text.startsWith(prop)) ?? '';
        const min = /minimum size: (\d+) by (\d+)/.exec(props);
        found.push({
          id,
          title: /= "(.*)"$/.exec(line('_NET_WM_NAME'))?.[1] ?? '',
          x: field('Absolute upper-left X'),
          y: field('Absolute upper-left Y'),
          width: field('Width'),
          height: field('Height'),
          windowClass: [...line('WM_CLASS').matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? ''),
          frame: (line('_NET_FRAME_EXTENTS').split('=')[1] ?? '').split(',').map((n) => Number(n.trim())),
          states: atomList(line('_NET_WM_STATE'), '_NET_WM_STATE_'),
          actions: atomList(line('_NET_WM_ALLOWED_ACTIONS'), '_NET_WM_ACTION_'),
          ...(min !== null ? { minSize: { width: Number(min[1]), height: Number(min[2]) } } : {}),
          isViewable: /Map State: IsViewable/.test(info),
        });
      }
      return found;
    },
    async changeState(windowId, action, states) {
      const atoms = await Promise.all(states.map((state) => connection.internAtom(`_NET_WM_STATE_${state}`)));
      await connection.sendClientMessage(Number(windowId), await connection.internAtom('_NET_WM_STATE'), [
        action === 'add' ? 1 : 0,
        atoms[0] ?? 0,
        atoms[1] ?? 0,
        2,
        0,
      ]);
    },
    async activate(windowId) {
      await x('xdotool', ['windowactivate', windowId]);
    },
    async close(windowId) {
      const [protocols, deleteWindow] = await Promise.all([connection.internAtom('WM_PROTOCOLS'), connection.internAtom('WM_DELETE_WINDOW')]);
      await connection.sendClientMessage(Number(windowId), protocols, [deleteWindow, 0, 0, 0, 0], 'window');
    },
    async resize(windowId, width, height) {
      await x('xdotool', ['windowsize', windowId, String(width), String(height)]);
    },
    async viewableWindows() {
      const tree = await x('xwininfo', ['-root', '-children']);
      const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1] ?? '');
      const windows: TopWindow[] = [];
      for (const id of ids) {
        const info = await x('xwininfo', ['-id', id]).catch(() => '');
        if (!/Map State: IsViewable/.test(info)) continue;
        const field = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        const width = field('Width');
        const height = field('Height');
        // The browser's own helper windows are 10 × 10 or smaller and never shown to the player.
        if (width <= 10 && height <= 10) continue;
        const title = /xwininfo: Window id: 0x[0-9a-f]+ "(.*)"/.exec(info)?.[1] ?? '';
        windows.push({ id, title, x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width, height });
      }
      return windows;
    },
    async capture(file) {
      await x('import', ['-window', 'root', file]);
    },
    async captureRegion(region, file) {
      await x('import', ['-window', 'root', '-crop', `${region.width}x${region.height}+${region.x}+${region.y}`, '+repage', file]);
    },
    async icon(windowId) {
      const said = await x('xprop', ['-id', windowId, '_NET_WM_ICON']);
      return /not found|no such atom/.test(said) ? '' : said.replace(/^_NET_WM_ICON\S*/, '');
    },
    async click(px, py) {
      await x('xdotool', ['mousemove', String(Math.round(px)), String(Math.round(py)), 'click', '1']);
    },
    async drag(px, py, dx, dy) {
      const steps = 6;
      const moves = Array.from({ length: steps }, (_, i) => [
        'mousemove',
        String(Math.round(px + (dx * (i + 1)) / steps)),
        String(Math.round(py + (dy * (i + 1)) / steps)),
        'sleep',
        '0.05',
      ]).flat();
      await x('xdotool', [
        'mousemove',
        String(Math.round(px)),
        String(Math.round(py)),
        'mousedown',
        '1',
        'sleep',
        '0.1',
        ...moves,
        'sleep',
        '0.2',
        'mouseup',
        '1',
      ]);
    },
    async key(windowId, keys) {
      await x('xdotool', ['windowfocus', '--sync', windowId, 'key', keys]);
    },
  };
}

/**
 * How many pixels of `actual` differ from `expected` (the same size), each
 * colour channel allowed a small difference for the compositor's rounding.
 */
export async function differingPixels(expected: string, actual: string): Promise<number> {
  // compare writes the count on standard error and exits 1 when the images differ at all.
  const result = await run('compare', ['-metric', 'AE', '-fuzz', '6%', expected, actual, 'null:']).then(
    (done) => done.stderr,
    (error: { stderr?: string; code?: number }) => {
      if (error.code === 1 && error.stderr !== undefined) return error.stderr;
      throw error;
    },
  );
  const count = Number(result.trim().split(/\s/)[0]);
  if (!Number.isFinite(count)) throw new Error(`compare gave no pixel count: ${result}`);
  return count;
}
