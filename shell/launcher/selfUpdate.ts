/**
 * The launcher's own update on the machines that install it by themselves:
 * the installer the channel names is downloaded (resumable, checked against
 * its size and SHA-256) into "launcher-update" in the content root, then
 * started detached, or handed to the desktop when it cannot be started, and
 * the program quits to leave the installer to its work.
 */
import { spawn as spawnChild } from 'node:child_process';
import { join } from 'node:path';
import { removeAllBut } from './news.js';
import type { LauncherEntry, LegacyLauncher } from '../../store-format/channel.js';
import { UpdateError, type AssetProgress, type Updater } from '../update/updater/index.js';
import { messageOf } from '../common/errors.js';

export const LAUNCHER_UPDATE_DIR = 'launcher-update';
const START_MS = 10000;
/**
 * What the launcher's setup is started with: an update of the installed
 * launcher without questions. A setup started otherwise (through the
 * desktop, by a double click) shows its pages.
 */
export const INSTALLER_UPDATE_SWITCH = '/UPDATE';
const INSTALLER_UPDATE_ARGS: readonly string[] = Object.freeze(['/S', INSTALLER_UPDATE_SWITCH]);

export class InstallerStartError extends UpdateError {
  override name = 'InstallerStartError';
  constructor(detail: string, options?: ErrorOptions) {
    super('launcher-run', `The launcher installer could not be started: ${detail}`, options);
  }
}

/** The child process as far as starting it goes. */
export interface StartingChild {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'spawn', listener: () => void): unknown;
  removeListener(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type SpawnFile = (file: string, args: readonly string[], options: { detached: true; stdio: 'ignore' }) => StartingChild;

export interface InstallerDeps {
  /** Starts a child process; the system's by default. */
  readonly spawn?: SpawnFile;
  /** Opens the file as a double click would; answers an empty text on success, else why it failed. */
  readonly openPath: (file: string) => Promise<string> | string;
  /** Shows the file selected in the desktop's file manager. */
  readonly reveal: (file: string) => Promise<unknown> | unknown;
  readonly quit: () => void;
  readonly log?: (line: string) => void;
  /** How long to wait for the system to report the start. */
  readonly startMs?: number;
}

const systemSpawn: SpawnFile = (file, args, options) => spawnChild(file, [...args], options);

const ignoreLateError = (): void => undefined;

/**
 * Starts `file` with `args`, detached from the launcher with its standard
 * streams discarded; answers once the system reports the start, fails with
 * the start's error or after `startMs`.
 */
export function startDetached(file: string, deps: Pick<InstallerDeps, 'spawn' | 'startMs'> = {}, args: readonly string[] = []): Promise<void> {
  const spawn = deps.spawn ?? systemSpawn;
  const startMs = deps.startMs ?? START_MS;
  return new Promise<void>((resolve, reject) => {
    let child: StartingChild;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore' });
    } catch (error) {
      reject(error);
      return;
    }
    const settle = (error?: Error): void => {
      clearTimeout(timer);
      child.removeListener('spawn', onSpawn);
      child.removeListener('error', onError);
      // A later failure of the child must not disturb the program.
      child.on('error', ignoreLateError);
      if (error) {
        reject(error);
        return;
      }
      // The program's exit must not wait for the installer.
      child.unref();
      resolve();
    };
    const onSpawn = (): void => settle();
    const onError = (error: Error): void => settle(error);
    const timer = setTimeout(() => settle(new Error(`no answer from the system in ${startMs} ms`)), startMs);
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

/**
 * Starts the installer, directly or else through the desktop, and quits the
 * program. Throws `InstallerStartError` naming both failures when neither
 * way worked; the file is then shown in its folder for the player.
 */
export async function runInstaller(file: string, deps: InstallerDeps): Promise<void> {
  const log = deps.log ?? (() => undefined);
  let first: unknown;
  try {
    await startDetached(file, deps, INSTALLER_UPDATE_ARGS);
    log(`installer started: ${file}`);
    deps.quit();
    return;
  } catch (error) {
    first = error;
    log(`installer did not start (${messageOf(error)}), trying through the shell`);
  }
  let answer: string;
  try {
    answer = await deps.openPath(file);
  } catch (error) {
    answer = messageOf(error);
  }
  if (answer === '') {
    log(`installer opened through the shell: ${file}`);
    deps.quit();
    return;
  }
  log(`installer did not open through the shell either (${answer})`);
  try {
    await deps.reveal(file);
  } catch {
    // Showing the folder is a courtesy; the error below says what matters.
  }
  throw new InstallerStartError(`${messageOf(first)}; ${answer}`, { cause: first });
}

export interface InstallerDownload {
  /** Every chunk received: the bytes of the file so far and its size. */
  readonly onBytes: AssetProgress;
  readonly log: (line: string) => void;
}

/**
 * Downloads the launcher entry into "launcher-update" (a complete file with
 * the right checksum is not fetched again), then removes everything else
 * there: older installers and partial files. Answers the installer's path.
 */
export async function downloadInstaller(
  updater: Pick<Updater, 'fetchAsset'>,
  entry: LauncherEntry | LegacyLauncher,
  contentRoot: string,
  options: InstallerDownload,
): Promise<string> {
  const dir = join(contentRoot, LAUNCHER_UPDATE_DIR);
  const file = join(dir, entry.file);
  await updater.fetchAsset(entry.file, entry, file, options.onBytes);
  for (const { name, error } of await removeAllBut(dir, entry.file)) {
    options.log(`launcher-update: ${name} stays (${messageOf(error)})`);
  }
  return file;
}
