/**
 * Crash safety, the point of the journal: the move runs in a child process
 * that is killed (SIGKILL) at chosen points — before and after every rename
 * and journal write, inside copies at random byte offsets, and at random
 * moments — and is then run again until it finishes. After every kill every
 * player file is at its old place or its new one (or both) with its exact
 * bytes, the present app's own files are untouched, and the journal parses.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readFile, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/support/tmp.js';
import { writeFiles } from '../../harness/files.js';
import { bytesAt, fakeProfile, otherDisk, readFiles, type FakeProfile } from '../../test/support/migrationProfile.js';
import { parseJournal, type MigrationPlan } from './index.js';

const CHILD = fileURLToPath(new URL('../../test/support/migrationCrashChild.js', import.meta.url));
/**
 * A failure message prints this seed, and setting VLK_CRASH_SEED to it repeats the same kill
 * schedule. An unset, zero or unreadable value falls through `||` to a random one. The file
 * contents come from `randomBytes` and differ between runs even with the same seed.
 */
const SEED = Number(process.env.VLK_CRASH_SEED) || randomInt(1, 2 ** 31);
const MIN_KILLS = 50;
const MAX_RUNS_PER_CHAIN = 80;
const PARALLEL_CHILDREN = 4;

/**
 * `points` is the number the child prints after DONE; a killed run carries 0 there, so it has a
 * meaning only beside `done: true`.
 */
interface ChildRun {
  readonly done: boolean;
  readonly points: number;
}

/**
 * Children run side by side in one work folder, so each needs a configuration file of its own.
 */
let configs = 0;
/**
 * Runs the migration once in a child process and resolves when it has finished or been killed. The
 * callers pass 0 as `killAt` for a run without a chosen kill point. The child only announces a
 * point on its standard output; the signal is sent from here.
 */
async function runChild(dir: string, plan: MigrationPlan, killAt: number, seed: number, fakeDiskRoot?: string, killAfterMs?: number): Promise<ChildRun> {
  const file = path.join(dir, `child-${++configs}.json`);
  await writeFile(file, JSON.stringify({ plan, killAt, seed, fakeDiskRoot }));
  const child = spawn(process.execPath, [CHILD, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  let killed = false;
  let timer: NodeJS.Timeout | undefined;
  const kill = () => {
    killed = true;
    child.kill('SIGKILL');
  };
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    // The test looks at all output so far, not at the chunk, because a marker may arrive split
    // over two chunks. Later chunks may call `kill` again, which does nothing more to a child
    // already dead.
    if (out.includes('KILL\n')) kill();
    // Counting from READY keeps the start-up time of the process out of the delay, so the kill
    // falls into the move itself.
    if (killAfterMs !== undefined && timer === undefined && out.includes('READY\n')) timer = setTimeout(kill, killAfterMs);
  });
  // 'close' comes after the output streams have ended, unlike 'exit', so a DONE line written last
  // is already in `out`.
  const [code] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('close', (exitCode, signal) => resolve([exitCode, signal])));
  clearTimeout(timer);
  // Looked for before `killed`: a child that finished just ahead of a timed kill counts as done,
  // not as a kill.
  const done = /DONE (\d+)/.exec(out);
  if (done) return { done: true, points: Number(done[1]) };
  // An end without DONE is accepted only when this function sent the signal; exit code 98 fails
  // the test even then.
  if (!killed || code === 98) throw new Error(`the migration child failed (exit ${code}, seed ${SEED}): ${err}`);
  return { done: false, points: 0 };
}

interface Scenario {
  readonly profile: FakeProfile;
  /** Every player file: its old path, its exact bytes, and the places it may end up. */
  readonly player: readonly { from: string; bytes: Buffer; to: readonly string[] }[];
  /** The present app's own files, which must never change. */
  readonly own: ReadonlyMap<string, Buffer>;
  readonly newPlaces: readonly string[];
}

/**
 * Builds one old installation with its plan. Content and pictures go to `disk` while the old files
 * lie under `root`, so these moves cross disks. With `merge` the new places already hold files of
 * their own, two of which share a name with an old file.
 */
async function scenario(t: TestContext, disk: string, merge: boolean): Promise<Scenario> {
  const root = await tempDir(t, 'vlk-crash-');
  const onDisk = await realpath(await tempDirOn(disk));
  const profile = fakeProfile(root, { contentRoot: path.join(onDisk, 'content') });
  const shots = path.join(onDisk, 'shots');
  const data = {
    'settings.json': '{"lang":"en","volume":0.4}',
    'save.json': randomBytes(9000),
    'save.json.bak': randomBytes(8000),
    'launcher-prefs.json': '{"resolution":"auto"}',
    'Local Storage/leveldb/000003.log': randomBytes(20000),
    'Local Storage/leveldb/CURRENT': 'MANIFEST-000001\n',
  };
  const content = {
    'game.js': randomBytes(30000),
    'assets/big.bin': randomBytes(300_000),
    'assets/deep/level.bin': randomBytes(45_000),
    'launcher.log': 'old log lines\n',
  };
  const pictures = { 'a.png': randomBytes(6000), 'b.png': randomBytes(4000) };
  await writeFiles(profile.oldData, data);
  await writeFiles(path.join(profile.oldLocal, 'content'), content);
  await writeFiles(profile.oldPictures, pictures);
  await mkdir(shots);
  // The new pictures folder is a link, so the pictures too must end up on the other disk.
  await symlink(shots, path.join(profile.pictures, 'Велкор'));
  const own = new Map<string, Buffer>();
  if (merge) {
    const ownFiles = { 'launcher.log': 'the new launcher log\n', 'index.html': '<!doctype html>' };
    await writeFiles(profile.contentRoot, ownFiles);
    // Same length as the old `a.png` but other bytes, so comparing sizes alone would wrongly take
    // them for the same picture.
    await writeFiles(shots, { 'a.png': randomBytes(6000) });
    for (const [rel, bytes] of Object.entries(ownFiles)) own.set(path.join(profile.contentRoot, rel), Buffer.from(bytes));
    own.set(path.join(shots, 'a.png'), (await bytesAt(path.join(shots, 'a.png')))!);
  }
  const player: Scenario['player'][number][] = [];
  const add = (from: string, bytes: string | Buffer, ...to: string[]) => player.push({ from, bytes: Buffer.from(bytes), to });
  for (const [rel, bytes] of Object.entries(data)) add(path.join(profile.oldData, rel), bytes, path.join(profile.userData, rel));
  for (const [rel, bytes] of Object.entries(content)) {
    // In a merge the name is taken by the present app's log, so the old `launcher.log` is expected
    // as `launcher.log.1`, just as the old `a.png` becomes `a (2).png` below.
    const to = path.join(profile.contentRoot, rel === 'launcher.log' && merge ? 'launcher.log.1' : rel);
    add(path.join(profile.oldLocal, 'content', rel), bytes, to);
  }
  add(path.join(profile.oldPictures, 'a.png'), pictures['a.png'], path.join(shots, merge ? 'a (2).png' : 'a.png'));
  add(path.join(profile.oldPictures, 'b.png'), pictures['b.png'], path.join(shots, 'b.png'));
  return { profile, player, own, newPlaces: [profile.userData, profile.contentRoot, shots] };
}

let diskCases = 0;
async function tempDirOn(disk: string): Promise<string> {
  const dir = path.join(disk, `case-${++diskCases}`);
  await mkdir(dir);
  return dir;
}

/**
 * Holds after any kill: one complete copy is enough, wherever it is, and a half-written target
 * does not count because the whole contents are compared.
 */
async function assertSafe(s: Scenario, when: string): Promise<void> {
  for (const { from, bytes, to } of s.player) {
    const places = [from, ...to];
    let found = false;
    for (const place of places) {
      const got = await bytesAt(place);
      if (got !== undefined && got.equals(bytes)) found = true;
    }
    assert.ok(found, `${when} (seed ${SEED}): ${from} is in neither place with its bytes`);
  }
  for (const [file, bytes] of s.own) assert.deepEqual(await bytesAt(file), bytes, `${when}: ${file} was changed`);
  const journal = await bytesAt(s.profile.plan.journal);
  // A kill before the first journal write leaves no journal, which is fine; one that exists must
  // be readable, or the next run could not go on from it.
  if (journal !== undefined) assert.ok(parseJournal(journal.toString('utf8')), `${when}: the journal does not parse`);
}

/**
 * Stricter than `assertSafe`, for a move that reported its end: old places empty, new ones exact,
 * no partial copies, and a finished journal with nothing left over.
 */
async function assertFinished(s: Scenario, when: string): Promise<void> {
  for (const { from, bytes, to } of s.player) {
    assert.equal(await bytesAt(from), undefined, `${when}: ${from} is still at the old place`);
    assert.deepEqual(await bytesAt(to[0]), bytes, `${when}: ${to[0]} does not hold its bytes`);
  }
  for (const place of s.newPlaces) {
    // Matches a file or a folder on the way: `a.png.part` and `assets.migrating/big.bin` are
    // caught, `a.partial` is not.
    const leftovers = [...(await readFiles(place)).keys()].filter((rel) => /\.(part|migrating)(\/|$)/.test(rel));
    assert.deepEqual(leftovers, [], `${when}: partial copies left in ${place}`);
  }
  const journal = parseJournal(await readFile(s.profile.plan.journal, 'utf8'));
  assert.ok(journal?.finished, `${when}: the journal is not finished`);
  assert.deepEqual(journal.left, []);
  for (const dir of s.profile.plan.cleanup.map((entry) => entry.dir)) {
    assert.equal((await readFiles(dir)).size, 0, `${when}: ${dir} still holds files`);
  }
}

test('a move killed at any point loses nothing and finishes when run again', { timeout: 120_000 }, async (t) => {
  const mounted = await otherDisk(t, 128 * 1024 * 1024);
  const work = await tempDir(t, 'vlk-crash-work-');
  let disk: string;
  let fakeDiskRoot: string | undefined;
  if ('dir' in mounted) {
    disk = mounted.dir;
  } else {
    // Without a second disk the child refuses renames across this folder's border, as one would.
    t.diagnostic(`${mounted.skip}; another disk is stood in for by a folder`);
    disk = await realpath(await tempDir(t, 'vlk-fake-disk-'));
    fakeDiskRoot = disk;
  }
  // Both subtests add to this count, and the check at the end needs their sum.
  let kills = 0;

  await t.test('every kill point of a whole-folder copy, each resumed to the end', async (t) => {
    // The run without kills measures how many points there are; the killed runs use fresh
    // scenarios of the same shape, so the numbers 1 to `points` apply to them too.
    const dry = await scenario(t, disk, false);
    const { done, points } = await runChild(work, dry.profile.plan, 0, SEED, fakeDiskRoot);
    assert.ok(done);
    await assertFinished(dry, 'a run without kills');
    assert.ok(points >= 30, `only ${points} kill points`);
    t.diagnostic(`${points} kill points, seed ${SEED}`);
    const killAndResume = async (killAt: number) => {
      const s = await scenario(t, disk, false);
      const killed = await runChild(work, s.profile.plan, killAt, SEED + killAt, fakeDiskRoot);
      assert.equal(killed.done, false, `point ${killAt} was reached`);
      kills += 1;
      await assertSafe(s, `killed at point ${killAt}`);
      assert.ok((await runChild(work, s.profile.plan, 0, SEED, fakeDiskRoot)).done);
      await assertFinished(s, `resumed after point ${killAt}`);
    };
    let next = 1;
    let failed = false;
    const worker = async () => {
      // Workers share `next`, and nothing is awaited between reading and raising it, so no point
      // is taken twice. After a failure the others finish the point they are on and take no new
      // one.
      for (let killAt = next++; killAt <= points && !failed; killAt = next++) {
        await killAndResume(killAt).catch((error: unknown) => {
          failed = true;
          throw error;
        });
      }
    };
    // Every worker ends before the test does, so that the clean-up finds no child still writing.
    const results = await Promise.allSettled(Array.from({ length: PARALLEL_CHILDREN }, worker));
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  });

  await t.test('a merge killed again and again, at points and at random moments, until it is done', async (t) => {
    // One scenario serves the whole chain: each run starts from what the kills before it left
    // behind.
    const s = await scenario(t, disk, true);
    let runs = 0;
    for (let done = false; !done; runs++) {
      assert.ok(runs < MAX_RUNS_PER_CHAIN, `not done after ${runs} runs (seed ${SEED})`);
      // Runs 3, 7, 11 and so on, counted from 0, are killed by time instead of at a point.
      const timed = runs % 4 === 3;
      // Gives 1 to 6, one step further each run: with seed 10, runs 0, 1 and 2 stop at points 5, 6
      // and 1. Such early kills make the chain depend on every run keeping what the last one
      // achieved.
      const killAt = timed ? 0 : 1 + ((SEED + runs * 7) % 6);
      // The delay is 20 to 69 ms: seed 10 and run 3 give 20 + 13 = 33 ms.
      const run = await runChild(work, s.profile.plan, killAt, SEED + runs, fakeDiskRoot, timed ? 20 + ((SEED + runs) % 50) : undefined);
      done = run.done;
      if (!done) kills += 1;
      await assertSafe(s, `run ${runs + 1}`);
    }
    await assertFinished(s, 'the merge');
    t.diagnostic(`${runs} runs`);
  });

  // Guards against a test that passes because hardly any child was killed.
  assert.ok(kills >= MIN_KILLS, `only ${kills} kills`);
});
