/**
 * A message box of the operating system itself, for the faults that leave the
 * program without a browser to draw its own: PowerShell's on Windows,
 * AppleScript's on macOS, after the line on standard error that is the whole
 * report on Linux (a desktop session keeps it in its journal). The texts reach the tools as
 * data (an environment variable, script arguments), never as script code.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export interface AlertCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env?: Record<string, string>;
}

const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  "[void][System.Windows.Forms.MessageBox]::Show($env:VLK_ALERT_MESSAGE, $env:VLK_ALERT_TITLE, 'OK', 'Error')",
].join('; ');

const MAC_SCRIPT = ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'];

/** The command that shows the box on this system, or undefined where standard error is the report. */
export function alertCommand(platform: NodeJS.Platform, env: Env, title: string, message: string): AlertCommand | undefined {
  if (platform === 'win32') {
    const systemRoot = env['SystemRoot'] ?? env['SYSTEMROOT'] ?? 'C:\\Windows';
    const passed: Record<string, string> = {};
    for (const [key, value] of Object.entries(env)) if (value !== undefined) passed[key] = value;
    return {
      file: path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SCRIPT],
      env: { ...passed, VLK_ALERT_TITLE: title, VLK_ALERT_MESSAGE: message },
    };
  }
  if (platform === 'darwin') {
    return { file: '/usr/bin/osascript', args: [...MAC_SCRIPT.flatMap((line) => ['-e', line]), title, message] };
  }
  return undefined;
}

/** Writes the line to standard error and shows the box where the system has one; resolves once the player closed it. Never rejects. */
export function showNativeAlert(platform: NodeJS.Platform, title: string, message: string, env: Env = process.env): Promise<void> {
  process.stderr.write(`[main] ${message}\n`);
  const command = alertCommand(platform, env, title, message);
  if (command === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const child = spawn(command.file, command.args, { stdio: 'ignore', windowsHide: true, ...(command.env !== undefined ? { env: command.env } : {}) });
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
}
