import { mkdir, rename as fsRename } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleepMs } from 'node:timers/promises';
import { renameWithRetry, type Pause, type RenameFile } from '../common/rename.js';
import { osCode } from './errors.js';
import { messageOf } from '../common/errors.js';
import { exists } from './files.js';
import { freshJournal, readJournal, writeJournal, type MigrationJournal } from './journal.js';
import { lockHeld as realLockHeld } from './lock.js';
import type { MigrationPlan } from './plan.js';

export interface MoveAtOnceDeps {
  readonly log?: (line: string) => void;
  readonly platform?: string;
  readonly rename?: RenameFile;
  readonly now?: () => number;
  readonly sleep?: Pause;
  readonly lockHeld?: (file: string) => boolean | Promise<boolean>;
}

const HELD_RENAME_TRIES = 8;

/**
 * The plain renames before the shell creates its browsing profile: once the
 * profile exists it makes its own local storage, and the old one could not
 * take its place any more. Whatever cannot be renamed here (another disk, a
 * held file, a target already there) is left to the full run. Never fails.
 */
export async function moveAtOnce(plan: MigrationPlan, deps: MoveAtOnceDeps = {}): Promise<void> {
  const log = deps.log ?? (() => {});
  const platform = deps.platform ?? process.platform;
  const rename = deps.rename ?? fsRename;
  const sleep = deps.sleep ?? sleepMs;
  try {
    const journal: MigrationJournal = (await readJournal(plan.journal, plan, log)) ?? freshJournal(plan, (deps.now ?? Date.now)());
    if (journal.finished !== null) return;
    if (await (deps.lockHeld ?? realLockHeld)(plan.lock)) {
      log('the old app is running: nothing moved yet');
      return;
    }
    let recorded = false;
    for (const item of plan.items) {
      if (item.kind === 'pictures' || journal.items[item.id] !== undefined) continue;
      try {
        if (!(await exists(item.from))) {
          journal.items[item.id] = { s: 'absent' };
          recorded = true;
          continue;
        }
        if (await exists(item.to)) continue;
        await mkdir(path.dirname(item.to), { recursive: true });
        await renameWithRetry(rename, item.from, item.to, platform as NodeJS.Platform, sleep, item.beforeSession ? HELD_RENAME_TRIES : 1);
        journal.items[item.id] = { s: 'moved' };
        recorded = true;
        log(`${item.id}: moved to ${item.to}`);
      } catch (error) {
        log(`${item.id}: not moved at once (${osCode(error) ?? messageOf(error)}), the full run takes it`);
      }
    }
    if (recorded) await writeJournal(plan.journal, journal, platform, { rename, sleep });
  } catch (error) {
    log(`the move at once stopped: ${messageOf(error)}`);
  }
}
