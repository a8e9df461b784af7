/**
 * What the first Windows start moves out of the previous edition's folders,
 * and where to. Pure: the folders and the environment come in as inputs, so the
 * same plan can be laid over a fake Windows profile on any system.
 */
import path from 'node:path';

/** The previous Windows edition's app name, and so its folder names. */
export const OLD_WIN_NAME = 'VLK Skorel';
/** The player's files in the data folder, in the order they move. */
export const DATA_FILES: readonly string[] = Object.freeze([
  'settings.json',
  'settings.json.bak',
  'save.json',
  'save.json.bak',
  'launcher-prefs.json',
  'launcher-telemetry.json',
]);
/** Folders of the browsing profile that hold the game's own data (its local keys); the browser runtime carries them on into its own profile. */
export const DATA_DIRS: readonly string[] = Object.freeze(['Local Storage']);
/** The folder in Pictures where the game saves its screenshots. */
export const SCREENSHOT_DIR = 'Велкор';
export const JOURNAL_NAME = 'migration.json';
const LOCK_NAME = 'lockfile';
const CONTENT_NAME = 'content';

export type ItemKind = 'file' | 'dir' | 'pictures';

export interface MigrationItem {
  readonly id: string;
  readonly kind: ItemKind;
  readonly from: string;
  readonly to: string;
  /** Must be in place before the shell creates its browsing profile. */
  readonly beforeSession: boolean;
  /** An existing target folder takes the old entries it lacks. */
  readonly merge: boolean;
  /** A failure passes the item over instead of stopping the move. */
  readonly optional: boolean;
}

export interface CleanupDir {
  readonly dir: string;
  /** Deleted whole when nothing of the player's stayed; otherwise removed only when empty. */
  readonly whole: boolean;
}

export interface MigrationPlan {
  /** The old app name. */
  readonly from: string;
  readonly journal: string;
  /** The old app's single-instance lock file. */
  readonly lock: string;
  readonly items: readonly MigrationItem[];
  readonly cleanup: readonly CleanupDir[];
}

export interface PlanInput {
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The app's present name. */
  readonly appName: string;
  /** The roaming application-data folder. */
  readonly appData: string;
  /** The present app's data folder. */
  readonly userData: string;
  /** The present content root. */
  readonly contentRoot: string;
  /** The user's Pictures folder, when the system has one. */
  readonly pictures?: string;
  /** A data folder was given on the command line. */
  readonly explicitUserData: boolean;
  /** Path joining; Windows rules unless given (a fake profile on another system passes its own). */
  readonly join?: (...parts: string[]) => string;
}

function setting(env: PlanInput['env'], name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** Whether two paths name the same place by Windows rules: normalised, without trailing separators, ignoring case. */
function samePath(a: string, b: string): boolean {
  const norm = (p: string): string => {
    const normal = path.win32.normalize(p);
    const trimmed = normal.replace(/[\\/]+$/, '');
    return (trimmed === '' || /^[A-Za-z]:$/.test(trimmed) ? normal : trimmed).toLowerCase();
  };
  return norm(a) === norm(b);
}

function item(id: string, kind: ItemKind, from: string, to: string, flags: Partial<MigrationItem> = {}): MigrationItem {
  return { id, kind, from, to, beforeSession: false, merge: false, optional: false, ...flags };
}

/**
 * The plan of the first Windows start, or undefined when there is nothing to
 * plan: not Windows, a data folder given on the command line, an app still
 * running under the old name (a source checkout uses the old folders as they
 * are), or an old data folder that is the present one.
 */
export function windowsMigrationPlan(input: PlanInput): MigrationPlan | undefined {
  if (input.platform !== 'win32' || input.explicitUserData || input.appName === OLD_WIN_NAME) return undefined;
  const join = input.join ?? path.win32.join;
  const oldData = join(input.appData, OLD_WIN_NAME);
  if (samePath(oldData, input.userData)) return undefined;

  const items: MigrationItem[] = [];
  const cleanup: CleanupDir[] = [{ dir: oldData, whole: true }];
  for (const name of DATA_FILES) {
    items.push(item(`data/${name}`, 'file', join(oldData, name), join(input.userData, name)));
  }
  for (const name of DATA_DIRS) {
    items.push(item(`data/${name}`, 'dir', join(oldData, name), join(input.userData, name), { beforeSession: true }));
  }
  const localAppData = setting(input.env, 'LOCALAPPDATA');
  if (localAppData !== undefined && setting(input.env, 'VLK_CONTENT_DIR') === undefined) {
    const oldLocal = join(localAppData, OLD_WIN_NAME);
    const oldContent = join(oldLocal, CONTENT_NAME);
    if (!samePath(oldContent, input.contentRoot)) {
      items.push(item(CONTENT_NAME, 'dir', oldContent, input.contentRoot, { merge: true }));
      cleanup.push({ dir: oldLocal, whole: false });
    }
  }
  if (input.pictures !== undefined && input.pictures !== '') {
    const oldPictures = join(input.pictures, OLD_WIN_NAME);
    items.push(item('pictures', 'pictures', oldPictures, join(input.pictures, SCREENSHOT_DIR), { optional: true }));
    cleanup.push({ dir: oldPictures, whole: false });
  }
  return {
    from: OLD_WIN_NAME,
    journal: join(input.userData, JOURNAL_NAME),
    lock: join(oldData, LOCK_NAME),
    items,
    cleanup,
  };
}

/** The old installer's product id, under which its uninstall entry lives. */
export const OLD_WIN_GUID = '7e2c4a91-5d38-5f06-b1e4-93a8c0d26f57';
const UNINSTALL_PATH = '\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\';
/** The old app's uninstall entries: the current user's first, then the machine's. */
export const OLD_WIN_UNINSTALL_KEYS: readonly string[] = Object.freeze(['HKCU', 'HKLM'].map((root) => `${root}${UNINSTALL_PATH}${OLD_WIN_GUID}`));

/**
 * Whether the old app is still installed: either uninstall entry has an
 * uninstall command. A failing look-up counts as not there.
 */
export async function oldAppInstalled(keyExists: (key: string) => boolean | Promise<boolean>): Promise<boolean> {
  for (const key of OLD_WIN_UNINSTALL_KEYS) {
    try {
      if ((await keyExists(key)) === true) return true;
    } catch {
      // A registry tool that fails says nothing about the entry.
    }
  }
  return false;
}
