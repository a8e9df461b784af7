/**
 * Keeps the display awake on Linux through logind's idle inhibitor, held by a
 * `systemd-inhibit` child for as long as the blocker runs. Where that cannot
 * work (no logind, no tool), the log says so once in words a player follows,
 * and later starts of the run do not try again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { DisplaySleepBlocker } from '../port.js';

export interface DisplaySleepOptions {
  readonly log: (line: string) => void;
  readonly appName: () => string;
}

export function displaySleepBlocker(options: DisplaySleepOptions): DisplaySleepBlocker & { stopAll(): void } {
  const running = new Map<number, ChildProcess>();
  let nextId = 1;
  let unavailable = false;
  const cannot = (reason: string): void => {
    if (unavailable) return;
    unavailable = true;
    options.log(`display sleep: the screen may dim or lock while the game runs, because ${reason}`);
  };
  return {
    start() {
      const id = nextId++;
      if (unavailable) return id;
      if (process.platform !== 'linux') {
        cannot(`this runtime cannot keep it awake on ${process.platform}`);
        return id;
      }
      const child = spawn('systemd-inhibit', ['--what=idle', `--who=${options.appName()}`, '--why=the game is in front', '--mode=block', 'sleep', 'infinity'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let said = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        said = (said + chunk).slice(-500);
      });
      child.on('error', (error) => {
        running.delete(id);
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        cannot(missing ? 'systemd-inhibit, which keeps it awake, is not installed' : `systemd-inhibit could not start (${error.message})`);
      });
      child.on('exit', (code, signal) => {
        const wasRunning = running.delete(id);
        if (!wasRunning || signal === 'SIGTERM') return;
        const told = said.trim().split('\n')[0] || `it ended with code ${code ?? signal}`;
        cannot(`the session refused to keep it awake (systemd-inhibit: ${told})`);
      });
      running.set(id, child);
      return id;
    },
    stop(id) {
      const child = running.get(id);
      running.delete(id);
      child?.kill('SIGTERM');
    },
    isStarted(id) {
      const child = running.get(id);
      return child !== undefined && child.exitCode === null && child.signalCode === null;
    },
    stopAll() {
      for (const [id, child] of running) {
        running.delete(id);
        child.kill('SIGTERM');
      }
    },
  };
}
