/**
 * Launcher mode over the test runtime with the process's own failure hooks,
 * for the test that a failure nothing catches reaches the journal. Once the
 * first check has ended it leaves one rejection unhandled and then throws
 * from a timer, as a fault in the program would.
 *
 * Argument: a new folder; the program's files and the journal go inside it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startLauncher } from '../../shell/app/startLauncher.js';
import { Program } from '../../shell/app/startup.js';
import type { LauncherController } from '../../shell/launcher/index.js';
import { FakeShell } from './fakeShell.js';
import { until } from '../../harness/until.js';

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: launcherFailureChild.js FOLDER');
const appFolder = path.join(dir, 'app');
mkdirSync(appFolder, { recursive: true });
writeFileSync(path.join(appFolder, 'launcher.config.json'), JSON.stringify({ launcherVersion: '1.6.0' }));
const env = { VLK_CONTENT_DIR: path.join(dir, 'content') };
const shell = new FakeShell({ folders: { userData: path.join(dir, 'user'), appData: path.join(dir, 'appData') } });
const program = await Program.load({
  shell,
  appFolder,
  env,
  argv: [],
  platform: 'linux',
  pkg: { version: '1.6.0', vlkLauncher: true },
  print: () => undefined,
  migration: { moveAtOnce: async () => undefined },
  startLauncher: async () => undefined,
});
if (program === undefined) throw new Error('the program did not load');
await startLauncher(program, { env, print: () => undefined, printError: () => undefined, osRelease: '6.1', arch: 'x64' });
await until('the first check', () => (program.state.launcher as LauncherController | undefined)?.getState().phase === 'no-source');
void Promise.reject(new Error('nobody waited'));
setTimeout(() => {
  throw new Error('the program broke');
}, 0);
