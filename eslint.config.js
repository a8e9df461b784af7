// Lint rules of the whole tree: typescript-eslint's type-checked recommendations,
// with the few this code base differs on turned off, each with its reason.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** A relative specifier whose first named folder is one of `rooms`, however many levels up it starts. */
function above(rooms) {
  return `^(\\.\\./)+(shell/)?(${rooms.join('|')})(/|\\.js$|$)`;
}

/** The import rule of one room, for its product files (tests reach across on purpose). */
function boundary(files, patterns) {
  return [{ files, ignores: ['**/*.test.ts'], rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

const PAGES = ['launcher-ui/**/*.ts', 'demo/game/**/*.ts', 'demo/companion/**/*.ts'];

export default tseslint.config(
  {
    ignores: [
      'build/',
      'out/',
      'dist/',
      'node_modules/',
      '.local/',
      'launcher-ui/launcher.js',
      'launcher-ui/fonts/',
      'demo/game/game.js',
      'demo/companion/phone.js',
      '**/*.mjs',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Product code never drops a promise; a test file's own test() and hooks are awaited by the runner.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] },
          ],
        },
      ],
      // An async function that implements a promise-returning interface without awaiting
      // still turns its throws into rejections, which is what its callers handle.
      '@typescript-eslint/require-await': 'off',
      // Dependencies are plain objects of functions (clock, file operations, shell actions),
      // called detached on purpose; none of them uses `this`.
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // A name a closure reads before its one assignment (a log line before the program has loaded) stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A dependency that may answer now or later is typed `Promise<unknown> | unknown` on purpose.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Values from pages, peers and files are turned into text on purpose; an object reads "[object Object]" rather than throwing.
      '@typescript-eslint/no-base-to-string': 'off',
      // What a catch or a callback hands on is passed along unchanged, whatever it is.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true, allowThrowingAny: true }],
      // The same for a failure rethrown as it came: once `unknown` is narrowed past undefined it reads as `{}`, which this rule takes for a plain object.
      '@typescript-eslint/only-throw-error': 'off',
      // Path and name rules match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  // The rooms' boundaries. A room may lean on the rooms below it, never on one above:
  // the store format on nothing but Node, the shared helpers on nothing of the
  // program, the runtime on the shared helpers alone, the updater on neither the
  // launcher, the program's assembly, the runtime nor the game. Tests are left
  // free to reach across; the tools, the benches and the harness they share with
  // the tests do not lean on the tests.
  ...boundary(
    ['store-format/**/*.ts'],
    [
      {
        regex: '^(?!node:|\\./)',
        message: 'The store format is the contract of the launcher and the store tool: it imports only node: modules and its own files.',
      },
    ],
  ),
  ...boundary(['shell/common/**/*.ts'], [{ regex: '^(?!node:|\\./)', message: 'The shared helpers import only node: modules and each other.' }]),
  ...boundary(
    ['shell/host/**/*.ts'],
    [
      {
        regex: above(['app', 'launcher', 'update', 'game', 'companion', 'migration', 'telemetry', 'store-format']),
        message: 'The runtime imports nothing above it; what it needs of the program comes in through its options.',
      },
    ],
  ),
  ...boundary(
    ['shell/update/**/*.ts'],
    [
      {
        regex: above(['app', 'launcher', 'host', 'game', 'companion', 'telemetry']),
        message: 'The updater never imports the launcher, the assembly, the runtime or the game.',
      },
    ],
  ),
  ...boundary(
    ['tools/**/*.ts', 'bench/**/*.ts', 'harness/**/*.ts'],
    [{ regex: above(['test']), message: 'Tools, benchmarks and the harness do not import the tests; what they share with them lives in harness/.' }],
  ),
  {
    // A page's bundle holds the page alone: from the main process's code it may take types, never values.
    files: PAGES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/**', '**/store-format/**', '**/tools/**', '**/test/**', 'node:*'],
              allowTypeImports: true,
              message: 'A page imports only types from outside its folder.',
            },
          ],
        },
      ],
    },
  },
);
