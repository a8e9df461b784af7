import { randomBytes } from 'node:crypto';
import { link, readFile, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { StoreError, osCode } from './errors.js';
import { writeTemporary } from './files.js';

/** The lock's name in the store: a dot file, so it is never served and never taken for a store file. */
export const LOCK_NAME = '.vlk-lock';

/** Tries at the lock before giving up on one that keeps changing hands. */
const MAX_ATTEMPTS = 5;

interface LockHolder {
  pid: number;
  host: string;
  started: string;
  token: string;
}

/** What a publish holds while it changes a store. */
export interface StoreLock {
  /** When the lock was taken, by the file system's clock: temporary files older than this belong to earlier runs. */
  readonly takenAtMs: number;
  /** The holder whose lock was taken over because it had ended, if any. */
  readonly tookOverFrom: { pid: number; started: string } | undefined;
  /** Fails when another publish has taken the lock since; checked before anything is renamed into place. */
  assertHeld(): Promise<void>;
  release(): Promise<void>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs under another user.
    return osCode(error) === 'EPERM';
  }
}

function parseHolder(text: string): LockHolder | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (typeof value.pid !== 'number' || typeof value.host !== 'string' || typeof value.started !== 'string') return undefined;
    return { pid: value.pid, host: value.host, started: value.started, token: String(value.token) };
  } catch {
    return undefined;
  }
}

/**
 * Takes the store's lock, so that two publishes never interleave their
 * packs and channels. A lock left by a process of this host that has ended
 * is taken over; a live holder, or one on another host (which cannot be
 * asked), makes this fail with a message that says who holds it.
 */
export async function lockStore(store: string): Promise<StoreLock> {
  const path = join(store, LOCK_NAME);
  const holder: LockHolder = { pid: process.pid, host: hostname(), started: new Date().toISOString(), token: randomBytes(8).toString('hex') };
  const cannotWrite = (error: unknown): StoreError => new StoreError('store', `store ${store}: cannot write (${osCode(error)})`, { cause: error });
  let tookOverFrom: StoreLock['tookOverFrom'];
  for (let attempt = 0; ; attempt++) {
    let temporary: string;
    try {
      temporary = await writeTemporary(path, JSON.stringify(holder) + '\n');
    } catch (error) {
      throw cannotWrite(error);
    }
    try {
      // A hard link makes the complete lock appear at once and fails when a lock is there.
      await link(temporary, path);
      break;
    } catch (error) {
      if (osCode(error) !== 'EEXIST') throw cannotWrite(error);
    } finally {
      await rm(temporary, { force: true });
    }
    const text = await readFile(path, 'utf8').catch(() => undefined);
    if (text === undefined && attempt < MAX_ATTEMPTS) continue; // It ended just now.
    const other = parseHolder(text ?? '');
    const isGone = other !== undefined && other.host === holder.host && other.pid !== process.pid && !isRunning(other.pid);
    if (!isGone || attempt >= MAX_ATTEMPTS) {
      const who = other === undefined ? 'an unreadable lock' : `process ${other.pid} on ${other.host}, since ${other.started}`;
      throw new StoreError(
        'locked',
        `store ${store}: another publish is running (${who}); wait for it to end, or remove ${path} if that publish is surely gone`,
      );
    }
    tookOverFrom = { pid: other.pid, started: other.started };
    await rm(path, { force: true });
  }
  let takenAtMs: number;
  try {
    takenAtMs = (await stat(path)).mtimeMs;
  } catch (error) {
    throw cannotWrite(error);
  }
  return {
    takenAtMs,
    tookOverFrom,
    assertHeld: async () => {
      const now = parseHolder(await readFile(path, 'utf8').catch(() => ''));
      if (now?.token !== holder.token) {
        throw new StoreError('locked', `store ${store}: another publish took the lock while this one ran; nothing was changed`);
      }
    },
    release: async () => {
      const now = parseHolder(await readFile(path, 'utf8').catch(() => ''));
      if (now?.token === holder.token) await rm(path, { force: true });
    },
  };
}
