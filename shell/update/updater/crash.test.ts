/*
 * Kills a child process in the middle of an install, an update or a repair and checks what it
 * leaves on the disk. The child announces each moment on its output and gets "go" back, so a run
 * without a kill yields the list of moments from which the kill points are chosen. Each point then
 * gets a fresh copy of the prepared directory: a run killed there, a check that a whole version is
 * still installed, and a last run that must finish the work. The scenarios share one store and
 * must be prepared in their order.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CrashChildArgs } from '../../../harness/updaterCrashChild.js';
import { tempDir } from '../../../test/support/tmp.js';
import { testStore, testUpdater, type GameFiles, type TestStore } from '../../../test/support/updaterStore.js';
import { noise } from '../../../harness/files.js';
import { ContentDir, fileOn } from '../content/contentDir.js';

const CHILD = fileURLToPath(new URL('../../../harness/updaterCrashChild.js', import.meta.url));
/**
 * Only the evenly spread points; the renames that `killPoints` adds come on top, and points that
 * coincide count once.
 */
const KILLS_PER_OPERATION = 10;
const STUCK_MS = 30000;

/**
 * `level1.bin` and `copy.bin` come from the same noise arguments, so one content sits under two
 * paths; `empty.txt` covers a file of no bytes.
 */
const GAME_A: GameFiles = {
  'index.html': '<!doctype html><title>Велкор</title>',
  'js/main.js': 'console.log("a");\n'.repeat(3000),
  'assets/big.bin': noise(1300 << 10, 1),
  'assets/level1.bin': noise(300_000, 2),
  'assets/level2.bin': noise(200_000, 3),
  'data/empty.txt': '',
  'data/copy.bin': noise(300_000, 2),
};
/**
 * The new `main.js` is as long as the old one, 54,000 bytes, so its size alone does not tell the
 * versions apart.
 */
const GAME_B: GameFiles = { ...GAME_A, 'js/main.js': 'console.log("b");\n'.repeat(3000), 'assets/level3.bin': noise(600_000, 4) };
/** A big file, which an update fetches by chunks, and the same with two regions changed. */
const WORLD = noise(5 << 20, 5);
const GAME_C: GameFiles = { ...GAME_B, 'assets/world.pak': WORLD };
/**
 * Each slice goes on right after the bytes replaced before it, so the file stays 5 MiB and
 * everything outside the two regions keeps its offset.
 */
const GAME_D: GameFiles = {
  ...GAME_C,
  'assets/world.pak': Buffer.concat([
    WORLD.subarray(0, 1 << 20),
    noise(100_000, 6),
    WORLD.subarray((1 << 20) + 100_000, 4 << 20),
    noise(9000, 7),
    WORLD.subarray((4 << 20) + 9000),
  ]),
};

interface Outcome {
  /** The moments the child reached, in order. */
  moments: string[];
  /**
   * True only for the kill at `killAt`; a child that ended before that moment leaves it false, and
   * a stuck one rejects instead.
   */
  killed: boolean;
  /**
   * Null when a signal ended the child, as SIGKILL does.
   */
  exit: number | null;
  output: string;
}

/** Runs the child, answering every moment with "go" until the `killAt`-th (1-based), where it is killed. */
function runChild(args: CrashChildArgs, killAt = Infinity): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, JSON.stringify(args)], { stdio: ['pipe', 'pipe', 'inherit'] });
    const moments: string[] = [];
    const output: string[] = [];
    let killed = false;
    // A safety net only: a child that neither asks nor ends for this long is stuck, and the test says where.
    let isStuck = false;
    // Only kills; the `close` handler rejects afterwards, when the output is complete enough to
    // quote.
    const giveUp = (): void => {
      isStuck = true;
      child.kill('SIGKILL');
    };
    let stuck = setTimeout(giveUp, STUCK_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      clearTimeout(stuck);
      stuck = setTimeout(giveUp, STUCK_MS);
      if (!line.startsWith('at ')) {
        output.push(line);
        return;
      }
      moments.push(line.slice(3));
      // The kill takes the place of the answer, so the child never gets "go" for this moment. The
      // default of Infinity is never reached.
      if (moments.length >= killAt) {
        killed = true;
        child.kill('SIGKILL');
      } else {
        child.stdin.write('go\n');
      }
    });
    // Writing to a child that has just died raises an error on its stdin, which without a listener
    // would bring down the test process.
    child.stdin.on('error', () => undefined);
    child.on('error', reject);
    child.on('close', (exit) => {
      clearTimeout(stuck);
      if (isStuck) reject(new Error(`${args.op} in ${args.root} stuck after ${moments.at(-1) ?? 'its start'}: ${output.join('\n')}`));
      else resolve({ moments, killed, exit, output: output.join('\n') });
    });
  });
}

/** About `count` moments spread evenly over `moments` (1-based), and every rename of a version directory or of state.json. */
function killPoints(moments: readonly string[], count: number): number[] {
  const points = new Set<number>();
  // Matches `1.1.0`, `1.1.0.new-7`, `1.1.0.old-7` and `state.json`, but not a file inside a
  // version.
  const isSwitch = (name: string): boolean => /^\d+\.\d+\.\d+(?:\.(?:new|old)-\d+)?$/.test(name) || name === 'state.json';
  moments.forEach((moment, index) => {
    const [kind, from, to] = moment.split(' ');
    if (kind === 'rename' && (isSwitch(from) || isSwitch(to))) points.add(index + 1);
  });
  // With 95 moments and a count of 10 this gives 1, 10, 20, 29 and so on up to 86.
  for (let i = 0; i < count; i++) points.add(1 + Math.floor((i * moments.length) / count));
  // The default sort compares as text and would put 10 before 9.
  return [...points].sort((a, b) => a - b);
}

interface Scenario {
  readonly op: 'update' | 'repair';
  readonly before: GameFiles | undefined;
  readonly after: GameFiles;
  readonly version: string;
  readonly oldVersion: string | undefined;
  /** A path whose installed content may be wrong while the operation has not finished (a repair's target). */
  readonly damaged?: string;
  /** The update puts a file together from chunks. */
  readonly byChunks?: boolean;
}

/**
 * Holds after a kill at any point: the old or the new version is installed, and whichever it is
 * must be whole. A new `ContentDir` reads the state from the disk, as the next start would.
 */
async function assertSound(root: string, store: TestStore, scenario: Scenario, where: string): Promise<void> {
  const content = new ContentDir(root, [store.publicKey]);
  const installed = await content.currentTree();
  // Having nothing installed is acceptable only if nothing was installed before.
  if (installed === undefined) {
    assert.equal(scenario.oldVersion, undefined, `${where}: the installed version was lost`);
    return;
  }
  assert.ok(installed.version === scenario.oldVersion || installed.version === scenario.version, `${where}: ${installed.version}`);
  assert.deepEqual(await content.quickCheck(installed.tree, installed.manifest), [], `${where}: quick check`);
  const problems = await content.fullCheck(installed.tree, installed.manifest, () => undefined);
  // In a repair both versions are the same, so the damaged path stays allowed even if the kill
  // came after it was mended.
  const allowed = installed.version === scenario.oldVersion && scenario.damaged !== undefined ? [scenario.damaged] : [];
  assert.ok(
    problems.every((problem) => allowed.includes(problem.path)),
    `${where}: ${installed.version} has ${JSON.stringify(problems)}`,
  );
  const expected = installed.version === scenario.version ? scenario.after : scenario.before!;
  for (const path of Object.keys(expected)) {
    if (path === scenario.damaged && allowed.length > 0) continue;
    assert.deepEqual(await readFile(fileOn(installed.tree, path)), Buffer.from(expected[path]), `${where}: ${path}`);
  }
}

/**
 * Stricter than `assertSound`: no damage is allowed, and no staging directory, renamed version or
 * older version may be left over.
 */
async function assertFinished(root: string, store: TestStore, scenario: Scenario, where: string): Promise<void> {
  const content = new ContentDir(root, [store.publicKey]);
  const installed = await content.currentTree();
  assert.equal(installed?.version, scenario.version, where);
  assert.deepEqual(await content.fullCheck(installed.tree, installed.manifest, () => undefined), [], where);
  assert.deepEqual((await readdir(root)).sort(), ['state.json', 'state.json.bak', 'versions'], where);
  assert.deepEqual(await readdir(join(root, 'versions')), [scenario.version], where);
}

test('killed at any moment of an install, an update or a repair, the content directory stays sound', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME_A);
  const work = await tempDir(t, 'vlk-crash-');
  const pristine = join(work, 'pristine');
  let kills = 0;

  // Each `prepare` relies on what the earlier ones published: the second installs 1.0.0 because
  // 1.1.0 is not out yet, and the repair then finds 1.1.0 as the newest.
  const scenarios: { scenario: Scenario; prepare: () => Promise<void> }[] = [
    {
      scenario: { op: 'update', before: undefined, after: GAME_A, version: '1.0.0', oldVersion: undefined },
      prepare: async () => undefined,
    },
    {
      scenario: { op: 'update', before: GAME_A, after: GAME_B, version: '1.1.0', oldVersion: '1.0.0' },
      prepare: async () => {
        await testUpdater(store, pristine).updater.update();
        await store.publish('1.1.0', GAME_B);
      },
    },
    {
      scenario: { op: 'repair', before: GAME_B, after: GAME_B, version: '1.1.0', oldVersion: '1.1.0', damaged: 'assets/level3.bin' },
      prepare: async () => {
        await testUpdater(store, pristine).updater.update();
        const file = fileOn(join(pristine, 'versions', '1.1.0', 'tree'), 'assets/level3.bin');
        const altered = await readFile(file);
        // Adding one modulo 256 changes the byte whatever it was, and the length stays, so only a
        // check of the content can notice.
        altered[4242] = (altered[4242] + 1) & 0xff;
        await rm(file);
        await writeFile(file, altered);
      },
    },
    {
      scenario: { op: 'update', before: GAME_C, after: GAME_D, version: '1.3.0', oldVersion: '1.2.0', byChunks: true },
      prepare: async () => {
        await store.publish('1.2.0', GAME_C);
        await testUpdater(store, pristine).updater.update();
        await store.publish('1.3.0', GAME_D);
      },
    },
  ];

  for (const { scenario, prepare } of scenarios) {
    await rm(pristine, { recursive: true, force: true });
    await prepare();
    const args = (root: string): CrashChildArgs => ({ url: store.server.url, publicKey: store.publicKey, root, op: scenario.op });

    const counting = join(work, 'counting');
    await rm(counting, { recursive: true, force: true });
    // A first install has no pristine directory to copy; the failure is let pass and the child
    // starts without a root.
    await cp(pristine, counting, { recursive: true }).catch(() => undefined);
    const full = await runChild(args(counting));
    assert.equal(full.exit, 0, full.output);
    const label = `${scenario.op} to ${scenario.version}`;
    await assertFinished(counting, store, scenario, `${label} without a kill`);
    // Without this the scenario could pass by fetching the whole file, and no kill would ever hit
    // the work on chunks.
    if (scenario.byChunks)
      assert.ok(
        full.moments.some((moment) => /^rename [0-9a-f]{64}\.vlkpart [0-9a-f]{64}$/.test(moment)),
        'chunks were fetched',
      );

    for (const [index, point] of killPoints(full.moments, KILLS_PER_OPERATION).entries()) {
      const root = join(work, `${scenario.op}-${scenario.version}-${point}`);
      await cp(pristine, root, { recursive: true }).catch(() => undefined);
      const crashed = await runChild(args(root), point);
      const where = `${label}, killed at ${point} (${crashed.moments.at(-1)})`;
      // A child that ended by itself before this point would make the checks below prove nothing
      // about a crash.
      assert.ok(crashed.killed, `${where}: ${crashed.output}`);
      kills++;
      await assertSound(root, store, scenario, where);

      // Every third point, starting with the first; a kill at 25 is followed by one at 12, and a
      // kill at 1 by another at 1.
      if (index % 3 === 0) {
        // Killed once more in the middle of the recovery.
        const again = await runChild(args(root), Math.max(1, Math.floor(point / 2)));
        // The recovery can have fewer moments than the second kill point; then it has simply
        // ended, and the run below still checks the result.
        if (again.killed) await assertSound(root, store, scenario, `${where}, then again at ${again.moments.at(-1)}`);
      }
      const finish = await runChild(args(root));
      assert.equal(finish.exit, 0, `${where}: after ${finish.moments.at(-1)}: ${finish.output}`);
      await assertFinished(root, store, scenario, `${where}, finished`);
      await rm(root, { recursive: true, force: true });
    }
  }
  // Guards against a run that passes because hardly any kill points were found.
  assert.ok(kills >= 30, `${kills} kills`);
  t.diagnostic(`${kills} kills`);
});
