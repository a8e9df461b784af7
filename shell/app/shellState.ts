/**
 * What start-up works out once and the state the shell's parts share. Each
 * shared field is set by the one part that makes its object.
 */
import type { MigrationPlan } from '../migration/plan.js';
import type { PrefsStore } from '../launcher/prefs.js';
import type { SiteLinks } from '../launcher/site.js';
import type { AppWindow, Shell } from '../host/port.js';

export const SCHEME = 'app';
export const HOST = 'vlk';
export const LAUNCHER_HOST = 'launcher';

export type Env = Readonly<Record<string, string | undefined>>;

/** Start-up facts, worked out before the shell is ready; they never change. */
export interface StartupFacts {
  readonly platform: NodeJS.Platform;
  /** The program's own read-only files. */
  readonly appFolder: string;
  /** The game files of a full build. */
  readonly ROOT: string;
  /** The launcher page and its icon. */
  readonly LAUNCHER_UI: string;
  /** The program's own version from its package description. */
  readonly appVersion: string;
  readonly launcherMode: boolean;
  readonly debugMode: boolean;
  readonly devUrl?: string;
  readonly packaged: boolean;
  readonly WINDOW_ICON?: string;
  readonly SANDBOX?: string;
  readonly WIN_PLATFORM: NodeJS.Platform;
  readonly WIN_ENV: Env;
  readonly CONTENT_ROOT: string;
  readonly MIGRATION?: MigrationPlan;
  /** The user data folder the shell was settled on. */
  readonly userData: string;
}

/** What of the launcher controller the shell reads. */
export interface LauncherHandle {
  getState(): { readonly heroFile?: string | null };
}

/** What of the statistics object the shell calls. */
export interface TelemetryHandle {
  readonly needsFlush: boolean;
  flushForQuit(ms?: number): Promise<unknown>;
  sessionStart(gameVersion: string | undefined): void;
  sessionEnd(): void;
}

/** The shell's shared state; absent fields are not made yet. */
export interface SharedState {
  win?: AppWindow;
  launcherWin?: AppWindow;
  launcher?: LauncherHandle;
  prefs?: PrefsStore;
  telemetry?: TelemetryHandle;
  contentTree?: string;
  contentVersion?: string;
  /** Launcher mode: the studio's links from the build file, which the launcher page shows. */
  site?: SiteLinks;
  journal?: (line: string) => void;
  quitFlushed: boolean;
  /** The player's files are being moved; the game's files may not be written. */
  migrating: boolean;
  /** The early renames begun before the shell was ready. */
  movedEarly: Promise<void>;
  readonly earlyLines: string[];
  /** The last fullscreen value the game asked for. */
  fullscreenSetting: boolean;
  /** The running display-sleep blocker. */
  awakeId?: number;
}

/**
 * What each new game window does for the phones: makes the companion server
 * on the root's "companion" folder and registers its requests anew, taking
 * away those of an earlier game window.
 */
export type CompanionAttach = (ctx: ShellContext, win: AppWindow, root: string) => void;

/** Everything the shell's parts need of one run. */
export interface ShellContext {
  readonly shell: Shell;
  readonly facts: StartupFacts;
  readonly state: SharedState;
  /** Prints "[main] <line>" on standard output and gives the line to the journal when there is one. */
  readonly log: (line: string) => void;
  companion?: CompanionAttach;
}

/** A fresh shared state: nothing made yet, nothing moving unless a plan exists. */
export function initialState(facts: Pick<StartupFacts, 'MIGRATION'>): SharedState {
  return {
    quitFlushed: false,
    migrating: facts.MIGRATION !== undefined,
    movedEarly: Promise.resolve(),
    earlyLines: [],
    fullscreenSetting: false,
  };
}
