import { isUtf8 } from 'node:buffer';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { canonicalJson, UTF8, isCanonicalText, CLOSE_BRACE, JSON_SPACE } from './canonical.js';
import { isObject } from './payload.js';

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

/**
 * The head of an envelope as `envelopeText` writes it: its members in
 * this order, the key id and the signature in base64 letters (so that no
 * escape can move where a string ends), the payload last and nothing but
 * the closing brace and white space after it.
 */
const WRITTEN_HEAD = /^\{"format":"vlk-signed-1","kid":"([0-9A-Za-z+/=]{1,64})","sig":"([0-9A-Za-z+/=]{1,128})","payload":/;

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
