/**
 * The runtime's file loader: one file on disk as a scheme answer, its body
 * streamed from disk (never read whole), with byte ranges for media.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { contentTypeOf } from '../../common/contentTypes.js';
import type { SchemeRequest, SchemeResponse } from '../port.js';

/** Small enough that dozens of streams at once stay within the server's session memory. */
const READ_CHUNK_BYTES = 256 * 1024;

/** The one byte range of a Range header, or 'unsatisfiable', or undefined to answer whole. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: answering whole is always allowed.
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return undefined;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

/** Missing files and folders answer 404; a file is streamed, whole or the asked range. */
export async function loadFile(file: string, request: Pick<SchemeRequest, 'headers'>): Promise<SchemeResponse> {
  let size: number;
  let modified: Date;
  try {
    const stats = await stat(file);
    if (!stats.isFile()) return text(404, 'not found');
    size = stats.size;
    modified = stats.mtime;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return text(404, 'not found');
    throw error;
  }
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(file),
    'Accept-Ranges': 'bytes',
    'Last-Modified': modified.toUTCString(),
    'Cache-Control': 'no-cache',
  };
  const range = parseRange(request.headers['range'], size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' } };
  }
  if (range === undefined) {
    headers['Content-Length'] = String(size);
    const body = size === 0 ? undefined : createReadStream(file, { highWaterMark: READ_CHUNK_BYTES });
    return { status: 200, headers, body };
  }
  headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['Content-Length'] = String(range.end - range.start + 1);
  const body = createReadStream(file, { start: range.start, end: range.end, highWaterMark: READ_CHUNK_BYTES });
  return { status: 206, headers, body };
}
