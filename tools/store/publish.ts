import { createHash, type Hash } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import {
  CHANNEL_NAME,
  CHANNEL_TYPE,
  FormatError,
  LAUNCHER_OSES,
  MANIFEST_TYPE,
  PRODUCT,
  SignatureError,
  badRelPath,
  pathKey,
  isVersion,
  launcherKindOf,
  packIdOf,
  packName,
  parseAssetRef,
  parseChannel,
  parseManifest,
  sha256Hex,
  verifyDocument,
  type AssetRef,
  type Channel,
  type LauncherEntry,
  type LauncherMap,
  type LauncherOs,
  type LegacyLauncher,
  type Manifest,
  type ManifestFile,
  type NewsItem,
  type PackEntry,
} from '../../shell/launcher/format.js';
import { StoreError, osCode } from './errors.js';
import { syncFolder, temporaryName, writeTemporary } from './files.js';
import { readSigningKey, signDocument, type SigningKey } from './keys.js';

/** Packs are closed before they grow past this; a single larger file gets a pack of its own. */
export const PACK_SIZE_BYTES = 64 * 1024 * 1024;
/** The largest file stored as raw DEFLATE: the launcher holds such a file in memory twice while it checks it. */
export const DEFLATE_MAX_BYTES = 1024 * 1024;
/** A file is stored compressed only when DEFLATE saves at least this share of its size. */
const DEFLATE_MIN_SAVING = 0.1;

const COPY_CHUNK_BYTES = 4 * 1024 * 1024;

export interface PublishOptions {
  /** The private key file made by `generateKeyPair`. */
  keyFile: string;
  /** The game's folder; every regular file under it is published. */
  game: string;
  /** The game version the new manifest describes, made `latest` of the channel. */
  version: string;
  /** The store folder; made when missing. */
  store: string;
  /** The channel's news: a list, or the name of a JSON file holding one. Absent keeps the current channel's news. */
  news?: readonly NewsItem[] | string;
  /** The picture behind the launcher window, copied into the store. Absent keeps the current one. */
  hero?: string;
  /** Launcher installers per OS, copied into the store; an OS not given keeps its current entry. */
  launchers?: Partial<Record<LauncherOs, string>>;
  /** The version of the launcher builds given in `launchers`; needed when any is. */
  launcherVersion?: string;
  /** The lowest launcher that may install this version. Absent keeps the current value ("0.0.0" for a new store). */
  minLauncher?: string;
  /** The channel's `issued` text; the current time by default. */
  issued?: string;
  packSizeBytes?: number;
  deflateMaxBytes?: number;
  now?: () => Date;
}

export interface PublishedPack extends PackEntry {
  /** True when the pack is the previous version's, reused byte for byte. */
  reused: boolean;
}

export interface PublishResult {
  rev: number;
  version: string;
  /** The channel as the launcher parses it. */
  channel: Channel;
  manifest: Manifest;
  packs: PublishedPack[];
  /** Store file names written by this publish: what a mirror must upload, "channel.json" last. */
  written: string[];
}

interface GameFile {
  path: string;
  absolute: string;
  size: number;
}

interface StoreState {
  channel: Channel;
  manifest: Manifest;
}

/** A file written under a temporary name, renamed to `name` when the publish commits. */
interface Pending {
  temporary: string;
  name: string;
}

/**
 * Publishes `game` as `version` into `store`: new and changed files go into
 * new packs, files unchanged since the store's current version keep their
 * pack and offset, then the signed manifest and, last, a signed channel with
 * the next `rev`. Everything is checked with the launcher's own parsers
 * before anything is renamed into place, so a refused publish leaves the
 * store as it was and a launcher never sees a channel ahead of its files.
 */
export async function publishStore(options: PublishOptions): Promise<PublishResult> {
  const now = options.now ?? (() => new Date());
  const packSizeBytes = options.packSizeBytes ?? PACK_SIZE_BYTES;
  const deflateMaxBytes = options.deflateMaxBytes ?? DEFLATE_MAX_BYTES;
  checkVersion('version', options.version);
  if (options.minLauncher !== undefined) checkVersion('minimum launcher version', options.minLauncher);
  const launcherFiles = LAUNCHER_OSES.flatMap((os) => {
    const file = options.launchers?.[os];
    return file === undefined ? [] : [{ os, file }];
  });
  if (launcherFiles.length > 0) {
    if (options.launcherVersion === undefined) throw new StoreError('usage', 'a launcher version is needed with launcher files');
    checkVersion('launcher version', options.launcherVersion);
  }
  const key = await readSigningKey(options.keyFile);
  const gameFiles = await scanGame(options.game);
  const news = typeof options.news === 'string' ? await readNews(options.news) : options.news;
  const current = await readStore(options.store, key);

  let created: string | undefined;
  try {
    created = await mkdir(options.store, { recursive: true });
  } catch (error) {
    throw new StoreError('store', `store ${options.store}: cannot make the folder (${osCode(error)})`, { cause: error });
  }
  const pending: Pending[] = [];
  let isCommitted = false;
  try {
    const assets = await copyAssets(options, launcherFiles, current?.channel, pending);
    const builtAt = now().toISOString();
    const channelPayload = (manifest: AssetRef): Record<string, unknown> => ({
      type: CHANNEL_TYPE,
      format: 1,
      product: PRODUCT,
      rev: (current?.channel.rev ?? 0) + 1,
      issued: options.issued ?? builtAt,
      latest: options.version,
      minLauncher: options.minLauncher ?? current?.channel.minLauncher ?? '0.0.0',
      manifest,
      ...(assets.legacy !== undefined && { launcher: assets.legacy }),
      news: news ?? current?.channel.news ?? [],
      ...(assets.hero !== undefined && { hero: assets.hero }),
      ...(Object.keys(assets.launchers).length > 0 && { launchers: assets.launchers }),
    });
    // The channel's own fields are checked before the long part, with a stand-in for the manifest.
    checkChannel(channelPayload({ file: `manifest-${options.version}.json`, sha256: sha256Hex(''), size: 0 }));

    const scratch = newScratch();
    const plan = await planFiles(gameFiles, options.store, current?.manifest, scratch);
    const { files, packs } = await writePacks(plan, options.store, current?.manifest, packSizeBytes, deflateMaxBytes, pending, scratch);
    const manifestPayload = {
      type: MANIFEST_TYPE,
      format: 1,
      product: PRODUCT,
      version: options.version,
      builtAt,
      packs: packs.map(({ id, size, sha256, class: packClass }) => ({ id, size, sha256, class: packClass })),
      files,
    };
    const manifest = asStoreInput(() => parseManifest(manifestPayload));
    const manifestText = JSON.stringify(signDocument(manifestPayload, key)) + '\n';
    const manifestRef = await manifestAsset(options.store, options.version, manifestText);
    pending.push({ temporary: await storeTemporary(options.store, manifestRef.file, manifestText), name: manifestRef.file });

    const finalChannel = channelPayload(manifestRef);
    const channel = checkChannel(finalChannel);
    const channelText = JSON.stringify(signDocument(finalChannel, key), null, 2) + '\n';
    pending.push({ temporary: await storeTemporary(options.store, CHANNEL_NAME, channelText), name: CHANNEL_NAME });

    await commit(options.store, pending);
    isCommitted = true;
    return {
      rev: channel.rev,
      version: options.version,
      channel,
      manifest,
      packs,
      written: pending.map((file) => file.name),
    };
  } catch (error) {
    throw fileError(error, options.store);
  } finally {
    await Promise.all(pending.map((file) => rm(file.temporary, { force: true })));
    if (!isCommitted && created !== undefined) await rm(created, { recursive: true, force: true });
  }
}

/** The channel as the launcher will read it; an entry the launcher would pass over is refused too. */
function checkChannel(payload: unknown): Channel {
  const skipped: string[] = [];
  const channel = asStoreInput(() => parseChannel(payload, { onSkip: (line) => skipped.push(line) }));
  if (skipped.length > 0) throw new StoreError('input', skipped[0] as string);
  return channel;
}

/** A failed file operation as a one-line refusal that says whether the store or the game folder failed. */
function fileError(error: unknown, store: string): unknown {
  if (error instanceof StoreError || typeof error !== 'object' || error === null || !('path' in error)) return error;
  const path = String(error.path);
  const inStore = resolve(path).startsWith(resolve(store) + sep);
  const what = inStore ? `store ${store}: cannot write` : `${path}: cannot read`;
  return new StoreError(inStore ? 'store' : 'game', `${what} (${osCode(error)})`, { cause: error });
}

function checkVersion(what: string, value: string): void {
  if (!isVersion(value)) throw new StoreError('version', `${what} ${JSON.stringify(value)} is not a version (major.minor.patch)`);
}

/** Runs a launcher parser over what the publish made, reporting its refusal as bad input. */
function asStoreInput<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof FormatError) throw new StoreError('input', error.message, { cause: error });
    throw error;
  }
}

async function readNews(path: string): Promise<readonly NewsItem[]> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new StoreError('input', `news file ${path}: ${error instanceof SyntaxError ? 'not JSON' : osCode(error)}`, { cause: error });
  }
  if (!Array.isArray(value)) throw new StoreError('input', `news file ${path}: a list of news items expected`);
  // The items are checked with the channel, by the launcher's own parser.
  return value as NewsItem[];
}

/**
 * Every regular file under `dir`, sorted by path, after the launcher's path
 * rules and a check that no two paths differ only in letter case (they would
 * be one file on Windows and macOS).
 */
async function scanGame(dir: string): Promise<GameFile[]> {
  try {
    if (!(await stat(dir)).isDirectory()) throw new StoreError('game', `game folder ${dir}: not a folder`);
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw new StoreError('game', `game folder ${dir}: ${osCode(error) === 'ENOENT' ? 'not found' : osCode(error)}`, { cause: error });
  }
  const files: GameFile[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = prefix + entry.name;
      const absolute = join(folder, entry.name);
      if (entry.isDirectory()) await walk(absolute, path + '/');
      else if (entry.isFile()) files.push({ path, absolute, size: (await stat(absolute)).size });
      else throw new StoreError('game', `game folder: ${JSON.stringify(path)}: only regular files and folders are published`);
    }
  };
  await walk(dir, '');
  if (files.length === 0) throw new StoreError('game', `game folder ${dir}: no files to publish`);
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const spellings = new Map<string, string>();
  for (const file of files) {
    const reason = badRelPath(file.path);
    if (reason !== undefined) throw new StoreError('game', `game folder: ${JSON.stringify(file.path)}: ${reason}`);
  }
  for (const file of files) {
    const segments = file.path.split('/');
    for (let depth = 1; depth <= segments.length; depth++) {
      const spelled = segments.slice(0, depth).join('/');
      const folded = pathKey(spelled);
      const isFile = depth === segments.length;
      const seen = spellings.get(folded);
      if (seen === undefined) spellings.set(folded, isFile ? spelled : spelled + '/');
      else if (isFile || seen !== spelled + '/') {
        throw new StoreError(
          'game',
          `game folder: ${JSON.stringify(seen.replace(/\/$/, ''))} and ${JSON.stringify(spelled)} differ only in letter case`,
        );
      }
    }
  }
  return files;
}

/** The store's current channel and manifest, checked as the launcher checks them; none for a new store. */
async function readStore(store: string, key: SigningKey): Promise<StoreState | undefined> {
  let channelText: Buffer;
  try {
    if (!(await stat(store)).isDirectory()) throw new StoreError('store', `store ${store}: not a folder`);
    channelText = await readFile(join(store, CHANNEL_NAME));
  } catch (error) {
    if (error instanceof StoreError) throw error;
    if (osCode(error) === 'ENOENT') return undefined;
    throw new StoreError('store', `store ${store}: cannot read (${osCode(error)})`, { cause: error });
  }
  const channel = readDocument(CHANNEL_NAME, channelText, key, parseChannel);
  let manifestText: Buffer;
  try {
    manifestText = await readFile(join(store, channel.manifest.file));
  } catch (error) {
    throw new StoreError('store', `store ${channel.manifest.file}: cannot read (${osCode(error)})`, { cause: error });
  }
  if (manifestText.length !== channel.manifest.size || sha256Hex(manifestText) !== channel.manifest.sha256) {
    throw new StoreError('store', `store ${channel.manifest.file}: differs from the channel's checksum`);
  }
  return { channel, manifest: readDocument(channel.manifest.file, manifestText, key, parseManifest) };
}

function readDocument<T>(name: string, text: Buffer, key: SigningKey, parse: (payload: unknown) => T): T {
  try {
    return parse(verifyDocument(text, [key.publicKey]));
  } catch (error) {
    if (error instanceof SignatureError) {
      throw new StoreError('store', `store ${name}: ${error.message} (this key did not sign it)`, { cause: error });
    }
    if (error instanceof FormatError) throw new StoreError('store', `store ${name}: ${error.message}`, { cause: error });
    throw error;
  }
}

/** A game file with what the previous version already stores of it. */
interface PlannedFile extends GameFile {
  /** Known when it was hashed to compare it with the previous version. */
  sha256?: string;
  reuse?: ManifestFile;
}

async function planFiles(
  files: readonly GameFile[],
  store: string,
  previous: Manifest | undefined,
  scratch: Scratch,
): Promise<PlannedFile[]> {
  if (previous === undefined) return [...files];
  const previousFiles = new Map(previous.files.map((file) => [file.path, file]));
  const packsPresent = new Map<string, boolean>();
  for (const pack of previous.packs) {
    const size = await stat(join(store, packName(pack.id))).then(
      (info) => info.size,
      () => -1,
    );
    packsPresent.set(pack.id, size === pack.size);
  }
  const planned: PlannedFile[] = [];
  for (const file of files) {
    const before = previousFiles.get(file.path);
    if (before === undefined || before.size !== file.size || packsPresent.get(before.pack) !== true) {
      planned.push(file);
      continue;
    }
    const sha256 = await hashFile(file.absolute, scratch);
    planned.push(sha256 === before.sha256 ? { ...file, sha256, reuse: before } : { ...file, sha256 });
  }
  return planned;
}

/**
 * The buffers a publish reads its large files through, allocated once rather
 * than per file: one fills while the next is hashed and the one before is
 * still being written into its pack.
 */
type Scratch = readonly [Buffer, Buffer, Buffer];

function newScratch(): Scratch {
  return [Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES)];
}

/** Reads a file chunk by chunk, the next read under way while `visit` works; answers the bytes read. */
async function forEachChunk(path: string, scratch: Scratch, visit: (chunk: Buffer) => unknown): Promise<number> {
  const handle = await open(path, 'r');
  let position = 0;
  let current = 0;
  try {
    let reading = handle.read(scratch[0], 0, COPY_CHUNK_BYTES, 0);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const chunk = scratch[current]?.subarray(0, bytesRead) as Buffer;
      position += bytesRead;
      current = (current + 1) % scratch.length;
      reading = handle.read(scratch[current] as Buffer, 0, COPY_CHUNK_BYTES, position);
      await visit(chunk);
    }
  } finally {
    await handle.close();
  }
  return position;
}

async function hashFile(path: string, scratch: Scratch): Promise<string> {
  const hash = createHash('sha256');
  await forEachChunk(path, scratch, (chunk) => hash.update(chunk));
  return hash.digest('hex');
}

/**
 * A pack being written under a temporary name. One write may still be under
 * way when `append` returns, so that hashing the next chunk overlaps writing
 * this one; the caller must leave a chunk untouched until the `append` after
 * it, or `settle`, has returned.
 */
class PackWriter {
  size = 0;
  private readonly hash: Hash = createHash('sha256');
  private lastWrite: Promise<void> = Promise.resolve();

  private constructor(
    readonly temporary: string,
    private readonly handle: FileHandle,
  ) {}

  static async create(store: string): Promise<PackWriter> {
    const temporary = temporaryName(store, 'pack');
    return new PackWriter(temporary, await open(temporary, 'wx', 0o644));
  }

  /** Hashes `data`, starts writing it, and returns once the write before it has ended. */
  async append(data: Uint8Array): Promise<void> {
    this.hash.update(data);
    this.size += data.length;
    const previous = this.lastWrite;
    this.lastWrite = previous.then(() => this.writeAll(data));
    // Keeps a failure of this write from counting as unhandled before the next call awaits it.
    this.lastWrite.catch(() => {});
    await previous;
  }

  private async writeAll(data: Uint8Array): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(data, written, data.length - written, null);
      written += bytesWritten;
    }
  }

  /** Resolves once every write started so far has ended: the chunks given to `append` may then be reused. */
  async settle(): Promise<void> {
    await this.lastWrite;
  }

  async finish(): Promise<{ sha256: string; size: number }> {
    await this.lastWrite;
    await this.handle.sync();
    await this.handle.close();
    return { sha256: this.hash.digest('hex'), size: this.size };
  }

  async discard(): Promise<void> {
    await this.lastWrite.catch(() => {});
    await this.handle.close().catch(() => {});
  }
}

async function writePacks(
  plan: readonly PlannedFile[],
  store: string,
  previous: Manifest | undefined,
  packSizeBytes: number,
  deflateMaxBytes: number,
  pending: Pending[],
  scratch: Scratch,
): Promise<{ files: ManifestFile[]; packs: PublishedPack[] }> {
  const previousPacks = new Map((previous?.packs ?? []).map((pack) => [pack.id, pack]));
  const packs: PublishedPack[] = [];
  const listed = new Set<string>();
  // Reused packs come first, in the order their files first use them.
  for (const file of plan) {
    const before = previousPacks.get(file.reuse?.pack ?? '');
    if (before === undefined || listed.has(before.id)) continue;
    listed.add(before.id);
    packs.push({ ...before, class: 'stable', reused: true });
  }

  const files: ManifestFile[] = [];
  const empty: PlannedFile[] = [];
  let writer: PackWriter | undefined;
  let writerFiles: ManifestFile[] = [];

  /** Closes the pack being written and names its files' pack; answers the pack's SHA-256. */
  const closeWriter = async (): Promise<string | undefined> => {
    if (writer === undefined) return undefined;
    const closing = writer;
    writer = undefined;
    let sha256: string;
    let size: number;
    try {
      ({ sha256, size } = await closing.finish());
    } catch (error) {
      await rm(closing.temporary, { force: true });
      throw error;
    }
    const id = packIdOf(sha256);
    for (const file of writerFiles) file.pack = id;
    writerFiles = [];
    if (listed.has(id)) {
      // The same bytes as a pack already listed, so the same offsets hold in it.
      await rm(closing.temporary, { force: true });
      return sha256;
    }
    listed.add(id);
    packs.push({ id, size, sha256, class: 'hot', reused: false });
    pending.push({ temporary: closing.temporary, name: packName(id) });
    return sha256;
  };

  try {
    for (const file of plan) {
      if (file.reuse !== undefined) {
        files.push({ ...file.reuse });
        continue;
      }
      if (file.size === 0) {
        empty.push(file);
        continue;
      }
      const data = file.size <= deflateMaxBytes ? await readFile(file.absolute) : undefined;
      const compressed = data === undefined || !looksCompressible(data) ? undefined : deflateRawSync(data, { level: 9 });
      const isDeflate = compressed !== undefined && compressed.length <= file.size * (1 - DEFLATE_MIN_SAVING);
      const storedLength = isDeflate ? compressed.length : file.size;
      // A file over the pack size gets a pack of its own, whose checksum is then the file's.
      const isAlone = storedLength > packSizeBytes;
      if (writer !== undefined && writer.size > 0 && (isAlone || writer.size + storedLength > packSizeBytes)) await closeWriter();
      writer ??= await PackWriter.create(store);
      const entry: ManifestFile = { path: file.path, size: file.size, sha256: '', pack: '', offset: writer.size, length: storedLength };
      if (isDeflate) entry.codec = 'deflate';
      files.push(entry);
      writerFiles.push(entry);
      if (data !== undefined) {
        if (data.length !== file.size) throw changedWhilePublishing(file);
        entry.sha256 = sha256Hex(data);
        await writer.append(isDeflate ? compressed : data);
      } else if (isAlone) {
        await copyInto(writer, file, scratch, false);
        entry.sha256 = (await closeWriter()) as string;
      } else {
        entry.sha256 = (await copyInto(writer, file, scratch, true)) as string;
      }
      if (file.sha256 !== undefined && file.sha256 !== entry.sha256) throw changedWhilePublishing(file);
    }
    // A tree of nothing but empty files still needs a pack for its entries to name.
    if (empty.length > 0 && packs.length === 0 && writer === undefined) writer = await PackWriter.create(store);
    await closeWriter();
  } catch (error) {
    if (writer !== undefined) {
      await writer.discard();
      await rm(writer.temporary, { force: true });
    }
    throw error;
  }
  const holder = (packs[0] as PublishedPack).id;
  for (const file of empty) {
    // An empty file has no bytes to store, so any pack holds it at offset 0.
    files.push({ path: file.path, size: 0, sha256: sha256Hex(''), pack: holder, offset: 0, length: 0 });
  }
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { files, packs };
}

const PROBE_BYTES = 16 * 1024;

/**
 * Whether a quick, light compression of the file's start saves enough to try
 * the real one: media and other packed data fail at once, instead of paying
 * for a full DEFLATE at the highest level.
 */
function looksCompressible(data: Buffer): boolean {
  if (data.length <= PROBE_BYTES) return true;
  const probe = data.subarray(0, PROBE_BYTES);
  return deflateRawSync(probe, { level: 1 }).length <= probe.length * (1 - DEFLATE_MIN_SAVING);
}

function changedWhilePublishing(file: GameFile): StoreError {
  return new StoreError('game', `game folder: ${JSON.stringify(file.path)}: changed while it was published`);
}

/** Copies a large file into the pack; answers its SHA-256 when `isHashed`, else none (the pack's own hash serves). */
async function copyInto(writer: PackWriter, file: GameFile, scratch: Scratch, isHashed: boolean): Promise<string | undefined> {
  const hash = isHashed ? createHash('sha256') : undefined;
  const copied = await forEachChunk(file.absolute, scratch, (chunk) => {
    hash?.update(chunk);
    return writer.append(chunk);
  });
  // The next file is read into the same buffers, so the last chunk's write must end first.
  await writer.settle();
  if (copied !== file.size) throw changedWhilePublishing(file);
  return hash?.digest('hex');
}

async function storeTemporary(store: string, name: string, data: string | Uint8Array): Promise<string> {
  return writeTemporary(join(store, name), data);
}

/**
 * The manifest's store name: "manifest-<version>.json", unless a different
 * manifest already has it (a version published again), which must stay
 * intact for launchers that read the current channel until the new one lands.
 */
async function manifestAsset(store: string, version: string, text: string): Promise<AssetRef> {
  const sha256 = sha256Hex(text);
  const plain = `manifest-${version}.json`;
  const existing = await readFile(join(store, plain)).catch(() => undefined);
  const file = existing === undefined || sha256Hex(existing) === sha256 ? plain : `manifest-${version}-${sha256.slice(0, 12)}.json`;
  return { file, sha256, size: Buffer.byteLength(text) };
}

const RESERVED_NAME = /^(?:channel\.json|pack-.*\.pak|manifest-.*\.json)$/i;

interface Assets {
  legacy?: LegacyLauncher;
  hero?: AssetRef;
  launchers: LauncherMap;
}

/** Copies the hero picture and launcher installers given, and keeps the current channel's others (checked present). */
async function copyAssets(
  options: PublishOptions,
  launcherFiles: ReadonlyArray<{ os: LauncherOs; file: string }>,
  current: Channel | undefined,
  pending: Pending[],
): Promise<Assets> {
  const hero =
    options.hero !== undefined
      ? await copyAsset(options.store, options.hero, 'channel.hero', pending)
      : current?.hero !== undefined
        ? await keptAsset(options.store, current.hero)
        : undefined;
  const launchers: LauncherMap = {};
  for (const os of LAUNCHER_OSES) {
    const given = launcherFiles.find((item) => item.os === os);
    if (given !== undefined) {
      const what = `channel.launchers.${os}`;
      const kind = launcherKindOf(basename(given.file));
      if (kind === undefined) throw new StoreError('input', `${what}: ${basename(given.file)} does not end in a launcher kind's ending`);
      const ref = await copyAsset(options.store, given.file, what, pending);
      const entry: LauncherEntry = { version: options.launcherVersion as string, ...ref, kind };
      launchers[os] = entry;
    } else {
      const kept = current?.launchers?.[os];
      if (kept !== undefined) launchers[os] = { ...kept, ...(await keptAsset(options.store, kept)) };
    }
  }
  let legacy: LegacyLauncher | undefined;
  if (launchers.win !== undefined) {
    const { version, file, sha256, size } = launchers.win;
    legacy = { version, file, sha256, size };
  } else if (current?.launcher !== undefined) {
    legacy = { version: current.launcher.version, ...(await keptAsset(options.store, current.launcher)) };
  }
  return { ...(legacy !== undefined && { legacy }), ...(hero !== undefined && { hero }), launchers };
}

async function copyAsset(store: string, source: string, what: string, pending: Pending[]): Promise<AssetRef> {
  const name = basename(source);
  if (RESERVED_NAME.test(name)) throw new StoreError('input', `${what}: the name ${name} belongs to the store's own files`);
  let data: Buffer;
  try {
    data = await readFile(source);
  } catch (error) {
    throw new StoreError('input', `${what}: ${source}: ${osCode(error) === 'ENOENT' ? 'not found' : osCode(error)}`, { cause: error });
  }
  const ref = asStoreInput(() => parseAssetRef({ file: name, sha256: sha256Hex(data), size: data.length }, what));
  const existing = await readFile(join(store, name)).catch(() => undefined);
  if (existing === undefined || sha256Hex(existing) !== ref.sha256) {
    pending.push({ temporary: await storeTemporary(store, name, data), name });
  }
  return ref;
}

/** A file the current channel names, kept for the next one only while the store still has it as named. */
async function keptAsset(store: string, ref: AssetRef): Promise<AssetRef> {
  const data = await readFile(join(store, ref.file)).catch(() => undefined);
  if (data === undefined || data.length !== ref.size || sha256Hex(data) !== ref.sha256) {
    throw new StoreError('store', `store ${ref.file}: named by the current channel but missing or changed; give it again`);
  }
  return { file: ref.file, sha256: ref.sha256, size: ref.size };
}

/** Renames every file into place, "channel.json" last, so the channel never names a file that is not there yet. */
async function commit(store: string, pending: readonly Pending[]): Promise<void> {
  const channelLast = [...pending].sort((a, b) => Number(a.name === CHANNEL_NAME) - Number(b.name === CHANNEL_NAME));
  try {
    for (const file of channelLast) {
      if (file.name === CHANNEL_NAME) await syncFolder(store);
      await rename(file.temporary, join(store, file.name));
    }
    await syncFolder(store);
  } catch (error) {
    throw new StoreError('store', `store ${store}: cannot write (${osCode(error)})`, { cause: error });
  }
}
