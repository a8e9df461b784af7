/**
 * The server on a real private interface: a network namespace of the test's
 * own, joined to the host by a veth pair on 10.213.0.0/24, plays the phone.
 * Nothing but the addresses made here is ever contacted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CompanionServer } from './server.js';

const run = promisify(execFile);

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

async function whyNoNamespaces(): Promise<string | undefined> {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root';
  const taken = Object.values(networkInterfaces()).flat().some((e) => e?.address.startsWith('10.213.') || e?.address.startsWith('10.214.'));
  if (taken) return '10.213.0.0/16 or 10.214.0.0/16 is already in use on this machine';
  try {
    await ip('netns', 'add', NS);
  } catch (error) {
    return `ip netns is not permitted here: ${(error as Error).message.split('\n')[0]}`;
  }
  return undefined;
}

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
  const skip = await whyNoNamespaces();
  if (skip) {
    t.skip(skip);
    return;
  }
  t.after(async () => {
    await ip('netns', 'del', NS).catch(() => undefined);
    await ip('link', 'del', HOST_IF).catch(() => undefined);
  });
  await ip('link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', PEER_IF);
  await ip('link', 'set', PEER_IF, 'netns', NS);
  await ip('addr', 'add', `${HOST_ADDRESS}/24`, 'dev', HOST_IF);
  await ip('link', 'set', HOST_IF, 'up');
  await ip('route', 'add', '10.214.0.0/24', 'dev', HOST_IF);
  await ip('-n', NS, 'addr', 'add', `${PEER_ADDRESS}/24`, 'dev', PEER_IF);
  await ip('-n', NS, 'addr', 'add', `${OUTSIDE_ADDRESS}/24`, 'dev', PEER_IF);
  await ip('-n', NS, 'link', 'set', PEER_IF, 'up');
  await ip('-n', NS, 'link', 'set', 'lo', 'up');

  const server = new CompanionServer({
    // The system's own table, narrowed to loopback and the test's interface so that
    // no other interface of this machine is ever listened on.
    interfaces: () => {
      const all = networkInterfaces();
      return Object.fromEntries(Object.entries(all).filter(([name, entries]) => name === HOST_IF || entries?.every((e) => e.internal)));
    },
  });
  t.after(() => server.stop());
  const status = await server.start();
  assert.equal(status.running, true, JSON.stringify(status));
  assert.deepEqual(status.addresses, [{ name: HOST_IF, address: HOST_ADDRESS, url: `http://${HOST_ADDRESS}:${status.port}/c/` }]);
  const code = server.setPairing(true).code ?? '';
  server.publish('static', '{"scene":"netns"}');

  const { stdout } = await run('ip', ['netns', 'exec', NS, process.execPath, '--input-type=module', '-e', PHONE_SCRIPT, String(status.port), code], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    timeout: 30_000,
  });
  assert.deepEqual(JSON.parse(stdout), { paired: 200, me: 204, first: '{"scene":"netns"}', outside: [403, 'forbidden'] });
  assert.deepEqual(server.status().phones.map((p) => [p.ip, p.label]), [[PEER_ADDRESS, 'Android Chrome']]);

  const answer = await new Promise<string>((resolve) => {
    const socket = connect({ host: HOST_ADDRESS, port: status.port ?? 0, localAddress: '127.0.0.1' });
    let received = '';
    socket.on('connect', () => socket.write(`GET /c/ HTTP/1.1\r\nHost: ${HOST_ADDRESS}:${status.port}\r\n\r\n`));
    socket.on('data', (chunk) => {
      received += String(chunk);
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
  });
  assert.equal(answer, '', 'a loopback peer gets no answer at all');
});
