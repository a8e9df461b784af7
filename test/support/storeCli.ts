/**
 * The store tool's command line run in this process, its standard output and
 * error caught as lines: what the store tool's tests look at.
 */
import { runCli, type CliIo } from '../../tools/store/commands.js';

export interface CliRun {
  code: number;
  out: string[];
  err: string[];
}

export async function runStoreCli(...args: string[]): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    progress: () => {},
    isErrorTerminal: false,
    signal: new AbortController().signal,
    now: () => performance.now(),
  };
  const code = await runCli(args, io);
  return { code, out, err };
}
