import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import test from 'node:test';
import { PackageOptionError, parsePackageOptions } from '../../tools/package/options.js';

function publicKey(): string {
  const { publicKey: key } = generateKeyPairSync('ed25519');
  return key.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
}

const KEY = publicKey();
const URL_OK = 'https://updates.example.org/velkor/updates/';

test('a command line that would ship a broken or unsafe launcher is refused, naming the option', async (t) => {
  const cases: readonly (readonly [string, readonly string[], string])[] = [
    ['no update address', ['--key', KEY], '--update-url'],
    ['the placeholder of the development tree', ['--update-url', 'https://REPLACE-WITH-UPDATE-HOST.invalid/updates/', '--key', KEY], '--update-url'],
    ['plain http', ['--update-url', 'http://updates.example.org/updates/', '--key', KEY], '--update-url'],
    ['not the updates folder', ['--update-url', 'https://updates.example.org/files/', '--key', KEY], '--update-url'],
    ['a password in the address', ['--update-url', 'https://studio:secret@updates.example.org/updates/', '--key', KEY], '--update-url'],
    ['a query', ['--update-url', 'https://updates.example.org/updates/?t=1', '--key', KEY], '--update-url'],
    ['no key', ['--update-url', URL_OK], '--key'],
    ['a key of 31 bytes', ['--update-url', URL_OK, '--key', Buffer.alloc(31, 7).toString('base64')], '--key'],
    ['a key of 33 bytes', ['--update-url', URL_OK, '--key', Buffer.alloc(33, 7).toString('base64')], '--key'],
    ['a key with stray characters Node would skip', ['--update-url', URL_OK, '--key', KEY.slice(0, 10) + '!' + KEY.slice(10)], '--key'],
    ['a good key beside a bad one', ['--update-url', URL_OK, '--key', KEY, '--key', 'abc'], '--key'],
    ['plain http statistics', ['--update-url', URL_OK, '--key', KEY, '--telemetry-url', 'http://stats.example.org/api/t'], '--telemetry-url'],
    ['statistics with a user name', ['--update-url', URL_OK, '--key', KEY, '--telemetry-url', 'https://u@stats.example.org/api/t'], '--telemetry-url'],
    ['an unknown target', ['--update-url', URL_OK, '--key', KEY, '--target', 'mac-arm64'], '--target'],
    ['a signing command that names no file', ['--update-url', URL_OK, '--key', KEY, '--sign-command', 'osslsigncode sign -in setup.exe'], '--sign-command'],
  ];
  for (const [name, args, option] of cases) {
    await t.test(name, () => {
      assert.throws(
        () => parsePackageOptions(args, '/work', '/work/out'),
        (error: unknown) => error instanceof PackageOptionError && error.option === option && error.message.startsWith(`${option}: `),
      );
    });
  }
});

test('the options keep what the build file needs, in the order given, every target by default', () => {
  const other = publicKey();
  const options = parsePackageOptions(
    [
      '--update-url',
      ' https://Updates.Example.org/velkor/updates/ ',
      '--key',
      other,
      '--key',
      KEY,
      '--key',
      other,
      '--telemetry-url',
      'https://stats.example.org/api/t',
      '--out',
      'dl',
      '--sign-command',
      'sign --in {file}',
    ],
    '/work',
    '/work/out',
  );
  assert.deepEqual(options, {
    updateUrl: 'https://updates.example.org/velkor/updates/',
    keys: [other, KEY],
    telemetryUrl: 'https://stats.example.org/api/t',
    targets: ['linux-x64', 'win-x64'],
    out: '/work/dl',
    signCommand: 'sign --in {file}',
  });
  assert.deepEqual(parsePackageOptions(['--update-url', URL_OK, '--key', KEY, '--target', 'win-x64'], '/work', '/work/out')?.targets, ['win-x64']);
});
