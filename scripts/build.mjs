// Builds the main-process code and its tests (tsc -b over the project
// references of tsconfig.json, so unchanged projects are skipped), then every
// page project (a folder with its own tsconfig.json, compiled incrementally with
// the browser's libraries), then runs each page project's asset step (fonts,
// pictures) when it has one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const PAGE_PROJECTS = ['launcher-ui', 'demo/game', 'demo/companion'];

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run([tsc, '-b', 'tsconfig.json']);
for (const project of PAGE_PROJECTS) {
  if (existsSync(join(root, project, 'tsconfig.json'))) run([tsc, '-p', join(project, 'tsconfig.json')]);
  if (existsSync(join(root, project, 'build-assets.mjs'))) run([join(project, 'build-assets.mjs')]);
}
