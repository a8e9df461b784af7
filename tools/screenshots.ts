/**
 * Renders the launcher page's main states in Russian and English to PNG files
 * and prints the folder they are in (.local/screenshots/ unless a folder is
 * given as an argument). With --desktop it also saves whole-screen captures
 * of an X display in each language (launcher-desktop-ru.png,
 * game-desktop-ru.png, and the same with -en): the launcher window and then
 * the game window as the real program shows them, taken by the headed
 * end-to-end test. Run after a build:
 * node build/tools/screenshots.js [--desktop] [folder]
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { ChromiumMissingError, findChromiumExecutable } from '../shell/host/chromium/index.js';
import { launcherView, openLauncherPage, withError } from '../harness/launcherPage.js';
import type { LauncherView, NewsItemView } from '../shell/launcher/view.js';
import { messageOf } from '../shell/common/errors.js';

const MIB = 1048576;
/**
 * Two levels up from build/tools/, where the built script runs, which is the repository root.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Newest first: the offline state drops the first entry with slice(1) to show an older list. The
 * middle entry has no url, so the pictures cover news with and without a link.
 */
const NEWS: NewsItemView[] = [
  {
    date: '2026-12-18',
    title: 'Обновление 1.3: Перевал «Белый»',
    text: 'Новая глава кампании, зимняя резина для колонны и ночные рейсы.\nСохранения переносятся сами.',
    url: 'https://velkor.example/news/1-3',
  },
  {
    date: '2026-11-30',
    title: 'Исправления 1.2.4',
    text: 'Колонна больше не застревает на мосту у Каменки. Быстрее загрузка карты.',
  },
  {
    date: '2025-10-11',
    title: 'Открытый тест',
    text: 'Спасибо всем, кто прошёл первый рейс с нами.',
    url: 'https://velkor.example/news/open-test',
  },
];

/**
 * One page state to photograph. The name becomes the start of the file name, as in ready-ru.png,
 * so two shots with the same name would overwrite each other.
 */
interface Shot {
  name: string;
  view: LauncherView;
  openSettings?: boolean;
}

/**
 * Each view is built once and shown in both languages. Numbers within a view should agree with
 * each other: in first-install, 2140 - 812 = 1328 MiB are left, which at 12.4 MiB/s takes about
 * 107 seconds, the etaSec given.
 */
const SHOTS: Shot[] = [
  {
    name: 'first-install',
    view: launcherView({
      phase: 'updating',
      installed: undefined,
      latest: '1.3.0',
      canPlay: false,
      updateRequired: true,
      progress: {
        phase: 'downloading',
        bytesDone: 812 * MIB,
        bytesTotal: 2140 * MIB,
        filesDone: 310,
        filesTotal: 1204,
        speedBps: Math.round(12.4 * MIB),
        etaSec: 107,
      },
      news: NEWS,
    }),
  },
  { name: 'ready', view: launcherView({ news: NEWS }) },
  {
    name: 'update-required',
    view: launcherView({
      phase: 'update-available',
      latest: '1.3.0-beta.2',
      updateRequired: true,
      canPlay: false,
      updateBytes: 386 * MIB,
      news: NEWS,
    }),
  },
  {
    name: 'offline-playable',
    view: launcherView({
      phase: 'offline',
      latest: undefined,
      news: NEWS.slice(1),
      newsSaved: true,
      ...withError('network', 'connect ECONNREFUSED 203.0.113.7:443'),
    }),
  },
  {
    name: 'error-code',
    view: launcherView({
      phase: 'error',
      latest: '1.3.0',
      updateRequired: true,
      canPlay: false,
      news: NEWS,
      ...withError('no-space', 'ENOSPC: not enough space for the update', { needed: 420 * MIB, free: 96 * MIB }),
    }),
  },
  {
    name: 'migrating',
    view: launcherView({
      phase: 'migrating',
      installed: null,
      latest: null,
      canPlay: false,
      sourceSet: false,
      heroFile: null,
      migration: { canSkip: false },
      progress: {
        phase: 'downloading',
        bytesDone: 1240 * MIB,
        bytesTotal: 3410 * MIB,
        filesDone: 0,
        filesTotal: 0,
        speedBps: 0,
      },
    }),
  },
  { name: 'settings', view: launcherView({ news: NEWS }), openSettings: true },
];

const DESKTOP_TEST = join(root, 'build', 'test', 'e2e', 'desktop.test.js');
/**
 * Six names: the launcher and the game in each of two languages, plus an openbox pair in Russian
 * only. desktopShots succeeds only when all of them exist, so this list has to match what the
 * headed test writes.
 */
const DESKTOP_SHOTS = [
  ...['ru', 'en'].flatMap((lang) => [`launcher-desktop-${lang}.png`, `game-desktop-${lang}.png`]),
  'launcher-openbox-ru.png',
  'game-openbox-ru.png',
];

/** The headed test, keeping its whole-screen captures in `out`; answers what went wrong, if anything. */
async function desktopShots(out: string): Promise<string | undefined> {
  const child = spawn(process.execPath, ['--test', DESKTOP_TEST], {
    env: { ...process.env, VLK_DESKTOP_SHOTS: out },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Nothing reads stderr, but it is a pipe: left undrained it could fill up and block the child.
  child.stderr.resume();
  // The code is null when a signal ended the child, which the check below treats as a failure.
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  // Exit code 0 alone proves nothing, since a run whose tests were all skipped also ends with 0.
  // The files are therefore looked for as well.
  if (code === 0 && DESKTOP_SHOTS.every((name) => existsSync(join(out, name)))) return undefined;
  // Keeps at most eight lines that speak of a skip, a failure or an error. If none match, the last
  // 2000 characters of the output are reported instead.
  const said = output
    .split('\n')
    .filter((line) => / # |SKIP|✖|Error|error/.test(line))
    .slice(0, 8);
  return `the desktop captures were not taken:\n${said.join('\n') || output.slice(-2000)}`;
}

const USAGE = [
  'Usage: npm run screenshots -- [--desktop] [folder]',
  '',
  "Renders the launcher page's main states in Russian and English to PNG files in the folder",
  '(.local/screenshots/ unless given) and prints it. --desktop also saves whole-screen captures of the',
  'launcher and the game windows on an X display (Xvfb), as the headed end-to-end test takes them.',
].join('\n');

/**
 * Exit codes: 2 for arguments that cannot be parsed, 1 when a page or the desktop run reported a
 * problem or something threw, 0 otherwise.
 */
async function main(): Promise<void> {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option throws here, before a browser is looked
    // for or a folder is made.
    parsed = parseArgs({
      args: process.argv.slice(2),
      options: { desktop: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
  } catch (error) {
    console.error(`screenshots: ${messageOf(error)} (npm run screenshots -- --help)`);
    process.exitCode = 2;
    return;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  // Looked up only after --help has been answered, so the usage text can be read on a machine
  // without Chromium.
  const executablePath = findChromiumExecutable();
  if (executablePath === undefined) throw new ChromiumMissingError();
  // A folder given as an argument is resolved against the current directory, the default against
  // the repository. Only the first positional argument is used.
  const out = resolve(positionals[0] ?? join(root, '.local', 'screenshots'));
  await mkdir(out, { recursive: true });
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  // Chromium refuses to start as root with its sandbox on. Windows has no process.getuid, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  // Collected rather than thrown, so one faulty page does not cost the remaining pictures.
  const problems: string[] = [];
  try {
    for (const lang of ['ru', 'en'] as const) {
      // Seven shots in two languages give 14 files. Each gets a page of its own, so settings
      // opened for one shot cannot show up in the next.
      for (const shot of SHOTS) {
        const launcher = await openLauncherPage(browser, {
          view: shot.view,
          settings: { version: 1, language: lang, graphics: { fullscreen: false, preset: 'high' } },
        });
        try {
          const { page } = launcher;
          // The click comes before settle(), so that the wait also covers what the click changed
          // on the page.
          if (shot.openSettings) await page.click('#btnSettings');
          await launcher.settle();
          // With animations disabled Playwright finishes or cancels them before the capture, which
          // keeps the pictures repeatable.
          await page.screenshot({ path: join(out, `${shot.name}-${lang}.png`), animations: 'disabled' });
          problems.push(...launcher.problems.map((problem) => `${shot.name}-${lang}: ${problem}`));
        } finally {
          await launcher.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  // Starts only after the headless browser has closed, and adds its captures to the same folder.
  if (values.desktop === true) {
    const failed = await desktopShots(out);
    if (failed !== undefined) problems.push(failed);
  }
  // The folder goes to stdout even when there were problems, which go to stderr, so a caller can
  // still read the path.
  console.log(out);
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  }
}

// A missing browser or a page that failed to open ends up here. For an Error only the message is
// printed, without the stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
