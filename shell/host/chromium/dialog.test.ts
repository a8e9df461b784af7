/*
 * Drives showDialog in a real headless browser, with an opener that makes ordinary pages in one
 * shared context. Each step catches the page as the context announces it, acts on it as a player
 * would, and then awaits the answer. The subtests run one after another, and the last one also
 * checks that no page is left open.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { MessageBoxOptions } from '../port.js';
import { chromiumMissing, launchHeadless } from '../../../test/support/browser.js';
import { showDialog } from './dialog.js';

/**
 * The default and cancel answers differ (0 and 1), so Enter and Escape can be told apart by the
 * result.
 */
const BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Велкор',
  buttons: ['Повторить / Retry', 'Выйти / Quit'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
  message: 'Закройте старую версию игры\nClose the old version of the game',
  detail: 'Её окно ещё открыто.\nIts window is still open.',
};

// The box closes on the key-down itself, so the key command may come back
// with "target closed"; the answer is what tells whether the key arrived.
async function pressClosing(page: Page, key: string): Promise<void> {
  try {
    await page.keyboard.down(key);
  } catch (err) {
    // An error is swallowed only if the page is really gone; with the page still open it is a
    // genuine failure.
    if (!page.isClosed()) throw err;
  }
}

/**
 * Call this before showDialog: the listener hears only pages opened after it is attached.
 */
function nextPage(context: BrowserContext): Promise<Page> {
  return new Promise((resolve) => context.once('page', resolve));
}

test('the message box window answers its buttons, Escape, and its cancel signal', { skip: chromiumMissing(), timeout: 60_000 }, async (t) => {
  const browser = await launchHeadless(t);
  const context = await browser.newContext();
  const open = async (size: { width: number; height: number }): Promise<Page> => {
    const page = await context.newPage();
    await page.setViewportSize(size);
    return page;
  };

  await t.test("a click answers the button's index", async () => {
    const opened = nextPage(context);
    const answer = showDialog(open, BOX);
    const page = await opened;
    await page.getByRole('button', { name: 'Выйти / Quit' }).click();
    assert.equal(await answer, 1);
    // showDialog closes its page before its promise settles, so no extra wait is needed here.
    assert.equal(page.isClosed(), true);
  });

  await t.test('the texts are shown as text, line by line', async () => {
    const opened = nextPage(context);
    const answer = showDialog(open, { ...BOX, message: '<b>bold?</b>\nsecond line' });
    const page = await opened;
    await page.getByRole('button', { name: 'Повторить / Retry' }).waitFor();
    // The tag must come back as literal characters, and the line break in the message as a newline
    // in the rendered text.
    assert.equal(await page.locator('h1').innerText(), '<b>bold?</b>\nsecond line');
    // The default button has the focus, so Enter presses it and its click sends index 0; the
    // page's own key handler leaves Enter alone while a button is focused.
    await pressClosing(page, 'Enter');
    assert.equal(await answer, 0, 'Enter on the focused default button');
  });

  await t.test('Escape and the signal answer as dismissed', async () => {
    const opened = nextPage(context);
    const escaped = showDialog(open, BOX);
    const page = await opened;
    await page.getByRole('button', { name: 'Выйти / Quit' }).waitFor();
    await pressClosing(page, 'Escape');
    assert.equal(await escaped, 1);

    const closer = new AbortController();
    const shown = nextPage(context);
    const closed = showDialog(open, { ...BOX, cancelId: 1 }, closer.signal);
    // Waits until the buttons are drawn, so the abort hits a box already on show and not one still
    // being set up.
    await (await shown).getByRole('button', { name: 'Выйти / Quit' }).waitFor();
    closer.abort();
    assert.equal(await closed, 1);
    assert.equal(context.pages().length, 0);
  });
});
