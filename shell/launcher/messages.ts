/**
 * What the launcher says about a failure: every thrown value becomes one plain
 * `ErrorInfo` record (a stable code, an English detail for the log and the
 * tooltip, the parameters the wording needs), rendered for the player in
 * Russian or English from one table. Error classes never carry player text.
 */
import {
  ChannelError,
  InsufficientSpaceError,
  IntegrityError,
  LauncherTooOldError,
  MissingOnServerError,
  NetworkFailure,
  NotConfiguredError,
  TlsFailure,
  UpdateError,
} from '../update/updater/errors.js';
import { ForeignFolderError } from '../update/content/ownFiles.js';
import type { ErrorInfo } from './view.js';

type Lang = 'ru' | 'en';

/** Operating-system codes meaning another program holds a file (on Windows nearly always a virus scanner). */
export const FILE_HELD: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY']);

/**
 * On Linux and macOS a refused write means the player's account may not
 * write there (a folder of another user, a read-only disk), never a virus
 * scanner holding the file; only EBUSY still means another program.
 */
export const NO_ACCESS: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EROFS']);

const LOCKED_TEXT = { ru: 'Файлы игры держит другая программа', en: 'Another program holds the game files' };

/** The player's text of every code the launcher window can show; placeholders stand as {name}. */
export const TEXT: Readonly<Record<string, Readonly<Record<Lang, string>>>> = Object.freeze({
  'not-configured': { ru: 'Ссылка на папку обновлений не задана', en: 'The update folder link is not set' },
  'no-space': {
    ru: 'Недостаточно места на диске: нужно {needed}, свободно {free}',
    en: 'Not enough disk space: {needed} needed, {free} free',
  },
  integrity: {
    ru: 'Файл {file} скачался с ошибкой. Нажмите «Проверить файлы»',
    en: '{file} was downloaded damaged. Press "Verify files"',
  },
  'missing-on-server': {
    ru: 'Файлы обновления ещё не загружены на сервер ({file})',
    en: 'The update files are not on the server yet ({file})',
  },
  network: { ru: 'Нет связи с сервером обновлений', en: 'Cannot reach the update server' },
  tls: {
    ru: 'Защищённое соединение с сервером не прошло проверку',
    en: 'The secure connection to the server could not be verified',
  },
  'disk-full': { ru: 'На диске закончилось место', en: 'The disk is full' },
  'foreign-folder': {
    ru: 'В папку игры подключён другой диск или папка ({folder}); лаунчер её не трогает',
    en: 'Another drive or folder is mounted inside the game folder ({folder}); the launcher leaves it alone',
  },
  'file-locked': LOCKED_TEXT,
  'no-access': { ru: 'Нет прав на запись в папку игры', en: 'No permission to write to the game folder' },
  'launcher-run': { ru: 'Установщик лаунчера не запустился', en: 'The launcher installer did not start' },
  'launcher-too-old': {
    ru: 'Нужен новый лаунчер (версия {required} или новее)',
    en: 'A newer launcher is required (version {required} or later)',
  },
  'bad-channel': {
    ru: 'Данные сервера обновлений не прошли проверку подписи',
    en: 'The update server data failed signature verification',
  },
  'bad-manifest': {
    ru: 'Список файлов обновления не прошёл проверку подписи',
    en: 'The update file list failed signature verification',
  },
  replay: { ru: 'Сервер отдал устаревшие данные об обновлениях', en: 'The server returned outdated update data' },
  cancelled: { ru: 'Отменено', en: 'Cancelled' },
  'not-installed': { ru: 'Игра ещё не установлена', en: 'The game is not installed yet' },
  'update-required': { ru: 'Сначала обновите игру.', en: 'Update the game first.' },
  'launcher-manual': {
    ru: 'Скачайте новый лаунчер на {site}',
    en: 'Download the new launcher from {site}',
  },
  'migrate-busy': { ru: 'Закройте старую версию игры', en: 'Close the old version of the game' },
  'migrate-locked': LOCKED_TEXT,
  'migrate-space': {
    ru: 'Не хватает места для переноса игры: нужно {needed}, свободно {free}',
    en: 'Not enough space to move the game: {needed} needed, {free} free',
  },
  'migrate-failed': { ru: 'Не удалось перенести игру в новую папку', en: 'The game could not be moved to its new folder' },
  unknown: { ru: 'Неизвестная ошибка', en: 'Unknown error' },
});

const BYTES_PER_MEGABYTE = 1048576;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return `[${typeof value}]`;
    }
  }
}

function detailOf(e: unknown): string {
  try {
    return e instanceof Error ? textOf(e.message) : textOf(e);
  } catch {
    return textOf(e);
  }
}

function codeAndParams(e: unknown, platform: NodeJS.Platform): Pick<ErrorInfo, 'code' | 'params'> {
  // Order matters: a TlsFailure is a NetworkFailure, and every class here is an UpdateError.
  if (e instanceof NotConfiguredError) return { code: 'not-configured', params: {} };
  if (e instanceof InsufficientSpaceError) return { code: 'no-space', params: { needed: e.needed, free: e.free } };
  if (e instanceof IntegrityError) return { code: 'integrity', params: { file: e.file } };
  if (e instanceof MissingOnServerError) return { code: 'missing-on-server', params: { file: e.file } };
  if (e instanceof TlsFailure) return { code: 'tls', params: { reason: e.reason } };
  if (e instanceof NetworkFailure) return { code: 'network', params: {} };
  if (e instanceof LauncherTooOldError) return { code: 'launcher-too-old', params: { required: e.required } };
  if (e instanceof ForeignFolderError) return { code: 'foreign-folder', params: { folder: e.folder } };
  if (e instanceof ChannelError || e instanceof UpdateError) return { code: e.code, params: {} };
  const code: unknown = typeof e === 'object' && e !== null && 'code' in e ? e.code : undefined;
  if (typeof code !== 'string') return { code: 'unknown', params: {} };
  if (code === 'ENOSPC') return { code: 'disk-full', params: { os: code } };
  if (platform !== 'win32' && NO_ACCESS.includes(code)) return { code: 'no-access', params: { os: code } };
  if (FILE_HELD.includes(code)) return { code: 'file-locked', params: { os: code } };
  return { code: `os-${code}`, params: {} };
}

/** The record of anything that was thrown, as the operating system's codes mean it on `platform`; never throws. */
export function errorFrom(e: unknown, platform: NodeJS.Platform = process.platform): ErrorInfo {
  const detail = detailOf(e);
  try {
    return { ...codeAndParams(e, platform), detail };
  } catch {
    return { code: 'unknown', detail, params: {} };
  }
}

function megabytes(value: number | string, lang: string): string {
  if (typeof value !== 'number') return value;
  return `${Math.round(value / BYTES_PER_MEGABYTE)} ${lang === 'ru' ? 'МБ' : 'MB'}`;
}

/**
 * The player's text of a record in one language. A code without a text says
 * "Ошибка" / "Error"; a missing parameter says nothing. Never throws.
 */
export function errorText(err: ErrorInfo, lang: string): string {
  try {
    const texts = Object.hasOwn(TEXT, err.code) ? TEXT[err.code] : undefined;
    const template = texts && Object.hasOwn(texts, lang) ? texts[lang as Lang] : lang === 'ru' ? 'Ошибка' : 'Error';
    const params = err.params ?? {};
    return template.replace(PLACEHOLDER, (_placeholder, name: string) => {
      if (!Object.hasOwn(params, name)) return '';
      const value = params[name];
      if (value === undefined) return '';
      return name === 'needed' || name === 'free' ? megabytes(value, lang) : textOf(value);
    });
  } catch {
    return lang === 'ru' ? 'Ошибка' : 'Error';
  }
}
