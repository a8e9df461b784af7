/**
 * Handing addresses, folders and files to the desktop. Each is one child
 * process with its arguments as a list (never through a shell), detached so
 * that it outlives nothing of ours.
 */
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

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

/** Shows a file in the file manager; where the desktop cannot select it, its folder opens. */
export function revealFile(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'darwin') return detached('open', ['-R', file]);
  if (platform === 'win32') return detached('explorer.exe', [`/select,${file}`]);
  return detached('xdg-open', [dirname(file)]);
}
