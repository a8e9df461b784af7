/*
 * Exercises what format.js exports: the canonical JSON writer, signed envelopes, the channel and
 * manifest parsers, version ordering and the relative path check. The canonical form comes first
 * because the signing helpers further down build their messages with it. The parser suites start
 * from a small valid document, apply one change and compare the outcome with an exact message,
 * while tables are turned into tests by loops that run as the suites are defined. Properties over
 * generated values back up the tables where an order or a grammar has too many cases to list. Base
 * documents are built anew by functions, so a change made for one test does not reach another.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { posix } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  FormatError,
  SignatureError,
  badRelPath,
  canonicalJson,
  compareVersions,
  envelopeText,
  isVersion,
  keyId,
  launcherFor,
  launcherKindOf,
  launcherOs,
  parseChannel,
  parseManifest,
  publicKeyObject,
  sha256Hex,
  isCanonicalText,
  verifiedAsWritten,
  verifyDocument,
} from './format.js';

// ---------------------------------------------------------------------------
// Canonical form
// ---------------------------------------------------------------------------

/** An independent statement of the canonical form, built on the runtime's own JSON writer. */
function referenceCanonical(value: unknown): string {
  // An undefined element becomes null here, because an array cannot lose an element without
  // shifting the ones after it. Objects differ: their undefined members are left out below.
  if (Array.isArray(value)) return '[' + value.map((item) => referenceCanonical(item ?? null)).join(',') + ']';
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((key) => record[key] !== undefined);
    // Sorts by UTF-16 code units, independent of locale and of numeric value. For '10' and '9' the
    // first units are 49 and 57, the difference is -8, and '10' goes first.
    keys.sort((a, b) => {
      for (let i = 0; i < Math.min(a.length, b.length); i++) {
        const difference = a.charCodeAt(i) - b.charCodeAt(i);
        if (difference !== 0) return difference;
      }
      // With no difference in the shared part, the shorter key goes first: 'a' against 'ab' gives
      // 1 - 2 = -1.
      return a.length - b.length;
    });
    return '{' + keys.map((key) => JSON.stringify(key) + ':' + referenceCanonical(record[key])).join(',') + '}';
  }
  // Null, booleans, numbers and strings are left to JSON.stringify, which writes -0 as 0, uses the
  // shortest digits that read back to the same number, and escapes lone surrogates.
  return JSON.stringify(value);
}

/**
 * Draws on the wide Unicode range instead of printable ASCII, for keys as well as strings, so both
 * escaping and key order are put under test.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 12 });
/**
 * A recursive generator: arrays and dictionaries refer back to 'value', and the small depthSize
 * keeps the trees from growing large. NaN and the infinities are shut out because canonicalJson
 * throws on them. The constants sit where number writing changes form, such as 1e21, the first
 * power of ten written with an exponent, and 1e-7, the first small one.
 */
const jsonLike = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.constantFrom(1e21, 1e-7, -0, 0.000001, 1e-6, 999999999999999900000, 5e-324),
    anyText,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(anyText, tie('value'), { maxKeys: 5 }),
  ),
})).value;

describe('canonicalJson', () => {
  test('agrees with the JSON.stringify-based reference on generated values', () => {
    fc.assert(
      fc.property(jsonLike, (value) => {
        // Compares the two writers as text, so a difference in key order, escaping or number form
        // fails even when both texts would parse to the same value.
        assert.equal(canonicalJson(value), referenceCanonical(value));
      }),
      { numRuns: 2000 },
    );
  });

  test('reads back to the same canonical text', () => {
    fc.assert(
      fc.property(jsonLike, (value) => {
        const text = canonicalJson(value);
        // The canonical text must survive a round trip, because a verifier sees the parse of a
        // document and has to rebuild the very text that was signed. Negative zero is a case in
        // point: it is written 0, read back as 0 and written 0 again.
        assert.equal(canonicalJson(JSON.parse(text)), text);
      }),
      { numRuns: 500 },
    );
  });

  // Separates rewritings that are still JSON from those that are not, since the comparison in the
  // property below has to parse the text first.
  const isJson = (text: string): boolean => {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  };

  test('isCanonicalText tells the canonical text from every other writing of the same value', () => {
    const writings = (value: unknown): string[] => [
      canonicalJson(value),
      JSON.stringify(value),
      JSON.stringify(value, null, 1),
      canonicalJson(value).replace(/:/g, ': '),
      canonicalJson(value).replace(/[a-z/é]/, (letter) => `\\u${letter.charCodeAt(0).toString(16).padStart(4, '0')}`),
      canonicalJson(value).replace(/\\u([0-9a-f]{4})/, (_, hex: string) => `\\u${hex.toUpperCase()}`),
      canonicalJson(value).replace(/(?<![0-9.e+-])([1-9][0-9]*)(?![0-9.e+-])/, '$1.0'),
    ];
    fc.assert(
      fc.property(jsonLike, (value) => {
        for (const text of writings(value)) {
          // A rewriting that broke the JSON (a letter of true escaped) is the parse's to refuse.
          if (!isJson(text)) continue;
          // The parse is the arbiter: the text is canonical exactly when it is what the canonical form of its value writes.
          assert.equal(isCanonicalText(Buffer.from(text, 'utf8')), canonicalJson(JSON.parse(text)) === text, text);
        }
      }),
      { numRuns: 2000 },
    );
    const refused = [
      '{"a":1,"a":1}',
      '{"b":1,"a":1}',
      '{"a ":1,"a":1}',
      '"\\/"',
      '"\\ud83d\\ude00"',
      '"\\u0009"',
      '-0',
      '1E2',
      '0.50',
      '[1 ]',
      '{}{}',
      '"a""b"',
      '1,2',
    ];
    for (const text of refused) assert.equal(isCanonicalText(Buffer.from(text, 'utf8')), false, text);
  });

  // Rows hold a name, a value and its exact text. JavaScript lists the integer-like keys as 9, 10,
  // but code units put "10" first. U+10000 is stored as the units D800 DC00, below E000, so it
  // sorts ahead of U+E000 although its code point is larger. The "__proto__" row goes through
  // JSON.parse because that makes an own member, whereas an object literal would set the
  // prototype.
  const cases: Array<[string, unknown, string]> = [
    ['1e21 in exponent form', 1e21, '1e+21'],
    ['just below 1e21 in digits', 999999999999999900000, '999999999999999900000'],
    ['1e-7 in exponent form', 1e-7, '1e-7'],
    ['1.5e-7 with its point', 1.5e-7, '1.5e-7'],
    ['0.000001 in plain decimals', 0.000001, '0.000001'],
    ['negative zero as 0', -0, '0'],
    ['1.0 as 1', 1.0, '1'],
    ['1e2 as 100', 1e2, '100'],
    ['a negative fraction', -0.5, '-0.5'],
    ['the shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['a lone high surrogate escaped', '\ud800', '"\\ud800"'],
    ['a lone low surrogate escaped', 'x\udc00y', '"x\\udc00y"'],
    ['a reversed pair escaped twice', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['a surrogate pair as itself', '\ud83d\ude00', '"\ud83d\ude00"'],
    ['the short escapes', '\b\f\n\r\t"\\', '"\\b\\f\\n\\r\\t\\"\\\\"'],
    ['other controls in lower-case hex', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['slash, DEL and non-ASCII as themselves', '/\u007fé\u2028', '"/\u007fé\u2028"'],
    ['keys by UTF-16 code units', { a: 1, B: 2, '10': 3, '9': 4 }, '{"10":3,"9":4,"B":2,"a":1}'],
    ['astral keys before U+E000', { '\ue000': 1, '\u{10000}': 2 }, '{"\u{10000}":2,"\ue000":1}'],
    ['absent members left out', { a: undefined, b: 1 }, '{"b":1}'],
    ['a "__proto__" member read from JSON', JSON.parse('{"__proto__":{"x":1},"a":2}'), '{"__proto__":{"x":1},"a":2}'],
    ['absent elements as null', [undefined, 1], '[null,1]'],
    ['the example object', { b: [1, 'x/é'], a: null, B: 0.5 }, '{"B":0.5,"a":null,"b":[1,"x/é"]}'],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(canonicalJson(value), expected));
  }

  test('a hole in an array is written null', () => {
    const holey: unknown[] = [];
    // Setting index 2 on an empty array leaves 0 and 1 as holes, which are not the same as
    // elements holding undefined: methods such as map and forEach skip them. The writer must still
    // produce two nulls to keep true in third place.
    holey[2] = true;
    assert.equal(canonicalJson(holey), '[null,null,true]');
  });

  // Values without a canonical form. undefined is refused when it stands alone, although it is
  // left out of objects and written null in arrays. A Date is refused too, where JSON.stringify
  // would turn it into a string through toJSON.
  const refusals: Array<[string, unknown, string]> = [
    ['NaN', Number.NaN, 'canonicalJson: non-finite number'],
    ['Infinity inside an object', { a: [Infinity] }, 'canonicalJson: non-finite number'],
    ['a bigint', 1n, 'canonicalJson: unsupported bigint'],
    ['a function', () => 1, 'canonicalJson: unsupported function'],
    ['a symbol', Symbol('x'), 'canonicalJson: unsupported symbol'],
    ['undefined alone', undefined, 'canonicalJson: unsupported undefined'],
    ['a date', new Date(0), 'canonicalJson: unsupported Date'],
  ];
  for (const [name, value, message] of refusals) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => canonicalJson(value),
        (error: unknown) => error instanceof Error && !(error instanceof SignatureError) && error.message === message,
      );
    });
  }

  test('a cyclic value is refused, not looped over', () => {
    const cyclic: Record<string, unknown> = {};
    // The cycle runs through a second object, so comparing a member with its direct parent would
    // not find it. The pattern leaves the end of the message open.
    cyclic.self = { back: cyclic };
    assert.throws(() => canonicalJson(cyclic), /canonicalJson: unsupported/);
  });

  test('a deeply nested value does not exhaust the stack', () => {
    // The nested empty arrays are already canonical, so input and output must be the same text. A
    // writer that called itself once per level would be at risk of overflowing the call stack at
    // 200000 levels. Signed documents are capped at 16 levels separately, by nestsDeeperThan.
    const depth = 200000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    assert.equal(canonicalJson(JSON.parse(text)), text);
  });
});

// ---------------------------------------------------------------------------
// Signed documents
// ---------------------------------------------------------------------------

interface Signer {
  /**
   * The 32 raw key bytes in base64, without a DER header: the form that keyId, publicKeyObject and
   * the trusted key lists take.
   */
  publicKey: string;
  privateKey: KeyObject;
}

/**
 * Exports the public key as SPKI and keeps the last 32 bytes, which are the key itself. The header
 * in front is a fixed prefix for Ed25519 and is added again by publicKeyObject.
 */
function newSigner(): Signer {
  const pair = generateKeyPairSync('ed25519');
  const der = pair.publicKey.export({ format: 'der', type: 'spki' });
  return { publicKey: der.subarray(der.length - 32).toString('base64'), privateKey: pair.privateKey };
}

/**
 * Signs what canonicalJson writes, not what JSON.stringify writes, so an envelope made with it
 * verifies however the payload is laid out later. Ed25519 takes no separate digest, hence the
 * null.
 */
function signature(payload: unknown, signer: Signer): string {
  return sign(null, Buffer.from(canonicalJson(payload), 'utf8'), signer.privateKey).toString('base64');
}

/**
 * Returns an object, not text, so the tests can replace single members with a spread before
 * serialising. A changed payload keeps the old signature unless the test signs again.
 */
function envelope(payload: unknown, signer: Signer): Record<string, unknown> {
  return { format: 'vlk-signed-1', kid: keyId(signer.publicKey), sig: signature(payload, signer), payload };
}

describe('verifyDocument', () => {
  const signer = newSigner();
  const other = newSigner();
  // Has unsorted keys at two levels, a non-ASCII letter, a slash and a null. Its canonical text is
  // {"list":[1,"x/é"],"nested":{"a":null,"b":true},"rev":3,"type":"vlk-channel"}, so a plain
  // JSON.stringify of it is not what was signed.
  const payload = { type: 'vlk-channel', rev: 3, list: [1, 'x/é'], nested: { b: true, a: null } };
  const signed = envelope(payload, signer);
  const kid = keyId(signer.publicKey);

  test('verifies whatever the envelope layout: extra keys, any order, indented or not', () => {
    // The envelope itself is not signed, so an extra member, another member order or white space
    // around it makes no difference. Passed as strings, these layouts skip the match on stored
    // bytes.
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
    // The replacement puts a second "payload" member ahead of the real one. Taken as bytes, the
    // payload would begin at {"stale":1}, where the signature does not hold, so the answer comes
    // from the parse, in which the last duplicate wins.
    const text = JSON.stringify(signed).replace('"payload":', '"payload":{"stale":1},"payload":');
    assert.deepEqual(verifyDocument(Buffer.from(text, 'utf8'), [signer.publicKey]), payload);
  });

  test('tries every trusted key with the id, in order', () => {
    // The first trusted key has another id and is passed over, so a list may hold keys that have
    // nothing to do with the document.
    assert.deepEqual(verifyDocument(JSON.stringify(signed), [other.publicKey, signer.publicKey]), payload);
  });

  test('a null payload is verified over the text "null"', () => {
    assert.equal(verifyDocument(JSON.stringify(envelope(null, signer)), [signer.publicKey]), null);
  });

  // Three bytes once decoded, too short for a key. It still has a key id, so a document can select
  // it and reach the length check in publicKeyObject.
  const badKey = 'AAAA';
  // The order of the checks decides the message: JSON first, then the envelope's members, the key
  // id, the nesting, the signature length and last the signature. In the nesting row the envelope
  // and 16 arrays make 17 levels, refused before the signature is decoded. Key ids are compared
  // exactly, so upper case makes an id unknown. The row with 'x/e' keeps the original signature
  // over 'x/é', and the short signature decodes to three bytes where 64 are needed.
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
        // Class, code and full message are checked together, for the string and for the byte form
        // of the document, so a refusal on the byte route cannot differ from that of the parse.
        assert.throws(
          () => verifyDocument(document, keys),
          (error: unknown) => error instanceof SignatureError && error.code === 'signature' && error.message === message,
        );
      }
    });
  }

  describe('as the store tool writes it', () => {
    // Builds the one layout that verifiedAsWritten accepts: the fixed head, then the canonical
    // payload, then the closing brace. The value is signed in that same form, so the bytes verify
    // as they lie.
    const written = (value: unknown): string => envelopeText(kid, signature(value, signer), canonicalJson(value));

    test('verifies over the payload bytes as they stand, white space after the envelope allowed', () => {
      for (const text of [written(payload), written(payload) + '\n', written(payload) + ' \r\n\t']) {
        const bytes = Buffer.from(text, 'utf8');
        // Returns the part of the input between the head and the closing brace, with trailing
        // white space left out. The first trusted key does not match the id and is skipped.
        const found = verifiedAsWritten(bytes, [other.publicKey, signer.publicKey]);
        assert.equal(Buffer.from(found!).toString('utf8'), canonicalJson(payload));
        assert.deepEqual(verifyDocument(bytes, [signer.publicKey]), payload);
        // A string does not go through writtenParts, so this call checks the parse route against
        // the same payload.
        assert.deepEqual(verifyDocument(text, [signer.publicKey]), payload);
      }
    });

    test('other layouts are not taken as they stand, and still verify from their parse', () => {
      // Three ways to miss the stored layout: right head but unsorted payload, white space in the
      // head, and kid ahead of format. In the last the payload text is canonical, so the head
      // alone keeps it from being taken.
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

    // Where a refusal is decided differs by row. A changed letter or a foreign key id leaves
    // canonical payload bytes, so the verdict falls without a parse. The second payload turns the
    // bytes after the head into {...},"payload":{...}, which is not one value; the parse then
    // keeps the unsigned object. With an x at the end the last byte is not a brace, so the parse
    // reports the text as not JSON.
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
      // Unlike written(), this signs the text exactly as given. It makes documents whose signature
      // is good but whose payload is not canonical, such as {"a":1,"a":2}, where the full check
      // rebuilds {"a":2} and finds that the signature does not cover it.
      const rawSigned = (payloadText: string | Buffer): Buffer => {
        const bytes = Buffer.from(payloadText);
        const sig = sign(null, bytes, signer.privateKey).toString('base64');
        return Buffer.concat([Buffer.from(`{"format":"vlk-signed-1","kid":"${kid}","sig":"${sig}","payload":`), bytes, Buffer.from('}')]);
      };
      // In these rows the byte signature verifies, and the refusal comes from the second step.
      // Were such bytes accepted, the byte and string forms of one document would get different
      // answers, since the string form is checked over the canonical text.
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
      // Sorted at both levels and without spare characters, this text is its own canonical form
      // and is accepted through the same helper.
      assert.deepEqual(verifyDocument(rawSigned('{"a":[{"x":2,"y":1}],"b":"x/é"}'), [signer.publicKey]), { a: [{ x: 2, y: 1 }], b: 'x/é' });
    });

    test('an escaped quote in the key id cannot move where the payload starts', () => {
      // To a reader that ignored escapes the signed bytes would follow "payload": here; to JSON they are a string.
      const signedBytes = canonicalJson(payload);
      const text = `{"format":"vlk-signed-1","kid":"${kid}\\","sig":"${signature(payload, signer)}","payload":${signedBytes}","payload":{"type":"other"}}`;
      // A backslash is not among the letters the head pattern allows in a key id, so no payload
      // start is found. The call below asks for the error class and leaves the message open.
      assert.equal(verifiedAsWritten(Buffer.from(text, 'utf8'), [signer.publicKey]), undefined);
      assert.throws(() => verifyDocument(Buffer.from(text, 'utf8'), [signer.publicKey]), SignatureError);
    });

    test('the nesting bound holds for a payload signed as it stands', () => {
      // The signature over this value is good, so depth is what refuses it. The byte route parses
      // the payload alone and allows it one level less than MAX_DOCUMENT_DEPTH, because the
      // envelope around it takes a level.
      const deep = { a: [[[[[[[[[[[[[[['x']]]]]]]]]]]]]]] };
      assert.throws(
        () => verifyDocument(Buffer.from(written(deep), 'utf8'), [signer.publicKey]),
        (error: unknown) => error instanceof SignatureError && error.message === 'document nests deeper than 16 levels',
      );
      // Here the walk starts at the envelope and counts against the full 16, so both routes draw
      // the line at the same payload depth.
      assert.throws(() => verifyDocument(JSON.stringify(envelope(deep, signer)), [signer.publicKey]), /nests deeper than 16 levels/);
    });
  });

  test('counts brackets inside strings as text, not as nesting', () => {
    // Stays within the bound once the envelope and the object are counted, as a partner to the
    // string below, which has more brackets than the bound but a single level.
    const deep = { a: [[[[[[[[[[[[['x']]]]]]]]]]]]] };
    const text = { a: '[[[[[[[[[[[[[[[[[[[[\\"[[[[[[{{{{{{{{{{{{' };
    for (const value of [deep, text]) {
      const document = JSON.stringify({ format: 'vlk-signed-1', kid, sig: signature(value, signer), payload: value });
      assert.deepEqual(verifyDocument(document, [signer.publicKey]), value);
      assert.deepEqual(verifyDocument(Buffer.from(document), [signer.publicKey]), value);
    }
  });

  // These failures say that the trusted key list or the published number is wrong, not that this
  // copy is bad. In the string form all matching keys are built before the signature is measured,
  // so a short signature does not hide a bad key. JSON.parse reads 1e400 as Infinity, and
  // canonicalJson then throws its own error.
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
    // Lengths of 31 and 33 bytes lie directly on either side of the accepted one.
    for (const raw of ['', Buffer.alloc(31).toString('base64'), Buffer.alloc(33).toString('base64')]) {
      assert.throws(() => publicKeyObject(raw), { message: 'public key: 32 bytes of base64 expected' });
    }
    assert.equal(publicKeyObject(newSigner().publicKey).asymmetricKeyType, 'ed25519');
  });

  test('keyId is the first 8 bytes of the SHA-256 of the decoded key, whatever its length', () => {
    // These 16 bytes are no key, yet they get an id, because keyId hashes what base64 decodes to
    // without checking its length. Eight bytes written in hex make the 16 digits of the slice.
    const raw = Buffer.from('any bytes at all');
    assert.equal(keyId(raw.toString('base64')), sha256Hex(raw).slice(0, 16));
  });

  test('sha256Hex hashes text as UTF-8', () => {
    assert.equal(sha256Hex('é'), sha256Hex(Buffer.from([0xc3, 0xa9])));
    assert.equal(sha256Hex(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

// ---------------------------------------------------------------------------
// Channel
// ---------------------------------------------------------------------------

const HASH_A = 'a'.repeat(64);
/**
 * A second well-formed digest, 64 lower-case hex digits like the first, so tests can tell which
 * entry a hash came from.
 */
const HASH_B = 'b'.repeat(64);

/**
 * The smallest reference the parsers accept. Tests change single fields by spreading over it.
 */
function assetRef(file: string): Record<string, unknown> {
  return { file, sha256: HASH_A, size: 10 };
}

/**
 * The smallest channel that parses: launcher, launchers, news and hero are absent because they are
 * optional.
 */
function baseChannel(): Record<string, unknown> {
  return {
    type: 'vlk-channel',
    format: 1,
    product: 'vlk-skorel',
    rev: 7,
    issued: '2026-12-01',
    latest: '1.2.0',
    minLauncher: '1.0.0',
    manifest: assetRef('manifest-1.2.0.json'),
  };
}

/**
 * The legacy form of an installer entry, without kind. The per-system win entry is this object
 * plus kind: 'exe', and the parser requires the two to agree.
 */
const WIN_INSTALLER = { version: '2.0.0', file: 'Setup.exe', sha256: HASH_B, size: 99 };

/**
 * Returns unknown so that a change may also replace the whole document, for example by null or an
 * array.
 */
type Mutation = (payload: Record<string, unknown>) => unknown;

/**
 * Takes a function because the parse has to run inside assert.throws. The exact message is
 * compared, so a document refused for a different reason than intended fails the test.
 */
function expectFormatError(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof FormatError && error.code === 'format' && error.message === message);
}

describe('parseChannel', () => {
  test('keeps the known fields in order, drops unknown keys', () => {
    // Unknown members are placed at the top level, in the launcher, in a news item and in the
    // hero, to show that dropping them is not limited to the outer object.
    const channel = parseChannel({
      ...baseChannel(),
      unknown: { anything: true },
      launcher: { ...WIN_INSTALLER, extra: 1 },
      news: [
        { date: '2026-12-01', title: 'T', text: 'X', url: 'https://example.org/', more: 1 },
        { date: 'd', title: 't', text: '' },
      ],
      hero: { ...assetRef('hero.webp'), note: 'x' },
      launchers: { win: { ...WIN_INSTALLER, kind: 'exe' }, 'win-arm64': { junk: true } },
    });
    // Compares the key order of the result, which deepEqual on objects would not notice. The input
    // has hero and launchers behind news and launcher behind an unknown key; the result has its
    // own fixed order.
    assert.deepEqual(Object.keys(channel), [
      'type',
      'format',
      'product',
      'rev',
      'issued',
      'latest',
      'minLauncher',
      'manifest',
      'launcher',
      'news',
      'hero',
      'launchers',
    ]);
    assert.deepEqual(channel.launcher, WIN_INSTALLER);
    // The second item had no url, and the result has no url member either, where strict deepEqual
    // would reject one set to undefined.
    assert.deepEqual(channel.news, [
      { date: '2026-12-01', title: 'T', text: 'X', url: 'https://example.org/' },
      { date: 'd', title: 't', text: '' },
    ]);
    assert.deepEqual(channel.hero, assetRef('hero.webp'));
    // The 'win-arm64' entry is gone although its content is junk, so entries for unknown systems
    // are not examined.
    assert.deepEqual(channel.launchers, { win: { ...WIN_INSTALLER, kind: 'exe' } });
  });

  test('absent news is an empty list; absent or null optional fields are left out', () => {
    // null is tolerated for launcher and hero, but not for news, which the table below refuses as
    // a bad list. 1e3 is the integer 1000, so it passes as a rev.
    const channel = parseChannel({ ...baseChannel(), launcher: null, hero: null, rev: 1e3 });
    assert.deepEqual(channel.news, []);
    assert.equal(channel.rev, 1000);
    assert.deepEqual(Object.keys(channel), ['type', 'format', 'product', 'rev', 'issued', 'latest', 'minLauncher', 'manifest', 'news']);
  });

  // The message shows which check comes first. A launcher given as text is reported for its
  // version, because that is looked at before the file reference, and a bad name is reported as
  // such once the reference has the right shape. 2 ** 53 is an integer but no longer a safe one.
  // The long url has 8 + 493 = 501 characters. The last two rows are conflicts between the legacy
  // launcher and the win entry, which refuse the whole channel instead of dropping the entry.
  const refusals: Array<[string, Mutation, string]> = [
    ['an array', () => [baseChannel()], 'not a channel document'],
    ['another type', (p) => ({ ...p, type: 'vlk-manifest' }), 'not a channel document'],
    ['format 2', (p) => ({ ...p, format: 2 }), 'channel format 2 is not supported'],
    ['another product', (p) => ({ ...p, product: 'other' }), 'channel is for another product'],
    ['a fractional rev', (p) => ({ ...p, rev: 1.5 }), 'channel: bad rev/issued'],
    ['a rev past 2^53 - 1', (p) => ({ ...p, rev: 2 ** 53 }), 'channel: bad rev/issued'],
    ['a negative rev', (p) => ({ ...p, rev: -1 }), 'channel: bad rev/issued'],
    ['issued too long', (p) => ({ ...p, issued: 'x'.repeat(65) }), 'channel: bad rev/issued'],
    ['latest not a version', (p) => ({ ...p, latest: 'v1.2.0' }), 'channel: bad version'],
    ['minLauncher missing', (p) => ({ ...p, minLauncher: undefined }), 'channel: bad version'],
    ['a manifest without sha256', (p) => ({ ...p, manifest: { file: 'm.json', size: 1 } }), 'channel.manifest: bad file reference'],
    ['an upper-case hash', (p) => ({ ...p, manifest: { ...assetRef('m.json'), sha256: 'A'.repeat(64) } }), 'channel.manifest: bad file reference'],
    ['a 201-character name', (p) => ({ ...p, manifest: assetRef('m'.repeat(201)) }), 'channel.manifest: bad file reference'],
    ['a name with a slash', (p) => ({ ...p, manifest: assetRef('a/m.json') }), 'channel.manifest: bad file name'],
    ['a name with a backslash', (p) => ({ ...p, manifest: assetRef('a\\m.json') }), 'channel.manifest: bad file name'],
    ['a dot name', (p) => ({ ...p, manifest: assetRef('.m.json') }), 'channel.manifest: bad file name'],
    ['a device name', (p) => ({ ...p, manifest: assetRef('aux.json') }), 'channel.manifest: bad file name'],
    ['a legacy launcher that is text', (p) => ({ ...p, launcher: 'Setup.exe' }), 'channel.launcher: bad version'],
    ['a legacy launcher without version', (p) => ({ ...p, launcher: { ...WIN_INSTALLER, version: undefined } }), 'channel.launcher: bad version'],
    ['a legacy launcher without size', (p) => ({ ...p, launcher: { ...WIN_INSTALLER, size: '99' } }), 'channel.launcher: bad file reference'],
    ['null news', (p) => ({ ...p, news: null }), 'channel.news: bad list'],
    ['51 news items', (p) => ({ ...p, news: Array.from({ length: 51 }, () => ({ date: '', title: '', text: '' })) }), 'channel.news: bad list'],
    ['a news item that is text', (p) => ({ ...p, news: ['hello'] }), 'channel.news: bad item'],
    ['a news item without text', (p) => ({ ...p, news: [{ date: '', title: '' }] }), 'channel.news: bad item'],
    ['a news text too long', (p) => ({ ...p, news: [{ date: '', title: '', text: 'x'.repeat(4001) }] }), 'channel.news: bad item'],
    ['a news url over plain HTTP', (p) => ({ ...p, news: [{ date: '', title: '', text: '', url: 'http://example.org/' }] }), 'channel.news: url must be https'],
    ['a null news url', (p) => ({ ...p, news: [{ date: '', title: '', text: '', url: null }] }), 'channel.news: url must be https'],
    ['a news url too long', (p) => ({ ...p, news: [{ date: '', title: '', text: '', url: 'https://' + 'x'.repeat(493) }] }), 'channel.news: url must be https'],
    ['a hero that is text', (p) => ({ ...p, hero: 'hero.webp' }), 'channel.hero: bad file reference'],
    ['a hero with a trailing dot', (p) => ({ ...p, hero: assetRef('hero.') }), 'channel.hero: bad file name'],
    [
      'a win entry without the legacy field',
      (p) => ({ ...p, launchers: { win: { ...WIN_INSTALLER, kind: 'exe' } } }),
      'channel.launchers.win differs from channel.launcher',
    ],
    [
      'a win entry differing from the legacy field in size',
      (p) => ({ ...p, launcher: { ...WIN_INSTALLER, size: 98 }, launchers: { win: { ...WIN_INSTALLER, kind: 'exe' } } }),
      'channel.launchers.win differs from channel.launcher',
    ],
  ];
  for (const [name, mutate, message] of refusals) {
    test(`refuses ${name}: "${message}"`, () => expectFormatError(() => parseChannel(mutate(baseChannel())), message));
  }

  // A faulty entry under launchers costs that entry and one line of report, while the rest of the
  // channel stays usable. The win entry of kind msi is passed over although no legacy launcher is
  // present, so the kind is examined before the two are compared. A file name has to fit its kind:
  // game.tgz does not count as targz.
  const passedOver: Array<[string, unknown, string]> = [
    ['launchers as text', 'win=Setup.exe', 'channel.launchers: not an object, passed over'],
    ['launchers as null', null, 'channel.launchers: not an object, passed over'],
    ['a mac entry that is a number', { mac: 5 }, 'channel.launchers.mac: bad version; passed over'],
    ['a linux entry with a v version', { linux: { ...assetRef('a.deb'), version: 'v1', kind: 'deb' } }, 'channel.launchers.linux: bad version; passed over'],
    [
      'a mac entry of kind pkg',
      { mac: { ...assetRef('a.pkg'), version: '1.0.0', kind: 'pkg' } },
      'channel.launchers.mac: kind "pkg" is not one for mac; passed over',
    ],
    [
      'a mac entry without sha256',
      { mac: { file: 'a.dmg', size: 1, version: '1.0.0', kind: 'dmg' } },
      'channel.launchers.mac: bad file reference; passed over',
    ],
    [
      'a linux entry named .tgz',
      { linux: { ...assetRef('game.tgz'), version: '1.0.0', kind: 'targz' } },
      'channel.launchers.linux: game.tgz is not a targz file; passed over',
    ],
    ['a win entry of kind msi', { win: { ...WIN_INSTALLER, kind: 'msi' } }, 'channel.launchers.win: kind "msi" is not one for win; passed over'],
  ];
  for (const [name, launchers, line] of passedOver) {
    test(`passes over ${name} with one line`, () => {
      const lines: string[] = [];
      const channel = parseChannel({ ...baseChannel(), launchers }, { onSkip: (text) => lines.push(text) });
      assert.deepEqual(lines, [line]);
      // An object whose one entry was dropped leaves an empty object, whereas text or null leaves
      // no launchers at all. The null test is needed because typeof null is 'object'.
      const expected = typeof launchers === 'object' && launchers !== null ? {} : undefined;
      assert.deepEqual(channel.launchers, expected);
    });
  }

  test('accepts an AppImage named in capitals and ignores keys of other builds silently', () => {
    const lines: string[] = [];
    // The kind is lower case and the file ending is not, so the two are matched without regard to
    // case. The number under 'win-arm64' brings no line, since that key is not one the parser
    // looks at.
    const linux = { ...assetRef('Game.AppImage'), version: '1.0.0', kind: 'appimage' };
    const channel = parseChannel({ ...baseChannel(), launchers: { linux, 'win-arm64': 1 } }, { onSkip: (text) => lines.push(text) });
    assert.deepEqual(lines, []);
    assert.deepEqual(channel.launchers, { linux });
  });

  test('without a sink, passed-over entries are dropped quietly', () => {
    assert.equal(parseChannel({ ...baseChannel(), launchers: 'x' }).launchers, undefined);
  });
});

describe('launcherFor, launcherOs, launcherKindOf', () => {
  const legacyOnly = parseChannel({ ...baseChannel(), launcher: WIN_INSTALLER });
  // Has no linux entry, to check that a missing system gives undefined and not the legacy Windows
  // installer.
  const perOs = parseChannel({
    ...baseChannel(),
    launcher: WIN_INSTALLER,
    launchers: { win: { ...WIN_INSTALLER, kind: 'exe' }, mac: { ...assetRef('V.dmg'), version: '2.0.0', kind: 'dmg' } },
  });
  // The legacy launcher answers for win alone, and comes back without a kind. Where a per-system
  // entry exists it is returned with its kind. Without a known system the result is undefined even
  // though installers are listed.
  const cases: Array<[string, ReturnType<typeof parseChannel>, Parameters<typeof launcherFor>[1], unknown]> = [
    ['legacy only, on win', legacyOnly, 'win', WIN_INSTALLER],
    ['legacy only, on mac', legacyOnly, 'mac', undefined],
    ['legacy only, on linux', legacyOnly, 'linux', undefined],
    ['no OS', perOs, undefined, undefined],
    ['per-OS, on win', perOs, 'win', { ...WIN_INSTALLER, kind: 'exe' }],
    ['per-OS, on mac', perOs, 'mac', { ...assetRef('V.dmg'), version: '2.0.0', kind: 'dmg' }],
    ['per-OS without linux', perOs, 'linux', undefined],
  ];
  for (const [name, channel, os, expected] of cases) {
    test(`launcherFor: ${name}`, () => assert.deepEqual(launcherFor(channel, os), expected));
  }

  test('launcherOs', () => {
    // Inputs are Node's platform and architecture names. Windows maps to win for the three
    // architectures listed, macOS needs arm64 and Linux needs x64; other pairs in the table give
    // undefined.
    const table: Array<[string, string, string | undefined]> = [
      ['win32', 'x64', 'win'],
      ['win32', 'arm64', 'win'],
      ['win32', 'ia32', 'win'],
      ['darwin', 'arm64', 'mac'],
      ['darwin', 'x64', undefined],
      ['linux', 'x64', 'linux'],
      ['linux', 'arm64', undefined],
      ['freebsd', 'x64', undefined],
    ];
    for (const [platform, arch, os] of table) assert.equal(launcherOs(platform, arch), os, `${platform} ${arch}`);
  });

  test('launcherKindOf', () => {
    // The kind is read from the end of the name, without regard to case. A targz needs the full
    // .tar.gz, so a bare .gz or .tgz has no kind, and neither has the name 'exe', which lacks the
    // dot.
    const table: Array<[string, string | undefined]> = [
      ['Setup.EXE', 'exe'],
      ['a.dmg', 'dmg'],
      ['a.Zip', 'zip'],
      ['Game.AppImage', 'appimage'],
      ['a.tar.gz', 'targz'],
      ['a.deb', 'deb'],
      ['a.tgz', undefined],
      ['a.gz', undefined],
      ['exe', undefined],
    ];
    for (const [file, kind] of table) assert.equal(launcherKindOf(file), kind, file);
  });
});

// ---------------------------------------------------------------------------
// Manifest
// ---------------------------------------------------------------------------

const PACK_SHA = '0123456789abcdef'.repeat(4);
/**
 * A pack id must be the first 32 hex digits of the pack's sha256, otherwise parseManifest refuses
 * the entry, so it is derived here and not written out.
 */
const PACK_ID = PACK_SHA.slice(0, 32);

/**
 * One pack of 100 bytes and one plain file filling its first 10. Rows below reach the edge of the
 * pack by moving the offset.
 */
function baseManifest(): Record<string, unknown> {
  return {
    type: 'vlk-manifest',
    format: 1,
    product: 'vlk-skorel',
    version: '1.2.0',
    builtAt: 'now',
    packs: [{ id: PACK_ID, size: 100, sha256: PACK_SHA, class: 'hot' }],
    files: [{ path: 'a/b.txt', size: 10, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 10 }],
  };
}

/**
 * Builds a change that swaps the file list for one entry named f, valid until the given fields
 * override it. That name is why many expected messages begin with "manifest: f:".
 */
function withFile(entry: Record<string, unknown>): Mutation {
  return (p) => ({ ...p, files: [{ path: 'f', size: 10, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 10, ...entry }] });
}

describe('parseManifest', () => {
  test('normalises packs and files, codec only when deflate', () => {
    // Codec 'none' means the same as no codec and is left out of the result. File b ends at 10 +
    // 90 = 100, the pack's size, and its stored length is greater than its size, which is accepted
    // because it has a codec.
    const manifest = parseManifest({
      ...baseManifest(),
      extra: true,
      files: [
        { path: 'a', size: 10, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 10, codec: 'none', x: 1 },
        { path: 'b', size: 50, sha256: HASH_B, pack: PACK_ID, offset: 10, length: 90, codec: 'deflate' },
      ],
    });
    assert.deepEqual(manifest.files, [
      { path: 'a', size: 10, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 10 },
      { path: 'b', size: 50, sha256: HASH_B, pack: PACK_ID, offset: 10, length: 90, codec: 'deflate' },
    ]);
    assert.deepEqual(manifest.packs, [{ id: PACK_ID, size: 100, sha256: PACK_SHA, class: 'hot' }]);
  });

  test('a chunk list is kept when it adds up to a file stored plain, and is as if absent otherwise', () => {
    const list = [
      [4, HASH_A],
      [6, HASH_B],
    ];
    // Reads the chunks back from the parsed manifest, since a list that is not accepted leaves no
    // trace other than a missing member.
    const chunksOf = (entry: Record<string, unknown>): unknown => parseManifest(withFile(entry)(baseManifest())).files[0]?.chunks;
    assert.deepEqual(chunksOf({ chunks: list }), list);
    // A chunk is a pair of size and digest, and the sizes must add up to the file: 4 + 6 = 10 is
    // kept, while 4 + 5 and 4 + 7 are not. An empty chunk is dropped even though 0 + 10 fits. The
    // last row has 131073 chunks of one byte for a file of 131073 bytes, so the sum is right and
    // the number of chunks is what rules it out.
    const dropped: Array<[string, Record<string, unknown>]> = [
      [
        'a list one byte short',
        {
          chunks: [
            [4, HASH_A],
            [5, HASH_B],
          ],
        },
      ],
      [
        'a list one byte long',
        {
          chunks: [
            [4, HASH_A],
            [7, HASH_B],
          ],
        },
      ],
      [
        'an empty chunk',
        {
          chunks: [
            [0, HASH_A],
            [10, HASH_B],
          ],
        },
      ],
      ['an upper-case digest', { chunks: [[10, HASH_A.toUpperCase()]] }],
      ['a chunk as an object', { chunks: [{ size: 10, sha256: HASH_A }] }],
      ['a chunk with a third member', { chunks: [[10, HASH_A, 'x']] }],
      ['an empty list', { chunks: [] }],
      ['null', { chunks: null }],
      ['a list on a deflated file', { codec: 'deflate', length: 5, chunks: [[10, HASH_A]] }],
      ['more chunks than any publish writes', { size: 131073, length: 131073, offset: 0, chunks: new Array(131073).fill([1, HASH_A]) }],
    ];
    for (const [what, entry] of dropped) {
      // The pack is enlarged to 200000 bytes so that the 131073-byte file fits; with 100 bytes the
      // manifest would be refused as outside its pack before the chunks could be judged. A bad
      // list does not refuse the manifest, it just leaves the file without chunks.
      const manifest = parseManifest(withFile(entry)({ ...baseManifest(), packs: [{ id: PACK_ID, size: 200_000, sha256: PACK_SHA, class: 'hot' }] }));
      assert.equal(manifest.files[0]?.chunks, undefined, what);
    }
  });

  test('a file ending exactly at its pack end is accepted', () => {
    // 90 + 10 = 100 equals the pack's size, so the end is compared inclusively. The refusal table
    // has the neighbour: 91 + 10 = 101 is outside.
    assert.equal(parseManifest(withFile({ offset: 90 })(baseManifest())).files[0]?.offset, 90);
  });

  // The oversized lists are filled with 0, which is no valid entry, so the expected message proves
  // that the count is checked before the entries. Format "1" as text is refused because the
  // comparison is strict, though the message prints it without quotes. Paths that differ in case,
  // in Unicode composition, in ß against SS or in the final sigma count as duplicates: on a file
  // system that ignores such differences they would name one file. The second path of the pair is
  // the one reported.
  const refusals: Array<[string, Mutation, string]> = [
    ['null', () => null, 'not a manifest document'],
    ['a channel', (p) => ({ ...p, type: 'vlk-channel' }), 'not a manifest document'],
    ['format "1"', (p) => ({ ...p, format: '1' }), 'manifest format 1 is not supported'],
    ['format 2', (p) => ({ ...p, format: 2 }), 'manifest format 2 is not supported'],
    ['another product', (p) => ({ ...p, product: 'x' }), 'manifest is for another product'],
    ['a bad version', (p) => ({ ...p, version: '1.2' }), 'manifest: bad version/builtAt'],
    ['builtAt too long', (p) => ({ ...p, builtAt: 'x'.repeat(65) }), 'manifest: bad version/builtAt'],
    ['files not a list', (p) => ({ ...p, files: {} }), 'manifest: packs and files expected'],
    ['no packs', (p) => ({ ...p, packs: undefined }), 'manifest: packs and files expected'],
    ['100001 files', (p) => ({ ...p, files: new Array(100001).fill(0) }), 'manifest: too many entries'],
    ['10001 packs', (p) => ({ ...p, packs: new Array(10001).fill(0) }), 'manifest: too many entries'],
    ['a pack of class cold', (p) => ({ ...p, packs: [{ id: PACK_ID, size: 1, sha256: PACK_SHA, class: 'cold' }] }), 'manifest: bad pack entry'],
    ['an upper-case pack id', (p) => ({ ...p, packs: [{ id: PACK_ID.toUpperCase(), size: 1, sha256: PACK_SHA, class: 'hot' }] }), 'manifest: bad pack entry'],
    [
      'a pack id not of its hash',
      (p) => ({ ...p, packs: [{ id: 'f'.repeat(32), size: 1, sha256: PACK_SHA, class: 'hot' }] }),
      `manifest: pack id ${'f'.repeat(32)} is not its sha256`,
    ],
    ['a pack twice', (p) => ({ ...p, packs: [(p.packs as unknown[])[0], (p.packs as unknown[])[0]] }), `manifest: duplicate pack ${PACK_ID}`],
    ['a file that is text', (p) => ({ ...p, files: ['a'] }), 'manifest: bad file entry'],
    ['a negative offset', withFile({ offset: -1 }), 'manifest: bad file entry'],
    ['a bad file hash', withFile({ sha256: 'x' }), 'manifest: bad file entry'],
    ['a path with ..', withFile({ path: 'a/b/../c' }), 'manifest: path "a/b/../c": dot segment'],
    ['a path that is a number', withFile({ path: 5 }), 'manifest: path 5: empty'],
    ['a reserved path', withFile({ path: 'Con.txt/x' }), 'manifest: path "Con.txt/x": reserved device name'],
    [
      'two paths equal but for case',
      (p) => ({
        ...p,
        files: [
          { path: 'Data/x.bin', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
          { path: 'data/X.BIN', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
        ],
      }),
      'manifest: duplicate path data/X.BIN',
    ],
    ...(
      [
        ['precomposed and decomposed', 'caf\u00e9.txt', 'cafe\u0301.txt'],
        ['equal under full case folding', 'stra\u00dfe/x', 'STRASSE/x'],
        ['equal with a capital sharp s', 'Stra\u1e9ee.txt', 'strasse.txt'],
        ['equal in Greek final sigma', '\u03bf\u03c2', '\u039f\u03a3'],
      ] as const
    ).map(([what, first, second]): [string, Mutation, string] => [
      `two paths ${what}`,
      (p) => ({
        ...p,
        files: [
          { path: first, size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
          { path: second, size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
        ],
      }),
      `manifest: duplicate path ${second}`,
    ]),
    [
      'a file and a folder that differ only in Unicode form',
      (p) => ({
        ...p,
        files: [
          { path: 'caf\u00e9', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
          { path: 'cafe\u0301/x', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
        ],
      }),
      'manifest: caf\u00e9 is both a file and a directory',
    ],
    ['a lone surrogate', withFile({ path: 'gfx/\ud800.bin' }), 'manifest: path "gfx/\\ud800.bin": not well-formed Unicode'],
    ['a null codec', withFile({ codec: null }), 'manifest: f: unknown codec'],
    ['codec gzip', withFile({ codec: 'gzip' }), 'manifest: f: unknown codec'],
    ['length differing without codec', withFile({ length: 9 }), 'manifest: f: length differs from size without a codec'],
    ['an unlisted pack', withFile({ pack: 'e'.repeat(32) }), `manifest: f: unknown pack ${'e'.repeat(32)}`],
    ['a file one byte past its pack', withFile({ offset: 91 }), 'manifest: f: outside its pack'],
    [
      'a file that is also a folder',
      (p) => ({
        ...p,
        files: [
          { path: 'a/b', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
          { path: 'A/B/c', size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 },
        ],
      }),
      'manifest: a/b is both a file and a directory',
    ],
    [
      'a file that is also a folder, with names between them in order and the first of two such files named',
      (p) => ({
        ...p,
        files: ['z', 'a/b', 'a/b-x', 'a/b.y', 'a/b0', 'Z/q', 'A/B/c'].map((path) => ({ path, size: 1, sha256: HASH_A, pack: PACK_ID, offset: 0, length: 1 })),
      }),
      'manifest: z is both a file and a directory',
    ],
    [
      'a file that is also a folder, deep down, where the folder names outgrow the paths',
      (p) => ({
        ...p,
        files: ['q/r/s/t/u/v/w/x/y/z', 'q/r/s/t/u/v/w/x/y/z-1', 'Q/R/S/T/U/V/W/X/Y/Z/1', 'q/r/s/t/u/v/w/x/y/z.2'].map((path) => ({
          path,
          size: 1,
          sha256: HASH_A,
          pack: PACK_ID,
          offset: 0,
          length: 1,
        })),
      }),
      'manifest: q/r/s/t/u/v/w/x/y/z is both a file and a directory',
    ],
  ];
  // In the last rows a file and a folder share a name, as a/b and A/B/c do. Names such as a/b-x
  // and a/b.y sort between the two, because - and . come before the slash, so comparing neighbours
  // in sorted order would miss the clash. When z and a/b both clash, the message names z, which is
  // first in the list.
  for (const [name, mutate, message] of refusals) {
    test(`refuses ${name}: "${message}"`, () => expectFormatError(() => parseManifest(mutate(baseManifest())), message));
  }
});

// ---------------------------------------------------------------------------
// Versions
// ---------------------------------------------------------------------------

const preReleaseId = fc.oneof(fc.stringMatching(/^[0-9]{1,3}$/), fc.stringMatching(/^[A-Za-z-][0-9A-Za-z-]{0,4}$/));
/**
 * Numbers up to 20 keep the parts small, so generated versions often share a part and the
 * comparison has to go on to the next. The pre-release is optional, with one to three identifiers;
 * the numeric ones may have leading zeros.
 */
const version = fc
  .tuple(fc.nat(20), fc.nat(20), fc.nat(20), fc.option(fc.array(preReleaseId, { minLength: 1, maxLength: 3 }), { nil: undefined }))
  .map(([major, minor, patch, pre]) => `${major}.${minor}.${patch}${pre === undefined ? '' : '-' + pre.join('.')}`);

describe('versions', () => {
  test('the documented order', () => {
    // Strictly ascending. Numeric identifiers compare as numbers, so alpha.9 is below alpha.10; a
    // number is below a word, so alpha.1 is below alpha.beta; a shorter list is below its
    // extension, so alpha is below alpha.1; and a release is above its pre-releases.
    const ordered = [
      '0.2.0-alpha.9',
      '0.2.0-alpha.10',
      '0.2.0',
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.10',
      '1.10.0',
      '10.0.0',
    ];
    for (let i = 0; i + 1 < ordered.length; i++) {
      const lower = ordered[i];
      const higher = ordered[i + 1];
      assert.ok(compareVersions(lower, higher) < 0, `${lower} < ${higher}`);
      assert.ok(compareVersions(higher, lower) > 0, `${higher} > ${lower}`);
    }
    // Leading zeros carry no weight, so two different texts can compare as equal. A result of 0
    // therefore does not mean that the strings are the same.
    assert.equal(compareVersions('1.0.0-01', '1.0.0-1'), 0);
    assert.equal(compareVersions('01.2.3', '1.2.3'), 0);
  });

  test('is a total order on generated versions: reflexive, antisymmetric, transitive', () => {
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        assert.ok(isVersion(a));
        assert.equal(compareVersions(a, a), 0);
        assert.equal(Math.sign(compareVersions(a, b)), -Math.sign(compareVersions(b, a)));
        // Triples that are not drawn in ascending order pass without a check, which is one reason
        // for the high number of runs.
        if (compareVersions(a, b) <= 0 && compareVersions(b, c) <= 0) assert.ok(compareVersions(a, c) <= 0);
      }),
      { numRuns: 2000 },
    );
  });

  test('a pre-release is below its release, whatever it says', () => {
    fc.assert(
      fc.property(version, fc.array(preReleaseId, { minLength: 1, maxLength: 3 }), (release, pre) => {
        // Cuts off a generated pre-release, so '1.2.3-rc.1' gives '1.2.3' and the comparison is
        // between a bare release and the same release with a new suffix.
        const core = release.split('-')[0];
        assert.ok(compareVersions(`${core}-${pre.join('.')}`, core) < 0);
      }),
    );
  });

  // The accepted length ends at 64 characters: '1.2.' and 60 digits make 64, and with 61 digits
  // the text is refused. Digits must be ASCII, so the Arabic-Indic one fails, and build metadata
  // after a plus sign is not part of the grammar. A hyphen inside an identifier is allowed, but an
  // empty identifier is not.
  const verdicts: Array<[string, boolean]> = [
    ['1.2.3', true],
    ['01.2.3', true],
    ['1.2.3-rc.1', true],
    ['1.2.3-a-b.C', true],
    ['1.2.3+5', false],
    ['v1.2.3', false],
    ['1.2', false],
    ['1.2.3-', false],
    [' 1.2.3', false],
    ['1.2.3\n', false],
    ['1.2.3-é', false],
    ['١.2.3', false],
    [`1.2.${'3'.repeat(60)}`, true],
    [`1.2.${'3'.repeat(61)}`, false],
  ];
  for (const [text, expected] of verdicts) {
    test(`isVersion(${JSON.stringify(text)}) is ${expected}`, () => assert.equal(isVersion(text), expected));
  }

  test('compareVersions names the first operand that is not a version, and takes versions of any length', () => {
    assert.throws(() => compareVersions('x', 'y'), { message: 'bad version: x' });
    assert.throws(() => compareVersions('1.0.0', 'y'), { message: 'bad version: y' });
    // This version is 74 characters long and isVersion would refuse it, but the comparison does
    // not apply the length limit.
    assert.equal(compareVersions(`1.2.${'3'.repeat(70)}`, '1.2.3') > 0, true);
    // 400 nines are beyond the range of a double. Converted with Number both sides would be
    // Infinity, and their difference NaN, so the comparison must work without that conversion to
    // give 0 here.
    const huge = `1.0.0-${'9'.repeat(400)}`;
    assert.equal(compareVersions(huge, huge), 0);
    assert.ok(compareVersions(huge, '1.0.0-5') > 0);
  });
});

// ---------------------------------------------------------------------------
// Relative paths
// ---------------------------------------------------------------------------

describe('badRelPath', () => {
  // undefined as the reason means the path is accepted. Two limits apply: 240 characters for the
  // path and 255 UTF-8 bytes for a name. 127 two-byte letters and an x make 255 bytes and pass,
  // 128 make 256 and fail; 86 three-byte letters make 258. A device name is recognised by the part
  // before the first dot, in any folder and any case, so NUL.tar.gz is refused while com10 and
  // conx are not. The superscript digits ¹ and ³ count as port numbers, the superscript four does
  // not.
  const table: Array<[unknown, string | undefined]> = [
    ['a/b/c.txt', undefined],
    ['assets/ui/main menu.final.png', undefined],
    ['-x/_1.tar.gz', undefined],
    ['x/aux', 'reserved device name'],
    ['x/Lpt2.tar/y', 'reserved device name'],
    ['.hidden/x', undefined],
    ['com10', undefined],
    ['conx/a', undefined],
    ['ёж/файл', undefined],
    ['', 'empty'],
    [undefined, 'empty'],
    [7, 'empty'],
    ['a'.repeat(241), 'too long'],
    ['a'.repeat(240), undefined],
    ['/etc/passwd', 'absolute'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    ['a/b/../c', 'dot segment'],
    ['./a', 'dot segment'],
    ['a\\b', 'forbidden character'],
    ['a:b', 'forbidden character'],
    ['a/b?', 'forbidden character'],
    ['a\u0001', 'forbidden character'],
    ['a/b.', 'trailing dot or space'],
    ['a ', 'trailing dot or space'],
    ['...', 'trailing dot or space'],
    ['Con.txt/x', 'reserved device name'],
    ['lpt1', 'reserved device name'],
    ['a/NUL.tar.gz', 'reserved device name'],
    ['COM0', 'reserved device name'],
    ['COM\u00b9', 'reserved device name'],
    ['lpt\u00b3.txt', 'reserved device name'],
    ['a/CONIN$', 'reserved device name'],
    ['conout$.log', 'reserved device name'],
    ['COM\u2074', undefined],
    ['conin', undefined],
    ['gfx/\ud800.bin', 'not well-formed Unicode'],
    ['gfx/\udc00', 'not well-formed Unicode'],
    ['gfx/\ud83d\ude00.bin', undefined],
    ['ж'.repeat(127) + 'x', undefined],
    ['ж'.repeat(128), 'name longer than 255 bytes'],
    ['\u0915'.repeat(80), undefined],
    ['a/' + '\u0915'.repeat(86), 'name longer than 255 bytes'],
  ];
  for (const [path, reason] of table) {
    // JSON.stringify makes the title printable: control characters and lone surrogates in a path
    // come out as escapes.
    test(`${JSON.stringify(path)} → ${reason ?? 'accepted'}`, () => assert.equal(badRelPath(path), reason));
  }

  test('every accepted path stays inside the root and names no device or stream', () => {
    // A small alphabet in which separators of other systems, dots, spaces and the letters of con
    // are frequent, so that segments like '..' or a device name turn up by chance.
    const segment = fc.string({
      unit: fc.constantFrom('a', 'B', '.', ' ', ':', '\\', '<', '*', '\u0000', 'é', 'c', 'o', 'n', '1'),
      minLength: 1,
      maxLength: 6,
    });
    // Adds fixed paths that must be refused, among them an absolute one and one with an empty
    // segment, which the joined segments cannot produce.
    const path = fc.oneof(
      fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => parts.join('/')),
      fc.constantFrom('..', '/x', 'a//b', 'con'),
    );
    fc.assert(
      fc.property(path, (candidate) => {
        // Refused candidates end the run here, because the property speaks about accepted paths.
        // That too few are refused would show below; that too many are is left to the table.
        if (badRelPath(candidate) !== undefined) return;
        const resolved = posix.resolve('/root', candidate);
        // The slash at the end of the prefix matters: without it a path resolving to /root itself,
        // or to a sibling such as /rootx, would pass.
        assert.ok(resolved.startsWith('/root/'), candidate);
        for (const part of candidate.split('/')) {
          // Restates the rules independently of badRelPath. The first pattern covers forbidden
          // characters, including the colon that opens a stream name on Windows, and a trailing
          // dot or space; the second looks for a device name before the first dot, so con.a is
          // caught as well as con.
          assert.doesNotMatch(part, /[<>:"|?*\\\u0000-\u001f]|[. ]$/);
          assert.doesNotMatch(part.split('.')[0], /^(con|prn|aux|nul|com\d|lpt\d)$/i);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
