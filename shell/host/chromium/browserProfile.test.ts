/*
 * Writes a Preferences file as a run might find it, lets prepareBrowserProfile rewrite it, and
 * reads the JSON back from disk. Each case checks two lists against that result: the fixed quiet
 * values, and the values that had to survive. A separate test builds alert commands without
 * running them and checks where the player's texts end up.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import { alertCommand } from './alert.js';
import { prepareBrowserProfile } from './browserProfile.js';

type Json = Record<string, unknown>;

/**
 * Follows the keys down from the root; a step through a missing or non-object node gives
 * undefined, so an absent setting fails the comparison instead of throwing.
 */
function at(value: unknown, keys: readonly string[]): unknown {
  return keys.reduce<unknown>((node, key) => (typeof node === 'object' && node !== null ? (node as Json)[key] : undefined), value);
}

/** Each case: the file before, and the values (by their key path) it must hold after. */
const CASES: readonly { readonly name: string; readonly before: string | undefined; readonly kept: readonly (readonly [string, unknown])[] }[] = [
  { name: 'no profile yet', before: undefined, kept: [] },
  {
    name: 'a profile a killed run left',
    before: JSON.stringify({
      profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' },
      intl: { selected_languages: 'ru' },
      translate: { blocked: ['x'] },
    }),
    kept: [
      ['profile.name', 'Person 1'],
      ['intl.selected_languages', 'ru'],
      ['translate.blocked', ['x']],
    ],
  },
  { name: 'a file the browser could not read either', before: '{"profile": {"exit_ty', kept: [] },
];

/**
 * Must hold whatever the file held before; the killed run's case starts from 'Crashed' and false,
 * so there the values have to be overwritten, not just added.
 */
const QUIET: readonly (readonly [string, unknown])[] = [
  ['profile.exit_type', 'Normal'],
  ['profile.exited_cleanly', true],
  ['translate.enabled', false],
  ['credentials_enable_service', false],
  ['profile.password_manager_enabled', false],
];

test('the profile is set to ask the player nothing, and keeps what else the browser stored', async (t) => {
  for (const testCase of CASES) {
    await t.test(testCase.name, async (t) => {
      const profile = path.join(await tempDir(t, 'vlk-profile-'), 'chromium');
      const file = path.join(profile, 'Default', 'Preferences');
      // With no earlier file even the folders are absent, so prepareBrowserProfile has to create
      // them itself.
      if (testCase.before !== undefined) {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, testCase.before);
      }
      await prepareBrowserProfile(profile);
      const after: unknown = JSON.parse(await readFile(file, 'utf8'));
      // The key path doubles as the failure message; 'profile.exit_type' is looked up as profile,
      // then exit_type.
      for (const [key, value] of [...QUIET, ...testCase.kept]) assert.deepEqual(at(after, key.split('.')), value, key);
    });
  }
});

test('the system message box gets its texts as data, never as script', () => {
  const hostile = `it's "quoted" $(rm -rf ~) \`x\` & 'end`;
  for (const platform of ['win32', 'darwin'] as const) {
    const command = alertCommand(platform, { SystemRoot: 'C:\\Windows' }, 'Велкор', hostile);
    assert.ok(command !== undefined);
    // Only arguments equal to a whole text are dropped. A text spliced into a longer argument
    // stays in the joined script and fails the check below.
    const script = command.args.filter((arg) => arg !== hostile && arg !== 'Велкор').join('\n');
    assert.ok(!script.includes('rm -rf') && !script.includes('Велкор'), script);
    // On Windows the message travels in an environment variable, on macOS as the last argument;
    // either way it must arrive unchanged.
    const passed = platform === 'win32' ? command.env?.['VLK_ALERT_MESSAGE'] : command.args.at(-1);
    assert.equal(passed, hostile);
  }
  assert.equal(alertCommand('linux', {}, 'Велкор', hostile), undefined);
});
