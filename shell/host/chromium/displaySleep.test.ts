import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blockerCommand, displaySleepBlocker } from './displaySleep.js';

/** Starts a blocker with an empty PATH for the child, so that no tool can be found whatever this machine has. */
async function withoutTools(platform: NodeJS.Platform): Promise<string[]> {
  const lines: string[] = [];
  const blocker = displaySleepBlocker({ log: (line) => lines.push(line), appName: () => 'Велкор', platform });
  const path = process.env.PATH;
  process.env.PATH = '';
  try {
    const first = blocker.start();
    while (lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(blocker.isStarted(first), false);
    const second = blocker.start();
    assert.equal(blocker.isStarted(second), false);
  } finally {
    process.env.PATH = path;
    blocker.stopAll();
  }
  return lines;
}

const WITHOUT_TOOLS: readonly (readonly [NodeJS.Platform, string])[] = [
  ['linux', 'systemd-inhibit, which keeps it awake, is not installed'],
  ['win32', 'powershell, which keeps it awake, is not installed'],
  ['darwin', 'caffeinate, which keeps it awake, is not installed'],
  ['freebsd', 'this runtime cannot keep it awake on freebsd'],
];

for (const [platform, reason] of WITHOUT_TOOLS) {
  test(`on ${platform}, where no blocker can run, the log says so once and the blocker counts as not held`, async () => {
    assert.deepEqual(await withoutTools(platform), [`display sleep: the screen may dim or lock while the game runs, because ${reason}`]);
  });
}

test('the macOS blocker keeps the display awake and ends with the program', () => {
  const command = blockerCommand('darwin', 'Велкор', 4242);
  assert.ok(command);
  assert.equal(command.command, 'caffeinate');
  // -d is the display (not only the system); -w ties it to this process, which a kill of the program leaves no child behind.
  assert.deepEqual(command.args, ['-d', '-w', '4242']);
});

test("the Windows blocker asks for the display, and holds it only while the program's pipe is open", () => {
  const command = blockerCommand('win32', 'Велкор', 4242);
  assert.ok(command);
  const script = command.args[command.args.indexOf('-Command') + 1] ?? '';
  // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, 0x80000003.
  assert.match(script, /SetThreadExecutionState\(\[uint32\]2147483651\)/);
  assert.ok(script.indexOf('SetThreadExecutionState([uint32]') < script.indexOf('ReadToEnd'), 'the request comes before the wait');
  assert.match(script, /exit 1/, 'a refused request ends the child with a failure, which the log reports');
  assert.ok(command.args.includes('-NonInteractive') && command.args.includes('-NoProfile'));
});
