// The page's end of the bridge: the `vlkLauncher` object the program puts into
// the page before its scripts run, commands sent through it, and the rules the
// page reads the views it pushes by.

import type { LauncherView, ViewPhase, VlkLauncher } from '../shell/launcher/view.js';

declare global {
  const vlkLauncher: VlkLauncher;
}

/** Sends a command without waiting: its outcome comes back in a later view, and a refusal changes nothing. */
export function send(command: () => Promise<unknown>): void {
  try {
    void command().catch(() => undefined);
  } catch {
    // the bridge refused synchronously; nothing to show
  }
}

/** Phases in which the launcher is doing something and takes no new command. */
export const BUSY: ReadonlySet<ViewPhase> = new Set(['init', 'checking', 'updating', 'paused', 'verifying', 'launcher-update', 'playing', 'migrating']);

export function isMigrating(view: LauncherView): boolean {
  return typeof view.migration === 'object' && view.migration !== null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
