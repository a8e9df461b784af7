/**
 * The launcher's configuration: the build file, the optional override file
 * beside the program and the environment, resolved once into one record that
 * nothing changes afterwards. Every malformed piece falls back to "not given",
 * so resolving never fails.
 */
import path from 'node:path';
import { isVersion } from '../../store-format/versions.js';
import { type UrlPolicy, urlAllowed } from '../update/transport/policy.js';

/** Where the update store lives: a plain web folder, or a public cloud-disk folder. */
export type SourceRecord =
  { readonly provider: 'http'; readonly baseUrl: string } | { readonly provider: 'yandex-public'; readonly publicUrl: string; readonly apiBase?: string };

/** The statistics endpoint, serialized, with the policy it was accepted under. */
export interface TelemetryEndpoint {
  readonly url: string;
  readonly policy: UrlPolicy;
}

export interface LauncherConfig {
  /** This build's own version; "0.0.0" when the build file has no valid one. */
  readonly launcherVersion: string;
  readonly source?: SourceRecord;
  /** The main source first, then the build file's fallback copies; empty without a main source. */
  readonly sources: readonly SourceRecord[];
  /** Base64 of the 32 raw bytes of each trusted Ed25519 key; decoded only when a document is verified. */
  readonly publicKeys: readonly string[];
  readonly policy: UrlPolicy;
  readonly sourceFrom: 'baked' | 'file' | 'env';
  /** Absent means no statistics are sent. */
  readonly telemetry?: TelemetryEndpoint;
}

/** The environment as names to texts; a set but empty variable counts as not set. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface ConfigLayers {
  /** The parsed override file, absent when it is missing or not JSON. */
  readonly file?: unknown;
  readonly env?: Env;
}

// Fragments a build file keeps until whoever builds it puts real addresses in.
const PLACEHOLDER_PATTERN = /REPLACE|PLACEHOLDER|SET_ME/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function envValue(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** A link as written, trimmed; absent when missing, empty or an unfilled placeholder. */
function linkOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const link = value.trim();
  return link === '' || PLACEHOLDER_PATTERN.test(link) ? undefined : link;
}

/**
 * A source record from its JSON form, or undefined when it is not one. Whether
 * a plain http web folder may be used is the URL policy's question, not this.
 */
export function parseSource(v: unknown): SourceRecord | undefined {
  if (!isObject(v)) return undefined;
  if (v.provider === 'yandex-public') {
    const publicUrl = linkOf(v.publicUrl);
    if (publicUrl === undefined || !publicUrl.startsWith('https://')) return undefined;
    const { apiBase } = v;
    return typeof apiBase === 'string' && apiBase !== '' ? { provider: 'yandex-public', publicUrl, apiBase } : { provider: 'yandex-public', publicUrl };
  }
  if (v.provider === 'http') {
    const baseUrl = linkOf(v.baseUrl);
    if (baseUrl === undefined || !(baseUrl.startsWith('http://') || baseUrl.startsWith('https://'))) return undefined;
    return { provider: 'http', baseUrl };
  }
  return undefined;
}

/**
 * The statistics endpoint from its JSON form ({ url, enabled: true }), or
 * undefined. URLs that could carry anything beyond the address itself (a login,
 * a query, a fragment) are refused rather than sent to.
 */
export function parseTelemetryEndpoint(v: unknown, policy: UrlPolicy = 'https-only'): TelemetryEndpoint | undefined {
  if (!isObject(v) || v.enabled !== true || typeof v.url !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(v.url.trim());
  } catch {
    return undefined;
  }
  if (!urlAllowed(url, policy)) return undefined;
  // An empty query or fragment ("…/t?") still serializes into the address, so it counts as one.
  const hasQueryOrFragment = url.href.includes('?') || url.href.includes('#');
  if (url.username !== '' || url.password !== '' || hasQueryOrFragment || url.hostname === '') return undefined;
  return { url: url.href, policy };
}

function sameSource(a: SourceRecord, b: SourceRecord): boolean {
  if (a.provider === 'http') return b.provider === 'http' && a.baseUrl === b.baseUrl;
  return b.provider === 'yandex-public' && a.publicUrl === b.publicUrl && a.apiBase === b.apiBase;
}

/**
 * The configuration from the parsed build file and the other layers. The main
 * source comes, in falling precedence, from `VLK_UPDATE_YANDEX_URL`,
 * `VLK_UPDATE_URL`, the override file and the build file; fallback copies only
 * from the build file while its own main source is in use. Reads no file.
 */
export function resolveLauncherConfig(baked: unknown, extra: ConfigLayers = {}): LauncherConfig {
  const build = isObject(baked) ? baked : {};
  const env = extra.env ?? {};

  const launcherVersion = isVersion(build.launcherVersion) ? build.launcherVersion : '0.0.0';

  const publicKeys = Array.isArray(build.publicKeys) ? build.publicKeys.filter((key): key is string => typeof key === 'string' && key !== '') : [];
  const trustKey = envValue(env, 'VLK_TRUST_KEY');
  if (trustKey !== undefined) publicKeys.push(trustKey);

  let source = parseSource(build.source);
  let fallbacks = Array.isArray(build.fallbackSources)
    ? build.fallbackSources.map(parseSource).filter((record): record is SourceRecord => record !== undefined)
    : [];
  let sourceFrom: LauncherConfig['sourceFrom'] = 'baked';
  let policy: UrlPolicy = 'https-only';

  const fromFile = isObject(extra.file) ? parseSource(extra.file.source) : undefined;
  if (fromFile) {
    source = fromFile;
    fallbacks = [];
    sourceFrom = 'file';
    policy = 'loopback-http';
  }

  const updateUrl = envValue(env, 'VLK_UPDATE_URL');
  const fromUpdateUrl = updateUrl === undefined ? undefined : parseSource({ provider: 'http', baseUrl: updateUrl });
  if (fromUpdateUrl) {
    source = fromUpdateUrl;
    fallbacks = [];
    sourceFrom = 'env';
    policy = 'loopback-http';
  }

  const yandexUrl = envValue(env, 'VLK_UPDATE_YANDEX_URL');
  const fromYandexUrl = yandexUrl === undefined ? undefined : parseSource({ provider: 'yandex-public', publicUrl: yandexUrl });
  if (fromYandexUrl) {
    source = fromYandexUrl;
    fallbacks = [];
    sourceFrom = 'env';
  }

  let telemetry = parseTelemetryEndpoint(build.telemetry, 'https-only');
  const telemetryUrl = envValue(env, 'VLK_TELEMETRY_URL');
  if (telemetryUrl !== undefined) {
    telemetry = parseTelemetryEndpoint({ url: telemetryUrl, enabled: true }, 'loopback-http') ?? telemetry;
  }

  const sources = source ? [source, ...fallbacks.filter((fallback) => !sameSource(fallback, source))] : [];

  return {
    launcherVersion,
    ...(source ? { source } : {}),
    sources,
    publicKeys,
    policy,
    sourceFrom,
    ...(telemetry ? { telemetry } : {}),
  };
}

/** Base64 of 32 bytes, padded, as the publishing tool prints a public key. */
const TRUST_KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

/** Whether a text has the form of a trusted key: base64 of the 32 raw bytes of an Ed25519 public key. */
function isTrustKeyText(text: string): boolean {
  return TRUST_KEY_PATTERN.test(text);
}

/**
 * What is wrong with the trusted keys, as journal lines; empty when every key
 * has the right form. Without any usable key nothing from the store can be
 * verified, which the signature check itself could only call an unknown key.
 * A key is never repeated in a line: a private key pasted by mistake would be.
 */
export function trustKeyProblems(baked: unknown, env: Env, packaged: boolean): string[] {
  const lines: string[] = [];
  const build = isObject(baked) ? baked : {};
  const builtKeys = Array.isArray(build.publicKeys) ? build.publicKeys.filter((key): key is string => typeof key === 'string' && key !== '') : [];
  const badBuilt = builtKeys.filter((key) => !isTrustKeyText(key)).length;
  if (badBuilt > 0) lines.push(`the build file's "publicKeys" has ${badBuilt} entries that are not base64 Ed25519 public keys`);
  const trustKey = envValue(env, 'VLK_TRUST_KEY');
  let usable = builtKeys.length - badBuilt;
  if (trustKey !== undefined && packaged) {
    lines.push('VLK_TRUST_KEY does not count in an installed build: only the keys it was built with are trusted');
  } else if (trustKey !== undefined && !isTrustKeyText(trustKey.trim())) {
    lines.push('VLK_TRUST_KEY is not a base64 Ed25519 public key (44 characters, as "vlk-store keygen" prints it): nothing can be verified with it');
  } else if (trustKey !== undefined) {
    usable += 1;
  }
  if (usable === 0) {
    lines.push(
      packaged
        ? 'no trusted update key is configured in this build: nothing from the update store can be verified, so nothing can be installed'
        : 'no trusted update key is configured (set VLK_TRUST_KEY to the public key "vlk-store keygen" printed, or fill the build file\'s "publicKeys"): nothing from the update store can be verified, so nothing can be installed',
    );
  }
  return lines;
}

export type PathJoin = (...parts: string[]) => string;

/**
 * Where the installed game, the journal and the saved news live. On Windows it
 * is in the local profile, so the game's files do not roam with the account.
 */
export function defaultContentRoot(platform: NodeJS.Platform, env: Env, appName: string, userData: string, join: PathJoin): string {
  const contentDir = envValue(env, 'VLK_CONTENT_DIR');
  if (contentDir !== undefined) return contentDir;
  const localAppData = envValue(env, 'LOCALAPPDATA');
  if (platform === 'win32' && localAppData !== undefined) return join(localAppData, appName, 'content');
  return join(userData, 'content');
}

export interface PathRules {
  dirname(p: string): string;
  join(...parts: string[]): string;
}

/** The override file's name, looked for beside the program. */
const OVERRIDE_NAME = 'launcher.json';

/**
 * Where the override file is looked for. An AppImage runs from a read-only
 * mount that changes on every start, so its file sits beside the AppImage.
 */
export function overrideConfigPath(platform: NodeJS.Platform, execPath: string, env: Env, p: PathRules = path): string {
  const explicit = envValue(env, 'VLK_LAUNCHER_CONFIG');
  if (explicit !== undefined) return explicit;
  const appImage = envValue(env, 'APPIMAGE');
  if (platform === 'linux' && appImage !== undefined) return p.join(p.dirname(appImage), OVERRIDE_NAME);
  return p.join(p.dirname(execPath), OVERRIDE_NAME);
}
