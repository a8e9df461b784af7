/**
 * Fake Windows profiles for the migration's tests: Roaming, Local and Pictures
 * folders under one root, laid out as the migration sandbox does, with the
 * plan the program would make for them; and a small tmpfs standing for
 * another disk.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile, lstat, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestContext } from 'node:test';
import { OLD_WIN_NAME, windowsMigrationPlan, type MigrationPlan } from '../../shell/migration/index.js';
import { defer } from './defer.js';

const run = promisify(execFile);

export interface FakeProfile {
  readonly root: string;
  readonly roaming: string;
  readonly local: string;
  readonly pictures: string;
  /** The old edition's data folder. */
  readonly oldData: string;
  readonly oldLocal: string;
  readonly oldPictures: string;
  readonly userData: string;
  readonly contentRoot: string;
  readonly plan: MigrationPlan;
}

export interface ProfileOptions {
  /** Where the present content root is; Local/Velkor/content unless given. */
  readonly contentRoot?: string;
  /** Whether the system has a Pictures folder (default true). */
  readonly pictures?: boolean;
}

/** The folders and plan of a fake profile under `root` (nothing is created). */
export function fakeProfile(root: string, options: ProfileOptions = {}): FakeProfile {
  const roaming = path.join(root, 'Roaming');
  const local = path.join(root, 'Local');
  const pictures = path.join(root, 'Pictures');
  const userData = path.join(roaming, 'Velkor');
  const contentRoot = options.contentRoot ?? path.join(local, 'Velkor', 'content');
  const plan = windowsMigrationPlan({
    platform: 'win32',
    env: { LOCALAPPDATA: local },
    appName: 'Velkor',
    appData: roaming,
    userData,
    contentRoot,
    pictures: options.pictures === false ? undefined : pictures,
    explicitUserData: false,
    join: path.join,
  });
  if (plan === undefined) throw new Error('a fake profile must give a plan');
  return {
    root,
    roaming,
    local,
    pictures,
    oldData: path.join(roaming, OLD_WIN_NAME),
    oldLocal: path.join(local, OLD_WIN_NAME),
    oldPictures: path.join(pictures, OLD_WIN_NAME),
    userData,
    contentRoot,
    plan,
  };
}

/** Every regular file under `root` by its "/" separated relative path; links are listed by their own name with no bytes. */
export async function readFiles(root: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  const walk = async (dir: string, rel: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const at = path.join(dir, name);
      const child = rel === '' ? name : `${rel}/${name}`;
      const info = await lstat(at);
      if (info.isDirectory()) await walk(at, child);
      else if (info.isFile()) found.set(child, await readFile(at));
    }
  };
  await walk(root, '');
  return found;
}

/** A file's bytes, or undefined when it is not there. */
export async function bytesAt(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

/**
 * Mounts a tmpfs of `bytes` at a new folder, unmounted when the test ends, so
 * that renames between it and the rest fail with EXDEV. Gives the folder, or a
 * reason to skip where mounting is not permitted.
 */
export async function otherDisk(t: TestContext, bytes: number): Promise<{ dir: string } | { skip: string }> {
  if (process.platform !== 'linux') return { skip: 'a tmpfs for another disk needs Linux' };
  const dir = await mkdtemp(path.join(tmpdir(), 'vlk-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    return { skip: `mounting a tmpfs is not permitted here (${error instanceof Error ? error.message.split('\n')[0] : String(error)})` };
  }
  defer(t, async () => {
    await run('umount', ['-l', dir]).catch(() => {});
    await rm(dir, { recursive: true, force: true });
  });
  return { dir };
}
