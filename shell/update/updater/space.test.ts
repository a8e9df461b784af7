/*
 * Fills a small real tmpfs to see how an update behaves when the disk runs out. The same update is
 * tried twice on one volume: first with the true free space, where it must be refused before any
 * pack is requested, then with a free-space answer that is far too high, where the write itself
 * must fail. After each attempt the installed 1.0.0 is checked again. The test is skipped where no
 * tmpfs can be mounted.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { testStore, testUpdater } from '../../../test/support/updaterStore.js';
import { InsufficientSpaceError, SPACE_MARGIN } from './index.js';
import { defer } from '../../../test/support/defer.js';

const run = promisify(execFile);
/**
 * 24 MiB: room for the 1 MiB file of 1.0.0, but not for the two new files of 16 MiB each.
 */
const VOLUME_BYTES = 24 << 20;

/** A small tmpfs of its own as the content root, or the reason it cannot be had here. */
async function smallVolume(t: TestContext): Promise<string | { skip: string }> {
  if (process.platform !== 'linux') return { skip: 'a tmpfs needs Linux' };
  const dir = await mkdtemp(join(tmpdir(), 'vlk-volume-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${VOLUME_BYTES}`, 'tmpfs', dir]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    return { skip: `cannot mount a tmpfs here (${(error as Error).message.split('\n')[0]})` };
  }
  // The unmount has to come first, since a folder that is still a mount point cannot be removed.
  defer(t, async () => {
    await run('umount', [dir]);
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

test('a disk that is full for real: refused before writing, or stopped by ENOSPC, the installed version untouched', async (t) => {
  const volume = await smallVolume(t);
  if (typeof volume !== 'string') {
    t.skip(volume.skip);
    return;
  }
  const store = await testStore(t);
  const small = { 'index.html': '<h1>1</h1>', 'data/a.bin': randomBytes(1 << 20) };
  await store.publish('1.0.0', small);
  // The volume is smaller than the margin itself: only a free-space answer that over-reports lets anything in.
  const overReporting = async (): Promise<number> => 2 ** 40;
  await testUpdater(store, volume, { freeSpace: overReporting }).updater.update();
  await store.publish('1.1.0', { ...small, 'data/b.bin': randomBytes(16 << 20), 'data/c.bin': randomBytes(16 << 20) });
  // Both attempts use this one check, and it is made before state.json is read for the later
  // comparison.
  const check = await testUpdater(store, volume).updater.checkChannel();
  const stateBefore = await readFile(join(volume, 'state.json'));
  // Compares state.json byte for byte, then has the installed tree checked in full against its
  // manifest; an empty list means no problem was found.
  const assertUntouched = async (updater: ReturnType<typeof testUpdater>['updater']): Promise<void> => {
    assert.deepEqual(await readFile(join(volume, 'state.json')), stateBefore);
    const installed = await updater.content.currentTree();
    assert.equal(installed?.version, '1.0.0');
    assert.deepEqual(await updater.content.fullCheck(installed.tree, installed.manifest, () => undefined), []);
  };

  store.server.resetCounters();
  const { updater: honest } = testUpdater(store, volume);
  await assert.rejects(honest.update(check), (error: unknown) => {
    assert.ok(error instanceof InsufficientSpaceError);
    assert.ok(error.free < VOLUME_BYTES);
    // 32 MiB is the size of the two new files, whose random bytes do not shrink when compressed.
    assert.ok(error.needed >= (32 << 20) + SPACE_MARGIN);
    return true;
  });
  assert.equal(store.server.requests.filter((record) => record.name.startsWith('pack-')).length, 0, 'nothing was downloaded');
  await assertUntouched(honest);

  const { updater: fooled } = testUpdater(store, volume, { freeSpace: overReporting });
  await assert.rejects(fooled.update(check), (error: unknown) => {
    assert.ok(error instanceof InsufficientSpaceError, String(error));
    // The cause tells this failure from the refusal above: here the system turned down a write.
    assert.equal((error.cause as { code?: unknown }).code, 'ENOSPC');
    // The need must be more than the margin alone, as something is still to be written, and at
    // most both new files plus the margin.
    assert.ok(error.needed > SPACE_MARGIN && error.needed <= (32 << 20) + SPACE_MARGIN);
    return true;
  });
  // Shows that the download had begun, so the failure came midway and not from the check
  // beforehand.
  assert.ok(fooled.stats.networkBytes > 0);
  await assertUntouched(fooled);
});
