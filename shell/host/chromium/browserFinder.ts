/**
 * Where a player's Chromium-family browser is: VLK_CHROMIUM first, then the
 * standard per-user and per-machine install locations of Chrome, Edge and
 * Chromium on each desktop system, and on Windows the places the browsers'
 * installers register under App Paths (which also finds an install in a
 * folder of the player's choosing). The rules are a pure function of the
 * platform, the environment, the registered places and a probe for
 * executable files, so the packaged build uses them as they are and the
 * tests run Windows and macOS rules here. Every browser found is a choice:
 * one that fails to start (a broken update, a damaged install) gives way to
 * the next.
 *
 * Playwright's channel lookup knows Chrome's and Edge's per-machine places
 * too, but it reads the live process's platform and environment and is not
 * exported; the table below carries the same places and adds the ones it does
 * not know (Chromium builds, per-user macOS installs, the names on PATH).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export const BROWSER_SETTING = 'VLK_CHROMIUM';

export type BrowserName = 'Google Chrome' | 'Microsoft Edge' | 'Chromium';

export type BrowserLocation =
  | { readonly found: true; readonly path: string; readonly browser: BrowserName | 'configured' }
  /** VLK_CHROMIUM is set but names no executable file: the player asked for that one, so no other is taken. */
  | { readonly found: false; readonly setting: string }
  | { readonly found: false; readonly setting?: undefined };

export interface BrowserFinderInput {
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  /** True when the path names an executable file. */
  readonly isExecutable: (file: string) => boolean;
  /** The places the registry's App Paths give (Windows), from `readAppPaths`. */
  readonly appPaths?: readonly BrowserChoice[];
}

/** A browser program found, in the order it is tried. */
export interface BrowserChoice {
  readonly browser: BrowserName | 'configured';
  readonly path: string;
}

/** Windows keeps environment names without regard to case; a copied environment object does not. */
function variable(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  const direct = env[name];
  if (direct !== undefined && direct !== '') return direct;
  if (platform !== 'win32') return undefined;
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === wanted && value !== undefined && value !== '') return value;
  }
  return undefined;
}

interface Candidate {
  readonly browser: BrowserName;
  readonly path: string;
}

/**
 * The App Paths entries of the browsers, each a registry key whose default
 * value is the program's full path: the player's own before the machine's,
 * and the machine's 32-bit view, where older installers registered.
 */
const APP_PATHS = '\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';
const APP_PATHS_32 = '\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';
const REGISTERED: readonly { readonly browser: BrowserName; readonly exe: string }[] = [
  { browser: 'Google Chrome', exe: 'chrome.exe' },
  { browser: 'Microsoft Edge', exe: 'msedge.exe' },
];
export const APP_PATHS_KEYS: readonly { readonly browser: BrowserName; readonly key: string }[] = REGISTERED.flatMap(({ browser, exe }) =>
  [`HKEY_CURRENT_USER${APP_PATHS}`, `HKEY_LOCAL_MACHINE${APP_PATHS}`, `HKEY_LOCAL_MACHINE${APP_PATHS_32}`].map((prefix) => ({ browser, key: prefix + exe })),
);

/** Replaces %NAME% by the environment's value (in any case, as Windows does); unknown names stay as they are. */
function expandVariables(text: string, env: Env): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => variable(env, name, 'win32') ?? whole);
}

/** The text of a .reg file's string, its escapes undone. */
function regString(quoted: string): string {
  return quoted.replace(/\\(.)/g, '$1');
}

/**
 * The default value of the one key in the text of a "reg export" (a .reg
 * file): a plain string, or an expandable one written as UTF-16 bytes in hex
 * (hex(2):…, over continued lines). Undefined when the key has none.
 */
export function defaultValueOfRegExport(text: string, env: Env): string | undefined {
  const joined = text.replace(/\\\r?\n\s*/g, '');
  let sections = 0;
  for (const line of joined.split(/\r?\n/)) {
    // The export holds the key's sub-keys too, each under its own [header]; only the first is the key.
    if (line.startsWith('[')) {
      sections++;
      if (sections > 1) break;
      continue;
    }
    if (sections !== 1) continue;
    const plain = /^@="((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (plain !== null) return regString(plain[1] ?? '');
    const expandable = /^@=hex\(2\):([0-9a-fA-F,\s]*)$/.exec(line);
    if (expandable !== null) {
      const bytes = Buffer.from(
        (expandable[1] ?? '')
          .split(',')
          .map((byte) => parseInt(byte.trim(), 16))
          .filter((byte) => !Number.isNaN(byte)),
      );
      return expandVariables(bytes.toString('utf16le').replace(/\0+$/, ''), env);
    }
  }
  return undefined;
}

/**
 * A registered path as a program path: installers write it bare or in
 * quotes; a value that is not an absolute path on a drive is no place to look.
 */
function programPath(value: string): string | undefined {
  const bare = value.trim().replace(/^"(.*)"$/, '$1');
  return /^[A-Za-z]:\\/.test(bare) ? bare : undefined;
}

/** Exports a registry key as the text of a .reg file; undefined when there is no such key. */
export type RegistryExport = (key: string) => Promise<string | undefined>;

const REG_TIMEOUT_MS = 5000;

/**
 * The system's registry tool, which writes its export as UTF-16 whatever the
 * console's code page (its query output would come in the OEM code page,
 * and a player's name in a per-user path would not survive it).
 */
export function regExport(env: Env = process.env): RegistryExport {
  const tool = path.win32.join(variable(env, 'SystemRoot', 'win32') ?? 'C:\\Windows', 'System32', 'reg.exe');
  return async (key) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vlk-reg-'));
    const file = path.join(dir, 'key.reg');
    try {
      const exported = await new Promise<boolean>((resolve) => {
        execFile(tool, ['export', key, file, '/y'], { windowsHide: true, timeout: REG_TIMEOUT_MS }, (error) => resolve(error === null));
      });
      return exported ? (await readFile(file)).toString('utf16le').replace(/^\uFEFF/, '') : undefined;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
}

/** The browsers' places by App Paths, in `APP_PATHS_KEYS` order; a key that cannot be read is passed over. */
export async function readAppPaths(exportKey: RegistryExport, env: Env): Promise<BrowserChoice[]> {
  const found: BrowserChoice[] = [];
  for (const { browser, key } of APP_PATHS_KEYS) {
    let text: string | undefined;
    try {
      text = await exportKey(key);
    } catch {
      continue;
    }
    const value = text === undefined ? undefined : defaultValueOfRegExport(text, env);
    const program = value === undefined ? undefined : programPath(value);
    if (program !== undefined) found.push({ browser, path: program });
  }
  return found;
}

/** Chrome before Edge: Edge is on every Windows, and a player who installed Chrome chose it. */
const WINDOWS_PROGRAMS: readonly { readonly browser: BrowserName; readonly file: string }[] = [
  { browser: 'Google Chrome', file: 'Google\\Chrome\\Application\\chrome.exe' },
  { browser: 'Microsoft Edge', file: 'Microsoft\\Edge\\Application\\msedge.exe' },
  { browser: 'Chromium', file: 'Chromium\\Application\\chrome.exe' },
];

function windowsCandidates(env: Env): Candidate[] {
  const get = (name: string): string | undefined => variable(env, name, 'win32');
  const drive = get('SystemDrive') ?? get('HOMEDRIVE') ?? 'C:';
  // Per-user installs first (the player's own), then the 64- and 32-bit program folders.
  const roots = [
    get('LOCALAPPDATA') ?? (get('USERPROFILE') !== undefined ? path.win32.join(get('USERPROFILE') ?? '', 'AppData', 'Local') : undefined),
    get('ProgramW6432'),
    get('ProgramFiles') ?? path.win32.join(drive, '\\Program Files'),
    get('ProgramFiles(x86)') ?? path.win32.join(drive, '\\Program Files (x86)'),
  ].filter((root, index, all): root is string => root !== undefined && all.indexOf(root) === index);
  return WINDOWS_PROGRAMS.flatMap(({ browser, file }) => roots.map((root) => ({ browser, path: path.win32.join(root, file) })));
}

const MAC_BUNDLES: readonly { readonly browser: BrowserName; readonly bundle: string }[] = [
  { browser: 'Google Chrome', bundle: 'Google Chrome.app/Contents/MacOS/Google Chrome' },
  { browser: 'Microsoft Edge', bundle: 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge' },
  { browser: 'Chromium', bundle: 'Chromium.app/Contents/MacOS/Chromium' },
];

function macCandidates(env: Env): Candidate[] {
  const home = variable(env, 'HOME', 'darwin');
  const folders = ['/Applications', ...(home !== undefined ? [path.posix.join(home, 'Applications')] : [])];
  return MAC_BUNDLES.flatMap(({ browser, bundle }) => folders.map((folder) => ({ browser, path: path.posix.join(folder, bundle) })));
}

/**
 * The distribution's Chromium first (what a Linux player most often has),
 * under each name distributions give it, then the vendors' packages.
 * Flatpak wrappers are left out: the browser inside cannot be driven over a pipe.
 */
const LINUX_PROGRAMS: readonly { readonly browser: BrowserName; readonly names: readonly string[]; readonly fixed: readonly string[] }[] = [
  { browser: 'Chromium', names: ['chromium', 'chromium-browser'], fixed: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'] },
  { browser: 'Google Chrome', names: ['google-chrome-stable', 'google-chrome'], fixed: ['/opt/google/chrome/chrome'] },
  { browser: 'Microsoft Edge', names: ['microsoft-edge-stable', 'microsoft-edge'], fixed: ['/opt/microsoft/msedge/msedge'] },
];

function linuxCandidates(env: Env): Candidate[] {
  const dirs = (variable(env, 'PATH', 'linux') ?? '').split(':').filter((dir) => path.posix.isAbsolute(dir));
  return LINUX_PROGRAMS.flatMap(({ browser, names, fixed }) => [
    ...dirs.flatMap((dir) => names.map((name) => ({ browser, path: path.posix.join(dir, name) }))),
    ...fixed.map((file) => ({ browser, path: file })),
  ]);
}

/** The places looked at, in order of preference, for a platform. */
export function browserCandidates(platform: NodeJS.Platform, env: Env): readonly Candidate[] {
  if (platform === 'win32') return windowsCandidates(env);
  if (platform === 'darwin') return macCandidates(env);
  return linuxCandidates(env);
}

/** Whether VLK_CHROMIUM names the one browser to run. */
function hasBrowserSetting(env: Env, platform: NodeJS.Platform): boolean {
  return variable(env, BROWSER_SETTING, platform) !== undefined;
}

/** The standard places, each browser's registered places after its standard ones, once each. */
function placesInOrder(platform: NodeJS.Platform, env: Env, appPaths: readonly BrowserChoice[]): BrowserChoice[] {
  const standard = browserCandidates(platform, env);
  const browsers = [...new Set([...standard.map((place) => place.browser), ...appPaths.map((place) => place.browser)])];
  const ordered = browsers.flatMap((browser) => [...standard, ...appPaths].filter((place) => place.browser === browser));
  return ordered.filter((place, index) => ordered.findIndex((other) => sameFile(other.path, place.path, platform)) === index);
}

/**
 * The browsers to try, in order: only the one VLK_CHROMIUM names when it is
 * set (the player asked for that one), else every install found. Empty when
 * there is none.
 */
export function browserChoices({ platform, env, isExecutable, appPaths = [] }: BrowserFinderInput): BrowserChoice[] {
  const configured = variable(env, BROWSER_SETTING, platform);
  if (configured !== undefined) return isExecutable(configured) ? [{ browser: 'configured', path: configured }] : [];
  return placesInOrder(platform, env, appPaths).filter((place) => isExecutable(place.path));
}

/** The browser to run: the one VLK_CHROMIUM names, else the first install found. */
export function locateBrowser(input: BrowserFinderInput): BrowserLocation {
  const [first] = browserChoices(input);
  if (first !== undefined) return { found: true, path: first.path, browser: first.browser };
  return noBrowserFound(input.env, input.platform);
}

/** What is said when no place held a browser: the VLK_CHROMIUM value, when one named the program to run. */
export function noBrowserFound(env: Env, platform: NodeJS.Platform): Extract<BrowserLocation, { found: false }> {
  const configured = variable(env, BROWSER_SETTING, platform);
  return configured !== undefined ? { found: false, setting: configured } : { found: false };
}

/** Every browser tried failed to start; each with its failure, in the order tried. */
export class BrowsersDidNotStart extends Error {
  readonly code = 'browsers-did-not-start';
  constructor(readonly attempts: readonly { readonly path: string; readonly error: unknown }[]) {
    super(`no browser started: ${attempts.map((attempt) => attempt.path).join(', ')}`, { cause: attempts[attempts.length - 1]?.error });
    this.name = 'BrowsersDidNotStart';
  }
}

function sameFile(a: string, b: string, platform: NodeJS.Platform): boolean {
  // Windows paths name the same file in any letter case.
  return platform === 'win32' ? path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase() : a === b;
}

/**
 * The browsers the registry's App Paths add to the standard places (Windows):
 * installs in folders of their own. None when VLK_CHROMIUM is set.
 */
export async function registeredBrowserChoices(input: BrowserFinderInput, exportKey: RegistryExport): Promise<BrowserChoice[]> {
  const { platform, env, isExecutable } = input;
  if (platform !== 'win32' || hasBrowserSetting(env, platform)) return [];
  // The standard places were probed for the first choices already; only the places they do not name are probed now.
  const standard = browserCandidates(platform, env);
  return placesInOrder(platform, env, await readAppPaths(exportKey, env))
    .filter((place) => !standard.some((other) => sameFile(other.path, place.path, platform)))
    .filter((place) => isExecutable(place.path));
}

/**
 * Starts the first browser of `choices` that starts, telling `log` of each
 * one that did not and which comes next. When all of them fail (or there are
 * none), `more` is asked once for further ones: looking them up costs
 * processes that a start whose first browser starts never pays. Fails with
 * every failure when none starts.
 */
export async function startFirstBrowser<T>(
  choices: readonly BrowserChoice[],
  start: (executablePath: string) => Promise<T>,
  log: (line: string) => void,
  reason: (error: unknown) => string,
  more?: () => Promise<readonly BrowserChoice[]>,
): Promise<{ readonly path: string; readonly started: T }> {
  const queue = [...choices];
  let further = more;
  const refill = async (): Promise<void> => {
    if (queue.length > 0 || further === undefined) return;
    const fetch = further;
    further = undefined;
    queue.push(...(await fetch().catch(() => [])));
  };
  const attempts: { path: string; error: unknown }[] = [];
  await refill();
  for (let choice = queue.shift(); choice !== undefined; choice = queue.shift()) {
    try {
      return { path: choice.path, started: await start(choice.path) };
    } catch (error) {
      attempts.push({ path: choice.path, error });
      await refill();
      const next = queue[0];
      if (next !== undefined) log(`the browser ${choice.path} did not start (${reason(error)}); trying ${next.path}`);
    }
  }
  throw new BrowsersDidNotStart(attempts);
}

/** One line for the player: what is wrong and what to install, in the words of that system. */
export function missingBrowserMessage(location: Extract<BrowserLocation, { found: false }>, platform: NodeJS.Platform): string {
  if (location.setting !== undefined) {
    return `${BROWSER_SETTING} names no browser program: "${location.setting}" is not an executable file; correct or unset it`;
  }
  if (platform === 'win32') {
    return 'No Chromium-family browser was found: install or repair Microsoft Edge or Google Chrome, or name the browser program in VLK_CHROMIUM';
  }
  if (platform === 'darwin') {
    return 'No Chromium-family browser was found: install Google Chrome, Microsoft Edge or Chromium into Applications, or name the browser program in VLK_CHROMIUM';
  }
  return 'No Chromium-family browser was found: install Chromium (for instance "sudo apt install chromium"), Google Chrome or Microsoft Edge, or name the browser program in VLK_CHROMIUM';
}
