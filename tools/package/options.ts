/**
 * The options of `npm run package`, checked before anything is built: a
 * studio must not ship a launcher that trusts no key or talks to a
 * placeholder host.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseSource, parseTelemetryEndpoint } from '../../shell/launcher/config.js';
import { publicKeyObject } from '../../store-format/envelope.js';
import { isReservedHost, mailAddress, siteAddress, type SiteLinks } from '../../shell/launcher/site.js';
import { messageOf } from '../../shell/common/errors.js';

export type Target = 'linux-x64' | 'win-x64';
export const TARGETS: readonly Target[] = Object.freeze(['linux-x64', 'win-x64']);

export interface PackageOptions {
  /** The update store's web folder, https, ending in /updates/. */
  readonly updateUrl: string;
  /** Trusted keys, base64 of 32 raw Ed25519 bytes, in the order given. */
  readonly keys: readonly string[];
  /** The statistics endpoint in its serialized form; absent for none. */
  readonly telemetryUrl?: string;
  /** The studio's site, licence and privacy pages and support mail, which the launcher page links to. */
  readonly site: SiteLinks;
  /** The .deb's Maintainer field: "Name <mail>". */
  readonly maintainer: string;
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

// The fragments the development tree's build file keeps until a studio puts its own values in.
const PLACEHOLDER = /REPLACE|PLACEHOLDER|SET_ME/i;

export const PACKAGE_USAGE = [
  'Usage: npm run package -- --update-url <https://host/…/updates/> --key <base64 public key> [--key …]',
  '                          --site <https://studio.site/> --license-url <https address> --privacy-url <https address>',
  '                          --support-mail <address> [--maintainer "Name <address>"]',
  '                          [--telemetry-url <https address>] [--target linux-x64|win-x64]… [--out <folder>]',
  '                          [--sign-command "<command with {file}>"]',
  '',
  'The site, the licence and privacy pages and the support mail are what the launcher page links to',
  '(the licence is what a player accepts by pressing Play); the maintainer goes into the .deb and is',
  '"Velkor <support mail>" unless given. Placeholders and reserved names (.example, .invalid, .test,',
  '.localhost) are refused for every address.',
  '',
  'Builds the player downloads into out/ (every target when none is given): a .deb and a tarball',
  'for Linux, an NSIS setup for Windows, and lists each file with its size and SHA-256.',
  "The key is the public key 'vlk-store keygen' prints.",
  'The sign command (an sh command line) signs Velkor.exe, the uninstaller and the setup in place;',
  '{file} stands for the file, already quoted.',
  '',
  `npm run package -- ${FETCH_RUNTIMES} only fetches the pinned Node.js runtimes (what a build or the tests use offline).`,
].join('\n');

/** Refuses a host that names no real machine: a build pointing there ships a dead link. */
function checkRealHost(option: string, value: string, host: string): void {
  if (isReservedHost(host)) throw new PackageOptionError(option, `"${value}" is a reserved example name, not the studio's own; give the real one`);
}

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
  checkRealHost(option, value, url.hostname);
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
  checkRealHost('--telemetry-url', value, new URL(endpoint.url).hostname);
  return endpoint.url;
}

function checkPage(option: string, value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new PackageOptionError(option, `missing: ${what}`);
  const address = siteAddress(value);
  if (address === undefined || PLACEHOLDER.test(value)) {
    throw new PackageOptionError(option, `"${value}" is not an https address without user name, or is a placeholder`);
  }
  checkRealHost(option, value, new URL(address).hostname);
  return address;
}

function checkMail(option: string, value: string, what: string): string {
  const mail = mailAddress(value);
  if (mail === undefined || PLACEHOLDER.test(value)) throw new PackageOptionError(option, `"${value}" is not ${what}`);
  checkRealHost(option, value, mail.slice(mail.indexOf('@') + 1));
  return mail;
}

function checkSite(values: { readonly [option in 'site' | 'license-url' | 'privacy-url' | 'support-mail']?: string | undefined }): SiteLinks {
  const site = checkPage('--site', values['site'], "the game's site, which the launcher page links to");
  if (site.includes('?') || site.includes('#'))
    throw new PackageOptionError('--site', `"${values['site']}" has a query or a fragment; give the site's own address`);
  const supportMail = values['support-mail'];
  if (supportMail === undefined || supportMail.trim() === '') throw new PackageOptionError('--support-mail', 'missing: the mail address players write to');
  return {
    site,
    license: checkPage('--license-url', values['license-url'], 'the licence agreement a player accepts by pressing Play'),
    privacy: checkPage('--privacy-url', values['privacy-url'], 'the privacy page the settings link to'),
    supportMail: checkMail('--support-mail', supportMail, 'a plain mail address (name@host)'),
  };
}

/** "Name <mail>" on one line, as a Debian Maintainer field takes it. */
function checkMaintainer(value: string | undefined, site: SiteLinks): string {
  if (value === undefined) return `Velkor <${site.supportMail}>`;
  const match = /^([^<>\p{Cc}]+?)\s*<([^<>\s]+)>$/u.exec(value.trim());
  if (match === null) throw new PackageOptionError('--maintainer', `"${value}" is not of the form "Name <mail>"`);
  return `${match[1].trim()} <${checkMail('--maintainer', match[2], 'a name and a plain mail address ("Name <name@host>")')}>`;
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
        site: { type: 'string' },
        'license-url': { type: 'string' },
        'privacy-url': { type: 'string' },
        'support-mail': { type: 'string' },
        maintainer: { type: 'string' },
        target: { type: 'string', multiple: true },
        out: { type: 'string' },
        'sign-command': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new PackageOptionError('command line', messageOf(error));
  }
  if (values.help === true) return undefined;
  const updateUrl = values['update-url'];
  if (updateUrl === undefined) throw new PackageOptionError('--update-url', "missing: the address of the game's update store");
  const keys = values.key ?? [];
  if (keys.length === 0) throw new PackageOptionError('--key', "missing: the store's public key");
  const telemetry = values['telemetry-url'];
  const targets = [...new Set((values.target ?? [...TARGETS]).map(checkTarget))];
  const checkedUrl = checkUpdateUrl(updateUrl);
  const checkedKeys = [...new Set(keys.map(checkKey))];
  const telemetryUrl = telemetry !== undefined ? checkTelemetryUrl(telemetry) : undefined;
  const site = checkSite(values);
  const signCommand = values['sign-command'];
  return {
    updateUrl: checkedUrl,
    keys: checkedKeys,
    ...(telemetryUrl !== undefined ? { telemetryUrl } : {}),
    site,
    maintainer: checkMaintainer(values.maintainer, site),
    targets,
    out: path.resolve(cwd, values.out ?? defaultOut),
    ...(signCommand !== undefined ? { signCommand: checkSignCommand(signCommand) } : {}),
  };
}
