// The launcher page's news, still picture, menu, settings sheet focus, keys
// and accessibility, in a real browser under the launcher's content policy.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import test from 'node:test';
import { chromiumMissing, launchHeadless } from '../support/browser.js';
import { until } from '../../harness/until.js';
import { LAUNCHER_UI_DIR, launcherView, openLauncherPage, withError, type LauncherPage, type PageSnapshot } from '../../harness/launcherPage.js';
import type { ViewPhase } from '../../shell/launcher/view.js';
import { defer } from '../support/defer.js';

/**
 * Four cases for the date: this year's with a link and two lines of text, an earlier year's
 * without a link, one of the right shape with a month that does not exist, and one in another
 * format.
 */
const SAVED = [
  { date: '2026-10-11', title: 'Колонна', text: 'Первая строка\nВторая строка', url: 'https://velkor.example/news/1' },
  { date: '2025-01-02', title: 'Зима', text: 'Без ссылки' },
  { date: '2026-13-01', title: 'Тринадцатый месяц', text: '' },
  { date: '11.10.2026', title: 'Другой формат', text: '' },
];

/**
 * Gives an empty string both when nothing has the focus and when the focused element has no id, as
 * is usual for the body.
 */
async function focusedId(launcher: LauncherPage): Promise<string> {
  return launcher.page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id ?? '');
}

/** Clicks where an element is drawn, as a mouse would, also when it is out of reach behind the open sheet. */
async function clickAt(launcher: LauncherPage, selector: string): Promise<void> {
  // A locator's own click waits until the element can receive it, which does not happen while the
  // sheet covers it. The raw mouse click goes to whatever lies on top at that point. An element
  // that is not drawn has no box and fails the assertion.
  const box = await launcher.page.locator(selector).boundingBox();
  assert.ok(box, selector);
  await launcher.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The focused element's id, or its class (".more", ".code") for the ones drawn without an id. */
async function focusedLabel(launcher: LauncherPage): Promise<string> {
  // The last class name is taken, so an element with the classes `chip code` would be reported as
  // `.code`.
  return launcher.page.evaluate(() => {
    const active = (globalThis as unknown as { document: { activeElement: { id: string; className: string } | null } }).document.activeElement;
    if (!active) return '';
    return active.id !== '' ? active.id : `.${active.className.split(' ').pop() ?? ''}`;
  });
}

/**
 * Answers at once without waiting, and counts an element that is not in the page as hidden too, so
 * a mistyped selector would also give true.
 */
async function isHidden(launcher: LauncherPage, selector: string): Promise<boolean> {
  return launcher.page.locator(selector).isHidden();
}

test('launcher page', { skip: chromiumMissing() }, async (t) => {
  // One browser serves all the subtests below. Each opens its own page and closes it through
  // `defer`, so they share no page state and a failed one still cleans up.
  const browser = await launchHeadless(t);

  await t.test('news: dates, links, line breaks and the note', async (st) => {
    // The clock is fixed in 2026 because the year is shown only for dates outside the current one;
    // with the real date the expected texts would change as years go by.
    const launcher = await openLauncherPage(browser, {
      view: launcherView({ phase: 'checking', news: SAVED, newsSaved: true }),
      now: new Date('2026-06-15T12:00:00Z'),
    });
    defer(st, () => launcher.close());

    let news = (await launcher.snapshot()).news;
    // 2026-10-11 falls in the current year and loses its year, while 2025-01-02 keeps it. The two
    // dates that cannot be read appear just as they were sent.
    assert.deepEqual(
      news?.items.map((i) => [i.date, i.datetime, i.title, i.more]),
      [
        ['11 октября', '2026-10-11', 'Колонна', 'Подробнее'],
        ['2 января 2025', '2025-01-02', 'Зима', null],
        ['2026-13-01', '2026-13-01', 'Тринадцатый месяц', null],
        ['11.10.2026', '11.10.2026', 'Другой формат', null],
      ],
    );
    assert.equal(news?.items[0].text, 'Первая строка\nВторая строка');
    assert.equal(news?.note, null, 'no note while the first check runs');

    // The same saved items are pushed with another phase, which shows that the note depends on the
    // phase as well as on `newsSaved`.
    await launcher.push(launcherView({ phase: 'offline', news: SAVED, newsSaved: true }));
    news = (await launcher.snapshot()).news;
    assert.equal(news?.note, 'Сохранены при прошлой связи с сервером.');

    // Nothing is pushed after the language changes, so the page has to redraw dates and note from
    // the view it already holds.
    await launcher.page.click('#langEn');
    news = (await launcher.snapshot()).news;
    assert.deepEqual(
      news?.items.slice(0, 2).map((i) => i.date),
      ['11 October', '2 January 2025'],
    );
    assert.equal(news?.note, 'Saved the last time the server was reached.');

    await launcher.page.click('.news-item .more');
    // The call reaches the recorder some time after the click, so it is awaited before the list of
    // calls is compared.
    await launcher.waitForCalls('openExternal');
    assert.deepEqual(launcher.callsOf('openExternal'), [['https://velkor.example/news/1']]);
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('news panel without items', async (st) => {
    const launcher = await openLauncherPage(browser, { view: launcherView({ phase: 'init' }) });
    defer(st, () => launcher.close());
    // A `news` of null means the panel is not shown at all. Without items, only offline, error and
    // no-source explain the gap with a note; the two phases before the first answer stay silent,
    // and so does ready, where there is simply no news.
    const cases: Array<{ phase: ViewPhase; news: PageSnapshot['news'] }> = [
      { phase: 'init', news: null },
      { phase: 'checking', news: null },
      { phase: 'offline', news: { items: [], note: 'Новости загрузятся, когда будет связь с сервером.' } },
      { phase: 'error', news: { items: [], note: 'Новости загрузятся, когда будет связь с сервером.' } },
      { phase: 'no-source', news: { items: [], note: 'Новости загрузятся, когда будет связь с сервером.' } },
      { phase: 'ready', news: null },
    ];
    // All phases are pushed to one page in turn, so a note left standing from no-source would be
    // caught at ready.
    for (const { phase, news } of cases) {
      await launcher.push(launcherView({ phase }));
      assert.deepEqual((await launcher.snapshot()).news, news, phase);
    }
    await launcher.push(launcherView({ phase: 'ready', news: [{ date: '2026-01-01', title: 'Новое', text: 'x' }] }));
    assert.equal((await launcher.snapshot()).news?.note, null, 'items of this run carry no note');
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('the still picture: bundled, from the channel, and its fallback', async (st) => {
    // The bundled picture's own bytes are served as the channel's picture, so the browser gets an
    // image it can really draw.
    const picture = readFileSync(join(LAUNCHER_UI_DIR, 'hero.jpg'));
    // The callback below reads this flag at each request. Once it is false the picture is answered
    // with a 404, which is why that console line is declared as expected.
    let serving = true;
    const launcher = await openLauncherPage(browser, {
      hero: () => (serving ? picture : undefined),
      expectedConsole: [/Failed to load resource: the server responded with a status of 404/],
    });
    defer(st, () => launcher.close());
    const caption = 'Кадр из игры. Перевал «Белый», колонна на горной дороге.';
    assert.deepEqual((await launcher.snapshot()).hero, { src: 'hero.jpg', position: '50% 50%', caption });

    // Only the file's name goes into the address, with its spaces encoded. The caption describes
    // the bundled picture and therefore disappears with it.
    await launcher.push(launcherView({ heroFile: '/content/hero/pass at dawn.jpg' }));
    assert.deepEqual((await launcher.snapshot()).hero, { src: 'hero?f=pass%20at%20dawn.jpg', position: '50% 50%', caption: null });
    await launcher.page.waitForSelector('#hero.shown');

    // The name has to be cut at backslashes too: taking only what follows the last forward slash
    // would put the whole Windows path into the address.
    await launcher.push(launcherView({ heroFile: 'C:\\Users\\p\\Velkor\\hero\\winter.jpg' }));
    assert.equal((await launcher.snapshot()).hero.src, 'hero?f=winter.jpg');

    // Switched off before the push, since the page asks for the picture as soon as it has the new
    // view.
    serving = false;
    await launcher.push(launcherView({ heroFile: '/content/hero/broken.jpg' }));
    // The page goes back to the bundled picture only after the load has failed, so its address is
    // awaited; a snapshot taken right away could still show the broken one.
    await launcher.page.waitForFunction(
      () =>
        (globalThis as unknown as { document: { getElementById(id: string): { getAttribute(n: string): string | null } | null } }).document
          .getElementById('hero')
          ?.getAttribute('src') === 'hero.jpg',
    );
    assert.deepEqual((await launcher.snapshot()).hero, { src: 'hero.jpg', position: '50% 50%', caption });
    await launcher.page.waitForSelector('#hero.shown');

    // A view without a picture file, coming after a fallback, must leave the bundled picture and
    // its caption in place.
    await launcher.push(launcherView({ heroFile: undefined }));
    assert.deepEqual((await launcher.snapshot()).hero, { src: 'hero.jpg', position: '50% 50%', caption });
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('the menu: items, arrows, Escape, clicks outside', async (st) => {
    const launcher = await openLauncherPage(browser);
    defer(st, () => launcher.close());
    const { page } = launcher;

    await page.click('#btnMenu');
    assert.equal(await page.getAttribute('#btnMenu', 'aria-expanded'), 'true');
    assert.equal(await focusedId(launcher), 'miRefresh');
    const order: string[] = [];
    // From miRefresh three steps down reach miQuit and the fourth wraps to miRefresh; the first
    // step up then wraps back to miQuit and the second reaches miFolder.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
      await page.keyboard.press(key);
      order.push(await focusedId(launcher));
    }
    assert.deepEqual(order, ['miVerify', 'miFolder', 'miQuit', 'miRefresh', 'miQuit', 'miFolder']);
    await page.keyboard.press('Escape');
    assert.ok(await isHidden(launcher, '#menu'));
    assert.equal(await focusedId(launcher), 'btnMenu', 'focus goes back to the menu button');
    // The focus is on the menu button again, so Enter opens the menu from the keyboard. Tab must
    // then count from that button and not from the item that had the focus.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    assert.ok(await isHidden(launcher, '#menu'), 'Tab leaves and closes the menu');
    assert.equal(await focusedId(launcher), 'langRu', 'the focus moves on from the menu button');

    // disabled items are skipped
    await launcher.push(launcherView({ phase: 'no-source', sourceSet: false }));
    await page.click('#btnMenu');
    // Without a source miRefresh is disabled, so the first focus falls on miVerify, and ArrowUp
    // from there wraps past the disabled item to miQuit.
    assert.equal(await focusedId(launcher), 'miVerify');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(launcher), 'miQuit');
    await page.mouse.click(300, 600);
    assert.ok(await isHidden(launcher, '#menu'), 'a click outside closes the menu');

    // miRefresh is missing from this round because it is still disabled by the view pushed above;
    // it is tried separately once a normal view is back.
    for (const [item, command] of [
      ['#miVerify', 'verify'],
      ['#miFolder', 'openFolder'],
      ['#miQuit', 'quit'],
    ] as const) {
      await page.click('#btnMenu');
      await page.click(item);
      // Waiting for the command first shows that the item did its work, so the closed menu is not
      // merely the result of a click that missed.
      await launcher.waitForCalls(command);
      assert.ok(await isHidden(launcher, '#menu'), `${item} closes the menu`);
    }
    await launcher.push(launcherView());
    await page.click('#btnMenu');
    await page.click('#miRefresh');
    await launcher.waitForCalls('refresh');

    // the menu button toggles
    await page.click('#btnMenu');
    await page.click('#btnMenu');
    assert.ok(await isHidden(launcher, '#menu'));
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('the settings sheet: opening, focus, exclusion with the menu', async (st) => {
    // Starting in fullscreen makes the selected mode the second one, so focus that simply went to
    // the first control of the sheet would be noticed.
    const launcher = await openLauncherPage(browser, { settings: { graphics: { fullscreen: true } } });
    defer(st, () => launcher.close());
    const { page } = launcher;

    await page.click('#btnSettings');
    assert.equal(await page.getAttribute('#btnSettings', 'aria-pressed'), 'true');
    assert.equal(await focusedId(launcher), 'optFullscreen', 'focus on the selected screen mode');
    await page.click('#selGfx');
    assert.ok(!(await isHidden(launcher, '#drawer')), 'a click inside keeps it open');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    assert.ok(await isHidden(launcher, '#drawer'));
    assert.equal(await focusedId(launcher), 'btnSettings');
    assert.equal(await page.getAttribute('#btnSettings', 'aria-pressed'), 'false');

    await page.click('#btnMenu');
    // The menu is open at this moment and is not closed beforehand, so the click on the settings
    // button has to do both.
    await page.click('#btnSettings');
    assert.ok(await isHidden(launcher, '#menu'), 'opening the sheet closes the menu');
    assert.ok(!(await isHidden(launcher, '#drawer')));
    // The button lies behind the modal sheet, so an ordinary click would wait for it in vain. The
    // click at its place must close the sheet and be used up by that, leaving the menu shut.
    await clickAt(launcher, '#btnMenu');
    assert.ok(await isHidden(launcher, '#drawer'), 'a click on the masthead closes the modal sheet');
    assert.ok(await isHidden(launcher, '#menu'), 'and reaches nothing behind it');

    await page.mouse.click(200, 200);
    assert.ok(await isHidden(launcher, '#drawer'), 'a click on the still closes the sheet');

    await page.click('#btnSettings');
    await page.click('#btnDrawerClose');
    assert.ok(await isHidden(launcher, '#drawer'));

    await page.click('#btnSettings');
    // The sheet covers the page, so this click also goes by position and not through the button's
    // own locator.
    await clickAt(launcher, '#btnSettings');
    assert.ok(await isHidden(launcher, '#drawer'), 'the settings button toggles');

    await page.click('#btnSettings');
    // The sheet is still open when the migration begins, which tests that a push from outside can
    // close it and lock its button.
    await launcher.push(launcherView({ phase: 'migrating', installed: null, canPlay: false, migration: { canSkip: false } }));
    assert.ok(await isHidden(launcher, '#drawer'), 'a migration closes the sheet');
    assert.ok(await page.locator('#btnSettings').isDisabled());
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('keyboard: Tab order, the modal sheet holds the focus, Escape, menu Home and End', async (st) => {
    // This view is chosen for its extra stops: the news item has a link and the error a code, so
    // both take part in the Tab order below.
    const launcher = await openLauncherPage(browser, {
      view: launcherView({
        phase: 'error',
        ...withError('no-space', 'ENOSPC: no space left on device, write', { needed: 10, free: 1 }),
        news: SAVED.slice(0, 1),
      }),
    });
    defer(st, () => launcher.close());
    const { page } = launcher;
    // Presses the key `count` times and notes the focus after each press, so the returned list is
    // the path and not just its end.
    const tabs = async (count: number, key = 'Tab'): Promise<string[]> => {
      const seen: string[] = [];
      for (let i = 0; i < count; i += 1) {
        await page.keyboard.press(key);
        seen.push(await focusedLabel(launcher));
      }
      return seen;
    };

    // Twelve presses from the top of the page. Only langRu stands for the language pair, since the
    // unchosen one is no tab stop of its own.
    assert.deepEqual(await tabs(12), [
      'btnSettings',
      'btnMenu',
      'langRu',
      'btnMin',
      'btnClose',
      '.more',
      '.code',
      'btnAux',
      'btnPlay',
      'lnkLicense',
      'siteLink',
      'mailLink',
    ]);

    // No settings are given here, so windowed is the selected mode and the one that gets the
    // focus.
    await page.focus('#btnSettings');
    await page.keyboard.press('Enter');
    assert.equal(await focusedId(launcher), 'optWindowed');
    assert.equal(await page.getAttribute('#drawer', 'aria-modal'), 'true');
    // Seven presses from optWindowed visit the other six controls and come back to it, which shows
    // the wrap at the end. Shift+Tab then starts from optWindowed and has to wrap the other way.
    const round = ['selRes', 'selGfx', 'optAuto', 'optStats', 'lnkPrivacy', 'btnDrawerClose', 'optWindowed'];
    assert.deepEqual(await tabs(7), round, 'Tab goes round inside the sheet');
    assert.deepEqual(await tabs(2, 'Shift+Tab'), ['btnDrawerClose', 'lnkPrivacy'], 'and so does Shift+Tab');
    // Tab alone would not show that the page behind is out of reach, so focus is given to each
    // element by script. The filter returns those that took it, and the list has to be empty.
    const reachable = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { getElementById(id: string): { focus(): void }; activeElement: { id: string } | null } }).document;
      return ['btnSettings', 'btnMenu', 'btnPlay', 'siteLink', 'bannerBtn'].filter((id) => {
        doc.getElementById(id).focus();
        return doc.activeElement?.id === id;
      });
    });
    assert.deepEqual(reachable, [], 'nothing behind the open sheet takes focus');
    await page.keyboard.press('Escape');
    assert.ok(await isHidden(launcher, '#drawer'));
    assert.equal(await focusedId(launcher), 'btnSettings', 'Escape closes the sheet and gives the focus back');
    // A disabled button takes no focus, so this is settled first; otherwise the next check could
    // fail for a reason that has nothing to do with the sheet.
    assert.equal(await page.locator('#btnPlay').isEnabled(), true);
    await page.focus('#btnPlay');
    assert.equal(await focusedId(launcher), 'btnPlay', 'the page behind is back in reach');

    await page.focus('#btnMenu');
    await page.keyboard.press('Enter');
    assert.deepEqual(await tabs(1, 'End'), ['miQuit']);
    assert.deepEqual(await tabs(1, 'Home'), ['miRefresh']);
    // The view changes while the menu is open, so Home has to go by the items as they are now and
    // not as they were when the menu opened.
    await launcher.push(launcherView({ phase: 'no-source', sourceSet: false }));
    assert.deepEqual(await tabs(1, 'Home'), ['miVerify'], 'Home skips a disabled first item');
    await page.keyboard.press('Escape');
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('the error code: its detail opens from the keyboard and is the chip description', async (st) => {
    const detail = 'ENOSPC: no space left on device, write';
    // Two views from this helper carry the same error and differ only in `bytesDone`, which is how
    // a push that changes nothing about the error is made.
    const failed = (bytesDone: number) =>
      launcherView({
        phase: 'error',
        ...withError('no-space', detail, { needed: 10, free: 1 }),
        progress: { phase: 'idle', bytesDone, bytesTotal: 0, filesDone: 0, filesTotal: 0, speedBps: 0 },
      });
    const launcher = await openLauncherPage(browser, { view: failed(0) });
    defer(st, () => launcher.close());
    const { page } = launcher;
    // Both values are null when there is nothing to see. The chip is counted first because reading
    // an attribute of an absent element would wait until it timed out.
    const shown = async (): Promise<{ expanded: string | null; detail: string | null }> => ({
      expanded: (await page.locator('#statusSub .code').count()) === 0 ? null : await page.getAttribute('#statusSub .code', 'aria-expanded'),
      detail: (await isHidden(launcher, '#codeDetail')) ? null : await page.textContent('#codeDetail'),
    });

    // Follows the chip's `aria-describedby` to the element it names. The text must be there
    // although the detail is still closed, as the next check confirms.
    const description = await page.locator('#statusSub .code').evaluate((chip) => {
      const id = chip.getAttribute('aria-describedby');
      return id ? (chip.ownerDocument.getElementById(id)?.textContent ?? null) : null;
    });
    assert.equal(description, detail, 'a screen reader reads the detail with the chip');
    assert.deepEqual(await shown(), { expanded: 'false', detail: null });

    await page.focus('#statusSub .code');
    await page.keyboard.press('Enter');
    assert.deepEqual(await shown(), { expanded: 'true', detail });
    // The push arrives with the detail open and the chip focused; a page that drew the chip anew
    // and forgot about the old one would lose both.
    await launcher.push(failed(5));
    assert.deepEqual(await shown(), { expanded: 'true', detail }, 'a push of the same error keeps it open');
    assert.equal(await focusedLabel(launcher), '.code', 'and the focus on the chip');
    await page.keyboard.press('Space');
    assert.deepEqual(await shown(), { expanded: 'false', detail: null });
    // Opened once more on purpose, so that the next push finds an open detail and has something to
    // reset.
    await page.keyboard.press('Space');

    // A different error must not inherit the open state, or its detail would appear without being
    // asked for.
    await launcher.push(launcherView({ phase: 'error', ...withError('file-locked', 'EBUSY: resource busy or locked') }));
    assert.deepEqual(await shown(), { expanded: 'false', detail: null }, 'another error starts closed');
    await launcher.push(launcherView());
    assert.deepEqual(await shown(), { expanded: null, detail: null }, 'no error, no chip');
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('radio groups: one tab stop each, the arrow keys move the choice', async (st) => {
    const launcher = await openLauncherPage(browser);
    defer(st, () => launcher.close());
    const { page } = launcher;
    // The chosen radio has tabindex 0 and the other -1, so Tab enters the group once and the arrow
    // keys do the rest. Reading both values shows that the stop moves with the choice.
    const tabStops = async (ids: string[]): Promise<Array<string | null>> => Promise.all(ids.map((id) => page.getAttribute(`#${id}`, 'tabindex')));
    const LANGS = ['langRu', 'langEn'];
    const MODES = ['optWindowed', 'optFullscreen'];
    assert.deepEqual(await tabStops(LANGS), ['0', '-1']);

    await page.focus('#langRu');
    // The arrow key moves the focus and chooses in one step, so the language has changed without
    // Enter or Space.
    await page.keyboard.press('ArrowRight');
    assert.deepEqual([(await launcher.snapshot()).lang, await focusedId(launcher)], ['en', 'langEn']);
    assert.deepEqual(await tabStops(LANGS), ['-1', '0']);
    await launcher.waitForCalls('writeSettings');
    assert.deepEqual(launcher.settings, { version: 1, language: 'en', graphics: {} });
    // The group has only two members, so a second step to the right has to come round to the
    // first.
    await page.keyboard.press('ArrowRight');
    assert.deepEqual([(await launcher.snapshot()).lang, await focusedId(launcher)], ['ru', 'langRu'], 'wraps at the end');

    await page.click('#btnSettings');
    assert.deepEqual(await tabStops(MODES), ['0', '-1']);
    // ArrowUp from the first mode wraps to the last. In a group of two this lands on the same one
    // as ArrowDown would.
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(launcher), 'optFullscreen');
    // The third write: the language was stored twice above, once for each arrow key, and this one
    // stores the screen mode.
    await launcher.waitForCalls('writeSettings', 3);
    await page.waitForSelector('#optFullscreen[aria-checked="true"]');
    assert.deepEqual(await tabStops(MODES), ['-1', '0']);
    // The two groups write into one settings object, so the mode must arrive without losing the
    // language chosen before it.
    assert.deepEqual(launcher.settings, { version: 1, language: 'ru', graphics: { fullscreen: true } });
    assert.ok(!(await isHidden(launcher, '#drawer')), 'choosing inside the sheet keeps it open');
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('accessibility: labels, announced head line, progress value, visible focus', async (st) => {
    // 333 of 1000 bytes is 33.3 per cent, which the bar has to announce as the whole number 33.
    const launcher = await openLauncherPage(browser, {
      view: launcherView({ phase: 'updating', progress: { phase: 'downloading', bytesDone: 333, bytesTotal: 1000, filesDone: 0, filesTotal: 0, speedBps: 0 } }),
    });
    defer(st, () => launcher.close());
    const { page } = launcher;
    // Read afresh at each call, so the same five controls can be compared before and after the
    // language changes.
    const labels = async (): Promise<Array<string | null>> =>
      Promise.all(['#btnMenu', '#btnMin', '#btnClose', '#btnDrawerClose', '#langSwitch'].map((s) => page.getAttribute(s, 'aria-label')));
    assert.deepEqual(await labels(), ['Меню', 'Свернуть', 'Закрыть', 'Закрыть настройки', 'Язык']);
    await page.click('#langEn');
    assert.deepEqual(await labels(), ['Menu', 'Minimise', 'Close', 'Close settings', 'Language']);
    assert.equal(await page.getAttribute('#logo', 'alt'), 'Велкор');
    assert.equal(await page.title(), 'Велкор');
    assert.equal(await page.getAttribute('#statusText', 'aria-live'), 'polite');
    assert.equal(await page.getAttribute('#bar', 'role'), 'progressbar');
    assert.equal(await page.getAttribute('#bar', 'aria-valuenow'), '33');

    // the head line and the notice are live regions: a progress push that keeps their texts must not touch them
    const downloaded = (bytesDone: number) =>
      launcherView({
        phase: 'updating',
        oldAppLeft: true,
        progress: { phase: 'downloading', bytesDone, bytesTotal: 1000, filesDone: 0, filesTotal: 0, speedBps: 0 },
      });
    // Pushed before the observer exists, because this view brings in the notice about the old app;
    // counted, that first drawing would look like a needless announcement.
    await launcher.push(downloaded(400));
    // The counter is kept on the page's global object so that later evaluations can read it. Text
    // edited in place and text nodes replaced by equal ones both count, since a screen reader may
    // read either aloud.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: { getElementById(id: string): object };
        MutationObserver: new (callback: (records: unknown[]) => void) => { observe(target: object, options: object): void };
        liveChanges: number;
      };
      scope.liveChanges = 0;
      const observer = new scope.MutationObserver((records) => (scope.liveChanges += records.length));
      for (const id of ['statusText', 'banner']) {
        observer.observe(scope.document.getElementById(id), { childList: true, characterData: true, subtree: true });
      }
    });
    const liveChanges = (): Promise<number> => page.evaluate(() => (globalThis as unknown as { liveChanges: number }).liveChanges);
    // Only the byte count differs from the view before. The bar moving to 50 shows that the push
    // was drawn, which gives the unchanged counter below its meaning.
    await launcher.push(downloaded(500));
    assert.equal(await page.getAttribute('#bar', 'aria-valuenow'), '50');
    assert.equal(await liveChanges(), 0, 'unchanged texts are not announced again');

    await launcher.push(launcherView({ phase: 'checking' }));
    // This also proves that the observer works; without it, the zero above could come from an
    // observer that never fired.
    assert.ok((await liveChanges()) > 0, 'a new head line is announced');
    assert.equal(await page.getAttribute('#bar', 'aria-valuenow'), null, 'no value while the extent is unknown');

    // The focus is moved by a key press, because browsers may leave out the focus ring when it
    // comes from a mouse or a script.
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: { activeElement: object | null };
        getComputedStyle(e: object): { outlineStyle: string; outlineColor: string };
      };
      const active = scope.document.activeElement;
      return active ? scope.getComputedStyle(active) : undefined;
    });
    assert.equal(outline?.outlineStyle, 'solid');
    assert.equal(outline?.outlineColor, 'rgb(76, 154, 255)');
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('reduced motion: a still bar instead of the sweep', async (st) => {
    // The checking phase has no known extent, so this is where the bar would sweep if motion were
    // allowed.
    const launcher = await openLauncherPage(browser, { view: launcherView({ phase: 'checking' }), reducedMotion: 'reduce' });
    defer(st, () => launcher.close());
    const fill = await launcher.page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: { getElementById(id: string): { clientWidth: number } };
        getComputedStyle(e: object): { opacity: string; animationName: string };
      };
      const bar = scope.document.getElementById('bar');
      const element = scope.document.getElementById('fill');
      const style = scope.getComputedStyle(element);
      // The fill must span the whole bar at lower opacity with no animation. Comparing widths
      // inside the page avoids tying the test to a size in pixels.
      return { full: element.clientWidth === bar.clientWidth, opacity: style.opacity, animation: style.animationName };
    });
    assert.deepEqual(fill, { full: true, opacity: '0.45', animation: 'none' });
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('start: the game settings decide the language; a failed read keeps the defaults', async (st) => {
    // Only the exact text `en` selects English. Another spelling, a value of the wrong shape and
    // missing settings all leave the page in Russian.
    const cases = [
      { settings: { language: 'en' }, lang: 'en', head: 'Ready to play' },
      { settings: { language: 'EN' }, lang: 'ru', head: 'Игра готова' },
      { settings: ['en'], lang: 'ru', head: 'Игра готова' },
      { settings: undefined, lang: 'ru', head: 'Игра готова' },
    ];
    for (const { settings, lang, head } of cases) {
      const launcher = await openLauncherPage(browser, { settings });
      defer(st, () => launcher.close());
      const snapshot = await launcher.snapshot();
      assert.deepEqual([snapshot.lang, snapshot.head], [lang, head], JSON.stringify(settings));
      assert.deepEqual(launcher.problems, []);
    }

    // The settings hold English but reading them fails, so Russian on the page shows that the
    // default was kept. The preferences are read apart from them and must still be applied.
    const failing = await openLauncherPage(browser, {
      settings: { language: 'en' },
      prefs: { resolution: '1440x900', autoUpdate: false, telemetry: false },
      answers: {
        readSettings: () => {
          throw new Error('host: not allowed');
        },
      },
    });
    defer(st, () => failing.close());
    assert.equal((await failing.snapshot()).lang, 'ru');
    assert.ok(failing.consoleLines.includes('warning: settings read failed'));
    // `autoUpdate` is false in the preferences above, and the switch shows it although the other
    // read failed.
    assert.equal(await failing.page.getAttribute('#optAuto', 'aria-checked'), 'false', 'the preferences that came still count');
    assert.deepEqual(failing.problems, []);
  });
  await t.test('layout: three bands, the news and action columns, the sheet over the still only', async (st) => {
    const launcher = await openLauncherPage(browser, {
      view: launcherView({ news: [{ date: '2026-01-01', title: 'Новость', text: 'Текст' }] }),
    });
    defer(st, () => launcher.close());
    const { page } = launcher;
    await page.click('#btnSettings');
    // Gives x, y, width and height in that order, rounded so that fractions of a pixel do not
    // matter. The checks below pick from it by position, so index 2 is a width and index 3 a
    // height.
    const box = async (selector: string): Promise<[number, number, number, number]> => {
      const found = await page.locator(selector).boundingBox();
      assert.ok(found, selector);
      return [found.x, found.y, found.width, found.height].map(Math.round) as [number, number, number, number];
    };
    // The bands meet without a gap: the masthead ends at 48, where the still begins, and 48 + 432
    // gives 480, where the base begins. The footer's end at 700 closes the page.
    assert.deepEqual(await box('#masthead'), [0, 0, 1100, 48]);
    assert.deepEqual(await box('#still'), [0, 48, 1100, 432]);
    const [, baseY, , baseHeight] = await box('#base');
    const [, footerY, , footerHeight] = await box('#footer');
    assert.deepEqual([baseY, footerY + footerHeight], [480, 700]);
    // The base's height is left open, since the positions above fix only where it starts and where
    // the footer ends.
    assert.ok(baseHeight > 0);
    assert.equal((await box('#newsBox'))[2], 300);
    assert.equal((await box('.action'))[2], 300);
    assert.equal((await box('#btnPlay'))[3], 64);
    // The sheet is tied to the right edge: 400 wide and ending at 1100, it starts at 700. Its top
    // is the masthead's lower edge, so it covers the still alone.
    const [drawerX, drawerY, drawerWidth, drawerHeight] = await box('#drawer');
    assert.deepEqual([drawerX + drawerWidth, drawerY, drawerWidth], [1100, 48, 400]);
    assert.ok(drawerY + drawerHeight <= 480, 'the sheet leaves the base with the main button in view');
    // `load` answers with the faces needed for the given text. The sample mixes Cyrillic letters
    // with digits, so each font should need two files; a missing file would make the load fail.
    const fonts = await page.evaluate(async () => {
      const scope = globalThis as unknown as { document: { fonts: { load(font: string, text: string): Promise<unknown[]> } } };
      const faces = ['500 52px Oswald', '400 14px Inter', '400 12px "JetBrains Mono"'];
      return Promise.all(faces.map(async (font) => (await scope.document.fonts.load(font, 'Жж 1.5')).length));
    });
    assert.deepEqual(fonts, [2, 2, 2], 'each face loads its Cyrillic and Latin files from the page folder');
    assert.deepEqual(launcher.problems, []);
  });

  await t.test('the content policy: the page reaches nothing, its own origin included', async (st) => {
    // A loopback server the page must never reach.
    let outsideRequests = 0;
    // Counts what arrives, so that the test need not rely on the page's own account of what was
    // refused.
    const outside = createServer((_request, response) => {
      outsideRequests++;
      response.end('reached');
    });
    // Port 0 lets the system choose a free one, so the address can be put together only after
    // listening has begun.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    defer(st, () => new Promise<void>((resolve) => outside.close(() => resolve())));
    const outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    // The refusals are the point of this test and leave traces in the console; they are declared
    // here so that the final check for problems still holds for everything else.
    const launcher = await openLauncherPage(browser, {
      expectedConsole: [
        /^content policy violation: connect-src /,
        /violates the following Content Security Policy directive: "connect-src 'none'"/,
        /Refused to connect because it violates the document's Content Security Policy/,
      ],
    });
    defer(st, () => launcher.close());

    // Describes just the browser features the attempts use. Being a type, it can serve inside the
    // evaluated function although that runs in the page.
    type Scope = {
      location: { origin: string };
      fetch(url: string): Promise<unknown>;
      XMLHttpRequest: new () => { open(method: string, url: string): void; send(): void; onload: (() => void) | null; onerror: (() => void) | null };
      WebSocket: new (url: string) => { onopen: (() => void) | null; onerror: (() => void) | null };
    };
    // The address is handed over as an argument, since the function runs in the page and cannot
    // read variables from here.
    const outcomes = await launcher.page.evaluate(async (outsideAddress) => {
      const scope = globalThis as unknown as Scope;
      const own = `${scope.location.origin}/index.html`;
      // A fetch settles successfully with any HTTP status, so `reached` means that some answer
      // came back, even an error page.
      const byFetch = (url: string): Promise<string> =>
        scope.fetch(url).then(
          () => 'reached',
          () => 'refused',
        );
      // `open` and `send` can throw at once instead of reporting through `onerror`, so both ways
      // end as refused and the promise is sure to settle.
      const byRequest = (url: string): Promise<string> =>
        new Promise((resolve) => {
          try {
            const request = new scope.XMLHttpRequest();
            request.onload = () => resolve('reached');
            request.onerror = () => resolve('refused');
            request.open('GET', url);
            request.send();
          } catch {
            resolve('refused');
          }
        });
      // Here the constructor itself may throw when the policy forbids the address, hence the same
      // double handling.
      const bySocket = (url: string): Promise<string> =>
        new Promise((resolve) => {
          try {
            const socket = new scope.WebSocket(url);
            socket.onopen = () => resolve('reached');
            socket.onerror = () => resolve('refused');
          } catch {
            resolve('refused');
          }
        });
      // The four attempts run one after another: two at the page's own origin and two at the
      // loopback server.
      return {
        ownFetch: await byFetch(own),
        ownRequest: await byRequest(own),
        outsideFetch: await byFetch(`${outsideAddress}/`),
        outsideSocket: await bySocket(`${outsideAddress.replace('http:', 'ws:')}/`),
      };
    }, outsideOrigin);
    assert.deepEqual(outcomes, { ownFetch: 'refused', ownRequest: 'refused', outsideFetch: 'refused', outsideSocket: 'refused' });
    // A fetch to another origin is also rejected when the answer lacks the header that permits
    // reading it. Only the server's count shows that the request was not sent at all.
    assert.equal(outsideRequests, 0);
    const violationsSeen = (): string[] => launcher.consoleLines.filter((line) => line.startsWith('error: content policy violation: '));
    // The page reports each violation as an event of its own, which may come after the refusal itself.
    const violations = await until('a violation for each attempt', () => (violationsSeen().length >= 4 ? violationsSeen() : undefined));
    // The wait accepts four or more, so the exact number is checked separately: one violation for
    // each attempt and no stray one.
    assert.equal(violations.length, 4, violations.join('\n'));
    assert.ok(
      violations.every((line) => line.startsWith('error: content policy violation: connect-src ')),
      violations.join('\n'),
    );
    assert.deepEqual(launcher.problems, []);
  });

  await t.test("under the system's own title bar, the masthead shows no second minimise and close", async (st) => {
    const launcher = await openLauncherPage(browser, { view: launcherView() });
    defer(st, () => launcher.close());
    const { page } = launcher;
    // Both buttons are seen first, so their absence later can be put down to the attribute alone.
    assert.deepEqual([await isHidden(launcher, '#btnMin'), await isHidden(launcher, '#btnClose')], [false, false]);
    // What the runtime sets where it cannot take the system's frame away.
    await page.evaluate(() =>
      (globalThis as unknown as { document: { documentElement: { setAttribute(n: string, v: string): void } } }).document.documentElement.setAttribute(
        'data-system-frame',
        '',
      ),
    );
    // The attribute counts by its presence: its value is empty, and both buttons go without a new
    // view being pushed.
    assert.deepEqual([await isHidden(launcher, '#btnMin'), await isHidden(launcher, '#btnClose')], [true, true]);
    // Only the two window buttons give way; the masthead's own controls have to stay.
    assert.equal(await isHidden(launcher, '#btnSettings'), false);
  });
});
