/*
 * Pins down how signed envelopes are built, verified and refused, using Ed25519 key pairs
 * generated at run time. Helpers sign the canonical text of a payload and wrap it; the tests then
 * hand the document to verifyDocument as a string, which goes straight to the parse, or as bytes,
 * which are first matched against the stored layout. Tables of documents become tests through
 * loops that run while the suites are being defined. Refusals are compared by error class and
 * mostly by exact message, so rewording an error in envelope.ts breaks them. The last suite checks
 * key decoding and hashing on their own.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, test } from 'node:test';
import { canonicalJson } from './canonical.js';
import { SignatureError, envelopeText, keyId, publicKeyObject, sha256Hex, verifiedAsWritten, verifyDocument } from './envelope.js';

interface Signer {
  publicKey: string;
  privateKey: KeyObject;
}

/**
 * An SPKI export ends with the 32 raw key bytes, so cutting off the tail gives the base64 form
 * that trusted keys take here; publicKeyObject puts the DER header back in front of them.
 */
function newSigner(): Signer {
  const pair = generateKeyPairSync('ed25519');
  const der = pair.publicKey.export({ format: 'der', type: 'spki' });
  return { publicKey: der.subarray(der.length - 32).toString('base64'), privateKey: pair.privateKey };
}

/**
 * Signs the UTF-8 bytes of the canonical text, the same message verifyDocument rebuilds from its
 * parse. The algorithm argument is null because Ed25519 does its own hashing.
 */
function signature(payload: unknown, signer: Signer): string {
  return sign(null, Buffer.from(canonicalJson(payload), 'utf8'), signer.privateKey).toString('base64');
}

/**
 * The members stand in the order of the stored layout, but the payload is kept as an object, so
 * JSON.stringify of the result writes the payload's keys in their own order, not the canonical
 * one.
 */
function envelope(payload: unknown, signer: Signer): Record<string, unknown> {
  return { format: 'vlk-signed-1', kid: keyId(signer.publicKey), sig: signature(payload, signer), payload };
}

describe('verifyDocument', () => {
  const signer = newSigner();
  const other = newSigner();
  // The keys are not in canonical order, so JSON.stringify(payload) differs from the signed text,
  // which starts with "list" and has "a" before "b" in nested. Byte tests on this value therefore
  // fall through to the check built from the parse.
  const payload = { type: 'vlk-channel', rev: 3, list: [1, 'x/é'], nested: { b: true, a: null } };
  const signed = envelope(payload, signer);
  const kid = keyId(signer.publicKey);

  test('verifies whatever the envelope layout: extra keys, any order, indented or not', () => {
    const layouts = [
      JSON.stringify(signed),
      JSON.stringify({ extra: 1, payload, sig: signed.sig, kid, format: 'vlk-signed-1' }, null, 4),
      '\n  ' + JSON.stringify(signed, null, '\t') + '\n',
    ];
    for (const text of layouts) assert.deepEqual(verifyDocument(text, [signer.publicKey]), payload);
  });

  test('verifies a payload re-serialised with other key order, number forms and escapes', () => {
    const text =
      `{"format":"vlk-signed-1","kid":"${kid}","sig":"${signed.sig as string}",` +
      '"payload":{"nested":{"a":null,"b":true},"list":[1.0,"x\\/\\u00e9"],"rev":3e0,"type":"vlk-\\u0063hannel"}}';
    assert.deepEqual(verifyDocument(text, [signer.publicKey]), payload);
  });

  test('reads bytes as UTF-8, and a duplicate key keeps its last value', () => {
    // The stored-layout match ends at the first "payload":, so the bytes it takes run from
    // {"stale":1} through the second member and do not verify. JSON.parse then keeps the later
    // payload, which does.
    const text = JSON.stringify(signed).replace('"payload":', '"payload":{"stale":1},"payload":');
    assert.deepEqual(verifyDocument(Buffer.from(text, 'utf8'), [signer.publicKey]), payload);
  });

  test('tries every trusted key with the id, in order', () => {
    assert.deepEqual(verifyDocument(JSON.stringify(signed), [other.publicKey, signer.publicKey]), payload);
  });

  // Presence of the payload is tested with Object.hasOwn rather than by its value, so null counts
  // as a payload and is itself the result.
  test('a null payload is verified over the text "null"', () => {
    assert.equal(verifyDocument(JSON.stringify(envelope(null, signer)), [signer.publicKey]), null);
  });

  // Decodes to three bytes. keyId hashes input of any length, so a document can name this key, and
  // the failure comes when publicKeyObject checks the size.
  const badKey = 'AAAA';
  // Rows hold a name, the document, the trusted keys and the message. JSON.stringify drops a
  // member set to undefined, which is how the rows without kid or payload are made. In the nesting
  // row the envelope is level one and 16 arrays follow, 17 levels in total; depth is checked
  // before the signature length, so the nesting message wins.
  const failures: Array<[string, string | Uint8Array, readonly string[], string]> = [
    ['text that is not JSON', '{"format":', [signer.publicKey], 'document is not JSON'],
    ['an empty file', '', [signer.publicKey], 'document is not JSON'],
    [
      'a leading byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(signed))]),
      [signer.publicKey],
      'document is not JSON',
    ],
    ['null', 'null', [signer.publicKey], 'document is not signed'],
    ['an array', JSON.stringify([signed]), [signer.publicKey], 'document is not signed'],
    ['another format', JSON.stringify({ ...signed, format: 'vlk-signed-2' }), [signer.publicKey], 'document is not signed'],
    ['a sig that is not text', JSON.stringify({ ...signed, sig: 5 }), [signer.publicKey], 'document is not signed'],
    ['no kid', JSON.stringify({ ...signed, kid: undefined }), [signer.publicKey], 'document is not signed'],
    ['no payload', JSON.stringify({ ...signed, payload: undefined }), [signer.publicKey], 'document is not signed'],
    ['an unknown kid', JSON.stringify(signed), [other.publicKey], `unknown signing key ${kid}`],
    ['the right kid in upper case', JSON.stringify({ ...signed, kid: kid.toUpperCase() }), [signer.publicKey], `unknown signing key ${kid.toUpperCase()}`],
    ['one character of the payload changed', JSON.stringify({ ...signed, payload: { ...payload, list: [1, 'x/e'] } }), [signer.publicKey], 'bad signature'],
    ['a signature of another key', JSON.stringify({ ...signed, sig: signature(payload, other) }), [signer.publicKey], 'bad signature'],
    ['a short signature', JSON.stringify({ ...signed, sig: 'AAAA' }), [signer.publicKey], 'bad signature'],
    [
      'nesting deeper than any document needs',
      `{"format":"vlk-signed-1","kid":"${kid}","sig":"","payload":${'['.repeat(16)}${']'.repeat(16)}}`,
      [signer.publicKey],
      'document nests deeper than 16 levels',
    ],
  ];
  for (const [name, text, keys, message] of failures) {
    test(`refuses ${name} with "${message}"`, () => {
      // Bytes are first checked as they stand: they must meet the same refusal.
      for (const document of [text, typeof text === 'string' ? Buffer.from(text, 'utf8') : text]) {
        assert.throws(
          () => verifyDocument(document, keys),
          (error: unknown) => error instanceof SignatureError && error.code === 'signature' && error.message === message,
        );
      }
    });
  }

  describe('as the store tool writes it', () => {
    // The signature and the text come from the same canonical form, so the signature holds over
    // the payload bytes in place.
    const written = (value: unknown): string => envelopeText(kid, signature(value, signer), canonicalJson(value));

    test('verifies over the payload bytes as they stand, white space after the envelope allowed', () => {
      for (const text of [written(payload), written(payload) + '\n', written(payload) + ' \r\n\t']) {
        const bytes = Buffer.from(text, 'utf8');
        // White space is trimmed before the closing brace is cut off, so the bytes returned are
        // the payload alone. Below, the byte call takes the as-written route and the string call
        // the parse, and both must give the same value.
        const found = verifiedAsWritten(bytes, [other.publicKey, signer.publicKey]);
        assert.equal(Buffer.from(found!).toString('utf8'), canonicalJson(payload));
        assert.deepEqual(verifyDocument(bytes, [signer.publicKey]), payload);
        assert.deepEqual(verifyDocument(text, [signer.publicKey]), payload);
      }
    });

    test('other layouts are not taken as they stand, and still verify from their parse', () => {
      // The first layout has the stored head but unsorted payload keys, the second is indented,
      // and the third carries canonical payload text behind a head that starts with kid.
      const layouts = [
        JSON.stringify(signed),
        JSON.stringify(signed, null, 2),
        JSON.stringify({ kid, format: 'vlk-signed-1', sig: signed.sig, payload: JSON.parse(canonicalJson(payload)) as unknown }),
      ];
      for (const text of layouts) {
        const bytes = Buffer.from(text, 'utf8');
        assert.equal(verifiedAsWritten(bytes, [signer.publicKey]), undefined, text);
        assert.deepEqual(verifyDocument(bytes, [signer.publicKey]), payload);
      }
    });

    // In the first and last rows the payload is still canonical text, so verifyDocument refuses
    // them without a parse. In the second the bytes after the head are not one JSON value, so the
    // document is parsed and the later, unsigned payload fails. The trailing x stands where the
    // closing brace is expected, so the layout does not match and JSON.parse rejects the text.
    const refused: Array<[string, string, string]> = [
      ['a byte of the payload changed', written(payload).replace('x/é', 'x/e'), 'bad signature'],
      ['a second payload after the signed one', written(payload).replace(/}$/, ',"payload":{"type":"other"}}'), 'bad signature'],
      ['text after the envelope', written(payload) + 'x', 'document is not JSON'],
      ['an unknown key id', written(payload).replace(kid, keyId(other.publicKey)), `unknown signing key ${keyId(other.publicKey)}`],
    ];
    for (const [name, text, message] of refused) {
      test(`refuses ${name}`, () => {
        const bytes = Buffer.from(text, 'utf8');
        assert.equal(verifiedAsWritten(bytes, [signer.publicKey]), undefined);
        assert.throws(
          () => verifyDocument(bytes, [signer.publicKey]),
          (error: unknown) => error instanceof SignatureError && error.message === message,
        );
      });
    }

    test('bytes signed as they stand are taken only when they are the canonical text', () => {
      // Signs the given bytes without making them canonical, so the signature holds over them
      // whatever their form. For {"a":5.0e0} the full check rebuilds {"a":5}, which was not
      // signed, hence "bad signature".
      const rawSigned = (payloadText: string | Buffer): Buffer => {
        const bytes = Buffer.from(payloadText);
        const sig = sign(null, bytes, signer.privateKey).toString('base64');
        return Buffer.concat([Buffer.from(`{"format":"vlk-signed-1","kid":"${kid}","sig":"${sig}","payload":`), bytes, Buffer.from('}')]);
      };
      const notCanonical: Array<[string, string | Buffer]> = [
        ['indented', JSON.stringify({ a: 1, b: [2] }, null, 2)],
        ['a \\u escape of a plain letter', '{"a":"\\u0078"}'],
        ['a number written 5.0e0', '{"a":5.0e0}'],
        ['a key twice', '{"a":1,"a":2}'],
        ['keys out of order', '{"b":1,"a":2}'],
        ['keys out of order deep inside', '{"a":[{"y":1,"x":2}]}'],
        ['a byte that is not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
      ];
      for (const [name, payloadText] of notCanonical) {
        assert.throws(
          () => verifyDocument(rawSigned(payloadText), [signer.publicKey]),
          (error: unknown) => error instanceof SignatureError && error.message === 'bad signature',
          name,
        );
      }
      // The same helper with canonical text is accepted, which shows that the refusals above come
      // from the form of the payload and not from how the envelope is put together.
      assert.deepEqual(verifyDocument(rawSigned('{"a":[{"x":2,"y":1}],"b":"x/é"}'), [signer.publicKey]), { a: [{ x: 2, y: 1 }], b: 'x/é' });
    });

    test('an escaped quote in the key id cannot move where the payload starts', () => {
      // To a reader that ignored escapes the signed bytes would follow "payload": here; to JSON they are a string.
      const signedBytes = canonicalJson(payload);
      const text = `{"format":"vlk-signed-1","kid":"${kid}\\","sig":"${signature(payload, signer)}","payload":${signedBytes}","payload":{"type":"other"}}`;
      // The head pattern admits base64 letters alone in the key id, so the backslash stops the
      // match before a signature is looked at.
      assert.equal(verifiedAsWritten(Buffer.from(text, 'utf8'), [signer.publicKey]), undefined);
      assert.throws(() => verifyDocument(Buffer.from(text, 'utf8'), [signer.publicKey]), SignatureError);
    });

    test('the nesting bound holds for a payload signed as it stands', () => {
      // A payload may have 15 levels, since the envelope around it is level one. The object and
      // its arrays exceed that although the signature is valid. The byte route measures the
      // payload against 15, the string route the whole envelope against 16.
      const deep = { a: [[[[[[[[[[[[[[['x']]]]]]]]]]]]]]] };
      assert.throws(
        () => verifyDocument(Buffer.from(written(deep), 'utf8'), [signer.publicKey]),
        (error: unknown) => error instanceof SignatureError && error.message === 'document nests deeper than 16 levels',
      );
      assert.throws(() => verifyDocument(JSON.stringify(envelope(deep, signer)), [signer.publicKey]), /nests deeper than 16 levels/);
    });
  });

  test('counts brackets inside strings as text, not as nesting', () => {
    const deep = { a: [[[[[[[[[[[[['x']]]]]]]]]]]]] };
    // nestsDeeperThan walks parsed values, so this is one object holding a string. The escaped
    // quote inside would mislead a count on the raw text that took it for the end of the string.
    const text = { a: '[[[[[[[[[[[[[[[[[[[[\\"[[[[[[{{{{{{{{{{{{' };
    for (const value of [deep, text]) {
      const document = JSON.stringify({ format: 'vlk-signed-1', kid, sig: signature(value, signer), payload: value });
      assert.deepEqual(verifyDocument(document, [signer.publicKey]), value);
      assert.deepEqual(verifyDocument(Buffer.from(document), [signer.publicKey]), value);
    }
  });

  // A bad trusted key or a number without a canonical form must not look like a bad signature, so
  // a SignatureError fails these tests. Keys are built before the signature length is checked, so
  // the 'AAAA' signature does not change the message. 1e400 parses to Infinity, which
  // canonicalJson refuses.
  const plainFailures: Array<[string, string, readonly string[], string]> = [
    ['a trusted key that is not 32 bytes', JSON.stringify({ ...signed, kid: keyId(badKey) }), [badKey], 'public key: 32 bytes of base64 expected'],
    [
      'a trusted key that is not 32 bytes, with a signature that is not one either',
      JSON.stringify({ ...signed, kid: keyId(badKey), sig: 'AAAA' }),
      [badKey],
      'public key: 32 bytes of base64 expected',
    ],
    [
      'a trusted key that is not 32 bytes, as the store tool writes it',
      envelopeText(keyId(badKey), signed.sig as string, canonicalJson(payload)),
      [badKey],
      'public key: 32 bytes of base64 expected',
    ],
    [
      'a number too large for a double',
      `{"format":"vlk-signed-1","kid":"${kid}","sig":"${signed.sig as string}","payload":{"n":1e400}}`,
      [signer.publicKey],
      'canonicalJson: non-finite number',
    ],
  ];
  for (const [name, text, keys, message] of plainFailures) {
    test(`fails on ${name} with the plain error "${message}"`, () => {
      for (const document of [text, Buffer.from(text, 'utf8')]) {
        assert.throws(
          () => verifyDocument(document, keys),
          (error: unknown) => error instanceof Error && !(error instanceof SignatureError) && error.message === message,
        );
      }
    });
  }
});

describe('keys and hashes', () => {
  test('publicKeyObject refuses anything but 32 bytes', () => {
    for (const raw of ['', Buffer.alloc(31).toString('base64'), Buffer.alloc(33).toString('base64')]) {
      assert.throws(() => publicKeyObject(raw), { message: 'public key: 32 bytes of base64 expected' });
    }
    assert.equal(publicKeyObject(newSigner().publicKey).asymmetricKeyType, 'ed25519');
  });

  test('keyId is the first 8 bytes of the SHA-256 of the decoded key, whatever its length', () => {
    // This text is 16 bytes, not a key's 32, and still gets an id. Eight hash bytes are 16 hex
    // digits, hence the slice.
    const raw = Buffer.from('any bytes at all');
    assert.equal(keyId(raw.toString('base64')), sha256Hex(raw).slice(0, 16));
  });

  test('sha256Hex hashes text as UTF-8', () => {
    assert.equal(sha256Hex('é'), sha256Hex(Buffer.from([0xc3, 0xa9])));
    assert.equal(sha256Hex(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});
