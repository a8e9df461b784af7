/*
 * Checks `isVersion` and `compareVersions` against fixed examples and generated versions. The
 * examples settle the order of chosen versions, the texts accepted or refused, and the errors
 * thrown; the properties look for breaches of a total order and of the rule that a pre-release
 * ranks below its release. Comparison results are read by sign, with zero meaning equal rank.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { compareVersions, isVersion } from './versions.js';

/**
 * Digit-only identifiers may have leading zeros; the other kind starts with a letter or hyphen, so
 * it is never purely numeric.
 */
const preReleaseId = fc.oneof(fc.stringMatching(/^[0-9]{1,3}$/), fc.stringMatching(/^[A-Za-z-][0-9A-Za-z-]{0,4}$/));
const version = fc
  .tuple(fc.nat(20), fc.nat(20), fc.nat(20), fc.option(fc.array(preReleaseId, { minLength: 1, maxLength: 3 }), { nil: undefined }))
  .map(([major, minor, patch, pre]) => `${major}.${minor}.${patch}${pre === undefined ? '' : '-' + pre.join('.')}`);

describe('versions', () => {
  test('the documented order', () => {
    // Lowest first, and each neighbouring pair is compared both ways. `alpha.9` before `alpha.10`
    // shows that numeric identifiers rank by value, not as text.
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
    // Leading zeros don't affect rank, so a result of 0 does not mean the two texts are identical.
    assert.equal(compareVersions('1.0.0-01', '1.0.0-1'), 0);
    assert.equal(compareVersions('01.2.3', '1.2.3'), 0);
  });

  test('is a total order on generated versions: reflexive, antisymmetric, transitive', () => {
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        assert.ok(isVersion(a));
        assert.equal(compareVersions(a, a), 0);
        assert.equal(Math.sign(compareVersions(a, b)), -Math.sign(compareVersions(b, a)));
        // Only triples already in ascending order test transitivity; others pass this line
        // unchecked.
        if (compareVersions(a, b) <= 0 && compareVersions(b, c) <= 0) assert.ok(compareVersions(a, c) <= 0);
      }),
      { numRuns: 2000 },
    );
  });

  test('a pre-release is below its release, whatever it says', () => {
    fc.assert(
      fc.property(version, fc.array(preReleaseId, { minLength: 1, maxLength: 3 }), (release, pre) => {
        // The generated release may carry its own pre-release, so only the numbers before the
        // first hyphen are kept.
        const core = release.split('-')[0];
        assert.ok(compareVersions(`${core}-${pre.join('.')}`, core) < 0);
      }),
    );
  });

  // The last two rows mark the length limit: `1.2.` plus 60 digits is 64 characters and passes, 65
  // fails.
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
    assert.equal(compareVersions(`1.2.${'3'.repeat(70)}`, '1.2.3') > 0, true);
    // 400 nines overflow a Number to Infinity, and Infinity minus itself is NaN, so comparing by
    // subtracting Numbers would fail the equality check below.
    const huge = `1.0.0-${'9'.repeat(400)}`;
    assert.equal(compareVersions(huge, huge), 0);
    assert.ok(compareVersions(huge, '1.0.0-5') > 0);
  });
});
