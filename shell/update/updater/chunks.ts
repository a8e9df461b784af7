/**
 * Updates of big files that cost what changed. A file the manifest lists
 * with chunks is put together from the chunks the disk already holds (in any
 * file of the installed version that has a chunk list, under any path) and
 * the chunks fetched from its pack, each fetched chunk a small download of
 * its own so that the jobs, ranges, resumption and checks of whole files
 * serve it unchanged. Every chunk is checked on its digest as it is copied
 * and the whole file on its own before it takes its name; any doubt sends the
 * file back to a whole download.
 */
import { createHash } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileChunk, ManifestFile } from '../../../store-format/manifest.js';
import { PART } from './files.js';
import { cancellationOf } from './control.js';
import type { DownloadTask } from './types.js';

/** The folder of a staging copy where fetched chunks wait, each named by its digest. */
export const CHUNKS_DIR = 'chunks';

/** A chunk found on the disk. */
export interface LocalChunk {
  readonly file: string;
  readonly offset: number;
  readonly size: number;
}

/** One chunk of a file to put together: from the disk, or fetched into `fetched`. */
export interface Piece {
  readonly size: number;
  readonly sha256: string;
  readonly local?: LocalChunk;
  readonly fetched?: string;
}

export interface ChunkedFile {
  /** The whole file's download, taken when putting it together fails. */
  readonly task: DownloadTask;
  readonly pieces: readonly Piece[];
}

export interface ChunkPlan {
  /** The files fetched whole. */
  readonly whole: DownloadTask[];
  /** The files put together from chunks. */
  readonly chunked: ChunkedFile[];
  /** One download per distinct chunk that no file on the disk holds. */
  readonly fetches: DownloadTask[];
}

/**
 * Where each chunk of `files` lies, by digest: the files of a version on the
 * disk with their chunk lists, `fileOf` giving each one's place. What is
 * there is not yet proven; each chunk is checked when it is copied.
 */
export function localChunkIndex(files: readonly ManifestFile[], fileOf: (path: string) => string): Map<string, LocalChunk> {
  const index = new Map<string, LocalChunk>();
  for (const file of files) {
    if (file.chunks === undefined) continue;
    const absolute = fileOf(file.path);
    let offset = 0;
    for (const [size, sha256] of file.chunks) {
      if (!index.has(sha256)) index.set(sha256, { file: absolute, offset, size });
      offset += size;
    }
  }
  return index;
}

/**
 * Splits the downloads an install needs into files fetched whole and files
 * put together from chunks: a file with a chunk list of which the disk
 * holds at least one chunk of its digest (each such chunk is read and hashed
 * here; a damaged one is fetched like a missing one). The chunks it lacks
 * become downloads of their own, from the file's pack, into `chunksDir`.
 */
export async function planChunks(
  needed: readonly DownloadTask[],
  local: ReadonlyMap<string, LocalChunk>,
  chunksDir: string,
  signal: AbortSignal,
  onProgress: (bytesDone: number, bytesTotal: number) => void = () => undefined,
): Promise<ChunkPlan> {
  // What the disk must be read for, told as it goes: on a big update it takes a while.
  const toProve = new Map<string, number>();
  for (const task of needed) {
    for (const [, sha256] of task.f.chunks ?? []) {
      const found = local.get(sha256);
      if (found !== undefined) toProve.set(sha256, found.size);
    }
  }
  const bytesTotal = [...toProve.values()].reduce((sum, size) => sum + size, 0);
  let bytesDone = 0;
  if (bytesTotal > 0) onProgress(0, bytesTotal);
  const proven = new Map<string, Promise<boolean>>();
  let buffer = Buffer.alloc(0);
  const holds = (sha256: string): Promise<boolean> => {
    const found = local.get(sha256);
    if (found === undefined) return Promise.resolve(false);
    let proof = proven.get(sha256);
    if (proof === undefined) {
      if (buffer.length < found.size) buffer = Buffer.allocUnsafe(found.size);
      proof = readPiece({ size: found.size, sha256, local: found }, buffer).then((bytes) => {
        bytesDone += found.size;
        onProgress(bytesDone, bytesTotal);
        return bytes !== undefined;
      });
      proven.set(sha256, proof);
    }
    return proof;
  };
  const whole: DownloadTask[] = [];
  const chunked: ChunkedFile[] = [];
  const fetchOf = new Map<string, DownloadTask>();
  for (const task of needed) {
    const chunks: readonly FileChunk[] = task.f.chunks ?? [];
    const found: boolean[] = [];
    for (const [, sha256] of chunks) {
      if (signal.aborted) throw cancellationOf(signal);
      found.push(await holds(sha256));
    }
    if (!found.includes(true)) {
      whole.push(task);
      continue;
    }
    let offset = 0;
    const pieces = chunks.map(([size, sha256], index): Piece => {
      const at = offset;
      offset += size;
      if (found[index]) return { size, sha256, local: local.get(sha256)! };
      let fetch = fetchOf.get(sha256);
      if (fetch === undefined) {
        fetch = {
          f: { path: `${task.f.path} @${at}`, size, sha256, pack: task.f.pack, offset: task.f.offset + at, length: size },
          dest: join(chunksDir, sha256),
          isChunk: true,
        };
        fetchOf.set(sha256, fetch);
      }
      return { size, sha256, fetched: fetch.dest };
    });
    chunked.push({ task, pieces });
  }
  return { whole, chunked, fetches: [...fetchOf.values()] };
}

/** The bytes an update still fetches for `file` when the disk holds the chunks in `local`. */
export function bytesToFetch(file: ManifestFile, local: ReadonlySet<string>): number {
  if (file.chunks === undefined || !file.chunks.some(([, sha256]) => local.has(sha256))) return file.length;
  const counted = new Set<string>();
  let bytes = 0;
  for (const [size, sha256] of file.chunks) {
    if (local.has(sha256) || counted.has(sha256)) continue;
    counted.add(sha256);
    bytes += size;
  }
  return bytes;
}

/**
 * Writes `file` into its partial name (made by `createPart`) from its pieces, each checked on its
 * digest, and checks the whole on the file's own; answers whether it holds,
 * the partial file then flushed and ready to take its name. On any failure
 * (a piece gone, short or of other bytes) nothing is left behind.
 */
export async function assembleChunks(file: ChunkedFile, createPart: (part: string) => Promise<FileHandle>, signal: AbortSignal): Promise<boolean> {
  const part = file.task.dest + PART;
  const whole = createHash('sha256');
  const buffer = Buffer.allocUnsafe(Math.max(1, ...file.pieces.map((piece) => piece.size)));
  // Whatever stands at the partial name (an earlier run's, or a link) is replaced, never written through.
  const handle = await createPart(part);
  let holds = false;
  try {
    let position = 0;
    for (const piece of file.pieces) {
      if (signal.aborted) return false;
      // Chunks from the disk were proven when the plan was made; the file's own digest still covers them.
      const bytes = await readPiece(piece, buffer, piece.local !== undefined);
      if (bytes === undefined) return false;
      whole.update(bytes);
      for (let done = 0; done < bytes.length;) done += (await handle.write(bytes, done, bytes.length - done, position + done)).bytesWritten;
      position += bytes.length;
    }
    if (position !== file.task.f.size || whole.digest('hex') !== file.task.f.sha256) return false;
    await handle.sync();
    holds = true;
    return true;
  } finally {
    await handle.close();
    if (!holds) await rm(part, { force: true });
  }
}

/** A piece's bytes when they are its own (taken as read when `isProven`), else none. */
async function readPiece(piece: Piece, buffer: Buffer, isProven = false): Promise<Buffer | undefined> {
  const from = piece.local ?? (piece.fetched === undefined ? undefined : { file: piece.fetched, offset: 0 });
  if (from === undefined) return undefined;
  let handle: FileHandle | undefined;
  try {
    handle = await open(from.file, 'r');
    const bytes = buffer.subarray(0, piece.size);
    for (let done = 0; done < bytes.length;) {
      const { bytesRead } = await handle.read(bytes, done, bytes.length - done, from.offset + done);
      if (bytesRead === 0) return undefined;
      done += bytesRead;
    }
    return isProven || createHash('sha256').update(bytes).digest('hex') === piece.sha256 ? bytes : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}
