import { createHash } from 'node:crypto';
import { open, readFile, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { CHANNEL_NAME, parseChannel, type AssetRef, type Channel } from '../../store-format/channel.js';
import { SignatureError, sha256Hex, verifyDocument } from '../../store-format/envelope.js';
import { packName, parseManifest, type ManifestFile, type PackEntry } from '../../store-format/manifest.js';
import { FormatError } from '../../store-format/payload.js';
import { osCode } from './errors.js';
import { TEMPORARY_PREFIX } from './files.js';
import { LOCK_NAME } from './lock.js';
import type { Progress, ProgressSink } from './progress.js';
import { messageOf } from '../../shell/common/errors.js';

const READ_CHUNK_BYTES = 4 * 1024 * 1024;

export interface VerifyOptions {
  store: string;
  /** The public keys the launcher trusts, in base64 of the 32 raw bytes. */
  publicKeys: readonly string[];
  /** Told as the packs are read. */
  onProgress?: ProgressSink;
}

export interface VerifyReport {
  /** One line per problem; none for a clean store. */
  problems: string[];
  /** One line per file in the store that neither the channel, its manifest nor an earlier version's manifest names. */
  unnamed: string[];
  /** Manifests of earlier versions still in the store, and the packs only they name. */
  earlier: { files: number; bytes: number };
}

const MANIFEST_NAME = /^manifest-.+\.json$/;

/**
 * Checks a store folder as the launcher would read it: the signatures and
 * parsing of the channel and the manifest, the manifest's and every named
 * file's size and checksum against the channel, every pack against its id,
 * and every game file's stored bytes inside its pack against its checksum.
 * Answers one line per problem; none for a clean store.
 */
export async function verifyStore(options: VerifyOptions): Promise<string[]> {
  return (await verifyStoreReport(options)).problems;
}

/**
 * `verifyStore`'s check, and besides what else the store holds: files no
 * document names (leftovers of a cut-off publish, strays copied in) apart
 * from what earlier versions' manifests still name.
 */
export async function verifyStoreReport(options: VerifyOptions): Promise<VerifyReport> {
  const problems = await checkStore(options);
  // Without a readable channel nothing says what the store's own files are.
  if (problems.named === undefined) return { problems: problems.lines, unnamed: [], earlier: { files: 0, bytes: 0 } };
  const { unnamed, earlier } = await listOthers(options, problems.named);
  return { problems: problems.lines, unnamed, earlier };
}

async function checkStore(options: VerifyOptions): Promise<{ lines: string[]; named?: Set<string> }> {
  const problems: string[] = [];
  const named = new Set<string>([CHANNEL_NAME]);
  const result = { lines: problems, named };
  const channelText = await readStoreFile(options.store, CHANNEL_NAME, problems);
  if (channelText === undefined) return { lines: problems };
  const channel = readDocument(CHANNEL_NAME, channelText, options.publicKeys, problems, (payload) =>
    parseChannel(payload, { onSkip: (line) => problems.push(`${CHANNEL_NAME}: ${line}`) }),
  );
  if (channel === undefined) return { lines: problems };
  named.add(channel.manifest.file);

  for (const ref of namedFiles(channel)) {
    named.add(ref.file);
    await checkAsset(options.store, ref, problems);
  }
  const manifestText = await readStoreFile(options.store, channel.manifest.file, problems);
  if (manifestText === undefined) return result;
  checkBytes(channel.manifest, manifestText, problems);
  const manifest = readDocument(channel.manifest.file, manifestText, options.publicKeys, problems, parseManifest);
  if (manifest === undefined) return result;
  if (manifest.version !== channel.latest) {
    problems.push(`${channel.manifest.file}: describes version ${manifest.version}, the channel's latest is ${channel.latest}`);
  }
  const progress: Progress = {
    phase: 'verify',
    filesDone: 0,
    filesTotal: manifest.files.length,
    bytesDone: 0,
    // The store's own size: a pack is read twice (its checksum, then each file in it), but only its first reading counts.
    bytesTotal: manifest.packs.reduce((sum, pack) => sum + pack.size, 0),
  };
  const tell = options.onProgress ?? (() => {});
  tell({ ...progress });
  const counted = {
    bytes: (bytes: number): void => {
      progress.bytesDone += bytes;
      tell({ ...progress });
    },
    file: (): void => {
      progress.filesDone++;
      tell({ ...progress });
    },
  };
  for (const pack of manifest.packs) {
    named.add(packName(pack.id));
    const files = manifest.files.filter((file) => file.pack === pack.id);
    await checkPack(options.store, pack, files, problems, counted);
  }
  return result;
}

/** Files of the store other than `named`: those earlier manifests still name are counted, the rest listed. */
async function listOthers(options: VerifyOptions, named: ReadonlySet<string>): Promise<Omit<VerifyReport, 'problems'>> {
  let entries;
  try {
    entries = await readdir(options.store, { withFileTypes: true });
  } catch {
    return { unnamed: [], earlier: { files: 0, bytes: 0 } };
  }
  const others = entries.filter((entry) => !named.has(entry.name));
  const earlierNames = new Set<string>();
  for (const entry of others) {
    if (!entry.isFile() || !MANIFEST_NAME.test(entry.name)) continue;
    try {
      const manifest = parseManifest(verifyDocument(await readFile(join(options.store, entry.name)), options.publicKeys));
      earlierNames.add(entry.name);
      for (const pack of manifest.packs) earlierNames.add(packName(pack.id));
    } catch {
      // Not a manifest these keys signed: listed below with the other strays.
    }
  }
  const earlier = { files: 0, bytes: 0 };
  const unnamed: string[] = [];
  for (const entry of others.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (entry.isFile() && earlierNames.has(entry.name)) {
      earlier.files++;
      earlier.bytes += await readFile(join(options.store, entry.name)).then(
        (data) => data.length,
        () => 0,
      );
      continue;
    }
    unnamed.push(`${entry.name}${entry.isDirectory() ? '/' : ''}: ${strayReason(entry.name)}`);
  }
  return { unnamed, earlier };
}

function strayReason(name: string): string {
  if (name === LOCK_NAME) return 'the lock of a publish that is running or was cut off';
  if (name.startsWith(TEMPORARY_PREFIX)) return 'a temporary file of a publish that is running or was cut off';
  return 'named by no document of the store';
}

function namedFiles(channel: Channel): AssetRef[] {
  const refs: AssetRef[] = [];
  if (channel.launcher !== undefined) refs.push(channel.launcher);
  if (channel.hero !== undefined) refs.push(channel.hero);
  for (const entry of Object.values(channel.launchers ?? {})) {
    if (!refs.some((ref) => ref.file === entry.file)) refs.push(entry);
  }
  return refs;
}

async function readStoreFile(store: string, name: string, problems: string[]): Promise<Buffer | undefined> {
  try {
    return await readFile(join(store, name));
  } catch (error) {
    problems.push(`${name}: ${osCode(error) === 'ENOENT' ? 'missing' : `cannot read (${osCode(error)})`}`);
    return undefined;
  }
}

function readDocument<T>(name: string, text: Buffer, keys: readonly string[], problems: string[], parse: (payload: unknown) => T): T | undefined {
  try {
    return parse(verifyDocument(text, keys));
  } catch (error) {
    if (error instanceof SignatureError || error instanceof FormatError) {
      problems.push(`${name}: ${error.message}`);
      return undefined;
    }
    // Faults of the keys or a non-finite number: the launcher fails the same way.
    problems.push(`${name}: ${messageOf(error)}`);
    return undefined;
  }
}

function checkBytes(ref: AssetRef, data: Buffer, problems: string[]): void {
  if (data.length !== ref.size) problems.push(`${ref.file}: ${data.length} bytes, the channel says ${ref.size}`);
  else if (sha256Hex(data) !== ref.sha256) problems.push(`${ref.file}: checksum differs from the channel's`);
}

async function checkAsset(store: string, ref: AssetRef, problems: string[]): Promise<void> {
  const data = await readStoreFile(store, ref.file, problems);
  if (data !== undefined) checkBytes(ref, data, problems);
}

interface Counted {
  bytes(bytes: number): void;
  file(): void;
}

async function checkPack(store: string, pack: PackEntry, files: readonly ManifestFile[], problems: string[], counted: Counted): Promise<void> {
  const name = packName(pack.id);
  let handle: FileHandle;
  try {
    handle = await open(join(store, name), 'r');
  } catch (error) {
    problems.push(`${name}: ${osCode(error) === 'ENOENT' ? 'missing' : `cannot read (${osCode(error)})`}`);
    // Its share of the figures is done, so that they end at their totals.
    counted.bytes(pack.size);
    for (let i = 0; i < files.length; i++) counted.file();
    return;
  }
  try {
    const size = (await handle.stat()).size;
    if (size !== pack.size) {
      problems.push(`${name}: ${size} bytes, the manifest says ${pack.size}`);
      counted.bytes(pack.size);
    } else if ((await hashRange(handle, 0, size, counted.bytes)) !== pack.sha256) problems.push(`${name}: checksum is not its id's`);
    for (const file of files) {
      const problem = await checkStoredFile(handle, size, file);
      if (problem !== undefined) problems.push(`${file.path}: ${problem} (${name} at ${file.offset})`);
      counted.file();
    }
  } finally {
    await handle.close();
  }
}

async function checkStoredFile(handle: FileHandle, packSize: number, file: ManifestFile): Promise<string | undefined> {
  if (file.offset + file.length > packSize) return 'outside the pack';
  if (file.codec === 'deflate') {
    const stored = Buffer.alloc(file.length);
    await readExactly(handle, stored, file.offset);
    let content: Buffer;
    try {
      content = inflateRawSync(stored, { maxOutputLength: file.size + 1 });
    } catch (error) {
      return osCode(error) === 'ERR_BUFFER_TOO_LARGE' ? `inflates to more than ${file.size} bytes` : 'does not inflate';
    }
    if (content.length !== file.size) return `inflates to ${content.length} bytes, not ${file.size}`;
    return sha256Hex(content) === file.sha256 ? undefined : 'checksum differs';
  }
  const chunks = file.chunks ?? [];
  const chunkDigests: string[] = [];
  let chunk = 0;
  let chunkHash = createHash('sha256');
  let chunkLeft = chunks[0]?.[0] ?? 0;
  // The chunks are checked in the same read as the file: a launcher takes each one on its own digest.
  const sha256 = await hashRange(handle, file.offset, file.length, undefined, (bytes) => {
    for (let at = 0; at < bytes.length && chunk < chunks.length;) {
      const take = Math.min(chunkLeft, bytes.length - at);
      chunkHash.update(bytes.subarray(at, at + take));
      at += take;
      chunkLeft -= take;
      if (chunkLeft === 0) {
        chunkDigests.push(chunkHash.digest('hex'));
        chunkHash = createHash('sha256');
        chunk++;
        chunkLeft = chunks[chunk]?.[0] ?? 0;
      }
    }
  });
  if (sha256 !== file.sha256) return 'checksum differs';
  const bad = chunks.findIndex(([, digest], index) => chunkDigests[index] !== digest);
  return bad === -1 ? undefined : `chunk ${bad + 1} of ${chunks.length}: checksum differs`;
}

async function hashRange(
  handle: FileHandle,
  start: number,
  length: number,
  onBytes?: (bytes: number) => void,
  onData?: (bytes: Buffer) => void,
): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, Math.max(length, 1)));
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, length - done), start + done);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    onData?.(buffer.subarray(0, bytesRead));
    done += bytesRead;
    onBytes?.(bytesRead);
  }
  return hash.digest('hex');
}

async function readExactly(handle: FileHandle, target: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < target.length) {
    const { bytesRead } = await handle.read(target, done, target.length - done, position + done);
    if (bytesRead === 0) return;
    done += bytesRead;
  }
}
