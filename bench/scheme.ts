/**
 * How fast the private scheme serves a big game: one page fetches 200 MB of
 * assets through the Chromium runtime (scheme server, handler, security
 * headers, streamed files), and the same page from a bare local static
 * server in a plain headless Chromium, in the same run.
 *
 *   node build/bench/scheme.js [megabytes]
 */
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { createChromiumShell, findChromiumExecutable } from '../shell/host/chromium/index.js';
import type { ChromiumWindow } from '../shell/host/chromium/window.js';
import { contentTypeOf } from '../shell/common/contentTypes.js';
import { CSP, serveFile } from '../shell/game/scheme.js';

const TOTAL_MB = Number(process.argv[2] ?? 200);
/**
 * Files are cut in units of 1024 * 1024 bytes: the default 200 gives 50 files, 209,715,200 bytes
 * in all. The printed rates divide by 1e6 instead.
 */
const FILE_MB = 4;
const ROUNDS = 3;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="load.js"></script></head><body></body></html>`;
/**
 * The page times itself and reports through its title, the one channel both runs can read; the
 * "done bytes ms" form must stay in step with the pattern in parseTitle. All fetches start at
 * once. Each size is awaited into a local before it is added, because `bytes += await ...` would
 * read the old sum before waiting and lose what other fetches added meanwhile.
 */
const LOADER = (count: number) => `
(async () => {
  const started = performance.now();
  let bytes = 0;
  await Promise.all(Array.from({ length: ${count} }, async (_, i) => {
    const response = await fetch('assets/' + i + '.bin');
    const size = (await response.arrayBuffer()).byteLength;
    bytes += size;
  }));
  document.title = 'done ' + bytes + ' ' + (performance.now() - started).toFixed(1);
})().catch((error) => {
  document.title = 'failed ' + error.message;
});
`;

async function makeGame(dir: string): Promise<number> {
  // Rounds up to whole files, so asking for 10 MB writes 3 files of 4.
  const count = Math.ceil(TOTAL_MB / FILE_MB);
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  const chunk = randomBytes(FILE_MB * 1024 * 1024);
  for (let i = 0; i < count; i++) await writeFile(path.join(dir, 'assets', `${i}.bin`), chunk);
  await writeFile(path.join(dir, 'index.html'), PAGE);
  await writeFile(path.join(dir, 'load.js'), LOADER(count));
  return count;
}

interface Timed {
  readonly bytes: number;
  readonly ms: number;
}

/**
 * "done 209715200 812.4" becomes 209715200 bytes and 812.4 ms; an empty title, a failure or
 * anything else gives undefined, which waitTitle takes as not finished.
 */
function parseTitle(title: string): Timed | undefined {
  const match = /^done (\d+) ([\d.]+)$/.exec(title);
  return match ? { bytes: Number(match[1]), ms: Number(match[2]) } : undefined;
}

const ROUND_LIMIT_MS = 120_000;

/**
 * Polling every 20 ms does not coarsen the figures, since the elapsed time comes from the page's
 * own clock. The limit is looked at only between reads, so it does not interrupt a read that
 * hangs.
 */
async function waitTitle(read: () => Promise<string>): Promise<Timed> {
  const deadline = Date.now() + ROUND_LIMIT_MS;
  for (;;) {
    const title = await read();
    const timed = parseTitle(title);
    // Tested before the deadline, so a result found by the last read still counts.
    if (timed) return timed;
    if (title.startsWith('failed') || Date.now() > deadline) throw new Error(`the page did not load its assets: ${title || 'no answer'}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function throughRuntime(root: string, profile: string): Promise<Timed[]> {
  // A promise executor runs at once, so `exited` is already the real resolver when the shell is
  // created below.
  let exited: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const shell = createChromiumShell({
    name: 'bench',
    version: '0.0.0',
    headless: true,
    argv: [`--user-data-dir=${profile}`],
    log: () => undefined,
    // Settles the promise and leaves this process running, as the static server's rounds still
    // have to follow.
    exit: () => exited(),
  });
  await shell.app.whenReady();
  // Registered before the first load, which already needs it for index.html. Only the path of the
  // address picks the file; the host "vlk" plays no part.
  shell.protocol.handle('app', (request) => serveFile(root, new URL(request.url).pathname, CSP, { loader: shell.protocol, request }));
  const win = shell.windows.open({
    title: 'bench',
    contentSize: { width: 800, height: 600 },
    resizable: true,
    maximizable: true,
    fullscreenable: true,
    frame: true,
    menuBarHidden: true,
    backgroundColor: '#000000',
    showOnFirstPaint: true,
    backgroundThrottling: false,
    spellcheck: false,
    pageScript: { globalName: 'benchHost', names: {}, build: () => ({}) },
  }) as ChromiumWindow;
  const results: Timed[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await win.load('app://vlk/index.html');
      const page = win.page;
      if (page === undefined) throw new Error('no page');
      results.push(await waitTitle(() => page.title()));
    }
  } finally {
    shell.app.quit();
    // Waits for the shell's exit callback, so that main removes the profile folder only after
    // that.
    await ended;
  }
  return results;
}

async function throughStaticServer(root: string): Promise<Timed[]> {
  const server = createServer((req, res) => {
    const file = path.join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(root)) {
      res.writeHead(400).end();
      return;
    }
    // The page is opened at "/", which joins to the root with its trailing slash and so maps to
    // index.html; the content type below makes the same choice.
    const stream = createReadStream(file.endsWith('/') ? path.join(file, 'index.html') : file);
    stream.once('error', () => res.writeHead(404).end());
    // The status waits for the file to open, which leaves a missing file free to answer 404.
    stream.once('open', () => res.writeHead(200, { 'content-type': contentTypeOf(file.endsWith('/') ? 'index.html' : file) }));
    stream.pipe(res);
  });
  // Port 0 lets the system pick a free one; it can be read from server.address() only once
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const executablePath = findChromiumExecutable();
  // Chromium does not start sandboxed as root, so the sandbox is off for uid 0 alone; where getuid
  // does not exist it stays on.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await browser.newPage();
  const results: Timed[] = [];
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto(address);
    results.push(await waitTitle(() => page.title()));
  }
  // The browser goes first: the server's close waits for open connections to end, and the browser
  // may still hold some.
  await browser.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return results;
}

/**
 * Sorts a copy. Times of 900, 700 and 800 give 800; an even count gives the upper of the two
 * middle values, an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  if (findChromiumExecutable() === undefined) {
    console.log('chromium not found on PATH or in VLK_CHROMIUM: nothing to measure');
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'vlk-bench-scheme-'));
  try {
    const root = path.join(dir, 'game');
    const files = await makeGame(root);
    console.log(`page fetching ${files} files of ${FILE_MB} MB (${files * FILE_MB} MB), ${ROUNDS} rounds each, median`);
    const runtime = await throughRuntime(root, path.join(dir, 'profile'));
    // Runs after the runtime has ended, so the two browsers do not compete for the machine.
    const plain = await throughStaticServer(root);
    const runtimeMs = median(runtime.map((r) => r.ms));
    const plainMs = median(plain.map((r) => r.ms));
    // The first round's byte count stands for all, as each round fetches the same files:
    // 209,715,200 bytes in a median of 800 ms print as 262.
    const mbps = (timed: Timed[], ms: number) => ((timed[0]?.bytes ?? 0) / 1e6 / (ms / 1000)).toFixed(0);
    console.log(
      `app scheme (runtime)    ${runtimeMs.toFixed(0).padStart(6)} ms  ${mbps(runtime, runtimeMs)} MB/s   rounds ${runtime.map((r) => r.ms.toFixed(0)).join(', ')}`,
    );
    console.log(
      `bare static server      ${plainMs.toFixed(0).padStart(6)} ms  ${mbps(plain, plainMs)} MB/s   rounds ${plain.map((r) => r.ms.toFixed(0)).join(', ')}`,
    );
    console.log(`ratio                   ${(runtimeMs / plainMs).toFixed(2)}x (target: within 1.5x)`);
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
