/**
 * Runs one migration in a child process for the crash-safety harness. It
 * counts the points where a crash can land (before and after every rename,
 * the journal's included, and inside every file copy) and, at the point the
 * parent chose, says "KILL" and stops dead until the parent kills it. A copy
 * chosen as the point first writes a random part of its bytes, as a copy cut
 * off by a power failure would.
 *
 * Argument: the path of a JSON file holding `plan`, `killAt` (0: run to the
 * end), `seed`, and `fakeDiskRoot` (a folder that stands for another disk
 * where no tmpfs can be mounted: renames across its border fail with EXDEV).
 * Prints "READY" before the run and "DONE <points>" after it.
 */
import { readFileSync, writeSync } from 'node:fs';
import { copyFile, readFile, realpath, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runMigration, type MigrationPlan } from '../../shell/migration/index.js';

interface ChildConfig {
  readonly plan: MigrationPlan;
  readonly killAt: number;
  readonly seed: number;
  readonly fakeDiskRoot?: string;
}

const STUCK_LIMIT_MS = 30_000;
const config = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ChildConfig;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = mulberry32(config.seed);

let points = 0;
function say(line: string): void {
  writeSync(1, `${line}\n`);
}
/** Counts a point; at the chosen one, stops the whole process until it is killed. */
function reached(): boolean {
  points += 1;
  return points === config.killAt;
}
function stopDead(): never {
  say('KILL');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, STUCK_LIMIT_MS);
  process.exit(98);
}

async function onFakeDisk(p: string): Promise<boolean> {
  const root = config.fakeDiskRoot;
  if (root === undefined) return false;
  for (let at = path.dirname(p); ; at = path.dirname(at)) {
    try {
      const real = await realpath(at);
      return real === root || real.startsWith(root + path.sep);
    } catch {
      if (path.dirname(at) === at) return false;
    }
  }
}

async function crashingRename(from: string, to: string): Promise<void> {
  if (reached()) stopDead();
  if ((await onFakeDisk(from)) !== (await onFakeDisk(to))) {
    throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}' -> '${to}'`), {
      code: 'EXDEV',
    });
  }
  await rename(from, to);
  if (reached()) stopDead();
}

async function crashingCopy(from: string, to: string): Promise<void> {
  if (!reached()) {
    await copyFile(from, to);
    return;
  }
  const bytes = await readFile(from);
  await writeFile(to, bytes.subarray(0, Math.floor(random() * bytes.length)));
  stopDead();
}

say('READY');
await runMigration(config.plan, { rename: crashingRename, copyFile: crashingCopy, log: () => {} });
say(`DONE ${points}`);
