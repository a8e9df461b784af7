// Numbers, sizes, times, versions and dates as players read them in the page's language.

import { lang, type Lang } from './texts.js';

export const MIB = 1048576;

const MONTHS: Record<Lang, readonly string[]> = {
  ru: ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'],
  en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
};

/** `n` with exactly `d` decimals, in the number format of the page's language. */
export function num(n: number, d: number): string {
  const locale = lang === 'ru' ? 'ru-RU' : 'en-US';
  return new Intl.NumberFormat(locale, { minimumFractionDigits: d, maximumFractionDigits: d }).format(n);
}

/** Megabytes: one decimal for sizes under ten megabytes, whole ones above. */
export function mb(bytes: number): string {
  return num(bytes / MIB, bytes > 0 && bytes < 10 * MIB ? 1 : 0);
}

/** Time left as h:mm:ss, or m:ss under an hour; empty when unknown. */
export function eta(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '';
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

/** A version as players say it: "0.2.0-alpha.24" reads "alpha.24"; a release stays whole. */
export function short(version: string | null | undefined): string {
  return (version ?? '').replace(/^\d+\.\d+\.\d+-(?=[A-Za-z])/, '');
}

/** "2026-10-11" reads "11 октября" this year and "11 октября 2026" in any other; other texts stay as written. */
export function fmtDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return text;
  const month = Number(match[2]);
  if (month < 1 || month > 12) return text;
  const day = `${Number(match[3])} ${MONTHS[lang][month - 1]}`;
  return Number(match[1]) === new Date().getFullYear() ? day : `${day} ${match[1]}`;
}
