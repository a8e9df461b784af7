// The launcher page's state block, main button, small button, notice and menu
// for every kind of view, in both languages, in a real browser.
import assert from 'node:assert/strict';
import test from 'node:test';
import { chromiumMissing, launchHeadless } from '../support/browser.js';
import { IDLE_PROGRESS, launcherView, openLauncherPage, withError, type LauncherPage, type PageSnapshot } from '../../harness/launcherPage.js';
import type { LauncherView, ProgressView, ViewPhase } from '../../shell/launcher/view.js';
import { defer } from '../support/defer.js';

/**
 * Binary megabyte, 1024 * 1024 bytes. The page prints sizes in this unit under the labels MB and
 * МБ, so 386 * MIB has to come out as "386 MB". Byte counts built from a million would not give
 * the round numbers that the rows below expect.
 */
const MIB = 1048576;
/**
 * Expected value for views that leave all the menu entries enabled. Such a row still has to name
 * the key: leaving `disabled` out would mean that the list is not compared, while an empty array
 * demands that nothing is disabled.
 */
const NONE: string[] = [];
/**
 * Element ids as the snapshot reports them for a view that is busy. The comparison is an ordered
 * one, so the ids must stand in the order the snapshot lists them; the same ids the other way
 * round would fail.
 */
const BUSY_MENU = ['miRefresh', 'miVerify'];

/**
 * Lays the given fields over the idle progress, so a row spells out only the numbers it cares
 * about and the rest stay idle. A new object is built on each call, which keeps one row's progress
 * from changing another's. The progress carries a phase of its own beside the phase of the view:
 * an `updating` view reads "Checking files" with a progress in `checking` and "Installing" with
 * one in `installing`.
 */
function progress(patch: Partial<ProgressView>): ProgressView {
  return { ...IDLE_PROGRESS, ...patch };
}

/**
 * A subset of the page snapshot: a row names just the keys it makes a claim about, and `pick`
 * drops the others before comparing. For `bar` the rows use a whole percentage when progress can
 * be measured, 'indeterminate' for work without a usable number, and 'none' when the page is at
 * rest. Null and the empty string are different claims here, since the strict comparison does not
 * treat them as equal.
 */
type Expected = Partial<PageSnapshot>;

interface Row {
  /**
   * Doubles as the assertion message, so it has to tell the failing view apart from its
   * neighbours.
   */
  name: string;
  view: LauncherView;
  /**
   * Claims that hold in either language, such as tone, bar and disabled state. May be empty when a
   * row is only about its texts.
   */
  both: Expected;
  /**
   * Claims for the Russian page, laid over `both`, so a key given in the two places takes the
   * value from here. Left out together with `en` when nothing in the row depends on the language,
   * as in the row for a phase the page does not know.
   */
  ru?: Expected;
  en?: Expected;
}

/**
 * Chosen so that the numbers land on readable text. 5033165 / 1048576 is just over 4.8 and 5242880
 * is exactly 5 MiB, giving "4.8 of 5.0 MB" and a bar at 96. The speed of 1572864 is 1.5 MiB per
 * second, and 75 seconds read as 1:15.
 */
const FIRST_DOWNLOAD = progress({ phase: 'downloading', bytesDone: 5033165, bytesTotal: 5242880, speedBps: 1572864, etaSec: 75 });
/**
 * Exactly half, so the bar stands at 50. Speed and remaining time are not set and keep their idle
 * values, and the row that uses this expects a readout of two parts, size and percentage, without
 * those two. The button tests reuse it under a `paused` view although its own phase stays
 * `downloading`: there the phase of the view decides between pause and resume.
 */
const HALF = progress({ phase: 'downloading', bytesDone: 150 * MIB, bytesTotal: 300 * MIB });

/**
 * The rows run top to bottom on one page per language, so each also checks that what the previous
 * view drew has been replaced, for the keys it names. Percentages are cut, not rounded: 47 of 80
 * is 58.75 and must show 58, and 1240 of 3410 is 36.36 and shows 36. Small sizes keep one decimal
 * ("5.0") while larger ones drop it ("30"). 3725 seconds become 1:02:05, that is 3600 + 2 * 60 +
 * 5. Headings shorten a pre-release to its tail, "alpha.24", while the game line keeps the whole
 * version.
 */
const ROWS: Row[] = [
  {
    name: 'init',
    view: launcherView({ phase: 'init', installed: undefined, latest: undefined, canPlay: false }),
    both: { tone: null, sub: '', code: null, bar: 'indeterminate', readout: [], playDisabled: true, aux: null, banner: null, disabled: BUSY_MENU },
    ru: { head: 'Запуск', play: 'ИГРАТЬ', game: 'Игра не установлена', launcher: 'Лаунчер 1.0.0' },
    en: { head: 'Starting', play: 'PLAY', game: 'Game not installed', launcher: 'Launcher 1.0.0' },
  },
  {
    name: 'checking',
    view: launcherView({ phase: 'checking' }),
    both: { tone: null, bar: 'indeterminate', readout: [], playDisabled: true, aux: null, disabled: BUSY_MENU },
    ru: { head: 'Проверка обновлений' },
    en: { head: 'Checking for updates' },
  },
  {
    name: 'first install downloading (4.8 of 5.0 MB)',
    view: launcherView({ phase: 'updating', installed: undefined, latest: '1.3.0', canPlay: false, updateRequired: true, progress: FIRST_DOWNLOAD }),
    both: { bar: 96, playDisabled: true, playSmall: false, disabled: BUSY_MENU },
    ru: { head: 'Скачивается игра', readout: ['4,8 из 5,0 МБ', '1,5 МБ/с', 'осталось 1:15', '96%'], play: 'ИГРАТЬ', aux: 'Пауза' },
    en: { head: 'Downloading the game', readout: ['4.8 of 5.0 MB', '1.5 MB/s', 'left 1:15', '96%'], play: 'PLAY', aux: 'Pause' },
  },
  {
    name: 'update of a pre-release downloading, no speed yet',
    view: launcherView({ phase: 'updating', installed: '0.2.0-alpha.23', latest: '0.2.0-alpha.24', updateRequired: true, canPlay: false, progress: HALF }),
    both: { bar: 50 },
    ru: { head: 'Скачивается alpha.24', readout: ['150 из 300 МБ', '50%'], game: 'Игра 0.2.0-alpha.23' },
    en: { head: 'Downloading alpha.24', readout: ['150 of 300 MB', '50%'], game: 'Game 0.2.0-alpha.23' },
  },
  {
    name: 'updating while the file list is fetched: no pause',
    view: launcherView({ phase: 'updating', progress: progress({ phase: 'checking' }) }),
    both: { bar: 'indeterminate', readout: [], aux: null, playDisabled: true },
    ru: { head: 'Проверка файлов', play: 'ИГРАТЬ' },
    en: { head: 'Checking files', play: 'PLAY' },
  },
  {
    name: 'updating while files are installed',
    view: launcherView({ phase: 'updating', progress: progress({ phase: 'installing', bytesDone: 10, bytesTotal: 10 }) }),
    both: { bar: 'indeterminate', readout: [], aux: null },
    ru: { head: 'Установка' },
    en: { head: 'Installing' },
  },
  {
    name: 'verifying files: numbers without speed',
    view: launcherView({ phase: 'verifying', progress: progress({ phase: 'verifying', bytesDone: 2 * MIB, bytesTotal: 4 * MIB, speedBps: MIB, etaSec: 9 }) }),
    both: { bar: 50, aux: null, disabled: BUSY_MENU },
    ru: { head: 'Проверка файлов', readout: ['2,0 из 4,0 МБ', '50%'] },
    en: { head: 'Verifying files', readout: ['2.0 of 4.0 MB', '50%'] },
  },
  {
    name: 'paused',
    view: launcherView({ phase: 'paused', progress: progress({ phase: 'paused', bytesDone: 30 * MIB, bytesTotal: 120 * MIB, speedBps: MIB }) }),
    both: { bar: 25, playDisabled: true },
    ru: { head: 'Загрузка на паузе', readout: ['30 из 120 МБ', '25%'], aux: 'Продолжить' },
    en: { head: 'Download paused', readout: ['30 of 120 MB', '25%'], aux: 'Resume' },
  },
  {
    name: 'launcher update downloading, an hour left',
    view: launcherView({
      phase: 'launcher-update',
      progress: progress({ phase: 'downloading', bytesDone: 47 * MIB, bytesTotal: 80 * MIB, speedBps: 2 * MIB, etaSec: 3725 }),
    }),
    both: { bar: 58, aux: null, playDisabled: true },
    ru: { head: 'Скачивается новый лаунчер', readout: ['47 из 80 МБ', '2,0 МБ/с', 'осталось 1:02:05', '58%'] },
    en: { head: 'Downloading the new launcher', readout: ['47 of 80 MB', '2.0 MB/s', 'left 1:02:05', '58%'] },
  },
  {
    name: 'playing',
    view: launcherView({ phase: 'playing', canPlay: false }),
    both: { bar: 'indeterminate', playDisabled: true, aux: null },
    ru: { head: 'Запуск игры' },
    en: { head: 'Starting the game' },
  },
  {
    name: 'ready',
    view: launcherView(),
    both: { tone: null, code: null, bar: 'none', readout: [], playDisabled: false, playSmall: false, aux: null, disabled: NONE },
    ru: { head: 'Игра готова', sub: 'Установлена 1.2.0, последняя версия.', play: 'ИГРАТЬ', game: 'Игра 1.2.0' },
    en: { head: 'Ready to play', sub: '1.2.0 is installed, the latest version.', play: 'PLAY', game: 'Game 1.2.0' },
  },
  {
    name: 'ready with an update required is never "ready"',
    view: launcherView({ latest: '1.3.0', updateRequired: true, canPlay: false }),
    both: { tone: 'warn', bar: 'none', playDisabled: false, playSmall: true },
    ru: { head: 'Нужно обновление', sub: 'Версия 1.3.0. Без обновления игра не запустится.', play: 'ОБНОВИТЬ' },
    en: { head: 'Update required', sub: 'Version 1.3.0. The game will not start without the update.', play: 'UPDATE' },
  },
  {
    name: 'update available with its size',
    view: launcherView({ phase: 'update-available', latest: '1.3.0-rc.1', updateRequired: true, canPlay: false, updateBytes: 386 * MIB }),
    both: { tone: 'warn', playDisabled: false },
    ru: { head: 'Нужно обновление', sub: 'Версия rc.1, около 386 МБ. Без обновления игра не запустится.', play: 'ОБНОВИТЬ' },
    en: { head: 'Update required', sub: 'Version rc.1, about 386 MB. The game will not start without the update.', play: 'UPDATE' },
  },
  {
    name: 'nothing installed yet',
    view: launcherView({ phase: 'update-available', installed: undefined, latest: '1.3.0', updateRequired: true, canPlay: false, updateBytes: 5033165 }),
    both: { tone: null, playDisabled: false, playSmall: true, disabled: ['miVerify'] },
    ru: { head: 'Игра не установлена', sub: 'Версия 1.3.0, около 4,8 МБ.', play: 'УСТАНОВИТЬ' },
    en: { head: 'The game is not installed', sub: 'Version 1.3.0, about 4.8 MB.', play: 'INSTALL' },
  },
  {
    name: 'game files missing',
    view: launcherView({ phase: 'update-available', canPlay: false, updateBytes: 120 * MIB }),
    both: { tone: 'warn', playDisabled: false },
    ru: { head: 'Не хватает файлов игры', sub: 'Лаунчер скачает их заново, около 120 МБ.', play: 'ОБНОВИТЬ' },
    en: { head: 'Game files are missing', sub: 'The launcher will download them again, about 120 MB.', play: 'UPDATE' },
  },
  {
    name: 'game files missing, size not estimated yet',
    view: launcherView({ phase: 'update-available', canPlay: false }),
    both: { tone: 'warn' },
    ru: { sub: 'Лаунчер скачает их заново.' },
    en: { sub: 'The launcher will download them again.' },
  },
  {
    name: 'no source, installed game playable',
    view: launcherView({ phase: 'no-source', sourceSet: false, latest: undefined, ...withError('not-configured', 'no update source') }),
    both: { tone: 'warn', code: null, aux: null, playDisabled: false, disabled: ['miRefresh'] },
    ru: { head: 'Ссылка на папку обновлений не задана', sub: 'Установленную игру запускать можно.' },
    en: { head: 'The update folder link is not set', sub: 'The installed game can still be played.' },
  },
  {
    name: 'no source, nothing to play',
    view: launcherView({ phase: 'no-source', sourceSet: false, installed: undefined, latest: undefined, canPlay: false }),
    both: { tone: 'warn', playDisabled: true },
    ru: { sub: 'Лаунчеру неоткуда скачать игру. Напишите разработчику.' },
    en: { sub: 'The launcher has nowhere to download the game from. Write to the developer.' },
  },
  {
    name: 'offline, playable',
    view: launcherView({ phase: 'offline', latest: undefined, ...withError('network', 'connect ECONNREFUSED') }),
    both: { tone: 'warn', code: null, bar: 'none', playDisabled: false },
    ru: { head: 'Нет связи с сервером', sub: 'Можно играть в установленную 1.2.0. Обновления проверим при следующем запуске.', aux: 'Повторить' },
    en: { head: 'Cannot reach the server', sub: 'You can play the installed 1.2.0. Updates will be checked on the next start.', aux: 'Retry' },
  },
  {
    name: 'offline, playable, certificate refused',
    view: launcherView({ phase: 'offline', ...withError('tls', 'certificate has expired', { reason: 'CERT_HAS_EXPIRED' }) }),
    both: { tone: 'warn', codeTitle: 'certificate has expired', playDisabled: false },
    ru: {
      head: 'Нет связи с сервером',
      sub: 'Можно играть в установленную 1.2.0. Проверьте дату на компьютере. Если антивирус проверяет защищённые соединения (HTTPS), добавьте лаунчер в его исключения.',
      code: 'код: tls',
    },
    en: {
      head: 'Cannot reach the server',
      sub: 'You can play the installed 1.2.0. Check the date on this computer. If an antivirus inspects secure (HTTPS) connections, add the launcher to its exclusions.',
      code: 'code: tls',
    },
  },
  {
    name: 'offline, not playable, certificate refused',
    view: launcherView({ phase: 'offline', installed: undefined, canPlay: false, ...withError('tls', 'self-signed certificate') }),
    both: { tone: 'danger', codeTitle: 'self-signed certificate', playDisabled: true },
    ru: {
      head: 'Защищённое соединение с сервером не прошло проверку',
      len: 'l',
      sub: 'Проверьте дату на компьютере. Если антивирус проверяет защищённые соединения (HTTPS), добавьте лаунчер в его исключения.',
      code: 'код: tls',
      aux: 'Повторить',
    },
    en: {
      head: 'The secure connection to the server could not be verified',
      sub: 'Check the date on this computer. If an antivirus inspects secure (HTTPS) connections, add the launcher to its exclusions.',
      code: 'code: tls',
      aux: 'Retry',
    },
  },
  {
    name: 'offline, not playable, no text for the error',
    view: launcherView({ phase: 'offline', canPlay: false, error: { code: 'network', detail: 'socket hang up', params: {} } }),
    both: { tone: 'danger' },
    ru: { head: 'Нет связи с сервером', sub: 'Проверьте интернет и нажмите «Повторить».', code: 'код: network' },
    en: { head: 'Cannot reach the server', sub: 'Check your internet connection and press “Retry”.', code: 'code: network' },
  },
  {
    name: 'failed update: not enough space',
    view: launcherView({
      phase: 'error',
      latest: '1.3.0',
      updateRequired: true,
      canPlay: false,
      ...withError('no-space', 'ENOSPC', { needed: 420 * MIB, free: 96 * MIB }),
    }),
    both: { tone: 'danger', codeTitle: 'ENOSPC', bar: 'none', playDisabled: false, disabled: NONE },
    ru: {
      head: 'Недостаточно места на диске: нужно 420 МБ, свободно 96 МБ',
      sub: 'Игра запустится после обновления.',
      code: 'код: no-space',
      play: 'ОБНОВИТЬ',
      aux: 'Повторить',
    },
    en: {
      head: 'Not enough disk space: 420 MB needed, 96 MB free',
      sub: 'The game will start after the update.',
      code: 'code: no-space',
      play: 'UPDATE',
      aux: 'Retry',
    },
  },
  {
    name: 'error without a text, nothing to hint',
    view: launcherView({ phase: 'error', error: { code: 'os-ENOENT', detail: 'ENOENT: no such file', params: {} } }),
    both: { tone: 'danger', sub: '', playDisabled: false },
    ru: { head: 'Ошибка', code: 'код: os-ENOENT' },
    en: { head: 'Error', code: 'code: os-ENOENT' },
  },
  {
    name: 'full disk',
    view: launcherView({ phase: 'error', ...withError('disk-full', 'ENOSPC', { os: 'ENOSPC' }) }),
    both: {},
    ru: { head: 'На диске закончилось место', sub: 'Освободите место и нажмите «Повторить».' },
    en: { head: 'The disk is full', sub: 'Free some space and press “Retry”.' },
  },
  {
    name: 'files held by another program',
    view: launcherView({ phase: 'error', ...withError('file-locked', 'EBUSY', { os: 'EBUSY' }) }),
    both: {},
    ru: { sub: 'Обычно это антивирус. Нажмите «Повторить»; если не поможет, добавьте папку игры в его исключения.' },
    en: { sub: 'Usually an antivirus. Press “Retry”; if that does not help, add the game folder to its exclusions.' },
  },
  {
    name: 'a file check that found everything whole',
    view: launcherView({ fileCheck: { repaired: 0 } }),
    both: {},
    ru: { head: 'Игра готова', sub: 'Файлы проверены: все целы.' },
    en: { head: 'Ready to play', sub: 'Files verified: all are intact.' },
  },
  {
    name: 'a file check that downloaded three damaged files again',
    view: launcherView({ fileCheck: { repaired: 3 } }),
    both: {},
    ru: { head: 'Игра готова', sub: 'Файлы проверены: повреждённые скачаны заново (3).' },
    en: { head: 'Ready to play', sub: 'Files verified: the damaged ones were downloaded again (3).' },
  },
  {
    name: 'a game folder the account may not write (Linux, macOS)',
    view: launcherView({ phase: 'error', ...withError('no-access', "EACCES: permission denied, mkdir '/opt/games/velkor'", { os: 'EACCES' }) }),
    both: {},
    ru: { head: 'Нет прав на запись в папку игры', sub: 'Дайте своей учётной записи право записи в папку игры и нажмите «Повторить».' },
    en: { head: 'No permission to write to the game folder', sub: 'Give your user account write access to the game folder and press “Retry”.' },
  },
  {
    name: 'launcher installer did not start',
    view: launcherView({ phase: 'error', ...withError('launcher-run', 'spawn EACCES') }),
    both: {},
    ru: { sub: 'Запустите его из открывшейся папки или скачайте лаунчер на velkor.example.' },
    en: { sub: 'Run it from the folder that opened, or download the launcher from velkor.example.' },
  },
  {
    name: 'newer launcher required, Windows, installer offered',
    view: launcherView({
      phase: 'error',
      latest: '1.3.0',
      updateRequired: true,
      launcherRequired: true,
      launcherAvailable: '1.1.0',
      canPlay: false,
      ...withError('launcher-too-old', 'launcher 1.0.0 < 1.1.0', { required: '1.1.0' }),
    }),
    both: { playDisabled: false, playSmall: true, banner: null },
    ru: { head: 'Нужен новый лаунчер (версия 1.1.0 или новее)', sub: 'Без нового лаунчера игра не запустится.', play: 'ОБНОВИТЬ ЛАУНЧЕР' },
    en: { head: 'A newer launcher is required (version 1.1.0 or later)', sub: 'The game will not start without the new launcher.', play: 'UPDATE LAUNCHER' },
  },
  {
    name: 'newer launcher required, Windows, no installer in the channel',
    view: launcherView({
      phase: 'error',
      latest: '1.3.0',
      updateRequired: true,
      launcherRequired: true,
      canPlay: false,
      ...withError('launcher-too-old', 'launcher 1.0.0 < 1.1.0', { required: '1.1.0' }),
    }),
    both: { playDisabled: false },
    ru: { sub: 'Скачайте новый лаунчер на velkor.example', play: 'ОБНОВИТЬ ЛАУНЧЕР' },
    en: { sub: 'Download the new launcher from velkor.example', play: 'UPDATE LAUNCHER' },
  },
  {
    name: 'newer launcher required, the channel says to get it by hand',
    view: launcherView({
      phase: 'error',
      updateRequired: true,
      launcherRequired: true,
      canPlay: false,
      ...withError('launcher-manual', 'The channel carries no launcher installer', { site: 'velkor.example' }),
    }),
    both: {},
    ru: { head: 'Скачайте новый лаунчер на velkor.example', sub: 'Без нового лаунчера игра не запустится.' },
    en: { head: 'Download the new launcher from velkor.example', sub: 'The game will not start without the new launcher.' },
  },
  {
    name: 'newer launcher required on macOS',
    view: launcherView({
      phase: 'error',
      updateRequired: true,
      launcherRequired: true,
      launcherSelfUpdate: false,
      launcherAvailable: '1.1.0',
      canPlay: false,
      ...withError('launcher-too-old', 'too old', { required: '1.1.0' }),
    }),
    both: { playDisabled: false, banner: null },
    ru: { sub: 'Скачайте новый лаунчер на velkor.example', play: 'СКАЧАТЬ С САЙТА' },
    en: { sub: 'Download the new launcher from velkor.example', play: 'DOWNLOAD FROM THE SITE' },
  },
  {
    name: 'newer launcher offered on Linux, not required',
    view: launcherView({ launcherSelfUpdate: false, launcherAvailable: '1.1.0' }),
    both: { playDisabled: false, playSmall: false },
    ru: { head: 'Игра готова', play: 'ИГРАТЬ', banner: { text: 'Вышел лаунчер 1.1.0.', button: 'СКАЧАТЬ С САЙТА' } },
    en: { head: 'Ready to play', play: 'PLAY', banner: { text: 'Launcher 1.1.0 is out.', button: 'DOWNLOAD FROM THE SITE' } },
  },
  {
    name: 'newer launcher offered on Windows, not required',
    view: launcherView({ launcherAvailable: '1.1.0' }),
    both: {},
    ru: { banner: { text: 'Вышел лаунчер 1.1.0.', button: 'ОБНОВИТЬ ЛАУНЧЕР' } },
    en: { banner: { text: 'Launcher 1.1.0 is out.', button: 'UPDATE LAUNCHER' } },
  },
  {
    name: 'newer launcher offered while busy: no notice',
    view: launcherView({ phase: 'checking', launcherAvailable: '1.1.0' }),
    both: { banner: null },
  },
  {
    name: 'old edition still installed',
    view: launcherView({ oldAppLeft: true }),
    both: {},
    ru: {
      banner: {
        text: 'Старая версия игры (1.5 или более ранняя) ещё установлена. Прогресс уже здесь, а её удалите в «Параметры» → «Приложения».',
        button: 'ПРИЛОЖЕНИЯ',
      },
    },
    en: {
      banner: {
        text: 'The old version of the game (1.5 or earlier) is still installed. Your progress is here now; remove the old one in Settings → Apps.',
        button: 'APPS',
      },
    },
  },
  {
    name: 'migrating: copying',
    view: migrationView({
      phase: 'migrating',
      oldAppLeft: true,
      progress: progress({ phase: 'downloading', bytesDone: 1240 * MIB, bytesTotal: 3410 * MIB, speedBps: 9 * MIB }),
    }),
    both: { bar: 36, game: '', news: null, banner: null, playDisabled: true, aux: null, disabled: ['btnSettings', 'miRefresh', 'miVerify', 'miFolder'] },
    ru: { head: 'Копируется игра', sub: 'Сохранения и настройки переезжают вместе с ней. Это один раз.', readout: ['1\u00a0240 из 3\u00a0410 МБ', '36%'] },
    en: { head: 'Copying the game', sub: 'Your saves and settings move with it. This happens once.', readout: ['1,240 of 3,410 MB', '36%'] },
  },
  {
    name: 'migrating: checking the copy',
    view: migrationView({ phase: 'migrating', progress: progress({ phase: 'verifying', bytesDone: MIB, bytesTotal: 4 * MIB }) }),
    both: { bar: 25 },
    ru: { head: 'Проверяется копия', readout: ['1,0 из 4,0 МБ', '25%'] },
    en: { head: 'Checking the copy', readout: ['1.0 of 4.0 MB', '25%'] },
  },
  {
    name: 'migrating: moving',
    view: migrationView({ phase: 'migrating', progress: progress({ phase: 'installing', bytesDone: 5, bytesTotal: 5 }) }),
    both: { bar: 'indeterminate', readout: [] },
    ru: { head: 'Игра переезжает в новую папку', len: 'm' },
    en: { head: 'The game is moving to its new folder', len: 'l' },
  },
  {
    name: 'migration stopped: the old game is running',
    view: migrationView({ phase: 'error', ...withError('migrate-busy', 'migrate-busy') }),
    both: { tone: 'danger', playDisabled: true, disabled: ['btnSettings', 'miRefresh', 'miVerify', 'miFolder'] },
    ru: { head: 'Закройте старую версию игры', sub: 'Её окно ещё открыто. Когда оно закроется, перенос продолжится сам.', aux: 'Повторить', play: 'ИГРАТЬ' },
    en: { head: 'Close the old version of the game', sub: 'Its window is still open. Once it is closed, the move goes on by itself.', aux: 'Retry' },
  },
  {
    name: 'migration failed: the game may be downloaded again',
    view: migrationView({ phase: 'error', migration: { canSkip: true }, ...withError('migrate-failed', 'migrate-failed (EIO)') }),
    both: { playDisabled: false, playSmall: true },
    ru: {
      head: 'Не удалось перенести игру в новую папку',
      sub: 'Сохранения и игра целы на старом месте. Нажмите «Повторить»; если не поможет, скачайте игру заново (сохранения останутся).',
      play: 'СКАЧАТЬ ЗАНОВО',
    },
    en: {
      head: 'The game could not be moved to its new folder',
      sub: 'Your saves and the game are safe in the old place. Press “Retry”; if that does not help, download the game again (your saves stay).',
      play: 'DOWNLOAD AGAIN',
    },
  },
  {
    name: 'migration: not enough space',
    view: migrationView({ phase: 'error', ...withError('migrate-space', 'migrate-space', { needed: 2048 * MIB, free: 512 * MIB }) }),
    both: {},
    ru: {
      head: 'Не хватает места для переноса игры: нужно 2048 МБ, свободно 512 МБ',
      sub: 'Освободите место на диске и нажмите «Повторить». Сохранения и игра целы.',
    },
    en: { sub: 'Free some disk space and press “Retry”. Your saves and the game are safe.' },
  },
  {
    name: 'migration: files held',
    view: migrationView({ phase: 'error', ...withError('migrate-locked', 'migrate-locked (EBUSY)') }),
    both: {},
    ru: { sub: 'Обычно это антивирус. Перенос повторится сам через несколько секунд.' },
    en: { sub: 'Usually an antivirus. The move tries again by itself in a few seconds.' },
  },
  {
    name: 'a phase the page does not know',
    // Outside the type on purpose: the page still draws a phase it has no text for.
    view: launcherView({ phase: 'teleporting' as ViewPhase }),
    both: { head: 'teleporting', bar: 'indeterminate', readout: [] },
  },
];

/** A view of the migration stage: null where the launcher would leave a field out. */
function migrationView(patch: Partial<LauncherView>): LauncherView {
  // `patch` is spread last so that the fields from `withError` replace the nulls above it; put
  // earlier, it would lose its error to `error: null`. The merge is shallow, so a patch with
  // `migration` replaces that whole object. `canSkip` is what opens the main button for a fresh
  // download: the failed row sets it to true and expects an enabled button, while the busy row
  // keeps false and expects a disabled one. `ROWS` calls this while the module loads, above this
  // point in the text, which works because a function declaration is hoisted; a `const` arrow
  // would throw there.
  return launcherView({
    installed: null,
    latest: null,
    launcherAvailable: null,
    error: null,
    errorMessage: null,
    heroFile: null,
    updateBytes: null,
    canPlay: false,
    sourceSet: false,
    migration: { canSkip: false },
    ...patch,
  });
}

/**
 * Cuts the full snapshot down to the keys that `expected` names, so the strict comparison ignores
 * the rest of the page. For the English "full disk" row that leaves `head` and `sub`. The values
 * come from the snapshot and only the keys from `expected`, so a wrong value still shows up as a
 * difference.
 */
function pick(snapshot: PageSnapshot, expected: Expected): Expected {
  // `Object.keys` is typed as plain strings, hence the cast. A key that the snapshot did not carry
  // would become undefined here and fail against the expected value instead of being skipped.
  return Object.fromEntries(Object.keys(expected).map((key) => [key, snapshot[key as keyof PageSnapshot]]));
}

/**
 * Goes through the page's own language button rather than the settings, so the click handler is
 * part of what is tested. It returns once the click is done and does not wait for a redraw; the
 * language test depends on that when it reads the page straight afterwards.
 */
async function switchTo(launcher: LauncherPage, lang: 'ru' | 'en'): Promise<void> {
  await launcher.page.click(lang === 'ru' ? '#langRu' : '#langEn');
}

// The condition is worked out when the test is registered. Without a usable Chromium the whole
// block is skipped, subtests included, instead of failing. Each subtest is awaited in turn: the
// runner cancels subtests still pending when their parent ends, and awaiting also keeps them from
// running side by side in the shared browser.
test('launcher page state block', { skip: chromiumMissing() }, async (t) => {
  // One browser serves the whole block, since starting it is the slow part. Each subtest opens its
  // own launcher page in it, so the recorded commands and problems of one are not counted in
  // another.
  const browser = await launchHeadless(t);

  // `as const` keeps `lang` as the union of the two names instead of string, which is what allows
  // `row[lang]` further down.
  for (const lang of ['ru', 'en'] as const) {
    await t.test(`every kind of view (${lang})`, async (st) => {
      // The language is given as a stored setting, so this covers a page that starts in that
      // language. Changing it on a page already open is left to the language test at the end.
      const launcher = await openLauncherPage(browser, { settings: { language: lang } });
      // Registered directly after opening, before any assertion can throw, so that a failing row
      // does not leave the page without its clean-up.
      defer(st, () => launcher.close());
      for (const row of ROWS) {
        await launcher.push(row.view);
        // Language claims are spread second and win over the common ones. A row without a block
        // for this language spreads undefined, which adds nothing, so only `both` is left.
        const expected = { ...row.both, ...row[lang] };
        // The strict variant of assert is in use, so null, undefined and '' all differ: `aux:
        // null` means there is no small button, not one with an empty label. The loop stops at the
        // first row that fails, and the rows after it are not tried.
        assert.deepEqual(pick(await launcher.snapshot(), expected), expected, row.name);
      }
      // Looked at once, after all the rows, so an entry here may come from any of the views pushed
      // above; the row names do not help to place it.
      assert.deepEqual(launcher.problems, []);
    });
  }

  // The four lengths sit on both sides of the two limits: up to 22 characters is 's', 23 to 34 is
  // 'm', from 35 on is 'l'. The migration row "moving" shows the same rule on real text: its
  // Russian head has 29 characters and is 'm', the English one has 36 and is 'l'. Moving a limit
  // means changing the pairs here and checking that row as well.
  await t.test('the head line takes its size from its length', async (st) => {
    const launcher = await openLauncherPage(browser);
    defer(st, () => launcher.close());
    for (const [length, size] of [
      [22, 's'],
      [23, 'm'],
      [34, 'm'],
      [35, 'l'],
    ] as const) {
      // One repeated letter makes the length exact. The same text is given for both languages
      // below, so the result does not depend on the language this page opened with.
      const text = 'Ж'.repeat(length);
      await launcher.push(launcherView({ phase: 'error', error: { code: 'x', detail: '', params: {} }, errorMessage: { ru: text, en: text } }));
      const snapshot = await launcher.snapshot();
      // Checked before the size, to be sure that the head really is the whole text; a size
      // measured on some other heading would say nothing about this length.
      assert.equal(snapshot.head, text);
      assert.equal(snapshot.len, size, `${length} characters`);
    }
    assert.deepEqual(launcher.problems, []);
  });

  // Cases share one page, and each one pushes its view, clicks once and compares what was sent.
  // Even `quit` is only recorded, so the cases after it go on using the same page.
  await t.test('the main button, the small button and the notice send their commands', async (st) => {
    const launcher = await openLauncherPage(browser);
    defer(st, () => launcher.close());
    // `sent` is a tuple with at least one string, the command name, followed by its arguments. The
    // main button is the one to watch, because its command follows the view: `play` when ready,
    // `update` when the game is absent, outdated or may be downloaded again after a failed
    // migration, `updateLauncher` when a required launcher has an installer, and the site's
    // install page when it has none. Retry after an error and retry when offline are the same
    // command, `refresh`.
    const cases: Array<{ view: LauncherView; click: string; sent: [string, ...unknown[]] }> = [
      { view: launcherView(), click: '#btnPlay', sent: ['play'] },
      { view: launcherView({ phase: 'update-available', updateRequired: true, canPlay: false }), click: '#btnPlay', sent: ['update'] },
      {
        view: launcherView({ phase: 'update-available', installed: undefined, updateRequired: true, canPlay: false }),
        click: '#btnPlay',
        sent: ['update'],
      },
      {
        view: launcherView({ phase: 'error', updateRequired: true, launcherRequired: true, launcherAvailable: '1.1.0', canPlay: false }),
        click: '#btnPlay',
        sent: ['updateLauncher'],
      },
      {
        view: launcherView({ phase: 'error', updateRequired: true, launcherRequired: true, canPlay: false }),
        click: '#btnPlay',
        sent: ['openExternal', 'https://velkor.example/#install'],
      },
      { view: migrationView({ phase: 'error', migration: { canSkip: true } }), click: '#btnPlay', sent: ['update'] },
      { view: migrationView({ phase: 'error' }), click: '#btnAux', sent: ['refresh'] },
      { view: launcherView({ phase: 'updating', progress: HALF }), click: '#btnAux', sent: ['pause'] },
      { view: launcherView({ phase: 'paused', progress: HALF }), click: '#btnAux', sent: ['resume'] },
      { view: launcherView({ phase: 'offline' }), click: '#btnAux', sent: ['refresh'] },
      { view: launcherView({ launcherAvailable: '1.1.0' }), click: '#bannerBtn', sent: ['updateLauncher'] },
      {
        view: launcherView({ launcherAvailable: '1.1.0', launcherSelfUpdate: false }),
        click: '#bannerBtn',
        sent: ['openExternal', 'https://velkor.example/#install'],
      },
      { view: launcherView({ oldAppLeft: true }), click: '#bannerBtn', sent: ['openExternal', 'ms-settings:appsfeatures'] },
      { view: launcherView(), click: '#siteLink', sent: ['openExternal', 'https://velkor.example/'] },
      { view: launcherView(), click: '#mailLink', sent: ['openExternal', 'mailto:support@velkor.example'] },
      { view: launcherView(), click: '#lnkLicense', sent: ['openExternal', 'https://velkor.example/license'] },
      { view: launcherView(), click: '#btnClose', sent: ['quit'] },
      { view: launcherView(), click: '#btnMin', sent: ['minimize'] },
    ];
    for (const { view, click, sent } of cases) {
      await launcher.push(view);
      // Taken after the push and before the click, so commands recorded up to here are not charged
      // to this case.
      const before = launcher.calls.length;
      // Commands repeat across cases, so the wait has to be for one more than already seen. On the
      // second `update` case the count is 1 and the wait is for 2; waiting for 1 would be met at
      // once by the earlier case, and the comparison could run before the new command arrived.
      const seen = launcher.callsOf(sent[0]).length;
      await launcher.page.click(click);
      await launcher.waitForCalls(sent[0], seen + 1);
      // Takes whatever was recorded since the click, not just the command waited for, so a click
      // that sends a second command by then fails the case too.
      const after = launcher.calls.slice(before);
      // A call is flattened to its name followed by its arguments, so `play` without arguments
      // must equal ['play'] exactly, and an unexpected extra argument counts as a difference.
      assert.deepEqual(
        after.map((c) => [c.name, ...c.args]),
        [sent],
        `${click} in ${view.phase}`,
      );
    }
    // The tooltip carries the bare address, while the click above sends it with the mailto:
    // prefix.
    assert.equal(await launcher.page.getAttribute('#mailLink', 'title'), 'support@velkor.example');
    // Pausing a download must not be turned into cancelling it, and none of the other clicks may
    // cancel either.
    assert.deepEqual(launcher.callsOf('cancel'), []);
    assert.deepEqual(launcher.problems, []);
  });

  // Covers links that are derived as well as those copied as they are: the install page is the
  // configured site plus #install, and the hint in the error text shows only the host name,
  // without scheme or slash. A link kept as a constant somewhere in the page would show up here.
  await t.test("a studio's own links from the site script replace the placeholder build's everywhere", async (st) => {
    const launcher = await openLauncherPage(browser, {
      site: {
        site: 'https://velkor-game.ru/',
        license: 'https://velkor-game.ru/eula',
        privacy: 'https://velkor-game.ru/privacy',
        supportMail: 'help@velkor-game.ru',
      },
      view: launcherView({ phase: 'error', ...withError('launcher-run', 'spawn EACCES') }),
      settings: { language: 'en' },
    });
    defer(st, () => launcher.close());
    assert.equal((await launcher.snapshot()).sub, 'Run it from the folder that opened, or download the launcher from velkor-game.ru.');
    assert.equal(await launcher.page.getAttribute('#mailLink', 'title'), 'help@velkor-game.ru');
    // The first view is an error and brings no launcher offer, so this one is pushed to get the
    // notice. `launcherSelfUpdate: false` matters: with self-update its button would send
    // `updateLauncher` and the count of four links below would not be reached.
    await launcher.push(launcherView({ launcherAvailable: '1.1.0', launcherSelfUpdate: false }));
    // Clicked one after another, each awaited, because the list compared below is in this order.
    for (const click of ['#siteLink', '#mailLink', '#lnkLicense', '#bannerBtn']) await launcher.page.click(click);
    // Clicks return before their commands are necessarily recorded, so all four are awaited before
    // the lists are compared.
    await launcher.waitForCalls('openExternal', 4);
    assert.deepEqual(launcher.callsOf('openExternal'), [
      ['https://velkor-game.ru/'],
      ['mailto:help@velkor-game.ru'],
      ['https://velkor-game.ru/eula'],
      ['https://velkor-game.ru/#install'],
    ]);
    assert.deepEqual(launcher.problems, []);
  });

  // Tries two different reasons for a disabled button: work in progress, and no connection with
  // nothing installed.
  await t.test('a disabled main button sends nothing', async (st) => {
    const launcher = await openLauncherPage(browser, { view: launcherView({ phase: 'updating', progress: HALF }) });
    defer(st, () => launcher.close());
    // `force` skips Playwright's wait for the element to become enabled. Without it the click
    // would hang on the disabled button until it timed out, and the test would fail for the wrong
    // reason.
    await launcher.page.click('#btnPlay', { force: true });
    await launcher.push(launcherView({ phase: 'offline', installed: undefined, canPlay: false }));
    await launcher.page.click('#btnPlay', { force: true });
    // This click is a marker. Absence cannot be waited for, so the test sends a command that must
    // arrive, `refresh`, after both forced clicks. Once it is recorded, a `play` from either of
    // them would have been sent before it, and the empty list below means something.
    await launcher.page.click('#btnAux');
    await launcher.waitForCalls('refresh');
    assert.deepEqual(launcher.callsOf('play'), []);
    assert.deepEqual(launcher.problems, []);
  });

  // Compares two whole snapshots rather than picked keys, so a changed heading, button or notice
  // would all count. The empty problem list at the end also requires the page to handle the
  // rejected command itself.
  await t.test('a refused command changes nothing on the page', async (st) => {
    const launcher = await openLauncherPage(browser, {
      answers: {
        // Stands for a shell that turns the command down: the page's call gets this error as its
        // answer.
        play: () => {
          throw new Error('launcher: not allowed');
        },
      },
    });
    defer(st, () => launcher.close());
    const before = await launcher.snapshot();
    await launcher.page.click('#btnPlay');
    // The second snapshot must not be taken before the command has gone out, or it would equal the
    // first one without the refusal having been tried.
    await launcher.waitForCalls('play');
    assert.deepEqual(await launcher.snapshot(), before);
    assert.deepEqual(launcher.problems, []);
  });

  // The view is given once, at opening, and nothing is pushed between the two switches, so the
  // page has to redraw from the view it holds. English comes first and Russian second, which makes
  // the second click a real change whichever language the page started in.
  await t.test('switching the language re-renders at once', async (st) => {
    const launcher = await openLauncherPage(browser, {
      view: launcherView({
        phase: 'offline',
        canPlay: false,
        ...withError('network', 'timeout'),
        news: [{ date: '2020-05-09', title: 'Т', text: 'текст', url: 'https://velkor.example/n' }],
      }),
    });
    defer(st, () => launcher.close());
    await switchTo(launcher, 'en');
    const en = await launcher.snapshot();
    assert.equal(en.lang, 'en');
    // This is the text of the error itself. An offline view that cannot play takes its heading
    // from the error message when there is one; the offline rows above that can play, or have no
    // message, expect the general "Cannot reach the server".
    assert.equal(en.head, 'Cannot reach the update server');
    assert.equal(en.aux, 'Retry');
    assert.equal(en.hero.caption, 'A frame from the game. White Pass, a column on the mountain road.');
    // 'attached' asks only that a matching element is in the document. The default would also need
    // it to be visible, which is more than this check is about.
    await launcher.page.waitForSelector('#hero.shown', { state: 'attached' });
    // With no news at all the optional chaining gives undefined, which fails the comparison with a
    // readable difference instead of a TypeError. The day loses its leading zero and the month is
    // written as a word in the page's language, so the date has to be formatted again on each
    // switch.
    assert.deepEqual(
      en.news?.items.map((i) => [i.date, i.more]),
      [['9 May 2020', 'Read more']],
    );
    // A label that is never drawn as text is easily missed in a redraw, so it is read from the
    // attribute in both languages.
    assert.equal(await launcher.page.getAttribute('#btnMenu', 'aria-label'), 'Menu');
    await switchTo(launcher, 'ru');
    const ru = await launcher.snapshot();
    assert.equal(ru.head, 'Нет связи с сервером обновлений');
    assert.deepEqual(
      ru.news?.items.map((i) => [i.date, i.more]),
      [['9 мая 2020', 'Подробнее']],
    );
    assert.equal(await launcher.page.getAttribute('#btnMenu', 'aria-label'), 'Меню');
    assert.deepEqual(launcher.problems, []);
  });
});
