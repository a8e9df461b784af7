/*
 * Runs the journal writer against real temporary folders and checks the text or the sizes left on
 * disk. Time comes from a hand-set clock passed in as `now`, so stamps are fixed and the retry
 * pause passes without waiting. Failures come from real obstacles, such as a file where a folder
 * belongs. Each test makes its own writer, because the known size, the lost count and the pause
 * live inside the function `fileLog` returns.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { LOG_NAME, LOG_RETRY_MS, fileLog } from './journal.js';

/**
 * Months count from zero here, so 11 is December and the stamp reads 2026-12-21T08:30:00.005Z.
 */
const T = Date.UTC(2026, 11, 21, 8, 30, 0, 5);

/**
 * Time stands still until `set` gives it a new absolute value, so lines logged without a `set`
 * between them share one stamp.
 */
function clock(start = T) {
  let time = start;
  return { now: () => time, set: (value: number) => (time = value) };
}

/**
 * A closed last line leaves an empty string at the end of the array, which is why the expected
 * lists end with ''.
 */
async function lines(file: string): Promise<string[]> {
  return (await readFile(file, 'utf8')).split('\n');
}

/**
 * For root, `release` unmounts the tmpfs and its files vanish with it, so the journal must be read
 * before that.
 */
interface ReadOnlyFolder {
  /** Lets writes in again. */
  writable(): Promise<void>;
  /** Puts the folder back as it was; the temporary folder's cleanup needs it. */
  release(): Promise<void>;
}

/**
 * Makes `dir` a folder nobody can write into, or answers why it cannot. Root
 * ignores permissions, so for root it is a read-only tmpfs mounted there.
 */
async function readOnly(dir: string): Promise<ReadOnlyFolder | string> {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0,
  // and chmod is used.
  if (process.getuid?.() !== 0) {
    await chmod(dir, 0o555);
    const writable = (): Promise<void> => chmod(dir, 0o755);
    return { writable, release: writable };
  }
  // Throws when the command is missing or exits with an error, which is how a refused mount
  // reaches the catch below.
  const run = (...args: string[]): void => {
    execFileSync(args[0], args.slice(1), { stdio: 'ignore' });
  };
  try {
    run('mount', '-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir);
  } catch {
    return 'root, but cannot mount a read-only tmpfs here';
  }
  return {
    writable: async () => run('mount', '-o', 'remount,rw', dir),
    release: async () => run('umount', dir),
  };
}

describe('fileLog', () => {
  it('creates a missing folder and writes stamped lines, one event per line, cut to 2000 characters', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, 'content', 'root', LOG_NAME);
    const time = clock();
    const log = fileLog(file, { now: time.now });
    log('a\r\nb');
    time.set(T + 1);
    log('x'.repeat(5000));
    // A whole run of break characters becomes one space, so the four after "c" leave a single gap.
    log('c\n\n\r\rd\re\nf');
    log('проверка 🎮');
    assert.deepEqual(await lines(file), [
      '2026-12-21T08:30:00.005Z a b',
      `2026-12-21T08:30:00.006Z ${'x'.repeat(2000)}`,
      '2026-12-21T08:30:00.006Z c d e f',
      '2026-12-21T08:30:00.006Z проверка 🎮',
      '',
    ]);
  });

  it('appends to an existing journal', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, LOG_NAME);
    await writeFile(file, 'earlier run\n');
    fileLog(file, { now: clock().now })('started');
    assert.deepEqual(await lines(file), ['earlier run', '2026-12-21T08:30:00.005Z started', '']);
  });

  // Rotation needs a size strictly above the limit, 262144 by default. At exactly that size the
  // line is still appended; one byte more moves the old journal over the earlier ".1" file.
  for (const { bytes, rotated } of [
    { bytes: 262144, rotated: false },
    { bytes: 262145, rotated: true },
  ]) {
    it(`${rotated ? 'rotates' : 'does not rotate'} a journal of ${bytes} bytes before the next line`, async (t) => {
      const dir = await tempDir(t);
      const file = join(dir, LOG_NAME);
      const old = 'o'.repeat(bytes - 1) + '\n';
      await writeFile(join(dir, `${LOG_NAME}.1`), 'older rotation\n');
      await writeFile(file, old);
      fileLog(file, { now: clock().now })('next');
      const line = '2026-12-21T08:30:00.005Z next\n';
      if (rotated) {
        assert.equal(await readFile(join(dir, `${LOG_NAME}.1`), 'utf8'), old);
        assert.equal(await readFile(file, 'utf8'), line);
      } else {
        assert.equal(await readFile(join(dir, `${LOG_NAME}.1`), 'utf8'), 'older rotation\n');
        assert.equal(await readFile(file, 'utf8'), old + line);
      }
    });
  }

  it('counts the bytes it wrote itself, multi-byte text included, to decide when to rotate', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, LOG_NAME);
    // Each line is 25 bytes of stamp and space, 40 bytes of Cyrillic text (20 letters) and a line feed: 66 bytes.
    const message = 'ж'.repeat(20);
    const log = fileLog(file, { maxBytes: 132, now: clock().now });
    log(message);
    log(message);
    assert.equal((await stat(file)).size, 132);
    // 132 is not above the limit of 132, so the third line still goes into the same file. The
    // fourth finds 198 and rotates first.
    log(message);
    assert.equal((await stat(file)).size, 198);
    log(message);
    assert.equal((await stat(join(dir, `${LOG_NAME}.1`))).size, 198);
    assert.equal((await stat(file)).size, 66);
  });

  it('starts the journal afresh when the rotation file cannot be replaced', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, LOG_NAME);
    await writeFile(file, 'x'.repeat(300));
    // A non-empty folder under the rotation name refuses the rename, also for root.
    await mkdir(join(dir, `${LOG_NAME}.1`, 'held'), { recursive: true });
    // The 300 bytes exceed 100, the rename fails, and the old journal is deleted instead. No loss
    // note appears, because no line of this writer was lost.
    fileLog(file, { maxBytes: 100, now: clock().now })('after rotation');
    assert.equal(await readFile(file, 'utf8'), '2026-12-21T08:30:00.005Z after rotation\n');
  });

  it('pauses after a failed write, counts the lines lost, and reports them with the next line written', async (t) => {
    const dir = await tempDir(t);
    // A regular file where the journal's folder should be: the folder cannot be made, also for root.
    const blocker = join(dir, 'content');
    await writeFile(blocker, 'not a folder');
    const file = join(blocker, LOG_NAME);
    const time = clock();
    const log = fileLog(file, { now: time.now });

    assert.doesNotThrow(() => log('fails'));
    // The obstacle is gone at once, yet the next two lines are only counted: the pause ends by the
    // clock, not by the state of the disk.
    await rm(blocker);
    time.set(T + 1000);
    log('counted one');
    time.set(T + LOG_RETRY_MS - 100);
    log('counted two');
    await assert.rejects(stat(file), { code: 'ENOENT' });

    // The pause covers times below T + 5000, so a line at exactly that time is tried. The failure
    // also made the writer forget the size, so it creates the folder again before appending.
    time.set(T + LOG_RETRY_MS);
    log('back');
    log('and on');
    assert.deepEqual(await lines(file), [
      '2026-12-21T08:30:05.005Z (3 lines were not written)',
      '2026-12-21T08:30:05.005Z back',
      '2026-12-21T08:30:05.005Z and on',
      '',
    ]);
  });

  it('counts the lines lost while its folder is read-only', async (t) => {
    const dir = join(await tempDir(t), 'content');
    await mkdir(dir);
    const folder = await readOnly(dir);
    if (typeof folder === 'string') {
      t.skip(folder);
      return;
    }
    try {
      const file = join(dir, LOG_NAME);
      const time = clock();
      const log = fileLog(file, { now: time.now });
      // The folder exists, so making it succeeds and the size reads as 0; here it is the append
      // itself that is refused.
      assert.doesNotThrow(() => log('refused'));
      time.set(T + 2000);
      log('counted');
      await folder.writable();
      time.set(T + LOG_RETRY_MS);
      log('written');
      assert.deepEqual(await lines(file), ['2026-12-21T08:30:05.005Z (2 lines were not written)', '2026-12-21T08:30:05.005Z written', '']);
    } finally {
      await folder.release();
    }
  });

  it('keeps counting across repeated failures and rereads the size after one', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, LOG_NAME);
    const time = clock();
    const log = fileLog(file, { now: time.now });
    log('first');
    // The journal's name taken by a folder: the append fails.
    await rm(file);
    await mkdir(file);
    log('fails once');
    time.set(T + LOG_RETRY_MS);
    // The second failure raises the count to 2 and starts a new pause from its own time, ending at
    // T + 10000.
    log('fails twice');
    await rm(file, { recursive: true });
    // Another run's large journal appears meanwhile; the size is asked for again and it is rotated.
    await writeFile(file, 'y'.repeat(300000));
    time.set(T + 2 * LOG_RETRY_MS);
    // Had the writer kept the 31 bytes it knew after "first", it would append to the 300000-byte
    // file without rotating it.
    log('recovered');
    assert.equal((await stat(join(dir, `${LOG_NAME}.1`))).size, 300000);
    assert.deepEqual(await lines(file), ['2026-12-21T08:30:10.005Z (2 lines were not written)', '2026-12-21T08:30:10.005Z recovered', '']);
  });
});
