import { messageOf } from '../../common/errors.js';
import { CertificateError, ConnectTimeoutError, HttpStatusError, NetworkError, NotFoundError, TooLargeError, errorCode, isCancellation } from './errors.js';
import type { OpenOptions, RemoteStream } from './http.js';
import type { LogSink, Provider, SourceView } from './provider.js';

const FAILOVER_CONNECT_MS = 4_000;
const REPROBE_MS = 60_000;
const DOWN_MS = 300_000;
/** The one file a down source is asked for in its own place again, so one blip does not leave the channel to an older copy. */
const REPROBE_FILE = 'channel.json';

/** Failure codes of the operating system and stream layers that mean the line is gone. */
export const SOCKET_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_SOCKET',
]);

/** What a failed request says about its source: unreachable, lacking this file, or the same everywhere. */
export type FailoverKind = 'down' | 'missing' | 'stop';

export function failoverKind(error: unknown): FailoverKind {
  // A source that answers more than a file may hold is broken, not the file: the next copy may be sound.
  if (error instanceof NetworkError || error instanceof CertificateError || error instanceof TooLargeError) return 'down';
  if (error instanceof NotFoundError) return 'missing';
  if (error instanceof HttpStatusError) {
    return error.status >= 500 || error.status === 429 || error.status === 408 ? 'down' : 'missing';
  }
  const code = errorCode(error);
  if (code !== undefined && SOCKET_CODES.has(code)) return 'down';
  return 'stop';
}

export interface FailoverSource {
  readonly provider: Provider;
  /** Its `sourceLabel`, for the log. */
  readonly label: string;
}

export interface FailoverOptions {
  /** The copies of the store in configured order, the main one first. */
  readonly sources: readonly FailoverSource[];
  readonly log?: LogSink;
  readonly now?: () => number;
  /** The connect limit given to every source but the last. */
  readonly connectMs?: number;
  /** How long after its last failure a down source is asked for the channel in its own place again. */
  readonly reprobeMs?: number;
  /** How long a source whose connection failed is asked last. */
  readonly downMs?: number;
}

interface DownEntry {
  until: number;
  at: number;
}

/**
 * Several copies of one store presented as one provider: a file is asked of
 * the sources in order; a source whose connection failed is asked last for a
 * while, and any good answer brings it back. The bytes are never looked at:
 * whatever a source serves goes through the same checks as from one source.
 */
export class FailoverProvider implements Provider {
  readonly kind = 'failover';
  private readonly sources: readonly FailoverSource[];
  private readonly log: LogSink;
  private readonly now: () => number;
  private readonly connectMs: number;
  private readonly reprobeMs: number;
  private readonly downMs: number;
  private readonly down = new Map<FailoverSource, DownEntry>();
  private lastPackFrom: string | undefined;

  constructor(options: FailoverOptions) {
    if (options.sources.length === 0) throw new Error('FailoverProvider needs at least one source');
    this.sources = [...options.sources];
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.connectMs = options.connectMs ?? FAILOVER_CONNECT_MS;
    this.reprobeMs = options.reprobeMs ?? REPROBE_MS;
    this.downMs = options.downMs ?? DOWN_MS;
  }

  async open(name: string, options: OpenOptions = {}): Promise<RemoteStream> {
    const now = this.now();
    const order = this.order(name, now);
    for (const source of order) {
      const entry = this.down.get(source);
      if (entry !== undefined && !this.isUp(source, now) && this.reprobes(source, name, now)) entry.at = now;
    }
    let firstFailure: { error: unknown } | undefined;
    const slowToConnect: FailoverSource[] = [];
    for (const [index, source] of order.entries()) {
      const isLast = index === order.length - 1;
      const limited = isLast ? options : { ...options, connectMs: options.connectMs ?? this.connectMs };
      try {
        return await this.attempt(source, name, limited, index);
      } catch (error) {
        this.failed(source, error, options);
        firstFailure ??= { error };
        if (error instanceof ConnectTimeoutError && !isLast && options.connectMs === undefined) slowToConnect.push(source);
        if (!isLast) this.log(`${name}: ${source.label} failed (${messageOf(error)}), trying ${order[index + 1].label}`);
      }
    }
    // The connect limit only cuts a request while another source is left: a slow line is still a line.
    for (const source of slowToConnect) {
      this.log(`${name}: no source answered, asking ${source.label} again without the connect timeout`);
      try {
        return await this.attempt(source, name, options, order.length);
      } catch (error) {
        this.failed(source, error, options);
      }
    }
    throw firstFailure?.error;
  }

  /** Each source alone, in the order of now, for checking every copy of a document. */
  alternatives(): readonly SourceView[] {
    return this.order(undefined, this.now()).map((source) => ({
      kind: `failover:${source.label}`,
      open: (name: string, options: OpenOptions = {}) => this.openOnly(source, name, options),
    }));
  }

  private async openOnly(source: FailoverSource, name: string, options: OpenOptions): Promise<RemoteStream> {
    try {
      return await this.attempt(source, name, { ...options, connectMs: options.connectMs ?? this.connectMs }, 0);
    } catch (error) {
      this.failed(source, error, options);
      if (!(error instanceof ConnectTimeoutError && options.connectMs === undefined)) throw error;
    }
    try {
      return await this.attempt(source, name, options, 0);
    } catch (error) {
      this.failed(source, error, options);
      throw error;
    }
  }

  private isUp(source: FailoverSource, now: number): boolean {
    const entry = this.down.get(source);
    return entry === undefined || now >= entry.until;
  }

  private reprobes(source: FailoverSource, name: string | undefined, now: number): boolean {
    const entry = this.down.get(source);
    return name === REPROBE_FILE && entry !== undefined && now - entry.at >= this.reprobeMs;
  }

  private order(name: string | undefined, now: number): FailoverSource[] {
    const first: FailoverSource[] = [];
    const rest: FailoverSource[] = [];
    for (const source of this.sources) {
      (this.isUp(source, now) || this.reprobes(source, name, now) ? first : rest).push(source);
    }
    return [...first, ...rest];
  }

  private async attempt(source: FailoverSource, name: string, options: OpenOptions, after: number): Promise<RemoteStream> {
    const stream = await source.provider.open(name, options);
    this.down.delete(source);
    const suffix = after > 0 ? ` (after ${after} failed)` : '';
    if (!name.startsWith('pack-')) {
      this.log(`${name}: from ${source.label}${suffix}`);
    } else if (this.lastPackFrom !== source.label || after > 0) {
      this.lastPackFrom = source.label;
      this.log(`packs: from ${source.label}${suffix}`);
    }
    stream.body.on('error', (error: unknown) => {
      if (!isCancellation(error) && !options.signal?.aborted) this.markDown(source, messageOf(error));
    });
    return stream;
  }

  private failed(source: FailoverSource, error: unknown, options: OpenOptions): void {
    if (isCancellation(error) || options.signal?.aborted) throw error;
    switch (failoverKind(error)) {
      case 'stop':
        throw error;
      case 'down':
        this.markDown(source, messageOf(error));
        return;
      case 'missing':
        return;
    }
  }

  private markDown(source: FailoverSource, why: string): void {
    const now = this.now();
    if (this.isUp(source, now)) {
      this.log(`source ${source.label} is unreachable (${why}): the others go first for ${Math.round(this.downMs / 1000)} s`);
    }
    this.down.set(source, { until: now + this.downMs, at: now });
  }
}
