/*
 * Turns the arguments of `vlk-store` into one run of a command and an exit code. `runCli` picks
 * the command from the first argument and passes on the rest; the command parses its options,
 * answers a help request before it checks what is required, calls the module that does the work
 * and prints what comes back. One `CliIo` is handed down through all of this, so that results,
 * refusals, the clock and the abort signal have a single source. A command refuses by throwing,
 * mostly a `StoreError`, and `runCli` alone turns an error into a message and a number.
 */
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CHANNEL_NAME, LAUNCHER_OSES, type LauncherOs } from '../../store-format/channel.js';
import { publicKeyObject } from '../../store-format/envelope.js';
import { StoreError, osCode } from './errors.js';
import { COMMAND_HELP, MAIN_HELP, isCommand } from './help.js';
import { generateKeyPair, readSigningKey, type SigningKey } from './keys.js';
import { ProgressReporter, formatBytes, formatSeconds, plural } from './progress.js';
import { publishStore, type PublishResult } from './publish.js';
import { checkPrefix, parseFaultList, startStoreServer, type ServedRecord } from './serve.js';
import { verifyStoreReport } from './verify.js';
import { messageOf } from '../../shell/common/errors.js';

/** Where the commands write and what stops them; the process's streams and signals by default. */
export interface CliIo {
  /** A line of the command's result, to standard output. */
  out: (line: string) => void;
  /** A line of refusal or note, to standard error. */
  err: (line: string) => void;
  /** Text for the progress display as it is, to standard error. */
  progress: (text: string) => void;
  /** Whether standard error is a terminal, where progress is one line updated in place. */
  isErrorTerminal: boolean;
  /** Aborted by Ctrl-C or SIGTERM, with the signal's name as the reason: ends `serve`, interrupts `publish`. */
  signal: AbortSignal;
  /** Milliseconds of a monotonic clock, for rates and the time a command took. */
  now: () => number;
}

/**
 * The shell convention of 128 plus the signal's number: SIGINT is 2, so 130, and SIGTERM is 15, so
 * 143. The keys must match the names `processIo` passes to `abort`, since `runCli` looks the code
 * up by the signal's reason.
 */
const SIGNAL_EXIT_CODES: Readonly<Record<string, number>> = { SIGINT: 130, SIGTERM: 143 };

/**
 * Each call adds handlers to the process, and a handler replaces the default of ending on that
 * signal. The first Ctrl-C therefore only aborts the controller: `publish` and `serve` act on it,
 * while the other commands are not given the signal and run on to their end.
 */
function processIo(): CliIo {
  const controller = new AbortController();
  // If both signals arrive, the reason stays the name that came first, because a second `abort`
  // has no effect.
  for (const name of ['SIGINT', 'SIGTERM'] as const) {
    // Once only: a second Ctrl-C ends the process at once, as a user pressing it again expects.
    process.once(name, () => controller.abort(name));
  }
  return {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    progress: (text) => process.stderr.write(text),
    isErrorTerminal: process.stderr.isTTY === true,
    signal: controller.signal,
    now: () => performance.now(),
  };
}

/**
 * Resolved against the module's own address, not the working directory, so the tool can be started
 * from any folder: from build/tools/store/ the three steps up lead through build/tools/ and build/
 * to the package's root. Moving the compiled file to another depth breaks the path.
 */
function toolVersion(): string {
  // The tool is run from its compiled copy under build/, three folders below the package's root.
  const text = readFileSync(new URL('../../../package.json', import.meta.url), 'utf8');
  return String((JSON.parse(text) as { version?: unknown }).version);
}

/** Prints a command's help when it was asked for; the command then does nothing else. */
function isHelpAsked(values: { help?: boolean | undefined }, command: keyof typeof COMMAND_HELP, io: CliIo): boolean {
  if (values.help !== true) return false;
  io.out(COMMAND_HELP[command]);
  return true;
}

/**
 * `as const` keeps `type` a literal; widened to a plain string, it would no longer fit the option
 * table of `parseArgs`.
 */
const HELP = { type: 'boolean', short: 'h' } as const;
const MAX_PORT = 65535;

/**
 * Treats an empty value as a missing one, so `--store ""`, as an unset shell variable produces it,
 * is refused here and not passed on as a path.
 */
function required(values: Record<string, unknown>, name: string, command: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') {
    throw new StoreError('usage', `${command}: --${name} is required (vlk-store ${command} --help lists every option)`);
  }
  return value;
}

/**
 * Lets an empty string through, unlike `required`; what is not a string, such as a flag or the
 * list of a repeatable option, becomes undefined.
 */
function optional(values: Record<string, unknown>, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The value of an option that had another name before: the new name, or the
 * old one with a deprecation line; both at once is a mistake.
 */
function renamed(values: Record<string, unknown>, name: string, oldName: string, io: CliIo): string | undefined {
  const value = optional(values, name);
  const old = optional(values, oldName);
  // With neither name given this answers undefined and leaves the judgement to the caller:
  // `publish` refuses, `serve` goes on without a certificate.
  if (old === undefined) return value;
  if (value !== undefined) throw new StoreError('usage', `--${oldName} is the old name of --${name}; give only --${name}`);
  // On standard error, so that the JSON document of `publish --json` stays alone on standard
  // output.
  io.err(`vlk-store: --${oldName} is deprecated here; use --${name}`);
  return old;
}

/**
 * The pattern comes first because `Number` alone would turn "" into 0 and also take "1e3" and
 * "0x10". Signs and fractions are refused as well, while "0080" passes as 80. There is no upper
 * limit here; `serve` compares its port with `MAX_PORT` itself.
 */
function count(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new StoreError('usage', `${what}: a whole number expected, not ${JSON.stringify(text)}`);
  return Number(text);
}

function printKey(key: SigningKey, io: CliIo): void {
  io.out(`public key: ${key.publicKey}`);
  io.out(`key id: ${key.keyId}`);
}

async function keygen(args: string[], io: CliIo): Promise<number> {
  // With `strict`, an unknown option, a missing value or a stray word throws a TypeError whose
  // code starts with ERR_PARSE_ARGS, which `runCli` answers with exit code 2. The other commands
  // rely on the same path.
  const { values } = parseArgs({ args, strict: true, options: { out: { type: 'string' }, help: HELP } });
  if (isHelpAsked(values, 'keygen', io)) return 0;
  printKey(await generateKeyPair(required(values, 'out', 'keygen')), io);
  return 0;
}

async function pubkey(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({ args, strict: true, options: { 'private-key': { type: 'string' }, help: HELP } });
  if (isHelpAsked(values, 'pubkey', io)) return 0;
  printKey(await readSigningKey(required(values, 'private-key', 'pubkey')), io);
  return 0;
}

/**
 * Undefined stands for quiet: the callers then leave `onProgress` out and skip `finish` through
 * `?.`.
 */
function reporter(io: CliIo, isQuiet: boolean): ProgressReporter | undefined {
  return isQuiet ? undefined : new ProgressReporter({ write: io.progress, isTerminal: io.isErrorTerminal, now: io.now });
}

async function publish(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      help: HELP,
      'private-key': { type: 'string' },
      key: { type: 'string' },
      game: { type: 'string' },
      version: { type: 'string' },
      store: { type: 'string' },
      news: { type: 'string' },
      hero: { type: 'string' },
      launcher: { type: 'string', multiple: true },
      'launcher-version': { type: 'string' },
      'min-launcher': { type: 'string' },
      issued: { type: 'string' },
      'pack-size': { type: 'string' },
      'allow-downgrade': { type: 'boolean' },
      republish: { type: 'boolean' },
      json: { type: 'boolean' },
      quiet: { type: 'boolean' },
    },
  });
  if (isHelpAsked(values, 'publish', io)) return 0;
  // Goes through `renamed` and is checked by hand, as `required` knows only one name for an
  // option.
  const keyFile = renamed(values, 'private-key', 'key', io);
  if (keyFile === undefined) throw new StoreError('usage', 'publish: --private-key is required (vlk-store publish --help lists every option)');
  const launchers: Partial<Record<LauncherOs, string>> = {};
  for (const item of values.launcher ?? []) {
    // Splits at the first "=", so a path may contain more of them: "win=out/a=b.exe" gives "win"
    // and "out/a=b.exe". Without any "=" the index is -1 and `slice` merely drops the last
    // character, turning "winx" into "win"; the test for `split <= 0` is what refuses that.
    const split = item.indexOf('=');
    const os = item.slice(0, split);
    if (split <= 0 || !(LAUNCHER_OSES as readonly string[]).includes(os)) {
      throw new StoreError('usage', `--launcher ${item}: OS=FILE expected, OS one of ${LAUNCHER_OSES.join(', ')}`);
    }
    // A second entry for the same OS replaces the first without a message.
    launchers[os as LauncherOs] = item.slice(split + 1);
  }
  const packSize = optional(values, 'pack-size');
  const game = required(values, 'game', 'publish');
  const version = required(values, 'version', 'publish');
  const store = required(values, 'store', 'publish');
  const progress = reporter(io, values.quiet === true);
  const startedMs = io.now();
  let result: PublishResult;
  try {
    // Spreading `false` adds no property, so an option that was not given is absent from the
    // object, not present as undefined. The pack size is parsed while this object is built, so a
    // bad number is refused before the publish starts.
    result = await publishStore({
      keyFile,
      game,
      version,
      store,
      ...(values.news !== undefined && { news: values.news }),
      ...(values.hero !== undefined && { hero: values.hero }),
      launchers,
      ...(values['launcher-version'] !== undefined && { launcherVersion: values['launcher-version'] }),
      ...(values['min-launcher'] !== undefined && { minLauncher: values['min-launcher'] }),
      ...(values.issued !== undefined && { issued: values.issued }),
      ...(packSize !== undefined && { packSizeBytes: count(packSize, '--pack-size') }),
      allowDowngrade: values['allow-downgrade'] === true,
      republish: values.republish === true,
      ...(progress !== undefined && { onProgress: progress.update }),
      signal: io.signal,
    });
  } finally {
    // Runs on failure too, and before `runCli` prints the refusal, because both write to standard
    // error.
    progress?.finish();
  }
  const seconds = (io.now() - startedMs) / 1000;
  // The notes go to standard error whether or not `--json` is set, which keeps standard output
  // parseable.
  printPublishNotes(result, store, io);
  if (values.json === true) io.out(JSON.stringify(publishDocument(result, seconds), null, 2));
  else printPublishSummary(result, seconds, io);
  return 0;
}

function printPublishNotes(result: PublishResult, store: string, io: CliIo): void {
  if (result.lockTakenOver !== undefined) {
    io.err(`note: took over the lock of a publish that has ended (process ${result.lockTakenOver.pid}, since ${result.lockTakenOver.started})`);
  }
  if (result.swept.files > 0) {
    io.err(`note: removed ${plural(result.swept.files, 'temporary file')} of cut-off publishes from ${store}, freeing ${formatBytes(result.swept.bytes)}`);
  }
  const previous = result.previous?.version;
  switch (result.step) {
    case 'down':
      io.err(
        `note: rolled back from ${previous} to ${result.version}: at its next check every launcher that has another version ` +
          `installed, ${previous} included, installs ${result.version}`,
      );
      break;
    case 'same':
      io.err(
        `note: ${result.version} published again: launchers that have ${result.version} installed keep their files, ` +
          'since they update only when the version changes; new installs get this build',
      );
      break;
    case 'first':
    case 'up':
      break;
    default: {
      // Makes the compiler reject this switch when a new step is added without a case; the throw
      // covers a value that gets past the types.
      const never: never = result.step;
      throw new Error(`unknown step ${String(never)}`);
    }
  }
}

/**
 * Shared by the summary and the JSON document so that both give the same total. The initial 0 also
 * covers an empty list, on which `reduce` would throw without it.
 */
function uploadBytes(result: PublishResult): number {
  return result.writtenFiles.reduce((sum, file) => sum + file.size, 0);
}

function printPublishSummary(result: PublishResult, seconds: number, io: CliIo): void {
  // The new packs are the remainder: of 5 packs with 3 reused, the summary says "2 new, 3 reused".
  const reused = result.packs.filter((pack) => pack.reused).length;
  io.out(
    `published ${result.version} as rev ${result.rev}: ${plural(result.manifest.files.length, 'file')} (${formatBytes(result.gameBytes)}) ` +
      `in ${plural(result.packs.length, 'pack')} (${result.packs.length - reused} new, ${reused} reused) in ${formatSeconds(seconds)}`,
  );
  io.out(`to upload: ${plural(result.writtenFiles.length, 'file')}, ${formatBytes(uploadBytes(result))}`);
  io.out(`written (upload in this order, channel.json last): ${result.written.join(' ')}`);
}

/** The result for scripts: what was written, in upload order, with sizes and checksums. */
function publishDocument(result: PublishResult, seconds: number): Record<string, unknown> {
  // Scripts read these keys. A missing `previous` becomes null because `JSON.stringify` would drop
  // an undefined value together with its key. Seconds are rounded to milliseconds: 12.34567
  // becomes 12346 / 1000, so 12.346.
  return {
    version: result.version,
    rev: result.rev,
    previous: result.previous ?? null,
    step: result.step,
    files: result.manifest.files.length,
    gameBytes: result.gameBytes,
    manifest: result.channel.manifest,
    packs: result.packs.map((pack) => ({
      id: pack.id,
      size: pack.size,
      sha256: pack.sha256,
      class: pack.class,
      reused: pack.reused,
    })),
    written: result.writtenFiles,
    uploadOrder: result.written,
    uploadBytes: uploadBytes(result),
    swept: result.swept,
    seconds: Math.round(seconds * 1000) / 1000,
  };
}

async function verify(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      help: HELP,
      store: { type: 'string' },
      'public-key': { type: 'string', multiple: true },
      key: { type: 'string', multiple: true },
      strict: { type: 'boolean' },
      quiet: { type: 'boolean' },
    },
  });
  if (isHelpAsked(values, 'verify', io)) return 0;
  const store = required(values, 'store', 'verify');
  // Copied into a new array because the keys under the old name are appended. Both names may be
  // mixed here, unlike in `renamed`, since the option takes several keys anyway.
  const keys = [...(values['public-key'] ?? [])];
  if (values.key !== undefined) {
    io.err('vlk-store: --key is deprecated here; use --public-key');
    keys.push(...values.key);
  }
  if (keys.length === 0) throw new StoreError('usage', 'verify: --public-key is required (vlk-store pubkey prints it from the key file)');
  for (const key of keys) {
    // A key file's path or a private key given by mistake would otherwise read as a store signed by someone else.
    try {
      // Called only for its throw; the key object is dropped and the text itself goes to the
      // check.
      publicKeyObject(key);
    } catch (error) {
      throw new StoreError('usage', `--public-key ${key}: ${(error as Error).message} (vlk-store pubkey prints it from the key file)`, {
        cause: error,
      });
    }
  }
  const progress = reporter(io, values.quiet === true);
  let report;
  try {
    report = await verifyStoreReport({ store, publicKeys: keys, ...(progress !== undefined && { onProgress: progress.update }) });
  } finally {
    progress?.finish();
  }
  for (const problem of report.problems) io.out(problem);
  for (const line of report.unnamed) io.out(line);
  if (report.earlier.files > 0) {
    io.out(`${store}: ${plural(report.earlier.files, 'file')} of earlier versions (${formatBytes(report.earlier.bytes)}), named by their manifests`);
  }
  // Files named by no document fail the command only with `--strict`. Without problems, 2 such
  // files give "clean, but 2 files" and exit code 0, or exit code 1 under `--strict`. Any problem
  // gives 1 before a closing line is printed.
  const isStrictFailure = values.strict === true && report.unnamed.length > 0;
  if (report.problems.length > 0) return 1;
  if (report.unnamed.length === 0) io.out(`${store}: clean`);
  else if (isStrictFailure) io.out(`${store}: ${plural(report.unnamed.length, 'file')} named by no document`);
  else io.out(`${store}: clean, but ${plural(report.unnamed.length, 'file')} named by no document (--strict refuses them)`);
  return isStrictFailure ? 1 : 0;
}

async function serve(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      help: HELP,
      store: { type: 'string' },
      port: { type: 'string' },
      prefix: { type: 'string' },
      https: { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      faults: { type: 'string' },
      quiet: { type: 'boolean' },
    },
  });
  if (isHelpAsked(values, 'serve', io)) return 0;
  const root = required(values, 'store', 'serve');
  const cert = renamed(values, 'tls-cert', 'cert', io);
  const keyFile = renamed(values, 'tls-key', 'key', io);
  // True when exactly one of the two is given; a pair or neither passes.
  if ((cert === undefined) !== (keyFile === undefined)) throw new StoreError('usage', '--tls-cert and --tls-key go together');
  const port = values.port === undefined ? 0 : count(values.port, '--port');
  if (port > MAX_PORT) throw new StoreError('usage', `--port: ${port} is not a port (0 to ${MAX_PORT}; 0 takes a free one)`);
  let prefix;
  try {
    // Errors of this parser and the next are rethrown as "usage", so a mistyped option ends with 2
    // and names the option.
    prefix = checkPrefix(values.prefix ?? '/');
  } catch (error) {
    throw new StoreError('usage', `--prefix: ${(error as Error).message}`);
  }
  let faults;
  try {
    faults = parseFaultList(values.faults ?? '');
  } catch (error) {
    throw new StoreError('usage', `--faults: ${(error as Error).message} (vlk-store serve --help shows the grammar)`);
  }
  // Comes before the certificate files are read and the server starts, so an unusable folder is
  // reported first.
  await checkServable(root);
  // Three shapes: a certificate pair, which turns HTTPS on even without `--https`; true for HTTPS
  // with a certificate made on the fly; false for plain HTTP.
  const tls =
    cert !== undefined && keyFile !== undefined
      ? { cert: await readTlsFile(cert, '--tls-cert'), key: await readTlsFile(keyFile, '--tls-key') }
      : values.https === true;
  const log = values.quiet === true ? undefined : (record: ServedRecord): void => io.out(requestLine(record));
  const server = await startStoreServer({ root, port, prefix, https: tls, faults, ...(log !== undefined && { onRequest: log }) });
  // Printed only once the server has started, because with port 0 the address is not known
  // earlier.
  io.out(`serving ${root} at ${server.url} (Ctrl-C stops)`);
  // A certificate made on the fly is known to nobody: print it so that a client can be told to trust it.
  if (values.https === true && cert === undefined) io.out(server.certificate as string);
  // An already aborted signal fires no further event, so without the test a Ctrl-C during start-up
  // would leave this waiting forever. Being stopped is the normal end of `serve`, hence the 0
  // below.
  if (!io.signal.aborted) await new Promise((resolve) => io.signal.addEventListener('abort', resolve, { once: true }));
  await server.close();
  return 0;
}

/**
 * Range and redirect appear only when there are any; a plain request reads "200 GET channel.json
 * 512 bytes".
 */
function requestLine(record: ServedRecord): string {
  const range = record.range === undefined ? '' : ` ${record.range}`;
  const hop = record.hop > 0 ? ` (redirect ${record.hop})` : '';
  return `${record.status} ${record.method} ${record.name}${range} ${record.bytes} bytes${hop}`;
}

/** Refuses to serve what no launcher could install from: a missing folder, or one without a channel. */
async function checkServable(root: string): Promise<void> {
  try {
    if (!(await stat(root)).isDirectory()) throw new StoreError('store', `store ${root}: not a folder`);
    await stat(join(root, CHANNEL_NAME));
  } catch (error) {
    // The "not a folder" refusal is thrown inside this same `try`, so it has to be let through
    // unchanged.
    if (error instanceof StoreError) throw error;
    if (osCode(error) !== 'ENOENT') throw new StoreError('store', `store ${root}: cannot read (${osCode(error)})`, { cause: error });
    throw new StoreError('store', `store ${root}: not a store (no ${CHANNEL_NAME} in it${await missingWhat(root)}); publish into it first`);
  }
}

/**
 * ENOENT can mean the folder or the channel file in it; a second `stat` of the folder alone tells
 * which, to complete the message.
 */
async function missingWhat(root: string): Promise<string> {
  return (await stat(root).then(
    () => true,
    () => false,
  ))
    ? ''
    : '; the folder does not exist';
}

/**
 * Fails with the code "input", so an unreadable file exits with 1, not with 2 as a wrong option
 * does.
 */
async function readTlsFile(path: string, what: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    throw new StoreError('input', `${what} ${path}: ${osCode(error) === 'ENOENT' ? 'not found' : osCode(error)}`, { cause: error });
  }
}

/**
 * Runs one command of `vlk-store`; answers the exit code. Help and results
 * go to `out`, refusals to `err` as one line.
 */
export async function runCli(args: readonly string[], io: CliIo = processIo()): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'keygen':
        // The `await` is needed in each of these cases: a promise returned bare would reject
        // outside this `try`, and the error would miss the handling below.
        return await keygen(rest, io);
      case 'pubkey':
        return await pubkey(rest, io);
      case 'publish':
        return await publish(rest, io);
      case 'verify':
        return await verify(rest, io);
      case 'serve':
        return await serve(rest, io);
      case '--help':
      case '-h':
        io.out(MAIN_HELP);
        return 0;
      // `help publish` prints the same text as `publish --help`; words after the topic are
      // ignored.
      case 'help': {
        const [topic] = rest;
        if (topic !== undefined && !isCommand(topic)) throw new StoreError('usage', `help: unknown command ${JSON.stringify(topic)}`);
        io.out(topic === undefined ? MAIN_HELP : COMMAND_HELP[topic]);
        return 0;
      }
      case '--version':
        io.out(`vlk-store ${toolVersion()}`);
        return 0;
      // No command at all is a mistake, so the text goes to standard error with exit code 2,
      // whereas `--help` prints it as a result with 0.
      case undefined:
        io.err(MAIN_HELP);
        return 2;
      default:
        throw new StoreError('usage', `unknown command ${JSON.stringify(command)}; vlk-store --help lists the commands`);
    }
  } catch (error) {
    if (error instanceof StoreError) {
      io.err(`vlk-store: ${error.message}`);
      // Tested before the general codes, as an interruption is reported by its signal; a reason
      // that is not in the table counts as Ctrl-C.
      if (error.code === 'interrupted') return SIGNAL_EXIT_CODES[String(io.signal.reason)] ?? 130;
      return error.code === 'usage' ? 2 : 1;
    }
    // Recognised by its code, so that a TypeError from a programming mistake is not taken for a
    // wrong command line and ends with 1 below.
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      const hint = isCommand(command) ? ` (vlk-store ${command} --help lists every option)` : '';
      io.err(`vlk-store: ${error.message}${hint}`);
      return 2;
    }
    io.err(`vlk-store: ${messageOf(error)}`);
    return 1;
  }
}
