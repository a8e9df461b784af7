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
/** The studio's links every build needs. */
const LINKS = [
  '--site',
  'https://velkor-game.ru/',
  '--license-url',
  'https://velkor-game.ru/eula',
  '--privacy-url',
  'https://velkor-game.ru/privacy',
  '--support-mail',
  'help@velkor-game.ru',
] as const;

/** The links with one option's value replaced, or left out when `value` is undefined. */
function linksWith(option: string, value: string | undefined): string[] {
  const args: string[] = [...LINKS];
  const at = args.indexOf(option);
  if (value === undefined) args.splice(at, 2);
  else args[at + 1] = value;
  return args;
}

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
    ['an update store on a reserved name', ['--update-url', 'https://updates.velkor.example/updates/', '--key', KEY], '--update-url'],
    ['statistics on a reserved name', ['--update-url', URL_OK, '--key', KEY, '--telemetry-url', 'https://stats.velkor.invalid/api/t'], '--telemetry-url'],
    ['no site', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--site', undefined)], '--site'],
    ['an empty site', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--site', '')], '--site'],
    ['the placeholder site of the development tree', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--site', 'https://velkor.example/')], '--site'],
    ['a site on .invalid', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--site', 'https://velkor.invalid/')], '--site'],
    ['a plain http site', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--site', 'http://velkor-game.ru/')], '--site'],
    ['a site with a fragment', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--site', 'https://velkor-game.ru/#top')], '--site'],
    ['no licence page', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--license-url', undefined)], '--license-url'],
    ['a licence page on .test', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--license-url', 'https://velkor.test/eula')], '--license-url'],
    ['a privacy page with a password', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--privacy-url', 'https://a:b@velkor-game.ru/p')], '--privacy-url'],
    ['an empty privacy page', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--privacy-url', ' ')], '--privacy-url'],
    ['no support mail', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--support-mail', undefined)], '--support-mail'],
    ['the placeholder support mail', ['--update-url', URL_OK, '--key', KEY, ...linksWith('--support-mail', 'support@velkor.example')], '--support-mail'],
    [
      'a support mail with a subject',
      ['--update-url', URL_OK, '--key', KEY, ...linksWith('--support-mail', 'help@velkor-game.ru?subject=x')],
      '--support-mail',
    ],
    ['a maintainer without a mail', ['--update-url', URL_OK, '--key', KEY, ...LINKS, '--maintainer', 'Studio'], '--maintainer'],
    ['a maintainer on two lines', ['--update-url', URL_OK, '--key', KEY, ...LINKS, '--maintainer', 'Studio\nDepends: x <a@velkor-game.ru>'], '--maintainer'],
    ['the placeholder maintainer', ['--update-url', URL_OK, '--key', KEY, ...LINKS, '--maintainer', 'Velkor <support@velkor.invalid>'], '--maintainer'],
    [
      'a signing command that names no file',
      ['--update-url', URL_OK, '--key', KEY, ...LINKS, '--sign-command', 'osslsigncode sign -in setup.exe'],
      '--sign-command',
    ],
  ];
  for (const [name, args, option] of cases) {
    await t.test(name, () => {
      assert.throws(
        () => parsePackageOptions(args.some((arg) => arg.startsWith('--site') || arg === '--support-mail') ? args : [...args, ...LINKS], '/work', '/work/out'),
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
      ...LINKS,
      '--maintainer',
      ' Студия Велкор  <dev@velkor-game.ru> ',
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
    site: {
      site: 'https://velkor-game.ru/',
      license: 'https://velkor-game.ru/eula',
      privacy: 'https://velkor-game.ru/privacy',
      supportMail: 'help@velkor-game.ru',
    },
    maintainer: 'Студия Велкор <dev@velkor-game.ru>',
    targets: ['linux-x64', 'win-x64'],
    out: '/work/dl',
    signCommand: 'sign --in {file}',
  });
  const one = parsePackageOptions(['--update-url', URL_OK, '--key', KEY, '--target', 'win-x64', ...LINKS], '/work', '/work/out');
  assert.deepEqual(one?.targets, ['win-x64']);
  assert.equal(one?.maintainer, 'Velkor <help@velkor-game.ru>');
});
