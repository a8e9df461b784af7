/*
 * Drives the companion server through real TCP connections on loopback addresses and checks what
 * phones, strangers and the game see. `startServer` brings up a server on a port the system picks,
 * `pairedPhone` opens pairing and spends the current code, and `openStream` or `unreadStream`
 * attaches an event stream, after which a test publishes, requests or disconnects. Results come
 * back as HTTP replies, stream events, log lines and the statuses pushed to `onChange` listeners.
 * Tests share no server; teardown is registered through `defer` as soon as there is something to
 * tear down. Waits use real time, while tests of long spans swap only the pairing clock.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTcpServer, connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../test/support/tmp.js';
import { CompanionServer, COMPANION_CSP, MAX_STREAM_BACKLOG_BYTES, type CompanionOptions } from './server.js';
import { EventReader, TestPhone, holdConnections, request, type Reply } from '../../harness/companionPhone.js';
import { TestClock } from '../../test/support/testClock.js';
import { until } from '../../harness/until.js';
import { REAL_DEPS } from './pairing.js';
import type { CompanionStatus, PairingDeps } from './types.js';
import { defer } from '../../test/support/defer.js';

const LOOPBACK = { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' };

/**
 * `log` is the array the server's log callback appends to, not a copy, so a test can keep polling
 * it for a line that arrives later. `port` is the one from the first start; a test that restarts
 * the server must pass the new one on.
 */
interface Running {
  server: CompanionServer;
  port: number;
  log: string[];
}

/**
 * `opts` is spread after the defaults, so a test can replace any of them, and `make` lets a test
 * run a subclass of the server with the same setup.
 */
async function startServer(t: TestContext, opts: CompanionOptions = {}, make = (o: CompanionOptions) => new CompanionServer(o)): Promise<Running> {
  const log: string[] = [];
  const server = make({
    listenOn: () => [LOOPBACK],
    // Needed for loopback clients: under the server's own rule such a peer is cut without an
    // answer, as a later test checks.
    peerOk: () => true,
    firstPort: 0,
    log: (line) => log.push(line),
    ...opts,
  });
  // Registered before the start is awaited, so the server is also stopped when the start fails or
  // the assertion below throws.
  defer(t, () => server.stop());
  const status = await server.start();
  assert.equal(status.running, true, JSON.stringify(status));
  return { server, port: status.port ?? 0, log };
}

/**
 * Reads the code from the status after pairing is open, because each successful pairing replaces
 * the offer. Repeated calls therefore pair further phones, up to `MAX_SESSIONS`, with ids counting
 * from 1 in the order of pairing; several tests rely on those ids.
 */
async function pairedPhone(t: TestContext, { server, port }: Running, localAddress?: string): Promise<TestPhone> {
  server.setPairing(true);
  const phone = new TestPhone(port, localAddress);
  defer(t, () => phone.closeAll());
  const reply = await phone.pair(server.status().code);
  assert.equal(reply.status, 200, reply.body);
  return phone;
}

/**
 * Reads past the retry delay the stream begins with, so the caller's first `next()` yields a
 * replayed or published event, or a heartbeat.
 */
async function openStream(phone: TestPhone): Promise<EventReader> {
  const reader = await phone.stream();
  // A refused stream comes back as an ordinary reply, so the type tells the two apart, and the
  // message shows the status and body of the refusal.
  if (!(reader instanceof EventReader)) assert.fail(`no stream: ${reader.status} ${reader.body}`);
  await reader.next((e) => e.retry !== undefined);
  return reader;
}

/** Opens the phone's event stream on a connection that reads nothing until resumed; resolves once the server counts the stream. */
async function unreadStream(t: TestContext, { server, port }: Running, phone: TestPhone): Promise<Socket> {
  // The count is taken and the listener added before the connection exists, so the change cannot
  // slip by unseen.
  const before = server.status().clients;
  const counted = new Promise<void>((resolve) => {
    const stop = server.onChange((s) => {
      // `clients` counts phones with an open stream, not streams: two streams of one phone still
      // give 1. This helper therefore resolves only for a phone that has no stream yet.
      if (s.clients === before + 1) {
        stop();
        resolve();
      }
    });
  });
  const socket = connect({ host: '127.0.0.1', port });
  defer(t, () => socket.destroy());
  await once(socket, 'connect');
  // Paused before the request goes out, so the answer stays unread, the socket buffers fill up and
  // the server's further writes have to queue.
  socket.pause();
  // Written by hand because the socket must stay under the test's control. The Host header has to
  // name the exact address and port, or the answer is 421, and the cookie makes it the paired
  // phone's stream.
  socket.write(`GET /c/stream HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${phone.cookie}\r\n\r\n`);
  await counted;
  return socket;
}

/** The events of a stream's raw bytes, as kind, id and the start of the data. */
function rawEvents(text: string): [string, number, string][] {
  // Matches only blocks with event, id and data lines in that order, which leaves out the retry
  // delay and heartbeats. Sixteen characters of data keep 64 KiB snapshots short and just hold
  // `{"map":"during"}` whole.
  return [...text.matchAll(/event: (\w+)\nid: (\d+)\ndata: (.{0,16})/g)].map((m) => [m[1], Number(m[2]), m[3]]);
}

/** Resolves once `count` heartbeats reached the stream after this call. */
async function heartbeats(reader: EventReader, count: number): Promise<void> {
  // Only events past this position count. A ping already on its way when the caller moved the
  // clock may still be among them, so the caller asks for three to be sure a heartbeat ran at the
  // new time.
  const from = reader.events.length;
  await until(`${count} heartbeats`, () => reader.events.slice(from).filter((e) => e.comment === 'ping').length >= count);
}

/** A pairing clock that moves only when the test advances it, with real randomness. */
function pairingClock(): { clock: TestClock; pairingDeps: PairingDeps } {
  // `REAL_DEPS` is frozen, so its members are copied into a new object with `now` replaced.
  // Heartbeat timers do not follow this clock: they go on firing in real time while it stands
  // still.
  const clock = new TestClock();
  return { clock, pairingDeps: { ...REAL_DEPS, now: () => clock.now() } };
}

/**
 * Looked up as a whole array element, so it must match the server's log text to the letter. Tests
 * both wait for this line and assert its absence.
 */
const STALLED_LINE = 'companion: a phone stopped reading, its stream is closed';

/** Sends raw bytes and collects what comes back until the server closes the connection. */
function rawExchange(port: number, send: (socket: Socket) => void): Promise<string> {
  // Resolves on close, not on the first data, so a result also proves that the server let the
  // connection go. An empty string means it was cut without an answer. There is no time limit
  // here.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      received += text;
    });
    socket.on('error', () => {
      // a reset still ends the exchange; what arrived is the answer
    });
    socket.on('close', () => resolve(received));
    socket.on('connect', () => {
      // An exception thrown inside an event listener would not reach the promise by itself; the
      // catch turns it into a rejection that the waiting test sees.
      try {
        send(socket);
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * Takes the headers and body from the caller, so a test can send a wrong content type, a foreign
 * origin or text that is not JSON.
 */
function post(port: number, body: string, headers: Record<string, string>): Promise<Reply> {
  return request(port, { method: 'POST', path: '/c/pair', headers, body });
}

test('a phone pairs by code, gets its cookie, and is recognised by /c/me', async (t) => {
  const running = await startServer(t);
  const { server, port } = running;
  const pushes: CompanionStatus[] = [];
  defer(
    t,
    server.onChange((s) => pushes.push(s)),
  );
  const stranger = new TestPhone(port);
  assert.deepEqual([(await stranger.get('/c/me')).status, (await stranger.get('/c/me')).body], [401, '']);
  // While pairing is closed there is no offer to compare with, so `tryPair` answers `closed`
  // whatever the code is, and no failure is recorded.
  assert.deepEqual((await stranger.pair('123456')).status, 423, 'pairing is closed until the game opens it');

  const code = server.setPairing(true).code ?? '';
  const phone = new TestPhone(port);
  // The code goes out as two groups of three digits, whose blank `normalizeCode` drops. The user
  // agent names both Linux and Android; `systemOf` tests for Android first, hence the label
  // "Android Chrome" below.
  const reply = await phone.pair(`${code.slice(0, 3)} ${code.slice(3)}`, 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0');
  assert.equal(reply.status, 200);
  assert.deepEqual(JSON.parse(reply.body), { ok: true });
  // 32 random bytes are 256 bits, which base64url without padding writes as 43 characters of 6
  // bits each.
  assert.match(reply.headers['set-cookie']?.[0] ?? '', /^vlkc=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/c$/);
  assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  const me = await phone.get('/c/me');
  assert.deepEqual([me.status, me.body], [204, '']);

  const status = server.status();
  assert.notEqual(status.code, code, 'each offer pairs one phone');
  assert.deepEqual(
    status.phones.map((p) => [p.id, p.label, p.ip, p.live]),
    [[1, 'Android Chrome', '127.0.0.1', false]],
  );
  // The expected address is built from the link's own last 22 characters, so this holds only when
  // exactly 22 follow `#k=`: the length of 16 bytes in base64url.
  assert.equal(status.pairUrl, `http://127.0.0.1:${port}/c/#k=${status.pairUrl?.slice(-22)}`);
  assert.equal(pushes.at(-1)?.phones.length, 1, 'the pairing was pushed to the game');
});

test('a phone pairs by the key of the pairing link', async (t) => {
  const { server, port } = await startServer(t);
  const key = server.setPairing(true).pairUrl?.split('#k=')[1] ?? '';
  const phone = new TestPhone(port);
  assert.equal((await phone.pair(key)).status, 200);
  assert.equal((await phone.get('/c/me')).status, 204);
  // Pairing replaced the offer, so the old key matches nothing and counts as a wrong attempt
  // rather than as a closed pairing.
  assert.equal((await new TestPhone(port).pair(key)).status, 401, 'a used key is spent');
});

test('the stream starts with the retry delay, then the latest "static" and "s", with increasing ids', async (t) => {
  const running = await startServer(t);
  const { server } = running;
  const phone = await pairedPhone(t, running);
  // Published with nobody listening, so only the latest of each kind is left to replay. `{"t":0}`
  // gives way to `{"t":1}`, which belongs to the picture published between them.
  server.publish('s', '{"t":0}');
  server.publish('static', '{"map":1}');
  server.publish('s', '{"t":1}');
  const reader = await phone.stream();
  assert.ok(reader instanceof EventReader);
  assert.equal(reader.response.headers['content-type'], 'text/event-stream');
  assert.equal(reader.response.headers['x-accel-buffering'], 'no');
  // Read with a bare `next()` because the retry delay itself is checked here; `openStream` would
  // swallow it.
  assert.deepEqual(await reader.next(), { retry: '2000' });
  const first = await reader.next();
  const second = await reader.next();
  assert.deepEqual([first.event, first.data, second.event, second.data], ['static', '{"map":1}', 's', '{"t":1}']);
  // Ids arrive as text and are compared as numbers, since "10" sorts before "9" as text.
  assert.ok(Number(second.id) > Number(first.id));
  server.publish('s', '{"t":2}');
  const third = await reader.next();
  assert.deepEqual([third.event, third.data], ['s', '{"t":2}']);
  assert.ok(Number(third.id) > Number(second.id));
  // An open stream keeps `idleSince` undefined, so the idle time of a live phone does not run.
  assert.deepEqual(
    server.status().phones.map((p) => [p.live, p.idleSince]),
    [[true, undefined]],
  );
  assert.equal(server.status().clients, 1);

  // `{"t":2}` was published before this picture and so describes the older one. The second stream
  // must get `{"map":2}` alone and then the next snapshot, `{"t":3}`.
  server.publish('static', '{"map":2}');
  const later = await openStream(phone);
  const replayed = await later.next();
  assert.deepEqual([replayed.event, replayed.data], ['static', '{"map":2}']);
  server.publish('s', '{"t":3}');
  assert.equal((await later.next()).data, '{"t":3}', 'a "static" after an "s" is replayed alone');
});

test('a stream without a session is refused, and a closed stream makes the phone idle', async (t) => {
  const running = await startServer(t);
  const refused = await new TestPhone(running.port).stream();
  assert.ok(!(refused instanceof EventReader));
  assert.deepEqual([refused.status, JSON.parse(refused.body)], [401, { ok: false, reason: 'unpaired' }]);
  const phone = await pairedPhone(t, running);
  const reader = await openStream(phone);
  // The listener is in place before the stream is closed, so the push that follows cannot be
  // missed.
  const idle = new Promise<CompanionStatus>((resolve) => {
    const stop = running.server.onChange((s) => {
      if (s.clients === 0) {
        stop();
        resolve(s);
      }
    });
  });
  reader.close();
  const status = await idle;
  assert.equal(status.phones[0].live, false);
  // This server runs on the real clock, so only the presence of a time can be checked, not its
  // value.
  assert.equal(typeof status.phones[0].idleSince, 'number');
});

test('heartbeats reach every open stream', async (t) => {
  const running = await startServer(t, { pingMs: 20 });
  const reader = await openStream(await pairedPhone(t, running));
  assert.deepEqual(await reader.next((e) => e.comment !== undefined), { comment: 'ping' });
  // A second ping shows that the heartbeat repeats and is not a single greeting at the start of a
  // stream.
  await reader.next((e) => e.comment !== undefined);
});

test('a third stream of one phone ends its oldest', async (t) => {
  const running = await startServer(t);
  const phone = await pairedPhone(t, running);
  const first = await openStream(phone);
  const second = await openStream(phone);
  const third = await openStream(phone);
  // Waiting for the first stream to end before publishing makes sure that the event below is sent
  // when just the two newer streams are left.
  await first.closed();
  running.server.publish('s', '{"t":9}');
  for (const reader of [second, third]) assert.equal((await reader.next((e) => e.event === 's')).data, '{"t":9}');
  assert.equal(running.server.status().clients, 1);
});

test('a ninth stream is refused with 503 and closes none', async (t) => {
  const running = await startServer(t);
  const readers: EventReader[] = [];
  const phones: TestPhone[] = [];
  // Four phones with two streams each make eight streams, which also fills the four sessions that
  // pairing allows.
  for (let i = 0; i < 4; i++) {
    const phone = await pairedPhone(t, running);
    phones.push(phone);
    readers.push(await openStream(phone), await openStream(phone));
  }
  // The asking phone already holds two streams, so below the overall limit this one would replace
  // its oldest. At eight streams the refusal comes first and nothing is closed, which the loop
  // over all eight readers confirms.
  const ninth = await phones[0].stream();
  assert.ok(!(ninth instanceof EventReader));
  assert.deepEqual([ninth.status, ninth.body], [503, 'too many streams']);
  running.server.publish('s', '{"t":1}');
  for (const reader of readers) assert.equal((await reader.next((e) => e.event === 's')).data, '{"t":1}');
  const fifth = new TestPhone(running.port);
  running.server.setPairing(true);
  // The code is right, but `tryPair` checks the number of sessions before it looks at the secret,
  // so the answer is `full`, not `bad`.
  assert.deepEqual((await fifth.pair(running.server.status().code)).status, 409, 'a fifth phone finds pairing full');
});

test('a phone that stops reading is cut once 1 MiB is queued, while the others keep receiving', async (t) => {
  const running = await startServer(t);
  const { server, log } = running;
  const good = await openStream(await pairedPhone(t, running));
  await unreadStream(t, running, await pairedPhone(t, running));
  assert.equal(server.status().clients, 2);
  const picture = JSON.stringify({ pad: 'x'.repeat(256 * 1024) });
  let published = 0;
  // Each round waits until the reading phone has the picture before the next is published, so
  // nothing piles up for that phone. For the paused one the socket buffers fill first, and only
  // after that does the server's own queue grow.
  while (!log.includes(STALLED_LINE)) {
    // Ends the loop if the cut never comes: 400 pictures of 256 KiB are 100 MiB.
    assert.ok(published < 400, 'the stalled stream was never cut');
    server.publish('static', picture);
    published += 1;
    const got = await good.next((e) => e.event === 'static');
    assert.equal(got.data?.length, picture.length);
  }
  // Each picture is slightly over 256 KiB, so the cut may not come before at least four were
  // published, whatever the size of the socket buffers.
  assert.ok(published * picture.length > MAX_STREAM_BACKLOG_BYTES);
  assert.equal(server.status().clients, 1);
  server.publish('s', '{"t":"after"}');
  assert.equal((await good.next((e) => e.event === 's')).data, '{"t":"after"}');
});

test('a phone whose stream is backed up misses "s" snapshots but never a "static", and is not cut for what it missed', async (t) => {
  const running = await startServer(t);
  const { server, log } = running;
  const slow = await unreadStream(t, running, await pairedPhone(t, running));
  // 32 MiB of snapshots: far more than a paused phone's socket buffers hold, and
  // every one of them queued would pass the 1 MiB at which a phone is cut.
  const pad = 'x'.repeat(64 * 1024);
  const published = 512;
  for (let i = 0; i < published; i++) {
    server.publish('s', JSON.stringify({ t: i, pad }));
    // Halfway through, after 257 snapshots or about 16 MiB, the paused phone is well behind, so
    // this picture has to be queued where snapshots are dropped.
    if (i === published / 2) server.publish('static', '{"map":"during"}');
    // Yields to the event loop after each publish, so that sockets can drain and the backlog
    // reflects a phone that does not read rather than a loop that never pauses.
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.ok(!log.includes(STALLED_LINE), 'the phone was cut');
  assert.equal(server.status().clients, 1);

  let text = '';
  slow.setEncoding('utf8');
  slow.on('data', (chunk: string) => {
    text += chunk;
  });
  slow.resume();
  server.publish('static', '{"map":"after"}');
  // The last thing published is the last to arrive, so once it is here, whatever was written
  // before it has arrived too.
  await until('the picture sent after the phone read again', () => text.includes('data: {"map":"after"}'));
  const events = rawEvents(text);
  assert.deepEqual(
    events.filter(([kind]) => kind === 'static').map(([, , data]) => data),
    ['{"map":"during"}', '{"map":"after"}'],
  );
  const snapshots = events.filter(([kind]) => kind === 's');
  // Some snapshots fit before the buffers were full, and the others must have been dropped. The
  // exact number depends on the system's buffer sizes, so only the bounds are checked.
  assert.ok(snapshots.length > 0 && snapshots.length < published, `${snapshots.length} of ${published} snapshots reached the phone`);
  // Ids start at 0 and 512 snapshots plus two pictures make 514 publishes, so the last id is 513,
  // or `published + 1`. Dropped snapshots therefore show up as gaps in the ids the phone sees.
  assert.equal(events.at(-1)?.[1], published + 1, 'every publish took an id, written to this phone or not');
});

test('the heartbeat cuts a stream with more than 1 MiB queued though nothing more is published; the phone stays paired', async (t) => {
  const running = await startServer(t, { pingMs: 20 });
  const { server, log } = running;
  const phone = await pairedPhone(t, running);
  await unreadStream(t, running, phone);
  // One picture far larger than the socket buffers: written whole, since nothing was queued yet.
  server.publish('static', JSON.stringify({ pad: 'x'.repeat(16 * 1024 * 1024) }));
  // Nothing was awaited since the publish, so no heartbeat can have run in between: the publish
  // alone did not cut the stream.
  assert.ok(!log.includes(STALLED_LINE));
  await until('the backed-up stream cut', () => log.includes(STALLED_LINE));
  assert.equal(server.status().clients, 0);
  // Losing the stream makes the phone idle but leaves its session alone, so it stays in the list
  // and its cookie still works.
  assert.deepEqual(
    server.status().phones.map((p) => [p.id, p.live]),
    [[1, false]],
  );
  assert.equal((await phone.get('/c/me')).status, 204, 'a cut stream is no sign-out');
});

test('the heartbeat signs out a phone 30 minutes after its last stream closed and tells the game, while a live phone stays', async (t) => {
  const { clock, pairingDeps } = pairingClock();
  const running = await startServer(t, { pingMs: 20, pairingDeps });
  const { server } = running;
  // This phone never opens a stream, so its idle time runs from the moment it paired.
  const idle = await pairedPhone(t, running);
  const live = await pairedPhone(t, running);
  const reader = await openStream(live);
  const pushes: CompanionStatus[] = [];
  defer(
    t,
    server.onChange((s) => pushes.push(s)),
  );

  // One millisecond short of `SESSION_IDLE_MS`. Three heartbeats then pass at that time, and no
  // push may show anything but two phones.
  clock.advance(1_799_999);
  await heartbeats(reader, 3);
  assert.deepEqual(
    pushes.filter((s) => s.phones.length !== 2),
    [],
  );
  // Now exactly 1,800,000 ms have passed, and `isIdleExpired` compares with `>=`, so the sign-out
  // is due at this very millisecond.
  clock.advance(1);
  // Nothing but the heartbeat runs now: no request, no publish.
  const signedOut = await until('the sign-out pushed', () => pushes.find((s) => s.phones.length !== 2));
  // Phone 2 has its stream open, so it has no idle time however far the clock moves.
  assert.deepEqual(
    signedOut.phones.map((p) => [p.id, p.live]),
    [[2, true]],
  );
  assert.equal((await idle.get('/c/me')).status, 401);
  assert.equal((await live.get('/c/me')).status, 204);
});

test('event ids count the events written: one per publish whatever the number of phones, none while no phone listens', async (t) => {
  const running = await startServer(t);
  const { server } = running;
  // Collects the next `count` events that carry a name, skipping heartbeats and the retry delay,
  // and keeps their ids as the text that was sent.
  const events = async (reader: EventReader, count: number): Promise<[string?, string?, string?][]> => {
    const got: [string?, string?, string?][] = [];
    for (let i = 0; i < count; i++) {
      const event = await reader.next((e) => e.event !== undefined);
      got.push([event.event, event.id, event.data]);
    }
    return got;
  };
  // Seven publishes with no stream open take no ids, so the replay to the first stream starts at
  // 0.
  for (let i = 0; i < 5; i++) server.publish('s', `{"t":${i}}`);
  server.publish('static', '{"map":1}');
  server.publish('s', '{"t":5}');
  const one = await pairedPhone(t, running);
  const first = await openStream(one);
  assert.deepEqual(await events(first, 2), [
    ['static', '0', '{"map":1}'],
    ['s', '1', '{"t":5}'],
  ]);
  const other = await openStream(await pairedPhone(t, running));
  // The replay for the second phone takes ids 2 and 3, which the first phone never sees. The
  // publish after it takes one id, 4, for both streams.
  assert.deepEqual(await events(other, 2), [
    ['static', '2', '{"map":1}'],
    ['s', '3', '{"t":5}'],
  ]);
  server.publish('s', '{"t":6}');
  for (const reader of [first, other]) assert.deepEqual(await events(reader, 1), [['s', '4', '{"t":6}']]);

  first.close();
  other.close();
  await until('no stream open', () => server.status().clients === 0);
  // Closing both streams puts the count on hold: these three publishes take no id, and the replay
  // on reopening goes on with 5 and 6.
  for (let i = 7; i < 10; i++) server.publish('s', `{"t":${i}}`);
  assert.deepEqual(await events(await openStream(one), 2), [
    ['static', '5', '{"map":1}'],
    ['s', '6', '{"t":9}'],
  ]);
});

/** A server with two handlers that fail: one before its answer began, one after. */
class FailingHandlers extends CompanionServer {
  /**
   * Paths other than the two failing ones go on to the real routing, so the same server can show
   * afterwards that it still answers.
   */
  protected override async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.url === '/c/fails') throw new Error('the handler broke');
    if (req.url === '/c/fails-midway') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      // The body has begun once this is written, so the status can no longer be changed to 500;
      // cutting the connection is the only sign of failure left.
      res.write('half an answer');
      throw new Error('the handler broke midway');
    }
    return super.route(req, res);
  }
}

test('a handler that throws is answered 500 "error" with the common headers, or cut once its answer began, and is logged', async (t) => {
  const { port, log } = await startServer(t, {}, (opts) => new FailingHandlers(opts));
  const failed = await request(port, { path: '/c/fails' });
  assert.deepEqual([failed.status, failed.body], [500, 'error']);
  assert.equal(failed.headers['content-type'], 'text/plain; charset=utf-8');
  assert.equal(failed.headers['content-security-policy'], COMPANION_CSP);
  assert.equal(failed.headers['cache-control'], 'no-store');
  assert.ok(log.includes('companion handler error: the handler broke'), log.join('\n'));

  // Uses the raw bytes, because the test has to see how the answer ends, not just its parsed
  // status and body.
  const midway = await rawExchange(port, (socket) => socket.write(`GET /c/fails-midway HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
  assert.match(midway, /^HTTP\/1\.1 200 OK\r\n/);
  assert.ok(midway.includes('half an answer'), midway);
  // A chunked answer ends with an empty chunk, `0\r\n\r\n`. Without it a client can tell that the
  // body was cut short.
  assert.ok(!midway.endsWith('0\r\n\r\n'), 'the cut answer never looks complete');
  assert.ok(log.includes('companion handler error: the handler broke midway'), log.join('\n'));

  assert.equal((await request(port, { path: '/c/' })).status, 200, 'the server goes on answering');
});

test('pairing that the game stops asserting closes 90 s after the last assertion, and the heartbeat tells the game', async (t) => {
  const { clock, pairingDeps } = pairingClock();
  const { server, port } = await startServer(t, { pingMs: 20, pairingDeps });
  const pushes: CompanionStatus[] = [];
  defer(
    t,
    server.onChange((s) => pushes.push(s)),
  );
  const offer = server.setPairing(true);
  clock.advance(60_000);
  // The second assertion comes at 60 s and moves the end from 90 s to 150 s. The clock then stops
  // at 149.999 s, still open with the same code, and the last millisecond closes it.
  server.setPairing(true);
  clock.advance(89_999);
  assert.deepEqual([server.status().pairing, server.status().code], [true, offer.code], 'each assertion gives another 90 s');
  clock.advance(1);
  // No request or publish happens between the clock's move and this push, so the heartbeat must
  // have noticed the lapse.
  const closed = await until('the lapse pushed', () => pushes.find((s) => !s.pairing));
  assert.deepEqual([closed.code, closed.pairUrl], [undefined, undefined]);
  assert.equal((await new TestPhone(port).pair(offer.code)).status, 423);
});

test('methods and paths outside the protocol get their refusals, with the common headers', async (t) => {
  const { port } = await startServer(t);
  // Each row gives the method, path, expected status, expected body and extra headers. HEAD gets
  // its 405 with an empty body, since an answer to HEAD carries none.
  const cases: [string, string, number, string, Record<string, string>][] = [
    ['GET', '/c/pair', 405, 'method not allowed', { allow: 'POST' }],
    ['POST', '/c/stream', 405, 'method not allowed', { allow: 'GET' }],
    ['HEAD', '/c/', 405, '', { allow: 'GET' }],
    ['DELETE', '/c/x', 405, 'method not allowed', { allow: 'GET' }],
    ['GET', '/', 302, '', { location: '/c/' }],
    ['GET', '/c/nothing.js', 404, 'not found', {}],
    ['GET', '/c/../etc/passwd', 404, 'not found', {}],
    ['GET', '/etc/passwd', 404, 'not found', {}],
  ];
  for (const [method, path, status, body, extra] of cases) {
    const reply = await request(port, { method, path });
    assert.equal(reply.status, status, `${method} ${path}`);
    assert.equal(reply.body, body, `${method} ${path}`);
    for (const [name, value] of Object.entries(extra)) assert.equal(reply.headers[name], value, `${method} ${path} ${name}`);
    assert.equal(reply.headers['content-security-policy'], COMPANION_CSP);
    assert.equal(reply.headers['x-frame-options'], 'DENY');
    assert.equal(reply.headers['cache-control'], 'no-store');
  }
});

/** The headers every answer of the server carries, whatever it answers. */
const COMMON_HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

/** A page of the phone client runs its own scripts and reaches this server alone; no other site may frame it. */
const COMPANION_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'font-src': ["'self'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * Turns a policy such as `img-src 'self' data:; base-uri 'none'` into lists of values by directive
 * name, so the comparison ignores the order of directives but still notices an added or missing
 * one. A missing header gives an empty object, which fails the comparison.
 */
function directivesOf(policy: string | undefined): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  return directives;
}

/** The head of a raw answer as lower-case names and values. */
function rawHead(answer: string): { status: number; headers: Record<string, string> } {
  const [statusLine = '', ...lines] = answer.split('\r\n\r\n')[0].split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Splits at the first colon only, because values can contain more of them, as `data:` in the
    // content policy does.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers };
}

test('every answer carries the common headers and a content policy that keeps the page to this server', async (t) => {
  const dir = await tempDir(t, 'vlk-companion-');
  await writeFile(join(dir, 'index.html'), '<h1>client</h1>');
  await writeFile(join(dir, 'app.js'), 'console.log(1)');
  const running = await startServer(t, { staticDir: dir });
  const { port } = running;
  const phone = await pairedPhone(t, running);
  const answers: [string, number, Reply['headers']][] = [];
  // The folder holds just `index.html` and `app.js`, so the list mixes files that are served with
  // one that is not found and a request without a session. The headers must be on each of them.
  for (const path of ['/c/', '/c/app.js', '/c/fallback.js', '/c/missing.js', '/c/me']) {
    const reply = await request(port, { path });
    answers.push([`GET ${path}`, reply.status, reply.headers]);
  }
  const me = await phone.get('/c/me');
  answers.push(['GET /c/me paired', me.status, me.headers]);
  const refused = await post(port, '{}', { 'content-type': 'text/plain' });
  answers.push(['POST /c/pair refused', refused.status, refused.headers]);
  // Picks a code that is certain to differ from the current one, even if that happens to be
  // 000000.
  const wrong = await new TestPhone(port).pair(running.server.status().code === '000000' ? '111111' : '000000');
  answers.push(['POST /c/pair wrong', wrong.status, wrong.headers]);
  const misdirected = await request(port, { path: '/c/', headers: { host: 'rebind.example' } });
  answers.push(['misdirected', misdirected.status, misdirected.headers]);
  const stream = await phone.stream();
  assert.ok(stream instanceof EventReader);
  answers.push(['GET /c/stream', stream.response.statusCode ?? 0, stream.response.headers]);
  stream.close();
  for (const [label, status, headers] of answers) {
    // The status only has to exist here; which status belongs to which request is checked by other
    // tests.
    assert.ok(status > 0, label);
    for (const [name, value] of Object.entries(COMMON_HEADERS)) assert.equal(headers[name], value, `${label}: ${name}`);
    assert.deepEqual(directivesOf(headers['content-security-policy'] as string | undefined), COMPANION_DIRECTIVES, label);
  }

  // The refusal at accept, which never reaches the HTTP parser, carries them too.
  const { port: narrow } = await startServer(t, { listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.255.255.255' }] });
  const answer = await new Promise<string>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: narrow, localAddress: '127.0.0.2' });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (received += text));
    socket.on('error', () => {
      // a reset after the answer still ends the exchange
    });
    socket.on('close', () => resolve(received));
    socket.on('connect', () => socket.write(`GET /c/ HTTP/1.1\r\nHost: 127.0.0.1:${narrow}\r\n\r\n`));
  });
  const head = rawHead(answer);
  assert.equal(head.status, 403);
  for (const [name, value] of Object.entries(COMMON_HEADERS)) assert.equal(head.headers[name], value, `raw 403: ${name}`);
  assert.deepEqual(directivesOf(head.headers['content-security-policy']), COMPANION_DIRECTIVES, 'raw 403');
});

test('Host headers naming another host or port are misdirected; cross-origin pairing is refused', async (t) => {
  const running = await startServer(t);
  const { server, port } = running;
  server.setPairing(true);
  const code = server.status().code ?? '';
  const json = { 'content-type': 'application/json' };
  // A foreign name, a wrong port, a missing port and `localhost` are all turned away: only the
  // literal address with its port is accepted. This keeps out pages whose own host name was made
  // to resolve to this machine.
  const misdirected: Record<string, string>[] = [
    { host: `rebind.example:${port}` },
    { host: `127.0.0.1:${port + 1}` },
    { host: '127.0.0.1' },
    { host: `localhost:${port}` },
  ];
  for (const headers of misdirected) {
    const reply = await request(port, { path: '/c/', headers });
    assert.deepEqual([reply.status, reply.body], [421, 'misdirected'], headers.host);
    assert.equal((await post(port, JSON.stringify({ secret: code }), { ...json, ...headers })).status, 421);
  }
  // Covers a foreign origin, the right host under https, the opaque origin `null`, a wrong content
  // type, one that merely begins like JSON, and none at all. Each sends the right code, so only
  // the headers can be the reason for the refusal.
  const refused: Record<string, string>[] = [
    { ...json, origin: 'http://evil.example' },
    { ...json, origin: `https://127.0.0.1:${port}` },
    { ...json, origin: 'null' },
    { 'content-type': 'text/plain' },
    { 'content-type': 'application/jsonp' },
    {},
  ];
  for (const headers of refused) {
    const reply = await post(port, JSON.stringify({ secret: code }), headers);
    assert.deepEqual([reply.status, reply.body], [400, 'bad request'], JSON.stringify(headers));
  }
  // The media type is compared without regard to case or parameters. Ten refused posts came before
  // this one, so a 200 here also shows that they neither spent the code nor counted towards the
  // block after five failures.
  const same = await post(port, JSON.stringify({ secret: code }), { 'content-type': 'Application/JSON; charset=utf-8', origin: `http://127.0.0.1:${port}` });
  assert.equal(same.status, 200, "the page's own origin pairs");
  assert.deepEqual(server.status().phones.length, 1, 'no refused request paired');
});

test('pairing bodies over 1024 bytes are refused with 413 without being read', async (t) => {
  const { server, port } = await startServer(t);
  server.setPairing(true);
  const code = server.status().code ?? '';
  const exact = JSON.stringify({ secret: code, pad: '' });
  // `exact` is the body with an empty pad, so its length is the fixed part, and the pad fills up
  // to exactly 1024 bytes. All characters are ASCII, so characters and bytes agree.
  const padded = JSON.stringify({ secret: code, pad: 'x'.repeat(1024 - exact.length) });
  assert.equal(Buffer.byteLength(padded), 1024);
  assert.equal((await post(port, padded, { 'content-type': 'application/json' })).status, 200);

  // One byte over the limit. The code in it was spent by the request above, but the size is judged
  // first, so the answer is 413 and not 401.
  const big = JSON.stringify({ secret: code, pad: 'x'.repeat(1025 - exact.length) });
  const declared = await post(port, big, { 'content-type': 'application/json' });
  assert.deepEqual([declared.status, declared.body, declared.headers.connection], [413, 'too large', 'close']);

  // A declared length far beyond the limit, with only a little body sent: answered without waiting for the rest.
  const answer = await rawExchange(port, (socket) => {
    // Announces 100,000,000 bytes and sends only the start of the JSON. A server that waited for
    // the body would leave this exchange hanging.
    socket.write(`POST /c/pair HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100000000\r\n\r\n{"secret":"`);
  });
  assert.match(answer, /^HTTP\/1\.1 413 /);

  // Chunked, with no declared length: cut once the 1025th byte arrives.
  const chunked = await rawExchange(port, (socket) => {
    socket.write(`POST /c/pair HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // The chunk size is in hexadecimal: 401 is 1025 bytes, one more than allowed. The closing
    // chunk is never sent, so the answer cannot depend on the end of the body.
    socket.write(`401\r\n${'x'.repeat(0x401)}\r\n`);
  });
  assert.match(chunked, /^HTTP\/1\.1 413 /);
});

test('malformed pairing bodies fail as bad attempts', async (t) => {
  const { server, port } = await startServer(t);
  server.setPairing(true);
  // A number as the secret, text that is not JSON, a missing secret, one of 65 characters and a
  // bare `null`. Five failures are as many as an address has before a block, so a sixth body here
  // might meet 429 instead.
  for (const body of ['{"secret":482913}', 'not json', '{}', JSON.stringify({ secret: 'x'.repeat(65) }), 'null']) {
    const reply = await post(port, body, { 'content-type': 'application/json' });
    assert.deepEqual([reply.status, JSON.parse(reply.body)], [401, { ok: false, reason: 'bad' }], body);
  }
});

test('a secret over 64 characters is malformed, even the right code padded with blanks', async (t) => {
  const { server, port } = await startServer(t);
  const code = server.setPairing(true).code ?? '';
  // 3 digits, 59 blanks and 3 digits are 65 characters. `normalizeCode` alone would reduce them to
  // the right code, so the length must be judged before the blanks are dropped.
  const padded = `${code.slice(0, 3)}${' '.repeat(59)}${code.slice(3)}`;
  assert.equal(padded.length, 65);
  const reply = await post(port, JSON.stringify({ secret: padded }), { 'content-type': 'application/json' });
  assert.deepEqual([reply.status, JSON.parse(reply.body)], [401, { ok: false, reason: 'bad' }]);
  assert.equal(server.status().phones.length, 0);
  const fitting = `${code.slice(0, 3)}${' '.repeat(58)}${code.slice(3)}`;
  assert.equal(fitting.length, 64);
  const paired = await post(port, JSON.stringify({ secret: fitting }), { 'content-type': 'application/json' });
  // The same code pairs with one blank less, which shows that the refused attempt neither spent
  // the code nor replaced the offer.
  assert.equal(paired.status, 200, 'blanks within 64 characters are dropped as ever');
});

test('five wrong attempts block an address for a minute; the sixth, even right, gets 429', async (t) => {
  const { server, port } = await startServer(t);
  server.setPairing(true);
  const code = server.status().code ?? '';
  const wrong = code === '000000' ? '000001' : '000000';
  const attacker = new TestPhone(port, '127.0.0.1');
  // The fifth failure starts the block but is itself still answered 401. Five wrong codes are also
  // only half of `CODE_FAIL_CAP`, so the code stays readable for the neighbour below.
  for (let i = 0; i < 5; i++) assert.equal((await attacker.pair(wrong)).status, 401);
  const sixth = await attacker.pair(code);
  assert.equal(sixth.status, 429);
  // The remaining time is rounded up to whole seconds: with 59,990 ms left it is 60. The value
  // holds as long as the sixth attempt follows within a second.
  assert.equal(sixth.headers['retry-after'], '60');
  assert.deepEqual(JSON.parse(sixth.body), { ok: false, reason: 'blocked' });
  const neighbour = new TestPhone(port, '127.0.0.2');
  assert.equal((await neighbour.pair(code)).status, 200, 'another address is not affected');
});

test('ten wrong codes lock code entry for their senders while the key still pairs; refused codes are never a block', async (t) => {
  const { server, port } = await startServer(t);
  const pushes: CompanionStatus[] = [];
  defer(
    t,
    server.onChange((s) => pushes.push(s)),
  );
  const offer = server.setPairing(true);
  const code = offer.code ?? '';
  const wrong = code === '000000' ? '000001' : '000000';
  // Ten addresses send one wrong code each, so the offer reaches `CODE_FAIL_CAP` while every
  // sender stays far below its own limit of five.
  for (let i = 0; i < 10; i++) assert.equal((await new TestPhone(port, `127.0.1.${i + 1}`).pair(wrong)).status, 401);
  assert.equal(server.status().codeLocked, true);
  assert.equal(pushes.at(-1)?.codeLocked, true, 'the game is told');
  const locker = new TestPhone(port, '127.0.1.1');
  const refused: [number, unknown][] = [];
  // Six tries are one more than it takes to block an address. They would end in 429 if unread
  // codes counted as failures.
  for (let i = 0; i < 6; i++) {
    const reply = await locker.pair(code);
    refused.push([reply.status, JSON.parse(reply.body)]);
  }
  assert.deepEqual(refused, Array(6).fill([401, { ok: false, reason: 'locked' }]), 'the right code is refused unread, saying why, and never blocks');
  // The lock concerns only six-digit codes; a key is compared regardless, so the QR link works
  // while code entry is locked.
  assert.equal((await new TestPhone(port, '127.0.2.2').pair(offer.pairUrl?.split('#k=')[1])).status, 200);
  assert.equal(server.status().codeLocked, false, 'the next offer takes codes again');
  assert.equal(pushes.at(-1)?.codeLocked, false);
  // Pairing by key brought a new offer with its count of wrong codes at zero. The address is still
  // remembered as a sender of a wrong code, but that matters only while code entry is locked.
  assert.equal((await locker.pair(server.status().code)).status, 200);
});

test("the game's new code lets a phone that typed a wrong code pair by code on a locked offer", async (t) => {
  const { server, port } = await startServer(t);
  const code = server.setPairing(true).code ?? '';
  const player = new TestPhone(port, '127.0.3.1');
  assert.equal((await player.pair(code === '000000' ? '000001' : '000000')).status, 401);
  // The player's own wrong code was the first, so nine more from other addresses make the ten that
  // lock the offer.
  for (let i = 0; i < 9; i++) await new TestPhone(port, `127.0.1.${i + 1}`).pair(code === '000000' ? '000001' : '000000');
  assert.equal(server.status().codeLocked, true);
  assert.deepEqual(JSON.parse((await player.pair(code)).body), { ok: false, reason: 'locked' });
  // An offer taken by the game forgets who sent wrong codes before, unlike the one that follows a
  // pairing. That is what gives the player a read again.
  const fresh = server.newOffer();
  assert.equal(fresh.codeLocked, false);
  for (let i = 0; i < 10; i++) await new TestPhone(port, `127.0.4.${i + 1}`).pair(fresh.code === '000000' ? '000001' : '000000');
  assert.equal(server.status().codeLocked, true, 'strangers lock the fresh code at once');
  // The player sent no wrong code since the fresh offer, so this code is read despite the lock and
  // spends one of the `MAX_LOCKED_CODE_READS`.
  assert.equal((await player.pair(fresh.code)).status, 200);
});

test('without peerOk a loopback peer is cut without an answer', async (t) => {
  // Built directly because `startServer` would supply a `peerOk` that lets loopback peers in.
  const server = new CompanionServer({ listenOn: () => [LOOPBACK], firstPort: 0 });
  defer(t, () => server.stop());
  const { port } = await server.start();
  const answer = await rawExchange(port ?? 0, (socket) => socket.write(`GET /c/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
  assert.equal(answer, '');
});

test('a peer outside the subnet of the address it reached is forbidden', async (t) => {
  const { port } = await startServer(t, { listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.255.255.255' }] });
  const outside = await request(port, { path: '/c/', localAddress: '127.0.0.2' });
  assert.deepEqual([outside.status, outside.body], [403, 'forbidden']);
  assert.equal((await request(port, { path: '/c/' })).status, 200);
});

test('peers of another subnet get their 403 sixteen at a time; the rest are cut unanswered until those are let go', { timeout: 60_000 }, async (t) => {
  const { port } = await startServer(t, { listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.255.255.255' }] });
  // A peer that never closes its side: only the server lets the connection go.
  const refusedPeer = async (): Promise<{ outcome: Promise<string> }> => {
    // By default Node closes its side when the other end does. With `allowHalfOpen` this peer
    // keeps its side open, so a connection that goes away was ended by the server.
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2', allowHalfOpen: true });
    defer(t, () => socket.destroy());
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (received += text));
    socket.on('error', () => {
      // a cut connection may be reset
    });
    const outcome = new Promise<string>((resolve) => {
      // Runs on end or close, whichever comes first; the second call has no effect on a settled
      // promise. The outcome is the status line, or `cut` when nothing arrived.
      const done = (): void => resolve(received === '' ? 'cut' : (received.split('\r\n')[0] ?? ''));
      socket.on('end', done);
      socket.on('close', done);
    });
    await once(socket, 'connect');
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for the outcome, and the peers could no longer be held at the same time.
    return { outcome };
  };
  const outcomes: Promise<string>[] = [];
  // Twenty peers connect one after another while the earlier ones hold on: 16 get the 403 and 4
  // find no place left.
  for (let n = 0; n < 20; n++) outcomes.push((await refusedPeer()).outcome);
  const settled = await Promise.all(outcomes);
  const FORBIDDEN = 'HTTP/1.1 403 Forbidden';
  assert.deepEqual([settled.filter((o) => o === FORBIDDEN).length, settled.filter((o) => o === 'cut').length], [16, 4], settled.join(' | '));
  // The answered ones are let go after a moment though their peers hold on, and the next peer is answered again.
  await until('a refused peer answered again', async () => ((await (await refusedPeer()).outcome) === FORBIDDEN ? true : undefined), 30_000, 50);
});

test('malformed HTTP is answered with the raw 400 and the connection closed', async (t) => {
  const { port } = await startServer(t);
  // An unknown method, an unsupported HTTP version and a header line without a colon. The answer
  // is compared byte for byte, and because `rawExchange` ends on close, it also proves that the
  // connection was closed.
  for (const garbage of ['BLAH\r\n\r\n', 'GET / HTTP/9.9\r\n\r\n', 'GET / HTTP/1.1\r\nBad Header\r\n\r\n']) {
    const answer = await rawExchange(port, (socket) => socket.write(garbage));
    assert.equal(answer, 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n', JSON.stringify(garbage));
  }
});

test('oversized heads, slow heads and surplus connections are cut while paired streams go on', async (t) => {
  const running = await startServer(t);
  const { server, port } = running;
  const reader = await openStream(await pairedPhone(t, running));
  let t0 = 0;
  // Run after each kind of abuse. The number rises each time, so an event left over from an
  // earlier round cannot pass for the new one.
  const expectEvent = async (): Promise<void> => {
    const data = JSON.stringify({ t: ++t0 });
    server.publish('s', data);
    assert.equal((await reader.next((e) => e.event === 's')).data, data);
  };

  const big = await rawExchange(port, (socket) => socket.write(`GET /c/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Pad: ${'a'.repeat(9000)}\r\n\r\n`));
  assert.match(big, /^HTTP\/1\.1 4\d\d /, 'not served');
  await expectEvent();

  // About 250 characters at one every 50 ms would take some 12 seconds, and the head lacks its
  // closing blank line, so it never becomes a complete request. The server has to give up on it
  // before all of it is sent.
  const head = 'GET /c/ HTTP/1.1\r\nHost: 127.0.0.1:' + port + '\r\nX-Slow: ' + 'a'.repeat(200);
  let sent = 0;
  let drip: NodeJS.Timeout | undefined;
  const slow = await rawExchange(port, (socket) => {
    drip = setInterval(() => {
      if (sent < head.length && !socket.destroyed) socket.write(head[sent++]);
    }, 50);
  });
  clearInterval(drip);
  assert.ok(sent < head.length, 'cut before the head was complete');
  assert.doesNotMatch(slow, /200 OK/);
  await expectEvent();

  const sockets: Socket[] = [];
  defer(t, () => sockets.forEach((s) => s.destroy()));
  let cut = 0;
  const allCut = new Promise<void>((resolve) => {
    for (let i = 0; i < 40; i++) {
      const socket = connect({ host: '127.0.0.1', port });
      // A socket without an error listener throws when it is reset, which would fail the test; the
      // close event that follows is what counts.
      socket.on('error', () => {});
      socket.on('close', () => {
        cut += 1;
        // Waits for the ninth of the forty to close, which leaves 31 beside the connection of the
        // paired stream.
        if (cut === 40 - 31) resolve();
      });
      sockets.push(socket);
    }
  });
  await allCut;
  await expectEvent();
  assert.equal(server.status().clients, 1);
});

test('an address that paired no phone holds six connections at most: a seventh closes one of them', async (t) => {
  const { port } = await startServer(t);
  const outcomes: Promise<'answered' | 'cut'>[] = [];
  const sockets: Socket[] = [];
  for (let n = 0; n < 7; n++) {
    const socket = connect({ host: '127.0.0.1', port });
    defer(t, () => socket.destroy());
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {
      // a cut connection may be reset
    });
    outcomes.push(
      new Promise((resolve) => {
        socket.on('data', (text: string) => {
          received += text;
          if (received.includes('\r\n\r\n')) resolve('answered');
        });
        socket.on('close', () => resolve(received === '' ? 'cut' : 'answered'));
      }),
    );
    // Waiting for each connection fixes their order and makes sure that all seven were opened
    // before the first request goes out below.
    await once(socket, 'connect');
    sockets.push(socket);
  }
  // A connection may already be known to be closed, so it is skipped. The others ask for
  // something, and any complete head counts as an answer; without a cookie it is a 401.
  for (const socket of sockets) if (!socket.destroyed) socket.write(`GET /c/me HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  const settled = await Promise.all(outcomes);
  assert.deepEqual([settled.filter((o) => o === 'answered').length, settled.filter((o) => o === 'cut').length], [6, 1], settled.join(' '));
});

test("an address that paired no phone loses the connections it leaves idle before a paired phone's idle ones go", { timeout: 60_000 }, async (t) => {
  const running = await startServer(t);
  const { port } = running;
  await pairedPhone(t, running);
  const closed: string[] = [];
  const open = async (label: string, localAddress: string, ask: boolean): Promise<{ gone: Promise<void> }> => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    defer(t, () => socket.destroy());
    socket.on('error', () => {
      // a cut connection may be reset
    });
    const gone = new Promise<void>((resolve) =>
      socket.on('close', () => {
        closed.push(label);
        resolve();
      }),
    );
    await once(socket, 'connect');
    // Separates a connection that is idle after an answer from one that never asked anything, so
    // that the guest has one of each kind.
    if (ask) {
      socket.write(`GET /c/me HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      await once(socket, 'data');
    }
    // Wrapped in an object so that awaiting `open` ends at the connection and not only once the
    // socket has closed.
    return { gone };
  };
  // The phone's first, so that a rule closing both alike would close the phone's first.
  const gone = [
    (await open('phone answered', '127.0.0.1', true)).gone,
    (await open('guest answered', '127.0.0.2', true)).gone,
    (await open('guest silent', '127.0.0.2', false)).gone,
  ];
  await Promise.all(gone);
  // Only the first two closings are compared, and sorted, because the order between the guest's
  // connections does not matter as long as the phone's comes last.
  assert.deepEqual(closed.slice(0, 2).sort(), ['guest answered', 'guest silent'], closed.join(', '));
});

test('strangers holding connections from many addresses and from another subnet never lock a phone out', async (t) => {
  // With a /24 mask the addresses in 127.0.0.x are neighbours, while those in 127.0.9.x belong to
  // another subnet and are refused at accept.
  const running = await startServer(t, { listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.255.255.0' }] });
  const { server, port } = running;
  const paired = await pairedPhone(t, running, '127.0.0.2');
  const reader = await openStream(paired);
  const strangers = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];
  const outsiders = ['127.0.9.1', '127.0.9.2'];
  // Seven addresses try to hold eight connections each, 56 in all, before the phone asks for
  // anything further.
  const hold = holdConnections(port, '127.0.0.1', [...strangers, ...outsiders], 8);
  defer(t, () => hold.stop());
  await hold.ready;

  const answers: number[] = [];
  for (let i = 0; i < 10; i++) answers.push((await paired.get('/c/me')).status);
  // After ten requests in a row, six at once make the phone need several connections at the same
  // time, as a browser loading a page does.
  answers.push(...(await Promise.all(Array.from({ length: 6 }, () => paired.get('/c/fallback.js')))).map((r) => r.status));
  assert.deepEqual(answers, [...Array<number>(10).fill(204), ...Array<number>(6).fill(200)]);
  server.publish('s', '{"t":"held"}');
  assert.equal((await reader.next((e) => e.event === 's')).data, '{"t":"held"}');

  // A phone that comes to pair is one more stranger, and still gets in.
  const newcomer = new TestPhone(port, '127.0.0.3');
  defer(t, () => newcomer.closeAll());
  assert.equal((await newcomer.get('/c/')).status, 200);
  server.setPairing(true);
  assert.equal((await newcomer.pair(server.status().code)).status, 200);
  assert.equal((await newcomer.get('/c/me')).status, 204);

  assert.ok(hold.stats.cut > 0, 'the strangers lost connections');
  assert.ok(hold.stats.forbidden > 0, 'the other subnet was answered at accept');
  assert.deepEqual(
    server.status().phones.map((p) => p.ip),
    ['127.0.0.2', '127.0.0.3'],
  );
});

// The same crowd is tried twice, with the kind handed to `holdConnections` as its last argument,
// since a connection that was answered may be treated differently from one that stays idle.
for (const kind of ['idle', 'answered'] as const) {
  test(`a newcomer gets a browser pool of connections while more addresses than the budget each hold ${kind} ones`, async (t) => {
    const running = await startServer(t, { listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.255.255.0' }] });
    const { server, port } = running;
    const paired = await pairedPhone(t, running, '127.0.0.2');
    const reader = await openStream(paired);
    // Forty addresses with one connection and ten with two: far more than
    // the strangers' budget, with each address below the largest share.
    const single = holdConnections(
      port,
      '127.0.0.1',
      Array.from({ length: 40 }, (_, i) => `127.0.0.${100 + i}`),
      1,
      kind,
    );
    const double = holdConnections(
      port,
      '127.0.0.1',
      Array.from({ length: 10 }, (_, i) => `127.0.0.${150 + i}`),
      2,
      kind,
    );
    defer(t, () => {
      single.stop();
      double.stop();
    });
    await Promise.all([single.ready, double.ready]);

    const newcomer = new TestPhone(port, '127.0.0.3');
    // Turns a failed request into its error code instead of a rejection, so the comparison at the
    // end shows which of the requests broke and how.
    const note = (reply: Promise<Reply>): Promise<number | string> =>
      reply.then(
        (r) => r.status,
        (error: NodeJS.ErrnoException) => error.code ?? error.message,
      );
    const answers: (number | string)[] = [];
    // Five rounds of six parallel requests give the thirty 200s expected below, followed by 200
    // for the pairing and 204 for the session.
    for (let round = 0; round < 5; round++) {
      answers.push(...(await Promise.all(['/c/', '/c/fallback.js', '/c/', '/c/fallback.js', '/c/', '/c/fallback.js'].map((path) => note(newcomer.get(path))))));
    }
    server.setPairing(true);
    answers.push(await note(newcomer.pair(server.status().code)));
    answers.push(await note(newcomer.get('/c/me')));
    assert.deepEqual(answers, [...Array<number>(30).fill(200), 200, 204]);
    server.publish('s', '{"t":"crowd"}');
    assert.equal((await reader.next((e) => e.event === 's')).data, '{"t":"crowd"}', 'the paired phone is untouched');
    assert.ok(single.stats.cut > 0 && double.stats.cut > 0, `the holders gave way: ${JSON.stringify([single.stats, double.stats])}`);
  });
}

/** Whether a port is free to listen on at an address just now. */
async function portFree(port: number, host: string): Promise<boolean> {
  const probe = createTcpServer();
  probe.listen(port, host);
  try {
    // A working bind settles the race with `listening`; an error, such as a port in use, rejects
    // it and becomes `false` in the catch.
    await Promise.race([once(probe, 'listening'), once(probe, 'error').then(([error]) => Promise.reject(error as Error))]);
  } catch {
    return false;
  }
  probe.close();
  // The close is awaited so that the probe itself no longer holds the port when the caller goes on
  // to use it.
  await once(probe, 'close');
  return true;
}

/**
 * Listens at `host` on a port the system picks whose next port is free on
 * every one of `hosts`: other tests take ports of their own meanwhile, and
 * the next one being theirs would move the server on by two.
 */
async function blockWithFreeNext(host: string, hosts: readonly string[]): Promise<{ blocker: ReturnType<typeof createTcpServer>; taken: number }> {
  for (let attempt = 0; ; attempt++) {
    const blocker = createTcpServer();
    blocker.listen(0, host);
    await once(blocker, 'listening');
    const taken = (blocker.address() as { port: number }).port;
    // Port 65535 has no next one. The `&&` in the loop below then skips the probe, so 65536 is
    // never tried, and no further host is probed after a failure.
    let free = taken < 65535;
    for (const other of hosts) free = free && (await portFree(taken + 1, other));
    // Gives up looking after 21 attempts and returns the last blocker as it is, so the loop always
    // ends. Otherwise the unsuitable blocker is closed before another port is picked.
    if (free || attempt === 20) return { blocker, taken };
    blocker.close();
    await once(blocker, 'close');
  }
}

test('with the first port taken on one of two addresses, both move to the next port', async (t) => {
  const { blocker, taken } = await blockWithFreeNext('127.0.0.2', ['127.0.0.1', '127.0.0.2']);
  defer(t, () => blocker.close());
  const server = new CompanionServer({
    listenOn: () => [
      { name: 'a', address: '127.0.0.1', netmask: '255.0.0.0' },
      { name: 'b', address: '127.0.0.2', netmask: '255.0.0.0' },
    ],
    firstPort: taken,
    peerOk: () => true,
  });
  defer(t, () => server.stop());
  // Both calls are made before either has finished, so the second must join the attempt under way
  // rather than bind ports of its own.
  const [status, shared] = await Promise.all([server.start(), server.start()]);
  assert.deepEqual(shared, status, 'concurrent starts share one attempt');
  assert.equal(status.port, taken + 1);
  assert.deepEqual(
    status.addresses.map((a) => a.url),
    [`http://127.0.0.1:${taken + 1}/c/`, `http://127.0.0.2:${taken + 1}/c/`],
  );
  for (const host of ['127.0.0.1', '127.0.0.2']) {
    assert.equal((await request(taken + 1, { host, path: '/c/' })).status, 200, host);
  }
});

test('a start without addresses or without a free port stays stopped with its error', async (t) => {
  // Supplies the interface list instead of `listenOn`, so the server's own choice of addresses
  // runs. The only address is internal, which leaves nothing to listen on.
  const none = new CompanionServer({ interfaces: () => ({ lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }] }) });
  defer(t, () => none.stop());
  assert.deepEqual(await none.start(), { ...none.status(), running: false, error: 'no-network' });

  const blocker = createTcpServer();
  blocker.listen(0, '127.0.0.1');
  await once(blocker, 'listening');
  defer(t, () => blocker.close());
  const taken = (blocker.address() as { port: number }).port;
  const log: string[] = [];
  // With a single try the server cannot move to the next port, so the occupied one ends the start.
  const busy = new CompanionServer({ listenOn: () => [LOOPBACK], firstPort: taken, portTries: 1, log: (l) => log.push(l) });
  defer(t, () => busy.stop());
  const pushes: CompanionStatus[] = [];
  busy.onChange((s) => pushes.push(s));
  const status = await busy.start();
  assert.equal(status.running, false);
  assert.equal(status.error, 'bind-failed');
  assert.equal(pushes.at(-1)?.error, 'bind-failed');
  assert.equal((await busy.stop()).error, undefined, 'stop clears the error');
});

test('status pushes happen only when something the game shows changed', async (t) => {
  let now = 1_700_000_000_000;
  let n = 0;
  // The counter rises with each draw, so no two offers are alike: the first takes 1 for its key
  // bytes and 100002 as its code, the second 3 and 100004.
  const deps: PairingDeps = { now: () => now, randomBytes: (k) => Buffer.alloc(k, ++n), randomCode: () => String(100000 + ++n) };
  const { server } = await startServer(t, { pairingDeps: deps });
  const pushes: CompanionStatus[] = [];
  defer(
    t,
    server.onChange((s) => pushes.push(s)),
  );
  server.setPairing(true);
  assert.equal(pushes.length, 1);
  // 60 s is within both the 90 s of the opening and the five minutes of the offer, so asserting
  // again only moves the end of the opening, which the game does not show.
  now += 60_000;
  server.setPairing(true);
  assert.equal(pushes.length, 1, 're-asserting pairing changes nothing shown');
  server.newOffer();
  assert.equal(pushes.length, 2);
  assert.notEqual(pushes[1].code, pushes[0].code);
  server.setPairing(false);
  assert.deepEqual([pushes.length, pushes[2].pairing, pushes[2].code], [3, false, undefined]);
});

test('stop ends every stream, signs out every phone and forgets the latest messages', async (t) => {
  const running = await startServer(t);
  const { server } = running;
  const phone = await pairedPhone(t, running);
  const reader = await openStream(phone);
  server.publish('static', '{"a":1}');
  await reader.next((e) => e.event === 'static');
  assert.equal((await server.stop()).running, false);
  await reader.closed();
  // Published while the server is stopped; it must not be kept for a stream opened after the
  // restart.
  server.publish('static', '{"ignored":true}');
  const again = await server.start();
  const fresh = new TestPhone(again.port ?? 0);
  // Hands the old cookie to a new client, because the system may pick another port for the second
  // start and the first phone is bound to the old one.
  fresh.cookie = phone.cookie;
  assert.equal((await fresh.get('/c/me')).status, 401, 'the old cookie is gone');
  const next = await pairedPhone(t, { ...running, port: again.port ?? 0 });
  const replay = await openStream(next);
  server.publish('s', '{"t":1}');
  // A "static" kept from before the stop would be replayed when the stream opens and so arrive
  // ahead of this snapshot.
  assert.equal((await replay.next()).event, 's', 'nothing from before the stop was replayed');
});

test('disconnect signs out one phone or all and ends their streams', async (t) => {
  const running = await startServer(t);
  const { server } = running;
  const one = await pairedPhone(t, running);
  const two = await pairedPhone(t, running);
  const oneStream = await openStream(one);
  const twoStream = await openStream(two);
  // Ids follow the order of pairing, so 1 is the first phone. The second stays listed until
  // everyone is disconnected.
  server.disconnect(1);
  await oneStream.closed();
  assert.equal((await one.get('/c/me')).status, 401);
  assert.deepEqual(
    server.status().phones.map((p) => p.id),
    [2],
  );
  server.disconnect('all');
  await twoStream.closed();
  assert.deepEqual(server.status().phones, []);
});

test('the whitelist comes from the file list, or a scan, and nothing else is served', async (t) => {
  const dir = await tempDir(t, 'vlk-companion-');
  await mkdir(join(dir, 'a', 'b', 'c', 'd'), { recursive: true });
  await mkdir(join(dir, '.git'));
  const files: Record<string, string> = {
    'index.html': '<h1>client</h1>',
    'app.js': 'console.log(1)',
    'a/b/c/deep.css': 'p{}',
    'a/b/c/d/deeper.css': 'p{}',
    '.git/config.txt': 'secret',
    'x.exe': 'MZ',
    '.env.json': '{}',
  };
  for (const [rel, body] of Object.entries(files)) await writeFile(join(dir, rel), body);
  // The scan goes down to `a/b/c` but not to `d`, and passes over names that begin with a dot and
  // types it does not serve. The file list itself is not served either.
  const cases: [string, number, string?][] = [
    ['/c/', 200, 'text/html; charset=utf-8'],
    ['/c/index.html', 200, 'text/html; charset=utf-8'],
    ['/c/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/c/a/b/c/deep.css', 200, 'text/css; charset=utf-8'],
    ['/c/a/b/c/d/deeper.css', 404],
    ['/c/.git/config.txt', 404],
    ['/c/x.exe', 404],
    ['/c/.env.json', 404],
    ['/c/companion-files.json', 404],
  ];
  const scanned = await startServer(t, { staticDir: dir });
  for (const [path, status, type] of cases) {
    const reply = await request(scanned.port, { path });
    assert.equal(reply.status, status, path);
    if (type) assert.equal(reply.headers['content-type'], type, path);
    if (status === 200) assert.equal(reply.headers['content-length'], String(Buffer.byteLength(reply.body)));
  }
  assert.equal((await request(scanned.port, { path: '/c/' })).body, '<h1>client</h1>');
  // The whitelist was made at the start and still names this file, so the request gets as far as
  // the missing file and must end in 404, not in an error.
  await rm(join(dir, 'app.js'));
  assert.equal((await request(scanned.port, { path: '/c/app.js' })).status, 404, 'a file gone after the start is not found');
  await scanned.server.stop();

  // From here on the list decides instead of the scan. It does not name `index.html`, so `/c/` has
  // to answer with the built-in page although the file is there.
  await writeFile(join(dir, 'companion-files.json'), JSON.stringify({ v: 1, files: { 'a/b/c/deep.css': 3, 'x.exe': 2 } }));
  const listed = await startServer(t, { staticDir: dir });
  assert.equal((await request(listed.port, { path: '/c/a/b/c/deep.css' })).status, 200);
  assert.equal((await request(listed.port, { path: '/c/app.js' })).status, 404, 'only what the list names');
  const fallback = await request(listed.port, { path: '/c/' });
  assert.equal(fallback.status, 200);
  assert.match(fallback.body, /Velcora/, 'without index.html in the list, the fallback page');
  await listed.server.stop();

  // A list that cannot be parsed must not leave the client unserved: the server logs the problem
  // and falls back to the scan, which finds `index.html` again.
  await writeFile(join(dir, 'companion-files.json'), '{not json');
  const broken = await startServer(t, { staticDir: dir });
  assert.ok(broken.log.includes('companion: the file list of the client is unreadable, scanning the directory instead'));
  assert.equal((await request(broken.port, { path: '/c/index.html' })).body, '<h1>client</h1>');
});

test('symbolic links in the client folder are served only when they stay inside it', async (t) => {
  const root = await tempDir(t, 'vlk-companion-');
  const dir = join(root, 'client');
  const outside = join(root, 'outside');
  await mkdir(join(dir, 'inner'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(dir, 'app.js'), 'inside');
  await writeFile(join(outside, 'secret.txt'), 'outside');
  await symlink(join(outside, 'secret.txt'), join(dir, 'leak.txt'));
  await symlink(outside, join(dir, 'away'));
  await symlink(join(dir, 'app.js'), join(dir, 'inner', 'alias.js'));
  // A relative link from `inner` back to the client folder, so `inner/up/app.js` leads to `app.js`
  // and stays inside.
  await symlink('..', join(dir, 'inner', 'up'));
  // The list names all five paths, so only the check of where each link leads can turn the outside
  // ones away.
  const listed = { 'app.js': 6, 'leak.txt': 7, 'away/secret.txt': 7, 'inner/alias.js': 6, 'inner/up/app.js': 6 };
  await writeFile(join(dir, 'companion-files.json'), JSON.stringify({ v: 1, files: listed }));
  const cases: [string, number, string][] = [
    ['/c/app.js', 200, 'inside'],
    ['/c/leak.txt', 404, 'not found'],
    ['/c/away/secret.txt', 404, 'not found'],
    ['/c/inner/alias.js', 200, 'inside'],
    ['/c/inner/up/app.js', 200, 'inside'],
  ];
  // The client folder itself may be reached through a link.
  await symlink(dir, join(root, 'linked'));
  // With the folder reached through a link, the real path of a file does not begin with the
  // configured path, so both sides must be resolved before they are compared.
  for (const staticDir of [dir, join(root, 'linked')]) {
    const { port, server } = await startServer(t, { staticDir });
    for (const [path, status, body] of cases) {
      const reply = await request(port, { path });
      assert.deepEqual([reply.status, reply.body], [status, body], `${staticDir} ${path}`);
    }
    await server.stop();
  }
  // Without the list, the scan takes regular files only and passes over every link.
  await rm(join(dir, 'companion-files.json'));
  // `inner/alias.js` points inside and was served from the list, yet the scan leaves it out,
  // because it takes no links at all.
  const { port } = await startServer(t, { staticDir: dir });
  for (const [path, status] of [
    ['/c/app.js', 200],
    ['/c/leak.txt', 404],
    ['/c/away/secret.txt', 404],
    ['/c/inner/alias.js', 404],
  ] as const) {
    assert.equal((await request(port, { path })).status, status, `scan ${path}`);
  }
});

test("a link into a neighbouring folder whose name begins with the client folder's is outside it", async (t) => {
  const root = await tempDir(t, 'vlk-companion-');
  const dir = join(root, 'client');
  // The name matters: the path of `client-old/secret.txt` begins with that of `client`, so a
  // comparison of plain text prefixes without a separator would take it for a file inside.
  const neighbour = join(root, 'client-old');
  await mkdir(dir);
  await mkdir(neighbour);
  await writeFile(join(dir, 'app.js'), 'inside');
  await writeFile(join(neighbour, 'secret.txt'), 'outside');
  await symlink(join(neighbour, 'secret.txt'), join(dir, 'leak.txt'));
  await symlink(neighbour, join(dir, 'old'));
  await writeFile(join(dir, 'companion-files.json'), JSON.stringify({ v: 1, files: { 'app.js': 6, 'leak.txt': 7, 'old/secret.txt': 7 } }));
  const { port } = await startServer(t, { staticDir: dir });
  for (const [path, status, body] of [
    ['/c/app.js', 200, 'inside'],
    ['/c/leak.txt', 404, 'not found'],
    ['/c/old/secret.txt', 404, 'not found'],
  ] as const) {
    const reply = await request(port, { path });
    assert.deepEqual([reply.status, reply.body], [status, body], path);
  }
});

test('the session is the cookie named exactly "vlkc": the token under another name is no session', async (t) => {
  const running = await startServer(t);
  const phone = await pairedPhone(t, running);
  const token = (phone.cookie ?? '').replace(/^vlkc=/, '');
  // Makes sure that there is a real token to send; with an empty one the 401 cases below would
  // prove nothing.
  assert.ok(token.length >= 40);
  // The right token is sent under names with something added before or after and in another case.
  // In the last row an empty `vlkc` stands beside it, so a search for the text `vlkc=` anywhere
  // would go wrong.
  const cases: [string, number][] = [
    [`vlkc=${token}`, 204],
    [`theme=dark; vlkc=${token}`, 204],
    [`xvlkc=${token}`, 401],
    [`vlkc_old=${token}`, 401],
    [`VLKC=${token}`, 401],
    [`vlkc=; xvlkc=${token}`, 401],
  ];
  for (const [cookie, status] of cases) {
    assert.equal((await request(running.port, { path: '/c/me', headers: { cookie } })).status, status, cookie);
  }
});

test('a scan passes over files larger than 2 MiB', async (t) => {
  const dir = await tempDir(t, 'vlk-companion-');
  // 2,097,152 bytes are exactly 2 MiB and still served; the next file is one byte larger. Both are
  // filled with blanks, so the length of the body as text equals its size in bytes.
  await writeFile(join(dir, 'limit.js'), Buffer.alloc(2_097_152, 0x20));
  await writeFile(join(dir, 'over.js'), Buffer.alloc(2_097_153, 0x20));
  const { port } = await startServer(t, { staticDir: dir });
  const limit = await request(port, { path: '/c/limit.js' });
  assert.deepEqual([limit.status, limit.body.length], [200, 2_097_152]);
  assert.deepEqual([(await request(port, { path: '/c/over.js' })).status], [404]);
});

test('a scan serves at most 200 files', async (t) => {
  const dir = await tempDir(t, 'vlk-companion-');
  await Promise.all(Array.from({ length: 201 }, (_, i) => writeFile(join(dir, `f${String(i).padStart(3, '0')}.txt`), String(i))));
  const { port } = await startServer(t, { staticDir: dir });
  let served = 0;
  // Counts the answers instead of naming the file left out, because which of the 201 that is
  // depends on the order of the scan.
  for (let i = 0; i < 201; i++) if ((await request(port, { path: `/c/f${String(i).padStart(3, '0')}.txt` })).status === 200) served += 1;
  assert.equal(served, 200);
});
