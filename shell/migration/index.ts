/**
 * The one-time move of the previous Windows edition's files: the plan, the
 * journal, the renames before the profile exists, and the full run.
 */
export {
  DATA_DIRS,
  DATA_FILES,
  JOURNAL_NAME,
  OLD_WIN_GUID,
  OLD_WIN_NAME,
  OLD_WIN_UNINSTALL_KEYS,
  SCREENSHOT_DIR,
  oldAppInstalled,
  windowsMigrationPlan,
  type CleanupDir,
  type ItemKind,
  type MigrationItem,
  type MigrationPlan,
  type PlanInput,
} from './plan.js';
export {
  freshJournal,
  migrationPending,
  parseJournal,
  readJournal,
  writeJournal,
  type ItemRecord,
  type ItemState,
  type JournalIo,
  type MigrationJournal,
} from './journal.js';
export { MigrationError, type MigrationCode, type MigrationErrorFields } from './errors.js';
export { lockHeld } from './lock.js';
export { moveAtOnce, type MoveAtOnceDeps } from './atOnce.js';
export {
  EXPLORER_FILES,
  freeSpaceOf,
  makeWritable,
  removeAll,
  rmdirIfEmpty,
  sameBytes,
  sizeOf,
  touchedSince,
  treeOf,
  type FileTree,
  type TreeFile,
} from './files.js';
export { COPY_MARGIN, WROTE_MARGIN_MS, runMigration, type CopyFile, type MigrationDeps, type MigrationProgress, type MigrationReport } from './engine.js';
export { importLocalStorage, type LocalStorageImport } from './localStorage.js';
export { LevelDbError, readLevelDb, writeLevelDb, type LevelDbCode, type StoreRecords } from './leveldb/index.js';
