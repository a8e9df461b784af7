/*
 * Follows the migration journal from its text format to the runs that depend on it. The first
 * tests write, parse and read journals, including the fall back to the `.bak` copy and the
 * failures that must surface instead. Later ones check the pending state and the lock probe, then
 * run `moveAtOnce` and `runMigration` on made-up profiles and compare the files on disk, the
 * journal and the log lines. A finished journal changes what both runs do: the first leaves the
 * old files alone, the second still works through the paths in `left`.
 */
import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, readFile, rename, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { asUnprivileged } from '../../test/support/migrationUnprivileged.js';
import { writeFiles } from '../../harness/files.js';
import { bytesAt, fakeProfile } from '../../test/support/migrationProfile.js';
import {
  freshJournal,
  lockHeld,
  migrationPending,
  moveAtOnce,
  parseJournal,
  readJournal,
  runMigration,
  writeJournal,
  type ItemRecord,
  type MigrationJournal,
} from './index.js';

/**
 * The module is handed over by URL, and the expressions passed to `asUnprivileged` reach its
 * exports as `mod`.
 */
const INDEX = new URL('./index.js', import.meta.url).href;

/**
 * The start time is fixed so that the written text can be compared exactly. Months count from zero
 * in `Date.UTC`, so this is 2026-01-02T03:04:05.006Z.
 */
function journalWith(items: MigrationJournal['items']): MigrationJournal {
  return { ...freshJournal({ from: 'VLK Skorel' }, Date.UTC(2026, 0, 2, 3, 4, 5, 6)), items };
}

/** A folder the unprivileged user may enter, for files whose own permissions are under test. */
async function openDir(t: TestContext): Promise<string> {
  const dir = await tempDir(t, 'vlk-journal-');
  await chmod(dir, 0o755);
  return dir;
}

test('a written journal reads back the same, in the file format, with a backup of the one before', async (t) => {
  const dir = await tempDir(t);
  // Nobody creates `deep` beforehand; `writeJournal` has to make the parent folder itself.
  const file = path.join(dir, 'deep', 'migration.json');
  const first = journalWith({ 'data/save.json': { s: 'moved' } });
  await writeJournal(file, first, 'linux');
  const second = journalWith({ 'data/save.json': { s: 'moved' }, content: { s: 'copying', tmp: 'C:\\x.migrating' } });
  second.left.push('C:\\old');
  await writeJournal(file, second, 'linux');
  const text = await readFile(file, 'utf8');
  // The layout is part of the format: one space of indent, keys in the order of the object, and a
  // newline at the end.
  assert.equal(text, `${JSON.stringify(second, null, 1)}\n`);
  assert.ok(text.startsWith('{\n "v": 1,\n "from": "VLK Skorel",\n "started": "2026-01-02T03:04:05.006Z"'));
  assert.deepEqual(await readJournal(file), second);
  // The second write must keep the first journal as the backup, and the temporary file must not
  // stay behind.
  assert.deepEqual(parseJournal(await readFile(`${file}.bak`, 'utf8')), first);
  assert.equal(await bytesAt(`${file}.tmp`), undefined);
});

test('parsing keeps what is sound and drops what is not', async (t) => {
  // Each case holds a name, the text and the expected result, where undefined means the whole text
  // is rejected. In the case with an unknown state, `b` goes for its state "gone" and `d` for
  // being a number, `c` stays but loses its numeric `tmp`, and `left` keeps "p" without the 3.
  const cases: [string, string, MigrationJournal | undefined][] = [
    ['not JSON', '{"v":1,', undefined],
    ['version 2', '{"v":2,"items":{}}', undefined],
    ['no items object', '{"v":1,"items":[]}', undefined],
    ['a list', '[1]', undefined],
    [
      'an unknown state drops only that item, a non-text tmp is dropped',
      '{"v":1,"from":"X","started":"s","finished":null,"items":{"a":{"s":"moved"},"b":{"s":"gone"},"c":{"s":"copying","tmp":5},"d":7},"left":["p",3]}',
      { v: 1, from: 'X', started: 's', finished: null, items: { a: { s: 'moved' }, c: { s: 'copying' } }, left: ['p'] },
    ],
    [
      'missing fields fall back',
      '{"v":1,"items":{"__proto__":{"s":"kept"}},"finished":5,"left":"x"}',
      { v: 1, from: 'VLK Skorel', started: '', finished: null, items: JSON.parse('{"__proto__":{"s":"kept"}}') as Record<string, ItemRecord>, left: [] },
    ],
  ];
  for (const [name, text, want] of cases) {
    await t.test(name, () => {
      const got = parseJournal(text);
      // The strict comparison looks at own keys and prototypes. `JSON.parse` makes `__proto__` an
      // ordinary own key, which is why the expected value is built with it; a parser that copied
      // items by plain assignment onto an ordinary object would set the prototype instead and lose
      // the record.
      assert.deepEqual(got, want);
    });
  }
});

test('reading falls back to the backup for a damaged or version 2 journal, and to none without either', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'migration.json');
  assert.equal(await readJournal(file), undefined);
  const backup = journalWith({ content: { s: 'verified', tmp: 'T' } });
  await writeFile(`${file}.bak`, JSON.stringify(backup));
  // Both kinds of damage lead to the backup: text that is not JSON, and sound JSON of a version
  // that is not accepted.
  for (const broken of ['not json at all', '{"v":2,"items":{}}']) {
    await writeFile(file, broken);
    assert.deepEqual(await readJournal(file), backup);
  }
  // The main file still holds version 2 from the last round of the loop, so now neither copy is
  // usable.
  await writeFile(`${file}.bak`, '{"v":2}');
  assert.equal(await readJournal(file), undefined);
});

test('a journal that exists but cannot be read is an error, not a fresh start', async (t) => {
  await t.test('a folder in its place', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'migration.json');
    await mkdir(file);
    // The backup is sound on purpose. Only a missing or unusable journal may fall back to it; a
    // failure to read must reach the caller, or progress recorded in the main file could be
    // overlooked.
    await writeFile(`${file}.bak`, JSON.stringify(journalWith({})));
    await assert.rejects(readJournal(file), { code: 'EISDIR' });
  });
  await t.test('no permission to read it', async (t) => {
    const dir = await openDir(t);
    const file = path.join(dir, 'migration.json');
    await writeFile(file, JSON.stringify(journalWith({})));
    await chmod(file, 0o000);
    // Both outcomes are turned into a string, 'read' or the error's code, so the result is a plain
    // value rather than a rejection. Run as root, the read would succeed in spite of mode 0o000.
    assert.equal(await asUnprivileged(INDEX, `mod.readJournal(${JSON.stringify(file)}).then(() => 'read', (e) => e.code)`), 'EACCES');
  });
});

test('the move is pending until the journal says finished', async (t) => {
  const dir = await tempDir(t);
  const plan = { journal: path.join(dir, 'migration.json') };
  assert.equal(await migrationPending(plan), true);
  const journal = journalWith({});
  await writeJournal(plan.journal, journal, 'linux');
  // A journal that exists is not enough: `finished` is still null here, as after a run that was
  // interrupted.
  assert.equal(await migrationPending(plan), true);
  journal.finished = new Date().toISOString();
  await writeJournal(plan.journal, journal, 'linux');
  assert.equal(await migrationPending(plan), false);
});

test('the lock counts as held only when opening it is refused', async (t) => {
  const dir = await openDir(t);
  const lock = path.join(dir, 'lockfile');
  assert.equal(await lockHeld(lock), false, 'a missing lock file');
  await writeFile(lock, '');
  assert.equal(await lockHeld(lock), false, 'a lock file nobody holds');
  // Reading stays allowed, so a refusal shows that the probe asks for write access.
  await chmod(lock, 0o444);
  assert.equal(await asUnprivileged(INDEX, `mod.lockHeld(${JSON.stringify(lock)})`), true, 'an open refused with EACCES');
  assert.equal((await bytesAt(lock)) !== undefined, true, 'testing never deletes the lock');
});

test('the renames at once', async (t) => {
  // Each subtest gets a fresh profile, since a successful rename empties the old folders.
  const setUp = async (t: TestContext) => {
    const profile = fakeProfile(await tempDir(t));
    await writeFiles(profile.oldData, {
      'save.json': 'save',
      'settings.json': 'settings',
      'Local Storage/leveldb/000003.log': 'keys',
    });
    await writeFiles(profile.oldLocal, { 'content/game.js': 'game' });
    await writeFiles(profile.oldPictures, { 'a.png': 'png' });
    return profile;
  };

  await t.test('move what can be renamed and record it; pictures wait for the full run', async (t) => {
    const profile = await setUp(t);
    // The target already exists before the move, so the old `settings.json` must stay where it is
    // instead of replacing the new one.
    await writeFiles(profile.userData, { 'settings.json': 'new settings' });
    const lines: string[] = [];
    await moveAtOnce(profile.plan, { log: (line) => lines.push(line), now: () => Date.UTC(2026, 5, 1) });
    assert.equal((await bytesAt(path.join(profile.userData, 'save.json')))?.toString(), 'save');
    assert.equal((await bytesAt(path.join(profile.userData, 'Local Storage', 'leveldb', '000003.log')))?.toString(), 'keys');
    assert.equal((await bytesAt(path.join(profile.contentRoot, 'game.js')))?.toString(), 'game');
    assert.equal((await bytesAt(path.join(profile.oldData, 'settings.json')))?.toString(), 'settings');
    assert.equal((await bytesAt(path.join(profile.oldPictures, 'a.png')))?.toString(), 'png');
    const journal = await readJournal(profile.plan.journal);
    assert.ok(journal);
    assert.equal(journal.started, '2026-06-01T00:00:00.000Z');
    // Files without a source are recorded as absent. `data/settings.json` and the pictures have no
    // entry at all, so the journal does not claim them as dealt with.
    assert.deepEqual(journal.items, {
      'data/settings.json.bak': { s: 'absent' },
      'data/save.json': { s: 'moved' },
      'data/save.json.bak': { s: 'absent' },
      'data/launcher-prefs.json': { s: 'absent' },
      'data/launcher-telemetry.json': { s: 'absent' },
      'data/Local Storage': { s: 'moved' },
      content: { s: 'moved' },
    });
    assert.ok(lines.includes(`data/save.json: moved to ${path.join(profile.userData, 'save.json')}`));
  });

  await t.test('with the old app running nothing moves and no journal is written', async (t) => {
    const profile = await setUp(t);
    const lines: string[] = [];
    // The injected probe stands for a running old app, so no real lock file is needed.
    await moveAtOnce(profile.plan, { log: (line) => lines.push(line), lockHeld: () => true });
    assert.deepEqual(lines, ['the old app is running: nothing moved yet']);
    assert.equal(await bytesAt(profile.plan.journal), undefined);
    assert.equal((await bytesAt(path.join(profile.oldData, 'save.json')))?.toString(), 'save');
  });

  await t.test('a failing rename is left for the full run, and so is a finished journal left alone', async (t) => {
    const profile = await setUp(t);
    const lines: string[] = [];
    const oldContent = path.join(profile.oldLocal, 'content');
    // Imitates a content folder on another disk: that one rename fails with EXDEV, as a rename
    // across file systems does, while the others really happen.
    const otherDisk = async (from: string, to: string) => {
      if (from === oldContent) throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      await rename(from, to);
    };
    await moveAtOnce(profile.plan, { log: (line) => lines.push(line), rename: otherDisk });
    assert.ok(lines.includes('content: not moved at once (EXDEV), the full run takes it'));
    assert.equal((await bytesAt(path.join(oldContent, 'game.js')))?.toString(), 'game');
    const journal = await readJournal(profile.plan.journal);
    // The failed item gets no record, and its failure does not keep `data/save.json` from being
    // moved and recorded.
    assert.equal(journal?.items.content, undefined);
    assert.deepEqual(journal?.items['data/save.json'], { s: 'moved' });
    // The first run found no `save.json.bak`, so this one is new and free to move. The finished
    // journal written next has no items, which leaves `finished` as the reason it stays.
    await writeFiles(profile.oldData, { 'save.json.bak': 'backup' });
    const finished = journalWith({});
    finished.finished = new Date().toISOString();
    await writeJournal(profile.plan.journal, finished, 'linux');
    await moveAtOnce(profile.plan, { log: (line) => lines.push(line) });
    assert.equal((await bytesAt(path.join(profile.oldData, 'save.json.bak')))?.toString(), 'backup');
  });

  await t.test('an unreadable journal stops it without a throw', async (t) => {
    const profile = await setUp(t);
    // A folder in the journal's place makes reading fail with EISDIR. The call must still resolve,
    // with the failure told in a single log line and no file moved.
    await mkdir(profile.plan.journal, { recursive: true });
    const lines: string[] = [];
    await moveAtOnce(profile.plan, { log: (line) => lines.push(line) });
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^the move at once stopped: EISDIR/);
    assert.equal((await bytesAt(path.join(profile.oldData, 'save.json')))?.toString(), 'save');
  });
});

test('a clean-up path through a link in an old folder is refused; a link listed itself goes as a link', async (t) => {
  const LONG_AGO = new Date(Date.now() - 3_600_000);
  const setUp = async (t: TestContext) => {
    const profile = fakeProfile(await tempDir(t, 'vlk-journal-'));
    const victim = path.join(profile.root, 'elsewhere');
    await writeFiles(victim, { 'precious.txt': "not the old app's", 'sub/inner.txt': 'nor this' });
    // Freshly written files carry the current time. These are set back one hour, to the same
    // moment as the journal's start and finish.
    for (const file of ['precious.txt', 'sub/inner.txt']) await utimes(path.join(victim, file), LONG_AGO, LONG_AGO);
    await writeFiles(profile.oldData, { 'settings.json': '{}' });
    await writeFiles(profile.oldLocal, { 'content/game.js': 'game' });
    // `link` leads to the whole outside folder and `c` only to its `sub`, so stepping back from
    // `c` lands in `elsewhere`.
    await symlink(victim, path.join(profile.oldData, 'link'), 'dir');
    await symlink(path.join(victim, 'sub'), path.join(profile.oldLocal, 'c'), 'dir');
    const lines: string[] = [];
    // Writes a journal that is already finished and still lists `left`, then does a full run, so
    // that the clean-up of those paths is what gets tested.
    const finishWith = async (left: string[]) => {
      const journal = freshJournal(profile.plan, LONG_AGO);
      journal.finished = LONG_AGO.toISOString();
      journal.left = left;
      await writeJournal(profile.plan.journal, journal, 'linux');
      await runMigration(profile.plan, { log: (line) => lines.push(line) });
    };
    return { profile, victim, lines, finishWith };
  };

  // The paths are functions because each subtest has its own profile. The last one is joined by
  // hand: `path.join` would fold `c/..` away and name `precious.txt` in the old local folder,
  // while the file system goes through the link and reaches `elsewhere/precious.txt`.
  const refused: [string, (profile: ReturnType<typeof fakeProfile>) => string][] = [
    ['a file through a link in the old data folder', (profile) => path.join(profile.oldData, 'link', 'precious.txt')],
    ['a file through a link in the old local folder', (profile) => path.join(profile.oldLocal, 'c', 'inner.txt')],
    ['a folder through a link in the old data folder', (profile) => path.join(profile.oldData, 'link', 'sub')],
    ['a step back after a link', (profile) => `${path.join(profile.oldLocal, 'c')}${path.sep}..${path.sep}precious.txt`],
  ];
  for (const [name, leftOf] of refused) {
    await t.test(name, async (t) => {
      const { profile, victim, lines, finishWith } = await setUp(t);
      await finishWith([leftOf(profile)]);
      assert.equal((await bytesAt(path.join(victim, 'precious.txt')))?.toString(), "not the old app's");
      assert.equal((await bytesAt(path.join(victim, 'sub', 'inner.txt')))?.toString(), 'nor this');
      // One path was listed, so one line must report it; the joined log is shown if the count is
      // off.
      assert.equal(lines.filter((line) => line.includes('is damaged')).length, 1, lines.join('\n'));
    });
  }

  await t.test('the link itself, and a folder holding one, are deleted without what they lead to', async (t) => {
    const { profile, victim, lines, finishWith } = await setUp(t);
    const leftover = path.join(profile.oldData, 'Cache');
    await mkdir(leftover);
    await symlink(victim, path.join(leftover, 'inner link'), 'dir');
    await finishWith([path.join(profile.oldData, 'link'), leftover]);
    // `lstat` looks at the link itself, so ENOENT proves that the link is gone and not merely that
    // its target cannot be found.
    await assert.rejects(lstat(path.join(profile.oldData, 'link')), { code: 'ENOENT' });
    await assert.rejects(lstat(leftover), { code: 'ENOENT' });
    assert.equal((await bytesAt(path.join(victim, 'precious.txt')))?.toString(), "not the old app's");
    // Neither path passes through a link on its way: one ends in a link, the other is a real
    // folder with a link inside. So neither may be reported as damaged.
    assert.deepEqual(
      lines.filter((line) => line.includes('is damaged')),
      [],
    );
  });
});
