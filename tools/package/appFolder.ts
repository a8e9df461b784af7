/**
 * The application folder beside the executable: the package description
 * that selects launcher mode, the build file with the studio's values, the
 * launcher page, the worker threads, and the browser library.
 */
import { cp, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { RUNTIME_MODULES } from './bundle.js';
import type { PackageOptions, Target } from './options.js';

export const BUILD_FILE = 'launcher.config.json';

/** Everything in launcher-ui/ but its sources, build steps and the pictures kept for the README. */
const NOT_SHIPPED_UI = /\.ts$|\.map$|^tsconfig\.json$|^build-assets\.mjs$|^art$/;
/** The browser library without what only its users' compilers read. */
const NOT_SHIPPED_MODULE = /\.d\.ts$|\.map$|^types$/;

/** The build file of a packaged launcher: exactly the values the studio gave. */
export function buildConfig(options: PackageOptions, launcherVersion: string): Record<string, unknown> {
  return {
    launcherVersion,
    source: { provider: 'http', baseUrl: options.updateUrl },
    publicKeys: [...options.keys],
    ...(options.telemetryUrl !== undefined ? { telemetry: { url: options.telemetryUrl, enabled: true } } : {}),
    site: { ...options.site },
  };
}

/** The application name: Windows builds carry the ASCII name. */
export function productName(target: Target): string {
  return target === 'win-x64' ? 'Velkor' : 'Велкор';
}

export interface AppFolderInput {
  readonly repo: string;
  readonly target: Target;
  readonly version: string;
  readonly options: PackageOptions;
  /** The bundled worker threads (a lib/ folder). */
  readonly lib: string;
  /** Node's licence, shipped with the runtime it covers. */
  readonly nodeLicense: string;
}

/** Fills `folder` (which holds the executable) with the application folder's files. */
export async function assembleAppFolder(folder: string, input: AppFolderInput): Promise<void> {
  const { repo, target, version, options } = input;
  await mkdir(folder, { recursive: true });
  const description = { name: 'velkor', productName: productName(target), version, private: true, vlkLauncher: true };
  await writeFile(path.join(folder, 'package.json'), JSON.stringify(description, null, 2) + '\n');
  await writeFile(path.join(folder, BUILD_FILE), JSON.stringify(buildConfig(options, version), null, 2) + '\n');
  await cp(path.join(repo, 'launcher-ui'), path.join(folder, 'launcher-ui'), {
    recursive: true,
    filter: (source) => !NOT_SHIPPED_UI.test(path.basename(source)),
  });
  await cp(input.lib, path.join(folder, 'lib'), { recursive: true });
  await writeFile(path.join(folder, 'lib', 'package.json'), JSON.stringify({ type: 'module' }) + '\n');
  const modules = path.join(folder, 'node_modules');
  for (const name of RUNTIME_MODULES) {
    await cp(path.join(repo, 'node_modules', name), path.join(modules, name), {
      recursive: true,
      filter: (source) => !NOT_SHIPPED_MODULE.test(path.basename(source)),
    });
  }
  await cp(input.nodeLicense, path.join(folder, 'LICENSE-node.txt'));
}
