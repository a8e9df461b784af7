import assert from 'node:assert/strict';
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { usageText } from '../../shell/app/usage.js';
import { chromiumMissing } from '../support/browser.js';
import { testStore } from '../support/updaterStore.js';
import { tempDir } from '../support/tmp.js';
import { defer } from '../support/defer.js';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = path.join(REPO, 'build', 'shell', 'app', 'main.js');
const VERSION = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

test('a development run answers --version and --help at once, without a browser or a profile', async (t) => {
  const cases: readonly (readonly [string, string])[] = [
    ['--version', `${VERSION}\n`],
    ['--help', usageText()],
    ['-h', usageText()],
  ];
  for (const [flag, expected] of cases) {
    await t.test(flag, () => {
      const home = mkdtempSync(path.join(tmpdir(), 'vlk-flags-'));
      defer(t, () => rmSync(home, { recursive: true, force: true }));
      // No browser on PATH: a run that tried to start one would fail instead of answering.
      const ran = spawnSync(process.execPath, [MAIN, flag, '--launcher'], {
        env: { HOME: home, PATH: '', VLK_CHROMIUM: path.join(home, 'no-browser') },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(ran.status, 0, ran.stderr);
      assert.equal(ran.stdout, expected);
      assert.deepEqual(readdirSync(home), []);
    });
  }
});

/** Runs the development entry point with nothing of this machine's settings but PATH, in a home of its own. */
function runMain(t: TestContext, args: readonly string[], env: NodeJS.ProcessEnv = {}): SpawnSyncReturns<string> & { home: string } {
  const home = mkdtempSync(path.join(tmpdir(), 'vlk-flags-'));
  defer(t, () => rmSync(home, { recursive: true, force: true }));
  const ran = spawnSync(process.execPath, [MAIN, ...args], {
    env: { HOME: home, PATH: process.env['PATH'], VLK_CHROMIUM: path.join(home, 'no-browser'), ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return Object.assign(ran, { home });
}

test('a wrong command line is one line naming --help and exit 2, before anything starts', async (t) => {
  const cases: readonly (readonly [readonly string[], string])[] = [
    [['--bogus'], 'velkor: unknown option --bogus; velkor --help lists the options'],
    [['--bogus=1', '--headless'], 'velkor: unknown option --bogus; velkor --help lists the options'],
    [['-x'], 'velkor: unknown option -x; velkor --help lists the options'],
    [['--version=2'], 'velkor: --version takes no value; velkor --help lists the options'],
    [['--headless=yes'], 'velkor: --headless takes no value; velkor --help lists the options'],
    [['--user-data-dir'], 'velkor: --user-data-dir needs a folder, as --user-data-dir=<folder>; velkor --help lists the options'],
    [['--user-data-dir='], 'velkor: --user-data-dir needs a folder, as --user-data-dir=<folder>; velkor --help lists the options'],
    [['play'], 'velkor: unexpected argument "play"; velkor --help lists the options'],
    [['--help', 'play'], 'velkor: unexpected argument "play"; velkor --help lists the options'],
  ];
  for (const [args, line] of cases) {
    await t.test(args.join(' '), (t) => {
      const ran = runMain(t, args, { DISPLAY: ':0' });
      assert.equal(ran.status, 2, ran.stderr);
      assert.equal(ran.stderr, `${line}\n`);
      assert.equal(ran.stdout, '');
      assert.deepEqual(readdirSync(ran.home), []);
    });
  }
});

test('on Linux without a display a windowed start is a one-line hint and exit 1', { skip: process.platform !== 'linux' }, (t) => {
  // Any program stands for the browser: a run that went on to start it would not answer with the hint.
  const ran = runMain(t, ['--user-data-dir=' + path.join(tmpdir(), 'vlk-unused-profile')], { VLK_LAUNCHER: '1', VLK_CHROMIUM: process.execPath });
  assert.equal(ran.status, 1, ran.stderr);
  assert.match(
    ran.stderr,
    /^velkor: no display to show windows on \(DISPLAY and WAYLAND_DISPLAY are not set\); velkor --headless installs and starts the game without windows\n$/,
  );
  assert.equal(ran.stdout, '');
  assert.deepEqual(readdirSync(ran.home), []);
});

test(
  'without a display the no-window autoplay variables end the run once the game has loaded',
  { skip: chromiumMissing() ?? false, timeout: 180_000 },
  async (t) => {
    const store = await testStore(t);
    await store.publish('1.0.0', { 'index.html': '<!doctype html><meta charset="utf-8"><title>game</title><p>game</p>' });
    const dir = await tempDir(t, 'vlk-autoplay-');
    const ran = await new Promise<{ code: number | null; out: string }>((resolve, reject) => {
      const child = spawn(process.execPath, [MAIN, `--user-data-dir=${path.join(dir, 'profile')}`], {
        env: {
          HOME: dir,
          PATH: process.env['PATH'],
          ...(process.env['VLK_CHROMIUM'] !== undefined ? { VLK_CHROMIUM: process.env['VLK_CHROMIUM'] } : {}),
          VLK_LAUNCHER: '1',
          VLK_UPDATE_URL: store.server.url,
          VLK_TRUST_KEY: store.publicKey,
          VLK_CONTENT_DIR: path.join(dir, 'content'),
          VLK_NO_TELEMETRY: '1',
          VLK_LAUNCHER_HEADLESS: '1',
          VLK_LAUNCHER_AUTOPLAY: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      defer(t, () => {
        if (child.exitCode === null) child.kill('SIGKILL');
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, out }));
    });
    assert.equal(ran.code, 0, ran.out);
    assert.match(ran.out, /^\[main\] the game 1\.0\.0 has loaded$/m);
  },
);

test(
  "without a browser a player on a Linux display is told by the desktop's dialog, and the journal keeps the reason",
  { skip: process.platform !== 'linux' },
  async (t) => {
    const dir = await tempDir(t, 'vlk-nobrowser-');
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    // A stand-in for the desktop's dialog tool that notes how it was called.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$HOME/dialog"\n`, { mode: 0o755 });
    const content = path.join(dir, 'content');
    const browser = path.join(dir, 'no-browser');
    const ran = spawnSync(process.execPath, [MAIN], {
      env: { HOME: dir, PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', VLK_LAUNCHER: '1', VLK_CONTENT_DIR: content, VLK_CHROMIUM: browser },
      encoding: 'utf8',
      timeout: 60_000,
    });
    const reason = `VLK_CHROMIUM names no browser program: "${browser}" is not an executable file; correct or unset it`;
    assert.equal(ran.status, 1, ran.stderr);
    assert.equal(ran.stderr, `[main] ${reason}\n`);
    assert.deepEqual(readFileSync(path.join(dir, 'dialog'), 'utf8').split('\n'), ['--error', '--no-markup', '--title=Велкор', `--text=${reason}`, '']);
    const journal = readFileSync(path.join(content, 'launcher.log'), 'utf8').split('\n');
    assert.deepEqual(
      journal.map((line) => line.replace(/^\S+Z /, '')),
      [`browser: ${reason}`, ''],
    );
  },
);
