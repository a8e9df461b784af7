/**
 * Updates of big files by chunks, each beside the same update from a store
 * without chunk lists (files fetched whole), in one run: one 1 MiB region
 * changed inside a 256 MiB file, the same 1 MiB in four regions far apart
 * (four runs of chunks in one request of several ranges, beside the request
 * per run of a server that answers one range only), 100 bytes inserted in its middle, the file
 * renamed and changed a little, and a fresh install of a 1 GiB game of big
 * files (where nothing can be copied, so chunk lists must cost nothing).
 * First, in memory, what other chunk sizes would cost: the bytes an edit
 * makes new against the manifest bytes the lists take (normalisation at
 * one bit unless the label says another level). Stores, game folders
 * and content live under the system's temporary folder and are removed at
 * the end.
 *
 *   node build/bench/chunks.js [--mib N] [--trials N]
 */
import { randomBytes, randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { HttpProvider } from '../shell/update/transport/index.js';
import { Updater } from '../shell/update/updater/index.js';
import { AVERAGE_CHUNK_BYTES, MAX_CHUNK_BYTES, chunkList, type ChunkSizes } from '../tools/store/chunker.js';
import { generateKeyPair } from '../tools/store/keys.js';
import { publishStore } from '../tools/store/publish.js';
import { writeGame } from '../harness/files.js';
import { startStoreServer, type FaultRule } from '../tools/store/serve.js';

const MIB = 1024 * 1024;

type Game = Record<string, Buffer | string>;

interface Measured {
  readonly bytes: number;
  readonly requests: number;
  readonly ms: number;
}

const SMALL: Game = { 'index.html': '<!doctype html><title>Велкор</title>', 'data/level.json': JSON.stringify({ tiles: new Array(5000).fill(1) }) };

/** Installs `first` from a new store, publishes `second` into it and measures the update to it. */
async function measuredUpdate(
  work: string,
  keyFile: string,
  publicKey: string,
  first: Game | undefined,
  second: Game,
  chunked: boolean,
  faults: readonly FaultRule[] = [],
): Promise<Measured> {
  const store = join(work, 'store');
  const root = join(work, 'content');
  const game = join(work, 'game');
  await rm(work, { recursive: true, force: true });
  await mkdir(store, { recursive: true });
  const chunkFromBytes = chunked ? undefined : Infinity;
  const publish = async (version: string, files: Game): Promise<void> => {
    await writeGame(game, files);
    await publishStore({ keyFile, game, version, store, issued: 'bench', ...(chunkFromBytes === undefined ? {} : { chunkFromBytes }) });
  };
  const server = await startStoreServer({ root: store });
  try {
    const updater = (): Updater =>
      new Updater({
        provider: new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' }),
        trustedKeys: [publicKey],
        contentRoot: root,
        launcherVersion: '1.0.0',
      });
    if (first !== undefined) {
      await publish('1.0.0', first);
      await updater().update();
    }
    await publish('1.1.0', second);
    server.setFaults(faults);
    const update = updater();
    const start = performance.now();
    const result = await update.update();
    return { bytes: result.downloadedBytes, requests: update.stats.requests, ms: performance.now() - start };
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

function row(label: string, chunks: Measured, whole: Measured, target: string, names: readonly [string, string] = ['chunks', 'whole']): void {
  const mib = (bytes: number): string => `${(bytes / MIB).toFixed(2)} MiB`;
  process.stdout.write(
    `${label.padEnd(44)} ${names[0]} ${mib(chunks.bytes).padStart(11)} ${String(chunks.requests).padStart(3)} req ${(chunks.ms / 1000).toFixed(2)} s` +
      ` | ${names[1]} ${mib(whole.bytes).padStart(11)} ${String(whole.requests).padStart(3)} req ${(whole.ms / 1000).toFixed(2)} s` +
      ` | bytes ${(chunks.bytes / whole.bytes).toFixed(4)}x, time ${(chunks.ms / whole.ms).toFixed(2)}x  ${target}\n`,
  );
}

/** One manifest entry of a chunk, `[262144,"<64 hex digits>"],`, in bytes. */
const LISTED_CHUNK_BYTES = 77;

/**
 * For each choice of sizes, over `trials` random 32 MiB files: the new bytes
 * after a 1 MiB region is changed and after 100 bytes are inserted (mean and
 * worst), and what the lists of 1 GiB take in the manifest.
 */
function sizeChoices(trials: number): void {
  const KIB = 1024;
  const choices: Array<[string, ChunkSizes]> = [
    ['16 / 64 / 256 KiB', { min: 16 * KIB, average: 64 * KIB, max: 256 * KIB }],
    ['32 / 128 / 512 KiB', { min: 32 * KIB, average: 128 * KIB, max: 512 * KIB }],
    ['64 / 256 / 512 KiB', { min: 64 * KIB, average: 256 * KIB, max: 512 * KIB }],
    ['64 / 256 / 1024 KiB, level 2', { min: 64 * KIB, average: 256 * KIB, max: 1024 * KIB, normalization: 2 }],
    ['64 / 256 / 1024 KiB (used)', { min: 64 * KIB, average: 256 * KIB, max: 1024 * KIB }],
    ['64 / 256 / 1024 KiB, level 0', { min: 64 * KIB, average: 256 * KIB, max: 1024 * KIB, normalization: 0 }],
    ['128 / 512 / 2048 KiB', { min: 128 * KIB, average: 512 * KIB, max: 2048 * KIB }],
  ];
  const size = 32 * MIB;
  const files = Array.from({ length: trials }, () => randomBytes(size));
  const newBytes = (sizes: ChunkSizes, before: Buffer, after: Buffer): number => {
    const known = new Set(chunkList(before, sizes).map(([, sha256]) => sha256));
    return chunkList(after, sizes)
      .filter(([, sha256]) => !known.has(sha256))
      .reduce((sum, [length]) => sum + length, 0);
  };
  const mib = (bytes: number): string => (bytes / MIB).toFixed(2);
  process.stdout.write(`chunk sizes, ${trials} random files of 32 MiB: new MiB after an edit (mean / worst), manifest bytes per GiB listed\n`);
  for (const [label, sizes] of choices) {
    const region: number[] = [];
    const insert: number[] = [];
    let chunks = 0;
    for (const [index, before] of files.entries()) {
      chunks += chunkList(before, sizes).length;
      const changed = Buffer.from(before);
      randomFillSync(changed, ((index * 7919) % 24) * MIB + 4096, MIB);
      region.push(newBytes(sizes, before, changed));
      const at = ((index * 104729) % 30) * MIB + 1234;
      insert.push(newBytes(sizes, before, Buffer.concat([before.subarray(0, at), randomBytes(100), before.subarray(at)])));
    }
    const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;
    const perGib = (chunks / (trials * size)) * 1024 * MIB * LISTED_CHUNK_BYTES;
    process.stdout.write(
      `  ${label.padEnd(30)} 1 MiB changed ${mib(mean(region))} / ${mib(Math.max(...region))}` +
        `   100 B inserted ${mib(mean(insert))} / ${mib(Math.max(...insert))}   lists ${(perGib / 1024).toFixed(0)} KiB per GiB\n`,
    );
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { mib: { type: 'string', default: '256' }, trials: { type: 'string', default: '12' } } });
  const size = Math.round(Number(values.mib)) * MIB;
  sizeChoices(Math.max(1, Math.round(Number(values.trials))));
  const dir = await mkdtemp(join(tmpdir(), 'vlk-bench-chunks-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const { publicKey } = await generateKeyPair(keyFile);
    const big = randomBytes(size);
    const changed = Buffer.from(big);
    randomFillSync(changed, Math.floor(size / 3), MIB);
    const scattered = Buffer.from(big);
    for (let region = 0; region < 4; region++) randomFillSync(scattered, Math.floor(((region + 1) * size) / 5), MIB / 4);
    const inserted = Buffer.concat([big.subarray(0, size / 2), randomBytes(100), big.subarray(size / 2)]);
    const renamed = Buffer.from(big);
    randomFillSync(renamed, Math.floor(size / 5), 4096);
    const before: Game = { ...SMALL, 'media/world.pak': big };
    process.stdout.write(`a ${size / MIB} MiB file; chunks of ${AVERAGE_CHUNK_BYTES / 1024} KiB on average, ${MAX_CHUNK_BYTES / MIB} MiB at most\n`);
    const cases: Array<[string, Game, string]> = [
      ['1 MiB region changed', { ...SMALL, 'media/world.pak': changed }, 'target <= 2 MiB'],
      ['100 bytes inserted in the middle', { ...SMALL, 'media/world.pak': inserted }, `target <= 3 chunks (${(3 * AVERAGE_CHUNK_BYTES) / MIB} MiB)`],
      ['renamed, 4 KiB changed', { ...SMALL, 'media/world-2.pak': renamed }, 'found under another path'],
    ];
    for (const [label, after, target] of cases) {
      const chunks = await measuredUpdate(join(dir, 'run'), keyFile, publicKey, before, after, true);
      const whole = await measuredUpdate(join(dir, 'run'), keyFile, publicKey, before, after, false);
      row(label, chunks, whole, target);
      if (label === '1 MiB region changed') {
        const apart: Game = { ...SMALL, 'media/world.pak': scattered };
        const together = await measuredUpdate(join(dir, 'run'), keyFile, publicKey, before, apart, true);
        const perRun = await measuredUpdate(join(dir, 'run'), keyFile, publicKey, before, apart, true, [{ match: 'pack-*.pak', firstRangeOnly: true }]);
        // The server of the second answers one range only: the first request of several ranges is refused, then one per run.
        row('1 MiB in 4 regions apart', together, perRun, 'requests: one against one per run', ['ranges', 'runs ']);
      }
    }
    // Nothing installed: the chunk lists only make the manifest longer.
    const fresh: Game = { ...SMALL };
    for (let index = 0; index < 4; index++) fresh[`media/part${index}.pak`] = randomBytes(size);
    for (let turn = 0; turn < 2; turn++) {
      const whole = await measuredUpdate(join(dir, 'run'), keyFile, publicKey, undefined, fresh, false);
      const chunks = await measuredUpdate(join(dir, 'run'), keyFile, publicKey, undefined, fresh, true);
      row(`new game of ${(4 * size) / MIB} MiB, nothing installed`, chunks, whole, 'target: time <= 1x');
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
