/**
 * The program's entry point: the Chromium runtime of the shell, start-up
 * before the shell is ready, and `start` once it is.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from './host/chromium/index.js';
import { companionAttach } from './companionAttach.js';
import { startLauncher } from './startLauncher.js';
import { APP_NAME, decideLauncherMode, Program, readPackageDescription } from './startup.js';

export { platformSwitches, userDataOverride } from './startup.js';

const MODULE_FILE = fileURLToPath(import.meta.url);

/**
 * The application folder: the repository (or install) root above build/shell/.
 * An unpackaged run may name another one in VLK_APP_DIR (tests run tiny games that way).
 */
export function appFolder(env: NodeJS.ProcessEnv = process.env): string {
  const given = env['VLK_APP_DIR'];
  return given ? given : fileURLToPath(new URL('../..', import.meta.url));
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

async function main(): Promise<void> {
  const folder = appFolder();
  const pkg = readPackageDescription(folder);
  const shell = createChromiumShell({
    name: pkg?.productName ?? APP_NAME,
    version: pkg?.version ?? '0.0.0',
    ...(process.env['VLK_CHROMIUM_HEADLESS'] === '1' ? { headless: true } : {}),
    log: (line) => (program === undefined ? console.log(`[main] ${line}`) : program.ctx.log(line)),
  });
  program = await Program.load({ shell, appFolder: folder, ...(pkg !== undefined ? { pkg } : {}), startLauncher, companion: companionAttach() });
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(MODULE_FILE);
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main().catch((error: unknown) => {
    console.error('[main] startup failed', error);
    process.exit(1);
  });
}
