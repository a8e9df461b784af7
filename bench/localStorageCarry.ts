/**
 * The carry of the old edition's local storage into the browser's profile at
 * the first start, for a store as full as the browser lets one origin's be
 * (about 10 MB), into a profile with and without a store of its own. Prints
 * figures; asserts nothing.
 *
 *   node build/bench/localStorageCarry.js [megabytes=10]
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { importLocalStorage, writeLevelDb, type StoreRecords } from '../shell/migration/index.js';

const VALUE_BYTES = 20_000;
const megabytes = Number(process.argv[2] ?? '10');

function store(origin: string, bytes: number): StoreRecords {
  const records: StoreRecords = new Map([['VERSION', Buffer.from('1')]]);
  for (let i = 0; i * VALUE_BYTES < bytes; i++) records.set(`_${origin}\0\u0001key ${i}`, Buffer.concat([Buffer.of(0), Buffer.alloc(VALUE_BYTES, i)]));
  return records;
}

const dir = await mkdtemp(path.join(tmpdir(), 'vlk-bench-carry-'));
try {
  for (const present of [false, true]) {
    const from = path.join(dir, `old ${present}`, 'Local Storage');
    const to = path.join(dir, `new ${present}`, 'Local Storage');
    await mkdir(from, { recursive: true });
    await writeLevelDb(path.join(from, 'leveldb'), store('app://vlk', megabytes * 1e6));
    if (present) {
      await mkdir(to, { recursive: true });
      await writeLevelDb(path.join(to, 'leveldb'), store('https://launcher.app.invalid', 1e6));
    }
    const started = performance.now();
    const added = await importLocalStorage({ from, to, mapOrigin: (origin) => (origin === 'app://vlk' ? 'https://vlk.app.invalid' : undefined) });
    const ms = performance.now() - started;
    console.log(`${megabytes} MB, ${added} keys, ${present ? 'into a profile with 1 MB of its own' : 'into a fresh profile'}: ${ms.toFixed(0)} ms`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
