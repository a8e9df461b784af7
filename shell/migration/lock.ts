import { open } from 'node:fs/promises';
import { isHeld } from './errors.js';

/**
 * Whether the old app is running. It keeps its lock file open for writing and
 * lets others only read it, and the system deletes the file when the app ends,
 * however it ends; so only a refused open means held, and a missing file or
 * one that opens means not.
 */
export async function lockHeld(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'r+');
    await handle.close();
    return false;
  } catch (error) {
    return isHeld(error);
  }
}
