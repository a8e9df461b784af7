// Runs every compiled test file with Node's own runner. Extra arguments are
// passed to the runner (for instance --test-name-pattern).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function testsUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testsUnder(path));
    else if (entry.name.endsWith('.test.js')) found.push(relative(root, path));
  }
  return found;
}

const files = testsUnder(join(root, 'build')).sort();
const result = spawnSync(process.execPath, ['--test', ...process.argv.slice(2), ...files], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
