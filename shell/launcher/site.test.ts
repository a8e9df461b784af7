/*
 * Checks that `parseSiteLinks` answers either all four links in normal form or undefined, never a
 * partial record. One good section is accepted, then spoiled input is refused case by case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseSiteLinks } from './site.js';

/**
 * The bare host and the padded mail show the normalising: `URL.href` adds the closing slash,
 * `trim` drops the spaces.
 */
const GOOD = {
  site: 'https://velkor-game.ru',
  license: 'https://velkor-game.ru/eula',
  privacy: 'https://velkor-game.ru/legal#privacy',
  supportMail: ' help@velkor-game.ru ',
};

test("the build file's links are taken whole, normalised, or not at all", async (t) => {
  await t.test('a complete section', () => {
    assert.deepEqual(parseSiteLinks(GOOD), {
      site: 'https://velkor-game.ru/',
      license: 'https://velkor-game.ru/eula',
      privacy: 'https://velkor-game.ru/legal#privacy',
      supportMail: 'help@velkor-game.ru',
    });
  });
  // Replacing a single link of GOOD leaves that link as the only ground for refusal. A fragment is
  // refused in the site alone; GOOD's privacy page keeps its own.
  const refused: readonly (readonly [string, unknown])[] = [
    ['no section', undefined],
    ['a list', [GOOD]],
    ['a plain http site', { ...GOOD, site: 'http://velkor-game.ru/' }],
    ['a site with a fragment the install link would double', { ...GOOD, site: 'https://velkor-game.ru/#top' }],
    ['a licence page with a login', { ...GOOD, license: 'https://user:pw@velkor-game.ru/eula' }],
    ['a privacy page that is a script link', { ...GOOD, privacy: 'javascript:alert(1)' }],
    ['a mail with a query a mail program would act on', { ...GOOD, supportMail: 'help@velkor-game.ru?subject=x' }],
    ['an empty mail', { ...GOOD, supportMail: '' }],
    ['a missing licence page', { ...GOOD, license: undefined }],
  ];
  for (const [name, section] of refused) {
    await t.test(name, () => assert.equal(parseSiteLinks(section), undefined));
  }
});
