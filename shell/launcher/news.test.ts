/*
 * Tests how saved news are parsed, written and shown, and how the hero picture is downloaded,
 * resumed and replaced. The parser tests hand plain values to parseSavedNews. The controller tests
 * run against a rig whose server faults they set themselves, then compare the emitted states, the
 * log lines and the files on disk. The order of publishing, setting faults and refreshing matters
 * there, as each refresh works with what was set up before it. Hero downloads go on after init or
 * refresh has returned, so their results are polled for. The last test plants links to data
 * outside the root and checks that this data stays as it was.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { link, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { controllerRig } from '../../test/support/controllerRig.js';
import { tempDir } from '../../test/support/tmp.js';
import { until } from '../../harness/until.js';
import { noise } from '../../harness/files.js';
import { HERO_DIR, NEWS_FILE, parseSavedNews } from './index.js';
import { removeAllBut, writeSavedNews } from './news.js';

/**
 * There is no url here, and strict deepEqual tells a missing key from one set to undefined, so the
 * parser has to leave the key out.
 */
const ITEM = { date: '2026-12-20', title: 'Зимнее обновление', text: 'Снег\nи новые карты' };

test('parseSavedNews refuses a foreign file and leaves out the items that do not fit', async (t) => {
  const cases: Array<{ name: string; raw: unknown; want: unknown }> = [
    { name: 'another format version', raw: { v: 2, news: [ITEM] }, want: undefined },
    { name: 'no version', raw: { news: [ITEM] }, want: undefined },
    { name: 'news not a list', raw: { v: 1, news: { 0: ITEM } }, want: undefined },
    { name: 'a list instead of an object', raw: [ITEM], want: undefined },
    { name: 'not an object', raw: 'news', want: undefined },
    { name: 'empty list', raw: { v: 1, news: [] }, want: [] },
    {
      name: 'a plain-HTTP link is left out, the others stay',
      raw: { v: 1, news: [{ ...ITEM, url: 'http://velkor.example/1' }, { ...ITEM, url: 'https://velkor.example/2' }, ITEM] },
      want: [{ ...ITEM, url: 'https://velkor.example/2' }, ITEM],
    },
    {
      name: 'fields out of their limits',
      raw: {
        v: 1,
        news: [
          { ...ITEM, date: '' },
          { ...ITEM, date: 'd'.repeat(41) },
          { ...ITEM, title: 't'.repeat(201) },
          { ...ITEM, text: 'x'.repeat(4001) },
          { ...ITEM, text: 7 },
          { ...ITEM, url: `https://${'u'.repeat(493)}` },
          { ...ITEM, url: 5 },
          null,
          [ITEM],
          { ...ITEM, title: 't'.repeat(200), text: 'x'.repeat(4000), date: 'd'.repeat(40), url: `https://${'u'.repeat(492)}` },
        ],
      },
      want: [{ ...ITEM, title: 't'.repeat(200), text: 'x'.repeat(4000), date: 'd'.repeat(40), url: `https://${'u'.repeat(492)}` }],
    },
    {
      name: 'other keys dropped, keys in the order date, title, text, url',
      raw: { v: 1, news: [{ url: 'https://a.example/', extra: 1, text: 'c', title: 'b', date: 'a' }] },
      want: [{ date: 'a', title: 'b', text: 'c', url: 'https://a.example/' }],
    },
  ];
  for (const { name, raw, want } of cases) {
    await t.test(name, () => {
      const got = parseSavedNews(raw);
      assert.deepEqual(got, want);
      // deepEqual ignores the order of keys, so the order is compared separately as lists of key
      // names. Refused files have no items to compare and skip this.
      if (Array.isArray(got) && Array.isArray(want)) {
        assert.deepEqual(
          got.map((item) => Object.keys(item)),
          want.map((item: object) => Object.keys(item)),
        );
      }
    });
  }
});

test('parseSavedNews keeps the first 50 of 60 items', () => {
  // The numbered titles show which 50 were kept: index 49 must hold number 49, where keeping the
  // last 50 would put number 59 there. The parser cuts the list before it checks items, so an
  // unfit item among the first 50 is not made up for by a later one.
  const news = Array.from({ length: 60 }, (_, n) => ({ ...ITEM, title: `Новость ${n}` }));
  const got = parseSavedNews({ v: 1, saved: 'x', news });
  assert.equal(got?.length, 50);
  assert.equal(got?.[49]?.title, 'Новость 49');
});

test('the saved news show before the store answers and are replaced by the verified ones', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', { 'index.html': 'v1' }, { news: [ITEM] });
  const root = await rig.newRoot();
  // The saved title differs from the published one, so each state shows which source its news came
  // from. The file has to be in place before init.
  await writeFile(join(root, 'news.json'), JSON.stringify({ v: 1, saved: 'x', news: [{ ...ITEM, title: 'Старая' }] }));
  const flow = rig.controller({ root });
  await flow.controller.init();
  // find returns the earliest state marked as saved news, and its phase "init" shows that it came
  // before the check had an answer.
  const saved = flow.states.find((s) => s.newsSaved);
  assert.equal(saved?.phase, 'init');
  assert.deepEqual(saved?.news, [{ ...ITEM, title: 'Старая' }]);
  assert.deepEqual(flow.last().news, [ITEM]);
  assert.equal(flow.last().newsSaved, false);
});

test('unchanged news are written once per run; a failed write is tried again at the next verified check', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', { 'index.html': 'v1' }, { news: [ITEM] });
  const flow = rig.controller({ autoUpdate: false });
  const file = join(flow.root, 'news.json');
  await flow.controller.init();
  const first = await readFile(file, 'utf8');
  // The file records when it was saved, so after the clock has moved on by a second a rewrite
  // would change the text. Equal text therefore means that nothing was written.
  rig.clock.advance(1000);
  await flow.controller.refresh();
  assert.equal(await readFile(file, 'utf8'), first);

  await rig.publish('1.0.1', { 'index.html': 'v1' }, { news: [{ ...ITEM, title: 'Новое' }] });
  await rm(file);
  // A folder under the file's name defeats both ways of writing: the rename cannot replace it, and
  // the overwrite in place accepts nothing but a plain file.
  await mkdir(join(file, 'in-the-way'), { recursive: true });
  await flow.controller.refresh();
  assert.ok(
    flow.lines.some((line) => line.startsWith('news: not saved (')),
    flow.lines.join('\n'),
  );
  assert.ok((await stat(file)).isDirectory());
  // The temporary file must be gone although the overwrite threw as well, which is why its removal
  // sits in a finally block. The trailing dot in the prefix keeps the folder news.json itself out
  // of the match.
  assert.deepEqual(await readdir(flow.root).then((names) => names.filter((name) => name.startsWith('news.json.'))), []);

  await rm(file, { recursive: true });
  // Nothing new was published since the failed write, so the file can appear here only if that
  // failure was not counted as saved.
  await flow.controller.refresh();
  const saved = JSON.parse(await readFile(file, 'utf8')) as { news: Array<{ title: string }> };
  assert.equal(saved.news[0]?.title, 'Новое');
});

test('a hero download in flight when Update is pressed gives way, and resumes its partial file after the update', async (t) => {
  const rig = await controllerRig(t);
  // The picture is larger than the 65536 bytes let through below, so the first download is certain
  // to be cut in the middle.
  const hero = noise(256 * 1024, 7);
  await rig.publish('1.0.0', { 'index.html': 'v1' }, { hero: { name: 'hero-1.jpg', data: hero } });
  const root = await rig.newRoot();
  await rig.install(root);
  // This publish passes no hero, and the rest of the test relies on the one from 1.0.0 still being
  // offered.
  await rig.publish('2.0.0', { 'index.html': 'v2' });
  rig.server.setFaults([{ match: 'hero-1.jpg', stallAfterBytes: 65536 }]);
  const flow = rig.controller({ root, autoUpdate: false });
  await flow.controller.init();
  assert.equal(flow.last().phase, 'update-available');
  const partial = join(root, 'hero', 'hero-1.jpg.vlkpart');
  // With throwIfNoEntry off, statSync gives undefined while the partial file does not exist yet,
  // so polling goes on instead of throwing.
  await until('the first hero bytes', () => statSync(partial, { throwIfNoEntry: false })?.size === 65536);

  // The fault is lifted before the update starts, so that the second hero request can run to its
  // end.
  rig.server.setFaults([]);
  await flow.controller.startUpdate();
  assert.equal(flow.last().installed, '2.0.0');
  assert.ok(!flow.lines.some((line) => line.startsWith('hero: ')), 'giving way is no failure of the hero');
  await until('the hero', () => flow.controller.getState().heroFile !== undefined);
  assert.equal(flow.controller.getState().heroFile, join(root, 'hero', 'hero-1.jpg'));
  // The single recorded range shows that the first request asked for the whole file and the second
  // went on at offset 65536, right after bytes 0 to 65535 already on disk. That leaves 196608 of
  // the 262144 bytes to fetch.
  assert.deepEqual(rig.server.counters('hero-1.jpg').ranges, ['bytes=65536-']);
  // Comparing the whole content catches a resume that joins the two parts at a wrong offset, which
  // the file's existence alone would not show.
  assert.deepEqual(await readFile(join(root, 'hero', 'hero-1.jpg')), hero);
  await assert.rejects(stat(partial), { code: 'ENOENT' });
});

test('a new hero replaces the old one once complete; a check that verified nothing starts no hero download', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', { 'index.html': 'v1' }, { hero: { name: 'hero-1.jpg', data: noise(5000, 1) } });
  const flow = rig.controller({ autoUpdate: false });
  await flow.controller.init();
  await until('the first hero', () => flow.controller.getState().heroFile?.endsWith('hero-1.jpg') === true);

  // The new hero fails once; a later check that verifies nothing must not try it again.
  await rig.publish('1.0.1', { 'index.html': 'v1' }, { hero: { name: 'hero-2.jpg', data: noise(5000, 2) } });
  rig.server.setFaults([{ match: 'hero-2.jpg', status: 404 }]);
  await flow.controller.refresh();
  await until('the failed hero', () => flow.lines.some((line) => line.startsWith('hero: hero-2.jpg')));
  // With the fault gone a new request would succeed, so an unchanged count below means that no
  // request was made, not that one failed.
  rig.server.setFaults([]);
  const tried = rig.server.counters('hero-2.jpg').requests;
  // The returned function undoes the tampering; until it is called, checks end in an error.
  const restore = await rig.tamperChannel();
  await flow.controller.refresh();
  assert.equal(flow.last().phase, 'error');
  assert.equal(rig.server.counters('hero-2.jpg').requests, tried);
  assert.ok(flow.controller.getState().heroFile?.endsWith('hero-1.jpg'));

  await restore();
  await flow.controller.refresh();
  await until('the new hero', () => flow.controller.getState().heroFile?.endsWith('hero-2.jpg') === true);
  await flow.controller.dispose();
  // The one remaining name shows that hero-1.jpg was deleted after its successor was complete; up
  // to then it was still the picture shown.
  assert.deepEqual(await readdir(join(flow.root, 'hero')), ['hero-2.jpg']);
});

test('the saved news and the folder clean-up never write or delete through a link', async (t) => {
  // Both kinds matter because they differ to the writer: a symbolic link can be recognised as one,
  // while a hard link looks like a plain file and shares its content with the outside name.
  // Opening either for writing would change the outside file.
  const plants: Array<{ name: string; plant(target: string, at: string): Promise<void> }> = [
    { name: 'symbolic link', plant: (target, at) => symlink(target, at) },
    { name: 'hard link', plant: (target, at) => link(target, at) },
  ];
  for (const { name, plant } of plants) {
    await t.test(`${name} at news.json.tmp`, async (t) => {
      const root = await tempDir(t);
      const outside = join(await tempDir(t, 'vlk-outside-'), 'thesis.docx');
      await writeFile(outside, 'mine\n');
      await plant(outside, join(root, `${NEWS_FILE}.tmp`));
      // Date.UTC counts months from 0, so 11 is December.
      await writeSavedNews(root, [ITEM], Date.UTC(2026, 11, 20));
      assert.equal(await readFile(outside, 'utf8'), 'mine\n');
      assert.deepEqual(parseSavedNews(JSON.parse(await readFile(join(root, NEWS_FILE), 'utf8'))), [ITEM]);
      // A sole news.json means the planted link is gone too: the temporary name was made afresh
      // and then renamed away.
      assert.deepEqual(await readdir(root), [NEWS_FILE]);
    });
  }
  await t.test('removeAllBut with its folder a link', async (t) => {
    const root = await tempDir(t);
    const outside = await tempDir(t, 'vlk-outside-');
    await writeFile(join(outside, 'thesis.docx'), 'mine\n');
    await mkdir(join(outside, 'photos'));
    await symlink(outside, join(root, HERO_DIR));
    // The empty answer means that a folder which is a link is left alone without being reported as
    // an entry that could not be removed. Nothing behind the link is called hero.png, so following
    // it would have deleted both entries.
    assert.deepEqual(await removeAllBut(join(root, HERO_DIR), 'hero.png'), []);
    assert.deepEqual((await readdir(outside)).sort(), ['photos', 'thesis.docx']);
  });
});
