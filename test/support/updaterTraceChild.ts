/**
 * A launcher process whose file-system calls a test records from outside
 * (under `strace`): runs one updater operation, as the launcher does, with
 * the real file system, job threads and hashing threads.
 *
 *   node updaterTraceChild.js '{"url":…,"publicKey":…,"root":…,"op":"update"}'
 */
import { join } from 'node:path';
import { HERO_DIR } from '../../shell/launcher/index.js';
import { writeSavedNews } from '../../shell/launcher/news.js';
import { HttpProvider } from '../../shell/update/transport/index.js';
import { Updater } from '../../shell/update/updater/index.js';

export interface TraceChildArgs {
  readonly url: string;
  readonly publicKey: string;
  readonly root: string;
  /**
   * "cancel": an update cancelled once `cancelAtBytes` of it are downloaded;
   * "extras": the news saved and the hero picture `hero` fetched, as the controller does.
   */
  readonly op: 'update' | 'repair' | 'cancel' | 'extras';
  readonly cancelAtBytes?: number;
  readonly hero?: { readonly file: string; readonly size: number; readonly sha256: string };
}

const args = JSON.parse(process.argv[2] ?? '{}') as TraceChildArgs;
const updater = new Updater({
  provider: new HttpProvider({ baseUrl: args.url, policy: 'loopback-http' }),
  trustedKeys: [args.publicKey],
  contentRoot: args.root,
  launcherVersion: '1.0.0',
  launcherOs: 'linux',
});
if (args.op === 'extras') {
  await writeSavedNews(args.root, [{ date: '2026-12-20', title: 'News', text: 'Text' }], Date.now());
  const hero = args.hero!;
  await updater.fetchAsset(hero.file, hero, join(args.root, HERO_DIR, hero.file));
  process.stdout.write('done {}\n');
} else if (args.op === 'cancel') {
  updater.onProgress((progress) => {
    if (progress.phase === 'downloading' && progress.bytesDone >= (args.cancelAtBytes ?? 0)) updater.cancel();
  });
  const failure = await updater.update().then(
    () => 'not cancelled',
    (error: unknown) => (error as { code?: string }).code,
  );
  process.stdout.write(`done ${failure}\n`);
} else {
  const result = args.op === 'update' ? await updater.update() : await updater.repair();
  process.stdout.write(`done ${JSON.stringify(result)}\n`);
}
