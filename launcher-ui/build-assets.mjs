// Copies the page's fonts from the @fontsource packages into launcher-ui/fonts/
// (Cyrillic and Latin subsets only, woff2 only) and writes fonts/fonts.css with
// their @font-face rules. The fonts are not committed; every build makes them.
import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const fontsDir = join(here, 'fonts');
/**
 * An ES module has no `require` of its own; this one is used to find packages by Node's resolution
 * rules.
 */
const require = createRequire(import.meta.url);

const FACES = [
  { pkg: '@fontsource/oswald', weights: [500, 600] },
  { pkg: '@fontsource/inter', weights: [400, 500, 600] },
  { pkg: '@fontsource/jetbrains-mono', weights: [400] },
];
const SUBSETS = ['cyrillic', 'latin'];

const pkgDir = (pkg) => dirname(require.resolve(`${pkg}/package.json`));

// Clearing the folder first keeps a face that was taken out of `FACES` from staying behind.
rmSync(fontsDir, { recursive: true, force: true });
mkdirSync(fontsDir, { recursive: true });

const rules = [];
for (const { pkg, weights } of FACES) {
  const dir = pkgDir(pkg);
  // Maps a subset name to the `unicode-range` written into its rule.
  const ranges = JSON.parse(readFileSync(join(dir, 'unicode.json'), 'utf8'));
  for (const weight of weights) {
    for (const subset of SUBSETS) {
      const css = readFileSync(join(dir, `${subset}-${weight}.css`), 'utf8');
      const family = /font-family:\s*([^;]+);/.exec(css)?.[1];
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(css)?.[1];
      // Stops the build when a package lacks the face or its layout no longer matches the
      // patterns, instead of writing a rule with "undefined" in it.
      if (!family || !file || !ranges[subset]) throw new Error(`${pkg}: no ${subset} ${weight} face`);
      copyFileSync(join(dir, 'files', file), join(fontsDir, file));
      rules.push(
        [
          '@font-face {',
          `  font-family: ${family};`,
          '  font-style: normal;',
          '  font-display: swap;',
          `  font-weight: ${weight};`,
          `  src: url(${file}) format('woff2');`,
          `  unicode-range: ${ranges[subset]};`,
          '}',
        ].join('\n'),
      );
    }
  }
  copyFileSync(join(dir, 'LICENSE'), join(fontsDir, `LICENSE-${pkg.split('/')[1]}.txt`));
}

const cssFile = join(fontsDir, 'fonts.css');
// Written beside the target and then renamed, so `fonts.css` does not appear half written if the
// build stops here.
writeFileSync(`${cssFile}.tmp`, `${rules.join('\n\n')}\n`);
renameSync(`${cssFile}.tmp`, cssFile);
