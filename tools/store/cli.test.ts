/*
 * Exercises the store command line from outside: arguments go in, and exit code, standard output,
 * standard error and the store folder are checked. Most tests call `setup` for a key, a game
 * folder and a store at version 1.2.0, then change the game and run further commands on it.
 * Commands go through the `cli` helper where that is enough; tests of signals, terminal output and
 * the long-running server start a separate process. Many messages are compared word for word, so
 * rewording one in the tool means changing it here too.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { CHANNEL_NAME, parseChannel } from '../../store-format/channel.js';
import { sha256Hex, verifyDocument } from '../../store-format/envelope.js';
import { writeFiles } from '../../harness/files.js';
import { runStoreCli as cli, type CliRun } from '../../test/support/storeCli.js';
import { tempDir } from '../../test/support/tmp.js';
import { COMMAND_HELP } from './help.js';
import { LOCK_NAME } from './lock.js';
import { publishStore } from './publish.js';
import { parseFaultList } from './serve.js';
import { defer } from '../../test/support/defer.js';

/**
 * The program file beside this module, for the tests that need a process of their own.
 */
const CLI_PATH = new URL('./cli.js', import.meta.url).pathname;

/**
 * Maps each entry's name to the digest of its content, so two equal snapshots mean the same names
 * and the same bytes. Subfolders are recorded by name without looking inside, and a folder that
 * can't be read gives an empty result, not an error.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of (await readdir(dir, { withFileTypes: true }).catch(() => [])).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    result[entry.name] = entry.isDirectory() ? 'folder' : sha256Hex(await readFile(join(dir, entry.name)));
  }
  return result;
}

/**
 * `game` and `store` are siblings under `dir`; publish refuses a store inside the game folder and
 * a game folder inside the store.
 */
interface Setup {
  dir: string;
  keyFile: string;
  publicKey: string;
  game: string;
  store: string;
}

/** A key, a small game folder, and a store with version 1.2.0 of it published. */
async function setup(t: TestContext): Promise<Setup> {
  const dir = await tempDir(t, 'vlk-store-cli-');
  const keyFile = join(dir, 'studio.key');
  const keygen = await cli('keygen', '--out', keyFile);
  // The key is taken from the first printed line, so this also depends on the form of keygen's
  // output. The cast hides a failed match, which would surface later as an undefined key.
  const publicKey = /^public key: (\S+)$/.exec(keygen.out[0] ?? '')?.[1] as string;
  const game = join(dir, 'game');
  // Three files; the counts in later tests (3 compared, 4 after one is added) start from these.
  await writeFiles(game, { 'index.html': '<!doctype html>'.repeat(100), 'data/a.bin': randomBytes(5000), 'data/b.txt': 'b' });
  const store = join(dir, 'store');
  const ran = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.2.0', '--store', store, '--quiet');
  assert.equal(ran.code, 0, ran.err.join('\n'));
  return { dir, keyFile, publicKey, game, store };
}

/**
 * The document is verified with the public key before it is parsed, so each use also asserts that
 * the channel file is still properly signed.
 */
async function latest(store: string, publicKey: string): Promise<string> {
  return parseChannel(verifyDocument(await readFile(join(store, CHANNEL_NAME)), [publicKey])).latest;
}

test('help goes to standard output with exit 0 and explains every option; mistakes exit 2', async () => {
  // This lies one folder above the one that holds `tools` and `store-format`, so the test relies
  // on running from an output folder inside the package.
  const version = (JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  // Each case gives the arguments, the exit code, a pattern and the stream that must carry the
  // text. A pattern with both `^` and `$` but no `m` flag demands that the message is a single
  // line.
  const cases: Array<[string[], number, RegExp, 'out' | 'err']> = [
    [['--help'], 0, /^usage: vlk-store <command> \[options\]$/m, 'out'],
    [['-h'], 0, /^ {2}publish {2}publish a game folder/m, 'out'],
    [['help', 'verify'], 0, /--strict/, 'out'],
    [['publish', '--help'], 0, /--allow-downgrade/, 'out'],
    [['publish', '-h'], 0, /news file:/, 'out'],
    [['serve', '--help'], 0, /corrupt:K/, 'out'],
    [['keygen', '--help'], 0, /--out FILE/, 'out'],
    [['pubkey', '--help'], 0, /--private-key FILE/, 'out'],
    [['--version'], 0, new RegExp(`^vlk-store ${version.replaceAll('.', '\\.')}$`), 'out'],
    [[], 2, /^usage: vlk-store/m, 'err'],
    [['frobnicate'], 2, /^vlk-store: unknown command "frobnicate"; vlk-store --help lists the commands$/, 'err'],
    [['help', 'frobnicate'], 2, /^vlk-store: help: unknown command "frobnicate"$/, 'err'],
    [['publish', '--colour', 'red'], 2, /colour.*\(vlk-store publish --help lists every option\)$/, 'err'],
    [['publish', '--game', 'g'], 2, /^vlk-store: publish: --private-key is required/, 'err'],
    [['verify', '--store', 's'], 2, /^vlk-store: verify: --public-key is required/, 'err'],
    [['serve', '--store', 's', '--faults', 'x=bogus'], 2, /^vlk-store: --faults: fault "bogus": unknown \(vlk-store serve --help/, 'err'],
    [['serve', '--store', 's', '--port', '99999'], 2, /^vlk-store: --port: 99999 is not a port \(0 to 65535/, 'err'],
    [['serve', '--store', 's', '--port=-1'], 2, /^vlk-store: --port: a whole number expected/, 'err'],
    [['serve', '--store', 's', '--prefix', 'updates'], 2, /^vlk-store: --prefix: a path that starts and ends with "\/"/, 'err'],
    [['serve', '--store', 's', '--prefix', '/a/../b/'], 2, /^vlk-store: --prefix:/, 'err'],
    [['serve', '--port'], 2, /--port.*\(vlk-store serve --help lists every option\)$/, 'err'],
  ];
  for (const [args, code, pattern, stream] of cases) {
    const ran = await cli(...args);
    assert.equal(ran.code, code, args.join(' '));
    assert.match(ran[stream].join('\n'), pattern, args.join(' '));
    // The other stream must stay empty, so help can be piped and a mistake leaves nothing on
    // standard output.
    assert.deepEqual(ran[stream === 'out' ? 'err' : 'out'], [], args.join(' '));
  }
  for (const [command, text] of Object.entries(COMMAND_HELP)) assert.match(text, /^exit codes:$/m, command);
});

test('the examples in the help are accepted by what reads them', () => {
  // Takes the first bracketed list after "news file:" up to the first closing bracket, so the
  // example in the help must not contain a nested list.
  const news = /^news file:[^[]*(\[[^\]]*\])/m.exec(COMMAND_HELP.publish)?.[1];
  assert.ok(news !== undefined);
  const payload = {
    type: 'vlk-channel',
    format: 1,
    product: 'vlk-skorel',
    rev: 1,
    issued: 'x',
    latest: '1.0.0',
    minLauncher: '0.0.0',
    manifest: { file: 'manifest-1.0.0.json', sha256: sha256Hex(''), size: 1 },
    news: JSON.parse(news) as unknown,
  };
  // Checking the count and the skip reports together shows that the example item was accepted and
  // that nothing was reported as left out.
  const skipped: string[] = [];
  assert.equal(parseChannel(payload, { onSkip: (line) => skipped.push(line) }).news.length, 1);
  assert.deepEqual(skipped, []);
  const faults = [...COMMAND_HELP.serve.matchAll(/--faults '([^']+)'/g)].map((match) => match[1]);
  // The fixed count keeps the loop below from passing on an empty list if the quoting in the help
  // changes. A new example in the help needs this number raised.
  assert.equal(faults.length, 3);
  for (const list of faults) assert.ok(parseFaultList(list).length > 0, list);
});

test('pubkey prints again what keygen printed; the old --key of publish still works, with a deprecation line', async (t) => {
  const { dir, keyFile, publicKey, game, store } = await setup(t);
  const again = await cli('pubkey', '--private-key', keyFile);
  assert.equal(again.code, 0);
  assert.equal(again.out[0], `public key: ${publicKey}`);
  assert.match(again.out[1] ?? '', /^key id: [0-9a-f]{16}$/);
  assert.deepEqual((await cli('pubkey', '--private-key', join(dir, 'none.key'))).err, [`vlk-store: key file ${join(dir, 'none.key')}: not found`]);

  await writeFile(join(game, 'data/b.txt'), 'changed');
  // The deprecation line appears even with `--quiet`, and the publish still succeeds.
  const old = await cli('publish', '--key', keyFile, '--game', game, '--version', '1.3.0', '--store', store, '--quiet');
  assert.equal(old.code, 0);
  assert.deepEqual(old.err, ['vlk-store: --key is deprecated here; use --private-key']);
  // Giving both names is a usage mistake (exit 2) even when they hold the same file, so the tool
  // need not choose between them.
  const both = await cli('publish', '--key', keyFile, '--private-key', keyFile, '--game', game, '--version', '1.4.0', '--store', store);
  assert.equal(both.code, 2);
  assert.deepEqual(both.err, ['vlk-store: --key is the old name of --private-key; give only --private-key']);
  // For `verify` the old `--key` means the public key, while for `publish` it means the private
  // key file; hence the two different hints.
  const verified = await cli('verify', '--key', publicKey, '--store', store, '--quiet');
  assert.equal(verified.code, 0);
  assert.deepEqual(verified.err, ['vlk-store: --key is deprecated here; use --public-key']);
});

test('mistakes that would break every player are refused with what to do, the store left as it was', async (t) => {
  const { dir, keyFile, game, store } = await setup(t);
  // Gives every refused publish something new to write, so an unchanged store is due to the
  // refusal and not to a lack of changes.
  await writeFile(join(game, 'data/b.txt'), 'next build');
  const before = await snapshot(store);
  const stray = join(dir, 'not-a-store');
  await writeFiles(stray, { 'notes.txt': 'mine' });
  const aFile = join(dir, 'a-file');
  await writeFile(aFile, 'x');
  // This folder is not created here: the tool has to refuse the path without making it, which the
  // loop checks after each case.
  const inner = join(game, 'store');
  const gameInStore = join(store, 'game');
  // Without overrides these arguments describe an acceptable publish of 1.3.0, so each case fails
  // for the one thing it replaces.
  const publish = (overrides: { game?: string; store?: string; version?: string }): string[] => [
    'publish',
    '--private-key',
    keyFile,
    '--game',
    overrides.game ?? game,
    '--version',
    overrides.version ?? '1.3.0',
    '--store',
    overrides.store ?? store,
    '--quiet',
  ];
  // Each case is a name, the arguments and the exact message. The case through a link expects the
  // store path as it was typed, although the overlap shows only once the link is resolved.
  const cases: Array<[string, string[], string]> = [
    [
      'the store is the game folder',
      publish({ store: game }),
      `store ${game}: lies inside the game folder ${game}, so its files would be published as game content; choose a store folder outside it`,
    ],
    [
      'the store inside the game folder',
      publish({ store: inner }),
      `store ${inner}: lies inside the game folder ${game}, so its files would be published as game content; choose a store folder outside it`,
    ],
    [
      'the store inside the game folder through a link',
      publish({ store: join(dir, 'link-to-game', 'store') }),
      `store ${join(dir, 'link-to-game', 'store')}: lies inside the game folder ${game}, so its files would be published as game content; choose a store folder outside it`,
    ],
    [
      'the game folder inside the store',
      publish({ game: gameInStore }),
      `game folder ${gameInStore}: lies inside the store ${store}; keep the game folder outside the store`,
    ],
    [
      'a folder that is not a store',
      publish({ store: stray }),
      `store ${stray}: not empty and not a store (it holds no channel.json); give a new or empty folder, or the folder of an existing store`,
    ],
    ['a file as the store', publish({ store: aFile }), `store ${aFile}: not a folder`],
    [
      'a lower version',
      publish({ version: '1.1.5' }),
      'version 1.1.5 is lower than the published 1.2.0: every launcher would go back to it; give a higher version, or --allow-downgrade to roll players back on purpose',
    ],
    [
      'the same version',
      publish({ version: '1.2.0' }),
      'version 1.2.0 is published already (rev 1); give a higher version, or --republish to replace its build (launchers that have 1.2.0 installed will not fetch the new one)',
    ],
    ['a leading zero', publish({ version: '01.3.0' }), 'version "01.3.0" has a leading zero; write "1.3.0"'],
  ];
  // The case list above holds only strings, so the link and the inner game folder need to exist
  // just before the loop runs.
  await symlink(game, join(dir, 'link-to-game'));
  await mkdir(gameInStore);
  await writeFile(join(gameInStore, 'x.txt'), 'x');
  // A second snapshot is needed because the store now contains the `game` folder; `before` was
  // taken without it.
  const storeBefore = await snapshot(store);
  for (const [name, args, message] of cases) {
    const ran = await cli(...args);
    // Comparing code and both streams at once rules out extra lines, such as a note printed ahead
    // of the refusal.
    assert.deepEqual({ code: ran.code, err: ran.err, out: ran.out }, { code: 1, err: [`vlk-store: ${message}`], out: [] }, name);
    assert.deepEqual(await snapshot(store), storeBefore, name);
    assert.deepEqual(await readdir(stray), ['notes.txt'], name);
    await assert.rejects(stat(inner), { code: 'ENOENT' }, name);
  }
  // With the test's own folder gone, the store must equal the first snapshot, so the whole series
  // of refusals left nothing behind.
  await rm(gameInStore, { recursive: true });
  assert.deepEqual(await snapshot(store), before);
});

test('a deliberate rollback and a republish go through and say what players will do', async (t) => {
  const { keyFile, publicKey, game, store } = await setup(t);
  await writeFile(join(game, 'data/b.txt'), 'rollback build');
  // 1.1.5 is below the published 1.2.0 and passes only with `--allow-downgrade`. The note about
  // the effect on players goes to standard error despite `--quiet`, with exit code 0.
  const down = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.1.5', '--store', store, '--allow-downgrade', '--quiet');
  assert.equal(down.code, 0, down.err.join('\n'));
  assert.deepEqual(down.err, [
    'note: rolled back from 1.2.0 to 1.1.5: at its next check every launcher that has another version installed, 1.2.0 included, installs 1.1.5',
  ]);
  assert.equal(await latest(store, publicKey), '1.1.5');

  await writeFile(join(game, 'data/b.txt'), 'fixed build');
  // The version stays 1.1.5 while the content differs, which is the case `--republish` exists for.
  const again = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.1.5', '--store', store, '--republish', '--quiet');
  assert.equal(again.code, 0, again.err.join('\n'));
  assert.match(again.err.join('\n'), /^note: 1\.1\.5 published again: launchers that have 1\.1\.5 installed keep their files/);
  // `--strict` fails on files that no document names, so exit 0 shows that neither the rollback
  // nor the republish left such files in the store.
  const verified = await cli('verify', '--public-key', publicKey, '--store', store, '--strict', '--quiet');
  assert.equal(verified.code, 0, verified.out.join('\n'));
});

test('every link and special file of the game folder is named in one refusal', async (t) => {
  const { dir, keyFile, game, store } = await setup(t);
  await symlink('index.html', join(game, 'alias.html'));
  // The target is never created. The entry must be recognised as a link by itself, since following
  // it would only give a "not found" error.
  await symlink(join(dir, 'elsewhere'), join(game, 'data/dangling'));
  // A named pipe has no content to publish, and opening one for reading normally blocks until a
  // writer appears, so it has to be recognised by its type before it is opened.
  execFileSync('mkfifo', [join(game, 'data/pipe')]);
  const ran = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.3.0', '--store', store, '--quiet');
  assert.equal(ran.code, 1);
  // All three entries appear in one message, including those in a subfolder, so the search must
  // not stop at the first one.
  assert.deepEqual(ran.err, [
    `vlk-store: game folder ${game}: only regular files and folders are published; replace these 3 entries by copies of ` +
      'what they point to, or remove them: "alias.html" (symbolic link), "data/dangling" (symbolic link), "data/pipe" (named pipe)',
  ]);
});

test('--json gives one document that says what was written, in upload order, with sizes and checksums', async (t) => {
  const { keyFile, game, store } = await setup(t);
  await writeFile(join(game, 'data/new.bin'), randomBytes(3000));
  const ran = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.3.0', '--store', store, '--json', '--quiet');
  assert.equal(ran.code, 0, ran.err.join('\n'));
  // Describes only the fields this test looks at.
  const document = JSON.parse(ran.out.join('\n')) as {
    version: string;
    rev: number;
    previous: { version: string; rev: number };
    step: string;
    files: number;
    packs: Array<{ id: string; reused: boolean }>;
    written: Array<{ name: string; size: number; sha256: string }>;
    uploadOrder: string[];
    uploadBytes: number;
  };
  // The three files from `setup` plus `data/new.bin` make 4, and the second publish into the store
  // gives rev 2.
  assert.deepEqual([document.version, document.rev, document.previous, document.step, document.files], ['1.3.0', 2, { version: '1.2.0', rev: 1 }, 'up', 4]);
  assert.deepEqual(
    document.written.map((file) => file.name),
    document.uploadOrder,
  );
  // The channel file names the manifest, so uploading it last keeps launchers from being sent to
  // files that have not arrived yet.
  assert.equal(document.uploadOrder.at(-1), CHANNEL_NAME);
  assert.ok(document.uploadOrder.includes('manifest-1.3.0.json'));
  let total = 0;
  for (const file of document.written) {
    // Size and digest are worked out again from the file on disk, so the report can't merely
    // repeat what the publish meant to write.
    const data = await readFile(join(store, file.name));
    assert.deepEqual({ size: file.size, sha256: file.sha256 }, { size: data.length, sha256: sha256Hex(data) }, file.name);
    total += data.length;
  }
  assert.equal(document.uploadBytes, total);
  // Reused packs are in the store already and must not be listed for upload; the new ones must
  // come in the same order in both lists.
  assert.deepEqual(
    document.packs.filter((pack) => !pack.reused).map((pack) => `pack-${pack.id}.pak`),
    document.uploadOrder.filter((name) => name.startsWith('pack-')),
  );
});

test('verify lists files no document names, --strict refuses them, and the next publish sweeps stale temporary files', async (t) => {
  const { keyFile, publicKey, game, store } = await setup(t);
  const stale = join(store, '.vlk-tmp-0123456789ab-pack');
  await writeFile(stale, randomBytes(1500));
  const anHourAgo = new Date(Date.now() - 3600_000);
  // Both times are set back an hour, so the file looks like something left behind and not like the
  // work of a publish that is still running.
  await utimes(stale, anHourAgo, anHourAgo);
  await writeFile(join(store, 'readme.txt'), 'copied in by hand');

  // Without `--strict`, unnamed files are listed but the exit code stays 0. The two kinds are
  // worded differently: a temporary file is explained, a foreign one is only reported.
  const listed = await cli('verify', '--public-key', publicKey, '--store', store, '--quiet');
  assert.deepEqual(listed, {
    code: 0,
    out: [
      '.vlk-tmp-0123456789ab-pack: a temporary file of a publish that is running or was cut off',
      'readme.txt: named by no document of the store',
      `${store}: clean, but 2 files named by no document (--strict refuses them)`,
    ],
    err: [],
  });
  const strict = await cli('verify', '--public-key', publicKey, '--store', store, '--strict', '--quiet');
  assert.equal(strict.code, 1);
  assert.equal(strict.out.at(-1), `${store}: 2 files named by no document`);

  await writeFile(join(game, 'data/b.txt'), 'next');
  const ran = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.3.0', '--store', store, '--quiet');
  assert.equal(ran.code, 0);
  // 1500 bytes divided by 1024 is 1.46 KiB. The count is 1 because `readme.txt`, which no document
  // names either, is not a temporary file of the tool and stays.
  assert.deepEqual(ran.err, [`note: removed 1 temporary file of cut-off publishes from ${store}, freeing 1.46 KiB`]);
  await assert.rejects(stat(stale), { code: 'ENOENT' });
  assert.ok((await readdir(store)).includes('readme.txt'), 'only its own leftovers are removed');
});

test('a second publish into a store while one runs is refused clearly; a lock left by an ended publish is taken over', async (t) => {
  const { keyFile, publicKey, game, store } = await setup(t);
  await writeFile(join(game, 'data/b.txt'), 'first');
  let second: Promise<CliRun> | undefined;
  // The first publish is called as a function in this process, so the test can act in the middle
  // of it through `onProgress`.
  const first = await publishStore({
    keyFile,
    game,
    version: '1.3.0',
    store,
    onProgress: () => {
      // Progress is reported repeatedly; `??=` starts the second publish at the first report only.
      // Its promise is kept and awaited after the first publish has ended.
      second ??= cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.4.0', '--store', store, '--quiet');
    },
  });
  const refused = await (second as Promise<CliRun>);
  assert.equal(first.version, '1.3.0');
  assert.equal(refused.code, 1);
  assert.equal(refused.err.length, 1);
  // The lock holder named in the message is this test's own process, because the first publish
  // runs here.
  assert.match(
    refused.err[0],
    new RegExp(
      `^vlk-store: store ${store}: another publish is running \\(process ${process.pid} on ${hostname()}, since [^)]+\\); wait for it to end, or remove ${join(store, LOCK_NAME)} if that publish is surely gone$`,
    ),
  );
  // 1.3.0 as the latest version shows that the refused publish of 1.4.0 changed nothing and did
  // not disturb the first.
  assert.equal(await latest(store, publicKey), '1.3.0');

  // `spawnSync` returns once the process has exited, which gives a real process number that no
  // longer belongs to a running publish.
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  // The lock names this host, because a process number can be looked up only on the machine it
  // belongs to.
  await writeFile(join(store, LOCK_NAME), JSON.stringify({ pid: ended, host: hostname(), started: '2026-12-21T10:00:00.000Z', token: 'x' }));
  const ran = await cli('publish', '--private-key', keyFile, '--game', game, '--version', '1.4.0', '--store', store, '--quiet');
  assert.equal(ran.code, 0, ran.err.join('\n'));
  assert.deepEqual(ran.err, [`note: took over the lock of a publish that has ended (process ${ended}, since 2026-12-21T10:00:00.000Z)`]);
  // The lock taken over must also be released at the end, or the next publish would find it again.
  assert.ok(!(await readdir(store)).includes(LOCK_NAME));
});

/** Runs the tool as a program; resolves with its exit code or signal and what it wrote. */
function runProgram(
  args: string[],
  onErr?: (text: string, kill: (signal: NodeJS.Signals) => void) => void,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI_PATH, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      // The callback gets everything written so far, not just the new piece, so a phrase split
      // across two pieces is still found.
      onErr?.(err, (signal) => child.kill(signal));
    });
    // `close` comes after both output streams have ended, while `exit` may come before the last
    // output is read. The code is null if a signal ended the process.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

test("Ctrl-C or SIGTERM in the middle of a pack removes the run's temporary files and leaves a store that verifies", async (t) => {
  const { keyFile, publicKey, game, store } = await setup(t);
  // A sparse file: long to copy, nothing to write to make it.
  const big = await open(join(game, 'data/huge.bin'), 'w');
  // 512 MiB of length without data gives the signal time to arrive while the pack is still being
  // written.
  await big.truncate(512 * 1024 * 1024);
  await big.close();
  // The codes follow the shell convention of 128 plus the signal number: 2 for SIGINT gives 130,
  // 15 for SIGTERM gives 143.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    let isSent = false;
    const ran = await runProgram(['publish', '--private-key', keyFile, '--game', game, '--version', '1.3.0', '--store', store], (err, kill) => {
      // Waiting for "packing " makes sure that the run has reached the pack stage. As `err`
      // accumulates, the phrase stays in it, and without the flag every later piece of output
      // would send another signal.
      if (!isSent && err.includes('packing ')) {
        isSent = true;
        kill(signal);
      }
    });
    // A numeric code shows that the program handled the signal and exited by itself; a process
    // ended by the signal would report null.
    assert.equal(ran.code, code, ran.err);
    assert.match(ran.err, /vlk-store: interrupted; the store is as it was\n$/);
    assert.equal(ran.out, '');
    // Names with a leading dot cover the temporary files as well as the lock, so an interrupted
    // run must clear both.
    assert.deepEqual(
      (await readdir(store)).filter((name) => name.startsWith('.')),
      [],
      signal,
    );
    const verified = await cli('verify', '--public-key', publicKey, '--store', store, '--strict', '--quiet');
    assert.deepEqual(verified.out, [`${store}: clean`], signal);
    // Since the store is still at 1.2.0, the second round can publish 1.3.0 again from the same
    // starting point.
    assert.equal(await latest(store, publicKey), '1.2.0');
  }
});

test('progress is one line updated in place on a terminal and plain lines otherwise, then the summary', async (t) => {
  const { dir, keyFile, game, store } = await setup(t);
  // 2,000,000 bytes are 1.91 MiB, the figure in the patterns below. This new file is the one to
  // pack, while the three from `setup` are compared.
  await writeFile(join(game, 'data/c.bin'), randomBytes(2_000_000));
  const piped = await runProgram(['publish', '--private-key', keyFile, '--game', game, '--version', '1.3.0', '--store', store]);
  assert.equal(piped.code, 0, piped.err);
  // Standard error is a pipe here, so progress must come as whole lines without carriage returns.
  assert.ok(!piped.err.includes('\r'));
  assert.match(piped.err, /^comparing 0\/3 files, 0 B of [\d.]+ KiB\n/m);
  assert.match(piped.err, /^packing 0\/1 file, 0 B of 1\.91 MiB\n/m);
  // The three files to upload are the new pack, the manifest and the channel file; the reused pack
  // is counted among the 2 packs but not among the uploads.
  assert.match(
    piped.out,
    /^published 1\.3\.0 as rev 2: 4 files \(1\.91 MiB\) in 2 packs \(1 new, 1 reused\) in [\d.]+ s\nto upload: 3 files, [\d.]+ MiB\nwritten \(upload in this order, channel\.json last\): pack-[0-9a-f]{32}\.pak manifest-1\.3\.0\.json channel\.json\n$/,
  );

  // Fresh content again, so that 1.4.0 also has one file to pack and the same progress line can be
  // expected.
  await writeFile(join(game, 'data/c.bin'), randomBytes(2_000_000));
  const typescript = join(dir, 'typescript');
  // `script` hands the command to a shell as one string, so every argument is put in single
  // quotes. This holds as long as no path contains a single quote.
  const command = [process.execPath, CLI_PATH, 'publish', '--private-key', keyFile, '--game', game, '--version', '1.4.0', '--store', store]
    .map((arg) => `'${arg}'`)
    .join(' ');
  // `script` runs the command on a pseudo-terminal and records what it shows in the `typescript`
  // file, which makes the tool take its terminal path. `-e` passes on the command's exit status,
  // which is checked next.
  const scripted = spawnSync('script', ['-q', '-e', '-c', command, typescript], { encoding: 'utf8' });
  assert.equal(scripted.status, 0, scripted.stderr);
  const seen = await readFile(typescript, 'utf8');
  // A carriage return followed by the escape code that erases to the end of the line: without the
  // erasing, a shorter text would leave the tail of a longer one visible.
  assert.match(seen, /\r\x1b\[Kpacking 0\/1 file, 0 B of 1\.91 MiB/);
  // The summary overwrites the last progress line in the same way, so no stale progress stays
  // above it.
  assert.match(seen, /\r\x1b\[Kpublished 1\.4\.0 as rev 3/);
});

test('serve refuses a folder that is not a store and logs each request', async (t) => {
  const { dir, store } = await setup(t);
  const missing = join(dir, 'nowhere');
  // A missing folder and an empty one are both refused, but only the first message adds that the
  // folder does not exist, which helps to spot a mistyped path.
  assert.deepEqual(await cli('serve', '--store', missing), {
    code: 1,
    out: [],
    err: [`vlk-store: store ${missing}: not a store (no channel.json in it; the folder does not exist); publish into it first`],
  });
  const empty = join(dir, 'empty');
  await mkdir(empty);
  assert.deepEqual((await cli('serve', '--store', empty)).err, [`vlk-store: store ${empty}: not a store (no channel.json in it); publish into it first`]);

  // The server runs until it is stopped, so it gets its own process. The fault makes the channel
  // request answer 503, which lets the log show a failed request too.
  const child = spawn(process.execPath, [CLI_PATH, 'serve', '--store', store, '--faults', 'channel.json=status:503,retry-after:3'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // If an assertion fails before the SIGINT below, this cleanup ends the server, which would
  // otherwise keep running after the test.
  defer(t, () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // The listener is attached right away, so the exit can't be missed however soon after the signal
  // it comes.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let text = '';
  const waiting: Array<() => void> = [];
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    // `splice(0)` empties the list before anyone is woken, so each waiter is called once and can
    // register again for the next piece.
    for (const wake of waiting.splice(0)) wake();
  });
  // Resolves once at least `count` non-empty lines have arrived. A piece of output may hold
  // several lines or none, so the count is taken afresh after each one. Nothing is awaited between
  // the check and the registration, so no piece can slip through unnoticed.
  const lines = async (count: number): Promise<string[]> => {
    for (;;) {
      const all = text.split('\n').filter((line) => line !== '');
      if (all.length >= count) return all;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
  const [banner] = await lines(1);
  // No port was given, so the address has to be read from the banner.
  const url = /at (http:\/\/127\.0\.0\.1:\d+\/) \(Ctrl-C stops\)$/.exec(banner ?? '')?.[1] as string;
  assert.ok(url !== undefined, banner);
  // Reading each body to its end before the next request keeps the requests, and with them the log
  // lines, in a known order.
  await (await fetch(url + CHANNEL_NAME)).arrayBuffer();
  // Both ends of a byte range are included, so 0-9 asks for 10 bytes, as the log line must say.
  await (await fetch(url + 'manifest-1.2.0.json', { headers: { Range: 'bytes=0-9' } })).arrayBuffer();
  await (await fetch(url + '.vlk-lock')).arrayBuffer();
  // Four lines are the banner and one for each of the three requests; the banner is cut off before
  // comparing.
  const log = (await lines(4)).slice(1);
  assert.deepEqual(log, ['503 GET channel.json 0 bytes', '206 GET manifest-1.2.0.json bytes=0-9 10 bytes', '404 GET /.vlk-lock 0 bytes']);
  child.kill('SIGINT');
  // Stopping the server with Ctrl-C is its normal end and gives 0, unlike an interrupted publish,
  // which gives 130.
  assert.equal(await exited, 0);
});
