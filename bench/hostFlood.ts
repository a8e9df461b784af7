/**
 * What a game page that floods `vlkHost` costs the main process: the longest
 * stall of its event loop, its memory, and how soon it answers the next
 * request, for un-awaited fullscreen switches, parallel reads, a big save
 * written and read back, and parallel screenshots.
 *
 *   node build/bench/hostFlood.js [save sizes in MiB, "8,31" unless given]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromiumExecutable } from '../shell/host/chromium/index.js';
import { startGame, type GameRun } from '../harness/gameRun.js';

/** Sizes of the big save, as written; the last one is the largest the services take. */
const SAVE_MEBIBYTES = (process.argv[2] ?? '8,31').split(',').map(Number);

/**
 * Describes just the calls made below. The page's object is cast to it, so nothing checks at run
 * time that they match.
 */
type Host = {
  readJson(file: string): Promise<unknown>;
  writeJson(file: string, data: unknown): Promise<void>;
  saveImage(name: string, dataUrl: string): Promise<string>;
  setFullscreen(on: unknown): Promise<void>;
};

/** The longest gap between ticks of a 5 ms timer while `work` runs, and the highest memory seen. */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; lagMs: number; rssMb: number; ms: number }> {
  let last = performance.now();
  let lagMs = 0;
  // Starts from the present value, so work that ends before the first tick still reports a memory
  // figure.
  let rss = process.memoryUsage().rss;
  const timer = setInterval(() => {
    const now = performance.now();
    // The 5 ms the timer should take are subtracted: ticks 105 ms apart count as a stall of 100
    // ms.
    lagMs = Math.max(lagMs, now - last - 5);
    last = now;
    rss = Math.max(rss, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  try {
    const value = await work();
    return { value, lagMs, rssMb: rss / 1_048_576, ms: performance.now() - started };
  } finally {
    // Also runs when the work fails; a timer left behind would keep the process alive.
    clearInterval(timer);
  }
}

function line(name: string, figures: { lagMs: number; rssMb: number; ms: number }, extra = ''): void {
  console.log(
    `${name.padEnd(44)} ${figures.ms.toFixed(0).padStart(7)} ms  longest stall ${figures.lagMs.toFixed(0).padStart(5)} ms  rss ${figures.rssMb.toFixed(0).padStart(5)} MB  ${extra}`,
  );
}

/**
 * The order matters: the small save must exist before the first readJson, and the big saves later
 * replace it under the same name. Reads after them, such as the one timed behind the publish
 * flood, get the last big save.
 */
async function floods(run: GameRun): Promise<void> {
  const { page } = run;
  await writeFile(path.join(run.userData, 'save.json'), JSON.stringify({ level: 3, items: Array.from({ length: 100 }, (_, i) => `item ${i}`) }));

  const fullscreen = await watched(() =>
    page.evaluate(async () => {
      // This function is sent to the page as text and cannot use variables from here, which is why
      // each case looks up the host again.
      const host = (globalThis as unknown as { vlkHost: Host }).vlkHost;
      const calls: Promise<unknown>[] = [];
      // The catch is attached at once, so a refusal becomes a text and not an unhandled rejection.
      // The argument alternates, so each call asks for the opposite of the one before.
      for (let n = 0; n < 200_000; n++) calls.push(host.setFullscreen(n % 2 === 0).catch((error: Error) => error.message));
      const started = performance.now();
      // Sent while the flood is still unanswered, so its time shows how long an ordinary request
      // waits behind it. A failed read is timed as well.
      await host.readJson('save').catch(() => undefined);
      const nextMs = performance.now() - started;
      const answers = await Promise.all(calls);
      // A switch that succeeds gives no value, so the texts among the answers are the refusals.
      return { nextMs, refused: answers.filter((answer) => typeof answer === 'string').length };
    }),
  );
  line('200 000 un-awaited setFullscreen', fullscreen, `next request ${fullscreen.value.nextMs.toFixed(0)} ms, refused ${fullscreen.value.refused}`);

  const reads = await watched(() =>
    page.evaluate(async () => {
      const host = (globalThis as unknown as { vlkHost: Host }).vlkHost;
      // Each read turns its own failure into a message; otherwise the first refusal would reject
      // the whole group and the rest would go uncounted.
      const answers = await Promise.all(
        Array.from({ length: 50_000 }, () =>
          host.readJson('save').then(
            () => 'ok',
            (error: Error) => error.message,
          ),
        ),
      );
      return answers.filter((answer) => answer !== 'ok').length;
    }),
  );
  line('50 000 parallel readJson', reads, `refused ${reads.value}`);

  for (const mebibytes of SAVE_MEBIBYTES) {
    // The size is handed over as an argument of evaluate because the page cannot see the loop
    // variable. For 8 MiB it gives 59918 records.
    const bigSave = await watched(() =>
      page.evaluate(async (size) => {
        const host = (globalThis as unknown as { vlkHost: Host }).vlkHost;
        // About `size` MiB as written (indented JSON): one record of a few numbers and texts per 140 bytes.
        const records = Array.from({ length: Math.floor((size * 1_048_576) / 140) }, (_, i) => ({
          id: i,
          name: `unit ${i}`,
          hp: i % 977,
          xy: [i % 640, i % 480],
        }));
        await host.writeJson('save', { records });
        const back = (await host.readJson('save')) as { records: unknown[] };
        // Compares the number of records, not their contents; a difference prints WRONG ANSWER.
        return back.records.length === records.length;
      }, mebibytes),
    );
    line(`${mebibytes} MiB save written and read back`, bigSave, bigSave.value ? '' : 'WRONG ANSWER');
  }

  const bigShot = await watched(() =>
    page.evaluate(async () => {
      const host = (globalThis as unknown as { vlkHost: Host }).vlkHost;
      // The largest screenshot taken: 16 MiB of bytes (not tested as a picture).
      const base64 = 'A'.repeat((16_777_216 / 3) * 4 - 4);
      return host.saveImage('big', `data:image/png;base64,${base64}`);
    }),
  );
  line('16 MiB screenshot', bigShot);

  const publishes = await watched(() =>
    page.evaluate(async () => {
      const host = (globalThis as unknown as { vlkHost: Host & { companion: { publish(kind: string, payload: unknown): void } } }).vlkHost;
      // Publishing returns nothing to wait for, so its cost shows only in the stall, the memory
      // and the delay of the read that follows.
      for (let n = 0; n < 200_000; n++) host.companion.publish('tick', { n });
      const started = performance.now();
      await host.readJson('save').catch(() => undefined);
      return performance.now() - started;
    }),
  );
  line('200 000 companion publish (one-way)', publishes, `next request ${publishes.value.toFixed(0)} ms`);

  const shots = await watched(() =>
    page.evaluate(async () => {
      const host = (globalThis as unknown as { vlkHost: Host }).vlkHost;
      const { document } = globalThis as unknown as {
        document: { createElement(name: 'canvas'): { width: number; height: number; toDataURL(type: string): string } };
      };
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      // Encoded once, before the flood, so that making the picture is not repeated for each of the
      // 2600 calls. The calls differ only in name.
      const dataUrl = canvas.toDataURL('image/png');
      const answers = await Promise.all(
        Array.from({ length: 2600 }, (_, i) =>
          host.saveImage(`shot ${i}`, dataUrl).then(
            () => 'ok',
            (error: Error) => error.message,
          ),
        ),
      );
      return answers.filter((answer) => answer === 'ok').length;
    }),
  );
  line('2600 parallel saveImage', shots, `saved ${shots.value}`);
}

async function main(): Promise<void> {
  // A missing browser is not an error: the bench says so and ends normally, before any folder is
  // made.
  if (findChromiumExecutable() === undefined) {
    console.log('chromium not found on PATH or in VLK_CHROMIUM: nothing to measure');
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'vlk-bench-host-'));
  try {
    const run = await startGame(dir);
    // The inner block stops the game before the outer one removes the folder it works in. If the
    // start itself fails, only the folder is cleaned up.
    try {
      await floods(run);
    } finally {
      await run.stop();
    }
  } finally {
    // Retries cover files that are still held for a moment after the game has stopped.
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

// Reached after the cleanup above, so a failed run still removes its folder before it ends with
// exit code 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
