/**
 * Fan-out of the companion server against a bare Node SSE loop without
 * guards, under the same load: 8 event streams on loopback (four paired
 * phones with two streams each, the most the server admits), a 4 KiB "s"
 * 60 times a second and a 256 KiB "static" every 5 s. Then a stalled phone
 * among readers that keep up. Prints figures; asserts nothing.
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
import { TestPhone } from '../test/support/companionPhone.js';

/**
 * Should be even: benchCompanion pairs STREAMS / 2 phones and opens two streams with each cookie,
 * so 8 means four phones. The bare run opens the same number without cookies.
 */
const STREAMS = 8;
const SNAPSHOT_HZ = 60;
const SNAPSHOT_BYTES = 4096;
const STATIC_EVERY_MS = 5000;
const STATIC_BYTES = 256 * 1024;

/**
 * Delays are measured between two processes, and performance.now() alone counts from each
 * process's own start. Adding timeOrigin puts the publish time and the arrival time on one scale.
 */
const wallMs = (): number => performance.timeOrigin + performance.now();

interface PhoneReport {
  snapshots: number;
  statics: number;
  /**
   * One entry per snapshot whose "sent" time was found; statics are counted but not timed.
   */
  delaysMs: number[];
}

// ---- the phones' side (child process) ----

async function runPhones(port: number, cookies: (string | null)[]): Promise<void> {
  const reports: PhoneReport[] = cookies.map(() => ({ snapshots: 0, statics: 0, delaysMs: [] }));
  let ready = 0;
  cookies.forEach((cookie, i) => {
    // With agent: false each stream gets a connection of its own, as separate phones would have. A
    // null cookie, as in the bare run, sends no cookie header.
    const req = request({ host: '127.0.0.1', port, path: '/c/stream', agent: false, headers: cookie ? { cookie } : {} });
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      let announced = false;
      res.on('data', (text: string) => {
        // Taken before any parsing, so the phone's own work on this chunk stays out of the delay.
        // Events that arrive in the same chunk share this arrival time.
        const now = wallMs();
        buffer += text;
        let end: number;
        // A blank line ends an event, but chunks follow no event borders: one may carry several
        // events or a piece of a 256 KiB static. Whatever follows the last blank line stays in the
        // buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The opening retry block shows that a stream is up. Once all streams have theirs, the
          // single "ready" line lets the parent start publishing, so events sent before a phone
          // connected cannot count as lost.
          if (!announced && block.startsWith('retry:')) {
            announced = true;
            if (++ready === cookies.length) process.stdout.write('ready\n');
            continue;
          }
          // The search stops at 200 characters because payload puts "sent" first, right after the
          // event and id lines. Without the cut, a block lacking the field would be scanned
          // through its whole padding.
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
    // Errors go to stderr, which the parent inherits; stdout carries the two lines the parent
    // reads, "ready" and the report.
    req.on('error', (error) => process.stderr.write(`phone ${i}: ${error.message}\n`));
    req.end();
  });
  const input = createInterface({ input: process.stdin });
  // Counting goes on in the response handlers while this loop waits. It also ends when stdin
  // closes, so the child does not outlive a parent that has gone.
  for await (const line of input) if (line === 'done') break;
  process.stdout.write(`${JSON.stringify(reports)}\n`);
  // The event streams are still open and would keep the process alive.
  process.exit(0);
}

// ---- the server's side ----

interface Publisher {
  /**
   * The shape drive needs from either side: bareLoop builds one, and CompanionServer is passed as
   * it is because it has a matching publish.
   */
  publish(kind: 'static' | 's', json: string): void;
}

/** The reference: SSE with no guards, no pairing, no back-pressure rules. */
function bareLoop(): { server: ReturnType<typeof createServer>; publisher: Publisher } {
  const streams = new Set<ServerResponse>();
  let seq = 0;
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write('retry: 2000\n\n');
    streams.add(res);
    // Without this, publish would go on writing to responses whose connection has closed.
    res.on('close', () => streams.delete(res));
  });
  return {
    server,
    publisher: {
      publish(kind, json) {
        // The event is encoded once and the same buffer goes to each stream, so the cost per
        // stream is the write alone. The result of write is ignored: data for a slow reader queues
        // in this process.
        const event = Buffer.from(`event: ${kind}\nid: ${seq++}\ndata: ${json}\n\n`);
        for (const res of streams) res.write(event);
      },
    },
  };
}

/**
 * Keyed by message size; the bench uses two, 4096 and 262144.
 */
const pads = new Map<number, string>();

/** A JSON message of about `bytes` bytes carrying its publish time; the padding is made once, not per publish. */
function payload(bytes: number, n: number): string {
  const head = JSON.stringify({ sent: wallMs(), n, pad: '' }).slice(0, -2);
  let pad = pads.get(bytes);
  if (pad === undefined) {
    // 64 bytes are set aside for the fields around the padding, so a 4096-byte message gets 4032
    // characters. A size below 64 would make repeat throw.
    pad = 'x'.repeat(bytes - 64);
    pads.set(bytes, pad);
  }
  return `${head}"${pad}"}`;
}

interface RunResult {
  snapshotsPublished: number;
  staticsPublished: number;
  /**
   * User plus system time of this process, in microseconds, divided by snapshots and statics
   * together.
   */
  cpuUsPerPublish: number;
  reports: PhoneReport[];
  memoryMb: number[];
}

/**
 * Runs one measurement against a server that must already be listening on the port: starts this
 * same script as the phones, waits until all streams are up, publishes on schedule, then asks for
 * the counts. There is one stream per cookie entry, null meaning none.
 */
async function drive(port: number, cookies: (string | null)[], publisher: Publisher, seconds: number): Promise<RunResult> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--phones', String(port), JSON.stringify(cookies)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  // One iterator is kept for the whole run, because the child's second line, the report, is read
  // from it after the publishing.
  const iterator = lines[Symbol.asyncIterator]();
  const first = await iterator.next();
  // If the child ends before its streams are up, the value is undefined and the run stops here
  // instead of publishing to nobody.
  if (first.value !== 'ready') throw new Error(`phones failed to start: ${String(first.value)}`);

  let snapshots = 0;
  let statics = 0;
  const memoryMb: number[] = [];
  const started = performance.now();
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
      // The deadline moves on from the previous deadline, not from the current time, so a late
      // wake-up does not lower the rate; missed snapshots are made up one per pass. In 30 s that
      // gives about 1800 snapshots, and 6 statics, the first after 8.3 ms and the last after about
      // 25 s.
      nextSnapshot += 1000 / SNAPSHOT_HZ;
    }
    if (now >= nextSample) {
      memoryMb.push(process.memoryUsage().rss / 1048576);
      nextSample += 1000;
    }
    // Sleeps until the nearer publish. The memory sample needs no place in the minimum, since
    // snapshots wake the loop many times a second.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(nextSnapshot, nextStatic) - performance.now())));
  }
  // Read before the wait below, so idle time and the report's handling are not charged to the
  // publishes. Building the payloads is included, in both runs alike.
  const cpu = process.cpuUsage(cpuBefore);
  // Gives the last events time to reach the phones; those still on the way when "done" arrives
  // would be counted as lost.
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
 * Expects ascending values and takes the one at floor(q × length), capped at the last: of 200
 * values, the p99 is index 198. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summarise(result: RunResult) {
  // Delays of all streams form one list. The comparator matters, since the default sort compares
  // numbers as text.
  const delays = result.reports.flatMap((r) => r.delaysMs).sort((a, b) => a - b);
  // Per stream: 1800 published and 1797 received makes 3 lost.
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

const LOOPBACK = { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' };

/**
 * Pairs the phones one after another, asking the server for a code before each, and returns their
 * cookies in that order. A refused pairing or a missing cookie stops the bench.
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
  const sessions = await pairPhones(server, port ?? 0, STREAMS / 2);
  // The list is given twice, so four sessions make eight streams.
  const result = await drive(port ?? 0, [...sessions, ...sessions], server, seconds);
  await server.stop();
  return result;
}

async function benchBare(seconds: number): Promise<RunResult> {
  const { server, publisher } = bareLoop();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const result = await drive((server.address() as AddressInfo).port, Array<null>(STREAMS).fill(null), publisher, seconds);
  // The event streams never end by themselves, so their connections are closed by force; close
  // then stops the listening.
  server.closeAllConnections();
  server.close();
  return result;
}

/** One phone stops reading among readers that keep up: what is published before it is cut, and what memory does. */
async function benchStall(): Promise<void> {
  const log: string[] = [];
  // The log is collected because the loop below learns of the cut from a log line.
  const server = new CompanionServer({ listenOn: () => [LOOPBACK], peerOk: () => true, firstPort: 0, log: (l) => log.push(l) });
  const { port = 0 } = await server.start();
  // The first phone stalls with one stream; the other three read two each, seven streams in all.
  const [stalledCookie, ...readers] = await pairPhones(server, port, 4);
  const stalled = connect({ host: '127.0.0.1', port });
  await once(stalled, 'connect');
  // A raw socket is used because it can be left unread. With nothing consumed here, the buffers
  // between server and phone fill up until data has to wait on the server's side.
  stalled.pause();
  stalled.write(`GET /c/stream HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${stalledCookie}\r\n\r\n`);
  // The server closing this stream may surface as a reset, and an 'error' event without a listener
  // would end the bench.
  stalled.on('error', () => {});
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--phones', String(port), JSON.stringify([...readers, ...readers])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  await lines.next();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let published = 0;
  const started = performance.now();
  // The text must equal the server's log entry exactly, as includes compares whole entries; the
  // printed yes or NO rests on the same text. Without a cut the loop gives up after 60 s, at most
  // about 3000 statics or 750 MiB.
  while (!log.includes('companion: a phone stopped reading, its stream is closed') && performance.now() - started < 60_000) {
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

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 30);
  console.log(
    `Companion fan-out: ${STREAMS} streams, ${SNAPSHOT_BYTES} B "s" at ${SNAPSHOT_HZ} Hz, ${STATIC_BYTES / 1024} KiB "static" every ${STATIC_EVERY_MS / 1000} s, ${seconds} s per run`,
  );
  // Both runs share this process, so the companion's memory figures start from whatever the bare
  // run left behind.
  const bare = summarise(await benchBare(seconds));
  const companion = summarise(await benchCompanion(seconds));
  // The ratio is companion over bare, so above 1 the companion is slower or costs more.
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
  // First, middle and last of the samples taken about once a second.
  const memory = (m: number[]): string => `${m[0]?.toFixed(0)}→${m[Math.floor(m.length / 2)]?.toFixed(0)}→${m.at(-1)?.toFixed(0)}`;
  console.log(`  ${'rss start→mid→end (MiB)'.padEnd(28)}${memory(companion.memory).padStart(12)}${memory(bare.memory).padStart(12)}`);
  await benchStall();
}

// The script plays both parts: drive and benchStall start it again with this flag, the port and
// the cookies as JSON. Otherwise the same argument position holds the seconds.
if (process.argv[2] === '--phones') {
  await runPhones(Number(process.argv[3]), JSON.parse(process.argv[4] ?? '[]') as (string | null)[]);
} else {
  await main();
}
