/*
 * Checks the parsing of window sizes, the cleaning of untrusted records, and the store that holds
 * the result in memory and on disk. The first two parts run tables of inputs through pure
 * functions. The store tests each work in a fresh temporary folder: they put a file there (or
 * none, or an obstacle), build a store, which reads the file once, call `set`, and compare both
 * the returned record and the bytes on disk. Reading the file back, at times through a second
 * store, is what tells a value merely remembered from one really written.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { DEFAULT_PREFS, PrefsStore, parseResolution, sanitizePrefs } from './prefs.js';

/**
 * The exact bytes of a default record: two-space indentation, the keys in the order
 * `sanitizePrefs` builds them, and no newline at the end. Reordering the fields there changes this
 * text.
 */
const DEFAULT_TEXT = '{\n  "resolution": "auto",\n  "autoUpdate": true,\n  "telemetry": true\n}';

describe('parseResolution', () => {
  // Both ends of each range are included: 7680x4320 and 800x600 pass, while one pixel beyond
  // (7680x4321, 799x600, 800x599) fails. Three to five digits are allowed on each side, so `00800`
  // passes and becomes the number 800, but the six digits of `012345` fail the pattern before any
  // range is looked at. `\d` matches ASCII digits only and `$` without the `m` flag does not skip
  // a final newline, which rules out the full-width digits and the trailing `\n`.
  const cases: { input: unknown; expected: { width: number; height: number } | undefined }[] = [
    { input: '1920x1080', expected: { width: 1920, height: 1080 } },
    { input: '7680x4320', expected: { width: 7680, height: 4320 } },
    { input: '800x600', expected: { width: 800, height: 600 } },
    { input: '00800x0600', expected: { width: 800, height: 600 } },
    { input: '8000x4320', expected: undefined },
    { input: '7680x4321', expected: undefined },
    { input: '799x600', expected: undefined },
    { input: '800x599', expected: undefined },
    { input: '1920X1080', expected: undefined },
    { input: ' 1920x1080', expected: undefined },
    { input: '1920x1080\n', expected: undefined },
    { input: '012345x600', expected: undefined },
    { input: '１９２０x1080', expected: undefined },
    { input: 'auto', expected: undefined },
    { input: 1920, expected: undefined },
  ];
  for (const { input, expected } of cases) {
    // The name goes through `JSON.stringify`, so the leading space and the newline stay visible
    // and the number 1920 differs from a text.
    it(`reads ${JSON.stringify(input)}`, () => assert.deepEqual(parseResolution(input), expected));
  }
});

describe('sanitizePrefs', () => {
  // Differs from `DEFAULT_PREFS` in all three fields, so a result equal to it proves that the
  // fallback was the `base` argument and not the built-in defaults.
  const base = { resolution: '1280x720', autoUpdate: false, telemetry: false };
  // Values are judged by `typeof` alone and nothing is converted: 1, 'yes' and `new Boolean(true)`
  // are not booleans, and a JSON text is not parsed. A size is checked through `parseResolution`
  // but stored as the original text, so '01920x1080' keeps its zero.
  const cases: { name: string; input: unknown; expected: typeof base }[] = [
    { name: 'null', input: null, expected: base },
    { name: 'a list', input: [{ telemetry: true }], expected: base },
    { name: 'a number', input: 3, expected: base },
    { name: 'a text', input: '{"telemetry":true}', expected: base },
    { name: 'valid fields', input: { resolution: 'auto', autoUpdate: true, telemetry: true }, expected: DEFAULT_PREFS },
    { name: 'a size with leading zeros, kept as written', input: { resolution: '01920x1080' }, expected: { ...base, resolution: '01920x1080' } },
    { name: 'fields of the wrong types', input: { resolution: 1920, autoUpdate: 'yes', telemetry: 1 }, expected: base },
    { name: 'a size out of range', input: { resolution: '640x480' }, expected: base },
    { name: 'an "auto" in capitals', input: { resolution: 'AUTO' }, expected: base },
    { name: 'boolean objects', input: { autoUpdate: new Boolean(true), telemetry: [true] }, expected: base },
  ];
  for (const { name, input, expected } of cases) {
    it(`applies ${name}`, () => assert.deepEqual(sanitizePrefs(input, base), expected));
  }

  it('drops every other key and defaults to the defaults', () => {
    // In an object literal `__proto__:` sets the prototype instead of adding a key. The spread in
    // `sanitizePrefs` copies own properties only, so the inherited `autoUpdate: false` is not seen
    // and the default `true` stands.
    assert.deepEqual(sanitizePrefs({ extra: 1, telemetry: false, __proto__: { autoUpdate: false } }), {
      ...DEFAULT_PREFS,
      telemetry: false,
    });
  });
});

describe('PrefsStore', () => {
  const fileCases: { name: string; text: string | undefined }[] = [
    { name: 'no file', text: undefined },
    { name: 'a file that is not JSON', text: '{"resolution": "1920x1080",' },
    { name: 'a file holding a list', text: '[1, 2]' },
    { name: 'a file holding null', text: 'null' },
    { name: 'a file of wrong fields and an extra key', text: '{"resolution":"640x480","autoUpdate":"yes","telemetry":null,"extra":1}' },
  ];
  for (const { name, text } of fileCases) {
    // An empty patch changes no field but still triggers a write, which is how the test gets to
    // see the cleaned record on disk.
    it(`starts from the defaults with ${name}, and its next write holds only the three fields`, async (t) => {
      const dir = await tempDir(t);
      const file = join(dir, 'launcher-prefs.json');
      if (text !== undefined) await writeFile(file, text);
      const store = new PrefsStore(file);
      assert.deepEqual(store.get(), DEFAULT_PREFS);
      assert.deepEqual(store.set({}), DEFAULT_PREFS);
      assert.equal(await readFile(file, 'utf8'), DEFAULT_TEXT);
      // A listing with this one name shows that the `.tmp` file was renamed over the target and
      // not left beside it.
      assert.deepEqual(await readdir(dir), ['launcher-prefs.json']);
    });
  }

  it('keeps the valid fields of a partly wrong file', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, 'launcher-prefs.json');
    await writeFile(file, '{"resolution":"2560x1440","autoUpdate":"no","telemetry":false}');
    // Fields fall back one by one: the text "no" costs only `autoUpdate`, which becomes the
    // default `true`, while the valid size and `telemetry: false` survive.
    assert.deepEqual(new PrefsStore(file).get(), { resolution: '2560x1440', autoUpdate: true, telemetry: false });
  });

  it('writes a partial patch over the current record, creating missing folders', async (t) => {
    const dir = await tempDir(t);
    // Neither `user` nor `data` exists yet, so the write depends on the recursive `mkdirSync` that
    // comes before the temporary file is opened.
    const file = join(dir, 'user', 'data', 'launcher-prefs.json');
    const store = new PrefsStore(file);
    assert.deepEqual(store.set({ telemetry: false }), { resolution: 'auto', autoUpdate: true, telemetry: false });
    assert.equal(await readFile(file, 'utf8'), '{\n  "resolution": "auto",\n  "autoUpdate": true,\n  "telemetry": false\n}');
    // A second store has nothing in memory from the first, so it must get the change from the
    // file.
    assert.deepEqual(new PrefsStore(file).get(), { resolution: 'auto', autoUpdate: true, telemetry: false });
  });

  // The first four are not plain objects and count as an empty patch. The last is one, but 8000
  // exceeds the maximum width of 7680 and 'false' is a text, so both of its fields are dropped.
  for (const patch of [[{ telemetry: false }], 42, 'telemetry', null, { resolution: '8000x4320', autoUpdate: 'false' }]) {
    it(`changes nothing for the patch ${JSON.stringify(patch)} and still rewrites the file`, async (t) => {
      const dir = await tempDir(t);
      const file = join(dir, 'launcher-prefs.json');
      await writeFile(file, '{"resolution":"1920x1080","autoUpdate":false,"junk":true}');
      const store = new PrefsStore(file);
      const before = store.get();
      assert.deepEqual(store.set(patch), before);
      // The starting file had `junk` and no `telemetry`. Finding the reverse here proves the
      // rewrite, which equal records before and after `set` could not show.
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { resolution: '1920x1080', autoUpdate: false, telemetry: true });
    });
  }

  it('has the change on disk by the time set returns', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, 'launcher-prefs.json');
    const store = new PrefsStore(file);
    store.set({ telemetry: false });
    // Read before anything else runs: a quit right after the click must not lose the choice.
    assert.equal(readFileSync(file, 'utf8'), '{\n  "resolution": "auto",\n  "autoUpdate": true,\n  "telemetry": false\n}');
    // Listed synchronously as well, so the rename has to be complete by now, not just the writing
    // of the temporary file.
    assert.deepEqual(readdirSync(dir), ['launcher-prefs.json']);
  });

  it('keeps a change for this run when the folder cannot be written', async (t) => {
    const dir = await tempDir(t);
    // A regular file where the folder should be: creating the folder fails, also for root.
    await writeFile(join(dir, 'blocked'), 'not a folder');
    const file = join(dir, 'blocked', 'launcher-prefs.json');
    const store = new PrefsStore(file);
    // `set` replaces the record in memory before it tries to write, and the write swallows its
    // error, so the caller gets the new choice and no exception.
    assert.deepEqual(store.set({ resolution: '1920x1080' }), { ...DEFAULT_PREFS, resolution: '1920x1080' });
    assert.deepEqual(store.get(), { ...DEFAULT_PREFS, resolution: '1920x1080' });
    // Later writes are still attempted after a failed one.
    await rm(join(dir, 'blocked'));
    assert.equal(store.set({ telemetry: false }).telemetry, false);
    // The earlier size arrives together with the new `telemetry` because each write holds the
    // whole record. A choice whose own write failed thus reaches the disk with the next write that
    // succeeds.
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { resolution: '1920x1080', autoUpdate: true, telemetry: false });
  });

  it('keeps the old file whole when the replacement cannot be written', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, 'launcher-prefs.json');
    await writeFile(file, '{"telemetry":false}');
    // A folder in place of the temporary file makes the write fail before the rename.
    await mkdir(`${file}.tmp`);
    const store = new PrefsStore(file);
    store.set({ autoUpdate: false });
    // The target is touched only by the final rename. Opening a folder for writing throws first,
    // so the old bytes remain exactly as they were.
    assert.equal(await readFile(file, 'utf8'), '{"telemetry":false}');
    // `telemetry` comes from the file, `autoUpdate` from the patch that could not be saved, and
    // the size from the defaults.
    assert.deepEqual(store.get(), { ...DEFAULT_PREFS, autoUpdate: false, telemetry: false });
  });
});
