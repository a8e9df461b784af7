/*
 * Checks that reading a signed manifest through `readSignedManifest` gives the same manifest, or
 * the same error, as verifying and parsing it directly. Each row holds the bytes, the accepted
 * keys and the expected failure, if any. The direct reading serves as the yardstick for error
 * messages, so the table need not repeat them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { manifestText, signDocument, testKey } from '../../test/support/contentFixture.js';
import { FormatError, parseManifest, SignatureError, verifyDocument } from './format.js';
import { readSignedManifest } from './manifestThread.js';

const key = testKey();
const other = testKey();

test('a manifest read on threads is the one read here, with the same errors, the signature first', async (t) => {
  // More files than one slice, so that the files come back in several.
  const files = Object.fromEntries(Array.from({ length: 25_000 }, (_, i) => [`d${i % 40}/f${i}.txt`, `file ${i}`]));
  const good = Buffer.from(manifestText('1.2.3', files, key));
  const payload = (JSON.parse(good.toString()) as { payload: Record<string, unknown> }).payload;
  // Signed again after the bad path is added, so the signature holds and only the format rule is
  // broken.
  const badFormat = Buffer.from(signDocument({ ...payload, files: [...(payload.files as unknown[]), { path: '../escape', size: 1 }] }, key));
  // The row with both faults expects SignatureError, which fixes the order: signature first,
  // format second.
  const cases: [string, Buffer, readonly string[], { name: string; message?: RegExp } | undefined][] = [
    ['a good manifest', good, [key.publicKey], undefined],
    ['signed by an untrusted key', good, [other.publicKey], { name: 'SignatureError' }],
    [
      'tampered after signing',
      Buffer.from(good.toString().replace('/f7.txt"', '/g7.txt"')),
      [key.publicKey],
      { name: 'SignatureError', message: /bad signature/ },
    ],
    ['signed, but breaking a rule', badFormat, [key.publicKey], { name: 'FormatError' }],
    ['breaking a rule and tampered', Buffer.from(badFormat.toString().replace('/f7.txt"', '/g7.txt"')), [key.publicKey], { name: 'SignatureError' }],
    ['not JSON', Buffer.from('{"format": '), [key.publicKey], { name: 'SignatureError' }],
  ];
  for (const [name, bytes, keys, failure] of cases) {
    await t.test(name, async () => {
      const reading = readSignedManifest(bytes, keys, { threadFromBytes: 0 });
      if (failure === undefined) {
        assert.deepEqual(await reading, parseManifest(verifyDocument(bytes, keys)));
        return;
      }
      // The second handler sees only a rejection of `reading`, so the failure raised by "accepted"
      // is not mistaken for the expected error.
      const error = await reading.then(
        () => assert.fail('accepted'),
        (caught: unknown) => caught,
      );
      // The class matters as well as the name: an error copied between threads does not keep its
      // custom class by itself.
      assert.ok(error instanceof (failure.name === 'SignatureError' ? SignatureError : FormatError), String(error));
      assert.throws(() => parseManifest(verifyDocument(bytes, keys)), { name: failure.name, message: (error as Error).message });
      if (failure.message) assert.match((error as Error).message, failure.message);
    });
  }
});
