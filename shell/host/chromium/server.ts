/**
 * The loopback HTTPS server behind the reserved origins. Chromium reaches it
 * through its host-resolver rules; every request must carry this run's secret
 * cookie, so no other local process can use it. Answers come from the
 * program's scheme handler, their bodies streamed.
 */
import { createSecureServer, constants, type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SchemeHandler, SchemeRequest } from '../port.js';
import { runCertificate, type RunCertificate } from './certificate.js';
import { appHostOf, RESERVED_SUFFIX } from './origins.js';

export const SECRET_COOKIE = 'vlk-run';
const SESSION_MEMORY_MB = 64;
/**
 * Connections that have not yet shown the secret, held at once. Any local
 * process (another user's among them) can open these; the browser needs only
 * a few, and shows the secret in its first request.
 */
const MAX_UNPROVEN_CONNECTIONS = 32;
/** How long a connection may go without a request that carries the secret. */
const PROOF_MS = 3000;

/** Headers that belong to one HTTP/1.1 connection and must not be forwarded. */
const CONNECTION_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function sameSecret(given: string | undefined, secret: Buffer): boolean {
  if (given === undefined) return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

/**
 * Service workers are no part of what the program offers a page: a worker
 * registered by one game version would answer the next version's requests
 * with pages the program never served. The engine fetches a worker's script
 * with this header, and a refused script is a refused registration.
 */
function isServiceWorkerScript(headers: Http2ServerRequest['headers']): boolean {
  return String(headers['service-worker'] ?? '').toLowerCase() === 'script';
}

export interface SchemeServerOptions {
  readonly maxUnprovenConnections?: number;
  readonly proofMs?: number;
}

export interface SchemeServer {
  readonly port: number;
  readonly certificate: RunCertificate;
  /** The cookie value pages must send. */
  readonly secret: string;
  setHandler(handler: SchemeHandler): void;
  close(): Promise<void>;
}

/**
 * The server, on a loopback port of its own. A connection that has not shown
 * the secret within `proofMs` is closed, and of such connections at most
 * `maxUnprovenConnections` are held (a new one pushes out the oldest), so
 * idle connections of other local processes can neither exhaust the
 * program's file descriptors nor keep the browser from connecting.
 */
export async function startSchemeServer(options: SchemeServerOptions = {}): Promise<SchemeServer> {
  const maxUnproven = options.maxUnprovenConnections ?? MAX_UNPROVEN_CONNECTIONS;
  const proofMs = options.proofMs ?? PROOF_MS;
  const certificate = runCertificate([`*${RESERVED_SUFFIX}`]);
  const secret = randomBytes(32).toString('base64url');
  const secretBytes = Buffer.from(secret, 'utf8');
  let handler: SchemeHandler | undefined;
  /** Connections not proven yet, oldest first, by the peer's address and port (unique among live loopback connections). */
  // What ends the connection: the raw socket at first; once the handshake is through, the TLS socket and
  // the HTTP/2 session take over its handle, and only destroying them closes it.
  const unproven = new Map<string, { ends: (() => void)[]; timer: NodeJS.Timeout }>();
  const peerOf = (socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }): string =>
    `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
  const forget = (peer: string): void => {
    const entry = unproven.get(peer);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    unproven.delete(peer);
  };
  const drop = (peer: string): void => {
    const entry = unproven.get(peer);
    forget(peer);
    for (const end of entry?.ends ?? []) end();
  };

  const answer = async (req: Http2ServerRequest, res: Http2ServerResponse): Promise<void> => {
    const authority = req.headers[':authority'] ?? req.headers.host ?? '';
    const host = appHostOf(String(authority));
    if (host === undefined || !sameSecret(cookieValue(req.headers.cookie, SECRET_COOKIE), secretBytes)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('forbidden');
      return;
    }
    forget(peerOf(req.socket));
    if (isServiceWorkerScript(req.headers)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('service workers are not served');
      return;
    }
    if (handler === undefined) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not ready');
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (name.startsWith(':') || name === 'cookie' || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: SchemeRequest = { url: `app://${host}${req.url}`, method: req.method, headers };
    const response = await handler(request);
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (!CONNECTION_HEADERS.has(name.toLowerCase())) outgoing[name.toLowerCase()] = value;
    }
    res.writeHead(response.status, outgoing);
    const body = response.body;
    if (req.method === 'HEAD' || body === undefined) {
      if (body instanceof Readable) body.destroy();
      res.end();
    } else if (body instanceof Readable) {
      await pipeline(body, res);
    } else {
      res.end(body);
    }
  };

  const server: Http2SecureServer = createSecureServer({
    key: certificate.key,
    cert: certificate.cert,
    allowHTTP1: true,
    // A game asks for dozens of big files at once, each stream holding a read
    // chunk; past the default 10 MB of buffered data the session is torn down
    // mid-load (every request then fails with a protocol error).
    maxSessionMemory: SESSION_MEMORY_MB,
  });
  server.on('request', (req, res) => {
    answer(req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('internal error');
      } else if (res.stream) {
        res.stream.close(constants.NGHTTP2_INTERNAL_ERROR);
      } else {
        req.socket.destroy();
      }
      if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        console.error('[main] scheme request failed:', error);
      }
    });
  });
  server.on('sessionError', () => undefined);
  // Raw connections, before their TLS handshake: one that never completes it must not hold a slot either.
  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    if (unproven.size >= maxUnproven) {
      const [oldest] = unproven.keys();
      if (oldest !== undefined) drop(oldest);
    }
    const entry = { ends: [() => socket.destroy()], timer: setTimeout(() => drop(peer), proofMs) };
    entry.timer.unref();
    unproven.set(peer, entry);
    socket.once('close', () => {
      if (unproven.get(peer) === entry) forget(peer);
    });
  });
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    if (session.socket !== undefined) unproven.get(peerOf(session.socket))?.ends.push(() => session.destroy());
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  const sockets = new Set<Socket>();
  // HTTP/1.1 connections (allowHTTP1) are not sessions; they are tracked by their sockets.
  server.on('secureConnection', (socket: Socket) => {
    unproven.get(peerOf(socket))?.ends.push(() => socket.destroy());
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    certificate,
    secret,
    setHandler(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const peer of [...unproven.keys()]) drop(peer);
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
