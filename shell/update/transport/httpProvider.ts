import { InsecureUrlError, NetworkError } from './errors.js';
import { type OpenOptions, type RemoteStream, httpGet, rangeHeader, toRemoteStream } from './http.js';
import { type UrlPolicy, urlAllowed } from './policy.js';
import type { Provider } from './provider.js';

export interface HttpProviderOptions {
  readonly baseUrl: string;
  readonly policy?: UrlPolicy;
  readonly idleMs?: number;
}

/** A file name as one path segment: every byte but the unreserved ones as %XX, so "/" cannot leave the folder. */
function encodeName(name: string): string {
  try {
    return encodeURIComponent(name);
  } catch {
    throw new NetworkError(`bad URL ${name}`);
  }
}

/** The store as plain files under one base URL. */
export class HttpProvider implements Provider {
  readonly kind = 'http';
  readonly base: string;
  readonly policy: UrlPolicy;
  readonly idleMs: number | undefined;

  /** Refuses a base the policy does not allow, so a bad configuration fails before any request. */
  constructor(options: HttpProviderOptions) {
    const base = new URL(options.baseUrl);
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    this.policy = options.policy ?? 'https-only';
    if (!urlAllowed(base, this.policy)) throw new InsecureUrlError(`only https is allowed: ${options.baseUrl}`);
    this.base = base.href;
    this.idleMs = options.idleMs;
  }

  async open(name: string, options: OpenOptions = {}): Promise<RemoteStream> {
    const url = new URL(encodeName(name), this.base).href;
    const answer = await httpGet(url, {
      policy: this.policy,
      headers: rangeHeader(options.range, options.ranges),
      signal: options.signal,
      idleMs: this.idleMs,
      connectMs: options.connectMs,
    });
    return toRemoteStream(answer, name, options.range, options.ranges);
  }
}
