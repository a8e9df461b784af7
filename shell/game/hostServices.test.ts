/*
 * Exercises the main-process side of the host: the player's JSON files, screenshots, and the
 * message channel that exposes both to the page. Most tests call the file functions directly on a
 * temporary folder, with the clockwork around them (rename, free space, platform, migration state)
 * passed in as options so that failures and full disks can be staged. The others go through
 * `registerHostServices` on a fake shell, which shows what one registration keeps for a whole run.
 * A recurring check is that a refused or failed operation leaves files and budget as they were.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { HOST_PAGE_SCRIPT } from './hostPage.js';
import {
  freshImageBudget,
  HOST_CHANNEL,
  imageFileName,
  ImageWrites,
  MAX_IMAGE_BYTES,
  MAX_IMAGE_BYTES_PER_RUN,
  MAX_IMAGES_PER_RUN,
  MAX_PLAYER_FILE_BYTES,
  MIN_FREE_BYTES,
  readPlayerFile,
  registerHostServices,
  saveImage,
  writePlayerFile,
  type ImageBudget,
} from './hostServices.js';
import type { PageBridge } from '../host/port.js';
import { FakeShell } from '../../test/support/fakeShell.js';
import { tempDir } from '../../test/support/tmp.js';

/**
 * The prefix up to and including the comma is 22 characters long, which is why `slice(22)` yields
 * the bare base64 text below.
 */
const PNG_1X1 = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

test('the player files: only "settings" and "save", each with a backup of the previous version', async (t) => {
  const folder = await tempDir(t);
  // The 'user data' folder does not exist yet: the first read must answer null rather than fail,
  // and the first write must create the folder.
  const options = { folder: path.join(folder, 'user data'), isMigrating: () => false };

  // The argument comes from the page and can be any value. 'settings.json' is refused as well,
  // since the extension is added by the services and is not part of the name.
  for (const name of ['profile', '../settings', 'settings.json', 42, undefined]) {
    await assert.rejects(readPlayerFile(options, name), { message: `readJson: bad file '${String(name)}'` });
    await assert.rejects(writePlayerFile(options, name, {}), { message: `writeJson: bad file '${String(name)}'` });
  }
  assert.equal(await readPlayerFile(options, 'settings'), null);

  await writePlayerFile(options, 'save', { level: 1 });
  await writePlayerFile(options, 'save', { level: 2 });
  // Compared as text, so the two-space indent and the missing final newline are fixed here too.
  // The second write has pushed level 1 into the backup.
  assert.equal(await readFile(path.join(options.folder, 'save.json'), 'utf8'), '{\n  "level": 2\n}');
  assert.deepEqual(JSON.parse(await readFile(path.join(options.folder, 'save.json.bak'), 'utf8')), { level: 1 });
  assert.deepEqual(await readPlayerFile(options, 'save'), { level: 2 });

  // JSON cut off before its closing brace, as an interrupted write could leave it.
  await writeFile(path.join(options.folder, 'save.json'), '{"level": 3', 'utf8');
  assert.deepEqual(await readPlayerFile(options, 'save'), { level: 1 }, 'a damaged file falls back to its backup');
  await writeFile(path.join(options.folder, 'save.json.bak'), 'not json', 'utf8');
  // With both copies unreadable the answer is null, the same as for a file that was never written,
  // so the caller gets no error.
  assert.equal(await readPlayerFile(options, 'save'), null);
});

test('a write while the files are moved, or whose rename fails, leaves the file as it was', async (t) => {
  const folder = await tempDir(t);
  const file = path.join(folder, 'settings.json');
  await writeFile(file, '{"language":"ru"}');
  await assert.rejects(writePlayerFile({ folder, isMigrating: () => true }, 'settings', { language: 'en' }), {
    message: "writeJson: the player's files are being moved into the new folder",
  });
  // Reading takes no `isMigrating` at all, so a move in progress cannot block it.
  assert.deepEqual(await readPlayerFile({ folder }, 'settings'), { language: 'ru' }, 'reading still works');

  const held = Object.assign(new Error('resource busy'), { code: 'EBUSY' });
  let renames = 0;
  // The platform is fixed so that the expected number of renames does not depend on the machine
  // running the test.
  const failing = {
    folder,
    isMigrating: () => false,
    platform: 'linux' as const,
    rename: async () => {
      renames++;
      throw held;
    },
  };
  // The system's error code survives while the message gains the 'writeJson: ' prefix, so callers
  // can still tell failures apart by code.
  await assert.rejects(writePlayerFile(failing, 'settings', { language: 'en' }), (error: Error & { code?: string }) => {
    assert.equal(error.code, 'EBUSY');
    assert.match(error.message, /^writeJson: /);
    return true;
  });
  assert.equal(renames, 1, 'no retries off Windows');
  assert.equal(await readFile(file, 'utf8'), '{"language":"ru"}');
  // The backup exists although the injected rename always fails: it is made before that step and
  // without using that function. At this point both copies hold the old settings, so nothing is
  // lost.
  assert.deepEqual(JSON.parse(await readFile(`${file}.bak`, 'utf8')), { language: 'ru' });
  // JSON has no text for undefined (JSON.stringify returns undefined), so the write has to be
  // refused instead of storing a broken file.
  await assert.rejects(writePlayerFile({ folder, isMigrating: () => false }, 'settings', undefined), { message: /^writeJson: / });
});

test('screenshots: PNG only, at most 16 MiB (tested before decoding), names sanitised', async (t) => {
  const pictures = await tempDir(t);
  await assert.rejects(saveImage(pictures, 'shot', 'data:image/jpeg;base64,/9j/4AAQ'), { message: 'saveImage: PNG data URL expected' });
  await assert.rejects(saveImage(pictures, 'shot', 42), { message: 'saveImage: PNG data URL expected' });
  // 22369622 characters decode to exactly 16777216 bytes, which would pass: only the early test refuses it.
  const big = `data:image/png;base64,${'A'.repeat(22_369_622)}`;
  await assert.rejects(saveImage(pictures, 'shot', big), { message: 'saveImage: image larger than 16 MB' });
  // A whole number of base64 groups: 22369620 / 4 × 3 = 16777215 bytes, one below the limit. This
  // picture is really written, and 'limit.png' turns up in the folder listing further down.
  const justUnder = `data:image/png;base64,${'A'.repeat(22_369_620)}`;
  assert.equal((await readFile(await saveImage(pictures, 'limit', justUnder))).length, MAX_IMAGE_BYTES - 1);

  // Characters outside the accepted set become underscores inside a name and vanish at its ends:
  // '../../etc/passwd' gives 'etc_passwd', and the Cyrillic word with its space leaves only '01'.
  // When nothing remains, or no name is given, 'image' is used. The base name is cut at 120
  // characters, before '.png' is added.
  const names: [unknown, string][] = [
    ['Скриншот 01', '01.png'],
    ['../../etc/passwd', 'etc_passwd.png'],
    ['../shot', 'shot.png'],
    ['%%%', 'image.png'],
    [undefined, 'image.png'],
    ['a'.repeat(300), `${'a'.repeat(120)}.png`],
    ['run_2-b', 'run_2-b.png'],
  ];
  for (const [name, expected] of names) assert.equal(imageFileName(name), expected, String(name));

  const first = await saveImage(pictures, '../shot', PNG_1X1);
  assert.equal(first, path.join(pictures, 'Велкор', 'shot.png'));
  // Swapping the last four characters keeps the base64 length valid while changing the decoded
  // bytes, so the two saves can be told apart although they share a name.
  await saveImage(pictures, 'shot', `${PNG_1X1.slice(0, -4)}AAAA`);
  // The refused JPEG, the number and the oversized image have left no file behind.
  assert.deepEqual(await readdir(path.join(pictures, 'Велкор')), ['limit.png', 'shot.png']);
  assert.notDeepEqual(await readFile(first), Buffer.from(PNG_1X1.slice(22), 'base64'), 'the second save replaced the first');

  // The Pictures path is an ordinary file here, so no folder can be made below it. The resulting
  // disk error must also carry the 'saveImage: ' prefix.
  const blocked = path.join(pictures, 'file');
  await writeFile(blocked, 'a file where the folder should be');
  await assert.rejects(saveImage(blocked, 'shot', PNG_1X1), { message: /^saveImage: / });
});

test('through the message channel: fullscreen only for exactly true, quit, version', async (t) => {
  const folder = await tempDir(t);
  const shell = new FakeShell();
  const calls: unknown[] = [];
  let quits = 0;
  registerHostServices(shell.messages, {
    folder,
    isMigrating: () => false,
    version: () => '2.0.1',
    // No Pictures folder is known; the last assertion expects a saveImage call to be rejected in
    // that case, not to write somewhere else.
    pictures: () => undefined,
    applyFullscreenSetting: (on) => calls.push(on),
    quit: () => quits++,
  });
  const sender = { windowId: 7, url: 'app://vlk/index.html' };
  // Values other than true are not refused. Each one still reaches the setting as false, hence
  // five calls for five flags.
  for (const flag of [true, 'true', 1, false, null]) await shell.messages.invoke(sender, HOST_CHANNEL.setFullscreen, [flag]);
  assert.deepEqual(calls, [true, false, false, false, false]);
  shell.messages.emit(sender, HOST_CHANNEL.quit, []);
  assert.equal(quits, 1);
  assert.deepEqual(shell.messages.syncAnswers(sender)[HOST_CHANNEL.version], { ok: true, value: '2.0.1' });
  await assert.rejects(shell.messages.invoke(sender, HOST_CHANNEL.saveImage, ['x', PNG_1X1]), { message: /^saveImage: / });
});

test('the page-side object is told "0.0.0" when its version request fails', () => {
  // Only the synchronous call varies, because the version is asked for once, while the object is
  // being built. The other members are inert stubs.
  const bridge = (invokeSync: () => unknown): PageBridge => ({
    invoke: async () => undefined,
    invokeSync,
    send: () => undefined,
    on: () => () => undefined,
  });
  const failing = HOST_PAGE_SCRIPT.build(
    bridge(() => {
      throw new Error('no answer');
    }),
    HOST_PAGE_SCRIPT.names,
  ) as { appVersion: string };
  assert.equal(failing.appVersion, '0.0.0');
  // Here nothing is thrown, but the answer is not a non-empty string, so the placeholder must hold
  // on this path too.
  const absent = HOST_PAGE_SCRIPT.build(
    bridge(() => undefined),
    HOST_PAGE_SCRIPT.names,
  ) as { appVersion: string };
  assert.equal(absent.appVersion, '0.0.0');
  const told = HOST_PAGE_SCRIPT.build(
    bridge(() => '1.6.0'),
    HOST_PAGE_SCRIPT.names,
  ) as { appVersion: string };
  assert.equal(told.appVersion, '1.6.0');
});

test("screenshots stop at the run's budget and at the free-space floor, leaving the disk as it was", async (t) => {
  const pictures = await tempDir(t);
  const folder = path.join(pictures, 'Велкор');
  const png = Buffer.from(PNG_1X1.slice(22), 'base64');
  // The rows sit right on the limits. 'within' uses the last free image slot and leaves exactly
  // MIN_FREE_BYTES on the disk. 'bytes' would end one byte over the run's total: MAX − length + 1
  // + length = MAX + 1. 'floor' would leave one byte less than the minimum. Infinite free space in
  // the middle rows makes sure that only the budget can refuse them.
  const cases: { name: string; budget: ImageBudget; free: number; message?: string }[] = [
    { name: 'within', budget: { images: MAX_IMAGES_PER_RUN - 1, bytes: 0 }, free: MIN_FREE_BYTES + png.length },
    {
      name: 'count',
      budget: { images: MAX_IMAGES_PER_RUN, bytes: 0 },
      free: Number.POSITIVE_INFINITY,
      message: 'saveImage: too many screenshots saved in this run',
    },
    {
      name: 'bytes',
      budget: { images: 0, bytes: MAX_IMAGE_BYTES_PER_RUN - png.length + 1 },
      free: Number.POSITIVE_INFINITY,
      message: 'saveImage: too many screenshots saved in this run',
    },
    {
      name: 'floor',
      budget: freshImageBudget(),
      free: MIN_FREE_BYTES + png.length - 1,
      message: 'saveImage: too little free space left on the disk of the Pictures folder',
    },
  ];
  for (const { name, budget, free, message } of cases) {
    // A copy is needed because saveImage changes the budget object it is given.
    const before = { ...budget };
    const saving = saveImage(pictures, name, PNG_1X1, { budget, freeSpace: async () => free });
    if (message === undefined) {
      await saving;
      assert.deepEqual(budget, { images: before.images + 1, bytes: before.bytes + png.length }, name);
    } else {
      await assert.rejects(saving, { message }, name);
      assert.deepEqual(budget, before, `${name}: a refused save costs nothing`);
    }
  }
  // Refused saves must not leave partial or temporary files either.
  assert.deepEqual(await readdir(folder), ['within.png']);

  // Through the services, one budget serves the whole run.
  const shell = new FakeShell();
  // No budget is passed in: the registration keeps its own across calls.
  registerHostServices(shell.messages, {
    folder: pictures,
    isMigrating: () => false,
    version: () => '1.6.0',
    pictures: () => pictures,
    applyFullscreenSetting: () => undefined,
    quit: () => undefined,
    freeSpace: async () => Number.POSITIVE_INFINITY,
  });
  const sender = { windowId: 1, url: 'app://vlk/index.html' };
  // The names repeat after three, so most of these saves replace an earlier picture. They still
  // count, since the budget limits saves and not the files present in the folder.
  for (let n = 0; n < MAX_IMAGES_PER_RUN; n++) await shell.messages.invoke(sender, HOST_CHANNEL.saveImage, [`shot ${n % 3}`, PNG_1X1]);
  await assert.rejects(shell.messages.invoke(sender, HOST_CHANNEL.saveImage, ['one more', PNG_1X1]), {
    message: 'saveImage: too many screenshots saved in this run',
  });
});

test('settings and saves past the size limit: refused on write, never read into memory', async (t) => {
  const folder = await tempDir(t);
  const options = { folder, isMigrating: () => false };
  await writePlayerFile(options, 'save', { level: 1 });
  // Two-byte letters: the limit is on the bytes written, not the characters.
  await assert.rejects(writePlayerFile(options, 'save', 'ж'.repeat(MAX_PLAYER_FILE_BYTES / 2)), {
    message: 'writeJson: the data is larger than 32 MB',
  });
  assert.deepEqual(await readPlayerFile(options, 'save'), { level: 1 }, 'the refused write changed nothing');
  // The two quotes count as well: MAX − 2 letters plus 2 is exactly the limit and is accepted. The
  // Cyrillic text above has half as many letters but comes to MAX + 2 bytes.
  await writePlayerFile(options, 'save', 'x'.repeat(MAX_PLAYER_FILE_BYTES - 2));

  const file = path.join(folder, 'settings.json');
  // Written straight to disk, because writePlayerFile would refuse it: MAX − 1 letters and two
  // quotes make one byte too many.
  await writeFile(file, `"${'x'.repeat(MAX_PLAYER_FILE_BYTES - 1)}"`);
  // With no backup to fall back on, an oversized file is an error and not null, so it is not
  // mistaken for a missing one. Once a backup exists, that is read instead.
  await assert.rejects(readPlayerFile(options, 'settings'), { message: 'readJson: settings.json is larger than 32 MB' });
  await writeFile(`${file}.bak`, '{"language":"en"}');
  assert.deepEqual(await readPlayerFile(options, 'settings'), { language: 'en' });
});

test('parallel screenshots share the budget and the free-space floor as if saved one after another', async (t) => {
  // One mebibyte of filler behind a PNG prefix; a round size keeps the sums below easy to follow.
  const MEGABYTE_PNG = `data:image/png;base64,${Buffer.alloc(1_048_576, 7).toString('base64')}`;
  await t.test('the count', async (t) => {
    const pictures = await tempDir(t);
    // Room for five of the fifty saves. They all start before any has finished, so each must claim
    // its share of the budget before it waits on the disk; charging only after the write would let
    // far more than five through.
    const budget: ImageBudget = { images: MAX_IMAGES_PER_RUN - 5, bytes: 0 };
    const saves = await Promise.allSettled(Array.from({ length: 50 }, (_, n) => saveImage(pictures, `shot ${n}`, PNG_1X1, { budget })));
    assert.equal(saves.filter((save) => save.status === 'fulfilled').length, 5);
    // Every save has its own name, so the number of files equals the number of successes.
    assert.equal((await readdir(path.join(pictures, 'Велкор'))).length, 5);
    assert.equal(budget.images, MAX_IMAGES_PER_RUN);
  });
  await t.test('the floor, on a disk whose free space shrinks by what is written', async (t) => {
    const pictures = await tempDir(t);
    const folder = path.join(pictures, 'Велкор');
    const budget = freshImageBudget();
    // Room for five and a half of them above the floor.
    const freeAtStart = MIN_FREE_BYTES + 5.5 * 1_048_576;
    // Recomputes the used space from the files in the folder on each call, so the figure only
    // drops once a picture has been written. Two saves that both measured before either wrote
    // would see the same free space.
    const freeSpace = async (at: string): Promise<number> => {
      let used = 0;
      for (const name of await readdir(at)) used += (await readFile(path.join(at, name))).length;
      return freeAtStart - used;
    };
    // Shared by all forty calls, so that measuring and writing happen in turn. After five pictures
    // half a mebibyte is left above the floor, too little for a sixth.
    const writes = new ImageWrites();
    const saves = await Promise.allSettled(Array.from({ length: 40 }, (_, n) => saveImage(pictures, `big ${n}`, MEGABYTE_PNG, { budget, freeSpace, writes })));
    assert.equal(saves.filter((save) => save.status === 'fulfilled').length, 5);
    assert.ok((await freeSpace(folder)) >= MIN_FREE_BYTES);
    assert.deepEqual(budget, { images: 5, bytes: 5 * 1_048_576 }, 'the refused saves gave their share back');

    // The services of a run share one turn for all their saves.
    const again = await tempDir(t);
    const shell = new FakeShell();
    // Neither `writes` nor a budget is handed over, so the five successes below depend on what the
    // registration itself shares between calls.
    registerHostServices(shell.messages, {
      folder: again,
      isMigrating: () => false,
      version: () => '1.6.0',
      pictures: () => again,
      applyFullscreenSetting: () => undefined,
      quit: () => undefined,
      freeSpace,
    });
    const sender = { windowId: 1, url: 'app://vlk/index.html' };
    const viaPage = await Promise.allSettled(
      Array.from({ length: 20 }, (_, n) => shell.messages.invoke(sender, HOST_CHANNEL.saveImage, [`big ${n}`, MEGABYTE_PNG])),
    );
    assert.equal(viaPage.filter((save) => save.status === 'fulfilled').length, 5);
  });
  await t.test('a save that fails on the disk gives its share back', async (t) => {
    const pictures = await tempDir(t);
    // A file occupies the name of the screenshot folder, so the save gets past the budget and then
    // fails on the disk.
    await writeFile(path.join(pictures, 'Велкор'), 'a file where the folder should be');
    const budget = freshImageBudget();
    await assert.rejects(saveImage(pictures, 'shot', PNG_1X1, { budget }), { message: /^saveImage: / });
    // Without this refund, repeated disk errors would use up the run's budget with no picture
    // saved.
    assert.deepEqual(budget, freshImageBudget());
  });
});
