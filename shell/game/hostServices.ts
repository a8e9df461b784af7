/**
 * The game host services: the main-process answers behind the game window's
 * `vlkHost` (and the launcher window's settings calls). Every argument comes
 * from a page and is checked here.
 */
import { copyFile, mkdir, open, rename, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SCREENSHOT_DIR } from '../migration/index.js';
import { renameWithRetry } from '../common/rename.js';
import type { MessageChannel, SyncRequests } from '../host/port.js';
import { messageOf } from '../common/errors.js';

/** The only player files a page may read or write. */
export const HOST_FILES: readonly string[] = Object.freeze(['settings', 'save']);
export const MAX_IMAGE_BYTES = 16_777_216;
/**
 * The largest settings or save file, as written (indented JSON, UTF-8).
 * Generous for a game; far below what makes the page or the bridge between
 * it and this process run out of memory when the file comes back.
 */
export const MAX_PLAYER_FILE_BYTES = 33_554_432;
/** Screenshots one run may save, and their bytes together, before saves are refused. */
export const MAX_IMAGES_PER_RUN = 2000;
export const MAX_IMAGE_BYTES_PER_RUN = 2_147_483_648;
/** A screenshot is refused when it would leave less than this free on the Pictures disk. */
export const MIN_FREE_BYTES = 536_870_912;

const PNG_PREFIX = 'data:image/png;base64,';
const MAX_IMAGE_NAME_CHARS = 120;

/** Request names between the page-side scripts and these services. */
export const HOST_CHANNEL = Object.freeze({
  version: 'host:version',
  readJson: 'host:read-json',
  writeJson: 'host:write-json',
  saveImage: 'host:save-image',
  setFullscreen: 'host:set-fullscreen',
  quit: 'host:quit',
});

export type HostErrorCode = 'bad-file' | 'moving' | 'no-json' | 'not-png' | 'too-large' | 'no-pictures' | 'too-many-images' | 'disk-full';

/** A refused host request; its message begins with the service's tag. */
export class HostError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** Failures of the file system keep their code and cause, with the service's tag in front. */
function tagged(tag: string, error: unknown): Error {
  if (error instanceof HostError) return error;
  const message = messageOf(error);
  const wrapped = new Error(`${tag}: ${message}`, { cause: error });
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== undefined) Object.assign(wrapped, { code });
  return wrapped;
}

function playerFile(tag: string, name: unknown): string {
  if (typeof name !== 'string' || !HOST_FILES.includes(name)) {
    throw new HostError('bad-file', `${tag}: bad file '${String(name)}'`);
  }
  return `${name}.json`;
}

const MEGABYTE = 1_048_576;

type Parsed = { value: unknown } | 'too-large' | undefined;

/** The parsed file, 'too-large' past the limit (never read into memory), undefined when it cannot be read or parsed. */
async function readParsed(file: string): Promise<Parsed> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const { size } = await handle.stat();
    if (size > MAX_PLAYER_FILE_BYTES) return 'too-large';
    // Read through the limit, not the size seen: a file that grows meanwhile is still bounded.
    const buffer = Buffer.alloc(Math.min(size + 1, MAX_PLAYER_FILE_BYTES + 1));
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) break;
    }
    if (length > MAX_PLAYER_FILE_BYTES) return 'too-large';
    return { value: JSON.parse(buffer.toString('utf8', 0, length)) as unknown };
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface PlayerFilesOptions {
  /** The user data folder. */
  readonly folder: string;
  /** Whether the player's files are being moved right now. */
  readonly isMigrating: () => boolean;
  readonly platform?: NodeJS.Platform;
  readonly rename?: (from: string, to: string) => Promise<void>;
}

/**
 * The file or, when it cannot be read or parsed, its backup; null when
 * neither can. A file over the size limit counts as unreadable, and when no
 * other answers the read fails instead of answering null, so the game does
 * not take a save it was refused for no save at all.
 */
export async function readPlayerFile(options: Pick<PlayerFilesOptions, 'folder'>, name: unknown): Promise<unknown> {
  const tag = 'readJson';
  const fileName = playerFile(tag, name);
  const file = join(options.folder, fileName);
  let refused = false;
  for (const candidate of [file, `${file}.bak`]) {
    const found = await readParsed(candidate);
    if (found === 'too-large') refused = true;
    else if (found !== undefined) return found.value;
  }
  if (refused) throw new HostError('too-large', `${tag}: ${fileName} is larger than ${MAX_PLAYER_FILE_BYTES / MEGABYTE} MB`);
  return null;
}

/** Writes through a temporary file, keeping the previous version as the backup. */
export async function writePlayerFile(options: PlayerFilesOptions, name: unknown, data: unknown): Promise<void> {
  const tag = 'writeJson';
  const file = join(options.folder, playerFile(tag, name));
  if (options.isMigrating()) throw new HostError('moving', `${tag}: the player's files are being moved into the new folder`);
  let text: string | undefined;
  try {
    text = JSON.stringify(data, null, 2);
  } catch (error) {
    throw tagged(tag, error);
  }
  if (text === undefined) throw new HostError('no-json', `${tag}: the data has no JSON form`);
  // Tested on the text's length first, so a huge one is never encoded just to be measured.
  if (text.length > MAX_PLAYER_FILE_BYTES || Buffer.byteLength(text, 'utf8') > MAX_PLAYER_FILE_BYTES) {
    throw new HostError('too-large', `${tag}: the data is larger than ${MAX_PLAYER_FILE_BYTES / MEGABYTE} MB`);
  }
  try {
    await mkdir(options.folder, { recursive: true });
    const temporary = `${file}.tmp`;
    await writeFile(temporary, text, 'utf8');
    try {
      await copyFile(file, `${file}.bak`);
    } catch {
      // No file yet, or it cannot be copied: the rename below still keeps the write whole.
    }
    await renameWithRetry(options.rename ?? rename, temporary, file, options.platform ?? process.platform);
  } catch (error) {
    throw tagged(tag, error);
  }
}

/**
 * The screenshot's file name: runs of anything but ASCII letters, digits, "_"
 * and "-" become one "_", with no "_" at either end, at most 120 characters;
 * "image" when nothing is left.
 */
export function imageFileName(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name);
  const cleaned = text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  return `${cleaned === '' ? 'image' : cleaned.slice(0, MAX_IMAGE_NAME_CHARS)}.png`;
}

/** What one run has saved into the Pictures folder; a page must not fill the disk with screenshots. */
export interface ImageBudget {
  images: number;
  bytes: number;
}

export function freshImageBudget(): ImageBudget {
  return { images: 0, bytes: 0 };
}

/**
 * Screenshots go onto the disk one at a time: the free space the disk reports
 * then includes every earlier save, so parallel saves cannot all pass a floor
 * that each alone would pass.
 */
export class ImageWrites {
  #last: Promise<unknown> = Promise.resolve();

  /** Runs `work` once every earlier one has ended, however it ended. */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.#last.then(work, work);
    this.#last = turn.catch(() => undefined);
    return turn;
  }
}

export interface SaveImageOptions {
  readonly budget?: ImageBudget;
  /** Shared by every save of the run, so that they meet the free-space floor together. */
  readonly writes?: ImageWrites;
  /** Free bytes on the disk of a folder. */
  readonly freeSpace?: (folder: string) => Promise<number>;
}

async function freeSpaceOf(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

/** Saves a PNG data URL into the screenshots' folder and answers the file's full path. */
export async function saveImage(pictures: string | undefined, name: unknown, dataUrl: unknown, options: SaveImageOptions = {}): Promise<string> {
  const tag = 'saveImage';
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_PREFIX)) {
    throw new HostError('not-png', `${tag}: PNG data URL expected`);
  }
  const base64 = dataUrl.slice(PNG_PREFIX.length);
  // Tested before decoding, so an oversized text never costs its decoded copy.
  if ((base64.length * 3) / 4 > MAX_IMAGE_BYTES) throw new HostError('too-large', `${tag}: image larger than 16 MB`);
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw new HostError('too-large', `${tag}: image larger than 16 MB`);
  if (pictures === undefined) throw new HostError('no-pictures', `${tag}: the system names no Pictures folder`);
  // The folder the Windows first start moves the older screenshots into.
  const folder = join(pictures, SCREENSHOT_DIR);
  const file = join(folder, imageFileName(name));
  // Taken before the first wait and given back on failure, so that saves
  // under way count against the budget as much as finished ones.
  const budget = options.budget ?? freshImageBudget();
  if (budget.images >= MAX_IMAGES_PER_RUN || budget.bytes + bytes.length > MAX_IMAGE_BYTES_PER_RUN) {
    throw new HostError('too-many-images', `${tag}: too many screenshots saved in this run`);
  }
  budget.images += 1;
  budget.bytes += bytes.length;
  const write = async (): Promise<void> => {
    await mkdir(folder, { recursive: true });
    const free = await (options.freeSpace ?? freeSpaceOf)(folder);
    if (free - bytes.length < MIN_FREE_BYTES) {
      throw new HostError('disk-full', `${tag}: too little free space left on the disk of the Pictures folder`);
    }
    await writeFile(file, bytes);
  };
  try {
    await (options.writes ?? new ImageWrites()).inTurn(write);
  } catch (error) {
    budget.images -= 1;
    budget.bytes -= bytes.length;
    throw tagged(tag, error);
  }
  return file;
}

export interface HostServiceDeps extends PlayerFilesOptions {
  /** The version the game is told, asked at each page start. */
  readonly version: () => string;
  readonly pictures: () => string | undefined;
  readonly applyFullscreenSetting: (on: boolean) => void;
  readonly quit: () => void;
  /** Free bytes on the disk of a folder; the system's answer unless given. */
  readonly freeSpace?: (folder: string) => Promise<number>;
}

/**
 * Registers the services for every page of the program. They live for the
 * whole run, so nothing is given back to undo them.
 */
export function registerHostServices(channel: MessageChannel & SyncRequests, deps: HostServiceDeps): void {
  const images = { budget: freshImageBudget(), writes: new ImageWrites(), ...(deps.freeSpace !== undefined ? { freeSpace: deps.freeSpace } : {}) };
  channel.handleSync(HOST_CHANNEL.version, () => deps.version());
  channel.handle(HOST_CHANNEL.readJson, (_event, name) => readPlayerFile(deps, name));
  channel.handle(HOST_CHANNEL.writeJson, (_event, name, data) => writePlayerFile(deps, name, data));
  channel.handle(HOST_CHANNEL.saveImage, (_event, name, dataUrl) => saveImage(deps.pictures(), name, dataUrl, images));
  channel.handle(HOST_CHANNEL.setFullscreen, (_event, on) => {
    deps.applyFullscreenSetting(on === true);
  });
  channel.on(HOST_CHANNEL.quit, () => deps.quit());
}
