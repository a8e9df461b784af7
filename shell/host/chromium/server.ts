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

export interface SchemeServer {
  readonly port: number;
  readonly certificate: RunCertificate;
  /** The cookie value pages must send. */
  readonly secret: string;
  setHandler(handler: SchemeHandler): void;
  close(): Promise<void>;
}

export async function startSchemeServer(): Promise<SchemeServer> {
  const certificate = runCertificate([`*${RESERVED_SUFFIX}`]);
  const secret = randomBytes(32).toString('base64url');
  const secretBytes = Buffer.from(secret, 'utf8');
  let handler: SchemeHandler | undefined;

  const answer = async (req: Http2ServerRequest, res: Http2ServerResponse): Promise<void> => {
    const authority = req.headers[':authority'] ?? req.headers.host ?? '';
    const host = appHostOf(String(authority));
    if (host === undefined || !sameSecret(cookieValue(req.headers.cookie, SECRET_COOKIE), secretBytes)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('forbidden');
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
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  const sockets = new Set<Socket>();
  // HTTP/1.1 connections (allowHTTP1) are not sessions; they are tracked by their sockets.
  server.on('secureConnection', (socket: Socket) => {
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
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
