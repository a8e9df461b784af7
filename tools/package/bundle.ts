/**
 * The main-process code as one script for the single executable, and the
 * worker-thread scripts it starts, as files of the application folder.
 *
 * A single executable's script can `require` only Node's own modules, so
 * the browser library is loaded from the application folder through a
 * require of that folder, and every `import.meta.url` is replaced by the
 * address the module would have under lib/ in the application folder: the
 * worker threads are started from those addresses.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

/** Modules that stay files of the application folder, loaded at run time. */
export const RUNTIME_MODULES: readonly string[] = Object.freeze(['playwright-core']);

/** The worker-thread entry points, as paths under build/ (and under lib/ of the application folder). */
export const WORKER_SCRIPTS: readonly string[] = Object.freeze([
  'shell/update/content/hashThread.js',
  'shell/update/content/manifestThread.js',
  'shell/update/content/statThread.js',
  'shell/update/updater/jobThread.js',
]);

const NODE_TARGET = 'node24';
const APP_FOLDER_EXPR = 'require("node:path").dirname(process.execPath)';

function moduleUrlPlugin(compiled: string): Plugin {
  return {
    name: 'vlk-module-url',
    setup(b) {
      b.onLoad({ filter: /\.js$/ }, async (args) => {
        const rel = path.relative(compiled, args.path).split(path.sep).join('/');
        if (rel.startsWith('..')) return undefined;
        const source = await readFile(args.path, 'utf8');
        return { contents: source.replaceAll('import.meta.url', `__vlkModuleUrl(${JSON.stringify(rel)})`), loader: 'js' };
      });
    },
  };
}

function runtimeModulesPlugin(): Plugin {
  const filter = new RegExp(`^(${RUNTIME_MODULES.map((m) => m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})(/.*)?$`);
  return {
    name: 'vlk-runtime-modules',
    setup(b) {
      b.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'vlk-runtime-module' }));
      b.onLoad({ filter: /.*/, namespace: 'vlk-runtime-module' }, (args) => ({
        contents: `module.exports = require("node:module").createRequire(require("node:path").join(${APP_FOLDER_EXPR}, "package.json"))(${JSON.stringify(args.path)});`,
        loader: 'js',
      }));
    },
  };
}

/** Bundles build/shell/app/main.js into `mainOut` (CommonJS, for the executable) and the workers into `libOut`. */
export async function bundleProgram(compiled: string, mainOut: string, libOut: string): Promise<void> {
  await build({
    entryPoints: [path.join(compiled, 'shell', 'app', 'main.js')],
    outfile: mainOut,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: NODE_TARGET,
    legalComments: 'none',
    logLevel: 'error',
    banner: {
      js: `const __vlkModuleUrl = (rel) => require("node:url").pathToFileURL(require("node:path").join(${APP_FOLDER_EXPR}, "lib", rel)).href;`,
    },
    plugins: [runtimeModulesPlugin(), moduleUrlPlugin(compiled)],
  });
  // Worker threads are ordinary files: ES modules that find the browser
  // library (should they ever need it) in the application folder's node_modules.
  await build({
    entryPoints: WORKER_SCRIPTS.map((rel) => ({ in: path.join(compiled, rel), out: rel.replace(/\.js$/, '') })),
    outdir: libOut,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: NODE_TARGET,
    legalComments: 'none',
    logLevel: 'error',
    external: [...RUNTIME_MODULES],
  });
}
