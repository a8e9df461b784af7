/**
 * Signed manifests and installed versions made directly on the disk, for
 * tests of the content directory that need no store and no server.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { canonicalJson } from '../../store-format/canonical.js';
import { keyId } from '../../store-format/envelope.js';

export interface TestKey {
  /** The public key as the configuration gives it: base64 of the 32 raw bytes. */
  readonly publicKey: string;
  readonly privateKey: KeyObject;
}

export function testKey(): TestKey {
  const pair = generateKeyPairSync('ed25519');
  const der = pair.publicKey.export({ format: 'der', type: 'spki' });
  return { publicKey: der.subarray(der.length - 32).toString('base64'), privateKey: pair.privateKey };
}

/** The signed envelope of `payload`, as the store holds it. */
export function signDocument(payload: unknown, key: TestKey): string {
  const signature = sign(null, Buffer.from(canonicalJson(payload), 'utf8'), key.privateKey);
  return JSON.stringify({ format: 'vlk-signed-1', kid: keyId(key.publicKey), sig: signature.toString('base64'), payload }, null, 1);
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Game files by manifest path. */
export type GameFiles = Readonly<Record<string, string | Buffer>>;

/** The signed manifest of `files`, all stored as is in one pack, in the order given. */
export function manifestText(version: string, files: GameFiles, key: TestKey): string {
  const contents = Object.entries(files).map(([path, data]) => ({ path, data: Buffer.from(data) }));
  const pack = Buffer.concat(contents.map(({ data }) => data));
  const packSha = sha256(pack);
  const packId = packSha.slice(0, 32);
  let offset = 0;
  const entries = contents.map(({ path, data }) => {
    const entry = { path, size: data.length, sha256: sha256(data), pack: packId, offset, length: data.length };
    offset += data.length;
    return entry;
  });
  return signDocument(
    {
      type: 'vlk-manifest',
      format: 1,
      product: 'vlk-skorel',
      version,
      builtAt: 'test',
      packs: [{ id: packId, size: pack.length, sha256: packSha, class: 'hot' }],
      files: entries,
    },
    key,
  );
}

/** Writes a version directory (signed manifest and tree) at `dir`. */
export async function writeVersion(dir: string, version: string, files: GameFiles, key: TestKey): Promise<void> {
  await mkdir(join(dir, 'tree'), { recursive: true });
  await writeFile(join(dir, 'manifest.json'), manifestText(version, files, key));
  for (const [path, data] of Object.entries(files)) {
    const file = join(dir, 'tree', ...path.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, data);
  }
}

/** A content root with `version` installed and current. */
export async function installVersion(root: string, version: string, files: GameFiles, key: TestKey, lastRev = 1): Promise<void> {
  await writeVersion(join(root, 'versions', version), version, files, key);
  await writeFile(join(root, 'state.json'), `${JSON.stringify({ v: 1, current: version, lastRev }, null, 1)}\n`);
}
