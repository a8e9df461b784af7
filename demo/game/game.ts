// The demo game: a ball to catch on a canvas, the player's settings and save,
// a screenshot, and a phone screen that pairs phones with the running game and
// streams the game's state to them.

import type { CompanionStatusView, VlkHost } from './host.js';
import { qrEncode } from './qr.js';

type Language = 'ru' | 'en';
type Preset = 'auto' | 'low' | 'medium' | 'high' | 'ultra';

/**
 * The index signature lets fields unknown to this code stay in the object; changeSettings spreads
 * them into the next settings, so they are written back.
 */
interface GameSettings {
  [field: string]: unknown;
  version?: number;
  language?: Language;
  graphics?: { [field: string]: unknown; fullscreen?: boolean; preset?: Preset };
}

/**
 * The score grows with catches, while best is raised in saveGame, so best can lag behind the score
 * until the player saves.
 */
interface GameSave {
  score: number;
  best: number;
  savedAt: string;
}

const PRESETS: readonly Preset[] = ['auto', 'low', 'medium', 'high', 'ultra'];
/** The phone screen re-opens pairing well within the server's 90 s lapse. */
const PAIRING_REASSERT_MS = 30_000;
/**
 * Ten snapshots a second while the server runs.
 */
const SNAPSHOT_MS = 100;
const QR_SCALE = 6;

const WORDS: Record<Language, Record<string, string>> = {
  ru: {
    title: 'Велкор · демо',
    hint: 'Ловите шар щелчком',
    score: 'Счёт',
    best: 'Рекорд',
    settings: 'Настройки',
    language: 'Язык',
    fullscreen: 'Во весь экран',
    preset: 'Качество',
    save: 'Сохранить',
    saved: 'Сохранено',
    shot: 'Снимок экрана',
    phone: 'Телефон',
    quit: 'Выйти',
    phoneTitle: 'Подключите телефон',
    phoneHint: 'Отсканируйте код или введите цифры на странице по ссылке',
    newCode: 'Новый код',
    phonesOff: 'Отключить телефоны',
    serverStop: 'Остановить сервер',
    close: 'Закрыть',
    phones: 'Телефонов',
    starting: 'Запуск сервера…',
    noNetwork: 'Нет локальной сети',
    bindFailed: 'Сервер не запустился',
    codeLocked: 'В сети вводили неверные коды. Если телефон пишет, что ввод кода закрыт, возьмите новый код или отсканируйте QR-код.',
  },
  en: {
    title: 'Velcora · demo',
    hint: 'Click the ball to catch it',
    score: 'Score',
    best: 'Best',
    settings: 'Settings',
    language: 'Language',
    fullscreen: 'Fullscreen',
    preset: 'Quality',
    save: 'Save',
    saved: 'Saved',
    shot: 'Screenshot',
    phone: 'Phone',
    quit: 'Quit',
    phoneTitle: 'Connect a phone',
    phoneHint: 'Scan the code, or open the link and type the digits',
    newCode: 'New code',
    phonesOff: 'Disconnect the phones',
    serverStop: 'Stop the server',
    close: 'Close',
    phones: 'Phones',
    starting: 'Starting the server…',
    noNetwork: 'No local network',
    bindFailed: 'The server did not start',
    codeLocked: 'Someone on the network typed wrong codes. If your phone says code entry is shut, take a new code or scan the QR code.',
  },
};

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`#${id} is missing`);
  return found as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The typeof test avoids a ReferenceError where the global is not defined. With host undefined the
 * game still draws and counts, and the host-dependent functions return early or skip the call.
 */
const host: VlkHost | undefined = typeof vlkHost === 'undefined' ? undefined : vlkHost;

let settings: GameSettings = { version: 1 };
let save: GameSave = { score: 0, best: 0, savedAt: '' };
let ball = { x: 120, y: 90, dx: 2.6, dy: 1.9, r: 22 };
let phoneOpen = false;
/**
 * Last known server state, and the gate for both publish functions: they send nothing until it
 * says running.
 */
let lastStatus: CompanionStatusView | undefined;
let pairingTimer: number | undefined;
let snapshotTimer: number | undefined;

/**
 * Settings may come from a stored file, so a missing or unknown language falls back to Russian.
 */
function language(): Language {
  return settings.language === 'en' ? 'en' : 'ru';
}

/**
 * An unknown key is shown as itself instead of leaving the label empty.
 */
function word(key: string): string {
  return WORDS[language()][key] ?? key;
}

/**
 * Checks the stored values at each read, so callers get a real boolean and a listed preset. For
 * example, fullscreen "yes" gives false and preset "best" gives auto.
 */
function graphics(): { fullscreen: boolean; preset: Preset } {
  const g = isRecord(settings.graphics) ? settings.graphics : {};
  const preset = PRESETS.includes(g.preset as Preset) ? (g.preset as Preset) : 'auto';
  return { fullscreen: g.fullscreen === true, preset };
}

function say(text: string): void {
  element('status').textContent = text;
}

/**
 * Also copies the settings into the controls. Setting value or checked from code fires no change
 * event, so this does not loop back into changeSettings.
 */
function renderTexts(): void {
  document.documentElement.lang = language();
  for (const node of document.querySelectorAll<HTMLElement>('[data-word]')) {
    node.textContent = word(node.dataset.word ?? '');
  }
  element('score').textContent = String(save.score);
  element('best').textContent = String(save.best);
  const g = graphics();
  element<HTMLSelectElement>('language').value = language();
  element<HTMLInputElement>('fullscreen').checked = g.fullscreen;
  element<HTMLSelectElement>('preset').value = g.preset;
}

// The game sends its fullscreen setting with every change of its graphics
// settings, not only when that one changes: the window keeps a state the
// player chose with the keys until the setting itself differs.
function applyGraphics(): void {
  host?.setFullscreen(graphics().fullscreen).catch((error: unknown) => say(messageOf(error)));
}

async function writeSettings(): Promise<void> {
  if (host === undefined) return;
  try {
    await host.writeJson('settings', settings);
  } catch (error) {
    say(messageOf(error));
  }
}

/**
 * Edits a copy whose graphics is a fresh object too, so the change callback cannot alter the old
 * settings. The new object must be in place before the calls that follow, because they read the
 * shared settings variable.
 */
function changeSettings(change: (s: GameSettings) => void, touchesGraphics: boolean): void {
  const next: GameSettings = { ...settings, graphics: { ...(isRecord(settings.graphics) ? settings.graphics : {}) } };
  change(next);
  settings = next;
  renderTexts();
  publishStatic();
  // Not awaited, so the screen updates at once. A failed write shows its message, and the new
  // settings stay in memory.
  void writeSettings();
  if (touchesGraphics) applyGraphics();
}

async function loadPlayerFiles(): Promise<void> {
  if (host === undefined) return;
  // A failed read is treated like a missing file, so the game starts with defaults instead of
  // stopping here.
  const storedSettings = await host.readJson('settings').catch(() => null);
  settings = isRecord(storedSettings) ? storedSettings : { version: 1, language: 'ru', graphics: { fullscreen: false, preset: 'auto' } };
  const storedSave = await host.readJson('save').catch(() => null);
  // Without a readable save the initial zeros stay. Within one, each field is checked alone, so a
  // bad best does not cost the player the score.
  if (isRecord(storedSave)) {
    save = {
      score: typeof storedSave.score === 'number' ? storedSave.score : 0,
      best: typeof storedSave.best === 'number' ? storedSave.best : 0,
      savedAt: typeof storedSave.savedAt === 'string' ? storedSave.savedAt : '',
    };
  }
}

async function saveGame(): Promise<void> {
  if (host === undefined) return;
  // With score 7 and best 5 this stores best 7; with score 3 it keeps 5. The save in memory
  // changes before the write, so it holds the new best even if the write fails.
  save = { ...save, best: Math.max(save.best, save.score), savedAt: new Date().toISOString() };
  try {
    await host.writeJson('save', save);
    say(word('saved'));
  } catch (error) {
    say(messageOf(error));
  }
  // Runs after success and failure alike, because best may have risen in either case.
  renderTexts();
}

async function takeScreenshot(): Promise<void> {
  if (host === undefined) return;
  const canvas = element<HTMLCanvasElement>('field');
  try {
    // The millisecond time in the name tells shots apart. The image holds the canvas pixels, not
    // the page around them.
    const file = await host.saveImage(`velkor-demo-${Date.now()}`, canvas.toDataURL('image/png'));
    element('shot-path').textContent = file;
  } catch (error) {
    say(messageOf(error));
  }
}

// ---------------------------------------------------------------------------
// The field

function draw(): void {
  const canvas = element<HTMLCanvasElement>('field');
  const context = canvas.getContext('2d');
  // Returning here also ends the loop, since the next frame is requested on the last line.
  if (context === null) return;
  const { width, height } = canvas;
  // The step is per frame, not per elapsed time, so the ball's pace follows the rate of animation
  // frames.
  ball.x += ball.dx;
  ball.y += ball.dy;
  // The bounce test must come before the clamp, which would hide that the edge was crossed. With r
  // 22, x 23 and dx -2.6 the ball reaches 20.4, dx turns to 2.6, the clamp puts x at 22, and the
  // next frame moves it to 24.6.
  if (ball.x < ball.r || ball.x > width - ball.r) ball.dx = -ball.dx;
  if (ball.y < ball.r || ball.y > height - ball.r) ball.dy = -ball.dy;
  ball.x = Math.min(Math.max(ball.x, ball.r), width - ball.r);
  ball.y = Math.min(Math.max(ball.y, ball.r), height - ball.r);
  context.fillStyle = '#141a24';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#d9a441';
  context.beginPath();
  context.arc(ball.x, ball.y, ball.r, 0, Math.PI * 2);
  context.fill();
  requestAnimationFrame(draw);
}

function catchBall(event: MouseEvent): void {
  const canvas = element<HTMLCanvasElement>('field');
  const box = canvas.getBoundingClientRect();
  // Turns page pixels into canvas pixels, which differ when CSS scales the canvas. On a canvas 640
  // wide shown at 320, a click 100 from the left edge becomes 200.
  const x = ((event.clientX - box.left) * canvas.width) / box.width;
  const y = ((event.clientY - box.top) * canvas.height) / box.height;
  // The catch area is half again as wide as the ball: with r 22, a click up to 33 canvas pixels
  // from the centre counts.
  if (Math.hypot(x - ball.x, y - ball.y) > ball.r * 1.5) return;
  save = { ...save, score: save.score + 1 };
  // Each catch speeds the ball up by 8 percent: dx 2.6 becomes 2.808, and the growth compounds.
  // Direction is kept, as both parts scale alike.
  ball = { ...ball, dx: ball.dx * 1.08, dy: ball.dy * 1.08 };
  renderTexts();
  publishStatic();
}

// ---------------------------------------------------------------------------
// Phones

function publishStatic(): void {
  // Sends the slow-changing values, on a settings change, a catch or the server's start. An
  // unknown status counts as not running.
  if (host === undefined || lastStatus?.running !== true) return;
  host.companion.publish('static', {
    game: 'velkor-demo',
    version: host.appVersion,
    language: language(),
    preset: graphics().preset,
    score: save.score,
    best: save.best,
  });
}

function publishSnapshot(): void {
  if (host === undefined || lastStatus?.running !== true) return;
  // The time is in milliseconds since the page's time origin, not a clock time. Positions are
  // rounded canvas pixels.
  host.companion.publish('s', { t: Math.round(performance.now()), x: Math.round(ball.x), y: Math.round(ball.y), score: save.score });
}

/** Draws the code on the canvas with a quiet zone of four modules; answers the module count. */
function drawQr(canvas: HTMLCanvasElement, text: string, scale: number): number {
  const code = qrEncode(text);
  const quiet = 4;
  // The quiet zone counts on both sides: a code of 21 modules at scale 6 gives (21 + 8) * 6 = 174
  // pixels.
  const side = (code.size + quiet * 2) * scale;
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (context === null) return code.size;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, side, side);
  context.fillStyle = '#000000';
  code.modules.forEach((row, y) => {
    row.forEach((isDark, x) => {
      // The offset by the quiet zone puts module 0, 0 at pixel 24, 24 when the scale is 6.
      if (isDark) context.fillRect((x + quiet) * scale, (y + quiet) * scale, scale, scale);
    });
  });
  return code.size;
}

/**
 * Takes status objects from both the host's events and the answers to companion calls, so the
 * shared status and the screen stay in step.
 */
function renderPhoneScreen(status: CompanionStatusView): void {
  const wasRunning = lastStatus?.running === true;
  // Must be set before publishStatic, which reads it and would otherwise still see a stopped
  // server. The old value is taken first so that only the change to running publishes.
  lastStatus = status;
  if (status.running && !wasRunning) publishStatic();
  // The status above is kept even with the screen closed, because publishing to phones goes on
  // without it.
  if (!phoneOpen) return;
  const code = element('pair-code');
  const link = element<HTMLAnchorElement>('pair-link');
  const qr = element<HTMLCanvasElement>('pair-qr');
  element('phone-count').textContent = `${word('phones')}: ${status.phones.length}`;
  // Wrong codes shut code entry for the phones that typed one; the code still
  // pairs any other phone, so it is shown as valid, with what helps the rest.
  const lock = element('pair-lock');
  lock.hidden = !(status.running && status.codeLocked);
  if (!status.running) {
    // No error while not running is read as still starting.
    code.textContent = status.error === 'no-network' ? word('noNetwork') : status.error !== undefined ? word('bindFailed') : word('starting');
    // Dropping the href also makes the comparison below fail after a restart, so the code is drawn
    // and shown again even for the same address.
    link.removeAttribute('href');
    link.textContent = '';
    qr.hidden = true;
    return;
  }
  // Splits the digits for reading: 123456 is shown as 123 456.
  code.textContent = status.code === undefined ? '' : `${status.code.slice(0, 3)} ${status.code.slice(3)}`;
  // Redraws the code just when the address changes, not on each status. getAttribute returns the
  // text as it was set, while the href property would return a normalised URL that might not
  // match.
  if (status.pairUrl !== undefined && link.getAttribute('href') !== status.pairUrl) {
    link.href = status.pairUrl;
    // The visible text prefers the first plain address, while the link and the QR code carry the
    // pairing address.
    link.textContent = status.addresses[0]?.url ?? status.pairUrl;
    qr.dataset.modules = String(drawQr(qr, status.pairUrl, QR_SCALE));
    qr.hidden = false;
  }
}

async function openPhoneScreen(): Promise<void> {
  if (host === undefined || phoneOpen) return;
  // Set before the await, so a second click during the start returns early, and so the status that
  // arrives is drawn.
  phoneOpen = true;
  element('phone-screen').hidden = false;
  renderPhoneScreen(await host.companion.start());
  const reassert = (): void => {
    host.companion.pairing(true).then(renderPhoneScreen, (error: unknown) => say(messageOf(error)));
  };
  // Called once directly because setInterval waits a full period before its first run.
  reassert();
  pairingTimer = window.setInterval(reassert, PAIRING_REASSERT_MS);
}

function closePhoneScreen(): void {
  if (host === undefined || !phoneOpen) return;
  // Cleared first, so the answer to the pairing call below updates the status without drawing on
  // the hidden screen.
  phoneOpen = false;
  element('phone-screen').hidden = true;
  window.clearInterval(pairingTimer);
  host.companion.pairing(false).then(renderPhoneScreen, () => undefined);
}

// ---------------------------------------------------------------------------

function wire(): void {
  element('field').addEventListener('click', catchBall);
  element('language').addEventListener('change', (event) => {
    const value = (event.target as HTMLSelectElement).value === 'en' ? 'en' : 'ru';
    changeSettings((s) => {
      s.language = value;
    }, false);
  });
  element('fullscreen').addEventListener('change', (event) => {
    const on = (event.target as HTMLInputElement).checked;
    changeSettings((s) => {
      // changeSettings hands over a copy whose graphics is an object, so this check passes and
      // mainly narrows the type.
      if (isRecord(s.graphics)) s.graphics.fullscreen = on;
    }, true);
  });
  element('preset').addEventListener('change', (event) => {
    const value = (event.target as HTMLSelectElement).value as Preset;
    changeSettings((s) => {
      if (isRecord(s.graphics)) s.graphics.preset = PRESETS.includes(value) ? value : 'auto';
    }, true);
  });
  element('save').addEventListener('click', () => void saveGame());
  element('shot').addEventListener('click', () => void takeScreenshot());
  // openPhoneScreen does not catch a failed server start itself; the error surfaces here in the
  // status line.
  element('phone').addEventListener('click', () => void openPhoneScreen().catch((error: unknown) => say(messageOf(error))));
  element('phone-close').addEventListener('click', closePhoneScreen);
  element('new-code').addEventListener('click', () => {
    host?.companion.newOffer().then(renderPhoneScreen, (error: unknown) => say(messageOf(error)));
  });
  element('phones-off').addEventListener('click', () => {
    host?.companion.disconnect('all').then(renderPhoneScreen, (error: unknown) => say(messageOf(error)));
  });
  // Stopping signs every phone out; the phone screen opens the server again.
  element('server-stop').addEventListener('click', () => {
    // Closing first ends the repeated pairing calls, so none from that timer follows the stop.
    closePhoneScreen();
    host?.companion.stop().then(renderPhoneScreen, (error: unknown) => say(messageOf(error)));
  });
  element('quit').addEventListener('click', () => host?.quit());
}

async function startGame(): Promise<void> {
  element('version').textContent = host?.appVersion ?? 'no desktop host';
  element('kind').textContent = host?.kind ?? '';
  wire();
  // Must finish before the texts and the window state are set, since both read the loaded
  // settings.
  await loadPlayerFiles();
  renderTexts();
  applyGraphics();
  if (host !== undefined) {
    host.companion.onStatus(renderPhoneScreen);
    // Asks once for the present state, as the server may already be running. On failure publishing
    // stays off until a status arrives.
    lastStatus = await host.companion.status().catch(() => undefined);
    // The timer runs regardless of the server; publishSnapshot itself drops the ticks while it is
    // stopped.
    snapshotTimer = window.setInterval(publishSnapshot, SNAPSHOT_MS);
  }
  requestAnimationFrame(draw);
  document.body.dataset.ready = '1';
}

window.addEventListener('beforeunload', () => window.clearInterval(snapshotTimer));
startGame().catch((error: unknown) => say(messageOf(error)));
