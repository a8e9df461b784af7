/**
 * The launcher's one stateful object: it checks the store, installs and
 * repairs the game, updates the launcher itself and starts the game, and
 * tells its listeners every state on the way.
 *
 * Operations and where they end:
 *   init           "init" → "checking" → "no-source" | "offline" | "error" | proceed
 *   refresh        "checking" → "offline" | "error" | proceed
 *   startUpdate    ("checking" when the check is stale) → proceed with auto-update on
 *   proceed        an update, or rest()
 *   update         "updating" ⇄ "paused" → rest() with the gate recomputed | "offline" | "error"
 *   verifyFiles    "verifying" ⇄ "paused" → rest() | "error"
 *   updateLauncher "launcher-update" → the program quits | "offline" | "error"
 *   play           ("checking" when stale) → "playing" (final) | proceed | same phase + "update-required" | "error"
 *
 * The gate (`updateRequired`) follows only the store's verified word: a
 * verified check sets it, a check that cannot reach the store opens it (the
 * installed version plays offline), a finished update recomputes it, a failed
 * one leaves it. "ready" is said only after a check that verified the store.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { launcherOs, type NewsItem } from '../../store-format/channel.js';
import { downloadInstaller } from './selfUpdate.js';
import { errorFrom } from './messages.js';
import type { ErrorInfo } from './view.js';
import { createSourcesProvider, type Provider } from '../update/transport/index.js';
import { PLACEHOLDER_SITE, siteDomain } from './site.js';
import {
  AbortedError,
  CancelledError,
  IntegrityError,
  LauncherTooOldError,
  NetworkFailure,
  NotConfiguredError,
  UpdateError,
  Updater,
  type ChannelCheck,
  type UpdateProgress,
} from '../update/updater/index.js';
import { messageOf } from '../common/errors.js';
import { HERO_DIR, readSavedNews, removeAllBut, writeSavedNews } from './news.js';
import { StallWatch } from './stall.js';
import {
  CHECK_FRESH_MS,
  IDLE,
  INSTALLING,
  NETWORK_STAGES,
  PLAY_FROM,
  QUICK_CHECK,
  REAL_CLOCK,
  START_CHECK,
  failedUpdateKeepsGate,
  launcherSelfUpdates,
  type CheckLimit,
  type Clock,
  type LauncherDeps,
  type LauncherState,
  type StatePatch,
} from './state.js';

type CheckOutcome =
  | { readonly kind: 'ok'; readonly check: ChannelCheck }
  | { readonly kind: 'failed'; readonly error: unknown; readonly info: ErrorInfo }
  | { readonly kind: 'unreachable'; readonly error: unknown };

/** Where a check that verified nothing left the launcher. */
interface Unverified {
  readonly phase: 'offline' | 'error';
  readonly error: ErrorInfo;
}

const READ_INSTALLED_TRIES = 3;
const READ_INSTALLED_PAUSE_MS = 200;

function updateRequiredError(): UpdateError {
  return new UpdateError('update-required', 'An update must be installed before the game can start');
}

/** The codes of a store document that did not verify. */
const UNVERIFIED_CODES: ReadonlySet<string> = new Set(['bad-channel', 'bad-manifest']);

/** The page the game window opens in the installed tree. */
const ENTRY_PAGE = 'index.html';

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export class LauncherController {
  private state: LauncherState;
  private readonly listeners: Array<(state: LauncherState) => void> = [];
  private readonly updater: Updater;
  private readonly provider: Provider | undefined;
  private readonly clock: Clock;
  private readonly root: string;
  private readonly deps: LauncherDeps;
  private readonly stopProgress: () => void;

  private busy = false;
  private check: ChannelCheck | undefined;
  private checkAt = 0;
  private attemptAt: number | undefined;
  private unverified: Unverified | undefined;
  private intact = false;
  private pausedFrom: 'updating' | 'verifying' = 'updating';
  private pauseWanted = false;
  private stall: StallWatch | undefined;
  /** Why the configured source was refused, when it was. */
  private sourceRefused: string | undefined;
  private unattended = false;
  private heroWanted: string | undefined;
  private heroLoad: Promise<void> | undefined;
  /** The controller itself is taking the updater back from the hero download. */
  private isStoppingHero = false;
  private newsOnDisk: string | undefined;
  private checkSignal: AbortController | undefined;
  private isDisposed = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(deps: LauncherDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? REAL_CLOCK;
    this.root = deps.contentRoot;
    const platform = deps.platform ?? process.platform;
    this.provider = 'provider' in deps ? deps.provider : this.configuredProvider();
    this.updater = new Updater({
      provider: this.provider,
      trustedKeys: deps.config.publicKeys,
      contentRoot: deps.contentRoot,
      launcherVersion: deps.config.launcherVersion,
      ...(deps.log && { log: deps.log }),
      launcherOs: launcherOs(platform, deps.arch ?? process.arch),
      platform,
      ...deps.updaterOverrides,
    });
    this.state = this.derive({
      phase: 'init',
      launcherVersion: deps.config.launcherVersion,
      launcherRequired: false,
      launcherSelfUpdate: launcherSelfUpdates(platform),
      progress: IDLE,
      news: [],
      newsSaved: false,
      canPlay: false,
      updateRequired: false,
      sourceSet: this.provider !== undefined,
      contentDir: deps.contentRoot,
    });
    this.stopProgress = this.updater.onProgress((progress) => this.onProgress(progress));
  }

  private configuredProvider(): Provider | undefined {
    const { sources, policy } = this.deps.config;
    try {
      return createSourcesProvider(sources, policy, this.deps.log);
    } catch (error) {
      // A source the policy refuses leaves no source; the player and the journal learn it was refused, not missing.
      this.sourceRefused = messageOf(error);
      this.log(`update source refused: ${this.sourceRefused}`);
      return undefined;
    }
  }

  /** The current state; while an update or file check runs, with the updater's live (unthrottled) progress. */
  getState(): LauncherState {
    if (this.busy && (this.state.phase === 'updating' || this.state.phase === 'paused' || this.state.phase === 'verifying')) {
      return { ...this.state, progress: this.updater.current };
    }
    return this.state;
  }

  /** `fn` hears every new state, synchronously and in order; the answer ends the subscription. */
  onState(fn: (state: LauncherState) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const at = this.listeners.indexOf(fn);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** The first check at start. */
  init(opts: { autoUpdate?: boolean } = {}): Promise<void> {
    return this.track(async () => {
      if (!this.begin()) return;
      this.set({ phase: 'init', error: undefined });
      this.set(await this.readInstalled());
      await this.loadSavedNews();
      if (!this.provider) {
        this.end({ phase: 'no-source', error: this.noSourceError() });
        return;
      }
      await this.checkAndProceed(this.autoUpdate(opts.autoUpdate));
      this.estimatePending();
    });
  }

  /** Retry and Check for updates. */
  refresh(opts: { autoUpdate?: boolean } = {}): Promise<void> {
    return this.track(async () => {
      if (!this.begin()) return;
      await this.checkAndProceed(this.autoUpdate(opts.autoUpdate));
      this.estimatePending();
    });
  }

  /** Installs the latest version (Update, Install, and the repair of missing files). */
  startUpdate(): Promise<void> {
    return this.track(async () => {
      if (!this.begin()) return;
      let check = this.check;
      if (!check || this.clock.now() - this.checkAt > CHECK_FRESH_MS) {
        this.set({ phase: 'checking', error: undefined });
        const outcome = await this.checkServer(QUICK_CHECK);
        if (outcome.kind !== 'ok') {
          this.endFailedCheck(outcome);
          return;
        }
        check = outcome.check;
      }
      await this.proceed(check, true);
      this.estimatePending();
    });
  }

  /** Check files: re-hashes the installed version and repairs what is wrong. */
  verifyFiles(): Promise<void> {
    return this.track(async () => {
      if (!this.begin()) return;
      this.set({ phase: 'verifying', error: undefined });
      await this.stopHero();
      this.pauseWanted = false;
      let failure: unknown;
      let repaired: number | undefined;
      try {
        repaired = (await this.updater.repair()).problems.length;
      } catch (error) {
        if (!(error instanceof CancelledError)) failure = error;
      }
      const installed = await this.readInstalled();
      const outcome: StatePatch =
        failure !== undefined ? { phase: 'error', error: errorFrom(failure) } : { ...this.rest(), ...(repaired !== undefined && { fileCheck: { repaired } }) };
      this.end({ ...installed, ...outcome, progress: this.updater.current });
      this.estimatePending();
    });
  }

  pause(): void {
    const { phase } = this.state;
    if (phase !== 'updating' && phase !== 'verifying') return;
    this.pauseWanted = true;
    if (this.stall?.holding && this.updater.current.phase === 'paused') {
      this.pausedFrom = phase;
      this.set({ phase: 'paused', progress: this.updater.current });
    } else {
      this.updater.pause();
    }
  }

  resume(): void {
    if (this.state.phase !== 'paused') return;
    this.pauseWanted = false;
    this.set({ phase: this.pausedFrom });
    // While the stall watch holds the update, the watch resumes it once its question is answered.
    if (!this.stall?.holding) this.updater.resume();
  }

  /** Gives up what the updater is doing; partial files stay for the next attempt. */
  cancel(): void {
    this.updater.cancel();
  }

  /** Starts the game unless the gate is closed; final once the game window is open. */
  play(): Promise<void> {
    return this.track(async () => {
      if (this.busy || this.isDisposed || !PLAY_FROM.has(this.state.phase)) return;
      this.busy = true;
      const stale = this.attemptAt === undefined || this.clock.now() - this.attemptAt > CHECK_FRESH_MS;
      if (!this.state.updateRequired && this.provider && stale) {
        this.set({ phase: 'checking', error: undefined });
        const outcome = await this.checkServer(QUICK_CHECK);
        if (outcome.kind === 'ok' && this.state.updateRequired) {
          await this.proceed(outcome.check, this.autoUpdate());
          this.estimatePending();
          return;
        }
        // No connection, or an answer that cannot be verified: the installed version starts.
      }
      if (this.state.updateRequired) {
        this.end(this.state.phase === 'error' ? undefined : { error: errorFrom(updateRequiredError()) });
        return;
      }
      const content = this.updater.content;
      let installed;
      let problems;
      try {
        installed = await content.currentTree();
        problems = installed ? await content.quickCheck(installed.tree, installed.manifest) : [];
      } catch (error) {
        this.end({ phase: 'error', error: errorFrom(error) });
        return;
      }
      if (!installed) {
        this.intact = false;
        this.end({ phase: 'error', error: errorFrom(new UpdateError('not-installed', 'Nothing is installed')) });
        return;
      }
      const wrong = problems[0];
      if (wrong) {
        this.intact = false;
        // The updater's detail speaks of a damaged download; here the file on the disk is missing or of the wrong size.
        const found = wrong.reason === 'missing' ? 'is missing' : 'does not have its size';
        this.end({ phase: 'error', error: { ...errorFrom(new IntegrityError(wrong.path)), detail: `${wrong.path} ${found}` } });
        return;
      }
      if (!(await isFile(join(installed.tree, ENTRY_PAGE)))) {
        // A store published without the start page passes every file check, yet the game window would stay blank.
        this.intact = false;
        this.end({
          phase: 'error',
          error: { ...errorFrom(new IntegrityError(ENTRY_PAGE)), detail: `${ENTRY_PAGE}, the game's start page, is not in the installed files` },
        });
        return;
      }
      this.set({ phase: 'playing', installed: installed.version, error: undefined });
      try {
        await this.deps.play(installed.tree, installed.version);
      } catch (error) {
        this.log(`play: ${messageOf(error)}`);
        this.end({ phase: 'error', error: errorFrom(error) });
        return;
      }
      // The phase stays "playing": no later operation runs.
      this.busy = false;
    });
  }

  /** Downloads and starts a new launcher installer, on the machines that install launchers by themselves. */
  updateLauncher(): Promise<void> {
    return this.track(async () => {
      if (this.busy || this.isDisposed || this.state.phase === 'playing') return;
      if (!this.state.launcherSelfUpdate) {
        this.log('launcher update: this OS installs a new launcher from the site, not by itself');
        return;
      }
      const entry = this.check?.launcher;
      if (!entry) {
        if (this.state.launcherRequired) {
          const error = errorFrom(new UpdateError('launcher-manual', 'The channel carries no launcher installer'));
          this.set({ phase: 'error', error: { ...error, params: { site: this.deps.siteDomain ?? siteDomain(PLACEHOLDER_SITE) } } });
        }
        return;
      }
      this.busy = true;
      this.set({ phase: 'launcher-update', error: undefined });
      await this.stopHero();
      let progress: UpdateProgress = IDLE;
      try {
        const file = await downloadInstaller(this.updater, entry, this.root, {
          onBytes: (done, total) => {
            progress = { ...IDLE, phase: 'downloading', bytesDone: done, bytesTotal: total };
            this.set({ progress });
          },
          log: (line) => this.log(line),
        });
        await this.deps.runInstaller(file);
      } catch (error) {
        await this.updateFailed(error, progress);
        return;
      }
      // The program is quitting; the phase stays "launcher-update".
      this.busy = false;
    });
  }

  openFolder(): void {
    this.deps.openFolder(this.root);
  }

  /** From now on a required update starts by itself whatever the preference says (nobody is at the window). */
  runUnattended(): void {
    this.unattended = true;
  }

  /**
   * Gives up what runs (a check, an install, a hero download), waits until it
   * has ended and stops listening to the updater. Operations asked for later
   * do nothing.
   */
  async dispose(): Promise<void> {
    this.isDisposed = true;
    this.checkSignal?.abort(new AbortedError());
    this.updater.cancel();
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    this.stopProgress();
  }

  private track(operation: () => Promise<void>): Promise<void> {
    const running = operation().catch((error: unknown) => {
      // Every failure ends in the state; reaching here is a fault of the controller itself.
      this.log(`controller: ${messageOf(error)}`);
      if (this.busy) this.end({ phase: 'error', error: errorFrom(error) });
    });
    this.keep(running);
    return running;
  }

  /** Remembers work in flight until it settles, for `dispose`. */
  private keep(work: Promise<unknown>): void {
    this.running.add(work);
    const forget = (): void => void this.running.delete(work);
    work.then(forget, forget);
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }

  // --- The state and the slot ---

  private derive(next: Omit<LauncherState, 'canPlay'> & { canPlay?: boolean }): LauncherState {
    return Object.freeze({ ...next, canPlay: this.intact && !next.updateRequired && next.phase !== 'playing' });
  }

  private set(patch: StatePatch): void {
    const next: Record<string, unknown> = { ...this.state };
    // A file check's outcome belongs to the rest it ended in; leaving that rest forgets it.
    if (patch.phase !== undefined && patch.phase !== this.state.phase && !('fileCheck' in patch)) delete next['fileCheck'];
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = this.derive(next as unknown as LauncherState);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch (error) {
        // One broken listener must neither stop the others nor the operation that changed the state.
        this.log(`state listener: ${messageOf(error)}`);
      }
    }
  }

  private begin(): boolean {
    if (this.busy || this.isDisposed || this.state.phase === 'playing') return false;
    this.busy = true;
    return true;
  }

  /** Frees the slot before the listeners hear the resting state, so that one of them may start the next operation. */
  private end(patch?: StatePatch): void {
    this.busy = false;
    if (patch) this.set(patch);
    this.startHero();
  }

  private autoUpdate(asked?: boolean): boolean {
    if (this.unattended) return true;
    if (asked !== undefined) return asked;
    return this.deps.autoUpdate?.() ?? true;
  }

  /** The error of a launcher without a source: none configured, or one refused. */
  private noSourceError(): ErrorInfo {
    const missing = errorFrom(new NotConfiguredError());
    return this.sourceRefused === undefined ? missing : { ...missing, detail: `The update source is refused: ${this.sourceRefused}` };
  }

  /** Where an operation rests when nothing failed. */
  private rest(updateRequired = this.state.updateRequired): StatePatch {
    if (updateRequired && this.state.launcherRequired) {
      return { phase: 'error', error: errorFrom(new LauncherTooOldError(this.check?.channel.minLauncher ?? '')) };
    }
    if (updateRequired || !this.intact) return { phase: 'update-available', error: undefined };
    if (!this.provider) return { phase: 'no-source', error: this.noSourceError() };
    if (this.unverified) return { phase: this.unverified.phase, error: this.unverified.error };
    return { phase: 'ready', error: undefined };
  }

  // --- Checks ---

  /** The bounded channel check: the only place where the gate follows the store. Runs inside the slot. */
  private async checkServer(limit: CheckLimit): Promise<CheckOutcome> {
    const ctl = new AbortController();
    this.checkSignal = ctl;
    let isLate = false;
    const timer = this.clock.setTimeout(() => {
      isLate = true;
      ctl.abort(new AbortedError());
    }, limit.ms);
    try {
      const check = await this.updater.checkChannel({ attempts: limit.attempts, signal: ctl.signal, hedgeMs: limit.hedgeMs });
      this.check = check;
      this.checkAt = this.clock.now();
      this.unverified = undefined;
      this.set({
        latest: check.channel.latest,
        news: check.channel.news,
        newsSaved: false,
        launcherRequired: check.launcherRequired,
        launcherAvailable: check.launcherAvailable ? check.launcher?.version : undefined,
        updateBytes: undefined,
        updateRequired: check.needsUpdate || check.launcherRequired,
      });
      await this.saveNews(check.channel.news);
      this.startHero();
      return { kind: 'ok', check };
    } catch (error) {
      if (isLate || error instanceof NetworkFailure) {
        const failure = isLate ? new NetworkFailure(`no answer in ${limit.ms} ms`) : error;
        this.log(isLate ? `check: no answer in ${limit.ms} ms` : `check: ${messageOf(error)}`);
        this.unverified = { phase: 'offline', error: errorFrom(failure) };
        this.set({ updateRequired: false });
        return { kind: 'unreachable', error: failure };
      }
      const info = this.checkFailure(error);
      this.log(`check failed: ${info.detail}`);
      this.unverified = { phase: 'error', error: info };
      return { kind: 'failed', error, info };
    } finally {
      this.clock.clearTimeout(timer);
      if (this.checkSignal === ctl) this.checkSignal = undefined;
      this.attemptAt = this.clock.now();
    }
  }

  private endFailedCheck(outcome: Exclude<CheckOutcome, { kind: 'ok' }>): void {
    this.end(outcome.kind === 'unreachable' ? { phase: 'offline', error: errorFrom(outcome.error) } : { phase: 'error', error: outcome.info });
  }

  /**
   * The record of a check the store answered but that failed. Without a single
   * trusted key every signed document fails as signed by an unknown key, which
   * sends a publisher looking at the store instead of at the configuration.
   */
  private checkFailure(error: unknown): ErrorInfo {
    const info = errorFrom(error);
    if (this.deps.config.publicKeys.length > 0 || !UNVERIFIED_CODES.has(info.code)) return info;
    return { ...info, detail: `no trusted update key is configured, so the store cannot be verified (${info.detail})` };
  }

  private async checkAndProceed(auto: boolean): Promise<void> {
    this.set({ phase: 'checking', error: undefined });
    const outcome = await this.checkServer(START_CHECK);
    if (outcome.kind !== 'ok') {
      this.endFailedCheck(outcome);
      return;
    }
    await this.proceed(outcome.check, auto);
  }

  /** Where a successful check leads; a first install starts by itself whatever the preference says. */
  private async proceed(check: ChannelCheck, auto: boolean): Promise<void> {
    const isRepairDue = this.state.installed !== undefined && !this.intact;
    if (!check.launcherRequired && (check.needsUpdate || isRepairDue) && (auto || this.state.installed === undefined)) {
      await this.runUpdate(check);
      return;
    }
    this.end(this.rest());
  }

  // --- Installing ---

  private async runUpdate(check: ChannelCheck): Promise<void> {
    const before = this.state.installed;
    const startedAt = this.clock.now();
    this.set({ phase: 'updating', error: undefined });
    await this.stopHero();
    this.pauseWanted = false;
    const watch = this.watchStall();
    let result;
    try {
      result = await this.updater.update(check);
    } catch (error) {
      const verdict = await watch.stop();
      this.stall = undefined;
      const installed = await this.readInstalled();
      if (verdict?.kind === 'offline') {
        this.end({ ...installed, phase: 'offline', error: errorFrom(verdict.error), progress: this.updater.current });
      } else if (verdict?.kind === 'stalled') {
        this.set(installed);
        await this.updateFailed(verdict.error, this.updater.current);
      } else if (error instanceof CancelledError) {
        this.end({ ...installed, ...this.rest(), progress: this.updater.current });
      } else {
        this.set(installed);
        await this.updateFailed(error, this.updater.current);
      }
      return;
    }
    await watch.stop();
    this.stall = undefined;
    const installed = await this.readInstalled();
    this.reportInstalled(before, installed.installed, startedAt);
    // The stall watch may have asked the store meanwhile: its answer is the newer word.
    const now = this.check ?? check;
    const isBehind = now.channel.latest !== result.version;
    const stillRequired = isBehind || now.launcherRequired;
    this.check = { ...now, installed: result.version, needsUpdate: isBehind };
    this.unverified = undefined;
    this.end({ ...installed, updateRequired: stillRequired, ...this.rest(stillRequired), progress: this.updater.current });
  }

  /** Ends a failed update or launcher update; a network failure asks the store once more before saying "offline". */
  private async updateFailed(e: unknown, progress: UpdateProgress): Promise<void> {
    const error = errorFrom(e);
    if (e instanceof NetworkFailure) {
      const outcome = await this.checkServer(QUICK_CHECK);
      if (outcome.kind === 'unreachable') {
        this.end({ phase: 'offline', error, progress });
        return;
      }
    }
    this.end({ phase: 'error', error, progress, ...(failedUpdateKeepsGate(e) ? {} : { updateRequired: false }) });
  }

  private reportInstalled(before: string | undefined, version: string | undefined, startedAt: number): void {
    if (version === undefined || version === before || !this.deps.onInstalled) return;
    try {
      this.deps.onInstalled({
        kind: before === undefined ? 'install' : 'update',
        version,
        seconds: Math.max(0, Math.round((this.clock.now() - startedAt) / 1000)),
      });
    } catch (error) {
      this.log(`onInstalled: ${messageOf(error)}`);
    }
  }

  /** What is installed and whether its files are all there; sets `intact` and answers the `installed` field. */
  private async readInstalled(): Promise<StatePatch> {
    for (let attempt = 1; ; attempt++) {
      try {
        const found = await this.updater.checkInstalled();
        this.intact = found !== undefined && found.problems.length === 0;
        if (found && found.problems.length > 0) this.log(`installed ${found.version} is incomplete: ${found.problems.length} files`);
        return { installed: found?.version };
      } catch (error) {
        this.log(`readInstalled: ${messageOf(error)}`);
        if (attempt >= READ_INSTALLED_TRIES) break;
        await this.sleep(READ_INSTALLED_PAUSE_MS * 2 ** (attempt - 1));
      }
    }
    this.intact = false;
    return { installed: undefined };
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /**
   * Outside the slot and not waited for by the operation that asks for it, so
   * that neither the resting state nor the operation's answer waits on the
   * store; the player may press Update while it loads. Writes only if the
   * check and the phase are still current.
   */
  private estimatePending(): void {
    const check = this.check;
    if (!check || this.state.phase !== 'update-available' || this.state.updateBytes !== undefined) return;
    const estimate = this.updater.estimateDownload(check).then((bytes) => {
      if (this.check === check && this.state.phase === 'update-available') this.set({ updateBytes: bytes });
    });
    this.keep(estimate);
  }

  // --- Pause and the stall watch ---

  private onProgress(progress: UpdateProgress): void {
    if (progress.phase === 'paused' && this.stall?.waitingForPause) {
      this.stall.pauseTookHold();
      if (!this.pauseWanted) return;
    }
    if (!this.busy) return;
    const { phase } = this.state;
    if (progress.phase === 'paused' && (phase === 'updating' || phase === 'verifying')) {
      this.pausedFrom = phase;
      this.set({ phase: 'paused', progress });
      return;
    }
    this.set({ progress });
  }

  private watchStall(): StallWatch {
    const watch = new StallWatch({
      clock: this.clock,
      receivedBytes: () => this.updater.stats.networkBytes + this.updater.stats.docBytes,
      waitsOnNetwork: () => this.state.phase === 'updating' && NETWORK_STAGES.has(this.updater.current.phase),
      pauseUpdater: () => this.updater.pause(),
      resumeUpdater: () => this.updater.resume(),
      cancelUpdater: () => this.updater.cancel(),
      pauseWanted: () => this.pauseWanted,
      askStore: async () => {
        const outcome = await this.checkServer(QUICK_CHECK);
        return outcome.kind === 'unreachable' ? { unreachable: outcome.error } : {};
      },
      log: (line) => this.log(line),
    });
    this.stall = watch;
    return watch;
  }

  // --- News and the hero picture ---

  private async loadSavedNews(): Promise<void> {
    if (this.state.news.length > 0) return;
    const news = await readSavedNews(this.root);
    if (news && news.length > 0) this.set({ news, newsSaved: true });
  }

  /** Writes the verified news unless this run wrote the same list already; never throws. */
  private async saveNews(news: readonly NewsItem[]): Promise<void> {
    const key = JSON.stringify(news);
    if (key === this.newsOnDisk) return;
    this.newsOnDisk = key;
    try {
      await writeSavedNews(this.root, news, this.clock.now());
    } catch (error) {
      this.newsOnDisk = undefined;
      this.log(`news: not saved (${messageOf(error)})`);
    }
  }

  /** Fetches the channel's hero when the updater is free and the store answered last time. */
  private startHero(): void {
    const check = this.check;
    if (!check || this.unverified || this.heroLoad || this.isDisposed || INSTALLING.has(this.state.phase)) return;
    const load = this.loadHero(check);
    this.heroLoad = load;
    this.keep(load);
    void load.then(() => {
      if (this.heroLoad === load) this.heroLoad = undefined;
    });
  }

  private async loadHero(check: ChannelCheck): Promise<void> {
    const hero = check.channel.hero;
    if (!hero || hero.file === this.heroWanted) return;
    this.heroWanted = hero.file;
    const dir = join(this.root, HERO_DIR);
    const file = join(dir, hero.file);
    try {
      await this.updater.fetchAsset(hero.file, hero, file);
      this.set({ heroFile: file });
      const stuck = await removeAllBut(dir, hero.file);
      if (stuck[0]) throw stuck[0].error;
    } catch (error) {
      if (this.heroWanted === hero.file) this.heroWanted = undefined;
      // A cancellation the controller asked for itself is no failure of the download.
      const isOwnStop = error instanceof CancelledError && (this.isStoppingHero || this.isDisposed);
      if (!isOwnStop) this.log(`hero: ${messageOf(error)}`);
    }
  }

  /** Takes the updater back from a hero download in flight; its partial file stays for the next start. */
  private async stopHero(): Promise<void> {
    const load = this.heroLoad;
    if (!load) return;
    this.isStoppingHero = true;
    try {
      this.updater.cancel();
      await load;
    } finally {
      this.isStoppingHero = false;
    }
  }
}
