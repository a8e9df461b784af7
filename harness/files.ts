import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** File contents by "/"-separated path relative to a root. */
export type FileMap = Readonly<Record<string, string | Buffer>>;

/** Writes each file (path relative to `root`, "/" separated) with its parent folders. */
export async function writeFiles(root: string, files: Readonly<Record<string, string | Uint8Array>>): Promise<void> {
  for (const [rel, data] of Object.entries(files)) {
    const file = path.join(root, ...rel.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
  }
}

/** Writes a game folder afresh: whatever stood at `dir` goes, then `files`. */
export async function writeGame(dir: string, files: Readonly<Record<string, string | Uint8Array>>): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeFiles(dir, files);
}

/** Deterministic content of `size` bytes that does not compress. */
export function noise(size: number, seed: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}
