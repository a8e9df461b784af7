/**
 * The single-instance lock: a local socket in the user data folder. The first
 * process listens on it; a later one connects, says so, and gives up. A
 * socket file left by a crashed process refuses connections and is taken over.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, open, stat, unlink, type FileHandle } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

const LOCK_SOCKET_NAME = 'vlk-instance.sock';
const HELLO = 'second-instance\n';
const CONNECT_TIMEOUT_MS = 3000;
const TAKEOVER_TRIES = 3;
/** Rights no one but the owner may have on a folder the program makes for the lock. */
const GROUP_OR_OTHER_BITS = 0o077;
/** Rights by which someone else could put a socket of their own where the lock belongs. */
const GROUP_OR_OTHER_WRITE = 0o022;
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

export class DataFolderOwnerError extends Error {
  readonly code = 'data-folder-owner';
  constructor(
    readonly folder: string,
    readonly owner: number,
  ) {
    super(`the data folder ${folder} belongs to another user (uid ${owner}): give a folder of this user's own with --user-data-dir`);
    this.name = 'DataFolderOwnerError';
  }
}

/**
 * Whether the lock may live in the data folder itself: it must be this
 * user's, and a folder others may write into is passed over for a private
 * one. A data folder of another user's is refused: they could answer for the
 * program there, and everything else it keeps there is theirs to change too.
 */
async function isPrivateDataFolder(userData: string, uid: number | undefined): Promise<boolean> {
  const info = await stat(userData);
  if (uid === undefined) return true;
  if (info.uid !== uid) throw new DataFolderOwnerError(userData, info.uid);
  return (info.mode & GROUP_OR_OTHER_WRITE) === 0;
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
 * systems, a named pipe on Windows. On Linux a path of any length serves,
 * through the folder's open descriptor. A data folder that others may write
 * into, or one whose path is too long for a socket elsewhere, has the socket
 * in a folder only this user can reach: the runtime folder, else one the
 * program makes for itself in the home or the temporary folder. A folder that
 * someone else made or can write into is passed over: whoever held a
 * predictable shared name could otherwise answer for the program (which then
 * quits) or keep it from starting. The data folder must exist.
 */
export async function lockAddress(userData: string, places: LockPlaces = systemPlaces()): Promise<string> {
  const platform = places.platform ?? process.platform;
  const key = createHash('sha256')
    .update(platform === 'win32' ? userData.toLowerCase() : userData)
    .digest('hex')
    .slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\vlk-${key}`;
  const inFolder = join(userData, LOCK_SOCKET_NAME);
  if ((await isPrivateDataFolder(userData, places.uid)) && (platform === 'linux' || Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES)) return inFolder;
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

/**
 * A socket path as the system takes it: a path too long for a socket is
 * reached through the open descriptor of its folder (Linux), which stays open
 * while the path is in use and is closed by `done`.
 */
async function reachable(address: string): Promise<{ path: string; done: () => Promise<void> }> {
  if (Buffer.byteLength(address) <= MAX_SOCKET_PATH_BYTES) return { path: address, done: async () => undefined };
  const folder: FileHandle = await open(dirname(address), 'r');
  return { path: `/proc/self/fd/${folder.fd}/${basename(address)}`, done: () => folder.close() };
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
async function handOver(address: string): Promise<boolean> {
  const socketPath = await reachable(address);
  try {
    return await tellListener(socketPath.path);
  } finally {
    await socketPath.done();
  }
}

function tellListener(address: string): Promise<boolean> {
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
    const socketPath = await reachable(address);
    try {
      await listen(server, socketPath.path);
      server.unref();
      return {
        // The folder's descriptor stays open until the server has removed its socket through it.
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }).then(socketPath.done),
      };
    } catch (error) {
      await socketPath.done();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOver(address)) return undefined;
    // Nobody answers: the socket file is a crashed run's leftover.
    if (platform !== 'win32') await unlink(address).catch(() => undefined);
  }
  throw new Error(`the single-instance lock ${address} can be neither taken nor handed over`);
}
