import assert from 'node:assert/strict';
import { test } from 'node:test';
import { oldAppInstalled, windowsMigrationPlan, type PlanInput } from './index.js';

/**
 * The old app's folder name appears nowhere in this input, so the old paths expected below have to
 * come from the planner itself.
 */
const BASE: PlanInput = {
  platform: 'win32',
  env: { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
  appName: 'Velkor',
  appData: 'C:\\Users\\p\\AppData\\Roaming',
  userData: 'C:\\Users\\p\\AppData\\Roaming\\Velkor',
  contentRoot: 'C:\\Users\\p\\AppData\\Local\\Velkor\\content',
  pictures: 'C:\\Users\\p\\Pictures',
  explicitUserData: false,
};

test('the full plan on Windows moves data, the game and screenshots in order', () => {
  const plan = windowsMigrationPlan(BASE);
  assert.ok(plan);
  assert.equal(plan.journal, 'C:\\Users\\p\\AppData\\Roaming\\Velkor\\migration.json');
  assert.equal(plan.lock, 'C:\\Users\\p\\AppData\\Roaming\\VLK Skorel\\lockfile');
  // Comparing one array of rows fixes the order as well as the fields. Of the nine items, only
  // Local Storage has beforeSession set, only content has merge, and only pictures is optional.
  assert.deepEqual(
    plan.items.map((item) => [item.id, item.kind, item.from, item.to, item.beforeSession, item.merge, item.optional]),
    [
      ...['settings.json', 'settings.json.bak', 'save.json', 'save.json.bak', 'launcher-prefs.json', 'launcher-telemetry.json'].map((name) => [
        `data/${name}`,
        'file',
        `C:\\Users\\p\\AppData\\Roaming\\VLK Skorel\\${name}`,
        `C:\\Users\\p\\AppData\\Roaming\\Velkor\\${name}`,
        false,
        false,
        false,
      ]),
      [
        'data/Local Storage',
        'dir',
        'C:\\Users\\p\\AppData\\Roaming\\VLK Skorel\\Local Storage',
        'C:\\Users\\p\\AppData\\Roaming\\Velkor\\Local Storage',
        true,
        false,
        false,
      ],
      ['content', 'dir', 'C:\\Users\\p\\AppData\\Local\\VLK Skorel\\content', BASE.contentRoot, false, true, false],
      ['pictures', 'pictures', 'C:\\Users\\p\\Pictures\\VLK Skorel', 'C:\\Users\\p\\Pictures\\Велкор', false, false, true],
    ],
  );
  // Only the old data folder is marked `whole`; the other two are listed with it false.
  assert.deepEqual(plan.cleanup, [
    { dir: 'C:\\Users\\p\\AppData\\Roaming\\VLK Skorel', whole: true },
    { dir: 'C:\\Users\\p\\AppData\\Local\\VLK Skorel', whole: false },
    { dir: 'C:\\Users\\p\\Pictures\\VLK Skorel', whole: false },
  ]);
});

// The last four cases spell one and the same folder differently. Letter case, a trailing separator
// and the slash direction must not matter, or the plan would have the same folder as source and
// target.
test('no plan where there is nothing to move', async (t) => {
  const cases: [string, Partial<PlanInput>][] = [
    ['not Windows', { platform: 'linux' }],
    ['a data folder given on the command line', { explicitUserData: true }],
    ['the app still under the old name', { appName: 'VLK Skorel' }],
    ['the old data folder is the present one', { userData: 'C:\\Users\\p\\AppData\\Roaming\\VLK Skorel' }],
    ['the same in another letter case', { userData: 'c:\\users\\P\\appdata\\roaming\\vlk skorel' }],
    ['the same with a trailing backslash', { userData: 'C:\\Users\\p\\AppData\\Roaming\\VLK Skorel\\' }],
    ['the same with forward slashes', { userData: 'C:/Users/p/AppData/Roaming/VLK Skorel/' }],
  ];
  for (const [name, change] of cases) {
    await t.test(name, () => assert.equal(windowsMigrationPlan({ ...BASE, ...change }), undefined));
  }
});

test('the game and screenshot items are there only when their folders are known', async (t) => {
  const ids = (change: Partial<PlanInput>) => {
    const plan = windowsMigrationPlan({ ...BASE, ...change });
    assert.ok(plan);
    // The first seven items are the six data files and Local Storage, so the slice leaves just the
    // ones that vary here.
    return { items: plan.items.map((item) => item.id).slice(7), cleanup: plan.cleanup.length };
  };
  // Each row gives the changed input, the item ids left after the first seven and the number of
  // cleanup folders. An item that drops out takes its cleanup folder with it: the full plan has 3,
  // and losing content or pictures leaves 2.
  const cases: [string, Partial<PlanInput>, string[], number][] = [
    ['VLK_CONTENT_DIR set', { env: { ...BASE.env, VLK_CONTENT_DIR: 'D:\\game' } }, ['pictures'], 2],
    ['VLK_CONTENT_DIR set but empty counts as not set', { env: { ...BASE.env, VLK_CONTENT_DIR: '' } }, ['content', 'pictures'], 3],
    ['no LOCALAPPDATA', { env: {} }, ['pictures'], 2],
    ['content root is the old content folder', { contentRoot: 'C:\\USERS\\p\\AppData\\Local\\VLK Skorel\\content\\' }, ['pictures'], 2],
    ['no Pictures folder', { pictures: undefined }, ['content'], 2],
  ];
  for (const [name, change, want, cleanup] of cases) {
    await t.test(name, () => assert.deepEqual(ids(change), { items: want, cleanup }));
  }
});

test('the old app counts as installed when either uninstall entry answers yes', async (t) => {
  // The two keys differ only in their hive, current user or machine, so a case can answer for one
  // and not the other.
  const hkcu = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\7e2c4a91-5d38-5f06-b1e4-93a8c0d26f57';
  const hklm = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\7e2c4a91-5d38-5f06-b1e4-93a8c0d26f57';
  const cases: [string, (key: string) => boolean | Promise<boolean>, boolean][] = [
    ['current user', (key) => key === hkcu, true],
    ['machine', (key) => key === hklm, true],
    ['neither', () => false, false],
    [
      'a failing look-up counts as no, the other is still asked',
      (key) => {
        // Throws at once instead of returning a rejected promise, which the last case covers. The
        // expected true can then come only from the machine key, so the failure must not end the
        // search.
        if (key === hkcu) throw new Error('reg.exe failed');
        return key === hklm;
      },
      true,
    ],
    ['both fail', () => Promise.reject(new Error('timeout')), false],
  ];
  for (const [name, keyExists, want] of cases) {
    await t.test(name, async () => assert.equal(await oldAppInstalled(keyExists), want));
  }
});
