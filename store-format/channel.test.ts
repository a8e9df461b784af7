/*
 * Checks the channel parser and the three launcher lookups against small hand-built payloads, on
 * Node's built-in test runner. Most cases are table rows holding a name, an input and the expected
 * result; a loop either registers a test per row or checks the rows inside one test. Channel
 * payloads are spread from a fresh `baseChannel()`, so cases share no mutable payload. Two
 * outcomes are kept apart: a `FormatError` that refuses the whole channel, and a launcher entry
 * that is dropped with one line to `onSkip`. Both are matched by full text, so rewording a message
 * in the parser means changing its row here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { launcherFor, launcherKindOf, launcherOs, parseChannel } from './channel.js';
import { FormatError } from './payload.js';

/**
 * Lower-case on purpose: the refusal table expects the same length of capital letters to be
 * rejected. Asset references carry this hash and the installer the other, so a hash taken from the
 * wrong field shows up in a comparison.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

/**
 * Only the file name varies, so a refusal built on this helper comes from the name. Length is
 * judged before characters: 201 plain letters give "bad file reference", while "a/m.json" gives
 * "bad file name".
 */
function assetRef(file: string): Record<string, unknown> {
  return { file, sha256: HASH_A, size: 10 };
}

/**
 * Holds the required fields and none of the optional ones (`launcher`, `news`, `hero`,
 * `launchers`), so a test that adds one sees the effect of that one alone.
 */
function baseChannel(): Record<string, unknown> {
  return {
    type: 'vlk-channel',
    format: 1,
    product: 'vlk-skorel',
    rev: 7,
    issued: '2026-12-01',
    latest: '1.2.0',
    minLauncher: '1.0.0',
    manifest: assetRef('manifest-1.2.0.json'),
  };
}

/**
 * The legacy shape, without `kind`. A per-OS Windows entry is made by spreading this and adding
 * `kind: 'exe'`, which keeps version, file, hash and size equal in both places, as the parser
 * demands.
 */
const WIN_INSTALLER = { version: '2.0.0', file: 'Setup.exe', sha256: HASH_B, size: 99 };

/**
 * The result is `unknown` because a mutation may replace the payload altogether, as the row that
 * wraps it in an array does.
 */
type Mutation = (payload: Record<string, unknown>) => unknown;

/**
 * Class, code and exact message must all match, so a stray `TypeError` from a malformed payload
 * fails the test instead of passing for a refusal.
 */
function expectFormatError(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof FormatError && error.code === 'format' && error.message === message);
}

describe('parseChannel', () => {
  test('keeps the known fields in order, drops unknown keys', () => {
    // The `launcher` field has to be here: a `win` entry that is kept without a matching legacy
    // field refuses the channel. The `win-arm64` junk does no harm because entries are looked up
    // by the known OS names only.
    const channel = parseChannel({
      ...baseChannel(),
      unknown: { anything: true },
      launcher: { ...WIN_INSTALLER, extra: 1 },
      news: [
        { date: '2026-12-01', title: 'T', text: 'X', url: 'https://example.org/', more: 1 },
        { date: 'd', title: 't', text: '' },
      ],
      hero: { ...assetRef('hero.webp'), note: 'x' },
      launchers: { win: { ...WIN_INSTALLER, kind: 'exe' }, 'win-arm64': { junk: true } },
    });
    // Key order is compared through an array, since `deepEqual` on objects ignores it.
    assert.deepEqual(Object.keys(channel), [
      'type',
      'format',
      'product',
      'rev',
      'issued',
      'latest',
      'minLauncher',
      'manifest',
      'launcher',
      'news',
      'hero',
      'launchers',
    ]);
    assert.deepEqual(channel.launcher, WIN_INSTALLER);
    // The strict comparison tells an absent `url` from one set to undefined, so the second item
    // must lack the key. It also shows that a date is free text and that an empty text is
    // accepted.
    assert.deepEqual(channel.news, [
      { date: '2026-12-01', title: 'T', text: 'X', url: 'https://example.org/' },
      { date: 'd', title: 't', text: '' },
    ]);
    assert.deepEqual(channel.hero, assetRef('hero.webp'));
    assert.deepEqual(channel.launchers, { win: { ...WIN_INSTALLER, kind: 'exe' } });
  });

  test('absent news is an empty list; absent or null optional fields are left out', () => {
    // Null counts as absent for `launcher` and `hero`, but not for `news`, where the table below
    // expects a refusal.
    const channel = parseChannel({ ...baseChannel(), launcher: null, hero: null, rev: 1e3 });
    assert.deepEqual(channel.news, []);
    assert.equal(channel.rev, 1000);
    assert.deepEqual(Object.keys(channel), ['type', 'format', 'product', 'rev', 'issued', 'latest', 'minLauncher', 'manifest', 'news']);
  });

  // The parser reports the first broken rule, so a row must leave everything checked earlier
  // intact. Several rows sit one past a limit: 65 characters for `issued`, 51 news items, a text
  // of 4001, and a url of 8 + 493 = 501 characters. The last two rows need a `win` entry that is
  // valid by itself, because the comparison with the legacy field runs only on an entry that was
  // kept.
  const refusals: Array<[string, Mutation, string]> = [
    ['an array', () => [baseChannel()], 'not a channel document'],
    ['another type', (p) => ({ ...p, type: 'vlk-manifest' }), 'not a channel document'],
    ['format 2', (p) => ({ ...p, format: 2 }), 'channel format 2 is not supported'],
    ['another product', (p) => ({ ...p, product: 'other' }), 'channel is for another product'],
    ['a fractional rev', (p) => ({ ...p, rev: 1.5 }), 'channel: bad rev/issued'],
    ['a rev past 2^53 - 1', (p) => ({ ...p, rev: 2 ** 53 }), 'channel: bad rev/issued'],
    ['a negative rev', (p) => ({ ...p, rev: -1 }), 'channel: bad rev/issued'],
    ['issued too long', (p) => ({ ...p, issued: 'x'.repeat(65) }), 'channel: bad rev/issued'],
    ['latest not a version', (p) => ({ ...p, latest: 'v1.2.0' }), 'channel: bad version'],
    ['minLauncher missing', (p) => ({ ...p, minLauncher: undefined }), 'channel: bad version'],
    ['a manifest without sha256', (p) => ({ ...p, manifest: { file: 'm.json', size: 1 } }), 'channel.manifest: bad file reference'],
    ['an upper-case hash', (p) => ({ ...p, manifest: { ...assetRef('m.json'), sha256: 'A'.repeat(64) } }), 'channel.manifest: bad file reference'],
    ['a 201-character name', (p) => ({ ...p, manifest: assetRef('m'.repeat(201)) }), 'channel.manifest: bad file reference'],
    ['a name with a slash', (p) => ({ ...p, manifest: assetRef('a/m.json') }), 'channel.manifest: bad file name'],
    ['a name with a backslash', (p) => ({ ...p, manifest: assetRef('a\\m.json') }), 'channel.manifest: bad file name'],
    ['a dot name', (p) => ({ ...p, manifest: assetRef('.m.json') }), 'channel.manifest: bad file name'],
    ['a device name', (p) => ({ ...p, manifest: assetRef('aux.json') }), 'channel.manifest: bad file name'],
    ['a legacy launcher that is text', (p) => ({ ...p, launcher: 'Setup.exe' }), 'channel.launcher: bad version'],
    ['a legacy launcher without version', (p) => ({ ...p, launcher: { ...WIN_INSTALLER, version: undefined } }), 'channel.launcher: bad version'],
    ['a legacy launcher without size', (p) => ({ ...p, launcher: { ...WIN_INSTALLER, size: '99' } }), 'channel.launcher: bad file reference'],
    ['null news', (p) => ({ ...p, news: null }), 'channel.news: bad list'],
    ['51 news items', (p) => ({ ...p, news: Array.from({ length: 51 }, () => ({ date: '', title: '', text: '' })) }), 'channel.news: bad list'],
    ['a news item that is text', (p) => ({ ...p, news: ['hello'] }), 'channel.news: bad item'],
    ['a news item without text', (p) => ({ ...p, news: [{ date: '', title: '' }] }), 'channel.news: bad item'],
    ['a news text too long', (p) => ({ ...p, news: [{ date: '', title: '', text: 'x'.repeat(4001) }] }), 'channel.news: bad item'],
    ['a news url over plain HTTP', (p) => ({ ...p, news: [{ date: '', title: '', text: '', url: 'http://example.org/' }] }), 'channel.news: url must be https'],
    ['a null news url', (p) => ({ ...p, news: [{ date: '', title: '', text: '', url: null }] }), 'channel.news: url must be https'],
    ['a news url too long', (p) => ({ ...p, news: [{ date: '', title: '', text: '', url: 'https://' + 'x'.repeat(493) }] }), 'channel.news: url must be https'],
    ['a hero that is text', (p) => ({ ...p, hero: 'hero.webp' }), 'channel.hero: bad file reference'],
    ['a hero with a trailing dot', (p) => ({ ...p, hero: assetRef('hero.') }), 'channel.hero: bad file name'],
    [
      'a win entry without the legacy field',
      (p) => ({ ...p, launchers: { win: { ...WIN_INSTALLER, kind: 'exe' } } }),
      'channel.launchers.win differs from channel.launcher',
    ],
    [
      'a win entry differing from the legacy field in size',
      (p) => ({ ...p, launcher: { ...WIN_INSTALLER, size: 98 }, launchers: { win: { ...WIN_INSTALLER, kind: 'exe' } } }),
      'channel.launchers.win differs from channel.launcher',
    ],
  ];
  for (const [name, mutate, message] of refusals) {
    test(`refuses ${name}: "${message}"`, () => expectFormatError(() => parseChannel(mutate(baseChannel())), message));
  }

  // A value that is no object gives one fixed line; a bad entry gives its error message with ";
  // passed over" appended. The `msi` row has no legacy launcher and still does not refuse the
  // channel, because the entry is dropped before the two are compared.
  const passedOver: Array<[string, unknown, string]> = [
    ['launchers as text', 'win=Setup.exe', 'channel.launchers: not an object, passed over'],
    ['launchers as null', null, 'channel.launchers: not an object, passed over'],
    ['a mac entry that is a number', { mac: 5 }, 'channel.launchers.mac: bad version; passed over'],
    ['a linux entry with a v version', { linux: { ...assetRef('a.deb'), version: 'v1', kind: 'deb' } }, 'channel.launchers.linux: bad version; passed over'],
    [
      'a mac entry of kind pkg',
      { mac: { ...assetRef('a.pkg'), version: '1.0.0', kind: 'pkg' } },
      'channel.launchers.mac: kind "pkg" is not one for mac; passed over',
    ],
    [
      'a mac entry without sha256',
      { mac: { file: 'a.dmg', size: 1, version: '1.0.0', kind: 'dmg' } },
      'channel.launchers.mac: bad file reference; passed over',
    ],
    [
      'a linux entry named .tgz',
      { linux: { ...assetRef('game.tgz'), version: '1.0.0', kind: 'targz' } },
      'channel.launchers.linux: game.tgz is not a targz file; passed over',
    ],
    ['a win entry of kind msi', { win: { ...WIN_INSTALLER, kind: 'msi' } }, 'channel.launchers.win: kind "msi" is not one for win; passed over'],
  ];
  for (const [name, launchers, line] of passedOver) {
    test(`passes over ${name} with one line`, () => {
      const lines: string[] = [];
      const channel = parseChannel({ ...baseChannel(), launchers }, { onSkip: (text) => lines.push(text) });
      assert.deepEqual(lines, [line]);
      // An object whose entries were all dropped leaves an empty map, while a value that is not an
      // object leaves the field out. Null needs its own check because its `typeof` is also
      // "object".
      const expected = typeof launchers === 'object' && launchers !== null ? {} : undefined;
      assert.deepEqual(channel.launchers, expected);
    });
  }

  test('accepts an AppImage named in capitals and ignores keys of other builds silently', () => {
    const lines: string[] = [];
    // Only the file ending is compared without regard to case; `kind` itself must be spelled
    // exactly as listed.
    const linux = { ...assetRef('Game.AppImage'), version: '1.0.0', kind: 'appimage' };
    const channel = parseChannel({ ...baseChannel(), launchers: { linux, 'win-arm64': 1 } }, { onSkip: (text) => lines.push(text) });
    assert.deepEqual(lines, []);
    assert.deepEqual(channel.launchers, { linux });
  });

  test('without a sink, passed-over entries are dropped quietly', () => {
    // With no `onSkip` the parser falls back to a sink that does nothing, so the call must neither
    // throw nor need options.
    assert.equal(parseChannel({ ...baseChannel(), launchers: 'x' }).launchers, undefined);
  });
});

describe('launcherFor, launcherOs, launcherKindOf', () => {
  // Parsed while the suite is being set up, outside any test, so a refusal here breaks the whole
  // group and not a single case.
  const legacyOnly = parseChannel({ ...baseChannel(), launcher: WIN_INSTALLER });
  const perOs = parseChannel({
    ...baseChannel(),
    launcher: WIN_INSTALLER,
    launchers: { win: { ...WIN_INSTALLER, kind: 'exe' }, mac: { ...assetRef('V.dmg'), version: '2.0.0', kind: 'dmg' } },
  });
  // The OS type is taken from `launcherFor` itself, so a misspelt OS fails to compile. On Windows
  // the per-OS entry wins over the legacy field, visible by its `kind`; on other systems the
  // legacy installer is never offered.
  const cases: Array<[string, ReturnType<typeof parseChannel>, Parameters<typeof launcherFor>[1], unknown]> = [
    ['legacy only, on win', legacyOnly, 'win', WIN_INSTALLER],
    ['legacy only, on mac', legacyOnly, 'mac', undefined],
    ['legacy only, on linux', legacyOnly, 'linux', undefined],
    ['no OS', perOs, undefined, undefined],
    ['per-OS, on win', perOs, 'win', { ...WIN_INSTALLER, kind: 'exe' }],
    ['per-OS, on mac', perOs, 'mac', { ...assetRef('V.dmg'), version: '2.0.0', kind: 'dmg' }],
    ['per-OS without linux', perOs, 'linux', undefined],
  ];
  for (const [name, channel, os, expected] of cases) {
    test(`launcherFor: ${name}`, () => assert.deepEqual(launcherFor(channel, os), expected));
  }

  test('launcherOs', () => {
    // Inputs are spelled as in Node's `process.platform` and `process.arch`. The architecture is
    // ignored on Windows but decides the answer on macOS and Linux.
    const table: Array<[string, string, string | undefined]> = [
      ['win32', 'x64', 'win'],
      ['win32', 'arm64', 'win'],
      ['win32', 'ia32', 'win'],
      ['darwin', 'arm64', 'mac'],
      ['darwin', 'x64', undefined],
      ['linux', 'x64', 'linux'],
      ['linux', 'arm64', undefined],
      ['freebsd', 'x64', undefined],
    ];
    // The rows share one test, so the message names the pair that failed.
    for (const [platform, arch, os] of table) assert.equal(launcherOs(platform, arch), os, `${platform} ${arch}`);
  });

  test('launcherKindOf', () => {
    // The dot belongs to the ending, so a bare "exe" has no kind, and "a.gz" is not enough for
    // `targz`, which needs the full ".tar.gz".
    const table: Array<[string, string | undefined]> = [
      ['Setup.EXE', 'exe'],
      ['a.dmg', 'dmg'],
      ['a.Zip', 'zip'],
      ['Game.AppImage', 'appimage'],
      ['a.tar.gz', 'targz'],
      ['a.deb', 'deb'],
      ['a.tgz', undefined],
      ['a.gz', undefined],
      ['exe', undefined],
    ];
    for (const [file, kind] of table) assert.equal(launcherKindOf(file), kind, file);
  });
});
