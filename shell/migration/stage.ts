/**
 * How the move of the previous edition's files is run and shown: inside the
 * launcher window before the launcher proper starts (`MigrationStage`), with
 * the system's message box when there is no launcher window
 * (`migrateWithoutLauncher`), and, before either, the wait for an old app
 * that still runs (`waitForOldApp`). A stopped move is shown and tried again;
 * the originals are intact under every error, so quitting is always safe.
 */
import type { MessageBoxOptions, MessageChannel, MessageEvent } from '../host/port.js';
import { LAUNCHER_CHANNELS, registerLauncherHandlers, windowRequests, type LauncherChannel } from '../launcher/ipc.js';
import { errorText } from '../launcher/messages.js';
import type { ErrorInfo, ErrorMessage, LauncherView, ProgressView } from '../launcher/view.js';
import { MigrationError, runMigration, type MigrationDeps, type MigrationPlan, type MigrationProgress, type MigrationReport } from './index.js';
import { DEFAULT_PREFS } from '../launcher/prefs.js';
import { messageOf } from '../common/errors.js';

/** The window gets copy progress at most this often. */
export const PUSH_MS = 200;
/** A move still running this long after the stage began opens the window; a quick one never shows it. */
export const WINDOW_DELAY_MS = 400;
/** A stopped move the player need not act on is tried again this often. */
export const SELF_RETRY_MS = 3000;
/** How often the old app's lock is tested while its question is up. */
export const LOCK_POLL_MS = 1500;

/** The requests the stage answers: exactly the launcher bridge's, so the page works unchanged while the move runs. */
export const STAGE_CHANNELS: readonly LauncherChannel[] = LAUNCHER_CHANNELS;

export interface StageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const REAL_TIMERS: StageTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

export type ProgressPhase = 'idle' | 'downloading' | 'verifying' | 'installing';

/** The page's progress record, with the stage's own phases and its estimate always given. */
export interface StageProgress extends ProgressView {
  readonly phase: ProgressPhase;
  readonly etaSec: number | null;
}

const IDLE: StageProgress = Object.freeze({
  phase: 'idle',
  bytesDone: 0,
  bytesTotal: 0,
  filesDone: 0,
  filesTotal: 0,
  speedBps: 0,
  etaSec: null,
});

/** The stage's view: a launcher view, with null for what the launcher would leave out, so the launcher page renders it as its migration screen. */
export interface MigrationView extends LauncherView {
  readonly phase: 'migrating' | 'error';
  readonly installed: null;
  readonly latest: null;
  readonly launcherVersion: string;
  readonly launcherRequired: false;
  readonly launcherAvailable: null;
  readonly launcherSelfUpdate: boolean;
  readonly progress: StageProgress;
  readonly error: ErrorInfo | null;
  readonly news: readonly never[];
  readonly newsSaved: false;
  readonly heroFile: null;
  readonly canPlay: false;
  readonly updateRequired: false;
  readonly sourceSet: false;
  readonly contentDir: string;
  readonly updateBytes: null;
  readonly migration: { readonly canSkip: boolean };
  readonly errorMessage: ErrorMessage | null;
}

export type RunMigration = (plan: MigrationPlan, deps?: MigrationDeps) => Promise<MigrationReport>;

export interface StageDeps {
  readonly plan: MigrationPlan;
  readonly launcherVersion: string;
  /** The content root. */
  readonly contentDir: string;
  readonly launcherSelfUpdate: boolean;
  readonly log: (line: string) => void;
  /** Opens the launcher window; absent in a run without a window. */
  readonly showWindow?: () => unknown;
  /** Sends a view to the launcher window. */
  readonly push: (view: MigrationView) => unknown;
  readonly timers?: StageTimers;
  readonly run?: RunMigration;
  /** Further dependencies of the move. */
  readonly migrate?: MigrationDeps;
}

function asMigrationError(error: unknown): MigrationError {
  return error instanceof MigrationError ? error : new MigrationError('migrate-failed', messageOf(error), { cause: error });
}

/**
 * The launcher's error record of a stopped move. No path reaches the window:
 * the detail is only the code and the file system's code. A lack of space
 * found before the copy keeps its sizes; a disk that filled up during the copy
 * is the launcher's "disk-full".
 */
export function migrationError(error: MigrationError): ErrorInfo {
  const detail = error.os === '' ? error.code : `${error.code} (${error.os})`;
  if (error.code === 'migrate-space') {
    if (error.needed > 0) return { code: error.code, detail, params: { needed: error.needed, free: error.free } };
    return { code: 'disk-full', detail, params: { os: error.os === '' ? 'ENOSPC' : error.os } };
  }
  return { code: error.code, detail, params: {} };
}

function bothTexts(error: ErrorInfo): ErrorMessage {
  return { ru: errorText(error, 'ru'), en: errorText(error, 'en') };
}

function stopLine(error: MigrationError): string {
  return `the move stopped at ${error.item === '' ? 'the start' : error.item} (${error.code}): ${error.message}`;
}

const PROGRESS_PHASE: Readonly<Record<MigrationProgress['stage'], ProgressPhase>> = {
  copy: 'downloading',
  verify: 'verifying',
  move: 'installing',
};

type WokenBy = 'player' | 'timer';

/**
 * Runs the move before the launcher proper and shows it in the launcher
 * window. Its view moves between "migrating" and "error" only.
 *
 * - A move still running after `WINDOW_DELAY_MS` opens the window; a stop opens it at once.
 * - A stop shows the error. "migrate-busy" and "migrate-locked", and any stop
 *   without a window, are tried again after `SELF_RETRY_MS` or at a button;
 *   other stops wait for «Повторить» or, for the game's files, «Скачать игру заново».
 */
export class MigrationStage {
  readonly #deps: StageDeps;
  readonly #timers: StageTimers;
  readonly #skipped = new Set<string>();
  #view: MigrationView;
  #windowShown = false;
  #showTried = false;
  #running = false;
  #wake: (() => void) | undefined;
  /** Starts the self-retry of a wait that had none, when the window fails to open meanwhile. */
  #selfRetryNow: (() => void) | undefined;
  #lastLogged: string | undefined;
  #lastPushAt = Number.NEGATIVE_INFINITY;

  constructor(deps: StageDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? REAL_TIMERS;
    this.#view = {
      phase: 'migrating',
      installed: null,
      latest: null,
      launcherVersion: deps.launcherVersion,
      launcherRequired: false,
      launcherAvailable: null,
      launcherSelfUpdate: deps.launcherSelfUpdate,
      progress: IDLE,
      error: null,
      news: [],
      newsSaved: false,
      heroFile: null,
      canPlay: false,
      updateRequired: false,
      sourceSet: false,
      contentDir: deps.contentDir,
      updateBytes: null,
      migration: { canSkip: false },
      errorMessage: null,
    };
  }

  /** Whether the stage opened the launcher window. */
  get windowShown(): boolean {
    return this.#windowShown;
  }

  state(): MigrationView {
    return this.#view;
  }

  /** The player's «Повторить»: wakes a stopped move; does nothing while the move runs. */
  retry(): void {
    this.#wake?.();
  }

  /**
   * The player's «Скачать игру заново», offered only when the game's files
   * could not be moved: they stay at the old place and the game is downloaded again.
   */
  skipContent(): void {
    if (this.#wake === undefined || !this.#view.migration.canSkip) return;
    this.#skipped.add('content');
    this.#deps.log('the game files stay at the old place: the game is downloaded again');
    this.#wake();
  }

  /** Runs the move until it is done. Never fails: every stop is shown and tried again. */
  async run(): Promise<MigrationReport> {
    if (this.#running) throw new Error('the migration stage runs already');
    this.#running = true;
    const run = this.#deps.run ?? runMigration;
    let windowTimer = this.#deps.showWindow === undefined ? undefined : this.#timers.setTimeout(() => this.#show(), WINDOW_DELAY_MS);
    const clearWindowTimer = () => {
      if (windowTimer !== undefined) this.#timers.clearTimeout(windowTimer);
      windowTimer = undefined;
    };
    let errorShown = false;
    try {
      for (;;) {
        try {
          const report = await run(this.#deps.plan, {
            ...this.#deps.migrate,
            log: this.#deps.log,
            skip: this.#skipped,
            onProgress: (progress) => this.#progress(progress),
          });
          if (errorShown) this.#deps.log('the move went on and is done');
          return report;
        } catch (thrown) {
          const error = asMigrationError(thrown);
          const logged = `${error.code}\n${error.message}`;
          if (logged !== this.#lastLogged) this.#deps.log(stopLine(error));
          this.#lastLogged = logged;
          const info = migrationError(error);
          this.#view = {
            ...this.#view,
            phase: 'error',
            error: info,
            errorMessage: bothTexts(info),
            migration: { canSkip: error.item === 'content' && error.code === 'migrate-failed' },
          };
          this.#push();
          errorShown = true;
          clearWindowTimer();
          this.#show();
          // A stop whose window failed to open has nobody to press a button either.
          const selfRetry = error.code === 'migrate-busy' || error.code === 'migrate-locked' || !this.#windowShown;
          if ((await this.#waitForWake(selfRetry)) === 'player') {
            this.#view = { ...this.#view, phase: 'migrating', error: null, errorMessage: null, migration: { canSkip: false } };
            this.#push();
          }
        }
      }
    } finally {
      clearWindowTimer();
      this.#running = false;
    }
  }

  #waitForWake(selfRetry: boolean): Promise<WokenBy> {
    return new Promise((resolve) => {
      let timer: unknown;
      const end = (by: WokenBy) => {
        this.#wake = undefined;
        this.#selfRetryNow = undefined;
        if (timer !== undefined) this.#timers.clearTimeout(timer);
        resolve(by);
      };
      const arm = () => {
        this.#selfRetryNow = undefined;
        timer = this.#timers.setTimeout(() => end('timer'), SELF_RETRY_MS);
      };
      this.#wake = () => end('player');
      if (selfRetry) arm();
      else this.#selfRetryNow = arm;
    });
  }

  #progress(progress: MigrationProgress): void {
    const before = this.#view;
    const phase = PROGRESS_PHASE[progress.stage];
    this.#view = {
      ...before,
      phase: 'migrating',
      error: null,
      errorMessage: null,
      migration: { canSkip: false },
      progress: { ...IDLE, phase, bytesDone: progress.bytesDone, bytesTotal: progress.bytesTotal },
    };
    const due =
      before.phase !== 'migrating' ||
      before.progress.phase !== phase ||
      progress.bytesDone >= progress.bytesTotal ||
      this.#timers.now() - this.#lastPushAt >= PUSH_MS;
    if (due) this.#push();
  }

  #push(): void {
    this.#lastPushAt = this.#timers.now();
    try {
      const sent = this.#deps.push(this.#view);
      if (sent instanceof Promise) sent.catch(() => {});
    } catch {
      // The window may be gone; the move goes on regardless.
    }
  }

  #show(): void {
    const showWindow = this.#deps.showWindow;
    if (this.#showTried || showWindow === undefined) return;
    this.#showTried = true;
    this.#windowShown = true;
    const failed = (error: unknown) => {
      this.#windowShown = false;
      this.#deps.log(`the window: ${messageOf(error)}`);
      this.#selfRetryNow?.();
    };
    try {
      const opened = showWindow();
      if (opened instanceof Promise) opened.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

export interface StageIpcDeps {
  /** The request comes from the launcher window, which still exists. */
  readonly allowed: (event: MessageEvent) => boolean;
  readonly openExternal: (url: string) => unknown;
  readonly quit: () => unknown;
  readonly minimize: () => unknown;
}

/**
 * Answers the launcher window's requests while the move runs: the view, retry
 * and skip; links through the launcher's address rule; quit and minimize; the
 * default preferences, saving nothing. Everything else does nothing. Gives the
 * function that removes these handlers again.
 */
export function registerStageIpc(channel: MessageChannel, stage: MigrationStage, deps: StageIpcDeps): () => void {
  const nothing = () => undefined;
  const handlers: Readonly<Record<LauncherChannel, (...args: unknown[]) => unknown>> = {
    state: () => stage.state(),
    refresh: () => stage.retry(),
    update: () => stage.skipContent(),
    pause: nothing,
    resume: nothing,
    cancel: nothing,
    verify: nothing,
    updateLauncher: nothing,
    play: nothing,
    openFolder: nothing,
    ...windowRequests(deps),
    prefs: () => ({ ...DEFAULT_PREFS }),
    setPrefs: () => ({ ...DEFAULT_PREFS }),
  };
  return registerLauncherHandlers(channel, deps.allowed, handlers);
}

export type OldAppAnswer = 'retry' | 'quit';

export interface WaitForOldAppDeps {
  readonly lockHeld: (file: string) => boolean | Promise<boolean>;
  readonly log: (line: string) => void;
  /** Shows the question; answers "retry" or "quit", and closes by itself when the signal fires. */
  readonly ask: (signal: AbortSignal) => Promise<OldAppAnswer>;
  readonly pollMs?: number;
  readonly timers?: Pick<StageTimers, 'setTimeout' | 'clearTimeout'>;
}

async function heldOrUnknown(lockHeld: WaitForOldAppDeps['lockHeld'], lock: string): Promise<boolean> {
  try {
    return await lockHeld(lock);
  } catch {
    return true;
  }
}

/**
 * Waits for a still-running old app before this app makes its own profile.
 * True once the old app has ended; false when the player chose to quit while
 * it runs. The question closes by itself once the lock is free.
 */
export async function waitForOldApp(lock: string, deps: WaitForOldAppDeps): Promise<boolean> {
  if (!(await heldOrUnknown(deps.lockHeld, lock))) return true;
  deps.log('the old app is running: waiting for it before this app makes its own profile');
  const timers = deps.timers ?? REAL_TIMERS;
  const pollMs = deps.pollMs ?? LOCK_POLL_MS;
  for (;;) {
    const closer = new AbortController();
    let asking = true;
    let timer: unknown;
    const check = async (): Promise<void> => {
      if (!asking) return;
      if (!(await heldOrUnknown(deps.lockHeld, lock))) closer.abort();
      else if (asking) poll();
    };
    const poll = () => {
      timer = timers.setTimeout(() => void check(), pollMs);
    };
    poll();
    let answer: OldAppAnswer;
    try {
      answer = await deps.ask(closer.signal);
    } catch {
      // A box that cannot be shown counts as dismissed, which is the answer "quit".
      answer = 'quit';
    } finally {
      asking = false;
      timers.clearTimeout(timer);
    }
    if (!(await heldOrUnknown(deps.lockHeld, lock))) {
      deps.log('the old app has ended');
      return true;
    }
    if (answer === 'quit' && !closer.signal.aborted) {
      deps.log('the player quit while the old app runs');
      return false;
    }
  }
}

export interface FullModeDeps {
  /** The system's message box (the port's); answers the index of the button chosen. */
  readonly showWarning: (options: MessageBoxOptions) => Promise<number>;
  /** Ends the program; everything stays where it is for the next start. */
  readonly quit: () => void;
  /** The player's files are no longer being moved: the game may write its files again. */
  readonly moved: () => void;
  readonly log?: (line: string) => void;
  readonly run?: RunMigration;
  readonly migrate?: MigrationDeps;
}

const RETRY_BUTTON = 0;

/** The system's warning box that asks, in both languages, whether to try again or quit. */
export function retryOrQuitBox(message: string, detail: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Велкор',
    buttons: ['Повторить / Retry', 'Выйти / Quit'],
    defaultId: RETRY_BUTTON,
    cancelId: 1,
    noLink: true,
    message,
    detail,
  };
}

function fullModeBox(error: ErrorInfo): MessageBoxOptions {
  return retryOrQuitBox(
    `${errorText(error, 'ru')}\n${errorText(error, 'en')}`,
    'Сохранения и настройки переносятся в новую папку игры, на старом месте они целы.\n' +
      "The saves and settings are moving to the game's new folder; they are safe in the old one.",
  );
}

/**
 * Full mode, with no launcher window: runs the move before the game window
 * opens, asking with the system's warning box whether to try again after a
 * stop. True when the move is done; false when the player quit, and then the
 * game window must not open.
 */
export async function migrateWithoutLauncher(plan: MigrationPlan, deps: FullModeDeps): Promise<boolean> {
  const log = deps.log ?? ((line: string) => console.log(`[migrate] ${line}`));
  const run = deps.run ?? runMigration;
  for (;;) {
    try {
      await run(plan, { ...deps.migrate, log });
      deps.moved();
      return true;
    } catch (thrown) {
      const error = asMigrationError(thrown);
      log(stopLine(error));
      const answer = await deps.showWarning(fullModeBox(migrationError(error))).catch(() => -1);
      if (answer !== RETRY_BUTTON) {
        deps.quit();
        return false;
      }
    }
  }
}
