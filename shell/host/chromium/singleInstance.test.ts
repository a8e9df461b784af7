import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import { lockAddress, takeInstanceLock } from './singleInstance.js';

test('the first start holds the lock; a later one hands over and gets none', async (t) => {
  // Longer than a socket path may be: the lock moves to the temporary folder.
  const folder = path.join(await tempDir(t), 'a user data folder with a long name '.repeat(4));
  assert.ok(Buffer.byteLength(path.join(folder, 'x')) > 108);
  let told = 0;
  let heard: () => void = () => undefined;
  const toldOnce = new Promise<void>((resolve) => {
    heard = resolve;
  });
  const first = await takeInstanceLock(folder, () => {
    told++;
    heard();
  });
  assert.ok(first);
  t.after(() => first.release());
  const second = await takeInstanceLock(folder, () => assert.fail('the second never hears anything'));
  assert.equal(second, undefined);
  await toldOnce;
  assert.equal(told, 1);
});

test('a socket left by a crashed process is taken over', { skip: process.platform === 'win32' ? 'named pipes vanish with their process' : undefined }, async (t) => {
  const folder = await tempDir(t);
  const address = lockAddress(folder);
  // A process that listens on the lock and is then killed leaves its socket file behind.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('exit', resolve));
  assert.ok((await stat(address)).isSocket(), 'the crashed run left its socket');

  const lock = await takeInstanceLock(folder, () => undefined);
  assert.ok(lock, 'taken over');
  await lock.release();
});
