/**
 * Publish throughput of `vlk-store publish` on a generated 1 GiB game tree,
 * beside `openssl dgst -sha256` over the same files in the same run (the
 * floor: publishing must at least read and hash every byte). The tree and
 * the store live under the system's temporary folder and are removed at the
 * end.
 *
 *   node build/bench/publish.js [--gib N] [--rounds N]
 */
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { generateKeyPair } from '../tools/store/keys.js';
import { publishStore } from '../tools/store/publish.js';

const MIB = 1024 * 1024;

interface TreeFile {
  path: string;
  size: number;
  compressible: boolean;
}

/** A game-like mix: a few large assets, many medium ones, a crowd of small text files. */
function treeLayout(totalBytes: number): TreeFile[] {
  const files: TreeFile[] = [];
  let left = totalBytes;
  const add = (path: string, size: number, compressible: boolean): void => {
    const taken = Math.min(size, left);
    if (taken <= 0) return;
    files.push({ path, size: taken, compressible });
    left -= taken;
  };
  for (let i = 0; i < 2000; i++) add(`scripts/part${i % 20}/file${i}.js`, 24 * 1024, true);
  for (let i = 0; i < 400; i++) add(`textures/t${i % 10}/tex${i}.bin`, MIB, false);
  for (let i = 0; left > 0; i++) add(`media/video${i}.bin`, 96 * MIB, false);
  return files;
}

async function writeTree(root: string, files: readonly TreeFile[]): Promise<void> {
  const chunk = Buffer.allocUnsafe(4 * MIB);
  const text = Buffer.from('function update(state) { return state.map((x) => x + 1); }\n'.repeat(600));
  for (const file of files) {
    const path = join(root, ...file.path.split('/'));
    await mkdir(join(path, '..'), { recursive: true });
    const handle = await open(path, 'w');
    try {
      for (let written = 0; written < file.size;) {
        const length = Math.min(chunk.length, file.size - written);
        const source = file.compressible ? text : randomFillSync(chunk, 0, length);
        await handle.write(source, 0, Math.min(length, source.length));
        written += Math.min(length, source.length);
      }
    } finally {
      await handle.close();
    }
  }
}

function opensslDigest(root: string, files: readonly TreeFile[]): Promise<void> {
  const BATCH = 500;
  const batches: string[][] = [];
  for (let i = 0; i < files.length; i += BATCH) batches.push(files.slice(i, i + BATCH).map((file) => join(root, ...file.path.split('/'))));
  return batches.reduce(
    (previous, batch) =>
      previous.then(
        () =>
          new Promise<void>((resolve, reject) =>
            execFile('openssl', ['dgst', '-sha256', ...batch], { maxBuffer: 64 * MIB }, (error: Error | null) => (error ? reject(error) : resolve())),
          ),
      ),
    Promise.resolve(),
  );
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

interface Row {
  label: string;
  seconds: number[];
  ratios: number[];
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { gib: { type: 'string', default: '1' }, rounds: { type: 'string', default: '3' } } });
  const totalBytes = Math.round(Number(values.gib) * 1024 * MIB);
  const rounds = Math.max(1, Math.round(Number(values.rounds)));
  const dir = await mkdtemp(join(tmpdir(), 'vlk-bench-publish-'));
  // A store in memory shows what is left once the disk's flush of the new packs is taken away.
  const memory = await stat('/dev/shm').then(
    (info) => (info.isDirectory() ? '/dev/shm' : undefined),
    () => undefined,
  );
  const memoryDir = memory === undefined ? undefined : await mkdtemp(join(memory, 'vlk-bench-publish-'));
  try {
    const files = treeLayout(totalBytes);
    const game = join(dir, 'game');
    process.stdout.write(`generating ${files.length} files, ${(totalBytes / MIB).toFixed(0)} MiB under ${dir}\n`);
    await writeTree(game, files);
    const keyFile = join(dir, 'key.pem');
    await generateKeyPair(keyFile);
    // The new tree's own writes would otherwise still be going to disk during the first publish's flush.
    await new Promise<void>((resolve, reject) => execFile('sync', (error: Error | null) => (error ? reject(error) : resolve())));

    const reference: number[] = [];
    const rows: Row[] = [
      { label: 'publish (new store)', seconds: [], ratios: [] },
      { label: 'publish (all reused)', seconds: [], ratios: [] },
      ...(memoryDir === undefined ? [] : [{ label: 'publish (new, store in memory)', seconds: [], ratios: [] }]),
    ];
    // Both read the tree from the page cache: openssl runs once to warm it. Each publish is
    // paired with an openssl run just before it, so a ratio holds while the machine's speed drifts.
    await opensslDigest(game, files);
    const paired = async (row: Row, run: () => Promise<unknown>): Promise<void> => {
      const opensslSeconds = await timed(() => opensslDigest(game, files));
      const seconds = await timed(run);
      reference.push(opensslSeconds);
      row.seconds.push(seconds);
      row.ratios.push(seconds / opensslSeconds);
    };
    for (let round = 0; round < rounds; round++) {
      const store = join(dir, `store-${round}`);
      await paired(rows[0], () => publishStore({ keyFile, game, version: '1.0.0', store }));
      await paired(rows[1], () => publishStore({ keyFile, game, version: '1.0.1', store }));
      await rm(store, { recursive: true, force: true });
      if (memoryDir !== undefined) {
        const inMemory = join(memoryDir, `store-${round}`);
        await paired(rows[2], () => publishStore({ keyFile, game, version: '1.0.0', store: inMemory }));
        await rm(inMemory, { recursive: true, force: true });
      }
    }

    const rate = (seconds: number): string => `${(totalBytes / MIB / seconds).toFixed(0)} MiB/s`;
    const list = (numbers: readonly number[], digits: number): string => numbers.map((value) => value.toFixed(digits)).join(' ');
    const median = (numbers: readonly number[]): number => [...numbers].sort((a, b) => a - b)[Math.floor(numbers.length / 2)];
    process.stdout.write(`${rounds} rounds; each publish is timed right after an openssl run, ratio = publish / that openssl run\n`);
    process.stdout.write(`${'openssl dgst -sha256'.padEnd(32)} ${list(reference, 2)} s  median ${rate(median(reference))}\n`);
    for (const row of rows) {
      process.stdout.write(
        `${row.label.padEnd(32)} ${list(row.seconds, 2)} s  median ${rate(median(row.seconds))}  ratio ${list(row.ratios, 2)}  median ${median(row.ratios).toFixed(2)}\n`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
    if (memoryDir !== undefined) await rm(memoryDir, { recursive: true, force: true });
  }
}

await main();
