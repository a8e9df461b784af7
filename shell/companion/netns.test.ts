/**
 * The server on a real private interface: network namespaces of the test's
 * own, joined to the host by veth pairs on 10.213.0.0/24 (through a bridge
 * where there are two), play the phone and a stranger on the same LAN. Nothing but the addresses made here is ever
 * contacted. The tests share the subnets and so run one after the other.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { randomInt } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumExecutable } from '../host/chromium/index.js';
import { CompanionServer } from './server.js';
import { REAL_DEPS } from './pairing.js';
import type { HoldStats } from '../../harness/companionPhone.js';
import { chromiumMissing } from '../../test/support/browser.js';
import { tempDir } from '../../test/support/tmp.js';
import { defer } from '../../test/support/defer.js';

/**
 * Resolves with the output and rejects on a non-zero exit, so a failed command fails the test
 * unless it is caught.
 */
const run = promisify(execFile);

/**
 * At most five digits, since Linux allows 15 characters in an interface name: process 1234567
 * gives 34567, and the longest prefix here still ends at ten. Runs side by side get names of their
 * own this way.
 */
const suffix = String(process.pid % 100000);
const NS = `vlkc${suffix}`;
const HOST_IF = `vlkch${suffix}`;
const PEER_IF = `vlkcp${suffix}`;
const HOST_ADDRESS = '10.213.0.1';
const PEER_ADDRESS = '10.213.0.2';
/** A second address of the phone, routed to the host but outside the server's subnet. */
const OUTSIDE_ADDRESS = '10.214.0.2';

/**
 * The arguments go to the program as they are, with no shell between.
 */
async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/** Why the namespaces cannot be made here, or undefined once they are. */
async function whyNoNamespaces(...names: string[]): Promise<string | undefined> {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root';
  // A machine already using these ranges would have its own routes mixed up with the test's, so
  // the test stands back.
  const taken = Object.values(networkInterfaces())
    .flat()
    .some((e) => e?.address.startsWith('10.213.') || e?.address.startsWith('10.214.'));
  if (taken) return '10.213.0.0/16 or 10.214.0.0/16 is already in use on this machine';
  try {
    // Making the namespaces is itself the permission check. On success they exist and the caller
    // has to delete them.
    for (const name of names) await ip('netns', 'add', name);
  } catch (error) {
    // Some may have been made before the failure; deleting one that never was fails, which is
    // ignored.
    for (const name of names) await ip('netns', 'del', name).catch(() => undefined);
    return `ip netns is not permitted here: ${(error as Error).message.split('\n')[0]}`;
  }
  return undefined;
}

/** The system's own interface table, narrowed to loopback and the test's interface, so no other interface of this machine is ever listened on. */
function onlyInterface(name: string): () => ReturnType<typeof networkInterfaces> {
  // Reads the table anew at each call. Loopback passes because its entries are all internal; the
  // named interface passes by its name.
  return () => Object.fromEntries(Object.entries(networkInterfaces()).filter(([n, entries]) => n === name || entries?.every((e) => e.internal)));
}

/**
 * Runs inside the namespace through `node -e`. There is no script path in `argv` then, so the
 * arguments start at index 1, and the harness is imported by its absolute URL. Values from this
 * module are put in as JSON, which is valid as a JavaScript literal. The single line printed at
 * the end is the whole result.
 */
const PHONE_SCRIPT = `
import { TestPhone, request } from ${JSON.stringify(new URL('../../harness/companionPhone.js', import.meta.url).href)};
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
  const skip = await whyNoNamespaces(NS);
  if (skip) {
    t.skip(skip);
    return;
  }
  // Registered before the first link is made, so a setup that fails halfway is cleared too.
  // Deleting the namespace normally takes the veth pair with it; the second command covers a pair
  // whose far end was not moved yet.
  defer(t, async () => {
    await ip('netns', 'del', NS).catch(() => undefined);
    await ip('link', 'del', HOST_IF).catch(() => undefined);
  });
  await ip('link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', PEER_IF);
  // From here the far end can only be configured from within the namespace, hence the `-n` on
  // later commands.
  await ip('link', 'set', PEER_IF, 'netns', NS);
  await ip('addr', 'add', `${HOST_ADDRESS}/24`, 'dev', HOST_IF);
  await ip('link', 'set', HOST_IF, 'up');
  // Replies to the outside address need a way back through this link. Without the route the
  // handshake would not complete, and the refusal expected below could not be seen.
  await ip('route', 'add', '10.214.0.0/24', 'dev', HOST_IF);
  await ip('-n', NS, 'addr', 'add', `${PEER_ADDRESS}/24`, 'dev', PEER_IF);
  await ip('-n', NS, 'addr', 'add', `${OUTSIDE_ADDRESS}/24`, 'dev', PEER_IF);
  await ip('-n', NS, 'link', 'set', PEER_IF, 'up');
  await ip('-n', NS, 'link', 'set', 'lo', 'up');

  const server = new CompanionServer({ interfaces: onlyInterface(HOST_IF) });
  defer(t, () => server.stop());
  const status = await server.start();
  assert.equal(status.running, true, JSON.stringify(status));
  // Loopback is in the table the server was given, yet it must not be listed as an address for
  // phones.
  assert.deepEqual(status.addresses, [{ name: HOST_IF, address: HOST_ADDRESS, url: `http://${HOST_ADDRESS}:${status.port}/c/` }]);
  const code = server.setPairing(true).code ?? '';
  // Published before any phone is there, so the first `static` event the phone reads shows that a
  // late stream still gets the latest one.
  server.publish('static', '{"scene":"netns"}');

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
    // A reset is an expected way to be cut; without a listener the error would end the test
    // process. `close` follows either way and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
  });
  assert.equal(answer, '', 'a loopback peer gets no answer at all');
});

/**
 * The two-namespace tests have names of their own: a namespace and a host end for each side, and a
 * bridge between them.
 */
const PHONE_NS = `vlkp${suffix}`;
const STRANGER_NS = `vlks${suffix}`;
const BRIDGE = `vlkb${suffix}`;
const PHONE_HOST_END = `vlkbp${suffix}`;
const STRANGER_HOST_END = `vlkbs${suffix}`;
/**
 * Four addresses at 12 connections ask for 48. With 6 allowed per address, 4 × 6 = 24 is just the
 * limit for all unpaired addresses together, so the phone arrives at a full house.
 */
const STRANGER_ADDRESSES = ['10.213.0.11', '10.213.0.12', '10.213.0.13', '10.213.0.14'];
/**
 * Outside the server's subnet, so its connections are refused at accept and take no slot from the
 * others.
 */
const STRANGER_OUTSIDE = '10.214.0.11';
/** Connections the stranger holds from each of its addresses: 48 in all. */
const HELD_PER_ADDRESS = 12;

/**
 * Talks with the test in lines: it prints `holding` once its connections are up, keeps them until
 * it reads `done`, then prints its counts as JSON. The test must read the lines in that order.
 */
const STRANGER_SCRIPT = `
import { holdConnections } from ${JSON.stringify(new URL('../../harness/companionPhone.js', import.meta.url).href)};
import { createInterface } from 'node:readline';
const [port, perSource, kind, ...sources] = process.argv.slice(1);
const hold = holdConnections(Number(port), ${JSON.stringify(HOST_ADDRESS)}, sources, Number(perSource), kind);
await hold.ready;
console.log('holding');
for await (const line of createInterface({ input: process.stdin })) if (line === 'done') break;
hold.stop();
console.log(JSON.stringify(hold.stats));
`;

/** Every answer the phone got, or the error in its place: the test wants no error at all. */
const BUSY_PHONE_SCRIPT = `
import { TestPhone, EventReader } from ${JSON.stringify(new URL('../../harness/companionPhone.js', import.meta.url).href)};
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

/**
 * A LAN of the test's own: a bridge holding the server's address, with a
 * namespace joined to it for each entry, holding the addresses given. The
 * reason it cannot be made here, or undefined once it stands.
 */
async function makeLan(t: TestContext, joins: readonly (readonly [ns: string, hostEnd: string, addresses: readonly string[]])[]): Promise<string | undefined> {
  // Comes before the cleanup is registered: when it gives a reason, it has already removed what it
  // made.
  const skip = await whyNoNamespaces(...joins.map(([ns]) => ns));
  if (skip) return skip;
  defer(t, async () => {
    for (const [ns] of joins) await ip('netns', 'del', ns).catch(() => undefined);
    for (const link of [...joins.map(([, hostEnd]) => hostEnd), BRIDGE]) await ip('link', 'del', link).catch(() => undefined);
  });
  await ip('link', 'add', 'name', BRIDGE, 'type', 'bridge');
  // The bridge carries the server's address and the host ends are mere ports on it, so both
  // namespaces share one subnet with the server.
  await ip('addr', 'add', `${HOST_ADDRESS}/24`, 'dev', BRIDGE);
  await ip('link', 'set', BRIDGE, 'up');
  // The way back to the strangers' outside address, needed for its refusal to arrive.
  await ip('route', 'add', '10.214.0.0/24', 'dev', BRIDGE);
  for (const [ns, hostEnd, addresses] of joins) {
    // The far end is created inside the namespace at once, so every namespace can call its own
    // `lan0` without a clash.
    await ip('link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', 'lan0', 'netns', ns);
    await ip('link', 'set', hostEnd, 'master', BRIDGE);
    await ip('link', 'set', hostEnd, 'up');
    for (const address of addresses) await ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'lan0');
    await ip('-n', ns, 'link', 'set', 'lan0', 'up');
    await ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  return undefined;
}

/** A Node script run in a namespace, with its standard input and output for the test to talk with. */
function spawnIn(t: TestContext, ns: string, script: string, args: readonly string[]): { child: ChildProcessWithoutNullStreams; lines: AsyncIterator<string> } {
  // `ip netns exec` replaces itself with the command, so the child's input, output and signals are
  // those of the Node script.
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', script, ...args], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
  });
  child.stderr.pipe(process.stderr);
  // A test that fails before it sends `done` would otherwise leave the script running.
  defer(t, () => {
    if (child.exitCode === null) child.kill();
  });
  // One iterator for the whole life of the child: each `next` gives the following line, so callers
  // keep this one and do not make another.
  return { child, lines: createInterface({ input: child.stdout })[Symbol.asyncIterator]() };
}

test('a stranger holding 48 connections from four addresses and another subnet never locks the phone out', async (t) => {
  const skip = await makeLan(t, [
    [PHONE_NS, PHONE_HOST_END, [PEER_ADDRESS]],
    [STRANGER_NS, STRANGER_HOST_END, [...STRANGER_ADDRESSES, STRANGER_OUTSIDE]],
  ]);
  if (skip) {
    t.skip(skip);
    return;
  }

  const server = new CompanionServer({ interfaces: onlyInterface(BRIDGE) });
  defer(t, () => server.stop());
  const status = await server.start();
  assert.equal(status.running, true, JSON.stringify(status));
  const port = String(status.port);
  const code = server.setPairing(true).code ?? '';
  server.publish('static', '{"scene":"crowded"}');

  // The order the script unpacks: port, connections per address, kind, then the addresses.
  const stranger = spawnIn(t, STRANGER_NS, STRANGER_SCRIPT, [port, String(HELD_PER_ADDRESS), 'idle', ...STRANGER_ADDRESSES, STRANGER_OUTSIDE]);
  const lines = stranger.lines;
  // The phone may start only once the slots are taken; earlier it would meet an empty server and
  // prove nothing.
  assert.equal((await lines.next()).value, 'holding');

  const { stdout } = await run('ip', ['netns', 'exec', PHONE_NS, process.execPath, '--input-type=module', '-e', BUSY_PHONE_SCRIPT, port, code], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    timeout: 60_000,
  });
  // Sent after the phone has finished, so the strangers were holding on through all of its
  // requests.
  stranger.child.stdin.end('done\n');
  const held = JSON.parse(String((await lines.next()).value)) as HoldStats;

  // In the order the phone asked: page, script, pairing, first `static` event, 20 requests to
  // `/c/me`, then six loads at once. An error code in place of a status would fail the comparison.
  assert.deepEqual(JSON.parse(stdout), [200, 200, 200, '{"scene":"crowded"}', ...Array<number>(20).fill(204), ...Array<number>(6).fill(200)]);
  assert.deepEqual(
    server.status().phones.map((p) => p.ip),
    [PEER_ADDRESS],
  );
  // Guards against an empty success: without cut connections the phone would never have needed
  // anyone to give way.
  assert.ok(held.opened > 48 && held.cut > 0, `the stranger's connections were dropped and reopened: ${JSON.stringify(held)}`);
  assert.ok(held.forbidden > 0, `the other subnet was answered at accept: ${JSON.stringify(held)}`);
});

/** More stranger addresses than the strangers' whole budget of connections, each holding one. */
const CROWD = Array.from({ length: 40 }, (_, i) => `10.213.0.${100 + i}`);
/**
 * Three levels up from this module, one above the directory that holds `shell` and `harness`.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Repeated because a single load could slip through a gap by luck.
 */
const PAGE_LOADS = 8;
const BROWSER_WAIT_MS = 15_000;

/** Headless Chromium whose every process runs inside the namespace, so its connections come from the phone's address. */
async function browserIn(t: TestContext, ns: string): Promise<Browser> {
  const executable = findChromiumExecutable();
  // The tests using this are skipped when Chromium is missing; the check also narrows the type for
  // the lines below.
  if (executable === undefined) throw new Error(chromiumMissing());
  const wrapper = join(await tempDir(t), 'chromium-in-namespace');
  // `exec` keeps one process from the shell to Chromium, so the process Playwright starts and ends
  // is the browser itself. The path is quoted for spaces, `"$@"` hands on Playwright's own flags,
  // and the mode makes the file executable.
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${JSON.stringify(executable)} "$@"\n`, { mode: 0o755 });
  // `--no-sandbox` is needed because the test runs as root, where Chromium refuses to start with
  // its sandbox. The flags against background traffic keep the browser to the requests of the
  // page.
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-sandbox',
  ];
  const browser = await chromium.launch({ executablePath: wrapper, headless: true, args });
  defer(t, () => browser.close());
  return browser;
}

// Connections that never got an answer and those that did give way in different steps of
// `makeGuestRoom`, so each kind has its own run.
for (const kind of ['idle', 'answered'] as const) {
  test(
    `a real phone browser loads the page every time and pairs by code while 40 stranger addresses hold ${kind} connections`,
    { skip: chromiumMissing() },
    async (t) => {
      const skip = await makeLan(t, [
        [PHONE_NS, PHONE_HOST_END, [PEER_ADDRESS]],
        [STRANGER_NS, STRANGER_HOST_END, CROWD],
      ]);
      if (skip) {
        t.skip(skip);
        return;
      }
      // With a client directory the server serves the demo page in place of the fallback, which is
      // why the selectors below differ from those of the fallback tests.
      const server = new CompanionServer({ interfaces: onlyInterface(BRIDGE), staticDir: join(REPO, 'demo', 'companion') });
      defer(t, () => server.stop());
      const status = await server.start();
      assert.equal(status.running, true, JSON.stringify(status));
      const url = status.addresses[0]?.url ?? '';
      // One connection from each of 40 addresses. None reaches its own limit of 6, but together
      // they exceed the 24 allowed for strangers, so only the shared limit is at work.
      const stranger = spawnIn(t, STRANGER_NS, STRANGER_SCRIPT, [String(status.port), '1', kind, ...CROWD]);
      assert.equal((await stranger.lines.next()).value, 'holding');

      const browser = await browserIn(t, PHONE_NS);
      const failures: string[] = [];
      const loadMs: number[] = [];
      let page: Page | undefined;
      for (let i = 0; i < PAGE_LOADS; i++) {
        // A new context has no cache and no cookies, so every round loads the whole page again as
        // a phone that was never there.
        page = await (await browser.newContext()).newPage();
        page.on('requestfailed', (request) => {
          // The page's own cancel of a body it never reads (the empty answer of /c/me), not a failure of the network.
          const why = request.failure()?.errorText;
          if (why !== 'net::ERR_ABORTED') failures.push(`${new URL(request.url()).pathname}: ${why}`);
        });
        const started = performance.now();
        try {
          await page.goto(url, { timeout: BROWSER_WAIT_MS });
          // The phone's script ran: it asked whether the phone is paired and showed the form.
          await page.locator('#message', { hasText: 'Введите код из игры' }).waitFor({ timeout: BROWSER_WAIT_MS });
          loadMs.push(performance.now() - started);
        } catch (error) {
          // Noted instead of thrown, so the remaining loads still run and the report below covers
          // all of them.
          failures.push((error as Error).message.split('\n')[0]);
        }
      }
      // Reported before the assertion, so the timings are there when it fails as well.
      t.diagnostic(`page loads ${loadMs.length}/${PAGE_LOADS}, ${loadMs.map((ms) => Math.round(ms)).join(' ')} ms`);
      assert.deepEqual(failures, []);
      // Opened only after the loads. The page in use is the last one loaded, still showing its
      // form.
      const code = server.setPairing(true).code ?? '';
      await page?.locator('#code').fill(code);
      await page?.getByRole('button', { name: 'OK' }).click();
      await page?.waitForSelector('body[data-paired="1"]', { timeout: BROWSER_WAIT_MS });
      // The crowd holds on until the browser has paired, so the pairing is tested under the same
      // pressure as the loads.
      stranger.child.stdin.end('done\n');
      const held = JSON.parse(String((await stranger.lines.next()).value)) as HoldStats;
      t.diagnostic(`stranger connections opened ${held.opened}, cut ${held.cut}`);

      assert.deepEqual(
        server.status().phones.map((p) => p.ip),
        [PEER_ADDRESS],
      );
      assert.ok(held.cut > 0, `the crowd gave way: ${JSON.stringify(held)}`);
    },
  );
}

/**
 * A guesser that watches for fresh offers: a code from an address it has not
 * used yet answers "bad" while the offer reads codes, and then wrong codes
 * from nine more unused addresses lock it. Once every address is used, the
 * least recently used go again. None of its codes can be right: the server's
 * codes never are 000000.
 */
const GUESSER_SCRIPT = `
import { TestPhone } from ${JSON.stringify(new URL('../../harness/companionPhone.js', import.meta.url).href)};
import { createInterface } from 'node:readline';
const [port, ...sources] = process.argv.slice(1);
const unused = [...sources];
const used = [];
const stats = { sent: 0, bad: 0, locked: 0, blocked: 0, bursts: 0 };
const next = () => {
  const ip = unused.shift() ?? used.shift();
  used.push(ip);
  return ip;
};
const guess = async (ip) => {
  const reply = await new TestPhone(Number(port), ip, ${JSON.stringify(HOST_ADDRESS)}).pair('000000').catch(() => ({ status: 0 }));
  stats.sent += 1;
  if (reply.status === 429) stats.blocked += 1;
  const reason = reply.status === 401 ? JSON.parse(reply.body).reason : undefined;
  if (reason === 'locked') stats.locked += 1;
  if (reason === 'bad') stats.bad += 1;
  return reason;
};
let stopped = false;
const loop = (async () => {
  while (!stopped) {
    const probe = unused.length > 0 ? unused[0] : next();
    if ((await guess(probe)) === 'bad') {
      if (unused[0] === probe) next();
      stats.bursts += 1;
      await Promise.all(Array.from({ length: 9 }, () => guess(next())));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
})();
console.log('guessing');
for await (const line of createInterface({ input: process.stdin })) if (line === 'done') break;
stopped = true;
await loop;
console.log(JSON.stringify(stats));
`;

/** One code typed on the player's phone: the answer's status and reason. */
const PLAYER_SCRIPT = `
import { TestPhone } from ${JSON.stringify(new URL('../../harness/companionPhone.js', import.meta.url).href)};
const [port, code] = process.argv.slice(1);
const reply = await new TestPhone(Number(port), undefined, ${JSON.stringify(HOST_ADDRESS)}).pair(code);
console.log(JSON.stringify([reply.status, reply.status === 200 ? 'paired' : JSON.parse(reply.body).reason]));
`;

test('a guesser locking every fresh offer from 40 addresses keeps the player out for no offer, even after a typo', async (t) => {
  const skip = await makeLan(t, [
    [PHONE_NS, PHONE_HOST_END, [PEER_ADDRESS]],
    [STRANGER_NS, STRANGER_HOST_END, CROWD],
  ]);
  if (skip) {
    t.skip(skip);
    return;
  }
  // Draws from 1 to 999999 and pads to six digits, so 42 becomes 000042 and 000000 never comes up.
  // The guesser sends just that code, so none of its tries can pair by chance.
  const pairingDeps = { ...REAL_DEPS, randomCode: () => String(randomInt(1, 1_000_000)).padStart(6, '0') };
  const server = new CompanionServer({ interfaces: onlyInterface(BRIDGE), pairingDeps });
  defer(t, () => server.stop());
  const status = await server.start();
  assert.equal(status.running, true, JSON.stringify(status));
  const port = String(status.port);
  // Types one code from the phone's address in a new process and gives back the status with its
  // reason. The calls share nothing but the address.
  const type = async (code: string): Promise<[number, string]> => {
    const { stdout } = await run('ip', ['netns', 'exec', PHONE_NS, process.execPath, '--input-type=module', '-e', PLAYER_SCRIPT, port, code], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      timeout: 30_000,
    });
    return JSON.parse(stdout) as [number, string];
  };
  // Polls every 20 ms and gives up after 500 rounds. It counts the sleeps alone, so the real limit
  // is a little over ten seconds.
  const lockedSoon = async (): Promise<void> => {
    for (let waited = 0; !server.status().codeLocked; waited += 20) {
      assert.ok(waited < 10_000, 'the guesser locks the offer');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  let offer = server.setPairing(true);
  // Started once an offer is open, so its first probe already finds codes being read.
  const guesser = spawnIn(t, STRANGER_NS, GUESSER_SCRIPT, [port, ...CROWD]);
  assert.equal((await guesser.lines.next()).value, 'guessing');
  await lockedSoon();
  // Another code than the one offered: 999999, or 999998 when that is the real one.
  const typo = offer.code === '999999' ? '999998' : '999999';
  // The order matters. The typo is answered `bad` although the offer is locked, and that miss
  // costs the phone its way in: the right code after it is refused as `locked`.
  const answers: [number, string][] = [await type(typo), await type(offer.code ?? '')];

  const outMs: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The clock starts before the offer is made, so the time includes the wait for the guesser's
    // lock.
    const taken = performance.now();
    // A new offer also wipes out the phone's earlier typo: its right code is accepted again, even
    // after the lock.
    offer = server.newOffer();
    await lockedSoon();
    // The player reads the code and types it only after the guesser shut code entry again.
    answers.push(await type(offer.code ?? ''));
    outMs.push(performance.now() - taken);
    // Drops the phone paired in this round, so the next one does not begin with it connected.
    server.disconnect('all');
  }
  guesser.child.stdin.end('done\n');
  const stats = JSON.parse(String((await guesser.lines.next()).value)) as Record<string, number>;
  t.diagnostic(`fresh offer to paired: ${outMs.map((ms) => Math.round(ms)).join(' ')} ms; guesser ${JSON.stringify(stats)}`);

  // The first two answers belong to the first offer, then there is one for each of the three
  // rounds, all typed after the lock.
  assert.deepEqual(answers, [
    [401, 'bad'],
    [401, 'locked'],
    [200, 'paired'],
    [200, 'paired'],
    [200, 'paired'],
  ]);
  // The first offer and three new ones make four, each needing a burst: one probe answered `bad`
  // and nine more wrong codes. Fewer would mean that some offer was never under attack and its
  // pairing proves nothing.
  assert.ok(stats.bursts >= 4, `every fresh offer was locked again: ${JSON.stringify(stats)}`);
});
