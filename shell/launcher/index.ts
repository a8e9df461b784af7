export { LauncherController } from './controller.js';
export { playWhenPossible } from './autoplay.js';
export { HERO_DIR, NEWS_FILE, parseSavedNews } from './news.js';
export {
  CHECK_FRESH_MS,
  IDLE,
  INSTALLING,
  NETWORK_STAGES,
  PLAY_FROM,
  QUICK_CHECK,
  REAL_CLOCK,
  START_CHECK,
  STALL_MS,
  STALL_POLL_MS,
  failedUpdateKeepsGate,
  launcherSelfUpdates,
  type CheckLimit,
  type Clock,
  type InstallReport,
  type LauncherDeps,
  type LauncherState,
  type TimerHandle,
} from './state.js';
export type { LauncherPhase } from './view.js';
export { CONSOLE_PROGRESS_MS, JOURNAL_PROGRESS_MS, progressLine, progressLog } from './progressLog.js';
