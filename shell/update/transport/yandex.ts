/*
 * Opens files of a public Yandex Disk folder by name, asking the public API for a download link
 * and then fetching that link. `open` makes at most two passes: the first may take a cached link
 * or join an API call already running, the second insists on a fresh one. `resolve` chooses
 * between those sources, and `askApi` makes the call and checks the link before caching it, so a
 * link that does not parse or that the URL policy refuses is never stored.
 */
import { HttpStatusError, InsecureUrlError, NetworkError, NotFoundError } from './errors.js';
import { type OpenOptions, type RemoteStream, drain, httpGet, parseRetryAfter, rangeHeader, readBody, toRemoteStream } from './http.js';
import { type UrlPolicy, urlAllowed } from './policy.js';
import type { Provider } from './provider.js';

const YANDEX_API_BASE = 'https://cloud-api.yandex.net';
const HREF_TTL_MS = 120_000;
/**
 * Keeps an oversized answer from being gathered in memory, since the API's body is read whole
 * before it is parsed.
 */
const MAX_API_ANSWER_BYTES = 1024 * 1024;
const DOWNLOAD_PATH = '/v1/disk/public/resources/download';
/** A download link that answers these has expired or was withdrawn: ask for a fresh one. */
const LINK_GONE_STATUSES: ReadonlySet<number> = new Set([401, 403, 410]);

export interface YandexPublicProviderOptions {
  /** The public folder's link. */
  readonly publicUrl: string;
  /** Base URL of the cloud service's public REST API. */
  readonly apiBase?: string;
  readonly policy?: UrlPolicy;
  /** How long a download link is reused. */
  readonly hrefTtlMs?: number;
  /**
   * Clock in milliseconds, used to date cached links and to tell their age.
   */
  readonly now?: () => number;
  readonly idleMs?: number;
}

interface CachedHref {
  readonly href: string;
  readonly at: number;
}

/**
 * The store as an anonymous public cloud-disk folder: the public API turns a
 * file name into a short-lived download link, which is kept for a while and
 * shared by simultaneous opens of the same name.
 */
export class YandexPublicProvider implements Provider {
  readonly kind = 'yandex-public';
  /** API calls made so far. */
  resolves = 0;
  readonly publicUrl: string;
  readonly apiBase: string;
  readonly policy: UrlPolicy;
  readonly hrefTtlMs: number;
  readonly idleMs: number | undefined;
  private readonly now: () => number;
  private readonly cache = new Map<string, CachedHref>();
  /**
   * API calls still running, by file name. An entry goes away when its call settles, whether it
   * succeeded or failed.
   */
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(options: YandexPublicProviderOptions) {
    this.publicUrl = options.publicUrl;
    this.apiBase = options.apiBase ?? YANDEX_API_BASE;
    this.policy = options.policy ?? 'https-only';
    this.hrefTtlMs = options.hrefTtlMs ?? HREF_TTL_MS;
    this.now = options.now ?? Date.now;
    this.idleMs = options.idleMs;
  }

  async open(name: string, options: OpenOptions = {}): Promise<RemoteStream> {
    // The second pass runs with `force` set and returns whatever the server answers, so a fresh
    // link that is refused too cannot keep the loop going.
    for (let force = false; ; force = true) {
      const href = await this.resolve(name, options.signal, force, options.connectMs);
      const answer = await httpGet(href, {
        policy: this.policy,
        headers: rangeHeader(options.range, options.ranges),
        signal: options.signal,
        idleMs: this.idleMs,
        connectMs: options.connectMs,
      });
      if (!force && LINK_GONE_STATUSES.has(answer.statusCode ?? 0)) {
        drain(answer);
        // Without this, opens that arrive while the fresh call is running would still be given the
        // refused link.
        this.cache.delete(name);
        continue;
      }
      return toRemoteStream(answer, name, options.range, options.ranges);
    }
  }

  /**
   * Nothing is awaited between the lookups and the entry in `inFlight`, so two opens of one name
   * cannot both miss and start a call each. A forced call skips both maps and takes over the
   * pending entry.
   */
  private resolve(name: string, signal: AbortSignal | undefined, force: boolean, connectMs: number | undefined): Promise<string> {
    if (!force) {
      const cached = this.cache.get(name);
      // With the default of 120,000 ms, a link aged 119,999 ms is reused and one aged 120,000 ms
      // is not.
      if (cached !== undefined && this.now() - cached.at < this.hrefTtlMs) return Promise.resolve(cached.href);
      const pending = this.inFlight.get(name);
      if (pending !== undefined) return pending;
    }
    const call = this.askApi(name, signal, connectMs);
    this.inFlight.set(name, call);
    const forget = (): void => {
      // A forced call may have replaced this entry meanwhile; the newer call must stay there to be
      // shared.
      if (this.inFlight.get(name) === call) this.inFlight.delete(name);
    };
    // Handling both outcomes keeps this side chain from becoming an unhandled rejection; the
    // caller still gets the failure through `call`.
    call.then(forget, forget);
    return call;
  }

  private async askApi(name: string, signal: AbortSignal | undefined, connectMs: number | undefined): Promise<string> {
    // Counted before the request is sent, so failed calls are included.
    this.resolves += 1;
    const answer = await httpGet(this.downloadQuery(name), {
      policy: this.policy,
      headers: { Accept: 'application/json' },
      signal,
      idleMs: this.idleMs,
      connectMs,
    });
    const body = await readBody(answer, MAX_API_ANSWER_BYTES);
    const status = answer.statusCode ?? 0;
    if (status === 404) throw new NotFoundError(name);
    if (status !== 200) {
      throw new HttpStatusError(status, `Yandex Disk API (${name})`, parseRetryAfter(answer.headers['retry-after']));
    }
    const href = hrefOf(body);
    if (href === undefined) throw new NetworkError('Yandex Disk API: no download href in the answer');
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      throw new NetworkError('Yandex Disk API: bad download href');
    }
    // The link comes from a remote answer, so it must meet the same policy as the API's address,
    // and must do so before it is cached.
    if (!urlAllowed(url, this.policy)) throw new InsecureUrlError('Yandex Disk API returned a non-https href');
    this.cache.set(name, { href, at: this.now() });
    return href;
  }

  private downloadQuery(name: string): string {
    let url: URL;
    try {
      url = new URL(this.apiBase);
    } catch {
      throw new NetworkError(`bad URL ${this.apiBase}`);
    }
    // Trailing slashes are cut first, so bases ending in `/base` and `/base/` lead to the same
    // path.
    url.pathname = url.pathname.replace(/\/+$/, '') + DOWNLOAD_PATH;
    url.search = new URLSearchParams({ public_key: this.publicUrl, path: `/${name}` }).toString();
    return url.href;
  }
}

/**
 * Answers `undefined` for text that is not JSON, for a value that is not an object, and for an
 * `href` that is absent or not a string; the caller reports them all as one error.
 */
function hrefOf(body: Buffer): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || !('href' in parsed)) return undefined;
  return typeof parsed.href === 'string' ? parsed.href : undefined;
}
