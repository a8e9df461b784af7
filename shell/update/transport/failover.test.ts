/*
 * Runs FailoverProvider against local servers and checks which source serves a file, what the log
 * says, and when a failed source is asked first again. A typical test starts its servers, hands
 * two URLs to `rig`, then alternates between `read`, which opens a file and drains its body, and
 * `newLines`, which empties the log so the next assertion sees only fresh lines. Down and re-probe
 * times follow a clock the test moves by hand, while connect limits run in real time. Steps within
 * a test depend on their order, because one read can change which source goes first for the next.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { makeTestCertificates, redirect, refusingUrl, reply, resetAfter, startServer, type TestServer } from '../../../test/support/httpServer.js';
import { defer } from '../../../test/support/defer.js';
import {
  AbortError,
  CertificateError,
  ConnectTimeoutError,
  FailoverProvider,
  HttpProvider,
  HttpStatusError,
  InsecureUrlError,
  NetworkError,
  NotFoundError,
  failoverKind,
  readBody,
  setTrustedRoots,
  trustedRoots,
} from './index.js';

/**
 * Adding to `now` is the one way time passes for the down and re-probe rules; nothing here
 * advances it by itself.
 */
interface Rig {
  readonly failover: FailoverProvider;
  readonly lines: string[];
  /** The clock the failover reads, in milliseconds. */
  now: number;
}

function rig(main: string, mirror: string, options: { connectMs?: number } = {}): Rig {
  // The start value carries no meaning, since the failover only compares the clock with times it
  // took from it: a source that fails at 1_000_000 is down until 1_300_000.
  const state = { lines: [] as string[], now: 1_000_000 };
  const failover = new FailoverProvider({
    sources: [
      { provider: new HttpProvider({ baseUrl: main, policy: 'loopback-http' }), label: 'main' },
      { provider: new HttpProvider({ baseUrl: mirror, policy: 'loopback-http' }), label: 'mirror' },
    ],
    log: (line) => state.lines.push(line),
    now: () => state.now,
    connectMs: options.connectMs,
  });
  // Object.assign returns `state` itself, not a copy. The closures above read that same object, so
  // a test that changes `now` on the rig changes the failover's clock; a spread copy would cut
  // that link.
  return Object.assign(state, { failover });
}

/**
 * Draining the body matters as much as opening it: a connection can break after `open` has
 * returned, and then this rejects too.
 */
async function read(from: Rig, name: string): Promise<string> {
  return String(await readBody((await from.failover.open(name)).body));
}

/** Takes the log lines written since the last call. */
function newLines(from: Rig): string[] {
  // Empties the array in place, so lines already checked do not turn up in the next assertion.
  return from.lines.splice(0);
}

async function mirrorServing(t: TestContext): Promise<TestServer> {
  const mirror = await startServer(t);
  for (const name of ['channel.json', 'manifest-1.0.0.json', 'pack-1.pak', 'pack-2.pak', 'pack-3.pak', 'pack-4.pak']) {
    // Each body names the server it came from, which lets an assertion on the text prove who
    // served the file.
    mirror.route(`/${name}`, reply(200, `mirror ${name}`));
  }
  return mirror;
}

test('a refusing main source goes to the end of the order, and the log says so once', async (t) => {
  const refused = await refusingUrl();
  const mirror = await mirrorServing(t);
  const failover = rig(refused, mirror.url);
  const why = `connect ECONNREFUSED ${new URL(refused).host}`;

  assert.equal(await read(failover, 'channel.json'), 'mirror channel.json');
  // The "unreachable" line comes first because `failed` marks the source down before the loop in
  // `open` logs which source it tries next.
  assert.deepEqual(newLines(failover), [
    `source main is unreachable (${why}): the others go first for 300 s`,
    `channel.json: main failed (${why}), trying mirror`,
    'channel.json: from mirror (after 1 failed)',
  ]);
  // 30 s is short of both the 60 s re-probe and the 300 s down time, so even the channel goes
  // straight to the mirror. It is then the first source asked, hence no "after 1 failed".
  failover.now += 30_000;
  assert.equal(await read(failover, 'manifest-1.0.0.json'), 'mirror manifest-1.0.0.json');
  assert.equal(await read(failover, 'channel.json'), 'mirror channel.json');
  assert.deepEqual(newLines(failover), ['manifest-1.0.0.json: from mirror', 'channel.json: from mirror']);
  assert.deepEqual(
    failover.failover.alternatives().map((view) => view.kind),
    ['failover:mirror', 'failover:main'],
  );
});

test('the channel is asked of a down source again after 60 s, other files only after 5 minutes', async (t) => {
  const refused = await refusingUrl();
  const mirror = await mirrorServing(t);
  const failover = rig(refused, mirror.url);
  const why = `connect ECONNREFUSED ${new URL(refused).host}`;
  // What a failed try at main logs while main is already down. The "unreachable" line is absent
  // because markDown writes it only for a source that still counted as up.
  const mainFirst = (name: string, after = 1): string[] => [`${name}: main failed (${why}), trying mirror`, `${name}: from mirror (after ${after} failed)`];

  await read(failover, 'channel.json');
  newLines(failover);
  // One millisecond short of the re-probe time: 59_999 >= 60_000 is false, so main stays behind
  // the mirror.
  failover.now += 59_999;
  await read(failover, 'channel.json');
  assert.deepEqual(newLines(failover), ['channel.json: from mirror']);

  // Now exactly 60_000 ms have passed and the channel goes to main first. That try fails and
  // restarts the down time, which now ends 360 s after the first failure instead of 300 s.
  failover.now += 1;
  await read(failover, 'channel.json');
  await read(failover, 'manifest-1.0.0.json');
  assert.deepEqual(newLines(failover), [...mainFirst('channel.json'), 'manifest-1.0.0.json: from mirror']);

  // The re-probe counts as the last look: the next one is a minute later.
  failover.now += 30_000;
  await read(failover, 'channel.json');
  assert.deepEqual(newLines(failover), ['channel.json: from mirror']);

  // 60 + 30 + 270 s make 360 s, the very moment the renewed down time ends. Main counts as up
  // again, so a manifest is asked of it first and its failure is announced anew.
  failover.now += 270_000;
  await read(failover, 'manifest-1.0.0.json');
  assert.deepEqual(newLines(failover), [`source main is unreachable (${why}): the others go first for 300 s`, ...mainFirst('manifest-1.0.0.json')]);
});

test('a re-probe counts as the last look even when the source answers it without the file', async (t) => {
  const main = await startServer(t);
  const mirror = await mirrorServing(t);
  const failover = rig(main.url, mirror.url);
  main.route('/channel.json', reply(503));
  await read(failover, 'channel.json');
  // Back, but without the channel yet: a "missing" answer, which leaves the source down.
  main.route('/channel.json', reply(404));
  failover.now += 60_000;
  assert.equal(await read(failover, 'channel.json'), 'mirror channel.json');
  // The 404 neither renewed nor cleared the down entry; only `open` moved its `at` when the
  // re-probe began. Without that step 90 s would have passed since the last look, and main would
  // get a third request.
  failover.now += 30_000;
  assert.equal(await read(failover, 'channel.json'), 'mirror channel.json');
  assert.deepEqual(
    main.requests.map((request) => request.path),
    ['/channel.json', '/channel.json'],
  );
});

test('a good answer brings a down source back at once', async (t) => {
  const main = await startServer(t);
  const mirror = await mirrorServing(t);
  const failover = rig(main.url, mirror.url);
  main.route('/channel.json', reply(503, '', { 'Retry-After': '10' }));
  main.route('/pack-1.pak', reply(200, 'main pack-1.pak'));

  await read(failover, 'channel.json');
  assert.deepEqual(newLines(failover), [
    'source main is unreachable (channel.json: HTTP 503): the others go first for 300 s',
    'channel.json: main failed (channel.json: HTTP 503), trying mirror',
    'channel.json: from mirror (after 1 failed)',
  ]);
  main.route('/channel.json', reply(200, 'main channel.json'));
  // Enough for a re-probe but far from 300 s. The good channel answer deletes the down entry, and
  // that is why the pack below is asked of main as well.
  failover.now += 60_000;
  assert.equal(await read(failover, 'channel.json'), 'main channel.json');
  assert.equal(await read(failover, 'pack-1.pak'), 'main pack-1.pak');
  assert.deepEqual(newLines(failover), ['channel.json: from main', 'packs: from main']);
});

test('a 404 passes to the mirror for that file only, and pack lines come once per change', async (t) => {
  const main = await startServer(t);
  const mirror = await mirrorServing(t);
  const failover = rig(main.url, mirror.url);
  for (const name of ['pack-1.pak', 'pack-2.pak', 'pack-4.pak']) main.route(`/${name}`, reply(200, `main ${name}`));

  const served = [];
  // One read at a time, since the pack lines depend on which source served the pack before.
  for (const name of ['pack-1.pak', 'pack-2.pak', 'pack-3.pak', 'pack-3.pak', 'pack-4.pak']) served.push(await read(failover, name));
  assert.deepEqual(served, ['main pack-1.pak', 'main pack-2.pak', 'mirror pack-3.pak', 'mirror pack-3.pak', 'main pack-4.pak']);
  const missing = 'pack-3.pak: main failed (pack-3.pak: not found on the update server), trying mirror';
  // The same source again, but after a failure: said again, since the main source did not serve it.
  assert.deepEqual(newLines(failover), [
    'packs: from main',
    missing,
    'packs: from mirror (after 1 failed)',
    missing,
    'packs: from mirror (after 1 failed)',
    'packs: from main',
  ]);
  assert.deepEqual(
    mirror.requests.map((request) => request.path),
    ['/pack-3.pak', '/pack-3.pak'],
  );
});

test("when every source fails, the main source's failure stands", async (t) => {
  const main = await startServer(t);
  const refused = await refusingUrl();
  const failover = rig(main.url, refused);
  // Main answers that the file is missing and the mirror refuses the connection. `open` keeps the
  // first failure, so the caller gets the NotFoundError and not the later network error.
  await assert.rejects(failover.failover.open('pack-9.pak'), { name: 'NotFoundError', file: 'pack-9.pak' });
});

test('a policy refusal or a cancellation ends the call without asking the mirror', async (t) => {
  const main = await startServer(t);
  const mirror = await mirrorServing(t);
  const failover = rig(main.url, mirror.url);
  // The redirect leads to plain http on a host that is not loopback, which the policy forbids.
  // failoverKind calls that "stop", so `failed` rethrows it out of the loop.
  main.route('/channel.json', redirect('http://updates.example.invalid/channel.json'));
  await assert.rejects(failover.failover.open('channel.json'), InsecureUrlError);

  const cancelled = new AbortController();
  cancelled.abort();
  await assert.rejects(failover.failover.open('manifest-1.0.0.json', { signal: cancelled.signal }), AbortError);
  assert.equal(mirror.requests.length, 0);
  // Both errors leave `open` before anything is logged or marked down.
  assert.deepEqual(newLines(failover), []);
});

test('a body broken while it is read marks its source down', async (t) => {
  const main = await startServer(t);
  const mirror = await mirrorServing(t);
  const failover = rig(main.url, mirror.url);
  main.route('/pack-1.pak', resetAfter(1000, 10));

  // Opening succeeds, so main is logged as the server of packs. The break comes later, through the
  // body's error listener, which marks main down without a further `open`.
  const stream = await failover.failover.open('pack-1.pak');
  await assert.rejects(readBody(stream.body), NetworkError);
  assert.equal(await read(failover, 'pack-2.pak'), 'mirror pack-2.pak');
  const lines = newLines(failover);
  assert.equal(lines[0], 'packs: from main');
  assert.match(lines[1], /^source main is unreachable \(.+\): the others go first for 300 s$/);
  assert.deepEqual(lines.slice(2), ['packs: from mirror']);
});

test('a source only slow to connect is asked again without the limit when nothing else answered', async (t) => {
  const certificates = await makeTestCertificates(t);
  const before = trustedRoots();
  // The test servers' certificates come from this CA; without it the handshake would fail as a
  // certificate error instead of by time. The roots are shared by the whole module, so they are
  // put back when the test ends.
  setTrustedRoots([...before, certificates.caCert]);
  defer(t, () => setTrustedRoots(before));
  const slow = await startServer(t, { tls: { key: certificates.serverKey, cert: certificates.serverCert }, acceptDelayMs: 400 });
  slow.route('/channel.json', reply(200, 'slow channel.json'));
  const refused = await refusingUrl();
  // 100 ms is well under the 400 ms the server holds a connection back, so each limited try at
  // main times out and each unlimited one gets through.
  const failover = rig(slow.url, refused, { connectMs: 100 });
  const slowWhy = `127.0.0.1:${slow.port}: no connection in 100 ms`;
  const refusedWhy = `connect ECONNREFUSED ${new URL(refused).host}`;

  // Main times out at 100 ms, the mirror refuses, and only then is main asked again without a
  // limit. The suffix counts the whole first round, hence "after 2 failed" though main is one of
  // the two.
  assert.equal(await read(failover, 'channel.json'), 'slow channel.json');
  assert.deepEqual(newLines(failover), [
    `source main is unreachable (${slowWhy}): the others go first for 300 s`,
    `channel.json: main failed (${slowWhy}), trying mirror`,
    `source mirror is unreachable (${refusedWhy}): the others go first for 300 s`,
    'channel.json: no source answered, asking main again without the connect timeout',
    'channel.json: from main (after 2 failed)',
  ]);

  // A limit the caller chose is the caller's: no second chance.
  await assert.rejects(failover.failover.open('channel.json', { connectMs: 100 }), ConnectTimeoutError);

  // A single-source view cuts by the limit once, then asks without it.
  const [alone] = failover.failover.alternatives();
  // Both sources are down by now. `order` keeps the configured order among down sources, so main
  // still comes first.
  assert.equal(alone.kind, 'failover:main');
  assert.equal(String(await readBody((await alone.open('channel.json')).body)), 'slow channel.json');
});

test('FailoverProvider needs a source', () => {
  assert.throws(() => new FailoverProvider({ sources: [] }), { message: 'FailoverProvider needs at least one source' });
});

test('failoverKind', () => {
  // A plain error carrying only a code, so it matches no transport class and is judged by
  // SOCKET_CODES alone.
  const withCode = (code: string): Error => Object.assign(new Error(code), { code });
  const cases: [unknown, string][] = [
    [new NetworkError('reset'), 'down'],
    [new ConnectTimeoutError('h', 1), 'down'],
    [new CertificateError('CERT_HAS_EXPIRED', 'h'), 'down'],
    [new NotFoundError('f'), 'missing'],
    [new HttpStatusError(500, 'f'), 'down'],
    [new HttpStatusError(503, 'f'), 'down'],
    [new HttpStatusError(429, 'f'), 'down'],
    [new HttpStatusError(408, 'f'), 'down'],
    [new HttpStatusError(403, 'f'), 'missing'],
    [new HttpStatusError(416, 'f'), 'missing'],
    [withCode('ECONNRESET'), 'down'],
    [withCode('UND_ERR_SOCKET'), 'down'],
    [withCode('EACCES'), 'stop'],
    [new InsecureUrlError('x'), 'stop'],
    ['text', 'stop'],
  ];
  for (const [error, kind] of cases) assert.equal(failoverKind(error), kind, String(error));
});

test('a source that does not connect within 4 s is passed over for the next one', async (t) => {
  const certificates = await makeTestCertificates(t);
  const before = trustedRoots();
  setTrustedRoots([...before, certificates.caCert]);
  defer(t, () => setTrustedRoots(before));
  // The rig is given no limit here, so the default of 4000 ms applies, and a 6000 ms hold outlasts
  // it. The wait is real: moving the rig's clock would not shorten it.
  const slow = await startServer(t, { tls: { key: certificates.serverKey, cert: certificates.serverCert }, acceptDelayMs: 6000 });
  slow.route('/channel.json', reply(200, 'slow channel.json'));
  const mirror = await mirrorServing(t);
  const failover = rig(slow.url, mirror.url);
  assert.equal(await read(failover, 'channel.json'), 'mirror channel.json');
  assert.ok(
    newLines(failover).includes(`channel.json: main failed (127.0.0.1:${slow.port}: no connection in 4000 ms), trying mirror`),
    failover.lines.join('\n'),
  );
});

test('only the channel asks a down source again after a minute; other files wait out the five minutes', async (t) => {
  const main = await startServer(t);
  const mirror = await mirrorServing(t);
  const failover = rig(main.url, mirror.url);
  main.route('/channel.json', reply(503));
  main.route('/manifest-1.0.0.json', reply(200, 'main manifest-1.0.0.json'));
  await read(failover, 'channel.json');
  // Between the two limits: 120 s is past the 60 s re-probe but short of the 300 s down time, so
  // the file name alone decides whether main is asked.
  failover.now += 120_000;
  assert.equal(await read(failover, 'manifest-1.0.0.json'), 'mirror manifest-1.0.0.json');
  assert.deepEqual(
    main.requests.map((request) => request.path),
    ['/channel.json'],
  );
  await read(failover, 'channel.json');
  assert.deepEqual(
    main.requests.map((request) => request.path),
    ['/channel.json', '/channel.json'],
  );
});
