/**
 * The host's side of the stand-in browser (wineBrowser.c) that Velkor.exe
 * starts under Wine: each connection carries the browser's command line and
 * then the DevTools pipe, and gets the host's Chromium run on that pipe, its
 * Windows paths made the host's paths of the Wine prefix.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface BrowserRelay {
  readonly port: number;
  /** The command line of each browser started, as the program gave it. */
  readonly launches: readonly (readonly string[])[];
  close(): Promise<void>;
}

export interface BrowserRelayOptions {
  readonly chromium: string;
  /** The Wine prefix, where C: lies on the host. */
  readonly prefix: string;
  /** The X display for browsers the program starts with windows. */
  readonly display?: string;
  /**
   * Whether each browser also listens for a second DevTools client on a port
   * of its own (in DevToolsActivePort in its profile), for a test to act as
   * the player in its pages.
   */
  readonly debuggingPort?: boolean;
}

/** A Windows path in an argument as the host sees it: C: is the prefix's drive_c, Z: the host's root. */
export function hostArgument(arg: string, prefix: string): string {
  return arg.replace(/\b([A-Za-z]):\\([^"]*)$/, (_, drive: string, rest: string) => {
    const unix = rest.split('\\').join('/');
    return drive.toUpperCase() === 'Z' ? `/${unix}` : path.join(prefix, `drive_${drive.toLowerCase()}`, unix);
  });
}

/** Reads the NUL-ended arguments that open a connection; answers them and the bytes after them. */
function readArguments(socket: Socket): Promise<{ args: string[]; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let pending = Buffer.alloc(0);
    const args: string[] = [];
    const onData = (chunk: Buffer): void => {
      pending = Buffer.concat([pending, chunk]);
      for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
        const arg = pending.subarray(0, end).toString('utf8');
        pending = pending.subarray(end + 1);
        if (arg === '') {
          socket.off('data', onData);
          socket.off('error', reject);
          resolve({ args, rest: pending });
          return;
        }
        args.push(arg);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

export async function startBrowserRelay(options: BrowserRelayOptions): Promise<BrowserRelay> {
  // Beside the prefix, so it goes with the test's folder: a browser ended by a signal leaves its own temporary folders.
  const browserTemp = path.join(path.dirname(options.prefix), 'relayed-browser-tmp');
  await mkdir(browserTemp, { recursive: true });
  const launches: string[][] = [];
  const browsers = new Set<ChildProcess>();
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    void readArguments(socket).then(
      ({ args, rest }) => {
        launches.push(args);
        const hostArgs = args.map((arg) => hostArgument(arg, options.prefix));
        if (process.getuid?.() === 0) hostArgs.push('--no-sandbox');
        if (options.debuggingPort === true) hostArgs.push('--remote-debugging-port=0');
        const env = { ...process.env, TMPDIR: browserTemp, ...(options.display !== undefined ? { DISPLAY: options.display } : {}) };
        const browser = spawn(options.chromium, hostArgs, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
        browsers.add(browser);
        const commands = browser.stdio[3] as Writable;
        const answers = browser.stdio[4] as Readable;
        commands.on('error', () => undefined);
        answers.on('error', () => undefined);
        if (rest.length > 0) commands.write(rest);
        socket.pipe(commands);
        answers.pipe(socket);
        browser.on('exit', () => {
          browsers.delete(browser);
          socket.end();
        });
        // The program's end of the pipe closed: the browser is done too.
        socket.on('close', () => {
          if (browser.exitCode === null && browser.signalCode === null) browser.kill('SIGTERM');
        });
      },
      () => socket.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  return {
    port: address.port,
    launches,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [...browsers].map(
          (browser) =>
            new Promise<void>((resolve) => {
              browser.once('exit', () => resolve());
              browser.kill('SIGKILL');
            }),
        ),
      );
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
