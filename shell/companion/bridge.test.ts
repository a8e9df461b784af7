/*
 * Runs the companion's message handlers against a real `CompanionServer` on the loopback address,
 * with an in-memory channel in place of the shell's and a test phone reading the event stream.
 * Requests go in through `ask` and publications through `tell`, each with a chosen sender, and the
 * effect is read from the returned status, the recorded pushes or what reaches the phone. `setUp`
 * has to start the server before a phone can pair, since pairing needs its port. Dropped
 * publications give no answer, so the tests send a valid one afterwards and check that it arrives
 * first.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageChannel, MessageSender, OneWayListener, RequestHandler } from '../host/port.js';
import { COMPANION_CHANNEL, MAX_STATIC_JSON_CHARS, registerCompanionIpc } from './bridge.js';
import { CompanionServer } from './server.js';
import { EventReader, TestPhone } from '../../harness/companionPhone.js';
import type { CompanionStatus } from './types.js';
import { defer } from '../../test/support/defer.js';

/** The port's message channel in memory: requests and one-way messages as a page would send them. */
class MemoryChannel implements MessageChannel {
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, Set<OneWayListener>>();

  handle(name: string, handler: RequestHandler): void {
    // A second handler for the same name is an error, so registering again works only after the
    // earlier registration has removed its handlers.
    if (this.handlers.has(name)) throw new Error(`a handler for ${name} exists already`);
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  on(name: string, listener: OneWayListener): () => void {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    // The returned function takes out this listener and leaves the set in the map, possibly empty.
    return () => set.delete(listener);
  }

  /**
   * Being async, it turns a handler's synchronous throw into a rejection, so the tests can use
   * `assert.rejects` for either kind of failure.
   */
  async ask(sender: MessageSender, name: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    return await handler({ sender }, ...args);
  }

  tell(sender: MessageSender, name: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(name) ?? []) listener({ sender }, ...args);
  }
}

/**
 * `setUp` decides trust by `windowId` alone, so the differing ids are what separate these two
 * senders there.
 */
const GAME: MessageSender = { windowId: 2, url: 'app://vlk/index.html' };
const LAUNCHER: MessageSender = { windowId: 1, url: 'app://launcher/index.html' };

async function setUp(t: TestContext) {
  // The listening address and the peer rule are replaced because the phone connects over loopback,
  // which the private-address rules refuse. The port is taken from the status after starting
  // rather than assumed.
  const server = new CompanionServer({
    listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' }],
    peerOk: () => true,
    firstPort: 0,
  });
  defer(t, () => server.stop());
  const channel = new MemoryChannel();
  const pushes: CompanionStatus[] = [];
  const unregister = registerCompanionIpc(
    channel,
    server,
    (sender) => sender.windowId === GAME.windowId,
    (s) => pushes.push(s),
  );
  defer(t, unregister);
  const status = (await channel.ask(GAME, COMPANION_CHANNEL.start)) as CompanionStatus;
  assert.equal(status.running, true);
  return { server, channel, pushes, unregister, port: status.port ?? 0 };
}

/**
 * Opens pairing as the game window, pairs a new phone with the code from that status, and returns
 * its event reader. Each call adds another phone to the server.
 */
async function pairAndStream(t: TestContext, channel: MemoryChannel, port: number): Promise<EventReader> {
  const { code } = (await channel.ask(GAME, COMPANION_CHANNEL.pairing, true)) as CompanionStatus;
  const phone = new TestPhone(port);
  defer(t, () => phone.closeAll());
  assert.equal((await phone.pair(code)).status, 200);
  const reader = await phone.stream();
  if (!(reader instanceof EventReader)) assert.fail(`no stream: ${reader.status}`);
  // The opening `retry` message is consumed here so that a caller's next read starts with what
  // follows it.
  await reader.next((e) => e.retry !== undefined);
  return reader;
}

test('requests from any page but the game window fail, and its publications are ignored', async (t) => {
  const { server, channel, port } = await setUp(t);
  const reader = await pairAndStream(t, channel, port);
  for (const [name, args] of [
    [COMPANION_CHANNEL.start, []],
    [COMPANION_CHANNEL.stop, []],
    [COMPANION_CHANNEL.status, []],
    [COMPANION_CHANNEL.newOffer, []],
    [COMPANION_CHANNEL.pairing, [false]],
    [COMPANION_CHANNEL.disconnect, ['all']],
  ] as const) {
    // The object form checks both the message and the `code` of the rejection, and the name is
    // shown if an assertion fails.
    await assert.rejects(channel.ask(LAUNCHER, name, ...args), { message: 'companion: untrusted sender', code: 'untrusted-sender' }, name);
  }
  // The refused `stop` and `disconnect` must have had no effect: the server still runs and its one
  // phone is still connected.
  assert.equal(server.status().running, true);
  assert.equal(server.status().phones.length, 1);
  // The launcher publishes first, so if its message were passed on, it would be the first `s`
  // event read. Seeing the game's text there shows it was ignored.
  channel.tell(LAUNCHER, COMPANION_CHANNEL.publish, 's', { t: 'intruder' });
  channel.tell(GAME, COMPANION_CHANNEL.publish, 's', { t: 'game' });
  assert.equal((await reader.next((e) => e.event === 's')).data, '{"t":"game"}');
});

test('arguments of pairing and disconnect are checked', async (t) => {
  const { server, channel, port } = await setUp(t);
  // An id must be a whole number given as a number, or the word `all`, so 2.5 and the text `2`
  // both fail. The pairing flag must be a real boolean, and 1 is not taken for true.
  const refused: [string, unknown, string][] = [
    [COMPANION_CHANNEL.disconnect, 2.5, 'companion disconnect: bad id'],
    [COMPANION_CHANNEL.disconnect, '2', 'companion disconnect: bad id'],
    [COMPANION_CHANNEL.disconnect, undefined, 'companion disconnect: bad id'],
    [COMPANION_CHANNEL.pairing, 'yes', 'companion pairing: bad flag'],
    [COMPANION_CHANNEL.pairing, 1, 'companion pairing: bad flag'],
  ];
  for (const [name, arg, message] of refused) await assert.rejects(channel.ask(GAME, name, arg), { message }, `${name} ${String(arg)}`);
  // Two phones are paired so that `all` has more than one to remove.
  await pairAndStream(t, channel, port);
  await pairAndStream(t, channel, port);
  const after = (await channel.ask(GAME, COMPANION_CHANNEL.disconnect, 'all')) as CompanionStatus;
  assert.deepEqual(after.phones, []);
  assert.equal(server.status().phones.length, 0);
  const closed = (await channel.ask(GAME, COMPANION_CHANNEL.pairing, false)) as CompanionStatus;
  assert.equal(closed.pairing, false);
  const stopped = (await channel.ask(GAME, COMPANION_CHANNEL.stop)) as CompanionStatus;
  assert.equal(stopped.running, false);
});

test('publications are serialised once and dropped whole when too large or not objects', async (t) => {
  const { channel, port } = await setUp(t);
  const reader = await pairAndStream(t, channel, port);
  const publish = (kind: unknown, payload?: unknown): void => channel.tell(GAME, COMPANION_CHANNEL.publish, kind, payload);

  // `JSON.stringify` throws on a cycle and on a BigInt, so these two rows check that a failed
  // serialisation drops the message and later ones still get through.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  for (const [kind, payload] of [
    ['s', 'text'],
    ['s', 5],
    ['s', undefined],
    ['s', null],
    ['x', { t: 1 }],
    ['s', cyclic],
    ['s', { n: 1n }],
    ['s', { p: 'x'.repeat(131_072) }],
  ]) {
    publish(kind, payload);
  }
  publish('s', [1, 2, 3]);
  // The filter accepts any named event, so a message that should have been dropped would turn up
  // here ahead of the list. An array counts as an object and is let through.
  const first = await reader.next((e) => e.event !== undefined);
  assert.deepEqual([first.event, first.data], ['s', '[1,2,3]'], 'everything before the list was dropped');

  // The empty wrapper `{"p":""}` takes 8 characters, and each plain letter adds exactly one, so
  // `exact` serialises to precisely the limit.
  const overhead = JSON.stringify({ p: '' }).length;
  const exact = { p: 'a'.repeat(MAX_STATIC_JSON_CHARS - overhead) };
  publish('static', exact);
  assert.equal((await reader.next((e) => e.event === 'static')).data?.length, MAX_STATIC_JSON_CHARS);
  // One character over the limit. The marker sent after it must be the next named event, which
  // shows nothing was sent for this one, not even a shortened version.
  publish('static', { p: 'b'.repeat(MAX_STATIC_JSON_CHARS - overhead + 1) });
  publish('s', { t: 'marker' });
  assert.equal((await reader.next((e) => e.event !== undefined)).data, '{"t":"marker"}', 'the oversized static never went out');
  // A phone that joins later is sent the last accepted `static`. It starts with `a`, so the
  // refused `b` version did not replace the stored one.
  const late = await pairAndStream(t, channel, port);
  const replay = await late.next();
  assert.deepEqual([replay.event, replay.data?.slice(0, 8)], ['static', '{"p":"aa'], 'phones keep the previous picture');
});

test('status changes are pushed until the registration is taken away, and a new one can follow', async (t) => {
  const { server, channel, pushes, unregister } = await setUp(t);
  // `setUp` has already started the server, so a push with `running` true is on record before this
  // test asks for anything.
  assert.equal(pushes.at(-1)?.running, true);
  await channel.ask(GAME, COMPANION_CHANNEL.pairing, true);
  assert.equal(pushes.at(-1)?.pairing, true);
  const count = pushes.length;
  unregister();
  assert.equal(channel.handlers.size, 0);
  // The sizes are added up because an emptied set stays in the map, so the number of map entries
  // would not show whether listeners are left.
  assert.equal(
    [...channel.listeners.values()].reduce((n, set) => n + set.size, 0),
    0,
  );
  // Called on the server directly, as the channel has no handlers now. The last lines show that a
  // new offer does cause one push while registered, so the unchanged count means the subscription
  // is gone.
  server.newOffer();
  assert.equal(pushes.length, count, 'no push after unregistering');
  const again: CompanionStatus[] = [];
  // The new registration trusts any sender, which is why the launcher's request succeeds this
  // time. The first `pushes` list plays no part in it.
  const stop = registerCompanionIpc(
    channel,
    server,
    () => true,
    (s) => again.push(s),
  );
  defer(t, stop);
  await channel.ask(LAUNCHER, COMPANION_CHANNEL.newOffer);
  assert.equal(again.length, 1);
});
