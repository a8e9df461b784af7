/**
 * The updater against a generated store of about 1 GiB served on loopback by
 * the store tool's server, each figure beside its reference in the same run:
 * a fresh install against `curl -o` fetching the same packs, an update of 5 %
 * of the files against the ideal byte count, the full check against
 * `openssl dgst -sha256` (and its parallel form as the multi-core limit), the
 * installing process's peak memory (with 1 to 4 job threads too), a
 * 100000-file manifest read off the event loop and the quick check of its
 * tree, and an install of 10000 small files. Everything lives under the
 * system's temporary folder and is removed at the end.
 *
 *   node build/bench/updater.js [--mib N]
 *   node build/bench/updater.js --only manifest|small   (one part alone)
 *   node build/bench/updater.js --only install [--mib N]   (the install's wall time and memory alone)
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { parseArgs, promisify } from 'node:util';
import { inflateRawSync } from 'node:zlib';
import { ContentDir, fileOn } from '../shell/update/content/contentDir.js';
import { keyId, sha256Hex, verifyDocument } from '../store-format/envelope.js';
import { packName, parseManifest, type Manifest } from '../store-format/manifest.js';
import { readSignedManifest } from '../shell/update/content/manifestThread.js';
import { HttpProvider } from '../shell/update/transport/index.js';
import { Updater } from '../shell/update/updater/index.js';
import { defaultJobThreads } from '../shell/update/updater/jobThreads.js';
import { generateKeyPair, signDocument, signedDocumentText } from '../tools/store/keys.js';
import { publishStore } from '../tools/store/publish.js';
import { startStoreServer } from '../tools/store/serve.js';
import { watchEventLoop, watchMemory } from '../harness/watch.js';

const MIB = 1024 * 1024;
const run = promisify(execFile);

interface InstallRequest {
  readonly url: string;
  readonly publicKey: string;
  readonly root: string;
  /** Job threads; the updater's own choice when absent. */
  readonly threads?: number;
}

interface InstallReport {
  readonly ms: number;
  readonly maxRssBytes: number;
  readonly networkBytes: number;
  readonly requests: number;
  readonly rangeRequests: number;
}

/** In the child: one update of `root` from the store, reported as one JSON line. */
async function installChild(request: InstallRequest): Promise<void> {
  const updater = new Updater({
    provider: new HttpProvider({ baseUrl: request.url, policy: 'loopback-http' }),
    trustedKeys: [request.publicKey],
    contentRoot: request.root,
    launcherVersion: '1.0.0',
    ...(request.threads === undefined ? {} : { concurrency: request.threads }),
  });
  const start = performance.now();
  await updater.update();
  const report: InstallReport = {
    ms: performance.now() - start,
    maxRssBytes: peakResidentBytes(),
    networkBytes: updater.stats.networkBytes,
    requests: updater.stats.requests,
    rangeRequests: updater.stats.rangeRequests,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

/**
 * The peak resident size of this process alone. Linux carries ru_maxrss over
 * an exec, so a child forked from this bench (which holds the generated
 * store's bookkeeping) would report at least the bench's own size; VmHWM
 * belongs to the address space the exec made.
 */
function peakResidentBytes(): number {
  try {
    const line = /^VmHWM:\s*(\d+)\s*kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (line) return Number(line[1]) * 1024;
  } catch {
    // Not Linux: the usage figure is the best there is.
  }
  return process.resourceUsage().maxRSS * 1024;
}

function installInChild(request: InstallRequest): Promise<InstallReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child', JSON.stringify(request)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as InstallReport) : reject(new Error(`install child exited with ${code}`))));
  });
}

interface GameFile {
  readonly path: string;
  readonly size: number;
  readonly compressible: boolean;
}

/** A few thousand files from 1 KiB to 64 MiB (log-uniform), a tenth of them compressible, about `total` bytes. */
function layout(total: number): GameFile[] {
  const files: GameFile[] = [];
  let left = total;
  let seed = 12345;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  for (let i = 0; left > 0; i++) {
    // Most files small, a few very large: the shape of a game's assets.
    const large = i % 90 === 0;
    const size = Math.min(left, Math.round(large ? MIB * 2 ** (random() * 6) : 1024 * 2 ** (random() * 10)));
    files.push({ path: `assets/d${i % 37}/f${i}.bin`, size, compressible: i % 10 === 0 });
    left -= size;
  }
  return files;
}

async function writeGame(root: string, files: readonly GameFile[], salt = ''): Promise<void> {
  const chunk = Buffer.allocUnsafe(4 * MIB);
  const text = Buffer.from(`${salt}function update(state) { return state.map((x) => x + 1); }\n`.repeat(70_000));
  for (const file of files) {
    const path = fileOn(root, file.path);
    await mkdir(join(path, '..'), { recursive: true });
    const handle = await open(path, 'w');
    try {
      for (let written = 0; written < file.size;) {
        const length = Math.min(file.compressible ? text.length : chunk.length, file.size - written);
        await handle.write(file.compressible ? text : randomFillSync(chunk, 0, length), 0, length);
        written += length;
      }
    } finally {
      await handle.close();
    }
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function row(what: string, ours: string, reference: string, ratio?: number): void {
  console.log(`${what.padEnd(44)} ${ours.padStart(16)} ${reference.padStart(16)} ${ratio === undefined ? '' : `${ratio.toFixed(2)}×`.padStart(8)}`);
}

const median = (values: readonly number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const mbps = (bytes: number, ms: number): string => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

/**
 * What a crash-safe install must do at the least once the packs are on the
 * disk: every file cut out of its pack (inflated where stored so) and
 * written, each flushed before it counts. Four at a time, as many as Node's
 * file system runs at once. With `renamed`, each file is written under a
 * temporary name and renamed once flushed, as an install must so that no file
 * stands under its final name before it is whole.
 */
async function cutDurably(packsDir: string, manifest: Manifest, tree: string, renamed = false): Promise<void> {
  const packs = new Map<string, Awaited<ReturnType<typeof open>>>();
  for (const pack of manifest.packs) packs.set(pack.id, await open(join(packsDir, packName(pack.id)), 'r'));
  const made = new Map<string, Promise<unknown>>();
  const files = [...manifest.files];
  const worker = async (): Promise<void> => {
    for (let file = files.shift(); file !== undefined; file = files.shift()) {
      const stored = Buffer.allocUnsafe(file.length);
      await packs.get(file.pack)!.read(stored, 0, file.length, file.offset);
      const bytes = file.codec === 'deflate' ? inflateRawSync(stored) : stored;
      const path = fileOn(tree, file.path);
      const folder = dirname(path);
      if (!made.has(folder)) made.set(folder, mkdir(folder, { recursive: true }));
      await made.get(folder);
      const written = renamed ? `${path}.part` : path;
      const handle = await open(written, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (renamed) await rename(written, path);
    }
  };
  try {
    await Promise.all(Array.from({ length: 4 }, worker));
  } finally {
    for (const handle of packs.values()) await handle.close();
  }
}

/** The store's packs fetched by `curl -o` into `dir`, one after another. */
async function curlPacks(server: { fileUrl(name: string): string }, manifest: Manifest, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const pack of manifest.packs) await run('curl', ['-s', '-f', '-o', join(dir, packName(pack.id)), server.fileUrl(packName(pack.id))]);
}

/** Paths in batches small enough for one command line each. */
function batches(paths: readonly string[], size = 400): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < paths.length; i += size) out.push(paths.slice(i, i + size));
  return out;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { mib: { type: 'string', default: '1024' }, child: { type: 'string' }, only: { type: 'string' } } });
  if (values.child !== undefined) {
    await installChild(JSON.parse(values.child) as InstallRequest);
    return;
  }
  if (values.only === 'manifest' || values.only === 'small') {
    // One part's figures alone, without the install of a whole game before them.
    const work = await mkdtemp(join(tmpdir(), 'vlk-bench-updater-'));
    try {
      const keyFile = join(work, 'key.pem');
      await generateKeyPair(keyFile);
      await (values.only === 'manifest' ? manifestFigures(work, keyFile) : smallFiles(work, keyFile));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    return;
  }
  if (values.only !== undefined && values.only !== 'install') throw new Error(`--only takes "install", "manifest" or "small", not "${values.only}"`);
  const total = Number(values.mib) * MIB;
  const work = await mkdtemp(join(tmpdir(), 'vlk-bench-updater-'));
  try {
    const keyFile = join(work, 'key.pem');
    const key = await generateKeyPair(keyFile);
    const store = join(work, 'store');
    const game = join(work, 'game');
    const files = layout(total);
    await writeGame(game, files);
    const first = await publishStore({ keyFile, game, version: '1.0.0', store, issued: 'bench' });
    const server = await startStoreServer({ root: store });
    try {
      const packBytes = first.manifest.packs.reduce((sum, pack) => sum + pack.size, 0);
      console.log(`store: ${files.length} files, ${first.manifest.packs.length} packs, ${(packBytes / MIB).toFixed(0)} MiB; ${cpus().length} cores`);
      console.log(`${'figure'.padEnd(44)} ${'launcher'.padStart(16)} ${'reference'.padStart(16)} ${'ratio'.padStart(8)}`);

      const curlDir = join(work, 'curl');
      const curlMs = await timed(() => curlPacks(server, first.manifest, curlDir));
      const cutMs = await timed(() => cutDurably(curlDir, first.manifest, join(work, 'cut')));
      await rm(curlDir, { recursive: true });
      await rm(join(work, 'cut'), { recursive: true });

      const root = join(work, 'content');
      const install = await installInChild({ url: server.url, publicKey: key.publicKey, root });
      row('fresh install, wall time (vs curl -o)', seconds(install.ms), seconds(curlMs), install.ms / curlMs);
      row('  vs curl -o, then cut into files each flushed', seconds(install.ms), seconds(curlMs + cutMs), install.ms / (curlMs + cutMs));
      row('    of which the cut and the flushes', '', seconds(cutMs));
      row('  throughput', mbps(packBytes, install.ms), mbps(packBytes, curlMs));
      row(
        `  peak resident memory, ${defaultJobThreads()} job threads (target)`,
        `${(install.maxRssBytes / 1e6).toFixed(0)} MB`,
        '150 MB',
        install.maxRssBytes / 150e6,
      );
      for (const threads of [1, 2, 3, 4]) {
        const again = join(work, `content-${threads}`);
        const report = await installInChild({ url: server.url, publicKey: key.publicKey, root: again, threads });
        await rm(again, { recursive: true, force: true });
        row(
          `    with ${threads} job thread${threads === 1 ? '' : 's'}: memory, wall time`,
          `${(report.maxRssBytes / 1e6).toFixed(0)} MB`,
          seconds(report.ms),
          report.maxRssBytes / 150e6,
        );
      }

      if (values.only === 'install') return;

      const content = new ContentDir(root, [key.publicKey]);
      const installed = (await content.currentTree())!;
      const paths = installed.manifest.files.map((file) => fileOn(installed.tree, file.path));
      const opensslMs = await timed(async () => {
        for (const batch of batches(paths)) await run('openssl', ['dgst', '-sha256', ...batch], { maxBuffer: 64 * MIB });
      });
      const parallelOpenssl = (): Promise<number> =>
        timed(
          () =>
            new Promise<void>((resolve, reject) => {
              const child = spawn('sh', ['-c', `xargs -0 -n 50 -P${cpus().length} openssl dgst -sha256 > /dev/null`], { stdio: ['pipe', 'ignore', 'inherit'] });
              child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xargs exited with ${code}`))));
              child.stdin.end(paths.join('\0'));
            }),
        );
      // In turns, three times: the machine's speed drifts less within a pair than across the run.
      const pairs: [number, number][] = [];
      for (let turn = 0; turn < 3; turn++) {
        const checkMs = await timed(() => content.fullCheck(installed.tree, installed.manifest, () => undefined));
        pairs.push([checkMs, await parallelOpenssl()]);
      }
      const checkMs = median(pairs.map(([ours]) => ours));
      row('full check (vs openssl dgst, one process)', seconds(checkMs), seconds(opensslMs), checkMs / opensslMs);
      for (const [ours, limit] of pairs) row(`  vs openssl with xargs -P${cpus().length} (multi-core limit)`, seconds(ours), seconds(limit), ours / limit);

      // An update that changes 5 % of the files.
      const changed = new Set(files.filter((_, index) => index % 20 === 7).map((file) => file.path));
      await writeGame(
        game,
        files.filter((file) => changed.has(file.path)),
        'v2 ',
      );
      for (const file of files.filter((file) => changed.has(file.path) && !file.compressible)) {
        const handle = await open(fileOn(game, file.path), 'r+');
        await handle.write(randomBytes(Math.min(file.size, 4096)), 0, Math.min(file.size, 4096), 0);
        await handle.close();
      }
      const second = await publishStore({ keyFile, game, version: '1.1.0', store, issued: 'bench' });
      const before = new Set(first.manifest.files.map((file) => file.sha256));
      const ideal = idealBytes(second.manifest, before);
      const update = await installInChild({ url: server.url, publicKey: key.publicKey, root });
      row(
        'update of 5 % of files: bytes received (vs ideal)',
        `${(update.networkBytes / MIB).toFixed(1)} MiB`,
        `${(ideal / MIB).toFixed(1)} MiB`,
        update.networkBytes / ideal,
      );
      row('  requests (ranged)', `${update.requests} (${update.rangeRequests})`, '');
      row('  wall time', seconds(update.ms), '');
    } finally {
      await server.close();
    }
    if (values.only === 'install') return;
    await rm(join(work, 'content'), { recursive: true, force: true });
    await rm(store, { recursive: true, force: true });
    await rm(game, { recursive: true, force: true });

    await manifestFigures(work, keyFile);
    await smallFiles(work, keyFile);
    await channelBomb(work, key.publicKey);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function idealBytes(manifest: Manifest, before: ReadonlySet<string>): number {
  const seen = new Set<string>();
  let sum = 0;
  for (const file of manifest.files) {
    if (file.size === 0 || before.has(file.sha256) || seen.has(file.sha256)) continue;
    seen.add(file.sha256);
    sum += file.length;
  }
  return sum;
}

/** How long `fn` takes and the longest the event loop waited meanwhile, by a timer that asks to run every millisecond. */
async function stalled<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; stallMs: number }> {
  const loop = watchEventLoop(1);
  try {
    const start = performance.now();
    const value = await fn();
    const ms = performance.now() - start;
    return { value, ms, stallMs: loop.stop() };
  } finally {
    loop.stop();
  }
}

/** A signed manifest of 100000 files: its verification and parsing, and the quick check of its tree. */
async function manifestFigures(work: string, keyFile: string): Promise<void> {
  const { readSigningKey } = await import('../tools/store/keys.js');
  const key = await readSigningKey(keyFile);
  const count = 100_000;
  const tree = join(work, 'many', 'versions', '1.0.0', 'tree');
  const data = Buffer.from('x'.repeat(16));
  const sha256 = sha256Hex(data);
  const packSha = sha256Hex('pack');
  const packId = packSha.slice(0, 32);
  const entries = Array.from({ length: count }, (_, i) => ({ path: `d${i % 100}/f${i}.txt`, size: 16, sha256, pack: packId, offset: i * 16, length: 16 }));
  const payload = {
    type: 'vlk-manifest',
    format: 1,
    product: 'vlk-skorel',
    version: '1.0.0',
    builtAt: 'bench',
    packs: [{ id: packId, size: count * 16, sha256: packSha, class: 'hot' }],
    files: entries,
  };
  // As the store tool writes it; a store written by an older tool has the payload's members in another order.
  const text = Buffer.from(signedDocumentText(payload, key));
  const older = Buffer.from(JSON.stringify(signDocument(payload, key)));
  const reads: { here: number; threaded: Awaited<ReturnType<typeof stalled<Manifest>>>; older: number }[] = [];
  for (let turn = 0; turn < 3; turn++) {
    const here = await stalled(async () => parseManifest(verifyDocument(text, [key.publicKey])));
    const threaded = await stalled(() => readSignedManifest(text, [key.publicKey]));
    reads.push({ here: here.ms, threaded, older: (await stalled(() => readSignedManifest(older, [key.publicKey]))).ms });
  }
  const manifest = reads[0].threaded.value;
  for (let d = 0; d < 100; d++) await mkdir(join(tree, `d${d}`), { recursive: true });
  for (let i = 0; i < count; i += 1000) {
    await Promise.all(entries.slice(i, i + 1000).map((entry) => writeFile(fileOn(tree, entry.path), data)));
  }
  const content = new ContentDir(join(work, 'many'), [key.publicKey]);
  const quick = await stalled(() => content.quickCheck(tree, manifest));
  const statMs = await timed(async () => {
    for (const entry of entries) statSync(fileOn(tree, entry.path));
  });
  // The same count of files as a 20 GiB game: 2000 of 8 MiB with their chunk lists, the rest small.
  // Each chunk has a digest of its own, as in a real game: one digest repeated
  // would be read faster than 64000 different ones.
  const chunkedPayload = {
    ...payload,
    packs: [{ id: packId, size: count * 16 + 2000 * 8 * MIB, sha256: packSha, class: 'hot' }],
    files: entries.map((entry, i) =>
      i % 50 === 0
        ? {
            ...entry,
            size: 8 * MIB,
            length: 8 * MIB,
            offset: count * 16 + (i / 50) * 8 * MIB,
            chunks: Array.from({ length: 32 }, (_, k) => [256 * 1024, sha256Hex(`chunk ${i} ${k}`)]),
          }
        : entry,
    ),
  };
  const chunkedText = Buffer.from(signedDocumentText(chunkedPayload, key));
  const chunkedReads: Awaited<ReturnType<typeof stalled<Manifest>>>[] = [];
  for (let turn = 0; turn < 3; turn++) chunkedReads.push(await stalled(() => readSignedManifest(chunkedText, [key.publicKey])));
  for (const { here, threaded, older: olderMs } of reads) {
    row(`manifest of ${count} files (${(text.length / MIB).toFixed(1)} MiB): read (target)`, seconds(threaded.ms), '0.50 s', threaded.ms / 500);
    row('  longest event-loop stall meanwhile (target)', `${threaded.stallMs.toFixed(0)} ms`, '100 ms', threaded.stallMs / 100);
    row('  vs verify + parse on the event loop itself', seconds(threaded.ms), seconds(here), threaded.ms / here);
    row('  as an older store tool wrote it', seconds(olderMs), '0.50 s', olderMs / 500);
  }
  for (const read of chunkedReads) {
    row(`  with 64000 chunks listed (${(chunkedText.length / MIB).toFixed(1)} MiB): read (target)`, seconds(read.ms), '0.50 s', read.ms / 500);
    row('    longest event-loop stall meanwhile (target)', `${read.stallMs.toFixed(0)} ms`, '100 ms', read.stallMs / 100);
  }
  // A tampered copy (one byte of a hash changed) planted where an installed manifest lies: refused for what it costs to look at it.
  const tampered = Buffer.from(text);
  tampered[tampered.length - 100] = tampered[tampered.length - 100] === 0x61 ? 0x62 : 0x61;
  const refusal = await stalled(() => readSignedManifest(tampered, [key.publicKey]).catch((error: unknown) => error));
  row('  a tampered copy of it refused', seconds(refusal.ms), seconds(reads[0].threaded.ms), refusal.ms / reads[0].threaded.ms);
  // Long paths under distinct folders: the rules between paths must cost the manifest's length, not the square of each path's.
  const deep = entries.map((entry, i) => {
    const top = `t${i}/`;
    return { ...entry, path: top + 'a/'.repeat((240 - top.length - 2) >> 1) + 'f' };
  });
  const deepText = Buffer.from(signedDocumentText({ ...payload, files: deep }, key));
  const deepRead = await stalled(() => readSignedManifest(deepText, [key.publicKey]));
  row(`  ${count} paths of 240 characters under distinct folders`, seconds(deepRead.ms), '0.50 s', deepRead.ms / 500);
  row('quick check of its tree (target)', seconds(quick.ms), '0.40 s', quick.ms / 400);
  row('  vs stat of each file, one after another', seconds(quick.ms), seconds(statMs), quick.ms / statMs);
  row('  longest event-loop stall meanwhile', `${quick.stallMs.toFixed(0)} ms`, '');
  await rm(join(work, 'many'), { recursive: true, force: true });
}

/** An install of 10000 files of 4 KiB, where the flushes dominate. */
async function smallFiles(work: string, keyFile: string): Promise<void> {
  const { readSigningKey } = await import('../tools/store/keys.js');
  const key = await readSigningKey(keyFile);
  const game = join(work, 'small-game');
  const store = join(work, 'small-store');
  const files = Array.from({ length: 10_000 }, (_, i) => ({ path: `s${i % 50}/f${i}.bin`, size: 4096, compressible: false }));
  await writeGame(game, files);
  const { manifest } = await publishStore({ keyFile, game, version: '1.0.0', store, issued: 'bench' });
  const server = await startStoreServer({ root: store });
  try {
    const packs = join(work, 'small-packs');
    const reference = async (renamed: boolean): Promise<number> => {
      const tree = join(work, 'small-cut');
      const ms = await timed(async () => {
        await curlPacks(server, manifest, packs);
        await cutDurably(packs, manifest, tree, renamed);
      });
      await rm(packs, { recursive: true, force: true });
      await rm(tree, { recursive: true, force: true });
      return ms;
    };
    const plainMs = await reference(false);
    const content = join(work, 'small-content');
    const report = await installInChild({ url: server.url, publicKey: key.publicKey, root: content });
    await rm(content, { recursive: true, force: true });
    const renamedMs = await reference(true);
    row('install of 10000 files of 4 KiB', `${(files.length / (report.ms / 1000)).toFixed(0)} files/s`, '~1000 fsync/s');
    row('  vs curl -o, then cut into files each flushed', seconds(report.ms), seconds(plainMs), report.ms / plainMs);
    row('  vs the same, each file renamed once flushed', seconds(report.ms), seconds(renamedMs), report.ms / renamedMs);
  } finally {
    await server.close();
  }
}

/**
 * An unsigned channel of arrays nested eight million deep (16 MiB, with the
 * trusted key id and an empty signature) served by a hostile source: how
 * long the check takes to refuse it, the longest the event loop is held, and
 * the memory it costs, beside the targets.
 */
async function channelBomb(work: string, publicKey: string): Promise<void> {
  const store = join(work, 'bomb-store');
  await mkdir(store, { recursive: true });
  const depth = 8 * MIB - 64;
  const text = `{"format":"vlk-signed-1","kid":"${keyId(publicKey)}","sig":"","payload":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  await writeFile(join(store, 'channel.json'), text);
  const server = await startStoreServer({ root: store });
  try {
    const updater = new Updater({
      provider: new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' }),
      trustedKeys: [publicKey],
      contentRoot: join(work, 'bomb-content'),
      launcherVersion: '1.0.0',
    });
    const loop = watchEventLoop(5);
    const memory = watchMemory(5);
    const ms = await timed(() =>
      updater.checkChannel({ attempts: 1 }).then(
        () => undefined,
        () => undefined,
      ),
    );
    const stallMs = loop.stop();
    const growth = memory.stop();
    row('channel bomb of 16 MiB: refused in', `${ms.toFixed(0)} ms`, '< 1000 ms', ms / 1000);
    row('  longest event-loop stall', `${stallMs.toFixed(0)} ms`, '< 250 ms', stallMs / 250);
    row('  memory growth', `${(growth / MIB).toFixed(0)} MiB`, '< 200 MiB', growth / (200 * MIB));
  } finally {
    await server.close();
    await rm(store, { recursive: true, force: true });
  }
}

await main();
