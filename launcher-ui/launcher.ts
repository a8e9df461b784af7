// The launcher window's page: renders every view the main process pushes and
// sends the player's commands back through `vlkLauncher`. It decides nothing
// about updates itself; the main button mirrors the controller's gate.

import type { ErrorInfo, LauncherView, NewsItemView } from '../shell/launcher/view.js';
import { BUSY, isMigrating, send } from './bridge.js';
import { describe, percentDone, type Description } from './describe.js';
import { el } from './dom.js';
import { fmtDate } from './format.js';
import { bindSettings, loadSettings, patchSettings, renderSettings } from './settings.js';
import { APPS_PAGE, launcherPage, LICENSE, MAIL, SITE, SUPPORT_MAIL } from './site.js';
import { lang, setLang, t, type Lang } from './texts.js';

/**
 * What a press of the main button will do. `render` sets it together with the label, and the click
 * handler reads it, so the action matches the words last drawn.
 */
type PlayMode = 'play' | 'launcher' | 'site' | 'update' | 'install' | 'skip';
type AuxMode = 'pause' | 'resume' | 'retry';
type BannerMode = 'site' | 'apps' | 'launcher';

const BUNDLED_HERO = { file: 'hero.jpg', position: '50% 50%' };
/**
 * Stands in `heroName` for the launcher's own picture, where a file name would otherwise be.
 */
const BUNDLED = 'bundled';

/**
 * The last view drawn, kept so that a language switch can redraw the page without waiting for a
 * push.
 */
let view: LauncherView | undefined;
/**
 * Fingerprint of the news now on the page; undefined forces the next `renderNews` to rebuild the
 * list.
 */
let newsKey: string | undefined;
/**
 * The picture last asked for, even if it failed to load; undefined makes the next `heroFrom` load
 * again.
 */
let heroName: string | undefined;
let menuOpen = false;
let drawerOpen = false;
let playMode: PlayMode = 'play';
let auxMode: AuxMode | undefined;
let bannerMode: BannerMode | undefined;
/** The error (code and detail) whose detail the player opened, while it is shown. */
let codeShown: string | undefined;

/**
 * Fills only the texts marked in the HTML. Texts that depend on the view come from `render`, so a
 * language change needs both.
 */
function translate(): void {
  document.documentElement.lang = lang;
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n]')) node.textContent = t(node.dataset.i18n ?? '');
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-label]')) {
    const label = t(node.dataset.i18nLabel ?? '');
    node.setAttribute('aria-label', label);
    if (node instanceof HTMLButtonElement) node.title = label;
  }
  el('mailLink').title = SUPPORT_MAIL;
}

/** Writes the text of a live region only when it changes: rewriting the same text has it announced again on every push. */
function setLiveText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * Counts code points, not UTF-16 units, so a character outside the basic plane counts once. A head
 * of 22 characters is `s`, 23 to 34 is `m`, and 35 or more is `l`.
 */
function lengthClass(text: string): 's' | 'm' | 'l' {
  const length = Array.from(text).length;
  return length <= 22 ? 's' : length <= 34 ? 'm' : 'l';
}

function renderStateBlock(d: Description, v: LauncherView): void {
  const head = el('statusText');
  setLiveText(head, d.head);
  head.dataset.len = lengthClass(d.head);
  if (d.tone) head.dataset.tone = d.tone;
  else delete head.dataset.tone;

  renderSub(d.sub, d.code);

  const progress = el('progress');
  const bar = el('bar');
  progress.hidden = d.bar === 'none';
  progress.dataset.tone = d.tone ?? '';
  bar.classList.toggle('indeterminate', d.bar === 'indeterminate');
  // A numeric bar arises only from a known total in the view's progress, so the percentage read
  // from `v.progress` here agrees with the fill.
  if (typeof d.bar === 'number') {
    el('fill').style.width = `${d.bar * 100}%`;
    bar.setAttribute('aria-valuenow', String(percentDone(v.progress)));
  } else {
    // Both are removed, not zeroed: a leftover inline width would override the stylesheet, and a
    // progress bar without `aria-valuenow` is announced as having no known value.
    el('fill').style.removeProperty('width');
    bar.removeAttribute('aria-valuenow');
  }
  el('statusPct').replaceChildren(
    ...d.readout.map((text) => {
      const span = document.createElement('span');
      span.textContent = text;
      return span;
    }),
  );
}

/**
 * The line under the head, with the error code as a chip at its end. The
 * technical detail behind the code is the chip's description for screen
 * readers and opens under the line on a press, so it is not left to a mouse
 * tooltip; it stays open while the same error is shown, and the chip keeps the
 * focus across the pushes that redraw it.
 */
function renderSub(text: string, error: ErrorInfo | undefined): void {
  const sub = el('statusSub');
  const detail = el('codeDetail');
  // Must be read before the text is replaced, since that removes the old chip and the focus with
  // it.
  const chipHadFocus = sub.contains(document.activeElement);
  sub.textContent = text;
  const detailText = error?.detail ?? '';
  // The detail is part of the key, so the same code arriving with another detail counts as a new
  // error and starts closed.
  const key = error ? `${error.code}\n${detailText}` : undefined;
  if (codeShown !== key) codeShown = undefined;
  detail.textContent = detailText;
  detail.hidden = codeShown === undefined;
  if (!error) return;

  // Without a detail there is nothing to open, so the chip is a plain span that takes no focus and
  // gets no click handler.
  const chip = document.createElement(detailText === '' ? 'span' : 'button');
  chip.className = 'code';
  chip.textContent = `${t('code')}: ${error.code}`;
  chip.title = detailText;
  if (chip instanceof HTMLButtonElement) {
    chip.type = 'button';
    chip.setAttribute('aria-controls', 'codeDetail');
    chip.setAttribute('aria-describedby', 'codeDetail');
    chip.setAttribute('aria-expanded', String(codeShown !== undefined));
    // The choice is kept in `codeShown`, outside the chip, because the next push replaces the
    // chip; the new one then starts in the same open or closed state.
    chip.addEventListener('click', () => {
      codeShown = codeShown === undefined ? key : undefined;
      chip.setAttribute('aria-expanded', String(codeShown !== undefined));
      detail.hidden = codeShown === undefined;
    });
  }
  sub.append(chip);
  if (chipHadFocus) chip.focus();
}

/**
 * The first match wins. Skipping a migration comes before all else; then a required launcher
 * blocks the game update, so with both required and no self-update on offer the button leads to
 * the site. A game update is offered only while the launcher is not busy.
 */
function playModeOf(v: LauncherView, busy: boolean, migrating: boolean): PlayMode {
  if (migrating && v.migration?.canSkip) return 'skip';
  if (v.launcherRequired && v.updateRequired) return v.launcherAvailable && v.launcherSelfUpdate ? 'launcher' : 'site';
  if (!busy && (v.updateRequired || v.phase === 'update-available')) return v.installed ? 'update' : 'install';
  return 'play';
}

/**
 * Returns a text key, not the text; the caller translates it.
 */
function playLabelOf(mode: PlayMode, v: LauncherView): string {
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
      // Assigning to `never` makes the compiler reject this switch when a new mode is added
      // without a label.
      const never: never = mode;
      return never;
    }
  }
}

/**
 * A pause is offered only while bytes are being downloaded, not during the other steps of an
 * update.
 */
function auxModeOf(v: LauncherView): AuxMode | undefined {
  if (v.phase === 'updating' && v.progress?.phase === 'downloading') return 'pause';
  if (v.phase === 'paused') return 'resume';
  if (v.phase === 'offline' || v.phase === 'error') return 'retry';
  return undefined;
}

function renderBanner(v: LauncherView, busy: boolean, migrating: boolean): void {
  // In this case the main button already offers the launcher, so the banner does not repeat it.
  const launcherNeeded = v.launcherRequired && v.updateRequired;
  let text: string | undefined;
  let button = '';
  // Cleared first, so a view without a banner leaves no action behind from the one before.
  bannerMode = undefined;
  // A launcher update takes the banner ahead of the old app's notice. While the launcher is busy
  // this branch is passed over, and the notice may show instead, except during a migration.
  if (v.launcherAvailable && !launcherNeeded && !busy) {
    text = t('launcherNew', { v: v.launcherAvailable });
    button = v.launcherSelfUpdate ? 'launcherBtn' : 'siteBtn';
    bannerMode = v.launcherSelfUpdate ? 'launcher' : 'site';
  } else if (!migrating && v.oldAppLeft === true) {
    text = t('oldApp');
    button = 'oldAppBtn';
    bannerMode = 'apps';
  }
  el('banner').hidden = text === undefined;
  setLiveText(el('bannerText'), text ?? '');
  setLiveText(el('bannerBtn'), text === undefined ? '' : t(button));
}

/** Draws the whole page for one view. */
function render(next: LauncherView): void {
  view = next;
  const busy = BUSY.has(next.phase);
  const migrating = isMigrating(next);
  renderStateBlock(describe(next), next);

  el('verLabel').textContent = migrating ? '' : next.installed ? t('game', { v: next.installed }) : t('gameNone');
  el('launcherVer').textContent = t('launcher', { v: next.launcherVersion ?? '' });

  if (migrating) {
    el('newsBox').hidden = true;
    // `renderNews` returns early on an unchanged key and would leave the box hidden after the
    // migration; forgetting the key makes it draw and reveal the box again.
    newsKey = undefined;
  } else {
    renderNews(next);
  }
  heroFrom(next.heroFile);

  playMode = playModeOf(next, busy, migrating);
  const play = el<HTMLButtonElement>('btnPlay');
  el('playLabel').textContent = t(playLabelOf(playMode, next));
  play.classList.toggle('small', playMode !== 'play');
  // Skipping must work during a migration, which counts as busy, so that mode is exempt. The other
  // modes wait until the launcher is idle, and `play` also needs `canPlay`.
  play.disabled = playMode !== 'skip' && (busy || migrating || (playMode === 'play' && !next.canPlay));

  auxMode = auxModeOf(next);
  const aux = el<HTMLButtonElement>('btnAux');
  aux.hidden = auxMode === undefined;
  aux.textContent = auxMode ? t(auxMode) : '';

  renderBanner(next, busy, migrating);

  // Checking files needs an installed game and refreshing needs a source, and both wait for idle;
  // the folder and the settings are blocked only by a migration.
  el<HTMLButtonElement>('miVerify').disabled = busy || !next.installed;
  el<HTMLButtonElement>('miRefresh').disabled = busy || !next.sourceSet;
  el<HTMLButtonElement>('miFolder').disabled = migrating;
  el<HTMLButtonElement>('btnSettings').disabled = migrating;
  // Disabling the settings button does not close a sheet that is already open, so it is closed
  // here.
  if (migrating && drawerOpen) setDrawer(false);
}

/** Draws the news panel; the list is rebuilt only when the items, the note or the language changed. */
function renderNews(v: LauncherView): void {
  const asked = v.phase !== 'init' && v.phase !== 'checking';
  const unreached = v.phase === 'offline' || v.phase === 'error' || v.phase === 'no-source';
  const items: readonly NewsItemView[] = Array.isArray(v.news) ? v.news : [];
  // With items on hand, the note says they are saved ones, but only after the first check is over.
  // With none, it appears only in the phases where the source could not be reached.
  const note = items.length > 0 ? (v.newsSaved && asked ? t('newsSaved') : '') : unreached ? t('newsWait') : '';
  // The language belongs to the key because the dates and the link text inside the items are
  // translated too.
  const key = JSON.stringify([items, note, lang]);
  if (key === newsKey) return;
  newsKey = key;

  el('news').replaceChildren(
    ...items.map((item) => {
      const article = document.createElement('article');
      article.className = 'news-item';
      const date = document.createElement('time');
      // The attribute keeps the date as it came, for machines; the visible text is the formatted
      // one.
      date.dateTime = String(item.date ?? '');
      date.textContent = fmtDate(String(item.date ?? ''));
      const title = document.createElement('h3');
      title.textContent = String(item.title ?? '');
      const text = document.createElement('p');
      text.textContent = String(item.text ?? '');
      article.append(date, title, text);
      // A local constant keeps the narrowed string type inside the click handler, which runs
      // later.
      const url = item.url;
      if (typeof url === 'string' && url !== '') {
        const more = document.createElement('button');
        more.type = 'button';
        more.className = 'link more';
        more.textContent = t('more');
        more.addEventListener('click', () => send(() => vlkLauncher.openExternal(url)));
        article.append(more);
      }
      return article;
    }),
  );
  const newsNote = el('newsNote');
  newsNote.textContent = note;
  newsNote.hidden = note === '';
  el('newsBox').hidden = items.length === 0 && note === '';
}

/** Shows the channel's picture once it is on disk, else (or when it fails to load) the launcher's own. */
function heroFrom(heroFile: string | null | undefined): void {
  // Takes the last path segment with either kind of slash: `C:\data\a.jpg` and `/data/a.jpg` both
  // give `a.jpg`.
  const name = heroFile ? (heroFile.split(/[\\/]/).pop() ?? '') : BUNDLED;
  // Views arrive often; without this check each push would hide the picture and load it again.
  if (name === heroName) return;
  heroName = name;
  const hero = el<HTMLImageElement>('hero');
  const caption = el('heroCap');
  hero.classList.remove('shown');

  const showBundled = (): void => {
    // Dropped before the source changes, so a failure of the bundled picture cannot call this
    // function again in a loop.
    hero.onerror = null;
    hero.style.objectPosition = BUNDLED_HERO.position;
    caption.hidden = false;
    hero.src = BUNDLED_HERO.file;
  };
  // The handlers are attached before `src` is set, so they are in place for whichever outcome the
  // load has.
  hero.onload = () => hero.classList.add('shown');
  if (name === BUNDLED) {
    showBundled();
    return;
  }
  hero.style.objectPosition = '50% 50%';
  caption.hidden = true;
  // `heroName` keeps the failed name, so later pushes with the same file do not retry it; another
  // file name or a language switch does.
  hero.onerror = () => {
    if (heroName === name) showBundled();
  };
  hero.src = `hero?f=${encodeURIComponent(name)}`;
}

/**
 * The language is set first because everything after it reads `lang`. Clearing both keys gets past
 * the early returns in `renderNews` and `heroFrom`.
 */
function switchLanguage(next: Lang): void {
  setLang(next);
  translate();
  renderSettings();
  newsKey = undefined;
  heroName = undefined;
  if (view) render(view);
  // Comes last and is not awaited: the page already speaks the new language, even if the write
  // fails.
  void patchSettings((s) => (s.language = next));
}

// Menu, settings sheet and keys.

function menuItems(): HTMLButtonElement[] {
  // Disabled items are left out because they cannot take the focus; the arrow keys thus step over
  // them.
  return Array.from(el('menu').querySelectorAll<HTMLButtonElement>('[role="menuitem"]')).filter((item) => !item.disabled);
}

/**
 * The menu and the sheet exclude each other: opening one closes the other. The calls cannot
 * recurse, since closing does not call back and an unchanged state returns at once.
 */
function setMenu(open: boolean): void {
  if (open === menuOpen) return;
  if (open) setDrawer(false);
  menuOpen = open;
  const menu = el('menu');
  // Read before hiding, because a hidden element loses the focus. It goes back to the button only
  // if it was inside, so a click elsewhere keeps its own target.
  const hadFocus = menu.contains(document.activeElement);
  menu.hidden = !open;
  el('btnMenu').setAttribute('aria-expanded', String(open));
  if (open) menuItems()[0]?.focus();
  else if (hadFocus) el('btnMenu').focus();
}

function setDrawer(open: boolean): void {
  if (open === drawerOpen) return;
  if (open) setMenu(false);
  drawerOpen = open;
  const drawer = el('drawer');
  const hadFocus = drawer.contains(document.activeElement);
  drawer.hidden = !open;
  // The sheet is modal: nothing behind it takes focus or clicks while it is open
  // (a click there lands on the page itself, which closes the sheet).
  for (const id of BEHIND_SHEET) el(id).inert = open;
  el('btnSettings').setAttribute('aria-pressed', String(open));
  if (open) {
    // Tries the chosen option of a segmented group first, then an enabled select, then a switch.
    const target =
      drawer.querySelector<HTMLElement>('.segmented [aria-checked="true"]') ??
      drawer.querySelector<HTMLElement>('select:not(:disabled)') ??
      drawer.querySelector<HTMLElement>('[role="switch"]');
    target?.focus();
  } else if (hadFocus) {
    el('btnSettings').focus();
  }
}

/** What the settings sheet covers or leaves in view; all of it is out of reach while the sheet is open. */
const BEHIND_SHEET = ['masthead', 'still', 'base', 'footer'];

/** The sheet's controls a Tab can reach, in order. */
function sheetStops(): HTMLElement[] {
  // The `tabIndex` test drops the unchosen radios, which carry -1 and are reached by the arrow
  // keys.
  return Array.from(el('drawer').querySelectorAll<HTMLElement>('button, select')).filter((node) => !(node as HTMLButtonElement).disabled && node.tabIndex >= 0);
}

/** Tab and Shift+Tab wrap inside the open sheet instead of leaving the page. */
function keepFocusInSheet(event: KeyboardEvent): void {
  // Only the two ends are handled here; between them the browser moves the focus itself.
  const stops = sheetStops();
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const first = stops[0];
  const last = stops[stops.length - 1];
  // The focus is on none of the stops, for instance after a click on plain text in the sheet, so
  // it enters at the end that fits the direction.
  if (at < 0) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && at === 0) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === stops.length - 1) {
    event.preventDefault();
    first.focus();
  }
}

/** Moves the focus in the open menu: a step from the current item (wrapping), or to the first or the last item. */
function moveInMenu(step: number | 'first' | 'last'): void {
  const items = menuItems();
  if (items.length === 0) return;
  // Gives -1 when no item has the focus; a step then enters at the first or last item. Adding the
  // length keeps the remainder from going negative: with 4 items, a step of -1 from item 0 gives
  // (0 - 1 + 4) % 4 = 3.
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  let next: number;
  if (step === 'first') next = 0;
  else if (step === 'last') next = items.length - 1;
  else next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  items[next].focus();
}

const MENU_KEYS: Readonly<Record<string, number | 'first' | 'last'>> = { ArrowDown: 1, ArrowUp: -1, Home: 'first', End: 'last' };

/**
 * Closes the menu before sending, so the focus is back on the menu button whatever the command
 * does.
 */
function onMenuItem(id: string, command: () => Promise<unknown>): void {
  el(id).addEventListener('click', () => {
    setMenu(false);
    send(command);
  });
}

/**
 * Meant to run once, as a second call would double every listener. The handlers read the module's
 * state at the time of the event, so they need no rebinding after a render.
 */
function bindPage(): void {
  el('btnMenu').addEventListener('click', (event) => {
    // Without this the click would go on to the document handler below, which would find the menu
    // open and the target outside it, and close it again at once.
    event.stopPropagation();
    setMenu(!menuOpen);
  });
  el('btnSettings').addEventListener('click', (event) => {
    event.stopPropagation();
    setDrawer(!drawerOpen);
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    // A target that is not a node becomes null, which no element contains, so it counts as a click
    // outside.
    if (menuOpen && !el('menu').contains(target)) setMenu(false);
    if (drawerOpen && !el('drawer').contains(target) && !el('btnSettings').contains(target)) setDrawer(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      if (menuOpen) setMenu(false);
      else if (drawerOpen) setDrawer(false);
      else return;
      // Reached only when something was closed; otherwise Escape keeps its default effect.
      event.preventDefault();
    } else if (menuOpen && Object.hasOwn(MENU_KEYS, event.key)) {
      event.preventDefault();
      moveInMenu(MENU_KEYS[event.key]);
    } else if (menuOpen && event.key === 'Tab') {
      // Tab leaves the menu as it leaves any menu: closed, the focus moving on from the menu button.
      setMenu(false);
    } else if (drawerOpen && event.key === 'Tab') {
      keepFocusInSheet(event);
    }
  });

  // Each command is wrapped in a function, so a bridge that throws at once does so inside `send`,
  // which swallows it.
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
      // Installing, updating and skipping a migration share one command; the modes differ only in
      // the label.
      case 'update':
      case 'install':
      case 'skip':
        return send(() => vlkLauncher.update());
      case 'play':
        return send(() => vlkLauncher.play());
      default: {
        const never: never = playMode;
        return never;
      }
    }
  });
  el('btnAux').addEventListener('click', () => {
    if (auxMode === 'pause') send(() => vlkLauncher.pause());
    else if (auxMode === 'resume') send(() => vlkLauncher.resume());
    else if (auxMode === 'retry') send(() => vlkLauncher.refresh());
  });
  el('bannerBtn').addEventListener('click', () => {
    if (bannerMode === 'site') send(() => vlkLauncher.openExternal(launcherPage().url));
    else if (bannerMode === 'apps') send(() => vlkLauncher.openExternal(APPS_PAGE));
    else if (bannerMode === 'launcher') send(() => vlkLauncher.updateLauncher());
  });

  el('siteLink').addEventListener('click', () => send(() => vlkLauncher.openExternal(SITE)));
  el('mailLink').addEventListener('click', () => send(() => vlkLauncher.openExternal(MAIL)));
  el('lnkLicense').addEventListener('click', () => send(() => vlkLauncher.openExternal(LICENSE)));
}

/**
 * The order matters: the settings come before `translate` because they may change the language.
 * `loadSettings` absorbs failed reads, so the page starts on its defaults.
 */
async function start(): Promise<void> {
  bindPage();
  bindSettings({ close: () => setDrawer(false), switchLanguage });
  await loadSettings();
  translate();
  renderSettings();
  // Subscribed before the current state is asked for, so a view pushed while that request is under
  // way is still drawn.
  vlkLauncher.onState(render);
  try {
    render(await vlkLauncher.state());
  } catch {
    // no state yet; the first push will draw the page
  }
}

void start();
