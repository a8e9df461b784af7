// Renders the page's pictures from their SVG sources with headless Chromium:
// hero.svg → ../hero.jpg (the launcher's own still) and icon.svg → ../icon.png
// (the window icon). Run by hand after changing a source: node launcher-ui/art/render.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: process.env.VLK_CHROMIUM || '/usr/bin/chromium', headless: true, args });
try {
  const still = await browser.newPage({ viewport: { width: 1100, height: 432 }, deviceScaleFactor: 1.5 });
  await still.goto(pathToFileURL(join(here, 'hero.svg')).href);
  await still.screenshot({ path: join(here, '..', 'hero.jpg'), type: 'jpeg', quality: 82 });

  const icon = await browser.newPage({ viewport: { width: 256, height: 256 } });
  await icon.goto(pathToFileURL(join(here, 'icon.svg')).href);
  await icon.screenshot({ path: join(here, '..', 'icon.png'), omitBackground: true });
} finally {
  await browser.close();
}
