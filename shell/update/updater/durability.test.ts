/*
 * Runs updater operations in a child process under strace and judges from the recorded system
 * calls whether file data and folder entries were flushed in the required order. `traced` starts
 * the child and leaves a trace file, `parseTrace` turns its text into `Call` records, and
 * `brokenRules` replays those against a model of what is still unflushed, returning one message
 * per breach. The steps share one root and one store and run one after another, so a later step
 * starts from what earlier ones installed. Where strace cannot be run, the whole test is skipped.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { readFile, realpath, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { TraceChildArgs } from '../../../test/support/updaterTraceChild.js';
import { tempDir } from '../../../test/support/tmp.js';
import { testStore, type GameFiles } from '../../../test/support/updaterStore.js';
import { noise } from '../../../harness/files.js';
import { sha256Hex } from '../../../store-format/envelope.js';

/**
 * Started as a process of its own, so the trace covers it up to its `exit_group`; only its
 * argument type is imported here.
 */
const CHILD = fileURLToPath(new URL('../../../test/support/updaterTraceChild.js', import.meta.url));
/**
 * This list is the strace filter: a call left out never reaches the trace, so a branch for it in
 * `brokenRules` would have nothing to match.
 */
const TRACED = [
  'openat',
  'write',
  'pwrite64',
  'writev',
  'pwritev',
  'pwritev2',
  'copy_file_range',
  'sendfile',
  'ioctl',
  'fsync',
  'fdatasync',
  'rename',
  'renameat',
  'renameat2',
  'link',
  'linkat',
  'mkdir',
  'mkdirat',
  'unlink',
  'unlinkat',
  'rmdir',
  'exit_group',
];
/**
 * These take the written file as their first descriptor. Copying calls are handled apart in
 * `brokenRules`, because the position of their target differs.
 */
const WRITES = new Set(['write', 'pwrite64', 'writev', 'pwritev', 'pwritev2']);

// Plain ASCII names: the trace shows other bytes escaped.
const GAME_A: GameFiles = {
  'index.html': '<!doctype html><title>game</title>',
  'js/main.js': 'console.log("a");\n'.repeat(3000),
  'assets/big.bin': noise(1300 << 10, 1),
  'assets/level1.bin': noise(300_000, 2),
  'data/deep/empty.txt': '',
  'data/copy.bin': noise(300_000, 2),
};
const HERO = { file: 'hero.png' };
const HERO_BYTES = noise(200_000, 7);
/**
 * Against `GAME_A` one file changes and one is new. The repair step later damages the new one,
 * `levels/level3.bin`, so it must stay in this set.
 */
const GAME_B: GameFiles = { ...GAME_A, 'js/main.js': 'console.log("b");\n'.repeat(3000), 'levels/level3.bin': noise(600_000, 4) };

/** One system call as the trace shows it, with the lines where it started and ended. */
interface Call {
  readonly name: string;
  readonly args: string;
  /**
   * False only for an answer beginning with -1; `exit_group`, which strace answers with "?",
   * therefore counts as successful.
   */
  readonly ok: boolean;
  /**
   * Zero-based line index. It equals `end` for a call printed on one line and is smaller when
   * other threads' lines came in between.
   */
  readonly start: number;
  readonly end: number;
}

function parseTrace(text: string): Call[] {
  // Keyed by the id that opens the trace line: a thread can be inside only one system call at a
  // time, so one open entry per id is enough.
  const unfinished = new Map<string, { name: string; head: string; start: number }>();
  const calls: Call[] = [];
  text.split('\n').forEach((line, index) => {
    const parts = /^(\d+)\s+(.*)$/.exec(line);
    if (!parts) return;
    const [, pid, rest] = parts;
    const open = /^(\w+)\((.*) <unfinished \.\.\.>$/.exec(rest);
    if (open) {
      unfinished.set(pid, { name: open[1], head: open[2], start: index });
      return;
    }
    let name: string;
    let body: string;
    let start = index;
    const resumed = /^<\.\.\. (\w+) resumed>(.*)$/.exec(rest);
    if (resumed) {
      const head = unfinished.get(pid);
      if (!head) return;
      unfinished.delete(pid);
      name = resumed[1];
      // Joins the two halves into the text an uninterrupted call would have. `fsync(21</r/a>
      // <unfinished ...>` followed by `<... fsync resumed>) = 0` gives `21</r/a>) = 0`, from which
      // the pattern below takes `21</r/a>` as arguments.
      body = head.head + resumed[2];
      start = head.start;
    } else {
      const call = /^(\w+)\((.*)$/.exec(rest);
      // Lines that are no call, such as signal notices, are passed over.
      if (!call) return;
      name = call[1];
      body = call[2];
    }
    // The answer stands after the last ")", padded to a column.
    const answered = /^(.*)\)\s+= (.*)$/.exec(body);
    if (!answered) return;
    calls.push({ name, args: answered[1], ok: !answered[2].startsWith('-1'), start, end: index });
  });
  return calls;
}

/**
 * Reads the paths that strace's `-y` prints beside descriptor numbers: `5</r/a>, "x", 1` gives
 * `/r/a`. `AT_FDCWD</r>` has no digits before the bracket and is not matched.
 */
const fdPaths = (args: string): string[] => [...args.matchAll(/\d+<([^>]*)>/g)].map((found) => found[1]);
const strings = (args: string): string[] => [...args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((found) => found[1]);
/**
 * The slash matters: `/r/versions/1.1.0.old-5` must not count as lying under `/r/versions/1.1.0`.
 */
const isUnder = (path: string, dir: string): boolean => path === dir || path.startsWith(`${dir}/`);
const moved = (path: string, from: string, to: string): string => (isUnder(path, from) ? to + path.slice(from.length) : path);

/**
 * The rules a power cut must not find broken, checked over the trace of one
 * operation in `root`:
 * - a file is flushed after its last write and before a rename or link publishes it;
 * - every name made (created, renamed or linked in, a folder made) at or below
 *   `versions/` is flushed with its folder before `state.json` is replaced;
 * - the folder of `state.json` is flushed after it is replaced and before
 *   anything of `versions/` is removed or renamed, and before the process ends;
 * - when the process ends, nothing it wrote in the root, partial files
 *   included, and no name it made there and left is unflushed.
 */
function brokenRules(calls: readonly Call[], root: string): string[] {
  const broken: string[] = [];
  const versions = join(root, 'versions');
  const state = join(root, 'state.json');
  const events = calls
    .filter((call) => call.ok)
    .map((call) => ({ call, at: call.name === 'fsync' || call.name === 'fdatasync' ? call.start : call.end }))
    .sort((a, b) => a.at - b.at);
  // Files under `root` with data written since their last flush, held under their current names.
  let dirty = new Set<string>();
  // Names made but not yet flushed with their folder; `dir` is the folder whose fsync settles the
  // entry, `what` the wording for a message.
  let pending: { dir: string; target: string; what: string }[] = [];
  const made = (target: string, what: string): void => {
    if (isUnder(target, root)) pending.push({ dir: dirname(target), target, what });
  };
  for (const { call } of events) {
    const { name, args } = call;
    if (WRITES.has(name)) {
      const [file] = fdPaths(args);
      if (file !== undefined && isUnder(file, root)) dirty.add(file);
    } else if (name === 'copy_file_range' || name === 'sendfile' || name === 'ioctl') {
      // `copy_file_range` names its source first and its target second, while `sendfile` and the
      // cloning `ioctl` name the target first.
      const file = fdPaths(args)[name === 'copy_file_range' ? 1 : 0];
      if (file !== undefined && isUnder(file, root) && (name !== 'ioctl' || args.includes('FICLONE'))) dirty.add(file);
    } else if (name === 'openat') {
      const [, path] = [undefined, ...strings(args)];
      // The flag does not tell whether the file existed already, so an open with `O_CREAT` counts
      // as making the name either way.
      if (path !== undefined && args.includes('O_CREAT')) made(path, `created ${path}`);
    } else if (name === 'mkdir' || name === 'mkdirat') {
      const [path] = strings(args);
      made(path, `made folder ${path}`);
    } else if (name === 'fsync' || name === 'fdatasync') {
      const [path] = fdPaths(args);
      dirty.delete(path);
      // A folder flush settles only entries directly inside it; names deeper down wait for the
      // flush of their own folder.
      pending = pending.filter((entry) => entry.dir !== path);
    } else if (name === 'link' || name === 'linkat') {
      const [from, to] = strings(args);
      if (dirty.has(from)) broken.push(`linked ${from} before its data was flushed`);
      made(to, `linked ${to}`);
    } else if (name === 'rename' || name === 'renameat' || name === 'renameat2') {
      const [from, to] = strings(args);
      if (!isUnder(from, root)) continue;
      // Must be tested before the paths are remapped below, since after that `dirty` no longer
      // holds the old name.
      if (dirty.has(from)) broken.push(`renamed ${from} before its data was flushed`);
      if (to === state) {
        for (const entry of pending) if (isUnder(entry.target, versions)) broken.push(`${entry.what}: its folder not flushed before state.json was replaced`);
      }
      // Unflushed state follows a rename, including that of a whole folder: moving `/r/a` to
      // `/r/b` turns a dirty `/r/a/x` into `/r/b/x`, so a later flush under the new name still
      // clears it.
      dirty = new Set([...dirty].map((path) => moved(path, from, to)));
      pending = pending.map((entry) => ({ ...entry, dir: moved(entry.dir, from, to), target: moved(entry.target, from, to) }));
      made(to, `renamed ${from} to ${to}`);
    } else if (name === 'exit_group') {
      for (const file of dirty) broken.push(`${file}: written but not flushed when the process ended`);
      for (const entry of pending) broken.push(`${entry.what}: its folder not flushed when the process ended`);
    } else if (name === 'unlink' || name === 'unlinkat' || name === 'rmdir') {
      // A name removed again needs no flush of its making.
      const [path] = strings(args);
      pending = pending.filter((entry) => !isUnder(entry.target, path));
      // Data of a file that is gone need not survive, so a deleted partial download is not
      // reported at exit.
      dirty = new Set([...dirty].filter((file) => !isUnder(file, path)));
    }
  }
  for (const commit of calls.filter((call) => call.ok && call.name.startsWith('rename') && strings(call.args)[1] === state)) {
    // The first completed call after the replacement that ends the process or touches `versions/`.
    // Failed attempts count too, and for a rename only the source path is looked at.
    const next = calls.find((call) => {
      if (call.start <= commit.end) return false;
      if (call.name === 'exit_group') return true;
      if (!['unlink', 'unlinkat', 'rmdir', 'rename', 'renameat', 'renameat2'].includes(call.name)) return false;
      return isUnder(strings(call.args)[0] ?? '', versions);
    });
    const isFlushed = calls.some(
      (call) => call.ok && call.name === 'fsync' && fdPaths(call.args)[0] === root && call.start > commit.end && (next === undefined || call.end < next.start),
    );
    if (!isFlushed) broken.push(`state.json replaced, but its folder not flushed before ${next ? `${next.name}(${strings(next.args)[0] ?? ''})` : 'the end'}`);
  }
  return broken;
}

/**
 * Resolves with the child's standard output, as the trace goes to `traceFile`, and rejects when
 * the run exits with an error. `-f` is needed because Node does asynchronous file work on pool
 * threads, and `-y` supplies the paths `fdPaths` reads.
 */
function traced(args: TraceChildArgs, traceFile: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'strace',
      ['-f', '-qq', '-y', '-s', '400', '-e', `trace=${TRACED.join(',')}`, '-o', traceFile, process.execPath, CHILD, JSON.stringify(args)],
      { maxBuffer: 1 << 20 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

const noStrace = spawnSync('strace', ['-V']).status === 0 ? undefined : 'strace is not installed';

test(
  'install, update, repair, recovery, a cancel, the news and the hero flush data before each rename and folders before the state moves on',
  { skip: noStrace },
  async (t) => {
    const store = await testStore(t);
    // Descriptor paths in the trace have symbolic links resolved, so an unresolved temporary path
    // might never match them and the rules would see no writes.
    const root = await realpath(await tempDir(t));
    const traces = await tempDir(t, 'vlk-trace-');
    /** `shows`: a rename whose target ends so, which the trace must hold for the step to have done its work. */
    const steps: Array<{ name: string; op: TraceChildArgs['op']; before(): Promise<unknown>; expect?: RegExp; shows?: string }> = [
      { name: 'install', op: 'update', before: () => store.publish('1.0.0', GAME_A) },
      { name: 'update', op: 'update', before: () => store.publish('1.1.0', GAME_B) },
      { name: 'repair', op: 'repair', before: () => writeFile(join(root, 'versions', '1.1.0', 'tree', 'levels', 'level3.bin'), 'damaged') },
      // A switch cut short: the installed copy stepped aside and nothing came in; the next start puts it back.
      {
        name: 'recovery',
        op: 'repair',
        shows: '/versions/1.1.0',
        before: () => rename(join(root, 'versions', '1.1.0'), join(root, 'versions', `1.1.0.old-${Date.now()}`)),
      },
      {
        name: 'cancelled download',
        op: 'cancel',
        before: async () => {
          await store.publish('1.2.0', { ...GAME_B, 'levels/level4.bin': noise(3 << 20, 5) });
          // The line stalls in the middle of the big file, so the cancel finds part of it written.
          store.server.setFaults([{ match: 'pack-*.pak', stallAfterBytes: 1 << 20 }]);
        },
        expect: /^done cancelled/,
      },
      {
        name: 'news and hero picture',
        op: 'extras',
        shows: '/news.json',
        // Empties the fault list set for the cancelled download, since both steps use the same
        // server.
        before: async () => {
          store.server.setFaults([]);
          await writeFile(join(store.store, HERO.file), HERO_BYTES);
        },
      },
    ];
    // The defaults expect a finished operation and a replaced `state.json`. The cancelled download
    // overrides only `expect`, so its trace must show that rename too.
    for (const { name, op, before, expect = /^done \{/, shows = '/state.json' } of steps) {
      await t.test(name, async () => {
        await before();
        const traceFile = join(traces, `${name}.txt`);
        const hero = { file: HERO.file, size: HERO_BYTES.length, sha256: sha256Hex(HERO_BYTES) };
        // The sizes are nested on purpose: the cancel mark of 524,288 bytes lies below the stall
        // at 1,048,576, which lies below the 3,145,728 bytes of the added level.
        const output = await traced({ url: store.server.url, publicKey: store.publicKey, root, op, cancelAtBytes: 512 << 10, hero }, traceFile);
        assert.match(output, expect);
        const calls = parseTrace(await readFile(traceFile, 'utf8'));
        // Guards against an empty pass: `brokenRules` finds nothing wrong in a trace where nothing
        // happened.
        assert.ok(
          calls.some((call) => call.ok && call.name.startsWith('rename') && strings(call.args)[1] === root + shows),
          `the trace shows the rename to ${shows}`,
        );
        // The rules about leftovers at the end are checked only on `exit_group`, so a trace
        // without it would skip them silently.
        assert.ok(
          calls.some((call) => call.name === 'exit_group'),
          'the trace reaches the end of the process',
        );
        assert.deepEqual(brokenRules(calls, root), []);
      });
    }
  },
);
