/**
 * The Linux downloads: a tarball of the program folder, and a Debian
 * package that puts it under /opt/velkor with a command, a desktop entry
 * and an icon.
 */
import { cp, mkdir, readdir, lstat, symlink, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import { WINDOW_CLASS } from '../../shell/host/chromium/x11Window.js';
import { run } from './run.js';

export const DEB_PACKAGE = 'velkor';
export const INSTALL_DIR = '/opt/velkor';
/**
 * The browsers the runtime can drive, as alternatives: any one of them gives
 * the windows. Node's own binary needs a glibc of 2.28 or later.
 */
export const DEB_DEPENDS = 'libc6 (>= 2.28), libgcc-s1, libstdc++6, chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser';

/** The total size of a tree in KiB, counting each file's bytes rounded up to whole KiB, as dpkg does. */
async function sizeKiB(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await sizeKiB(full);
    else total += Math.ceil((await lstat(full)).size / 1024);
  }
  return total;
}

/** `velkor-<version>-linux-x64.tar.gz` of the program folder `velkor-<version>/` inside `stage`. */
export async function linuxTarball(stage: string, folderName: string, out: string): Promise<void> {
  await run('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', out, '-C', stage, folderName]);
}

export interface DebInput {
  readonly program: string;
  readonly version: string;
  readonly icon: string;
  readonly out: string;
  /** The studio that answers for the package: "Name <mail>". */
  readonly maintainer: string;
  /** Scratch folder for the package root. */
  readonly work: string;
}

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Велкор',
    'Name[en]=Velkor',
    'Comment=Лаунчер игры «Велкор»',
    'Comment[en]=Launcher of the game Velkor',
    `Exec=/usr/bin/${DEB_PACKAGE}`,
    `Icon=${DEB_PACKAGE}`,
    // The class the program's windows carry, so that a task bar shows them under this entry.
    `StartupWMClass=${WINDOW_CLASS}`,
    'Terminal=false',
    'Categories=Game;',
    '',
  ].join('\n');
}

/** Builds `velkor_<version>_amd64.deb` with dpkg-deb; answers its installed size in KiB. */
export async function debPackage(input: DebInput): Promise<number> {
  const root = input.work;
  const opt = path.join(root, INSTALL_DIR);
  await mkdir(path.dirname(opt), { recursive: true });
  await cp(input.program, opt, { recursive: true, verbatimSymlinks: true });
  await mkdir(path.join(root, 'usr', 'bin'), { recursive: true });
  await symlink(`${INSTALL_DIR}/${DEB_PACKAGE}`, path.join(root, 'usr', 'bin', DEB_PACKAGE));
  await mkdir(path.join(root, 'usr', 'share', 'applications'), { recursive: true });
  await writeFile(path.join(root, 'usr', 'share', 'applications', `${DEB_PACKAGE}.desktop`), desktopEntry());
  const icons = path.join(root, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
  await mkdir(icons, { recursive: true });
  await cp(input.icon, path.join(icons, `${DEB_PACKAGE}.png`));
  const installedKiB = await sizeKiB(root);
  const control = path.join(root, 'DEBIAN');
  await mkdir(control, { recursive: true });
  await chmod(control, 0o755);
  await writeFile(
    path.join(control, 'control'),
    [
      `Package: ${DEB_PACKAGE}`,
      `Version: ${input.version}`,
      'Section: games',
      'Priority: optional',
      'Architecture: amd64',
      `Depends: ${DEB_DEPENDS}`,
      `Installed-Size: ${installedKiB}`,
      `Maintainer: ${input.maintainer}`,
      'Description: Launcher of the game Velkor',
      ' Checks the signed update store, installs and repairs the game, and starts it',
      ' in an application window of Chromium, Chrome or Edge.',
      '',
    ].join('\n'),
  );
  await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, input.out]);
  return installedKiB;
}
