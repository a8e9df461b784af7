// The launcher page's settings sheet: the game's settings file, the launcher
// preferences, the window sizes that fit the screen, and chained writes.
import assert from 'node:assert/strict';
import test from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { chromiumMissing, launchHeadless } from '../support/browser.js';
import { openLauncherPage, type LauncherPage } from '../../harness/launcherPage.js';
import { defer } from '../support/defer.js';

/**
 * Plain snapshot of one select element, so a whole dropdown can be compared with a single
 * deepEqual. values and texts both follow the order of the option elements, so the same index
 * means the same option.
 */
interface Options {
  values: string[];
  texts: string[];
  selected: string;
  disabled: boolean;
  title: string | null;
}

/**
 * Reads the fields one after another, not in a single step, so a redraw that is still pending must
 * be waited for first. It only reads, and works whether or not the sheet is open. title is null
 * when the attribute is absent.
 */
async function selectState(launcher: LauncherPage, id: string): Promise<Options> {
  const select = launcher.page.locator(`#${id}`);
  return {
    values: await select.locator('option').evaluateAll((options) => options.map((o) => (o as unknown as { value: string }).value)),
    texts: await select.locator('option').allTextContents(),
    selected: await select.inputValue(),
    disabled: await select.isDisabled(),
    title: await select.getAttribute('title'),
  };
}

/**
 * Returns the attribute as it stands now, as the string 'true' or 'false' and not a boolean. It
 * does not wait for a particular state, so after a click the tests first use waitForSelector on
 * aria-checked.
 */
async function checked(launcher: LauncherPage, id: string): Promise<string | null> {
  return launcher.page.getAttribute(`#${id}`, 'aria-checked');
}

async function openSheet(launcher: LauncherPage): Promise<void> {
  await launcher.page.click('#btnSettings');
}

// A truthy result from chromiumMissing skips the body and with it every subtest. The subtests
// share one browser but open their own pages, so settings and recorded calls do not carry over
// between them.
test('launcher settings sheet', { skip: chromiumMissing() }, async (t) => {
  const browser = await launchHeadless(t);

  await t.test('no settings file: the first change creates one', async (st) => {
    const launcher = await openLauncherPage(browser);
    // Registered before the first assertion, so a failing one cannot jump past it.
    defer(st, () => launcher.close());
    await openSheet(launcher);
    assert.equal(await checked(launcher, 'optWindowed'), 'true');
    await launcher.page.click('#optFullscreen');
    // The click returns before the settings are written, so reading launcher.settings without this
    // wait would be a race.
    await launcher.waitForCalls('writeSettings');
    // The new file holds version 1 and the changed field only; defaults such as the preset are not
    // written out.
    assert.deepEqual(launcher.settings, { version: 1, graphics: { fullscreen: true } });
    await launcher.page.waitForSelector('#optFullscreen[aria-checked="true"]');
    assert.equal(await checked(launcher, 'optWindowed'), 'false');
    const sizes = await selectState(launcher, 'selRes');
    assert.equal(sizes.disabled, true, 'no window size in fullscreen');
    assert.equal(sizes.title, 'В режиме «Весь экран» размер окна не выбирается');

    await launcher.page.click('#optWindowed');
    // The number is the total since the page opened, not the number of further calls: the first
    // write counts as one of the two.
    await launcher.waitForCalls('writeSettings', 2);
    assert.deepEqual(launcher.settings, { version: 1, graphics: { fullscreen: false } });
    // The write and the redraw are separate events, so the enabled state is awaited before the
    // title is read. The hint has to be gone altogether, hence null below.
    await launcher.page.waitForSelector('#selRes:not([disabled])');
    assert.equal((await selectState(launcher, 'selRes')).title, null);
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('graphics that is not an object is replaced; every other field stays', async (st) => {
    // The number 7 cannot take a preset, so the whole value gives way to { preset: 'low' }.
    // Version 3 must survive too, and not fall back to the 1 of a newly created file.
    const launcher = await openLauncherPage(browser, {
      settings: { version: 3, language: 'ru', graphics: 7, audio: { music: 0.4 }, keys: ['w', 'a'] },
    });
    defer(st, () => launcher.close());
    await openSheet(launcher);
    await launcher.page.selectOption('#selGfx', 'low');
    await launcher.waitForCalls('writeSettings');
    assert.deepEqual(launcher.settings, { version: 3, language: 'ru', graphics: { preset: 'low' }, audio: { music: 0.4 }, keys: ['w', 'a'] });
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('window sizes that fit a 1600 × 860 screen, and a stored larger one', async (st) => {
    // Height decides here: 1440 × 900 and 1600 × 900 are narrow enough for the screen, but 900 is
    // more than 860, which leaves 1280 × 800.
    const small = await openLauncherPage(browser, { screen: { width: 1600, height: 860 } });
    defer(st, () => small.close());
    // No settings are passed, so these labels also show that the page falls back to Russian.
    assert.deepEqual(await selectState(small, 'selRes'), {
      values: ['auto', '1280x800'],
      texts: ['Как в игре', '1280 × 800'],
      selected: 'auto',
      disabled: false,
      title: null,
    });

    // 1920 × 1080 does not fit this screen, yet as the stored choice it is added after the fitting
    // sizes and stays selected.
    const stored = await openLauncherPage(browser, {
      screen: { width: 1600, height: 860 },
      prefs: { resolution: '1920x1080', autoUpdate: true, telemetry: true },
      settings: { language: 'en' },
    });
    defer(st, () => stored.close());
    const sizes = await selectState(stored, 'selRes');
    assert.deepEqual(
      [sizes.values, sizes.texts, sizes.selected],
      [['auto', '1280x800', '1920x1080'], ['Game default', '1280 × 800', '1920 × 1080'], '1920x1080'],
    );

    // The limit is inclusive: 2560 × 1440 equals the screen exactly and is still offered.
    const large = await openLauncherPage(browser, { screen: { width: 2560, height: 1440 } });
    defer(st, () => large.close());
    assert.deepEqual((await selectState(large, 'selRes')).values, ['auto', '1280x800', '1440x900', '1600x900', '1920x1080', '2560x1440']);

    await openSheet(large);
    await large.page.selectOption('#selRes', '1440x900');
    await large.waitForCalls('setPrefs');
    // callsOf gives one argument list per call, hence the double brackets. Only the changed
    // preference is sent, not the full set.
    assert.deepEqual(large.callsOf('setPrefs'), [[{ resolution: '1440x900' }]]);
    assert.equal(large.prefs.resolution, '1440x900');
    assert.deepEqual([small.problems, stored.problems, large.problems], [[], [], []]);
  });

  await t.test('presets the page does not offer', async (st) => {
    // 'custom' has a translated label in both languages; a name the page does not know, such as
    // 'cinematic', is shown as it is.
    const cases = [
      { lang: 'ru', preset: 'custom', text: 'Свои' },
      { lang: 'en', preset: 'custom', text: 'Custom' },
      { lang: 'ru', preset: 'cinematic', text: 'cinematic' },
    ];
    for (const { lang, preset, text } of cases) {
      const launcher = await openLauncherPage(browser, { settings: { language: lang, graphics: { preset } } });
      defer(st, () => launcher.close());
      const presets = await selectState(launcher, 'selGfx');
      // The stored preset comes sixth, after the five standard ones, which is why its label is
      // read at index 5.
      assert.deepEqual(presets.values, ['auto', 'low', 'medium', 'high', 'ultra', preset]);
      assert.equal(presets.texts[5], text);
      assert.equal(presets.selected, preset);
      assert.deepEqual(launcher.problems, []);
    }

    const empty = await openLauncherPage(browser, { settings: { language: 'en', graphics: { preset: '' } } });
    defer(st, () => empty.close());
    // In contrast to the loop above, this stored value adds no sixth option and the selection
    // falls to 'auto'.
    const presets = await selectState(empty, 'selGfx');
    assert.deepEqual([presets.texts, presets.selected], [['Auto', 'Low', 'Medium', 'High', 'Ultra'], 'auto']);
  });

  await t.test('switches send the opposite of what they show, then show what the store answered', async (st) => {
    // The two switches start in opposite states, so one click on each covers both directions.
    const launcher = await openLauncherPage(browser, { prefs: { resolution: 'auto', autoUpdate: false, telemetry: true } });
    defer(st, () => launcher.close());
    await openSheet(launcher);
    assert.deepEqual([await checked(launcher, 'optAuto'), await checked(launcher, 'optStats')], ['false', 'true']);

    await launcher.page.click('#optStats');
    await launcher.waitForCalls('setPrefs');
    await launcher.page.waitForSelector('#optStats[aria-checked="false"]');
    await launcher.page.click('#optAuto');
    await launcher.waitForCalls('setPrefs', 2);
    await launcher.page.waitForSelector('#optAuto[aria-checked="true"]');
    assert.deepEqual(launcher.callsOf('setPrefs'), [[{ telemetry: false }], [{ autoUpdate: true }]]);
    // Each call carried a single field, so the untouched resolution shows that the changes are
    // merged into the stored preferences.
    assert.deepEqual(launcher.prefs, { resolution: 'auto', autoUpdate: true, telemetry: false });

    await launcher.page.click('#lnkPrivacy');
    await launcher.waitForCalls('openExternal');
    assert.deepEqual(launcher.callsOf('openExternal'), [['https://velkor.example/privacy']]);
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('a store that keeps a value: the switch shows its answer', async (st) => {
    // This answer ignores the request and keeps telemetry on, so what was asked for and what was
    // stored differ.
    const launcher = await openLauncherPage(browser, {
      answers: { setPrefs: () => ({ resolution: 'auto', autoUpdate: true, telemetry: true }) },
    });
    defer(st, () => launcher.close());
    await openSheet(launcher);
    await launcher.page.click('#optStats');
    await launcher.waitForCalls('setPrefs');
    assert.deepEqual(launcher.callsOf('setPrefs'), [[{ telemetry: false }]]);
    // the redraw after the answer puts the switch back
    await launcher.page.click('#optStats');
    await launcher.waitForCalls('setPrefs', 2);
    // The payload is the evidence: had the switch stayed off after the first click, this one would
    // have sent telemetry: true.
    assert.deepEqual(launcher.callsOf('setPrefs')[1], [{ telemetry: false }], 'still on, so the next click asks for off again');
    assert.equal(await checked(launcher, 'optStats'), 'true');
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('quick changes are chained and never overwrite each other', async (st) => {
    let reads = 0;
    // The explicit type is needed because the callback refers to launcher inside its own
    // initializer, where TypeScript cannot infer it.
    const launcher: LauncherPage = await openLauncherPage(browser, {
      settings: { version: 1, language: 'ru', graphics: { fullscreen: false, preset: 'medium' }, saveSlot: 2 },
      answers: {
        // the first read of a change answers late, so an unchained second change would read the old file
        readSettings: async () => {
          reads += 1;
          // Read 1 belongs to the page load, so read 2 is the one made for the fullscreen change.
          if (reads === 2) await delay(300);
          // A copy keeps the page from sharing an object with the test's stored settings.
          return structuredClone(launcher.settings);
        },
      },
    });
    defer(st, () => launcher.close());
    await openSheet(launcher);
    await launcher.page.click('#optFullscreen');
    await launcher.page.selectOption('#selGfx', 'ultra');
    // the language switch is behind the modal sheet
    await launcher.page.keyboard.press('Escape');
    await launcher.page.click('#langEn');
    // One write for each change: fullscreen, preset, language.
    await launcher.waitForCalls('writeSettings', 3);
    assert.deepEqual(launcher.settings, {
      version: 1,
      language: 'en',
      graphics: { fullscreen: true, preset: 'ultra' },
      saveSlot: 2,
    });
    const sequence = launcher.calls.map((c) => c.name).filter((n) => n === 'readSettings' || n === 'writeSettings');
    // After the load read come three strict read and write pairs. Unchained changes would show up
    // as two reads in a row after the first one.
    assert.deepEqual(sequence, ['readSettings', 'readSettings', 'writeSettings', 'readSettings', 'writeSettings', 'readSettings', 'writeSettings']);
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('a failed write is reported and the next change still goes through', async (st) => {
    let failWrite = true;
    const launcher: LauncherPage = await openLauncherPage(browser, {
      settings: { graphics: { preset: 'high' } },
      answers: {
        writeSettings: (data) => {
          if (failWrite) {
            // Cleared before the throw, so exactly one write fails.
            failWrite = false;
            throw new Error('host: the game files are being moved');
          }
          // Reached only when the write does not fail, so launcher.settings stands for what was
          // really stored.
          launcher.settings = data;
        },
      },
    });
    defer(st, () => launcher.close());
    await openSheet(launcher);
    await launcher.page.selectOption('#selGfx', 'low');
    // The failed attempt counts as a call as well, which is why the later wait asks for two.
    await launcher.waitForCalls('writeSettings');
    // The select shows 'low' as soon as it is picked, so its return to 'high' proves a redraw from
    // the stored settings. The value is a property and not an attribute, so a CSS selector could
    // not wait for it.
    await launcher.page.waitForFunction(
      () => (globalThis as unknown as { document: { getElementById(id: string): { value: string } } }).document.getElementById('selGfx').value === 'high',
    );
    assert.ok(launcher.consoleLines.includes('warning: settings write failed'));
    assert.deepEqual(launcher.settings, { graphics: { preset: 'high' } }, 'nothing written');
    // Changes are chained, so a rejected write must not block the ones queued after it.
    await launcher.page.selectOption('#selGfx', 'ultra');
    await launcher.waitForCalls('writeSettings', 2);
    assert.deepEqual(launcher.settings, { graphics: { preset: 'ultra' } });
    // The warning about the failed write appears in consoleLines but does not count as a problem.
    assert.deepEqual(launcher.problems, []);
  });
});
