/**
 * The companion server: plain HTTP on the computer's private LAN addresses,
 * through which phones pair with the running game and receive its messages as
 * Server-Sent Events. Every request passes the address guards before routing;
 * stalled phones are cut before they cost more than a bounded queue.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { messageOf } from '../common/errors.js';
import { hostAllowed, originAllowed, pickInterfaces, privatePeer, sameSubnet, unmapped } from './addresses.js';
import { ConnectionBudget } from './connections.js';
import { FALLBACK_HTML, FALLBACK_SCRIPT } from './fallbackPage.js';
import { Pairing, REAL_DEPS } from './pairing.js';
import type {
  CompanionKind,
  CompanionPhone,
  CompanionStartError,
  CompanionStatus,
  InterfaceAddress,
  InterfaceTable,
  LogSink,
  PairingDeps,
  WhitelistEntry,
} from './types.js';
import {
  MANIFEST_NAME,
  MAX_STATIC_FILE_BYTES,
  MAX_STATIC_FILES,
  MAX_STATIC_SEGMENTS,
  servableType,
  whitelistFromManifest,
  withIndexAlias,
} from './whitelist.js';

/**
 * Default heartbeat interval. The same timer also expires idle phones and finds stalled streams,
 * so a longer interval delays both.
 */
export const PING_MS = 15_000;
/**
 * Compared with the bytes already queued before a frame is added, so a queue can pass this limit
 * by one frame before its stream is cut.
 */
export const MAX_STREAM_BACKLOG_BYTES = 1_048_576;
/**
 * Counts streams of all phones together; past it a new stream gets 503.
 */
const MAX_STREAMS = 8;
/**
 * Past this the phone's oldest stream is ended to make room, rather than the new one being
 * refused.
 */
const MAX_STREAMS_PER_PHONE = 2;
/**
 * Tested twice, against the declared length and against the bytes that really arrive.
 */
const MAX_PAIR_BODY_BYTES = 1024;
/**
 * Sent as the first frame of each stream; it tells the browser's EventSource how long to wait
 * before it reconnects.
 */
const RETRY_MS = 2000;
const MAX_HEAD_BYTES = 8192;
const KEEP_ALIVE_TIMEOUT_MS = 5000;
const HEAD_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;
const DEFAULT_FIRST_PORT = 47810;
/**
 * Consecutive ports are tried, so the defaults cover 47810 to 47819.
 */
const DEFAULT_PORT_TRIES = 10;
const COOKIE_NAME = 'vlkc';

/**
 * A longer secret is not passed on, but the attempt still goes to the pairing.
 */
const MAX_SECRET_CHARS = 64;
const MAX_USER_AGENT_CHARS = 300;
/** How often Node looks for connections past their head or request deadline. */
const DEADLINE_CHECK_MS = 1000;
/** A connection answered with the raw 400 gets this long to close by itself. */
const CLOSE_GRACE_MS = 2000;
/**
 * Written straight to the socket, because a request that failed to parse has no ServerResponse to
 * answer through.
 */
const RAW_BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';

/**
 * Scripts may come only from this server's own URLs and inline ones are blocked, so the fallback
 * page needs its script under a path of its own.
 */
export const COMPANION_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * One shared frozen object for the plain stopped state. status() returns it as it is, or spreads
 * it into a new object when a start error must be added.
 */
export const STOPPED_STATUS: CompanionStatus = Object.freeze({
  running: false,
  addresses: Object.freeze([]),
  pairing: false,
  codeLocked: false,
  phones: Object.freeze([]),
  clients: 0,
});

export interface CompanionOptions {
  /** The folder of the phone client's files. */
  staticDir?: string;
  log?: LogSink;
  /** The addresses to bind, in place of the choice among the system's interfaces. */
  listenOn?: () => readonly InterfaceAddress[];
  /** The interface table; the operating system's enumeration by default. */
  interfaces?: () => InterfaceTable;
  /**
   * Zero lets the system choose a port; otherwise this is the first of `portTries` consecutive
   * ones.
   */
  firstPort?: number;
  portTries?: number;
  /** Replaces the private-peer test of each connection's remote address. */
  peerOk?: (remote: string | undefined) => boolean;
  /**
   * Handed to the Pairing made in the constructor and to the new one made at each start.
   */
  pairingDeps?: PairingDeps;
  /** Heartbeat interval of the event streams. */
  pingMs?: number;
}

/**
 * One open event stream. Several streams may carry the same session id, as a phone can hold more
 * than one.
 */
interface Stream {
  readonly res: ServerResponse;
  readonly sessionId: number;
}

type Headers = Record<string, string | number>;

/** The common headers of every answer. */
function headers(type: string): Headers {
  // The send methods spread their own fields after these, so a caller's extra header replaces a
  // common one of the same name.
  return {
    'content-type': type,
    'cache-control': 'no-store',
    'content-security-policy': COMPANION_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
    'x-frame-options': 'DENY',
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

/** The session token in a Cookie header: the first part named exactly "vlkc". */
function cookieToken(cookie: string | undefined): string | undefined {
  if (!cookie) return undefined;
  for (const part of cookie.split(';')) {
    // Only the first "=" separates name and value, so "a=1; vlkc=x=y" yields "x=y". A part without
    // "=" is skipped.
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name === COOKIE_NAME) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The address a peer is counted under, the same text that pairing records for its phone. */
function peerKey(remote: string | undefined): string {
  // Peers without any remote address all share the key "?".
  return privatePeer(remote) ?? remote ?? '?';
}

/** A whole plain answer as raw bytes, for a connection that never reaches the HTTP parser. */
function rawAnswer(status: number, reason: string, body: string): Buffer {
  // The length must count UTF-8 bytes, not characters, or the client would misjudge where the body
  // ends.
  const bytes = Buffer.from(body, 'utf8');
  const fields = { ...headers(TEXT_TYPE), 'content-length': bytes.length, connection: 'close' };
  const head = [`HTTP/1.1 ${status} ${reason}`, ...Object.entries(fields).map(([name, value]) => `${name}: ${value}`)];
  return Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'utf8'), bytes]);
}

/**
 * Built once at load, as the same bytes serve every refusal.
 */
const FORBIDDEN_ANSWER = rawAnswer(403, 'Forbidden', 'forbidden');

function errorCode(error: unknown): string | undefined {
  // Anything can be thrown, null included, so the value is probed rather than trusted to be an
  // Error.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Turns the two possible outcomes of listen into one promise. Whichever event comes first removes
 * the other's handler, so no stale handler stays on a server that lives on.
 */
function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // With `exclusive`, a cluster worker would not share the port with others; a port in use is
    // reported as an error.
    server.listen({ host, port, exclusive: true });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // Closing a server that is not listening would hand an error to the callback; here it simply
    // counts as done. bindPort relies on this after a failed listen.
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // close() only stops new connections and waits for the open ones. An event stream could hold
    // it up for as long as the phone stays, so the remaining connections are cut.
    server.closeAllConnections();
  });
}

function frame(kind: CompanionKind, id: number, json: string): Buffer {
  // The blank line ends the event. The json must hold no raw line break, since that would end the
  // data field early. For example kind "s", id 7 and {"a":1} become "event: s", "id: 7" and "data:
  // {"a":1}" on three lines.
  return Buffer.from(`event: ${kind}\nid: ${id}\ndata: ${json}\n\n`, 'utf8');
}

const RETRY_FRAME = Buffer.from(`retry: ${RETRY_MS}\n\n`, 'utf8');
/**
 * A line starting with a colon is a comment in the event stream format: it causes traffic but no
 * event on the phone.
 */
const PING_FRAME = Buffer.from(': ping\n\n', 'utf8');

/**
 * One server per game window. Stopped until `start()`; `stop()` closes every
 * socket, stream and timer it opened and signs out every phone.
 */
export class CompanionServer {
  private readonly opts: CompanionOptions;
  private readonly log: LogSink;
  /**
   * One server per bound address, all on the same port. A non-empty list is what "running" means.
   */
  private servers: Server[] = [];
  /**
   * The addresses of `servers`, in the same order. The Host guard, the subnet guard and the
   * published URLs all read this list.
   */
  private bound: InterfaceAddress[] = [];
  private port: number | undefined;
  /**
   * Replaced at each start, so code that keeps a reference must not outlive a restart; read it
   * through `this`.
   */
  private pairing: Pairing;
  /**
   * Streams leave through forget(), which also updates the session, except at shutdown, when the
   * set is emptied at once.
   */
  private readonly streams = new Set<Stream>();
  /**
   * Maps an exact URL path to its file. Filled once per start, so a file added to the folder later
   * is served only after a restart.
   */
  private files = new Map<string, WhitelistEntry>();
  private lastStatic: string | undefined;
  /**
   * The newest message that is not "static", kept for phones that connect later and dropped when a
   * new "static" arrives.
   */
  private lastSnap: string | undefined;
  /**
   * Shared by all streams and also advanced by replays, so one phone can see gaps in the ids. It
   * is not reset by a stop.
   */
  private seq = 0;
  private ping: NodeJS.Timeout | undefined;
  private error: CompanionStartError | undefined;
  /**
   * The start in progress. Concurrent callers share it, and stop() waits for it.
   */
  private starting: Promise<CompanionStatus> | undefined;
  private readonly listeners = new Set<(status: CompanionStatus) => void>();
  /**
   * The serialised form of the last status sent to listeners, used to suppress repeats.
   */
  private lastNotified: string | undefined;
  /**
   * Passing a function lets the budget count the sessions of the current Pairing, even after a
   * start has replaced it.
   */
  private readonly budget = new ConnectionBudget(() => this.sessionsByPeer());

  constructor(opts: CompanionOptions = {}) {
    this.opts = opts;
    this.log = opts.log ?? (() => {});
    this.pairing = new Pairing(opts.pairingDeps ?? REAL_DEPS);
  }

  private get running(): boolean {
    return this.servers.length > 0;
  }

  start(): Promise<CompanionStatus> {
    if (this.running) return Promise.resolve(this.status());
    // A second call during a start gets the same promise, so the ports are not bound twice. The
    // field is cleared afterwards so that a failed start can be tried again.
    this.starting ??= this.startOnce().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /**
   * Failures do not reject: they end up in `error` and come back as part of the status.
   */
  private async startOnce(): Promise<CompanionStatus> {
    this.error = undefined;
    try {
      const chosen = this.opts.listenOn ? this.opts.listenOn() : pickInterfaces((this.opts.interfaces ?? networkInterfaces)());
      if (chosen.length === 0) {
        this.error = 'no-network';
      } else {
        // Scanned before binding, so that the first request already finds the file table filled.
        this.files = await this.scanStatic();
        await this.bindFirstFreePort(chosen);
        // An empty server list here means that every port tried was taken, or that none of the
        // addresses could be bound.
        if (!this.running) this.error = 'bind-failed';
      }
      if (this.running) {
        this.pairing = new Pairing(this.opts.pairingDeps ?? REAL_DEPS);
        this.ping = setInterval(() => this.heartbeat(), this.opts.pingMs ?? PING_MS);
        // The heartbeat alone must not keep the process alive.
        this.ping.unref();
        this.log(`companion server on port ${this.port} (${this.bound.length} address(es))`);
      }
    } catch (error) {
      this.log(`companion start failed: ${messageOf(error)}`);
      // Releases whatever was opened before the failure. The status shows an error only while the
      // server is not running, so this has to empty the list too.
      await this.closeEverything();
      this.error = 'bind-failed';
    }
    this.notify();
    return this.status();
  }

  private async bindFirstFreePort(chosen: readonly InterfaceAddress[]): Promise<void> {
    const firstPort = this.opts.firstPort ?? DEFAULT_FIRST_PORT;
    const tries = this.opts.portTries ?? DEFAULT_PORT_TRIES;
    for (let i = 0; i < tries; i++) {
      // Port 0 lets the system choose; every address then shares the first one's choice.
      const result = await this.bindPort(chosen, firstPort === 0 ? 0 : firstPort + i);
      // The port was taken on at least one address, and bindPort has already released the others.
      if (result === 'in-use') continue;
      // No address could be bound for reasons other than the port, so another port is not tried.
      if (result.length === 0) return;
      this.servers = result.map((r) => r.server);
      this.bound = result.map((r) => r.address);
      // Read back from the socket because with a first port of 0 the real number is known only
      // now.
      this.port = (result[0].server.address() as AddressInfo).port;
      return;
    }
  }

  /**
   * Binds one port on all addresses or reports it as in use. An address that fails for another
   * reason is left out, so the result can be shorter than `chosen`, or empty.
   */
  private async bindPort(chosen: readonly InterfaceAddress[], port: number): Promise<{ server: Server; address: InterfaceAddress }[] | 'in-use'> {
    const bound: { server: Server; address: InterfaceAddress }[] = [];
    let wanted = port;
    for (const address of chosen) {
      const server = this.makeServer();
      try {
        await listen(server, address.address, wanted);
      } catch (error) {
        await closeServer(server);
        const code = errorCode(error);
        if (code === 'EADDRINUSE' || code === 'EACCES') {
          // All addresses must share one port. If 47810 is free on the first address but taken on
          // the second, the first is closed again and both move on to 47811.
          await Promise.all(bound.map((b) => closeServer(b.server)));
          return 'in-use';
        }
        // The address itself is unusable, for instance because it has just gone; the others can
        // still serve.
        continue;
      }
      // After the system's choice for the first address, the rest ask for that same number.
      if (wanted === 0) wanted = (server.address() as AddressInfo).port;
      // listen() removes its own error handler once the server is up. Without this one, a later
      // error event would be thrown as an uncaught exception.
      server.on('error', (error) => this.log(`companion socket error: ${error.message}`));
      bound.push({ server, address });
    }
    return bound;
  }

  private makeServer(): Server {
    const server = createServer(
      {
        maxHeaderSize: MAX_HEAD_BYTES,
        headersTimeout: HEAD_TIMEOUT_MS,
        requestTimeout: REQUEST_TIMEOUT_MS,
        keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
        connectionsCheckingInterval: DEADLINE_CHECK_MS,
        // A request without Host must reach the Host guard and get its 421.
        requireHostHeader: false,
      },
      (req, res) => {
        this.budget.track(req, res);
        // route() is async, so its failure would otherwise be an unhandled rejection and the phone
        // would get no answer.
        this.route(req, res).catch((error: unknown) => this.handlerFailed(error, res));
      },
    );
    // Connections are admitted before the HTTP parser sees them, so that one
    // refused at accept costs nothing and a phone never waits behind a
    // stranger's idle ones. The server's own listener is the parser; it runs
    // only for connections let in.
    const parsers = server.listeners('connection') as ((socket: Socket) => void)[];
    // The takeover below depends on the server having exactly one such listener. Should that not
    // hold, the start fails instead of running with connections that bypass accept().
    if (parsers.length !== 1) throw new Error('the HTTP server has an unexpected connection handler');
    const [parse] = parsers;
    server.removeAllListeners('connection');
    // The parser listener expects the server as its `this`, as it would have when called by the
    // event emitter.
    server.on('connection', (socket: Socket) => this.accept(socket, () => parse.call(server, socket)));
    // With a handler for this event Node no longer closes the socket itself, so each path here
    // must end or destroy it.
    server.on('clientError', (_error: Error, socket: Socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(RAW_BAD_REQUEST);
      socket.setTimeout(CLOSE_GRACE_MS, () => socket.destroy());
    });
    return server;
  }

  /**
   * The address guards of a new connection, before the HTTP parser: a peer
   * that is no private address is cut, one of another subnet gets its 403 at
   * once and costs no slot, and the rest are let in within their address's
   * budget.
   */
  private accept(socket: Socket, parse: () => void): void {
    const remote = socket.remoteAddress;
    if (!this.peerAllowed(remote)) socket.destroy();
    else if (!this.onOwnSubnet(remote, socket.localAddress)) this.budget.refuse(socket, FORBIDDEN_ANSWER);
    else if (!this.budget.admit(socket, peerKey(remote))) socket.destroy();
    else parse();
  }

  private sessionsByPeer(): Map<string, number> {
    const counts = new Map<string, number>();
    // Session addresses were recorded with peerKey(), the key accept() uses, so the two match. Two
    // sessions from one address give that key the count 2.
    for (const session of this.pairing.list()) counts.set(session.ip, (counts.get(session.ip) ?? 0) + 1);
    return counts;
  }

  private peerAllowed(remote: string | undefined): boolean {
    return this.opts.peerOk ? this.opts.peerOk(remote) : privatePeer(remote) !== undefined;
  }

  /** True when the peer stands on the subnet of the bound address it reached. */
  onOwnSubnet(remote: string | undefined, local: string | undefined): boolean {
    const localPlain = local === undefined ? undefined : unmapped(local);
    const entry = this.bound.find((b) => b.address === localPlain);
    // Without a matching entry or a netmask there is nothing to compare, so the peer passes.
    // During a start `bound` is still empty, which is why route() asks again.
    if (!entry || entry.netmask === undefined) return true;
    return sameSubnet(remote === undefined ? undefined : unmapped(remote), entry.address, entry.netmask);
  }

  async stop(): Promise<CompanionStatus> {
    // Closing during a start would find no recorded servers, and the start would then go on to
    // open them.
    if (this.starting) await this.starting.catch(() => undefined);
    await this.closeEverything();
    // A deliberate stop also forgets an earlier start failure, so the status is the plain stopped
    // one.
    this.error = undefined;
    this.notify();
    return this.status();
  }

  private async closeEverything(): Promise<void> {
    if (this.ping) clearInterval(this.ping);
    this.ping = undefined;
    const streams = [...this.streams];
    // Emptied before the streams are ended, so that their close events find nothing in forget()
    // and do not each trigger a status notification.
    this.streams.clear();
    for (const stream of streams) stream.res.end();
    this.pairing.revokeAll();
    // The state is cleared before the wait below, so `running` is false at once and publish() does
    // nothing while the sockets close.
    const servers = this.servers;
    this.servers = [];
    this.bound = [];
    this.port = undefined;
    this.lastStatic = undefined;
    this.lastSnap = undefined;
    this.budget.closeAll();
    await Promise.all(servers.map(closeServer));
  }

  status(): CompanionStatus {
    if (!this.running || this.port === undefined) {
      return this.error ? Object.freeze({ ...STOPPED_STATUS, error: this.error }) : STOPPED_STATUS;
    }
    const port = this.port;
    const addresses = this.bound.map((b) => ({ name: b.name, address: b.address, url: `http://${b.address}:${port}/c/` }));
    const offer = this.pairing.offer();
    // A set of session ids, so a phone with two streams counts as one client.
    const liveIds = new Set([...this.streams].map((s) => s.sessionId));
    const phones: CompanionPhone[] = this.pairing.list().map((session) => {
      const live = liveIds.has(session.id);
      const phone = { id: session.id, label: session.label, ip: session.ip, since: session.since, live };
      // A phone that has no recorded idle time is shown as idle since it paired.
      return live ? phone : { ...phone, idleSince: this.pairing.idleSince(session.id) ?? session.since };
    });
    // The pairing link carries the key after "#", a part of the URL that browsers do not send in
    // requests. It uses the first bound address.
    return {
      running: true,
      port,
      addresses,
      pairing: offer !== undefined,
      ...(offer && addresses.length > 0 ? { pairUrl: `${addresses[0].url}#k=${offer.key}` } : {}),
      ...(offer ? { code: offer.code, offerExpiresAt: offer.expiresAt } : {}),
      codeLocked: offer !== undefined && this.pairing.codeLocked,
      phones,
      clients: liveIds.size,
    };
  }

  newOffer(): CompanionStatus {
    // Only an open pairing gets a new code; this call does not open a closed one.
    if (this.running && this.pairing.isOpen) this.pairing.reissue();
    this.notify();
    return this.status();
  }

  setPairing(open: boolean): CompanionStatus {
    if (this.running) {
      if (open) this.pairing.open();
      else this.pairing.close();
    }
    this.notify();
    return this.status();
  }

  disconnect(id: number | 'all'): CompanionStatus {
    // The ids are collected first, because revoking changes the list being read.
    const ids = id === 'all' ? this.pairing.list().map((s) => s.id) : [id];
    for (const sessionId of ids) {
      // Revoked before its streams end, so that a phone reconnecting at once no longer finds its
      // session.
      this.pairing.revoke(sessionId);
      for (const stream of [...this.streams]) if (stream.sessionId === sessionId) this.endStream(stream);
    }
    this.notify();
    return this.status();
  }

  /** Sends one already serialised message to every open stream; "static" is also kept for phones that connect later. */
  publish(kind: CompanionKind, json: string): void {
    // Messages published while stopped are not kept either, so the "static" one has to be
    // published again after a start.
    if (!this.running) return;
    if (kind === 'static') {
      this.lastStatic = json;
      // The stored snapshot preceded this "static". Replaying it after the new one would give a
      // late phone outdated data.
      this.lastSnap = undefined;
    } else {
      this.lastSnap = json;
    }
    if (this.streams.size === 0) return;
    // Encoded once, and the same buffer goes to all streams under one id.
    const event = frame(kind, this.seq++, json);
    for (const stream of [...this.streams]) {
      // Three cases: a queue over the limit cuts the stream; a stream waiting to drain skips a
      // snapshot, since a newer one will replace it; "static" is queued even then, because a phone
      // must not miss it.
      if (stream.res.writableLength > MAX_STREAM_BACKLOG_BYTES) {
        this.dropStalled(stream);
      } else if (kind === 'static' || !stream.res.writableNeedDrain) {
        this.write(stream, event);
      }
    }
  }

  onChange(fn: (status: CompanionStatus) => void): () => void {
    // A new listener is not called with the present status; it hears of the next change.
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private notify(): void {
    if (this.listeners.size === 0) return;
    const status = this.status();
    // The fields whose change is worth reporting. The offer's expiry time is left out, so a change
    // of that alone is silent. A new status field must be added here to be noticed.
    const key = JSON.stringify([
      status.running,
      status.port,
      status.pairing,
      status.pairUrl,
      status.code,
      status.codeLocked,
      status.phones,
      status.clients,
      status.error,
    ]);
    if (key === this.lastNotified) return;
    this.lastNotified = key;
    // A copy, so a listener may unsubscribe itself or others while being called.
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // one subscriber's failure must not keep the others uninformed
      }
    }
  }

  private heartbeat(): void {
    // Runs before the notification at the end, so phones signed out here are reported in the same
    // beat.
    this.pairing.expireIdle();
    for (const stream of [...this.streams]) {
      if (stream.res.writableLength > MAX_STREAM_BACKLOG_BYTES) this.dropStalled(stream);
      else this.write(stream, PING_FRAME);
    }
    this.notify();
  }

  private write(stream: Stream, data: Buffer): void {
    try {
      // Writing to an ended response does not reliably throw, so the closed state is turned into
      // an exception and takes the same path as a failed write.
      if (stream.res.writableEnded || stream.res.destroyed) throw new Error('stream closed');
      stream.res.write(data);
    } catch {
      this.endStream(stream);
    }
  }

  private endStream(stream: Stream): void {
    stream.res.end();
    // Removed at once rather than when the close event comes; that later event then finds nothing
    // to do.
    this.forget(stream);
  }

  private dropStalled(stream: Stream): void {
    this.log('companion: a phone stopped reading, its stream is closed');
    // A polite end would wait for a flush that never comes.
    stream.res.socket?.destroy();
    stream.res.destroy();
    this.forget(stream);
  }

  private forget(stream: Stream): void {
    // Several events can report the same stream's end, so only the call that really removes it
    // goes on.
    if (!this.streams.delete(stream)) return;
    // A phone that loses one of two streams stays live; only the loss of its last one starts its
    // idle time.
    const stillLive = [...this.streams].some((s) => s.sessionId === stream.sessionId);
    this.pairing.setLive(stream.sessionId, stillLive);
    this.notify();
  }

  private handlerFailed(error: unknown, res: ServerResponse): void {
    this.log(`companion handler error: ${messageOf(error)}`);
    // Once the head is out the status can no longer change, so cutting the connection is the only
    // way left to signal failure.
    if (!res.headersSent && !res.destroyed) this.send(res, 500, 'error');
    else res.destroy();
  }

  private send(res: ServerResponse, status: number, body: string, extra: Headers = {}): void {
    const bytes = Buffer.from(body, 'utf8');
    res.writeHead(status, { ...headers(TEXT_TYPE), 'content-length': bytes.length, ...extra });
    res.end(bytes);
  }

  private sendJson(res: ServerResponse, status: number, body: unknown, extra: Headers = {}): void {
    const bytes = Buffer.from(JSON.stringify(body), 'utf8');
    res.writeHead(status, { ...headers(JSON_TYPE), 'content-length': bytes.length, ...extra });
    res.end(bytes);
  }

  private sendBody(res: ServerResponse, body: string | Buffer, type: string): void {
    // Buffers pass through unchanged, as decoding an image or font as text would corrupt it.
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(200, { ...headers(type), 'content-length': bytes.length });
    res.end(bytes);
  }

  private sendEmpty(res: ServerResponse, status: number, extra: Headers = {}): void {
    res.writeHead(status, { ...headers(TEXT_TYPE), 'content-length': 0, ...extra });
    res.end();
  }

  /**
   * Answers one request. Whatever it throws is answered by `handlerFailed`;
   * protected so that guard can be shown a handler that fails.
   */
  protected async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const socket = req.socket;
    // Checked at accept too; again here for a connection accepted while the
    // bound addresses were still being recorded.
    if (!this.onOwnSubnet(socket.remoteAddress, socket.localAddress)) {
      this.send(res, 403, 'forbidden');
      return;
    }
    const addresses = this.bound.map((b) => b.address);
    // The port is undefined until a start has recorded it and again after a stop; requests in
    // those moments get 421 whatever their Host says.
    if (this.port === undefined || !hostAllowed(req.headers.host, addresses, this.port)) {
      this.send(res, 421, 'misdirected');
      return;
    }
    const url = req.url ?? '';
    const query = url.indexOf('?');
    // The query is cut off, so "/c/stream?x=1" is routed as "/c/stream". The path is compared as
    // sent, without decoding.
    const path = query < 0 ? url : url.slice(0, query);
    const method = req.method ?? 'GET';
    // The one path that takes POST, so it is handled before the general GET test.
    if (path === '/c/pair') {
      if (method !== 'POST') this.send(res, 405, 'method not allowed', { allow: 'POST' });
      else this.pair(req, res);
      return;
    }
    if (method !== 'GET') {
      this.send(res, 405, 'method not allowed', { allow: 'GET' });
      return;
    }
    if (path === '/') {
      this.sendEmpty(res, 302, { location: '/c/' });
    } else if (path === '/c/me') {
      // Lets the client learn whether its cookie still counts without opening a stream.
      this.sendEmpty(res, this.pairing.session(cookieToken(req.headers.cookie)) ? 204 : 401);
    } else if (path === '/c/stream') {
      this.openStream(req, res);
    } else {
      await this.serveStatic(path, res);
    }
  }

  private pair(req: IncomingMessage, res: ServerResponse): void {
    const type = req.headers['content-type'] ?? '';
    // A plain HTML form cannot send this content type, and a script of another origin must first
    // ask by a preflight, which this server answers with 405.
    if (!originAllowed(req.headers.origin, req.headers.host) || !/^application\/json\b/i.test(type)) {
      this.send(res, 400, 'bad request');
      return;
    }
    // A chunked request declares no length and counts as 0 here; the running count below then
    // enforces the limit.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_PAIR_BODY_BYTES) {
      this.send(res, 413, 'too large', { connection: 'close' });
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      // After a refusal the remaining chunks are read and discarded, so the answer is not sent
      // twice and memory does not grow.
      if (refused) return;
      received += chunk.length;
      if (received > MAX_PAIR_BODY_BYTES) {
        refused = true;
        this.send(res, 413, 'too large', { connection: 'close' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused || res.destroyed) return;
      // This callback runs after route() has returned, so handlerFailed would not see an exception
      // from it.
      try {
        this.finishPair(req, res, Buffer.concat(chunks).toString('utf8'));
      } catch (error) {
        this.log(`companion pair error: ${messageOf(error)}`);
        if (!res.headersSent && !res.destroyed) this.send(res, 400, 'bad request');
      }
    });
  }

  private finishPair(req: IncomingMessage, res: ServerResponse, body: string): void {
    let secret = '';
    try {
      const parsed: unknown = JSON.parse(body);
      // Copes with JSON that is null or not an object; the candidate is then undefined and the
      // attempt goes on without a usable secret.
      const candidate = (parsed as { secret?: unknown } | null)?.secret;
      if (typeof candidate === 'string' && candidate.length <= MAX_SECRET_CHARS) secret = candidate;
    } catch {
      // a body that is not JSON is a malformed attempt, counted as such
    }
    // Must be the same key that accept() uses, or the paired phone's connections would not be
    // matched to its session.
    const ip = peerKey(req.socket.remoteAddress);
    const userAgent = (req.headers['user-agent'] ?? '').slice(0, MAX_USER_AGENT_CHARS);
    const result = this.pairing.tryPair(ip, secret, userAgent);
    if (result.ok) {
      // HttpOnly keeps the token from page scripts, so the client can ask /c/me but not read it.
      // The path /c covers the stream and that check.
      this.sendJson(
        res,
        200,
        { ok: true },
        {
          'set-cookie': `${COOKIE_NAME}=${result.token}; HttpOnly; SameSite=Strict; Path=/c`,
        },
      );
    } else if (result.reason === 'blocked') {
      // Handled apart from the other refusals because only this one carries a waiting time.
      this.sendJson(res, 429, { ok: false, reason: result.reason }, { 'retry-after': result.retryAfterS });
    } else {
      // A wrong secret and a locked code share 401; the reason in the body tells them apart.
      const status = { full: 409, closed: 423, bad: 401, locked: 401 }[result.reason];
      this.sendJson(res, status, { ok: false, reason: result.reason });
    }
    // Failed attempts can change the status too, for example by locking the code. notify() drops
    // it when nothing changed.
    this.notify();
  }

  private openStream(req: IncomingMessage, res: ServerResponse): void {
    const session = this.pairing.session(cookieToken(req.headers.cookie));
    if (!session) {
      this.sendJson(res, 401, { ok: false, reason: 'unpaired' });
      return;
    }
    if (this.streams.size >= MAX_STREAMS) {
      this.send(res, 503, 'too many streams');
      return;
    }
    const own = [...this.streams].filter((s) => s.sessionId === session.id);
    // A set keeps insertion order, so the first entry is the oldest. With two streams open, one is
    // ended and the new one makes two again.
    while (own.length >= MAX_STREAMS_PER_PHONE) {
      const oldest = own.shift();
      if (oldest) this.endStream(oldest);
    }
    res.writeHead(200, {
      ...headers('text/event-stream'),
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // Small frames go out at once instead of waiting to be merged with later ones.
    req.socket.setNoDelay(true);
    // Turns off the socket's idle timeout, which could otherwise close a quiet stream.
    req.socket.setTimeout(0);
    const stream: Stream = { res, sessionId: session.id };
    this.streams.add(stream);
    this.pairing.setLive(session.id, true);
    const done = (): void => this.forget(stream);
    req.on('error', done);
    res.on('close', done);
    res.on('error', done);
    // The reconnect delay goes first, then "static", then the snapshot, the order in which a phone
    // connected all along would have received them.
    res.write(RETRY_FRAME);
    if (this.lastStatic !== undefined) res.write(frame('static', this.seq++, this.lastStatic));
    if (this.lastSnap !== undefined) res.write(frame('s', this.seq++, this.lastSnap));
    this.notify();
  }

  private async scanStatic(): Promise<Map<string, WhitelistEntry>> {
    const dir = this.opts.staticDir;
    // With no folder the table stays empty and the built-in fallback page is served.
    if (dir === undefined) return new Map();
    const manifest = await this.readManifest(dir);
    const listed = manifest === undefined ? undefined : whitelistFromManifest(dir, manifest);
    // The directory is scanned when the list is absent, unreadable or rejected. A list that is
    // accepted replaces the scan entirely.
    return withIndexAlias(listed ?? (await this.scanDir(dir)));
  }

  /** The parsed file list, or undefined when there is none or it is not JSON. */
  private async readManifest(dir: string): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(join(dir, MANIFEST_NAME), 'utf8');
    } catch {
      // A missing list is a normal case and is not logged, unlike one that is present but broken.
      return undefined;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.log('companion: the file list of the client is unreadable, scanning the directory instead');
      return undefined;
    }
  }

  private async scanDir(dir: string): Promise<Map<string, WhitelistEntry>> {
    const files = new Map<string, WhitelistEntry>();
    const walk = async (folder: string, prefix: string, depth: number): Promise<void> => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        // Tested at each entry, so the limit holds across all nested folders together.
        if (files.size >= MAX_STATIC_FILES) return;
        if (entry.name.startsWith('.')) continue;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          // With a limit of 3, for example, folders at depth 0 and 1 are descended from, so the
          // deepest file is "a/b/c".
          if (depth < MAX_STATIC_SEGMENTS - 1) await walk(path, `${prefix}${entry.name}/`, depth + 1);
          continue;
        }
        // A directory entry reports a symbolic link as neither file nor directory, so the scan
        // skips links.
        const type = entry.isFile() ? servableType(entry.name) : undefined;
        if (!type) continue;
        try {
          if ((await stat(path)).size > MAX_STATIC_FILE_BYTES) continue;
        } catch {
          continue;
        }
        // The key uses "/" on every platform, while `path` uses the system's separator: file "x"
        // in folder "img" gets "/c/img/x".
        files.set(`/c/${prefix}${entry.name}`, { file: path, type });
      }
    };
    await walk(dir, '', 0);
    return files;
  }

  private async serveStatic(path: string, res: ServerResponse): Promise<void> {
    if (path === '/c/fallback.js') {
      this.sendBody(res, FALLBACK_SCRIPT, 'text/javascript; charset=utf-8');
      return;
    }
    // An exact lookup. The request path is not joined to a folder, so one with ".." simply matches
    // no key.
    const entry = this.files.get(path);
    if (!entry) {
      // Without a client index the built-in page stands in; other unknown paths are 404.
      if (path === '/c/' || path === '/c/index.html') this.sendBody(res, FALLBACK_HTML, 'text/html; charset=utf-8');
      else this.send(res, 404, 'not found');
      return;
    }
    let body: Buffer | undefined;
    try {
      // Checked at every request, because a link can be pointed elsewhere after the start.
      const real = await this.realPathInside(entry.file);
      if (real !== undefined) body = await readFile(real);
    } catch {
      // a file gone or unreadable since the start is not found
    }
    if (body === undefined) {
      if (!res.headersSent && !res.destroyed) this.send(res, 404, 'not found');
      return;
    }
    // The phone may have gone while the file was being read.
    if (!res.destroyed) this.sendBody(res, body, entry.type);
  }

  /**
   * The file's real path when it lies inside the client's folder. A symbolic
   * link named in the file list must not lead the server out of the folder,
   * whatever the list says; the folder itself may sit behind links.
   */
  private async realPathInside(file: string): Promise<string | undefined> {
    const dir = this.opts.staticDir;
    if (dir === undefined) return undefined;
    // Both sides are resolved, or a folder behind a link would not match its own files. A path
    // that does not exist rejects, which serveStatic turns into 404.
    const [real, root] = await Promise.all([realpath(file), realpath(dir)]);
    // The separator matters: without it the root "/srv/app" would also accept "/srv/app-old/x". A
    // root that already ends in one, such as "/", must not get a second.
    return real.startsWith(root.endsWith(sep) ? root : root + sep) ? real : undefined;
  }
}
