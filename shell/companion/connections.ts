/**
 * Who may hold how many connections to the companion server. Anyone on the
 * LAN can open connections, so a plain cap would let a stranger fill it and
 * lock every phone out; instead each address has a budget of its own, an
 * unpaired address loses connections it leaves idle within moments, a
 * newcomer always gets in by closing the strangers' oldest idle connections,
 * and a paired phone's budget is never shared with strangers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/**
 * Connections of one address that is not a paired phone: a browser's own
 * pool per host, so a phone loading the page is never cut, while a device
 * that opens more only replaces its own.
 */
const MAX_GUEST_CONNECTIONS_PER_ADDRESS = 6;
/** Connections of all unpaired addresses together. */
const MAX_GUEST_CONNECTIONS = 24;
/** Connections of a paired phone's address, per session there: its two streams and a page's loads. */
const MAX_PHONE_CONNECTIONS_PER_SESSION = 8;
/** An unpaired address's connection that is not being answered is closed after this long. */
const GUEST_IDLE_MS = 1500;
/**
 * A browser sends its request the moment its connection opens; one that sent
 * none for this long is holding a slot, and gives way before any other.
 */
const FRESH_GRACE_MS = 1000;
/** A refused peer gets its answer at once and this long to read it. */
const REFUSED_LINGER_MS = 1000;
/** Refused connections still lingering at once; beyond this they are cut without an answer. */
const MAX_REFUSED_LINGERING = 16;

interface Connection {
  readonly socket: Socket;
  readonly peer: string;
  /** Requests received and not yet answered to the end, with their answers. */
  readonly requests: Map<IncomingMessage, ServerResponse>;
  idleTimer: NodeJS.Timeout | undefined;
  /** Whether a request of this connection was answered to the end. */
  hasAnswered: boolean;
  /** When it was let in, on the monotonic clock. */
  readonly since: number;
}

/**
 * The connections a server let in, by peer address, oldest first. The server
 * asks `admit` for each connection past its address guards and `track` for
 * each request; `closeAll` cuts everything it holds.
 */
export class ConnectionBudget {
  private readonly byPeer = new Map<string, Set<Connection>>();
  /** Every connection held, in the order it was let in or last finished an answer: the first is the longest idle. */
  private readonly byIdleAge = new Set<Connection>();
  private readonly bySocket = new WeakMap<Socket, Connection>();
  private readonly refused = new Set<Socket>();

  /** `sessionsByPeer` gives the number of paired sessions of each address now. */
  constructor(private readonly sessionsByPeer: () => ReadonlyMap<string, number>) {}

  /**
   * Lets the connection in within the budget of its address, making room by
   * closing the address's own oldest connection that is not being answered;
   * false when there is none to close, and the caller drops the newcomer.
   * When the unpaired addresses together are at their limit, a stranger's
   * connection gives way (see `makeGuestRoom`), so a phone that comes to pair
   * gets a browser's full pool of connections however many addresses hold
   * one each.
   */
  admit(socket: Socket, peer: string): boolean {
    const sessions = this.sessionsByPeer();
    const held = this.byPeer.get(peer) ?? new Set<Connection>();
    if (!this.makeRoom(held, sessions.get(peer) ?? 0, sessions)) return false;
    const connection: Connection = { socket, peer, requests: new Map(), idleTimer: undefined, hasAnswered: false, since: performance.now() };
    held.add(connection);
    this.byIdleAge.add(connection);
    this.byPeer.set(peer, held);
    this.bySocket.set(socket, connection);
    socket.on('close', () => this.release(connection));
    if (!sessions.has(peer)) this.armIdle(connection);
    return true;
  }

  /** Counts a request against its connection; an unpaired address's idle clock starts again once it is answered. */
  track(req: IncomingMessage, res: ServerResponse): void {
    const connection = this.bySocket.get(req.socket);
    if (!connection) return;
    connection.requests.set(req, res);
    res.on('close', () => {
      connection.requests.delete(req);
      if (!this.byIdleAge.has(connection)) return;
      if (res.writableFinished) connection.hasAnswered = true;
      if (connection.requests.size > 0) return;
      // Idle from now: the youngest in line to give way.
      this.byIdleAge.delete(connection);
      this.byIdleAge.add(connection);
      if (!this.sessionsByPeer().has(connection.peer)) this.armIdle(connection);
    });
  }

  /**
   * Answers a peer that can only ever be refused at accept, without an HTTP
   * parser or a slot. What it sends is read and dropped, so that closing does
   * not reset the answer away before it is read.
   */
  refuse(socket: Socket, answer: Buffer): void {
    if (this.refused.size >= MAX_REFUSED_LINGERING) {
      socket.destroy();
      return;
    }
    this.refused.add(socket);
    const linger = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
    linger.unref();
    socket.on('close', () => {
      clearTimeout(linger);
      this.refused.delete(socket);
    });
    socket.on('error', () => socket.destroy());
    socket.on('end', () => socket.destroy());
    socket.resume();
    socket.end(answer);
  }

  closeAll(): void {
    for (const socket of this.refused) socket.destroy();
    for (const held of this.byPeer.values()) {
      for (const connection of held) {
        clearTimeout(connection.idleTimer);
        connection.socket.destroy();
      }
    }
    this.byPeer.clear();
    this.byIdleAge.clear();
  }

  private makeRoom(held: Set<Connection>, sessions: number, sessionsByPeer: ReadonlyMap<string, number>): boolean {
    if (sessions > 0) return held.size < sessions * MAX_PHONE_CONNECTIONS_PER_SESSION || this.evictIdle(held);
    if (held.size >= MAX_GUEST_CONNECTIONS_PER_ADDRESS) return this.evictIdle(held);
    let guests = 0;
    for (const [peer, connections] of this.byPeer) if (!sessionsByPeer.has(peer)) guests += connections.size;
    return guests < MAX_GUEST_CONNECTIONS || this.makeGuestRoom(sessionsByPeer);
  }

  /**
   * Closes one unpaired address's connection for a newcomer, the first found
   * in this order: the longest-held one that never got an answer and sent
   * no request within `FRESH_GRACE_MS` (a silent or dripping holder, which a
   * browser never leaves); the longest idle between requests (a browser
   * reconnects for its next request); the oldest one that just opened; the
   * oldest whose answer waits on a slow reader. A request that arrived whole
   * is always answered. Giving way oldest first means a stranger who reopens
   * what was closed only ever pushes out the strangers before it: a
   * newcomer's fresh connection is the last in line, and carries its
   * request long before the line reaches it. A cap that refused newcomers
   * instead would let enough addresses with one connection each keep every
   * phone out.
   */
  private makeGuestRoom(sessionsByPeer: ReadonlyMap<string, number>): boolean {
    const isGuest = (c: Connection): boolean => !sessionsByPeer.has(c.peer);
    const isUnused = (c: Connection): boolean => isGuest(c) && !c.hasAnswered && !isBeingAnswered(c);
    const freshSince = performance.now() - FRESH_GRACE_MS;
    return (
      this.evictFirst(this.byIdleAge, (c) => isUnused(c) && c.since < freshSince) ||
      this.evictFirst(this.byIdleAge, (c) => isGuest(c) && c.hasAnswered && !isBeingAnswered(c)) ||
      this.evictFirst(this.byIdleAge, isUnused) ||
      // A stranger's slow reads must not keep a phone that comes to pair out.
      this.evictFirst(this.byIdleAge, (c) => isGuest(c) && !isOwedAnswer(c))
    );
  }

  /** Closes the oldest of the connections that is not being answered; false when every one is. */
  private evictIdle(held: Set<Connection>): boolean {
    return this.evictFirst(held, (c) => !isBeingAnswered(c));
  }

  private evictFirst(held: Set<Connection>, may: (connection: Connection) => boolean): boolean {
    for (const connection of held) {
      if (!may(connection)) continue;
      connection.socket.destroy();
      this.release(connection);
      return true;
    }
    return false;
  }

  private armIdle(connection: Connection): void {
    clearTimeout(connection.idleTimer);
    connection.idleTimer = setTimeout(() => this.idleExpired(connection), GUEST_IDLE_MS);
    connection.idleTimer.unref();
  }

  private idleExpired(connection: Connection): void {
    connection.idleTimer = undefined;
    // A phone that paired meanwhile keeps the ordinary keep-alive rules.
    if (this.sessionsByPeer().has(connection.peer)) return;
    if (isBeingAnswered(connection)) this.armIdle(connection);
    else connection.socket.destroy();
  }

  private release(connection: Connection): void {
    clearTimeout(connection.idleTimer);
    connection.idleTimer = undefined;
    this.byIdleAge.delete(connection);
    const held = this.byPeer.get(connection.peer);
    if (!held?.delete(connection)) return;
    if (held.size === 0) this.byPeer.delete(connection.peer);
  }
}

/** True while a request that arrived whole is answered or about to be: the connection is not idle. */
function isBeingAnswered(connection: Connection): boolean {
  for (const request of connection.requests.keys()) if (request.complete) return true;
  return false;
}

/**
 * True while a request that arrived whole waits for the server to start its
 * answer. Once the answer is being written its pace is the peer's, and a peer
 * that reads slowly may give way.
 */
function isOwedAnswer(connection: Connection): boolean {
  for (const [request, response] of connection.requests) if (request.complete && !response.headersSent) return true;
  return false;
}
