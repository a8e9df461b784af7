/**
 * A test runtime of the desktop-shell port: windows, messages, the scheme and
 * the application's events in memory, so start-up and the windows' rules run
 * without a browser. Tests drive it like a player (`press`, `navigate`,
 * `fire`) and read what the program did.
 */
import { MessageHub } from '../../shell/host/messageHub.js';
import { loadFile } from '../../shell/host/chromium/fileLoader.js';
import type {
  AppWindow,
  Application,
  KeyInput,
  KeyTaker,
  MessageBoxOptions,
  MessageSender,
  ProcessGone,
  QuitEvent,
  SchemeHandler,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  Shell,
  Size,
  StandardFolder,
  WindowEvent,
  WindowOptions,
} from '../../shell/host/port.js';
import type { MenuTemplate } from '../../shell/host/port.js';
import { initialState, type ShellContext, type StartupFacts } from '../../shell/app/shellState.js';

/**
 * One counter serves the whole module, so windows of different shells in the same process never
 * share an id. It isn't reset between shells: compare with `win.id`, not with a fixed number.
 */
let nextId = 1;

export class FakeWindow implements AppWindow {
  readonly id = nextId++;
  readonly options: WindowOptions;
  /**
   * Addresses asked for, in order. A failed load is listed too, and a reload lists the current
   * address again.
   */
  readonly loads: string[] = [];
  url = 'about:blank';
  /**
   * While this is set, `load` rejects with it. A test can clear it to let a later attempt succeed.
   */
  failLoad: Error | undefined;
  #destroyed = false;
  #visible = false;
  #minimized = false;
  #focused = false;
  #fullscreen = false;
  /**
   * Listeners are kept in sets, so the same function added twice for one event runs once, and
   * either returned unsubscribe call removes it.
   */
  readonly #listeners = new Map<WindowEvent, Set<() => void>>();
  readonly #pageGone = new Set<(details: ProcessGone) => void>();
  readonly pushes: { name: string; args: unknown[] }[] = [];
  allowNavigation: (url: string) => boolean = () => true;
  allowNewWindow: (url: string) => boolean = () => true;
  keys: KeyTaker | undefined;
  readonly #onClosed: (win: FakeWindow) => void;

  constructor(options: WindowOptions, onClosed: (win: FakeWindow) => void) {
    this.options = options;
    this.#onClosed = onClosed;
  }

  /**
   * The attempt is recorded before it can fail. A failure leaves `url` and visibility as they were
   * and fires no 'show'; a success fires 'show' even if the window was already visible. Nothing is
   * awaited, so the listeners have run by the time the promise is returned.
   */
  async load(url: string): Promise<void> {
    this.loads.push(url);
    if (this.failLoad) throw this.failLoad;
    this.url = url;
    this.#visible = true;
    this.fire('show');
  }

  reload(): void {
    this.loads.push(this.url);
  }

  /**
   * The flag is set before anything is notified, so a listener that closes the window again
   * returns at once. Without that check the shell would look up a window it no longer lists, get
   * index -1, and `splice` would drop the last remaining window instead. For the last window, the
   * all-closed listeners run before this window's 'closed'.
   */
  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#onClosed(this);
    this.fire('closed');
  }

  destroy(): void {
    this.close();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * Minimizing leaves `#visible` alone, so load, minimize, restore reads true, false, true.
   */
  isVisible(): boolean {
    return this.#visible && !this.#minimized;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  isFullScreen(): boolean {
    return this.#fullscreen;
  }

  setFullScreen(on: boolean): void {
    this.#fullscreen = on;
  }

  /**
   * Focus is dropped without a 'blur' event, and `restore` doesn't give it back: call `focus` for
   * that.
   */
  minimize(): void {
    this.#minimized = true;
    this.#focused = false;
    this.fire('minimize');
  }

  restore(): void {
    this.#minimized = false;
    this.fire('restore');
  }

  focus(): void {
    this.#focused = true;
    this.fire('focus');
  }

  /** The player leaves the window for another program. */
  blur(): void {
    this.#focused = false;
    this.fire('blur');
  }

  send(name: string, ...args: unknown[]): void {
    this.pushes.push({ name, args });
  }

  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onPageGone(listener: (details: ProcessGone) => void): () => void {
    this.#pageGone.add(listener);
    return () => this.#pageGone.delete(listener);
  }

  guardNavigation(allow: (url: string) => boolean): void {
    this.allowNavigation = allow;
  }

  guardNewWindows(allow: (url: string) => boolean): void {
    this.allowNewWindow = allow;
  }

  takeKeys(taker: KeyTaker): void {
    this.keys = taker;
  }

  /**
   * Iterates over a copy: a listener added during the event would otherwise be reached in the same
   * round. Listeners run synchronously, and one that throws stops those after it.
   */
  fire(event: WindowEvent): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener();
  }

  pageGone(details: ProcessGone): void {
    for (const listener of [...this.#pageGone]) listener(details);
  }

  /** A key press as the page would get it; true when the window took it. */
  press(key: string, modifiers: Partial<Omit<KeyInput, 'key'>> = {}): boolean {
    // The modifiers are spread last and override the defaults: `press('a', { control: true })` is
    // a non-repeating key-down with control alone held.
    const input: KeyInput = { type: 'keyDown', key, control: false, meta: false, shift: false, alt: false, isAutoRepeat: false, ...modifiers };
    // `taken` runs only after `takes` has accepted the same input. With no taker installed the key
    // goes to the page.
    if (this.keys === undefined || !this.keys.takes(input)) return false;
    this.keys.taken(input);
    return true;
  }

  /** Whether the page may navigate to the address. */
  navigate(url: string): boolean {
    return this.allowNavigation(url);
  }
}

export interface FakeShellOptions {
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly folders?: Partial<Record<StandardFolder, string>>;
  /** False: another instance holds the lock. */
  readonly lockAvailable?: boolean;
  readonly workArea?: Size;
  /** Answers the message boxes get, in order; the cancel answer when none is left. */
  readonly boxAnswers?: number[];
}

/**
 * The port's parts (`app`, `windows`, `desktop` and so on) are getters that build a new object at
 * each read. What changes lives in the shell's own fields, so objects from separate reads see the
 * same state.
 */
export class FakeShell implements Shell {
  readonly messages = new MessageHub();
  readonly windowList: FakeWindow[] = [];
  readonly schemes = new Map<string, SchemePrivileges>();
  readonly switches: { name: string; value?: string }[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  /**
   * Addresses and paths from `openExternal`, `openPath` and `showItemInFolder` share this list, in
   * call order, without a mark of which call made them.
   */
  readonly opened: string[] = [];
  /**
   * 'unset' means the program never set a menu, which differs from setting it to `undefined`.
   */
  menu: MenuTemplate | undefined | 'unset' = 'unset';
  schemeHandler: SchemeHandler | undefined;
  permissionRule: ((permission: string, url: string) => boolean) | undefined;
  exitCode: number | undefined;
  /** The page of every window opened from now on fails to load with it. */
  loadFailure: Error | undefined;
  /** How often the program really quit (a quit no listener held). */
  quits = 0;
  name: string;
  readonly paths: Partial<Record<StandardFolder, string>>;
  readonly blockers = new Set<number>();
  blockersStarted = 0;
  readonly #options: FakeShellOptions;
  readonly #listeners = {
    allClosed: new Set<() => void>(),
    beforeQuit: new Set<(event: QuitEvent) => void>(),
    secondInstance: new Set<() => void>(),
    childGone: new Set<(details: ProcessGone) => void>(),
  };
  /**
   * Must stay above `#ready`: the promise's executor runs during field initialization and replaces
   * this placeholder with the real `resolve`.
   */
  #becomeReady: () => void = () => undefined;
  readonly #ready = new Promise<void>((resolve) => {
    this.#becomeReady = resolve;
  });

  constructor(options: FakeShellOptions = {}) {
    this.#options = options;
    this.name = options.name ?? 'Велкор';
    // A copy, so `setPath` doesn't change the folders object the test passed in.
    this.paths = { ...options.folders };
  }

  /** The shell becomes ready: `start` runs. */
  ready(): void {
    this.#becomeReady();
  }

  secondInstance(): void {
    for (const listener of [...this.#listeners.secondInstance]) listener();
  }

  childGone(details: ProcessGone): void {
    for (const listener of [...this.#listeners.childGone]) listener(details);
  }

  get app(): Application {
    // The application object's methods reach the shell, not themselves.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const shell = this;
    const subscribe = <T>(set: Set<T>, listener: T): (() => void) => {
      set.add(listener);
      return () => set.delete(listener);
    };
    return {
      // An accessor, so an application object taken before `setName` still reports the new name.
      get name() {
        return shell.name;
      },
      setName(name) {
        shell.name = name;
      },
      version: this.#options.version ?? '1.6.0',
      isPackaged: this.#options.isPackaged ?? false,
      getPath: (folder) => shell.paths[folder],
      setPath(folder, path) {
        shell.paths[folder] = path;
      },
      registerScheme: (scheme, privileges) => {
        shell.schemes.set(scheme, privileges);
      },
      appendSwitch: (name, value) => {
        // The `value` key is left out when there is none, so a deep comparison with `{ name }`
        // matches.
        shell.switches.push(value === undefined ? { name } : { name, value });
      },
      hasSwitch: (name) => shell.switches.some((s) => s.name === name),
      requestSingleInstanceLock: async () => this.#options.lockAvailable ?? true,
      whenReady: () => this.#ready,
      onWindowAllClosed: (listener) => subscribe(this.#listeners.allClosed, listener),
      onBeforeQuit: (listener) => subscribe(this.#listeners.beforeQuit, listener),
      onSecondInstance: (listener) => subscribe(this.#listeners.secondInstance, listener),
      onChildProcessGone: (listener) => subscribe(this.#listeners.childGone, listener),
      quit: () => {
        // A hold doesn't stop the remaining listeners from being asked. `held` is read right after
        // the loop, so a listener must call `hold` synchronously; after an `await` it is too late.
        // Quitting closes no windows here, it only counts.
        let held = false;
        for (const listener of [...this.#listeners.beforeQuit]) listener({ hold: () => (held = true) });
        if (!held) this.quits++;
      },
      exit: (code) => {
        shell.exitCode = code;
      },
    };
  }

  get protocol(): Shell['protocol'] {
    return {
      handle: (_scheme, handler) => {
        this.schemeHandler = handler;
      },
      loadFile: (path, request) => loadFile(path, request),
    };
  }

  get windows(): Shell['windows'] {
    return {
      open: (options) => {
        // The window leaves the list before the count is checked: with two open, the first close
        // leaves 1 and stays quiet, the second leaves 0 and runs the all-closed listeners.
        const win = new FakeWindow(options, (closed) => {
          this.windowList.splice(this.windowList.indexOf(closed), 1);
          if (this.windowList.length === 0) for (const listener of [...this.#listeners.allClosed]) listener();
        });
        win.failLoad = this.loadFailure;
        this.windowList.push(win);
        return win;
      },
      // A copy, so a caller can close windows while looping without skipping any as the list
      // shrinks.
      all: () => [...this.windowList],
      setPermissionRule: (grant) => {
        this.permissionRule = grant;
      },
    };
  }

  get desktop(): Shell['desktop'] {
    return {
      setApplicationMenu: (menu) => {
        this.menu = menu;
      },
      showMessageBox: async (options, signal) => {
        // Recorded before the signal is checked, so an already aborted box is listed too, but it
        // uses up no answer. `shift` takes answers out of the array the test passed in, and `??`
        // keeps an answer of 0.
        this.boxes.push(options);
        if (signal?.aborted) return options.cancelId;
        return this.#options.boxAnswers?.shift() ?? options.cancelId;
      },
      openExternal: async (url) => {
        this.opened.push(url);
      },
      openPath: async (path) => {
        this.opened.push(path);
      },
      showItemInFolder: (path) => {
        this.opened.push(path);
      },
      primaryWorkArea: async () => this.#options.workArea ?? { width: 2560, height: 1400 },
    };
  }

  get displaySleep(): Shell['displaySleep'] {
    return {
      start: () => {
        // The running count doubles as the id, so ids start at 1 and aren't reused: start gives 1,
        // and after stopping it the next start gives 2.
        const id = ++this.blockersStarted;
        this.blockers.add(id);
        return id;
      },
      stop: (id) => {
        this.blockers.delete(id);
      },
      isStarted: (id) => this.blockers.has(id),
    };
  }

  /** One scheme request through the program's handler. */
  async request(url: string, headers: Record<string, string> = {}): Promise<SchemeResponse> {
    if (this.schemeHandler === undefined) throw new Error('no scheme handler installed');
    const request: SchemeRequest = { url, method: 'GET', headers };
    return this.schemeHandler(request);
  }

  /** A request from a window's page to the main process. */
  invoke(win: AppWindow, name: string, ...args: unknown[]): Promise<unknown> {
    // The sender carries the window's address at the time of the call, which is 'about:blank'
    // until a load succeeds.
    const sender: MessageSender = { windowId: win.id, url: win.url };
    return this.messages.invoke(sender, name, args);
  }
}

/** A run's context over a fake shell: full mode on Linux unless the facts say otherwise. */
export function fakeContext(shell: FakeShell, facts: Partial<StartupFacts> = {}): ShellContext {
  const full: StartupFacts = {
    platform: 'linux',
    appFolder: '/app',
    ROOT: '/app/dist',
    LAUNCHER_UI: '/app/launcher-ui',
    appVersion: '1.6.0',
    launcherMode: false,
    debugMode: false,
    packaged: false,
    WIN_PLATFORM: 'linux',
    WIN_ENV: {},
    CONTENT_ROOT: '/content',
    userData: '/data',
    ...facts,
  };
  // The state is derived from the merged facts, so an override such as `{ debugMode: true }`
  // reaches `initialState` as well.
  return { shell, facts: full, state: initialState(full), log: () => undefined };
}
