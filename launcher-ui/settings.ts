// The settings sheet: the game's own settings file (language, screen mode,
// graphics) and the launcher preferences (window size, updates, statistics).

import type { LauncherPrefs } from '../shell/launcher/view.js';
import { isRecord, send } from './bridge.js';
import { el } from './dom.js';
import { PRIVACY } from './site.js';
import { lang, setLang, t, type Lang } from './texts.js';

const RESOLUTIONS = ['1280x800', '1440x900', '1600x900', '1920x1080', '2560x1440'] as const;
const PRESETS = ['auto', 'low', 'medium', 'high', 'ultra'] as const;

type GameSettings = Record<string, unknown> & { graphics: Record<string, unknown> };

/** The game's settings as last read or written; absent while there is no file. */
let settings: Record<string, unknown> | undefined;
let prefs: LauncherPrefs = { resolution: 'auto', autoUpdate: true, telemetry: true };
/** The settings writes in order: each starts only when the one before has finished. */
let settingsChain: Promise<void> = Promise.resolve();

function setChecked(button: HTMLElement, on: boolean): void {
  button.setAttribute('aria-checked', String(on));
}

/** Marks one choice of a radio group; only the chosen one is a tab stop, the arrow keys reach the others. */
function setSelected(radio: HTMLElement, on: boolean): void {
  setChecked(radio, on);
  radio.tabIndex = on ? 0 : -1;
}

const ARROW_STEP: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The arrow keys move the choice within a radio group, wrapping at the ends, as native radio buttons do. */
function bindRadioGroup(group: HTMLElement): void {
  group.addEventListener('keydown', (event) => {
    const step = Object.hasOwn(ARROW_STEP, event.key) ? ARROW_STEP[event.key] : 0;
    const radios = Array.from(group.querySelectorAll<HTMLButtonElement>('[role="radio"]'));
    const at = radios.indexOf(document.activeElement as HTMLButtonElement);
    if (step === 0 || at < 0) return;
    event.preventDefault();
    event.stopPropagation();
    const next = radios[(at + step + radios.length) % radios.length];
    next.focus();
    next.click();
  });
}

function isFullscreen(): boolean {
  const graphics = settings?.graphics;
  return isRecord(graphics) && graphics.fullscreen === true;
}

function currentPreset(): string {
  const graphics = settings?.graphics;
  const preset = isRecord(graphics) ? graphics.preset : undefined;
  return typeof preset === 'string' && preset !== '' ? preset : 'auto';
}

function sizeText(resolution: string): string {
  const match = /^(\d+)x(\d+)$/.exec(resolution);
  return match ? `${match[1]} × ${match[2]}` : resolution;
}

function fitsScreen(resolution: string): boolean {
  const [width, height] = resolution.split('x').map(Number);
  return width <= screen.availWidth && height <= screen.availHeight;
}

function fillSelect(select: HTMLSelectElement, options: ReadonlyArray<[value: string, text: string]>, selected: string): void {
  select.replaceChildren(
    ...options.map(([value, text]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
  select.value = selected;
}

/**
 * Reads the game's settings file and the launcher's preferences, once at
 * start; the page's language follows the file. What fails to come stays as it
 * was.
 */
export async function loadSettings(): Promise<void> {
  const [read, stored] = await Promise.allSettled([vlkLauncher.readSettings(), vlkLauncher.prefs()]);
  if (read.status === 'fulfilled' && isRecord(read.value)) {
    settings = read.value;
    if (settings.language === 'en') setLang('en');
  }
  if (stored.status === 'fulfilled' && isRecord(stored.value)) prefs = stored.value;
  if (read.status === 'rejected' || stored.status === 'rejected') console.warn('settings read failed');
}

/** Draws the sheet and the language switch from `lang`, `settings` and `prefs`. */
export function renderSettings(): void {
  setSelected(el('langRu'), lang === 'ru');
  setSelected(el('langEn'), lang === 'en');

  const fullscreen = isFullscreen();
  setSelected(el('optFullscreen'), fullscreen);
  setSelected(el('optWindowed'), !fullscreen);

  const stored = typeof prefs.resolution === 'string' ? prefs.resolution : 'auto';
  const sizes: string[] = RESOLUTIONS.filter(fitsScreen);
  if (stored !== 'auto' && !sizes.includes(stored)) sizes.push(stored);
  const selRes = el<HTMLSelectElement>('selRes');
  fillSelect(selRes, [['auto', t('resAuto')], ...sizes.map((size): [string, string] => [size, sizeText(size)])], stored);
  selRes.disabled = fullscreen;
  if (fullscreen) selRes.title = t('resFull');
  else selRes.removeAttribute('title');

  const preset = currentPreset();
  const presets: string[] = [...PRESETS];
  if (!presets.includes(preset)) presets.push(preset);
  fillSelect(
    el<HTMLSelectElement>('selGfx'),
    presets.map((name): [string, string] => [name, t(name)]),
    preset,
  );

  setChecked(el('optAuto'), prefs.autoUpdate !== false);
  setChecked(el('optStats'), prefs.telemetry !== false);
}

/**
 * Changes the game's settings file: read afresh, change, write whole. Writes
 * are chained so that two quick changes never overwrite each other, and every
 * field the page does not know is written back as it was read.
 */
export function patchSettings(change: (current: GameSettings) => void): Promise<void> {
  const step = settingsChain.then(async () => {
    const read = await vlkLauncher.readSettings();
    const next: Record<string, unknown> = isRecord(read) ? read : { version: 1 };
    if (!isRecord(next.graphics)) next.graphics = {};
    change(next as GameSettings);
    await vlkLauncher.writeSettings(next);
    settings = next;
  });
  settingsChain = step.catch(() => console.warn('settings write failed'));
  return settingsChain;
}

function changePrefs(patch: Partial<LauncherPrefs>): void {
  vlkLauncher.setPrefs(patch).then(
    (answer) => {
      if (isRecord(answer)) prefs = answer;
      renderSettings();
    },
    () => {
      console.warn('preferences write failed');
      renderSettings();
    },
  );
}

/** What the settings controls ask of the rest of the page. */
export interface SettingsActions {
  close(): void;
  switchLanguage(next: Lang): void;
}

export function bindSettings(actions: SettingsActions): void {
  el('optWindowed').addEventListener('click', () => {
    void patchSettings((s) => (s.graphics.fullscreen = false)).then(renderSettings);
  });
  el('optFullscreen').addEventListener('click', () => {
    void patchSettings((s) => (s.graphics.fullscreen = true)).then(renderSettings);
  });
  el<HTMLSelectElement>('selRes').addEventListener('change', (event) => {
    changePrefs({ resolution: (event.currentTarget as HTMLSelectElement).value });
  });
  el<HTMLSelectElement>('selGfx').addEventListener('change', (event) => {
    const preset = (event.currentTarget as HTMLSelectElement).value;
    void patchSettings((s) => (s.graphics.preset = preset)).then(renderSettings);
  });
  el('optAuto').addEventListener('click', () => changePrefs({ autoUpdate: prefs.autoUpdate === false }));
  el('optStats').addEventListener('click', () => changePrefs({ telemetry: prefs.telemetry === false }));
  el('lnkPrivacy').addEventListener('click', () => send(() => vlkLauncher.openExternal(PRIVACY)));
  el('btnDrawerClose').addEventListener('click', () => actions.close());
  el('langRu').addEventListener('click', () => actions.switchLanguage('ru'));
  el('langEn').addEventListener('click', () => actions.switchLanguage('en'));
  bindRadioGroup(el('langSwitch'));
  bindRadioGroup(el('screenModes'));
}
