// The launcher page's main states in both languages under axe-core's WCAG 2.1
// A and AA rules, in a real browser under the launcher's content policy.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import test from 'node:test';
import { chromiumMissing, launchHeadless } from '../support/browser.js';
import { launcherView, openLauncherPage, withError } from '../../harness/launcherPage.js';
import type { LauncherView, ProgressView } from '../../shell/launcher/view.js';
import { defer } from '../support/defer.js';

const MIB = 1048576;
/**
 * Read once and later evaluated in each page. An ES module has no `require` of its own, so one is
 * made from this file's address to find the script inside the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * One item has a link and a line break, the other neither, so both forms of a news item are
 * examined.
 */
const NEWS = [
  { date: '2026-12-18', title: 'Обновление 1.3', text: 'Новая глава.\nСохранения переносятся сами.', url: 'https://velkor.example/news/1-3' },
  { date: '2025-10-11', title: 'Открытый тест', text: 'Спасибо всем.' },
];
/**
 * A download under way at 812 of 2140 MiB, about 38 per cent, shared by the first install, paused
 * and migrating states.
 */
const DOWNLOADING: ProgressView = {
  phase: 'downloading',
  bytesDone: 812 * MIB,
  bytesTotal: 2140 * MIB,
  filesDone: 310,
  filesTotal: 1204,
  speedBps: 12 * MIB,
  etaSec: 107,
};

/**
 * A view to examine and, with `open`, the button to click first, for the parts of the page that no
 * view can open.
 */
interface State {
  name: string;
  view: LauncherView;
  open?: '#btnSettings' | '#btnMenu';
}

/**
 * Thirteen states, each examined in both languages, make 26 subtests. An entry gives only what
 * differs from the view `launcherView` makes by itself. Add one here when the page gains a state
 * with its own colours, labels or controls.
 */
const STATES: State[] = [
  { name: 'checking', view: launcherView({ phase: 'checking' }) },
  { name: 'ready with news', view: launcherView({ news: NEWS }) },
  {
    name: 'first install',
    view: launcherView({ phase: 'updating', installed: null, canPlay: false, updateRequired: true, progress: DOWNLOADING, news: NEWS }),
  },
  { name: 'paused', view: launcherView({ phase: 'paused', canPlay: false, progress: DOWNLOADING }) },
  { name: 'update required', view: launcherView({ phase: 'update-available', latest: '1.3.0', updateRequired: true, canPlay: false, updateBytes: 386 * MIB }) },
  {
    name: 'offline, saved news',
    view: launcherView({ phase: 'offline', news: NEWS, newsSaved: true, ...withError('network', 'connect ECONNREFUSED 127.0.0.1:9') }),
  },
  {
    name: 'error with a code',
    view: launcherView({
      phase: 'error',
      canPlay: false,
      updateRequired: true,
      ...withError('no-space', 'ENOSPC: not enough space', { needed: 420 * MIB, free: 96 * MIB }),
    }),
  },
  { name: 'no source', view: launcherView({ phase: 'no-source', installed: null, canPlay: false, sourceSet: false }) },
  {
    name: 'a new launcher from the site',
    view: launcherView({
      phase: 'update-available',
      launcherRequired: true,
      updateRequired: true,
      launcherAvailable: '2.0.0',
      launcherSelfUpdate: false,
      canPlay: false,
    }),
  },
  { name: 'new launcher and old app', view: launcherView({ launcherAvailable: '1.1.0', oldAppLeft: true }) },
  {
    name: 'migrating',
    view: launcherView({ phase: 'migrating', installed: null, canPlay: false, sourceSet: false, migration: { canSkip: true }, progress: DOWNLOADING }),
  },
  { name: 'settings open', view: launcherView({ news: NEWS }), open: '#btnSettings' },
  { name: 'menu open', view: launcherView(), open: '#btnMenu' },
];

/**
 * Only the parts of axe's result that are read below; `target` holds the selectors that lead to
 * the failing element.
 */
interface AxeResults {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }>;
}

test('axe-core finds no WCAG 2.1 A/AA violation in any main state', { skip: chromiumMissing() }, async (t) => {
  const browser = await launchHeadless(t);
  for (const lang of ['ru', 'en'] as const) {
    for (const state of STATES) {
      // Each state gets a page of its own in the shared browser, and each subtest is awaited
      // before the next, so nothing opened in one state is left over in another.
      await t.test(`${state.name} (${lang})`, async (st) => {
        const launcher = await openLauncherPage(browser, { view: state.view, settings: { version: 1, language: lang, graphics: {} } });
        defer(st, () => launcher.close());
        const { page } = launcher;
        // The click comes before the settling, so that an opened sheet or menu is measured in its
        // final look as well.
        if (state.open) await page.click(state.open);
        // let the picture fade in and the fonts load: contrast is measured on what the player sees
        await launcher.settle();
        // evaluated through the debugging protocol, which the page's content policy does not govern
        await page.evaluate(AXE_SOURCE);
        // Runs in the page, where the script evaluated just before has left a global `axe`. The
        // result comes back as plain data and is given its type afterwards.
        const results = await page.evaluate(async () => {
          const scope = globalThis as unknown as { axe: { run(options: object): Promise<unknown> } };
          return scope.axe.run({
            runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
            // every text sits in a landmark, so a screen reader's landmark list reaches all of it
            rules: { region: { enabled: true } },
            resultTypes: ['violations'],
          });
        });
        // Each failing element becomes one line with its rule, place and reason. Comparing the
        // list with an empty one then prints all findings at once, where a count would tell only
        // how many there are.
        const found = (results as AxeResults).violations.flatMap((violation) =>
          violation.nodes.map((node) => `${violation.id}: ${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`),
        );
        assert.deepEqual(found, []);
        // Checked after axe has run, so trouble the page met while it was opened or examined fails
        // the state too.
        assert.deepEqual(launcher.problems, []);
      });
    }
  }
});
