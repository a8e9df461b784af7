import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The statuses a fault may answer with instead of the file. */
export type FaultStatus = 503 | 429 | 404 | 403;

/**
 * One misbehaviour of the server for the files whose name matches `match`.
 * Several rules may match one request; all of them apply (the first rule
 * that sets a field wins for that field).
 */
export interface FaultRule {
  /**
   * The store file names the rule applies to: a pattern where "*" stands for
   * any run of characters and "?" for one ("pack-*.pak"), or a regular
   * expression.
   */
  match: string | RegExp;
  /** Answer 200 with the whole file even to a ranged request, without "Accept-Ranges". */
  ignoreRange?: boolean;
  /** Answer a request of several ranges with its first range alone, as servers do that take one range only. */
  firstRangeOnly?: boolean;
  /** Close the connection (an orderly close) once this many body bytes of an answer have been sent. */
  resetAfterBytes?: number;
  /**
   * Abort the connection with a TCP reset once this many body bytes of an
   * answer have been handed to the system; the client may lose some of them.
   */
  rstAfterBytes?: number;
  /** Stop sending, leaving the connection open, once the headers and this many body bytes of an answer have been sent. */
  stallAfterBytes?: number;
  /** Answer this status instead of the file. */
  status?: FaultStatus;
  /** With `status`: the "Retry-After" header value to send along. */
  retryAfter?: string;
  /** With `status`: only the first this many matching requests get it; later ones are served. Absent: all. */
  times?: number;
  /** Flip every bit of the file's byte at this position in whatever answer carries it. */
  corruptByte?: number;
  /** Send the client through this many redirects (302, each to a new URL) before serving the file. */
  redirectHops?: number;
}

/** One request as the server saw it. */
export interface RequestRecord {
  /** The store file name asked for (decoded). */
  name: string;
  method: string;
  /** The "Range" header as sent, when there was one. */
  range?: string;
  /** How many redirects of a `redirectHops` fault the client had already followed; 0 for its own request. */
  hop: number;
  /** The status the server answered with. */
  status: number;
}

export interface FileCounters {
  /** Requests for the file made by the client itself (redirect hops not counted again). */
  requests: number;
  /** The "Range" headers of those requests, in order. */
  ranges: string[];
}

export interface StoreServerOptions {
  /** The store folder served; only its own files are served, flat, never a sub-folder or a dot file. */
  root: string;
  /** Port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
  /**
   * The path the store is served under, "/" unless given ("/updates/" as a
   * packaged launcher's address has it); a request outside it is 404.
   */
  prefix?: string;
  /** Serve HTTPS: `true` makes a self-signed certificate for 127.0.0.1 and localhost with the `openssl` command. */
  https?: boolean | { cert: string; key: string };
  faults?: readonly FaultRule[];
  /** Told of each request once its answer has ended (or broken off), with the body bytes sent. */
  onRequest?: (record: ServedRecord) => void;
}

/** A request and how much of its answer went out. */
export interface ServedRecord extends RequestRecord {
  bytes: number;
}

/** The request being answered: its record once the status is known, and the body bytes sent so far. */
interface Answering {
  record?: RequestRecord;
  bytes: number;
}

const HOP_PARAMETER = 'vlk-hop';

interface Activated {
  rule: FaultRule;
  statusAnswered: number;
}

/**
 * A static server of a store folder on 127.0.0.1, for tests, benchmarks and
 * `vlk-store serve`: correct Range answers (206 with "Content-Range",
 * several ranges as "multipart/byteranges", 416 past the end), HEAD, plain HTTP or HTTPS, and faults injected per file
 * name that a test may change between requests. It counts requests and
 * ranges per file. `close()` stops it and every connection it holds,
 * stalled ones included.
 */
export class StoreServer {
  /** The base URL of the store, ending in "/": "http://127.0.0.1:PORT/". */
  readonly url: string;
  readonly port: number;
  /** The PEM certificate of an HTTPS server, for a client to trust. */
  readonly certificate: string | undefined;
  /** Every request so far, in arrival order. */
  readonly requests: RequestRecord[] = [];

  private rules: Activated[] = [];
  private readonly sockets = new Set<Socket>();
  private isRefusing = false;
  private isClosed = false;

  private constructor(
    private readonly server: Server,
    private readonly root: string,
    port: number,
    certificate: string | undefined,
    private readonly onRequest: ((record: ServedRecord) => void) | undefined,
    private readonly prefix: string,
  ) {
    this.port = port;
    this.certificate = certificate;
    this.url = `${certificate === undefined ? 'http' : 'https'}://127.0.0.1:${port}${prefix}`;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const answering: Answering = { bytes: 0 };
      this.handle(request, response, answering)
        .catch(() => response.destroy())
        .finally(() => {
          if (answering.record !== undefined) this.onRequest?.({ ...answering.record, bytes: answering.bytes });
        });
    });
  }

  /** Starts a server; resolves once it listens. */
  static async start(options: StoreServerOptions): Promise<StoreServer> {
    const prefix = checkPrefix(options.prefix ?? '/');
    const tls = options.https === true ? await selfSignedCertificate() : options.https === false ? undefined : options.https;
    const server = tls === undefined ? createHttpServer() : createHttpsServer({ cert: tls.cert, key: tls.key });
    // A silent client must not keep `close()` waiting.
    server.keepAliveTimeout = 1000;
    const port = await listen(server, options.port ?? 0);
    const store = new StoreServer(server, options.root, port, tls?.cert, options.onRequest, prefix);
    store.setFaults(options.faults ?? []);
    return store;
  }

  /** Replaces every fault rule; counts of `times` start again. */
  setFaults(rules: readonly FaultRule[]): void {
    this.rules = rules.map((rule) => ({ rule, statusAnswered: 0 }));
  }

  /** The URL of a store file. */
  fileUrl(name: string): string {
    return this.url + encodeURIComponent(name);
  }

  /** Requests and ranges asked for one file so far. */
  counters(name: string): FileCounters {
    const own = this.requests.filter((record) => record.name === name && record.hop === 0);
    return { requests: own.length, ranges: own.flatMap((record) => (record.range === undefined ? [] : [record.range])) };
  }

  /** Forgets the requests counted so far. */
  resetCounters(): void {
    this.requests.length = 0;
  }

  /**
   * Stops accepting connections, so that new ones are refused by the system
   * (the port stays reserved for `acceptConnections`); open connections are
   * cut too.
   */
  async refuseConnections(): Promise<void> {
    if (this.isRefusing || this.isClosed) return;
    this.isRefusing = true;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** Listens again on the same port after `refuseConnections`. */
  async acceptConnections(): Promise<void> {
    if (!this.isRefusing || this.isClosed) return;
    await listen(this.server, this.port);
    this.isRefusing = false;
  }

  /** Stops the server and destroys every connection. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    const closed = this.isRefusing ? Promise.resolve() : new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private async handle(request: IncomingMessage, response: ServerResponse, answering: Answering): Promise<void> {
    const target = new URL(request.url ?? '/', 'http://store.invalid');
    const hop = Number(target.searchParams.get(HOP_PARAMETER) ?? '0') || 0;
    const name = target.pathname.startsWith(this.prefix) ? fileName(target.pathname.slice(this.prefix.length - 1)) : undefined;
    const method = request.method ?? 'GET';
    const range = request.headers.range;
    const answer = (status: number): void => {
      answering.record = { name: name ?? target.pathname, method, ...(range !== undefined && { range }), hop, status };
      this.requests.push(answering.record);
    };
    if (method !== 'GET' && method !== 'HEAD') {
      answer(405);
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    const path = name === undefined ? undefined : join(this.root, name);
    const info = path === undefined ? undefined : await stat(path).catch(() => undefined);
    const faults = this.faultsFor(name ?? '');

    const hops = faults.redirectHops ?? 0;
    if (hop < hops) {
      answer(302);
      target.searchParams.set(HOP_PARAMETER, String(hop + 1));
      response.writeHead(302, { Location: target.pathname + target.search, 'Content-Length': 0 }).end();
      return;
    }
    const statusRule = this.statusRuleFor(name ?? '');
    if (statusRule !== undefined) {
      statusRule.statusAnswered++;
      const status = statusRule.rule.status as FaultStatus;
      answer(status);
      const headers: Record<string, string | number> = { 'Content-Type': 'text/plain', 'Content-Length': 0 };
      if (statusRule.rule.retryAfter !== undefined) headers['Retry-After'] = statusRule.rule.retryAfter;
      response.writeHead(status, headers).end();
      return;
    }
    if (path === undefined || info === undefined || !info.isFile()) {
      answer(404);
      response.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': 0 }).end();
      return;
    }

    const size = info.size;
    const wanted = faults.ignoreRange === true ? undefined : parseRanges(range, size);
    const common: Record<string, string | number> = {
      'Content-Type': contentType(name as string),
      'Cache-Control': 'no-store',
    };
    if (faults.ignoreRange !== true) common['Accept-Ranges'] = 'bytes';
    if (wanted === 'unsatisfiable') {
      answer(416);
      response.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    if (wanted !== undefined && wanted.length > 1 && faults.firstRangeOnly !== true) {
      // Several ranges: one part each, in the order asked, as HTTP has them.
      answer(206);
      const boundary = `vlk-${randomBytes(12).toString('hex')}`;
      const body: Segment[] = [];
      for (const [index, part] of wanted.entries()) {
        const head = `${index === 0 ? '' : '\r\n'}--${boundary}\r\nContent-Type: ${common['Content-Type']}\r\nContent-Range: bytes ${part.start}-${part.end}/${size}\r\n\r\n`;
        body.push(Buffer.from(head, 'latin1'), part);
      }
      body.push(Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1'));
      const length = body.reduce((sum, segment) => sum + (Buffer.isBuffer(segment) ? segment.length : segment.end - segment.start + 1), 0);
      response.writeHead(206, { ...common, 'Content-Type': `multipart/byteranges; boundary=${boundary}`, 'Content-Length': length });
      if (method === 'HEAD') {
        response.end();
        return;
      }
      await this.sendBody(response, path, body, faults, answering);
      return;
    }
    const single = wanted?.[0];
    const start = single?.start ?? 0;
    const end = single?.end ?? size - 1;
    const status = single === undefined ? 200 : 206;
    answer(status);
    const headers: Record<string, string | number> = { ...common, 'Content-Length': end - start + 1 };
    if (single !== undefined) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(status, headers);
    if (method === 'HEAD' || end < start) {
      response.end();
      return;
    }
    await this.sendBody(response, path, [{ start, end }], faults, answering);
  }

  /** Sends the body's segments (the file's bytes between positions, or bytes of its own), the faults counting over all of them. */
  private async sendBody(response: ServerResponse, path: string, body: readonly Segment[], faults: MergedFaults, answering: Answering): Promise<void> {
    const { cut, kind } = firstBreak(faults);
    const total = body.reduce((sum, segment) => sum + (Buffer.isBuffer(segment) ? segment.length : segment.end - segment.start + 1), 0);
    const gone = new Promise<void>((resolve) => response.once('close', resolve));
    const breakAnswer = async (last: Buffer): Promise<void> => {
      answering.bytes += last.length;
      switch (kind) {
        case 'stall':
          // The headers go out even when no body byte does: the client sees an answer that stops.
          if (last.length > 0) await write(response, last);
          else response.flushHeaders();
          await gone;
          return;
        case 'close':
          await dropAfterFlush(response, last);
          return;
        case 'rst':
          await new Promise<void>((resolve) => response.write(last, () => resolve()));
          this.rawSocket(response)?.resetAndDestroy();
          return;
      }
    };
    let sent = 0;
    for (const segment of body) {
      const stream = Buffer.isBuffer(segment) ? undefined : createReadStream(path, { start: segment.start, end: segment.end, highWaterMark: 1024 * 1024 });
      let read = 0;
      try {
        for await (const piece of stream ?? [segment as Buffer]) {
          let chunk = piece as Buffer;
          const corrupt = faults.corruptByte;
          if (!Buffer.isBuffer(segment) && corrupt !== undefined) {
            const at = segment.start + read;
            if (corrupt >= at && corrupt < at + chunk.length) {
              chunk = Buffer.from(chunk);
              chunk[corrupt - at] = chunk[corrupt - at] ^ 0xff;
            }
          }
          read += chunk.length;
          if (sent + chunk.length >= cut) {
            await breakAnswer(chunk.subarray(0, cut - sent));
            return;
          }
          if (response.destroyed) return;
          await write(response, chunk);
          sent += chunk.length;
          answering.bytes = sent;
        }
      } finally {
        stream?.destroy();
      }
    }
    if (cut <= total) {
      // The cut falls exactly at the end of the body.
      await breakAnswer(Buffer.alloc(0));
      return;
    }
    response.end();
  }

  /**
   * The TCP connection under an answer: the answer's own socket over HTTP;
   * over HTTPS the one the TLS session runs on, since only a TCP socket can
   * be reset.
   */
  private rawSocket(response: ServerResponse): Socket | undefined {
    const socket = response.socket;
    if (socket === null) return undefined;
    if (this.sockets.has(socket)) return socket;
    return [...this.sockets].find((raw) => raw.remotePort === socket.remotePort && raw.remoteAddress === socket.remoteAddress);
  }

  private matching(name: string): Activated[] {
    return this.rules.filter(({ rule }) => matches(rule.match, name));
  }

  private faultsFor(name: string): MergedFaults {
    const merged: MergedFaults = {};
    for (const { rule } of this.matching(name)) {
      merged.ignoreRange ??= rule.ignoreRange;
      merged.firstRangeOnly ??= rule.firstRangeOnly;
      merged.resetAfterBytes ??= rule.resetAfterBytes;
      merged.rstAfterBytes ??= rule.rstAfterBytes;
      merged.stallAfterBytes ??= rule.stallAfterBytes;
      merged.corruptByte ??= rule.corruptByte;
      merged.redirectHops ??= rule.redirectHops;
    }
    return merged;
  }

  private statusRuleFor(name: string): Activated | undefined {
    return this.matching(name).find(
      (active) => active.rule.status !== undefined && (active.rule.times === undefined || active.statusAnswered < active.rule.times),
    );
  }
}

/** A piece of an answer's body: bytes of the file from `start` to `end`, or bytes of the answer's own. */
type Segment = { readonly start: number; readonly end: number } | Buffer;

type MergedFaults = Pick<
  FaultRule,
  'ignoreRange' | 'firstRangeOnly' | 'resetAfterBytes' | 'rstAfterBytes' | 'stallAfterBytes' | 'corruptByte' | 'redirectHops'
>;

/** Where an answer breaks off and how; a tie goes to the stall, then the orderly close. */
function firstBreak(faults: MergedFaults): { cut: number; kind: 'stall' | 'close' | 'rst' } {
  const candidates = [
    { cut: faults.stallAfterBytes ?? Infinity, kind: 'stall' as const },
    { cut: faults.resetAfterBytes ?? Infinity, kind: 'close' as const },
    { cut: faults.rstAfterBytes ?? Infinity, kind: 'rst' as const },
  ];
  return candidates.reduce((first, candidate) => (candidate.cut < first.cut ? candidate : first));
}

/** Starts a store server; see `StoreServer`. */
export function startStoreServer(options: StoreServerOptions): Promise<StoreServer> {
  return StoreServer.start(options);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

/** A path prefix as the server compares it: starting and ending with "/", of plain path characters. */
export function checkPrefix(prefix: string): string {
  if (!/^\/(?:[A-Za-z0-9._~-]+\/)*$/.test(prefix) || prefix.split('/').some((part) => part === '.' || part === '..')) {
    throw new RangeError(`a path that starts and ends with "/" expected, like /updates/, not ${JSON.stringify(prefix)}`);
  }
  return prefix;
}

/** The store file a path names: one segment, not hidden; none for anything else. */
function fileName(pathname: string): string | undefined {
  if (!pathname.startsWith('/')) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(1));
  } catch {
    return undefined;
  }
  if (name.length === 0 || name.startsWith('.') || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    return undefined;
  }
  return name;
}

function contentType(name: string): string {
  if (name.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

/**
 * A single byte range of a file of `size` bytes. A header that is not one
 * satisfiable-or-not single range is ignored (the whole file is served), as
 * HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** More ranges than a launcher ever asks for in one request. */
const MAX_RANGES = 64;

/**
 * The byte ranges a `Range` header asks for in a file of `size` bytes, in
 * its order: 'unsatisfiable' when none lies in the file, none when the header
 * is not a list of byte ranges (the whole file is then served). A list of
 * more than 64 ranges, or of ranges that overlap, is served whole too: asked
 * as parts, the same bytes could be sent many times over for one request.
 */
export function parseRanges(header: string | undefined, size: number): { start: number; end: number }[] | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(.*)$/.exec(header.trim());
  if (match === null) return undefined;
  const ranges: { start: number; end: number }[] = [];
  let isAnySatisfiable = false;
  for (const item of match[1].split(',')) {
    const one = parseRange(`bytes=${item.trim()}`, size);
    if (one === undefined) return undefined;
    if (one === 'unsatisfiable') continue;
    isAnySatisfiable = true;
    ranges.push(one);
  }
  if (!isAnySatisfiable) return 'unsatisfiable';
  if (ranges.length > MAX_RANGES) return undefined;
  const byStart = [...ranges].sort((a, b) => a.start - b.start);
  for (let i = 1; i < byStart.length; i++) if (byStart[i].start <= byStart[i - 1].end) return undefined;
  return ranges;
}

function matches(pattern: string | RegExp, name: string): boolean {
  if (pattern instanceof RegExp) return pattern.test(name);
  const source = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${source}$`).test(name);
}

function write(response: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (response.write(chunk)) resolve();
    else {
      const done = (): void => {
        response.off('drain', done);
        response.off('close', done);
        resolve();
      };
      response.on('drain', done);
      response.on('close', done);
    }
  });
}

/**
 * Hands the bytes written so far to the system, then drops the connection in
 * the middle of the answer. A graceful close rather than a TCP reset: a
 * reset may discard bytes the client has not read yet, and the client must
 * see exactly the bytes promised before the break.
 */
async function dropAfterFlush(response: ServerResponse, last: Buffer): Promise<void> {
  await new Promise<void>((resolve) => response.write(last, () => resolve()));
  response.socket?.destroy();
}

/** A self-signed certificate for 127.0.0.1, ::1 and localhost, valid for two days, made with the `openssl` command. */
export async function selfSignedCertificate(): Promise<{ cert: string; key: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'vlk-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    await new Promise<void>((resolve, reject) => {
      execFile(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          keyPath,
          '-out',
          certPath,
          '-days',
          '2',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost',
        ],
        (error) => (error === null ? resolve() : reject(new Error(`openssl could not make a certificate: ${error.message}`))),
      );
    });
    return { cert: await readFile(certPath, 'utf8'), key: await readFile(keyPath, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const FAULT_STATUSES: readonly number[] = [503, 429, 404, 403];

/**
 * Fault rules from the command line's text: rules separated by ";", each a
 * file name pattern, "=", and faults separated by ",": "ignore-range", "first-range",
 * "reset:N", "rst:N", "stall:N", "status:CODE", "times:K", "retry-after:VALUE",
 * "corrupt:K", "redirect:M". For instance
 * "pack-*.pak=reset:65536;channel.json=status:503,times:2,retry-after:1".
 */
export function parseFaultList(text: string): FaultRule[] {
  return text
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
    .map((part) => {
      const split = part.lastIndexOf('=');
      if (split <= 0) throw new Error(`fault rule ${JSON.stringify(part)}: PATTERN=FAULT[,FAULT…] expected`);
      const rule: FaultRule = { match: part.slice(0, split) };
      for (const fault of part.slice(split + 1).split(',')) {
        // Only the first colon separates: a Retry-After date holds colons of its own.
        const trimmed = fault.trim();
        const colon = trimmed.indexOf(':');
        const name = colon === -1 ? trimmed : trimmed.slice(0, colon);
        const value = colon === -1 ? undefined : trimmed.slice(colon + 1);
        const count = (): number => {
          const number = Number(value);
          if (value === undefined || !/^\d+$/.test(value)) throw new Error(`fault ${JSON.stringify(fault)}: a whole number expected`);
          return number;
        };
        switch (name) {
          case 'ignore-range':
            rule.ignoreRange = true;
            break;
          case 'first-range':
            rule.firstRangeOnly = true;
            break;
          case 'reset':
            rule.resetAfterBytes = count();
            break;
          case 'rst':
            rule.rstAfterBytes = count();
            break;
          case 'stall':
            rule.stallAfterBytes = count();
            break;
          case 'status': {
            const status = count();
            if (!FAULT_STATUSES.includes(status)) throw new Error(`fault ${JSON.stringify(fault)}: one of 503, 429, 404, 403 expected`);
            rule.status = status as FaultStatus;
            break;
          }
          case 'times':
            rule.times = count();
            break;
          case 'retry-after':
            if (value === undefined || value === '') throw new Error(`fault ${JSON.stringify(fault)}: a value expected`);
            rule.retryAfter = value;
            break;
          case 'corrupt':
            rule.corruptByte = count();
            break;
          case 'redirect':
            rule.redirectHops = count();
            break;
          default:
            throw new Error(`fault ${JSON.stringify(fault)}: unknown`);
        }
      }
      return rule;
    });
}
