/**
 * A real X display for headed tests: Xvfb on a display number it picks
 * itself, its window tree as xwininfo reads it, whole-screen captures with
 * ImageMagick's import, pixel comparison with its compare, and real input
 * through xdotool. Everything it starts is stopped when the test ends.
 */
import { execFile, spawn } from 'node:child_process';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';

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

export interface Display {
  /** The value for DISPLAY. */
  readonly name: string;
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

/** Why headed tests cannot run here, or undefined when every tool is installed. */
export async function desktopToolsMissing(): Promise<string | undefined> {
  const missing: string[] = [];
  for (const [tool, pkg] of TOOLS) if (!(await hasCommand(tool))) missing.push(`${tool} (${pkg})`);
  return missing.length === 0 ? undefined : `the X tools are not installed: ${missing.join(', ')}`;
}

/** Starts Xvfb, or answers why it could not start. */
export async function startDisplay(t: TestContext): Promise<Display | string> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const stopped = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  t.after(async () => {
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

  return {
    name,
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
