/** Literal output of the canonical writer, kept apart from string values on its work stack. */
class Emit {
  constructor(readonly text: string) {}
}

/** Marks the end of a container, so that a container met again inside itself is a cycle. */
class Leave {
  constructor(readonly container: object) {}
}

/**
 * The canonical text of a JSON value: no whitespace, object members sorted by
 * UTF-16 code units, numbers in their shortest round-trip form, strings with
 * the minimal escapes. It is the signature's input, so it must agree byte for
 * byte with every publisher. Written without recursion so that a deeply nested
 * document from an untrusted mirror cannot exhaust the stack.
 */
export function canonicalJson(value: unknown): string {
  // Given the keys, the runtime's writer puts each object's members in their
  // order, and its escapes and numbers are the canonical ones: natively, many
  // times faster than the walk below.
  const keys = sortedKeysOfPlainTree(value);
  if (keys !== undefined) return JSON.stringify(value, keys);
  const out: string[] = [];
  const open = new Set<object>();
  const work: unknown[] = [value];
  while (work.length > 0) {
    const item = work.pop();
    if (item instanceof Emit) {
      out.push(item.text);
      continue;
    }
    if (item instanceof Leave) {
      open.delete(item.container);
      continue;
    }
    if (item === null) out.push('null');
    else if (item === true) out.push('true');
    else if (item === false) out.push('false');
    else if (typeof item === 'number') out.push(canonicalNumber(item));
    else if (typeof item === 'string') out.push(canonicalString(item));
    else if (Array.isArray(item)) {
      enter(open, item);
      work.push(new Leave(item), new Emit(']'));
      for (let i = item.length - 1; i >= 0; i--) {
        // An absent element (a hole or undefined) is written "null".
        work.push(item[i] === undefined ? null : item[i]);
        if (i > 0) work.push(new Emit(','));
      }
      out.push('[');
    } else if (isPlainObject(item)) {
      enter(open, item);
      const keys = Object.keys(item)
        .filter((key) => item[key] !== undefined)
        .sort();
      work.push(new Leave(item), new Emit('}'));
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i];
        work.push(item[key], new Emit(canonicalString(key) + ':'));
        if (i > 0) work.push(new Emit(','));
      }
      out.push('{');
    } else {
      throw new Error('canonicalJson: unsupported ' + kindName(item));
    }
  }
  return out.join('');
}

/** Beyond this many distinct keys, the runtime's writer would look up too many absent ones in every object. */
const MAX_LISTED_KEYS = 64;
/** The runtime's writer recurses: deeper values take the walk, which does not. */
const MAX_LISTED_DEPTH = 100;

/**
 * Every key of a tree of plain data (plain objects, arrays, strings, finite
 * numbers, booleans, null, members left undefined), sorted; undefined when the
 * value holds anything else, a container twice (a cycle or a shared part),
 * more than `MAX_LISTED_KEYS` keys, a key that objects also inherit (the
 * writer would find it on those that lack it) or more than `MAX_LISTED_DEPTH`
 * levels: such a value takes the walk, which writes what it can and rejects
 * the rest with its own messages.
 */
function sortedKeysOfPlainTree(value: unknown): string[] | undefined {
  const keys = new Set<string>();
  const seen = new Set<object>();
  const work: unknown[] = [value];
  const depths: number[] = [0];
  while (work.length > 0) {
    const item = work.pop();
    const depth = depths.pop()! + 1;
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return undefined;
      continue;
    }
    if (typeof item !== 'object' || seen.has(item) || depth > MAX_LISTED_DEPTH) return undefined;
    seen.add(item);
    if (Array.isArray(item)) {
      for (const element of item as unknown[]) {
        if (element === undefined) continue;
        work.push(element);
        depths.push(depth);
      }
      continue;
    }
    if (!isPlainObject(item)) return undefined;
    for (const key of Object.keys(item)) {
      const member = item[key];
      if (member === undefined) continue;
      if (!keys.has(key)) {
        if (keys.size === MAX_LISTED_KEYS || key in Object.prototype) return undefined;
        keys.add(key);
      }
      work.push(member);
      depths.push(depth);
    }
  }
  return [...keys].sort();
}

function enter(open: Set<object>, container: object): void {
  if (open.has(container)) throw new Error('canonicalJson: unsupported cyclic structure');
  open.add(container);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function kindName(value: unknown): string {
  if (typeof value === 'object' && value !== null) return Object.prototype.toString.call(value).slice(8, -1);
  return typeof value;
}

function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error('canonicalJson: non-finite number');
  // ECMAScript's Number-to-String is exactly the shortest round-trip layout
  // wanted here (plain digits below 1e21, exponent below 1e-6), and it
  // writes negative zero as "0".
  return String(value);
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function canonicalString(text: string): string {
  let out = '"';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let escape: string | undefined;
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c) {
      escape = SHORT_ESCAPES[unit] ?? unicodeEscape(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else escape = unicodeEscape(unit);
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      escape = unicodeEscape(unit);
    }
    if (escape !== undefined) {
      out += text.slice(plainFrom, i) + escape;
      plainFrom = i + 1;
    }
  }
  return out + text.slice(plainFrom) + '"';
}

function unicodeEscape(unit: number): string {
  return '\\u' + unit.toString(16).padStart(4, '0');
}

export const UTF8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;
/** The escapes the canonical form writes after a backslash besides "\u". */
const SHORT_ESCAPE_LETTERS = new Set([...'"\\bfnrt'].map((letter) => letter.charCodeAt(0)));
/** Controls the canonical form writes with a short escape, never as "\u". */
const SHORT_ESCAPED_CONTROLS = new Set([0x08, 0x09, 0x0a, 0x0c, 0x0d]);
const LOWER_HEX = /^[0-9a-f]{4}$/;
/** Any integer of this many digits is exact in a double. */
const MAX_EXACT_DIGITS = 15;

/**
 * Whether JSON text (as UTF-8 bytes) is already the canonical text of the
 * value it parses to: no white space between tokens, strings with only the
 * minimal escapes, numbers in their shortest form, and each object's keys
 * unique and in order. Told in one pass over the bytes, far cheaper than
 * building the canonical form; text that is not JSON at all is left to the
 * parse that follows.
 */
export function isCanonicalText(bytes: Uint8Array): boolean {
  // A buffer's own search finds the end of each string natively, which is where nearly every byte lies.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  /** Per open container: where its last key starts, 0 before the first; -1 for an array. */
  const keyStarts: number[] = [];
  const keyEnds: number[] = [];
  let expectsKey = false;
  let nextBackslash = -1;
  let hasValue = false;
  for (let at = 0; at < bytes.length;) {
    const byte = bytes[at];
    if (keyStarts.length === 0) {
      // One value, and nothing after it: a second one would be another document's.
      if (hasValue) return false;
      hasValue = true;
    }
    if (byte === QUOTE) {
      let end = view.indexOf(QUOTE, at + 1) + 1;
      if (end === 0) return false;
      if (nextBackslash !== Infinity && nextBackslash <= at) {
        const found = view.indexOf(BACKSLASH, at + 1);
        nextBackslash = found === -1 ? Infinity : found;
      }
      if (nextBackslash < end) {
        end = stringEnd(bytes, at);
        if (end < 0) return false;
      }
      if (expectsKey) {
        const level = keyStarts.length - 1;
        if (keyStarts[level] > 0 && compareKeys(bytes, keyStarts[level], keyEnds[level], at, end) >= 0) return false;
        keyStarts[level] = at;
        keyEnds[level] = end;
        expectsKey = false;
      }
      at = end;
    } else if (byte === OPEN_BRACE) {
      keyStarts.push(0);
      keyEnds.push(0);
      expectsKey = true;
      at++;
    } else if (byte === OPEN_BRACKET) {
      keyStarts.push(-1);
      keyEnds.push(-1);
      at++;
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      keyStarts.pop();
      keyEnds.pop();
      expectsKey = false;
      at++;
    } else if (byte === COMMA) {
      expectsKey = keyStarts.length > 0 && keyStarts[keyStarts.length - 1] !== -1;
      at++;
    } else if (byte === COLON) {
      at++;
    } else if (byte === 0x2d || isDigit(byte)) {
      let end = at + 1;
      while (end < bytes.length && isNumberByte(bytes[end])) end++;
      if (!isPlainInteger(bytes, at, end)) {
        const token = String.fromCharCode(...bytes.subarray(at, end));
        if (String(Number(token)) !== token) return false;
      }
      at = end;
    } else if (JSON_SPACE.has(byte)) {
      return false;
    } else {
      // true, false, null: letters only, taken as one token.
      at++;
      while (at < bytes.length && bytes[at] >= 0x61 && bytes[at] <= 0x7a) at++;
    }
  }
  return true;
}

function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

function isNumberByte(byte: number): boolean {
  return isDigit(byte) || byte === 0x2e || byte === 0x2b || byte === 0x2d || byte === 0x65 || byte === 0x45;
}

/** Digits without a leading zero (or a lone 0), few enough to be exact in a double: their own shortest form. */
function isPlainInteger(bytes: Uint8Array, start: number, end: number): boolean {
  const from = bytes[start] === 0x2d ? start + 1 : start;
  const digits = end - from;
  if (digits < 1 || digits > MAX_EXACT_DIGITS) return false;
  if (bytes[from] === 0x30) return digits === 1 && from === start;
  for (let at = from; at < end; at++) if (!isDigit(bytes[at])) return false;
  return true;
}

/** The index after the closing quote of the string that opens at `start`, or -1 when an escape is not the canonical one. */
function stringEnd(bytes: Uint8Array, start: number): number {
  for (let at = start + 1; at < bytes.length; at++) {
    const byte = bytes[at];
    if (byte === QUOTE) return at + 1;
    if (byte !== BACKSLASH) continue;
    const letter = bytes[at + 1];
    if (SHORT_ESCAPE_LETTERS.has(letter)) {
      at++;
      continue;
    }
    if (letter !== 0x75) return -1;
    const unit = escapedUnit(bytes, at);
    if (unit < 0) return -1;
    if (unit < 0x20) {
      if (SHORT_ESCAPED_CONTROLS.has(unit)) return -1;
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      // Half of a pair: the pair itself is written as its character.
      const next = bytes[at + 6] === BACKSLASH && bytes[at + 7] === 0x75 ? escapedUnit(bytes, at + 6) : -1;
      if (next >= 0xdc00 && next <= 0xdfff) return -1;
    } else if (unit < 0xdc00 || unit > 0xdfff) {
      return -1;
    }
    at += 5;
  }
  return bytes.length;
}

/** The UTF-16 unit of the "\u" escape at `at`, or -1 when its digits are not four lower-case hex digits. */
function escapedUnit(bytes: Uint8Array, at: number): number {
  const digits = String.fromCharCode(...bytes.subarray(at + 2, at + 6));
  return LOWER_HEX.test(digits) ? parseInt(digits, 16) : -1;
}

/** Two keys, their quoted bytes from `a` to `aEnd` and from `b` to `bEnd`, compared as the canonical form orders them: by UTF-16 code units. */
function compareKeys(bytes: Uint8Array, a: number, aEnd: number, b: number, bEnd: number): number {
  if (isPlainAscii(bytes, a, aEnd) && isPlainAscii(bytes, b, bEnd)) {
    // For ASCII without escapes, byte order is code unit order; the quotes are left out of the comparison.
    const length = Math.min(aEnd - a, bEnd - b) - 1;
    for (let at = 1; at < length; at++) if (bytes[a + at] !== bytes[b + at]) return bytes[a + at] - bytes[b + at];
    return aEnd - a - (bEnd - b);
  }
  const left = JSON.parse(UTF8.decode(bytes.subarray(a, aEnd))) as string;
  const right = JSON.parse(UTF8.decode(bytes.subarray(b, bEnd))) as string;
  return left === right ? 0 : left < right ? -1 : 1;
}

function isPlainAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let at = start; at < end; at++) if (bytes[at] >= 0x80 || bytes[at] === BACKSLASH) return false;
  return true;
}

export const CLOSE_BRACE = 0x7d;
export const JSON_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
