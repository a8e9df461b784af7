/**
 * The single-instance lock: a local socket in the user data folder. The first
 * process listens on it; a later one connects, says so, and gives up. A
 * socket file left by a crashed process refuses connections and is taken over.
 */
import { createHash } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_SOCKET_NAME = 'vlk-instance.sock';
const HELLO = 'second-instance\n';
const CONNECT_TIMEOUT_MS = 3000;
const TAKEOVER_TRIES = 3;

/** Longest socket path the systems take (108 bytes on Linux, 104 on macOS, with the final NUL). */
const MAX_SOCKET_PATH_BYTES = 100;

/**
 * Where the lock lives: a socket file in the user data folder on POSIX
 * systems (in the temporary folder, named after the data folder, when that
 * path would be too long for a socket), a named pipe on Windows.
 */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(platform === 'win32' ? userData.toLowerCase() : userData).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\vlk-${key}`;
  const inFolder = join(userData, LOCK_SOCKET_NAME);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES ? inFolder : join(tmpdir(), `vlk-${key}.sock`);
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
export async function takeInstanceLock(userData: string, onSecondInstance: () => void, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | undefined> {
  await mkdir(userData, { recursive: true });
  const address = lockAddress(userData, platform);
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
