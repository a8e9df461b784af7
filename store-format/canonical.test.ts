/*
 * Holds the canonical JSON writer and the recogniser of canonical text to the same rules from two
 * sides. Random values are written both by the real writer and by a slow, plain reference, and are
 * rewritten in other styles to see whether the recogniser agrees with a parse and a fresh write.
 * Fixed tables then spell out the expected text for number, escape and key-order edges, some of
 * which the generator cannot produce, and the errors for values that have no JSON form. The last
 * tests cover cycles and extreme depth, where a simple recursive writer would fail.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { canonicalJson, isCanonicalText } from './canonical.js';
import { SignatureError } from './envelope.js';

/** An independent statement of the canonical form, built on the runtime's own JSON writer. */
function referenceCanonical(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map((item) => referenceCanonical(item ?? null)).join(',') + ']';
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    // Members that are undefined are left out, while the array branch above turns undefined
    // elements into null to keep the positions of the others.
    const keys = Object.keys(record).filter((key) => record[key] !== undefined);
    // Compares UTF-16 code units, not code points or locale order. If one key begins the other,
    // the shorter comes first: "a" against "ab" finds no difference in the loop and gives 1 - 2 =
    // -1.
    keys.sort((a, b) => {
      for (let i = 0; i < Math.min(a.length, b.length); i++) {
        const difference = a.charCodeAt(i) - b.charCodeAt(i);
        if (difference !== 0) return difference;
      }
      return a.length - b.length;
    });
    return '{' + keys.map((key) => JSON.stringify(key) + ':' + referenceCanonical(record[key])).join(',') + '}';
  }
  return JSON.stringify(value);
}

/**
 * The "binary" unit covers all code points except lone surrogates, which is why those have fixed
 * cases below.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 12 });
/**
 * NaN and the infinities are excluded because the writer throws on them. The constants sit where
 * number notation changes, such as 1e21 and 1e-7, which random doubles would seldom hit.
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
        assert.equal(canonicalJson(value), referenceCanonical(value));
      }),
      { numRuns: 2000 },
    );
  });

  test('reads back to the same canonical text', () => {
    fc.assert(
      fc.property(jsonLike, (value) => {
        // Texts are compared, not values, because -0 is written as 0 and does not come back as -0.
        const text = canonicalJson(value);
        assert.equal(canonicalJson(JSON.parse(text)), text);
      }),
      { numRuns: 500 },
    );
  });

  const isJson = (text: string): boolean => {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  };

  test('isCanonicalText tells the canonical text from every other writing of the same value', () => {
    // Some rewritings land inside a string and give the canonical text of another value: "a:b"
    // becomes "a: b". The expected answer is therefore computed for each text and not fixed as
    // false.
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
    // In the third text the keys are out of order, since "a" precedes "a ", yet a comparison that
    // included the closing quote would accept it, a space being lower than a quote. The last three
    // are not one JSON value and must give false, not an error.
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

  // Each row is a name, a value and its exact text. Key "10" precedes "9" because "1" is below
  // "9", although JavaScript lists such keys by number. U+10000 precedes U+E000 because its first
  // code unit is 0xD800.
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
    // Setting index 2 alone makes the length 3 and leaves 0 and 1 as real holes, which `map` and
    // `forEach` would skip.
    holey[2] = true;
    assert.equal(canonicalJson(holey), '[null,null,true]');
  });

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
      // Class and whole message both count: a `SignatureError` fails the test even if its message
      // is the expected one.
      assert.throws(
        () => canonicalJson(value),
        (error: unknown) => error instanceof Error && !(error instanceof SignatureError) && error.message === message,
      );
    });
  }

  test('a cyclic value is refused, not looped over', () => {
    const cyclic: Record<string, unknown> = {};
    // The cycle closes through a second object, so comparing a value with its direct parent would
    // not find it.
    cyclic.self = { back: cyclic };
    assert.throws(() => canonicalJson(cyclic), /canonicalJson: unsupported/);
  });

  test('a deeply nested value does not exhaust the stack', () => {
    // One call per level would overflow the default stack at this depth. The text is canonical
    // already, so it serves as the expected result without the recursive reference.
    const depth = 200000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    assert.equal(canonicalJson(JSON.parse(text)), text);
  });
});
