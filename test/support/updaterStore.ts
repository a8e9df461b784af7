/**
 * A real store for updater tests: a key, a store folder published by the
 * store tool, the store server on loopback, and updaters that read it over
 * HTTP through the launcher's own provider.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { HttpProvider, type Provider } from '../../shell/update/transport/index.js';
import { AbortedError, Updater, type UpdaterOptions } from '../../shell/update/updater/index.js';
import { generateKeyPair, publishStore, signDocument, startStoreServer, type PublishResult, type SigningKey, type StoreServer } from './storeServer.js';
import { writeGame } from '../../harness/files.js';
import { tempDir } from './tmp.js';
import { defer } from './defer.js';

/** Game files by "/"-separated path. */
export type GameFiles = Readonly<Record<string, string | Uint8Array>>;

export interface TestStore {
  readonly dir: string;
  readonly store: string;
  readonly keyFile: string;
  readonly publicKey: string;
  readonly server: StoreServer;
  /** Replaces a signed document of the store with `change` of its payload, signed with `key` (the store's own by default). */
  resign(name: string, change: (payload: Record<string, unknown>) => unknown, key?: SigningKey): Promise<string>;
  /** Publishes `files` as `version` (the store's new latest). */
  publish(version: string, files: GameFiles, options?: { minLauncher?: string; packSizeBytes?: number }): Promise<PublishResult>;
}

/** A store folder with its key and a running server, all removed when the test ends. */
export async function testStore(t: TestContext): Promise<TestStore> {
  const dir = await tempDir(t, 'vlk-store-');
  const keyFile = join(dir, 'key.pem');
  const key = await generateKeyPair(keyFile);
  const store = join(dir, 'store');
  await mkdir(store);
  const server = await startStoreServer({ root: store });
  defer(t, () => server.close());
  let games = 0;
  return {
    dir,
    store,
    keyFile,
    publicKey: key.publicKey,
    server,
    resign: async (name, change, other) => {
      const envelope = JSON.parse(await readFile(join(store, name), 'utf8')) as { payload: Record<string, unknown> };
      const text = JSON.stringify(signDocument(change(envelope.payload), other ?? key));
      await writeFile(join(store, name), text);
      return text;
    },
    publish: async (version, files, options = {}) => {
      const game = join(dir, `game-${games++}`);
      await writeGame(game, files);
      return publishStore({ keyFile, game, version, store, issued: 'test', ...options });
    },
  };
}

/** A wait that takes no time but notes what it was asked for and honours cancellation. */
export function instantSleep(waits: number[] = []): { waits: number[]; sleep: UpdaterOptions['sleep'] & {} } {
  return {
    waits,
    sleep: async (ms, signal) => {
      waits.push(ms);
      await new Promise((resolve) => setImmediate(resolve));
      if (signal?.aborted) throw new AbortedError();
    },
  };
}

export function storeProvider(store: TestStore): Provider {
  return new HttpProvider({ baseUrl: store.server.url, policy: 'loopback-http' });
}

/** An updater over `root` reading `store`, waits taking no time, log lines collected. */
export function testUpdater(store: TestStore, root: string, overrides: Partial<UpdaterOptions> = {}): { updater: Updater; lines: string[]; waits: number[] } {
  const lines: string[] = [];
  const { waits, sleep } = instantSleep();
  const updater = new Updater({
    provider: storeProvider(store),
    trustedKeys: [store.publicKey],
    contentRoot: root,
    launcherVersion: '1.0.0',
    launcherOs: 'linux',
    log: (line) => lines.push(line),
    sleep,
    ...overrides,
  });
  return { updater, lines, waits };
}
