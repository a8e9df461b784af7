/**
 * Local storage stores for the migration's tests: the page-side text form
 * the browser stores keys and values in, stores laid out as a
 * Chromium-family profile keeps them, and a real headless Chromium run over
 * a profile so that a store is written, compacted and read by the browser
 * itself.
 */
import { mkdir, mkdtemp, rename } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { chromium } from 'playwright-core';
import { until } from '../../harness/until.js';
import { findChromiumExecutable } from '../../shell/host/chromium/index.js';
import { readLevelDb, writeLevelDb, type StoreRecords } from '../../shell/migration/index.js';

const LATIN1 = 1;
const UTF16 = 0;

/** A script key or value as the browser stores it: one byte per character when every one fits, else UTF-16. */
export function storageText(text: string): Buffer {
  const fits = [...text].every((char) => (char.codePointAt(0) ?? 0) <= 0xff);
  return fits ? Buffer.concat([Buffer.of(LATIN1), Buffer.from(text, 'latin1')]) : Buffer.concat([Buffer.of(UTF16), Buffer.from(text, 'utf16le')]);
}

export function textOfStorage(bytes: Buffer): string {
  const body = bytes.subarray(1);
  if (bytes[0] === LATIN1) return body.toString('latin1');
  if (bytes[0] === UTF16) return body.toString('utf16le');
  throw new Error(`not a stored text: ${bytes.toString('hex')}`);
}

/** The store records of an origin's local storage, with the origin's bookkeeping and the schema version. */
export function localStorageRecords(origin: string, entries: Readonly<Record<string, string>>): StoreRecords {
  const records: StoreRecords = new Map([
    ['VERSION', Buffer.from('1')],
    // The origin's bookkeeping as the browser writes it: a last-modified time and a size.
    [`META:${origin}`, Buffer.from('08ebacc19cdfcef0171030', 'hex')],
  ]);
  for (const [key, value] of Object.entries(entries)) records.set(`_${origin}\0${storageText(key).toString('latin1')}`, storageText(value));
  return records;
}

/** The keys and values of one origin in a store folder, as the page would see them. */
export async function originEntries(store: string, origin: string): Promise<Record<string, string>> {
  const prefix = `_${origin}\0`;
  const entries: Record<string, string> = {};
  for (const [key, value] of await readLevelDb(store)) {
    if (key.startsWith(prefix)) entries[textOfStorage(Buffer.from(key.slice(prefix.length), 'latin1'))] = textOfStorage(value);
  }
  return entries;
}

export const GAME_ORIGIN = 'https://vlk.app.invalid';

/** The page's local storage, as a script run by `inChromium` reaches it (the scripts are typed without the page's library). */
export interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Runs headless Chromium over the profile folder with a page at
 * https://vlk.app.invalid/ (served by the test, nothing leaves the machine)
 * that runs `script` and answers what it gives back. Each run reopens the
 * store, so the browser recovers its log into a table as it does at every start.
 */
export async function inChromium<T>(profile: string, script: () => T | Promise<T>): Promise<T> {
  const executablePath = findChromiumExecutable();
  if (executablePath === undefined) throw new Error('no Chromium here');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0, args });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route(`${GAME_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>store</title>' }));
    await page.goto(`${GAME_ORIGIN}/`);
    const answer = await page.evaluate(script);
    // The browser writes the page's changes to its store a while after they
    // are made, and a loaded machine can end the browser before it has: wait
    // until the store on disk holds what the page holds, so that the next
    // start, or the reader, sees what this script did.
    const held = await page.evaluate(() => {
      const storage = (globalThis as unknown as { localStorage: PageStorage }).localStorage;
      const all: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        all[key] = storage.getItem(key) ?? '';
      }
      return all;
    });
    await until(
      "the browser to write the page's local storage to its store",
      async () => {
        // The browser may be turning its log into a table as the store is read; try again then.
        const written = await originEntries(profileStore(profile), GAME_ORIGIN).catch(() => undefined);
        return written !== undefined && isDeepStrictEqual(written, held);
      },
      60_000,
      100,
    );
    return answer;
  } finally {
    await context.close();
  }
}

/** The store folder inside a profile given to `inChromium`. */
export function profileStore(profile: string): string {
  return path.join(profile, 'Default', 'Local Storage', 'leveldb');
}

/**
 * A store as the previous edition's browser left it: the records written,
 * then opened and closed by a real Chromium, which turns the log into a
 * compressed table and a manifest of its own (it keeps the keys of origins it
 * does not serve as they are). Made at `store`.
 */
export async function browserKeptStore(work: string, store: string, records: StoreRecords): Promise<void> {
  const profile = await mkdtemp(path.join(work, 'kept-profile-'));
  await mkdir(path.dirname(profileStore(profile)), { recursive: true });
  await writeLevelDb(profileStore(profile), records);
  await inChromium(profile, () => (globalThis as unknown as { localStorage: PageStorage }).localStorage.length);
  await mkdir(path.dirname(store), { recursive: true });
  await rename(profileStore(profile), store);
}
