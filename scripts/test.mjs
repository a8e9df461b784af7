// Runs every compiled test file with Node's own runner. Extra arguments are
// passed to the runner (for instance --test-name-pattern).
//
// Tests that add network interfaces (network namespaces, veth pairs) run on
// their own first: Chromium aborts loads in flight whenever the machine's
// interfaces change, which would break browser tests running beside them.
//
// The tests run with a temporary folder of this run's own, which must be
// empty once they end: whatever is left there (a folder removed before the
// browser working in it was stopped, which then wrote its profile again) is
// named, and fails the run.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function testsUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testsUnder(path));
    else if (entry.name.endsWith('.test.js')) found.push(relative(root, path));
  }
  return found;
}

// Builds are incremental and never clear build/: a test whose source was removed
// or renamed still has its old output there, which must not run.
function hasSource(file) {
  return existsSync(join(root, relative('build', file).replace(/\.js$/, '.ts')));
}

const CHANGES_NETWORK = /netns\.test\.js$/;
const files = testsUnder(join(root, 'build')).filter(hasSource).sort();
const groups = [files.filter((file) => CHANGES_NETWORK.test(file)), files.filter((file) => !CHANGES_NETWORK.test(file))];

const scratch = mkdtempSync(join(tmpdir(), 'vlk-tests-'));
// As open as the system's own: some tests run pieces as another user in folders under it.
chmodSync(scratch, 0o1777);
// Node's compile cache (npm switches it on) is no test's leftover: it stays where it would be without this folder.
const env = { NODE_COMPILE_CACHE: join(tmpdir(), 'node-compile-cache'), ...process.env, TMPDIR: scratch };
let status = 0;
for (const group of groups) {
  if (group.length === 0) continue;
  const result = spawnSync(process.execPath, ['--test', ...process.argv.slice(2), ...group], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) status = result.status ?? 1;
}
const left = readdirSync(scratch).sort();
if (left.length > 0) {
  console.error(`the tests left ${left.length} ${left.length === 1 ? 'entry' : 'entries'} in their temporary folder ${scratch}:`);
  for (const name of left) console.error(`  ${name}`);
  if (status === 0) status = 1;
}
rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
process.exit(status);
