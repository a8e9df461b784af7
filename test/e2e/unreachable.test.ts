/**
 * The launcher window when the browser cannot load the program's pages at
 * all (here every name resolves to nothing, as a broken resolver or a
 * security tool in the way would leave it).
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { createChromiumShell } from '../../shell/host/chromium/index.js';
import type { ChromiumWindow } from '../../shell/host/chromium/window.js';
import { initialState, type ShellContext, type StartupFacts } from '../../shell/app/shellState.js';
import { openLauncherWindow } from '../../shell/game/windows.js';
import { chromiumMissing } from '../support/browser.js';
import { tempDir } from '../support/tmp.js';
import { REPO, until } from './harness.js';
import { defer } from '../support/defer.js';

test(
  "a launcher page the browser cannot load shows the program's own words, and the journal one clean line",
  { skip: chromiumMissing(), timeout: 120_000 },
  async (t) => {
    const dir = await tempDir(t, 'vlk-unreachable-');
    let ended: () => void = () => undefined;
    // The executor runs at once, so `ended` already holds the promise's resolver before the shell
    // below can call it from `exit`.
    const gone = new Promise<void>((resolve) => (ended = resolve));
    const shell = createChromiumShell({
      name: 'Велкор',
      version: '1.6.0',
      headless: true,
      env: { PATH: process.env.PATH, HOME: dir, ...(process.env.VLK_CHROMIUM !== undefined ? { VLK_CHROMIUM: process.env.VLK_CHROMIUM } : {}) },
      argv: [`--user-data-dir=${path.join(dir, 'profile')}`],
      log: () => undefined,
      exit: () => ended(),
    });
    // Cleanup asks the shell to quit and then waits for its exit callback, so it does not count as
    // done while the shell is still running.
    defer(t, async () => {
      shell.app.quit();
      await gone;
    });
    // A later value of the engine's switch replaces the runtime's own rules.
    shell.app.appendSwitch('host-resolver-rules', 'MAP * ~NOTFOUND');
    // The switch above has to be added before this point, since the browser reads its switches as
    // it starts.
    await shell.app.whenReady();
    // This handler would answer with success, so if a page request got through after all, the
    // window would show its text and the wait below would not be met.
    shell.protocol.handle('app', async () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: 'never asked' }));

    const facts: StartupFacts = {
      platform: 'linux',
      appFolder: REPO,
      ROOT: path.join(REPO, 'dist'),
      LAUNCHER_UI: path.join(REPO, 'launcher-ui'),
      appVersion: '1.6.0',
      launcherMode: true,
      debugMode: false,
      packaged: false,
      WIN_PLATFORM: 'linux',
      WIN_ENV: {},
      CONTENT_ROOT: path.join(dir, 'content'),
      userData: path.join(dir, 'profile'),
    };
    const journal: string[] = [];
    // The journal is an array filled through `log`, which lets the lines be compared exactly at
    // the end.
    const ctx: ShellContext = { shell, facts, state: initialState(facts), log: (line) => journal.push(line) };
    const win = openLauncherWindow(ctx) as ChromiumWindow;

    // The window may have no page yet, or change its document during the read; both give undefined
    // and lead to another try. The whole text is returned once the awaited word is in it.
    const text = await until("the window shows the program's words", async () => {
      const body = await win.page
        ?.evaluate(() => (globalThis as unknown as { document: { body: { innerText: string } } }).document.body.innerText)
        .catch(() => undefined);
      return body?.includes('лаунчер') ? body : undefined;
    });
    assert.match(text, /Окно лаунчера не удалось показать/);
    assert.match(text, /The launcher window could not be shown/);
    // The browser's error code must stay out of the window; it belongs in the journal, checked
    // next.
    assert.doesNotMatch(text, /ERR_|net::/);
    // The whole list is compared, so a second line for the same failed load would fail the test
    // too.
    assert.deepEqual(journal, ['the launcher page did not load: net::ERR_NAME_NOT_RESOLVED']);
  },
);
