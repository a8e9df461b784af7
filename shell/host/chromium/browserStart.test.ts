/*
 * Checks how a start ends when no usable browser is found, and how it goes on when a second one
 * is. The first test drives a shell inside this process with its own log, alert and exit, so that
 * a failure can be read from arrays. The second runs the main script as a child process and reads
 * its standard error and exit code. The third needs a real Chromium and puts a broken one ahead of
 * it on PATH. Home and profile lie in temporary folders throughout.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromiumMissing } from '../../../test/support/browser.js';
import { headlessShell } from '../../../harness/headlessShell.js';
import { tempDir } from '../../../test/support/tmp.js';
import { ChromiumMissingError, ChromiumStartError, createChromiumShell, findChromiumExecutable } from './index.js';
import { defer } from '../../../test/support/defer.js';

const MAIN_JS = fileURLToPath(new URL('../../app/main.js', import.meta.url));

interface Case {
  readonly name: string;
  /** The VLK_CHROMIUM value, given the test's folder. */
  readonly setting: (dir: string) => Promise<string>;
  readonly error: typeof ChromiumMissingError | typeof ChromiumStartError;
  readonly says: RegExp;
}

const CASES: readonly Case[] = [
  {
    name: 'a VLK_CHROMIUM that names nothing',
    // Nothing creates this file, and the message must quote its path with the spaces kept.
    setting: async (dir) => path.join(dir, 'no such browser'),
    error: ChromiumMissingError,
    says: /^VLK_CHROMIUM names no browser program: ".*no such browser" is not an executable file/,
  },
  {
    name: 'a VLK_CHROMIUM that names a folder',
    // A folder exists and normally carries execute bits, so a check of existence or permission
    // alone would let it through.
    setting: async (dir) => dir,
    error: ChromiumMissingError,
    says: /^VLK_CHROMIUM names no browser program/,
  },
  {
    name: 'a VLK_CHROMIUM that names a program other than a browser',
    setting: async (dir) => {
      const file = path.join(dir, 'not-a-browser');
      // The script is a proper executable, so the file check passes and the failure shows only
      // once it runs. It exits with 3, which is why this case expects ChromiumStartError and "code
      // 3" in the message.
      await writeFile(file, '#!/bin/sh\nexit 3\n');
      await chmod(file, 0o755);
      return file;
    },
    error: ChromiumStartError,
    says: /^the browser .*not-a-browser did not start: .*\(it ended with code 3\)$/,
  },
];

test('a browser that is wrong or missing ends the run with one line and a failure status', async (t) => {
  for (const testCase of CASES) {
    await t.test(testCase.name, async (t) => {
      const dir = await tempDir(t, 'vlk-start-');
      const told: string[] = [];
      const exits: number[] = [];
      const shell = createChromiumShell({
        name: 'Велкор',
        version: '1.6.0',
        env: { PATH: process.env.PATH, HOME: dir, VLK_CHROMIUM: await testCase.setting(dir), DISPLAY: ':0' },
        argv: [`--user-data-dir=${path.join(dir, 'profile')}`],
        log: () => undefined,
        alert: async (title, message) => {
          told.push(`${title}: ${message}`);
        },
        // Recording the code instead of exiting keeps the test process alive, and the comparison
        // with [1] below fails on a second call as well as on a wrong code.
        exit: (code) => exits.push(code),
      });
      // Nothing is awaited after this, so the alert and the exit must both have happened by the
      // time whenReady rejects.
      await assert.rejects(shell.app.whenReady(), testCase.error);
      assert.equal(told.length, 1);
      // The patterns are anchored with ^, so the title comes off first: "Велкор: VLK_CHROMIUM
      // names…" becomes "VLK_CHROMIUM names…".
      assert.match(told[0]?.replace(/^Велкор: /, '') ?? '', testCase.says);
      assert.ok(!told[0]?.includes('\n'), told[0]);
      assert.deepEqual(exits, [1]);
    });
  }
});

test('the program started with a wrong VLK_CHROMIUM says so in one line on standard error and exits 1', async (t) => {
  const dir = await tempDir(t, 'vlk-start-');
  const child = spawn(process.execPath, [MAIN_JS, `--user-data-dir=${path.join(dir, 'profile')}`], {
    env: { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), VLK_CHROMIUM: path.join(dir, 'chrome') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  defer(t, () => {
    if (child.exitCode === null) child.kill();
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Standard output is a pipe and has to be drained, or a child that filled it would block and
  // never exit.
  child.stdout.resume();
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 1);
  assert.equal(stderr, `[main] VLK_CHROMIUM names no browser program: "${path.join(dir, 'chrome')}" is not an executable file; correct or unset it\n`);
});

test('a browser that is found but broken gives way to the next one found', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const dir = await tempDir(t, 'vlk-start-');
  const broken = path.join(dir, 'broken');
  const working = path.join(dir, 'working');
  await mkdir(broken);
  await mkdir(working);
  // A damaged install: a program the system cannot start (its loader is gone).
  // Never random bytes: a file the kernel refuses is handed to /bin/sh as a script.
  await writeFile(path.join(broken, 'chromium'), '#!/nonexistent/loader\n');
  // The execute bit lets the search accept this file, so the failure comes from starting it and
  // not from finding it.
  await chmod(path.join(broken, 'chromium'), 0o755);
  await symlink(findChromiumExecutable() ?? '', path.join(working, 'chromium'));
  const lines: string[] = [];
  // PATH holds just these two folders, the broken one first, and VLK_CHROMIUM is left out, so the
  // search itself has to choose and its order is fixed.
  const { shell, exited } = headlessShell({
    env: { PATH: `${broken}:${working}`, HOME: dir },
    argv: [`--user-data-dir=${path.join(dir, 'profile')}`],
    log: (line) => lines.push(line),
    alert: async (_title, message) => assert.fail(`no alert expected: ${message}`),
  });
  await shell.app.whenReady();
  shell.app.quit();
  assert.equal(await exited, 0);
  // Only the two ends of the line are compared, the program that failed and the one tried next;
  // the reason between the parentheses is left open.
  const gaveWay = lines.find((line) => line.startsWith(`the browser ${path.join(broken, 'chromium')} did not start (`));
  assert.ok(gaveWay?.endsWith(`; trying ${path.join(working, 'chromium')}`), lines.join('\n'));
});
