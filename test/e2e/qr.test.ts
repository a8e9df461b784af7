/*
 * Encodes texts of 1 to 213 characters with the game's encoder and compares what a separate reader
 * makes of them, then checks one more link and that 214 characters are refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { qrEncode as encode } from '../../demo/game/qr.js';
import { readQr } from './qrRead.js';

test("the game's QR encoder gives codes a strict reader reads back, for every length up to the largest version", () => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_';
  const sizes = new Set<number>();
  for (let length = 1; length <= 213; length++) {
    // The address takes 34 characters and the repeated alphabet 256, enough to cut each length
    // from.
    const text = `http://192.168.100.200:47810/c/#k=${alphabet.repeat(4)}`.slice(0, length);
    const code = encode(text);
    sizes.add(code.size);
    assert.equal(readQr(code.modules), text, `length ${length}`);
  }
  // A version's side is 17 plus four times its number, so 21 is version 1 and 57 is version 10.
  // The sort needs a comparison because the default one goes by text.
  assert.deepEqual(
    [...sizes].sort((a, b) => a - b),
    [21, 25, 29, 33, 37, 41, 45, 49, 53, 57],
    'versions 1 to 10 all used',
  );
  assert.equal(readQr(encode('http://10.0.0.7:47811/c/#k=Ab-_Ab-_Ab-_Ab-_Ab-_Ab').modules), 'http://10.0.0.7:47811/c/#k=Ab-_Ab-_Ab-_Ab-_Ab-_Ab');
  assert.throws(() => encode('x'.repeat(214)), /too long/);
});
