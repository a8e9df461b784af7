/*
 * Table-driven checks of which version texts the publishing tool refuses, and of how a new version
 * ranks against the published one. Each row is a separate case, and its text appears in the
 * failure message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isVersion } from '../../store-format/versions.js';
import { unpublishableVersion, versionStep } from './versions.js';

test('the tool publishes only versions written without leading zeros, which the launcher still reads', () => {
  // A prerelease part counts as numeric only if it is all digits, so "01a" passes while "01" is
  // refused; a lone "0" passes too.
  const cases: Array<[string, string | undefined]> = [
    ['1.2.3', undefined],
    ['0.0.0', undefined],
    ['10.20.30', undefined],
    ['1.0.0-rc.1', undefined],
    ['1.0.0-rc.0a', undefined],
    ['1.0.0-0', undefined],
    ['02.0.0', 'has a leading zero; write "2.0.0"'],
    ['1.00.0', 'has a leading zero; write "1.0.0"'],
    ['1.0.007', 'has a leading zero; write "1.0.7"'],
    ['1.0.0-rc.01', 'has a leading zero; write "1.0.0-rc.1"'],
    ['1.0.0-01a', undefined],
    ['2.0', 'is not a version (major.minor.patch, optionally -pre.release)'],
    ['v1.0.0', 'is not a version (major.minor.patch, optionally -pre.release)'],
  ];
  for (const [text, reason] of cases) {
    assert.equal(unpublishableVersion(text), reason, text);
    // Keyed on the message's opening words: reword them in both the code and the table, and this
    // check silently stops running.
    if (reason?.startsWith('has a leading zero')) assert.ok(isVersion(text), `the launcher keeps reading ${text}`);
  }
});

test('a version to publish stands to the published one by version order, not by text', () => {
  // As text "rc.2" sorts after "rc.10", but 2 is below 10, hence "down".
  const cases: Array<[string, string | undefined, string]> = [
    ['1.0.0', undefined, 'first'],
    ['1.2.0', '1.1.9', 'up'],
    ['1.1.5', '1.2.0', 'down'],
    ['1.2.0', '1.02.0', 'same'],
    ['1.2.0', '1.2.0-rc.1', 'up'],
    ['1.2.0-rc.2', '1.2.0-rc.10', 'down'],
  ];
  for (const [next, published, step] of cases) assert.equal(versionStep(next, published), step, `${next} after ${published}`);
});
