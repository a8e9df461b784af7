/*
 * Checks that readSignedManifest agrees with verifyDocument followed by parseManifest, for
 * documents both must accept and documents both must refuse. One manifest of 25,000 files is
 * signed first, and its payload is the base from which variants are edited and signed again, or
 * altered after signing. A table pairs the resulting bytes and trusted keys with the expected
 * outcome. The loop at the end runs both readers on each row and compares whole manifests on
 * success, or error names and messages on failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { manifestText, signDocument, testKey } from '../../../test/support/contentFixture.js';
import { canonicalJson } from '../../../store-format/canonical.js';
import { envelopeText, keyId, SignatureError, verifyDocument } from '../../../store-format/envelope.js';
import { parseManifest } from '../../../store-format/manifest.js';
import { FormatError } from '../../../store-format/payload.js';
import { sign } from 'node:crypto';
import { readSignedManifest } from './manifestThread.js';

const key = testKey();
const other = testKey();

test('a manifest read on threads is the one read here, with the same errors, the signature first', async (t) => {
  // More files than one slice, so that the files come back in several.
  const files = Object.fromEntries(Array.from({ length: 25_000 }, (_, i) => [`d${i % 40}/f${i}.txt`, `file ${i}`]));
  const good = Buffer.from(manifestText('1.2.3', files, key));
  const payload = (JSON.parse(good.toString()) as { payload: Record<string, unknown> }).payload;
  // The bad entry goes after the 25,000 good ones and the whole is signed again, so the signature
  // holds and only the path rule can fail.
  const badFormat = Buffer.from(signDocument({ ...payload, files: [...(payload.files as unknown[]), { path: '../escape', size: 1 }] }, key));
  // As the store tool writes it: the signature is then checked over the bytes as they stand.
  const written = (value: unknown): Buffer => {
    const canonical = canonicalJson(value);
    // The same canonical string is signed and placed in the envelope; building it twice from
    // different values would break the signature.
    return Buffer.from(envelopeText(keyId(key.publicKey), sign(null, Buffer.from(canonical), key.privateKey).toString('base64'), canonical));
  };
  const entries = payload.files as Record<string, unknown>[];
  const withFiles = (edit: (files: Record<string, unknown>[]) => void): Record<string, unknown> => {
    // Copies each entry, since the edits assign to its fields and would otherwise change the
    // payload that the other cases share.
    const files = entries.map((entry) => ({ ...entry }));
    edit(files);
    return { ...payload, files };
  };
  // The rules between paths and the rules of each file are applied on different threads: the first fault must still be the one named.
  const caseClash = withFiles((files) => (files[20_000].path = String(files[10].path).toUpperCase()));
  const folderClash = withFiles((files) => (files[30].path = 'd7'));
  // Entry 5 is broken, while the clash between 10 and 20,000 shows only at the later one, so the
  // path fault must win.
  const faultBeforeClash = withFiles((files) => {
    files[5].path = 'a//b';
    files[20_000].path = String(files[10].path).toUpperCase();
  });
  // Here the clash is complete at entry 20,000, ahead of the bad hash at 24,000, so the duplicate
  // must be named.
  const clashBeforeFault = withFiles((files) => {
    files[20_000].path = String(files[10].path).toUpperCase();
    files[24_000].sha256 = 'not a hash';
  });
  // Chunk lists on a few files, in the first, a middle and the last batch that the parse thread sends.
  const chunked = withFiles((files) => {
    // One chunk spans the whole file, so its size and hash are those of the entry itself.
    for (const index of [3, 12_000, 24_999]) files[index].chunks = [[files[index].size, files[index].sha256]];
  });
  const chunkedBytes = written(chunked);
  const cases: [string, Buffer, readonly string[], { name: string; message?: RegExp } | undefined][] = [
    ['a good manifest', good, [key.publicKey], undefined],
    ['with chunk lists', chunkedBytes, [key.publicKey], undefined],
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
    ['as the store tool writes it', written(payload), [key.publicKey], undefined],
    [
      'as written, tampered after signing',
      Buffer.from(written(payload).toString().replace('/f7.txt"', '/g7.txt"')),
      [key.publicKey],
      { name: 'SignatureError' },
    ],
    ['two paths that differ in case alone', written(caseClash), [key.publicKey], { name: 'FormatError', message: /duplicate path/ }],
    [
      'a file where other files have a folder',
      Buffer.from(signDocument(folderClash, key)),
      [key.publicKey],
      { name: 'FormatError', message: /both a file and a directory/ },
    ],
    ['a bad path before a clash', written(faultBeforeClash), [key.publicKey], { name: 'FormatError', message: /"a\/\/b": empty segment/ }],
    ['a clash before a bad entry', written(clashBeforeFault), [key.publicKey], { name: 'FormatError', message: /duplicate path/ }],
  ];
  for (const [name, bytes, keys, failure] of cases) {
    await t.test(name, async () => {
      const reading = readSignedManifest(bytes, keys, { threadFromBytes: 0 });
      if (failure === undefined) {
        const read = await reading;
        assert.deepEqual(read, parseManifest(verifyDocument(bytes, keys)));
        // Equal results would also pass if both readers dropped the chunk lists, so the indexes
        // that carry one are checked too.
        if (bytes === chunkedBytes) assert.deepEqual(read.files.map((file, index) => (file.chunks === undefined ? [] : [index])).flat(), [3, 12_000, 24_999]);
        return;
      }
      // A failure thrown in the first handler is not caught by the second, so a wrongly accepted
      // document fails the test.
      const error = await reading.then(
        () => assert.fail('accepted'),
        (caught: unknown) => caught,
      );
      // A structured clone between threads does not keep a custom error class, so the class is
      // checked as well as the name.
      assert.ok(error instanceof (failure.name === 'SignatureError' ? SignatureError : FormatError), String(error));
      assert.throws(() => parseManifest(verifyDocument(bytes, keys)), { name: failure.name, message: (error as Error).message });
      if (failure.message) assert.match((error as Error).message, failure.message);
    });
  }
});
