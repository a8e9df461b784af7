/*
 * Runs the single-instance lock against real sockets, real folder rights and real second
 * processes. The plain cases check that a second start hands over to the first and that a killed
 * process's socket is replaced. The root-only cases start a process of the unprivileged user that
 * listens on the names the lock might use, then check where the lock ends up and that this process
 * heard nobody. There the places are passed in as uid 0 with folders under a temporary tree, so
 * the real home and runtime folder stay out of it. The other user's process must be listening
 * before the lock is asked for, or its silence would prove nothing.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import { DataFolderOwnerError, lockAddress, LockFolderError, takeInstanceLock } from './singleInstance.js';
import { isRoot, NOBODY } from '../../../test/support/migrationUnprivileged.js';
import { until } from '../../../harness/until.js';
import { defer } from '../../../test/support/defer.js';

test('the first start holds the lock; a later one hands over and gets none', async (t) => {
  // Longer than a socket path may be: the lock moves to a private folder of this user's.
  const folder = path.join(await tempDir(t), 'a user data folder with a long name '.repeat(4));
  // The repeated part is 36 characters, so four of them give 144 bytes before the temporary folder
  // is counted, and even a one-letter file name in there is past 108.
  assert.ok(Buffer.byteLength(path.join(folder, 'x')) > 108);
  let told = 0;
  let heard: () => void = () => undefined;
  // The executor runs at once, so `heard` already resolves this promise when the lock's callback
  // can first fire.
  const toldOnce = new Promise<void>((resolve) => {
    heard = resolve;
  });
  const first = await takeInstanceLock(folder, () => {
    told++;
    heard();
  });
  assert.ok(first);
  defer(t, () => first.release());
  const second = await takeInstanceLock(folder, () => assert.fail('the second never hears anything'));
  assert.equal(second, undefined);
  // The second start returns once its greeting is written, which may be before the first has read
  // it to the end; checking `told` without this wait would be a race.
  await toldOnce;
  assert.equal(told, 1);
});

test(
  'a socket left by a crashed process is taken over',
  { skip: process.platform === 'win32' ? 'named pipes vanish with their process' : undefined },
  async (t) => {
    const folder = await tempDir(t);
    const address = await lockAddress(folder);
    // A process that listens on the lock and is then killed leaves its socket file behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first output means the socket is bound. Killed any earlier, the process might leave no
    // file to take over.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    // SIGKILL cannot be caught, so Node gets no chance to close the server and remove the socket
    // file.
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    assert.ok((await stat(address)).isSocket(), 'the crashed run left its socket');

    // The first listen fails with EADDRINUSE, the connection is refused, the file is unlinked, and
    // the second attempt listens.
    const lock = await takeInstanceLock(folder, () => undefined);
    assert.ok(lock, 'taken over');
    await lock.release();
  },
);

/** Starts a process of the unprivileged user that answers on every socket path given, and says when it heard someone. */
function squatter(t: TestContext, sockets: readonly string[], folders: readonly string[]): Promise<{ heard: () => number }> {
  // The modes are set again with chmod because the umask cuts what mkdir is given. mkdirSync is
  // not recursive: a folder that already exists ends the process and so rejects the promise. 'up'
  // is printed by the last server to listen, not the first.
  const script = `
    const fs = require('fs'), net = require('net');
    for (const folder of ${JSON.stringify(folders)}) fs.mkdirSync(folder, { mode: 0o777 }), fs.chmodSync(folder, 0o777);
    let up = 0;
    for (const path of ${JSON.stringify(sockets)}) {
      net.createServer((socket) => { console.log('heard'); socket.resume(); }).listen(path, () => {
        fs.chmodSync(path, 0o777);
        if (++up === ${sockets.length}) console.log('up');
      });
    }`;
  const child = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  defer(t, () => {
    child.kill('SIGKILL');
  });
  let heard = 0;
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // After 'up' the promise is settled, so the exit caused by the cleanup's kill no longer
    // rejects anything.
    child.once('exit', (code) => reject(new Error(`the other user's process ended with ${String(code)}`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        if (line === 'heard') heard++;
        // A function is handed out, not a number, because the count can still grow after the
        // start.
        if (line === 'up') resolve({ heard: () => heard });
      }
    });
  });
}

/** A folder tree the other user may enter: a shared temporary folder, as /tmp is, and a home of this user's own. */
async function sharedPlaces(t: TestContext): Promise<{ dir: string; shared: string; home: string }> {
  const dir = await tempDir(t);
  await chmod(dir, 0o755);
  const shared = path.join(dir, 'tmp');
  const home = path.join(dir, 'home');
  await mkdir(shared);
  // A separate chmod, since the umask would take the write bits from mkdir's mode. The leading 1
  // is the sticky bit: users may add entries but not remove each other's.
  await chmod(shared, 0o1777);
  await mkdir(home, { mode: 0o700 });
  return { dir, shared, home };
}

test(
  'another user cannot squat the lock of a data folder that others may write into',
  { skip: isRoot() ? undefined : 'needs root to act as a second local user' },
  async (t) => {
    const { dir, shared, home } = await sharedPlaces(t);
    // Long, and open to everyone: neither the folder itself nor the names around it may hold the lock.
    const userData = path.join(dir, 'a user data folder with a long name '.repeat(4));
    await mkdir(userData);
    // 0o777 & 0o022 leaves 0o022, not zero, so the lock is not put in this folder although its
    // owner is right.
    await chmod(userData, 0o777);
    // Must match the key `lockAddress` derives; if the two drift apart, the other user holds names
    // nobody asks for and the test passes without testing.
    const key = createHash('sha256').update(userData).digest('hex').slice(0, 32);
    // The other user holds every predictable name in the shared folder, and the program's own folder name there.
    const own = path.join(shared, 'vlk-0');
    const other = await squatter(t, [path.join(shared, `vlk-${key}.sock`), path.join(own, `vlk-${key}.sock`)], [own]);
    const tmpBefore = process.env['TMPDIR'];
    process.env['TMPDIR'] = shared;
    defer(t, () => {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one is deleted.
      if (tmpBefore === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = tmpBefore;
    });

    const lock = await takeInstanceLock(userData, () => undefined, { platform: 'linux', homeDir: home, tmpDir: shared, uid: 0 });
    assert.ok(lock, "the lock is taken, not handed to the other user's process");
    defer(t, () => lock.release());
    assert.ok((await lockAddress(userData, { platform: 'linux', homeDir: home, tmpDir: shared, uid: 0 })).startsWith(home));
    // With nowhere of its own, the start fails and says why instead of quitting as if another run were there.
    await assert.rejects(
      takeInstanceLock(userData, () => undefined, { platform: 'linux', tmpDir: shared, uid: 0 }),
      LockFolderError,
    );
    // Fails on both counts: the owner is not uid 0, and 0o755 & 0o077 leaves 0o055.
    const runtime = path.join(dir, 'run-user');
    await mkdir(runtime, { mode: 0o755 });
    await chown(runtime, NOBODY, NOBODY);
    await assert.rejects(
      lockAddress(userData, { platform: 'linux', runtimeDir: runtime, uid: 0 }),
      LockFolderError,
      'a runtime folder of someone else is passed over',
    );
    assert.equal(other.heard(), 0);
  },
);

test(
  'a data folder another user made is refused, and that user never hears of the start',
  { skip: isRoot() ? undefined : 'needs root to act as a second local user' },
  async (t) => {
    const { shared, home } = await sharedPlaces(t);
    const userData = path.join(shared, 'velkor');
    // The other process creates the data folder itself, so the recursive mkdir in
    // `takeInstanceLock` finds it there and the owner check throws before any socket is opened.
    const other = await squatter(t, [path.join(userData, 'vlk-instance.sock')], [userData]);
    await assert.rejects(
      takeInstanceLock(userData, () => undefined, { platform: 'linux', homeDir: home, tmpDir: shared, uid: 0 }),
      (error) => {
        assert.ok(error instanceof DataFolderOwnerError);
        assert.equal(error.code, 'data-folder-owner');
        assert.equal(error.owner, NOBODY);
        assert.match(error.message, /belongs to another user/);
        return true;
      },
    );
    assert.equal(other.heard(), 0);
  },
);

test(
  'a short data folder that others may write into keeps its lock in a private folder',
  { skip: isRoot() ? undefined : 'needs root to act as a second local user' },
  async (t) => {
    const { dir, shared, home } = await sharedPlaces(t);
    const userData = path.join(dir, 'data');
    await mkdir(userData);
    await chmod(userData, 0o777);
    // No folders are passed: this one belongs to the current user, and its open mode is what lets
    // the other process put a socket inside.
    const other = await squatter(t, [path.join(userData, 'vlk-instance.sock')], []);
    const places = { platform: 'linux' as const, homeDir: home, tmpDir: shared, uid: 0 };
    const lock = await takeInstanceLock(userData, () => undefined, places);
    assert.ok(lock, "the lock is taken, not handed to the other user's process");
    defer(t, () => lock.release());
    assert.ok((await lockAddress(userData, places)).startsWith(home));
    assert.equal(other.heard(), 0);
  },
);

test(
  "a long data folder path of this user's own holds the lock itself when every other place is taken",
  { skip: isRoot() ? undefined : 'needs root to act as a second local user' },
  async (t) => {
    const { dir, shared } = await sharedPlaces(t);
    const userData = path.join(dir, 'a user data folder with a long name '.repeat(4));
    const key = createHash('sha256').update(userData).digest('hex').slice(0, 32);
    // The name follows from uid 0 (`vlk-${uid}`). Created by the other user, it fails the owner
    // check even though mkdir on it succeeds.
    const own = path.join(shared, 'vlk-0');
    const other = await squatter(t, [path.join(shared, `vlk-${key}.sock`), path.join(own, `vlk-${key}.sock`)], [own]);
    // No runtime folder and no home: the shared folder is all there is besides the data folder.
    const places = { platform: 'linux' as const, tmpDir: shared, uid: 0 };
    let told = 0;
    const lock = await takeInstanceLock(userData, () => told++, places);
    assert.ok(lock, 'the program starts');
    defer(t, () => lock.release());
    // The length limit applies to socket addresses, not to file paths, so stat takes the full path
    // while listening had to go through the folder's descriptor.
    assert.ok((await stat(path.join(userData, 'vlk-instance.sock'))).isSocket());
    assert.equal(await takeInstanceLock(userData, () => assert.fail('the second never hears anything'), places), undefined, 'a second start hands over');
    await until('the first start to hear of the second', () => told === 1);
    await lock.release();
    // Closing the server removes the socket through the folder's descriptor, which is why that
    // stays open until the close is done.
    await assert.rejects(stat(path.join(userData, 'vlk-instance.sock')), { code: 'ENOENT' }, 'released, the socket is gone');
    const again = await takeInstanceLock(userData, () => undefined, places);
    assert.ok(again, 'taken again after the release');
    await again.release();
    assert.equal(other.heard(), 0);
  },
);
