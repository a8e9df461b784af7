/**
 * The demo's phone client and the game's phone screen against a real
 * companion server whose code entry strangers have locked: both must tell the
 * player why the code fails and what to do instead.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { CompanionServer } from '../../shell/companion/server.js';
import type { CompanionStatus } from '../../shell/companion/types.js';
import { chromiumMissing, launchHeadless } from '../support/browser.js';
import { TestPhone } from '../../harness/companionPhone.js';
import { defer } from '../support/defer.js';

/**
 * The path climbs three folders from the one the running module sits in, so it depends on where
 * the module is run from, and both `join(REPO, 'demo', ...)` calls below rely on it.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const skip = chromiumMissing();
const WAIT_MS = 15_000;

/**
 * Starts a server on loopback and spends wrong guesses on it until code entry locks. The offer is
 * taken first, so the returned `code` and `pairUrl` belong to the very offer that was locked.
 */
async function lockedServer(t: TestContext): Promise<{ server: CompanionServer; port: number; code: string; pairUrl: string }> {
  const server = new CompanionServer({
    listenOn: () => [{ name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' }],
    peerOk: () => true,
    firstPort: 0,
    staticDir: join(REPO, 'demo', 'companion'),
  });
  // Registered before `start()`, so the server is still stopped if starting it or a later
  // assertion throws.
  defer(t, () => server.stop());
  const port = (await server.start()).port ?? 0;
  const offer = server.setPairing(true);
  const code = offer.code ?? '';
  // The guess can never equal the real code: a code of 111111 gives 222222, and every other code
  // gives 111111.
  const wrong = code === '111111' ? '222222' : '111111';
  for (let i = 0; i < 10; i++) assert.equal((await new TestPhone(port, `127.0.1.${i + 1}`).pair(wrong)).status, 401);
  assert.equal(server.status().codeLocked, true);
  return { server, port, code, pairUrl: offer.pairUrl ?? '' };
}

/** The game page with a `vlkHost` whose companion member drives the real server. */
async function gamePage(browser: Browser, server: CompanionServer): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The page can reach only the names in this table. `pairing` opens only on a strict `true`, and
  // `disconnect` ignores its arguments and always drops every phone.
  const calls: Record<string, (args: unknown[]) => CompanionStatus | Promise<CompanionStatus>> = {
    start: () => server.start(),
    stop: () => server.stop(),
    status: () => server.status(),
    newOffer: () => server.newOffer(),
    pairing: ([open]) => server.setPairing(open === true),
    disconnect: () => server.disconnect('all'),
  };
  // The binding and the init script must both be in place before `goto`, because the page's own
  // scripts may look for `vlkHost` as soon as they run.
  await page.exposeFunction('companionCall', (name: string, args: unknown[]) => calls[name](args));
  // `onStatus` never calls its listener, so the page learns of a status change only from the
  // result of a call it makes itself.
  await page.addInitScript({
    content: `const call = (name) => (...args) => window.companionCall(name, args);
      window.vlkHost = Object.freeze({
        kind: 'test', appVersion: '0.0.0',
        readJson: async () => null, writeJson: async () => undefined,
        saveImage: async () => '', setFullscreen: async () => undefined, quit: () => undefined,
        companion: Object.freeze({
          start: call('start'), stop: call('stop'), status: call('status'), newOffer: call('newOffer'),
          pairing: call('pairing'), disconnect: call('disconnect'), publish: () => undefined, onStatus: () => () => undefined,
        }),
      });`,
  });
  await page.goto(pathToFileURL(join(REPO, 'demo', 'game', 'index.html')).href);
  await page.waitForSelector('body[data-ready="1"]', { timeout: WAIT_MS });
  return page;
}

test('once strangers lock code entry, a phone that typed a wrong code is told what helps, and the QR code still pairs', { skip }, async (t) => {
  const { port, code, pairUrl } = await lockedServer(t);
  const wrong = code === '111111' ? '222222' : '111111';
  const browser = await launchHeadless(t);
  const page = await (await browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${port}/c/`);
  await page.locator('#pair-form').waitFor({ timeout: WAIT_MS });
  await page.locator('#code').fill(wrong);
  await page.getByRole('button', { name: 'OK' }).click();
  // Waiting for this answer before typing again keeps the two attempts apart. The second one sends
  // the right code, so its refusal can only come from the lock.
  await page.locator('#message', { hasText: 'Неверный код' }).waitFor({ timeout: WAIT_MS });
  await page.locator('#code').fill(code);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.locator('#message', { hasText: 'отсканируйте QR-код' }).waitFor({ timeout: WAIT_MS });
  // The wait above matches a fragment; this compares the whole sentence.
  assert.equal(await page.locator('#message').innerText(), 'Ввод кода закрыт после неверных попыток: возьмите в игре новый код или отсканируйте QR-код');

  // A new context shares no cookies or storage with the first phone, so pairing here rests on the
  // link alone.
  const scanned = await (await browser.newContext()).newPage();
  await scanned.goto(pairUrl);
  await scanned.waitForSelector('body[data-paired="1"]', { timeout: WAIT_MS });
});

test("the game's phone screen shows that code entry is locked until a new code is taken", { skip }, async (t) => {
  const { server } = await lockedServer(t);
  const browser = await launchHeadless(t);
  const game = await gamePage(browser, server);
  await game.click('#phone');
  // A locator is looked up afresh at each use, so this one serves both the visible and the hidden
  // wait.
  const lock = game.locator('#pair-lock');
  await lock.waitFor({ state: 'visible', timeout: WAIT_MS });
  assert.equal(await lock.innerText(), 'В сети вводили неверные коды. Если телефон пишет, что ввод кода закрыт, возьмите новый код или отсканируйте QR-код.');
  await game.click('#new-code');
  await lock.waitFor({ state: 'hidden', timeout: WAIT_MS });
  // Asks the server itself, since a hidden notice alone would not prove that the lock was lifted.
  assert.equal(server.status().codeLocked, false);
});
