/*
 * Runs the scheme server on a real loopback port and checks who gets an answer from it and whose
 * connection it closes. Each test starts its own server, so secret, port and connection
 * bookkeeping are not shared between tests. Requests go over HTTP/2 with certificate checking off,
 * and carry or omit the cookie built from the server's secret. The first two tests look at the
 * answers to single requests; the last two open connections that never send the secret and wait
 * for the server to end them.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:http2';
import { createConnection, type Socket } from 'node:net';
import { test } from 'node:test';
import { connect as tlsConnect } from 'node:tls';
import { until } from '../../../harness/until.js';
import type { SchemeRequest } from '../port.js';
import { SECRET_COOKIE, startSchemeServer } from './server.js';
import { defer } from '../../../test/support/defer.js';

test("only requests with this run's secret, for a reserved host, reach the scheme handler", async (t) => {
  const server = await startSchemeServer();
  defer(t, () => server.close());
  // Filled only by the handler, so its length shows whether a request got past the server's own
  // checks.
  const seen: SchemeRequest[] = [];
  server.setHandler(async (request) => {
    seen.push(request);
    return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'served' };
  });
  // The server's certificate is this run's own; the client here stands for any other local process.
  const client = connect(`https://127.0.0.1:${server.port}`, { rejectUnauthorized: false });
  defer(t, () => client.close());
  const ask = (authority: string, cookie: string | undefined, path = '/index.html'): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      // The cookie key is left out altogether when there is none, so the server sees a missing
      // header and not an empty one.
      const stream = client.request({ ':path': path, ':authority': authority, ...(cookie !== undefined ? { cookie } : {}) });
      let status = 0;
      let body = '';
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        body += chunk;
      });
      stream.on('end', () => resolve({ status, body }));
      stream.on('error', reject);
      stream.end();
    });

  const right = `${SECRET_COOKIE}=${server.secret}`;
  // The first four rows fail on the cookie, the last three on the host although their cookie is
  // right. In the third row the length stays at 43 characters, so the byte comparison has to
  // reject it. The swapped character always differs: 32 bytes in base64url leave 4 bits for the
  // last character, which limits it to every fourth letter of the alphabet, and x is not one of
  // those.
  const refused: [string, string | undefined][] = [
    ['vlk.app.invalid', undefined],
    ['vlk.app.invalid', `${SECRET_COOKIE}=`],
    ['vlk.app.invalid', `${SECRET_COOKIE}=${server.secret.slice(0, -1)}x`],
    ['vlk.app.invalid', `other=${server.secret}`],
    ['127.0.0.1', right],
    ['example.com', right],
    ['deep.vlk.app.invalid', right],
  ];
  for (const [authority, cookie] of refused) {
    assert.deepEqual(await ask(authority, cookie), { status: 403, body: 'forbidden' }, `${authority} ${cookie ?? '(no cookie)'}`);
  }
  assert.equal(seen.length, 0);

  // The secret comes second in the header, so the server has to split at the semicolon and trim
  // the space before it compares names.
  assert.deepEqual(await ask('vlk.app.invalid', `theme=dark; ${right}`, '/data/level%201.json?x=1'), { status: 200, body: 'served' });
  // The host label replaces the authority, while path and query pass through undecoded: %20 must
  // not turn into a space.
  assert.equal(seen[0]?.url, 'app://vlk/data/level%201.json?x=1');
  assert.equal(seen[0]?.headers['cookie'], undefined, 'the secret is not handed on');
});

/** One request over a fresh connection, as the browser makes after losing one. */
function askOnce(port: number, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const client = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    // A failed connection is reported on the session, so both it and the stream can reject; only
    // the first settles the promise.
    client.on('error', reject);
    const stream = client.request({ ':path': '/index.html', ':authority': 'vlk.app.invalid', ...headers });
    let status = 0;
    let body = '';
    stream.on('response', (answer) => {
      status = Number(answer[':status']);
    });
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      body += chunk;
    });
    stream.on('end', () => {
      client.close();
      resolve({ status, body });
    });
    stream.on('error', (error) => {
      client.destroy();
      reject(error);
    });
    stream.end();
  });
}

test('service worker scripts are refused, even with the secret', async (t) => {
  const server = await startSchemeServer();
  defer(t, () => server.close());
  server.setHandler(async () => ({ status: 200, headers: { 'Content-Type': 'text/javascript' }, body: 'self.onfetch = () => {};' }));
  const cookie = `${SECRET_COOKIE}=${server.secret}`;
  // The same cookie is served without the extra header, so the refusal below can only come from
  // that header.
  assert.equal((await askOnce(server.port, { cookie })).status, 200);
  assert.deepEqual(await askOnce(server.port, { cookie, 'service-worker': 'script' }), { status: 403, body: 'service workers are not served' });
});

test("idle connections without the secret are bounded and pushed out; the secret's holder is always served", async (t) => {
  // A deadline far beyond the test: only the bound on unproven connections can close them here.
  const server = await startSchemeServer({ maxUnprovenConnections: 32, proofMs: 600_000 });
  defer(t, () => server.close());
  server.setHandler(async () => ({ status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'served' }));
  const held = new Set<Socket>();
  let closedByServer = 0;
  let stopped = false;
  const open = (): void => {
    const socket = createConnection({ host: '127.0.0.1', port: server.port });
    socket.resume();
    held.add(socket);
    // Keeps a failed connection attempt from being counted as a close by the server, or from
    // reopening itself in a loop.
    let connected = false;
    socket.on('connect', () => {
      connected = true;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      held.delete(socket);
      if (stopped || !connected) return;
      closedByServer++;
      // Reopened at once, as an attacker would.
      open();
    });
  };
  const stop = (): void => {
    // Set before the sockets are destroyed, since their close handlers would otherwise open
    // replacements. Calling this twice is harmless.
    stopped = true;
    for (const socket of held) socket.destroy();
  };
  defer(t, stop);
  // With 48 opened against a bound of 32, the last 16 each push out an older one, which gives the
  // 16 closes awaited below. Replacements push out still more.
  for (let n = 0; n < 48; n++) open();
  await until('the connections past the bound to be closed', () => closedByServer >= 16);

  const cookie = `${SECRET_COOKIE}=${server.secret}`;
  // The reopening goes on during these requests. Each one starts as an unproven connection and
  // leaves that list once its cookie is accepted, after which newcomers cannot push it out.
  for (let n = 0; n < 20; n++) {
    assert.deepEqual(await askOnce(server.port, { cookie }), { status: 200, body: 'served' }, `request ${n}`);
  }
  stop();
});

test('a connection that never shows the secret is closed, handshake done or not', async (t) => {
  const server = await startSchemeServer({ proofMs: 200 });
  defer(t, () => server.close());
  // Three stages of a connection: TCP only, TLS without an HTTP/2 session, and a session with a
  // refused request. The server has to end each through a different object.
  const raw = createConnection({ host: '127.0.0.1', port: server.port });
  const secure = tlsConnect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false, ALPNProtocols: ['h2'] });
  const refused = connect(`https://127.0.0.1:${server.port}`, { rejectUnauthorized: false });
  for (const socket of [raw, secure]) {
    socket.on('error', () => undefined);
    // Reading, so that the server's close is seen.
    socket.resume();
    defer(t, () => socket.destroy());
  }
  refused.on('error', () => undefined);
  defer(t, () => refused.destroy());
  // A request without the secret is answered, but does not prove the connection.
  refused
    .request({ ':path': '/', ':authority': 'vlk.app.invalid' })
    .on('error', () => undefined)
    .end();
  await Promise.all([
    new Promise((resolve) => raw.once('close', resolve)),
    new Promise((resolve) => secure.once('close', resolve)),
    new Promise((resolve) => refused.once('close', resolve)),
  ]);
});
