import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** The import-rule messages the tree's own lint configuration gives one planted file. */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const eslint = new ESLint({
    cwd: REPO,
    // Only the boundary rule: the planted file is not in the type-checked project.
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  });
  const [result] = await eslint.lintText(code, { filePath });
  assert.ok(result, 'one result');
  return result.messages.map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

test('a wrong-way import between rooms fails the lint, the right way passes', async () => {
  const cases: readonly [file: string, code: string, refused: boolean][] = [
    ['store-format/planted.ts', "import { x } from '../shell/common/rename.js';", true],
    ['store-format/planted.ts', "import { x } from 'playwright-core';", true],
    ['store-format/planted.ts', "import { x } from './manifest.js';\nimport { y } from 'node:crypto';", false],
    ['shell/common/planted.ts', "import { x } from '../launcher/messages.js';", true],
    ['shell/host/chromium/planted.ts', "import { x } from '../../migration/index.js';", true],
    ['shell/host/chromium/planted.ts', "import { x } from '../../app/startup.js';", true],
    ['shell/host/chromium/planted.ts', "import { x } from '../port.js';\nimport { y } from '../../common/rename.js';", false],
    ['shell/update/updater/planted.ts', "import { x } from '../../launcher/messages.js';", true],
    ['shell/update/updater/planted.ts', "import type { x } from '../../host/port.js';", true],
    ['shell/update/updater/planted.ts', "import { x } from '../../game/scheme.js';", true],
    ['shell/update/updater/planted.ts', "import { x } from '../content/contentDir.js';\nimport { y } from '../../../store-format/manifest.js';", false],
    ['bench/planted.ts', "import { x } from '../test/support/updaterStore.js';", true],
    ['tools/planted.ts', "import { x } from '../test/support/tmp.js';", true],
    ['harness/planted.ts', "import { x } from '../test/support/tmp.js';", true],
    ['bench/planted.ts', "import { x } from '../harness/files.js';\nimport { y } from '../shell/update/updater/index.js';", false],
    // Tests reach across rooms on purpose.
    ['shell/update/updater/planted.test.ts', "import { x } from '../../launcher/messages.js';", false],
  ];
  for (const [file, code, refused] of cases) {
    const messages = await refusals(file, code);
    assert.equal(messages.length > 0, refused, `${file}: ${code} → ${messages.join('; ') || 'passes'}`);
    for (const message of messages) assert.match(message, /^no-restricted-imports: /, `${file}: only the boundary rule speaks`);
  }
});
