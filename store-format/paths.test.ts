/*
 * Checks `badRelPath` in two ways. A table pairs inputs with the exact reason expected, or
 * undefined for an accepted path, and each row becomes its own test. A property then builds paths
 * from troublesome characters and tests the accepted ones by separate means: they must resolve
 * below a root and hold no forbidden character, trailing dot or space, or device name.
 */
import assert from 'node:assert/strict';
import { posix } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { badRelPath } from './paths.js';

describe('badRelPath', () => {
  // Limits have rows on both sides: 240 characters pass and 241 fail; 127 two-byte letters plus
  // `x` make 255 bytes and pass, 128 make 256 and fail. `...` is refused for its trailing dot, as
  // only `.` and `..` are dot segments.
  const table: Array<[unknown, string | undefined]> = [
    ['a/b/c.txt', undefined],
    ['assets/ui/main menu.final.png', undefined],
    ['-x/_1.tar.gz', undefined],
    ['x/aux', 'reserved device name'],
    ['x/Lpt2.tar/y', 'reserved device name'],
    ['.hidden/x', undefined],
    ['com10', undefined],
    ['conx/a', undefined],
    ['ёж/файл', undefined],
    ['', 'empty'],
    [undefined, 'empty'],
    [7, 'empty'],
    ['a'.repeat(241), 'too long'],
    ['a'.repeat(240), undefined],
    ['/etc/passwd', 'absolute'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    ['a/b/../c', 'dot segment'],
    ['./a', 'dot segment'],
    ['a\\b', 'forbidden character'],
    ['a:b', 'forbidden character'],
    ['a/b?', 'forbidden character'],
    ['a\u0001', 'forbidden character'],
    ['a/b.', 'trailing dot or space'],
    ['a ', 'trailing dot or space'],
    ['...', 'trailing dot or space'],
    ['Con.txt/x', 'reserved device name'],
    ['lpt1', 'reserved device name'],
    ['a/NUL.tar.gz', 'reserved device name'],
    ['COM0', 'reserved device name'],
    ['COM\u00b9', 'reserved device name'],
    ['lpt\u00b3.txt', 'reserved device name'],
    ['a/CONIN$', 'reserved device name'],
    ['conout$.log', 'reserved device name'],
    ['COM\u2074', undefined],
    ['conin', undefined],
    ['gfx/\ud800.bin', 'not well-formed Unicode'],
    ['gfx/\udc00', 'not well-formed Unicode'],
    ['gfx/\ud83d\ude00.bin', undefined],
    ['ж'.repeat(127) + 'x', undefined],
    ['ж'.repeat(128), 'name longer than 255 bytes'],
    ['\u0915'.repeat(80), undefined],
    ['a/' + '\u0915'.repeat(86), 'name longer than 255 bytes'],
  ];
  for (const [path, reason] of table) {
    test(`${JSON.stringify(path)} → ${reason ?? 'accepted'}`, () => assert.equal(badRelPath(path), reason));
  }

  test('every accepted path stays inside the root and names no device or stream', () => {
    const segment = fc.string({
      unit: fc.constantFrom('a', 'B', '.', ' ', ':', '\\', '<', '*', '\u0000', 'é', 'c', 'o', 'n', '1'),
      minLength: 1,
      maxLength: 6,
    });
    const path = fc.oneof(
      fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => parts.join('/')),
      fc.constantFrom('..', '/x', 'a//b', 'con'),
    );
    fc.assert(
      fc.property(path, (candidate) => {
        // A refused candidate ends the run with nothing asserted, so the property speaks only of
        // accepted paths.
        if (badRelPath(candidate) !== undefined) return;
        // An absolute candidate would replace `/root` and `..` would climb out of it; the slash in
        // the prefix below also rules out `/root` itself.
        const resolved = posix.resolve('/root', candidate);
        assert.ok(resolved.startsWith('/root/'), candidate);
        for (const part of candidate.split('/')) {
          assert.doesNotMatch(part, /[<>:"|?*\\\u0000-\u001f]|[. ]$/);
          assert.doesNotMatch(part.split('.')[0], /^(con|prn|aux|nul|com\d|lpt\d)$/i);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
