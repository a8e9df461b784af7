/**
 * What the runtime does about the engine under it: the browser or a page
 * process that ends while the program runs, and the service workers left in
 * the profile. Kept apart from the runtime's start so its rules stay one
 * place.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { toAppUrl } from './origins.js';

/** The exit code of a run whose browser or page process ended under it. */
export const ENGINE_GONE_EXIT_CODE = 1;

export interface EngineEnd {
  readonly log: (line: string) => void;
  /** Whether the program is shutting down itself, when the browser closing is what it asked for. */
  readonly isShuttingDown: () => boolean;
  readonly shutDown: (code: number) => void;
}

/**
 * A browser that goes away without the program asking (killed, crashed, out
 * of memory) ends the run with a line and a failing code: a start that dies
 * with code 0 and nothing said is taken for a normal quit. Answers whether
 * that has happened.
 */
export function watchBrowser(context: BrowserContext, end: EngineEnd): { readonly isGone: () => boolean } {
  let gone = false;
  context.on('close', () => {
    if (end.isShuttingDown()) return;
    gone = true;
    end.log('the browser ended unexpectedly; the program stops');
    end.shutDown(ENGINE_GONE_EXIT_CODE);
  });
  return { isGone: () => gone };
}

/**
 * Runs `then` once the engine has had its turn, unless the browser went away
 * meanwhile. A dying browser closes its pages before it reports itself gone,
 * and windows closed that way are not the player closing them.
 */
export function unlessBrowserGone(browser: { readonly isGone: () => boolean } | undefined, then: () => void): void {
  setImmediate(() => {
    if (browser?.isGone() !== true) then();
  });
}

/**
 * A page process of the program's that crashes ends the run the same way.
 * The window's own listeners hear the crash too (they run in the same turn,
 * before the shutdown has got anywhere), so their lines are not lost.
 */
export function watchPage(page: Page, end: EngineEnd): void {
  page.on('crash', () => {
    if (end.isShuttingDown()) return;
    end.log(`the page process of ${toAppUrl(page.url())} ended unexpectedly; the program stops`);
    end.shutDown(ENGINE_GONE_EXIT_CODE);
  });
}

/** Where the engine keeps the service worker registrations of a profile, and their scripts. */
const SERVICE_WORKER_FOLDER = ['Default', 'Service Worker'];

/**
 * Removes every service worker registration from the profile, before the
 * browser starts on it. The scheme server refuses to serve worker scripts,
 * but a registration an older run made lives on in the profile and would
 * answer the next game version's requests from its own cache. The profile
 * holds only the program's origins, so the whole store goes.
 */
export async function removeServiceWorkers(profile: string): Promise<void> {
  await rm(join(profile, ...SERVICE_WORKER_FOLDER), { recursive: true, force: true });
}
