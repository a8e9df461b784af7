/**
 * The standard folders a desktop shell derives from the application name, by
 * the usual conventions of each system.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The per-user application data folder: %APPDATA%, ~/Library/Application Support, or the config home. */
export function appDataFolder(platform: NodeJS.Platform, env: Env, home: string = homedir()): string {
  if (platform === 'win32') return setting(env, 'APPDATA') ?? path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  return setting(env, 'XDG_CONFIG_HOME') ?? path.posix.join(home, '.config');
}

/** The Pictures folder: on Linux the XDG user folder when set, else ~/Pictures. */
export function picturesFolder(platform: NodeJS.Platform, env: Env, home: string = homedir()): string {
  if (platform === 'win32') return path.win32.join(setting(env, 'USERPROFILE') ?? home, 'Pictures');
  if (platform === 'darwin') return path.posix.join(home, 'Pictures');
  const configHome = setting(env, 'XDG_CONFIG_HOME') ?? path.posix.join(home, '.config');
  try {
    const dirs = readFileSync(path.posix.join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_PICTURES_DIR="([^"]*)"/m.exec(dirs);
    if (match?.[1]) return match[1].replace(/^\$HOME/, home);
  } catch {
    // No user folders configured: the usual name.
  }
  return path.posix.join(home, 'Pictures');
}

/** The value of the engine's own `--user-data-dir` switch, when the command line has one. */
export function userDataSwitch(argv: readonly string[]): string | undefined {
  for (const arg of argv) {
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || undefined;
  }
  return undefined;
}
