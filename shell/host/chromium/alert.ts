/**
 * A message box of the operating system itself, for the faults that leave the
 * program without a browser to draw its own: PowerShell's on Windows,
 * AppleScript's on macOS, and on a Linux display the desktop's own dialog or
 * notification tool when one is installed (zenity, kdialog, notify-send);
 * always after the line on standard error, which is the whole report on a
 * Linux machine without them. The texts reach the tools as data (an
 * environment variable, arguments), never as script code.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { hasDisplay } from '../../common/display.js';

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

/** True when the path names a file this process may run. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names on PATH, as a whole path. */
function onPath<N extends string>(env: Env, names: readonly N[], isExecutable: (file: string) => boolean): { name: N; file: string } | undefined {
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return { name, file };
    }
  }
  return undefined;
}

/** The desktop tools that can show a line to the player, the dialogs first: a notification may pass unseen. */
const LINUX_TOOLS = ['zenity', 'kdialog', 'notify-send'] as const;

function linuxAlert(env: Env, title: string, message: string, isExecutable: (file: string) => boolean): AlertCommand | undefined {
  if (!hasDisplay(env, 'linux')) return undefined;
  const tool = onPath(env, LINUX_TOOLS, isExecutable);
  if (tool === undefined) return undefined;
  switch (tool.name) {
    case 'zenity':
      // Markup off: the message may carry a path with "<" or "&" in it.
      return { file: tool.file, args: ['--error', '--no-markup', `--title=${title}`, `--text=${message}`] };
    case 'kdialog':
      return { file: tool.file, args: ['--title', title, '--error', message] };
    case 'notify-send':
      return { file: tool.file, args: ['--urgency=critical', `--app-name=${title}`, '--', title, message] };
    default: {
      const unknown: never = tool.name;
      return unknown;
    }
  }
}

/** The command that shows the box on this system, or undefined where standard error is the report. */
export function alertCommand(
  platform: NodeJS.Platform,
  env: Env,
  title: string,
  message: string,
  isExecutable: (file: string) => boolean = isExecutableFile,
): AlertCommand | undefined {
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
  if (platform === 'linux') return linuxAlert(env, title, message, isExecutable);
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
