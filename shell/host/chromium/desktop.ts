/**
 * Handing addresses, folders and files to the desktop. Each is one child
 * process with its arguments as a list (never through a shell), detached so
 * that it outlives nothing of ours.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * How long the desktop's opener may take to say it failed. One still running
 * after this is showing what it opened (some openers stay until their
 * program ends), which counts as opened.
 */
export const OPENER_VERDICT_MS = 5000;

function detached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Opens an address, folder or file with the desktop's default program. */
export function openWithDesktop(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'darwin') return detached('open', [target]);
  if (platform === 'win32') return detached('explorer.exe', [target]);
  return detached('xdg-open', [target]);
}

/**
 * Opens a folder or file with the desktop, failing where the failure can be
 * seen: a path that is not there (the desktop would open some other folder
 * or show its own error, and the caller would believe it done), and the
 * opener's failing exit status on Linux and macOS. Windows' Explorer ends
 * with status 1 whether or not it opened anything, so there only its start
 * is known.
 */
export async function openPathWithDesktop(
  target: string,
  platform: NodeJS.Platform = process.platform,
  options: { readonly env?: Env; readonly verdictMs?: number } = {},
): Promise<void> {
  try {
    await stat(target);
  } catch (error) {
    throw new Error(`${target} cannot be opened: it is not there`, { cause: error });
  }
  if (platform === 'win32') return detached('explorer.exe', [target]);
  const command = platform === 'darwin' ? 'open' : 'xdg-open';
  return new Promise((resolve, reject) => {
    const child = spawn(command, [target], { detached: true, stdio: 'ignore', env: options.env ?? process.env });
    let decided = false;
    const decide = (failure?: Error): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      child.unref();
      if (failure === undefined) resolve();
      else reject(failure);
    };
    const timer = setTimeout(() => decide(), options.verdictMs ?? OPENER_VERDICT_MS);
    child.once('error', (error) => decide(error));
    child.once('exit', (code, signal) => {
      if (code === 0) decide();
      else decide(new Error(`${command} could not open ${target} (${code !== null ? `exit status ${code}` : `signal ${signal}`})`));
    });
  });
}

/** Shows a file in the file manager; where the desktop cannot select it, its folder opens. */
export function revealFile(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'darwin') return detached('open', ['-R', file]);
  if (platform === 'win32') return detached('explorer.exe', [`/select,${file}`]);
  return detached('xdg-open', [dirname(file)]);
}
