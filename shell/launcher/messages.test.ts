/*
 * Checks both steps of failure reporting: `errorFrom` turns anything thrown into a record, and
 * `errorText` turns a record into a sentence for the player. Most cases are table rows that state
 * only what differs from a default, which the loops fill in. Separate tests cover a value that
 * refuses to be read, a sweep over the whole text table, and the two steps joined together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TEXT, errorFrom, errorText } from './messages.js';
import type { ErrorInfo } from './view.js';
import { ForeignFolderError } from '../update/content/ownFiles.js';
import {
  CancelledError,
  ChannelError,
  InsufficientSpaceError,
  IntegrityError,
  LauncherTooOldError,
  MissingOnServerError,
  NetworkFailure,
  NotConfiguredError,
  TlsFailure,
  UpdateError,
} from '../update/updater/errors.js';

/**
 * Has the shape of a Node file-system error: a plain Error with a text `code`. It belongs to none
 * of the updater's classes, so the mapping goes by the code and the platform.
 */
function osError(code: string): Error {
  return Object.assign(new Error(`${code}: something happened`), { code });
}

describe('errorFrom', () => {
  // Rows without a `platform` run with that of the current system, so they must hold on every one.
  // EBUSY does, while EACCES means file-locked on Windows and no-access elsewhere, so its rows
  // name the platform. The UpdateError carrying EBUSY keeps that code unchanged, because classes
  // are checked before system codes.
  const cases: { name: string; thrown: unknown; code: string; params?: Record<string, number | string>; detail?: string; platform?: NodeJS.Platform }[] = [
    { name: 'no source', thrown: new NotConfiguredError(), code: 'not-configured', detail: 'The update folder link is not set' },
    { name: 'no space', thrown: new InsufficientSpaceError(3670016, 0), code: 'no-space', params: { needed: 3670016, free: 0 } },
    { name: 'a damaged file', thrown: new IntegrityError('data/level1.bin'), code: 'integrity', params: { file: 'data/level1.bin' } },
    { name: 'a file missing on the server', thrown: new MissingOnServerError('channel.json'), code: 'missing-on-server', params: { file: 'channel.json' } },
    {
      name: 'a refused certificate, never "network"',
      thrown: new TlsFailure('SELF_SIGNED_CERT_IN_CHAIN', 'updates.example'),
      code: 'tls',
      params: { reason: 'SELF_SIGNED_CERT_IN_CHAIN' },
    },
    { name: 'a broken line', thrown: new NetworkFailure('socket hang up'), code: 'network', detail: 'No connection to the update server: socket hang up' },
    { name: 'a broken line with a code of its own', thrown: new NetworkFailure('x', { code: 'stalled' }), code: 'network' },
    { name: 'an old launcher', thrown: new LauncherTooOldError('2.0.0'), code: 'launcher-too-old', params: { required: '2.0.0' } },
    {
      name: 'a mount inside the content folder',
      thrown: new ForeignFolderError('/games/velkor/versions'),
      code: 'foreign-folder',
      params: { folder: '/games/velkor/versions' },
    },
    { name: 'a replayed channel', thrown: new ChannelError('replay', 'older'), code: 'replay' },
    { name: 'a bad manifest', thrown: new ChannelError('bad-manifest', 'rejected'), code: 'bad-manifest' },
    { name: 'a cancellation', thrown: new CancelledError(), code: 'cancelled' },
    { name: 'a plain updater error', thrown: new UpdateError('update-required', 'Update first'), code: 'update-required' },
    { name: 'a plain updater error with an OS-like code', thrown: new UpdateError('EBUSY', 'odd'), code: 'EBUSY' },
    { name: 'a full disk', thrown: osError('ENOSPC'), code: 'disk-full', params: { os: 'ENOSPC' } },
    { name: 'a held file (EBUSY)', thrown: osError('EBUSY'), code: 'file-locked', params: { os: 'EBUSY' } },
    { name: 'a held file on Windows (EPERM)', thrown: osError('EPERM'), code: 'file-locked', params: { os: 'EPERM' }, platform: 'win32' },
    { name: 'a held file on Windows (EACCES)', thrown: osError('EACCES'), code: 'file-locked', params: { os: 'EACCES' }, platform: 'win32' },
    { name: 'a held file on Linux (EBUSY)', thrown: osError('EBUSY'), code: 'file-locked', params: { os: 'EBUSY' }, platform: 'linux' },
    { name: 'a folder the account may not write on Linux (EACCES)', thrown: osError('EACCES'), code: 'no-access', params: { os: 'EACCES' }, platform: 'linux' },
    { name: 'a folder the account may not write on macOS (EPERM)', thrown: osError('EPERM'), code: 'no-access', params: { os: 'EPERM' }, platform: 'darwin' },
    { name: 'a read-only disk on Linux', thrown: osError('EROFS'), code: 'no-access', params: { os: 'EROFS' }, platform: 'linux' },
    { name: 'a read-only disk on Windows', thrown: osError('EROFS'), code: 'os-EROFS', platform: 'win32' },
    { name: 'another OS error', thrown: osError('ENOENT'), code: 'os-ENOENT' },
    { name: 'a plain object with a code', thrown: { code: 'ENOSPC' }, code: 'disk-full', params: { os: 'ENOSPC' }, detail: '[object Object]' },
    { name: 'an error with a numeric code', thrown: Object.assign(new Error('n'), { code: 5 }), code: 'unknown' },
    { name: 'a thrown text', thrown: 'it broke', code: 'unknown', detail: 'it broke' },
    { name: 'undefined', thrown: undefined, code: 'unknown', detail: 'undefined' },
    { name: 'null', thrown: null, code: 'unknown', detail: 'null' },
    { name: 'an object without a text form', thrown: Object.create(null), code: 'unknown', detail: '[object Object]' },
  ];
  for (const { name, thrown, code, params = {}, detail, platform } of cases) {
    it(`maps ${name}`, () => {
      // An undefined `platform` makes the default parameter apply, which is the running system.
      const info = errorFrom(thrown, platform);
      assert.equal(info.code, code);
      assert.deepEqual(info.params, params);
      // A row that throws something other than an Error must state its `detail`: null, for
      // instance, has no message to fall back on.
      assert.equal(info.detail, detail ?? (thrown as Error).message);
    });
  }

  it('survives a value whose code and message cannot be read', () => {
    const hostile = new Proxy(
      {},
      {
        // Breaks both attempts at a text form: `String` looks up a conversion method and
        // `Object.prototype.toString` looks up a tag, and each lookup lands here. What remains is
        // the bare type, "[object]".
        get() {
          throw new Error('no reading');
        },
        // The mapping asks whether `code` is in the value, which throws here; `errorFrom` catches
        // that and answers "unknown".
        has() {
          throw new Error('no asking');
        },
      },
    );
    assert.deepEqual(errorFrom(hostile), { code: 'unknown', detail: '[object]', params: {} });
  });
});

describe('errorText', () => {
  // The detail is set to a recognizable text, so that its leaking into the player's sentence would
  // break the exact comparisons.
  function info(code: string, params: ErrorInfo['params'] = {}): ErrorInfo {
    return { code, detail: 'detail never shown', params };
  }

  // Sizes are rounded to the nearest megabyte of 1048576 bytes: 3670016 is 3.5 and shows as 4, 1.4
  // shows as 1, and 524288 is 0.5 and shows as 1. The names `constructor` and `toString` are found
  // on any ordinary object through its prototype, so these rows hold only while codes and
  // languages are looked up as own properties. Any language but "ru" falls back to the English
  // word.
  const cases: { name: string; err: ErrorInfo; lang: string; text: string }[] = [
    {
      name: 'no-space in Russian, rounded to megabytes',
      err: info('no-space', { needed: 3670016, free: 0 }),
      lang: 'ru',
      text: 'Недостаточно места на диске: нужно 4 МБ, свободно 0 МБ',
    },
    {
      name: 'no-space in English',
      err: info('no-space', { needed: 1048576 * 1.4, free: 524288 }),
      lang: 'en',
      text: 'Not enough disk space: 1 MB needed, 1 MB free',
    },
    {
      name: 'launcher-too-old without its version',
      err: info('launcher-too-old', { required: '' }),
      lang: 'ru',
      text: 'Нужен новый лаунчер (версия  или новее)',
    },
    { name: 'launcher-too-old with a missing parameter', err: info('launcher-too-old'), lang: 'en', text: 'A newer launcher is required (version  or later)' },
    {
      name: 'integrity in English, quotes included',
      err: info('integrity', { file: 'a/b.pak' }),
      lang: 'en',
      text: 'a/b.pak was downloaded damaged. Press "Verify files"',
    },
    {
      name: 'integrity in Russian',
      err: info('integrity', { file: 'a/b.pak' }),
      lang: 'ru',
      text: 'Файл a/b.pak скачался с ошибкой. Нажмите «Проверить файлы»',
    },
    {
      name: 'a parameter that looks like a placeholder, written unchanged',
      err: info('missing-on-server', { file: '{free}' }),
      lang: 'en',
      text: 'The update files are not on the server yet ({free})',
    },
    { name: 'os-ENOENT in Russian', err: info('os-ENOENT'), lang: 'ru', text: 'Ошибка' },
    { name: 'os-ENOENT in English', err: info('os-ENOENT'), lang: 'en', text: 'Error' },
    { name: 'a code from an object prototype', err: info('constructor'), lang: 'ru', text: 'Ошибка' },
    { name: 'a code in another language', err: info('network'), lang: 'de', text: 'Error' },
    { name: 'a language from an object prototype', err: info('network'), lang: 'toString', text: 'Error' },
    { name: 'file-locked and migrate-locked alike', err: info('migrate-locked'), lang: 'ru', text: 'Файлы игры держит другая программа' },
    {
      name: 'launcher-manual with the site',
      err: info('launcher-manual', { site: 'velkor-game.ru' }),
      lang: 'en',
      text: 'Download the new launcher from velkor-game.ru',
    },
    {
      name: 'launcher-manual in Russian',
      err: info('launcher-manual', { site: 'velkor-game.ru' }),
      lang: 'ru',
      text: 'Скачайте новый лаунчер на velkor-game.ru',
    },
  ];
  for (const { name, err, lang, text } of cases) {
    // The file named "{free}" stays as it is because the template is scanned once and inserted
    // values are not scanned again.
    it(`renders ${name}`, () => assert.equal(errorText(err, lang), text));
  }

  it('renders every code of the table in both languages without placeholders left', () => {
    for (const code of Object.keys(TEXT)) {
      for (const lang of ['ru', 'en']) {
        // Parameters such as `folder` and `site` are left out on purpose of the sweep: a missing
        // one renders as nothing, so no brace may remain even then.
        const text = errorText(info(code, { needed: 0, free: 0, file: 'f', required: '1.0.0' }), lang);
        assert.doesNotMatch(text, /[{}]/, `${code} ${lang}`);
        assert.ok(text.length > 0);
      }
    }
  });

  it('renders errors made by errorFrom end to end', () => {
    // A TlsFailure is also a NetworkFailure, so testing for the general class first would give
    // "Cannot reach the update server" here.
    assert.equal(errorText(errorFrom(new TlsFailure('CERT_HAS_EXPIRED', 'h')), 'en'), 'The secure connection to the server could not be verified');
    assert.equal(errorText(errorFrom(osError('EBUSY')), 'ru'), 'Файлы игры держит другая программа');
    // A thrown string has no code and becomes "unknown", which has its own sentence in the table;
    // the bare "Ошибка" is for codes the table lacks.
    assert.equal(errorText(errorFrom('boom'), 'ru'), 'Неизвестная ошибка');
  });
});
