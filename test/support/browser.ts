import type { TestContext } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { ChromiumMissingError, findChromiumExecutable, locateChromium } from '../../shell/host/chromium/index.js';
import { defer } from './defer.js';

/** Why browser tests cannot run here (no browser, or a VLK_CHROMIUM that names none), or undefined when they can. */
export function chromiumMissing(): string | undefined {
  const location = locateChromium();
  return location.found ? undefined : new ChromiumMissingError(location).message;
}

/**
 * Headless Chromium for a test, closed when the test ends. The flags keep it
 * off the network it would otherwise try to reach at every start.
 */
export async function launchHeadless(t: TestContext): Promise<Browser> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error(chromiumMissing());
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  defer(t, () => browser.close());
  return browser;
}
