import { badRelPath, pathKey } from './paths.js';
import { PRODUCT, FormatError, isObject, member, isCount, isShortText, quoted, valueText } from './payload.js';
import { isVersion } from './versions.js';

export const MANIFEST_TYPE = 'vlk-manifest';

export const HEX64 = /^[0-9a-f]{64}$/;
export const PACK_ID = /^[0-9a-f]{32}$/;

const MAX_BUILT_AT_CHARS = 64;
const MAX_MANIFEST_FILES = 100000;
const MAX_MANIFEST_PACKS = 10000;
/** Far above what a publish writes for the largest file, and a bound on what one entry can make a launcher hold. */
const MAX_FILE_CHUNKS = 131072;

export type PackClass = 'hot' | 'stable';

export interface PackEntry {
  id: string;
  size: number;
  sha256: string;
  class: PackClass;
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
  pack: string;
  offset: number;
  length: number;
  codec?: 'deflate';
  /**
   * The file's content-defined chunks in order, for a file stored plain: an
   * update can then fetch the chunks it lacks rather than the whole file. Only
   * a list that adds up to the file is kept; any other is as if absent.
   */
  chunks?: FileChunk[];
}

/** A chunk of a file: its length and the SHA-256 of its bytes. */
export type FileChunk = [size: number, sha256: string];

export interface Manifest {
  type: typeof MANIFEST_TYPE;
  format: 1;
  product: typeof PRODUCT;
  version: string;
  builtAt: string;
  packs: PackEntry[];
  files: ManifestFile[];
}

export function isSha256(text: unknown): text is string {
  return typeof text === 'string' && HEX64.test(text);
}

export function isPackId(text: unknown): text is string {
  return typeof text === 'string' && PACK_ID.test(text);
}

/** The pack id a pack's SHA-256 gives: its first 32 digits. */
export function packIdOf(hash: string): string {
  return hash.slice(0, 32);
}

/** The store name of a pack. */
export function packName(id: string): string {
  return 'pack-' + id + '.pak';
}

function parsePacks(values: readonly unknown[]): { packs: PackEntry[]; sizes: Map<string, number> } {
  const packs: PackEntry[] = [];
  const sizes = new Map<string, number>();
  for (const value of values) {
    if (!isObject(value)) throw new FormatError('manifest: bad pack entry');
    const id = member(value, 'id');
    const size = member(value, 'size');
    const sha256 = member(value, 'sha256');
    const packClass = member(value, 'class');
    if (!isPackId(id) || !isCount(size) || !isSha256(sha256) || (packClass !== 'hot' && packClass !== 'stable')) {
      throw new FormatError('manifest: bad pack entry');
    }
    if (id !== packIdOf(sha256)) throw new FormatError(`manifest: pack id ${id} is not its sha256`);
    if (sizes.has(id)) throw new FormatError(`manifest: duplicate pack ${id}`);
    sizes.set(id, size);
    packs.push({ id, size, sha256, class: packClass });
  }
  return { packs, sizes };
}

/** Takes each file of a manifest as it is checked, in the manifest's order; `deflate` for the codec "deflate". */
export type ManifestFileVisitor = (
  path: string,
  size: number,
  sha256: string,
  pack: string,
  offset: number,
  length: number,
  deflate: boolean,
  chunks: FileChunk[] | undefined,
) => void;

/** Which rules a check of the files applies: all, or all but those between paths. */
type FileRules = 'all' | 'each';

function checkFiles(values: readonly unknown[], packSizes: ReadonlyMap<string, number>, visit: ManifestFileVisitor, rules: FileRules): void {
  const clashes = rules === 'all' ? new PathClashes() : undefined;
  for (const value of values) {
    if (!isObject(value)) throw new FormatError('manifest: bad file entry');
    const size = member(value, 'size');
    const offset = member(value, 'offset');
    const length = member(value, 'length');
    const sha256 = member(value, 'sha256');
    const pack = member(value, 'pack');
    if (!isCount(size) || !isCount(offset) || !isCount(length) || !isSha256(sha256) || !isPackId(pack)) {
      throw new FormatError('manifest: bad file entry');
    }
    const path = member(value, 'path');
    const reason = badRelPath(path);
    if (reason !== undefined) throw new FormatError(`manifest: path ${quoted(path)}: ${reason}`);
    const checkedPath = path as string;
    clashes?.add(checkedPath);
    const codec = member(value, 'codec');
    if (codec !== undefined && codec !== 'none' && codec !== 'deflate') {
      throw new FormatError(`manifest: ${checkedPath}: unknown codec`);
    }
    const isDeflate = codec === 'deflate';
    if (!isDeflate && length !== size) {
      throw new FormatError(`manifest: ${checkedPath}: length differs from size without a codec`);
    }
    const packSize = packSizes.get(pack);
    if (packSize === undefined) throw new FormatError(`manifest: ${checkedPath}: unknown pack ${pack}`);
    // Both terms are at most 2^53 - 1, so a sum that rounds can only round to
    // a value above every pack size: the comparison stays exact.
    if (offset + length > packSize) throw new FormatError(`manifest: ${checkedPath}: outside its pack`);
    visit(checkedPath, size, sha256, pack, offset, length, isDeflate, isDeflate ? undefined : chunkList(member(value, 'chunks'), size));
  }
  clashes?.checkFolders();
}

/**
 * A file's chunk list when it is one that adds up to the file, else none:
 * publishers that know nothing of chunks, or cut files differently, must
 * leave the file fetched whole rather than the manifest refused.
 */
function chunkList(value: unknown, size: number): FileChunk[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_FILE_CHUNKS) return undefined;
  let total = 0;
  for (const chunk of value as unknown[]) {
    if (!Array.isArray(chunk) || chunk.length !== 2) return undefined;
    const [length, sha256] = chunk as unknown[];
    if (!isCount(length) || length === 0 || !isSha256(sha256)) return undefined;
    total += length;
  }
  return total === size ? (value as FileChunk[]) : undefined;
}

/** The share of the paths' characters the quick way of `checkFolders` may spend on folder names: a real game's are far fewer. */
const FOLDER_NAMES_SHARE = 0.25;

/** The rules between the paths of a manifest: unique without regard to case and form, and no file where another has a folder. */
class PathClashes {
  private readonly keys: string[] = [];
  private readonly paths: string[] = [];
  private readonly seen = new Set<string>();

  /** Fails at once on a path that another already names. */
  add(path: string): void {
    const folded = pathKey(path);
    if (this.seen.has(folded)) throw new FormatError(`manifest: duplicate path ${path}`);
    this.seen.add(folded);
    this.keys.push(folded);
    this.paths.push(path);
  }

  /**
   * Whether some file's name is another path's folder. The folders' names
   * are collected while they stay a small share of the paths' length
   * (files of one folder follow each other, so they nearly always do); past it, as with long paths under distinct folders, whose
   * folder names cost the square of a path's length, the sorted paths tell
   * instead: the paths below a folder's name stand together, and a binary
   * search finds them.
   */
  checkFolders(): void {
    const folders = this.folderNames();
    for (const [index, folded] of this.keys.entries()) {
      if (folders ? folders.has(folded) : this.hasPathBelow(folded)) {
        throw new FormatError(`manifest: ${this.paths[index]} is both a file and a directory`);
      }
    }
  }

  /** Every folder's name, or undefined once they would take more than `FOLDER_NAMES_SHARE` of the paths' characters. */
  private folderNames(): Set<string> | undefined {
    let budget = FOLDER_NAMES_SHARE * this.keys.reduce((sum, folded) => sum + folded.length, 0);
    const folders = new Set<string>();
    for (const folded of this.keys) {
      // Files of one folder mostly follow each other: its parents are then in the set already.
      const last = folded.lastIndexOf('/');
      if (last === -1 || folders.has(folded.slice(0, last))) continue;
      for (let cut = folded.indexOf('/'); cut !== -1; cut = folded.indexOf('/', cut + 1)) {
        budget -= cut;
        if (budget < 0) return undefined;
        folders.add(folded.slice(0, cut));
      }
    }
    return folders;
  }

  private sorted: string[] | undefined;

  private hasPathBelow(folded: string): boolean {
    // The runtime's own sort compares UTF-16 code units, as `<` does below.
    const sorted = (this.sorted ??= [...this.keys].sort());
    const below = folded + '/';
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle] < below) low = middle + 1;
      else high = middle;
    }
    return low < sorted.length && sorted[low].startsWith(below);
  }
}

/**
 * A verified manifest payload checked as `parseManifest` checks it, its
 * files handed to `visit` one by one rather than made into records (a
 * caller that keeps them in another form spares the records); answers the
 * rest of the record. The files may have been visited when it throws. With
 * `rules` "each", the rules between paths are left out, for
 * `checkPathClashes` to apply elsewhere at the same time; what either
 * refuses the whole check refuses, and only the whole check tells which of
 * the manifest's faults comes first.
 */
export function checkManifest(payload: unknown, visit: ManifestFileVisitor, rules: FileRules = 'all'): Omit<Manifest, 'files'> {
  if (!isObject(payload) || member(payload, 'type') !== MANIFEST_TYPE) throw new FormatError('not a manifest document');
  const format = member(payload, 'format');
  if (format !== 1) throw new FormatError(`manifest format ${valueText(format)} is not supported`);
  if (member(payload, 'product') !== PRODUCT) throw new FormatError('manifest is for another product');
  const version = member(payload, 'version');
  const builtAt = member(payload, 'builtAt');
  if (!isVersion(version) || !isShortText(builtAt, MAX_BUILT_AT_CHARS)) throw new FormatError('manifest: bad version/builtAt');
  const packValues = member(payload, 'packs');
  const fileValues = member(payload, 'files');
  if (!Array.isArray(packValues) || !Array.isArray(fileValues)) throw new FormatError('manifest: packs and files expected');
  if (fileValues.length > MAX_MANIFEST_FILES || packValues.length > MAX_MANIFEST_PACKS) {
    throw new FormatError('manifest: too many entries');
  }
  const { packs, sizes } = parsePacks(packValues);
  checkFiles(fileValues, sizes, visit, rules);
  return { type: MANIFEST_TYPE, format: 1, product: PRODUCT, version, builtAt, packs };
}

/**
 * The rules between the paths of a manifest payload alone (see
 * `checkManifest`); entries without a path to compare are left to the
 * other rules.
 */
export function checkPathClashes(payload: unknown): void {
  const fileValues = isObject(payload) ? member(payload, 'files') : undefined;
  if (!Array.isArray(fileValues)) return;
  const clashes = new PathClashes();
  for (const value of fileValues) {
    const path = isObject(value) ? member(value, 'path') : undefined;
    if (typeof path === 'string') clashes.add(path);
  }
  clashes.checkFolders();
}

/**
 * A verified manifest payload as a normalised record, with every path safe
 * and unique without regard to case and every file inside a listed pack.
 * Throws `FormatError` with the first rule it breaks.
 */
export function parseManifest(payload: unknown): Manifest {
  const files: ManifestFile[] = [];
  const head = checkManifest(payload, (path, size, sha256, pack, offset, length, deflate, chunks) => {
    const file: ManifestFile = { path, size, sha256, pack, offset, length };
    if (deflate) file.codec = 'deflate';
    if (chunks !== undefined) file.chunks = chunks;
    files.push(file);
  });
  return { ...head, files };
}
