/**
 * Start-up: the facts worked out before the shell is ready, in their order,
 * the single-instance rule, `start` once the shell is ready, and the quit
 * rules with the statistics' last chance to send.
 */
import { readFileSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { defaultContentRoot } from '../launcher/config.js';
import { lockHeld, migrationPending, moveAtOnce, windowsMigrationPlan, type MigrationPlan } from '../migration/index.js';
import { migrateWithoutLauncher, retryOrQuitBox, waitForOldApp, type OldAppAnswer } from '../migration/stage.js';
import { QUIT_FLUSH_MS } from '../telemetry/telemetry.js';
import { menuTemplate } from '../game/windowRules.js';
import type { MessageBoxOptions, SchemePrivileges, Shell } from '../host/port.js';
import { registerHostServices } from '../game/hostServices.js';
import { createSchemeHandler } from '../game/scheme.js';
import { initialState, SCHEME, type CompanionAttach, type Env, type ShellContext, type StartupFacts } from './shellState.js';
import { applyFullscreenSetting, installPermissionRules, openGame } from '../game/windows.js';

export const LINUX_DATA_DIR = 'velkor';
export const APP_NAME = 'Велкор';
const SANDBOX_APP_NAME = 'Velkor';

const SCHEME_PRIVILEGES: SchemePrivileges = Object.freeze({
  standard: true,
  secure: true,
  supportFetchApi: true,
  corsEnabled: true,
  stream: true,
  codeCache: true,
});

/** Switches that only count when exactly "1". */
function isOn(env: Env, name: string): boolean {
  return env[name] === '1';
}

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The fields of the package description the program uses; anything unreadable is absent. */
export interface PackageDescription {
  readonly productName?: string;
  readonly version?: string;
  readonly vlkLauncher?: unknown;
}

export function readPackageDescription(appFolder: string): PackageDescription | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { productName, version, vlkLauncher } = value as Record<string, unknown>;
    return {
      ...(typeof productName === 'string' ? { productName } : {}),
      ...(typeof version === 'string' ? { version } : {}),
      vlkLauncher,
    };
  } catch {
    return undefined;
  }
}

export interface ModeInput {
  readonly env: Env;
  readonly argv: readonly string[];
  readonly pkg: PackageDescription | undefined;
}

/** Launcher mode by the variable, the whole argument, or the package's boolean; full mode otherwise. */
export function decideLauncherMode(input: ModeInput): boolean {
  if (isOn(input.env, 'VLK_LAUNCHER') || input.argv.includes('--launcher')) return true;
  return input.pkg?.vlkLauncher === true;
}

/** The value of the shell's `--user-data-dir` switch, when given. */
function explicitUserDataDir(argv: readonly string[]): string | undefined {
  const arg = argv.find((a) => a.startsWith('--user-data-dir='));
  return arg === undefined ? undefined : arg.slice('--user-data-dir='.length);
}

/**
 * The Linux data folder that replaces the shell's own (~/.config/velkor
 * rather than a folder of the Cyrillic name), or undefined where the shell's
 * folder stays: another system, another name, or a folder given on the command line.
 */
export function userDataOverride(
  platform: NodeJS.Platform,
  appName: string,
  appData: string,
  explicitDir: string | undefined,
  join: (...parts: string[]) => string,
): string | undefined {
  if (explicitDir !== undefined || platform !== 'linux' || appName !== APP_NAME) return undefined;
  return join(appData, LINUX_DATA_DIR);
}

/** The platform's own engine switches: hybrid-graphics laptops otherwise run the game on the integrated GPU. */
export function platformSwitches(platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? ['force_high_performance_gpu'] : [];
}

export interface MigrationOps {
  readonly plan: typeof windowsMigrationPlan;
  readonly moveAtOnce: (plan: MigrationPlan, log: (line: string) => void) => Promise<void>;
  readonly pending: (plan: MigrationPlan) => Promise<boolean>;
  readonly lockHeld: (file: string) => boolean | Promise<boolean>;
  readonly waitForOldApp: typeof waitForOldApp;
  readonly migrateWithoutLauncher: typeof migrateWithoutLauncher;
}

const REAL_MIGRATION: MigrationOps = {
  plan: windowsMigrationPlan,
  moveAtOnce: (plan, log) => moveAtOnce(plan, { log }),
  pending: migrationPending,
  lockHeld,
  waitForOldApp,
  migrateWithoutLauncher,
};

export interface StartupOptions {
  readonly shell: Shell;
  readonly appFolder: string;
  readonly env?: Env;
  readonly argv?: readonly string[];
  readonly platform?: NodeJS.Platform;
  readonly pkg?: PackageDescription;
  /**
   * Whether this is an installed build; what the shell reports unless given.
   * The entry point knows it first hand (a single executable application).
   */
  readonly packaged?: boolean;
  /** Launcher mode's own start (the assembly). */
  readonly startLauncher: (program: Program) => Promise<void>;
  /** What each game window does for the phones, in either mode. */
  readonly companion?: CompanionAttach;
  readonly migration?: Partial<MigrationOps>;
  readonly now?: () => Date;
  /** Standard output; console.log unless given. */
  readonly print?: (line: string) => void;
  /** Error output; console.error unless given. */
  readonly printError?: (...parts: unknown[]) => void;
}

/** The old-edition question of the first Windows start. */
export const OLD_APP_QUESTION: MessageBoxOptions = Object.freeze(
  retryOrQuitBox(
    'Закройте старую версию игры\nClose the old version of the game',
    'Её окно ещё открыто. Когда оно закроется, сохранения, настройки и игра перейдут в новую папку сами.\n' +
      'Its window is still open. Once it is closed, the saves, the settings and the game move to the new folder by themselves.',
  ),
);

/** One run of the program: its facts, its shared state, and its start. */
export class Program {
  readonly ctx: ShellContext;
  readonly #options: StartupOptions;
  readonly #migration: MigrationOps;
  readonly #print: (line: string) => void;
  readonly #printError: (...parts: unknown[]) => void;
  readonly #now: () => Date;
  #started = false;

  private constructor(options: StartupOptions, facts: StartupFacts) {
    this.#options = options;
    this.#migration = { ...REAL_MIGRATION, ...options.migration };
    this.#print = options.print ?? ((line) => console.log(line));
    this.#printError = options.printError ?? ((...parts) => console.error(...parts));
    this.#now = options.now ?? (() => new Date());
    const state = initialState(facts);
    this.ctx = {
      shell: options.shell,
      facts,
      state,
      log: (line) => {
        this.#print(`[main] ${line}`);
        state.journal?.(line);
      },
      ...(options.companion !== undefined ? { companion: options.companion } : {}),
    };
  }

  get facts(): StartupFacts {
    return this.ctx.facts;
  }

  get state(): ShellContext['state'] {
    return this.ctx.state;
  }

  /** One early line: kept for the launcher journal and printed with "[migrate] ". */
  earlyLog = (m: string): void => {
    this.ctx.state.earlyLines.push(`${this.#now().toISOString()} migration: ${m}`);
    this.#print(`[migrate] ${m}`);
  };

  /**
   * The work before the shell is ready, in its order, up to the lock. Answers
   * undefined when another instance holds the lock (it has been told; this
   * process is ending).
   */
  static async load(options: StartupOptions): Promise<Program | undefined> {
    const { shell } = options;
    const { app } = shell;
    const env = options.env ?? process.env;
    const argv = options.argv ?? process.argv;
    const platform = options.platform ?? process.platform;
    const pkg = options.pkg ?? readPackageDescription(options.appFolder);
    const packaged = options.packaged ?? app.isPackaged;

    const ROOT = path.join(options.appFolder, 'dist');
    const LAUNCHER_UI = path.join(options.appFolder, 'launcher-ui');
    const devUrl = setting(env, 'DEV_SERVER_URL');
    const launcherMode = decideLauncherMode({ env, argv, pkg });
    const WINDOW_ICON = platform === 'linux' && launcherMode ? path.join(LAUNCHER_UI, 'icon.png') : undefined;
    const debugMode = isOn(env, 'VLK_DEBUG');

    const explicitDir = explicitUserDataDir(argv);
    const derived = app.getPath('userData');
    const override = userDataOverride(platform, app.name, app.getPath('appData') ?? '', explicitDir, path.join);
    if (override !== undefined && derived !== undefined && override !== derived) {
      app.setPath('userData', override);
      try {
        rmdirSync(derived);
      } catch {
        // Not empty, not there, or not removable: it stays.
      }
    }

    const SANDBOX = packaged ? undefined : setting(env, 'VLK_MIGRATION_SANDBOX');
    if (SANDBOX !== undefined) {
      app.setName(SANDBOX_APP_NAME);
      app.setPath('appData', path.join(SANDBOX, 'Roaming'));
      app.setPath('userData', path.join(SANDBOX, 'Roaming', SANDBOX_APP_NAME));
    }

    const userData = app.getPath('userData');
    if (userData === undefined) throw new Error('the shell names no user data folder');
    const WIN_PLATFORM: NodeJS.Platform = SANDBOX !== undefined ? 'win32' : platform;
    const WIN_ENV: Env = SANDBOX !== undefined ? { ...env, LOCALAPPDATA: path.join(SANDBOX, 'Local') } : env;
    // A sandbox lies on this machine, so its paths follow this machine's rules.
    const CONTENT_ROOT = defaultContentRoot(WIN_PLATFORM, WIN_ENV, app.name, userData, path.join);
    const migrationOps = { ...REAL_MIGRATION, ...options.migration };
    const MIGRATION =
      WIN_PLATFORM === 'win32'
        ? migrationOps.plan({
            platform: WIN_PLATFORM,
            env: WIN_ENV,
            appName: app.name,
            appData: app.getPath('appData') ?? '',
            userData,
            contentRoot: CONTENT_ROOT,
            ...(SANDBOX !== undefined ? { pictures: path.join(SANDBOX, 'Pictures') } : withPictures(app.getPath('pictures'))),
            explicitUserData: explicitDir !== undefined && SANDBOX === undefined,
            ...(SANDBOX !== undefined ? { join: path.join } : {}),
          })
        : undefined;

    const facts: StartupFacts = {
      platform,
      appFolder: options.appFolder,
      ROOT,
      LAUNCHER_UI,
      appVersion: pkg?.version ?? '0.0.0',
      launcherMode,
      debugMode,
      ...(devUrl !== undefined ? { devUrl } : {}),
      packaged,
      ...(WINDOW_ICON !== undefined ? { WINDOW_ICON } : {}),
      ...(SANDBOX !== undefined ? { SANDBOX } : {}),
      WIN_PLATFORM,
      WIN_ENV,
      CONTENT_ROOT,
      ...(MIGRATION !== undefined ? { MIGRATION } : {}),
      userData,
    };
    const program = new Program(options, facts);

    app.registerScheme(SCHEME, SCHEME_PRIVILEGES);
    app.appendSwitch('disable-renderer-backgrounding');
    app.appendSwitch('disable-background-timer-throttling');
    app.appendSwitch('disable-backgrounding-occluded-windows');
    app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    if (isOn(env, 'VLK_UNCAPPED')) {
      app.appendSwitch('disable-frame-rate-limit');
      app.appendSwitch('disable-gpu-vsync');
    }
    for (const name of platformSwitches(platform)) app.appendSwitch(name);

    if (!(await app.requestSingleInstanceLock())) {
      app.exit(0);
      return undefined;
    }
    program.#holdLock();
    return program;
  }

  /** What the process holding the lock does: early renames, the second-start rule, start when ready, the quit rules. */
  #holdLock(): void {
    const { shell, facts, state } = this.ctx;
    const { app } = shell;
    if (facts.MIGRATION !== undefined) {
      state.movedEarly = this.#migration.moveAtOnce(facts.MIGRATION, this.earlyLog).catch(() => undefined);
    }
    app.onSecondInstance(() => {
      const target = state.win ?? state.launcherWin;
      if (target === undefined || target.isDestroyed()) return;
      if (target.isMinimized()) target.restore();
      target.focus();
    });
    // A runtime whose readiness starts the browser must not open the profile
    // before the early renames have put the old local storage where it takes it.
    state.movedEarly
      .then(() => app.whenReady())
      .then(() => this.start())
      .catch((error: unknown) => {
        this.#printError('[main] startup failed', error);
        app.exit(1);
      });
    app.onWindowAllClosed(() => app.quit());
    app.onBeforeQuit((event) => {
      const telemetry = state.telemetry;
      if (telemetry === undefined || state.quitFlushed || !telemetry.needsFlush) return;
      state.quitFlushed = true;
      event.hold();
      telemetry
        .flushForQuit(QUIT_FLUSH_MS)
        .catch(() => undefined)
        .finally(() => app.quit());
    });
  }

  /** The old-edition question, closed by the signal as if dismissed. */
  async #askAboutOldApp(signal: AbortSignal): Promise<OldAppAnswer> {
    const answer = await this.ctx.shell.desktop.showMessageBox(OLD_APP_QUESTION, signal);
    return answer === OLD_APP_QUESTION.defaultId ? 'retry' : 'quit';
  }

  async #movePending(plan: MigrationPlan): Promise<boolean> {
    try {
      return await this.#migration.pending(plan);
    } catch {
      return true;
    }
  }

  /** Runs once, when the shell is ready. */
  async start(): Promise<void> {
    if (this.#started) throw new Error('start runs once');
    this.#started = true;
    const { ctx } = this;
    const { shell, facts, state } = ctx;
    const plan = facts.MIGRATION;
    await state.movedEarly;
    if (facts.platform === 'win32' && facts.WIN_PLATFORM === 'win32' && plan !== undefined && plan.lock !== '' && (await this.#movePending(plan))) {
      const ended = await this.#migration.waitForOldApp(plan.lock, {
        lockHeld: this.#migration.lockHeld,
        log: this.earlyLog,
        ask: (signal) => this.#askAboutOldApp(signal),
      });
      if (!ended) {
        shell.app.quit();
        return;
      }
      await this.#migration.moveAtOnce(plan, this.earlyLog);
    }
    shell.protocol.handle(SCHEME, createSchemeHandler(ctx));
    installPermissionRules(ctx);
    shell.desktop.setApplicationMenu(menuTemplate(facts.platform, facts.debugMode));
    registerHostServices(shell.messages, {
      folder: facts.userData,
      isMigrating: () => state.migrating,
      platform: facts.platform,
      version: () => (facts.launcherMode && state.contentVersion !== undefined ? state.contentVersion : facts.appVersion),
      pictures: () => (facts.SANDBOX !== undefined ? path.join(facts.SANDBOX, 'Pictures') : shell.app.getPath('pictures')),
      applyFullscreenSetting: (on) => applyFullscreenSetting(ctx, on),
      quit: () => shell.app.quit(),
    });
    if (facts.launcherMode) {
      await this.#options.startLauncher(this);
      return;
    }
    if (plan !== undefined) {
      const moved = await this.#migration.migrateWithoutLauncher(plan, {
        showWarning: (box) => shell.desktop.showMessageBox(box),
        quit: () => shell.app.quit(),
        moved: () => {
          state.migrating = false;
        },
      });
      if (!moved) return;
    }
    await openGame(ctx, facts.ROOT);
  }
}

function withPictures(pictures: string | undefined): { pictures?: string } {
  return pictures === undefined ? {} : { pictures };
}
