import { lstat, mkdir, readFile, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  CHANNEL_NAME,
  CHANNEL_TYPE,
  LAUNCHER_OSES,
  launcherKindOf,
  parseAssetRef,
  parseChannel,
  type AssetRef,
  type Channel,
  type LauncherEntry,
  type LauncherMap,
  type LauncherOs,
  type LegacyLauncher,
  type NewsItem,
} from '../../store-format/channel.js';
import { SignatureError, sha256Hex, verifyDocument } from '../../store-format/envelope.js';
import {
  MANIFEST_TYPE,
  packIdOf,
  packName,
  parseManifest,
  type FileChunk,
  type Manifest,
  type ManifestFile,
  type PackEntry,
} from '../../store-format/manifest.js';
import { badRelPath, pathKey } from '../../store-format/paths.js';
import { FormatError, PRODUCT } from '../../store-format/payload.js';
import { StoreError, osCode } from './errors.js';
import { TEMPORARY_PREFIX, syncFolder, temporaryName, writeTemporary } from './files.js';
import { readSigningKey, signDocument, signedDocumentText, type SigningKey } from './keys.js';
import { LOCK_NAME, lockStore } from './lock.js';
import { CHUNKED_MIN_BYTES } from './chunker.js';
import { ChangedFile, JobPool, JobStopped, batches, type Look, type PackPiece } from './packThreads.js';
import type { Progress, ProgressSink } from './progress.js';
import { unpublishableVersion, versionStep, type VersionStep } from './versions.js';

/** Packs are closed before they grow past this; a single larger file gets a pack of its own. */
export const PACK_SIZE_BYTES = 64 * 1024 * 1024;
/** The largest file stored as raw DEFLATE: the launcher holds such a file in memory twice while it checks it. */
export const DEFLATE_MAX_BYTES = 1024 * 1024;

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
  /** Publish a version lower than the store's current one: every launcher with another version installed goes down to it. */
  allowDowngrade?: boolean;
  /** Publish the store's current version again, with whatever build the game folder now holds. */
  republish?: boolean;
  /** Told as the long parts go on; see `Progress`. */
  onProgress?: ProgressSink;
  /** Aborting it stops the publish at the next file or chunk, before anything is renamed into place, its temporary files removed. */
  signal?: AbortSignal;
  packSizeBytes?: number;
  deflateMaxBytes?: number;
  /** Files stored plain from this size on get a chunk list; `Infinity` gives none (a store as older tools wrote it). */
  chunkFromBytes?: number;
  /** How many threads hash, compress and write packs; by default one fewer than the machine's cores, at most 8. The output does not depend on it. */
  threads?: number;
  now?: () => Date;
}

/** A store file this publish wrote. */
export interface WrittenFile {
  name: string;
  size: number;
  sha256: string;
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
  /** The same files with their sizes and checksums, in the same order. */
  writtenFiles: WrittenFile[];
  /** How the version stands to the one the store had, and that one. */
  step: VersionStep;
  previous?: { version: string; rev: number };
  /** The bytes of every game file. */
  gameBytes: number;
  /** Temporary files of earlier, cut-off runs that this publish removed. */
  swept: { files: number; bytes: number };
  /** The holder of a lock left behind by a publish that had ended, taken over. */
  lockTakenOver?: { pid: number; started: string };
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
interface Pending extends WrittenFile {
  temporary: string;
}

function pendingOf(temporary: string, name: string, data: string | Uint8Array): Pending {
  return { temporary, name, size: Buffer.byteLength(data), sha256: sha256Hex(data) };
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
  const chunkFromBytes = options.chunkFromBytes ?? CHUNKED_MIN_BYTES;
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
  await checkPlaces(options.game, options.store);
  const gameFiles = await scanGame(options.game);
  const news = typeof options.news === 'string' ? await readNews(options.news) : options.news;
  await checkStoreFolder(options.store);
  checkInterrupt(options.signal);

  let created: string | undefined;
  try {
    created = await mkdir(options.store, { recursive: true });
  } catch (error) {
    throw new StoreError('store', `store ${options.store}: cannot make the folder (${osCode(error)})`, { cause: error });
  }
  const pending: Pending[] = [];
  let isCommitted = false;
  let lock: Awaited<ReturnType<typeof lockStore>> | undefined;
  const work = newWork(options);
  try {
    lock = await lockStore(options.store);
    // Read under the lock: a publish that ended a moment ago has its channel in place.
    const current = await readStore(options.store, key);
    const step = checkStep(options, current?.channel);
    const swept = await sweepStale(options.store, lock.takenAtMs);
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

    const plan = await planFiles(gameFiles, options.store, current?.manifest, work);
    const { files, packs } = await writePacks(plan, options.store, current?.manifest, { packSizeBytes, deflateMaxBytes, chunkFromBytes }, pending, work);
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
    const manifestText = signedDocumentText(manifestPayload, key) + '\n';
    const manifestRef = await manifestAsset(options.store, options.version, manifestText);
    pending.push(pendingOf(await storeTemporary(options.store, manifestRef.file, manifestText), manifestRef.file, manifestText));

    const finalChannel = channelPayload(manifestRef);
    const channel = checkChannel(finalChannel);
    const channelText = JSON.stringify(signDocument(finalChannel, key), null, 2) + '\n';
    pending.push(pendingOf(await storeTemporary(options.store, CHANNEL_NAME, channelText), CHANNEL_NAME, channelText));

    // The last moment to stop: from here on the store changes.
    work.checkpoint();
    await lock.assertHeld();
    await commit(options.store, pending);
    isCommitted = true;
    return {
      rev: channel.rev,
      version: options.version,
      channel,
      manifest,
      packs,
      written: pending.map((file) => file.name),
      writtenFiles: pending.map(({ name, size, sha256 }) => ({ name, size, sha256 })),
      step,
      ...(current !== undefined && { previous: { version: current.channel.latest, rev: current.channel.rev } }),
      gameBytes: gameFiles.reduce((sum, file) => sum + file.size, 0),
      swept,
      ...(lock.tookOverFrom !== undefined && { lockTakenOver: lock.tookOverFrom }),
    };
  } catch (error) {
    throw fileError(error, options.store);
  } finally {
    await work.close();
    await Promise.all(pending.map((file) => rm(file.temporary, { force: true })));
    await lock?.release();
    if (!isCommitted && created !== undefined) await rm(created, { recursive: true, force: true });
  }
}

/**
 * What the long loops share: the threads, the interrupt, and the progress
 * sink, so that each loop stays one plain function of its own.
 */
interface Work {
  readonly pool: JobPool;
  /** Throws the "interrupted" refusal once the publish's signal has been aborted. */
  checkpoint(): void;
  progress(progress: Progress): void;
  /**
   * Every answer, in order; on the first failure the other jobs are stopped
   * and waited for (so none still writes), then that failure is thrown, an
   * interrupt as the "interrupted" refusal.
   */
  all<T>(values: ReadonlyArray<T | Promise<T>>): Promise<T[]>;
  /** Stops the threads; the publish's last step. */
  close(): Promise<void>;
}

function checkInterrupt(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new StoreError('interrupted', 'interrupted; the store is as it was', { cause: signal.reason });
}

function newWork(options: PublishOptions): Work {
  const signal = options.signal;
  const pool = new JobPool(options.threads);
  const stop = (): void => pool.stop();
  signal?.addEventListener('abort', stop, { once: true });
  const checkpoint = (): void => checkInterrupt(signal);
  return {
    pool,
    checkpoint,
    progress: options.onProgress ?? (() => {}),
    all: async <T>(values: ReadonlyArray<T | Promise<T>>): Promise<T[]> => {
      const settled = await Promise.allSettled(
        values.map((value) =>
          Promise.resolve(value).catch((error: unknown) => {
            pool.stop();
            throw error;
          }),
        ),
      );
      const failures = settled.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
      if (failures.length === 0) return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
      checkpoint();
      throw failures.find((error) => !(error instanceof JobStopped)) ?? failures[0];
    },
    close: async () => {
      signal?.removeEventListener('abort', stop);
      await pool.close();
    },
  };
}

/** Refuses a version the store's current one makes a mistake: lower without `allowDowngrade`, equal without `republish`. */
function checkStep(options: PublishOptions, current: Channel | undefined): VersionStep {
  const step = versionStep(options.version, current?.latest);
  if (step === 'down' && options.allowDowngrade !== true) {
    throw new StoreError(
      'version',
      `version ${options.version} is lower than the published ${current?.latest}: every launcher would go back to it; ` +
        'give a higher version, or --allow-downgrade to roll players back on purpose',
    );
  }
  if (step === 'same' && options.republish !== true) {
    throw new StoreError(
      'version',
      `version ${options.version} is published already (rev ${current?.rev}); give a higher version, or --republish to ` +
        `replace its build (launchers that have ${current?.latest} installed will not fetch the new one)`,
    );
  }
  return step;
}

/**
 * Refuses a store inside the game folder (the next publish would ship the
 * store as game content) and a game folder inside the store (the store's
 * files would be served beside it), both compared after links are followed.
 */
async function checkPlaces(game: string, store: string): Promise<void> {
  const gameReal = await realpath(game).catch(() => undefined);
  if (gameReal === undefined) return; // Reported by the scan with its reason.
  const storeReal = await realExisting(resolve(store));
  const isInside = (outer: string, inner: string): boolean => {
    const path = relative(outer, inner);
    return path === '' || (!path.startsWith('..' + sep) && path !== '..' && !isAbsolute(path));
  };
  if (isInside(gameReal, storeReal)) {
    throw new StoreError(
      'store',
      `store ${store}: lies inside the game folder ${game}, so its files would be published as game content; choose a store folder outside it`,
    );
  }
  if (isInside(storeReal, gameReal)) {
    throw new StoreError('store', `game folder ${game}: lies inside the store ${store}; keep the game folder outside the store`);
  }
}

/** The real path of `path`, or of its nearest existing parent with the rest appended, for a store not made yet. */
async function realExisting(path: string): Promise<string> {
  const rest: string[] = [];
  let at = path;
  for (;;) {
    const real = await realpath(at).catch(() => undefined);
    if (real !== undefined) return join(real, ...rest.reverse());
    const parent = dirname(at);
    if (parent === at) return path;
    rest.push(basename(at));
    at = parent;
  }
}

function isOwnLeftover(name: string): boolean {
  return name === LOCK_NAME || name.startsWith(TEMPORARY_PREFIX);
}

/** Accepts a store folder that is absent, empty (but for a cut-off publish's leftovers), or a store. */
async function checkStoreFolder(store: string): Promise<void> {
  let names: string[];
  try {
    if (!(await stat(store)).isDirectory()) throw new StoreError('store', `store ${store}: not a folder`);
    names = await readdir(store);
  } catch (error) {
    if (error instanceof StoreError) throw error;
    if (osCode(error) === 'ENOENT') return;
    throw new StoreError('store', `store ${store}: cannot read (${osCode(error)})`, { cause: error });
  }
  if (names.includes(CHANNEL_NAME) || names.every(isOwnLeftover)) return;
  throw new StoreError(
    'store',
    `store ${store}: not empty and not a store (it holds no ${CHANNEL_NAME}); give a new or empty folder, or the folder of an existing store`,
  );
}

/** Removes temporary files older than this publish's lock: no live publish owns them. */
async function sweepStale(store: string, lockTakenAtMs: number): Promise<{ files: number; bytes: number }> {
  const swept = { files: 0, bytes: 0 };
  for (const name of await readdir(store)) {
    if (!name.startsWith(TEMPORARY_PREFIX)) continue;
    const info = await lstat(join(store, name)).catch(() => undefined);
    if (info === undefined || !info.isFile() || info.mtimeMs >= lockTakenAtMs) continue;
    await rm(join(store, name), { force: true });
    swept.files++;
    swept.bytes += info.size;
  }
  return swept;
}

/** The channel as the launcher will read it; an entry the launcher would pass over is refused too. */
function checkChannel(payload: unknown): Channel {
  const skipped: string[] = [];
  const channel = asStoreInput(() => parseChannel(payload, { onSkip: (line) => skipped.push(line) }));
  if (skipped.length > 0) throw new StoreError('input', skipped[0]);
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
  const reason = unpublishableVersion(value);
  if (reason !== undefined) throw new StoreError('version', `${what} ${JSON.stringify(value)} ${reason}`);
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

/** How many file system calls the scan keeps going at once. */
const STAT_PARALLEL = 32;

/** Runs `visit` over `items` with at most `limit` under way at once. */
async function eachBounded<T>(items: readonly T[], limit: number, visit: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await visit(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** How many refused entries one message names before it gives the count of the rest. */
const MAX_LISTED = 50;

function entryKind(entry: {
  isSymbolicLink(): boolean;
  isFIFO(): boolean;
  isSocket(): boolean;
  isBlockDevice(): boolean;
  isCharacterDevice(): boolean;
}): string {
  if (entry.isSymbolicLink()) return 'symbolic link';
  if (entry.isFIFO()) return 'named pipe';
  if (entry.isSocket()) return 'socket';
  if (entry.isBlockDevice() || entry.isCharacterDevice()) return 'device';
  return 'special file';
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
  const others: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const found: GameFile[] = [];
    const folders: Array<[string, string]> = [];
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = prefix + entry.name;
      const absolute = join(folder, entry.name);
      if (entry.isDirectory()) folders.push([absolute, path + '/']);
      else if (entry.isFile()) found.push({ path, absolute, size: 0 });
      else others.push(`${JSON.stringify(path)} (${entryKind(entry)})`);
    }
    // Side by side, a few at a time: one after another, a tree of many small files waits on each.
    await eachBounded(found, STAT_PARALLEL, async (file) => {
      file.size = (await stat(file.absolute)).size;
    });
    files.push(...found);
    // Folders one at a time, so the bound holds for the whole scan.
    for (const [absolute, path] of folders) await walk(absolute, path);
  };
  await walk(dir, '');
  if (others.length > 0) {
    // All at once: a tree of package links would otherwise take one run per link.
    others.sort();
    const shown = others.length > MAX_LISTED ? [...others.slice(0, MAX_LISTED), `and ${others.length - MAX_LISTED} more`] : others;
    throw new StoreError(
      'game',
      `game folder ${dir}: only regular files and folders are published; replace ${others.length === 1 ? 'this entry' : `these ${others.length} entries`} ` +
        `by copies of what they point to, or remove them: ${shown.join(', ')}`,
    );
  }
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
        throw new StoreError('game', `game folder: ${JSON.stringify(seen.replace(/\/$/, ''))} and ${JSON.stringify(spelled)} differ only in letter case`);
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

/** Hashes, side by side on the publish's threads, the files that look unchanged since the previous version: each read once. */
async function planFiles(files: readonly GameFile[], store: string, previous: Manifest | undefined, work: Work): Promise<PlannedFile[]> {
  if (previous === undefined) return [...files];
  const previousFiles = new Map(previous.files.map((file) => [file.path, file]));
  const packsPresent = new Map<string, boolean>();
  await Promise.all(
    previous.packs.map(async (pack) => {
      const size = await stat(join(store, packName(pack.id))).then(
        (info) => info.size,
        () => -1,
      );
      packsPresent.set(pack.id, size === pack.size);
    }),
  );
  const isCandidate = (file: GameFile, before: ManifestFile | undefined): before is ManifestFile =>
    before !== undefined && before.size === file.size && packsPresent.get(before.pack) === true;
  const candidates = files.filter((file) => isCandidate(file, previousFiles.get(file.path)));
  const progress: Progress = {
    phase: 'compare',
    filesDone: 0,
    filesTotal: candidates.length,
    bytesDone: 0,
    bytesTotal: candidates.reduce((sum, file) => sum + file.size, 0),
  };
  if (candidates.length > 0) work.progress({ ...progress });
  const hashed = new Map<GameFile, string>();
  await work.all(
    batches(candidates, (file) => file.size).map(async (run) => {
      const { sha256s } = await work.pool.run({ kind: 'hash', files: run.map((file) => file.absolute) }, (bytes, done) => {
        progress.bytesDone += bytes;
        progress.filesDone += done;
        work.progress({ ...progress });
      });
      run.forEach((file, index) => hashed.set(file, sha256s[index]));
    }),
  );
  return files.map((file): PlannedFile => {
    const sha256 = hashed.get(file);
    if (sha256 === undefined) return file;
    return sha256 === previousFiles.get(file.path)?.sha256 ? { ...file, sha256, reuse: previousFiles.get(file.path) } : { ...file, sha256 };
  });
}

/** A new pack as laid out before it is written: its files in order, each at the offset it will have. */
interface PackLayout {
  pieces: PackPiece[];
  entries: ManifestFile[];
  planned: PlannedFile[];
  size: number;
  temporary: string;
}

/**
 * Writes the files not reused into new packs. The layout is fixed first, in
 * path order (how each small file is stored is settled on the threads), then
 * every pack is written, and its bytes and files hashed in the same read, on
 * a thread of its own; so the packs come out the same whichever thread ends
 * first.
 */
async function writePacks(
  plan: readonly PlannedFile[],
  store: string,
  previous: Manifest | undefined,
  { packSizeBytes, deflateMaxBytes, chunkFromBytes }: { packSizeBytes: number; deflateMaxBytes: number; chunkFromBytes: number },
  pending: Pending[],
  work: Work,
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

  const toWrite = plan.filter((file) => file.reuse === undefined);
  const progress: Progress = {
    phase: 'pack',
    filesDone: 0,
    filesTotal: toWrite.length,
    bytesDone: 0,
    bytesTotal: toWrite.reduce((sum, file) => sum + file.size, 0),
  };
  work.progress({ ...progress });

  const byAbsolute = new Map(toWrite.map((file) => [file.absolute, file]));
  const changed = (error: unknown): unknown => {
    const file = error instanceof ChangedFile ? byAbsolute.get(error.path) : undefined;
    return file === undefined ? error : changedWhilePublishing(file);
  };

  // How each small file is stored decides where every file after it goes. Each pack is
  // written as soon as its layout is settled, while the files after it are still looked at.
  const looks = new Map<PlannedFile, Promise<Look>>();
  const small = toWrite.filter((file) => file.size > 0 && file.size <= deflateMaxBytes);
  const lookJobs = batches(small, (file) => file.size).map((run) => {
    const job = work.pool.run({ kind: 'look', files: run.map(({ absolute, size }) => ({ absolute, size })) });
    run.forEach((file, index) =>
      looks.set(
        file,
        job.then((answer) => answer.looks[index]),
      ),
    );
    return job;
  });
  // Each is awaited in path order below, or given up after a failure: none goes unhandled.
  for (const promise of [...lookJobs, ...looks.values()]) promise.catch(() => {});

  const files: ManifestFile[] = [];
  const empty = toWrite.filter((file) => file.size === 0);
  if (empty.length > 0) {
    progress.filesDone += empty.length;
    work.progress({ ...progress });
  }
  const layouts: PackLayout[] = [];
  const jobs: Array<Promise<{ sha256: string; size: number; files: string[]; chunks: FileChunk[][] }>> = [];
  const newLayout = (): PackLayout => {
    const layout: PackLayout = { pieces: [], entries: [], planned: [], size: 0, temporary: temporaryName(store, 'pack') };
    layouts.push(layout);
    return layout;
  };
  const launch = (layout: PackLayout): void => {
    const job = work.pool.run({ kind: 'pack', temporary: layout.temporary, pieces: layout.pieces }, (bytes, done) => {
      progress.bytesDone += bytes;
      progress.filesDone += done;
      work.progress({ ...progress });
    });
    job.catch(() => {});
    jobs.push(job);
  };
  let written: Array<{ sha256: string; size: number; files: string[]; chunks: FileChunk[][] }>;
  try {
    let open: PackLayout | undefined;
    for (const file of toWrite) {
      if (file.size === 0) continue;
      const { isDeflate, length } = (await looks.get(file)) ?? { isDeflate: false, length: file.size };
      // A file over the pack size gets a pack of its own, whose checksum is then the file's.
      const isAlone = length > packSizeBytes;
      if (open !== undefined && open.size > 0 && (isAlone || open.size + length > packSizeBytes)) {
        launch(open);
        open = undefined;
      }
      open ??= newLayout();
      const entry: ManifestFile = { path: file.path, size: file.size, sha256: '', pack: '', offset: open.size, length };
      if (isDeflate) entry.codec = 'deflate';
      open.pieces.push({ absolute: file.absolute, size: file.size, length, isDeflate, isChunked: !isDeflate && file.size >= chunkFromBytes });
      open.entries.push(entry);
      open.planned.push(file);
      open.size += length;
      files.push(entry);
      if (isAlone) {
        launch(open);
        open = undefined;
      }
    }
    if (open !== undefined) launch(open);
    // A tree of nothing but empty files still needs a pack for its entries to name.
    if (empty.length > 0 && packs.length === 0 && layouts.length === 0) launch(newLayout());
    written = await work.all(jobs);
  } catch (error) {
    work.pool.stop();
    // No thread may still write a pack when its temporary file is removed.
    await Promise.allSettled([...lookJobs, ...jobs]);
    await Promise.all(layouts.map((layout) => rm(layout.temporary, { force: true })));
    if (error instanceof JobStopped) work.checkpoint();
    throw changed(error);
  }
  try {
    layouts.forEach((layout, index) => {
      const { sha256, size, files: digests, chunks } = written[index];
      const id = packIdOf(sha256);
      layout.entries.forEach((entry, at) => {
        entry.pack = id;
        entry.sha256 = digests[at];
        if (chunks[at].length > 0) entry.chunks = chunks[at];
        const known = layout.planned[at]?.sha256;
        if (known !== undefined && known !== entry.sha256) throw changedWhilePublishing(layout.planned[at]);
      });
      if (listed.has(id)) return; // The same bytes as a pack already listed, so the same offsets hold in it.
      listed.add(id);
      packs.push({ id, size, sha256, class: 'hot', reused: false });
      pending.push({ temporary: layout.temporary, name: packName(id), size, sha256 });
    });
  } finally {
    const kept = new Set(pending.map((file) => file.temporary));
    await Promise.all(layouts.filter((layout) => !kept.has(layout.temporary)).map((layout) => rm(layout.temporary, { force: true })));
  }
  const holder = packs[0].id;
  for (const file of empty) {
    // An empty file has no bytes to store, so any pack holds it at offset 0.
    files.push({ path: file.path, size: 0, sha256: sha256Hex(''), pack: holder, offset: 0, length: 0 });
  }
  for (const file of plan) if (file.reuse !== undefined) files.push({ ...file.reuse });
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { files, packs };
}

function changedWhilePublishing(file: GameFile): StoreError {
  return new StoreError('game', `game folder: ${JSON.stringify(file.path)}: changed while it was published`);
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
    pending.push(pendingOf(await storeTemporary(store, name, data), name, data));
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
