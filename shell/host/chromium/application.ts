/**
 * The program as the runtime knows it before and beside its windows: its
 * name and the folders derived from it, the engine switches it asked for,
 * its single-instance lock, and the browser's start, made once when the
 * program first waits for it. `app` is the port's face of it.
 */
import { join } from 'node:path';
import type { Application, SchemePrivileges, StandardFolder } from '../port.js';
import { appDataFolder, picturesFolder, userDataSwitch } from './folders.js';
import type { Lifecycle } from './lifecycle.js';
import { takeInstanceLock, type InstanceLock } from './singleInstance.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface ApplicationOptions {
  readonly name: string;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  readonly argv: readonly string[];
  /** Chromium runs without its sandbox as root, and says so through `hasSwitch('no-sandbox')`. */
  readonly isRoot: boolean;
  readonly lifecycle: Lifecycle;
  /** Starts the browser; asked once. */
  readonly launch: () => Promise<void>;
}

export class ChromiumApplication {
  readonly app: Application;
  #name: string;
  #appData: string;
  #userData: string | undefined;
  readonly #switches = new Map<string, string | undefined>();
  #lock: InstanceLock | undefined;
  #ready: Promise<void> | undefined;
  readonly #platform: NodeJS.Platform;

  constructor(options: ApplicationOptions) {
    const { platform, env, isRoot, lifecycle } = options;
    this.#platform = platform;
    this.#name = options.name;
    this.#appData = appDataFolder(platform, env);
    this.#userData = userDataSwitch(options.argv);
    const nameNow = (): string => this.#name;
    // A plain object of functions: the program calls its members detached.
    this.app = {
      get name() {
        return nameNow();
      },
      setName: (next) => {
        this.#name = next;
      },
      version: options.version,
      // This runtime runs the program from its development tree, never as an installed build.
      isPackaged: false,
      getPath: (folder: StandardFolder) => {
        if (folder === 'userData') return this.userDataFolder();
        if (folder === 'appData') return this.#appData;
        return picturesFolder(platform, env);
      },
      setPath: (folder, path) => {
        if (folder === 'userData') this.#userData = path;
        else this.#appData = path;
      },
      registerScheme: (scheme, _privileges: SchemePrivileges) => {
        // The reserved https origins carry every privilege the scheme asks for.
        if (scheme !== 'app') throw new Error(`this runtime serves only the app scheme, not '${scheme}'`);
      },
      appendSwitch: (key, value) => {
        this.#switches.set(key, value);
      },
      hasSwitch: (key) => {
        if (key === 'no-sandbox') return isRoot;
        return this.#switches.has(key);
      },
      requestSingleInstanceLock: async () => {
        this.#lock = await takeInstanceLock(this.userDataFolder(), () => lifecycle.secondInstance());
        return this.#lock !== undefined;
      },
      whenReady: () => {
        this.#ready ??= options.launch();
        return this.#ready;
      },
      onWindowAllClosed: (listener) => lifecycle.onWindowAllClosed(listener),
      onBeforeQuit: (listener) => lifecycle.onBeforeQuit(listener),
      onSecondInstance: (listener) => lifecycle.onSecondInstance(listener),
      onChildProcessGone: (listener) => lifecycle.onChildProcessGone(listener),
      quit: () => lifecycle.quit(),
      exit: (code) => lifecycle.exit(code),
    };
  }

  get name(): string {
    return this.#name;
  }

  /** The folder of the lock and the browser profile: the one set or switched to, else one named after the program. */
  userDataFolder(): string {
    const name = this.#name;
    return this.#userData ?? join(this.#appData, this.#platform === 'win32' ? name.replace(/[^\x20-\x7e]/g, '') || name : name);
  }

  /** The switches the program asked the engine for, as command-line arguments. */
  engineSwitches(): string[] {
    return [...this.#switches].map(([key, value]) => (value === undefined ? `--${key}` : `--${key}=${value}`));
  }

  /** Lets the next start of the program take the lock; nothing when this one holds none. */
  async releaseLock(): Promise<void> {
    await this.#lock?.release().catch(() => undefined);
  }
}
