/**
 * A launcher controller for flow tests, for real: a store published by the
 * store tool and served on loopback with its faults, a content folder in a
 * temporary place, the real updater, and a clock whose timers only move when
 * the test advances it. Everything is stopped and removed when the test ends.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { NewsItem } from '../../store-format/channel.js';
import { HttpProvider } from '../../shell/update/transport/index.js';
import { LauncherController, type InstallReport, type LauncherDeps, type LauncherState } from '../../shell/launcher/index.js';
import { Updater } from '../../shell/update/updater/index.js';
import { defer } from './defer.js';
import { generateKeyPair, publishStore, startStoreServer, type PublishResult, type StoreServer } from './storeServer.js';
import { TestClock } from './testClock.js';
import { instantSleep, type GameFiles } from './updaterStore.js';
import { writeGame } from '../../harness/files.js';

export interface PublishExtras {
  readonly news?: readonly NewsItem[];
  /** A picture file name and its bytes, copied into the store as the hero. */
  readonly hero?: { readonly name: string; readonly data: Uint8Array };
  /** A Windows installer file name and its bytes. */
  readonly winLauncher?: { readonly name: string; readonly version: string; readonly data: Uint8Array };
  readonly minLauncher?: string;
}

export interface ControllerOptions {
  /** The content root; a new folder by default. */
  readonly root?: string;
  /** No update source configured. */
  readonly noSource?: boolean;
  readonly autoUpdate?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly play?: (tree: string, version: string) => Promise<void>;
  readonly runInstaller?: (file: string) => Promise<void>;
  readonly siteDomain?: string;
}

/** A controller and what it did. */
export interface Flow {
  readonly controller: LauncherController;
  readonly root: string;
  readonly states: LauncherState[];
  readonly lines: string[];
  readonly plays: Array<{ tree: string; version: string }>;
  readonly installs: InstallReport[];
  /** The phases seen, a repeated phase written once. */
  phases(): string[];
  last(): LauncherState;
}

export interface Rig {
  readonly clock: TestClock;
  readonly server: StoreServer;
  publish(version: string, files: GameFiles, extras?: PublishExtras): Promise<PublishResult>;
  /** Breaks the signature of the channel the store serves; the answer puts the signed one back. */
  tamperChannel(): Promise<() => Promise<void>>;
  /** Installs the store's latest version into `root` with an updater of its own. */
  install(root: string): Promise<void>;
  newRoot(): Promise<string>;
  controller(options?: ControllerOptions): Flow;
}

export async function controllerRig(t: TestContext): Promise<Rig> {
  const dir = await mkdtemp(join(tmpdir(), 'vlk-controller-'));
  const keyFile = join(dir, 'key.pem');
  const key = await generateKeyPair(keyFile);
  const store = join(dir, 'store');
  await mkdir(store);
  const server = await startStoreServer({ root: store });
  const clock = new TestClock();
  const controllers: LauncherController[] = [];
  defer(t, async () => {
    await Promise.all(controllers.map((controller) => controller.dispose()));
    await server.close();
    const pending = clock.pending;
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    // The fake clock never fires on its own, so a forgotten timer would go unnoticed without this.
    if (pending > 0) throw new Error(`${pending} timers of the test clock were left waiting`);
  });
  let games = 0;
  let roots = 0;
  const config = (noSource: boolean): LauncherDeps['config'] => ({
    sources: noSource ? [] : [{ provider: 'http', baseUrl: server.url }],
    policy: 'loopback-http',
    publicKeys: [key.publicKey],
    launcherVersion: '1.0.0',
  });

  const rig: Rig = {
    clock,
    server,
    publish: async (version, files, extras = {}) => {
      const base = join(dir, `game-${games++}`);
      const game = join(base, 'game');
      await writeGame(game, files);
      const hero = extras.hero && join(base, extras.hero.name);
      if (hero && extras.hero) await writeFile(hero, extras.hero.data);
      const installer = extras.winLauncher && join(base, extras.winLauncher.name);
      if (installer && extras.winLauncher) await writeFile(installer, extras.winLauncher.data);
      return publishStore({
        keyFile,
        game,
        version,
        store,
        issued: 'test',
        ...(extras.news && { news: extras.news }),
        ...(hero && { hero }),
        ...(installer && extras.winLauncher && { launchers: { win: installer }, launcherVersion: extras.winLauncher.version }),
        ...(extras.minLauncher && { minLauncher: extras.minLauncher }),
      });
    },
    tamperChannel: async () => {
      const file = join(store, 'channel.json');
      const signed = await readFile(file, 'utf8');
      const envelope = JSON.parse(signed) as { payload: { issued: string } };
      envelope.payload.issued = 'tampered';
      await writeFile(file, JSON.stringify(envelope));
      return () => writeFile(file, signed);
    },
    install: async (root) => {
      const updater = new Updater({
        provider: new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' }),
        trustedKeys: [key.publicKey],
        contentRoot: root,
        launcherVersion: '1.0.0',
        launcherOs: 'linux',
        sleep: instantSleep().sleep,
      });
      await updater.update();
    },
    newRoot: async () => {
      const root = join(dir, `content-${roots++}`);
      await mkdir(root);
      return root;
    },
    controller: (options = {}) => {
      const root = options.root ?? join(dir, `content-${roots++}`);
      const states: LauncherState[] = [];
      const lines: string[] = [];
      const plays: Array<{ tree: string; version: string }> = [];
      const installs: InstallReport[] = [];
      const controller = new LauncherController({
        config: config(options.noSource === true),
        contentRoot: root,
        log: (line) => lines.push(line),
        ...(options.autoUpdate !== undefined && { autoUpdate: () => options.autoUpdate as boolean }),
        onInstalled: (report) => installs.push(report),
        play:
          options.play ??
          (async (tree, version) => {
            plays.push({ tree, version });
          }),
        openFolder: () => undefined,
        runInstaller: options.runInstaller ?? (async () => undefined),
        clock,
        platform: options.platform ?? 'linux',
        ...(options.siteDomain !== undefined && { siteDomain: options.siteDomain }),
        arch: 'x64',
        updaterOverrides: { sleep: clock.sleep, retry: { baseMs: 0, maxMs: 0 } },
      });
      controller.onState((state) => states.push(state));
      controllers.push(controller);
      return {
        controller,
        root,
        states,
        lines,
        plays,
        installs,
        phases: () => states.map((state) => state.phase).filter((phase, at, all) => at === 0 || all[at - 1] !== phase),
        last: () => states[states.length - 1] ?? controller.getState(),
      };
    },
  };
  return rig;
}
