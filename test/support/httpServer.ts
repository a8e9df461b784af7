import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { tempDir } from './tmp.js';
import { defer } from './defer.js';

/** How a scripted server answers one request. */
export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface ReceivedRequest {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface TestServer {
  /** The server's base URL, ending in "/", on 127.0.0.1. */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[];
  /** Scripts the answer for a path: the exact path with its query first, else the path alone; anything else answers 404. */
  route(path: string, answer: Route): void;
}

export interface TestServerOptions {
  /** Serve HTTPS with this key and certificate. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Hold every new connection this long before the server sees it, so a TLS handshake is slow to finish. */
  readonly acceptDelayMs?: number;
}

/** Closes a server and every connection it holds when the test ends. */
function closeWithTest(t: TestContext, server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  defer(
    t,
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return sockets;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no port'));
      else resolve(address.port);
    });
  });
}

/** A loopback HTTP (or HTTPS) server whose answers the test scripts per path. */
export async function startServer(t: TestContext, options: TestServerOptions = {}): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: ReceivedRequest[] = [];
  const handle = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const path = request.url ?? '/';
    requests.push({ path, headers: request.headers });
    const answer = routes.get(path) ?? routes.get(new URL(path, 'http://x').pathname);
    if (answer === undefined) reply(404, 'not here')(request, response);
    else answer(request, response);
  };
  const server = options.tls === undefined ? http.createServer(handle) : https.createServer(options.tls, handle);
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('tlsClientError', () => undefined);
  closeWithTest(t, server);
  const port = options.acceptDelayMs === undefined ? await listen(server) : await listenDelayed(t, server, options.acceptDelayMs);
  const scheme = options.tls === undefined ? 'http' : 'https';
  return {
    url: `${scheme}://127.0.0.1:${port}/`,
    port,
    requests,
    route: (path, answer) => routes.set(path, answer),
  };
}

/** A front that hands each accepted connection to `server` only after `delayMs`. */
async function listenDelayed(t: TestContext, server: net.Server, delayMs: number): Promise<number> {
  const timers = new Set<NodeJS.Timeout>();
  const front = net.createServer((socket) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      server.emit('connection', socket);
    }, delayMs);
    timers.add(timer);
  });
  closeWithTest(t, front);
  defer(t, () => timers.forEach(clearTimeout));
  return listen(front);
}

/** A fixed answer. */
export function reply(status: number, body: string | Uint8Array = '', headers: Readonly<Record<string, string>> = {}): Route {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Length': String(Buffer.byteLength(body)), ...headers });
    response.end(body);
  };
}

/** A redirect to `location` (taken as it is, relative or not). */
export function redirect(location: string, status = 302): Route {
  return reply(status, '', { Location: location });
}

/** A file served with Range support, or ignoring ranges when asked to. */
export function serveBytes(bytes: Uint8Array, options: { readonly ignoreRange?: boolean } = {}): Route {
  return (request, response) => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (options.ignoreRange === true || match === null) {
      reply(200, bytes)(request, response);
      return;
    }
    const start = Number(match[1]);
    const end = match[2] === '' ? bytes.length - 1 : Math.min(Number(match[2]), bytes.length - 1);
    if (start > end) {
      reply(416, '', { 'Content-Range': `bytes */${bytes.length}` })(request, response);
      return;
    }
    reply(206, bytes.subarray(start, end + 1), { 'Content-Range': `bytes ${start}-${end}/${bytes.length}` })(request, response);
  };
}

/** Sends the headers and the first `sentBytes` of a body, then falls silent. */
export function stallAfterHeaders(totalBytes = 100, sentBytes = 10): Route {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Length': String(totalBytes) });
    response.write(Buffer.alloc(sentBytes, 0x61));
  };
}

/**
 * Answers `body` one byte every `everyMs` (with its Content-Length, or
 * chunked when `announce` is false), stopping when the client leaves.
 */
export function drip(body: string | Uint8Array, everyMs: number, options: { readonly announce?: boolean } = {}): Route {
  const bytes = Buffer.from(body);
  return (request, response) => {
    response.writeHead(200, options.announce === false ? {} : { 'Content-Length': String(bytes.length) });
    let sent = 0;
    const timer = setInterval(() => {
      if (sent === bytes.length) {
        clearInterval(timer);
        response.end();
        return;
      }
      response.write(bytes.subarray(sent, ++sent));
    }, everyMs);
    request.socket.once('close', () => clearInterval(timer));
  };
}

/** Streams `total` bytes made by `fill` in chunks, without a Content-Length, as fast as the client takes them. */
export function streamChunked(total: number, fill: (chunk: Buffer, at: number) => void, chunkBytes = 1 << 16): Route {
  return (request, response) => {
    response.writeHead(200);
    let at = 0;
    const more = (): void => {
      while (at < total) {
        const chunk = Buffer.allocUnsafe(Math.min(chunkBytes, total - at));
        fill(chunk, at);
        at += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    request.socket.once('close', () => response.removeListener('drain', more));
    more();
  };
}

/** Takes the request and never answers. */
export function neverAnswer(): Route {
  return () => undefined;
}

/** Drops the connection without an answer. */
export function resetConnection(): Route {
  return (request) => request.socket.destroy();
}

/** Promises `totalBytes`, sends `sentBytes` of them, then drops the connection. */
export function resetAfter(totalBytes: number, sentBytes: number): Route {
  return (request, response) => {
    response.writeHead(200, { 'Content-Length': String(totalBytes) });
    response.write(Buffer.alloc(sentBytes, 0x62), () => request.socket.destroy());
  };
}

/** Answers with `answer` after `delayMs`, unless the client left first. */
export function delayed(delayMs: number, answer: Route): Route {
  return (request, response) => {
    const timer = setTimeout(() => answer(request, response), delayMs);
    request.socket.once('close', () => clearTimeout(timer));
  };
}

/** A loopback TCP server that accepts connections and never says a word, so a TLS handshake never finishes. */
export async function startSilentServer(t: TestContext): Promise<string> {
  const server = net.createServer(() => undefined);
  closeWithTest(t, server);
  const port = await listen(server);
  return `https://127.0.0.1:${port}/`;
}

/** Whether a connection to 127.0.0.1:`port` is refused. */
function isRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * A loopback URL whose port refuses connections. The port is a privileged one
 * that nothing listens on: servers that ask for any free port never get one
 * below 1024, so no other test, in this process or another, can take it over
 * while it is in use (a port freed a moment ago could be).
 */
export async function refusingUrl(): Promise<string> {
  for (let port = 1; port < 1024; port++) {
    if (await isRefused(port)) return `http://127.0.0.1:${port}/`;
  }
  throw new Error('every privileged loopback port answers: no refusing port for the test');
}

export interface TestCertificates {
  /** The test CA's certificate (PEM), which no runtime trusts by default. */
  readonly caCert: string;
  /** A server key and certificate signed by the test CA, for localhost, 127.0.0.1 and ::1. */
  readonly serverKey: string;
  readonly serverCert: string;
}

/** A new test CA and a server certificate it signed, made with the `openssl` command. */
export async function makeTestCertificates(t: TestContext): Promise<TestCertificates> {
  const dir = await tempDir(t, 'vlk-certs-');
  const file = (name: string): string => join(dir, name);
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  writeFileSync(
    file('ca.cnf'),
    '[req]\ndistinguished_name=dn\n[dn]\n[ca]\nbasicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\n',
  );
  writeFileSync(
    file('server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1\n',
  );
  openssl(
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=Velkor Test CA',
    '-config',
    file('ca.cnf'),
    '-extensions',
    'ca',
  );
  openssl('req', ...ecKey, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=localhost', '-config', file('ca.cnf'));
  openssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.crt'),
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
  );
  return {
    caCert: readFileSync(file('ca.crt'), 'utf8'),
    serverKey: readFileSync(file('server.key'), 'utf8'),
    serverCert: readFileSync(file('server.crt'), 'utf8'),
  };
}
