/*
 * Spawns the screenshot tool once per row of a table and compares its exit status and one chosen
 * output stream with what the row expects. Each row becomes a subtest named after its arguments,
 * and awaiting each one makes them run in turn.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import test from 'node:test';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./screenshots.js', import.meta.url));

test('the screenshot tool answers --help and a wrong option without rendering anything', async (t) => {
  const cases: readonly (readonly [readonly string[], number, 'stdout' | 'stderr', RegExp])[] = [
    [['--help'], 0, 'stdout', /^Usage: npm run screenshots -- \[--desktop\] \[folder\]$/m],
    [['-h'], 0, 'stdout', /--desktop also saves/],
    [['--bogus'], 2, 'stderr', /^screenshots: .*--bogus.*\(npm run screenshots -- --help\)\n$/],
  ];
  for (const [args, status, stream, pattern] of cases) {
    await t.test(args.join(' '), () => {
      // No browser to find: a run that went on to render would fail instead of answering.
      const ran = spawnSync(process.execPath, [SCRIPT, ...args], { env: { PATH: '', VLK_CHROMIUM: '/nonexistent' }, encoding: 'utf8', timeout: 60_000 });
      // The child's stderr is the assertion message, so a wrong status shows its cause.
      assert.equal(ran.status, status, ran.stderr);
      assert.match(ran[stream], pattern);
    });
  }
});
