/**
 * Fan-out of the companion server against a bare Node SSE loop without
 * guards, under the same load: 8 event streams on loopback (four paired
 * phones with two streams each, the most the server admits), a 4 KiB "s"
 * 60 times a second and a 256 KiB "static" every 5 s. Then a stalled phone
 * among readers that keep up; a phone loading the page among crowds of
 * stranger addresses that hold connections; and how many codes a guesser
 * with many addresses gets read, and whether the player still pairs. Prints
 * figures; asserts nothing.
 *
 *   node build/bench/companion.js [seconds=30]
 *
 * The phones run in a child process so that the CPU time measured here is the
 * server's alone.
 */
import { spawn } from 'node:child_process';
import { createServer, request, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { CompanionServer } from '../shell/companion/server.js';
import { CODE_FAIL_CAP, Pairing, REAL_DEPS } from '../shell/companion/pairing.js';
import { TestPhone, holdConnections, type HoldKind } from '../harness/companionPhone.js';

/**
 * Has to stay even: benchCompanion pairs half as many phones and opens two streams with each
 * cookie, so 8 streams come from 4 phones.
 */
const STREAMS = 8;
const SNAPSHOT_HZ = 60;
const SNAPSHOT_BYTES = 4096;
const STATIC_EVERY_MS = 5000;
const STATIC_BYTES = 256 * 1024;

/**
 * The monotonic clock alone starts at a different zero in each process. Adding timeOrigin gives
 * milliseconds that the parent can stamp and the child can subtract, with fractions kept.
 */
const wallMs = (): number => performance.timeOrigin + performance.now();

/**
 * Counts for one stream, sent back to the parent as JSON. A delay is recorded for "s" events only,
 * so delaysMs says nothing about how late a "static" was.
 */
interface PhoneReport {
  snapshots: number;
  statics: number;
  delaysMs: number[];
}

// ---- the phones' side (child process) ----

async function runPhones(port: number, cookies: (string | null)[]): Promise<void> {
  // Reports are matched to cookies by index. A cookie listed twice gets two streams and two
  // separate reports.
  const reports: PhoneReport[] = cookies.map(() => ({ snapshots: 0, statics: 0, delaysMs: [] }));
  let ready = 0;
  cookies.forEach((cookie, i) => {
    // Without a shared agent each stream has a connection of its own. A null cookie, as the bare
    // loop uses, sends no cookie header.
    const req = request({ host: '127.0.0.1', port, path: '/c/stream', agent: false, headers: cookie ? { cookie } : {} });
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      let announced = false;
      res.on('data', (text: string) => {
        // Read once per arriving piece of text, so that the time spent parsing earlier events of
        // the same piece does not count as delay of the later ones.
        const now = wallMs();
        buffer += text;
        let end: number;
        // A blank line ends an event. A piece of text may hold several events or part of one, as
        // with a 256 KiB "static", so the unfinished rest stays in the buffer for the next piece.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The first retry block shows that this stream is open. "ready" goes out once, when the
          // last stream has got there; the parent publishes nothing before it, so a slow
          // connection is not counted as lost events.
          if (!announced && block.startsWith('retry:')) {
            announced = true;
            if (++ready === cookies.length) process.stdout.write('ready\n');
            continue;
          }
          // payload puts the time first in the message, so the first 200 characters of the block
          // are enough and the long padding is not searched.
          const sent = /"sent":([0-9.]+)/.exec(block.slice(0, 200));
          if (block.startsWith('event: s\n')) {
            reports[i].snapshots += 1;
            if (sent) reports[i].delaysMs.push(now - Number(sent[1]));
          } else if (block.startsWith('event: static\n')) {
            reports[i].statics += 1;
          }
        }
      });
    });
    req.on('error', (error) => process.stderr.write(`phone ${i}: ${error.message}\n`));
    req.end();
  });
  const input = createInterface({ input: process.stdin });
  // The streams go on receiving while this waits; the parent decides when counting ends.
  for await (const line of input) if (line === 'done') break;
  process.stdout.write(`${JSON.stringify(reports)}\n`);
  // The event streams are still open and would keep the process alive.
  process.exit(0);
}

// ---- the server's side ----

interface Publisher {
  /**
   * Takes text already made into JSON, the same for both servers, so that drive can load either of
   * them without knowing which it has.
   */
  publish(kind: 'static' | 's', json: string): void;
}

/** The reference: SSE with no guards, no pairing, no back-pressure rules. */
function bareLoop(): { server: ReturnType<typeof createServer>; publisher: Publisher } {
  const streams = new Set<ServerResponse>();
  let seq = 0;
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    // runPhones waits for a block that starts with "retry:" on every stream; without this line the
    // run would never begin.
    res.write('retry: 2000\n\n');
    streams.add(res);
    res.on('close', () => streams.delete(res));
  });
  return {
    server,
    publisher: {
      publish(kind, json) {
        // Encoded once and shared by all streams. The result of write is ignored, so what a slow
        // reader leaves unread piles up in this process.
        const event = Buffer.from(`event: ${kind}\nid: ${seq++}\ndata: ${json}\n\n`);
        for (const res of streams) res.write(event);
      },
    },
  };
}

const pads = new Map<number, string>();

/** A JSON message of about `bytes` bytes carrying its publish time; the padding is made once, not per publish. */
function payload(bytes: number, n: number): string {
  const head = JSON.stringify({ sent: wallMs(), n, pad: '' }).slice(0, -2);
  let pad = pads.get(bytes);
  if (pad === undefined) {
    // 64 bytes are set aside for the other fields: a 4096 byte message gets 4032 of padding. A
    // size under 64 would make repeat throw.
    pad = 'x'.repeat(bytes - 64);
    pads.set(bytes, pad);
  }
  return `${head}"${pad}"}`;
}

/**
 * The reports hold one entry per stream, while the CPU figure is an average over "s" and "static"
 * publishes together.
 */
interface RunResult {
  snapshotsPublished: number;
  staticsPublished: number;
  cpuUsPerPublish: number;
  reports: PhoneReport[];
  memoryMb: number[];
}

/**
 * Puts the same load on either server: starts the phones, waits until all streams are open,
 * publishes on a fixed timetable, then asks the phones what they received.
 */
async function drive(port: number, cookies: (string | null)[], publisher: Publisher, seconds: number): Promise<RunResult> {
  // Runs this same script again; the flag and the arguments after it are read at the bottom of the
  // file, so their order must match there.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--phones', String(port), JSON.stringify(cookies)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  // One iterator serves both lines the child prints, first "ready" and later the reports.
  const iterator = lines[Symbol.asyncIterator]();
  const first = await iterator.next();
  // A child that ends early closes its output, so the value is undefined and the run stops here
  // instead of measuring nothing.
  if (first.value !== 'ready') throw new Error(`phones failed to start: ${String(first.value)}`);

  let snapshots = 0;
  let statics = 0;
  const memoryMb: number[] = [];
  const started = performance.now();
  // Taken after the phones are connected, so that starting the child and opening the streams are
  // not charged to publishing.
  const cpuBefore = process.cpuUsage();
  let nextSnapshot = started;
  // Halfway between two snapshots, as a game would send its full picture between frames.
  let nextStatic = started + 500 / SNAPSHOT_HZ;
  let nextSample = started;
  while (performance.now() - started < seconds * 1000) {
    const now = performance.now();
    if (now >= nextStatic) {
      publisher.publish('static', payload(STATIC_BYTES, statics++));
      nextStatic += STATIC_EVERY_MS;
    }
    if (now >= nextSnapshot) {
      publisher.publish('s', payload(SNAPSHOT_BYTES, snapshots++));
      // Moves on from the planned time, not from now, so one late pass does not shift the rest.
      // After a stall the missed snapshots follow one per pass until the timetable is met again.
      nextSnapshot += 1000 / SNAPSHOT_HZ;
    }
    if (now >= nextSample) {
      memoryMb.push(process.memoryUsage().rss / 1048576);
      nextSample += 1000;
    }
    // Sleeps until the nearer of the two deadlines. Timers count whole milliseconds, so it can
    // wake slightly early; then nothing is due to publish and the loop sleeps again.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(nextSnapshot, nextStatic) - performance.now())));
  }
  // Read before the pause below, which leaves idle time and late deliveries out of the cost per
  // publish.
  const cpu = process.cpuUsage(cpuBefore);
  // Gives events still on their way time to arrive; otherwise they would be reported as lost.
  await new Promise((resolve) => setTimeout(resolve, 500));
  child.stdin.write('done\n');
  const report = await iterator.next();
  child.kill();
  return {
    snapshotsPublished: snapshots,
    staticsPublished: statics,
    cpuUsPerPublish: (cpu.user + cpu.system) / (snapshots + statics),
    reports: JSON.parse(String(report.value)) as PhoneReport[],
    memoryMb,
  };
}

/**
 * Expects ascending order and picks an existing value without interpolation. With 20 values the
 * median is index 10 and p99 is index 19, the largest. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Delays of all streams are pooled before the quantiles are taken, while losses and statics are
 * kept per stream so that one badly served phone still shows.
 */
function summarise(result: RunResult) {
  // The comparator is needed because the default sort compares numbers as text.
  const delays = result.reports.flatMap((r) => r.delaysMs).sort((a, b) => a - b);
  const lost = result.reports.map((r) => result.snapshotsPublished - r.snapshots);
  return {
    median: quantile(delays, 0.5),
    p99: quantile(delays, 0.99),
    cpu: result.cpuUsPerPublish,
    lostMax: Math.max(...lost),
    lostTotal: lost.reduce((a, b) => a + b, 0),
    staticsMin: Math.min(...result.reports.map((r) => r.statics)),
    memory: result.memoryMb,
  };
}

/**
 * The one interface the companion servers of this bench are given to listen on.
 */
const LOOPBACK = { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' };

/**
 * Pairs one phone after another, each with the code that setPairing has just returned. Anything
 * but a 200 with a cookie throws, so no run is measured with phones that failed to pair.
 */
async function pairPhones(server: CompanionServer, port: number, count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let i = 0; i < count; i++) {
    const phone = new TestPhone(port);
    const reply = await phone.pair(server.setPairing(true).code);
    if (reply.status !== 200 || !phone.cookie) throw new Error(`pairing failed: ${reply.status}`);
    cookies.push(phone.cookie);
  }
  return cookies;
}

async function benchCompanion(seconds: number): Promise<RunResult> {
  const server = new CompanionServer({ listenOn: () => [LOOPBACK], peerOk: () => true, firstPort: 0 });
  const { port } = await server.start();
  // Four cookies, listed twice below: streams 0 and 4 belong to the same phone, as do 1 and 5.
  const sessions = await pairPhones(server, port ?? 0, STREAMS / 2);
  const result = await drive(port ?? 0, [...sessions, ...sessions], server, seconds);
  await server.stop();
  return result;
}

async function benchBare(seconds: number): Promise<RunResult> {
  const { server, publisher } = bareLoop();
  // Port 0 lets the system choose a free port, which can be read only after "listening".
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const result = await drive((server.address() as AddressInfo).port, Array<null>(STREAMS).fill(null), publisher, seconds);
  // An event stream does not end by itself, and close alone would wait for it.
  server.closeAllConnections();
  server.close();
  return result;
}

/** One phone stops reading among readers that keep up: what is published before it is cut, and what memory does. */
async function benchStall(): Promise<void> {
  const log: string[] = [];
  const server = new CompanionServer({ listenOn: () => [LOOPBACK], peerOk: () => true, firstPort: 0, log: (l) => log.push(l) });
  const { port = 0 } = await server.start();
  // One phone stalls and three read with two streams each. That makes 7 streams, within the 8 the
  // server admits.
  const [stalledCookie, ...readers] = await pairPhones(server, port, 4);
  const stalled = connect({ host: '127.0.0.1', port });
  await once(stalled, 'connect');
  // Paused before the request is sent, so none of the answer is read. The socket buffers fill
  // first, and only then does the server see its writes back up.
  stalled.pause();
  stalled.write(`GET /c/stream HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${stalledCookie}\r\n\r\n`);
  // The cut may arrive as a connection reset, and an error event without a listener would end the
  // bench.
  stalled.on('error', () => {});
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--phones', String(port), JSON.stringify([...readers, ...readers])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  await lines.next();
  // The baseline is taken with the readers connected, so the rise up to the peak comes from
  // publishing.
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let published = 0;
  const started = performance.now();
  // The log line is the only sign of the cut used here, so the text must equal the server's
  // message exactly. Without a cut the loop gives up after 60 s.
  while (!log.includes('companion: a phone stopped reading, its stream is closed') && performance.now() - started < 60_000) {
    // At most about 50 of these a second, or 12.5 MiB per second for each stream.
    server.publish('static', payload(STATIC_BYTES, published++));
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const cutAfterMs = performance.now() - started;
  child.stdin.write('done\n');
  const report = JSON.parse(String((await lines.next()).value)) as PhoneReport[];
  child.kill();
  stalled.destroy();
  await server.stop();
  const mb = (n: number): string => (n / 1048576).toFixed(1);
  console.log('\nStalled phone (the others reading, 256 KiB "static" every 20 ms until the cut)');
  console.log(
    `  cut:                 ${log.includes('companion: a phone stopped reading, its stream is closed') ? 'yes' : 'NO'} after ${published} statics (${mb(published * STATIC_BYTES)} MiB published, the kernel's socket buffers absorb most), ${(cutAfterMs / 1000).toFixed(1)} s`,
  );
  console.log(`  rss before / peak:   ${mb(rssBefore)} / ${mb(rssPeak)} MiB`);
  console.log(`  readers got statics: min ${Math.min(...report.map((r) => r.statics))} of ${published}`);
}

// ---- a crowd of stranger addresses (child process) ----

async function runCrowd(port: number, count: number, kind: HoldKind): Promise<void> {
  const sources = Array.from({ length: count }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);
  const hold = holdConnections(port, '127.0.0.1', sources, 1, kind);
  await hold.ready;
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) if (line === 'done') break;
  hold.stop();
  process.stdout.write(`${JSON.stringify(hold.stats)}\n`);
  process.exit(0);
}

/**
 * Twenty rounds of six requests make the 120 that the "answered" column is counted against.
 */
const CROWD_ROUNDS = 20;
const BROWSER_POOL = 6;

/** A newcomer loading the page six requests at a time, as a browser does, while every stranger address holds one connection. */
async function benchCrowd(count: number, kind: HoldKind): Promise<void> {
  const server = new CompanionServer({ listenOn: () => [LOOPBACK], peerOk: () => true, firstPort: 0 });
  const { port = 0 } = await server.start();
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--crowd', String(port), String(count), kind], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // The crowd must hold its connections before the newcomer's first load is timed.
  await lines.next();
  const phone = new TestPhone(port, '127.0.0.2');
  const loadsMs: number[] = [];
  let failed = 0;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  for (let round = 0; round < CROWD_ROUNDS; round++) {
    const begun = performance.now();
    // One request for the page and five for a script. A failed connection counts as status 0, so
    // it lowers the answered count instead of ending the bench.
    const answers = await Promise.all(
      Array.from({ length: BROWSER_POOL }, (_, i) =>
        phone.get(i === 0 ? '/c/' : '/c/fallback.js').then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    failed += answers.filter((status) => status !== 200).length;
    // The time of a round is that of its slowest request.
    loadsMs.push(performance.now() - begun);
  }
  // Pairing is tried while the crowd is still connected, and a refused connection simply counts as
  // not paired.
  const paired =
    (await phone.pair(server.setPairing(true).code).then(
      (r) => r.status,
      () => 0,
    )) === 200;
  const elapsedS = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  child.stdin.write('done\n');
  const stats = JSON.parse(String((await lines.next()).value)) as { opened: number; cut: number };
  child.kill();
  await server.stop();
  loadsMs.sort((a, b) => a - b);
  // CPU time is divided by elapsed time: 0.5 s of CPU in 2 s prints 25%, and several busy threads
  // can pass 100%. With 20 rounds the p99 column is the slowest round.
  console.log(
    `  ${String(count).padStart(5)} ${kind.padEnd(9)}${`${CROWD_ROUNDS * BROWSER_POOL - failed}/${CROWD_ROUNDS * BROWSER_POOL}`.padStart(10)}${quantile(loadsMs, 0.5).toFixed(1).padStart(10)}${quantile(loadsMs, 0.99).toFixed(1).padStart(10)}${(paired ? 'yes' : 'NO').padStart(8)}${(stats.cut / elapsedS).toFixed(0).padStart(12)}${(((cpu.user + cpu.system) / 1e6 / elapsedS) * 100).toFixed(0).padStart(17)}%`,
  );
}

/**
 * The guesser that locks every fresh offer the game takes: wrong codes from
 * each of its addresses in turn, as fast as the server answers, before the
 * player types. Counts the codes read per fresh offer and whether the
 * player's right code then pairs. Pure pairing state on a fake clock.
 */
function benchGuesser(addresses: number): void {
  let now = 1_700_000_000_000;
  // The clock stands still during an offer, so all guesses fall at one instant. The fixed code
  // makes "000000" a sure miss and "123456" the player's right answer.
  const pairing = new Pairing({ ...REAL_DEPS, now: () => now, randomCode: () => '123456' });
  const offers = 5;
  let read = 0;
  let pairedOffers = 0;
  for (let offer = 0; offer < offers; offer++) {
    pairing.open();
    pairing.reissue();
    for (let i = 0; i < addresses; i++) {
      // Spreads the index over the last three numbers: 266 becomes 10.0.1.10. Each guess of an
      // offer therefore comes from an address of its own.
      const result = pairing.tryPair(`10.${Math.floor(i / 65536) % 256}.${Math.floor(i / 256) % 256}.${i % 256}`, '000000', undefined);
      // Only a guess refused as wrong counts as read; refusals for other reasons are left out.
      if (!result.ok && result.reason === 'bad') read += 1;
    }
    // The player's address lies outside the guesser's 10.x range, so it has no wrong codes of its
    // own.
    if (pairing.tryPair('192.168.0.2', '123456', undefined).ok) pairedOffers += 1;
    pairing.revokeAll();
    // Past the per-address block, so that nothing but the rules of code entry limit the guesser.
    now += 61_000;
  }
  // The odds are codes read out of a million possible ones: 100 read per offer prints 0.0100%.
  console.log(
    `  ${String(addresses).padStart(6)}${(read / offers).toFixed(0).padStart(16)}${(((read / offers) * 100) / 1e6).toFixed(4).padStart(14)}%${`${pairedOffers}/${offers}`.padStart(14)}`,
  );
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 30);
  console.log(
    `Companion fan-out: ${STREAMS} streams, ${SNAPSHOT_BYTES} B "s" at ${SNAPSHOT_HZ} Hz, ${STATIC_BYTES / 1024} KiB "static" every ${STATIC_EVERY_MS / 1000} s, ${seconds} s per run`,
  );
  // The two runs follow each other so that they do not compete for the CPU. They share this
  // process, so memory is better read as change within a run than compared at the start.
  const bare = summarise(await benchBare(seconds));
  const companion = summarise(await benchCompanion(seconds));
  // The ratio is companion over bare loop, so above 1 the companion is the slower or dearer one.
  const row = (label: string, a: number, b: number, digits = 2): void => {
    console.log(`  ${label.padEnd(28)}${a.toFixed(digits).padStart(12)}${b.toFixed(digits).padStart(12)}${(a / b).toFixed(2).padStart(10)}×`);
  };
  console.log(`  ${''.padEnd(28)}${'companion'.padStart(12)}${'bare SSE'.padStart(12)}${'ratio'.padStart(11)}`);
  row('median delay (ms)', companion.median, bare.median, 3);
  row('p99 delay (ms)', companion.p99, bare.p99, 3);
  row('CPU per publish (µs)', companion.cpu, bare.cpu, 1);
  console.log(`  ${'"s" lost, worst stream'.padEnd(28)}${String(companion.lostMax).padStart(12)}${String(bare.lostMax).padStart(12)}`);
  console.log(`  ${'"s" lost, all streams'.padEnd(28)}${String(companion.lostTotal).padStart(12)}${String(bare.lostTotal).padStart(12)}`);
  console.log(`  ${'"static" received, fewest'.padEnd(28)}${String(companion.staticsMin).padStart(12)}${String(bare.staticsMin).padStart(12)}`);
  // Shows the first, middle and last of the samples taken about once a second. A run too short to
  // have any prints undefined instead of throwing.
  const memory = (m: number[]): string => `${m[0]?.toFixed(0)}→${m[Math.floor(m.length / 2)]?.toFixed(0)}→${m.at(-1)?.toFixed(0)}`;
  console.log(`  ${'rss start→mid→end (MiB)'.padEnd(28)}${memory(companion.memory).padStart(12)}${memory(bare.memory).padStart(12)}`);
  await benchStall();
  console.log(`\nA phone loading the page (${CROWD_ROUNDS} rounds of ${BROWSER_POOL} parallel requests) among stranger addresses holding one connection each`);
  console.log(
    `  ${'addresses'.padStart(5)} ${'held'.padEnd(9)}${'answered'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'paired'.padStart(8)}${'cuts per s'.padStart(12)}${'CPU, all threads'.padStart(18)}`,
  );
  for (const count of [25, 50, 100, 250, 500]) for (const kind of ['idle', 'answered'] as const) await benchCrowd(count, kind);
  console.log(`\nA guesser locking every fresh offer (${CODE_FAIL_CAP} wrong codes lock one), one code from each of its addresses in turn`);
  console.log(`  ${'addresses'.padStart(6)}${'read per offer'.padStart(16)}${'odds per offer'.padStart(15)}${'player pairs'.padStart(14)}`);
  for (const addresses of [10, 50, 253, 266, 267, 1000, 65534]) benchGuesser(addresses);
}

// The bench starts this file again for its child processes. Without a flag the same argument
// position holds the seconds.
if (process.argv[2] === '--phones') {
  await runPhones(Number(process.argv[3]), JSON.parse(process.argv[4] ?? '[]') as (string | null)[]);
} else if (process.argv[2] === '--crowd') {
  // Any kind other than "answered" is run as "idle".
  await runCrowd(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] === 'answered' ? 'answered' : 'idle');
} else {
  await main();
}
