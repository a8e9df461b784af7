/**
 * Runs a piece of the migration under the unprivileged user in a child
 * process, so that file permissions hold even though the tests run as root.
 */
import { execFile } from 'node:child_process';
import { chown } from 'node:fs/promises';
import { promisify } from 'node:util';

const runFile = promisify(execFile);
export const NOBODY = 65534;

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Evaluates `expression` with `mod` bound to the module at `moduleUrl`, as
 * the unprivileged user when this process is root and as this user otherwise.
 * Gives the value it printed as JSON.
 */
export async function asUnprivileged(moduleUrl: string, expression: string): Promise<unknown> {
  const script = `const mod = await import(${JSON.stringify(moduleUrl)}); console.log(JSON.stringify(await (async () => ${expression})()));`;
  const ids = isRoot() ? { uid: NOBODY, gid: NOBODY } : {};
  const { stdout } = await runFile(process.execPath, ['--input-type=module', '-e', script], ids);
  return JSON.parse(stdout) as unknown;
}

/** Hands `paths` to the unprivileged user when this process is root. */
export async function giveAway(...paths: string[]): Promise<void> {
  if (!isRoot()) return;
  for (const p of paths) await chown(p, NOBODY, NOBODY);
}
