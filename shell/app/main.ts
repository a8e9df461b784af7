/**
 * The program's entry point: the command-line flags that answer at once, the
 * Chromium runtime of the shell, start-up before the shell is ready, and
 * `start` once it is. The same file is the entry of the installed build, a
 * Node.js single executable application.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';
import { showNativeAlert } from '../host/chromium/alert.js';
import { createChromiumShell, locateChromium } from '../host/chromium/index.js';
import { companionAttach } from './companionAttach.js';
import { LauncherController } from '../launcher/index.js';
import { importLocalStorage } from '../migration/index.js';
import { HEADLESS_LIMIT_MS, watchHeadlessRun } from './headlessRun.js';
import { fileLog, LOG_NAME } from '../launcher/journal.js';
import { startLauncher } from './startLauncher.js';
import { APP_NAME, decideLauncherMode, Program, readPackageDescription } from './startup.js';
import { parseCommandLine, startMode, usageText } from './usage.js';

export { platformSwitches, userDataOverride } from './startup.js';

/** True exactly when this process is the installed build's executable. */
const PACKAGED = isSea();

/**
 * The application folder: in the installed build the executable's own
 * folder, else the repository root above build/shell/app/. An unpackaged run may
 * name another one in VLK_APP_DIR (tests run tiny games that way).
 */
export function appFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (PACKAGED) return path.dirname(process.execPath);
  const given = env['VLK_APP_DIR'];
  return given ? given : fileURLToPath(new URL('../../..', import.meta.url));
}

/** Launcher mode for this process: the variable, the argument, or the package description. */
export function isLauncherMode(): boolean {
  return decideLauncherMode({ env: process.env, argv: process.argv, pkg: readPackageDescription(appFolder()) });
}

let program: Program | undefined;

/** One early journal line of this run. */
export function earlyLog(m: string): void {
  if (program === undefined) throw new Error('the program has not loaded');
  program.earlyLog(m);
}

/** The start of this run once the shell is ready (start-up calls it itself). */
export function start(): Promise<void> {
  if (program === undefined) throw new Error('the program has not loaded');
  return program.start();
}

interface Flags {
  /** Ends once the game has loaded (0) or cannot start (1), without windows. */
  readonly headless: boolean;
}

/** Resolves with the exit code of a run that ends by itself (`--headless`), or never for a windowed one. */
async function main(flags: Flags): Promise<number | undefined> {
  const folder = appFolder();
  const pkg = readPackageDescription(folder);
  // A headless run is launcher mode without windows that starts the game by itself.
  const env: NodeJS.ProcessEnv = flags.headless ? { ...process.env, VLK_LAUNCHER: '1', VLK_LAUNCHER_HEADLESS: '1', VLK_LAUNCHER_AUTOPLAY: '1' } : process.env;
  let settle: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => {
    settle = resolve;
  });
  let outcome: number | undefined;
  let loaded: (started: Program | undefined) => void = () => undefined;
  const programLoaded = new Promise<Program | undefined>((resolve) => {
    loaded = resolve;
  });
  const shell = createChromiumShell({
    name: pkg?.productName ?? APP_NAME,
    version: pkg?.version ?? '0.0.0',
    ...(flags.headless || process.env['VLK_CHROMIUM_HEADLESS'] === '1' ? { headless: true } : {}),
    env,
    importLocalStorage,
    log: (line) => (program === undefined ? console.log(`[main] ${line}`) : program.ctx.log(line)),
    ...(flags.headless ? { exit: (code: number) => settle(code) } : {}),
    // A run that ends for want of a browser leaves its reason where a player or a studio looks later: the journal.
    alert: async (title, message) => {
      const started = await programLoaded;
      if (started?.ctx.facts.launcherMode === true) fileLog(path.join(started.ctx.facts.CONTENT_ROOT, LOG_NAME))(`browser: ${message}`);
      await showNativeAlert(process.platform, title, message);
    },
  });
  const finish = (code: number, line: string): void => {
    if (outcome !== undefined) return;
    outcome = code;
    if (code === 0) console.log(`[main] ${line}`);
    else console.error(`[main] ${line}`);
    shell.app.quit();
  };
  program = await Program.load({
    shell,
    appFolder: folder,
    env,
    packaged: PACKAGED,
    ...(pkg !== undefined ? { pkg } : {}),
    startLauncher: async (started) => {
      await startLauncher(started, {
        env,
        ...(flags.headless ? { onGameLoaded: (version: string) => finish(0, `the game ${version} has loaded`) } : {}),
      });
      const controller = started.state.launcher;
      if (!flags.headless || !(controller instanceof LauncherController)) return;
      watchHeadlessRun(
        (listener) => controller.onState(listener),
        (reason) => finish(1, `the game could not start: ${reason}`),
      );
      setTimeout(() => finish(1, `the game had not loaded after ${HEADLESS_LIMIT_MS / 1000} s`), HEADLESS_LIMIT_MS).unref();
    },
    companion: companionAttach(),
  }).then(
    (started) => {
      loaded(started);
      return started;
    },
    (error: unknown) => {
      loaded(undefined);
      throw error;
    },
  );
  if (!flags.headless) return undefined;
  if (program === undefined) {
    console.error('[main] another launcher is running already');
    return 1;
  }
  const code = await ended;
  return outcome ?? code;
}

function isEntryPoint(): boolean {
  if (PACKAGED) return true;
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  // Both the executable and `node main.js` put the program's own arguments after two entries.
  const line = parseCommandLine(process.argv.slice(2));
  // Without a browser the runtime's own report comes first: a display would not help.
  const mode = line.kind === 'run' && !line.headless && locateChromium().found ? startMode(process.env, process.platform) : undefined;
  if (line.kind === 'mistake') {
    console.error(line.line);
    process.exitCode = 2;
  } else if (line.kind === 'version') {
    console.log(readPackageDescription(appFolder())?.version ?? '0.0.0');
  } else if (line.kind === 'help') {
    process.stdout.write(usageText());
  } else if (mode?.kind === 'no-display') {
    console.error(mode.line);
    process.exitCode = 1;
  } else {
    main({ headless: line.headless || mode?.kind === 'headless' }).then(
      (code) => {
        if (code !== undefined) process.exit(code);
      },
      (error: unknown) => {
        console.error('[main] startup failed', error);
        process.exit(1);
      },
    );
  }
}
