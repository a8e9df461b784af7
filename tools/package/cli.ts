/**
 * `npm run package`: the downloads a studio gives its players, built from
 * this tree into out/ — for Linux a .deb and a tarball, for Windows an NSIS
 * setup — each listed at the end with its size and SHA-256.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isVersion } from '../../store-format/versions.js';
import { assembleAppFolder, productName } from './appFolder.js';
import { bundleProgram } from './bundle.js';
import { debPackage, linuxTarball } from './linux.js';
import { FETCH_RUNTIMES, PACKAGE_USAGE, PackageOptionError, parsePackageOptions, TARGETS, type PackageOptions, type Target } from './options.js';
import { NODE_VERSION, nodeRuntime, runtimeCache } from './runtime.js';
import { onPath, sha256File } from './run.js';
import { injectBlob, seaBlob } from './sea.js';
import { prepareSigning, signFile, WIN_EXE, windowsSetup } from './windows.js';
import { messageOf } from '../../shell/common/errors.js';

/**
 * Three levels up from this module's URL is the repository root only when the module runs from
 * build/tools/package/; moving it to another depth breaks REPO and the paths derived from it.
 */
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const COMPILED = path.join(REPO, 'build');
const RUNTIME_CACHE = runtimeCache(REPO);
const ICON = path.join(REPO, 'launcher-ui', 'icon.png');

/** Debian's tools each target needs, with the package that has them. */
const TOOLS: Readonly<Record<Target, readonly (readonly [string, string])[]>> = {
  'linux-x64': [
    ['dpkg-deb', 'dpkg'],
    ['tar', 'tar'],
  ],
  'win-x64': [['makensis', 'nsis']],
};

function say(line: string): void {
  console.log(`[package] ${line}`);
}

/** A path as the studio would type it: relative to where it stands when inside, else whole. */
function shown(file: string): string {
  // With /home/a as the working folder, /home/a/out/x.deb is shown as out/x.deb, while /srv/x.deb
  // would start with ".." and is shown whole. The isAbsolute test covers Windows, where no
  // relative path leads to another drive.
  const relative = path.relative(process.cwd(), file);
  return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
}

/**
 * Counts 1024 × 1024 bytes to the megabyte, so 1572864 bytes read "1.5 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export interface PackageResult {
  readonly files: readonly string[];
}

/** Builds every download the options ask for; `build/` must hold the compiled tree. */
export async function packageProgram(options: PackageOptions): Promise<PackageResult> {
  const description: unknown = JSON.parse(await readFile(path.join(REPO, 'package.json'), 'utf8'));
  const version = (description as { version?: unknown }).version;
  // The version goes into folder names, download names and package metadata, so a bad one stops
  // the build before anything is written.
  if (!isVersion(version)) throw new Error(`package.json has no valid version (${String(version)})`);
  // Gathers the missing tools of all chosen targets first, so one error names every package to
  // install.
  const missing = options.targets.flatMap((target) => TOOLS[target].filter(([tool]) => !onPath(tool)));
  if (missing.length > 0) {
    throw new Error(`missing tools: ${missing.map(([tool, pkg]) => `${tool} (apt-get install ${pkg})`).join(', ')}`);
  }
  // Two files stand for the whole build here; only their presence is checked, not whether they are
  // up to date.
  if (!existsSync(path.join(COMPILED, 'shell', 'app', 'main.js')) || !existsSync(path.join(REPO, 'launcher-ui', 'launcher.js'))) {
    throw new Error('the tree is not built: run npm run build first (npm run package does)');
  }

  const work = path.join(options.out, 'build');
  // Emptying the work folder keeps an earlier run's files out of the new packages. Finished
  // downloads lie one level up, in options.out, and are left alone.
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  // Three shared steps (runtimes, bundle, blob) plus one per target: two targets make 5. A new
  // progress() call must be counted here too, or the numbering runs past its total.
  const steps = 3 + options.targets.length;
  let step = 0;
  const progress = (line: string): void => say(`[${++step}/${steps}] ${line}`);

  progress(
    `Node.js ${NODE_VERSION} for ${['linux-x64', ...options.targets.filter((t) => t !== 'linux-x64')].join(', ')} (npm packages node-*-x64, integrity checked)`,
  );
  // The blob is made by the Node that runs it; Linux's Node makes it for every target.
  const linuxNode = await nodeRuntime('linux-x64', RUNTIME_CACHE);
  const runtimes = new Map<Target, Awaited<ReturnType<typeof nodeRuntime>>>();
  for (const target of options.targets) runtimes.set(target, target === 'linux-x64' ? linuxNode : await nodeRuntime(target, RUNTIME_CACHE));

  progress('bundling the main-process code and the worker threads (esbuild)');
  const mainScript = path.join(work, 'main.cjs');
  const lib = path.join(work, 'lib');
  // The bundle and the blob made from it are built once and shared: each target gets the same main
  // script and a copy of the same lib folder.
  await bundleProgram(COMPILED, mainScript, lib);

  progress('making the single-executable blob');
  const blob = path.join(work, 'sea.blob');
  await seaBlob(linuxNode.binary, mainScript, blob);

  const files: string[] = [];
  // Stays undefined without a sign command or without the Windows target; the later steps then
  // skip signing.
  const signing = options.signCommand !== undefined && options.targets.includes('win-x64') ? await prepareSigning(options.signCommand) : undefined;
  try {
    for (const target of options.targets) {
      // The map was filled from the same options.targets, so the lookup finds an entry.
      const runtime = runtimes.get(target)!;
      const folderName = `velkor-${version}`;
      // Each target has its own stage, with the versioned folder inside it, because the tarball is
      // packed relative to the stage and unpacks to that single folder, such as velkor-1.2.0/.
      const stage = path.join(work, target);
      const program = path.join(stage, folderName);
      await mkdir(program, { recursive: true });
      const windows = target === 'win-x64';
      const exe = path.join(program, windows ? WIN_EXE : 'velkor');
      progress(`${target}: ${path.basename(exe)} and its application folder, then the ${windows ? 'setup (makensis)' : 'tarball and the .deb (dpkg-deb)'}`);
      const branding = windows ? { version, iconPng: await readFile(ICON), productName: productName(target), fileName: WIN_EXE } : undefined;
      // Writing the blob changes the executable's bytes, so it has to come before signing;
      // afterwards it would void the signature.
      await injectBlob(runtime.binary, blob, exe, branding);
      // Signed before it is packed: the setup carries the signed executable.
      if (windows && signing !== undefined) await signFile(signing, exe);
      // Both targets ship the licence file that came with the Linux runtime.
      await assembleAppFolder(program, { repo: REPO, target, version, options, lib, nodeLicense: linuxNode.license! });
      if (windows) {
        const out = path.join(options.out, `Velkor-${version}-win-x64-setup.exe`);
        const nsis = path.join(stage, 'nsis');
        // Not recursive, so it fails if the folder exists; the work folder emptied at the start
        // makes that impossible.
        await mkdir(nsis);
        await windowsSetup({ version, program, icon: ICON, out, work: nsis }, signing);
        files.push(out);
      } else {
        const tarball = path.join(options.out, `velkor-${version}-linux-x64.tar.gz`);
        await linuxTarball(stage, folderName, tarball);
        files.push(tarball);
        const deb = path.join(options.out, `velkor_${version}_amd64.deb`);
        // The package root sits beside the program folder in the stage; the tarball names only the
        // program folder, so neither ends up in the other.
        const installedKiB = await debPackage({ program, version, icon: ICON, out: deb, maintainer: options.maintainer, work: path.join(stage, 'deb') });
        // debPackage answers KiB and megabytes() takes bytes: 2048 KiB becomes 2097152 bytes,
        // shown as "2.0 MB".
        say(`    installed size of the .deb: ${megabytes(installedKiB * 1024)}`);
        files.push(deb);
      }
    }
  } finally {
    // Runs when a target fails as well, so what prepareSigning set up is released either way.
    await signing?.dispose();
  }

  say('done; the downloads (size, SHA-256):');
  // Sizes and hashes are read from the finished files on disk, after any signing, so they describe
  // exactly what players download.
  for (const file of files) {
    const { size } = await stat(file);
    say(`  ${shown(file)}  ${size} bytes (${megabytes(size)})  sha256 ${await sha256File(file)}`);
  }
  // Only the Windows download has this ending, so a build for Linux alone prints no publishing
  // hint.
  const setup = files.find((file) => file.endsWith('-setup.exe'));
  if (setup !== undefined) {
    say(`publish it with: vlk-store publish … --launcher win=${shown(setup)} --launcher-version ${version}`);
  }
  return { files };
}

/** Fetches and checks the pinned Node.js runtimes only, so that a later build (or test) needs no registry. */
async function fetchRuntimes(): Promise<void> {
  // Goes through every known target, not a chosen few, and fills the same cache that
  // packageProgram reads.
  for (const target of TARGETS) {
    const runtime = await nodeRuntime(target, RUNTIME_CACHE);
    say(`Node.js ${NODE_VERSION} for ${target}: ${shown(runtime.binary)}`);
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  // Counts only as the sole argument; combined with others it goes to the option parser.
  if (args.length === 1 && args[0] === FETCH_RUNTIMES) {
    await fetchRuntimes();
    return 0;
  }
  let options: PackageOptions | undefined;
  try {
    options = parsePackageOptions(args, process.cwd(), path.join(REPO, 'out'));
  } catch (error) {
    // Only a mistake in the options earns the usage text and exit code 2; any other error passes
    // on to the handler at the end, which exits with 1.
    if (!(error instanceof PackageOptionError)) throw error;
    console.error(`[package] ${error.message}`);
    console.error(PACKAGE_USAGE);
    return 2;
  }
  // No options and no error means the usage text is the answer itself, so it goes to standard
  // output with exit code 0.
  if (options === undefined) {
    console.log(PACKAGE_USAGE);
    return 0;
  }
  await packageProgram(options);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[package] failed: ${messageOf(error)}`);
    process.exit(1);
  },
);
