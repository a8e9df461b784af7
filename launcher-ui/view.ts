// What the main process pushes to the page. The migration stage sends null
// where the launcher leaves a field out, so every optional field may be either.

interface ProgressView {
  phase: string;
  bytesDone: number;
  bytesTotal: number;
  filesDone?: number;
  filesTotal?: number;
  speedBps: number;
  etaSec?: number | null;
}

interface ErrorView {
  code: string;
  detail: string;
  params?: Record<string, string | number>;
}

interface NewsItemView {
  date: string;
  title: string;
  text: string;
  url?: string | null;
}

interface LauncherView {
  phase: string;
  installed?: string | null;
  latest?: string | null;
  launcherVersion: string;
  launcherRequired: boolean;
  launcherAvailable?: string | null;
  launcherSelfUpdate: boolean;
  progress: ProgressView;
  error?: ErrorView | null;
  errorMessage?: { ru: string; en: string } | null;
  news: NewsItemView[];
  newsSaved: boolean;
  heroFile?: string | null;
  canPlay: boolean;
  updateRequired: boolean;
  sourceSet: boolean;
  contentDir?: string;
  updateBytes?: number | null;
  oldAppLeft?: boolean;
  migration?: { canSkip: boolean } | null;
  fileCheck?: { repaired: number } | null;
}

interface LauncherPrefs {
  resolution: string;
  autoUpdate: boolean;
  telemetry: boolean;
}

/** The launcher window's object; every call is one request to the main process. */
interface VlkLauncher {
  state(): Promise<LauncherView>;
  onState(listener: (view: LauncherView) => void): () => void;
  refresh(): Promise<void>;
  update(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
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

declare const vlkLauncher: VlkLauncher;

/** Phases in which the launcher is doing something and takes no new command. */
const BUSY: ReadonlySet<string> = new Set(['init', 'checking', 'updating', 'paused', 'verifying', 'launcher-update', 'playing', 'migrating']);

function isMigrating(view: LauncherView): boolean {
  return typeof view.migration === 'object' && view.migration !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
