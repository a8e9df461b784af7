/*
 * Tests opening a path with the desktop by putting a shell script named xdg-open on the child's
 * PATH, so no real desktop takes part. The script records its process id and its argument in
 * files, then succeeds, fails or stays. The tests read those files to learn whether it ran and
 * what it was given.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import { until } from '../../../harness/until.js';
import { openPathWithDesktop } from './desktop.js';

/** A stand-in for the desktop's opener: it notes what it was given, then does what the case says. */
function opener(record: string, then: string): string {
  // The pid is written first, so it is there once the argument can be read. With "exec sleep 30"
  // the sleep keeps the shell's pid, so killing that pid ends the sleep.
  return `#!/bin/sh\necho $$ > '${record}.pid'\nprintf '%s' "$1" > '${record}'\n${then}\n`;
}

const CASES: readonly { readonly name: string; readonly then: string; readonly fails?: RegExp }[] = [
  { name: 'an opener that succeeds', then: 'exit 0' },
  // xdg-open's status when the desktop's file manager could not be run.
  { name: 'an opener that fails', then: 'exit 4', fails: /^xdg-open could not open .* \(exit status 4\)$/ },
  { name: 'an opener that stays while its program runs', then: 'exec sleep 30' },
];

test("opening a folder reports the desktop opener's failure and a path that is not there", async (t) => {
  const dir = await tempDir(t, 'vlk-open-');
  // The space and the Cyrillic letters show that the path arrives as one unchanged argument.
  const folder = path.join(dir, 'Папка игры');
  await mkdir(folder);
  for (const [index, testCase] of CASES.entries()) {
    await t.test(testCase.name, async () => {
      const bin = path.join(dir, `bin ${index}`);
      const record = path.join(dir, `given ${index}`);
      await mkdir(bin);
      await writeFile(path.join(bin, 'xdg-open'), opener(record, testCase.then));
      await chmod(path.join(bin, 'xdg-open'), 0o755);
      // The opener that sleeps 30 seconds can count as opened only through this timer, shortened
      // here from the default 5000 ms.
      const opening = openPathWithDesktop(folder, 'linux', { env: { PATH: `${bin}:/usr/bin:/bin` }, verdictMs: 1500 });
      if (testCase.fails !== undefined) await assert.rejects(opening, { message: testCase.fails });
      else await opening;
      assert.equal(await until('the opener ran', () => readFile(record, 'utf8').catch(() => undefined)), folder);
      // An opener that stays is this test's to end.
      const pid = Number(await readFile(`${record}.pid`, 'utf8'));
      try {
        process.kill(pid);
      } catch {
        // It has ended by itself.
      }
    });
  }
  await t.test('a path that is not there', async () => {
    const bin = path.join(dir, 'bin never');
    await mkdir(bin);
    const record = path.join(dir, 'never given');
    await writeFile(path.join(bin, 'xdg-open'), opener(record, 'exit 0'));
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    await assert.rejects(openPathWithDesktop(path.join(dir, 'gone'), 'linux', { env: { PATH: bin } }), { message: /gone cannot be opened: it is not there$/ });
    // A missing record shows that the path was checked before any opener was started.
    await assert.rejects(readFile(record), { code: 'ENOENT' });
  });
});
