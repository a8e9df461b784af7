/**
 * A phone for the companion server's tests and benchmark: plain HTTP requests
 * with their own connection each, pairing that keeps the cookie, and an event
 * stream reader that parses what arrives; and a stranger that holds
 * connections open against the server.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface RequestOptions {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** The address to connect to; 127.0.0.1 by default. */
  readonly host?: string;
  /** The source address of the connection, for tests that need several peers. */
  readonly localAddress?: string;
}

function open(port: number, opts: RequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: opts.host ?? '127.0.0.1',
      port,
      method: opts.method ?? 'GET',
      path: opts.path,
      headers: opts.headers,
      localAddress: opts.localAddress,
      agent: false,
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end(opts.body);
  });
}

export async function request(port: number, opts: RequestOptions): Promise<Reply> {
  const res = await open(port, opts);
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') };
}

export interface ServerEvent {
  readonly event?: string;
  readonly id?: string;
  readonly data?: string;
  readonly retry?: string;
  readonly comment?: string;
}

function parseBlock(block: string): ServerEvent {
  const fields: Record<string, string> = {};
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) fields.comment = line.slice(1).trim();
    const colon = line.indexOf(':');
    if (colon > 0) fields[line.slice(0, colon)] = line.slice(colon + 1).replace(/^ /, '');
  }
  return fields;
}

/** An open event stream; `next` waits for the next event that matches. */
export class EventReader {
  readonly events: ServerEvent[] = [];
  private buffer = '';
  private waiters: (() => void)[] = [];
  private read = 0;
  ended = false;

  constructor(
    readonly response: IncomingMessage,
    private readonly onEvent?: (event: ServerEvent) => void,
  ) {
    response.setEncoding('utf8');
    response.on('data', (text: string) => {
      this.buffer += text;
      let end: number;
      while ((end = this.buffer.indexOf('\n\n')) >= 0) {
        const event = parseBlock(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 2);
        this.events.push(event);
        this.onEvent?.(event);
      }
      this.wake();
    });
    const finish = (): void => {
      this.ended = true;
      this.wake();
    };
    response.on('end', finish);
    response.on('close', finish);
    response.on('error', finish);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** The next unread event that `match` accepts (skipping others); fails once the stream has ended. */
  async next(match: (event: ServerEvent) => boolean = () => true): Promise<ServerEvent> {
    for (;;) {
      while (this.read < this.events.length) {
        const event = this.events[this.read++];
        if (match(event)) return event;
      }
      if (this.ended) throw new Error('the event stream ended');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves once the server has ended or cut the stream. */
  async closed(): Promise<void> {
    while (!this.ended) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.response.destroy();
  }
}

/** A paired (or pairing) phone: remembers its cookie like a browser would. */
export class TestPhone {
  cookie: string | undefined;
  private readonly readers: EventReader[] = [];

  constructor(
    readonly port: number,
    readonly localAddress?: string,
    readonly host = '127.0.0.1',
  ) {}

  private base(): { host: string; localAddress?: string } {
    return this.localAddress ? { host: this.host, localAddress: this.localAddress } : { host: this.host };
  }

  async pair(secret: unknown, userAgent = 'TestPhone/1'): Promise<Reply> {
    const reply = await request(this.port, {
      ...this.base(),
      method: 'POST',
      path: '/c/pair',
      headers: { 'content-type': 'application/json', 'user-agent': userAgent },
      body: JSON.stringify({ secret }),
    });
    const setCookie = reply.headers['set-cookie']?.[0];
    if (setCookie) this.cookie = setCookie.split(';')[0];
    return reply;
  }

  get(path: string): Promise<Reply> {
    return request(this.port, { ...this.base(), path, headers: this.cookie ? { cookie: this.cookie } : {} });
  }

  /** Opens the event stream; answers other than 200 are given back as a Reply. */
  async stream(onEvent?: (event: ServerEvent) => void): Promise<EventReader | Reply> {
    const res = await open(this.port, { ...this.base(), path: '/c/stream', headers: this.cookie ? { cookie: this.cookie } : {} });
    if (res.statusCode !== 200) {
      const chunks: Buffer[] = [];
      for await (const chunk of res) chunks.push(chunk as Buffer);
      return { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') };
    }
    const reader = new EventReader(res, onEvent);
    this.readers.push(reader);
    return reader;
  }

  closeAll(): void {
    for (const reader of this.readers) reader.close();
  }
}

export interface HoldStats {
  /** Connections the server accepted at the TCP level. */
  opened: number;
  /** Connections that ended without the holder closing them. */
  cut: number;
  /** Answers of 403 received. */
  forbidden: number;
}

export interface ConnectionHold {
  readonly stats: HoldStats;
  /** Resolves once every connection of the hold has been open at least once. */
  readonly ready: Promise<void>;
  stop(): void;
}

const REOPEN_MS = 10;
const DRIP_MS = 200;
/** Often enough that the server never finds an answered connection idle. */
const REQUEST_AGAIN_MS = 500;

/**
 * How a stranger's connections look to the server: "idle" ones that half
 * stay silent and half drip a request head one byte at a time, never
 * finishing it; or "answered" ones that ask for a file now and then and hold
 * the connection open between answers, as a browser's pool does.
 */
export type HoldKind = 'idle' | 'answered';

/**
 * A stranger on the LAN: keeps `perSource` connections open from each source
 * address, reopening each as soon as the server drops it.
 */
export function holdConnections(port: number, host: string, sources: readonly string[], perSource: number, kind: HoldKind = 'idle'): ConnectionHold {
  const stats: HoldStats = { opened: 0, cut: 0, forbidden: 0 };
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  let readySlots = 0;
  let markReady = (): void => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const total = sources.length * perSource;
  const head = `GET /c/ HTTP/1.1\r\nHost: ${host}:${port}\r\nX-Pad: ${'a'.repeat(4096)}`;

  const open = (localAddress: string, slot: number, first: boolean): void => {
    if (stopped) return;
    const socket = netConnect({ host, port, localAddress });
    sockets.add(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      stats.opened += 1;
      if (first && ++readySlots === total) markReady();
      first = false;
      if (kind === 'answered') {
        const ask = (): boolean => socket.write(`GET /c/fallback.js HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
        ask();
        drip = setInterval(ask, REQUEST_AGAIN_MS);
        timers.add(drip);
      } else if (slot % 2 === 1) {
        let sent = 0;
        drip = setInterval(() => {
          if (sent < head.length) socket.write(head[sent++]);
        }, DRIP_MS);
        timers.add(drip);
      }
    });
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('latin1').startsWith('HTTP/1.1 403 ')) stats.forbidden += 1;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (drip) {
        clearInterval(drip);
        timers.delete(drip);
      }
      if (stopped) return;
      stats.cut += 1;
      const again = setTimeout(() => {
        timers.delete(again);
        open(localAddress, slot, first);
      }, REOPEN_MS);
      timers.add(again);
    });
  };

  for (const source of sources) for (let slot = 0; slot < perSource; slot++) open(source, slot, true);
  return {
    stats,
    ready,
    stop: () => {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
    },
  };
}
