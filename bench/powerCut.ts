/**
 * Power cuts during an install, an update and a repair: the content folder
 * lives on a small ext4 file system in a disk image on a loop device, the
 * launcher runs the operation (the crash harness's child, which waits at
 * every rename and link), and at each such moment and right after the
 * operation has said it is done the disk image is copied: what a copy holds
 * is what the disk held, the page cache lost as in a cut. Each copy is then
 * mounted (ext4 replays its journal) and judged as the next start would see
 * it: the state must name a version whose tree passes the full check, and
 * after "done" it must name the version just installed. Prints figures;
 * asserts nothing. Needs root and loop devices; says why and stops otherwise.
 *
 *   node build/bench/powerCut.js
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ContentDir } from '../shell/update/content/contentDir.js';
import { generateKeyPair } from '../tools/store/keys.js';
import { publishStore } from '../tools/store/publish.js';
import { noise, writeGame } from '../harness/files.js';
import { startStoreServer } from '../tools/store/serve.js';

const run = promisify(execFile);
const CHILD = fileURLToPath(new URL('../harness/updaterCrashChild.js', import.meta.url));
const IMAGE_MIB = 96;

/** A loop device over `image`, mounted at `at`; `close` undoes both. */
async function mountImage(image: string, at: string): Promise<{ close(): Promise<void> }> {
  const { stdout } = await run('losetup', ['--find', '--show', image]);
  const device = stdout.trim();
  try {
    await mkdir(at, { recursive: true });
    await run('mount', ['-t', 'ext4', device, at]);
  } catch (error) {
    await run('losetup', ['-d', device]).catch(() => undefined);
    throw error;
  }
  return {
    close: async () => {
      await run('umount', [at]).catch(() => run('umount', ['-l', at]));
      await run('losetup', ['-d', device]).catch(() => undefined);
    },
  };
}

/** Why this machine cannot run the simulation, or undefined. */
async function unavailable(work: string): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return 'loop devices and mounts need root';
  try {
    const image = join(work, 'probe.img');
    await run('truncate', ['-s', '16M', image]);
    await run('mkfs.ext4', ['-q', '-F', image]);
    const mounted = await mountImage(image, join(work, 'probe'));
    await mounted.close();
    await rm(image);
    return undefined;
  } catch (error) {
    return `no loop device with ext4 here: ${(error as Error).message.split('\n')[0]}`;
  }
}

interface Verdict {
  readonly moment: string;
  readonly current: string | null;
  readonly isHealthy: boolean;
  readonly why?: string;
}

/** Mounts a copy of the disk and judges it as the next start would; the damage in `tolerated` was there before the operation. */
async function judge(copy: string, at: string, moment: string, publicKey: string, tolerated: ReadonlySet<string>): Promise<Verdict> {
  const mounted = await mountImage(copy, at);
  try {
    const content = new ContentDir(join(at, 'content'), [publicKey]);
    const state = await content.readState();
    if (state.current === null) return { moment, current: null, isHealthy: true };
    const tree = await content.currentTree();
    if (!tree) return { moment, current: state.current, isHealthy: false, why: 'the state names a version that is not on the disk' };
    const problems = (await content.fullCheck(tree.tree, tree.manifest, () => undefined)).filter((problem) => !tolerated.has(problem.path));
    if (problems[0])
      return { moment, current: state.current, isHealthy: false, why: `${problems.length} files damaged, first ${problems[0].path} (${problems[0].reason})` };
    return { moment, current: state.current, isHealthy: true };
  } finally {
    await mounted.close();
  }
}

/** Runs the child on the mounted disk, copying the image at each of its moments and once after it is done. */
async function runCopying(
  args: Record<string, string>,
  image: string,
  copies: string,
): Promise<{ copies: { moment: string; file: string }[]; output: string }> {
  const taken: { moment: string; file: string }[] = [];
  const copy = async (moment: string): Promise<void> => {
    const file = join(copies, `${taken.length}.img`);
    await run('cp', ['--sparse=always', image, file]);
    taken.push({ moment, file });
  };
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, JSON.stringify(args)], { stdio: ['pipe', 'pipe', 'inherit'] });
    let queue = Promise.resolve();
    createInterface({ input: child.stdout }).on('line', (line) => {
      queue = queue.then(async () => {
        if (!line.startsWith('at ')) {
          output.push(line);
          return;
        }
        await copy(line.slice(3));
        child.stdin.write('go\n');
      });
    });
    child.on('error', reject);
    child.on('close', () => void queue.then(resolve, reject));
  });
  await copy('done');
  return { copies: taken, output: output.join('\n') };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'vlk-powercut-'));
  let mounted: { close(): Promise<void> } | undefined;
  try {
    const why = await unavailable(work);
    if (why) {
      console.log(`power-cut simulation skipped: ${why}`);
      return;
    }
    const keyFile = join(work, 'key.pem');
    const key = await generateKeyPair(keyFile);
    const store = join(work, 'store');
    await mkdir(store);
    const gameA = {
      'index.html': '<h1>game</h1>',
      'js/main.js': 'run("a");\n'.repeat(3000),
      'assets/big.bin': noise(3 << 20, 1),
      'assets/level1.bin': noise(400_000, 2),
      'data/copy.bin': noise(400_000, 2),
    };
    const gameB = { ...gameA, 'js/main.js': 'run("b");\n'.repeat(3000), 'levels/level2.bin': noise(1 << 20, 3) };
    const server = await startStoreServer({ root: store });
    try {
      const image = join(work, 'disk.img');
      await run('truncate', ['-s', `${IMAGE_MIB}M`, image]);
      await run('mkfs.ext4', ['-q', '-F', image]);
      const disk = join(work, 'disk');
      mounted = await mountImage(image, disk);
      const root = join(disk, 'content');
      const copies = join(work, 'copies');
      await mkdir(copies);
      const steps: { name: string; op: 'update' | 'repair'; version: string; before(): Promise<unknown>; damaged?: string }[] = [
        {
          name: 'install',
          op: 'update',
          version: '1.0.0',
          before: () =>
            writeGame(join(work, 'a'), gameA).then(() => publishStore({ keyFile, game: join(work, 'a'), version: '1.0.0', store, issued: 'bench' })),
        },
        {
          name: 'update',
          op: 'update',
          version: '1.1.0',
          before: () =>
            writeGame(join(work, 'b'), gameB).then(() => publishStore({ keyFile, game: join(work, 'b'), version: '1.1.0', store, issued: 'bench' })),
        },
        {
          name: 'repair',
          op: 'repair',
          version: '1.1.0',
          damaged: 'levels/level2.bin',
          before: () => writeFile(join(root, 'versions', '1.1.0', 'tree', 'levels', 'level2.bin'), 'damaged'),
        },
      ];
      console.log('operation   cuts   healthy   current after "done"   broken at');
      for (const step of steps) {
        await step.before();
        const { copies: taken, output } = await runCopying({ url: server.url, publicKey: key.publicKey, root, op: step.op }, image, copies);
        if (!output.includes('done')) throw new Error(`${step.name} did not finish: ${output}`);
        const verdicts: Verdict[] = [];
        for (const { moment, file } of taken) {
          // The damage the repair mends counts only once the repair is done.
          const tolerated = new Set(step.damaged && moment !== 'done' ? [step.damaged] : []);
          verdicts.push(await judge(file, join(work, 'judged'), moment, key.publicKey, tolerated));
          await rm(file);
        }
        const last = verdicts.at(-1)!;
        const broken = verdicts.filter((verdict) => !verdict.isHealthy);
        const afterDone = last.current === step.version ? `${last.current} (ok)` : `${last.current ?? 'nothing'} (expected ${step.version})`;
        console.log(
          `${step.name.padEnd(11)} ${String(verdicts.length).padStart(4)}   ${String(verdicts.length - broken.length).padStart(7)}   ${afterDone.padEnd(22)} ${broken.map((verdict) => `${verdict.moment}: ${verdict.why}`).join('; ') || '-'}`,
        );
      }
    } finally {
      await server.close();
    }
  } finally {
    await mounted?.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
