import { mkdir, writeFile } from 'node:fs/promises';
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
