/**
 * Launcher mode put together: the configuration, the journal (held back while
 * the player's files move), the failures nothing else catches, the
 * certificate fallback, a due migration inside the launcher window, the
 * preferences and statistics, the controller wired to the game window and
 * the launcher window's bridge, the old-edition notice, and the first check.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { release as osRelease } from 'node:os';
import path from 'node:path';
import type { AppWindow, MessageEvent, Shell } from '../host/port.js';
import { companionAttach, type CompanionServerOptions } from './companionAttach.js';
import { overrideConfigPath, resolveLauncherConfig, trustKeyProblems, type Env, type LauncherConfig } from '../launcher/config.js';
import {
  CONSOLE_PROGRESS_MS,
  JOURNAL_PROGRESS_MS,
  LauncherController,
  launcherSelfUpdates,
  playWhenPossible,
  progressLog,
  type LauncherState,
} from '../launcher/index.js';
import { runInstaller } from '../launcher/selfUpdate.js';
import { prefsBridge, registerLauncherIpc, toView } from '../launcher/ipc.js';
import type { LauncherView } from '../launcher/view.js';
import { readJsonFile } from '../common/jsonFile.js';
import { fileLog, LOG_NAME, type LogLine } from '../launcher/journal.js';
import { migrationPending, oldAppInstalled, runMigration, type MigrationPlan } from '../migration/index.js';
import { MigrationStage, registerStageIpc, type StageDeps } from '../migration/stage.js';
import { PrefsStore } from '../launcher/prefs.js';
import { setCertificateFallback, sourceLabel } from '../update/transport/index.js';
import { parseSiteLinks, PLACEHOLDER_SITE, siteDomain, type SiteLinks } from '../launcher/site.js';
import { startTelemetry, type StartTelemetryOptions } from '../telemetry/telemetry.js';
import { trustSystemRoots } from '../update/transport/tlsTrust.js';
import { LAUNCHER_STATE_PUSH } from '../launcher/launcherPage.js';
import type { Program } from './startup.js';
import { LAUNCHER_HOST, SCHEME, type SharedState, type ShellContext, type StartupFacts } from './shellState.js';
import { openGame, openLauncherWindow } from '../game/windows.js';
import { messageOf } from '../common/errors.js';

const PREFS_FILE = 'launcher-prefs.json';
const TELEMETRY_FILE = 'launcher-telemetry.json';
const BUILD_CONFIG_FILE = 'launcher.config.json';
/** How long the registry tool may take to answer. */
const REG_TIMEOUT_MS = 10_000;

const LAUNCHER_ORIGIN = `${SCHEME}://${LAUNCHER_HOST}/`;
const OLD_EDITION_LEFT = 'the app before 1.6.0 is still installed (its Apps & features entry is there): the window says to remove it';

/** The process-wide hooks for failures that nothing else catches. */
export interface FailureHooks {
  /** Told of an exception that escapes everywhere, without changing what happens next. */
  onUncaught(listener: (error: unknown, origin: string) => void): void;
  /** Handles an asynchronous failure nobody handled; the program goes on. */
  onUnhandledRejection(listener: (reason: unknown) => void): void;
}

const PROCESS_HOOKS: FailureHooks = {
  onUncaught: (listener) => {
    process.on('uncaughtExceptionMonitor', listener);
  },
  onUnhandledRejection: (listener) => {
    process.on('unhandledRejection', listener);
  },
};

export interface StartLauncherOptions {
  readonly env?: Env;
  readonly arch?: string;
  /** The operating system's version for the first journal line. */
  readonly osRelease?: string;
  /** Standard output; console.log unless given. */
  readonly print?: (line: string) => void;
  /** Error output; console.error unless given. */
  readonly printError?: (...parts: unknown[]) => void;
  readonly failures?: FailureHooks;
  readonly regValueExists?: (key: string) => Promise<boolean>;
  /** Options of each game window's companion server besides its folder and log (the addresses to bind, for one). */
  readonly companion?: CompanionServerOptions;
  /** The migration stage's move and timers, replaced in tests. */
  readonly stage?: Pick<StageDeps, 'run' | 'timers'>;
  /** Told each time a game window has loaded its page (the main job's headless run ends there). */
  readonly onGameLoaded?: (version: string) => void;
  /** The statistics' request, replaced in tests. */
  readonly telemetryTransport?: StartTelemetryOptions['transport'];
}

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The override file, or why it is left out; a missing file is only worth a line when VLK_LAUNCHER_CONFIG named it. */
function readOverrideFile(file: string, named: boolean): { readonly value?: unknown; readonly problem?: string } {
  const ignored = named ? `VLK_LAUNCHER_CONFIG names ${file}, which` : `the override file ${file}`;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return named ? { problem: `${ignored} does not exist: it is ignored` } : {};
    return { problem: `${ignored} cannot be read (${code ?? messageOf(error)}): it is ignored` };
  }
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { problem: `${ignored} is not JSON (${messageOf(error)}): it is ignored` };
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : messageOf(error);
}

function stillOpen(win: AppWindow | undefined): AppWindow | undefined {
  return win !== undefined && !win.isDestroyed() ? win : undefined;
}

/**
 * Whether the registry key has an "UninstallString" value in the 64-bit view,
 * by the system's own registry tool; a failure, a non-zero exit or the time
 * limit answer no.
 */
export function regValueExists(key: string, options: { readonly env?: Env; readonly timeoutMs?: number } = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  const tool = path.join(setting(env, 'SystemRoot') ?? 'C:\\Windows', 'System32', 'reg.exe');
  return new Promise((resolve) => {
    try {
      execFile(tool, ['query', key, '/v', 'UninstallString', '/reg:64'], { windowsHide: true, timeout: options.timeoutMs ?? REG_TIMEOUT_MS }, (error) =>
        resolve(error === null),
      );
    } catch {
      resolve(false);
    }
  });
}

/** The first journal line: this launcher, the machine, the content root and where updates come from. */
export function firstJournalLine(input: {
  readonly config: LauncherConfig;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly osRelease: string;
  readonly noSandbox: boolean;
  readonly contentRoot: string;
}): string {
  const { config } = input;
  const sandbox = input.platform === 'linux' ? `, process sandbox ${input.noSandbox ? 'off (--no-sandbox)' : 'on'}` : '';
  const source = config.sources.length === 0 ? 'not set' : `${config.sources.map(sourceLabel).join(' then ')} (${config.sourceFrom})`;
  return `launcher ${config.launcherVersion} on ${input.platform} ${input.arch} ${input.osRelease}${sandbox}, content ${input.contentRoot}, source ${source}`;
}

/**
 * The statistics' beat interval: `VLK_TELEMETRY_BEAT_MS` counts only for an
 * endpoint that came from `VLK_TELEMETRY_URL` (the loopback policy marks it)
 * and only when it is a positive number; otherwise the default holds.
 */
export function telemetryBeatMs(config: Pick<LauncherConfig, 'telemetry'>, env: Env): number | undefined {
  const beat = Number(setting(env, 'VLK_TELEMETRY_BEAT_MS'));
  return config.telemetry?.policy === 'loopback-http' && Number.isFinite(beat) && beat > 0 ? beat : undefined;
}

/** The journal key of a state: two states with the same key write one line. */
function stateKey(state: LauncherState): string {
  return [state.phase, state.error?.code ?? '', state.installed ?? '', state.latest ?? '', state.updateRequired ? '1' : ''].join('|');
}

function stateLine(state: LauncherState): string {
  let line = `state ${state.phase}: installed ${state.installed ?? 'none'}, server ${state.latest ?? 'unknown'}`;
  if (state.updateRequired) line += ', update required';
  if (state.error !== undefined) line += `, error ${state.error.code} (${state.error.detail})`;
  return line;
}

/** The old content folder while a stopped move has left the game there, else the content root. */
function journalFolder(plan: MigrationPlan | undefined, contentRoot: string, moved: boolean): string {
  if (!moved && plan !== undefined) {
    const content = plan.items.find((item) => item.id === 'content');
    if (content !== undefined && existsSync(content.from) && !existsSync(content.to)) return content.from;
  }
  return contentRoot;
}

async function movePending(plan: MigrationPlan): Promise<boolean> {
  try {
    return await migrationPending(plan);
  } catch {
    return true;
  }
}

/** The configuration as the build file, the override file and the environment give it. */
interface Configuration {
  /** The build file as read, for the checks of its trusted keys. */
  readonly build: unknown;
  readonly config: LauncherConfig;
  /** Why the override file was left out, when it was. */
  readonly overrideProblem: string | undefined;
}

function readConfiguration(facts: StartupFacts, env: Env): Configuration {
  const build = readJsonFile(path.join(facts.appFolder, BUILD_CONFIG_FILE));
  const overrideFile = readOverrideFile(overrideConfigPath(facts.platform, process.execPath, env), setting(env, 'VLK_LAUNCHER_CONFIG') !== undefined);
  const override = overrideFile.value;
  const configEnv: Env = facts.packaged ? { ...env, VLK_TRUST_KEY: undefined } : env;
  const config = resolveLauncherConfig(build, { ...(override !== undefined ? { file: override } : {}), env: configEnv });
  return { build, config, overrideProblem: overrideFile.problem };
}

/** The studio's links from the build file; a build file without them (a development tree's own) keeps the reserved placeholder ones. */
function siteOf(build: unknown): SiteLinks {
  return parseSiteLinks(typeof build === 'object' && build !== null ? (build as Record<string, unknown>)['site'] : undefined) ?? PLACEHOLDER_SITE;
}

/**
 * The launcher's journal in the content root. While the player's files move
 * it holds its lines (the early ones among them), and the move's end decides
 * where they go: into the new content root once the move is done, or into the
 * old content folder when a stopped move has left the game there.
 */
class LauncherJournal {
  readonly file: string;
  #writer: LogLine;
  #held: string[] | undefined;
  readonly #plan: MigrationPlan | undefined;
  readonly #contentRoot: string;

  constructor(contentRoot: string, plan: MigrationPlan | undefined, earlyLines: readonly string[], holding: boolean) {
    this.#contentRoot = contentRoot;
    this.#plan = plan;
    this.#held = holding ? [...earlyLines] : undefined;
    this.file = path.join(contentRoot, LOG_NAME);
    this.#writer = fileLog(this.file);
    if (!holding) for (const line of earlyLines) this.#writer(`(before start) ${line}`);
  }

  /** Writes a line, or holds it with its time while the move runs; callers take it detached. */
  readonly write = (message: string): void => {
    if (this.#held !== undefined) this.#held.push(`${new Date().toISOString()} ${message}`);
    else this.#writer(message);
  };

  /** Writes the held lines where the move has left the game; a move not done goes on holding the lines after them. */
  release(moved: boolean): void {
    const lines = this.#held ?? [];
    this.#writer = fileLog(path.join(journalFolder(this.#plan, this.#contentRoot, moved), LOG_NAME));
    for (const line of lines) this.#writer(`(held) ${line}`);
    this.#held = moved ? undefined : [];
  }
}

/** Exceptions and rejections that nothing else catches reach the journal with their stacks. */
function journalFailures(failures: FailureHooks, journal: LogLine, printError: (...parts: unknown[]) => void): void {
  failures.onUncaught((error, origin) => journal(`${origin}: ${stackOf(error)}`));
  failures.onUnhandledRejection((reason) => {
    printError('[launcher] unhandled rejection', reason);
    journal(`unhandled rejection: ${stackOf(reason)}`);
  });
}

/** What the launcher window's page may ask for, shared by the migration stage and the launcher proper. */
interface LauncherWindowActions {
  readonly launcherWindow: () => AppWindow | undefined;
  /** Whether a request comes from the launcher page in the launcher window. */
  readonly fromLauncherWindow: (event: MessageEvent) => boolean;
  readonly openExternal: (url: string) => Promise<void>;
  readonly quit: () => void;
  readonly minimize: () => void;
}

/** The stage's views and the launcher's reach the page through here alike, typed as the page reads them. */
function pushView(actions: LauncherWindowActions, view: LauncherView): void {
  actions.launcherWindow()?.send(LAUNCHER_STATE_PUSH, view);
}

function launcherWindowActions(ctx: ShellContext, log: LogLine): LauncherWindowActions {
  const { shell, state } = ctx;
  const launcherWindow = (): AppWindow | undefined => stillOpen(state.launcherWin);
  return {
    launcherWindow,
    fromLauncherWindow: (event) => {
      const win = launcherWindow();
      return win !== undefined && event.sender.windowId === win.id && event.sender.url.startsWith(LAUNCHER_ORIGIN);
    },
    // The page is answered alike whether the desktop opened the link or not; a failure is only logged.
    openExternal: async (url) => {
      try {
        await shell.desktop.openExternal(url);
      } catch (error) {
        log(`open link: ${messageOf(error)}`);
      }
    },
    quit: () => shell.app.quit(),
    minimize: () => launcherWindow()?.minimize(),
  };
}

/**
 * The move of the player's files, before anything of the launcher proper
 * exists: a due move runs in the launcher window's stage and is waited for; a
 * plan with nothing due finishes in the background. Answers whether the
 * stage showed the launcher window (which then reloads into the launcher).
 */
async function moveFiles(input: {
  readonly ctx: ShellContext;
  readonly plan: MigrationPlan | undefined;
  readonly migrationDue: boolean;
  readonly config: LauncherConfig;
  readonly journal: LauncherJournal;
  readonly actions: LauncherWindowActions;
  readonly headless: boolean;
  readonly log: LogLine;
  readonly stage: StartLauncherOptions['stage'];
}): Promise<boolean> {
  const { ctx, plan, actions } = input;
  const migrationLog = (message: string): void => input.log(`migration: ${message}`);
  if (plan === undefined || !input.migrationDue) {
    ctx.state.migrating = false;
    if (plan !== undefined) {
      runMigration(plan, { log: migrationLog }).catch((error: unknown) => migrationLog(messageOf(error)));
    }
    return false;
  }
  const stage = new MigrationStage({
    ...input.stage,
    plan,
    launcherVersion: input.config.launcherVersion,
    contentDir: ctx.facts.CONTENT_ROOT,
    launcherSelfUpdate: launcherSelfUpdates(ctx.facts.platform),
    log: migrationLog,
    ...(input.headless ? {} : { showWindow: () => actions.launcherWindow() ?? openLauncherWindow(ctx) }),
    push: (view) => {
      if (view.phase === 'error') input.journal.release(false);
      pushView(actions, view);
    },
  });
  const unregisterStage = registerStageIpc(ctx.shell.messages, stage, {
    allowed: actions.fromLauncherWindow,
    openExternal: actions.openExternal,
    quit: actions.quit,
    minimize: actions.minimize,
  });
  try {
    await stage.run();
  } finally {
    unregisterStage();
  }
  ctx.state.migrating = false;
  input.journal.release(true);
  return stage.windowShown;
}

/** The statistics, sent from packaged runs, or wherever an accepted VLK_TELEMETRY_URL points. */
function startStatistics(input: {
  readonly facts: StartupFacts;
  readonly state: SharedState;
  readonly env: Env;
  readonly config: LauncherConfig;
  readonly prefs: PrefsStore;
  readonly log: LogLine;
  readonly transport: StartLauncherOptions['telemetryTransport'];
}): ReturnType<typeof startTelemetry> {
  const { facts, env, config } = input;
  const beatMs = telemetryBeatMs(config, env);
  // An unpackaged run counts only towards the address it was given itself (the
  // loopback policy marks one taken from VLK_TELEMETRY_URL): one the configuration
  // refused must not fall through to the studio's endpoint of the build file.
  return startTelemetry({
    launcherMode: facts.packaged || config.telemetry?.policy === 'loopback-http',
    platform: facts.platform,
    env,
    config,
    file: path.join(facts.userData, TELEMETRY_FILE),
    preference: () => input.prefs.get().telemetry,
    gameVersion: () => input.state.contentVersion,
    log: input.log,
    ...(beatMs !== undefined ? { beatMs } : {}),
    ...(input.transport !== undefined ? { transport: input.transport } : {}),
  });
}

type Telemetry = ReturnType<typeof startTelemetry>;

/** The controller, wired to the game window, the desktop, the self-update and the statistics. */
function createController(input: {
  readonly ctx: ShellContext;
  readonly config: LauncherConfig;
  readonly site: SiteLinks;
  readonly prefs: PrefsStore;
  readonly telemetry: Telemetry;
  readonly actions: LauncherWindowActions;
  readonly log: LogLine;
  readonly onGameLoaded: StartLauncherOptions['onGameLoaded'];
}): LauncherController {
  const { ctx, log, actions } = input;
  const { shell, state } = ctx;
  return new LauncherController({
    config: input.config,
    contentRoot: ctx.facts.CONTENT_ROOT,
    siteDomain: siteDomain(input.site),
    log,
    autoUpdate: () => input.prefs.get().autoUpdate,
    onInstalled: (report) => input.telemetry?.track(report.kind, report.seconds, report.version),
    play: async (tree, version) => {
      state.contentTree = tree;
      state.contentVersion = version;
      await openGame(ctx, tree);
      actions.launcherWindow()?.close();
      input.onGameLoaded?.(version);
    },
    openFolder: (folder) => {
      shell.desktop.openPath(folder).catch((error: unknown) => log(`open folder: ${messageOf(error)}`));
    },
    runInstaller: (file) =>
      runInstaller(file, {
        openPath: async (target) => {
          try {
            await shell.desktop.openPath(target);
            return '';
          } catch (error) {
            return messageOf(error);
          }
        },
        reveal: (target) => shell.desktop.showItemInFolder(target),
        quit: actions.quit,
        log,
      }),
  });
}

/**
 * What the controller's states are told to: the journal (a line per state
 * that differs), the progress lines on the console and in the journal, a
 * windowless run that has nothing to do stopping, and the launch event once.
 */
function followStates(input: {
  readonly controller: LauncherController;
  readonly shell: Shell;
  readonly config: LauncherConfig;
  readonly telemetry: Telemetry;
  readonly journal: LogLine;
  readonly print: (line: string) => void;
  readonly log: LogLine;
  readonly headless: boolean;
  readonly autoplay: boolean;
}): void {
  const { controller, journal, log } = input;
  let lastKey: string | undefined;
  controller.onState((launcherState) => {
    const key = stateKey(launcherState);
    if (key === lastKey) return;
    lastKey = key;
    journal(stateLine(launcherState));
  });
  controller.onState(progressLog({ write: (line) => input.print(`[launcher] ${line}`), everyMs: CONSOLE_PROGRESS_MS }));
  controller.onState(progressLog({ write: journal, everyMs: JOURNAL_PROGRESS_MS }));
  if (input.headless) {
    // Without a window nobody can set a source, so a run that cannot start an installed game would wait forever.
    const stop = controller.onState((launcherState) => {
      if (launcherState.phase !== 'no-source' || (input.autoplay && launcherState.installed !== undefined)) return;
      stop();
      log(
        input.config.sources.length > 0
          ? `the configured update source is refused (${launcherState.error?.detail ?? 'see above'}): a launcher without a window has nothing to do and stops`
          : 'no update source is configured (set VLK_UPDATE_URL, or the build file\'s "source"): a launcher without a window has nothing to do and stops',
      );
      input.shell.app.exit(1);
    });
  }
  let launchTracked = false;
  controller.onState((launcherState) => {
    if (launchTracked || launcherState.phase === 'init') return;
    launchTracked = true;
    input.telemetry?.track('launch', 0, launcherState.installed);
  });
}

/**
 * The launcher page's bridge to the controller, and on Windows the notice
 * that the edition before 1.6.0 is still installed, which the page then
 * shows with every view.
 */
function connectLauncherPage(input: {
  readonly ctx: ShellContext;
  readonly controller: LauncherController;
  readonly prefs: PrefsStore;
  readonly telemetry: Telemetry;
  readonly actions: LauncherWindowActions;
  readonly log: LogLine;
  /** Whether the old edition's uninstall entry is still there, from a registry key; undefined when no move was planned. */
  readonly oldEdition: (() => Promise<boolean>) | undefined;
}): void {
  const { controller, actions, telemetry } = input;
  let oldAppLeft = false;
  registerLauncherIpc(input.ctx.shell.messages, controller, {
    allowed: actions.fromLauncherWindow,
    push: (view) => pushView(actions, view),
    openExternal: actions.openExternal,
    quit: actions.quit,
    minimize: actions.minimize,
    prefs: prefsBridge(input.prefs, () => telemetry?.apply()),
    extra: () => (oldAppLeft ? { oldAppLeft: true } : {}),
  });
  input
    .oldEdition?.()
    .then((installed) => {
      if (!installed) return;
      oldAppLeft = true;
      input.log(OLD_EDITION_LEFT);
      pushView(actions, { ...toView(controller.getState()), oldAppLeft: true });
    })
    .catch(() => undefined);
}

/**
 * Turns the started program into the launcher; start-up calls it once, in
 * launcher mode, after the scheme handler and the game host services are in
 * place. Returns once the first check has been started.
 */
export async function startLauncher(program: Program, options: StartLauncherOptions = {}): Promise<void> {
  const { ctx } = program;
  const { shell, facts, state } = ctx;
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const plan = facts.MIGRATION;
  const autoplay = env['VLK_LAUNCHER_AUTOPLAY'] === '1';
  const headless = env['VLK_LAUNCHER_HEADLESS'] === '1';
  ctx.companion ??= companionAttach(options.companion, print);

  const { build, config, overrideProblem } = readConfiguration(facts, env);
  const site = siteOf(build);
  state.site = site;

  const migrationDue = plan !== undefined && (await movePending(plan));
  const journal = new LauncherJournal(facts.CONTENT_ROOT, plan, state.earlyLines, migrationDue);
  state.journal = journal.write;
  const log = (message: string): void => {
    print(`[launcher] ${message}`);
    journal.write(message);
  };
  journalFailures(options.failures ?? PROCESS_HOOKS, journal.write, options.printError ?? ((...parts: unknown[]) => console.error(...parts)));

  // The certificate fallback, before the first request.
  setCertificateFallback(() => trustSystemRoots(log));
  log(
    firstJournalLine({
      config,
      platform: facts.platform,
      arch: options.arch ?? process.arch,
      osRelease: options.osRelease ?? osRelease(),
      noSandbox: shell.app.hasSwitch('no-sandbox'),
      contentRoot: facts.CONTENT_ROOT,
    }),
  );
  print(`[launcher] the journal is ${journal.file}`);
  if (overrideProblem !== undefined) log(overrideProblem);
  if (config.sources.length > 0) for (const line of trustKeyProblems(build, env, facts.packaged)) log(line);

  const actions = launcherWindowActions(ctx, log);
  const reloadWindow = await moveFiles({ ctx, plan, migrationDue, config, journal, actions, headless, log, stage: options.stage });

  const prefs = new PrefsStore(path.join(facts.userData, PREFS_FILE));
  state.prefs = prefs;
  const telemetry = startStatistics({ facts, state, env, config, prefs, log, transport: options.telemetryTransport });
  state.telemetry = telemetry;
  const controller = createController({ ctx, config, site, prefs, telemetry, actions, log, onGameLoaded: options.onGameLoaded });
  state.launcher = controller;
  followStates({ controller, shell, config, telemetry, journal: journal.write, print, log, headless, autoplay });
  const regValue = options.regValueExists ?? ((key: string) => regValueExists(key, { env }));
  connectLauncherPage({
    ctx,
    controller,
    prefs,
    telemetry,
    actions,
    log,
    oldEdition: plan !== undefined && facts.platform === 'win32' ? () => oldAppInstalled(regValue) : undefined,
  });

  // Autoplay, before the first check.
  if (autoplay) playWhenPossible(controller, log);

  // The window: the stage's own reloads into the launcher, else one opens unless the run has none.
  const stageWindow = reloadWindow ? actions.launcherWindow() : undefined;
  if (stageWindow !== undefined) stageWindow.reload();
  else if (!headless && actions.launcherWindow() === undefined) openLauncherWindow(ctx);

  // The first check, not waited for.
  controller.init().catch((error: unknown) => log(`check: ${messageOf(error)}`));
}
