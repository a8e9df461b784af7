/**
 * The desktop-shell port: what the rest of the program needs of the shell that
 * shows its windows. Only code under shell/host/ knows a concrete shell.
 */
import type { Readable } from 'node:stream';

/** The page that sent a message: which window, and the address it shows. */
export interface MessageSender {
  /** The sending window's key, stable for the window's life. */
  readonly windowId: number;
  /** The address of the sending page, in the program's own app:// form. */
  readonly url: string;
}

export interface MessageEvent {
  readonly sender: MessageSender;
}

/** Answers one request; a thrown error or rejected promise reaches the page as a rejected answer. */
export type RequestHandler = (event: MessageEvent, ...args: unknown[]) => unknown;
export type OneWayListener = (event: MessageEvent, ...args: unknown[]) => void;
/** Answers a synchronous request; it must not wait. */
export type SyncHandler = (event: MessageEvent) => unknown;

/**
 * Messages from pages to the main process. Requests are answered; one-way
 * messages are not. Pushes from the main process to a page go through the
 * window (`send`).
 */
export interface MessageChannel {
  /** Registers the one handler of a request name; a second registration of the same name fails. */
  handle(name: string, handler: RequestHandler): void;
  removeHandler(name: string): void;
  /** Listens to a one-way message; the returned function stops listening. */
  on(name: string, listener: OneWayListener): () => void;
}

/** Synchronous requests, which a page-side script may ask while its page starts. */
export interface SyncRequests {
  /**
   * Registers the answer to a synchronous request. A runtime may take the
   * answer when the window loads or reloads its page rather than at the
   * moment of the call, so it should not change during a page's life.
   */
  handleSync(name: string, handler: SyncHandler): void;
}

/** A width and a height in device-independent pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

// ---------------------------------------------------------------------------
// Application

export type StandardFolder = 'userData' | 'appData' | 'pictures';

/** Lets a listener of the coming quit hold it back; the program asks to quit again when ready. */
export interface QuitEvent {
  hold(): void;
}

export interface SchemePrivileges {
  /** Host and path, relative addresses resolve. */
  readonly standard: boolean;
  /** Its pages are secure contexts. */
  readonly secure: boolean;
  readonly supportFetchApi: boolean;
  readonly corsEnabled: boolean;
  readonly stream: boolean;
  readonly codeCache: boolean;
}

export interface Application {
  /** The application name, which the default folders derive from. */
  readonly name: string;
  /** Must be set before ready, and before the folders are read. */
  setName(name: string): void;
  readonly version: string;
  /** Runs as an installed build, not from a development tree. */
  readonly isPackaged: boolean;
  /** A standard folder; absent when the system names none (Pictures on some desktops). */
  getPath(folder: StandardFolder): string | undefined;
  /** Replaces a folder before ready; the user data folder decides where the lock and the page profile live. */
  setPath(folder: 'userData' | 'appData', path: string): void;
  /** Before ready: registers a scheme with its privileges. */
  registerScheme(scheme: string, privileges: SchemePrivileges): void;
  /** Before ready: a switch of the web engine, with its value when it has one. */
  appendSwitch(name: string, value?: string): void;
  /** Whether the web engine runs with the switch, including switches the runtime sets itself. */
  hasSwitch(name: string): boolean;
  /**
   * Takes the single-instance lock for the user data folder. False: another
   * instance holds it and has been told of this start.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves once the shell is ready for windows. */
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): () => void;
  /** The program is about to quit; a listener may hold the quit once. */
  onBeforeQuit(listener: (event: QuitEvent) => void): () => void;
  /** Another start of the program handed over to this one. */
  onSecondInstance(listener: () => void): () => void;
  /** An engine process other than a page's ended abnormally. */
  onChildProcessGone(listener: (details: ProcessGone) => void): () => void;
  /** Asks to quit: closes the windows after the before-quit listeners had their say. */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
}

export interface ProcessGone {
  /** The kind of process ("GPU", "Utility", or "renderer" for a page). */
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
}

// ---------------------------------------------------------------------------
// The private scheme

export interface SchemeRequest {
  /** The address in the program's app:// form. */
  readonly url: string;
  readonly method: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  readonly status: number;
  /** Header names as the answer carries them; one value each. */
  readonly headers: Readonly<Record<string, string>>;
  /** Streamed when a stream; absent for an empty body. */
  readonly body?: Readable | string | Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface Protocol {
  /** The one handler for every request of every page under the scheme. */
  handle(scheme: string, handler: SchemeHandler): void;
  /**
   * The shell's file loader: the answer for one file on disk, with its status,
   * content type and the body streamed from disk. Honours a Range header of the request.
   */
  loadFile(path: string, request: SchemeRequest): Promise<SchemeResponse>;
}

// ---------------------------------------------------------------------------
// Windows

/**
 * The object a page-side script puts into a page before the page's own
 * scripts run. `build` must be self-contained (no closure over its module): a
 * runtime may carry its source text into the page.
 */
export interface PageScript {
  /** The global name the object gets, frozen and not writable. */
  readonly globalName: string;
  /** Message names the script uses, handed to `build`. */
  readonly names: Readonly<Record<string, string>>;
  readonly build: (bridge: PageBridge, names: Readonly<Record<string, string>>) => object;
}

/** What a page-side script can do, and nothing more. */
export interface PageBridge {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  /** The answer of a synchronous handler; throws when there is none. */
  invokeSync(name: string): unknown;
  send(name: string, ...args: unknown[]): void;
  /** Pushes of the main process to this window; the returned function stops listening. */
  on(name: string, listener: (...args: unknown[]) => void): () => void;
}

export interface WindowOptions {
  readonly title: string;
  /** The page area without the frame. */
  readonly contentSize: Size;
  readonly minContentSize?: Size;
  readonly resizable: boolean;
  readonly maximizable: boolean;
  readonly fullscreenable: boolean;
  /**
   * False: no title bar or border of the system's; the page draws its own.
   * Where a shell cannot take the system's away, the page's root element
   * carries the attribute "data-system-frame", so that the page shows no
   * second set of window buttons.
   */
  readonly frame: boolean;
  readonly menuBarHidden: boolean;
  readonly backgroundColor: string;
  readonly icon?: string;
  /** The window stays hidden until its page first paints. */
  readonly showOnFirstPaint: boolean;
  /** False: timers and rendering are never slowed in the background. */
  readonly backgroundThrottling: boolean;
  readonly spellcheck: boolean;
  readonly pageScript: PageScript;
}

export interface KeyInput extends KeyChord {
  readonly isAutoRepeat: boolean;
}

/**
 * Keys taken from the page. `takes` depends only on the chord, so a runtime
 * may ask it ahead of any key press; `taken` is told of every taken key press.
 */
export interface KeyTaker {
  takes(chord: KeyChord): boolean;
  taken(input: KeyInput): void;
}

export type WindowEvent = 'closed' | 'focus' | 'blur' | 'show' | 'hide' | 'minimize' | 'restore';

export interface AppWindow {
  readonly id: number;
  /** Loads the address and finishes when the page has loaded; fails with the load's error. */
  load(url: string): Promise<void>;
  reload(): void;
  /** The address the page shows, in app:// form. */
  readonly url: string;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** A push to the page's script. */
  send(name: string, ...args: unknown[]): void;
  on(event: WindowEvent, listener: () => void): () => void;
  /** The page's process ended abnormally; the window stays. */
  onPageGone(listener: (details: ProcessGone) => void): () => void;
  /** Decides every navigation of the page (app:// form); false cancels it. */
  guardNavigation(allow: (url: string) => boolean): void;
  /** Decides every new window the page asks for; false refuses it. */
  guardNewWindows(allow: (url: string) => boolean): void;
  takeKeys(taker: KeyTaker): void;
}

export interface Windows {
  open(options: WindowOptions): AppWindow;
  /** The windows still open. */
  all(): readonly AppWindow[];
  /** Decides permission requests and checks of every page. */
  setPermissionRule(grant: (permission: string, url: string) => boolean): void;
}

// ---------------------------------------------------------------------------
// Menus, message boxes and the desktop

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'warning' | 'error' | 'question';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  /** The answer when the box is dismissed or closed by the signal. */
  readonly cancelId: number;
  readonly noLink?: boolean;
}

export interface Desktop {
  /** The program's menu from its plain description, or none. */
  setApplicationMenu(menu: MenuTemplate | undefined): void;
  /** Shows the box and answers the index of the button chosen; the signal closes it as dismissed. */
  showMessageBox(options: MessageBoxOptions, signal?: AbortSignal): Promise<number>;
  /** Hands an address to the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with the desktop. */
  openPath(path: string): Promise<void>;
  /** Shows the file in the system's file manager. */
  showItemInFolder(path: string): void;
  /** The work area of the primary display (the screen less task bars). */
  primaryWorkArea(): Promise<Size>;
}

/** Keeps the display awake while a blocker runs. */
export interface DisplaySleepBlocker {
  start(): number;
  stop(id: number): void;
  /** The blocker was started and the system still reports it running. */
  isStarted(id: number): boolean;
}

/** Everything of the shell the program uses. */
export interface Shell {
  readonly app: Application;
  readonly protocol: Protocol;
  readonly messages: MessageChannel & SyncRequests;
  readonly windows: Windows;
  readonly desktop: Desktop;
  readonly displaySleep: DisplaySleepBlocker;
}

/**
 * The shell's own menu items, by what they do; a runtime maps each to its
 * shell's built-in item so labels, shortcuts and behaviour stay native.
 */
export type StandardItem = 'togglefullscreen' | 'reload' | 'toggledevtools' | 'minimize' | 'zoom' | 'front';

export type MenuItem = { readonly kind: 'separator' } | { readonly kind: 'standard'; readonly item: StandardItem };

/**
 * One menu of the menu bar: either one of the shell's whole standard menus
 * (the macOS application menu, the Edit menu with the text-editing commands)
 * or a labelled menu of the given items.
 */
export type Menu =
  { readonly kind: 'standard'; readonly menu: 'app' | 'edit' } | { readonly kind: 'submenu'; readonly label: string; readonly items: readonly MenuItem[] };

export type MenuTemplate = readonly Menu[];

/** A key event as the window sees it before the page does. */
export interface KeyChord {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}
