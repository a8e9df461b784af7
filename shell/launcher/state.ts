/**
 * The launcher's state as the page renders it, the dependencies the
 * controller is made with, and the fixed limits of its flow.
 */
import type { LauncherConfig } from './config.js';
import type { NewsItem } from '../../store-format/channel.js';
import type { Provider } from '../update/transport/index.js';
import type { UpdatePhase, UpdateProgress, UpdaterOptions } from '../update/updater/index.js';
import type { ErrorInfo, LauncherPhase } from './view.js';

/** One record per change; listeners always receive the whole record. Fields without a value are absent. */
export interface LauncherState {
  readonly phase: LauncherPhase;
  readonly installed?: string;
  readonly latest?: string;
  readonly launcherVersion: string;
  readonly launcherRequired: boolean;
  readonly launcherAvailable?: string;
  readonly launcherSelfUpdate: boolean;
  readonly progress: UpdateProgress;
  readonly error?: ErrorInfo;
  readonly news: readonly NewsItem[];
  readonly newsSaved: boolean;
  readonly heroFile?: string;
  /** Derived on every change: intact files, the gate open, not playing. */
  readonly canPlay: boolean;
  /** The update gate: true keeps the game from starting. */
  readonly updateRequired: boolean;
  readonly sourceSet: boolean;
  readonly contentDir: string;
  readonly updateBytes?: number;
  /** What the player's file check found, in the rest it ended in: files fetched again, 0 when all were whole. */
  readonly fileCheck?: { readonly repaired: number };
}

/** A change of the state; a field given as undefined is removed. `canPlay` is never set directly. */
export type StatePatch = { readonly [K in Exclude<keyof LauncherState, 'canPlay'>]?: LauncherState[K] | undefined };

export const IDLE: UpdateProgress = Object.freeze({ phase: 'idle', bytesDone: 0, bytesTotal: 0, filesDone: 0, filesTotal: 0, speedBps: 0 });

/** The phases in which `play` answers. */
export const PLAY_FROM: ReadonlySet<LauncherPhase> = new Set(['ready', 'offline', 'error', 'no-source', 'update-available']);

/** The phases in which an operation holds the updater's single pause/cancel state. */
export const INSTALLING: ReadonlySet<LauncherPhase> = new Set(['updating', 'paused', 'verifying', 'launcher-update']);

/** The updater's stages that wait on the network; the rest is local disk work. */
export const NETWORK_STAGES: ReadonlySet<UpdatePhase> = new Set(['checking', 'downloading']);

/** The controller's overall deadline of a channel check, and what it passes on to the updater. */
export interface CheckLimit {
  readonly ms: number;
  readonly attempts: number;
  readonly hedgeMs: number;
}

/** Launcher start, Retry, Check for updates. */
export const START_CHECK: CheckLimit = Object.freeze({ ms: 12000, attempts: 2, hedgeMs: 3000 });
/** Before Play, before an update whose check is stale, after an update lost its connection. */
export const QUICK_CHECK: CheckLimit = Object.freeze({ ms: 5000, attempts: 1, hedgeMs: 2000 });

/** A check or attempt older than this is taken again before an update or Play. */
export const CHECK_FRESH_MS = 60000;
/** An update that has waited on the network this long without one byte is looked at. */
export const STALL_MS = 20000;
/** How often the stall watch looks. */
export const STALL_POLL_MS = 5000;

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const REAL_CLOCK: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle): void => clearTimeout(handle as NodeJS.Timeout),
});

export interface InstallReport {
  readonly kind: 'install' | 'update';
  readonly version: string;
  readonly seconds: number;
}

export interface LauncherDeps {
  readonly config: Pick<LauncherConfig, 'sources' | 'policy' | 'publicKeys' | 'launcherVersion'>;
  /** The content root; the news, hero and launcher installer files lie in it too. */
  readonly contentRoot: string;
  readonly log?: (line: string) => void;
  /** The auto-update preference, asked at each decision; absent counts as on. */
  readonly autoUpdate?: () => boolean;
  readonly onInstalled?: (report: InstallReport) => void;
  /** Opens the game window on the tree and closes the launcher window; fails by throwing. */
  readonly play: (tree: string, version: string) => Promise<void>;
  readonly openFolder: (folder: string) => void;
  /** Starts the downloaded launcher installer; answers when the program is quitting. */
  readonly runInstaller: (file: string) => Promise<void>;
  readonly clock?: Clock;
  /** When the field is given (undefined included), used instead of the configured sources. */
  readonly provider?: Provider | undefined;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** Extra options of the updater (retry timing, file operations). */
  readonly updaterOverrides?: Partial<UpdaterOptions>;
  /** The game site's domain, where a player gets a new launcher by hand; the build's placeholder unless given. */
  readonly siteDomain?: string;
}

/** Whether this machine installs new launchers by itself: Windows only; elsewhere the player gets it from the site. */
export function launcherSelfUpdates(platform: string): boolean {
  return platform === 'win32';
}

/**
 * The single decision whether a failed update keeps the game blocked. Every
 * failure does: a half-installed update proves nothing about the installed
 * version being allowed, and the next verified check decides the gate again.
 */
export function failedUpdateKeepsGate(_e: unknown): boolean {
  return true;
}
