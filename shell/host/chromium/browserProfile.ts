/**
 * The browser's own state kept inside the program's user data folder and set
 * so that the browser asks the player nothing: its profile's preferences,
 * and on Linux the folders it would otherwise take from the desktop's
 * defaults (crash reports under ~/.config/chromium, caches under ~/.cache).
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;

/** Folders of the user data folder that belong to the browser alone. */
export const BROWSER_CACHE_FOLDER = 'chromium-cache';
export const BROWSER_CRASH_FOLDER = 'chromium-crash';

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function branch(root: Json, key: string): Json {
  const value = root[key];
  if (isRecord(value)) return value;
  const made: Json = {};
  root[key] = made;
  return made;
}

/**
 * The preferences that keep the browser's own questions off the program's
 * windows. The profile's preferences are the one place every Chromium-family
 * browser reads them from; switches for the same come and go between versions.
 */
export function quietPreferences(preferences: Json): Json {
  const profile = branch(preferences, 'profile');
  // A run that ended by a kill marks the profile crashed, and the next start offers to restore pages.
  profile['exit_type'] = 'Normal';
  profile['exited_cleanly'] = true;
  profile['password_manager_enabled'] = false;
  preferences['credentials_enable_service'] = false;
  branch(preferences, 'translate')['enabled'] = false;
  const autofill = branch(preferences, 'autofill');
  autofill['profile_enabled'] = false;
  autofill['credit_card_enabled'] = false;
  branch(preferences, 'browser')['check_default_browser'] = false;
  return preferences;
}

/**
 * Writes the quiet preferences into the profile before the browser starts.
 * Everything else the browser keeps there stays; a file it could not read
 * itself (not JSON) is replaced, as the browser would replace it.
 */
export async function prepareBrowserProfile(profileFolder: string): Promise<void> {
  const folder = path.join(profileFolder, 'Default');
  const file = path.join(folder, 'Preferences');
  await mkdir(folder, { recursive: true });
  let preferences: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // No profile yet, or one the browser would reset anyway.
  }
  const temporary = `${file}.vlk-${process.pid}`;
  await writeFile(temporary, JSON.stringify(quietPreferences(preferences)));
  await rename(temporary, file);
}

/**
 * The environment the browser runs in. On Linux the browser puts crash
 * reports under its default profile folder and its caches under the cache
 * home whatever profile it is given, so both are pointed into the user data
 * folder. Windows builds keep both under the profile they are given.
 */
export function browserEnvironment(platform: NodeJS.Platform, env: Env, userData: string): Env {
  if (platform !== 'linux') return env;
  return {
    ...env,
    XDG_CACHE_HOME: path.join(userData, BROWSER_CACHE_FOLDER),
    CHROME_CONFIG_HOME: path.join(userData, BROWSER_CRASH_FOLDER),
  };
}
