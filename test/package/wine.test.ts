/**
 * The Windows setup and Velkor.exe as a player gets them, run under Wine 10
 * in a Debian 13 root (scripts/wine-root.sh; Debian 12's Wine cannot start
 * Node 24): built by `npm run package` with a signing command and a
 * throw-away certificate, installed, updated, refused, held open and
 * uninstalled, each result read from the Wine prefix's files and registry.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findChromiumExecutable } from '../../shell/host/chromium/index.js';
import { generateKeyPair } from '../../tools/store/keys.js';
import { publishStore } from '../../tools/store/publish.js';
import { startStoreServer } from '../../tools/store/serve.js';
import { hasRuntime, runtimeCache } from '../../tools/package/runtime.js';
import { onPath, sha256File } from '../../tools/package/run.js';
import { SETUP_EXIT, windowsSetup, WIN_EXE } from '../../tools/package/windows.js';
import { chromium } from 'playwright-core';
import { chromiumMissing } from '../support/browser.js';
import { desktopToolsMissing, startDisplay } from '../support/desktop.js';
import { until } from '../../harness/until.js';
import { startBrowserRelay } from '../support/wineBrowser.js';
import { defer } from '../support/defer.js';

/**
 * Three folders up from this module's own folder. That is the repository root when the module runs
 * from build/test/package, but not from test/package, where it would land one folder too high.
 */
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const PACKAGE_CLI = path.join(REPO, 'build', 'tools', 'package', 'cli.js');
const WINE_ROOT = path.join(REPO, 'scripts', 'wine-root.sh');
const STAND_IN_SOURCE = path.join(REPO, 'test', 'support', 'wineBrowser.c');
/**
 * Read once at load. The setup's file name, the staged folder, the expected DisplayVersion and the
 * later versions are all derived from it.
 */
const VERSION = (JSON.parse(await readFile(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * The four backslashes in the source give two in the string, which is how user.reg writes each
 * separator in a key name. The closing bracket is part of the text, so a longer key that begins
 * the same way does not match.
 */
const UNINSTALL_SECTION = '[Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\Velkor]';
/**
 * Relative to the Wine prefix, in Linux notation. INSTALLED builds on it, and INSTALLED_WIN is the
 * same folder as a Windows program sees it, so the two must change together.
 */
const USER = path.join('drive_c', 'users', 'root');
const INSTALLED = path.join(USER, 'AppData', 'Local', 'Programs', 'Velkor');
const INSTALLED_WIN = 'C:\\users\\root\\AppData\\Local\\Programs\\Velkor';

/**
 * Gives the first missing requirement as the skip reason for the whole test, or undefined when the
 * setup can be built. A missing Wine root is not checked here, because the build and its
 * signatures can be tested without one.
 */
function buildSkip(): string | undefined {
  for (const [tool, pkg] of [
    ['makensis', 'nsis'],
    ['osslsigncode', 'osslsigncode'],
    ['openssl', 'openssl'],
  ] as const) {
    if (!onPath(tool)) return `${tool} is not installed (apt-get install ${pkg})`;
  }
  // Both runtimes must already be in the cache, although the test builds the win-x64 target alone.
  if (!hasRuntime('win-x64', runtimeCache(REPO)) || !hasRuntime('linux-x64', runtimeCache(REPO))) {
    return 'the pinned Node.js runtimes are not fetched: npm run package -- --fetch-runtimes';
  }
  return undefined;
}

/** The Wine root .ci/run makes, or why the Windows runs cannot happen here. */
function wineRoot(): { root: string } | { skip: string } {
  // An empty variable counts as unset. The caller tells the two results apart by asking whether
  // `root` or `skip` is a key of the object.
  const root = process.env['VLK_WINE_ROOT'];
  if (root === undefined || root === '') {
    return { skip: process.env['VLK_WINE_ROOT_MISSING'] ?? 'VLK_WINE_ROOT names no Wine root (scripts/wine-root.sh make DIR makes one)' };
  }
  if (!existsSync(path.join(root, 'usr', 'bin', 'wine-stable'))) return { skip: `${root} has no Wine (scripts/wine-root.sh make ${root})` };
  return { root };
}

/**
 * `code` is null when a signal ended the program, so comparing it with 0 also fails for a killed
 * run.
 */
interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a program to its end with its output in files: a Unix pipe as a
 * Windows program's standard output ends Node inside it at start.
 */
async function runToFiles(t: TestContext, dir: string, file: string, args: readonly string[]): Promise<Ran> {
  // Each run gets its own folder, so two runs that overlap, such as the program holding a file and
  // the setup started meanwhile, do not write into each other's output.
  const scratch = await mkdtemp(path.join(dir, 'run-'));
  const out = await open(path.join(scratch, 'stdout'), 'w');
  const err = await open(path.join(scratch, 'stderr'), 'w');
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      // The child writes straight to the two file descriptors, and its standard input is empty, so
      // a program that reads input gets end of file instead of waiting.
      const child = spawn(file, [...args], { stdio: ['ignore', out.fd, err.fd] });
      let ended = false;
      // Kills a child that is still running when the test behind `t` ends. Most calls pass the
      // outer test's context, even inside a subtest, so for those this happens at the end of the
      // whole test.
      defer(t, () => {
        if (!ended) child.kill('SIGKILL');
      });
      // A program that cannot be started rejects the promise. One that starts and fails still
      // resolves, with its exit code for the caller to check.
      child.on('error', reject);
      child.on('close', (status) => {
        ended = true;
        resolve(status);
      });
    });
    // The output is read only after the child has closed, so it is complete. The handles closed in
    // `finally` are this process's own copies.
    return { code, stdout: await readFile(path.join(scratch, 'stdout'), 'utf8'), stderr: await readFile(path.join(scratch, 'stderr'), 'utf8') };
  } finally {
    await out.close();
    await err.close();
  }
}

/** A value of the uninstall entry in the prefix's user.reg, with Wine's \x escapes read. */
async function uninstallValue(prefix: string, name: string): Promise<string | undefined> {
  const registry = await readFile(path.join(prefix, 'user.reg'), 'utf8');
  // The leading newline ties the match to the start of a line. A missing section gives undefined,
  // which is what the uninstall subtest expects once the program is removed.
  const start = registry.indexOf(`\n${UNINSTALL_SECTION}`);
  if (start < 0) return undefined;
  // The search starts one character later so as not to find this section's own newline and
  // bracket. Without a following section, the slice runs to the end of the file.
  const end = registry.indexOf('\n[', start + 1);
  const section = registry.slice(start, end < 0 ? undefined : end);
  // Matches quoted string values only, so a dword entry gives undefined. `name` goes into the
  // pattern unescaped and must hold no regular expression characters.
  const match = new RegExp(`^"${name}"="(.*)"$`, 'm').exec(section);
  return match?.[1]?.replace(/\\x([0-9a-f]{1,4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))).replaceAll('\\\\', '\\');
}

/** A copy of the staged program folder that says it is `version`, as a later build would. */
async function programAt(staged: string, version: string, into: string): Promise<string> {
  // Works on a copy, so the staged folder keeps its own version and can serve as the source for
  // the next one.
  const program = path.join(into, `velkor-${version}`);
  await cp(staged, program, { recursive: true });
  for (const [file, field] of [
    ['package.json', 'version'],
    ['launcher.config.json', 'launcherVersion'],
  ] as const) {
    // Both files carry the version and must agree. The other fields are written back with their
    // values unchanged; nothing else in the copy is touched, Velkor.exe included.
    const json = JSON.parse(await readFile(path.join(program, file), 'utf8')) as Record<string, unknown>;
    json[field] = version;
    await writeFile(path.join(program, file), JSON.stringify(json, null, 2) + '\n');
  }
  return program;
}

/** A silent Windows program that holds the file it is given open as a running program's image is held, until told to let go. */
function holderScript(out: string): string {
  // The escaped `\${GetParameters}` is left for NSIS to expand, while `${out}` is filled in here.
  // The script and the test talk through two files beside the program: `held` appears with the
  // handle's value once the open was tried, and the loop ends when `release` exists.
  return `Unicode true
Target amd64-unicode
SilentInstall silent
RequestExecutionLevel user
OutFile "${out}"
!include "FileFunc.nsh"
Section
  \${GetParameters} $0
  ; GENERIC_READ, FILE_SHARE_READ, OPEN_EXISTING: reading stays possible, writing does not.
  System::Call 'kernel32::CreateFileW(w r0, i 0x80000000, i 1, p 0, i 3, i 0, p 0) p .r1'
  FileOpen $2 "$EXEDIR\\held" w
  FileWrite $2 "$1"
  FileClose $2
  loop:
    Sleep 100
    IfFileExists "$EXEDIR\\release" 0 loop
  System::Call 'kernel32::CloseHandle(p r1)'
SectionEnd
`;
}

function nextVersion(version: string, by: number): string {
  // Splits on dots and hyphens and uses the first three parts, so a pre-release suffix is dropped:
  // 1.4.2-beta.1 raised by 1 gives 1.4.3.
  const [major, minor, patch] = version.split(/[.-]/).map(Number);
  return `${major}.${minor}.${patch + by}`;
}

// The subtests run in order on one Wine prefix, and each starts from what the one before left: no
// install, then VERSION, then `newer`, then `newest`, then uninstalled. Moving one changes the
// starting state of those after it. The outer skip covers what the build needs; subtests that need
// Wine, a browser or a desktop carry their own skip reasons.
test(
  'the Windows setup under Wine: signed, installed, updated, never downgraded nor half-replaced, uninstalled',
  { skip: buildSkip() ?? false, timeout: 20 * 60_000 },
  async (t) => {
    // One folder for everything the Wine root sees: bound at the same path inside it.
    const dir = await mkdtemp(path.join(tmpdir(), 'vlk-wine-'));
    // Without a Wine root the build and the signature checks still run, and only the subtests that
    // start Windows programs are skipped.
    const wine = wineRoot();
    // Lies inside `dir`, so it is visible at the same path within the root and is removed along
    // with it.
    const prefix = path.join(dir, 'prefix');
    /** A command inside the Wine root, which sees `dir` (and any other folder given) at its own path. */
    const inRoot = (args: readonly string[], env: Readonly<Record<string, string>> = {}, binds: readonly string[] = []): string[] => [
      WINE_ROOT,
      'run',
      'root' in wine ? wine.root : '',
      ...[dir, ...binds].flatMap((folder) => ['--bind', folder]),
      '--',
      // The tests' own temporary folder is not inside the root (only `dir` is), and Wine aborts on a TMPDIR it cannot use.
      'env',
      '-u',
      'TMPDIR',
      'PATH=/usr/bin:/bin',
      `WINEPREFIX=${prefix}`,
      'WINEDEBUG=-all',
      ...Object.entries(env).map(([name, value]) => `${name}=${value}`),
      ...args,
    ];
    /** Runs a Windows program and waits for every program it started to end, so that the registry is written out. */
    const runWine = (args: readonly string[], env: Readonly<Record<string, string>> = {}): Promise<Ran> =>
      runToFiles(t, dir, 'bash', inRoot(['sh', '-c', 'wine "$@"; code=$?; wineserver -w; exit $code', 'wine', ...args], env));
    // Programs still running in the prefix could write to it while it is being deleted, so the
    // Wine server is stopped first. Nothing needs stopping when there is no root or the prefix was
    // never made.
    defer(t, async () => {
      if ('root' in wine && existsSync(prefix)) spawnSync('bash', inRoot(['wineserver', '-k']), { stdio: 'ignore', timeout: 60_000 });
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    });

    // A throw-away code-signing certificate, and a signing command that also notes each file it signs.
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    const signed = path.join(dir, 'signed.txt');
    // The certificate is self-signed, so it can later be passed as its own authority to `verify`.
    // `-nodes` leaves the key without a passphrase, which lets the signing command run unattended.
    const made = await runToFiles(t, dir, 'openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2'],
      ...['-subj', '/CN=Velkor throw-away signing', '-addext', 'extendedKeyUsage=codeSigning'],
    ]);
    assert.equal(made.code, 0, made.stderr);
    // The signed result goes to a second file that then replaces the first. The `&&` chain adds
    // the path to signed.txt only after both steps worked, so a line there means a completed
    // signature.
    const signCommand = `osslsigncode sign -certs '${cert}' -key '${key}' -n Velkor -in {file} -out {file}.signed && mv {file}.signed {file} && echo {file} >> '${signed}'`;
    // The public half is built into the program below, and the key file is what publishStore uses
    // later. Both must come from this one pair for the program to accept the loopback store.
    const storeKey = await generateKeyPair(path.join(dir, 'store-key.pem'));
    const out = path.join(dir, 'out');
    const built = await runToFiles(t, dir, process.execPath, [
      ...[PACKAGE_CLI, '--update-url', 'https://updates.example.org/velkor/updates/', '--key', storeKey.publicKey],
      ...['--site', 'https://velkor-game.ru/', '--license-url', 'https://velkor-game.ru/eula', '--privacy-url', 'https://velkor-game.ru/privacy'],
      ...['--support-mail', 'help@velkor-game.ru', '--target', 'win-x64', '--out', out, '--sign-command', signCommand],
    ]);
    assert.equal(built.code, 0, `${built.stdout}\n${built.stderr}`);
    // The setup and the staged program folder, at the paths where the build leaves them. The
    // staged folder is used again below to make the later versions.
    const setup = path.join(out, `Velkor-${VERSION}-win-x64-setup.exe`);
    const staged = path.join(out, 'build', 'win-x64', `velkor-${VERSION}`);

    await t.test('Velkor.exe, the uninstaller and the setup are signed by the studio command', async () => {
      const files = (await readFile(signed, 'utf8')).trim().split('\n');
      // Exactly three signatures, with Velkor.exe first: it has to be signed before it is packed,
      // or the setup would install an unsigned copy.
      assert.equal(files.length, 3, files.join('\n'));
      assert.equal(files[0], path.join(staged, WIN_EXE));
      // The setup may have been signed in another folder than its final one, so the folder is
      // taken from the third logged path and only the file name is compared.
      assert.ok(files.includes(path.join(path.dirname(files[2]), path.basename(setup))), 'the setup, written where the command line carries its path');
      // The uninstaller is not a separate file at this point. Its signature is checked after the
      // first install, on the installed copy.
      for (const file of [path.join(staged, WIN_EXE), setup]) {
        const verified = await runToFiles(t, dir, 'osslsigncode', ['verify', '-CAfile', cert, '-in', file]);
        assert.equal(verified.code, 0, `${file}\n${verified.stdout}${verified.stderr}`);
      }
    });

    // The same program as the later versions a studio would publish.
    const later = [nextVersion(VERSION, 1), nextVersion(VERSION, 2)];
    // Maps each version to its setup. The first comes from the full build. The other two repackage
    // the staged program, so an upgrade can be tested without running the build again.
    const setups = new Map<string, string>([[VERSION, setup]]);
    for (const version of later) {
      const work = path.join(dir, `nsis-${version}`);
      await mkdir(work);
      const file = path.join(out, `Velkor-${version}-win-x64-setup.exe`);
      // Every version gets its own work folder, which holds both the altered program copy and
      // whatever the packaging writes there.
      await windowsSetup({ version, program: await programAt(staged, version, work), icon: path.join(REPO, 'launcher-ui', 'icon.png'), out: file, work });
      setups.set(version, file);
    }
    const [newer, newest] = later as [string, string];
    const installed = path.join(prefix, INSTALLED);
    // Reads the file anew on each call, and rejects when nothing is installed. Absence is
    // therefore tested with existsSync instead.
    const installedVersion = async (): Promise<unknown> =>
      (JSON.parse(await readFile(path.join(installed, 'package.json'), 'utf8')) as { version?: unknown }).version;

    // The options for subtests that need only Wine. An empty object means the subtest runs.
    const windows = 'skip' in wine ? { skip: wine.skip } : {};
    const noBrowser =
      chromiumMissing() ??
      (onPath('x86_64-w64-mingw32-gcc') ? undefined : 'x86_64-w64-mingw32-gcc is not installed (apt-get install gcc-mingw-w64-x86-64-win32)');
    // The requirements build on each other: a missing Wine root also skips the browser subtests,
    // and a missing browser or cross-compiler also skips those needing a desktop. The first reason
    // found is the one reported.
    const browsing = 'skip' in wine ? windows : noBrowser !== undefined ? { skip: noBrowser } : {};
    const noDesktop = await desktopToolsMissing();
    const selfUpdating = 'skip' in browsing ? browsing : noDesktop !== undefined ? { skip: noDesktop } : {};

    await t.test('on Windows older than 10 the setup says so and installs nothing', windows, async () => {
      // Creates the prefix that all later Wine subtests use, and waits for the Wine server to end
      // so that the new registry is on disk.
      const boot = await runToFiles(t, dir, 'bash', inRoot(['sh', '-c', 'wineboot -i; wineserver -w']));
      assert.equal(boot.code, 0, boot.stderr);
      for (const windowsVersion of ['win7', 'win81']) {
        assert.equal((await runWine(['winecfg', '-v', windowsVersion])).code, 0);
        const ran = await runWine([setups.get(VERSION)!, '/S']);
        assert.equal(ran.code, SETUP_EXIT.oldWindows, `${windowsVersion}: ${ran.stderr}`);
        assert.ok(!existsSync(installed), `${windowsVersion}: nothing installed`);
      }
      // Back to Windows 10, because the setting is stored in the prefix and the later installs
      // would otherwise meet the same refusal.
      assert.equal((await runWine(['winecfg', '-v', 'win10'])).code, 0);
    });

    await t.test('a silent first install: files, shortcuts named for the player, the uninstall entry', windows, async () => {
      const ran = await runWine([setups.get(VERSION)!, '/S']);
      assert.equal(ran.code, 0, ran.stderr);
      assert.equal(await installedVersion(), VERSION);
      for (const name of [WIN_EXE, 'Uninstall.exe', 'launcher.config.json', path.join('lib', 'shell', 'update', 'content', 'hashThread.js')]) {
        assert.ok(existsSync(path.join(installed, name)), name);
      }
      assert.ok(existsSync(path.join(prefix, USER, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Велкор.lnk')));
      assert.ok(existsSync(path.join(prefix, USER, 'Desktop', 'Велкор.lnk')));
      // A Cyrillic name also shows that the setup wrote Unicode text to the registry and not a
      // damaged form of it.
      assert.equal(await uninstallValue(prefix, 'DisplayName'), 'Велкор');
      assert.equal(await uninstallValue(prefix, 'DisplayVersion'), VERSION);
      assert.equal(await uninstallValue(prefix, 'InstallLocation'), INSTALLED_WIN);
      // The uninstaller exists as a file of its own only after an install, so this is the first
      // chance to check the signature it was given during the build.
      const uninstaller = await runToFiles(t, dir, 'osslsigncode', ['verify', '-CAfile', cert, '-in', path.join(installed, 'Uninstall.exe')]);
      assert.equal(uninstaller.code, 0, `the installed uninstaller is signed\n${uninstaller.stdout}${uninstaller.stderr}`);
    });

    await t.test('the signed Velkor.exe prints its version on the Node it carries', windows, async () => {
      const ran = await runWine([`${INSTALLED_WIN}\\${WIN_EXE}`, '--version']);
      assert.equal(ran.code, 0, ran.stderr);
      assert.equal(ran.stdout.trim(), VERSION);
    });

    await t.test('Velkor.exe --headless installs the game from a loopback store and loads it in the browser', browsing, async (t) => {
      const game = path.join(dir, 'game');
      await mkdir(game);
      await writeFile(path.join(game, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Велкор</title><p>game</p>\n');
      const store = path.join(dir, 'store');
      await publishStore({ keyFile: path.join(dir, 'store-key.pem'), game, version: '1.0.0', store });
      const server = await startStoreServer({ root: store });
      // This `t` is the subtest's own, so the server and the relay are closed when the subtest
      // ends. The next one starts new ones on the same store folder.
      defer(t, () => server.close());
      const relay = await startBrowserRelay({ chromium: findChromiumExecutable()!, prefix });
      defer(t, () => relay.close());
      // Edge's standard place, where the program looks for a browser on Windows.
      const edge = path.join(prefix, 'drive_c', 'Program Files', 'Microsoft', 'Edge', 'Application');
      await mkdir(edge, { recursive: true });
      // `-municode` selects the wide-character entry point, and `-lws2_32` links the Windows
      // socket library. It follows the source file because the linker resolves libraries in the
      // order given.
      const compiled = await runToFiles(t, dir, 'x86_64-w64-mingw32-gcc', [
        '-municode',
        '-O2',
        '-o',
        path.join(edge, 'msedge.exe'),
        STAND_IN_SOURCE,
        '-lws2_32',
      ]);
      assert.equal(compiled.code, 0, compiled.stderr);

      // The program was built with another update address, so VLK_UPDATE_URL has to point it at
      // the loopback store.
      const ran = await runWine([`${INSTALLED_WIN}\\${WIN_EXE}`, '--headless'], {
        VLK_UPDATE_URL: server.url,
        VLK_NO_TELEMETRY: '1',
        VLK_BROWSER_RELAY_PORT: String(relay.port),
      });
      assert.equal(ran.code, 0, `${ran.stdout}\n${ran.stderr}`);
      // `current` names the game version in use. Finding the one just published there shows that
      // the download was completed and recorded, beyond the exit code.
      const state = JSON.parse(await readFile(path.join(prefix, USER, 'AppData', 'Local', 'Velkor', 'content', 'state.json'), 'utf8')) as { current?: string };
      assert.equal(state.current, '1.0.0');
      assert.equal(relay.launches.length, 1, "one browser, started from Edge's place");
      assert.ok(relay.launches[0].includes('--user-data-dir=C:\\users\\root\\AppData\\Roaming\\Velkor\\chromium'), relay.launches[0].join(' '));
    });

    await t.test("the windowed launcher's self-update installs the store's newer launcher, which starts", selfUpdating, async (t) => {
      const display = await startDisplay(t);
      if (typeof display === 'string') assert.fail(display);
      // This subtest also needs the game folder and the key file made earlier, and an installed
      // VERSION that is older than the launcher on offer.
      const store = path.join(dir, 'store');
      // The store the headless run installed from, now offering the newer launcher.
      await publishStore({
        keyFile: path.join(dir, 'store-key.pem'),
        game: path.join(dir, 'game'),
        version: '1.0.0',
        republish: true,
        store,
        launchers: { win: setups.get(newer)! },
        launcherVersion: newer,
      });
      const server = await startStoreServer({ root: store });
      defer(t, () => server.close());
      // Unlike in the headless run, the browser gets a display to open its window on and a
      // debugging port, through which the test reaches the page.
      const relay = await startBrowserRelay({ chromium: findChromiumExecutable()!, prefix, display: display.name, debuggingPort: true });
      defer(t, () => relay.close());
      const env = { VLK_UPDATE_URL: server.url, VLK_NO_TELEMETRY: '1', VLK_BROWSER_RELAY_PORT: String(relay.port) };
      // The launcher stays open, and so does the one it is replaced with: nothing waits for every Wine program here.
      const launcher = runToFiles(t, dir, 'bash', inRoot(['wine', `${INSTALLED_WIN}\\${WIN_EXE}`], env));
      // Waiting after the kill lets the Wine server write the registry files, so user.reg can be
      // read as soon as this returns.
      const endWine = (): void => {
        spawnSync('bash', inRoot(['sh', '-c', 'wineserver -k; wineserver -w']), { stdio: 'ignore', timeout: 60_000 });
      };
      // The launcher does not end by itself, so Wine is stopped before its promise is awaited. The
      // other order would wait without end.
      defer(t, async () => {
        endWine();
        await launcher;
      });
      // Chromium writes this file into its profile folder once its debugging port is open, with
      // the port number on the first line.
      const activePort = path.join(prefix, USER, 'AppData', 'Roaming', 'Velkor', 'chromium', 'DevToolsActivePort');
      // The file can exist before its text is written. An empty first line therefore counts as not
      // ready, and the poll goes on for up to two minutes.
      const port = await until(
        'the launcher window opens',
        () => existsSync(activePort) && readFile(activePort, 'utf8').then((text) => text.split('\n')[0] || false),
        120_000,
        200,
      );
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      defer(t, () => browser.close());
      const page = await until(
        'the launcher page',
        () =>
          browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((candidate) => candidate.url().startsWith('https://launcher.app.invalid/')),
        60_000,
        200,
      );
      // What the page's new-launcher notice does when the player presses it.
      type Launcher = { state(): Promise<{ launcherAvailable?: string }>; updateLauncher(): Promise<unknown> };
      // The launcher learns of the newer version from the store some time after the page opens.
      // Asking for the update before that would find nothing to install.
      await page.waitForFunction(
        async () => (await (globalThis as unknown as { vlkLauncher: Launcher }).vlkLauncher.state()).launcherAvailable !== undefined,
        undefined,
        {
          timeout: 60_000,
        },
      );
      // `void` drops the promise, so evaluate returns at once and does not wait on a page whose
      // launcher is about to be replaced.
      await page.evaluate(() => {
        void (globalThis as unknown as { vlkLauncher: Launcher }).vlkLauncher.updateLauncher();
      });
      // Both conditions are needed: the second launch shows that a launcher opened its window
      // again, and the version shows that the new files are in place.
      await until(
        'the new launcher is installed and opens its window',
        async () => relay.launches.length >= 2 && (await installedVersion()) === newer,
        180_000,
        500,
      );
      // Stopped before the registry check, because DisplayVersion is read from user.reg and may
      // not have reached the disk while Wine runs.
      endWine();
      assert.equal(await uninstallValue(prefix, 'DisplayVersion'), newer);
    });

    await t.test('an older setup over a newer install changes nothing and fails', windows, async () => {
      // When the self-update subtest was skipped, VERSION is still installed. The newer setup is
      // then run here, so that this subtest and those after it start from the same state.
      if ((await installedVersion()) !== newer) {
        const update = await runWine([setups.get(newer)!, '/S']);
        assert.equal(update.code, 0, update.stderr);
      }
      assert.equal(await installedVersion(), newer);
      assert.equal(await uninstallValue(prefix, 'DisplayVersion'), newer);
      const exeBefore = await sha256File(path.join(installed, WIN_EXE));

      const downgrade = await runWine([setups.get(VERSION)!, '/S']);
      // The refusal has its own exit code, so a setup that failed for some other reason does not
      // pass as one that recognised the newer install.
      assert.equal(downgrade.code, SETUP_EXIT.newerInstalled, downgrade.stderr);
      assert.equal(await installedVersion(), newer);
      assert.equal(await uninstallValue(prefix, 'DisplayVersion'), newer);
      assert.equal(await sha256File(path.join(installed, WIN_EXE)), exeBefore);
    });

    await t.test('started by a double click over an install, the setup shows itself: here the refusal of an older version', selfUpdating, async (t) => {
      const display = await startDisplay(t);
      if (typeof display === 'string') assert.fail(display);
      const exeBefore = await sha256File(path.join(installed, WIN_EXE));
      // The X server's socket folder, for Wine's display driver.
      const shown = runToFiles(t, dir, 'bash', inRoot(['wine', setups.get(VERSION)!], { DISPLAY: display.name }, ['/tmp/.X11-unix']));
      // Without `/S` the setup shows a window and stays open, so its run is left pending while the
      // test looks for a title that starts with the product name.
      const box = await until(
        "the setup's window",
        async () => (await display.viewableWindows()).find((window) => window.title.startsWith('Велкор')),
        60_000,
        200,
      );
      // Rules out a tiny helper window that carries the same title.
      assert.ok(box.width > 100 && box.height > 50, JSON.stringify(box));
      // Return presses the default button. The run can be awaited only after this, since the setup
      // is waiting for an answer.
      await display.key(box.id, 'Return');
      const ran = await shown;
      assert.equal(ran.code, SETUP_EXIT.newerInstalled, ran.stderr);
      assert.equal(await installedVersion(), newer);
      assert.equal(await sha256File(path.join(installed, WIN_EXE)), exeBefore);
    });

    await t.test('a setup while Velkor.exe is held open fails and replaces nothing; once let go it updates', windows, async () => {
      const holderDir = path.join(dir, 'holder');
      await mkdir(holderDir);
      await writeFile(path.join(holderDir, 'holder.nsi'), holderScript(path.join(holderDir, 'holder.exe')));
      const holderBuilt = await runToFiles(t, dir, 'makensis', ['-V2', '-INPUTCHARSET', 'UTF8', path.join(holderDir, 'holder.nsi')]);
      assert.equal(holderBuilt.code, 0, holderBuilt.stdout);
      // Left pending on purpose: this program ends only once the `release` file exists.
      const holding = runToFiles(t, dir, 'bash', inRoot(['wine', path.join(holderDir, 'holder.exe'), `${INSTALLED_WIN}\\${WIN_EXE}`]));
      const deadline = Date.now() + 60_000;
      // The setup must not start before the file is really held, so this polls every 100 ms and
      // fails after a minute.
      while (!existsSync(path.join(holderDir, 'held'))) {
        assert.ok(Date.now() < deadline, 'the holder opened the file');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // CreateFileW returns -1 when it cannot open the file. Nothing would be held then, and the
      // refusal below would not be tested.
      assert.notEqual(await readFile(path.join(holderDir, 'held'), 'utf8'), '-1', 'the holder has the file open');
      // Hashes of the held program and of two files nobody holds. The latter would show a setup
      // that replaced part of the install before it met the locked file.
      const before = new Map<string, string>();
      for (const name of [WIN_EXE, 'package.json', path.join('lib', 'shell', 'update', 'content', 'hashThread.js')])
        before.set(name, await sha256File(path.join(installed, name)));

      // Not waiting for every Wine program here: the holder is one of them.
      const held = await runToFiles(t, dir, 'bash', inRoot(['wine', setups.get(newest)!, '/S']));
      assert.equal(held.code, SETUP_EXIT.stillRunning, held.stderr);
      for (const [name, hash] of before) assert.equal(await sha256File(path.join(installed, name)), hash, `${name} is untouched`);
      assert.equal(await uninstallValue(prefix, 'DisplayVersion'), newer);

      // The holder is awaited to its end, so its handle is closed before the same setup runs
      // again. From here on runWine can be used, as no program is left that it would wait for in
      // vain.
      await writeFile(path.join(holderDir, 'release'), '');
      await holding;
      const free = await runWine([setups.get(newest)!, '/S']);
      assert.equal(free.code, 0, free.stderr);
      assert.equal(await installedVersion(), newest);
      assert.equal(await uninstallValue(prefix, 'DisplayVersion'), newest);
    });

    await t.test('the uninstaller removes the program, the game and the browser cache, and keeps saves and screenshots', windows, async () => {
      const roaming = path.join(prefix, USER, 'AppData', 'Roaming', 'Velkor');
      const local = path.join(prefix, USER, 'AppData', 'Local', 'Velkor');
      // Saves, settings and the page's local storage sit in the same roaming folder as the caches
      // listed next, so the uninstaller has to choose by path and cannot delete the whole folder.
      const kept = [
        path.join(roaming, 'save.json'),
        path.join(roaming, 'settings.json'),
        path.join(roaming, 'chromium', 'Default', 'Local Storage', 'leveldb', '000003.log'),
        path.join(prefix, USER, 'Pictures', 'Велкор', 'shot.png'),
      ];
      const removed = [
        path.join(local, 'content', 'state.json'),
        path.join(local, 'content', 'trees', '1.0.0', 'index.html'),
        path.join(roaming, 'chromium', 'Default', 'Cache', 'Cache_Data', 'data_0'),
        path.join(roaming, 'chromium', 'GrShaderCache', 'data_0'),
      ];
      // Writes every file itself, so the result does not depend on whether the browser subtests
      // ran or were skipped. Files left by those runs are overwritten.
      for (const file of [...kept, ...removed]) {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, 'bytes');
      }
      // An NSIS uninstaller goes on in a temporary copy of itself so that it can delete its own
      // file. runWine waits for that copy too, and the checks below see the finished result.
      const ran = await runWine([`${INSTALLED_WIN}\\Uninstall.exe`, '/S']);
      assert.equal(ran.code, 0, ran.stderr);
      assert.ok(!existsSync(installed), 'the install folder is gone');
      // Comparing the filtered list with an empty one makes a failure name the files that were
      // left behind.
      assert.deepEqual(
        removed.filter((file) => existsSync(file)),
        [],
      );
      assert.ok(!existsSync(path.join(local, 'content')), 'the content folder is gone');
      assert.deepEqual(
        kept.filter((file) => !existsSync(file)),
        [],
      );
      // With DisplayVersion set by the earlier installs, undefined here means that the uninstall
      // entry no longer holds it.
      assert.equal(await uninstallValue(prefix, 'DisplayVersion'), undefined);
      const menu = await readdir(path.join(prefix, USER, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs'));
      assert.ok(!menu.includes('Велкор.lnk'), menu.join(', '));
      assert.ok(!existsSync(path.join(prefix, USER, 'Desktop', 'Велкор.lnk')));
    });
  },
);
