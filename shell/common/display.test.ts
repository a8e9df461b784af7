/*
 * Runs hasDisplay over a table of environments and platforms: Linux needs a non-empty DISPLAY or
 * WAYLAND_DISPLAY, while Windows and macOS pass with an empty environment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hasDisplay } from './display.js';

describe('hasDisplay', () => {
  // A session type alone names no display to connect to, so the XDG_SESSION_TYPE row expects
  // false.
  const cases: readonly [NodeJS.Platform, Record<string, string | undefined>, boolean][] = [
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-1' }, true],
    // Set but empty counts as not set, as for every variable the program reads.
    ['linux', { DISPLAY: '', WAYLAND_DISPLAY: '' }, false],
    ['linux', {}, false],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, false],
    ['win32', {}, true],
    ['darwin', {}, true],
  ];
  for (const [platform, env, expected] of cases) {
    it(`${platform} with ${JSON.stringify(env)}: ${expected ? 'a display' : 'none'}`, () => {
      assert.equal(hasDisplay(env, platform), expected);
    });
  }
});
