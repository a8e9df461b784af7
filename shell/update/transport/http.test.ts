/*
 * Exercises the HTTP layer below the providers: redirects, address policy, range answers, time
 * limits, cancellation, and the errors each failure turns into. Requests go to servers started on
 * this machine, whose routes a test sets up first and whose recorded requests it inspects
 * afterwards. A fetch runs in stages that can fail separately: `httpGet` settles once headers
 * arrive, `toRemoteStream` judges status and range, and `readBody` drains the bytes, so the tests
 * check at which stage an error appears. The helpers that need no server are checked with tables
 * of inputs and results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defer } from '../../../test/support/defer.js';
import {
  delayed,
  makeTestCertificates,
  neverAnswer,
  redirect,
  refusingUrl,
  reply,
  resetAfter,
  serveBytes,
  stallAfterHeaders,
  startServer,
  startSilentServer,
} from '../../../test/support/httpServer.js';
import {
  AbortError,
  CertificateError,
  ConnectTimeoutError,
  HttpStatusError,
  InsecureUrlError,
  NetworkError,
  NotFoundError,
  asNetworkError,
  httpGet,
  isLoopback,
  parseRetryAfter,
  rangeHeader,
  readBody,
  setTrustedRoots,
  toRemoteStream,
  trustedRoots,
  urlAllowed,
  wrapTransportError,
} from './index.js';

const LOCAL = { policy: 'loopback-http' } as const;

/**
 * Values repeat every 251 bytes, so a slice taken at a wrong offset differs from the expected one
 * unless it is off by a multiple of 251.
 */
function bytes(count: number): Buffer {
  return Buffer.from(Array.from({ length: count }, (_, i) => i % 251));
}

test('redirects: six are followed with the headers along, a seventh is refused', async (t) => {
  const server = await startServer(t);
  const statuses = [301, 302, 303, 307, 308, 302, 301];
  // The Location values are bare paths, so each one has to be resolved against the URL that sent
  // it.
  statuses.forEach((status, hop) => server.route(`/hop/${hop}`, redirect(`/hop/${hop + 1}`, status)));
  // Replaces the redirect just set for /hop/6. Hops 0 to 5 are then the six redirects allowed, and
  // the seventh request gets the answer.
  server.route('/hop/6', reply(200, 'end of six'));
  server.route('/hop/7', reply(200, 'end of seven'));
  for (let hop = 0; hop < 7; hop += 1) server.route(`/long/${hop}`, redirect(`${server.url}hop/${hop + 1}`));

  const answer = await httpGet(`${server.url}hop/0`, { ...LOCAL, headers: { 'X-Probe': 'kept' } });
  assert.equal(String(await readBody(answer)), 'end of six');
  const chain = server.requests.filter((request) => request.path.startsWith('/hop/'));
  assert.deepEqual(
    chain.map((request) => request.path),
    ['/hop/0', '/hop/1', '/hop/2', '/hop/3', '/hop/4', '/hop/5', '/hop/6'],
  );
  // Both the caller's header and the fixed ones must go out again on every hop, not just the
  // first. Node lower-cases the names of incoming headers, hence `x-probe`.
  for (const request of chain) {
    assert.equal(request.headers['x-probe'], 'kept');
    // `identity` asks for the bytes uncompressed, so lengths and ranges refer to the file itself.
    assert.equal(request.headers['accept-encoding'], 'identity');
    assert.equal(request.headers['user-agent'], 'Velkor-Launcher');
  }

  // Turning the last answer into a redirect makes it the seventh. /hop/7 would answer 200, so the
  // refusal can only come from the count.
  server.route('/hop/6', redirect('/hop/7'));
  await assert.rejects(httpGet(`${server.url}hop/0`, LOCAL), { name: 'NetworkError', message: 'too many redirects' });
});

test('a caller header wins over a fixed one of the same name', async (t) => {
  const server = await startServer(t);
  server.route('/a', reply(200));
  const answer = await httpGet(`${server.url}a`, { ...LOCAL, headers: { 'User-Agent': 'probe' } });
  await readBody(answer);
  assert.equal(server.requests[0].headers['user-agent'], 'probe');
});

test('a ranged request that is redirected asks the new target for the same range', async (t) => {
  const server = await startServer(t);
  const file = bytes(300);
  server.route('/moved.bin', redirect('/real.bin', 307));
  server.route('/real.bin', serveBytes(file));
  const range = { start: 100, end: 149 };
  const answer = await httpGet(`${server.url}moved.bin`, { ...LOCAL, headers: rangeHeader(range) });
  const stream = toRemoteStream(answer, 'moved.bin', range);
  assert.deepEqual(
    server.requests.map((request) => request.headers.range),
    ['bytes=100-149', 'bytes=100-149'],
  );
  // Both ends of a range are inclusive: 100 to 149 is 50 bytes. `total` is the size of the whole
  // file, not of this part.
  assert.deepEqual([stream.status, stream.start, stream.total, stream.length], [206, 100, 300, 50]);
  // `subarray` excludes its end, so 150 here matches the inclusive 149 above.
  assert.deepEqual(await readBody(stream.body), file.subarray(100, 150));
});

test('an https redirect to plain http is refused under https-only and followed only to loopback under loopback-http', async (t) => {
  const certificates = await makeTestCertificates(t);
  const before = trustedRoots();
  // Adds the test CA so that https to the local server succeeds and the redirect is reached at
  // all. The list is module-wide state, so the earlier roots are restored at the end.
  setTrustedRoots([...before, certificates.caCert]);
  defer(t, () => setTrustedRoots(before));
  const secure = await startServer(t, { tls: { key: certificates.serverKey, cert: certificates.serverCert } });
  const plain = await startServer(t);
  plain.route('/file', reply(200, 'plain'));
  secure.route('/to-loopback', redirect(`${plain.url}file`));
  secure.route('/to-elsewhere', redirect('http://updates.example.invalid/file'));

  await assert.rejects(httpGet(`${secure.url}to-loopback`, { policy: 'https-only' }), (error) => {
    assert.ok(error instanceof InsecureUrlError);
    // The message gives scheme, host and port but leaves out the path of the refused address.
    assert.equal(error.message, `only https is allowed: http://127.0.0.1:${plain.port}`);
    return true;
  });
  // The policy is checked before the redirect is followed, so the plain server never sees a
  // request.
  assert.equal(plain.requests.length, 0);
  assert.equal(String(await readBody(await httpGet(`${secure.url}to-loopback`, LOCAL))), 'plain');
  // Names under `.invalid` never resolve, so a request that was really sent would end in a network
  // error. Getting InsecureUrlError shows that the refusal came first.
  await assert.rejects(httpGet(`${secure.url}to-elsewhere`, LOCAL), {
    name: 'InsecureUrlError',
    message: 'only https is allowed: http://updates.example.invalid',
  });
});

test('failures before an answer become the transport errors', async (t) => {
  const server = await startServer(t);
  // The bracket opens an IPv6 address and is never closed, so the Location cannot be parsed as a
  // URL.
  server.route('/bad-location', redirect('http://[not-an-address/'));
  const refused = await refusingUrl();
  const cases: { target: string; policy?: 'https-only'; error: object | ((error: unknown) => boolean) }[] = [
    { target: 'not a url', error: { name: 'NetworkError', message: 'bad URL not a url' } },
    { target: `${server.url}x`, policy: 'https-only', error: { name: 'InsecureUrlError', message: `only https is allowed: http://127.0.0.1:${server.port}` } },
    { target: `${server.url}bad-location`, error: { name: 'NetworkError', message: `127.0.0.1:${server.port} redirects to something that is not a URL` } },
    {
      target: `${refused}x`,
      // The system's code is read from `cause`, because the wrapping error has a `code` of its own
      // that only says "network".
      error: (error) => error instanceof NetworkError && error.cause instanceof Error && 'code' in error.cause && error.cause.code === 'ECONNREFUSED',
    },
  ];
  for (const { target, policy, error } of cases) {
    await t.test(target, () => assert.rejects(httpGet(target, { policy: policy ?? 'loopback-http' }), error));
  }
});

test('toRemoteStream: statuses and Content-Range', async (t) => {
  const server = await startServer(t);
  const hundred = bytes(100);
  server.route('/missing', reply(404, 'no'));
  server.route('/busy', reply(503, 'later', { 'Retry-After': '7' }));
  server.route('/teapot', reply(418));
  // Answers that are no file however they look: a success of another kind, a redirect that names no place.
  server.route('/created', reply(201, hundred));
  // A 302 without a Location cannot be followed, so `httpGet` hands it back as it is and
  // `toRemoteStream` has to refuse it.
  server.route('/nowhere', reply(302, hundred));
  // The star means that the total size is unknown, so `total` becomes undefined while the length
  // still follows from the range: 199 - 100 + 1 = 100.
  server.route('/star', reply(206, hundred, { 'Content-Range': 'bytes 100-199/*' }));
  server.route('/garbled', reply(206, hundred, { 'Content-Range': 'bytes 100-199' }));
  server.route('/no-range', reply(206, hundred));
  // A server may ignore the range and send everything with 200. The stream then reports start 0
  // although 10 was asked for, so a caller must go by `start` and not by its own request.
  server.route('/whole', serveBytes(hundred, { ignoreRange: true }));
  const cases: { path: string; range?: { start: number }; stream?: object; error?: object }[] = [
    { path: 'missing', error: { name: 'NotFoundError', code: 'not-found', file: 'f.bin', message: 'f.bin: not found on the update server' } },
    { path: 'busy', error: { name: 'HttpStatusError', status: 503, retryAfterMs: 7000, message: 'f.bin: HTTP 503' } },
    { path: 'teapot', error: { name: 'HttpStatusError', status: 418, retryAfterMs: undefined, message: 'f.bin: HTTP 418' } },
    { path: 'created', error: { name: 'HttpStatusError', status: 201, message: 'f.bin: HTTP 201' } },
    { path: 'nowhere', error: { name: 'HttpStatusError', status: 302, message: 'f.bin: HTTP 302' } },
    { path: 'star', range: { start: 100 }, stream: { status: 206, start: 100, total: undefined, length: 100 } },
    { path: 'star', range: { start: 50 }, error: { name: 'NetworkError', message: 'f.bin: server answered another range' } },
    { path: 'garbled', error: { name: 'NetworkError', message: 'f.bin: 206 without a usable Content-Range' } },
    { path: 'no-range', error: { name: 'NetworkError', message: 'f.bin: 206 without a usable Content-Range' } },
    { path: 'whole', range: { start: 10 }, stream: { status: 200, start: 0, total: 100, length: 100 } },
  ];
  for (const { path, range, stream, error } of cases) {
    await t.test(`${path} ${range?.start ?? ''}`, async () => {
      const answer = await httpGet(`${server.url}${path}`, { ...LOCAL, headers: rangeHeader(range) });
      if (error !== undefined) {
        // `toRemoteStream` throws at once instead of returning a promise, so this is `throws` and
        // not `rejects`.
        assert.throws(() => toRemoteStream(answer, 'f.bin', range), error);
        return;
      }
      const opened = toRemoteStream(answer, 'f.bin', range);
      // Copies just the four fields to compare, since deepEqual on the whole stream would take in
      // the body too.
      assert.deepEqual({ status: opened.status, start: opened.start, total: opened.total, length: opened.length }, stream);
      assert.deepEqual(await readBody(opened.body), hundred);
    });
  }
});

test('readBody reads exactly the limit and refuses one byte more', async (t) => {
  const server = await startServer(t);
  server.route('/1024', reply(200, bytes(1024)));
  server.route('/1025', reply(200, bytes(1025)));
  // The limit is inclusive: 1024 bytes pass under a limit of 1024, and the first byte beyond it
  // fails the read.
  assert.equal((await readBody(await httpGet(`${server.url}1024`, LOCAL), 1024)).length, 1024);
  await assert.rejects(readBody(await httpGet(`${server.url}1025`, LOCAL), 1024), {
    name: 'TooLargeError',
    message: 'the answer is larger than the 1024 bytes it may be',
  });
});

test('a body cut by the server reaches the reader as a NetworkError', async (t) => {
  const server = await startServer(t);
  server.route('/cut', resetAfter(1000, 10));
  // Resolves normally, because the headers arrive before the connection is cut; the failure
  // belongs to the body.
  const answer = await httpGet(`${server.url}cut`, LOCAL);
  await assert.rejects(readBody(answer), (error) => error instanceof NetworkError);
});

test('the idle limit cuts a silent server, before the answer and while the body is read', async (t) => {
  const server = await startServer(t);
  server.route('/silent', neverAnswer());
  server.route('/stall', stallAfterHeaders(100, 10));
  const options = { ...LOCAL, idleMs: 200 };
  // No headers ever come, so the request itself rejects. In the stalled case below it resolves,
  // and the same limit then has to fail the body instead.
  await assert.rejects(httpGet(`${server.url}silent`, options), { name: 'NetworkError', message: 'connection timed out' });
  const answer = await httpGet(`${server.url}stall`, options);
  await assert.rejects(readBody(answer), { name: 'NetworkError', message: 'connection timed out' });
});

test('connectMs cuts a server that accepts TCP and never finishes TLS', async (t) => {
  const silent = await startSilentServer(t);
  const host = new URL(silent).host;
  // TCP connects at once here, so a limit that covered only TCP would never fire: connectMs has to
  // include the TLS handshake.
  await assert.rejects(httpGet(`${silent}channel.json`, { policy: 'https-only', connectMs: 150 }), (error) => {
    assert.ok(error instanceof ConnectTimeoutError);
    // Being a NetworkError as well lets code that knows only the general class handle it, while
    // failover can still pick out slow connections.
    assert.ok(error instanceof NetworkError);
    assert.equal(error.code, 'network');
    assert.equal(error.message, `${host}: no connection in 150 ms`);
    return true;
  });
});

test('the idle limit also cuts a TLS handshake that never finishes', async (t) => {
  const silent = await startSilentServer(t);
  // The connect limit only stands by here: a handshake held for twice the idle limit would meet it first.
  await assert.rejects(httpGet(`${silent}channel.json`, { policy: 'https-only', idleMs: 200, connectMs: 350 }), {
    name: 'NetworkError',
    message: 'connection timed out',
  });
});

test('connectMs stops counting once the connection stands', async (t) => {
  const server = await startServer(t);
  // The answer takes 700 ms, longer than the 500 ms connect limit. It arrives only if that timer
  // stops once the connection is made.
  server.route('/late', delayed(700, reply(200, 'late but here')));
  const answer = await httpGet(`${server.url}late`, { ...LOCAL, connectMs: 500 });
  assert.equal(String(await readBody(answer)), 'late but here');
});

test('cancellation fails the request, or the body being read, with the cancellation error', async (t) => {
  const server = await startServer(t);
  server.route('/silent', neverAnswer());
  server.route('/stall', stallAfterHeaders());

  const early = new AbortController();
  early.abort();
  await assert.rejects(httpGet(`${server.url}silent`, { ...LOCAL, signal: early.signal }), { name: 'AbortError' });
  // A signal aborted beforehand stops the call before anything is sent.
  assert.equal(server.requests.length, 0);

  const waiting = new AbortController();
  const request = httpGet(`${server.url}silent`, { ...LOCAL, signal: waiting.signal });
  setTimeout(() => waiting.abort(), 50);
  // The abort must keep its identity through wrapTransportError. Wrapped as a NetworkError, a
  // cancellation would look like a failed connection.
  await assert.rejects(request, (error) => error instanceof AbortError && wrapTransportError(error) === error);

  const reading = new AbortController();
  const answer = await httpGet(`${server.url}stall`, { ...LOCAL, signal: reading.signal });
  const body = readBody(answer);
  // The headers are in but the body never completes, so only the abort can end this read.
  reading.abort();
  await assert.rejects(body, { name: 'AbortError' });
});

test('parseRetryAfter', () => {
  // A fixed moment passed in as the present makes the dates in the table exact: 12:00:30 is 30_000
  // ms away. Results are capped at an hour, so 7200 s gives 3_600_000, and a date already past
  // gives 0. The form without a zone counts as GMT.
  const now = Date.parse('2026-03-01T12:00:00Z');
  const cases: [string | string[] | undefined, number | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['0', 0],
    ['120', 120_000],
    ['7200', 3_600_000],
    ['99999999999999999999999', 3_600_000],
    [['5', '9'], 5_000],
    ['Sun, 01 Mar 2026 12:00:30 GMT', 30_000],
    ['Sun, 01 Mar 2026 11:00:00 GMT', 0],
    ['Mon, 02 Mar 2026 12:00:00 GMT', 3_600_000],
    ['Sunday, 01-Mar-26 12:01:00 GMT', 60_000],
    ['Sun Mar  1 12:00:10 2026', 10_000],
    ['soon', undefined],
    ['-5', undefined],
  ];
  for (const [value, expected] of cases) assert.equal(parseRetryAfter(value, now), expected, String(value));
});

test('urlAllowed and isLoopback', () => {
  const cases: [string, 'https-only' | 'loopback-http', boolean][] = [
    ['https://updates.example/', 'https-only', true],
    ['http://127.0.0.1:8080/', 'https-only', false],
    ['http://127.0.0.1:8080/', 'loopback-http', true],
    ['http://localhost/', 'loopback-http', true],
    ['http://[::1]:9000/', 'loopback-http', true],
    ['http://updates.example/', 'loopback-http', false],
    ['http://127.0.0.2/', 'loopback-http', false],
    ['ftp://127.0.0.1/', 'loopback-http', false],
    ['not a url', 'loopback-http', false],
  ];
  for (const [url, policy, allowed] of cases) assert.equal(urlAllowed(url, policy), allowed, `${url} ${policy}`);
  // The address `::1` is accepted with and without brackets, because the hostname of a parsed URL
  // keeps them.
  assert.deepEqual(['localhost', '127.0.0.1', '[::1]', '::1', 'example.com'].map(isLoopback), [true, true, true, true, false]);
});

test('rangeHeader', () => {
  // No range gives an empty object, so the result can always be passed as headers without a check.
  assert.deepEqual(rangeHeader(undefined), {});
  assert.deepEqual(rangeHeader({ start: 0, end: 99 }), { Range: 'bytes=0-99' });
  assert.deepEqual(rangeHeader({ start: 500 }), { Range: 'bytes=500-' });
});

test('wrapTransportError and asNetworkError keep the transport errors and wrap the rest', () => {
  const kept = [
    new NetworkError('x'),
    new ConnectTimeoutError('h', 1),
    new InsecureUrlError('x'),
    new CertificateError('CERT_HAS_EXPIRED', 'h'),
    new AbortError(undefined),
  ];
  // Strict equality on objects compares identity, so this demands the very same error back and not
  // an equal copy.
  for (const error of kept) assert.equal(wrapTransportError(error), error);
  const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
  const wrapped = wrapTransportError(reset);
  assert.ok(wrapped instanceof NetworkError);
  assert.equal(wrapped.message, 'read ECONNRESET');
  // The original error stays reachable as `cause`, which keeps its system code available to
  // callers.
  assert.equal(wrapped.cause, reset);
  // Not-found and status errors are verdicts on an answer, not transport failures, so they are
  // wrapped here like any foreign error.
  assert.ok(wrapTransportError(new NotFoundError('f')) instanceof NetworkError);
  const text = asNetworkError('stream broke');
  assert.ok(text instanceof NetworkError);
  assert.equal(text.message, 'stream broke');
  assert.ok(!(wrapTransportError(new HttpStatusError(500, 'f')) instanceof HttpStatusError));
});
