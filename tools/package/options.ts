/**
 * The options of `npm run package`, checked before anything is built: a
 * studio must not ship a launcher that trusts no key or talks to a
 * placeholder host.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseSource, parseTelemetryEndpoint } from '../../shell/launcher/config.js';
import { publicKeyObject } from '../../shell/launcher/format.js';

export type Target = 'linux-x64' | 'win-x64';
export const TARGETS: readonly Target[] = Object.freeze(['linux-x64', 'win-x64']);

export interface PackageOptions {
  /** The update store's web folder, https, ending in /updates/. */
  readonly updateUrl: string;
  /** Trusted keys, base64 of 32 raw Ed25519 bytes, in the order given. */
  readonly keys: readonly string[];
  /** The statistics endpoint in its serialized form; absent for none. */
  readonly telemetryUrl?: string;
  readonly targets: readonly Target[];
  /** Where the downloads go. */
  readonly out: string;
  /** The studio's command that signs a Windows file in place, `{file}` standing for its path. */
  readonly signCommand?: string;
}

/** A command line that cannot make a build; `option` names the culprit. */
export class PackageOptionError extends Error {
  readonly code = 'bad-option';
  constructor(
    readonly option: string,
    message: string,
  ) {
    super(`${option}: ${message}`);
    this.name = 'PackageOptionError';
  }
}

/** The one-argument form that only fetches the pinned Node.js runtimes into the cache (CI runs it before the tests). */
export const FETCH_RUNTIMES = '--fetch-runtimes';

export const PACKAGE_USAGE = [
  'Usage: npm run package -- --update-url <https://host/…/updates/> --key <base64 public key> [--key …]',
  '                          [--telemetry-url <https address>] [--target linux-x64|win-x64]… [--out <folder>]',
  '                          [--sign-command "<command with {file}>"]',
  '',
  'Builds the player downloads into out/ (every target when none is given): a .deb and a tarball',
  'for Linux, an NSIS setup for Windows, and lists each file with its size and SHA-256.',
  "The key is the public key 'vlk-store keygen' prints.",
  'The sign command (an sh command line) signs Velkor.exe, the uninstaller and the setup in place;',
  '{file} stands for the file, already quoted.',
  '',
  `npm run package -- ${FETCH_RUNTIMES} only fetches the pinned Node.js runtimes (what a build or the tests use offline).`,
].join('\n');

function checkUpdateUrl(value: string): string {
  const option = '--update-url';
  if (parseSource({ provider: 'http', baseUrl: value }) === undefined) {
    throw new PackageOptionError(option, `"${value}" is a placeholder or not a web address; give the game's update store`);
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new PackageOptionError(option, `"${value}" is not an address`);
  }
  if (url.protocol !== 'https:') throw new PackageOptionError(option, `"${value}" is not https; an installed launcher only talks https to its store`);
  if (url.username !== '' || url.password !== '')
    throw new PackageOptionError(option, 'an address with a user name or password would ship the secret to every player');
  if (url.search !== '' || url.hash !== '') throw new PackageOptionError(option, `"${value}" has a query or a fragment; give the store's folder`);
  if (!url.pathname.endsWith('/updates/')) throw new PackageOptionError(option, `"${value}" does not end in /updates/`);
  return url.href;
}

function checkKey(value: string): string {
  const key = value.trim();
  // Node's base64 decoder skips what it does not understand, so a key is
  // taken only when it is exactly the canonical text of its own bytes.
  const raw = Buffer.from(key, 'base64');
  try {
    if (raw.toString('base64') !== key) throw new Error('not canonical base64');
    publicKeyObject(key);
  } catch {
    throw new PackageOptionError('--key', `"${value}" is not the base64 of a 32-byte Ed25519 public key (the text 'vlk-store keygen' prints)`);
  }
  return key;
}

function checkTelemetryUrl(value: string): string {
  const endpoint = parseTelemetryEndpoint({ url: value, enabled: true }, 'https-only');
  if (endpoint === undefined) {
    throw new PackageOptionError('--telemetry-url', `"${value}" is not an https address without user name, query or fragment`);
  }
  return endpoint.url;
}

function checkSignCommand(value: string): string {
  if (!value.includes('{file}')) throw new PackageOptionError('--sign-command', `"${value}" does not say where the file goes: give {file}`);
  return value;
}

function checkTarget(value: string): Target {
  const target = TARGETS.find((t) => t === value);
  if (target === undefined) throw new PackageOptionError('--target', `"${value}" is not one of ${TARGETS.join(', ')}`);
  return target;
}

/** The checked options, or undefined when help was asked for. Relative folders are taken from `cwd`. */
export function parsePackageOptions(args: readonly string[], cwd: string, defaultOut: string): PackageOptions | undefined {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        'update-url': { type: 'string' },
        key: { type: 'string', multiple: true },
        'telemetry-url': { type: 'string' },
        target: { type: 'string', multiple: true },
        out: { type: 'string' },
        'sign-command': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new PackageOptionError('command line', error instanceof Error ? error.message : String(error));
  }
  if (values.help === true) return undefined;
  const updateUrl = values['update-url'];
  if (updateUrl === undefined) throw new PackageOptionError('--update-url', "missing: the address of the game's update store");
  const keys = values.key ?? [];
  if (keys.length === 0) throw new PackageOptionError('--key', "missing: the store's public key");
  const telemetry = values['telemetry-url'];
  const targets = [...new Set((values.target ?? [...TARGETS]).map(checkTarget))];
  const signCommand = values['sign-command'];
  return {
    updateUrl: checkUpdateUrl(updateUrl),
    keys: [...new Set(keys.map(checkKey))],
    ...(telemetry !== undefined ? { telemetryUrl: checkTelemetryUrl(telemetry) } : {}),
    targets,
    out: path.resolve(cwd, values.out ?? defaultOut),
    ...(signCommand !== undefined ? { signCommand: checkSignCommand(signCommand) } : {}),
  };
}
