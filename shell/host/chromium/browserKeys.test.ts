/*
 * Checks which key presses the browser windows refuse and which they leave alone. A table of
 * presses drives one test per row: each press is completed with its missing modifiers, then
 * matched by isRefusedKey against the list refusedKeys builds, once for a window that may go
 * fullscreen and once for one that may not. Two further tests cover the shorter list used while
 * debugging, and the matcher rebuilt from its source text in a separate realm. The tests share no
 * mutable state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { isRefusedKey, refusedKeys } from './browserKeys.js';

interface Press {
  /**
   * The physical key, the same under any layout; the Russian Ctrl+R row matches through this field
   * alone, since its key is a Cyrillic letter.
   */
  readonly code: string;
  readonly key: string;
  /**
   * Modifiers may be left out of a row; press turns a missing one into false.
   */
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly shiftKey?: boolean;
  readonly altKey?: boolean;
}

/**
 * The defaults come before the spread so that a row's own flags win. The matcher compares
 * modifiers with ===, so one left undefined would equal neither true nor false, and a plain F5
 * would match no entry.
 */
const press = (event: Press) => ({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...event });

/** [what, platform, the key event, refused in the game window, refused in the launcher window] */
const CASES: readonly (readonly [string, NodeJS.Platform, Press, boolean, boolean])[] = [
  ['Ctrl+R', 'linux', { code: 'KeyR', key: 'r', ctrlKey: true }, true, true],
  ['Ctrl+R on a Russian layout', 'win32', { code: 'KeyR', key: 'к', ctrlKey: true }, true, true],
  ['Ctrl+R on a Dvorak layout (the key O of the US one)', 'linux', { code: 'KeyO', key: 'r', ctrlKey: true }, true, true],
  ['F5', 'linux', { code: 'F5', key: 'F5' }, true, true],
  ['Shift+F5', 'win32', { code: 'F5', key: 'F5', shiftKey: true }, true, true],
  ['Ctrl+Shift+I', 'linux', { code: 'KeyI', key: 'I', ctrlKey: true, shiftKey: true }, true, true],
  ['F12', 'win32', { code: 'F12', key: 'F12' }, true, true],
  ['Ctrl+plus', 'linux', { code: 'Equal', key: '+', ctrlKey: true, shiftKey: true }, true, true],
  ['Ctrl+minus on the keypad', 'linux', { code: 'NumpadSubtract', key: '-', ctrlKey: true }, true, true],
  ['Ctrl+0', 'win32', { code: 'Digit0', key: '0', ctrlKey: true }, true, true],
  ['Ctrl+W', 'linux', { code: 'KeyW', key: 'w', ctrlKey: true }, true, true],
  ['Ctrl+F4', 'win32', { code: 'F4', key: 'F4', ctrlKey: true }, true, true],
  ['Ctrl+N', 'win32', { code: 'KeyN', key: 'n', ctrlKey: true }, true, true],
  ['Ctrl+P', 'linux', { code: 'KeyP', key: 'p', ctrlKey: true }, true, true],
  ['Ctrl+S', 'linux', { code: 'KeyS', key: 's', ctrlKey: true }, true, true],
  ['Ctrl+F', 'linux', { code: 'KeyF', key: 'f', ctrlKey: true }, true, true],
  ['Alt+Left (back)', 'win32', { code: 'ArrowLeft', key: 'ArrowLeft', altKey: true }, true, true],
  ['Command-R', 'darwin', { code: 'KeyR', key: 'r', metaKey: true }, true, true],
  ['Command-Option-I', 'darwin', { code: 'KeyI', key: 'i', metaKey: true, altKey: true }, true, true],
  ['Command-W', 'darwin', { code: 'KeyW', key: 'w', metaKey: true }, true, true],
  // The window's fullscreen keys: the game's own in the game window, refused in the launcher.
  ['F11', 'linux', { code: 'F11', key: 'F11' }, false, true],
  ['Control-Command-F', 'darwin', { code: 'KeyF', key: 'f', metaKey: true, ctrlKey: true }, false, true],
  ['Alt+Enter', 'win32', { code: 'Enter', key: 'Enter', altKey: true }, false, false],
  // The system's close and quit, text editing, and the game's own keys.
  ['Alt+F4', 'win32', { code: 'F4', key: 'F4', altKey: true }, false, false],
  ['Command-Q', 'darwin', { code: 'KeyQ', key: 'q', metaKey: true }, false, false],
  ['Ctrl+C', 'linux', { code: 'KeyC', key: 'c', ctrlKey: true }, false, false],
  ['Ctrl+V', 'win32', { code: 'KeyV', key: 'v', ctrlKey: true }, false, false],
  ['Ctrl+R on macOS', 'darwin', { code: 'KeyR', key: 'r', ctrlKey: true }, false, false],
  ['W', 'linux', { code: 'KeyW', key: 'w' }, false, false],
  ['Shift+W', 'linux', { code: 'KeyW', key: 'W', shiftKey: true }, false, false],
  ['Ctrl+Alt+R', 'linux', { code: 'KeyR', key: 'r', ctrlKey: true, altKey: true }, false, false],
  ['Escape', 'linux', { code: 'Escape', key: 'Escape' }, false, false],
  ['F2', 'win32', { code: 'F2', key: 'F2' }, false, false],
];

for (const [what, platform, event, inGame, inLauncher] of CASES) {
  test(`${what} on ${platform}: ${inGame ? 'refused' : 'left'} in the game, ${inLauncher ? 'refused' : 'left'} in the launcher`, () => {
    // With fullscreenable true the list has no fullscreen key, so F11 is left here and refused by
    // the next assertion.
    assert.equal(isRefusedKey(refusedKeys(platform, { browserKeys: false, fullscreenable: true }), press(event)), inGame);
    assert.equal(isRefusedKey(refusedKeys(platform, { browserKeys: false, fullscreenable: false }), press(event)), inLauncher);
  });
}

test('while debugging the browser keys act, but a window that may not go fullscreen still refuses the fullscreen key', () => {
  const reload = press({ code: 'KeyR', key: 'r', ctrlKey: true });
  const f11 = press({ code: 'F11', key: 'F11' });
  // With browserKeys true the list holds only the F11 entry, so Ctrl+R finds nothing to match.
  assert.equal(isRefusedKey(refusedKeys('linux', { browserKeys: true, fullscreenable: false }), reload), false);
  assert.equal(isRefusedKey(refusedKeys('linux', { browserKeys: true, fullscreenable: false }), f11), true);
  // Neither reason to refuse applies here, so the list is empty.
  assert.deepEqual(refusedKeys('win32', { browserKeys: true, fullscreenable: true }), []);
});

test('the matcher runs as its own source text in another realm, as the window script carries it into the page', () => {
  // The parentheses make the function's text an expression, so the script's result is the function
  // itself. The new context lacks this module's imports and helpers, so the matcher must use
  // nothing beyond its parameters and the language's built-ins.
  const copy = runInNewContext(`(${isRefusedKey.toString()})`) as typeof isRefusedKey;
  const refused = refusedKeys('linux', { browserKeys: false, fullscreenable: true });
  // The copy has to be called, because a name it cannot reach throws only when that code runs, not
  // when it is parsed.
  assert.equal(copy(refused, press({ code: 'KeyR', key: 'r', ctrlKey: true })), true);
  // Ctrl+Shift+C is in the list, but its shift flag differs, so plain Ctrl+C stays free for
  // copying.
  assert.equal(copy(refused, press({ code: 'KeyC', key: 'c', ctrlKey: true })), false);
});
