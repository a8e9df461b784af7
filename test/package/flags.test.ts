import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { fileURLToPath } from 'node:url';
import { usageText } from '../../shell/usage.js';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = path.join(REPO, 'build', 'shell', 'main.js');
const VERSION = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

test('a development run answers --version and --help at once, without a browser or a profile', async (t) => {
  const cases: readonly (readonly [string, string])[] = [
    ['--version', `${VERSION}\n`],
    ['--help', usageText()],
  ];
  for (const [flag, expected] of cases) {
    await t.test(flag, () => {
      const home = mkdtempSync(path.join(tmpdir(), 'vlk-flags-'));
      t.after(() => rmSync(home, { recursive: true, force: true }));
      // No browser on PATH: a run that tried to start one would fail instead of answering.
      const ran = spawnSync(process.execPath, [MAIN, flag, '--launcher'], {
        env: { HOME: home, PATH: '', VLK_CHROMIUM: path.join(home, 'no-browser') },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(ran.status, 0, ran.stderr);
      assert.equal(ran.stdout, expected);
      assert.deepEqual(readdirSync(home), []);
    });
  }
});
