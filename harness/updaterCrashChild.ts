/**
 * A launcher process for the crash-safety harness: runs one updater
 * operation and, at every moment worth dying at (each rename and link, and
 * each 256 KiB of pack data), prints a line and waits for the parent's "go"
 * on standard input, so that the parent can kill it at exactly that moment.
 *
 *   node updaterCrashChild.js '{"url":…,"publicKey":…,"root":…,"op":"update"}'
 */
import { link, rename } from 'node:fs/promises';
import { basename } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { HttpProvider, type Provider } from '../shell/update/transport/index.js';
import { Updater } from '../shell/update/updater/index.js';

export interface CrashChildArgs {
  readonly url: string;
  readonly publicKey: string;
  readonly root: string;
  readonly op: 'update' | 'repair';
}

const STEP_BYTES = 256 << 10;

const args = JSON.parse(process.argv[2] ?? '{}') as CrashChildArgs;
const input = createInterface({ input: process.stdin })[Symbol.asyncIterator]();

/** One moment: tell the parent, then wait until it lets this process go on. */
async function moment(what: string): Promise<void> {
  process.stdout.write(`at ${what}\n`);
  const answer = await input.next();
  if (answer.done) process.exit(3);
}

function short(path: string): string {
  return basename(path);
}

async function* marked(name: string, body: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let position = 0;
  for await (const chunk of body) {
    let from = 0;
    while (from < chunk.length) {
      const boundary = (Math.floor(position / STEP_BYTES) + 1) * STEP_BYTES;
      const to = Math.min(chunk.length, from + boundary - position);
      yield chunk.subarray(from, to);
      position += to - from;
      from = to;
      if (position === boundary) await moment(`${name} ${position}`);
    }
  }
}

const http = new HttpProvider({ baseUrl: args.url, policy: 'loopback-http' });
const provider: Provider = {
  kind: 'crash-test',
  open: async (name, options) => {
    const stream = await http.open(name, options);
    if (!name.startsWith('pack-')) return stream;
    const body = Readable.from(marked(name, stream.body));
    return { ...stream, body, destroy: () => (stream.destroy(), body.destroy()) };
  },
};

const updater = new Updater({
  provider,
  trustedKeys: [args.publicKey],
  contentRoot: args.root,
  launcherVersion: '1.0.0',
  launcherOs: 'linux',
  rename: async (from, to) => {
    await moment(`rename ${short(from)} ${short(to)}`);
    await rename(from, to);
  },
  link: async (from, to) => {
    await moment(`link ${short(to)}`);
    await link(from, to);
  },
});

try {
  const result = args.op === 'update' ? await updater.update() : await updater.repair();
  process.stdout.write(`done ${JSON.stringify(result)}\n`);
  process.exit(0);
} catch (error) {
  process.stdout.write(`failed ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
}
