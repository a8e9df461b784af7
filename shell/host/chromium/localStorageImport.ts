/**
 * The port keeps a page's local storage where the previous edition's
 * runtime kept it: the user data folder's "Local Storage", keyed by the
 * app:// origins. This browser keeps its own profile in a folder of its own
 * and serves the pages from the reserved origins, so whatever lies at the
 * port's place (the old edition's store, put there by the migration) is
 * carried into the browser's profile under the reserved origins before the
 * browser starts, while nothing has the profile open.
 */
import path from 'node:path';
import { toEngineUrl } from './origins.js';
import { oneLine } from './window.js';

/**
 * What writes one store into another, given by the program (the migration's
 * store reader and writer), so the runtime depends on nothing above it.
 * Answers how many keys were added, or undefined when there was no store.
 */
export type LocalStorageImporter = (move: {
  readonly from: string;
  readonly to: string;
  readonly mapOrigin: (origin: string) => string | undefined;
}) => Promise<number | undefined>;

/** The port's place of the pages' local storage inside the user data folder. */
const PORT_LOCAL_STORAGE = 'Local Storage';

/** The reserved origin of an app:// origin ("app://vlk" → "https://vlk.app.invalid"); undefined for any other. */
export function engineOriginOf(origin: string): string | undefined {
  if (!/^app:\/\/[a-z0-9-]+$/.test(origin)) return undefined;
  return toEngineUrl(`${origin}/`).slice(0, -1);
}

/**
 * Carries the port's local storage into the browser profile at `profile`.
 * Never fails: a store it cannot carry yet stays where it is, with a line,
 * and is tried again at the next start.
 */
export async function carryLocalStorage(
  userData: string,
  profile: string,
  importLocalStorage: LocalStorageImporter,
  log: (line: string) => void,
): Promise<void> {
  const from = path.join(userData, PORT_LOCAL_STORAGE);
  try {
    const added = await importLocalStorage({ from, to: path.join(profile, 'Default', PORT_LOCAL_STORAGE), mapOrigin: engineOriginOf });
    if (added !== undefined) log(`local storage: ${added} keys of the previous edition carried into the browser's profile`);
  } catch (error) {
    log(`local storage: ${from} could not be carried into the browser's profile yet (${oneLine(error)}); tried again at the next start`);
  }
}
