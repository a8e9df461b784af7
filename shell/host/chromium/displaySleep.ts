/**
 * Keeps the display awake through a child process that holds the system's
 * own blocker for as long as it runs: logind's idle inhibitor through
 * `systemd-inhibit` on Linux, `SetThreadExecutionState` in a PowerShell on
 * Windows, `caffeinate` on macOS. Where that cannot work (no logind, no
 * tool), the log says so once in words a player follows, and later starts of
 * the run do not try again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { DisplaySleepBlocker } from '../port.js';

export interface DisplaySleepOptions {
  readonly log: (line: string) => void;
  readonly appName: () => string;
  readonly platform?: NodeJS.Platform;
}

export interface BlockerCommand {
  readonly command: string;
  readonly args: readonly string[];
}

/**
 * The PowerShell that asks Windows to keep the display on
 * (ES_CONTINUOUS | ES_DISPLAY_REQUIRED | ES_SYSTEM_REQUIRED, 0x80000003) and then waits
 * for its standard input to end: the request lasts while its thread lives,
 * so it ends when the program stops the child, or dies itself.
 */
const WINDOWS_AWAKE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -Namespace Vlk -Name Power -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint flags);\'',
  "if ([Vlk.Power]::SetThreadExecutionState([uint32]2147483651) -eq 0) { [Console]::Error.WriteLine('SetThreadExecutionState failed'); exit 1 }",
  '[Console]::In.ReadToEnd() | Out-Null',
].join('; ');

/** The child that holds the display awake on this system, or none where the runtime has no way. */
export function blockerCommand(platform: NodeJS.Platform, appName: string, pid: number): BlockerCommand | undefined {
  switch (platform) {
    case 'linux':
      return { command: 'systemd-inhibit', args: ['--what=idle', `--who=${appName}`, '--why=the game is in front', '--mode=block', 'sleep', 'infinity'] };
    case 'win32':
      return { command: 'powershell.exe', args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_AWAKE_SCRIPT] };
    case 'darwin':
      // -d: the display; -w: ends with this process should it die without stopping the child.
      return { command: 'caffeinate', args: ['-d', '-w', String(pid)] };
    default:
      return undefined;
  }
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
      const platform = options.platform ?? process.platform;
      const blocker = blockerCommand(platform, options.appName(), process.pid);
      if (blocker === undefined) {
        cannot(`this runtime cannot keep it awake on ${platform}`);
        return id;
      }
      const tool = blocker.command.replace(/\.exe$/, '');
      // Standard input stays open: the PowerShell holds its request until it ends.
      const child = spawn(blocker.command, blocker.args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
      child.stdin?.on('error', () => undefined);
      let said = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        said = (said + chunk).slice(-500);
      });
      child.on('error', (error) => {
        running.delete(id);
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        cannot(missing ? `${tool}, which keeps it awake, is not installed` : `${tool} could not start (${error.message})`);
      });
      child.on('exit', (code, signal) => {
        const wasRunning = running.delete(id);
        if (!wasRunning || signal === 'SIGTERM') return;
        const told = said.trim().split('\n')[0] || `it ended with code ${code ?? signal}`;
        cannot(`the session refused to keep it awake (${tool}: ${told})`);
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
