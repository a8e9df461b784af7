/*
 * Checks the order, awaiting and failure reporting of deferred clean-ups. The order is recorded in
 * a subtest, whose clean-ups have finished by the time the parent compares the list. Failures are
 * provoked in a child Node process, since a failing clean-up would fail this run too, and are read
 * from the child's TAP output.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { defer } from './defer.js';

test('clean-ups run last-registered first, each awaited before the next, one registered by another next', async (t) => {
  const ran: string[] = [];
  await t.test('the test that registers them', (st) => {
    defer(st, async () => {
      await sleep(1);
      ran.push('folder removed');
    });
    defer(st, () => {
      ran.push('server closed');
      // Pushed while the stack is being unwound, so it lands above the folder removal still
      // waiting there.
      defer(st, () => ran.push('what the server close registered'));
    });
    // Slower than the ones before it: a clean-up that was not awaited would be overtaken.
    defer(st, async () => {
      await sleep(20);
      ran.push('program stopped');
    });
  });
  assert.deepEqual(ran, ['program stopped', 'server closed', 'what the server close registered', 'folder removed']);
});

test("a failing clean-up fails its test, and the others still run; each test's clean-ups are its own", () => {
  // The import is an absolute URL because code given with -e would resolve a relative one against
  // the working directory.
  const script = `
    import { test } from 'node:test';
    import { defer } from ${JSON.stringify(new URL('./defer.js', import.meta.url).href)};
    test('one fails', (t) => {
      defer(t, () => console.log('ran: first'));
      defer(t, () => { throw new Error('the second clean-up broke'); });
      defer(t, () => console.log('ran: third'));
    });
    test('two fail', (t) => {
      defer(t, () => { throw new Error('one broke'); });
      defer(t, () => { throw new Error('another broke'); });
    });
    test('none fails', (t) => {
      defer(t, () => console.log('ran: alone'));
    });
  `;
  // Without the runner's own variable, which would make the child report to it rather than print.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const child = spawnSync(process.execPath, ['--test-reporter=tap', '--input-type=module', '-e', script], { encoding: 'utf8', env, timeout: 60_000 });
  assert.equal(child.status, 1, child.stdout + child.stderr);
  const said = child.stdout;
  // In the first test the third clean-up runs, the second throws, and the first still runs.
  assert.deepEqual(
    said.split('\n').filter((line) => line.startsWith('ran: ')),
    ['ran: third', 'ran: first', 'ran: alone'],
  );
  const verdicts = said.split('\n').filter((line) => /^(not )?ok \d/.test(line));
  assert.deepEqual(verdicts, ['not ok 1 - one fails', 'not ok 2 - two fail', 'ok 3 - none fails']);
  // slice(1) drops what precedes the first failure; each remaining piece starts at a failed test's
  // name and holds its error details.
  const [first, second] = said.split(/^not ok \d - /m).slice(1);
  assert.match(first ?? '', /the second clean-up broke/);
  assert.match(second ?? '', /2 clean-ups failed/);
});
