export const PRODUCT = 'vlk-skorel';

/** A payload the launcher must not act on. */
export class FormatError extends Error {
  readonly code = 'format';
  override readonly name = 'FormatError';
}

type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only own members count: a payload never inherits a value. */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

export function isShortText(value: unknown, maxChars: number): value is string {
  return typeof value === 'string' && value.length <= maxChars;
}

/** A value quoted in a message: texts as JSON, other kinds by a short name. */
export function quoted(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return valueText(value);
}

/** A value written as text in a message. */
export function valueText(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return String(value);
}
