import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { LAUNCHER_OSES, publicKeyObject, type LauncherOs } from '../../shell/launcher/format.js';
import { StoreError } from './errors.js';
import { generateKeyPair } from './keys.js';
import { publishStore } from './publish.js';
import { parseFaultList, startStoreServer } from './serve.js';
import { verifyStore } from './verify.js';

/** Where the commands write; the process's streams by default. */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Resolves when a long-running command (serve) should stop. */
  stopped: () => Promise<void>;
}

export const USAGE = [
  'usage: vlk-store keygen --out KEYFILE',
  '       vlk-store publish --key KEYFILE --game DIR --version V --store STORE [--news news.json] [--hero PICTURE]',
  '                         [--launcher win=FILE] [--launcher mac=FILE] [--launcher linux=FILE] [--launcher-version V]',
  '                         [--min-launcher V] [--issued TEXT] [--pack-size BYTES]',
  '       vlk-store verify --store STORE --key PUBLIC_KEY_BASE64 [--key …]',
  '       vlk-store serve --store STORE [--port N] [--https [--cert CERT.pem --key KEY.pem]] [--faults LIST]',
].join('\n');

function processIo(): CliIo {
  return {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    stopped: () =>
      new Promise((resolve) => {
        process.once('SIGINT', () => resolve());
        process.once('SIGTERM', () => resolve());
      }),
  };
}

function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new StoreError('usage', `--${name} is required`);
  return value;
}

function optional(values: Record<string, unknown>, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function count(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new StoreError('usage', `${what}: a whole number expected, not ${JSON.stringify(text)}`);
  return Number(text);
}

async function keygen(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({ args, options: { out: { type: 'string' } }, strict: true });
  const key = await generateKeyPair(required(values, 'out'));
  io.out(`public key: ${key.publicKey}`);
  io.out(`key id: ${key.keyId}`);
  return 0;
}

async function publish(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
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
    },
  });
  const launchers: Partial<Record<LauncherOs, string>> = {};
  for (const item of values.launcher ?? []) {
    const split = item.indexOf('=');
    const os = item.slice(0, split);
    if (split <= 0 || !(LAUNCHER_OSES as readonly string[]).includes(os)) {
      throw new StoreError('usage', `--launcher ${item}: OS=FILE expected, OS one of ${LAUNCHER_OSES.join(', ')}`);
    }
    launchers[os as LauncherOs] = item.slice(split + 1);
  }
  const packSize = optional(values, 'pack-size');
  const result = await publishStore({
    keyFile: required(values, 'key'),
    game: required(values, 'game'),
    version: required(values, 'version'),
    store: required(values, 'store'),
    ...(values.news !== undefined && { news: values.news }),
    ...(values.hero !== undefined && { hero: values.hero }),
    launchers,
    ...(values['launcher-version'] !== undefined && { launcherVersion: values['launcher-version'] }),
    ...(values['min-launcher'] !== undefined && { minLauncher: values['min-launcher'] }),
    ...(values.issued !== undefined && { issued: values.issued }),
    ...(packSize !== undefined && { packSizeBytes: count(packSize, '--pack-size') }),
  });
  const reused = result.packs.filter((pack) => pack.reused).length;
  io.out(
    `published ${result.version} as rev ${result.rev}: ${result.manifest.files.length} files in ${result.packs.length} packs ` +
      `(${result.packs.length - reused} new, ${reused} reused)`,
  );
  io.out(`written (upload in this order, channel.json last): ${result.written.join(' ')}`);
  return 0;
}

async function verify(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { store: { type: 'string' }, key: { type: 'string', multiple: true } },
  });
  const store = required(values, 'store');
  const keys = values.key ?? [];
  if (keys.length === 0) throw new StoreError('usage', '--key is required');
  for (const key of keys) {
    // A key file's path or a private key given by mistake would otherwise read as a store signed by someone else.
    try {
      publicKeyObject(key);
    } catch (error) {
      throw new StoreError('usage', `--key ${key}: ${(error as Error).message}`, { cause: error });
    }
  }
  const problems = await verifyStore({ store, publicKeys: keys });
  for (const problem of problems) io.out(problem);
  if (problems.length > 0) return 1;
  io.out(`${store}: clean`);
  return 0;
}

async function serve(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      store: { type: 'string' },
      port: { type: 'string' },
      https: { type: 'boolean' },
      cert: { type: 'string' },
      key: { type: 'string' },
      faults: { type: 'string' },
    },
  });
  const root = required(values, 'store');
  const cert = optional(values, 'cert');
  const keyFile = optional(values, 'key');
  if ((cert === undefined) !== (keyFile === undefined)) throw new StoreError('usage', '--cert and --key go together');
  const port = values.port === undefined ? 0 : count(values.port, '--port');
  let faults;
  try {
    faults = parseFaultList(values.faults ?? '');
  } catch (error) {
    throw new StoreError('usage', `--faults: ${(error as Error).message}`);
  }
  const tls =
    cert !== undefined && keyFile !== undefined
      ? { cert: await readFile(cert, 'utf8'), key: await readFile(keyFile, 'utf8') }
      : values.https === true;
  const server = await startStoreServer({ root, port, https: tls, faults });
  io.out(`serving ${root} at ${server.url}`);
  // A certificate made on the fly is known to nobody: print it so that a client can be told to trust it.
  if (values.https === true && cert === undefined) io.out(server.certificate as string);
  await io.stopped();
  await server.close();
  return 0;
}

/** Runs one command of `vlk-store`; answers the exit code. Refusals print one line to `err`. */
export async function runCli(args: readonly string[], io: CliIo = processIo()): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'keygen':
        return await keygen(rest, io);
      case 'publish':
        return await publish(rest, io);
      case 'verify':
        return await verify(rest, io);
      case 'serve':
        return await serve(rest, io);
      default:
        io.err(USAGE);
        return 2;
    }
  } catch (error) {
    if (error instanceof StoreError) {
      io.err(`vlk-store: ${error.message}`);
      return error.code === 'usage' ? 2 : 1;
    }
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      io.err(`vlk-store: ${error.message}`);
      return 2;
    }
    io.err(`vlk-store: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
