import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { chromiumMissing } from '../../../test/support/browser.js';
import { bytesAt } from '../../../test/support/migrationProfile.js';
import { browserKeptStore, localStorageRecords } from '../../../test/support/migrationStorage.js';
import { startGame } from '../../../harness/gameRun.js';
import { tempDir } from '../../../test/support/tmp.js';
import { engineOriginOf } from './localStorageImport.js';

const GAME_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>game</title><script src="game.js"></script></head><body></body></html>`;

// The game reads its local storage before anything else, then changes it as a game would.
const GAME_JS = `
globalThis.found = {};
for (let i = 0; i < localStorage.length; i++) found[localStorage.key(i)] = localStorage.getItem(localStorage.key(i));
globalThis.found = found;
localStorage.removeItem('tutorial');
localStorage.setItem('runs', String(Number(localStorage.getItem('runs') ?? '0') + 1));
`;
const GAME_FILES = { 'index.html': GAME_HTML, 'game.js': GAME_JS };

/** What the old edition's game had in its local storage. */
const OLD_KEYS: Readonly<Record<string, string>> = {
  tutorial: 'done',
  профиль: JSON.stringify({ имя: "Иван О'Брайен", очки: 12345 }),
  'big map': '▦'.repeat(200_000),
  '': 'an empty key',
  runs: '41',
};

/** Long values by their length and digest, so that a failure reads as a short difference. */
function summary(entries: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(entries).map(([key, value]) => [
      key,
      value.length > 100 ? `${value.length} chars, ${createHash('sha256').update(value).digest('hex')}` : value,
    ]),
  );
}

/** Runs the program once in full mode over the sandbox and answers what the game found in its local storage. */
async function playOnce(t: TestContext, dir: string, sandbox: string): Promise<Record<string, string>> {
  // The user data folder is the one the move makes in the sandbox, as the program finds it.
  const run = await startGame(dir, { files: GAME_FILES, env: { VLK_MIGRATION_SANDBOX: sandbox }, userDataSwitch: false });
  const { page, lines } = run;
  try {
    await page.waitForFunction(() => (globalThis as unknown as { found?: unknown }).found !== undefined);
    const found = await page.evaluate(() => (globalThis as unknown as { found: Record<string, string> }).found);
    // The page's changes reach the browser's own copy of the store by messages
    // of their own; a quit in the same instant may outrun them, which a
    // player who has just started the game never does.
    await page.waitForTimeout(500);
    return found;
  } finally {
    await run.stop();
    assert.equal(await run.exited, 0, lines.join('\n'));
    t.diagnostic(lines.join(' | '));
  }
}

test("the old edition's local storage reaches the game in a real browser, once", { skip: chromiumMissing(), timeout: 180_000 }, async (t) => {
  const dir = await tempDir(t, 'vlk-carry-');
  const sandbox = path.join(dir, 'sandbox');
  const oldProfile = path.join(sandbox, 'Roaming', 'VLK Skorel');
  const records = localStorageRecords('app://vlk', OLD_KEYS);
  // Another origin of the old profile (its developer tools) is not the game's and stays behind.
  for (const [key, value] of localStorageRecords('devtools://devtools', { theme: 'dark' })) if (key.startsWith('_')) records.set(key, value);
  await browserKeptStore(dir, path.join(oldProfile, 'Local Storage', 'leveldb'), records);
  await writeFile(path.join(oldProfile, 'settings.json'), '{"language":"en"}');

  assert.deepEqual(summary(await playOnce(t, dir, sandbox)), summary(OLD_KEYS));

  const userData = path.join(sandbox, 'Roaming', 'Velkor');
  assert.equal(await bytesAt(path.join(oldProfile, 'settings.json')), undefined, 'the old profile is gone');
  assert.equal((await bytesAt(path.join(userData, 'settings.json')))?.toString(), '{"language":"en"}');
  assert.equal(await bytesAt(path.join(userData, 'Local Storage', 'leveldb', 'CURRENT')), undefined, 'the carried store is gone');
  assert.notEqual((JSON.parse(await readFile(path.join(userData, 'migration.json'), 'utf8')) as { finished: unknown }).finished, null);

  // The next start carries nothing again: what the game removed stays removed.
  const { tutorial: _removed, ...rest } = OLD_KEYS;
  assert.deepEqual(summary(await playOnce(t, dir, sandbox)), summary({ ...rest, runs: '42' }));

  // A store that reaches the data folder only after the browser has made its
  // own (copied from another disk while the launcher window was open) is
  // merged at the next start into the store the browser wrote: the game's
  // present keys win, the ones it lacks come along.
  await browserKeptStore(dir, path.join(userData, 'Local Storage', 'leveldb'), localStorageRecords('app://vlk', { runs: '1', tutorial: 'again', extra: 'x' }));
  assert.deepEqual(summary(await playOnce(t, dir, sandbox)), summary({ ...rest, runs: '43', tutorial: 'again', extra: 'x' }));
});

test('only app:// origins of a plain name have a reserved origin', () => {
  const cases: readonly [string, string | undefined][] = [
    ['app://vlk', 'https://vlk.app.invalid'],
    ['app://launcher', 'https://launcher.app.invalid'],
    ['app://vlk.evil.com', undefined],
    ['app://VLK', undefined],
    ['https://vlk.app.invalid', undefined],
    ['devtools://devtools', undefined],
    ['app://', undefined],
  ];
  for (const [origin, expected] of cases) assert.equal(engineOriginOf(origin), expected, origin);
});
