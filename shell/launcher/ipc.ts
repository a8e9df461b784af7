/**
 * The main-process end of the launcher window's `vlkLauncher`: the fifteen
 * requests answered for the launcher window alone, the controller's state
 * turned into the views the page renders and pushed on every change, the rule
 * for links that may leave the launcher, and the preferences as the page sees
 * them.
 */
import type { MessageChannel, MessageEvent } from '../host/port.js';
import { errorText } from './messages.js';
import type { ErrorInfo, ErrorMessage, LauncherPrefs, VlkLauncher } from './view.js';

/**
 * The launcher window's requests, in the page object's order; the migration
 * stage answers the same set. Each is a method of the page's `VlkLauncher`.
 */
export const LAUNCHER_CHANNELS = Object.freeze([
  'state',
  'refresh',
  'update',
  'pause',
  'resume',
  'cancel',
  'verify',
  'updateLauncher',
  'play',
  'openFolder',
  'openExternal',
  'quit',
  'minimize',
  'prefs',
  'setPrefs',
] as const satisfies readonly (keyof VlkLauncher)[]);
export type LauncherChannel = (typeof LAUNCHER_CHANNELS)[number];

/** One plain mail address, as the whole text. */
export const MAIL_ADDRESS = /^[A-Za-z0-9._+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*\.[A-Za-z]{2,24}$/;

const MAX_LINK_CHARS = 500;
const WINDOWS_APPS_SETTINGS = 'ms-settings:appsfeatures';

/** What a state needs for its view: an error record, when there is one. */
export interface ViewableState {
  readonly error?: ErrorInfo | null;
}

/** The fields a view adds to the state it shows. */
export interface ViewFields {
  /** The error in Russian and English; absent without an error. */
  readonly errorMessage?: ErrorMessage;
  /** The previous Windows edition is still installed; present only when true. */
  readonly oldAppLeft?: true;
}

/** A state as the page receives it, its error rendered; the launcher's own state gives a `LauncherView`. */
export type StateView<S extends ViewableState> = S & ViewFields;

/** The view of a state: its fields unchanged, plus the error's two renderings when it has one. */
export function toView<S extends ViewableState>(state: S): StateView<S> {
  const { error } = state;
  if (error === undefined || error === null) return { ...state };
  return { ...state, errorMessage: { ru: errorText(error, 'ru'), en: errorText(error, 'en') } };
}

/**
 * The link to hand to the desktop, or undefined when it may not leave the
 * launcher: plain HTTPS without credentials (normalised), a mail link to one
 * address with nothing else, and the Windows page for installed apps.
 */
export function safeExternalUrl(u: unknown): string | undefined {
  if (typeof u !== 'string' || u.length > MAX_LINK_CHARS) return undefined;
  if (u === WINDOWS_APPS_SETTINGS) return u;
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') {
    return url.username === '' && url.password === '' ? url.href : undefined;
  }
  if (url.protocol === 'mailto:') {
    // An empty "?" or "#" still serialises into the link, so it counts as one.
    if (url.href.includes('?') || url.href.includes('#')) return undefined;
    return MAIL_ADDRESS.test(url.pathname) ? `mailto:${url.pathname}` : undefined;
  }
  return undefined;
}

/** The preferences as the page reads and changes them. */
export interface PrefsAccess {
  get(): LauncherPrefs;
  set(patch: unknown): LauncherPrefs;
}

/**
 * The store's preferences for the page. After every change `after` gets the
 * new record (the statistics re-apply their switch there); its failure is
 * swallowed, since the new preferences stand either way.
 */
export function prefsBridge(store: PrefsAccess, after: (prefs: LauncherPrefs) => unknown): PrefsAccess {
  return {
    get: () => store.get(),
    set: (patch) => {
      const next = store.set(patch);
      try {
        const done = after(next);
        if (done instanceof Promise) done.catch(() => undefined);
      } catch {
        // The preferences are saved; only the follow-up failed.
      }
      return next;
    },
  };
}

/** What of the controller the bridge drives. */
export interface LauncherControls<S extends ViewableState> {
  getState(): S;
  onState(listener: (state: S) => void): () => void;
  refresh(): Promise<unknown> | unknown;
  startUpdate(): Promise<unknown> | unknown;
  pause(): unknown;
  resume(): unknown;
  cancel(): unknown;
  verifyFiles(): Promise<unknown> | unknown;
  updateLauncher(): Promise<unknown> | unknown;
  play(): Promise<unknown> | unknown;
  openFolder(): unknown;
}

export interface LauncherIpcDeps<S extends ViewableState> {
  /** The request comes from the launcher window's page, and that window still exists. */
  allowed(request: MessageEvent): boolean;
  /** Sends a view to the launcher window when it exists. */
  push(view: StateView<S>): void;
  openExternal(url: string): Promise<unknown> | unknown;
  quit(): void;
  minimize(): void;
  prefs: PrefsAccess;
  /** Fields merged into every view (the old-edition notice once it is known). */
  extra?(): ViewFields;
}

export type LauncherIpcErrorCode = 'not-allowed';

/** A launcher request refused before anything was done. */
export class LauncherIpcError extends Error {
  constructor(
    readonly code: LauncherIpcErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LauncherIpcError';
  }
}

/**
 * Registers the fifteen launcher requests on `requests` and pushes a view of
 * every state change. The returned function ends the subscription and removes
 * exactly these handlers.
 */
export function registerLauncherIpc<S extends ViewableState>(requests: MessageChannel, controller: LauncherControls<S>, deps: LauncherIpcDeps<S>): () => void {
  const view = (state: S): StateView<S> => ({ ...toView(state), ...deps.extra?.() });
  const ended = async (operation: () => unknown): Promise<void> => {
    await operation();
  };
  const handlers: Readonly<Record<LauncherChannel, (...args: unknown[]) => unknown>> = {
    state: () => view(controller.getState()),
    refresh: () => ended(() => controller.refresh()),
    update: () => ended(() => controller.startUpdate()),
    pause: () => {
      controller.pause();
    },
    resume: () => {
      controller.resume();
    },
    cancel: () => {
      controller.cancel();
    },
    verify: () => ended(() => controller.verifyFiles()),
    updateLauncher: () => ended(() => controller.updateLauncher()),
    play: () => ended(() => controller.play()),
    openFolder: () => {
      controller.openFolder();
    },
    ...windowRequests(deps),
    prefs: () => deps.prefs.get(),
    setPrefs: (patch) => deps.prefs.set(patch),
  };

  const stopHandlers = registerLauncherHandlers(requests, deps.allowed, handlers);
  const stopPushes = controller.onState((state) => deps.push(view(state)));
  return () => {
    stopPushes();
    stopHandlers();
  };
}

/**
 * Registers one handler for each of the fifteen launcher requests, each
 * refusing a sender that `allowed` does not accept; the launcher bridge and
 * the migration stage answer the same requests this way. The returned
 * function removes exactly these handlers.
 */
export function registerLauncherHandlers(
  requests: MessageChannel,
  allowed: (event: MessageEvent) => boolean,
  handlers: Readonly<Record<LauncherChannel, (...args: unknown[]) => unknown>>,
): () => void {
  const registered: LauncherChannel[] = [];
  const unregister = (): void => {
    for (const name of registered) requests.removeHandler(name);
    registered.length = 0;
  };
  try {
    for (const name of LAUNCHER_CHANNELS) {
      const handler = handlers[name];
      requests.handle(name, (event, ...args) => {
        if (!allowed(event)) throw new LauncherIpcError('not-allowed', 'launcher: not allowed');
        return handler(...args);
      });
      registered.push(name);
    }
  } catch (error) {
    unregister();
    throw error;
  }
  return unregister;
}

/** What the launcher window asks of the desktop rather than of the work behind the window. */
export interface WindowActions {
  openExternal(url: string): unknown;
  quit(): unknown;
  minimize(): unknown;
}

/**
 * The link, quit and minimize requests, answered alike by the launcher and the
 * migration stage: a link leaves only when it passes `safeExternalUrl`.
 */
export function windowRequests(actions: WindowActions): Readonly<Record<'openExternal' | 'quit' | 'minimize', (...args: unknown[]) => unknown>> {
  return {
    openExternal: async (url) => {
      const safe = safeExternalUrl(url);
      if (safe !== undefined) await actions.openExternal(safe);
    },
    quit: () => {
      actions.quit();
    },
    minimize: () => {
      actions.minimize();
    },
  };
}
