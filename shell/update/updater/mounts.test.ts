/*
 * Runs a helper script in a mount namespace of its own and checks what pruning and updating did to
 * folders that belong to another mount. The namespace is probed first, and the test is skipped
 * with the reason when none can be had. The child gets its arguments as JSON on the command line
 * and prints one outcome per named scenario as JSON, so every assertion here works on that report
 * and not on the mounts themselves.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ForeignMountArgs, ForeignMountOutcome } from '../../../test/support/foreignMountChild.js';
import { tempDir } from '../../../test/support/tmp.js';
import { testStore } from '../../../test/support/updaterStore.js';
import { noise } from '../../../harness/files.js';

const CHILD = fileURLToPath(new URL('../../../test/support/foreignMountChild.js', import.meta.url));

/** Why mounts cannot be made here, or undefined when a mount namespace of the test's own is to be had. */
function noMountNamespace(): string | undefined {
  if (process.getuid?.() !== 0) return 'mounting needs root';
  // Uses the same unshare flags as the test, so status 0 shows that both the namespace and a mount
  // inside it work. The probe's tmpfs disappears with the process.
  const probe = spawnSync('unshare', ['-m', '--propagation', 'private', 'mount', '-t', 'tmpfs', 'vlk-probe', '/mnt'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return `no mount namespace here: ${probe.error?.message ?? probe.stderr.trim()}`;
  return undefined;
}

const skip = noMountNamespace();

test('a folder of another mount inside the content root is never pruned, and an update names it instead of failing on a rename', { skip }, async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', { 'index.html': '<h1>game</h1>', 'assets/big.bin': noise(300_000, 1) });
  const work = await tempDir(t, 'vlk-mounts-');
  const args: ForeignMountArgs = { url: store.server.url, publicKey: store.publicKey, work };
  // The child's mounts live in its own namespace and go with it; nothing of the machine's is touched.
  const child = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile('unshare', ['-m', '--propagation', 'private', process.execPath, CHILD, JSON.stringify(args)], (error, stdout, stderr) => {
      // Resolves on failure too, so the status assertion can show the child's stderr. A child
      // ended by a signal has no exit code and counts as 1.
      resolve({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
  assert.equal(child.status, 0, child.stderr);
  const results = JSON.parse(child.stdout) as Record<string, ForeignMountOutcome>;
  const untouched = ['photos', 'thesis.docx'];
  for (const name of ['prune versions bind', 'prune staging bind', 'prune staged tree bind', 'prune versions tmpfs', 'update staged tree bind']) {
    // The strict comparison also fails on an extra `error` or `problems` key, so these scenarios
    // must finish without either.
    assert.deepEqual(results[name], { outside: untouched }, name);
  }
  for (const [name, folder] of [
    ['update versions bind', 'versions'],
    ['update staging bind', 'staging'],
    ['update versions tmpfs', 'versions'],
    ['removeAllBut hero bind', 'hero'],
  ] as const) {
    assert.deepEqual(results[name].outside, untouched, name);
    // Here the operation has to stop with an error that names the folder, and the outside files
    // must still be there.
    assert.equal(results[name].error?.code, 'foreign-folder', name);
    assert.match(results[name].error?.message ?? '', new RegExp(`/root/${folder}: another drive or mount`), name);
  }
  assert.deepEqual(results['prune versions tmpfs, told by its device'], { outside: untouched });
  assert.deepEqual(results['own folder below a bind'], { outside: ['1.0.0', ...untouched], problems: ['isOwnFolder false', 'isOwnPath false'] });
  assert.deepEqual(results['checks of a tree folder bind'], {
    outside: ['big.bin'],
    problems: ['quick assets/big.bin: missing', 'full assets/big.bin: missing'],
  });
});
