// The state block: what the head line, the line under it and the bar say for a view.

import type { ErrorInfo, LauncherView, ProgressView } from '../shell/launcher/view.js';
import { eta, MIB, mb, num, short } from './format.js';
import { launcherPage } from './site.js';
import { lang, t, type Lang } from './texts.js';

/**
 * A description without a tone is an ordinary state. The page copies the tone into `data-tone` on
 * the head and on the progress block.
 */
type Tone = 'warn' | 'danger';

/** No bar, a running bar of unknown extent, or a fraction from 0 to 1. */
type BarState = 'none' | 'indeterminate' | number;

/**
 * Holds finished texts in the page's language, so the drawing code writes them as they are and
 * needs no phase logic of its own.
 */
export interface Description {
  head: string;
  tone?: Tone;
  sub: string;
  /**
   * Present when the error is to appear as a chip after `sub`; an error that is left out here
   * stays invisible to the player.
   */
  code?: ErrorInfo;
  bar: BarState;
  /** The numbers beside the bar, one entry each. */
  readout: string[];
}

/** Error code → what the player can do about it. */
const ERROR_SUB: Record<string, string> = {
  tls: 'tlsSub',
  'disk-full': 'diskFullSub',
  'file-locked': 'fileLockedSub',
  'no-access': 'noAccessSub',
  'launcher-run': 'launcherRunSub',
  'migrate-busy': 'migrateBusySub',
  'migrate-space': 'migrateSpaceSub',
  'migrate-locked': 'migrateLockedSub',
  'migrate-failed': 'migrateFailedSub',
};

/**
 * Picked by `lang` directly, not through `t` as the other head lines are.
 */
const NOSOURCE: Record<Lang, string> = {
  ru: 'Ссылка на папку обновлений не задана',
  en: 'The update folder link is not set',
};

/**
 * Turns a missing, null, NaN or infinite number into 0, so a bad total reads as "unknown" and no
 * division below yields NaN.
 */
function finite(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** How much of the progress is done, as a whole percentage rounded down (0 without a known total). */
export function percentDone(p: ProgressView): number {
  // 50 of 300 bytes gives floor(16.67) = 16, and 299 of 300 still gives 99. The cap holds the
  // result at 100 when more bytes are done than the total promised.
  const total = finite(p.bytesTotal);
  return total > 0 ? Math.min(100, Math.floor((finite(p.bytesDone) * 100) / total)) : 0;
}

/**
 * Reads only the view and the page's language and touches no element, so the same view can be
 * described again after a language switch. The closures below share the byte counts taken here.
 */
export function describe(view: LauncherView): Description {
  const p = view.progress ?? { phase: 'idle', bytesDone: 0, bytesTotal: 0, filesDone: 0, filesTotal: 0, speedBps: 0 };
  const done = finite(p.bytesDone);
  const total = finite(p.bytesTotal);
  // An unknown total gives a running bar instead of a division by zero; the cap at 1 keeps the
  // fill inside the bar.
  const fraction: BarState = total > 0 ? Math.min(1, done / total) : 'indeterminate';

  // Without a total there is nothing to compare with, so the list is empty. With 50 of 200 MiB
  // done at 5 MiB/s and 30 seconds left, the entries carry 50 and 200, then 5.0, then 0:30, then
  // 25%; the speed and the time drop out one by one when unknown.
  const readout = (withSpeed: boolean): string[] => {
    if (!(total > 0)) return [];
    const numbers = [`${mb(done)} ${t('of')} ${mb(total)} ${t('mb')}`];
    if (withSpeed) {
      const speed = finite(p.speedBps);
      if (speed > 0) numbers.push(`${num(speed / MIB, 1)} ${t('mbs')}`);
      const left = p.etaSec ? eta(p.etaSec) : '';
      if (left) numbers.push(`${t('left')} ${left}`);
    }
    numbers.push(`${percentDone(p)}%`);
    return numbers;
  };

  // Naming a version as an update needs both an installed and a latest one; a first download gets
  // the general wording.
  const target = view.installed && view.latest ? t('dlUpdate', { v: short(view.latest) }) : t('dlGame');

  // One view phase can span several steps, so the step inside `progress` chooses the words here.
  // `fallback` covers a view that has no progress yet, whose phase was set to `idle` above.
  const byProgress = (fallback: string): Description => {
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

  // Only a missing size leaves this undefined: an `updateBytes` of 0 is still a number and is
  // shown.
  const size = typeof view.updateBytes === 'number' ? mb(view.updateBytes) : undefined;
  const versionLine = size === undefined ? t('version', { v: short(view.latest) }) : t('versionSize', { v: short(view.latest), s: size });

  // The order matters: nothing installed wins over a required update, and what remains is a
  // repair. `ready` comes here only with `updateRequired`, so the repair wording is reached only
  // from `update-available`.
  const pending = (): Description => {
    if (!view.installed) return { head: t('firstInstall'), sub: versionLine, bar: 'none', readout: [] };
    if (view.updateRequired) {
      return { head: t('required'), tone: 'warn', sub: `${versionLine} ${t('requiredSub')}`, bar: 'none', readout: [] };
    }
    const sub = size === undefined ? t('repairSub') : t('repairSubSize', { s: size });
    return { head: t('repair'), tone: 'warn', sub, bar: 'none', readout: [] };
  };

  const error = view.error ?? undefined;
  // A message supplied for the page's language wins. `||` rather than `??` lets an empty message
  // fall back to the page's own text as well.
  const errorHead = (fallback: string): string => view.errorMessage?.[lang] || t(fallback);
  const resting = (d: Omit<Description, 'bar' | 'readout'>): Description => ({ ...d, bar: 'none', readout: [] });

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
    // The copy and check wordings need a known total as well as the matching step; until both are
    // there, the general text with a running bar stands in.
    case 'migrating': {
      const sub = t('migratingSub');
      if (total > 0 && p.phase === 'downloading') return { head: t('migratingCopy'), sub, bar: fraction, readout: readout(false) };
      if (total > 0 && p.phase === 'verifying') return { head: t('migratingCheck'), sub, bar: fraction, readout: readout(false) };
      return { head: t('migrating'), sub, bar: 'indeterminate', readout: [] };
    }
    case 'ready':
      if (view.updateRequired) return pending();
      return resting({ head: t('ready'), sub: readySub(view) });
    case 'update-available':
      return pending();
    case 'no-source':
      return resting({ head: NOSOURCE[lang], tone: 'warn', sub: t(view.canPlay ? 'noSourceSubPlay' : 'noSourceSub') });
    // Being offline is only a warning while the installed game can be played, and then just a
    // `tls` error keeps its chip. When the game cannot be played, whatever error came with the
    // view is shown.
    case 'offline': {
      const tls = error?.code === 'tls';
      if (view.canPlay) {
        const v = short(view.installed);
        const sub = tls ? `${t('offlinePlayShort', { v })} ${t('tlsSub')}` : t('offlinePlaySub', { v });
        return resting({ head: t('offline'), tone: 'warn', sub, code: tls ? error : undefined });
      }
      return resting({ head: errorHead('offline'), tone: 'danger', sub: t(tls ? 'tlsSub' : 'offlineSub'), code: error });
    }
    case 'error':
      return resting({ head: errorHead('error'), tone: 'danger', sub: errorHint(view), code: error });
    default:
      // A phase this switch does not know shows its raw name instead of leaving the block empty.
      return { head: view.phase, sub: '', bar: 'indeterminate', readout: [] };
  }
}

/** The second line of an error: what to do about it, when the page knows. */
function errorHint(view: LauncherView): string {
  // The empty string stands for "no code" and matches no key below. `Object.hasOwn` keeps a code
  // such as `constructor` from finding an inherited member.
  const code = view.error?.code ?? '';
  if (Object.hasOwn(ERROR_SUB, code)) return t(ERROR_SUB[code]);
  if (view.updateRequired && view.launcherRequired) {
    // Either a self-installable launcher update or the code `launcher-manual` selects the general
    // launcher text; otherwise the line names the site to get it from.
    const selfInstallable = view.launcherSelfUpdate && Boolean(view.launcherAvailable);
    return selfInstallable || code === 'launcher-manual' ? t('launcherSub') : t('launcherSite', { site: launcherPage().name });
  }
  if (view.updateRequired && view.installed) return t('failedSub');
  return '';
}

/** The line under «Игра готова»: what the player's file check found when it just ended there, else the version. */
function readySub(view: LauncherView): string {
  // Undefined and 0 differ: without a finished check the version is shown, while 0 means the check
  // found nothing to repair.
  const repaired = view.fileCheck?.repaired;
  if (repaired === undefined) return t('readySub', { v: short(view.installed) });
  return repaired === 0 ? t('checkedWhole') : t('checkedRepaired', { n: String(repaired) });
}
