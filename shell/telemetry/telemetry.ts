/**
 * Anonymous playtime statistics: launches, installs, updates and play
 * sessions, each one GET to the configured endpoint. Every event is queued on
 * disk first and leaves the queue only when the server said yes, so delivery
 * is at least once (the server removes duplicates by install id and sequence
 * number). Nothing here ever blocks or fails its caller: failures become log
 * lines beginning "telemetry: ".
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import { messageOf } from '../common/errors.js';
import type { LauncherConfig, TelemetryEndpoint } from '../launcher/config.js';
import { readJsonFile } from '../common/jsonFile.js';
import { type UrlPolicy, urlAllowed } from '../update/transport/policy.js';
import { trustContext } from '../update/transport/trust.js';

export const TELEMETRY_EVENTS = ['launch', 'install', 'update', 'play', 'beat', 'end'] as const;
export type TelemetryEvent = (typeof TELEMETRY_EVENTS)[number];

export type TelemetryOs = 'win' | 'mac' | 'linux';

/** One queued event, with its keys in the order the queue file keeps them. */
export interface EventRecord {
  readonly e: TelemetryEvent;
  readonly s: number;
  readonly gv: string;
  readonly lv: string;
  readonly os: TelemetryOs;
  readonly n: number;
}

/** A beat may come this much later than its interval and still count in full; more means the machine slept. */
export const BEAT_SLACK_MS = 30000;
/** How long quitting waits for the last events to go out. */
export const QUIT_FLUSH_MS = 1500;
/** The largest seconds value sent (30 days). */
export const SECONDS_MAX = 2592000;

const DEFAULT_BEAT_MS = 300000;
const DEFAULT_REQUEST_MS = 5000;
const DEFAULT_QUEUE_LIMIT = 200;
const FORMAT_VERSION = 1;

const TOKEN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,31}$/;
const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OS_VALUES: readonly string[] = ['win', 'mac', 'linux'];

/**
 * Sends one request and finishes with its status code (0 when there is
 * none); fails when no answer came, the time limit passed or `cancel` fired.
 */
export type Transport = (url: string, limitMs: number, cancel: AbortSignal) => Promise<number>;

export interface TelemetryClock {
  now(): number;
  /** Calls `fn` after `ms` without keeping the process alive; the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
}

const REAL_CLOCK: TelemetryClock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface TelemetryDeps {
  readonly file: string;
  readonly endpoint: TelemetryEndpoint;
  readonly launcherVersion: string;
  readonly os: TelemetryOs;
  /** Whether statistics are on now; asked at each use, and a failure counts as off. */
  readonly enabled: () => boolean;
  readonly gameVersion?: () => string | undefined;
  readonly log: (line: string) => void;
  readonly transport?: Transport;
  readonly beatMs?: number;
  readonly requestMs?: number;
  readonly queueLimit?: number;
  readonly newId?: () => string;
  readonly clock?: TelemetryClock;
}

/** A version as it may leave the machine: a short plain token, else "none". */
export function sanitizeVersion(v: unknown): string {
  return typeof v === 'string' && TOKEN_PATTERN.test(v) ? v : 'none';
}

function whole(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return 0;
  return Math.min(SECONDS_MAX, Math.max(0, Math.round(seconds)));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEvent(value: unknown): value is TelemetryEvent {
  return typeof value === 'string' && (TELEMETRY_EVENTS as readonly string[]).includes(value);
}

/** The operating system as the statistics name it; undefined where the game does not ship. */
export function telemetryOs(platform: string | undefined): TelemetryOs | undefined {
  switch (platform) {
    case 'win32':
      return 'win';
    case 'darwin':
      return 'mac';
    case 'linux':
      return 'linux';
    default:
      return undefined;
  }
}

/** Whether `VLK_NO_TELEMETRY` switches the statistics off: set to anything but an empty or negative word. */
export function envOptOut(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env.VLK_NO_TELEMETRY;
  if (value === undefined) return false;
  return !['', '0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** One queued event from the queue file, or undefined when it is not one. */
export function parseEvent(v: unknown): EventRecord | undefined {
  if (!isObject(v)) return undefined;
  const { e, s, gv, lv, os, n } = v;
  if (!isEvent(e) || typeof s !== 'number' || !Number.isFinite(s)) return undefined;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) return undefined;
  if (typeof os !== 'string' || !OS_VALUES.includes(os)) return undefined;
  return { e, s: whole(s), gv: sanitizeVersion(gv), lv: sanitizeVersion(lv), os: os as TelemetryOs, n };
}

/** The request address of one event: the endpoint and its parameters in a fixed order. */
export function buildEventUrl(base: string, id: string, event: EventRecord): string {
  const params: [string, string][] = [
    ['v', String(FORMAT_VERSION)],
    ['id', id],
    ['e', event.e],
    ['s', String(event.s)],
    ['gv', event.gv],
    ['lv', event.lv],
    ['os', event.os],
    ['n', String(event.n)],
  ];
  return `${base}?${params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&')}`;
}

/**
 * The default transport: a bare GET on a connection of its own, without
 * cookies or a referrer, redirects not followed, under the URL policy.
 */
export function httpTransport(policy: UrlPolicy): Transport {
  return (address, limitMs, cancel) =>
    new Promise<number>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        reject(new Error('bad url'));
        return;
      }
      if (!urlAllowed(url, policy)) {
        reject(new Error('only https is allowed'));
        return;
      }
      if (cancel.aborted) {
        reject(new Error('cancelled'));
        return;
      }
      const headers = { 'User-Agent': 'Velkor-Launcher', Accept: '*/*', Connection: 'close' };
      const secureContext = trustContext();
      const request =
        url.protocol === 'https:'
          ? https.get(url, { agent: false, headers, ...(secureContext ? { secureContext } : {}) })
          : http.get(url, { agent: false, headers });
      const finish = (): void => {
        clearTimeout(timer);
        cancel.removeEventListener('abort', onCancel);
      };
      const fail = (error: Error): void => {
        finish();
        request.destroy();
        reject(error);
      };
      const onCancel = (): void => fail(new Error('cancelled'));
      const timer = setTimeout(() => fail(new Error(`no answer in ${limitMs} ms`)), limitMs);
      cancel.addEventListener('abort', onCancel);
      request.on('error', fail);
      request.on('response', (response) => {
        finish();
        // The body means nothing to us; the connection is closed at once rather than read to its end.
        response.resume();
        request.destroy();
        resolve(response.statusCode ?? 0);
      });
    });
}

interface QueueState {
  id: string | null;
  seq: number;
  queue: EventRecord[];
}

interface PlaySession {
  readonly gv: string;
  activeMs: number;
  lastCount: number;
  cancelBeat: () => void;
}

type Outcome = 'ok' | 'retry' | 'drop';

/**
 * The statistics of one launcher-mode run. One send loop runs at a time and
 * picks up events recorded meanwhile; a send the server asked to retry stops
 * the loop until the next event or launch, so nothing is retried by a timer.
 */
export class Telemetry {
  readonly #deps: TelemetryDeps;
  readonly #transport: Transport;
  readonly #clock: TelemetryClock;
  readonly #beatMs: number;
  readonly #requestMs: number;
  readonly #queueLimit: number;
  readonly #newId: () => string;
  #state: QueueState | undefined;
  #loop: Promise<void> | undefined;
  #again = false;
  #session: PlaySession | undefined;
  readonly #inFlight = new Set<AbortController>();

  constructor(deps: TelemetryDeps) {
    this.#deps = deps;
    this.#transport = deps.transport ?? httpTransport(deps.endpoint.policy);
    this.#clock = deps.clock ?? REAL_CLOCK;
    this.#beatMs = deps.beatMs ?? DEFAULT_BEAT_MS;
    this.#requestMs = deps.requestMs ?? DEFAULT_REQUEST_MS;
    this.#queueLimit = deps.queueLimit ?? DEFAULT_QUEUE_LIMIT;
    this.#newId = deps.newId ?? randomUUID;
  }

  /** The install id, or null while none was made. */
  get installId(): string | null {
    return this.#load().id;
  }

  get queued(): number {
    return this.#load().queue.length;
  }

  /** Whether quitting should wait for statistics: on, and a play session runs or events wait. */
  get needsFlush(): boolean {
    return this.#isOn() && (this.#session !== undefined || this.queued > 0);
  }

  /** Finishes when no send loop runs; a loop that stopped at a failed send counts as finished. */
  whenIdle(): Promise<void> {
    return this.#loop ?? Promise.resolve();
  }

  /**
   * Records one event and sends in the background. Without `gameVersion` the
   * game version function is asked; an explicitly absent version goes as "none".
   */
  track(e: TelemetryEvent, seconds?: number, ...gameVersion: [] | [string | undefined]): void {
    try {
      if (!this.#isOn()) {
        this.#purge();
        return;
      }
      if (!isEvent(e)) throw new Error(`unknown event ${String(e)}`);
      const state = this.#load();
      this.#ensureId(state);
      const version = gameVersion.length === 0 ? this.#deps.gameVersion?.() : gameVersion[0];
      state.seq += 1;
      state.queue.push({
        e,
        s: whole(seconds ?? 0),
        gv: sanitizeVersion(version),
        lv: sanitizeVersion(this.#deps.launcherVersion),
        os: this.#deps.os,
        n: state.seq,
      });
      while (state.queue.length > this.#queueLimit) state.queue.shift();
      this.#save();
      this.#kick();
    } catch (error) {
      this.#deps.log(`telemetry: ${messageOf(error)}`);
    }
  }

  /** Applies the current switch: off empties the queue now. Turning it on sends nothing by itself. */
  apply(): void {
    try {
      if (!this.#isOn()) this.#purge();
    } catch (error) {
      this.#deps.log(`telemetry: ${messageOf(error)}`);
    }
  }

  /** The game window has opened: "play" now, then a beat every interval while it stays open. */
  sessionStart(gameVersion?: string): void {
    try {
      if (this.#session !== undefined || !this.#isOn()) return;
      const session: PlaySession = {
        gv: sanitizeVersion(gameVersion),
        activeMs: 0,
        lastCount: this.#clock.now(),
        cancelBeat: () => undefined,
      };
      this.#session = session;
      this.track('play', 0, session.gv);
      this.#scheduleBeat(session);
    } catch (error) {
      this.#deps.log(`telemetry: ${messageOf(error)}`);
    }
  }

  /** The game window has closed: "end" with the session's seconds in all. */
  sessionEnd(): void {
    const session = this.#session;
    if (session === undefined) return;
    this.#session = undefined;
    try {
      session.cancelBeat();
      this.#count(session);
      this.track('end', session.activeMs / 1000, session.gv);
    } catch (error) {
      this.#deps.log(`telemetry: ${messageOf(error)}`);
    }
  }

  /**
   * Ends the play session and gives the queue at most `ms` to go out. What is
   * not delivered by then stays in the file for the next launch.
   */
  async flushForQuit(ms: number = QUIT_FLUSH_MS): Promise<void> {
    let cancelWait: () => void = () => undefined;
    try {
      this.sessionEnd();
      if (this.#isOn() && this.queued > 0) {
        this.#kick();
        const loop = this.whenIdle();
        await Promise.race([loop, new Promise<void>((resolve) => (cancelWait = this.#clock.after(ms, resolve)))]);
      }
    } catch (error) {
      this.#deps.log(`telemetry: ${messageOf(error)}`);
    } finally {
      cancelWait();
      this.#cancelRequests();
    }
  }

  #isOn(): boolean {
    try {
      return this.#deps.enabled() === true;
    } catch {
      return false;
    }
  }

  #load(): QueueState {
    if (this.#state) return this.#state;
    const stored = readJsonFile(this.#deps.file);
    const fields = isObject(stored) ? stored : {};
    const queue = Array.isArray(fields.queue) ? fields.queue.map(parseEvent).filter((event): event is EventRecord => event !== undefined) : [];
    const kept = queue.slice(Math.max(0, queue.length - this.#queueLimit));
    const storedSeq = typeof fields.seq === 'number' && Number.isSafeInteger(fields.seq) && fields.seq >= 0 ? fields.seq : 0;
    const seq = kept.reduce((largest, event) => Math.max(largest, event.n), storedSeq);
    const id = typeof fields.id === 'string' && UUID_V4_PATTERN.test(fields.id) ? fields.id : null;
    this.#state = { id, seq, queue: kept };
    return this.#state;
  }

  #ensureId(state: QueueState): string {
    if (state.id !== null) return state.id;
    state.id = this.#newId();
    this.#save();
    return state.id;
  }

  #save(): void {
    const state = this.#state;
    if (!state) return;
    const file = this.#deps.file;
    try {
      const text = JSON.stringify({ v: FORMAT_VERSION, id: state.id, seq: state.seq, queue: state.queue });
      mkdirSync(dirname(file), { recursive: true });
      const temporary = `${file}.tmp`;
      writeFileSync(temporary, text, 'utf8');
      try {
        renameSync(temporary, file);
      } catch {
        writeFileSync(file, text, 'utf8');
      }
    } catch (error) {
      this.#deps.log(`telemetry: cannot write ${file} (${messageOf(error)})`);
    }
  }

  #cancelRequests(): void {
    for (const request of this.#inFlight) request.abort();
    this.#inFlight.clear();
  }

  #purge(): void {
    this.#cancelRequests();
    this.#again = false;
    const state = this.#load();
    if (state.queue.length === 0) return;
    state.queue = [];
    this.#save();
    this.#deps.log('telemetry: off, queue cleared');
  }

  #kick(): void {
    if (this.#loop) {
      this.#again = true;
      return;
    }
    this.#loop = this.#runLoops().finally(() => {
      this.#loop = undefined;
    });
  }

  async #runLoops(): Promise<void> {
    try {
      for (;;) {
        const emptied = await this.#drain();
        const again = emptied && this.#again && this.#isOn() && this.#load().queue.length > 0;
        this.#again = false;
        if (!again) return;
      }
    } catch (error) {
      this.#again = false;
      this.#deps.log(`telemetry: ${messageOf(error)}`);
    }
  }

  /** One send loop; true when it ended with nothing left to send, false when a send asked to retry. */
  async #drain(): Promise<boolean> {
    for (;;) {
      if (!this.#isOn()) {
        this.#purge();
        return true;
      }
      const state = this.#load();
      const head = state.queue[0];
      if (head === undefined) return true;
      const outcome = await this.#send(head, this.#ensureId(state));
      if (!this.#isOn()) {
        this.#purge();
        return true;
      }
      if (outcome === 'retry') return false;
      const index = this.#load().queue.indexOf(head);
      if (index >= 0) this.#load().queue.splice(index, 1);
      this.#save();
    }
  }

  async #send(event: EventRecord, id: string): Promise<Outcome> {
    const request = new AbortController();
    this.#inFlight.add(request);
    let status: number;
    try {
      status = await this.#transport(buildEventUrl(this.#deps.endpoint.url, id, event), this.#requestMs, request.signal);
    } catch {
      return 'retry';
    } finally {
      this.#inFlight.delete(request);
    }
    if (status >= 200 && status <= 299) return 'ok';
    this.#deps.log(`telemetry: ${event.e} n=${event.n} answered ${status}`);
    return status === 408 || status === 429 || status >= 500 ? 'retry' : 'drop';
  }

  #count(session: PlaySession): void {
    const now = this.#clock.now();
    const elapsed = Math.min(Math.max(0, now - session.lastCount), this.#beatMs + BEAT_SLACK_MS);
    session.activeMs += Number.isFinite(elapsed) ? elapsed : 0;
    session.lastCount = now;
  }

  #scheduleBeat(session: PlaySession): void {
    session.cancelBeat = this.#clock.after(this.#beatMs, () => {
      if (this.#session !== session) return;
      try {
        this.#count(session);
        this.track('beat', session.activeMs / 1000, session.gv);
        this.#scheduleBeat(session);
      } catch (error) {
        this.#deps.log(`telemetry: ${messageOf(error)}`);
      }
    });
  }
}

export interface StartTelemetryOptions {
  readonly launcherMode: boolean;
  readonly platform: string | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly config: Pick<LauncherConfig, 'telemetry' | 'launcherVersion'>;
  readonly file: string;
  /** The player's preference; read at each use. */
  readonly preference: () => boolean;
  readonly gameVersion?: () => string | undefined;
  readonly log: (line: string) => void;
  readonly beatMs?: number;
  readonly requestMs?: number;
  readonly transport?: Transport;
}

/**
 * The statistics object of a launcher-mode run, or undefined where there are
 * no statistics at all (another mode, an operating system the game does not
 * ship on, no enabled endpoint). The environment's opt-out is decided once.
 */
export function startTelemetry(options: StartTelemetryOptions): Telemetry | undefined {
  if (!options.launcherMode) return undefined;
  const os = telemetryOs(options.platform);
  if (os === undefined) return undefined;
  const endpoint = options.config.telemetry;
  if (endpoint === undefined) return undefined;
  const optedOut = envOptOut(options.env);
  const telemetry = new Telemetry({
    file: options.file,
    endpoint,
    launcherVersion: options.config.launcherVersion,
    os,
    enabled: () => !optedOut && options.preference(),
    gameVersion: options.gameVersion,
    log: options.log,
    beatMs: options.beatMs,
    requestMs: options.requestMs,
    transport: options.transport,
  });
  telemetry.apply();
  return telemetry;
}
