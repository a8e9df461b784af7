import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TestContext } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

/** The Chromium executable: `VLK_CHROMIUM` when set, else the first `chromium` on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.VLK_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return undefined;
}

/** Why browser tests cannot run here, or undefined when they can. */
export function chromiumMissing(): string | undefined {
  return findChromium() ? undefined : 'chromium not found on PATH or in VLK_CHROMIUM (apt-get install chromium)';
}

/**
 * Headless Chromium for a test, closed when the test ends. The flags keep it
 * off the network it would otherwise try to reach at every start.
 */
export async function launchHeadless(t: TestContext): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing());
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  t.after(() => browser.close());
  return browser;
}
