/**
 * Which files the companion server may send, and which peers and requests it
 * answers at all. The file rules decide from names alone; the server reads the
 * disk and applies them.
 */
import { join } from 'node:path';
import { knownContentType } from '../common/contentTypes.js';
import type { WhitelistEntry } from './types.js';

export {
  SKIP_NAME,
  hostAllowed,
  ipv4Int,
  isPrivateIPv4,
  isSkippedInterface,
  originAllowed,
  pickInterfaces,
  privatePeer,
  rank,
  sameSubnet,
} from './addresses.js';

/** The file list that the client's build writes beside its files. */
export const MANIFEST_NAME = 'companion-files.json';
export const MAX_STATIC_FILES = 200;
export const MAX_STATIC_FILE_BYTES = 2097152;
const MAX_STATIC_PATH_CHARS = 200;
/** Three levels of folders below the client's folder, then the file. */
export const MAX_STATIC_SEGMENTS = 4;

/** What a phone's browser needs of a web client; anything else in the folder is not served. */
const SERVABLE_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.png', '.ico', '.woff2', '.txt']);

/** The content type of a file name, or undefined for hidden names, the file list itself and unknown extensions. */
export function servableType(name: string): string | undefined {
  if (name.startsWith('.') || name === MANIFEST_NAME) return undefined;
  const dot = name.lastIndexOf('.');
  if (dot < 0 || !SERVABLE_EXTENSIONS.has(name.slice(dot).toLowerCase())) return undefined;
  return knownContentType(name);
}

function segmentsOf(rel: string): string[] | undefined {
  if (rel === '' || rel.length > MAX_STATIC_PATH_CHARS || rel.includes('\\') || rel.includes('\0') || rel.startsWith('/')) {
    return undefined;
  }
  const segments = rel.split('/');
  if (segments.length > MAX_STATIC_SEGMENTS) return undefined;
  if (segments.some((s) => s === '' || s.startsWith('.'))) return undefined;
  return segments;
}

/** The content type of a relative path from the file list, or undefined when it must not be served. */
export function servablePath(rel: string): string | undefined {
  const segments = segmentsOf(rel);
  return segments && servableType(segments[segments.length - 1]);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The whitelist described by a parsed file list, or undefined when it is not a
 * file list. Bad entries are skipped one by one; the sizes are only checked
 * for sanity, not against the disk.
 */
export function whitelistFromManifest(dir: string, manifest: unknown): Map<string, WhitelistEntry> | undefined {
  if (!isPlainObject(manifest) || manifest.v !== 1 || !isPlainObject(manifest.files)) return undefined;
  const files = new Map<string, WhitelistEntry>();
  for (const [rel, size] of Object.entries(manifest.files)) {
    if (files.size >= MAX_STATIC_FILES) break;
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0 || size > MAX_STATIC_FILE_BYTES) continue;
    const segments = segmentsOf(rel);
    const type = segments && servableType(segments[segments.length - 1]);
    if (!segments || !type) continue;
    files.set(`/c/${rel}`, { file: join(dir, ...segments), type });
  }
  return files;
}

/** Lets "/c/" serve the client's index page when it has one, and only then. */
export function withIndexAlias(files: Map<string, WhitelistEntry>): Map<string, WhitelistEntry> {
  const index = files.get('/c/index.html');
  if (index) files.set('/c/', index);
  else files.delete('/c/');
  return files;
}
