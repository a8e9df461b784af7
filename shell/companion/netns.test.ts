/**
 * The server on a real private interface: network namespaces of the test's
 * own, joined to the host by veth pairs on 10.213.0.0/24 (through a bridge
 * where there are two), play the phone and a stranger on the same LAN. Nothing but the addresses made here is ever
 * contacted. The tests share the subnets and so run one after the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { CompanionServer } from './server.js';
import type { HoldStats } from '../../test/support/companionPhone.js';

/**
 * Rejects when the command exits with a non-zero code, so a failed setup step fails the test
 * instead of passing unnoticed.
 */
const run = promisify(execFile);

/**
 * At most five digits, for example 34567 for process 1234567, which keeps the interface names
 * built from it within Linux's limit of 15 characters. The process id keeps test runs side by side
 * from sharing names.
 */
const suffix = String(process.pid % 100000);
const NS = `vlkc${suffix}`;
const HOST_IF = `vlkch${suffix}`;
const PEER_IF = `vlkcp${suffix}`;
const HOST_ADDRESS = '10.213.0.1';
const PEER_ADDRESS = '10.213.0.2';
/** A second address of the phone, routed to the host but outside the server's subnet. */
const OUTSIDE_ADDRESS = '10.214.0.2';

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/** Why the namespaces cannot be made here, or undefined once they are. */
async function whyNoNamespaces(...names: string[]): Promise<string | undefined> {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root';
  // Adding these subnets on a machine that already uses them could divert its real traffic, so one
  // matching address is enough to skip.
  const taken = Object.values(networkInterfaces())
    .flat()
    .some((e) => e?.address.startsWith('10.213.') || e?.address.startsWith('10.214.'));
  if (taken) return '10.213.0.0/16 or 10.214.0.0/16 is already in use on this machine';
  try {
    for (const name of names) await ip('netns', 'add', name);
  } catch (error) {
    // Making the namespaces doubles as the permission check. When one fails, those already made
    // are removed, and deleting a name that was never created is ignored.
    for (const name of names) await ip('netns', 'del', name).catch(() => undefined);
    return `ip netns is not permitted here: ${(error as Error).message.split('\n')[0]}`;
  }
  return undefined;
}

/** The system's own interface table, narrowed to loopback and the test's interface, so no other interface of this machine is ever listened on. */
function onlyInterface(name: string): () => ReturnType<typeof networkInterfaces> {
  // The table is read again on each call, so the result follows the interface's current addresses.
  // An interface other than the named one stays only if all its entries are internal.
  return () => Object.fromEntries(Object.entries(networkInterfaces()).filter(([n, entries]) => n === name || entries?.every((e) => e.internal)));
}

/**
 * Runs through "node -e" inside the phone's namespace. With -e there is no script path in argv, so
 * the arguments begin at index 1. The helper is imported by absolute URL because the inline script
 * has no file of its own to resolve from. The results leave as a single JSON line, which the test
 * parses from stdout.
 */
const PHONE_SCRIPT = `
import { TestPhone, request } from ${JSON.stringify(new URL('../../test/support/companionPhone.js', import.meta.url).href)};
const [port, code] = process.argv.slice(1);
const phone = new TestPhone(Number(port), undefined, ${JSON.stringify(HOST_ADDRESS)});
const paired = await phone.pair(code, 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0');
const me = await phone.get('/c/me');
const reader = await phone.stream();
const first = await reader.next((e) => e.event === 'static');
const outside = await request(Number(port), { host: ${JSON.stringify(HOST_ADDRESS)}, localAddress: ${JSON.stringify(OUTSIDE_ADDRESS)}, path: '/c/' });
reader.close();
console.log(JSON.stringify({ paired: paired.status, me: me.status, first: first.data, outside: [outside.status, outside.body] }));
`;

test('a phone on a real private subnet pairs and streams; the loopback peer is cut', async (t) => {
  // Decided inside the test because the answer comes from trying to make the namespace. t.skip()
  // does not end the function, hence the return after it.
  const skip = await whyNoNamespaces(NS);
  if (skip) {
    t.skip(skip);
    return;
  }
  // Registered before the links exist so that a setup broken off halfway is still removed.
  // Deleting the namespace may already take the veth pair with it, so errors from either step are
  // ignored.
  t.after(async () => {
    await ip('netns', 'del', NS).catch(() => undefined);
    await ip('link', 'del', HOST_IF).catch(() => undefined);
  });
  await ip('link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', PEER_IF);
  // The move comes before the peer's addresses are set, because an interface loses its addresses
  // when it changes namespace.
  await ip('link', 'set', PEER_IF, 'netns', NS);
  await ip('addr', 'add', `${HOST_ADDRESS}/24`, 'dev', HOST_IF);
  await ip('link', 'set', HOST_IF, 'up');
  // Gives the host a way back to the phone's outside address. Without it that request would fail
  // for want of a route, and the server's own refusal would not be tested. The interface has to be
  // up before the route can be added.
  await ip('route', 'add', '10.214.0.0/24', 'dev', HOST_IF);
  await ip('-n', NS, 'addr', 'add', `${PEER_ADDRESS}/24`, 'dev', PEER_IF);
  await ip('-n', NS, 'addr', 'add', `${OUTSIDE_ADDRESS}/24`, 'dev', PEER_IF);
  await ip('-n', NS, 'link', 'set', PEER_IF, 'up');
  await ip('-n', NS, 'link', 'set', 'lo', 'up');

  const server = new CompanionServer({ interfaces: onlyInterface(HOST_IF) });
  t.after(() => server.stop());
  const status = await server.start();
  assert.equal(status.running, true, JSON.stringify(status));
  // Loopback passes onlyInterface() as well, yet the server must list the private address alone.
  assert.deepEqual(status.addresses, [{ name: HOST_IF, address: HOST_ADDRESS, url: `http://${HOST_ADDRESS}:${status.port}/c/` }]);
  const code = server.setPairing(true).code ?? '';
  // Published before any phone is connected, so the stream has to hand the stored event to a phone
  // that joins later.
  server.publish('static', '{"scene":"netns"}');

  // --input-type=module lets the inline script use import and top-level await.
  const { stdout } = await run('ip', ['netns', 'exec', NS, process.execPath, '--input-type=module', '-e', PHONE_SCRIPT, String(status.port), code], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    timeout: 30_000,
  });
  assert.deepEqual(JSON.parse(stdout), { paired: 200, me: 204, first: '{"scene":"netns"}', outside: [403, 'forbidden'] });
  assert.deepEqual(
    server.status().phones.map((p) => [p.ip, p.label]),
    [[PEER_ADDRESS, 'Android Chrome']],
  );

  const answer = await new Promise<string>((resolve) => {
    const socket = connect({ host: HOST_ADDRESS, port: status.port ?? 0, localAddress: '127.0.0.1' });
    let received = '';
    socket.on('connect', () => socket.write(`GET /c/ HTTP/1.1\r\nHost: ${HOST_ADDRESS}:${status.port}\r\n\r\n`));
    socket.on('data', (chunk) => {
      received += String(chunk);
    });
    // A reset is a valid way to be cut. The handler keeps it from being thrown, and 'close'
    // follows in either case and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
  });
  assert.equal(answer, '', 'a loopback peer gets no answer at all');
});

const PHONE_NS = `vlkp${suffix}`;
const STRANGER_NS = `vlks${suffix}`;
const BRIDGE = `vlkb${suffix}`;
const PHONE_HOST_END = `vlkbp${suffix}`;
const STRANGER_HOST_END = `vlkbs${suffix}`;
/**
 * All four are in the server's subnet, so these connections compete with the phone's own for the
 * server's attention.
 */
const STRANGER_ADDRESSES = ['10.213.0.11', '10.213.0.12', '10.213.0.13', '10.213.0.14'];
const STRANGER_OUTSIDE = '10.214.0.11';
/** Connections the stranger holds from each of its addresses: 48 in all. */
const HELD_PER_ADDRESS = 12;

/**
 * Works in step with the test through lines of text: it prints "holding" once its connections are
 * ready, keeps them until "done" arrives on stdin, then prints its statistics as JSON.
 */
const STRANGER_SCRIPT = `
import { holdConnections } from ${JSON.stringify(new URL('../../test/support/companionPhone.js', import.meta.url).href)};
import { createInterface } from 'node:readline';
const [port, ...sources] = process.argv.slice(1);
const hold = holdConnections(Number(port), ${JSON.stringify(HOST_ADDRESS)}, sources, ${HELD_PER_ADDRESS});
await hold.ready;
console.log('holding');
for await (const line of createInterface({ input: process.stdin })) if (line === 'done') break;
hold.stop();
console.log(JSON.stringify(hold.stats));
`;

/** Every answer the phone got, or the error in its place: the test wants no error at all. */
const BUSY_PHONE_SCRIPT = `
import { TestPhone, EventReader } from ${JSON.stringify(new URL('../../test/support/companionPhone.js', import.meta.url).href)};
const [port, code] = process.argv.slice(1);
const phone = new TestPhone(Number(port), undefined, ${JSON.stringify(HOST_ADDRESS)});
const answers = [];
const note = (promise) => promise.then((reply) => reply.status, (error) => error.code ?? error.message);
answers.push(await note(phone.get('/c/')));
answers.push(await note(phone.get('/c/fallback.js')));
answers.push(await note(phone.pair(code)));
const reader = await phone.stream().catch((error) => error);
answers.push(reader instanceof EventReader ? (await reader.next((e) => e.event === 'static')).data : String(reader.status ?? reader.code));
for (let i = 0; i < 20; i++) answers.push(await note(phone.get('/c/me')));
answers.push(...(await Promise.all(Array.from({ length: 6 }, () => note(phone.get('/c/fallback.js'))))));
phone.closeAll();
console.log(JSON.stringify(answers));
`;

test('a stranger holding 48 connections from four addresses and another subnet never locks the phone out', async (t) => {
  // Both names go into one call, so a failure on the second also removes the first.
  const skip = await whyNoNamespaces(PHONE_NS, STRANGER_NS);
  if (skip) {
    t.skip(skip);
    return;
  }
  t.after(async () => {
    for (const ns of [PHONE_NS, STRANGER_NS]) await ip('netns', 'del', ns).catch(() => undefined);
    for (const link of [PHONE_HOST_END, STRANGER_HOST_END, BRIDGE]) await ip('link', 'del', link).catch(() => undefined);
  });
  // The bridge carries the host's address and the veth ends are plain ports on it, which puts the
  // phone and the stranger on one LAN with the server.
  await ip('link', 'add', 'name', BRIDGE, 'type', 'bridge');
  await ip('addr', 'add', `${HOST_ADDRESS}/24`, 'dev', BRIDGE);
  await ip('link', 'set', BRIDGE, 'up');
  await ip('route', 'add', '10.214.0.0/24', 'dev', BRIDGE);
  const joins: [string, string, string[]][] = [
    [PHONE_NS, PHONE_HOST_END, [PEER_ADDRESS]],
    [STRANGER_NS, STRANGER_HOST_END, [...STRANGER_ADDRESSES, STRANGER_OUTSIDE]],
  ];
  for (const [ns, hostEnd, addresses] of joins) {
    // The inner end is created directly in its namespace, so both can be called lan0 without a
    // clash.
    await ip('link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', 'lan0', 'netns', ns);
    await ip('link', 'set', hostEnd, 'master', BRIDGE);
    await ip('link', 'set', hostEnd, 'up');
    for (const address of addresses) await ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'lan0');
    await ip('-n', ns, 'link', 'set', 'lan0', 'up');
    await ip('-n', ns, 'link', 'set', 'lo', 'up');
  }

  const server = new CompanionServer({ interfaces: onlyInterface(BRIDGE) });
  t.after(() => server.stop());
  const status = await server.start();
  assert.equal(status.running, true, JSON.stringify(status));
  const port = String(status.port);
  const code = server.setPairing(true).code ?? '';
  server.publish('static', '{"scene":"crowded"}');

  const cwd = fileURLToPath(new URL('.', import.meta.url));
  // Spawned rather than run to completion, since it has to stay alive and exchange lines while the
  // phone works. Its stderr goes to the test's own output.
  const stranger = spawn(
    'ip',
    ['netns', 'exec', STRANGER_NS, process.execPath, '--input-type=module', '-e', STRANGER_SCRIPT, port, ...STRANGER_ADDRESSES, STRANGER_OUTSIDE],
    {
      cwd,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  t.after(() => {
    // A null exit code means the child has not exited by itself, as when an assertion failed
    // before "done" was sent.
    if (stranger.exitCode === null) stranger.kill();
  });
  // One iterator serves both lines, so the statistics cannot be lost between two readers.
  const lines = createInterface({ input: stranger.stdout })[Symbol.asyncIterator]();
  // The phone starts only after this line, when the stranger's connections are in place. A
  // stranger that dies early ends the input, and the comparison fails instead of hanging.
  assert.equal((await lines.next()).value, 'holding');

  const { stdout } = await run('ip', ['netns', 'exec', PHONE_NS, process.execPath, '--input-type=module', '-e', BUSY_PHONE_SCRIPT, port, code], {
    cwd,
    timeout: 60_000,
  });
  stranger.stdin.end('done\n');
  const held = JSON.parse(String((await lines.next()).value)) as HoldStats;

  // Thirty answers in the order they were noted: page, script and pairing, the streamed event,
  // twenty /c/me checks one after another, then six script requests at once.
  assert.deepEqual(JSON.parse(stdout), [200, 200, 200, '{"scene":"crowded"}', ...Array<number>(20).fill(204), ...Array<number>(6).fill(200)]);
  assert.deepEqual(
    server.status().phones.map((p) => p.ip),
    [PEER_ADDRESS],
  );
  // Shows that the crowding was real. If nothing of the stranger's had been cut, the phone's
  // flawless run would prove little.
  assert.ok(held.opened > 48 && held.cut > 0, `the stranger's connections were dropped and reopened: ${JSON.stringify(held)}`);
  assert.ok(held.forbidden > 0, `the other subnet was answered at accept: ${JSON.stringify(held)}`);
});
