/*
 * Drives the fallback page in headless Chromium against a running CompanionServer on loopback:
 * pairing by link, pairing by typed code, and code entry that is locked. Each test gets a server
 * and browser from `setUp`, opens pairing on the server object, and loads the page in a profile of
 * its own from `freshPage`. From there the page is followed through the text of its `#msg` line,
 * while the server is steered and checked directly in the same process. Console errors gathered
 * along the way must come out empty, apart from the refusals the page expects.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchHeadless } from '../../test/support/browser.js';
import { CompanionServer } from './server.js';
import { TestPhone } from '../../harness/companionPhone.js';
import { defer } from '../../test/support/defer.js';

/**
 * A string marks the tests as skipped and is shown as the reason; undefined lets them run.
 */
const skip = chromiumMissing();

async function setUp(t: TestContext): Promise<{ server: CompanionServer; base: string; browser: Browser }> {
  const server = new CompanionServer({
    listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' }],
    // By default a loopback peer is cut without an answer, as netns.test.ts checks, so the browser
    // here needs this rule opened.
    peerOk: () => true,
    firstPort: 0,
  });
  defer(t, () => server.stop());
  // `firstPort` is 0, so the port is taken from the answer of `start` and never assumed.
  const { port } = await server.start();
  const browser = await launchHeadless(t);
  return { server, base: `http://127.0.0.1:${port}/c/`, browser };
}

/** A page in a fresh profile that records every text of the message line and every failure it logs. */
async function freshPage(browser: Browser): Promise<{ page: Page; problems: string[] }> {
  // A context has its own cookies, so a new page starts unpaired even while another page of the
  // same browser is paired.
  const context = await browser.newContext();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // Refusals the page expects (401 from /c/me, 401 and 429 from a pairing) and the favicon it never has.
    const expected = /status of (401|429)/.test(message.text()) || message.location().url.endsWith('/favicon.ico');
    if (message.type() === 'error' && !expected) problems.push(message.text());
  });
  // Runs before the page's own script on every load, when `#msg` does not exist yet, hence the
  // observer on the whole document. A reload starts the list again.
  await page.addInitScript({
    content: `window.seenMessages = [];
      new MutationObserver(() => {
        const text = document.getElementById('msg')?.textContent;
        if (text !== undefined && text !== window.seenMessages.at(-1)) window.seenMessages.push(text);
      }).observe(document, { childList: true, characterData: true, subtree: true });`,
  });
  return { page, problems };
}

function message(page: Page): Promise<string> {
  return page.locator('#msg').innerText();
}

/**
 * A string matches anywhere in the line, so only a pattern with `^` pins the start.
 */
async function waitForMessage(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#msg', { hasText: text }).waitFor({ timeout: 15_000 });
}

test('opened from the pairing link, the page pairs without the form and drops the key from the address', { skip }, async (t) => {
  const { server, browser } = await setUp(t);
  const link = server.setPairing(true).pairUrl ?? '';
  const { page, problems } = await freshPage(browser);
  await page.goto(link);
  await waitForMessage(page, /^Connected/);
  assert.equal(page.url().includes('#k='), false, page.url());
  assert.equal(await page.locator('#form').isHidden(), true);
  // The recorded texts also show a prompt that flashed by, which a look at the final page would
  // miss.
  const seen = await page.evaluate<string[]>('window.seenMessages');
  assert.equal(seen.includes('Connected'), true, JSON.stringify(seen));
  assert.equal(seen.includes('Enter the code shown in the game'), false, JSON.stringify(seen));
  assert.equal(await page.title(), 'Velcora');

  server.publish('static', JSON.stringify({ scene: 'harbour' }));
  // Published after `static`, so waiting for t=42 lets `#out` be read right away.
  server.publish('s', JSON.stringify({ t: 42 }));
  await waitForMessage(page, 'Connected, t=42');
  assert.equal(await page.locator('#out').innerText(), 'static: {"scene":"harbour"}');
  assert.equal(server.status().clients, 1);

  // The key has left the address by now, so this load goes through `/c/me` and depends on the
  // cookie alone.
  await page.reload();
  await waitForMessage(page, /^Connected/);
  assert.equal(await page.locator('#form').isHidden(), true, 'the cookie keeps the phone paired');
  assert.deepEqual(problems, []);
});

test('a wrong code says so, the right one connects, and too many tries say to wait', { skip }, async (t) => {
  const { server, base, browser } = await setUp(t);
  server.setPairing(true);
  const { page, problems } = await freshPage(browser);
  await page.goto(base);
  await waitForMessage(page, 'Enter the code shown in the game');
  const code = server.status().code ?? '';
  // Differs from the real code whatever was drawn: 111111 gives 222222, anything else gives
  // 111111.
  const wrong = code === '111111' ? '222222' : '111111';
  const field = page.getByRole('textbox', { name: 'Code' });
  await field.fill(wrong);
  await page.getByRole('button', { name: 'OK' }).click();
  await waitForMessage(page, 'Wrong code');

  // Typed with a gap, as the placeholder shows it: 123456 becomes "123 456", the seven characters
  // the field allows. The page sends it unchanged, so the server has to accept the space.
  await field.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  await page.getByRole('button', { name: 'OK' }).click();
  await waitForMessage(page, /^Connected/);
  server.publish('s', JSON.stringify({ t: 7 }));
  await waitForMessage(page, 'Connected, t=7');
  assert.deepEqual(problems, []);

  const other = await freshPage(browser);
  await other.page.goto(base);
  await waitForMessage(other.page, 'Enter the code shown in the game');
  // The first page spent a wrong try from this same address before it paired, yet five more are
  // still answered as plain wrong codes.
  for (let i = 0; i < 5; i++) {
    await other.page.getByRole('textbox', { name: 'Code' }).fill(wrong);
    await other.page.getByRole('button', { name: 'OK' }).click();
    await waitForMessage(other.page, 'Wrong code');
    // Emptied so that the next wait cannot be met by the previous round's answer.
    await other.page.evaluate("document.getElementById('msg').textContent = ''");
  }
  // The field still holds the wrong code, so this click is the sixth try, the one answered with
  // 429.
  await other.page.getByRole('button', { name: 'OK' }).click();
  await waitForMessage(other.page, 'Too many tries, wait a minute');
  assert.equal(await message(page), 'Connected, t=7');
});

test('once wrong codes lock code entry, a phone that typed one is told to take a new code or scan the QR code', { skip }, async (t) => {
  const { server, base, browser } = await setUp(t);
  const offer = server.setPairing(true);
  const code = offer.code ?? '';
  const wrong = code === '111111' ? '222222' : '111111';
  for (let i = 0; i < 10; i++) {
    const reply = await new TestPhone(server.status().port ?? 0, `127.0.1.${i + 1}`).pair(wrong);
    assert.equal(reply.status, 401);
  }
  assert.equal(server.status().codeLocked, true);
  const { page, problems } = await freshPage(browser);
  await page.goto(base);
  await waitForMessage(page, 'Enter the code shown in the game');
  // The wrong code has to come first. An address without a miss of its own can still pair with the
  // right code after the lock, as netns.test.ts shows; after a miss the right code is refused as
  // locked.
  await page.getByRole('textbox', { name: 'Code' }).fill(wrong);
  await page.getByRole('button', { name: 'OK' }).click();
  await waitForMessage(page, 'Wrong code');
  await page.getByRole('textbox', { name: 'Code' }).fill(code);
  await page.getByRole('button', { name: 'OK' }).click();
  await waitForMessage(page, 'Code entry is locked: take a new code in the game or scan its QR code');
  // The key in the link is not subject to the code lock, even from the address that was just
  // refused.
  const scanned = await freshPage(browser);
  await scanned.page.goto(offer.pairUrl ?? '');
  await waitForMessage(scanned.page, /^Connected/);
  assert.deepEqual([...problems, ...scanned.problems], []);
});
