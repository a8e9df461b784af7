/**
 * The files of the news and the hero picture in the content root: the news of
 * the last verified channel, kept so that a start without a connection still
 * has something to show, and the folder the hero picture is downloaded into.
 */
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { NewsItem } from '../../store-format/channel.js';
import { overwriteOwnFile, removeAllBut as removeEntriesBut, RootGuard, syncDir, writeFresh, type StuckEntry } from '../update/content/ownFiles.js';

export const NEWS_FILE = 'news.json';
export const HERO_DIR = 'hero';

const NEWS_FORMAT = 1;
const MAX_SAVED_ITEMS = 50;
const MAX_DATE = 40;
const MAX_TITLE = 200;
const MAX_TEXT = 4000;
const MAX_URL = 500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function savedItem(value: unknown): NewsItem | undefined {
  if (!isRecord(value)) return undefined;
  const { date, title, text, url } = value;
  if (!isText(date, MAX_DATE) || !isText(title, MAX_TITLE) || !isText(text, MAX_TEXT)) return undefined;
  if (url !== undefined && !(typeof url === 'string' && url.length <= MAX_URL && url.startsWith('https://'))) return undefined;
  return ordered({ date, title, text, ...(url !== undefined && { url }) });
}

/** An item with its keys in the order the file keeps them. */
export function ordered(item: NewsItem): NewsItem {
  return { date: item.date, title: item.title, text: item.text, ...(item.url !== undefined && { url: item.url }) };
}

/**
 * The news of a saved file, or undefined when the file as a whole does not
 * fit. Items that do not fit are left out rather than failing the list.
 */
export function parseSavedNews(raw: unknown): NewsItem[] | undefined {
  if (!isRecord(raw) || raw.v !== NEWS_FORMAT || !Array.isArray(raw.news)) return undefined;
  return raw.news.slice(0, MAX_SAVED_ITEMS).flatMap((value: unknown) => savedItem(value) ?? []);
}

/** The saved news; undefined when the file is missing, unreadable, malformed or foreign. Never throws. */
export async function readSavedNews(root: string): Promise<NewsItem[] | undefined> {
  try {
    return parseSavedNews(JSON.parse(await readFile(join(root, NEWS_FILE), 'utf8')));
  } catch {
    return undefined;
  }
}

/**
 * Writes the news file through a temporary file made afresh and flushed, and
 * flushes the folder after the rename; where the rename is refused, the file
 * is written in place, and only when it is a plain file of its own, so that
 * a link at either name never leads the write elsewhere.
 */
export async function writeSavedNews(root: string, news: readonly NewsItem[], savedAt: number, platform: NodeJS.Platform = process.platform): Promise<void> {
  const text = `${JSON.stringify({ v: NEWS_FORMAT, saved: new Date(savedAt).toISOString(), news: news.map(ordered) }, null, 1)}\n`;
  const file = join(root, NEWS_FILE);
  const temporary = `${file}.tmp`;
  await mkdir(root, { recursive: true });
  await writeFresh(temporary, text);
  try {
    await rename(temporary, file);
  } catch {
    try {
      await overwriteOwnFile(file, text);
    } finally {
      await rm(temporary, { force: true });
    }
  }
  await syncDir(root, platform);
}

/**
 * Removes every entry of `dir`, a folder directly in the content root, but
 * `keep`; answers the entries that could not be removed, with why.
 */
export function removeAllBut(dir: string, keep: string): Promise<StuckEntry[]> {
  return removeEntriesBut(new RootGuard(dirname(dir)), dir, keep);
}
