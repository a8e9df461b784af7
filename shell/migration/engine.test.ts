/*
 * Runs whole migrations with runMigration on real temporary folders and judges them by what is
 * left on disk, by the journal and by the log lines. setUp fills an old profile, a test then
 * shapes the target, the journal or the injected dependencies, and destinations, assertAllMoved
 * and states check the outcome. The injected rename, copyFile, lockHeld, freeSpace, now and
 * touchedSince stand in for disk borders, held files, a running old app and a clock. Crashes are
 * played by writing a journal in a half-way state and starting a run on it. The cases that need a
 * real second disk skip themselves where none can be had.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, lstat, mkdir, readFile, readlink, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { bytesAt, fakeProfile, otherDisk, readFiles, type FakeProfile, type ProfileOptions } from '../../test/support/migrationProfile.js';
import { writeFiles, type FileMap } from '../../harness/files.js';
import { startOldApp, type OldApp } from '../../test/support/migrationOldApp.js';
import {
  COPY_MARGIN,
  MigrationError,
  freshJournal,
  readJournal,
  runMigration,
  windowsMigrationPlan,
  writeJournal,
  type ItemState,
  type MigrationDeps,
  type MigrationJournal,
} from './index.js';

/**
 * The Cache entry is the odd one out: it has no place in the new profile, so it goes away with the
 * old folder or stays as proof that the folder was left alone. Several clean-up tests rely on it
 * still being in the old folder after the other files have moved.
 */
const OLD_DATA: FileMap = {
  'settings.json': '{"lang":"ru"}',
  'save.json': 'save bytes',
  'launcher-prefs.json': '{"autoUpdate":false}',
  'Local Storage/leveldb/000003.log': 'local keys',
  'Cache/data_0': 'browser cache',
};
/**
 * Random bytes make a swapped, shortened or damaged copy show up in a comparison. The four files
 * come to 120,035 bytes (19 + 50,000 + 70,000 + 16), a total that the disk-space tests depend on.
 */
const OLD_CONTENT: FileMap = {
  'content/game.js': 'console.log("game")',
  'content/assets/level1.bin': randomBytes(50_000),
  'content/assets/deep/level2.bin': randomBytes(70_000),
  'content/launcher.log': 'old launcher log',
};
/**
 * The two pictures differ in length and content, so a test can tell which of them ended up under a
 * name that both wanted.
 */
const PICTURE_A = randomBytes(3000);
const PICTURE_B = randomBytes(2000);

/**
 * The log function in deps pushes into lines, so the array also collects the output of later runs
 * when a test passes the same deps again.
 */
interface Setup {
  readonly profile: FakeProfile;
  readonly lines: string[];
  readonly deps: MigrationDeps;
}

/**
 * Builds a fresh old profile on disk and leaves the new places empty for the test to fill. Tests
 * spread the returned deps and override single functions; a dependency that is not given falls to
 * runMigration's own default. With contentRoot in the options, the game's target alone can be put
 * on another disk.
 */
async function setUp(t: TestContext, options: ProfileOptions & { root?: string } = {}): Promise<Setup> {
  const profile = fakeProfile(options.root ?? (await tempDir(t, 'vlk-migrate-')), options);
  await writeFiles(profile.oldData, OLD_DATA);
  await writeFiles(profile.oldLocal, OLD_CONTENT);
  // desktop.ini is there to show that such a system file does not hold the old pictures folder
  // back: when the picture has gone, the folder goes too.
  await writeFiles(profile.oldPictures, { 'a.png': PICTURE_A, 'desktop.ini': '[.ShellClassInfo]' });
  const lines: string[] = [];
  return { profile, lines, deps: { log: (line) => lines.push(line) } };
}

/** The player's files as they must end up: old relative path → new absolute path. */
function destinations(profile: FakeProfile): Map<string, string> {
  // Built from the same constants that setUp writes, so a file added to OLD_DATA or OLD_CONTENT is
  // checked without further work. Pictures are not in those constants and need their own line.
  const map = new Map<string, string>();
  for (const rel of Object.keys(OLD_DATA)) {
    // The browser cache is left out because the move does not carry it over; expecting it at the
    // new place would fail each full check.
    if (!rel.startsWith('Cache/')) map.set(path.join(profile.oldData, rel), path.join(profile.userData, rel));
  }
  for (const rel of Object.keys(OLD_CONTENT)) {
    // contentRoot takes the place of the old content folder itself, so the prefix is cut off:
    // content/assets/level1.bin is expected at assets/level1.bin under contentRoot.
    map.set(path.join(profile.oldLocal, rel), path.join(profile.contentRoot, rel.slice('content/'.length)));
  }
  // Screenshots get a subfolder of their own within the pictures folder, instead of lying loose
  // among the player's other pictures.
  map.set(path.join(profile.oldPictures, 'a.png'), path.join(profile.pictures, 'Велкор', 'a.png'));
  return map;
}

/**
 * Compares bytes at the new places only. It says nothing about whether the old files are gone, so
 * a test that cares about that has to check it separately.
 */
async function assertAllMoved(profile: FakeProfile): Promise<void> {
  const expected: Record<string, string | Buffer> = { ...OLD_DATA, ...OLD_CONTENT };
  for (const [from, to] of destinations(profile)) {
    // The tables use forward slashes, so the relative path is turned back to that form before the
    // lookup. For a.png the result is meaningless, as it lies in neither folder, but its bytes are
    // picked by name and the lookup is not used.
    const rel = path.relative(from.startsWith(profile.oldData) ? profile.oldData : profile.oldLocal, from);
    const want = from.endsWith('a.png') ? PICTURE_A : Buffer.from(expected[rel.split(path.sep).join('/')] ?? '');
    // bytesAt gives undefined for a file that is not there, so an absent file fails here just as
    // wrong bytes do.
    assert.deepEqual(await bytesAt(to), want, `${to} holds the bytes of ${from}`);
  }
}

/**
 * Reads the journal back from disk instead of using the run's report, so it shows what a later
 * start would find, also after a run that ended in an error.
 */
async function states(profile: FakeProfile): Promise<Record<string, ItemState>> {
  const journal = await readJournal(profile.plan.journal);
  assert.ok(journal, 'the journal is there');
  return Object.fromEntries(Object.entries(journal.items).map(([id, record]) => [id, record.s]));
}

test('on one disk every item is renamed in one step and the old folders go', async (t) => {
  const { profile, lines, deps } = await setUp(t);
  const report = await runMigration(profile.plan, deps);
  assert.equal(report.already, false);
  assert.deepEqual(report.kept, []);
  await assertAllMoved(profile);
  // The whole record is compared, so an extra or lost item fails too. Items with no old file are
  // recorded as absent, and content is a single entry: with no target folder in the way it moves
  // whole, without records for its children.
  assert.deepEqual(await states(profile), {
    'data/settings.json': 'moved',
    'data/settings.json.bak': 'absent',
    'data/save.json': 'moved',
    'data/save.json.bak': 'absent',
    'data/launcher-prefs.json': 'moved',
    'data/launcher-telemetry.json': 'absent',
    'data/Local Storage': 'moved',
    content: 'moved',
    pictures: 'moved',
  });
  for (const dir of [profile.oldData, profile.oldLocal, profile.oldPictures]) {
    // lstat does not follow links, so even a dangling link left at the old path would count as
    // still there.
    await assert.rejects(lstat(dir), { code: 'ENOENT' }, `${dir} is cleared away`);
  }
  assert.ok((await readJournal(profile.plan.journal))?.finished);
  assert.ok(lines.includes(`content: moved to ${profile.contentRoot}`));
  assert.equal(lines.at(-1), 'finished');
  // The journal is finished now, so a second start reports the move as done already instead of
  // moving again.
  const again = await runMigration(profile.plan, deps);
  assert.equal(again.already, true);
});

test('a target already there is never overwritten', async (t) => {
  const { profile, lines, deps } = await setUp(t);
  // One target has the same bytes as the old file and the other differs. This separates the two
  // outcomes: a duplicate can be dropped at the old place, while a real conflict must leave both
  // files where they are.
  await writeFiles(profile.userData, { 'settings.json': OLD_DATA['settings.json'], 'save.json': 'a newer save' });
  const report = await runMigration(profile.plan, deps);
  const got = await states(profile);
  assert.equal(got['data/settings.json'], 'same');
  assert.equal(got['data/save.json'], 'kept');
  assert.deepEqual(report.kept, ['data/save.json']);
  assert.equal(await bytesAt(path.join(profile.oldData, 'settings.json')), undefined, 'the same file goes at the old place');
  assert.equal((await bytesAt(path.join(profile.userData, 'save.json')))?.toString(), 'a newer save');
  assert.equal((await bytesAt(path.join(profile.oldData, 'save.json')))?.toString(), 'save bytes');
  const oldSave = path.join(profile.oldData, 'save.json');
  assert.ok(lines.includes(`data/save.json: ${path.join(profile.userData, 'save.json')} is there already: both stay (the old one at ${oldSave})`));
  // A kept file also keeps the folder around it: the old profile must not be cleared while a save
  // that exists nowhere else is still inside.
  assert.ok(lines.includes(`${profile.oldData} stays: something of the player's in it stayed`));
  assert.equal(lines.at(-1), 'finished; left at the old place: data/save.json');
});

test('a content folder that exists takes the old entries it lacks', async (t) => {
  await t.test('its own launcher log makes the old one launcher.log.1', async (t) => {
    const { profile, deps } = await setUp(t);
    // Sets up three clashes at once: a log that may take another name, a file with equal bytes and
    // a file with different bytes. The old assets folder has no counterpart here and can move
    // whole.
    await writeFiles(profile.contentRoot, {
      'launcher.log': 'new log',
      'game.js': OLD_CONTENT['content/game.js'],
      'config.json': 'new config',
    });
    await writeFiles(profile.oldLocal, { 'content/config.json': 'old config' });
    await runMigration(profile.plan, deps);
    const got = await states(profile);
    // The folder's own state is kept because one child, config.json, had to stay behind. The
    // children have records of their own under content/, so each can be settled separately.
    assert.equal(got.content, 'kept');
    assert.equal(got['content/launcher.log'], 'moved');
    assert.equal(got['content/game.js'], 'same');
    assert.equal(got['content/config.json'], 'kept');
    assert.equal(got['content/assets'], 'moved');
    assert.equal((await bytesAt(path.join(profile.contentRoot, 'launcher.log.1')))?.toString(), 'old launcher log');
    assert.equal((await bytesAt(path.join(profile.contentRoot, 'launcher.log')))?.toString(), 'new log');
    assert.equal((await bytesAt(path.join(profile.contentRoot, 'config.json')))?.toString(), 'new config');
    // What moved or was a duplicate has left the old folder; the conflicting file alone remains.
    assert.deepEqual([...(await readFiles(path.join(profile.oldLocal, 'content'))).keys()], ['config.json']);
  });
  await t.test('with launcher.log.1 taken too the old log stays', async (t) => {
    const { profile, deps } = await setUp(t);
    // Both names the old log could take are in use, so it is treated like any other conflict and
    // nothing is overwritten to make room.
    await writeFiles(profile.contentRoot, { 'launcher.log': 'new log', 'launcher.log.1': 'older log' });
    const report = await runMigration(profile.plan, deps);
    // The order counts in this comparison: the child that stayed is reported before the folder
    // that stays because of it.
    assert.deepEqual(report.kept, ['content/launcher.log', 'content']);
    assert.equal((await bytesAt(path.join(profile.oldLocal, 'content', 'launcher.log')))?.toString(), 'old launcher log');
    assert.equal((await bytesAt(path.join(profile.contentRoot, 'launcher.log.1')))?.toString(), 'older log');
    assert.equal((await bytesAt(path.join(profile.contentRoot, 'game.js')))?.toString(), OLD_CONTENT['content/game.js']);
  });
});

/** Journal states of `id`, in order, as written to disk during the run. */
function watchStates(profile: FakeProfile, id: string): { rename: MigrationDeps['rename']; seen: (string | undefined)[] } {
  // The journal reaches its path by a rename, so wrapping rename gives a look at the journal after
  // each write. The states seen are therefore those a crash at that moment would leave on disk,
  // not values held in memory.
  const seen: (string | undefined)[] = [];
  return {
    seen,
    rename: async (from, to) => {
      // The real rename has to come first: only then does the journal path hold the new text that
      // is read below.
      await rename(from, to);
      if (to === profile.plan.journal) {
        const state = (JSON.parse(await readFile(to, 'utf8')) as MigrationJournal).items[id]?.s;
        // The journal is also written for other items, so a repeated state is not added again.
        // States from before the item has a record are dropped too: at(-1) of the empty list is
        // undefined, which equals the undefined state.
        if (seen.at(-1) !== state) seen.push(state);
      }
    },
  };
}

test('on another disk', async (t) => {
  // A rename across two file systems fails, which forces the copying path. The disk is shared by
  // the subtests below, and 96 MiB leaves room for all their copies.
  const disk = await otherDisk(t, 96 * 1024 * 1024);
  if ('skip' in disk) {
    t.skip(disk.skip);
    return;
  }
  let n = 0;
  // Hands each subtest its own folder (case1, case2 and so on) on the shared disk, so that a copy
  // left by one cannot be taken for the target of another.
  const next = async () => {
    const dir = path.join(disk.dir, `case${++n}`);
    await mkdir(dir);
    return dir;
  };

  await t.test('the verified copy runs through its states and the original goes last', async (t) => {
    const onDisk = await next();
    // Only the game's target is on the other disk. The player's data still moves by rename, so one
    // run goes through both ways of moving.
    const { profile, lines, deps } = await setUp(t, { contentRoot: path.join(onDisk, 'content') });
    // The screenshots' folder is a link to the other disk as well, so the picture has to be copied
    // although its path looks local.
    await symlink(path.join(onDisk, 'shots'), path.join(profile.pictures, 'Велкор'));
    await mkdir(path.join(onDisk, 'shots'));
    const readOnly = path.join(profile.oldLocal, 'content', 'assets', 'level1.bin');
    // A read-only original tests two things: that the copy comes out writable (mode 0644, checked
    // below) and that the original can still be deleted at the end.
    await chmod(readOnly, 0o444);
    // A link inside a folder that is copied whole is passed over with a log line and does not
    // reach the new place; the link's target is not read into the copy either.
    await symlink('/etc/hostname', path.join(profile.oldLocal, 'content', 'link'));
    // An empty folder holds no file that would bring it along, so the copy has to create it for
    // its own sake.
    await mkdir(path.join(profile.oldLocal, 'content', 'empty'));
    const watch = watchStates(profile, 'content');
    const progress: string[] = [];
    await runMigration(profile.plan, {
      ...deps,
      rename: watch.rename,
      onProgress: (p) => progress.push(`${p.stage} ${p.item}`),
    });
    // The order is what makes a crash recoverable. The copy is checked before it takes the
    // target's name (switched), and the original is deleted before the item is recorded as copied,
    // so at each step a full set of files exists somewhere.
    assert.deepEqual(watch.seen, ['copying', 'verified', 'switched', 'copied']);
    await assertAllMoved(profile);
    assert.equal((await stat(path.join(profile.contentRoot, 'assets', 'level1.bin'))).mode & 0o777, 0o644);
    assert.ok((await stat(path.join(profile.contentRoot, 'empty'))).isDirectory());
    await assert.rejects(lstat(path.join(profile.contentRoot, 'link')), { code: 'ENOENT' });
    // The copy is built beside the target under the name with .migrating added and renamed when it
    // is checked, so this name must be gone after a full run.
    await assert.rejects(lstat(`${profile.contentRoot}.migrating`), { code: 'ENOENT' });
    await assert.rejects(lstat(profile.oldLocal), { code: 'ENOENT' });
    assert.ok(lines.includes('content: another disk, copied and checked before the original goes'));
    assert.ok(lines.includes('link: a link, not copied'));
    assert.ok(lines.includes(`content: copied to ${profile.contentRoot}, the original deleted`));
    assert.ok(progress.includes('copy content') && progress.includes('verify content'));
    // indexOf finds the first report of each stage, so this proves that copying was announced
    // before checking.
    assert.ok(progress.indexOf('copy content') < progress.indexOf('verify content'));
  });

  // Here the links are items of their own, unlike a link deep in a folder that is copied whole:
  // one is a merged entry of the content folder, the other a file of the plan. Both must come over
  // as links.
  await t.test('a file link in the old folders is copied as a link, never as the bytes behind it', async (t) => {
    const onDisk = await next();
    const { profile, lines, deps } = await setUp(t, { contentRoot: path.join(onDisk, 'content') });
    // A content folder already there: the old entries are merged into it one by one.
    await mkdir(profile.contentRoot, { recursive: true });
    const linked = path.join(profile.oldLocal, 'content', 'game.js');
    await symlink(linked, path.join(profile.oldLocal, 'content', 'linked.js'));
    await symlink('/etc/hostname', path.join(profile.oldData, 'save.json.bak'));
    const userDisk = await next();
    const plan = {
      ...profile.plan,
      items: profile.plan.items.map((item) => (item.id === 'data/save.json.bak' ? { ...item, to: path.join(userDisk, 'save.json.bak') } : item)),
    };
    await runMigration(plan, deps);
    const moved = path.join(profile.contentRoot, 'linked.js');
    // readlink compares the text of the link. The file it points to has itself moved away from the
    // old folder, so following the link could not work here.
    assert.equal(await readlink(moved), linked);
    assert.equal(await readlink(path.join(userDisk, 'save.json.bak')), '/etc/hostname');
    assert.ok(lines.includes(`content/linked.js: a link to ${linked}, copied as a link`));
    assert.equal((await states(profile))['content/linked.js'], 'copied');
    // And the next start has nothing left to fail on.
    await runMigration(plan, deps);
  });

  await t.test('a linked parent holding only the game is renamed as the link, nothing copied', async (t) => {
    const onDisk = await next();
    const { profile, deps } = await setUp(t);
    // The player moved the old game folder to another drive and left a junction in its place.
    await rm(profile.oldLocal, { recursive: true });
    await writeFiles(onDisk, { 'content/game.js': 'on the other drive', 'content/launcher.log': 'old launcher log' });
    await symlink(onDisk, profile.oldLocal);
    const copies: string[] = [];
    await runMigration(profile.plan, {
      ...deps,
      // Records each copy but still does it, so that an unwanted copy shows up in the list instead
      // of breaking the run in some other way.
      copyFile: async (from, to) => {
        copies.push(from);
        await copyFile(from, to);
      },
    });
    // The link stands for the parent of the content folder, so it is the parent that must be a
    // link at the new place; the files are then reached through it and stay on their own disk.
    const newParent = path.dirname(profile.contentRoot);
    assert.ok((await lstat(newParent)).isSymbolicLink());
    assert.equal(await readlink(newParent), onDisk);
    assert.equal((await bytesAt(path.join(profile.contentRoot, 'game.js')))?.toString(), 'on the other drive');
    assert.equal((await bytesAt(path.join(profile.contentRoot, 'launcher.log')))?.toString(), 'old launcher log');
    // An empty list covers the entire run: no game file crossed the disks, and the other items
    // could be renamed as well.
    assert.deepEqual(copies, []);
    assert.equal((await states(profile)).content, 'moved');
  });

  // Writes the journal a stopped run would leave: the plan's other items are recorded as absent,
  // so the test is about content alone. The given record is put in last and names the state and
  // the temporary copy to resume from.
  const copyJournal = async (profile: FakeProfile, record: MigrationJournal['items']) => {
    const journal = freshJournal(profile.plan, Date.now());
    for (const item of profile.plan.items) if (item.id !== 'content') journal.items[item.id] = { s: 'absent' };
    Object.assign(journal.items, record);
    await writeJournal(profile.plan.journal, journal, 'linux');
  };
  // Notes the base name of each source that is copied and then really copies it, so a resumed run
  // can show which files it did again.
  const countingCopy =
    (copies: string[]): MigrationDeps['copyFile'] =>
    async (from, to) => {
      copies.push(path.basename(from));
      await copyFile(from, to);
    };
  const oldContent = (profile: FakeProfile) => path.join(profile.oldLocal, 'content');
  // Checks both halves of a finished move: the bytes are at the new place and the old content
  // folder is gone. It does not look for extra files in the target.
  const expectContent = async (profile: FakeProfile) => {
    const moved = await readFiles(profile.contentRoot);
    for (const [rel, data] of Object.entries(OLD_CONTENT)) {
      assert.deepEqual(moved.get(rel.slice('content/'.length)), Buffer.from(data));
    }
    await assert.rejects(lstat(oldContent(profile)), { code: 'ENOENT' });
  };

  await t.test('a crash after "verified" resumes by renaming the copy into place', async (t) => {
    const onDisk = await next();
    const { profile, deps } = await setUp(t, { contentRoot: path.join(onDisk, 'content') });
    const tmp = `${profile.contentRoot}.migrating`;
    // Lays out a complete copy under the temporary name. slice(8) removes the eight characters of
    // content/, so content/game.js becomes game.js.
    await writeFiles(tmp, Object.fromEntries(Object.entries(OLD_CONTENT).map(([rel, data]) => [rel.slice(8), data])));
    await copyJournal(profile, { content: { s: 'verified', tmp } });
    const copies: string[] = [];
    await runMigration(profile.plan, { ...deps, copyFile: countingCopy(copies) });
    // The screenshot is filtered out because it has nothing to do with this item. An empty rest
    // means that the checked copy was used as it was and no game file was copied twice.
    assert.deepEqual(
      copies.filter((name) => name !== 'a.png'),
      [],
    );
    await expectContent(profile);
    assert.equal((await states(profile)).content, 'copied');
  });

  await t.test('a crash after "switched" resumes by deleting the original', async (t) => {
    const onDisk = await next();
    const { profile, deps } = await setUp(t, { contentRoot: path.join(onDisk, 'content') });
    // In this state the copy already has its final name and the temporary one no longer exists,
    // though the journal still mentions it. The resumed run must not take that for a lost copy;
    // all that is left to do is delete the original.
    await writeFiles(profile.contentRoot, Object.fromEntries(Object.entries(OLD_CONTENT).map(([rel, data]) => [rel.slice(8), data])));
    await copyJournal(profile, { content: { s: 'switched', tmp: `${profile.contentRoot}.migrating` } });
    await runMigration(profile.plan, deps);
    await expectContent(profile);
  });

  await t.test('a crash in "copying" keeps the files already copied and copies the rest', async (t) => {
    const onDisk = await next();
    const { profile, deps } = await setUp(t, { contentRoot: path.join(onDisk, 'content') });
    const tmp = `${profile.contentRoot}.migrating`;
    // game.js is complete under its own name, while level1.bin exists only as a .part file. A torn
    // copy can therefore be told from a finished one by its name.
    await writeFiles(tmp, {
      'game.js': OLD_CONTENT['content/game.js'],
      'assets/level1.bin.part': 'a torn partial copy',
    });
    await copyJournal(profile, { content: { s: 'copying', tmp } });
    const copies: string[] = [];
    await runMigration(profile.plan, { ...deps, copyFile: countingCopy(copies) });
    // Three of the four files are copied: game.js is accepted as it is, and level1.bin is copied
    // again because its .part file does not count as done.
    assert.deepEqual(copies.filter((name) => name !== 'a.png').sort(), ['launcher.log', 'level1.bin', 'level2.bin']);
    await expectContent(profile);
    await assert.rejects(lstat(tmp), { code: 'ENOENT' });
  });

  await t.test('a verified copy that vanished is made again', async (t) => {
    const onDisk = await next();
    const { profile, lines, deps } = await setUp(t, { contentRoot: path.join(onDisk, 'content') });
    // The journal claims a checked copy, but none is on disk. As the original is still there, the
    // run can start the copy over instead of failing or deleting the original on the strength of
    // the record.
    await copyJournal(profile, { content: { s: 'verified', tmp: `${profile.contentRoot}.migrating` } });
    await runMigration(profile.plan, deps);
    assert.ok(lines.includes('content: the verified copy is gone, copying again'));
    await expectContent(profile);
  });

  await t.test('a copy that differs from its original is made again, and one that stays different stops the move', async (t) => {
    const onDisk = await next();
    const { profile, lines, deps } = await setUp(t, { contentRoot: path.join(onDisk, 'content') });
    // Counts the copies of game.js across runs; the name is tested first, so other files do not
    // raise it.
    let damaged = 0;
    const damaging =
      (times: number): MigrationDeps['copyFile'] =>
      async (from, to) => {
        await copyFile(from, to);
        // The damaged text is as long as the real one (19 bytes), so comparing sizes would not
        // find it. With times = 1 the first copy is spoiled (0 < 1) and the second is not (1 < 1
        // fails); with times = 2 both are.
        if (path.basename(from) === 'game.js' && damaged++ < times) await writeFile(to, 'console.log("gamf")');
      };
    await runMigration(profile.plan, { ...deps, copyFile: damaging(1) });
    assert.ok(lines.includes('content: 1 copied files differ from their originals, copied again'));
    await expectContent(profile);

    const second = await setUp(t, { contentRoot: path.join(await next(), 'content') });
    // The first run copied game.js twice and left the counter at 2. Without the reset, 2 < 2 would
    // be false and the second run would not be damaged at all.
    damaged = 0;
    // One repeat is allowed: when the second copy differs as well, the run ends with an error that
    // names the file, and the original has not been touched.
    await assert.rejects(runMigration(second.profile.plan, { ...second.deps, copyFile: damaging(2) }), (error) => {
      assert.ok(error instanceof MigrationError);
      assert.equal(error.code, 'migrate-failed');
      assert.equal(error.item, 'content');
      assert.equal(error.message, 'content: the copy of game.js does not match the original');
      return true;
    });
    // The check that failed comes before any deletion, so the player's file is still whole at the
    // old place.
    assert.equal((await bytesAt(path.join(oldContent(second.profile), 'game.js')))?.toString(), OLD_CONTENT['content/game.js']);
  });

  await t.test('a screenshot whose copy differs from it stays where it was, and the copy goes', async (t) => {
    const onDisk = await next();
    const { profile, lines, deps } = await setUp(t, { contentRoot: path.join(onDisk, 'content') });
    const shots = path.join(onDisk, 'shots');
    await mkdir(shots);
    await symlink(shots, path.join(profile.pictures, 'Велкор'));
    const report = await runMigration(profile.plan, {
      ...deps,
      copyFile: async (from, to) => {
        await copyFile(from, to);
        // Drops the first byte and adds a zero at the end, so the length stays 3000 and only a
        // look at the content finds the damage. No counter limits it, so a repeated copy would be
        // spoiled too.
        if (path.basename(from) === 'a.png') await writeFile(to, Buffer.concat([PICTURE_A.subarray(1), Buffer.of(0)]));
      },
    });
    // The same damage that stops the move for the game files is only reported for screenshots, and
    // the run resolves normally.
    assert.deepEqual(report.kept, ['pictures']);
    const source = path.join(profile.oldPictures, 'a.png');
    assert.deepEqual(await bytesAt(source), PICTURE_A);
    // The bad copy must not stay among the player's pictures, where it would look like a real
    // screenshot.
    assert.deepEqual([...(await readFiles(shots)).keys()], []);
    assert.ok(lines.includes(`pictures: ${source}: the copy does not match the original; passed over, it stays where it is`), lines.join('\n'));
    await expectContent(profile);
  });

  await t.test('a copy needing more than the free space and the margin stops before writing a byte', async (t) => {
    const small = await otherDisk(t, 8 * 1024 * 1024);
    if ('skip' in small) return t.skip(small.skip);
    // The target's parent folder, game, is named in the path but not created here. The error
    // message below still refers to it as the place whose disk is too small.
    const { profile, deps } = await setUp(t, { contentRoot: path.join(small.dir, 'game', 'content') });
    await assert.rejects(runMigration(profile.plan, deps), (error) => {
      assert.ok(error instanceof MigrationError);
      assert.equal(error.code, 'migrate-space');
      assert.equal(error.item, 'content');
      const bytes = Object.values(OLD_CONTENT).reduce((sum, data) => sum + Buffer.byteLength(data), 0);
      // The needed figure is the plain size of the files plus the margin: 120,035 + COPY_MARGIN.
      // The files alone would fit on 8 MiB, so it is the margin that makes this copy too big.
      assert.equal(error.needed, bytes + COPY_MARGIN);
      assert.ok(error.free > 0 && error.free <= 8 * 1024 * 1024);
      assert.equal(error.message, `content: ${error.needed} bytes needed on the disk of ${path.join(small.dir, 'game')}, ${error.free} free`);
      return true;
    });
    // No file was written on the small disk, so the space was checked before the copy began.
    assert.deepEqual([...(await readFiles(small.dir)).keys()], []);
    assert.equal((await bytesAt(path.join(oldContent(profile), 'game.js')))?.toString(), OLD_CONTENT['content/game.js']);
  });

  await t.test('a disk that fills up during the copy stops the move and loses nothing', async (t) => {
    // 96 KiB is 98,304 bytes, less than the 120,035 of the game files, so the copy has to run out
    // of space part of the way.
    const tiny = await otherDisk(t, 96 * 1024);
    if ('skip' in tiny) return t.skip(tiny.skip);
    const { profile, deps } = await setUp(t, { contentRoot: path.join(tiny.dir, 'content') });
    const before = await readFiles(oldContent(profile));
    // The faked free space lets the check made in advance pass; otherwise the run would stop there
    // and the real ENOSPC in the middle of a copy would not be reached.
    await assert.rejects(runMigration(profile.plan, { ...deps, freeSpace: async () => Number.MAX_SAFE_INTEGER }), (error) => {
      assert.ok(error instanceof MigrationError);
      assert.equal(error.code, 'migrate-space');
      assert.equal(error.os, 'ENOSPC');
      // Zero, because here the failure comes from the system during a write and not from a sum
      // worked out beforehand; the os field tells the two cases apart.
      assert.equal(error.needed, 0);
      assert.equal(error.item, 'content');
      return true;
    });
    assert.deepEqual(await readFiles(oldContent(profile)), before);
    // The record stays at copying, the state from which a later run picks up the files already
    // copied and goes on with the rest.
    assert.equal((await states(profile)).content, 'copying');
  });
});

test('the old app running stops the move at the item under way, and the next run goes on', async (t) => {
  const { profile, deps } = await setUp(t);
  await writeFiles(profile.oldData, { lockfile: '' });
  const oldApp = await startOldApp(t, profile.plan.lock);
  // The lock is held from the beginning, so the first item is already refused and nothing has
  // moved. An object given to rejects is matched on the listed fields, the message included.
  await assert.rejects(runMigration(profile.plan, { ...deps, lockHeld: oldApp.lockHeld }), {
    code: 'migrate-busy',
    item: 'data/settings.json',
    message: 'the old app is running: close it and the move goes on',
  });
  assert.equal((await bytesAt(path.join(profile.oldData, 'save.json')))?.toString(), 'save bytes');
  await oldApp.end();

  let startedAgain: Awaited<ReturnType<typeof startOldApp>> | undefined;
  // Starts the old app in the middle of a run: as soon as the Local Storage file is at its new
  // place, the next lock check finds the lock held. startedAgain stays set after the app ends, so
  // the last run does not start it a third time.
  const lockHeld = async (file: string) => {
    // The player starts the old app again while the game is being moved.
    if (startedAgain === undefined && (await bytesAt(path.join(profile.userData, 'Local Storage', 'leveldb', '000003.log')))) {
      startedAgain = await startOldApp(t, file);
    }
    return startedAgain?.lockHeld(file) ?? false;
  };
  await assert.rejects(runMigration(profile.plan, { ...deps, lockHeld }), { code: 'migrate-busy', item: 'content' });
  // The item finished before the stop keeps its record, so the next run continues at content and
  // does not repeat it.
  assert.equal((await states(profile))['data/Local Storage'], 'moved');
  await startedAgain?.end();
  await runMigration(profile.plan, { ...deps, lockHeld });
  await assertAllMoved(profile);
});

test('the old app starting while the screenshots move stops the move there, though they are optional', async (t) => {
  const { profile, lines, deps } = await setUp(t);
  let oldApp: OldApp | undefined;
  // Fails the first rename out of the old pictures folder and starts the old app at that same
  // moment. Once oldApp is set the renames go through, so the second run can use the same
  // function.
  const renameHeld = async (from: string, to: string): Promise<void> => {
    if (oldApp === undefined && from.startsWith(profile.oldPictures)) {
      // The player starts the old app just as its screenshot is taken; its folder is now held.
      oldApp = await startOldApp(t, profile.plan.lock);
      throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}'`), { code: 'EBUSY' });
    }
    await rename(from, to);
  };
  const lockHeld = async (file: string) => (await oldApp?.lockHeld(file)) ?? false;
  // By itself a screenshot that cannot be moved would be passed over. As the lock is held when the
  // failure comes, it is put down to the running app and stops the move instead.
  await assert.rejects(runMigration(profile.plan, { ...deps, rename: renameHeld, lockHeld }), (error) => {
    assert.ok(error instanceof MigrationError);
    assert.deepEqual([error.code, error.item, error.message], ['migrate-busy', 'pictures', 'pictures: the old app is running']);
    return true;
  });
  // A record here would settle the item, and the pictures would be left behind for good; without
  // one, the next run takes them up again, as the end of this test shows.
  assert.equal((await states(profile)).pictures, undefined, 'not recorded as passed over');
  assert.ok(!lines.some((line) => line.includes('passed over')), lines.join('\n'));
  assert.deepEqual(await bytesAt(path.join(profile.oldPictures, 'a.png')), PICTURE_A);

  await oldApp?.end();
  const report = await runMigration(profile.plan, { ...deps, rename: renameHeld, lockHeld });
  assert.deepEqual(report.kept, []);
  assert.equal(report.items.pictures?.s, 'moved');
  await assertAllMoved(profile);
});

test('a copy whose target turned up meanwhile gives it only what it lacks', async (t) => {
  /** Another disk as the rename sees it: the item's own rename fails with EXDEV, so it is copied beside its target. */
  const acrossDisks =
    (source: string): MigrationDeps['rename'] =>
    async (from, to) => {
      // Only the rename of the item from its old place fails. The rename of the finished copy to
      // its target has a different source and must work, since both lie in the same folder.
      if (from === source) throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}'`), { code: 'EXDEV' });
      await rename(from, to);
    };
  /** A copy that lets the target appear while the item's files are being copied. */
  const turningUp =
    (appear: () => Promise<void>): MigrationDeps['copyFile'] =>
    async (from, to) => {
      // The real copy comes first, so by the time the target appears the run has already settled
      // on copying to a free place.
      await copyFile(from, to);
      await appear();
    };

  await t.test('a folder: the entries it lacks are moved in, its own stay and the copies of those wait beside it', async (t) => {
    const { profile, lines, deps } = await setUp(t);
    const old = path.join(profile.oldLocal, 'content');
    const target = profile.contentRoot;
    const copy = `${target}.migrating`;
    let appeared = false;
    await runMigration(profile.plan, {
      ...deps,
      rename: acrossDisks(old),
      copyFile: turningUp(async () => {
        // The target turns up once, during the first copy. Writing it again with each further file
        // would also put back anything the run had changed in it by then.
        if (appeared) return;
        appeared = true;
        await writeFiles(target, { 'game.js': "the new launcher's own", 'launcher.log': 'new log' });
      }),
    });
    const moved = await readFiles(target);
    // The assets were lacking and moved in. The old launcher.log did not become launcher.log.1, as
    // it does when merging into a folder that was there from the start; it waits in the copy
    // instead.
    assert.deepEqual([...moved.keys()].sort(), ['assets/deep/level2.bin', 'assets/level1.bin', 'game.js', 'launcher.log']);
    assert.equal(moved.get('game.js')?.toString(), "the new launcher's own");
    assert.equal(moved.get('launcher.log')?.toString(), 'new log');
    assert.deepEqual(moved.get('assets/deep/level2.bin'), OLD_CONTENT['content/assets/deep/level2.bin']);
    // The two files that could not go in are the entire rest of the temporary copy, so the old
    // bytes of both names can still be found.
    const waiting = await readFiles(copy);
    assert.deepEqual([...waiting.entries()].map(([rel, data]) => [rel, data.toString()]).sort(), [
      ['game.js', OLD_CONTENT['content/game.js']],
      ['launcher.log', OLD_CONTENT['content/launcher.log']],
    ]);
    for (const name of ['game.js', 'launcher.log']) {
      assert.ok(lines.includes(`content: ${path.join(target, name)} turned up meanwhile; the copy of it stays at ${path.join(copy, name)}`), lines.join('\n'));
    }
    assert.equal((await states(profile)).content, 'copied');
    // The original may go although two files did not reach the target, because their checked
    // copies remain beside it.
    await assert.rejects(lstat(old), { code: 'ENOENT' });
  });

  await t.test('a file: the copy stays beside it and the target keeps its bytes', async (t) => {
    const { profile, lines, deps } = await setUp(t);
    const source = path.join(profile.oldData, 'save.json');
    const target = path.join(profile.userData, 'save.json');
    await runMigration(profile.plan, {
      ...deps,
      rename: acrossDisks(source),
      copyFile: turningUp(async () => {
        // Written only while the target is free, so it appears after the copy of the old save and
        // before that copy could take its name.
        if (!(await bytesAt(target))) await writeFiles(profile.userData, { 'save.json': 'a newer save' });
      }),
    });
    assert.equal((await bytesAt(target))?.toString(), 'a newer save');
    assert.equal((await bytesAt(`${target}.migrating`))?.toString(), 'save bytes');
    assert.ok(lines.includes(`data/save.json: ${target} turned up meanwhile; the copy stays at ${target}.migrating`), lines.join('\n'));
    assert.equal((await states(profile))['data/save.json'], 'copied');
  });
});

test('a lock that cannot be tested counts as the old app running', async (t) => {
  const { profile, deps } = await setUp(t);
  // A check that throws gives no answer about the lock. It has to count as held: moving files
  // under a running app could lose what it writes.
  const lockHeld = async (): Promise<boolean> => {
    throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
  };
  await assert.rejects(runMigration(profile.plan, { ...deps, lockHeld }), { code: 'migrate-busy', item: 'data/settings.json' });
  assert.equal((await bytesAt(path.join(profile.oldData, 'save.json')))?.toString(), 'save bytes');
  assert.equal(await bytesAt(path.join(profile.userData, 'save.json')), undefined);
});

test('a file another program holds stops the move with "migrate-locked"', async (t) => {
  const { profile, deps } = await setUp(t);
  // Here the old app is not running, so the same EBUSY is put down to some other program: the code
  // is migrate-locked, and the system's own code and message are passed on.
  const held = async (from: string, to: string) => {
    if (from.endsWith('save.json')) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    await rename(from, to);
  };
  await assert.rejects(runMigration(profile.plan, { ...deps, rename: held }), (error) => {
    assert.ok(error instanceof MigrationError);
    assert.deepEqual([error.code, error.os, error.item], ['migrate-locked', 'EBUSY', 'data/save.json']);
    assert.equal(error.message, 'data/save.json: EBUSY: resource busy or locked');
    return true;
  });
  // The failed rename left the save at its old place, so a later run can try it again.
  assert.equal((await bytesAt(path.join(profile.oldData, 'save.json')))?.toString(), 'save bytes');
});

test('screenshots', async (t) => {
  await t.test('a name clash gets a number, a same picture is deleted, anything else stays', async (t) => {
    const { profile, lines, deps } = await setUp(t);
    const PICTURE_C = randomBytes(1000);
    await writeFiles(profile.oldPictures, { 'b.png': PICTURE_B, 'C.PNG': PICTURE_C, 'notes.txt': 'not a picture', 'Thumbs.db': 'x' });
    const target = path.join(profile.pictures, 'Велкор');
    // Traced by name: a.png clashes with other bytes and becomes a (2).png; b.png is equal and its
    // old file is deleted; C.PNG clashes, but C (2).png already holds the same picture, so no
    // further number is used. The numbered name has the ending in lower case.
    await writeFiles(target, { 'a.png': PICTURE_B, 'b.png': PICTURE_B, 'C.PNG': PICTURE_A, 'C (2).png': PICTURE_C });
    const report = await runMigration(profile.plan, deps);
    assert.deepEqual(report.kept, ['pictures']);
    assert.deepEqual(await bytesAt(path.join(target, 'a (2).png')), PICTURE_A);
    assert.deepEqual(await bytesAt(path.join(target, 'a.png')), PICTURE_B);
    assert.deepEqual(await bytesAt(path.join(target, 'C.PNG')), PICTURE_A);
    // notes.txt is not a picture and keeps the folder in place, and with it the system files,
    // which would not have held it back alone.
    assert.deepEqual([...(await readFiles(profile.oldPictures)).keys()].sort(), ['Thumbs.db', 'desktop.ini', 'notes.txt']);
    assert.deepEqual([...(await readFiles(target)).keys()].sort(), ['C (2).png', 'C.PNG', 'a (2).png', 'a.png', 'b.png']);
    assert.ok(lines.includes(`pictures: the screenshots are in ${target}`));
  });
  await t.test('a failure passes the screenshots over and the move goes on', async (t) => {
    const { profile, lines, deps } = await setUp(t);
    // A file under the folder's name makes creating the folder or writing into it fail, a fault
    // that concerns the screenshots alone.
    await writeFiles(profile.pictures, { Велкор: 'a file where the folder should be' });
    const report = await runMigration(profile.plan, deps);
    assert.deepEqual(report.kept, ['pictures']);
    assert.ok(lines.some((line) => /^pictures: pictures: .*; passed over, it stays where it is$/.test(line)));
    assert.deepEqual(await bytesAt(path.join(profile.oldPictures, 'a.png')), PICTURE_A);
    // The move counts as finished even with the pictures passed over, so this failure does not
    // make each start run the whole move again.
    assert.ok((await readJournal(profile.plan.journal))?.finished);
  });
});

test('clean-up', async (t) => {
  // Sets access and modification time together, to make a file look written a chosen time before
  // or after the start of the move.
  const at = async (file: string, ms: number) => utimes(file, new Date(ms), new Date(ms));

  await t.test('the old profile stays whole when the old app wrote into it after the move began, now and later', async (t) => {
    const { profile, lines, deps } = await setUp(t);
    const START = Date.now();
    // Five seconds past the start is beyond the margin allowed for clock differences, so the file
    // counts as written by the old app. now is fixed to START below, which keeps the distance
    // exact however slow the run is.
    await at(path.join(profile.oldData, 'Cache', 'data_0'), START + 5000);
    await runMigration(profile.plan, { ...deps, now: () => START });
    assert.ok(lines.includes(`${profile.oldData} stays: the old app has written into it since the move began`));
    assert.equal((await bytesAt(path.join(profile.oldData, 'Cache', 'data_0')))?.toString(), 'browser cache');
    // The clock is now well past the file's time, and the folder still stays: a later start must
    // not take the file for an old one.
    await runMigration(profile.plan, { ...deps, now: () => START + 60_000 });
    assert.equal((await bytesAt(path.join(profile.oldData, 'Cache', 'data_0')))?.toString(), 'browser cache');
  });

  await t.test("a file within the margin of the start does not count as the old app's", async (t) => {
    const { profile, deps } = await setUp(t);
    const START = Date.now();
    // The counterpart to the five seconds above: 1.5 seconds is within the margin, so the old
    // profile is deleted as usual.
    await at(path.join(profile.oldData, 'Cache', 'data_0'), START + 1500);
    await runMigration(profile.plan, { ...deps, now: () => START });
    await assert.rejects(lstat(profile.oldData), { code: 'ENOENT' });
  });

  await t.test('skipped game files stay for now and go at a later start', async (t) => {
    const { profile, lines, deps } = await setUp(t);
    const old = path.join(profile.oldLocal, 'content');
    // Skipping leaves the game files where they are for this run and puts their folder on the
    // journal's left list, which later starts work through.
    const report = await runMigration(profile.plan, { ...deps, skip: new Set(['content']) });
    assert.equal(report.items.content?.s, 'skipped');
    assert.ok(lines.includes(`content: left where it is (${old}); deleted at a later start`));
    assert.deepEqual((await readJournal(profile.plan.journal))?.left, [old]);
    assert.equal((await bytesAt(path.join(old, 'game.js')))?.toString(), OLD_CONTENT['content/game.js']);

    // While the old app runs, the list is left as it is and the start still succeeds; a leftover
    // is no reason to throw.
    await runMigration(profile.plan, { ...deps, lockHeld: () => true });
    assert.ok(lines.includes('the old app is running: what is left of the old folders is deleted at a later start'));
    assert.ok(await bytesAt(path.join(old, 'game.js')));

    // With the lock free the folder goes, then the old local folder that it leaves empty, and the
    // list in the journal is cleared.
    await runMigration(profile.plan, deps);
    await assert.rejects(lstat(profile.oldLocal), { code: 'ENOENT' }, 'the emptied old local folder goes too');
    assert.deepEqual((await readJournal(profile.plan.journal))?.left, []);
  });

  await t.test('an old profile holding the present data folder is never deleted whole', async (t) => {
    const root = await tempDir(t, 'vlk-migrate-');
    const oldData = path.join(root, 'Roaming', 'VLK Skorel');
    // The present data folder lies inside the old one, so deleting the old profile whole would
    // take the files just moved with it.
    const userData = path.join(oldData, 'Velkor');
    // The plan is built for Windows but joined with this machine's path rules, so its paths are
    // real folders in the temporary root.
    const plan = windowsMigrationPlan({
      platform: 'win32',
      env: {},
      appName: 'Velkor',
      appData: path.join(root, 'Roaming'),
      userData,
      contentRoot: path.join(root, 'content'),
      explicitUserData: false,
      join: path.join,
    });
    assert.ok(plan);
    await writeFiles(oldData, { 'save.json': 'save bytes', 'Cache/data_0': 'browser cache' });
    const lines: string[] = [];
    await runMigration(plan, { log: (line) => lines.push(line) });
    assert.equal((await bytesAt(path.join(userData, 'save.json')))?.toString(), 'save bytes');
    assert.ok((await readJournal(plan.journal))?.finished);
    assert.ok(lines.includes(`${oldData} stays: the present app's files are inside it`));
  });

  await t.test('an old profile whose files cannot be examined is not deleted, now or at a start that still cannot tell', async (t) => {
    const { profile, lines, deps } = await setUp(t);
    // As when a file of it cannot be looked at: whether the old app wrote into it cannot be told.
    const blind = { ...deps, touchedSince: async () => undefined };
    // An undefined answer means that it cannot be told, and that is not the same as untouched. The
    // folder is kept but goes on the list, in contrast to one known to have been written into.
    await runMigration(profile.plan, blind);
    assert.ok(lines.includes(`${profile.oldData}: what is left of the old profile could not be deleted yet`));
    assert.deepEqual((await readJournal(profile.plan.journal))?.left, [profile.oldData]);
    assert.equal((await bytesAt(path.join(profile.oldData, 'Cache', 'data_0')))?.toString(), 'browser cache');

    // A second start without an answer changes nothing: the entry neither turns into a deletion
    // nor drops off the list.
    await runMigration(profile.plan, blind);
    assert.deepEqual((await readJournal(profile.plan.journal))?.left, [profile.oldData]);
    assert.equal((await bytesAt(path.join(profile.oldData, 'Cache', 'data_0')))?.toString(), 'browser cache');

    // Now the default check can look at the files and finds nothing new, so the delayed deletion
    // takes place.
    await runMigration(profile.plan, deps);
    await assert.rejects(lstat(profile.oldData), { code: 'ENOENT' });
    assert.deepEqual((await readJournal(profile.plan.journal))?.left, []);
  });

  await t.test('at later starts a leftover the old app wrote into is dropped from the list, never deleted', async (t) => {
    const { profile, lines, deps } = await setUp(t);
    const START = Date.now();
    const journal = freshJournal(profile.plan, START);
    // A finished journal makes the run skip the move and go straight to the leftovers, though the
    // old files were not moved in this test.
    journal.finished = new Date(START).toISOString();
    const written = path.join(profile.oldLocal, 'content');
    await at(path.join(written, 'game.js'), START + 3000);
    // Both in the old folders: a journal naming any other place is refused as damaged.
    journal.left = [written, path.join(profile.oldData, 'gone')];
    await writeJournal(profile.plan.journal, journal, 'linux');
    const report = await runMigration(profile.plan, deps);
    assert.equal(report.already, true);
    assert.ok(lines.includes(`${written} stays: the old app has written into it since the move`));
    // Both entries are gone from the list, for different reasons: the first holds new writing and
    // now belongs to the player, the second does not exist any more.
    assert.deepEqual((await readJournal(profile.plan.journal))?.left, []);
    assert.ok(await bytesAt(path.join(written, 'game.js')));
  });
});

test('journals the run cannot use', async (t) => {
  await t.test('one that cannot be read stops the move about the journal', async (t) => {
    const { profile, deps } = await setUp(t);
    // A folder at the journal's path makes reading it fail with EISDIR. That is not the same as no
    // journal: the run cannot know what was done before, so it stops, and the error has an empty
    // item because no item is to blame.
    await mkdir(profile.plan.journal, { recursive: true });
    await assert.rejects(runMigration(profile.plan, deps), (error) => {
      assert.ok(error instanceof MigrationError);
      assert.equal(error.code, 'migrate-failed');
      assert.equal(error.item, '');
      assert.equal(error.os, 'EISDIR');
      assert.match(error.message, /^the journal: /);
      return true;
    });
    assert.ok(await bytesAt(path.join(profile.oldData, 'save.json')));
  });
  await t.test('one of version 2 or not JSON counts as none', async (t) => {
    // The version 2 text also claims to be finished. If it were believed, the run would report
    // already and move nothing, so already being false shows that it was not used.
    for (const text of ['{"v":2,"items":{},"finished":"2026-01-01T00:00:00.000Z"}', 'garbage']) {
      const { profile, deps } = await setUp(t);
      await mkdir(profile.userData, { recursive: true });
      await writeFile(profile.plan.journal, text);
      const report = await runMigration(profile.plan, deps);
      assert.equal(report.already, false);
      await assertAllMoved(profile);
    }
  });
  await t.test('an item in an unknown state is carried out again', async (t) => {
    const { profile, deps } = await setUp(t);
    await mkdir(profile.userData, { recursive: true });
    // An unknown state must not pass for a settled one, or the save would stay behind at the old
    // place without a word.
    await writeFile(profile.plan.journal, JSON.stringify({ v: 1, items: { 'data/save.json': { s: 'teleported' } } }));
    await runMigration(profile.plan, deps);
    assert.equal((await states(profile))['data/save.json'], 'moved');
    assert.equal((await bytesAt(path.join(profile.userData, 'save.json')))?.toString(), 'save bytes');
  });
});

test("a journal naming a place outside the plan's folders is refused as damaged, and nothing there is touched", async (t) => {
  // Gives the journal fields to put over a fresh one, so each case spoils a single thing and the
  // rest of the journal stays valid.
  type Damage = (profile: FakeProfile, victim: string) => Partial<MigrationJournal>;
  // Each case aims one kind of later step at a foreign folder: deleting a leftover, clearing an
  // unfinished copy, renaming a checked copy into place or resuming a merged entry. path.join
  // resolves the two dots, so the climbing entry is stored as an ordinary path outside the old
  // folder.
  const cases: [string, Damage][] = [
    ['a finished move whose clean-up list names another folder', (_p, victim) => ({ finished: new Date().toISOString(), left: [victim] })],
    [
      'a clean-up entry that climbs out of an old folder',
      (p, victim) => ({ finished: new Date().toISOString(), left: [path.join(p.oldData, '..', '..', path.basename(victim))] }),
    ],
    ['a skipped item whose unfinished copy is another folder', (_p, victim) => ({ items: { 'data/Local Storage': { s: 'copying', tmp: victim } } })],
    ['a verified copy elsewhere that would be renamed into place', (_p, victim) => ({ items: { 'data/save.json': { s: 'verified', tmp: victim } } })],
    ['a merged entry whose copy lies outside the target', (_p, victim) => ({ items: { 'content/game.js': { s: 'copying', tmp: `${victim}.migrating` } } })],
  ];
  for (const [name, damage] of cases) {
    await t.test(name, async (t) => {
      const { profile, lines, deps } = await setUp(t);
      const victim = path.join(profile.root, 'victim');
      await writeFiles(victim, { 'keep.txt': "not the old app's" });
      // The last case names this folder as its temporary copy. It carries the usual .migrating
      // ending, so the name alone must not be enough to let the run use it.
      await writeFiles(`${victim}.migrating`, { 'keep.txt': "not the old app's either" });
      await writeJournal(profile.plan.journal, { ...freshJournal(profile.plan, Date.now() - 60_000), ...damage(profile, victim) }, 'linux');
      // Skipping Local Storage matters for the case with an unfinished copy of a skipped item; in
      // the others it only leaves that item out.
      await runMigration(profile.plan, { ...deps, skip: new Set(['data/Local Storage']) });
      assert.equal((await bytesAt(path.join(victim, 'keep.txt')))?.toString(), "not the old app's");
      assert.equal((await bytesAt(path.join(`${victim}.migrating`, 'keep.txt')))?.toString(), "not the old app's either");
      // Exactly one complaint per run, and the checks around it show that the damaged journal cost
      // neither the foreign files nor the move itself.
      assert.equal(lines.filter((line) => line.includes('is damaged')).length, 1, lines.join('\n'));
      assert.equal((await bytesAt(path.join(profile.userData, 'save.json')))?.toString(), 'save bytes', 'the move itself went on');
    });
  }

  await t.test('what the move itself left behind is still deleted at a later start', async (t) => {
    const { profile, lines, deps } = await setUp(t);
    const leftover = path.join(profile.oldData, 'Cache');
    // The counterpart to the cases above: this entry lies inside an old folder of the plan, so the
    // journal is accepted and the leftover is deleted.
    await writeJournal(
      profile.plan.journal,
      { ...freshJournal(profile.plan, Date.now() - 60_000), finished: new Date().toISOString(), left: [leftover] },
      'linux',
    );
    // The journal starts 60 seconds ago and the file is set to 120 seconds ago. Without this, the
    // file just written by setUp would be newer than the start, and the folder would be kept as
    // written by the old app.
    await utimes(path.join(leftover, 'data_0'), new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
    await runMigration(profile.plan, deps);
    assert.equal(await bytesAt(path.join(leftover, 'data_0')), undefined);
    assert.deepEqual(
      lines.filter((line) => line.includes('is damaged')),
      [],
    );
  });
});
