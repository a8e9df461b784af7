import path from 'node:path';
import type { AppWindow } from '../host/port.js';
import { registerCompanionIpc } from '../companion/bridge.js';
import { CompanionServer, type CompanionOptions } from '../companion/server.js';
import { COMPANION_STATUS_PUSH } from '../game/hostPage.js';
import type { CompanionAttach, ShellContext } from './shellState.js';

/** Options of each game window's companion server besides its folder and log (the addresses to bind, for one). */
export type CompanionServerOptions = Omit<CompanionOptions, 'staticDir' | 'log'>;

/**
 * What each game window does for the phones: a companion server on the
 * tree's "companion" folder, whose requests replace those of an earlier game
 * window and answer this window's page alone; the server stops when the
 * program quits.
 */
export function companionAttach(options: CompanionServerOptions = {}, print: (line: string) => void = console.log): CompanionAttach {
  let previous: { unregister: () => void; server: CompanionServer; stopQuitWatch: () => void } | undefined;
  return (ctx: ShellContext, win: AppWindow, root: string): void => {
    const { shell, state } = ctx;
    if (previous !== undefined) {
      previous.unregister();
      previous.stopQuitWatch();
      previous.server.stop().catch(() => undefined);
    }
    const server = new CompanionServer({ ...options, staticDir: path.join(root, 'companion'), log: (line) => print(`[companion] ${line}`) });
    const isCurrent = (): boolean => state.win === win && !win.isDestroyed();
    const unregister = registerCompanionIpc(
      shell.messages,
      server,
      (sender) => isCurrent() && sender.windowId === win.id,
      (status) => {
        if (isCurrent()) win.send(COMPANION_STATUS_PUSH, status);
      },
    );
    const stopQuitWatch = shell.app.onBeforeQuit(() => {
      server.stop().catch(() => undefined);
    });
    previous = { unregister, server, stopQuitWatch };
  };
}
