/**
 * The Chromium runtime as the program's tests start it: headless, under the
 * program's own name and version, with the exit it asks for turned into a
 * promise the test can wait on.
 */
import { createChromiumShell, type ChromiumShellOptions } from '../shell/host/chromium/index.js';
import type { Shell } from '../shell/host/port.js';

export interface HeadlessShell {
  readonly shell: Shell;
  /** The exit code the program asked for, once it did. */
  readonly exited: Promise<number>;
}

export function headlessShell(options: Pick<ChromiumShellOptions, 'argv' | 'env' | 'log' | 'alert' | 'importLocalStorage'>): HeadlessShell {
  let ended: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    ended = resolve;
  });
  const shell = createChromiumShell({ name: 'Велкор', version: '1.6.0', headless: true, ...options, exit: (code) => ended(code) });
  return { shell, exited };
}
