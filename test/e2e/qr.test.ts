/*
 * Round-trips text through two programs: pageEncoder cuts the QR encoder out of the built game
 * script and runs it in a separate VM context, and readQr decodes the modules it returns. The test
 * grows one address-like text from 1 to 213 characters, so the codes step through ten sizes.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';
import { REPO } from './harness.js';
import { readQr } from './qrRead.js';

/** The built page script begins with the encoder; the game's own code starts at its header comment. */
const GAME_HEADER = '// The demo game:';

function pageEncoder(): (text: string) => { size: number; modules: boolean[][] } {
  const source = readFileSync(join(REPO, 'demo', 'game', 'game.js'), 'utf8');
  const cut = source.indexOf(GAME_HEADER);
  assert.ok(cut > 0, 'the built game script starts with the QR encoder');
  // A new context has the language's built-ins but not Node's globals, so TextEncoder is handed
  // in.
  const context = vm.createContext({ TextEncoder });
  vm.runInContext(`${source.slice(0, cut)}\nglobalThis.encode = qrEncode;`, context);
  return context.encode as (text: string) => { size: number; modules: boolean[][] };
}

test("the game's QR encoder gives codes a strict reader reads back, for every length up to the largest version", () => {
  const encode = pageEncoder();
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_';
  const sizes = new Set<number>();
  // 213 is the ceiling: version 10 holds 216 data bytes, and the mode, 16-bit length and
  // terminator take 3.
  for (let length = 1; length <= 213; length++) {
    const text = `http://192.168.100.200:47810/c/#k=${alphabet.repeat(4)}`.slice(0, length);
    const code = encode(text);
    sizes.add(code.size);
    assert.equal(readQr(code.modules), text, `length ${length}`);
  }
  assert.deepEqual(
    [...sizes].sort((a, b) => a - b),
    [21, 25, 29, 33, 37, 41, 45, 49, 53, 57],
    'versions 1 to 10 all used',
  );
  assert.equal(readQr(encode('http://10.0.0.7:47811/c/#k=Ab-_Ab-_Ab-_Ab-_Ab-_Ab').modules), 'http://10.0.0.7:47811/c/#k=Ab-_Ab-_Ab-_Ab-_Ab-_Ab');
  assert.throws(() => encode('x'.repeat(214)), /too long/);
});
