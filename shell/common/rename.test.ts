/*
 * Checks the retry loop of `renameWithRetry` by giving it a scripted rename and a pause that
 * returns at once, so the attempts and the waiting times can be compared exactly without real
 * delays. The platform is passed in too, which lets the Windows cases run on any system. The last
 * test alone goes through the real file system, using the defaults for platform, pause and tries.
 */
import assert from 'node:assert/strict';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { renameWithRetry } from './rename.js';

describe('renameWithRetry', () => {
  // An undefined code still leaves a `code` property on the error, so that case gets past the `in`
  // check of `errorCode` and is turned down because the value is not a string.
  function codedError(code: string | undefined): Error {
    return Object.assign(new Error(`rename refused: ${code ?? 'no code'}`), { code });
  }

  /** A rename that fails with the given codes in turn, then succeeds; and a pause that only records. */
  function scripted(codes: (string | undefined)[]) {
    const pauses: number[] = [];
    let attempts = 0;
    const failures = codes.map(codedError);
    return {
      pauses,
      attempts: () => attempts,
      failures,
      rename: async (): Promise<void> => {
        // Reading past the end of the list gives undefined, which means success. The counter also
        // moves on the successful call, so three codes make four attempts.
        const failure = failures[attempts++];
        if (failure) throw failure;
      },
      wait: async (ms: number): Promise<void> => {
        pauses.push(ms);
      },
    };
  }

  for (const code of ['EPERM', 'EACCES', 'EBUSY']) {
    it(`retries ${code} on Windows with doubling pauses until it succeeds`, async () => {
      const fake = scripted([code, code, code]);
      await renameWithRetry(fake.rename, 'a', 'b', 'win32', fake.wait);
      assert.equal(fake.attempts(), 4);
      assert.deepEqual(fake.pauses, [25, 50, 100]);
    });
  }

  // There is one pause fewer than attempts, because the last failure is thrown before waiting: 6
  // attempts pause 25 * 2 ** 0 up to 25 * 2 ** 4 = 400 ms. A row without `tries` passes undefined,
  // which selects the default.
  const finalCases: { name: string; codes: (string | undefined)[]; tries?: number; attempts: number; pauses: number[] }[] = [
    { name: 'gives up after the default 6 attempts', codes: Array<string>(6).fill('EBUSY'), attempts: 6, pauses: [25, 50, 100, 200, 400] },
    {
      name: 'gives up after 8 attempts when asked',
      codes: Array<string>(9).fill('EPERM'),
      tries: 8,
      attempts: 8,
      pauses: [25, 50, 100, 200, 400, 800, 1600],
    },
    { name: 'fails at once on ENOENT', codes: ['ENOENT'], attempts: 1, pauses: [] },
    { name: 'fails at once on an error without a code', codes: [undefined], attempts: 1, pauses: [] },
    { name: 'stops retrying when a held file turns into another error', codes: ['EACCES', 'EXDEV'], attempts: 2, pauses: [25] },
  ];
  for (const { name, codes, tries, attempts, pauses } of finalCases) {
    it(`on Windows ${name}, passing the last error on unchanged`, async () => {
      const fake = scripted(codes);
      await assert.rejects(renameWithRetry(fake.rename, 'a', 'b', 'win32', fake.wait, tries), (error) => {
        // Strict equality on objects demands the very same error, not a copy or a wrapper. With
        // nine codes and 8 tries it is `failures[7]`, and the ninth is never reached.
        assert.equal(error, fake.failures[attempts - 1]);
        return true;
      });
      assert.equal(fake.attempts(), attempts);
      assert.deepEqual(fake.pauses, pauses);
    });
  }

  for (const platform of ['linux', 'darwin'] as const) {
    it(`fails at once with EBUSY on ${platform}`, async () => {
      const fake = scripted(['EBUSY']);
      // EBUSY would be retried on Windows, so the single attempt here shows that the platform
      // decides.
      await assert.rejects(renameWithRetry(fake.rename, 'a', 'b', platform, fake.wait), fake.failures[0]);
      assert.equal(fake.attempts(), 1);
      assert.deepEqual(fake.pauses, []);
    });
  }

  it('replaces a real file with the real rename and the real pause', async (t) => {
    const dir = await tempDir(t);
    const from = join(dir, 'settings.json.tmp');
    const to = join(dir, 'settings.json');
    await writeFile(to, 'old');
    await writeFile(from, 'new');
    await renameWithRetry(rename, from, to);
    assert.equal(await readFile(to, 'utf8'), 'new');
    // The first rename moved the source away, so the second finds nothing. ENOENT is not a retry
    // code and comes straight through.
    await assert.rejects(renameWithRetry(rename, from, to), { code: 'ENOENT' });
  });
});
