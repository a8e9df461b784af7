/**
 * The hashing thread of the full check, kept apart from the content module
 * so that each of the many threads a check starts loads only what it runs.
 */
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../../common/errors.js';

export const HASH_CHUNK_BYTES = 1 << 20;
/**
 * Opens a file for reading without following a symbolic link in its last
 * part (the open fails instead), so a link in a file's place is never hashed
 * as game content; Windows has no such flag, and there a file link needs
 * rights a player rarely has.
 */
const READ_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
/** Marks a thread started to hash: other threads load this module too, through the content module. */
export const HASH_THREAD = 'vlk-content-hash';

export interface HashRequest {
  readonly id: number;
  readonly files: readonly { readonly file: string; readonly size: number }[];
}

/** A regular file's SHA-256 (hex) when it has the expected size, or what is wrong with it. */
export type HashLook = string | 'missing' | 'size';

export type HashReply =
  | { readonly id: number; readonly bytes: number }
  /** One answer per file of the request, a failure as its message; with the bytes read since the last report. */
  | { readonly id: number; readonly looks: readonly (HashLook | { readonly failure: string })[]; readonly bytes: number };

/**
 * The hashing thread's side: looks at each requested file and, when it is a
 * regular file of the expected size, reads and hashes it, telling the
 * progress about once a chunk; what was read since rides with the answer, so
 * that a request of many small files costs two messages. Blocking reads are
 * right here: they hold only this thread, not the pool that the rest of the
 * process does its file work on.
 */
function serveHashes(): void {
  const port = parentPort!;
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  port.on('message', (request: HashRequest) => {
    let untold = 0;
    const read = (bytes: number): void => {
      untold += bytes;
      if (untold < HASH_CHUNK_BYTES) return;
      port.postMessage({ id: request.id, bytes: untold } satisfies HashReply);
      untold = 0;
    };
    const looks = request.files.map(({ file, size }): HashLook | { failure: string } => {
      try {
        return lookAt(file, size, buffer, read);
      } catch (error) {
        return { failure: messageOf(error) };
      }
    });
    port.postMessage({ id: request.id, looks, bytes: untold } satisfies HashReply);
  });
}

function lookAt(file: string, size: number, buffer: Buffer, read: (bytes: number) => void): HashLook {
  const fd = openSync(file, READ_NO_FOLLOW);
  try {
    const found = fstatSync(fd);
    if (!found.isFile()) return 'missing';
    if (found.size !== size) return 'size';
    const hash = createHash('sha256');
    for (;;) {
      const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      read(bytesRead);
    }
    return hash.digest('hex');
  } finally {
    closeSync(fd);
  }
}

if (!isMainThread && workerData === HASH_THREAD) serveHashes();
