/**
 * Full mode in headless Chromium through the real start-up and runtime, with
 * a tiny game page: for tests and benchmarks that drive `vlkHost` from a real
 * page. Closed again by `stop`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../shell/host/chromium/window.js';
import { headlessShell } from './headlessShell.js';
import { Program } from '../../shell/app/startup.js';
import { until } from './until.js';

const MAIN_JS = fileURLToPath(new URL('../../shell/app/main.js', import.meta.url));

const GAME_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>tiny game</title></head><body></body></html>`;

export interface GameRun {
  readonly page: Page;
  readonly win: ChromiumWindow;
  readonly userData: string;
  /** The Pictures folder the program saves screenshots under. */
  readonly pictures: string;
  stop(): Promise<void>;
}

/** Starts the program in full mode on a game page in `dir`, and waits for the page. */
export async function startGame(dir: string, gameHtml: string = GAME_HTML): Promise<GameRun> {
  const appFolder = path.join(dir, 'app');
  const userData = path.join(dir, 'user data');
  const configHome = path.join(dir, 'config');
  const pictures = path.join(dir, 'Pictures');
  await mkdir(path.join(appFolder, 'dist'), { recursive: true });
  await mkdir(configHome, { recursive: true });
  await writeFile(path.join(appFolder, 'package.json'), JSON.stringify({ productName: 'Велкор', version: '1.6.0' }));
  await writeFile(path.join(appFolder, 'dist', 'index.html'), gameHtml);
  await writeFile(path.join(configHome, 'user-dirs.dirs'), `XDG_PICTURES_DIR="${pictures}"\n`);
  const argv = ['node', MAIN_JS, `--user-data-dir=${userData}`];
  const { shell, exited } = headlessShell({
    argv,
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
    log: () => undefined,
  });
  const stop = async (): Promise<void> => {
    shell.app.quit();
    await exited;
  };
  try {
    const program = await Program.load({
      shell,
      appFolder,
      env: {},
      argv,
      platform: 'linux',
      print: () => undefined,
      startLauncher: () => Promise.reject(new Error('full mode never starts the launcher')),
    });
    if (program === undefined) throw new Error('the program did not take its lock');
    const win = await until('the game window', () => shell.windows.all()[0] as ChromiumWindow | undefined, 60_000);
    await until('the game page', () => win.url === 'app://vlk/index.html' && win.isVisible(), 60_000);
    const page = win.page;
    if (page === undefined) throw new Error('the game window has no page');
    return { page, win, userData, pictures, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
