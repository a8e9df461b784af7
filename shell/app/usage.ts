/**
 * The program's command line: what `--help` prints (the options, and the
 * environment variables the program reads, each marked when an installed
 * build ignores it), and the check that turns a mistyped start into one line.
 */
import { hasDisplay } from '../common/display.js';

interface Variable {
  readonly name: string;
  readonly effect: string;
  /** Development runs only: an installed build trusts nothing but what it was built with. */
  readonly ignoredWhenPackaged?: true;
}

const OPTIONS: readonly (readonly [string, string])[] = [
  ['--launcher', 'launcher mode (an installed build is in launcher mode already)'],
  ['--headless', 'launcher mode without windows: check, install or repair, start the game, exit 0 once it has loaded'],
  ['--user-data-dir=<folder>', 'keep settings, saves and the browser profile in this folder'],
  ['--version', 'print the version and exit'],
  ['--help, -h', 'print this text and exit'],
];

const VARIABLES: readonly Variable[] = [
  { name: 'VLK_UPDATE_URL', effect: 'update store: a web folder (http only on the loopback host)' },
  { name: 'VLK_UPDATE_YANDEX_URL', effect: 'update store: a public Yandex Disk folder' },
  { name: 'VLK_LAUNCHER_CONFIG', effect: 'path of the override file (default: launcher.json beside the program)' },
  { name: 'VLK_CONTENT_DIR', effect: 'folder of the installed game and the launcher journal' },
  { name: 'VLK_TELEMETRY_URL', effect: 'statistics endpoint' },
  { name: 'VLK_TELEMETRY_BEAT_MS', effect: 'playtime beat interval, with VLK_TELEMETRY_URL only' },
  { name: 'VLK_NO_TELEMETRY', effect: 'statistics off (any value but 0, false, no, off)' },
  { name: 'VLK_LAUNCHER', effect: '"1": launcher mode' },
  { name: 'VLK_LAUNCHER_HEADLESS', effect: '"1": no launcher window' },
  { name: 'VLK_LAUNCHER_AUTOPLAY', effect: '"1": start the game as soon as it may' },
  { name: 'VLK_CHROMIUM', effect: 'the browser program that shows the windows' },
  { name: 'VLK_CHROMIUM_HEADLESS', effect: '"1": the browser runs without a display' },
  { name: 'VLK_DEBUG', effect: '"1": debug menu and debug=1 in the game page' },
  { name: 'VLK_UNCAPPED', effect: '"1": no frame-rate limit and no vertical sync' },
  { name: 'DEV_SERVER_URL', effect: 'full mode: the game page comes from this development server' },
  { name: 'VLK_TRUST_KEY', effect: 'one more trusted update key', ignoredWhenPackaged: true },
  { name: 'VLK_MIGRATION_SANDBOX', effect: 'try the Windows first-start move in this folder', ignoredWhenPackaged: true },
  { name: 'VLK_APP_DIR', effect: 'the application folder', ignoredWhenPackaged: true },
];

function table(rows: readonly (readonly [string, string])[]): string[] {
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`);
}

/** The usage text, the same from the installed program and from a development run. */
export function usageText(): string {
  return [
    'Usage: velkor [options]',
    '',
    'Options:',
    ...table(OPTIONS),
    '',
    'Environment (set but empty counts as not set; switches count only when exactly "1"):',
    ...table(VARIABLES.map((v) => [v.name, v.ignoredWhenPackaged ? `${v.effect} [development runs only; an installed build ignores it]` : v.effect])),
    '',
  ].join('\n');
}

/** What the command line asks for; a mistake comes as the one line to print (exit code 2). */
export type CommandLine =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'run'; readonly headless: boolean }
  | { readonly kind: 'mistake'; readonly line: string };

const HINT = 'velkor --help lists the options';
/** Switches taken whole; --user-data-dir takes its folder after "=" (the form the browser shell uses). */
const SWITCHES = new Set(['--help', '-h', '--version', '--headless', '--launcher', '--no-sandbox']);
const USER_DATA_DIR = '--user-data-dir';

/**
 * Reads the program's arguments (those after the executable, or after the
 * script of a development run). Every argument must be one of the options:
 * a typo that silently started the launcher would leave the player with a
 * program that ignored what was asked of it.
 */
export function parseCommandLine(args: readonly string[]): CommandLine {
  let help = false;
  let version = false;
  let headless = false;
  for (const arg of args) {
    if (arg === USER_DATA_DIR || arg === `${USER_DATA_DIR}=`) {
      return { kind: 'mistake', line: `velkor: ${USER_DATA_DIR} needs a folder, as ${USER_DATA_DIR}=<folder>; ${HINT}` };
    }
    if (arg.startsWith(`${USER_DATA_DIR}=`)) continue;
    if (SWITCHES.has(arg)) {
      help ||= arg === '--help' || arg === '-h';
      version ||= arg === '--version';
      headless ||= arg === '--headless';
      continue;
    }
    const name = arg.split('=', 1)[0] ?? arg;
    if (arg.includes('=') && SWITCHES.has(name)) return { kind: 'mistake', line: `velkor: ${name} takes no value; ${HINT}` };
    if (!arg.startsWith('-')) return { kind: 'mistake', line: `velkor: unexpected argument ${JSON.stringify(arg)}; ${HINT}` };
    return { kind: 'mistake', line: `velkor: unknown option ${name}; ${HINT}` };
  }
  if (version) return { kind: 'version' };
  if (help) return { kind: 'help' };
  return { kind: 'run', headless };
}

/** How a start without `--headless` runs, from the environment it finds. */
export type StartMode = { readonly kind: 'windows' } | { readonly kind: 'headless' } | { readonly kind: 'no-display'; readonly line: string };

/**
 * Linux shows windows only on a display. Without one, the launcher's
 * no-window autoplay (`VLK_LAUNCHER_HEADLESS=1 VLK_LAUNCHER_AUTOPLAY=1`) is a
 * `--headless` run and ends once the game has loaded; a start that would
 * need windows gets a hint instead of running unseen until killed.
 */
export function startMode(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): StartMode {
  const canShowWindows = hasDisplay(env, platform);
  const browserHeadless = env['VLK_CHROMIUM_HEADLESS'] === '1';
  const noLauncherWindow = env['VLK_LAUNCHER_HEADLESS'] === '1';
  if (noLauncherWindow && env['VLK_LAUNCHER_AUTOPLAY'] === '1' && (!canShowWindows || browserHeadless)) return { kind: 'headless' };
  if (canShowWindows || browserHeadless || noLauncherWindow) return { kind: 'windows' };
  return {
    kind: 'no-display',
    line: 'velkor: no display to show windows on (DISPLAY and WAYLAND_DISPLAY are not set); velkor --headless installs and starts the game without windows',
  };
}
