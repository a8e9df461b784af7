import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { SecureContext } from 'node:tls';
import type { Readable } from 'node:stream';
import {
  AbortError,
  CertificateError,
  ConnectTimeoutError,
  HttpStatusError,
  InsecureUrlError,
  NetworkError,
  NotFoundError,
  TooLargeError,
  certificateReason,
  wrapTransportError,
} from './errors.js';
import { type ClosedRange, byteRangesBoundary, rangesValue } from './byteRanges.js';
import { type UrlPolicy, urlAllowed } from './policy.js';
import { growRoots, rootsGeneration, trustContext } from './trust.js';

/**
 * The module itself rather than an import of it: an import reads every
 * export, and three of them are getters that load the runtime's fetch and
 * WebSocket library, which costs each download thread some 2.5 MB of heap
 * and 4 MB of resident memory that nothing here uses.
 */
const http = process.getBuiltinModule('node:http');

const IDLE_MS = 30_000;
const MAX_REDIRECTS = 6;
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const MAX_RETRY_AFTER_MS = 3_600_000;

const FIXED_HEADERS: Readonly<Record<string, string>> = {
  'accept-encoding': 'identity',
  'user-agent': 'Velkor-Launcher',
};
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Options of one GET, redirects included. */
export interface RequestOptions {
  /** Applied to the first URL and to every redirect target. */
  readonly policy: UrlPolicy;
  /** Laid over the fixed headers; a header of the same name wins. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** Longest silence of the connection while connecting, waiting or reading. */
  readonly idleMs?: number;
  /** Longest time until the connection stands (lookup, TCP, TLS); 0 or absent: no limit. */
  readonly connectMs?: number;
  readonly maxRedirects?: number;
}

/** Byte positions of a part of a file, `end` inclusive. */
export interface ByteRange {
  readonly start: number;
  readonly end?: number;
}

/** What a caller gives when opening a file of the store. */
export interface OpenOptions {
  readonly range?: ByteRange;
  /** Several ranges, each with its last byte, in one request (`range` is then not given); see `byteRanges.ts`. */
  readonly ranges?: readonly ClosedRange[];
  readonly signal?: AbortSignal;
  readonly connectMs?: number;
}

/** An opened file of the store. */
export interface RemoteStream {
  readonly status: 200 | 206;
  /** Position in the file of the first byte of `body`. */
  readonly start: number;
  /** The whole file's size, when the server said it. */
  readonly total?: number;
  /** This answer's Content-Length, when it gave a usable one. */
  readonly length?: number;
  /** A 206 of several parts: the boundary that separates them in `body` (`start` then means nothing). */
  readonly boundary?: string;
  /** Failures while it is read reach the reader, who passes them through `asNetworkError`. */
  readonly body: Readable;
  /** Closes the answer and its connection at once. */
  destroy(): void;
}

export type Answer = IncomingMessage;

/**
 * One GET over a connection of its own: redirects followed by hand (each hop
 * checked against the policy), idle and connect limits, cancellation, and a
 * second try of a hop when a certificate refusal made the trusted roots grow.
 * Answers the final answer whatever its status; its body is the caller's.
 */
export async function httpGet(url: string, options: RequestOptions): Promise<Answer> {
  let target = url;
  let hopsLeft = options.maxRedirects ?? MAX_REDIRECTS;
  for (;;) {
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch {
      throw new NetworkError(`bad URL ${target}`);
    }
    if (!urlAllowed(parsed, options.policy)) {
      throw new InsecureUrlError(`only https is allowed: ${parsed.protocol}//${parsed.host}`);
    }
    const generation = rootsGeneration();
    let answer: Answer;
    try {
      answer = await requestOnce(parsed, options);
    } catch (error) {
      if (options.signal?.aborted) throw error;
      const reason = certificateReason(error);
      if (reason === undefined) throw wrapTransportError(error instanceof Error ? error : new Error(String(error)));
      if (generation !== rootsGeneration() || growRoots()) continue;
      throw new CertificateError(reason, parsed.host);
    }
    const location = answer.headers.location;
    if (answer.statusCode !== undefined && REDIRECT_STATUSES.has(answer.statusCode) && location !== undefined) {
      drain(answer);
      if (hopsLeft === 0) throw new NetworkError('too many redirects');
      try {
        target = new URL(location, parsed).href;
      } catch {
        throw new NetworkError(`${parsed.host} redirects to something that is not a URL`);
      }
      hopsLeft -= 1;
      continue;
    }
    return answer;
  }
}

function requestHeaders(extra: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const headers: Record<string, string> = { ...FIXED_HEADERS };
  for (const [name, value] of Object.entries(extra ?? {})) headers[name.toLowerCase()] = value;
  return headers;
}

function requestOnce(url: URL, options: RequestOptions): Promise<Answer> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new AbortError(signal.reason));
  const isHttps = url.protocol === 'https:';
  const idleMs = options.idleMs ?? IDLE_MS;
  const connectMs = options.connectMs ?? 0;
  return new Promise<Answer>((resolve, reject) => {
    const requestOptions: https.RequestOptions & { secureContext?: SecureContext } = {
      method: 'GET',
      // A fresh agent per request: no connection is kept or shared.
      agent: false,
      headers: requestHeaders(options.headers),
      timeout: idleMs,
    };
    const context = isHttps ? trustContext() : undefined;
    if (context !== undefined) requestOptions.secureContext = context;
    const request = (isHttps ? https : http).request(url, requestOptions);
    let answer: Answer | undefined;
    let connectTimer: NodeJS.Timeout | undefined;
    let handshakeTimer: NodeJS.Timeout | undefined;

    const stopConnectTimer = (): void => {
      if (connectTimer !== undefined) clearTimeout(connectTimer);
      connectTimer = undefined;
    };
    const stopHandshakeTimer = (): void => {
      if (handshakeTimer !== undefined) clearTimeout(handshakeTimer);
      handshakeTimer = undefined;
    };
    const breakWith = (error: Error): void => {
      if (answer !== undefined) answer.destroy(error);
      else request.destroy(error);
    };
    const onAbort = (): void => breakWith(new AbortError(signal?.reason));
    const cleanUp = (): void => {
      stopConnectTimer();
      stopHandshakeTimer();
      signal?.removeEventListener('abort', onAbort);
    };

    signal?.addEventListener('abort', onAbort, { once: true });
    if (connectMs > 0) {
      connectTimer = setTimeout(() => breakWith(new ConnectTimeoutError(url.host, connectMs)), connectMs);
    }
    request.on('socket', (socket: Socket) => {
      socket.once(isHttps ? 'secureConnect' : 'connect', stopConnectTimer);
      if (!isHttps) return;
      // A TLS socket lets its first idle timeout pass once while the handshake is pending, which would
      // double the limit for a server that never finishes the handshake; this timer holds it to `idleMs`.
      handshakeTimer = setTimeout(() => breakWith(new NetworkError('connection timed out')), idleMs);
      socket.once('secureConnect', stopHandshakeTimer);
    });
    request.on('timeout', () => breakWith(new NetworkError('connection timed out')));
    request.on('error', (error) => {
      cleanUp();
      reject(error);
    });
    request.on('close', () => {
      if (answer === undefined) cleanUp();
    });
    request.on('response', (response: Answer) => {
      answer = response;
      stopConnectTimer();
      response.on('close', cleanUp);
      resolve(response);
    });
    request.end();
  });
}

/** Reads and discards an answer nobody needs, so its connection is let go. */
export function drain(answer: Readable): void {
  answer.on('error', () => undefined);
  answer.resume();
}

function header(answer: Answer, name: string): string | undefined {
  const value = answer.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function contentLength(answer: Answer): number | undefined {
  const value = header(answer, 'content-length');
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : undefined;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/** Turns an answer into an opened file of the store, or into the error its status means. */
export function toRemoteStream(answer: Answer, name: string, requested?: ByteRange, asked?: readonly ClosedRange[]): RemoteStream {
  const status = answer.statusCode ?? 0;
  if (status === 404) {
    drain(answer);
    throw new NotFoundError(name);
  }
  if (status !== 200 && status !== 206) {
    drain(answer);
    throw new HttpStatusError(status, name, parseRetryAfter(answer.headers['retry-after']));
  }
  const length = contentLength(answer);
  const body = answer;
  const destroy = (): void => {
    answer.destroy();
  };
  if (status === 200) return { status, start: 0, total: length, length, body, destroy };
  // Only an answer to several ranges may come in parts; its parts are checked as they are read.
  const first = asked?.[0];
  const boundary = first === undefined ? undefined : byteRangesBoundary(header(answer, 'content-type'));
  if (first !== undefined && boundary !== undefined) return { status, start: first.start, length, boundary, body, destroy };

  const match = CONTENT_RANGE.exec(header(answer, 'content-range') ?? '');
  const start = match === null ? NaN : Number(match[1]);
  const total = match === null || match[3] === '*' ? undefined : Number(match[3]);
  if (!Number.isSafeInteger(start) || (total !== undefined && !Number.isSafeInteger(total))) {
    drain(answer);
    throw new NetworkError(`${name}: 206 without a usable Content-Range`);
  }
  if (requested !== undefined && start !== requested.start) {
    drain(answer);
    throw new NetworkError(`${name}: server answered another range`);
  }
  return { status, start, total, length, body, destroy };
}

/** All bytes of a body; more than `limit` bytes destroy it and fail with `TooLargeError`. `onBytes` hears of each chunk as it arrives. */
export async function readBody(answer: Readable, limit = MAX_BODY_BYTES, onBytes?: (count: number) => void): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of answer) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      size += bytes.length;
      onBytes?.(bytes.length);
      if (size > limit) {
        answer.destroy();
        throw new TooLargeError(limit);
      }
      chunks.push(bytes);
    }
  } catch (error) {
    throw wrapTransportError(error instanceof Error ? error : new NetworkError(String(error)));
  }
  return Buffer.concat(chunks, size);
}

/** The header that asks for `range`, or for all of `ranges`, or no header. */
export function rangeHeader(range: ByteRange | undefined, ranges?: readonly ClosedRange[]): Readonly<Record<string, string>> {
  if (ranges !== undefined && ranges.length > 0) return { Range: rangesValue(ranges) };
  if (range === undefined) return {};
  return { Range: `bytes=${range.start}-${range.end ?? ''}` };
}

/** The server's Retry-After hint in milliseconds (seconds or an HTTP date, at most an hour), or none. */
export function parseRetryAfter(value: string | readonly string[] | undefined, now = Date.now()): number | undefined {
  const text = typeof value === 'string' ? value : value?.[0];
  if (text === undefined || text === '') return undefined;
  if (/^[0-9]+$/.test(text)) return Math.min(Number(text), MAX_RETRY_AFTER_MS / 1000) * 1000;
  const at = parseHttpDate(text);
  if (at === undefined) return undefined;
  return Math.min(Math.max(at - now, 0), MAX_RETRY_AFTER_MS);
}

const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const MONTH = '(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const CLOCK = '\\d{2}:\\d{2}:\\d{2}';
const IMF_FIXDATE = new RegExp(`^${DAY}, \\d{2} ${MONTH} \\d{4} ${CLOCK} GMT$`);
const RFC850_DATE = new RegExp(`^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \\d{2}-${MONTH}-\\d{2} ${CLOCK} GMT$`);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} [ \\d]\\d ${CLOCK} \\d{4}$`);

/** The three date forms HTTP allows, in milliseconds since the epoch; the runtime's lenient parser alone would take "-5" for a year. */
function parseHttpDate(text: string): number | undefined {
  let at = Number.NaN;
  if (IMF_FIXDATE.test(text) || RFC850_DATE.test(text)) at = Date.parse(text);
  // asctime carries no zone, yet means GMT.
  else if (ASCTIME_DATE.test(text)) at = Date.parse(`${text} GMT`);
  return Number.isNaN(at) ? undefined : at;
}
