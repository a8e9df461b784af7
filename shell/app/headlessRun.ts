/**
 * The end of a run without windows (`--headless`): it succeeds once the game
 * page has loaded and fails as soon as the launcher rests where the game can
 * no longer start by itself, with the player's own text for the reason.
 */
import { PLAY_FROM, type LauncherState } from '../launcher/index.js';
import { errorText } from '../launcher/messages.js';

/** How long a run without windows waits for the game before it gives up. */
export const HEADLESS_LIMIT_MS = 300_000;

/** The player's text for where the launcher stopped, in both languages, with its stable code. */
export function stopReason(state: LauncherState): string {
  if (state.error === undefined) return `the launcher stopped in "${state.phase}"`;
  return `${errorText(state.error, 'ru')} / ${errorText(state.error, 'en')} (${state.error.code}: ${state.error.detail})`;
}

/** Why a state can never reach the game in a run nobody attends, or undefined while it still may. */
export function whyCannotPlay(state: LauncherState): string | undefined {
  if (state.canPlay || !PLAY_FROM.has(state.phase) || state.phase === 'update-available') return undefined;
  return stopReason(state);
}

/**
 * Follows the launcher's states; `fail` is told once the game can never start
 * by itself in this run. Autoplay does not try again a game window that
 * failed to open, so leaving "playing" for "error" ends the run too.
 */
export function watchHeadlessRun(onState: (listener: (state: LauncherState) => void) => unknown, fail: (reason: string) => void): void {
  let played = false;
  onState((state) => {
    const gameFailed = played && state.phase === 'error';
    if (state.phase === 'playing') played = true;
    const reason = gameFailed ? stopReason(state) : whyCannotPlay(state);
    if (reason !== undefined) fail(reason);
  });
}
