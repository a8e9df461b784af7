import type { ErrorInfo } from './view.js';
import type { LauncherController } from './controller.js';
import { PLAY_FROM } from './state.js';

/**
 * For a run without anyone at the window: updates start by themselves, each
 * new error is logged once, and the game starts the first time it may, also
 * from "no-source", "error" or "offline" when the installed files are intact.
 * Play is asked once per installed version: when its freshness check found
 * and installed a newer one, nothing else would start the game, while a game
 * that did not open is not tried again. Call before `init`; the answer ends
 * the watch.
 */
export function playWhenPossible(controller: Pick<LauncherController, 'runUnattended' | 'onState' | 'play'>, log: (line: string) => void): () => void {
  controller.runUnattended();
  const logged = new WeakSet<ErrorInfo>();
  let hasPlayed = false;
  let playedVersion: string | undefined;
  return controller.onState((state) => {
    if (state.phase === 'error' && state.error && !logged.has(state.error)) {
      logged.add(state.error);
      log(`error: ${state.error.code} ${state.error.detail}`);
    }
    if ((!hasPlayed || state.installed !== playedVersion) && state.canPlay && PLAY_FROM.has(state.phase)) {
      hasPlayed = true;
      playedVersion = state.installed;
      void controller.play();
    }
  });
}
