import { isSha256 } from './manifest.js';
import { badRelPath } from './paths.js';
import { PRODUCT, FormatError, isObject, member, isCount, isShortText, quoted, valueText } from './payload.js';
import { isVersion } from './versions.js';

export const CHANNEL_TYPE = 'vlk-channel';
export const CHANNEL_NAME = 'channel.json';
/**
 * The largest channel read. A channel holds a few references and at most 50
 * short news items (some 300 KiB at the most), and it is the one document
 * parsed before anything vouches for its bytes, so it is held far below the
 * manifest, whose size the signed channel states.
 */
export const MAX_CHANNEL_BYTES = 1024 * 1024;

export type LauncherOs = 'win' | 'mac' | 'linux';
export type LauncherKind = 'exe' | 'dmg' | 'zip' | 'appimage' | 'targz' | 'deb';

/** The launcher operating systems, in the order their entries are read. */
export const LAUNCHER_OSES: readonly LauncherOs[] = Object.freeze(['win', 'mac', 'linux']);
export const LAUNCHER_KINDS: Readonly<Record<LauncherOs, readonly LauncherKind[]>> = Object.freeze({
  win: Object.freeze(['exe'] as const),
  mac: Object.freeze(['dmg', 'zip'] as const),
  linux: Object.freeze(['appimage', 'targz', 'deb'] as const),
});

const MAX_ISSUED_CHARS = 64;
const MAX_ASSET_NAME_CHARS = 200;
const MAX_NEWS_ITEMS = 50;
const MAX_NEWS_DATE_CHARS = 40;
const MAX_NEWS_TITLE_CHARS = 200;
const MAX_NEWS_TEXT_CHARS = 4000;
const MAX_NEWS_URL_CHARS = 500;

/** A file of the store referenced by name. */
export interface AssetRef {
  file: string;
  sha256: string;
  size: number;
}

/** The Windows installer as every channel carried it before the per-OS entries. */
export interface LegacyLauncher extends AssetRef {
  version: string;
}

export interface LauncherEntry extends LegacyLauncher {
  kind: LauncherKind;
}

export interface NewsItem {
  date: string;
  title: string;
  text: string;
  url?: string;
}

export type LauncherMap = Partial<Record<LauncherOs, LauncherEntry>>;

export interface Channel {
  type: typeof CHANNEL_TYPE;
  format: 1;
  product: typeof PRODUCT;
  rev: number;
  issued: string;
  latest: string;
  minLauncher: string;
  manifest: AssetRef;
  launcher?: LegacyLauncher;
  news: NewsItem[];
  hero?: AssetRef;
  launchers?: LauncherMap;
}

/** A log sink receiving one line per launcher entry passed over. */
export type SkipSink = (line: string) => void;

export interface ParseChannelOptions {
  onSkip?: SkipSink;
}

const KIND_ENDINGS: ReadonlyArray<readonly [string, LauncherKind]> = [
  ['.exe', 'exe'],
  ['.dmg', 'dmg'],
  ['.zip', 'zip'],
  ['.appimage', 'appimage'],
  ['.tar.gz', 'targz'],
  ['.deb', 'deb'],
];

/** The launcher kind a file name says by its ending, compared without regard to case. */
export function launcherKindOf(file: string): LauncherKind | undefined {
  const lower = file.toLowerCase();
  return KIND_ENDINGS.find(([ending]) => lower.endsWith(ending))?.[1];
}

/**
 * The launcher builds this machine can run: the Windows build everywhere on
 * Windows (it also runs emulated on Arm), macOS builds for Apple Silicon
 * only, Linux builds for x64 only.
 */
export function launcherOs(platform: string, arch: string): LauncherOs | undefined {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin' && arch === 'arm64') return 'mac';
  if (platform === 'linux' && arch === 'x64') return 'linux';
  return undefined;
}

/**
 * The installer this machine should take: its OS entry, or on Windows the
 * legacy field; never the Windows installer for another OS.
 */
export function launcherFor(channel: Channel, os: LauncherOs | undefined): LauncherEntry | LegacyLauncher | undefined {
  if (os === undefined) return undefined;
  const entry = channel.launchers?.[os];
  if (entry !== undefined) return entry;
  return os === 'win' ? channel.launcher : undefined;
}

/** A store file named by the channel; `what` names the field in messages. */
export function parseAssetRef(value: unknown, what: string): AssetRef {
  if (!isObject(value)) throw new FormatError(what + ': bad file reference');
  const file = member(value, 'file');
  const sha256 = member(value, 'sha256');
  const size = member(value, 'size');
  if (!isShortText(file, MAX_ASSET_NAME_CHARS) || !isSha256(sha256) || !isCount(size)) {
    throw new FormatError(what + ': bad file reference');
  }
  if (file.includes('/') || file.includes('\\') || file.startsWith('.') || badRelPath(file) !== undefined) {
    throw new FormatError(what + ': bad file name');
  }
  return { file, sha256, size };
}

/** One per-OS launcher entry; throws `FormatError` that `parseLaunchers` turns into a skip line. */
export function parseLauncherEntry(value: unknown, os: LauncherOs): LauncherEntry {
  const what = 'channel.launchers.' + os;
  if (!isObject(value) || !isVersion(member(value, 'version'))) throw new FormatError(what + ': bad version');
  const version = member(value, 'version') as string;
  const ref = parseAssetRef(value, what);
  const kind = member(value, 'kind');
  const kinds: readonly string[] = LAUNCHER_KINDS[os];
  if (typeof kind !== 'string' || !kinds.includes(kind)) {
    throw new FormatError(`${what}: kind ${quoted(kind)} is not one for ${os}`);
  }
  if (launcherKindOf(ref.file) !== kind) throw new FormatError(`${what}: ${ref.file} is not a ${kind} file`);
  return { version, ...ref, kind: kind };
}

/**
 * The per-OS launcher entries a launcher of this age can read. Unreadable
 * entries are passed over with a line to `skip`, so a newer publisher cannot
 * lock older launchers out; a Windows entry that disagrees with the legacy
 * field refuses the whole channel.
 */
export function parseLaunchers(value: unknown, legacy: LegacyLauncher | undefined, skip: SkipSink): LauncherMap | undefined {
  if (!isObject(value)) {
    skip('channel.launchers: not an object, passed over');
    return undefined;
  }
  const kept: LauncherMap = {};
  for (const os of LAUNCHER_OSES) {
    const entry = member(value, os);
    if (entry === undefined || entry === null) continue;
    try {
      kept[os] = parseLauncherEntry(entry, os);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      skip(error.message + '; passed over');
    }
  }
  const win = kept.win;
  if (
    win !== undefined &&
    (legacy === undefined || legacy.version !== win.version || legacy.file !== win.file || legacy.sha256 !== win.sha256 || legacy.size !== win.size)
  ) {
    throw new FormatError('channel.launchers.win differs from channel.launcher');
  }
  return kept;
}

function parseNews(value: unknown): NewsItem[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_NEWS_ITEMS) throw new FormatError('channel.news: bad list');
  return value.map((item: unknown): NewsItem => {
    if (!isObject(item)) throw new FormatError('channel.news: bad item');
    const date = member(item, 'date');
    const title = member(item, 'title');
    const text = member(item, 'text');
    if (!isShortText(date, MAX_NEWS_DATE_CHARS) || !isShortText(title, MAX_NEWS_TITLE_CHARS) || !isShortText(text, MAX_NEWS_TEXT_CHARS)) {
      throw new FormatError('channel.news: bad item');
    }
    const url = member(item, 'url');
    if (url === undefined) return { date, title, text };
    if (!isShortText(url, MAX_NEWS_URL_CHARS) || !url.startsWith('https://')) {
      throw new FormatError('channel.news: url must be https');
    }
    return { date, title, text, url };
  });
}

/**
 * A verified channel payload as a normalised record; unknown keys are
 * dropped. Throws `FormatError` with the first rule it breaks.
 */
export function parseChannel(payload: unknown, opts: ParseChannelOptions = {}): Channel {
  if (!isObject(payload) || member(payload, 'type') !== CHANNEL_TYPE) throw new FormatError('not a channel document');
  const format = member(payload, 'format');
  if (format !== 1) throw new FormatError(`channel format ${valueText(format)} is not supported`);
  if (member(payload, 'product') !== PRODUCT) throw new FormatError('channel is for another product');
  const rev = member(payload, 'rev');
  const issued = member(payload, 'issued');
  if (!isCount(rev) || !isShortText(issued, MAX_ISSUED_CHARS)) throw new FormatError('channel: bad rev/issued');
  const latest = member(payload, 'latest');
  const minLauncher = member(payload, 'minLauncher');
  if (!isVersion(latest) || !isVersion(minLauncher)) throw new FormatError('channel: bad version');
  const manifest = parseAssetRef(member(payload, 'manifest'), 'channel.manifest');

  let launcher: LegacyLauncher | undefined;
  const legacy = member(payload, 'launcher');
  if (legacy !== undefined && legacy !== null) {
    if (!isObject(legacy) || !isVersion(member(legacy, 'version'))) throw new FormatError('channel.launcher: bad version');
    launcher = { version: member(legacy, 'version') as string, ...parseAssetRef(legacy, 'channel.launcher') };
  }
  const news = parseNews(member(payload, 'news'));
  const heroValue = member(payload, 'hero');
  const hero = heroValue === undefined || heroValue === null ? undefined : parseAssetRef(heroValue, 'channel.hero');
  const launchersValue = member(payload, 'launchers');
  const launchers = launchersValue === undefined ? undefined : parseLaunchers(launchersValue, launcher, opts.onSkip ?? (() => {}));

  return {
    type: CHANNEL_TYPE,
    format: 1,
    product: PRODUCT,
    rev,
    issued,
    latest,
    minLauncher,
    manifest,
    ...(launcher !== undefined && { launcher }),
    news,
    ...(hero !== undefined && { hero }),
    ...(launchers !== undefined && { launchers }),
  };
}
