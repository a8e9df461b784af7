"use strict";
// Addresses of the game's site that the page links to. They are build
// settings: a publisher edits them here before building the launcher.
const SITE_DOMAIN = 'velkor.example';
/**
 * The addresses below are built from `SITE_DOMAIN`, and so are some texts in `T`, so changing the
 * domain there moves them together. They must stay above `T`, which reads the domain while the
 * script loads.
 */
const SITE = `https://${SITE_DOMAIN}/`;
const LICENSE = `https://${SITE_DOMAIN}/license`;
const PRIVACY = `https://${SITE_DOMAIN}/privacy`;
const SUPPORT_MAIL = `support@${SITE_DOMAIN}`;
const MAIL = `mailto:${SUPPORT_MAIL}`;
const INSTALL_PAGE = `${SITE}#install`;
/**
 * The Windows address of the installed apps page in Settings, opened from the banner about the old
 * version.
 */
const APPS_PAGE = 'ms-settings:appsfeatures';
/** Where the player gets a new launcher by hand, and how the page names that place. */
function launcherPage() {
    // One place for both values, so the address a button opens and the name an error text mentions
    // stay in step.
    return { url: INSTALL_PAGE, name: SITE_DOMAIN };
}
// Every text the page shows, in both languages. Placeholders: {v} a version,
// {s} a size in megabytes (already formatted), {site} the site's domain name.
const T = {
    ru: {
        // masthead, menu and footer
        menu: 'Меню',
        minimize: 'Свернуть',
        close: 'Закрыть',
        checkUpdates: 'Проверить обновления',
        verifyFiles: 'Проверить файлы',
        openFolder: 'Открыть папку игры',
        quit: 'Выйти',
        legal: 'Запуская игру, вы принимаете',
        license: 'лицензионное соглашение',
        legalEnd: '.',
        site: 'Сайт игры',
        mail: 'Написать разработчику',
        // state block
        starting: 'Запуск',
        checking: 'Проверка обновлений',
        checkingFiles: 'Проверка файлов',
        verifying: 'Проверка файлов',
        installing: 'Установка',
        dlGame: 'Скачивается игра',
        dlUpdate: 'Скачивается {v}',
        paused: 'Загрузка на паузе',
        launcherDl: 'Скачивается новый лаунчер',
        playing: 'Запуск игры',
        of: 'из',
        mb: 'МБ',
        mbs: 'МБ/с',
        left: 'осталось',
        ready: 'Игра готова',
        readySub: 'Установлена {v}, последняя версия.',
        required: 'Нужно обновление',
        requiredSub: 'Без обновления игра не запустится.',
        failedSub: 'Игра запустится после обновления.',
        version: 'Версия {v}.',
        versionSize: 'Версия {v}, около {s} МБ.',
        firstInstall: 'Игра не установлена',
        repair: 'Не хватает файлов игры',
        repairSub: 'Лаунчер скачает их заново.',
        repairSubSize: 'Лаунчер скачает их заново, около {s} МБ.',
        offline: 'Нет связи с сервером',
        offlinePlaySub: 'Можно играть в установленную {v}. Обновления проверим при следующем запуске.',
        offlinePlayShort: 'Можно играть в установленную {v}.',
        offlineSub: 'Проверьте интернет и нажмите «Повторить».',
        launcherSub: 'Без нового лаунчера игра не запустится.',
        launcherSite: 'Скачайте новый лаунчер на {site}',
        noSourceSub: 'Лаунчеру неоткуда скачать игру. Напишите разработчику.',
        noSourceSubPlay: 'Установленную игру запускать можно.',
        code: 'код',
        error: 'Ошибка',
        tlsSub: 'Проверьте дату на компьютере. Если антивирус проверяет защищённые соединения (HTTPS), добавьте лаунчер в его исключения.',
        diskFullSub: 'Освободите место и нажмите «Повторить».',
        fileLockedSub: 'Обычно это антивирус. Нажмите «Повторить»; если не поможет, добавьте папку игры в его исключения.',
        launcherRunSub: `Запустите его из открывшейся папки или скачайте лаунчер на ${SITE_DOMAIN}.`,
        // migration of the previous edition
        migrating: 'Игра переезжает в новую папку',
        migratingSub: 'Сохранения и настройки переезжают вместе с ней. Это один раз.',
        migratingCopy: 'Копируется игра',
        migratingCheck: 'Проверяется копия',
        migrateBusySub: 'Её окно ещё открыто. Когда оно закроется, перенос продолжится сам.',
        migrateSpaceSub: 'Освободите место на диске и нажмите «Повторить». Сохранения и игра целы.',
        migrateLockedSub: 'Обычно это антивирус. Перенос повторится сам через несколько секунд.',
        migrateFailedSub: 'Сохранения и игра целы на старом месте. Нажмите «Повторить»; если не поможет, скачайте игру заново (сохранения останутся).',
        migrateSkipBtn: 'СКАЧАТЬ ЗАНОВО',
        // buttons and notices
        play: 'ИГРАТЬ',
        updateBtn: 'ОБНОВИТЬ',
        installBtn: 'УСТАНОВИТЬ',
        launcherBtn: 'ОБНОВИТЬ ЛАУНЧЕР',
        siteBtn: 'СКАЧАТЬ С САЙТА',
        pause: 'Пауза',
        resume: 'Продолжить',
        retry: 'Повторить',
        launcherNew: 'Вышел лаунчер {v}.',
        oldApp: 'Старая версия игры (1.5 или более ранняя) ещё установлена. Прогресс уже здесь, а её удалите в «Параметры» → «Приложения».',
        oldAppBtn: 'ПРИЛОЖЕНИЯ',
        // news, still picture and versions
        news: 'Новости',
        more: 'Подробнее',
        newsWait: 'Новости загрузятся, когда будет связь с сервером.',
        newsSaved: 'Сохранены при прошлой связи с сервером.',
        heroCap: 'Кадр из игры. Перевал «Белый», колонна на горной дороге.',
        game: 'Игра {v}',
        gameNone: 'Игра не установлена',
        launcher: 'Лаунчер {v}',
        // settings sheet
        settings: 'Настройки',
        closeSettings: 'Закрыть настройки',
        language: 'Язык',
        screen: 'Экран',
        windowed: 'Окно',
        fullscreen: 'Весь экран',
        resolution: 'Размер окна',
        graphics: 'Графика',
        auto: 'Авто',
        low: 'Низкая',
        medium: 'Средняя',
        high: 'Высокая',
        ultra: 'Ультра',
        custom: 'Свои',
        resAuto: 'Как в игре',
        resFull: 'В режиме «Весь экран» размер окна не выбирается',
        autoUpdate: 'Скачивать обновления сами',
        stats: 'Анонимная статистика',
        statsHint: 'Время в игре и версии игры и лаунчера. Без имени, почты и IP-адреса.',
        statsMore: 'Что отправляется',
    },
    en: {
        menu: 'Menu',
        minimize: 'Minimise',
        close: 'Close',
        checkUpdates: 'Check for updates',
        verifyFiles: 'Verify files',
        openFolder: 'Open game folder',
        quit: 'Quit',
        legal: 'By starting the game you accept the',
        license: 'licence agreement',
        legalEnd: '.',
        site: 'Game website',
        mail: 'Write to the developer',
        starting: 'Starting',
        checking: 'Checking for updates',
        checkingFiles: 'Checking files',
        verifying: 'Verifying files',
        installing: 'Installing',
        dlGame: 'Downloading the game',
        dlUpdate: 'Downloading {v}',
        paused: 'Download paused',
        launcherDl: 'Downloading the new launcher',
        playing: 'Starting the game',
        of: 'of',
        mb: 'MB',
        mbs: 'MB/s',
        left: 'left',
        ready: 'Ready to play',
        readySub: '{v} is installed, the latest version.',
        required: 'Update required',
        requiredSub: 'The game will not start without the update.',
        failedSub: 'The game will start after the update.',
        version: 'Version {v}.',
        versionSize: 'Version {v}, about {s} MB.',
        firstInstall: 'The game is not installed',
        repair: 'Game files are missing',
        repairSub: 'The launcher will download them again.',
        repairSubSize: 'The launcher will download them again, about {s} MB.',
        offline: 'Cannot reach the server',
        offlinePlaySub: 'You can play the installed {v}. Updates will be checked on the next start.',
        offlinePlayShort: 'You can play the installed {v}.',
        offlineSub: 'Check your internet connection and press “Retry”.',
        launcherSub: 'The game will not start without the new launcher.',
        launcherSite: 'Download the new launcher from {site}',
        noSourceSub: 'The launcher has nowhere to download the game from. Write to the developer.',
        noSourceSubPlay: 'The installed game can still be played.',
        code: 'code',
        error: 'Error',
        tlsSub: 'Check the date on this computer. If an antivirus inspects secure (HTTPS) connections, add the launcher to its exclusions.',
        diskFullSub: 'Free some space and press “Retry”.',
        fileLockedSub: 'Usually an antivirus. Press “Retry”; if that does not help, add the game folder to its exclusions.',
        launcherRunSub: `Run it from the folder that opened, or download the launcher from ${SITE_DOMAIN}.`,
        migrating: 'The game is moving to its new folder',
        migratingSub: 'Your saves and settings move with it. This happens once.',
        migratingCopy: 'Copying the game',
        migratingCheck: 'Checking the copy',
        migrateBusySub: 'Its window is still open. Once it is closed, the move goes on by itself.',
        migrateSpaceSub: 'Free some disk space and press “Retry”. Your saves and the game are safe.',
        migrateLockedSub: 'Usually an antivirus. The move tries again by itself in a few seconds.',
        migrateFailedSub: 'Your saves and the game are safe in the old place. Press “Retry”; if that does not help, download the game again (your saves stay).',
        migrateSkipBtn: 'DOWNLOAD AGAIN',
        play: 'PLAY',
        updateBtn: 'UPDATE',
        installBtn: 'INSTALL',
        launcherBtn: 'UPDATE LAUNCHER',
        siteBtn: 'DOWNLOAD FROM THE SITE',
        pause: 'Pause',
        resume: 'Resume',
        retry: 'Retry',
        launcherNew: 'Launcher {v} is out.',
        oldApp: 'The old version of the game (1.5 or earlier) is still installed. Your progress is here now; remove the old one in Settings → Apps.',
        oldAppBtn: 'APPS',
        news: 'News',
        more: 'Read more',
        newsWait: 'News will load once the server can be reached.',
        newsSaved: 'Saved the last time the server was reached.',
        heroCap: 'A frame from the game. White Pass, a column on the mountain road.',
        game: 'Game {v}',
        gameNone: 'Game not installed',
        launcher: 'Launcher {v}',
        settings: 'Settings',
        closeSettings: 'Close settings',
        language: 'Language',
        screen: 'Display',
        windowed: 'Window',
        fullscreen: 'Fullscreen',
        resolution: 'Window size',
        graphics: 'Graphics',
        auto: 'Auto',
        low: 'Low',
        medium: 'Medium',
        high: 'High',
        ultra: 'Ultra',
        custom: 'Custom',
        resAuto: 'Game default',
        resFull: 'Window size does not apply in fullscreen',
        autoUpdate: 'Download updates automatically',
        stats: 'Anonymous statistics',
        statsHint: 'Play time and the game and launcher versions. No name, email or IP address.',
        statsMore: 'What is sent',
    },
};
/** The page's language; Russian until the game's settings say otherwise. */
let lang = 'ru';
/** The text of `key` in the page's language (the key itself when there is none), each variable filling its first placeholder. */
function t(key, vars = {}) {
    const table = T[lang];
    // A missing key comes back as it is, which shows up on the page instead of breaking it.
    // `hasOwn` also stops a key like "toString" from fetching an inherited function.
    let text = Object.hasOwn(table, key) ? table[key] : key;
    // The value is given through a function so that a `$&` or `$1` inside it stays literal text.
    // With v "alpha.24" and s "12", 'versionSize' reads "Version alpha.24, about 12 MB."
    for (const [name, value] of Object.entries(vars))
        text = text.replace(`{${name}}`, () => value);
    return text;
}
// Numbers, sizes, times, versions and dates as players read them in the page's language.
const MIB = 1048576;
/**
 * The Russian names are in the genitive, as they stand after a day number. Index 0 is January, so
 * callers subtract one from the month.
 */
const MONTHS = {
    ru: ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'],
    en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
};
/** `n` with exactly `d` decimals, in the number format of the page's language. */
function num(n, d) {
    const locale = lang === 'ru' ? 'ru-RU' : 'en-US';
    // Equal minimum and maximum pad as well as round: 1.5 with one decimal is "1,5" in Russian and
    // "1.5" in English, and 2 becomes "2.0".
    return new Intl.NumberFormat(locale, { minimumFractionDigits: d, maximumFractionDigits: d }).format(n);
}
/** Megabytes: one decimal for sizes under ten megabytes, whole ones above. */
function mb(bytes) {
    // 5 MiB reads "5.0" and 10 MiB reads "10"; zero is kept out of the decimal case and reads "0".
    return num(bytes / MIB, bytes > 0 && bytes < 10 * MIB ? 1 : 0);
}
/** Time left as h:mm:ss, or m:ss under an hour; empty when unknown. */
function eta(seconds) {
    if (seconds === null || seconds === undefined || !Number.isFinite(seconds))
        return '';
    // Negative times are held at zero and fractions cut off: 59.9 reads "0:59", and 3725 reads
    // "1:02:05".
    const whole = Math.max(0, Math.floor(seconds));
    const hours = Math.floor(whole / 3600);
    const minutes = Math.floor((whole % 3600) / 60);
    const secs = String(whole % 60).padStart(2, '0');
    return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}
/** A version as players say it: "0.2.0-alpha.24" reads "alpha.24"; a release stays whole. */
function short(version) {
    // The letter after the hyphen is required, so "1.2.3-4" stays whole instead of shrinking to a
    // bare "4".
    return (version ?? '').replace(/^\d+\.\d+\.\d+-(?=[A-Za-z])/, '');
}
/** "2026-10-11" reads "11 октября" this year and "11 октября 2026" in any other; other texts stay as written. */
function fmtDate(text) {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!match)
        return text;
    const month = Number(match[2]);
    // Guards the lookup below, where month 0 or 13 would find no name.
    if (month < 1 || month > 12)
        return text;
    // `Number` drops the leading zero, so "05" reads "5".
    const day = `${Number(match[3])} ${MONTHS[lang][month - 1]}`;
    // The comparison uses the player's own clock, so the year appears once that clock has passed
    // into another one.
    return Number(match[1]) === new Date().getFullYear() ? day : `${day} ${match[1]}`;
}
// What the main process pushes to the page. The migration stage sends null
// where the launcher leaves a field out, so every optional field may be either.
/** Phases in which the launcher is doing something and takes no new command. */
const BUSY = new Set([
    'init',
    'checking',
    'updating',
    'paused',
    'verifying',
    'launcher-update',
    'playing',
    'migrating',
]);
/**
 * Tests for null as well, because `typeof null` is also 'object'.
 */
function isMigrating(view) {
    return typeof view.migration === 'object' && view.migration !== null;
}
/**
 * True for an object read by field name. Arrays are refused so that a malformed settings file or
 * reply is not taken for one.
 */
function isRecord(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
// The state block: what the head line, the line under it and the bar say for a view.
/** Error code → what the player can do about it. */
const ERROR_SUB = {
    tls: 'tlsSub',
    'disk-full': 'diskFullSub',
    'file-locked': 'fileLockedSub',
    'launcher-run': 'launcherRunSub',
    'migrate-busy': 'migrateBusySub',
    'migrate-space': 'migrateSpaceSub',
    'migrate-locked': 'migrateLockedSub',
    'migrate-failed': 'migrateFailedSub',
};
const NOSOURCE = {
    ru: 'Ссылка на папку обновлений не задана',
    en: 'The update folder link is not set',
};
/**
 * Progress figures pass through here before any arithmetic, so a null or NaN ends up as "unknown"
 * and not as "NaN" on the page.
 */
function finite(value) {
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
/** How much of the progress is done, as a whole percentage rounded down (0 without a known total). */
function percentDone(p) {
    // Uses the same total as the bar: 5 of 20 gives 25, and a zero total gives 0 without dividing.
    const total = finite(p.bytesTotal);
    return total > 0 ? Math.min(100, Math.floor((finite(p.bytesDone) * 100) / total)) : 0;
}
/**
 * Translates one view into texts and a bar state without touching the page; `renderStateBlock`
 * does the drawing. A new phase needs a case here, and a place in `BUSY` if commands must wait for
 * it.
 */
function describe(view) {
    // Stands in when no progress was sent. Its zero total leads to a bar without an extent and to
    // no numbers beside it.
    const p = view.progress ?? { phase: 'idle', bytesDone: 0, bytesTotal: 0, speedBps: 0 };
    const done = finite(p.bytesDone);
    const total = finite(p.bytesTotal);
    // More bytes than announced would pass 1, so the fraction is held there and the bar cannot
    // outgrow its frame.
    const fraction = total > 0 ? Math.min(1, done / total) : 'indeterminate';
    const readout = (withSpeed) => {
        if (!(total > 0))
            return [];
        const numbers = [`${mb(done)} ${t('of')} ${mb(total)} ${t('mb')}`];
        if (withSpeed) {
            const speed = finite(p.speedBps);
            if (speed > 0)
                numbers.push(`${num(speed / MIB, 1)} ${t('mbs')}`);
            // A time of 0 counts as unknown here, so "left 0:00" is not shown.
            const left = p.etaSec ? eta(p.etaSec) : '';
            if (left)
                numbers.push(`${t('left')} ${left}`);
        }
        numbers.push(`${percentDone(p)}%`);
        return numbers;
    };
    // Needs both an installed game and a known latest version; with either missing the text speaks
    // of the game in general.
    const target = view.installed && view.latest ? t('dlUpdate', { v: short(view.latest) }) : t('dlGame');
    const byProgress = (fallback) => {
        // An update goes through several stages under one outer phase, and this inner phase tells
        // them apart.
        switch (p.phase) {
            case 'downloading':
                return { head: target, sub: '', bar: fraction, readout: readout(true) };
            case 'installing':
                return { head: t('installing'), sub: '', bar: 'indeterminate', readout: [] };
            case 'verifying':
                return { head: t('verifying'), sub: '', bar: fraction, readout: readout(false) };
            case 'paused':
                return { head: t('paused'), sub: '', bar: fraction, readout: readout(false) };
            default:
                return { head: fallback, sub: '', bar: 'indeterminate', readout: [] };
        }
    };
    const size = typeof view.updateBytes === 'number' ? mb(view.updateBytes) : undefined;
    const versionLine = size === undefined ? t('version', { v: short(view.latest) }) : t('versionSize', { v: short(view.latest), s: size });
    // Shared by 'update-available' and by 'ready' with a required update, so both describe the
    // same missing step in the same words.
    const pending = () => {
        if (!view.installed)
            return { head: t('firstInstall'), sub: versionLine, bar: 'none', readout: [] };
        if (view.updateRequired) {
            return { head: t('required'), tone: 'warn', sub: `${versionLine} ${t('requiredSub')}`, bar: 'none', readout: [] };
        }
        const sub = size === undefined ? t('repairSub') : t('repairSubSize', { s: size });
        return { head: t('repair'), tone: 'warn', sub, bar: 'none', readout: [] };
    };
    const error = view.error ?? undefined;
    // Optional chaining covers a missing message and a message without the page's language; both
    // lead to the translated fallback.
    const errorHead = (fallback) => view.errorMessage?.[lang] || t(fallback);
    // For phases with nothing running: adds a hidden bar and no numbers to the given texts.
    const resting = (d) => ({ ...d, bar: 'none', readout: [] });
    switch (view.phase) {
        case 'init':
            return { head: t('starting'), sub: '', bar: 'indeterminate', readout: [] };
        case 'checking':
            return { head: t('checking'), sub: '', bar: 'indeterminate', readout: [] };
        case 'updating':
        case 'verifying':
            return byProgress(t('checkingFiles'));
        case 'paused':
            return { head: t('paused'), sub: '', bar: fraction, readout: readout(false) };
        case 'launcher-update':
            return { head: t('launcherDl'), sub: '', bar: fraction, readout: readout(true) };
        case 'playing':
            return { head: t('playing'), sub: '', bar: 'indeterminate', readout: [] };
        case 'migrating': {
            const sub = t('migratingSub');
            // The total is tested because this text comes with a measured bar; without one the
            // case falls through to the general line below.
            if (total > 0 && p.phase === 'downloading')
                return { head: t('migratingCopy'), sub, bar: fraction, readout: readout(false) };
            if (total > 0 && p.phase === 'verifying')
                return { head: t('migratingCheck'), sub, bar: fraction, readout: readout(false) };
            return { head: t('migrating'), sub, bar: 'indeterminate', readout: [] };
        }
        case 'ready':
            if (view.updateRequired)
                return pending();
            return resting({ head: t('ready'), sub: t('readySub', { v: short(view.installed) }) });
        case 'update-available':
            return pending();
        case 'no-source':
            return resting({ head: NOSOURCE[lang], tone: 'warn', sub: t(view.canPlay ? 'noSourceSubPlay' : 'noSourceSub') });
        case 'offline': {
            // A TLS failure has its own advice, since a wrong clock or an antivirus calls for
            // something other than checking the internet connection.
            const tls = error?.code === 'tls';
            if (view.canPlay) {
                const v = short(view.installed);
                const sub = tls ? `${t('offlinePlayShort', { v })} ${t('tlsSub')}` : t('offlinePlaySub', { v });
                // The tone follows what the player can still do: 'warn' while the installed game
                // can be played, 'danger' when it cannot.
                return resting({ head: t('offline'), tone: 'warn', sub, code: tls ? error : undefined });
            }
            return resting({ head: errorHead('offline'), tone: 'danger', sub: t(tls ? 'tlsSub' : 'offlineSub'), code: error });
        }
        case 'error':
            return resting({ head: errorHead('error'), tone: 'danger', sub: errorHint(view), code: error });
        default:
            return { head: view.phase, sub: '', bar: 'indeterminate', readout: [] };
    }
}
/** The second line of an error: what to do about it, when the page knows. */
function errorHint(view) {
    const code = view.error?.code ?? '';
    // The code's own advice comes before the general hints, so a full disk during a required
    // update still asks for free space.
    if (Object.hasOwn(ERROR_SUB, code))
        return t(ERROR_SUB[code]);
    if (view.updateRequired && view.launcherRequired) {
        // Without self-update and an offered version the hint names the site, except after
        // 'launcher-manual', which gets the general sentence.
        const selfInstallable = view.launcherSelfUpdate && Boolean(view.launcherAvailable);
        return selfInstallable || code === 'launcher-manual' ? t('launcherSub') : t('launcherSite', { site: launcherPage().name });
    }
    if (view.updateRequired && view.installed)
        return t('failedSub');
    return '';
}
// The settings sheet: the game's own settings file (language, screen mode,
// graphics) and the launcher preferences (window size, updates, statistics).
const RESOLUTIONS = ['1280x800', '1440x900', '1600x900', '1920x1080', '2560x1440'];
/**
 * The first choices in the graphics list. Each name is also a key of `T`, which supplies its
 * label.
 */
const PRESETS = ['auto', 'low', 'medium', 'high', 'ultra'];
/** The game's settings as last read or written; absent while there is no file. */
let settings;
/**
 * Used until `start` has read the stored preferences, and kept if that read fails.
 */
let prefs = { resolution: 'auto', autoUpdate: true, telemetry: true };
/** The settings writes in order: each starts only when the one before has finished. */
let settingsChain = Promise.resolve();
/**
 * Looks an element up and throws with its id when the page lacks it, so a mismatch between markup
 * and script is reported by name instead of as a null somewhere later.
 */
function el(id) {
    const found = document.getElementById(id);
    if (!found)
        throw new Error(`launcher page: no element #${id}`);
    return found;
}
function setChecked(button, on) {
    button.setAttribute('aria-checked', String(on));
}
/**
 * Checks the stored value down to `=== true`, because the settings file may be absent or hold
 * something else; all of those count as windowed.
 */
function isFullscreen() {
    const graphics = settings?.graphics;
    return isRecord(graphics) && graphics.fullscreen === true;
}
/**
 * Falls back to 'auto' for an absent, empty or non-text preset. An unknown name is returned as it
 * is, and `renderSettings` adds it to the list.
 */
function currentPreset() {
    const graphics = settings?.graphics;
    const preset = isRecord(graphics) ? graphics.preset : undefined;
    return typeof preset === 'string' && preset !== '' ? preset : 'auto';
}
/**
 * "1280x800" reads "1280 × 800"; a text in another form is shown unchanged.
 */
function sizeText(resolution) {
    const match = /^(\d+)x(\d+)$/.exec(resolution);
    return match ? `${match[1]} × ${match[2]}` : resolution;
}
/**
 * Compares with the area left over by the taskbar, not the full screen: with 1920 × 1040
 * available, "1920x1080" is not offered.
 */
function fitsScreen(resolution) {
    const [width, height] = resolution.split('x').map(Number);
    return width <= screen.availWidth && height <= screen.availHeight;
}
/**
 * Rebuilds the list from value and label pairs. The selection is set last, since a value takes
 * effect only once its option exists.
 */
function fillSelect(select, options, selected) {
    select.replaceChildren(...options.map(([value, text]) => {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = text;
        return option;
    }));
    select.value = selected;
}
/** Draws the sheet and the language switch from `lang`, `settings` and `prefs`. */
function renderSettings() {
    setChecked(el('langRu'), lang === 'ru');
    setChecked(el('langEn'), lang === 'en');
    const fullscreen = isFullscreen();
    setChecked(el('optFullscreen'), fullscreen);
    setChecked(el('optWindowed'), !fullscreen);
    // A preference that is not text counts as 'auto'.
    const stored = typeof prefs.resolution === 'string' ? prefs.resolution : 'auto';
    const sizes = RESOLUTIONS.filter(fitsScreen);
    // Keeps a stored size in the list although it does not fit this screen or is not a standard
    // one. Without its option the select would show nothing chosen.
    if (stored !== 'auto' && !sizes.includes(stored))
        sizes.push(stored);
    const selRes = el('selRes');
    fillSelect(selRes, [['auto', t('resAuto')], ...sizes.map((size) => [size, sizeText(size)])], stored);
    // The window size has no effect in fullscreen, so the control is locked and its tooltip gives
    // the reason.
    selRes.disabled = fullscreen;
    if (fullscreen)
        selRes.title = t('resFull');
    else
        selRes.removeAttribute('title');
    const preset = currentPreset();
    const presets = [...PRESETS];
    // The same care for a preset the page does not list, such as 'custom'; a name without a text
    // appears as written.
    if (!presets.includes(preset))
        presets.push(preset);
    fillSelect(el('selGfx'), presets.map((name) => [name, t(name)]), preset);
    // Compared with `false`, so a missing preference counts as on. The click handlers in
    // `bindSettings` test the same way, and the two must agree for a click to flip what is shown.
    setChecked(el('optAuto'), prefs.autoUpdate !== false);
    setChecked(el('optStats'), prefs.telemetry !== false);
}
/**
 * Changes the game's settings file: read afresh, change, write whole. Writes
 * are chained so that two quick changes never overwrite each other, and every
 * field the page does not know is written back as it was read.
 */
function patchSettings(change) {
    // The file is read inside the chained step, so this change starts from what the previous write
    // left rather than from the page's older copy.
    const step = settingsChain.then(async () => {
        const read = await vlkLauncher.readSettings();
        // With no usable file a new one begins at version 1. `graphics` is created below so that
        // `change` can set its fields without testing for it.
        const next = isRecord(read) ? read : { version: 1 };
        if (!isRecord(next.graphics))
            next.graphics = {};
        change(next);
        await vlkLauncher.writeSettings(next);
        // Set after the write has succeeded, so a failed write leaves the page showing the last
        // settings known to be stored.
        settings = next;
    });
    // The failure is caught here, so the chain stays resolved and later changes still run. Callers
    // therefore redraw after a failure too, which puts the control back to the stored value.
    settingsChain = step.catch(() => console.warn('settings write failed'));
    return settingsChain;
}
/**
 * Sends just the changed fields and takes the reply as the whole new set of preferences. The sheet
 * is redrawn whatever the outcome, so a refused choice jumps back to the one in force.
 */
function changePrefs(patch) {
    vlkLauncher.setPrefs(patch).then((answer) => {
        if (isRecord(answer))
            prefs = answer;
        renderSettings();
    }, () => {
        console.warn('preferences write failed');
        renderSettings();
    });
}
/**
 * To be called once, since a second call would attach each listener twice. Game settings go to the
 * file through `patchSettings`, launcher preferences through `changePrefs`.
 */
function bindSettings() {
    el('optWindowed').addEventListener('click', () => {
        void patchSettings((s) => (s.graphics.fullscreen = false)).then(renderSettings);
    });
    el('optFullscreen').addEventListener('click', () => {
        void patchSettings((s) => (s.graphics.fullscreen = true)).then(renderSettings);
    });
    el('selRes').addEventListener('change', (event) => {
        // The `x` form is stored, not the label with the multiplication sign.
        changePrefs({ resolution: event.currentTarget.value });
    });
    el('selGfx').addEventListener('change', (event) => {
        const preset = event.currentTarget.value;
        void patchSettings((s) => (s.graphics.preset = preset)).then(renderSettings);
    });
    // Sends the opposite of what is shown: off turns on, while on or missing turns off.
    el('optAuto').addEventListener('click', () => changePrefs({ autoUpdate: prefs.autoUpdate === false }));
    el('optStats').addEventListener('click', () => changePrefs({ telemetry: prefs.telemetry === false }));
    el('lnkPrivacy').addEventListener('click', () => send(() => vlkLauncher.openExternal(PRIVACY)));
    el('btnDrawerClose').addEventListener('click', () => setDrawer(false));
    el('langRu').addEventListener('click', () => switchLanguage('ru'));
    el('langEn').addEventListener('click', () => switchLanguage('en'));
}
// The launcher window's page: renders every view the main process pushes and
// sends the player's commands back through `vlkLauncher`. It decides nothing
// about updates itself; the main button mirrors the controller's gate.
const BUNDLED_HERO = { file: 'hero.jpg', position: '50% 50%' };
/**
 * The value `heroName` takes while the launcher's own picture is up, in place of a file name.
 */
const BUNDLED = 'bundled';
/**
 * The last view drawn, kept so that a language change can redraw the page without waiting for the
 * next push.
 */
let view;
/**
 * Describes the news now on the page; undefined forces a rebuild at the next draw.
 */
let newsKey;
/**
 * The picture asked for last. It saves reloading the same file and lets a late load failure
 * recognise that it is out of date.
 */
let heroName;
let menuOpen = false;
let drawerOpen = false;
/**
 * Set by `render` together with the button's label and read by the click handler, so a click does
 * what the label said. `auxMode` and `bannerMode` work the same way for their buttons.
 */
let playMode = 'play';
let auxMode;
let bannerMode;
/** Sends a command without waiting: its outcome comes back in a later view, and a refusal changes nothing. */
function send(command) {
    try {
        // The inner catch takes a rejected promise, while the surrounding `try` takes a throw that
        // happens before there is one.
        void command().catch(() => undefined);
    }
    catch {
        // the bridge refused synchronously; nothing to show
    }
}
/**
 * Fills the fixed texts marked in the markup. What depends on the view is written by `render`, so
 * a language change needs both.
 */
function translate() {
    document.documentElement.lang = lang;
    for (const node of document.querySelectorAll('[data-i18n]'))
        node.textContent = t(node.dataset.i18n ?? '');
    for (const node of document.querySelectorAll('[data-i18n-label]')) {
        const label = t(node.dataset.i18nLabel ?? '');
        node.setAttribute('aria-label', label);
        // A button also gets the label as its tooltip; other elements keep it for assistive
        // technology alone.
        if (node instanceof HTMLButtonElement)
            node.title = label;
    }
    el('mailLink').title = SUPPORT_MAIL;
}
/**
 * Size class for the head line, measured in code points so that a surrogate pair counts once.
 * "Ready to play" has 13 and gets 's'; "Cannot reach the server" has 23 and gets 'm'.
 */
function lengthClass(text) {
    const length = Array.from(text).length;
    return length <= 22 ? 's' : length <= 34 ? 'm' : 'l';
}
function renderStateBlock(d, v) {
    const head = el('statusText');
    head.textContent = d.head;
    head.dataset.len = lengthClass(d.head);
    if (d.tone)
        head.dataset.tone = d.tone;
    else
        delete head.dataset.tone;
    const sub = el('statusSub');
    // Setting the text also removes the code element of the previous view, so codes do not pile up
    // after repeated draws.
    sub.textContent = d.sub;
    if (d.code) {
        const code = document.createElement('span');
        code.className = 'code';
        code.textContent = `${t('code')}: ${d.code.code}`;
        // The technical detail goes into the tooltip, leaving the short code in the line itself.
        code.title = d.code.detail ?? '';
        sub.append(code);
    }
    const progress = el('progress');
    const bar = el('bar');
    progress.hidden = d.bar === 'none';
    progress.dataset.tone = d.tone ?? '';
    bar.classList.toggle('indeterminate', d.bar === 'indeterminate');
    // A number comes from `describe` when the total is above zero, which means `v.progress` exists
    // and can be read here. 0.25 sets a width of 25%.
    if (typeof d.bar === 'number') {
        el('fill').style.width = `${d.bar * 100}%`;
        bar.setAttribute('aria-valuenow', String(percentDone(v.progress)));
    }
    else {
        // The inline width would override the stylesheet during the running animation, and a
        // leftover `aria-valuenow` would announce an old percentage.
        el('fill').style.removeProperty('width');
        bar.removeAttribute('aria-valuenow');
    }
    el('statusPct').replaceChildren(...d.readout.map((text) => {
        const span = document.createElement('span');
        span.textContent = text;
        return span;
    }));
}
/**
 * Chooses what the main button does, in order of precedence. A migration that may be skipped comes
 * first, then a launcher that must be replaced, then the game's own update. With 'updating' and a
 * required update the result is 'play', which `render` then disables.
 */
function playModeOf(v, busy, migrating) {
    if (migrating && v.migration?.canSkip)
        return 'skip';
    // The new launcher comes before the game update; without self-update or an offered version the
    // button leads to the site.
    if (v.launcherRequired && v.updateRequired)
        return v.launcherAvailable && v.launcherSelfUpdate ? 'launcher' : 'site';
    // Not limited to 'update-available': an offline view with a required update also gives
    // 'update', or 'install' when there is no game yet.
    if (!busy && (v.updateRequired || v.phase === 'update-available'))
        return v.installed ? 'update' : 'install';
    return 'play';
}
/**
 * Returns a key of `T`, not a finished text; `render` passes it through `t`.
 */
function playLabelOf(mode, v) {
    switch (mode) {
        case 'play':
            return 'play';
        case 'skip':
            return 'migrateSkipBtn';
        case 'update':
            return 'updateBtn';
        case 'install':
            return 'installBtn';
        case 'site':
            return v.launcherSelfUpdate ? 'launcherBtn' : 'siteBtn';
        case 'launcher':
            return 'launcherBtn';
        default: {
            const never = mode;
            return never;
        }
    }
}
/**
 * The second button exists for three situations, and undefined hides it. Pausing is offered while
 * bytes are being downloaded, not during the checking or installing stages of the same update.
 */
function auxModeOf(v) {
    if (v.phase === 'updating' && v.progress?.phase === 'downloading')
        return 'pause';
    if (v.phase === 'paused')
        return 'resume';
    if (v.phase === 'offline' || v.phase === 'error')
        return 'retry';
    return undefined;
}
function renderBanner(v, busy, migrating) {
    const launcherNeeded = v.launcherRequired && v.updateRequired;
    let text;
    let button = '';
    // Cleared first, so a hidden banner keeps no action from an earlier view.
    bannerMode = undefined;
    // Left out when the main button already asks for the new launcher, and while the launcher is
    // busy. The notice about the old version can then take its place.
    if (v.launcherAvailable && !launcherNeeded && !busy) {
        text = t('launcherNew', { v: v.launcherAvailable });
        button = v.launcherSelfUpdate ? 'launcherBtn' : 'siteBtn';
        bannerMode = v.launcherSelfUpdate ? 'launcher' : 'site';
    }
    else if (!migrating && v.oldAppLeft === true) {
        text = t('oldApp');
        button = 'oldAppBtn';
        bannerMode = 'apps';
    }
    el('banner').hidden = text === undefined;
    el('bannerText').textContent = text ?? '';
    el('bannerBtn').textContent = text === undefined ? '' : t(button);
}
/** Draws the whole page for one view. */
function render(next) {
    // Stored before drawing, so the redraw in `switchLanguage` works from the newest view.
    view = next;
    const busy = BUSY.has(next.phase);
    const migrating = isMigrating(next);
    renderStateBlock(describe(next), next);
    el('verLabel').textContent = migrating ? '' : next.installed ? t('game', { v: next.installed }) : t('gameNone');
    el('launcherVer').textContent = t('launcher', { v: next.launcherVersion ?? '' });
    if (migrating) {
        el('newsBox').hidden = true;
        // The box was hidden without `renderNews` knowing. Forgetting the key makes the first view
        // after the migration rebuild it; with an equal key it would return early and leave the
        // box hidden.
        newsKey = undefined;
    }
    else {
        renderNews(next);
    }
    heroFrom(next.heroFile);
    // Depends on `busy` and `migrating` from the same view; label, class and disabled state below
    // all follow from this one value.
    playMode = playModeOf(next, busy, migrating);
    const play = el('btnPlay');
    el('playLabel').textContent = t(playLabelOf(playMode, next));
    play.classList.toggle('small', playMode !== 'play');
    // 'skip' stays usable although 'migrating' is among the busy phases. The other modes wait
    // until nothing is running, and 'play' also needs `canPlay`: an offline view without a
    // playable game shows the button disabled.
    play.disabled = playMode !== 'skip' && (busy || migrating || (playMode === 'play' && !next.canPlay));
    auxMode = auxModeOf(next);
    const aux = el('btnAux');
    aux.hidden = auxMode === undefined;
    aux.textContent = auxMode ? t(auxMode) : '';
    renderBanner(next, busy, migrating);
    // Verifying needs an installed game, and checking for updates needs a source to ask.
    el('miVerify').disabled = busy || !next.installed;
    el('miRefresh').disabled = busy || !next.sourceSet;
    el('miFolder').disabled = migrating;
    el('btnSettings').disabled = migrating;
    // A sheet opened before the migration began would otherwise stay usable beside its disabled
    // button.
    if (migrating && drawerOpen)
        setDrawer(false);
}
/** Draws the news panel; the list is rebuilt only when the items, the note or the language changed. */
function renderNews(v) {
    // Before the first check has finished it is not known whether the server answers, so the note
    // about saved news is held back until then.
    const asked = v.phase !== 'init' && v.phase !== 'checking';
    const unreached = v.phase === 'offline' || v.phase === 'error' || v.phase === 'no-source';
    const items = Array.isArray(v.news) ? v.news : [];
    // Three outcomes: saved items say so, an empty list after a failed contact promises news
    // later, and everything else has no note.
    const note = items.length > 0 ? (v.newsSaved && asked ? t('newsSaved') : '') : unreached ? t('newsWait') : '';
    // The language is part of the key because the dates and the "read more" label are translated.
    // A push that changes just the progress gives the same key and leaves the list, with any focus
    // in it, untouched.
    const key = JSON.stringify([items, note, lang]);
    if (key === newsKey)
        return;
    newsKey = key;
    // Values are turned into text and set through `textContent`, so a missing field reads as empty
    // and markup in a news item appears as plain characters.
    el('news').replaceChildren(...items.map((item) => {
        const article = document.createElement('article');
        article.className = 'news-item';
        const date = document.createElement('time');
        date.dateTime = String(item.date ?? '');
        date.textContent = fmtDate(String(item.date ?? ''));
        const title = document.createElement('h3');
        title.textContent = String(item.title ?? '');
        const text = document.createElement('p');
        text.textContent = String(item.text ?? '');
        article.append(date, title, text);
        const url = item.url;
        // Items without an address get no button. The constant above fixes the address for the
        // click handler.
        if (typeof url === 'string' && url !== '') {
            const more = document.createElement('button');
            more.type = 'button';
            more.className = 'link more';
            more.textContent = t('more');
            more.addEventListener('click', () => send(() => vlkLauncher.openExternal(url)));
            article.append(more);
        }
        return article;
    }));
    const newsNote = el('newsNote');
    newsNote.textContent = note;
    newsNote.hidden = note === '';
    // With neither items nor a note the whole panel goes, not just its list.
    el('newsBox').hidden = items.length === 0 && note === '';
}
/** Shows the channel's picture once it is on disk, else (or when it fails to load) the launcher's own. */
function heroFrom(heroFile) {
    // Keeps the last part of a path with either kind of separator: "C:\data\pass.jpg" becomes
    // "pass.jpg".
    const name = heroFile ? (heroFile.split(/[\\/]/).pop() ?? '') : BUNDLED;
    // Views arrive often during a download; without this test each one would hide and reload the
    // picture.
    if (name === heroName)
        return;
    heroName = name;
    const hero = el('hero');
    const caption = el('heroCap');
    hero.classList.remove('shown');
    const showBundled = () => {
        // Detached first, so a failure of the bundled picture does not call this function again
        // and again.
        hero.onerror = null;
        hero.style.objectPosition = BUNDLED_HERO.position;
        // The caption describes the launcher's own picture, so it is shown with that one and
        // hidden for the channel's.
        caption.hidden = false;
        hero.src = BUNDLED_HERO.file;
    };
    // The picture appears once it has loaded. The handler is set before `src`, so that the event
    // cannot be missed.
    hero.onload = () => hero.classList.add('shown');
    if (name === BUNDLED) {
        showBundled();
        return;
    }
    hero.style.objectPosition = '50% 50%';
    caption.hidden = true;
    hero.onerror = () => {
        // A failure may arrive after another picture has been chosen; the old one must then not
        // replace the new one.
        if (heroName === name)
            showBundled();
    };
    // The name is encoded because a space, `&` or `#` in it would otherwise break up the query.
    hero.src = `hero?f=${encodeURIComponent(name)}`;
}
function switchLanguage(next) {
    // The page changes at once and the file is written last, in the background; if that write
    // fails, the chosen language still holds until the page is loaded again.
    lang = next;
    translate();
    renderSettings();
    // Both are cleared so that the redraw rebuilds the news in the new language and loads the
    // picture afresh.
    newsKey = undefined;
    heroName = undefined;
    // Before the first view there is nothing to redraw, and that view will be drawn in the new
    // language anyway.
    if (view)
        render(view);
    void patchSettings((s) => (s.language = next));
}
// Menu, settings sheet and keys.
function menuItems() {
    // Collected anew at each call, since `render` enables and disables entries; disabled ones are
    // skipped by the arrow keys.
    return Array.from(el('menu').querySelectorAll('[role="menuitem"]')).filter((item) => !item.disabled);
}
function setMenu(open) {
    // This test also ends the mutual calls: opening the menu closes the sheet and the reverse, and
    // closing goes no further.
    if (open === menuOpen)
        return;
    if (open)
        setDrawer(false);
    menuOpen = open;
    const menu = el('menu');
    // Read before hiding, because an element that becomes hidden loses the focus and the answer
    // would then be no.
    const hadFocus = menu.contains(document.activeElement);
    menu.hidden = !open;
    el('btnMenu').setAttribute('aria-expanded', String(open));
    // The menu is already visible at this point, as a hidden entry could not take the focus. On
    // closing, focus returns to the button only if it was inside, so a click elsewhere keeps its
    // own target.
    if (open)
        menuItems()[0]?.focus();
    else if (hadFocus)
        el('btnMenu').focus();
}
function setDrawer(open) {
    if (open === drawerOpen)
        return;
    if (open)
        setMenu(false);
    drawerOpen = open;
    const drawer = el('drawer');
    // As in `setMenu`, this has to be known before the sheet is hidden.
    const hadFocus = drawer.contains(document.activeElement);
    drawer.hidden = !open;
    el('btnSettings').setAttribute('aria-pressed', String(open));
    if (open) {
        // Focus goes to the chosen segment if there is one, then to the first usable list, then to
        // a switch.
        const target = drawer.querySelector('.segmented [aria-checked="true"]') ??
            drawer.querySelector('select:not(:disabled)') ??
            drawer.querySelector('[role="switch"]');
        target?.focus();
    }
    else if (hadFocus) {
        el('btnSettings').focus();
    }
}
function moveInMenu(step) {
    const items = menuItems();
    if (items.length === 0)
        return;
    const at = items.indexOf(document.activeElement);
    // Wraps around: with three entries, up from the first gives (0 - 1 + 3) % 3 = 2. When no entry
    // has the focus, down starts at the first and up at the last.
    const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    items[next].focus();
}
function onMenuItem(id, command) {
    el(id).addEventListener('click', () => {
        // The menu closes first, whatever becomes of the command.
        setMenu(false);
        send(command);
    });
}
/**
 * Attaches the listeners outside the settings sheet; call it once. Handlers read the mode
 * variables at the moment of the click, so they need no rebinding after a draw.
 */
function bindPage() {
    el('btnMenu').addEventListener('click', (event) => {
        // Otherwise the same click would reach the document handler below, which would find the
        // menu open and the target outside it, and close it straight away.
        event.stopPropagation();
        setMenu(!menuOpen);
    });
    el('btnSettings').addEventListener('click', (event) => {
        event.stopPropagation();
        setDrawer(!drawerOpen);
    });
    document.addEventListener('click', (event) => {
        // A target that is not a node becomes null, which `contains` answers with false, so it
        // counts as a click outside.
        const target = event.target instanceof Node ? event.target : null;
        if (menuOpen && !el('menu').contains(target))
            setMenu(false);
        if (drawerOpen && !el('drawer').contains(target) && !el('btnSettings').contains(target))
            setDrawer(false);
    });
    document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
            // Escape closes one layer. With nothing open the handler returns before
            // `preventDefault`, leaving the key to the browser.
            if (menuOpen)
                setMenu(false);
            else if (drawerOpen)
                setDrawer(false);
            else
                return;
            event.preventDefault();
        }
        else if (menuOpen && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
            // Keeps the arrow keys from scrolling the page while they move through the menu.
            event.preventDefault();
            moveInMenu(event.key === 'ArrowDown' ? 1 : -1);
        }
    });
    onMenuItem('miRefresh', () => vlkLauncher.refresh());
    onMenuItem('miVerify', () => vlkLauncher.verify());
    onMenuItem('miFolder', () => vlkLauncher.openFolder());
    onMenuItem('miQuit', () => vlkLauncher.quit());
    el('btnClose').addEventListener('click', () => send(() => vlkLauncher.quit()));
    el('btnMin').addEventListener('click', () => send(() => vlkLauncher.minimize()));
    el('btnPlay').addEventListener('click', () => {
        switch (playMode) {
            case 'launcher':
                return send(() => vlkLauncher.updateLauncher());
            case 'site':
                return send(() => vlkLauncher.openExternal(launcherPage().url));
            case 'update':
            case 'install':
            case 'skip':
                // Installing, updating and downloading again after a skipped migration are the
                // same command; the three modes differ in their label.
                return send(() => vlkLauncher.update());
            case 'play':
                return send(() => vlkLauncher.play());
            default: {
                const never = playMode;
                return never;
            }
        }
    });
    el('btnAux').addEventListener('click', () => {
        if (auxMode === 'pause')
            send(() => vlkLauncher.pause());
        else if (auxMode === 'resume')
            send(() => vlkLauncher.resume());
        else if (auxMode === 'retry')
            send(() => vlkLauncher.refresh());
    });
    el('bannerBtn').addEventListener('click', () => {
        if (bannerMode === 'site')
            send(() => vlkLauncher.openExternal(launcherPage().url));
        else if (bannerMode === 'apps')
            send(() => vlkLauncher.openExternal(APPS_PAGE));
        else if (bannerMode === 'launcher')
            send(() => vlkLauncher.updateLauncher());
    });
    el('siteLink').addEventListener('click', () => send(() => vlkLauncher.openExternal(SITE)));
    el('mailLink').addEventListener('click', () => send(() => vlkLauncher.openExternal(MAIL)));
    el('lnkLicense').addEventListener('click', () => send(() => vlkLauncher.openExternal(LICENSE)));
}
async function start() {
    // Listeners come before the first wait, so the window's buttons respond while the settings are
    // still being read.
    bindPage();
    bindSettings();
    // Both reads run together, and `allSettled` keeps the result of one when the other fails.
    const [read, stored] = await Promise.allSettled([vlkLauncher.readSettings(), vlkLauncher.prefs()]);
    if (read.status === 'fulfilled' && isRecord(read.value)) {
        settings = read.value;
        // Another value, or none, leaves the page in Russian.
        if (settings.language === 'en')
            lang = 'en';
    }
    if (stored.status === 'fulfilled' && isRecord(stored.value))
        prefs = stored.value;
    if (read.status === 'rejected' || stored.status === 'rejected')
        console.warn('settings read failed');
    // Waits for the reads above, so the fixed texts are filled once in the right language and the
    // sheet shows the stored choices.
    translate();
    renderSettings();
    // Subscribed before the current state is requested, so a view pushed during that request is
    // not lost.
    vlkLauncher.onState(render);
    try {
        render(await vlkLauncher.state());
    }
    catch {
        // no state yet; the first push will draw the page
    }
}
void start();
