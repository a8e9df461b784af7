/**
 * What the launcher window's page and the main process agree on: the view
 * pushed to the page on every change (by the launcher, or by the migration
 * stage before it), the preferences the page reads and changes, and the
 * `vlkLauncher` object it calls. The page imports these types too, so this
 * module holds types alone and imports nothing: the page's bundle never takes
 * main-process code along, and the page's compiler (browser libraries, no
 * Node types) can read it.
 */

export type LauncherPhase =
  'init' | 'checking' | 'no-source' | 'offline' | 'error' | 'update-available' | 'ready' | 'updating' | 'paused' | 'verifying' | 'launcher-update' | 'playing';

/** The launcher's phases and the migration stage's move, which the page shows in the launcher's place. */
export type ViewPhase = LauncherPhase | 'migrating';

/**
 * The stages of an operation the progress names. The updater keeps its own
 * list; a stage it adds fails to type-check where its progress is pushed until
 * it is named here, and the page then decides how to show it.
 */
type ProgressPhase = 'idle' | 'checking' | 'downloading' | 'installing' | 'verifying' | 'paused' | 'ready' | 'error';

export interface ProgressView {
  readonly phase: ProgressPhase;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly filesDone: number;
  readonly filesTotal: number;
  /** Bytes per second, whole. */
  readonly speedBps: number;
  /** Seconds left, while that is known. */
  readonly etaSec?: number | null;
}

export interface ErrorInfo {
  /** A code of the texts in `messages.ts`, or "os-" and an operating-system error code. */
  readonly code: string;
  /** English; shown only in the log and as the tooltip of the code. */
  readonly detail: string;
  readonly params: Readonly<Record<string, number | string>>;
}

/** An error's text in both languages the page can show. */
export interface ErrorMessage {
  readonly ru: string;
  readonly en: string;
}

export interface NewsItemView {
  readonly date: string;
  readonly title: string;
  readonly text: string;
  readonly url?: string | null;
}

/**
 * One push to the page: the whole state, never a change of it. The launcher
 * leaves out a field without a value and the migration stage sends null
 * there, so every optional field may be either.
 */
export interface LauncherView {
  readonly phase: ViewPhase;
  readonly installed?: string | null;
  readonly latest?: string | null;
  readonly launcherVersion: string;
  readonly launcherRequired: boolean;
  /** The version of a launcher on offer, when there is one. */
  readonly launcherAvailable?: string | null;
  readonly launcherSelfUpdate: boolean;
  readonly progress: ProgressView;
  readonly error?: ErrorInfo | null;
  /** The error rendered in both languages, beside the record. */
  readonly errorMessage?: ErrorMessage | null;
  readonly news: readonly NewsItemView[];
  /** The news come from the file kept from an earlier check, not from this one. */
  readonly newsSaved: boolean;
  readonly heroFile?: string | null;
  readonly canPlay: boolean;
  readonly updateRequired: boolean;
  readonly sourceSet: boolean;
  readonly contentDir: string;
  readonly updateBytes?: number | null;
  /** The previous Windows edition is still installed. */
  readonly oldAppLeft?: boolean;
  /** Present only while the migration stage is in the window. */
  readonly migration?: { readonly canSkip: boolean } | null;
  /** What the player's file check found, in the rest it ended in. */
  readonly fileCheck?: { readonly repaired: number } | null;
}

export interface LauncherPrefs {
  /** "auto" (the program's default size) or a content size written as "<width>x<height>". */
  readonly resolution: string;
  readonly autoUpdate: boolean;
  readonly telemetry: boolean;
}

/** The launcher window's object; every call is one request to the main process. */
export interface VlkLauncher {
  state(): Promise<LauncherView>;
  onState(listener: (view: LauncherView) => void): () => void;
  refresh(): Promise<void>;
  update(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  cancel(): Promise<void>;
  verify(): Promise<void>;
  updateLauncher(): Promise<void>;
  play(): Promise<void>;
  openFolder(): Promise<void>;
  openExternal(url: string): Promise<void>;
  quit(): Promise<void>;
  minimize(): Promise<void>;
  prefs(): Promise<LauncherPrefs>;
  setPrefs(patch: Partial<LauncherPrefs>): Promise<LauncherPrefs>;
  readSettings(): Promise<unknown>;
  writeSettings(data: unknown): Promise<void>;
}
