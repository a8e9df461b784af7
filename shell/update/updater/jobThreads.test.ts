/*
 * Exercises download jobs on worker threads from the outside: real installs from a throwaway store
 * server, plus the error codec and the thread count on their own. Each install test publishes the
 * same small game, builds an updater over a temporary content root and compares the installed
 * files byte for byte. The seam is the `jobThreads` option, through which a test passes its own
 * starter to count, keep or refuse threads, or `false` to do without them. Server faults hold a
 * job in the middle, so that reports, cancelling and a lost thread can be observed before any
 * outcome arrives.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { tempDir } from '../../../test/support/tmp.js';
import { until } from '../../../harness/until.js';
import { testStore, testUpdater, type GameFiles } from '../../../test/support/updaterStore.js';
import { noise } from '../../../harness/files.js';
import { fileOn } from '../content/contentDir.js';
import { CertificateError, HttpProvider, HttpStatusError, NotFoundError, setCertificateFallback, setTrustedRoots, trustedRoots } from '../transport/index.js';
import { startStoreServer } from '../../../test/support/storeServer.js';
import { CancelledError, IntegrityError, type Updater } from './index.js';
import { defaultJobThreads, RangeFlip, receiveError, sendError, startJobThread, type StartJobThread } from './jobThreads.js';
import { defer } from '../../../test/support/defer.js';

const GAME: GameFiles = {
  'a.bin': noise(400_000, 1),
  'b.bin': noise(300_000, 2),
  'c/d.bin': noise(200_000, 3),
  'c/e.txt': 'compressible text\n'.repeat(5000),
};

/**
 * Goes through `currentTree()`, so the files must belong to the version recorded as current, not
 * merely lie in staging. Files beyond those in `GAME` would not be noticed.
 */
async function assertInstalled(updater: Updater): Promise<void> {
  const current = await updater.content.currentTree();
  assert.ok(current);
  for (const [path, data] of Object.entries(GAME)) assert.deepEqual(await readFile(fileOn(current.tree, path)), Buffer.from(data), path);
}

test('errors cross between threads as the same classes with their fields', () => {
  const cases: { error: Error; check: (back: Error) => void }[] = [
    { error: new NotFoundError('pack-x.pak'), check: (back) => assert.ok(back instanceof NotFoundError && back.file === 'pack-x.pak') },
    {
      error: new HttpStatusError(503, 'busy', 5000),
      // `receiveError` builds on the class's prototype without running its constructor, so
      // `status` and `retryAfterMs` survive because `sendError` copies own enumerable fields.
      check: (back) => assert.ok(back instanceof HttpStatusError && back.status === 503 && back.retryAfterMs === 5000),
    },
    {
      error: new CertificateError('CERT_HAS_EXPIRED', 'store.example'),
      check: (back) => assert.ok(back instanceof CertificateError && back.host === 'store.example'),
    },
    {
      error: new IntegrityError('c/d.bin'),
      check: (back) => assert.ok(back instanceof IntegrityError && back.file === 'c/d.bin' && back.message.includes('c/d.bin')),
    },
    { error: new RangeFlip(), check: (back) => assert.ok(back instanceof RangeFlip) },
    {
      error: Object.assign(new Error('no space left on device'), { code: 'ENOSPC', errno: -28, syscall: 'write' }),
      // The name `Error` is not among the known classes, so this one returns as a plain `Error`;
      // `code` and `syscall` come back through the copied fields.
      check: (back) =>
        assert.deepEqual(
          [back.message, (back as { code?: string }).code, (back as { syscall?: string }).syscall],
          ['no space left on device', 'ENOSPC', 'write'],
        ),
    },
    {
      error: new Error('wrapped', { cause: Object.assign(new Error('reset'), { code: 'ECONNRESET' }) }),
      // A `cause` given to the constructor is not enumerable, so the field copy misses it; it
      // crosses by the recursive call, with its own `code`.
      check: (back) => assert.equal((back.cause as { code?: string }).code, 'ECONNRESET'),
    },
  ];
  for (const { error, check } of cases) {
    // What a message port does to the value on its way.
    check(receiveError(structuredClone(sendError(error))));
  }
});

test('an install whose jobs ran on threads matches one whose jobs ran here, counters and all', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const started: Worker[] = [];
  const counting: StartJobThread = (setup) => {
    const worker = startJobThread(setup);
    started.push(worker);
    return worker;
  };
  const threadedRoot = await tempDir(t);
  const { updater: threaded } = testUpdater(store, threadedRoot, { jobThreads: counting });
  await threaded.update();
  // Jobs fall back to the calling thread when none can be had, so without this check the
  // comparison below could pass with no thread involved.
  assert.ok(started.length >= 1, 'the jobs went to threads');
  await assertInstalled(threaded);

  // A root of its own, so the second install has everything to download again and its counters can
  // be compared.
  const hereRoot = await tempDir(t);
  const { updater: here } = testUpdater(store, hereRoot, { jobThreads: false });
  await here.update();
  await assertInstalled(here);
  // These are the counters a thread sends as differences; a report lost or added twice would make
  // the two installs disagree.
  for (const key of ['networkBytes', 'requests', 'rangeRequests', 'downloadedFiles', 'corruptRetries'] as const) {
    assert.equal(threaded.stats[key], here.stats[key], key);
  }
  assert.equal(threaded.current.bytesDone, threaded.current.bytesTotal);
  assert.equal(threaded.current.filesDone, threaded.current.filesTotal);
});

test('where no thread can be started the jobs run here', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const root = await tempDir(t);
  let asked = 0;
  const { updater } = testUpdater(store, root, {
    jobThreads: () => {
      asked++;
      // The throw is caught where the thread is started and marks threads as refused, so `run`
      // returns undefined and the caller does the job itself.
      throw new Error('no more threads');
    },
  });
  await updater.update();
  assert.ok(asked >= 1);
  await assertInstalled(updater);
});

test('the bytes a thread receives count at once, so a slow job does not look stalled', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  // The stall at 150,000 bytes lies above the 100,000 awaited below, so both waits can be met
  // while the job is still unfinished.
  store.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: 150_000 }]);
  const { updater } = testUpdater(store, await tempDir(t));
  // Not awaited yet: with its pack stalled, the update cannot finish until it is cancelled.
  const running = updater.update();
  // The job is stuck on its thread, so nothing of it has ended: only the reports bring these in.
  await until('network bytes reported while the job runs', () => updater.stats.networkBytes >= 100_000);
  await until('stored bytes counted while the job runs', () => updater.current.bytesDone >= 100_000);
  updater.cancel();
  await assert.rejects(running, CancelledError);
});

test('a thread that ends in the middle of a job fails the install with a clear error; the next run completes', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  store.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: 150_000 }]);
  const root = await tempDir(t);
  const threads: Worker[] = [];
  const kept: StartJobThread = (setup) => {
    const worker = startJobThread(setup);
    threads.push(worker);
    return worker;
  };
  const { updater } = testUpdater(store, root, { jobThreads: kept });
  const running = updater.update();
  await until('bytes on a thread', () => updater.current.bytesDone > 0 && threads.length > 0);
  // Terminating a worker emits `exit`, which rejects the jobs still running on it with
  // `JobThreadLost`, whose message is matched next.
  await Promise.all(threads.map((worker) => worker.terminate()));
  await assert.rejects(running, /download thread ended/);
  assert.equal((await updater.content.readState()).current, null);

  // The faults are lifted and the same root is used again, so the second updater starts from
  // whatever the broken run left there.
  store.server.setFaults([]);
  const { updater: again } = testUpdater(store, root);
  await again.update();
  await assertInstalled(again);
});

test('a certificate that a job thread refuses gets its second chance here, where the trusted roots can grow', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const server = await startStoreServer({ root: store.store, https: true });
  defer(t, () => server.close());
  // The roots and the fallback are shared by the whole process, so they are put back at the end or
  // later tests would inherit them.
  const before = trustedRoots();
  defer(t, () => {
    setTrustedRoots(before);
    setCertificateFallback(() => false);
  });
  // The channel and the manifest are read with the store's certificate trusted. Just before the download (the
  // space check) the roots go back to the system's, so the job threads are given roots without it, and only
  // this thread's fallback can bring it back.
  setTrustedRoots([...before, server.certificate!]);
  let grown = 0;
  let dropped = false;
  const dropRoots = async (): Promise<number> => {
    // Acts on the first call alone; a later space check would otherwise take away the certificate
    // again after the fallback had added it.
    if (!dropped) {
      dropped = true;
      setTrustedRoots(before);
      setCertificateFallback(() => {
        grown++;
        setTrustedRoots([...before, server.certificate!]);
        return true;
      });
    }
    // Reports 1 TiB free, far more than this game of about 1 MB needs, so the space check passes.
    return 2 ** 40;
  };
  let started = 0;
  const root = await tempDir(t);
  const { updater } = testUpdater(store, root, {
    provider: new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' }),
    freeSpace: dropRoots,
    jobThreads: (setup) => {
      started++;
      assert.deepEqual(setup.roots, before, 'the thread is given the roots of the moment');
      return startJobThread(setup);
    },
  });
  await updater.update();
  await assertInstalled(updater);
  assert.ok(started >= 1, 'a job went to a thread first');
  // One call of the fallback is enough for the whole install, since the roots it sets stay in
  // force for what follows.
  assert.equal(grown, 1);
});

test('the job threads by default leave a core to the calling thread, and are never more than three', () => {
  // The result is `max(1, min(3, cores - 1))`: one core gives 0, raised to 1; four give 3; fifteen
  // give 14, cut to 3.
  for (const [cores, threads] of [
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [15, 3],
  ] as const) {
    assert.equal(defaultJobThreads(cores), threads, `${cores} cores`);
  }
});
