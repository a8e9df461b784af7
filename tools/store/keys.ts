import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { link, readFile, rm } from 'node:fs/promises';
import { canonicalJson } from '../../store-format/canonical.js';
import { ENVELOPE_FORMAT, envelopeText, keyId, type SignedEnvelope } from '../../store-format/envelope.js';
import { StoreError, osCode } from './errors.js';
import { writeTemporary } from './files.js';

/** A publisher's signing key with the public key in the launcher configuration's form. */
export interface SigningKey {
  readonly privateKey: KeyObject;
  /** Base64 of the 32 raw bytes of the public key. */
  readonly publicKey: string;
  /** The key id documents signed with this key carry. */
  readonly keyId: string;
}

function signingKey(privateKey: KeyObject): SigningKey {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new StoreError('key', 'the key is not an Ed25519 private key');
  const der = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  const publicKey = der.subarray(der.length - 32).toString('base64');
  return { privateKey, publicKey, keyId: keyId(publicKey) };
}

/**
 * Makes a new Ed25519 key pair and stores the private key (PKCS #8, PEM) at
 * `out`, readable by its owner only. An existing file is never replaced: it
 * may be the only copy of the key the launchers trust.
 */
export async function generateKeyPair(out: string): Promise<SigningKey> {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  let temporary: string;
  try {
    temporary = await writeTemporary(out, pem, 0o600);
  } catch (error) {
    throw new StoreError('key', `key file ${out}: cannot write (${osCode(error)})`, { cause: error });
  }
  try {
    // A hard link makes the complete file appear under its name at once and
    // fails when the name is taken, where a rename would replace it.
    await link(temporary, out);
  } catch (error) {
    const reason = osCode(error) === 'EEXIST' ? 'already exists' : `cannot write (${osCode(error)})`;
    throw new StoreError('key', `key file ${out}: ${reason}`, { cause: error });
  } finally {
    await rm(temporary, { force: true });
  }
  return signingKey(privateKey);
}

/** Reads a private key file written by `generateKeyPair` (or any PEM/DER Ed25519 private key). */
export async function readSigningKey(path: string): Promise<SigningKey> {
  let data: Buffer;
  try {
    data = await readFile(path);
  } catch (error) {
    const reason = osCode(error) === 'ENOENT' ? 'not found' : `cannot read (${osCode(error)})`;
    throw new StoreError('key', `key file ${path}: ${reason}`, { cause: error });
  }
  let privateKey: KeyObject;
  try {
    const text = data.toString('utf8');
    privateKey = text.includes('-----BEGIN') ? createPrivateKey(text) : createPrivateKey({ key: data, format: 'der', type: 'pkcs8' });
  } catch (error) {
    throw new StoreError('key', `key file ${path}: not a private key`, { cause: error });
  }
  return signingKey(privateKey);
}

/** The signed envelope of `payload` as the store holds it. */
export function signDocument(payload: unknown, key: SigningKey): SignedEnvelope {
  const signature = sign(null, Buffer.from(canonicalJson(payload), 'utf8'), key.privateKey);
  return { format: ENVELOPE_FORMAT, kid: key.keyId, sig: signature.toString('base64'), payload };
}

/**
 * A signed document as the text the store keeps: the payload written in its
 * canonical form, so that a launcher checks the signature over the bytes as
 * they stand instead of building that form from a parse of a big manifest.
 */
export function signedDocumentText(payload: unknown, key: SigningKey): string {
  const canonical = canonicalJson(payload);
  const signature = sign(null, Buffer.from(canonical, 'utf8'), key.privateKey);
  return envelopeText(key.keyId, signature.toString('base64'), canonical);
}
