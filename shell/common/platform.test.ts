/*
 * Exercises the desktop rules exported by platform.js: window sizing, display detection, menus,
 * the fullscreen keys and renames that are retried. Most groups are tables of inputs and expected
 * results, with the platform passed as an argument, so rules for Windows, Linux and macOS are
 * checked on whichever system runs the tests. The rename tests use a scripted rename and a pause
 * that returns at once, except the last, which works on real files in a temporary folder.
 */
import assert from 'node:assert/strict';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { fitContentSize, hasDisplay, isFullscreenToggle, menuTemplate, renameWithRetry, type KeyChord, type Menu } from './platform.js';

describe('fitContentSize', () => {
  const want = { width: 1512, height: 982 };
  const min = { width: 1200, height: 760 };
  // The expected sizes imply a default frame of 16 by 40 around the content. For 1366 × 728 that
  // leaves 1350 × 688, so the height minimum drops from 760 to 688 while the width minimum stays
  // 1200. An area smaller than the frame gives 1 × 1 rather than a negative size, and fractions
  // round down: 1366.5 - 16 becomes 1350.
  const cases = [
    { area: [2560, 1400], size: [1512, 982], minimum: [1200, 760] },
    { area: [1536, 824], size: [1512, 784], minimum: [1200, 760] },
    { area: [1366, 728], size: [1350, 688], minimum: [1200, 688] },
    { area: [1280, 680], size: [1264, 640], minimum: [1200, 640] },
    { area: [10, 30], size: [1, 1], minimum: [1, 1] },
    { area: [1366.5, 728.9], size: [1350, 688], minimum: [1200, 688] },
  ];
  for (const { area, size, minimum } of cases) {
    it(`fits a work area of ${area[0]} × ${area[1]}`, () => {
      const fitted = fitContentSize(want, min, { width: area[0], height: area[1] });
      assert.deepEqual(fitted, {
        size: { width: size[0], height: size[1] },
        min: { width: minimum[0], height: minimum[1] },
      });
    });
  }

  it('raises a wanted size below the minimum to the minimum', () => {
    // The work area has ample room here, so only the minimum can change the wanted 800 × 600.
    const fitted = fitContentSize({ width: 800, height: 600 }, min, { width: 2560, height: 1400 });
    assert.deepEqual(fitted.size, min);
  });

  it('uses the frame it is given', () => {
    // With a zero frame the content may fill the whole work area, so nothing is subtracted from
    // 1366 × 728.
    const fitted = fitContentSize(want, min, { width: 1366, height: 728 }, { width: 0, height: 0 });
    assert.deepEqual(fitted.size, { width: 1366, height: 728 });
  });
});

describe('hasDisplay', () => {
  // The third row guards against an empty DISPLAY hiding a Wayland display that is named.
  const cases: readonly [NodeJS.Platform, Record<string, string | undefined>, boolean][] = [
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-1' }, true],
    // Set but empty counts as not set, as for every variable the program reads.
    ['linux', { DISPLAY: '', WAYLAND_DISPLAY: '' }, false],
    ['linux', {}, false],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, false],
    ['win32', {}, true],
    ['darwin', {}, true],
  ];
  for (const [platform, env, expected] of cases) {
    it(`${platform} with ${JSON.stringify(env)}: ${expected ? 'a display' : 'none'}`, () => {
      assert.equal(hasDisplay(env, platform), expected);
    });
  }
});

describe('menuTemplate', () => {
  // Flattens a submenu to its item names with "-" for a separator, so one comparison checks both
  // content and order. The assertion also narrows the type, and fails for a missing or standard
  // menu.
  function itemsOf(menu: Menu | undefined): string[] {
    assert.ok(menu && menu.kind === 'submenu');
    return menu.items.map((item) => (item.kind === 'separator' ? '-' : item.item));
  }

  for (const platform of ['win32', 'linux'] as const) {
    it(`gives ${platform} no menu without debug, and one View menu with it`, () => {
      assert.equal(menuTemplate(platform, false), undefined);
      const menus = menuTemplate(platform, true);
      assert.equal(menus?.length, 1);
      // The kind check narrows the union so that label can be read; any other kind yields false,
      // which fails the comparison with 'View'.
      assert.equal(menus[0]?.kind === 'submenu' && menus[0].label, 'View');
      assert.deepEqual(itemsOf(menus[0]), ['togglefullscreen', '-', 'reload', 'toggledevtools']);
    });
  }

  it('gives macOS its four menus, with debug items only when debugging', () => {
    for (const debug of [false, true]) {
      const menus = menuTemplate('darwin', debug);
      assert.ok(menus);
      assert.deepEqual(menus.slice(0, 2), [
        { kind: 'standard', menu: 'app' },
        { kind: 'standard', menu: 'edit' },
      ]);
      // Menus are addressed by position, so their order is part of what is checked: the third
      // holds the view items, the fourth the window items.
      assert.deepEqual(itemsOf(menus[2]), debug ? ['togglefullscreen', '-', 'reload', 'toggledevtools'] : ['togglefullscreen']);
      assert.deepEqual(itemsOf(menus[3]), ['minimize', 'zoom', '-', 'front']);
      assert.equal(menus.length, 4);
    }
  });
});

describe('isFullscreenToggle', () => {
  // Each case below changes only the fields it names, so a differing result comes from that key,
  // modifier or event type.
  const plain: KeyChord = { type: 'keyDown', key: 'F11', control: false, meta: false, shift: false, alt: false };
  const cases: { name: string; input: KeyChord; toggles: boolean }[] = [
    { name: 'F11', input: plain, toggles: true },
    { name: 'Alt+Enter', input: { ...plain, key: 'Enter', alt: true }, toggles: true },
    { name: 'Enter alone', input: { ...plain, key: 'Enter' }, toggles: false },
    { name: 'Alt+F11', input: { ...plain, alt: true }, toggles: false },
    { name: 'Shift+F11', input: { ...plain, shift: true }, toggles: false },
    { name: 'Ctrl+Alt+Enter', input: { ...plain, key: 'Enter', alt: true, control: true }, toggles: false },
    { name: 'Meta+F11', input: { ...plain, meta: true }, toggles: false },
    { name: 'F11 key-up', input: { ...plain, type: 'keyUp' }, toggles: false },
  ];
  for (const { name, input, toggles } of cases) {
    it(`${name} ${toggles ? 'toggles' : 'does not toggle'} on Windows and Linux, never on macOS`, () => {
      // The same chord is tried on all three platforms; macOS expects false even for the chords
      // that toggle elsewhere.
      assert.equal(isFullscreenToggle(input, 'win32'), toggles);
      assert.equal(isFullscreenToggle(input, 'linux'), toggles);
      assert.equal(isFullscreenToggle(input, 'darwin'), false);
    });
  }
});

describe('renameWithRetry', () => {
  function codedError(code: string | undefined): Error {
    return Object.assign(new Error(`rename refused: ${code ?? 'no code'}`), { code });
  }

  /** A rename that fails with the given codes in turn, then succeeds; and a pause that only records. */
  function scripted(codes: (string | undefined)[]) {
    const pauses: number[] = [];
    let attempts = 0;
    // The errors are built up front so that a test can later compare the rejected error by
    // identity, not just by its code.
    const failures = codes.map(codedError);
    return {
      pauses,
      // A function, because a plain property would copy the count of 0 at creation; the pauses
      // array can be shared directly since it is only appended to.
      attempts: () => attempts,
      failures,
      rename: async (): Promise<void> => {
        // Past the end of the list the lookup gives undefined and the rename succeeds. The counter
        // advances either way, so successful attempts are counted too.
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
      // Three failures and then a success make four attempts, with a pause after each failure
      // only: 25, 50 and 100 ms.
      const fake = scripted([code, code, code]);
      await renameWithRetry(fake.rename, 'a', 'b', 'win32', fake.wait);
      assert.equal(fake.attempts(), 4);
      assert.deepEqual(fake.pauses, [25, 50, 100]);
    });
  }

  // No pause follows the final failure, so 6 attempts give 5 pauses and 8 attempts give 7. Six
  // codes suffice for the default limit because a seventh attempt would succeed and break the
  // expected rejection. In the last case EACCES earns one 25 ms pause, then EXDEV ends the retries
  // at the second attempt.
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
        // Strict equality on objects demands the very same error, so wrapping it or rejecting with
        // an earlier failure would not pass.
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
      // One scripted failure is enough: a second attempt would succeed, and the expected rejection
      // would not come.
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
    // Platform and pause are left to their defaults, and the target already exists, so the rename
    // must overwrite it.
    await renameWithRetry(rename, from, to);
    assert.equal(await readFile(to, 'utf8'), 'new');
    // The first rename consumed the source file, so repeating it must reject with ENOENT.
    await assert.rejects(renameWithRetry(rename, from, to), { code: 'ENOENT' });
  });
});
