/*
 * Checks how a Chromium-family browser is found and started, applying the Windows, macOS and Linux
 * rules without needing those systems. Fake programs are written into a temporary folder; the
 * finder receives platform and environment as plain values, and its probe maps each system path
 * into that folder through `onDisk`. Registry exports are supplied as text, so reg.exe is not run.
 * The App Paths test takes such text through parsing, ordering and probing, while the start test
 * replaces the launch with a function that succeeds only for listed paths.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import {
  APP_PATHS_KEYS,
  browserChoices,
  BrowsersDidNotStart,
  defaultValueOfRegExport,
  locateBrowser,
  missingBrowserMessage,
  readAppPaths,
  registeredBrowserChoices,
  startFirstBrowser,
  type BrowserLocation,
  type RegistryExport,
} from './browserFinder.js';
import { isExecutableFile } from './alert.js';

type Env = Record<string, string | undefined>;

/**
 * A temporary folder laid out like the system's own disk: "C:\Program Files\x"
 * lives at <tmp>/C/Program Files/x, "/Applications/x" at <tmp>/Applications/x.
 */
function onDisk(root: string, systemPath: string): string {
  // Only an absolute drive path matches. "c:\Apps\x" becomes <root>/C/Apps/x: the drive letter is
  // raised to upper case, but the folders keep their spelling, so on a case-sensitive disk two
  // spellings of one Windows path are two files here.
  const drive = /^([A-Za-z]):[\\/]/.exec(systemPath);
  if (drive) return path.join(root, drive[1]?.toUpperCase() ?? '', ...systemPath.slice(3).split(/[\\/]+/));
  // The empty part before a leading slash vanishes in the join, so "/bin/x" and the relative
  // "bin/x" land on the same file. The relative PATH case relies on this: a search of "bin" would
  // hit the installed file, so finding nothing proves that the entry was skipped.
  return path.join(root, ...systemPath.split('/'));
}

async function install(root: string, systemPath: string, executable = true): Promise<void> {
  const file = onDisk(root, systemPath);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '#!/bin/sh\n');
  // A file made by writeFile has no execute bit by default, so the mode is set afterwards: 0o755
  // lets everyone run it, 0o644 nobody.
  await chmod(file, executable ? 0o755 : 0o644);
}

/**
 * The finder sees and returns system paths; only the probe translates them. Expected results can
 * therefore be written as a player's system would spell them.
 */
function finder(root: string, platform: NodeJS.Platform, env: Env): BrowserLocation {
  return locateBrowser({ platform, env, isExecutable: (file) => isExecutableFile(onDisk(root, file)) });
}

/**
 * Four root folders come down to three, because ProgramW6432 and ProgramFiles agree and the finder
 * drops repeats. With three browsers per root that makes nine standard places. The Cyrillic user
 * name carries non-ASCII text through the path handling.
 */
const WINDOWS_ENV: Env = {
  // Windows reports these names in its own cases; a copied environment keeps them so.
  LOCALAPPDATA: 'C:\\Users\\Игрок\\AppData\\Local',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramW6432: 'C:\\Program Files',
  SystemDrive: 'C:',
};

interface Case {
  readonly name: string;
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  /**
   * System paths in the platform's own spelling. Their order carries no weight, since the finder
   * goes by its own list of candidates.
   */
  readonly installed: readonly string[];
  /** Installed, but not executable. */
  readonly notExecutable?: readonly string[];
  /**
   * The system path that must win, or undefined when the finder must report no browser.
   */
  readonly expected: string | undefined;
}

/**
 * Windows and macOS candidates are ordered by browser first and folder second, so Chrome in any
 * standard folder beats Edge in any other. On Linux a browser's PATH names come before its fixed
 * places, and Chromium leads. An unset variable falls back: without LOCALAPPDATA, a USERPROFILE of
 * C:\Users\p gives C:\Users\p\AppData\Local.
 */
const CASES: readonly Case[] = [
  {
    name: 'Windows: Edge where every Windows has it (per machine, 32-bit program folder)',
    platform: 'win32',
    env: WINDOWS_ENV,
    installed: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  },
  {
    name: 'Windows: Chrome installed per user is taken before Edge',
    platform: 'win32',
    env: WINDOWS_ENV,
    installed: [
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\Игрок\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    expected: 'C:\\Users\\Игрок\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
  },
  {
    name: 'Windows: Chrome per machine in the 64-bit program folder',
    platform: 'win32',
    env: WINDOWS_ENV,
    installed: ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    expected: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  },
  {
    name: 'Windows: names in another case and another drive, as a 32-bit process sees them',
    platform: 'win32',
    env: { LOCALAPPDATA: undefined, USERPROFILE: 'D:\\Profiles\\p', PROGRAMFILES: 'D:\\Programs', 'PROGRAMFILES(X86)': 'D:\\Programs (x86)' },
    installed: ['D:\\Programs (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    expected: 'D:\\Programs (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  },
  {
    name: 'Windows: a per-user Chromium under the profile when LOCALAPPDATA is missing',
    platform: 'win32',
    env: { USERPROFILE: 'C:\\Users\\p' },
    installed: ['C:\\Users\\p\\AppData\\Local\\Chromium\\Application\\chrome.exe'],
    expected: 'C:\\Users\\p\\AppData\\Local\\Chromium\\Application\\chrome.exe',
  },
  {
    name: 'Windows: the program folders by their standard names when the variables are missing',
    platform: 'win32',
    env: {},
    installed: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  },
  {
    name: 'Windows: VLK_CHROMIUM in any case comes first',
    platform: 'win32',
    env: { ...WINDOWS_ENV, vlk_chromium: 'E:\\Portable\\chrome.exe' },
    installed: ['E:\\Portable\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    expected: 'E:\\Portable\\chrome.exe',
  },
  {
    name: 'Windows: none of them',
    platform: 'win32',
    env: WINDOWS_ENV,
    installed: ['C:\\Program Files\\Mozilla Firefox\\firefox.exe'],
    expected: undefined,
  },
  {
    name: 'macOS: Chrome in /Applications before Edge',
    platform: 'darwin',
    env: { HOME: '/Users/player' },
    installed: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    expected: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  },
  {
    name: 'macOS: Chromium installed for the player alone in ~/Applications',
    platform: 'darwin',
    env: { HOME: '/Users/player' },
    installed: ['/Users/player/Applications/Chromium.app/Contents/MacOS/Chromium'],
    expected: '/Users/player/Applications/Chromium.app/Contents/MacOS/Chromium',
  },
  {
    name: 'macOS: Edge only',
    platform: 'darwin',
    env: { HOME: '/Users/player' },
    installed: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    expected: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  },
  {
    name: 'macOS: a bundle without its program is not a browser',
    platform: 'darwin',
    env: { HOME: '/Users/player' },
    installed: ['/Applications/Google Chrome.app/Contents/Info.plist'],
    expected: undefined,
  },
  {
    name: "Linux: the distribution's chromium on PATH before Chrome",
    platform: 'linux',
    env: { PATH: '/usr/local/bin:/usr/bin' },
    installed: ['/usr/bin/google-chrome-stable', '/usr/bin/chromium'],
    expected: '/usr/bin/chromium',
  },
  {
    name: 'Linux: chromium-browser, as other distributions name it',
    platform: 'linux',
    env: { PATH: '/usr/bin' },
    installed: ['/usr/bin/chromium-browser'],
    expected: '/usr/bin/chromium-browser',
  },
  {
    name: "Linux: Chrome's package in /opt with nothing on PATH",
    platform: 'linux',
    env: { PATH: '/usr/bin' },
    installed: ['/opt/google/chrome/chrome'],
    expected: '/opt/google/chrome/chrome',
  },
  {
    name: "Linux: Edge's package under its PATH name",
    platform: 'linux',
    env: { PATH: '/home/p/bin:/usr/bin' },
    installed: ['/usr/bin/microsoft-edge-stable', '/opt/microsoft/msedge/msedge'],
    expected: '/usr/bin/microsoft-edge-stable',
  },
  {
    name: 'Linux: a file that may not be run is passed over',
    platform: 'linux',
    env: { PATH: '/usr/local/bin:/usr/bin' },
    installed: ['/usr/bin/chromium'],
    notExecutable: ['/usr/local/bin/chromium'],
    expected: '/usr/bin/chromium',
  },
  {
    name: 'Linux: relative PATH entries are never searched',
    platform: 'linux',
    env: { PATH: 'bin:/usr/bin' },
    installed: ['bin/chromium'],
    expected: undefined,
  },
  {
    name: 'Linux: VLK_CHROMIUM comes before what PATH has',
    platform: 'linux',
    env: { PATH: '/usr/bin', VLK_CHROMIUM: '/home/p/chrome-linux/chrome' },
    installed: ['/usr/bin/chromium', '/home/p/chrome-linux/chrome'],
    expected: '/home/p/chrome-linux/chrome',
  },
  {
    name: 'Linux: an empty VLK_CHROMIUM counts as not set',
    platform: 'linux',
    env: { PATH: '/usr/bin', VLK_CHROMIUM: '' },
    installed: ['/usr/bin/chromium'],
    expected: '/usr/bin/chromium',
  },
];

test('the browser finder on disks laid out like each system', async (t) => {
  for (const testCase of CASES) {
    await t.test(testCase.name, async (t) => {
      // A fresh folder for each case keeps one case's installs from being found by the next.
      const root = await tempDir(t, 'vlk-finder-');
      for (const file of testCase.installed) await install(root, file);
      for (const file of testCase.notExecutable ?? []) await install(root, file, false);
      const location = finder(root, testCase.platform, testCase.env);
      // The path exists only on the found arm of the result, so a miss is turned into undefined to
      // compare with `expected`.
      assert.equal(location.found ? location.path : undefined, testCase.expected);
    });
  }
});

test('a VLK_CHROMIUM that names no browser program is refused, even with another browser installed', async (t) => {
  const root = await tempDir(t, 'vlk-finder-');
  // A working browser on PATH that must not be taken: a setting that fails the probe ends the
  // search instead of falling back.
  await install(root, '/usr/bin/chromium');
  await install(root, '/home/p/notes.txt', false);
  await mkdir(onDisk(root, '/home/p/chrome-linux'), { recursive: true });
  // Three ways to fail the probe: a path with nothing there, a file without the execute bit, and a
  // folder. The folder matters because folders usually carry execute bits too, so a check of the
  // mode alone would accept it.
  for (const setting of ['/home/p/chrome', '/home/p/notes.txt', '/home/p/chrome-linux']) {
    const location = finder(root, 'linux', { PATH: '/usr/bin', VLK_CHROMIUM: setting });
    assert.deepEqual(location, { found: false, setting });
    // Never taken at run time, as the assertion above has already thrown for a found browser. It
    // shows the type checker the not-found arm, the only one `missingBrowserMessage` accepts.
    if (location.found) continue;
    const message = missingBrowserMessage(location, 'linux');
    assert.ok(message.includes('VLK_CHROMIUM') && message.includes(setting), message);
    // The message is meant to be a single line for the player.
    assert.ok(!message.includes('\n'), message);
  }
});

/**
 * Text ahead of the first [header], which the reader skips because it takes values only while
 * exactly one header has been seen.
 */
const REG_HEADER = 'Windows Registry Editor Version 5.00\r\n\r\n';
const CHROME_KEY = 'HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe';

/** The UTF-16 bytes of a text as reg export writes an expandable string: hex pairs, lines continued with a backslash. */
function hexExpandable(text: string): string {
  // The closing NUL is stored with the string, and the reader has to strip it again. Each UTF-16
  // unit gives two bytes, low byte first, so "%" becomes 25,00.
  const bytes = [...Buffer.from(`${text}\0`, 'utf16le')].map((byte) => byte.toString(16).padStart(2, '0'));
  const lines: string[] = [];
  // 25 is odd, so a line break can fall between the two bytes of one character. The reader must
  // therefore join the lines before it decodes anything.
  for (let i = 0; i < bytes.length; i += 25) lines.push(bytes.slice(i, i + 25).join(','));
  // Each break is a comma, a backslash, a line end and two spaces. The reader removes all but the
  // comma, so the pairs on both sides stay separate.
  return lines.join(',\\\r\n  ');
}

/**
 * Four backslashes in these literals are two in the .reg text and one in the resulting path. An
 * undefined `value` means that the key itself has no default, even when a sub-key has one.
 */
const REG_EXPORTS: readonly { readonly name: string; readonly text: string; readonly value: string | undefined }[] = [
  {
    name: 'a plain string with its escapes',
    text: `${REG_HEADER}[${CHROME_KEY}]\r\n@="C:\\\\Program Files\\\\Google\\\\Chrome\\\\Application\\\\chrome.exe"\r\n"Path"="C:\\\\Program Files\\\\Google\\\\Chrome\\\\Application"\r\n\r\n`,
    value: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  },
  {
    name: 'an expandable string over continued lines, with a variable in another case',
    text: `${REG_HEADER}[${CHROME_KEY}]\r\n@=hex(2):${hexExpandable('%programfiles%\\Игры\\Chrome\\chrome.exe')}\r\n\r\n`,
    value: 'D:\\Programs\\Игры\\Chrome\\chrome.exe',
  },
  {
    name: "a sub-key's default value is not the key's",
    text: `${REG_HEADER}[${CHROME_KEY}]\r\n"Path"="C:\\\\x"\r\n\r\n[${CHROME_KEY}\\SupportedProtocols]\r\n@="C:\\\\elsewhere.exe"\r\n\r\n`,
    value: undefined,
  },
  { name: 'a key without a default value', text: `${REG_HEADER}[${CHROME_KEY}]\r\n"Path"="C:\\\\x"\r\n`, value: undefined },
];

test("a registry export's default value is read as the registry holds it", async (t) => {
  for (const testCase of REG_EXPORTS) {
    await t.test(testCase.name, () => {
      // ProgramFiles points to drive D here, so the expandable case, which writes %programfiles%,
      // passes only if the name is looked up without regard to case.
      assert.equal(defaultValueOfRegExport(testCase.text, { ProgramFiles: 'D:\\Programs' }), testCase.value);
    });
  }
});

test('App Paths add installs in folders of their own, after the standard places of the same browser and before the next browser', async (t) => {
  const root = await tempDir(t, 'vlk-finder-');
  // Keys 0 to 2 are Chrome's (the player's, the machine's, the machine's 32-bit view) and 3 to 5
  // are Edge's in the same order. The header can be a bare [x] because the reader counts headers
  // and does not compare their names.
  const registry = new Map<string, string>([
    // A per-user Chrome registered under its standard place (in another letter case) is not tried twice.
    [APP_PATHS_KEYS[0]?.key ?? '', `${REG_HEADER}[x]\r\n@="c:\\\\users\\\\игрок\\\\appdata\\\\local\\\\google\\\\chrome\\\\application\\\\chrome.exe"\r\n`],
    [APP_PATHS_KEYS[1]?.key ?? '', `${REG_HEADER}[x]\r\n@="\\"E:\\\\Apps\\\\Chrome\\\\chrome.exe\\""\r\n`],
    // A value that is no absolute program path is no place to look.
    [APP_PATHS_KEYS[3]?.key ?? '', `${REG_HEADER}[x]\r\n@="msedge.exe"\r\n`],
  ]);
  const exportKey: RegistryExport = async (key) => {
    // One key that fails must not lose the others: `readAppPaths` passes over it and goes on to
    // Edge's keys. Keys absent from the map give undefined, as for a key that does not exist.
    if (key === APP_PATHS_KEYS[2]?.key) throw new Error('reg.exe timed out');
    return registry.get(key);
  };
  const appPaths = await readAppPaths(exportKey, WINDOWS_ENV);
  // Reading strips the quotes from the second value and drops the bare "msedge.exe", but keeps the
  // first in its lower-case spelling. Repeats of standard places are removed later, when the
  // places are put in order.
  assert.deepEqual(
    appPaths.map((place) => place.path),
    ['c:\\users\\игрок\\appdata\\local\\google\\chrome\\application\\chrome.exe', 'E:\\Apps\\Chrome\\chrome.exe'],
  );
  // Listed in the order expected below, so it serves both as the installs and as the result:
  // Chrome's standard place, Chrome's registered one, then Edge.
  const installed = [
    'C:\\Users\\Игрок\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    'E:\\Apps\\Chrome\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ];
  for (const file of installed) await install(root, file);
  const isExecutable = (file: string): boolean => isExecutableFile(onDisk(root, file));
  const choices = browserChoices({ platform: 'win32', env: WINDOWS_ENV, appPaths, isExecutable });
  assert.deepEqual(
    choices.map((choice) => choice.path),
    installed,
  );
  // What the start asks for once the standard places have all failed: only what they did not hold.
  const further = await registeredBrowserChoices({ platform: 'win32', env: WINDOWS_ENV, isExecutable }, exportKey);
  assert.deepEqual(
    further.map((choice) => choice.path),
    ['E:\\Apps\\Chrome\\chrome.exe'],
  );
  // With VLK_CHROMIUM set the registry adds nothing, even though the program named is itself one
  // of the registered places.
  assert.deepEqual(await registeredBrowserChoices({ platform: 'win32', env: { ...WINDOWS_ENV, VLK_CHROMIUM: installed[1] }, isExecutable }, exportKey), []);

  // A start whose standard places all fail probes each place once: the registry's look-up adds only its own places.
  const probed: string[] = [];
  // Records lower-case paths so that two spellings of one Windows file count as the same probe.
  const probing = (file: string): boolean => {
    probed.push(file.toLowerCase());
    return isExecutable(file);
  };
  const first = browserChoices({ platform: 'win32', env: WINDOWS_ENV, isExecutable: probing });
  // Marks where the first look-up's probes end, so that those the registry causes can be checked
  // apart.
  const standardProbes = probed.length;
  const more = await registeredBrowserChoices({ platform: 'win32', env: WINDOWS_ENV, isExecutable: probing }, exportKey);
  // Edge now precedes the registered Chrome, unlike above: the registry is consulted only after
  // the standard places, so its finds can only follow them.
  assert.deepEqual(
    [...first, ...more].map((choice) => choice.path),
    [installed[0], installed[2], installed[1]],
  );
  assert.deepEqual(
    probed.filter((file, index) => probed.indexOf(file) !== index),
    [],
    'no place is probed twice',
  );
  assert.deepEqual(probed.slice(standardProbes), ['e:\\apps\\chrome\\chrome.exe']);
});

test('each browser that fails to start gives way to the next; the registry is asked only when all have failed', async (t) => {
  // The browser name is the same for every path, since starting uses only the path.
  const choice = (file: string) => ({ browser: 'Google Chrome' as const, path: file });
  const standard = ['C:\\broken\\chrome.exe', 'C:\\Edge\\msedge.exe'].map(choice);
  const registered = [choice('E:\\Apps\\Chrome\\chrome.exe')];
  const cases: readonly {
    readonly name: string;
    readonly standard: readonly ReturnType<typeof choice>[];
    /**
     * Paths whose launch succeeds; any other path fails with the same error.
     */
    readonly starts: readonly string[];
    /**
     * Left out when no browser starts, and the run must then reject.
     */
    readonly started?: string;
    readonly lines: readonly string[];
    /**
     * How often the registry look-up may run: 0 when a standard browser starts, otherwise 1. In
     * the last case it stays 1 although the registered browser fails too, because the look-up is
     * given up once used.
     */
    readonly asked: number;
  }[] = [
    { name: 'the first starts', standard, starts: ['C:\\broken\\chrome.exe'], started: 'C:\\broken\\chrome.exe', lines: [], asked: 0 },
    {
      name: 'the second starts',
      standard,
      starts: ['C:\\Edge\\msedge.exe'],
      started: 'C:\\Edge\\msedge.exe',
      lines: ['the browser C:\\broken\\chrome.exe did not start (Error: spawn UNKNOWN); trying C:\\Edge\\msedge.exe'],
      asked: 0,
    },
    {
      name: 'only a registered one starts',
      standard,
      starts: ['E:\\Apps\\Chrome\\chrome.exe'],
      started: 'E:\\Apps\\Chrome\\chrome.exe',
      lines: [
        'the browser C:\\broken\\chrome.exe did not start (Error: spawn UNKNOWN); trying C:\\Edge\\msedge.exe',
        'the browser C:\\Edge\\msedge.exe did not start (Error: spawn UNKNOWN); trying E:\\Apps\\Chrome\\chrome.exe',
      ],
      asked: 1,
    },
    {
      name: 'none at the standard places, a registered one starts',
      standard: [],
      starts: ['E:\\Apps\\Chrome\\chrome.exe'],
      started: 'E:\\Apps\\Chrome\\chrome.exe',
      lines: [],
      asked: 1,
    },
    { name: 'none starts', standard, starts: [], lines: [], asked: 1 },
  ];
  for (const testCase of cases) {
    await t.test(testCase.name, async () => {
      const lines: string[] = [];
      let asked = 0;
      const start = async (file: string): Promise<string> => {
        if (!testCase.starts.includes(file)) throw new Error('spawn UNKNOWN');
        return `context of ${file}`;
      };
      const more = async () => {
        asked++;
        return registered;
      };
      // Not awaited here, so that the same promise can be checked for either a result or a
      // rejection below.
      const run = startFirstBrowser(
        testCase.standard,
        start,
        (line) => lines.push(line),
        (error) => String(error),
        more,
      );
      if (testCase.started !== undefined) {
        assert.deepEqual(await run, { path: testCase.started, started: `context of ${testCase.started}` });
        // Compared after the run has settled. The line for the last standard browser already names
        // the registered one as next, which holds only if the look-up happens before the line is
        // logged.
        assert.deepEqual(lines, testCase.lines);
      } else {
        // The error must list the failed paths in the order tried: both standard ones, then the
        // registered one.
        await assert.rejects(
          run,
          (error) =>
            error instanceof BrowsersDidNotStart &&
            error.attempts.map((attempt) => attempt.path).join() === [...standard, ...registered].map((c) => c.path).join(),
        );
      }
      assert.equal(asked, testCase.asked);
    });
  }
});
