/**
 * The single-instance lock: a local socket in the user data folder. The first
 * process listens on it; a later one connects, says so, and gives up. A
 * socket file left by a crashed process refuses connections and is taken over.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_SOCKET_NAME = 'vlk-instance.sock';
const HELLO = 'second-instance\n';
const CONNECT_TIMEOUT_MS = 3000;
const TAKEOVER_TRIES = 3;
/** Rights no one but the owner may have on a folder that holds the lock. */
const GROUP_OR_OTHER_BITS = 0o077;
const OWNER_ONLY = 0o700;

/** Longest socket path the systems take (108 bytes on Linux, 104 on macOS, with the final NUL). */
const MAX_SOCKET_PATH_BYTES = 100;

/** Where a lock may live when the data folder's path is too long for a socket. */
export interface LockPlaces {
  readonly platform?: NodeJS.Platform;
  /** The user's runtime folder (XDG_RUNTIME_DIR), made private for the user by the system. */
  readonly runtimeDir?: string | undefined;
  readonly homeDir?: string | undefined;
  readonly tmpDir?: string;
  /** The user the folders must belong to. */
  readonly uid?: number;
}

function systemPlaces(): LockPlaces {
  let home: string | undefined;
  try {
    home = homedir();
  } catch {
    home = undefined;
  }
  return {
    platform: process.platform,
    runtimeDir: process.env['XDG_RUNTIME_DIR'] || undefined,
    homeDir: home,
    tmpDir: tmpdir(),
    ...(process.getuid !== undefined ? { uid: process.getuid() } : {}),
  };
}

export class LockFolderError extends Error {
  readonly code = 'lock-folder';
  constructor(readonly tried: readonly string[]) {
    super(`no folder of this user's own can hold the single-instance lock (tried ${tried.join(', ')})`);
    this.name = 'LockFolderError';
  }
}

/** Whether `folder` is a real folder (no link) of `uid` that no one else may enter or change. */
async function isPrivateFolder(folder: string, uid: number | undefined): Promise<boolean> {
  try {
    const info = await lstat(folder);
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & GROUP_OR_OTHER_BITS) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the lock lives: a socket file in the user data folder on POSIX
 * systems, a named pipe on Windows. When the data folder's path is too long
 * for a socket, the socket goes into a folder only this user can reach: the
 * runtime folder, else one the program makes for itself in the home or the
 * temporary folder. A folder that someone else made or can write into is
 * passed over: whoever held a predictable shared name could otherwise answer
 * for the program (which then quits) or keep it from starting.
 */
export async function lockAddress(userData: string, places: LockPlaces = systemPlaces()): Promise<string> {
  const platform = places.platform ?? process.platform;
  const key = createHash('sha256')
    .update(platform === 'win32' ? userData.toLowerCase() : userData)
    .digest('hex')
    .slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\vlk-${key}`;
  const inFolder = join(userData, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const socketName = `vlk-${key}.sock`;
  const made: string[] = [];
  if (places.homeDir) made.push(join(places.homeDir, '.cache', 'vlk-run'));
  if (places.tmpDir) made.push(join(places.tmpDir, `vlk-${places.uid ?? 'user'}`));
  const tried: string[] = [];
  for (const folder of [...(places.runtimeDir ? [places.runtimeDir] : []), ...made]) {
    tried.push(folder);
    if (Buffer.byteLength(join(folder, socketName)) > MAX_SOCKET_PATH_BYTES) continue;
    if (made.includes(folder)) await mkdir(folder, { recursive: true, mode: OWNER_ONLY }).catch(() => undefined);
    if (await isPrivateFolder(folder, places.uid)) return join(folder, socketName);
  }
  throw new LockFolderError(tried);
}

export interface InstanceLock {
  release(): Promise<void>;
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Answers whether another process listens there, telling it of this start when it does. */
function handOver(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(HELLO, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * Takes the lock, or answers undefined after handing over to the process that
 * holds it. `onSecondInstance` hears every later start.
 */
export async function takeInstanceLock(userData: string, onSecondInstance: () => void, places: LockPlaces = systemPlaces()): Promise<InstanceLock | undefined> {
  const platform = places.platform ?? process.platform;
  await mkdir(userData, { recursive: true });
  const address = await lockAddress(userData, places);
  for (let attempt = 0; attempt < TAKEOVER_TRIES; attempt++) {
    const server = createServer((socket) => {
      let heard = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        heard += chunk;
        if (heard.length > HELLO.length) socket.destroy();
      });
      socket.on('end', () => {
        if (heard === HELLO) onSecondInstance();
      });
      socket.on('error', () => socket.destroy());
    });
    try {
      await listen(server, address);
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOver(address)) return undefined;
    // Nobody answers: the socket file is a crashed run's leftover.
    if (platform !== 'win32') await unlink(address).catch(() => undefined);
  }
  throw new Error(`the single-instance lock ${address} can be neither taken nor handed over`);
}
