import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const BUILT_SHELL = fileURLToPath(new URL('..', import.meta.url));

/** Every module a compiled module loads, its own files followed through and packages by name. */
function loadedBy(entry: string): { readonly files: Set<string>; readonly packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (files.has(file)) continue;
    files.add(file);
    // The compiler writes every import and re-export on a line of its own, ending in its quoted specifier.
    for (const [, specifier = ''] of readFileSync(file, 'utf8').matchAll(/^(?:import|export)\b[^'"]*?['"]([^'"]+)['"];?$/gm)) {
      if (specifier.startsWith('.')) pending.push(path.resolve(path.dirname(file), specifier));
      else packages.add(specifier);
    }
  }
  return { files, packages };
}

test('the command line is read without loading the browser runtime', () => {
  const { files, packages } = loadedBy(path.join(BUILT_SHELL, 'app', 'usage.js'));
  const relative = [...files].map((file) => path.relative(BUILT_SHELL, file));
  // The walk itself works: the display rule usage.js takes from its neighbour is found.
  assert.ok(relative.includes(path.join('common', 'display.js')), relative.join(', '));
  assert.deepEqual(
    relative.filter((file) => file.startsWith(`host${path.sep}`)),
    [],
  );
  assert.deepEqual(
    [...packages].filter((name) => !name.startsWith('node:')),
    [],
  );
});
