/**
 * Launcher mode until its assembly lands: opens the launcher window on its
 * page and nothing else. Replaced whole by `startLauncher`.
 */
import type { Program } from './startup.js';
import { openLauncherWindow } from './windows.js';

export async function startLauncherStandIn(program: Program): Promise<void> {
  const { ctx } = program;
  ctx.state.migrating = false;
  if (process.env['VLK_LAUNCHER_HEADLESS'] !== '1' && ctx.state.launcherWin === undefined) openLauncherWindow(ctx);
}
