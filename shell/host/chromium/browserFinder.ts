/**
 * Where a player's Chromium-family browser is: VLK_CHROMIUM first, then the
 * standard per-user and per-machine install locations of Chrome, Edge and
 * Chromium on each desktop system. The rules are a pure function of the
 * platform, the environment and a probe for executable files, so the packaged
 * build uses them as they are and the tests run Windows and macOS rules here.
 *
 * Playwright's channel lookup knows Chrome's and Edge's per-machine places
 * too, but it reads the live process's platform and environment and is not
 * exported; the table below carries the same places and adds the ones it does
 * not know (Chromium builds, per-user macOS installs, the names on PATH).
 */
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

/** The browser to run: the one VLK_CHROMIUM names, else the first standard install found. */
export function locateBrowser({ platform, env, isExecutable }: BrowserFinderInput): BrowserLocation {
  const configured = variable(env, BROWSER_SETTING, platform);
  if (configured !== undefined) {
    return isExecutable(configured) ? { found: true, path: configured, browser: 'configured' } : { found: false, setting: configured };
  }
  for (const candidate of browserCandidates(platform, env)) {
    if (isExecutable(candidate.path)) return { found: true, path: candidate.path, browser: candidate.browser };
  }
  return { found: false };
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
