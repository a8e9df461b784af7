import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { defer } from './defer.js';

/**
 * A new empty folder under the system's temporary folder, removed with all it
 * holds when the test ends (pass or fail).
 */
export async function tempDir(t: TestContext, prefix = 'vlk-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  defer(t, () => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}
