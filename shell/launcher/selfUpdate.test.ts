/*
 * Tests how a downloaded launcher installer is started, from the bare child process up to the
 * controller's launcher update. The lower tests call startDetached and runInstaller with real
 * files or with fake children that emit events on demand. The upper ones let a controller download
 * an installer from the rig's server and, on Windows, pass it to the real runInstaller with a
 * made-up desktop. Throughout, a start that works must quit the program once, and one that fails
 * must leave it running with the reasons at hand.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { controllerRig } from '../../test/support/controllerRig.js';
import { until } from '../../harness/until.js';
import { tempDir } from '../../test/support/tmp.js';
import { noise } from '../../harness/files.js';
import { errorText } from './messages.js';
import { InstallerStartError, LAUNCHER_UPDATE_DIR, runInstaller, startDetached, type SpawnFile, type StartingChild } from './selfUpdate.js';

/** A child that reports nothing until told to. */
function silentChild(): StartingChild & EventEmitter & { unrefs: number } {
  // Object.assign returns the emitter itself, so unref counts on the same object the tests read.
  // It may refer to child because it runs only after the constant has been set.
  const child = Object.assign(new EventEmitter(), { unrefs: 0, unref: () => void child.unrefs++ });
  return child;
}

const startsAtOnce: SpawnFile = () => {
  const child = silentChild();
  // The event is put off to a later turn because an emitter does not keep events: emitted before
  // the caller has added its listeners, it would be lost.
  setImmediate(() => child.emit('spawn'));
  return child;
};

test('startDetached answers when the system starts the file, and fails with its reason otherwise', async (t) => {
  const dir = await tempDir(t);
  // The file is written without execute permission, so the system refuses to start it with EACCES,
  // whereas a missing file gives ENOENT.
  const plain = join(dir, 'setup.exe');
  await writeFile(plain, 'MZ not for this system');

  // Node itself, with its input discarded, reads an empty program and ends at once.
  await startDetached(process.execPath);
  await assert.rejects(startDetached(plain), { code: 'EACCES' });
  await assert.rejects(startDetached(join(dir, 'missing.exe')), { code: 'ENOENT' });
});

test('startDetached gives up after startMs, and a late error of the child is ignored', async () => {
  const child = silentChild();
  await assert.rejects(startDetached('setup.exe', { spawn: () => child, startMs: 20 }), {
    message: 'no answer from the system in 20 ms',
  });
  // Giving up removes the spawn listener, so a late start cannot settle an answer that has already
  // failed.
  assert.equal(child.listenerCount('spawn'), 0);
  // An emitter without an error listener throws when "error" is emitted, so this line passes only
  // if startDetached left one attached.
  child.emit('error', new Error('late'));

  const started = silentChild();
  const answer = startDetached('setup.exe', { spawn: () => started });
  // The event is emitted right after the call, without waiting, so startDetached has to attach its
  // listeners before it first yields.
  started.emit('spawn');
  await answer;
  // Releasing the child once lets this process exit without waiting for the installer.
  assert.equal(started.unrefs, 1);
  assert.doesNotThrow(() => started.emit('error', new Error('late')));
});

test('runInstaller starts the setup as an update of the installed launcher, which asks the player nothing', async (t) => {
  const dir = await tempDir(t);
  const said = join(dir, 'arguments.txt');
  // The script writes under a .part name and renames the result, so arguments.txt appears with its
  // full content and the wait below cannot read half of it.
  const setup = join(dir, 'setup');
  // A stand-in setup that writes down what it was started with.
  await writeFile(setup, `#!/bin/sh\nprintf '%s\\n' "$@" > '${said}.part' && mv '${said}.part' '${said}'\n`);
  // Without the execute bit the direct start would fail with EACCES, as the plain file does in the
  // first test.
  await chmod(setup, 0o755);
  let quits = 0;
  // No spawn is passed, so a real process starts. The non-empty answer of openPath would count as
  // a failure, so a detour through the desktop could not pass unnoticed.
  await runInstaller(setup, { openPath: () => 'unused', reveal: () => undefined, quit: () => void quits++ });
  assert.equal(quits, 1);
  // runInstaller returns once the process has started, not when it has finished, so the script's
  // output has to be waited for.
  await until('the setup writes its arguments', async () => (await readdir(dir)).includes('arguments.txt'));
  // printf ends each argument with a line break, so splitting leaves an empty string after the
  // last one.
  assert.deepEqual((await readFile(said, 'utf8')).split('\n'), ['/S', '/UPDATE', '']);
});

test('runInstaller starts directly, else through the desktop, else shows the file and says both reasons', async (t) => {
  // An empty string from openPath means the file was opened; other text is the reason it was not.
  // Cases without a spawn use the real one.
  const cases: Array<{
    name: string;
    spawn?: SpawnFile;
    openPath: (file: string) => Promise<string> | string;
    quits: boolean;
    last: string;
    reasons?: readonly string[];
  }> = [
    { name: 'direct start', spawn: startsAtOnce, openPath: () => 'unused', quits: true, last: 'installer started: ' },
    { name: 'through the desktop', openPath: async () => '', quits: true, last: 'installer opened through the shell: ' },
    {
      name: 'neither',
      openPath: () => 'no application is associated',
      quits: false,
      last: 'installer did not open through the shell either (no application is associated)',
      reasons: ['EACCES', '; no application is associated'],
    },
    {
      name: 'neither, the desktop throwing',
      openPath: () => {
        throw new Error('shell gone');
      },
      quits: false,
      last: 'installer did not open through the shell either (shell gone)',
      reasons: ['EACCES', '; shell gone'],
    },
  ];
  const dir = await tempDir(t);
  const file = join(dir, 'vlk-launcher-2.0.0.exe');
  // The real spawn fails with EACCES here because the file is not executable, which is what sends
  // the last three cases on to the desktop.
  await writeFile(file, 'MZ');
  for (const item of cases) {
    await t.test(item.name, async () => {
      const lines: string[] = [];
      const revealed: string[] = [];
      let quits = 0;
      const run = runInstaller(file, {
        ...(item.spawn && { spawn: item.spawn }),
        openPath: item.openPath,
        // This notes the path and then throws, so the failing cases also prove that an error while
        // showing the file does not replace the InstallerStartError.
        reveal: (path) => {
          revealed.push(path);
          throw new Error('no file manager');
        },
        quit: () => void quits++,
        log: (line) => lines.push(line),
      });
      if (item.reasons) {
        // With both handlers in one then call, the failure raised for an unexpected success is not
        // caught by the second handler and still fails the test.
        const error = await run.then(
          () => assert.fail('it should fail'),
          (e: unknown) => e,
        );
        assert.ok(error instanceof InstallerStartError);
        assert.equal(error.code, 'launcher-run');
        assert.ok(error.message.startsWith('The launcher installer could not be started: '));
        for (const reason of item.reasons) assert.ok(error.message.includes(reason), error.message);
        assert.deepEqual(revealed, [file]);
      } else {
        await run;
        assert.deepEqual(revealed, []);
      }
      // After a failed start the program must not quit, since the player still has to see the
      // error.
      assert.equal(quits, item.quits ? 1 : 0);
      assert.ok(lines.at(-1)?.startsWith(item.last), lines.join('\n'));
    });
  }
});

test('the launcher update on Windows: downloaded, older installers removed, started, else shown with both reasons', async (t) => {
  const rig = await controllerRig(t);
  const installer = noise(200 * 1024, 5);
  await rig.publish('1.0.0', { 'index.html': 'v1' }, { winLauncher: { name: 'vlk-launcher-2.0.0.exe', version: '2.0.0', data: installer } });
  const cases = [
    { name: 'started directly', spawn: startsAtOnce, openPath: '', quits: true },
    { name: 'opened through the desktop', openPath: '', quits: true },
    { name: 'neither', openPath: 'no application is associated', quits: false },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const root = await rig.newRoot();
      const folder = join(root, LAUNCHER_UPDATE_DIR);
      // The leftovers are of three kinds, a folder, an older installer and a partial download of
      // another file, and all have to be gone afterwards.
      await mkdir(join(folder, 'old-folder'), { recursive: true });
      await writeFile(join(folder, 'vlk-launcher-1.5.0.exe'), 'old');
      await writeFile(join(folder, 'other.exe.vlkpart'), 'partial');
      let quits = 0;
      const revealed: string[] = [];
      const flow = rig.controller({
        root,
        platform: 'win32',
        // The controller is told it runs on Windows, but the file is started by the system running
        // the test. Without a fake spawn the downloaded file, which is not executable, fails with
        // EACCES.
        runInstaller: (file) =>
          runInstaller(file, {
            ...(item.spawn && { spawn: item.spawn }),
            openPath: () => item.openPath,
            reveal: (path) => void revealed.push(path),
            quit: () => void quits++,
            log: (line) => flow.lines.push(line),
          }),
      });
      await flow.controller.init();
      assert.equal(flow.last().launcherAvailable, '2.0.0');
      assert.equal(flow.last().launcherSelfUpdate, true);
      await flow.controller.updateLauncher();

      assert.deepEqual(await readdir(folder), ['vlk-launcher-2.0.0.exe']);
      const downloads = flow.states.filter((s) => s.phase === 'launcher-update' && s.progress.phase === 'downloading');
      // The last download state must report the full 204800 bytes, so the bar is complete before
      // the installer starts.
      assert.deepEqual(downloads.at(-1)?.progress, {
        phase: 'downloading',
        bytesDone: installer.length,
        bytesTotal: installer.length,
        filesDone: 0,
        filesTotal: 0,
        speedBps: 0,
      });
      assert.equal(quits, item.quits ? 1 : 0);
      const state = flow.last();
      if (item.quits) {
        // The phase stays at "launcher-update" after a successful start, as the program is about
        // to quit and has nothing further to show.
        assert.equal(state.phase, 'launcher-update');
        assert.deepEqual(revealed, []);
      } else {
        assert.equal(state.phase, 'error');
        assert.equal(state.error?.code, 'launcher-run');
        assert.match(state.error?.detail ?? '', /EACCES.*; no application is associated/);
        assert.deepEqual(revealed, [join(folder, 'vlk-launcher-2.0.0.exe')]);
      }
    });
  }
});

test('on macOS and Linux the launcher update only says where a new launcher comes from', async (t) => {
  const rig = await controllerRig(t);
  await rig.publish('1.0.0', { 'index.html': 'v1' }, { winLauncher: { name: 'vlk-launcher-2.0.0.exe', version: '2.0.0', data: noise(1000, 5) } });
  for (const platform of ['darwin', 'linux'] as const) {
    await t.test(platform, async () => {
      let runs = 0;
      const flow = rig.controller({ platform, runInstaller: async () => void runs++ });
      await flow.controller.init();
      // The number of states is taken before the call because the update must not emit even one
      // here; its sole trace is the log line.
      const before = flow.states.length;
      await flow.controller.updateLauncher();
      assert.equal(flow.states.length, before);
      assert.equal(flow.last().launcherSelfUpdate, false);
      assert.equal(flow.lines.at(-1), 'launcher update: this OS installs a new launcher from the site, not by itself');
      assert.equal(runs, 0);
    });
  }
});

test('on Windows a required launcher without an installer in the channel sends the player to the site', async (t) => {
  const rig = await controllerRig(t);
  // The channel asks for a newer launcher than the rig's but offers no installer, so the error
  // changes from "launcher-too-old" to "launcher-manual" once the player tries to update.
  await rig.publish('1.0.0', { 'index.html': 'v1' }, { minLauncher: '1.5.0' });
  const flow = rig.controller({ platform: 'win32', siteDomain: 'velkor-game.ru' });
  await flow.controller.init();
  assert.equal(flow.last().launcherRequired, true);
  assert.equal(flow.last().error?.code, 'launcher-too-old');
  await flow.controller.updateLauncher();
  assert.equal(flow.last().phase, 'error');
  assert.equal(flow.last().error?.code, 'launcher-manual');
  assert.equal(errorText(flow.last().error!, 'en'), 'Download the new launcher from velkor-game.ru');
});

test('a launcher download cancelled ends in "cancelled"; one whose line breaks with the store gone ends "offline"', async (t) => {
  const rig = await controllerRig(t);
  // At 204800 bytes the installer is larger than the 65536 let through before the stall, so the
  // cancellation falls in the middle of the download.
  const size = 200 * 1024;
  await rig.publish('1.0.0', { 'index.html': 'v1' }, { winLauncher: { name: 'vlk-launcher-2.0.0.exe', version: '2.0.0', data: noise(size, 5) } });
  await t.test('cancelled', async () => {
    rig.server.setFaults([{ match: '*.exe', stallAfterBytes: 65536 }]);
    const flow = rig.controller({ platform: 'win32' });
    await flow.controller.init();
    // The promise is kept rather than awaited, because the stalled download has to be under way
    // when cancel is called.
    const running = flow.controller.updateLauncher();
    await until('the first bytes', () => flow.last().progress.bytesDone === 65536);
    flow.controller.cancel();
    // Cancelling is reported through the state; if updateLauncher rejected instead, this await
    // would fail the test.
    await running;
    assert.equal(flow.last().phase, 'error');
    assert.equal(flow.last().error?.code, 'cancelled');
  });
  await t.test('offline', async () => {
    rig.server.setFaults([{ match: '*.exe', resetAfterBytes: 0 }]);
    const flow = rig.controller({ platform: 'win32' });
    await flow.controller.init();
    // The channel fault is added only after init, which needs the channel to learn of the new
    // launcher. The new list replaces the old one, so the installer's fault is named again.
    rig.server.setFaults([
      { match: '*.exe', resetAfterBytes: 0 },
      { match: 'channel.json', status: 503 },
    ]);
    await flow.controller.updateLauncher();
    assert.equal(flow.last().phase, 'offline');
    assert.equal(flow.last().error?.code, 'network');
    assert.equal(flow.last().updateRequired, false);
  });
});
