/*
 * Checks the statistics client end to end: real HTTP requests go to a scripted loopback server,
 * and the queue file lives in a temporary folder. `setup` joins a server, a log list and an on/off
 * switch into a `Telemetry`, while `start` does the same through `startTelemetry`. A typical test
 * tracks events, waits for `whenIdle`, then compares what the server received with what the file
 * still holds. The number `n` ties these together, showing which events were sent, dropped or
 * kept. Tests about play time pass in a `TestClock`, so hours of play need no waiting.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { TestClock } from '../../test/support/testClock.js';
import { tempDir } from '../../test/support/tmp.js';
import { resolveLauncherConfig } from '../launcher/config.js';
import { defer } from '../../test/support/defer.js';
import {
  BEAT_SLACK_MS,
  QUIT_FLUSH_MS,
  Telemetry,
  buildEventUrl,
  envOptOut,
  httpTransport,
  parseEvent,
  sanitizeVersion,
  startTelemetry,
  telemetryOs,
  type TelemetryDeps,
} from './telemetry.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The third group must begin with 4 (the UUID version) and the fourth with 8, 9, a or b (the
 * variant). Upper-case digits do not match, so an id written in capitals would fail here.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The queue file as the tests read it back. Events are typed by their number alone, because order
 * and survival are judged by `n`; where the other fields matter, the whole object is compared
 * instead.
 */
interface StoredQueue {
  v: number;
  id: string | null;
  seq: number;
  queue: { n: number }[];
}

/**
 * One request as it reached the server, recorded before the answer is chosen. A request that is
 * held without an answer is therefore counted too.
 */
interface Received {
  readonly path: string;
  readonly params: Record<string, string>;
  readonly headers: IncomingHttpHeaders;
  readonly method: string;
}

/**
 * A statistics endpoint on loopback. Each request takes the next scripted
 * answer: a status, or "hold" to never answer; 204 once the script is used up.
 */
async function statsServer(t: TestContext, script: (number | 'hold')[] = []) {
  // `received` grows for the whole life of the server and is never reset, so tests that look at
  // later requests slice off the earlier ones.
  const received: Received[] = [];
  const held: ServerResponse[] = [];
  const waiters: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    received.push({
      path: url.pathname,
      params: Object.fromEntries(url.searchParams),
      headers: request.headers,
      method: request.method ?? '',
    });
    // `splice(0)` empties the list before anyone is woken, so each waiter runs once. A waiter
    // whose count is not reached yet adds itself again from the loop in `requests`.
    for (const wake of waiters.splice(0)) wake();
    // `shift` uses up the caller's own array. With the script `[404, 302]` the first request gets
    // 404, the second 302, and the third and later ones 204.
    const answer = script.shift() ?? 204;
    if (answer === 'hold') {
      // Neither a status nor an end is sent, so the client keeps waiting until its own time limit
      // or a cancel ends the request.
      held.push(response);
      return;
    }
    response.statusCode = answer;
    // The redirect points to another port, where this server does not listen. A client that
    // followed it could not report the 3xx status as its result.
    if (answer >= 300 && answer < 400) response.setHeader('Location', 'http://127.0.0.1:1/elsewhere');
    response.end('ignored body');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Held responses keep their sockets open, and `close` waits for open connections. They are cut
  // first, or the wait for the "close" event would hang after a test that used "hold".
  defer(t, async () => {
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/t`,
    received,
    script,
    /** Resolves once the server has received `count` requests in all. */
    async requests(count: number): Promise<void> {
      // The loop checks the total again after each wake-up, since one arrival may not be enough.
      // If `count` requests have already come, it returns without waiting.
      while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    /** Open connections still held without an answer. */
    held,
  };
}

/**
 * `script` belongs to the server and is split off; whatever remains overrides the defaults of
 * every `Telemetry` made here. An `endpoint` override therefore sends the events away from the
 * scripted server.
 */
async function setup(t: TestContext, options: Partial<TelemetryDeps> & { script?: (number | 'hold')[] } = {}) {
  const { script, ...overrides } = options;
  const dir = await tempDir(t);
  const server = await statsServer(t, script);
  const logs: string[] = [];
  let on = true;
  const file = overrides.file ?? join(dir, 'launcher-telemetry.json');
  // Makes further instances over the same file and server, which is how tests act out a restart or
  // load a prepared file. `extra` is spread last and wins over both the defaults and the overrides
  // of `setup`.
  const make = (extra: Partial<TelemetryDeps> = {}) =>
    new Telemetry({
      file,
      endpoint: { url: server.url, policy: 'loopback-http' },
      launcherVersion: '1.6.0',
      os: 'linux',
      // Reads the variable at the time of the call, so `switchTo` changes the answer for instances
      // that exist already. An instance with events in its queue still has to be told through
      // `apply`.
      enabled: () => on,
      gameVersion: () => '0.9.1',
      log: (line) => logs.push(line),
      ...overrides,
      ...extra,
    });
  const telemetry = make();
  return {
    file,
    server,
    logs,
    telemetry,
    make,
    // Changes the answer of `enabled` and nothing more: no queue is cleared and no request
    // cancelled until the test calls `apply`.
    switchTo(value: boolean) {
      on = value;
    },
    async stored() {
      return JSON.parse(await readFile(file, 'utf8')) as StoredQueue;
    },
    /** The file as it is at this instant, before a send in the background can change it. */
    storedNow() {
      return JSON.parse(readFileSync(file, 'utf8')) as StoredQueue;
    },
  };
}

describe('value rules', () => {
  // The length limit is pinned from both sides: 32 characters pass and 33 become "none". Dots,
  // dashes and underscores are fine inside a version but a dot or dash may not begin it, and a
  // value that is not text becomes "none" instead of throwing.
  const tokens: [unknown, string][] = [
    ['1.2.3', '1.2.3'],
    ['1.2.3+build.5', '1.2.3+build.5'],
    ['v2_beta-1', 'v2_beta-1'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(33), 'none'],
    ['1.2 3', 'none'],
    ['-1.0', 'none'],
    ['.1', 'none'],
    ['', 'none'],
    ['1.0/../x', 'none'],
    ['версия', 'none'],
    [undefined, 'none'],
    [7, 'none'],
  ];
  for (const [input, expected] of tokens) {
    it(`sends the version ${JSON.stringify(input)} as ${expected}`, () => assert.equal(sanitizeVersion(input), expected));
  }

  // Spaces around the value and its letter case do not count, so " False " and "NO" leave
  // statistics on. Text that is not one of the known words for "no" opts out, as "anything" shows.
  const optOuts: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['  ', false],
    ['0', false],
    ['off', false],
    [' False ', false],
    ['NO', false],
    ['1', true],
    ['yes', true],
    ['true', true],
    ['anything', true],
  ];
  for (const [value, optedOut] of optOuts) {
    // For `undefined` the variable is left out of the environment altogether. The words "on" and
    // "off" in the test's name speak of the statistics, not of the variable, so the value "1"
    // reads as off.
    it(`reads VLK_NO_TELEMETRY ${JSON.stringify(value)} as ${optedOut ? 'off' : 'on'}`, () =>
      assert.equal(envOptOut(value === undefined ? {} : { VLK_NO_TELEMETRY: value }), optedOut));
  }

  it('names the operating systems the game ships on only', () => {
    assert.deepEqual(['win32', 'darwin', 'linux', 'freebsd', undefined].map(telemetryOs), ['win', 'mac', 'linux', undefined, undefined]);
  });

  // Two kinds of bad input are kept apart. Values that can be repaired are: 12.6 seconds round to
  // 13, -5 becomes 0, 1e12 is cut to 2592000, and a bad version turns into "none". A bad event
  // name, operating system or `n`, or seconds that are not a finite number, discard the whole
  // event.
  const events: { name: string; input: unknown; expected: unknown }[] = [
    {
      name: 'a whole event',
      input: { e: 'beat', s: 12.6, gv: '1.0+x', lv: '1.6.0', os: 'win', n: 3 },
      expected: { e: 'beat', s: 13, gv: '1.0+x', lv: '1.6.0', os: 'win', n: 3 },
    },
    {
      name: 'unsafe versions and seconds out of range',
      input: { n: 1, os: 'mac', e: 'end', s: 1e12, gv: 'a b', lv: null },
      expected: { e: 'end', s: 2592000, gv: 'none', lv: 'none', os: 'mac', n: 1 },
    },
    {
      name: 'negative seconds',
      input: { e: 'play', s: -5, gv: 'x', lv: 'y', os: 'linux', n: 1 },
      expected: { e: 'play', s: 0, gv: 'x', lv: 'y', os: 'linux', n: 1 },
    },
    { name: 'an unknown event', input: { e: 'crash', s: 0, os: 'win', n: 1 }, expected: undefined },
    { name: 'seconds as text', input: { e: 'play', s: '0', os: 'win', n: 1 }, expected: undefined },
    { name: 'infinite seconds', input: { e: 'play', s: Infinity, os: 'win', n: 1 }, expected: undefined },
    { name: 'n of 0', input: { e: 'play', s: 0, os: 'win', n: 0 }, expected: undefined },
    { name: 'a fractional n', input: { e: 'play', s: 0, os: 'win', n: 1.5 }, expected: undefined },
    { name: 'n beyond 2^53 - 1', input: { e: 'play', s: 0, os: 'win', n: 2 ** 53 }, expected: undefined },
    { name: 'another os', input: { e: 'play', s: 0, os: 'android', n: 1 }, expected: undefined },
    { name: 'a list', input: ['play', 0, 'win', 1], expected: undefined },
  ];
  for (const { name, input, expected } of events) {
    it(`reads a queued event: ${name}`, () => assert.deepEqual(parseEvent(input), expected));
  }

  // The plus sign is the telling case: left bare in a query it would be decoded as a space, so
  // "1.2.3+b" must travel as "1.2.3%2Bb". Comparing the full text also fixes the order of the
  // parameters.
  it('builds the request address with every value percent-encoded, in order', () => {
    const url = buildEventUrl('https://stats.example/api/t', ID, { e: 'update', s: 42, gv: '1.2.3+b', lv: '1.6.0-rc.1', os: 'win', n: 7 });
    assert.equal(url, `https://stats.example/api/t?v=1&id=${ID}&e=update&s=42&gv=1.2.3%2Bb&lv=1.6.0-rc.1&os=win&n=7`);
  });
});

describe('httpTransport', () => {
  it('sends a bare GET and answers the status without following redirects', async (t) => {
    const server = await statsServer(t, [302]);
    // The result is the bare status. A 302 is an ordinary answer here and not an error; what it
    // means for the event is decided by `Telemetry`.
    const status = await httpTransport('loopback-http')(`${server.url}?a=1`, 5000, new AbortController().signal);
    assert.equal(status, 302);
    assert.equal(server.received.length, 1);
    const [request] = server.received;
    assert.equal(request?.method, 'GET');
    assert.equal(request?.headers['user-agent'], 'Velkor-Launcher');
    assert.equal(request?.headers.accept, '*/*');
    assert.equal(request?.headers.connection, 'close');
    // The complete list of header names is compared, so a header added by a change of HTTP client,
    // such as a language or an encoding, fails the test. Sorting makes the order in which they
    // were sent irrelevant.
    assert.deepEqual(Object.keys(request?.headers ?? {}).sort(), ['accept', 'connection', 'host', 'user-agent']);
  });

  // The expected messages matter as much as the rejection: a failed connection would also reject,
  // but with another text. Plain http is accepted under "loopback-http" for a loopback host and
  // refused for any other.
  const refusals: { name: string; url: string; policy: 'https-only' | 'loopback-http'; message: string }[] = [
    { name: 'text that is not an address', url: 'not a url', policy: 'loopback-http', message: 'bad url' },
    { name: 'plain http under https-only', url: 'http://127.0.0.1:9/t', policy: 'https-only', message: 'only https is allowed' },
    { name: 'plain http to another host', url: 'http://stats.example/t', policy: 'loopback-http', message: 'only https is allowed' },
  ];
  for (const { name, url, policy, message } of refusals) {
    it(`refuses ${name} before connecting`, async () => {
      await assert.rejects(httpTransport(policy)(url, 5000, new AbortController().signal), { message });
    });
  }

  it('gives up when no answer comes within the limit, and on cancel', async (t) => {
    const silent = await statsServer(t, ['hold']);
    await assert.rejects(httpTransport('loopback-http')(silent.url, 100, new AbortController().signal), {
      message: 'no answer in 100 ms',
    });
    // A server of its own: under load the timed-out request may never have reached the first one.
    const holding = await statsServer(t, ['hold']);
    const cancel = new AbortController();
    const pending = httpTransport('loopback-http')(holding.url, 60000, cancel.signal);
    // The cancel must hit a request that is already under way, so the test waits for its arrival
    // first. The limit of 60000 ms keeps the timeout from ending it instead.
    await holding.requests(1);
    cancel.abort();
    await assert.rejects(pending, { message: 'cancelled' });
  });
});

describe('Telemetry', () => {
  it('writes a fresh install id with the first event, then delivers it and empties the queue', async (t) => {
    const s = await setup(t);
    assert.equal(s.telemetry.installId, null);
    s.telemetry.track('launch');
    // `track` has saved the event by the time it returns. Reading synchronously, with no `await`
    // in between, catches the file before the background send can take the event out again.
    const stored = s.storedNow();
    assert.match(stored.id ?? '', UUID_V4);
    assert.deepEqual(stored, {
      v: 1,
      id: stored.id,
      seq: 1,
      queue: [{ e: 'launch', s: 0, gv: '0.9.1', lv: '1.6.0', os: 'linux', n: 1 }],
    });
    // `deepEqual` ignores the order of keys, so the order in which the fields are written is
    // checked on its own.
    assert.deepEqual(Object.keys(stored.queue[0] ?? {}), ['e', 's', 'gv', 'lv', 'os', 'n']);
    await s.telemetry.whenIdle();
    assert.deepEqual(
      s.server.received.map((r) => [r.path, r.params]),
      [['/api/t', { v: '1', id: stored.id, e: 'launch', s: '0', gv: '0.9.1', lv: '1.6.0', os: 'linux', n: '1' }]],
    );
    // Delivery empties the queue but leaves `seq` at 1, so the next event gets n=2 and a number is
    // not used twice.
    assert.deepEqual(await s.stored(), { v: 1, id: stored.id, seq: 1, queue: [] });
    assert.equal(s.telemetry.installId, stored.id);
    assert.deepEqual(s.logs, []);
  });

  it('sends the game version it is given, "none" for an explicitly absent one, and unsafe ones as "none"', async (t) => {
    const s = await setup(t);
    s.telemetry.track('install', 12.4, '1.2.3+build.7');
    // An `undefined` passed on purpose differs from a missing argument: this event is sent with
    // "none", while the last `track('play')` below falls back to `gameVersion()` and sends
    // "0.9.1".
    s.telemetry.track('update', 3, undefined);
    s.telemetry.track('play', 0, 'a version');
    s.telemetry.track('play', 0, 'x'.repeat(33));
    s.telemetry.track('play');
    await s.server.requests(5);
    await s.telemetry.whenIdle();
    assert.deepEqual(
      s.server.received.map((r) => [r.params.e, r.params.s, r.params.gv]),
      [
        ['install', '12', '1.2.3+build.7'],
        ['update', '3', 'none'],
        ['play', '0', 'none'],
        ['play', '0', 'none'],
        ['play', '0', '0.9.1'],
      ],
    );
  });

  it('keeps the last 200 events while the server asks to retry, and sends oldest first when it recovers', async (t) => {
    // 201 synchronous saves can hold a loaded machine for seconds: the request limit is only a safety net here.
    const s = await setup(t, { script: [503], requestMs: 120000 });
    // The loop never yields, so the 503 for n=1 can be handled only after all 201 events are
    // queued. By then the limit of 200 has pushed out n=1, the oldest, which leaves 2 to 201.
    for (let i = 0; i < 201; i++) s.telemetry.track('beat', i);
    await s.telemetry.whenIdle();
    // An answer that asks for a retry ends the round: the other 199 or more events are not tried
    // against a server that is struggling. They wait until the next event is tracked.
    assert.equal(s.server.received.length, 1);
    assert.equal(s.server.received[0]?.params.n, '1');
    const stored = await s.stored();
    assert.equal(stored.seq, 201);
    assert.equal(stored.queue.length, 200);
    assert.deepEqual([stored.queue[0]?.n, stored.queue[199]?.n], [2, 201]);
    assert.deepEqual(s.logs, ['telemetry: beat n=1 answered 503']);

    // This event is n=202 and pushes n=2 out of the full queue. The new round therefore begins
    // with 3 and 4 and ends with 202.
    s.telemetry.track('end', 5);
    await s.telemetry.whenIdle();
    assert.deepEqual(
      s.server.received.slice(1, 3).map((r) => r.params.n),
      ['3', '4'],
    );
    assert.equal(s.server.received.at(-1)?.params.n, '202');
    assert.equal(s.telemetry.queued, 0);
  });

  it('drops an event the server refuses and goes on with the next', async (t) => {
    // Both answers are final for their event. A redirect counts as a refusal like the 404, so
    // neither event stays to block the ones behind it, and n=3 gets the 204 that follows the
    // script.
    const s = await setup(t, { script: [404, 302] });
    s.telemetry.track('launch');
    s.telemetry.track('play');
    s.telemetry.track('end');
    await s.telemetry.whenIdle();
    assert.deepEqual(
      s.server.received.map((r) => r.params.n),
      ['1', '2', '3'],
    );
    assert.deepEqual(s.logs, ['telemetry: launch n=1 answered 404', 'telemetry: play n=2 answered 302']);
    assert.deepEqual((await s.stored()).queue, []);
  });

  it('treats 408 and 429 as retry, like a broken connection', async (t) => {
    // Each status gets a server and a queue of its own, so an event kept by the first pass cannot
    // be counted in the second.
    for (const status of [408, 429]) {
      const s = await setup(t, { script: [status] });
      s.telemetry.track('launch');
      await s.telemetry.whenIdle();
      assert.equal(s.telemetry.queued, 1);
    }
    const refused = await setup(t, { endpoint: { url: 'http://127.0.0.1:1/api/t', policy: 'loopback-http' } });
    refused.telemetry.track('launch');
    await refused.telemetry.whenIdle();
    assert.equal(refused.telemetry.queued, 1);
    // A connection that fails is not logged, unlike an error status, so a player who is offline
    // does not fill the log.
    assert.deepEqual(refused.logs, []);
  });

  // The long request limit leaves only the cancel to end the held request; the test timeout is a safety net.
  it('cancels the request in flight and empties the queue when switched off, keeping the id', { timeout: 30000 }, async (t) => {
    const s = await setup(t, { script: ['hold'], requestMs: 600000 });
    s.telemetry.track('launch');
    s.telemetry.track('play');
    // Without this wait the switch could come before the request reached the server, and the count
    // of one request below would not be certain.
    await s.server.requests(1);
    const id = s.telemetry.installId;
    s.switchTo(false);
    s.telemetry.apply();
    await s.telemetry.whenIdle();
    // `id` and `seq` outlive the clearing. Two events were numbered, so `seq` stays 2 although n=2
    // was never sent.
    assert.deepEqual(await s.stored(), { v: 1, id, seq: 2, queue: [] });
    assert.deepEqual(s.logs, ['telemetry: off, queue cleared']);
    assert.equal(s.telemetry.needsFlush, false);

    // While off, `track` does not even use up a number: the next event after switching on is n=3,
    // not 4.
    s.telemetry.track('end');
    s.telemetry.sessionStart('1.0.0');
    assert.equal(s.telemetry.queued, 0);
    assert.equal(s.server.received.length, 1);

    // Switching back on sends nothing by itself; the next event goes out.
    s.switchTo(true);
    s.telemetry.apply();
    s.telemetry.track('launch');
    await s.telemetry.whenIdle();
    assert.deepEqual(
      s.server.received.map((r) => r.params.n),
      ['1', '3'],
    );
  });

  // Whether a session is tracked is settled at its start. Otherwise the server would get beats and
  // an end with no "play" before them.
  it('tracks nothing of a play session that began while off, even once switched on', async (t) => {
    const time = new TestClock(Date.UTC(2026, 11, 21, 9, 0, 0));
    const s = await setup(t, { clock: time, beatMs: 300000 });
    s.switchTo(false);
    s.telemetry.sessionStart('2.0.0');
    s.switchTo(true);
    s.telemetry.apply();
    // A full beat interval passes with the switch on, so a beat timer left running by the ignored
    // start would show up as an event.
    time.advance(300000);
    s.telemetry.sessionEnd();
    await s.telemetry.whenIdle();
    assert.deepEqual(
      s.server.received.map((r) => r.params.e),
      [],
    );
    assert.equal(s.telemetry.queued, 0);

    // A session that begins while on is tracked.
    s.telemetry.sessionStart('2.0.0');
    s.telemetry.sessionEnd();
    await s.telemetry.whenIdle();
    assert.deepEqual(
      s.server.received.map((r) => r.params.e),
      ['play', 'end'],
    );
  });

  it('makes no install id and writes no file while off', async (t) => {
    const s = await setup(t, { enabled: () => false });
    s.telemetry.apply();
    s.telemetry.track('launch');
    await s.telemetry.whenIdle();
    assert.equal(s.telemetry.installId, null);
    // The missing file is the proof: neither `apply` nor `track` may leave a trace on disk while
    // statistics are off.
    await assert.rejects(readFile(s.file), { code: 'ENOENT' });
  });

  // The exception must stay inside: `track` returns normally, and a preference that cannot be read
  // is never taken as consent.
  it('counts a switch that fails as off', async (t) => {
    const s = await setup(t, {
      enabled: () => {
        throw new Error('preferences gone');
      },
    });
    s.telemetry.track('launch');
    await s.telemetry.whenIdle();
    assert.equal(s.telemetry.queued, 0);
    assert.equal(s.telemetry.installId, null);
    assert.equal(s.telemetry.needsFlush, false);
    assert.equal(s.server.received.length, 0);
  });

  it('on quit with an unreachable endpoint gives up after the flush time, and the event goes out first at the next start', { timeout: 30000 }, async (t) => {
    // With the request limit this long, the flush time is what ends the wait for the held answer.
    const s = await setup(t, { script: ['hold'], requestMs: 600000 });
    s.telemetry.track('launch');
    await s.server.requests(1);
    assert.equal(s.telemetry.needsFlush, true);
    await s.telemetry.flushForQuit(QUIT_FLUSH_MS);
    await s.telemetry.whenIdle();
    const stored = await s.stored();
    assert.deepEqual(
      stored.queue.map((event) => event.n),
      [1],
    );

    // A second instance over the same file stands for the next start. It sends n=1 again before
    // its own n=2, under the same id, so the server sees n=1 twice: an event whose answer never
    // came is repeated, not lost.
    const next = s.make();
    next.track('launch');
    await next.whenIdle();
    assert.deepEqual(
      s.server.received.slice(1).map((r) => [r.params.n, r.params.id]),
      [
        ['1', stored.id],
        ['2', stored.id],
      ],
    );
  });

  it('ends a running play session on quit and sends its end', async (t) => {
    const time = new TestClock(Date.UTC(2026, 11, 21, 9, 0, 0));
    const s = await setup(t, { clock: time });
    s.telemetry.sessionStart('2.0.0');
    // 42,400 ms of play are sent as 42 whole seconds. The session is still open at this point, so
    // the "end" event has to come from `flushForQuit` itself.
    time.jump(42_400);
    await s.telemetry.flushForQuit();
    assert.deepEqual(
      s.server.received.map((r) => [r.params.e, r.params.s, r.params.gv]),
      [
        ['play', '0', '2.0.0'],
        ['end', '42', '2.0.0'],
      ],
    );
    // No timer may be left after the quit; a beat still pending would fire for a session that has
    // ended.
    assert.equal(time.pending, 0);
    assert.equal(s.telemetry.needsFlush, false);
  });

  it('counts play time in beats and clamps the step that covers a sleeping machine', async (t) => {
    const time = new TestClock(Date.UTC(2026, 11, 21, 9, 0, 0));
    const s = await setup(t, { clock: time, beatMs: 300000 });
    s.telemetry.sessionStart('2.0.0');
    // A second start during a session is ignored: it sends no "play" and does not change the
    // version, so all five events carry 2.0.0.
    s.telemetry.sessionStart('3.0.0');
    time.advance(300000);
    // Two hours pass in one step, as when the machine sleeps. The step is cut to the beat interval
    // plus `BEAT_SLACK_MS`, so the hours asleep are not counted as play.
    time.jump(2 * 3600 * 1000);
    time.fireDue();
    // The next beat fires 10 s late: the step counts those 10 s too.
    time.jump(300000 + 10000);
    time.fireDue();
    // The steps add up as 300 + 330 + 310 = 940 seconds: a normal beat, the clamped one and the
    // late one, which lies within the slack. The end comes at the same moment and adds nothing;
    // the second call finds no session.
    s.telemetry.sessionEnd();
    s.telemetry.sessionEnd();
    await s.server.requests(5);
    await s.telemetry.whenIdle();
    assert.deepEqual(
      s.server.received.map((r) => [r.params.e, r.params.s, r.params.gv]),
      [
        ['play', '0', '2.0.0'],
        ['beat', '300', '2.0.0'],
        ['beat', String(300 + (300000 + BEAT_SLACK_MS) / 1000), '2.0.0'],
        ['beat', '940', '2.0.0'],
        ['end', '940', '2.0.0'],
      ],
    );
    assert.equal(time.pending, 0);
  });

  it('reads a damaged queue file: drops broken events, continues after the largest n, replaces a bad id', async (t) => {
    const s = await setup(t);
    // The id has the form of a UUID, but its version digit is 1, not 4. Of the five entries, those
    // with n=9 and n=12 are usable; the others lack a number, are not an object, or have an
    // unknown name.
    await writeFile(
      s.file,
      JSON.stringify({
        v: 1,
        id: 'a2c3f1e0-1111-1111-8111-111111111111',
        seq: 3,
        queue: [
          { e: 'launch', s: 0, gv: '1.0', lv: '1.6.0', os: 'win', n: 9 },
          { e: 'launch', s: 0, gv: '1.0', lv: '1.6.0', os: 'win' },
          'junk',
          { e: 'explode', s: 0, os: 'win', n: 10 },
          { e: 'end', s: 99.6, gv: 'bad version', lv: '1.6.0', os: 'mac', n: 12 },
        ],
      }),
    );
    // Made after the file was written, so that it starts from the damaged content; the instance
    // from `setup` is left alone.
    const telemetry = s.make();
    assert.equal(telemetry.installId, null);
    assert.equal(telemetry.queued, 2);
    telemetry.track('launch');
    await telemetry.whenIdle();
    const id = telemetry.installId;
    assert.match(id ?? '', UUID_V4);
    // Numbering goes on from 12, the largest `n` kept, and not from the stored `seq` of 3, which
    // would hand out numbers already in use. Old events keep their own system and version but go
    // out under the new id, since the id is not stored with each event.
    assert.deepEqual(
      s.server.received.map((r) => [r.params.n, r.params.e, r.params.s, r.params.gv, r.params.os, r.params.id]),
      [
        ['9', 'launch', '0', '1.0', 'win', id],
        ['12', 'end', '100', 'none', 'mac', id],
        ['13', 'launch', '0', '0.9.1', 'linux', id],
      ],
    );
  });

  // The three texts fail at different depths: no JSON at all, JSON that is not a record, and a
  // record whose `seq` is negative and whose `queue` is not a list. Each must lead to n=1 without
  // an exception.
  for (const text of ['not json', '[]', '{"v":1,"id":null,"seq":-4,"queue":{}}']) {
    it(`starts afresh from the queue file ${JSON.stringify(text)}`, async (t) => {
      const s = await setup(t);
      await writeFile(s.file, text);
      const telemetry = s.make();
      telemetry.track('launch');
      await telemetry.whenIdle();
      assert.equal(s.server.received[0]?.params.n, '1');
    });
  }

  it('sends as usual when the queue file cannot be written, and says so', async (t) => {
    const dir = await tempDir(t);
    // A plain file takes the place of the parent folder, so every attempt to write below it fails,
    // whatever rights the user running the tests has.
    await writeFile(join(dir, 'blocked'), 'a file where a folder should be');
    const file = join(dir, 'blocked', 'launcher-telemetry.json');
    const s = await setup(t, { file });
    s.telemetry.track('launch');
    await s.telemetry.whenIdle();
    assert.equal(s.server.received.length, 1);
    // The number of failed writes is left open; what counts is that there was one and that no
    // other kind of line was logged.
    assert.ok(s.logs.length > 0);
    for (const line of s.logs) assert.match(line, new RegExp(`^telemetry: cannot write ${file} \\(.+\\)$`));
  });
});

describe('startTelemetry', () => {
  async function start(t: TestContext, overrides: Partial<Parameters<typeof startTelemetry>[0]> = {}) {
    const dir = await tempDir(t);
    const server = await statsServer(t);
    // The endpoint comes from the environment given to the configuration. The `env` given to
    // `startTelemetry` below is a separate one, and the opt-out is read from that.
    const config = resolveLauncherConfig({ launcherVersion: '1.6.0' }, { env: { VLK_TELEMETRY_URL: server.url } });
    const logs: string[] = [];
    const telemetry = startTelemetry({
      launcherMode: true,
      platform: 'linux',
      env: {},
      config,
      file: join(dir, 'launcher-telemetry.json'),
      preference: () => true,
      log: (line) => logs.push(line),
      ...overrides,
    });
    return { telemetry, server, logs };
  }

  it('sends to a loopback endpoint named by VLK_TELEMETRY_URL over plain http', async (t) => {
    const { telemetry, server } = await start(t);
    assert.ok(telemetry);
    telemetry.track('launch', 0, '1.0.0');
    await telemetry.whenIdle();
    assert.deepEqual(
      server.received.map((r) => [r.params.e, r.params.lv, r.params.os]),
      [['launch', '1.6.0', 'linux']],
    );
  });

  it('makes no statistics for a plain http endpoint from the build file', () => {
    // The address is a loopback one and statistics are enabled, yet nothing is made: plain http is
    // accepted from the environment variable, not from the build file.
    const config = resolveLauncherConfig({ telemetry: { url: 'http://127.0.0.1:9/api/t', enabled: true } });
    const telemetry = startTelemetry({
      launcherMode: true,
      platform: 'linux',
      env: {},
      config,
      file: 'unused',
      preference: () => true,
      log: () => undefined,
    });
    assert.equal(telemetry, undefined);
  });

  // In these cases there is no object at all, so callers must expect `undefined`. An opt-out is
  // different: it gives an object that records nothing.
  for (const [name, overrides] of [
    ['outside launcher mode', { launcherMode: false }],
    ['on an operating system the game does not ship on', { platform: 'freebsd' }],
  ] as const) {
    it(`makes no statistics ${name}`, async (t) => {
      assert.equal((await start(t, overrides)).telemetry, undefined);
    });
  }

  it('is switched off by VLK_NO_TELEMETRY, decided once, and by the preference', async (t) => {
    const env: Record<string, string> = { VLK_NO_TELEMETRY: 'yes' };
    const optedOut = await start(t, { env });
    // The variable changes after the start and must have no effect. Comparing `queued` with 0 also
    // shows that an object exists, because `undefined` would not equal 0.
    env.VLK_NO_TELEMETRY = '0';
    optedOut.telemetry?.track('launch');
    assert.equal(optedOut.telemetry?.queued, 0);
    assert.equal(optedOut.telemetry?.installId, null);

    let preference = false;
    const byPreference = await start(t, { env: { VLK_NO_TELEMETRY: 'off' }, preference: () => preference });
    byPreference.telemetry?.track('launch');
    // Unlike the variable, the preference is asked again for each event. The first `track` is
    // ignored without using a number, so the second one goes out as n=1.
    preference = true;
    byPreference.telemetry?.track('launch');
    await byPreference.telemetry?.whenIdle();
    assert.deepEqual(
      byPreference.server.received.map((r) => r.params.n),
      ['1'],
    );
  });

  it('empties a queue left from an earlier run when the preference is off at start', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, 'launcher-telemetry.json');
    // An event from an earlier run is waiting when the player has already said no. The test never
    // calls `apply`, so the start itself has to clear the queue, keeping `id` and `seq`.
    await writeFile(file, JSON.stringify({ v: 1, id: ID, seq: 1, queue: [{ e: 'launch', s: 0, gv: 'none', lv: '1.6.0', os: 'win', n: 1 }] }));
    const { logs } = await start(t, { file, preference: () => false });
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { v: 1, id: ID, seq: 1, queue: [] });
    assert.deepEqual(logs, ['telemetry: off, queue cleared']);
  });
});
