/**
 * The game host services: the main-process answers behind the game window's
 * `vlkHost` (and the launcher window's settings calls). Every argument comes
 * from a page and is checked here.
 */
import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SCREENSHOT_DIR } from './launcher/migrate/index.js';
import { renameWithRetry } from './platform.js';
import type { MessageChannel, SyncRequests } from './host/port.js';

/** The only player files a page may read or write. */
export const HOST_FILES: readonly string[] = Object.freeze(['settings', 'save']);
export const MAX_IMAGE_BYTES = 16_777_216;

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

export type HostErrorCode = 'bad-file' | 'moving' | 'no-json' | 'not-png' | 'too-large' | 'no-pictures';

/** A refused host request; its message begins with the service's tag. */
export class HostError extends Error {
  constructor(readonly code: HostErrorCode, message: string) {
    super(message);
    this.name = 'HostError';
  }
}

/** Failures of the file system keep their code and cause, with the service's tag in front. */
function tagged(tag: string, error: unknown): Error {
  if (error instanceof HostError) return error;
  const message = error instanceof Error ? error.message : String(error);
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

async function readParsed(file: string): Promise<{ value: unknown } | undefined> {
  try {
    return { value: JSON.parse(await readFile(file, 'utf8')) as unknown };
  } catch {
    return undefined;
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

/** The file or, when it cannot be read or parsed, its backup; null when neither can. */
export async function readPlayerFile(options: Pick<PlayerFilesOptions, 'folder'>, name: unknown): Promise<unknown> {
  const file = join(options.folder, playerFile('readJson', name));
  const found = (await readParsed(file)) ?? (await readParsed(`${file}.bak`));
  return found === undefined ? null : found.value;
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

/** Saves a PNG data URL into the screenshots' folder and answers the file's full path. */
export async function saveImage(pictures: string | undefined, name: unknown, dataUrl: unknown): Promise<string> {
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
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(file, bytes);
  } catch (error) {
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
}

/**
 * Registers the services for every page of the program. They live for the
 * whole run, so nothing is given back to undo them.
 */
export function registerHostServices(channel: MessageChannel & SyncRequests, deps: HostServiceDeps): void {
  channel.handleSync(HOST_CHANNEL.version, () => deps.version());
  channel.handle(HOST_CHANNEL.readJson, (_event, name) => readPlayerFile(deps, name));
  channel.handle(HOST_CHANNEL.writeJson, (_event, name, data) => writePlayerFile(deps, name, data));
  channel.handle(HOST_CHANNEL.saveImage, (_event, name, dataUrl) => saveImage(deps.pictures(), name, dataUrl));
  channel.handle(HOST_CHANNEL.setFullscreen, (_event, on) => {
    deps.applyFullscreenSetting(on === true);
  });
  channel.on(HOST_CHANNEL.quit, () => deps.quit());
}
