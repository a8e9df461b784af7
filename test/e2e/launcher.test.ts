/*
 * Runs the launcher program in a real browser against a local demo store, from install to a
 * running game, and checks the pages, the files on disk, the journal and what reached the desktop.
 * A test makes a store, publishes to it where a version is needed, starts a run on it and then
 * waits for Play to be offered before it relies on an installed version. State is read from two
 * sides: the run's live objects, such as its windows, pushes and controller, and the pages a
 * player would see. Whatever comes about in its own time is awaited through `until`.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFile, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { LauncherState } from '../../shell/launcher/index.js';
import type { MessageSender } from '../../shell/host/port.js';
import { chromiumMissing, launchHeadless } from '../support/browser.js';
import { chooseFromMenu, demoStore, pageSays, playOffered, startRun, until, WAIT_MS, type LauncherRun } from './harness.js';
import { readQr } from './qrRead.js';

/**
 * Worked out once as the module loads and handed to each test here, so a machine without the
 * browser skips them all instead of failing them one by one.
 */
const skip = chromiumMissing();
const TEST_MS = 240_000;

/**
 * The controller is looked up at each call, so the answer is the current state and not a copy kept
 * from an earlier step. Calling this before the controller exists throws with a plain reason; the
 * tests here first wait for Play to be offered.
 */
function launcherState(run: LauncherRun): LauncherState {
  const controller = run.state.launcher as { getState(): LauncherState } | undefined;
  if (controller === undefined) throw new Error('the controller is not made yet');
  return controller.getState();
}

/**
 * `path` uses forward slashes and is split so that `join` puts in the platform's own separator:
 * version 1.0.0 and assets/music.bin give versions/1.0.0/tree/assets/music.bin under the content
 * folder.
 */
function treeFile(run: LauncherRun, version: string, path: string): string {
  return join(run.content, 'versions', version, 'tree', ...path.split('/'));
}

/**
 * The fetch runs inside the page, so the text is what the game itself is served and not merely
 * what lies on disk. `JSON.stringify` turns the path into a quoted script literal, and `no-store`
 * keeps an earlier cached answer from being returned.
 */
async function served(page: Page, path: string): Promise<string> {
  return page.evaluate(`fetch(${JSON.stringify(path)}, { cache: 'no-store' }).then((answer) => answer.text())`);
}

/** The QR code the game drew, read back from the canvas's pixels. */
async function drawnQr(page: Page): Promise<string> {
  // The canvas is `size + 8` modules wide, four blank ones on each side, and each module is
  // sampled at its centre. With 21 modules on a 290 pixel canvas the scale is 10, so the first
  // module is read at pixel 45. Only the red byte of the four per pixel is compared, and below 128
  // counts as dark.
  const rows = await page.evaluate(`(() => {
    const canvas = document.getElementById('pair-qr');
    const size = Number(canvas.dataset.modules);
    const scale = canvas.width / (size + 8);
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    const rows = [];
    for (let y = 0; y < size; y++) {
      let row = '';
      for (let x = 0; x < size; x++) {
        const px = Math.floor((x + 4) * scale + scale / 2);
        const py = Math.floor((y + 4) * scale + scale / 2);
        row += data[(py * canvas.width + px) * 4] < 128 ? '1' : '0';
      }
      rows.push(row);
    }
    return rows;
  })()`);
  // The rows cross from the page as strings of 0 and 1, and become the grid of booleans the reader
  // takes, with true for a dark module.
  return readQr((rows as string[]).map((row) => [...row].map((cell) => cell === '1')));
}

test('a fresh install plays; a version published meanwhile is found, linked and downloaded in part', { skip, timeout: TEST_MS }, async (t) => {
  const store = await demoStore(t);
  // The same buffer goes into both versions, so the second install meets a file whose content it
  // already has.
  const big = randomBytes(400_000);
  await store.publish('1.0.0', { 'assets/music.bin': big });
  const run = await startRun(t, { store });
  const page = await run.launcherPage();
  await playOffered(page);
  // Kept now because the state drops its launcher window once the game is open, and the id is
  // needed to pick out that window's pushes.
  const launcherWin = run.state.launcherWin;
  assert.ok(launcherWin);

  // The recorded pushes include views the page has long since replaced, which is the only way left
  // to see the passing `updating` phase after Play is offered.
  const views = run.pushes.filter((push) => push.window === launcherWin.id && push.name === 'launcher:state').map((push) => push.value as LauncherState);
  assert.ok(
    views.some((view) => view.phase === 'updating' && view.progress.bytesTotal > 0),
    'progress reached the page',
  );
  assert.equal(views.at(-1)?.installed, '1.0.0');
  const journal = await run.journal();
  assert.match(journal[0], /^launcher \S+ on linux \S+ .*, content .*, source 127\.0\.0\.1:\d+ \(env\)$/);
  assert.ok(journal.includes('state ready: installed 1.0.0, server 1.0.0'), journal.join('\n'));
  // Each state line is compared with the one just before it. The same line may come back later,
  // but two equal neighbours would mean that something like a progress step had been written.
  const stateLines = journal.filter((line) => line.startsWith('state '));
  assert.ok(
    stateLines.every((line, i) => i === 0 || line !== stateLines[i - 1]),
    'one line per change that matters, none for progress',
  );
  assert.ok(
    run.lines.some((line) => line.startsWith('[launcher] launcher ')),
    'the first line is printed too',
  );
  assert.ok(!run.lines.some((line) => line.startsWith('[launcher] state ')), 'state lines go to the journal only');

  // Hard links to one file share an inode number, so the number noted here tells a linked copy in
  // the new version from one written afresh.
  const musicInode = (await stat(treeFile(run, '1.0.0', 'assets/music.bin'))).ino;
  const newStyle = `${await readFile(treeFile(run, '1.0.0', 'style.css'), 'utf8')}\nbody { outline: 1px solid #d9a441; }\n`;
  // Marks where the first install's requests end; the slice taken from here later holds only what
  // the second version caused.
  const requestsBefore = store.server.requests.length;
  const second = await store.publish('1.1.0', { 'assets/music.bin': big, 'style.css': newStyle });
  await chooseFromMenu(page, 'miRefresh');
  await until('the second version installed', () => {
    const state = launcherState(run);
    return state.installed === '1.1.0' && state.phase === 'ready';
  });
  await playOffered(page);
  // Packs marked as reused are left out, so this set names only those that came with the second
  // version. A request for any other pack would mean content already installed was downloaded
  // again.
  const newPacks = new Set(second.packs.filter((pack) => !pack.reused).map((pack) => `pack-${pack.id}.pak`));
  const fetched = store.server.requests.slice(requestsBefore).filter((request) => request.name.startsWith('pack-'));
  // `every` holds for an empty list, so without this check the next one would pass even if nothing
  // had been downloaded.
  assert.ok(fetched.length > 0, 'the changed file was downloaded');
  assert.ok(
    fetched.every((request) => newPacks.has(request.name)),
    `only new packs were read: ${fetched.map((r) => r.name).join(' ')}`,
  );
  assert.equal((await stat(treeFile(run, '1.1.0', 'assets/music.bin'))).ino, musicInode, 'the unchanged file was linked');

  await page.click('#btnPlay');
  const game = await run.gameWindow();
  assert.match(game.win.url, /^app:\/\/vlk\/index\.html/);
  assert.equal(await game.page.textContent('#version'), '1.1.0');
  assert.equal(await served(game.page, 'style.css'), newStyle);
  // The launcher window closes in its own time after the game window is there, so this is awaited
  // and not asserted at once.
  await until('the launcher window to close', () => run.state.launcherWin === undefined);
  assert.equal(run.state.contentVersion, '1.1.0');
});

test('headless with autoplay: no launcher window, and the game opens as soon as it may', { skip, timeout: TEST_MS }, async (t) => {
  const store = await demoStore(t);
  await store.publish('1.0.0');
  const run = await startRun(t, { store, env: { VLK_LAUNCHER_HEADLESS: '1', VLK_LAUNCHER_AUTOPLAY: '1' } });
  const game = await run.gameWindow();
  assert.equal(await game.page.textContent('#version'), '1.0.0');
  // The whole list is compared, so a launcher window opened even briefly would show up as a
  // further entry.
  assert.deepEqual(run.opened, ['vlkHost']);
  assert.ok(run.lines.includes('[launcher] installed 1.0.0'), run.lines.join('\n'));
});

test('with the store switched off the launcher starts offline and the installed game still plays', { skip, timeout: TEST_MS }, async (t) => {
  const store = await demoStore(t);
  await store.publish('1.0.0');
  const first = await startRun(t, { store });
  await playOffered(await first.launcherPage());
  // The first run ends before the next one starts on the same content folder, so two programs do
  // not work on it at once.
  await first.stop();

  // Connections are refused only after the install, which needed the server.
  await store.server.refuseConnections();
  // The first run's content folder is passed on; it is what makes 1.0.0 an installed version for
  // this run.
  const run = await startRun(t, { store, content: first.content });
  const page = await run.launcherPage();
  await playOffered(page);
  const state = launcherState(run);
  assert.equal(state.phase, 'offline');
  assert.equal(state.installed, '1.0.0');
  assert.ok(await page.isVisible('#btnPlay'));
  await page.click('#btnPlay');
  const game = await run.gameWindow();
  assert.equal(await game.page.textContent('#version'), '1.0.0');
});

test('a damaged installed file: Play refuses naming it, and «Проверить файлы» repairs it', { skip, timeout: TEST_MS }, async (t) => {
  const store = await demoStore(t);
  await store.publish('1.0.0');
  const run = await startRun(t, { store });
  const page = await run.launcherPage();
  await playOffered(page);
  const file = treeFile(run, '1.0.0', 'style.css');
  const intact = await readFile(file, 'utf8');
  // A few bytes at the end are enough to make the file differ from the published one; the intact
  // text was read beforehand for comparison after the repair.
  await appendFile(file, '/* damaged */');

  await page.click('#btnPlay');
  // The callback returns the state itself once the refusal is there and undefined until then, so
  // the very state that met the condition is examined next.
  const refused = await until('the refusal', () => {
    const state = launcherState(run);
    return state.error?.code === 'integrity' ? state : undefined;
  });
  assert.equal(refused.error?.params.file, 'style.css');
  await pageSays(page, 'style.css');
  assert.equal(run.state.win, undefined, 'no game window opened');

  await chooseFromMenu(page, 'miVerify');
  await playOffered(page);
  assert.equal(await readFile(file, 'utf8'), intact);
  await page.click('#btnPlay');
  const game = await run.gameWindow();
  assert.equal(await served(game.page, 'style.css'), intact);
});

test('links from the launcher page: only safe ones reach the desktop, and refused ones are answered alike', { skip, timeout: TEST_MS }, async (t) => {
  const store = await demoStore(t);
  const run = await startRun(t, { store });
  const page = await run.launcherPage();
  // The first link is filled up to exactly 501 characters: the site takes 23, so 478 letters
  // follow.
  const site = 'https://velkor.example/';
  const links = [
    `${site}${'a'.repeat(501 - site.length)}`,
    'http://velkor.example/',
    'https://player@velkor.example/',
    'file:///etc/passwd',
    'mailto:support@velkor.example?subject=hi',
    'mailto:support@velkor.example#top',
    'MAILTO:Support@Velkor.example',
    'ms-settings:appsfeatures',
    'ms-settings:appsfeatures ',
    'https://Velkor.example/news/1',
  ];
  // The links are passed as an argument because the function runs in the page and cannot see this
  // scope. Each is awaited before the next, so the desktop gets them in list order, and `?? null`
  // gives an empty answer a form that can be compared.
  const answers = await page.evaluate(async (sent) => {
    const { vlkLauncher } = globalThis as unknown as { vlkLauncher: { openExternal(url: string): Promise<unknown> } };
    const results: unknown[] = [];
    for (const url of sent) results.push((await vlkLauncher.openExternal(url)) ?? null);
    return results;
  }, links);
  // All ten answers are null, so the page cannot tell from them which links were opened.
  assert.deepEqual(
    answers,
    links.map(() => null),
  );
  // What arrives is in normal form: the scheme is in lower case, and so is the host of the https
  // link, while the mail address keeps its capitals.
  assert.deepEqual(run.links, ['mailto:Support@Velkor.example', 'ms-settings:appsfeatures', 'https://velkor.example/news/1']);
});

test('the game drives the companion server: a phone pairs by the QR key and follows "static" and "s"', { skip, timeout: TEST_MS }, async (t) => {
  const store = await demoStore(t);
  await store.publish('1.0.0');
  const run = await startRun(t, { store });
  const page = await run.launcherPage();
  await playOffered(page);
  const launcherWin = run.state.launcherWin;
  assert.ok(launcherWin);
  const launcherSender: MessageSender = { windowId: launcherWin.id, url: launcherWin.url };
  await page.click('#btnPlay');
  const { win, page: game } = await run.gameWindow();

  // The launcher window's page is no sender the companion answers.
  await assert.rejects(run.hub.invoke(launcherSender, 'companion:start', []), { message: 'companion: untrusted sender' });
  // The address is the game's own but the window id is not, so a matching address alone does not
  // get an answer.
  await assert.rejects(run.hub.invoke({ windowId: win.id + 1000, url: 'app://vlk/index.html' }, 'companion:status', []), {
    message: 'companion: untrusted sender',
  });

  await game.click('#phone');
  const link = await until('the pairing link', () => game.getAttribute('#pair-link', 'href').then((href) => href ?? undefined));
  assert.match(link, /^http:\/\/127\.0\.0\.1:\d+\/c\/#k=[A-Za-z0-9_-]{22}$/);
  assert.match((await game.textContent('#pair-code')) ?? '', /^\d{3} \d{3}$/);
  // The phone below opens this text, read from the drawn pixels, so pairing depends on the picture
  // and not on the link's attribute.
  const scanned = await drawnQr(game);
  assert.equal(scanned, link);

  // A separate browser with a fresh context stands for the phone and shares no cookies or storage
  // with the game's page.
  const browser = await launchHeadless(t);
  const phoneContext = await browser.newContext();
  const phone = await phoneContext.newPage();
  await phone.goto(scanned);
  await phone.waitForSelector('body[data-paired="1"]', { timeout: WAIT_MS });
  assert.equal(new URL(phone.url()).hash, '', 'the key leaves the address bar');
  await phone.waitForSelector('body[data-static="1"]', { timeout: WAIT_MS });
  assert.equal(await phone.textContent('#game-version'), '1.0.0');
  // An empty text becomes undefined so that the wait goes on until the first snapshot has been
  // written.
  const firstT = await until('a snapshot', () => phone.textContent('#snap-t').then((text) => (text ? text : undefined)));
  await until('a later snapshot', () => phone.textContent('#snap-t').then((text) => text !== firstT && text !== ''));
  // Only the end of the text is compared, which leaves the wording of the label free.
  await until('the game to count the phone', () => game.textContent('#phone-count').then((text) => text?.endsWith(': 1')));

  // Signing every phone out, then stopping the server, which closes the phone screen.
  await game.click('#phones-off');
  await until('the phone signed out', () => game.textContent('#phone-count').then((text) => text?.endsWith(': 0')));
  // Asked from the phone's own page, so the request carries whatever that page still holds; 401
  // shows it no longer counts as signed in.
  assert.equal(await phone.evaluate(`fetch('/c/me').then((answer) => answer.status)`), 401);
  await game.click('#server-stop');
  // Unlike the two senders refused above, this one has both the id and the address of the game
  // window, and it is answered.
  const gameSender: MessageSender = { windowId: win.id, url: win.url };
  await until('the server to stop', async () => ((await run.hub.invoke(gameSender, 'companion:status', [])) as { running: boolean }).running === false);
  assert.equal(await game.isVisible('#phone-screen'), false);

  // The rest of the host: fullscreen, settings, a save, a screenshot, then quit.
  assert.equal(win.isFullScreen(), false);
  await game.click('#fullscreen');
  await until('the window to go fullscreen', () => win.isFullScreen());
  await game.selectOption('#language', 'en');
  await game.selectOption('#preset', 'high');
  // Three separate changes end up in one file, so all three are awaited together. A file that does
  // not exist yet reads as empty text and the wait goes on.
  await until('the settings written', async () => {
    const text = await readFile(join(run.profile, 'settings.json'), 'utf8').catch(() => '');
    return text.includes('"preset": "high"') && text.includes('"language": "en"') && text.includes('"fullscreen": true');
  });
  await game.click('#save');
  await until('the save written', () => readFile(join(run.profile, 'save.json'), 'utf8').catch(() => undefined));
  await game.click('#shot');
  const shot = await until('the screenshot path', () => game.textContent('#shot-path').then((text) => text || undefined));
  assert.ok(shot.startsWith(join(run.pictures, 'Велкор')), shot);
  // The second to fourth bytes of a PNG file spell its name; the first is not a letter and is left
  // out.
  assert.deepEqual((await readFile(shot)).subarray(1, 4).toString('latin1'), 'PNG');
  assert.ok((await readdir(join(run.pictures, 'Велкор'))).length === 1);
  // The click ends the program, which may close the page before the click is acknowledged: that is the answer awaited below.
  await game.click('#quit').catch((error: unknown) => {
    // Only the error of a page that has closed is swallowed; a click that fails for another reason
    // still fails the test.
    if (!/has been closed/.test(String(error))) throw error;
  });
  // Each attempt waits at most 200 ms for the end and then gives false, so `until` gets control
  // back and its own time limit applies.
  await until('the program to quit', () => Promise.race([run.ended.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 200))]));
});
