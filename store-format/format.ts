import { isUtf8 } from 'node:buffer';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

// ---------------------------------------------------------------------------
// Signed documents
// ---------------------------------------------------------------------------

/** The `format` of every signed envelope. */
export const ENVELOPE_FORMAT = 'vlk-signed-1';

/** DER header of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const ED25519_PUBLIC_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;

/** A document that is not a well-formed envelope signed by a trusted key. */
export class SignatureError extends Error {
  readonly code = 'signature';
  override readonly name = 'SignatureError';
}

/** The envelope every document of the store travels in. */
export interface SignedEnvelope {
  format: typeof ENVELOPE_FORMAT;
  kid: string;
  sig: string;
  payload: unknown;
}

/** SHA-256 of bytes (or of text as UTF-8) as 64 lower-case hexadecimal digits. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The key id of a public key given in base64: the first 16 hex digits of the
 * SHA-256 of the decoded bytes, whatever their number.
 */
export function keyId(rawBase64: string): string {
  return sha256Hex(Buffer.from(rawBase64, 'base64')).slice(0, 16);
}

/** A verifier key for the 32 raw bytes of an Ed25519 public key given in base64. */
export function publicKeyObject(rawBase64: string): KeyObject {
  const raw = Buffer.from(rawBase64, 'base64');
  if (raw.length !== ED25519_PUBLIC_KEY_BYTES) throw new Error('public key: 32 bytes of base64 expected');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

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

const UTF8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * Deeper than any document of the store needs (the envelope, the payload,
 * a list and its entries make four), shallow enough that no text can make
 * the parser or the canonical writer build a tower of containers.
 */
export const MAX_DOCUMENT_DEPTH = 16;

/**
 * The payload of a signed document, believed only when its Ed25519 signature
 * over the canonical form of the payload verifies with one of `trustedKeys`
 * (base64 public keys, tried in the given order among those whose key id is
 * the envelope's `kid`). Bytes are read as UTF-8; a byte-order mark is not
 * JSON. Throws `SignatureError` for anything else; a payload that has no
 * canonical form (a number out of range) and a bad trusted key throw the
 * plain errors of `canonicalJson` and `publicKeyObject`, being faults of the
 * publisher or of this build rather than of one copy. What an unsigned
 * document can cost is bounded before its signature is checked: the
 * canonical form (the costly part, and the one whose memory grows with the
 * nesting) is built only for a trusted key id, a signature of the right
 * length and nesting no deeper than `MAX_DOCUMENT_DEPTH`. The parse itself
 * is bounded by the size of what is read, which the callers cap. Bytes laid
 * out as the store tool writes them are first checked as they stand
 * (`verifiedAsWritten`), and taken when they are the canonical text itself:
 * the same answer for a fraction of the work. `onSigned` hears as soon as
 * the signature is known to hold, which for such bytes is before the parse.
 */
export function verifyDocument(text: string | Uint8Array, trustedKeys: readonly string[], onSigned?: () => void): unknown {
  const parts = typeof text === 'string' ? undefined : writtenParts(text);
  if (parts !== undefined) {
    const holds = signatureHolds(parts, trustedKeys);
    if (holds === true) {
      onSigned?.();
      onSigned = undefined;
      const payload = canonicalPayload(parts.payload);
      // Bytes signed as they stand that are not the canonical text get the full check, which holds the canonical form to the signature.
      if (payload !== NOT_CANONICAL) return payload;
    } else if (isUtf8(parts.payload) && isCanonicalText(parts.payload)) {
      // Bytes that are their own canonical form are the message the full check would verify, so its verdict is known
      // without a parse: what a planted or tampered copy costs stays at a hash and a look at its bytes.
      throw new SignatureError(holds === false ? 'bad signature' : `unknown signing key ${parts.kid}`);
    }
  }
  const source = typeof text === 'string' ? text : UTF8.decode(text);
  let envelope: unknown;
  try {
    envelope = JSON.parse(source);
  } catch {
    throw new SignatureError('document is not JSON');
  }
  if (
    !isObject(envelope) ||
    envelope.format !== ENVELOPE_FORMAT ||
    typeof envelope.sig !== 'string' ||
    typeof envelope.kid !== 'string' ||
    !Object.hasOwn(envelope, 'payload')
  ) {
    throw new SignatureError('document is not signed');
  }
  const kid = envelope.kid;
  const candidates = trustedKeys.filter((key) => keyId(key) === kid);
  if (candidates.length === 0) throw new SignatureError('unknown signing key ' + kid);
  // A trusted key of the wrong length is this build's fault, whatever the document holds.
  const keys = candidates.map(publicKeyObject);
  if (nestsDeeperThan(envelope, MAX_DOCUMENT_DEPTH)) throw new SignatureError(`document nests deeper than ${MAX_DOCUMENT_DEPTH} levels`);
  const signature = Buffer.from(envelope.sig, 'base64');
  if (signature.length !== ED25519_SIGNATURE_BYTES) throw new SignatureError('bad signature');
  const message = Buffer.from(canonicalJson(envelope.payload), 'utf8');
  for (const key of keys) {
    if (verify(null, message, key, signature)) {
      onSigned?.();
      return envelope.payload;
    }
  }
  throw new SignatureError('bad signature');
}

const NOT_CANONICAL = Symbol('not canonical');

/**
 * The parse of signed payload bytes, or `NOT_CANONICAL` when they are not
 * the canonical text of what they parse to.
 */
function canonicalPayload(bytes: Uint8Array): unknown {
  // Decoding would turn a bad sequence into U+FFFD, whose canonical bytes are not the ones signed.
  if (!isUtf8(bytes) || !isCanonicalText(bytes)) return NOT_CANONICAL;
  let payload: unknown;
  try {
    payload = JSON.parse(UTF8.decode(bytes));
  } catch {
    throw new SignatureError('document is not JSON');
  }
  if (nestsDeeperThan(payload, MAX_DOCUMENT_DEPTH - 1)) throw new SignatureError(`document nests deeper than ${MAX_DOCUMENT_DEPTH} levels`);
  return payload;
}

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

/**
 * The head of an envelope as `envelopeText` writes it: its members in
 * this order, the key id and the signature in base64 letters (so that no
 * escape can move where a string ends), the payload last and nothing but
 * the closing brace and white space after it.
 */
const WRITTEN_HEAD = /^\{"format":"vlk-signed-1","kid":"([0-9A-Za-z+/=]{1,64})","sig":"([0-9A-Za-z+/=]{1,128})","payload":/;

const CLOSE_BRACE = 0x7d;
const JSON_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The payload's own bytes when the document is laid out as this store's
 * tool writes it and the signature verifies over those bytes as they stand
 * (the tool writes the payload in its canonical form); undefined otherwise,
 * and then only the canonical form built from the parse can tell. Spares a
 * big manifest the costliest steps of the check, the parse included: bytes
 * a trusted key signed over are a canonical text the publisher made.
 */
export function verifiedAsWritten(bytes: Uint8Array, trustedKeys: readonly string[]): Uint8Array | undefined {
  const parts = writtenParts(bytes);
  return parts && signatureHolds(parts, trustedKeys) === true ? parts.payload : undefined;
}

/** The key id, the signature and the payload's bytes of a document laid out as `envelopeText` writes it. */
interface WrittenParts {
  readonly kid: string;
  readonly signature: Buffer;
  readonly payload: Uint8Array;
}

function writtenParts(bytes: Uint8Array): WrittenParts | undefined {
  const head = WRITTEN_HEAD.exec(Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 256)).toString('latin1'));
  if (!head) return undefined;
  let end = bytes.length;
  while (end > head[0].length && JSON_SPACE.has(bytes[end - 1])) end--;
  if (end <= head[0].length + 1 || bytes[end - 1] !== CLOSE_BRACE) return undefined;
  const [, kid, sig] = head;
  const signature = Buffer.from(sig, 'base64');
  if (signature.length !== ED25519_SIGNATURE_BYTES) return undefined;
  return { kid, signature, payload: bytes.subarray(head[0].length, end - 1) };
}

/** Whether the signature verifies over the payload's bytes as they stand; undefined when no trusted key has the document's id. */
function signatureHolds(parts: WrittenParts, trustedKeys: readonly string[]): boolean | undefined {
  let isKnown = false;
  for (const key of trustedKeys) {
    if (keyId(key) !== parts.kid) continue;
    isKnown = true;
    if (verify(null, parts.payload, publicKeyObject(key), parts.signature)) return true;
  }
  return isKnown ? false : undefined;
}

/**
 * A signed envelope as the store keeps it, around a payload already in its
 * canonical form, in the layout `verifiedAsWritten` looks for. Any reader
 * that builds the canonical form from the parse gets the same answer.
 */
export function envelopeText(kid: string, sig: string, canonicalPayload: string): string {
  return `{"format":${JSON.stringify(ENVELOPE_FORMAT)},"kid":${JSON.stringify(kid)},"sig":${JSON.stringify(sig)},"payload":${canonicalPayload}}`;
}

/**
 * Whether arrays and objects nest deeper than `limit` levels in a parsed
 * value (the value itself is level one), told without recursion and given
 * up at the first container too deep.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const values: unknown[] = [value];
  const levels: number[] = [1];
  while (values.length > 0) {
    const item = values.pop();
    const level = levels.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (level > limit) return true;
    if (Array.isArray(item)) {
      for (const child of item) {
        if (typeof child !== 'object' || child === null) continue;
        values.push(child);
        levels.push(level + 1);
      }
      continue;
    }
    // Parsed JSON inherits nothing enumerable, so `in` visits exactly its own members.
    for (const key in item) {
      const child = (item as Record<string, unknown>)[key];
      if (typeof child !== 'object' || child === null) continue;
      values.push(child);
      levels.push(level + 1);
    }
  }
  return false;
}

// ---------------------------------------------------------------------------
// Channel and manifest
// ---------------------------------------------------------------------------

export const CHANNEL_TYPE = 'vlk-channel';
export const MANIFEST_TYPE = 'vlk-manifest';
export const PRODUCT = 'vlk-skorel';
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

export const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;
export const HEX64 = /^[0-9a-f]{64}$/;
export const PACK_ID = /^[0-9a-f]{32}$/;
/**
 * Device names Windows resolves in every folder, matched against a segment's
 * part before its first dot; Windows also takes the superscript digits ¹²³
 * after COM and LPT as digits.
 */
export const WIN_RESERVED = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

const MAX_VERSION_CHARS = 64;
const MAX_ISSUED_CHARS = 64;
const MAX_BUILT_AT_CHARS = 64;
const MAX_ASSET_NAME_CHARS = 200;
const MAX_REL_PATH_CHARS = 240;
/** The longest file name NTFS, APFS and ext4 all hold: 255 UTF-16 units on the first two, 255 bytes on ext4. */
const MAX_SEGMENT_UTF8_BYTES = 255;
const MAX_NEWS_ITEMS = 50;
const MAX_NEWS_DATE_CHARS = 40;
const MAX_NEWS_TITLE_CHARS = 200;
const MAX_NEWS_TEXT_CHARS = 4000;
const MAX_NEWS_URL_CHARS = 500;
const MAX_MANIFEST_FILES = 100000;
const MAX_MANIFEST_PACKS = 10000;
/** Far above what a publish writes for the largest file, and a bound on what one entry can make a launcher hold. */
const MAX_FILE_CHUNKS = 131072;

/** A payload the launcher must not act on. */
export class FormatError extends Error {
  readonly code = 'format';
  override readonly name = 'FormatError';
}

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

export type PackClass = 'hot' | 'stable';

export interface PackEntry {
  id: string;
  size: number;
  sha256: string;
  class: PackClass;
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
  pack: string;
  offset: number;
  length: number;
  codec?: 'deflate';
  /**
   * The file's content-defined chunks in order, for a file stored plain: an
   * update can then fetch the chunks it lacks rather than the whole file. Only
   * a list that adds up to the file is kept; any other is as if absent.
   */
  chunks?: FileChunk[];
}

/** A chunk of a file: its length and the SHA-256 of its bytes. */
export type FileChunk = [size: number, sha256: string];

export interface Manifest {
  type: typeof MANIFEST_TYPE;
  format: 1;
  product: typeof PRODUCT;
  version: string;
  builtAt: string;
  packs: PackEntry[];
  files: ManifestFile[];
}

export type RelPathReason =
  | 'empty'
  | 'too long'
  | 'absolute'
  | 'empty segment'
  | 'dot segment'
  | 'forbidden character'
  | 'trailing dot or space'
  | 'reserved device name'
  | 'not well-formed Unicode'
  | 'name longer than 255 bytes';

/** A log sink receiving one line per launcher entry passed over. */
export type SkipSink = (line: string) => void;

export interface ParseChannelOptions {
  onSkip?: SkipSink;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only own members count: a payload never inherits a value. */
function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

function isShortText(value: unknown, maxChars: number): value is string {
  return typeof value === 'string' && value.length <= maxChars;
}

/** A value quoted in a message: texts as JSON, other kinds by a short name. */
function quoted(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return valueText(value);
}

/** A value written as text in a message. */
function valueText(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return String(value);
}

/** True for a text of the form major.minor.patch with an optional pre-release, at most 64 characters. */
export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && text.length <= MAX_VERSION_CHARS && SEMVER.test(text);
}

export function isSha256(text: unknown): text is string {
  return typeof text === 'string' && HEX64.test(text);
}

export function isPackId(text: unknown): text is string {
  return typeof text === 'string' && PACK_ID.test(text);
}

/** The pack id a pack's SHA-256 gives: its first 32 digits. */
export function packIdOf(hash: string): string {
  return hash.slice(0, 32);
}

/** The store name of a pack. */
export function packName(id: string): string {
  return 'pack-' + id + '.pak';
}

const FORBIDDEN_CHARACTER = /[<>:"|?*\\\u0000-\u001f]/;
/** A segment whose name before its first dot is a reserved device name, somewhere in a path: the pattern of `WIN_RESERVED` between slashes. */
const RESERVED_IN_PATH = /(?:^|\/)(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?:[./]|$)/i;
/**
 * Names of ASCII letters, digits, "_" and "-", with dots or spaces only
 * between them, joined by single slashes: no empty, dot or absolute
 * segment, nothing forbidden, nothing trailing, and within the length limit
 * every segment is shorter than 255 bytes.
 */
const PLAIN_PATH = /^[\w-]+(?:[. ]+[\w-]+)*(?:\/[\w-]+(?:[. ]+[\w-]+)*)*$/;
/** With the u flag a pair is one code point, so only a surrogate standing alone matches. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/**
 * Why a relative path could leave the content root, name a device or a
 * stream, or mean different files on different systems; undefined when it is
 * safe on Windows, macOS and Linux alike.
 */
export function badRelPath(path: unknown): RelPathReason | undefined {
  // Nearly every path of a game is plain names, which no rule below can refuse but the device names'.
  if (typeof path === 'string' && path.length <= MAX_REL_PATH_CHARS && PLAIN_PATH.test(path) && !RESERVED_IN_PATH.test(path)) return undefined;
  if (typeof path !== 'string' || path.length === 0) return 'empty';
  if (path.length > MAX_REL_PATH_CHARS) return 'too long';
  if (path.startsWith('/')) return 'absolute';
  // A lone surrogate is written as U+FFFD, so it would meet a file of that name on the disk.
  if (LONE_SURROGATE.test(path)) return 'not well-formed Unicode';
  // One look at the whole path spares the per-segment tests of nearly every path (a manifest holds up to 100000).
  const mayBeForbidden = FORBIDDEN_CHARACTER.test(path);
  const mayBeReserved = RESERVED_IN_PATH.test(path);
  for (const segment of path.split('/')) {
    if (segment.length === 0) return 'empty segment';
    if (segment === '.' || segment === '..') return 'dot segment';
    if (mayBeForbidden && FORBIDDEN_CHARACTER.test(segment)) return 'forbidden character';
    if (segment.endsWith('.') || segment.endsWith(' ')) return 'trailing dot or space';
    if (mayBeReserved && WIN_RESERVED.test(segment.split('.', 1)[0])) return 'reserved device name';
    // A UTF-16 unit is at most three bytes of UTF-8, so only a long segment needs counting.
    if (segment.length * 3 > MAX_SEGMENT_UTF8_BYTES && Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_UTF8_BYTES) {
      return 'name longer than 255 bytes';
    }
  }
  return undefined;
}

/**
 * The form under which two paths name the same file somewhere: Unicode NFC
 * (macOS keeps precomposed and decomposed letters apart in the name but not
 * in the lookup) and full case folding (Windows and macOS ignore letter case,
 * "ß" included). Upper then lower case gives the full folding of the
 * one-to-many letters that a lower-casing alone leaves as they are.
 */
export function pathKey(path: string): string {
  // Plain ASCII, nearly every path, is its own NFC form and folds by lower case alone.
  if (ASCII.test(path)) return path.toLowerCase();
  // The capital sharp s is the one letter whose upper case is itself and whose lower case is "ß", not "ss".
  return path.normalize('NFC').replaceAll('\u1e9e', 'ss').toUpperCase().toLowerCase().normalize('NFC');
}

const ASCII = /^[\u0000-\u007f]*$/;

/**
 * Versions in order: negative when `a` is lower, zero when equal, positive
 * when higher. Throws "bad version: " and the first operand that is not one.
 */
export function compareVersions(a: string, b: string): number {
  const left = SEMVER.exec(a);
  if (left === null) throw new Error('bad version: ' + a);
  const right = SEMVER.exec(b);
  if (right === null) throw new Error('bad version: ' + b);
  for (let part = 1; part <= 3; part++) {
    const x = Number(left[part]);
    const y = Number(right[part]);
    if (x !== y) return x - y;
  }
  const leftPre = left[4];
  const rightPre = right[4];
  if (leftPre === undefined || rightPre === undefined) {
    if (leftPre === rightPre) return 0;
    return leftPre === undefined ? 1 : -1;
  }
  const xs = leftPre.split('.');
  const ys = rightPre.split('.');
  for (let i = 0; ; i++) {
    const x = xs[i];
    const y = ys[i];
    if (x === undefined || y === undefined) {
      if (x === y) return 0;
      return x === undefined ? -1 : 1;
    }
    const order = comparePreReleaseIds(x, y);
    if (order !== 0) return order;
  }
}

const DIGITS = /^[0-9]+$/;

function comparePreReleaseIds(x: string, y: string): number {
  const xNumeric = DIGITS.test(x);
  const yNumeric = DIGITS.test(y);
  if (xNumeric && yNumeric) {
    // Runs of digits too long for a double both read as Infinity, whose difference is NaN.
    const xValue = Number(x);
    const yValue = Number(y);
    return xValue === yValue ? 0 : xValue - yValue;
  }
  if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
  if (x === y) return 0;
  return x < y ? -1 : 1;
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

function parsePacks(values: readonly unknown[]): { packs: PackEntry[]; sizes: Map<string, number> } {
  const packs: PackEntry[] = [];
  const sizes = new Map<string, number>();
  for (const value of values) {
    if (!isObject(value)) throw new FormatError('manifest: bad pack entry');
    const id = member(value, 'id');
    const size = member(value, 'size');
    const sha256 = member(value, 'sha256');
    const packClass = member(value, 'class');
    if (!isPackId(id) || !isCount(size) || !isSha256(sha256) || (packClass !== 'hot' && packClass !== 'stable')) {
      throw new FormatError('manifest: bad pack entry');
    }
    if (id !== packIdOf(sha256)) throw new FormatError(`manifest: pack id ${id} is not its sha256`);
    if (sizes.has(id)) throw new FormatError(`manifest: duplicate pack ${id}`);
    sizes.set(id, size);
    packs.push({ id, size, sha256, class: packClass });
  }
  return { packs, sizes };
}

/** Takes each file of a manifest as it is checked, in the manifest's order; `deflate` for the codec "deflate". */
export type ManifestFileVisitor = (
  path: string,
  size: number,
  sha256: string,
  pack: string,
  offset: number,
  length: number,
  deflate: boolean,
  chunks: FileChunk[] | undefined,
) => void;

/** Which rules a check of the files applies: all, or all but those between paths. */
type FileRules = 'all' | 'each';

function checkFiles(values: readonly unknown[], packSizes: ReadonlyMap<string, number>, visit: ManifestFileVisitor, rules: FileRules): void {
  const clashes = rules === 'all' ? new PathClashes() : undefined;
  for (const value of values) {
    if (!isObject(value)) throw new FormatError('manifest: bad file entry');
    const size = member(value, 'size');
    const offset = member(value, 'offset');
    const length = member(value, 'length');
    const sha256 = member(value, 'sha256');
    const pack = member(value, 'pack');
    if (!isCount(size) || !isCount(offset) || !isCount(length) || !isSha256(sha256) || !isPackId(pack)) {
      throw new FormatError('manifest: bad file entry');
    }
    const path = member(value, 'path');
    const reason = badRelPath(path);
    if (reason !== undefined) throw new FormatError(`manifest: path ${quoted(path)}: ${reason}`);
    const checkedPath = path as string;
    clashes?.add(checkedPath);
    const codec = member(value, 'codec');
    if (codec !== undefined && codec !== 'none' && codec !== 'deflate') {
      throw new FormatError(`manifest: ${checkedPath}: unknown codec`);
    }
    const isDeflate = codec === 'deflate';
    if (!isDeflate && length !== size) {
      throw new FormatError(`manifest: ${checkedPath}: length differs from size without a codec`);
    }
    const packSize = packSizes.get(pack);
    if (packSize === undefined) throw new FormatError(`manifest: ${checkedPath}: unknown pack ${pack}`);
    // Both terms are at most 2^53 - 1, so a sum that rounds can only round to
    // a value above every pack size: the comparison stays exact.
    if (offset + length > packSize) throw new FormatError(`manifest: ${checkedPath}: outside its pack`);
    visit(checkedPath, size, sha256, pack, offset, length, isDeflate, isDeflate ? undefined : chunkList(member(value, 'chunks'), size));
  }
  clashes?.checkFolders();
}

/**
 * A file's chunk list when it is one that adds up to the file, else none:
 * publishers that know nothing of chunks, or cut files differently, must
 * leave the file fetched whole rather than the manifest refused.
 */
function chunkList(value: unknown, size: number): FileChunk[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_FILE_CHUNKS) return undefined;
  let total = 0;
  for (const chunk of value as unknown[]) {
    if (!Array.isArray(chunk) || chunk.length !== 2) return undefined;
    const [length, sha256] = chunk as unknown[];
    if (!isCount(length) || length === 0 || !isSha256(sha256)) return undefined;
    total += length;
  }
  return total === size ? (value as FileChunk[]) : undefined;
}

/** The share of the paths' characters the quick way of `checkFolders` may spend on folder names: a real game's are far fewer. */
const FOLDER_NAMES_SHARE = 0.25;

/** The rules between the paths of a manifest: unique without regard to case and form, and no file where another has a folder. */
class PathClashes {
  private readonly keys: string[] = [];
  private readonly paths: string[] = [];
  private readonly seen = new Set<string>();

  /** Fails at once on a path that another already names. */
  add(path: string): void {
    const folded = pathKey(path);
    if (this.seen.has(folded)) throw new FormatError(`manifest: duplicate path ${path}`);
    this.seen.add(folded);
    this.keys.push(folded);
    this.paths.push(path);
  }

  /**
   * Whether some file's name is another path's folder. The folders' names
   * are collected while they stay a small share of the paths' length
   * (files of one folder follow each other, so they nearly always do); past it, as with long paths under distinct folders, whose
   * folder names cost the square of a path's length, the sorted paths tell
   * instead: the paths below a folder's name stand together, and a binary
   * search finds them.
   */
  checkFolders(): void {
    const folders = this.folderNames();
    for (const [index, folded] of this.keys.entries()) {
      if (folders ? folders.has(folded) : this.hasPathBelow(folded)) {
        throw new FormatError(`manifest: ${this.paths[index]} is both a file and a directory`);
      }
    }
  }

  /** Every folder's name, or undefined once they would take more than `FOLDER_NAMES_SHARE` of the paths' characters. */
  private folderNames(): Set<string> | undefined {
    let budget = FOLDER_NAMES_SHARE * this.keys.reduce((sum, folded) => sum + folded.length, 0);
    const folders = new Set<string>();
    for (const folded of this.keys) {
      // Files of one folder mostly follow each other: its parents are then in the set already.
      const last = folded.lastIndexOf('/');
      if (last === -1 || folders.has(folded.slice(0, last))) continue;
      for (let cut = folded.indexOf('/'); cut !== -1; cut = folded.indexOf('/', cut + 1)) {
        budget -= cut;
        if (budget < 0) return undefined;
        folders.add(folded.slice(0, cut));
      }
    }
    return folders;
  }

  private sorted: string[] | undefined;

  private hasPathBelow(folded: string): boolean {
    // The runtime's own sort compares UTF-16 code units, as `<` does below.
    const sorted = (this.sorted ??= [...this.keys].sort());
    const below = folded + '/';
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle] < below) low = middle + 1;
      else high = middle;
    }
    return low < sorted.length && sorted[low].startsWith(below);
  }
}

/**
 * A verified manifest payload checked as `parseManifest` checks it, its
 * files handed to `visit` one by one rather than made into records (a
 * caller that keeps them in another form spares the records); answers the
 * rest of the record. The files may have been visited when it throws. With
 * `rules` "each", the rules between paths are left out, for
 * `checkPathClashes` to apply elsewhere at the same time; what either
 * refuses the whole check refuses, and only the whole check tells which of
 * the manifest's faults comes first.
 */
export function checkManifest(payload: unknown, visit: ManifestFileVisitor, rules: FileRules = 'all'): Omit<Manifest, 'files'> {
  if (!isObject(payload) || member(payload, 'type') !== MANIFEST_TYPE) throw new FormatError('not a manifest document');
  const format = member(payload, 'format');
  if (format !== 1) throw new FormatError(`manifest format ${valueText(format)} is not supported`);
  if (member(payload, 'product') !== PRODUCT) throw new FormatError('manifest is for another product');
  const version = member(payload, 'version');
  const builtAt = member(payload, 'builtAt');
  if (!isVersion(version) || !isShortText(builtAt, MAX_BUILT_AT_CHARS)) throw new FormatError('manifest: bad version/builtAt');
  const packValues = member(payload, 'packs');
  const fileValues = member(payload, 'files');
  if (!Array.isArray(packValues) || !Array.isArray(fileValues)) throw new FormatError('manifest: packs and files expected');
  if (fileValues.length > MAX_MANIFEST_FILES || packValues.length > MAX_MANIFEST_PACKS) {
    throw new FormatError('manifest: too many entries');
  }
  const { packs, sizes } = parsePacks(packValues);
  checkFiles(fileValues, sizes, visit, rules);
  return { type: MANIFEST_TYPE, format: 1, product: PRODUCT, version, builtAt, packs };
}

/**
 * The rules between the paths of a manifest payload alone (see
 * `checkManifest`); entries without a path to compare are left to the
 * other rules.
 */
export function checkPathClashes(payload: unknown): void {
  const fileValues = isObject(payload) ? member(payload, 'files') : undefined;
  if (!Array.isArray(fileValues)) return;
  const clashes = new PathClashes();
  for (const value of fileValues) {
    const path = isObject(value) ? member(value, 'path') : undefined;
    if (typeof path === 'string') clashes.add(path);
  }
  clashes.checkFolders();
}

/**
 * A verified manifest payload as a normalised record, with every path safe
 * and unique without regard to case and every file inside a listed pack.
 * Throws `FormatError` with the first rule it breaks.
 */
export function parseManifest(payload: unknown): Manifest {
  const files: ManifestFile[] = [];
  const head = checkManifest(payload, (path, size, sha256, pack, offset, length, deflate, chunks) => {
    const file: ManifestFile = { path, size, sha256, pack, offset, length };
    if (deflate) file.codec = 'deflate';
    if (chunks !== undefined) file.chunks = chunks;
    files.push(file);
  });
  return { ...head, files };
}
