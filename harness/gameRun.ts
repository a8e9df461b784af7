/**
 * Full mode in headless Chromium through the real start-up and runtime, with
 * a tiny game page: for tests and benchmarks that drive `vlkHost` from a real
 * page. Closed again by `stop`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../shell/host/chromium/window.js';
import type { Shell } from '../shell/host/port.js';
import { headlessShell } from './headlessShell.js';
import { Program } from '../shell/app/startup.js';
import { importLocalStorage } from '../shell/migration/index.js';
import { until } from './until.js';

/** The program's entry, as a start of its own names it on the command line. */
export const MAIN_JS = fileURLToPath(new URL('../shell/app/main.js', import.meta.url));

const GAME_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>tiny game</title></head><body></body></html>`;

/** How long the program may take to show its game window, and that window its page, on a loaded machine. */
const GAME_START_MS = 60_000;

export interface GameRunOptions {
  /** The game's files by their names in its folder; an index.html among them replaces the tiny page. */
  readonly files?: Readonly<Record<string, string>>;
  /** The name of the Pictures folder inside the test's folder. */
  readonly picturesFolder?: string;
  /** The environment the program's start-up reads. */
  readonly env?: Readonly<Record<string, string>>;
  /** False leaves the user data folder to the program (no --user-data-dir), as a start after a move finds it. */
  readonly userDataSwitch?: boolean;
}

export interface GameRun {
  readonly program: Program;
  readonly shell: Shell;
  readonly page: Page;
  readonly win: ChromiumWindow;
  readonly appFolder: string;
  readonly userData: string;
  /** The Pictures folder the program saves screenshots under. */
  readonly pictures: string;
  /** The runtime's own lines, as it logged them. */
  readonly lines: readonly string[];
  /** The exit code the program asked for, once it did. */
  readonly exited: Promise<number>;
  hasExited(): boolean;
  /** Quits the program, unless it has ended already, and waits for its exit. */
  stop(): Promise<void>;
}

/** Starts the program in full mode on a game page in `dir`, and waits for the page. */
export async function startGame(dir: string, options: GameRunOptions = {}): Promise<GameRun> {
  const appFolder = path.join(dir, 'app');
  const configHome = path.join(dir, 'config');
  const pictures = path.join(dir, options.picturesFolder ?? 'Pictures');
  await mkdir(path.join(appFolder, 'dist'), { recursive: true });
  await mkdir(configHome, { recursive: true });
  await writeFile(path.join(appFolder, 'package.json'), JSON.stringify({ productName: 'Велкор', version: '1.6.0' }));
  for (const [name, text] of Object.entries({ 'index.html': GAME_HTML, ...options.files })) await writeFile(path.join(appFolder, 'dist', name), text);
  await writeFile(path.join(configHome, 'user-dirs.dirs'), `XDG_PICTURES_DIR="${pictures}"\n`);
  const argv = ['node', MAIN_JS, ...(options.userDataSwitch === false ? [] : [`--user-data-dir=${path.join(dir, 'user data')}`])];
  const lines: string[] = [];
  let code: number | undefined;
  const { shell, exited } = headlessShell({
    argv,
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
    // As the program runs it: the previous edition's local storage is carried in.
    importLocalStorage,
    log: (line) => lines.push(line),
  });
  void exited.then((exitCode) => (code = exitCode));
  const stop = async (): Promise<void> => {
    shell.app.quit();
    await exited;
  };
  try {
    const program = await Program.load({
      shell,
      appFolder,
      env: options.env ?? {},
      argv,
      platform: 'linux',
      print: () => undefined,
      startLauncher: () => Promise.reject(new Error('full mode never starts the launcher')),
    });
    if (program === undefined) throw new Error('the program did not take its lock');
    const win = await until('the game window', () => shell.windows.all()[0] as ChromiumWindow | undefined, GAME_START_MS);
    await until('the game page', () => win.url === 'app://vlk/index.html' && win.isVisible(), GAME_START_MS);
    const page = win.page;
    if (page === undefined) throw new Error('the game window has no page');
    const userData = shell.app.getPath('userData');
    if (userData === undefined) throw new Error('the program has no user data folder');
    return { program, shell, page, win, appFolder, userData, pictures, lines, exited, hasExited: () => code !== undefined, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
