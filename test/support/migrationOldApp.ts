/**
 * A stand-in for the previous edition while it runs: a child process that
 * creates its lock file, holds it open for writing, and deletes it when told
 * to end (as Windows does when the old app ends). Windows' share mode, which
 * makes the real `lockHeld` see the file as held, has no Linux equivalent, so
 * `lockHeld` here asks the system whether the child has the file open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readlink } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { defer } from './defer.js';

const HOLDER = `
const fs = require('node:fs');
const file = process.argv[1];
const fd = fs.openSync(file, 'w');
process.stdout.write('holding\\n');
process.on('SIGTERM', () => { fs.closeSync(fd); fs.rmSync(file, { force: true }); process.exit(0); });
setInterval(() => {}, 60000);
`;

export interface OldApp {
  /** Whether the old app holds `file` open: the injected test for the migration. */
  readonly lockHeld: (file: string) => Promise<boolean>;
  /** Ends the old app; its lock file goes with it. */
  readonly end: () => Promise<void>;
}

/** Starts the stand-in holding `lock`; it is ended when the test ends at the latest. */
export async function startOldApp(t: TestContext, lock: string): Promise<OldApp> {
  const child: ChildProcess = spawn(process.execPath, ['-e', HOLDER, lock], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  if (!line.toString().startsWith('holding')) throw new Error('the old app stand-in did not start');
  const end = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  };
  defer(t, end);
  const lockHeld = async (file: string): Promise<boolean> => {
    if (child.pid === undefined || child.exitCode !== null) return false;
    const fds = path.join('/proc', String(child.pid), 'fd');
    let names: string[];
    try {
      names = await readdir(fds);
    } catch {
      return false;
    }
    for (const name of names) {
      const target = await readlink(path.join(fds, name)).catch(() => '');
      if (target === path.resolve(file)) return true;
    }
    return false;
  };
  return { lockHeld, end };
}
