/*
 * Checks the naming rules that decide which files a phone may fetch. Everything runs on made-up
 * names and parsed objects, so no disk is touched. The tests climb from a single file name,
 * through a relative path, to a whole file list and the map of URLs it becomes. Several limits are
 * tried on both sides, so moving one by a single step fails a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { servablePath, servableType, whitelistFromManifest, withIndexAlias } from './whitelist.js';

test('servableType knows the table, case-insensitively, and refuses hidden names and the file list', () => {
  // The extension starts at the last dot, so 'app.js.map' counts as '.map'. 'toString' and
  // 'a.constructor' would slip through a lookup that also finds members inherited from
  // Object.prototype.
  const cases: [string, string | undefined][] = [
    ['index.html', 'text/html; charset=utf-8'],
    ['APP.JS', 'text/javascript; charset=utf-8'],
    ['m.mjs', 'text/javascript; charset=utf-8'],
    ['site.webmanifest', 'application/manifest+json'],
    ['font.woff2', 'font/woff2'],
    ['x.exe', undefined],
    ['README', undefined],
    ['.env.json', undefined],
    ['.htaccess', undefined],
    ['companion-files.json', undefined],
    ['toString', undefined],
    ['a.constructor', undefined],
    // Types the program knows but a phone's client has no use for.
    ['app.js.map', undefined],
    ['page.htm', undefined],
    ['feed.xml', undefined],
    ['game.wasm', undefined],
    ['photo.jpg', undefined],
    ['clip.mp4', undefined],
  ];
  for (const [name, expected] of cases) assert.equal(servableType(name), expected, name);
});

test('servablePath refuses traversal, hidden segments, deep paths and odd characters', () => {
  // Four segments pass, five do not. The last two rows sit on the length limit, extension
  // included: 197 + 4 = 201 characters is refused, 196 + 4 = 200 passes.
  const cases: [string, boolean][] = [
    ['a/b/c/d.css', true],
    ['index.html', true],
    ['a/b/c/d/e.css', false],
    ['a/../b.css', false],
    ['../b.css', false],
    ['./b.css', false],
    ['a//b.css', false],
    ['.hidden/b.css', false],
    ['a/.b.css', false],
    ['x.exe', false],
    ['companion-files.json', false],
    ['sub/companion-files.json', false],
    ['/etc/passwd.txt', false],
    ['a\\b.css', false],
    ['a\0.css', false],
    ['', false],
    [`${'a'.repeat(197)}.css`, false],
    [`${'a'.repeat(196)}.css`, true],
  ];
  for (const [rel, servable] of cases) assert.equal(servablePath(rel) !== undefined, servable, rel);
});

test('a file list maps good entries to files under the folder and skips bad ones alone', () => {
  const dir = '/srv/client';
  const files = whitelistFromManifest(dir, {
    v: 1,
    files: {
      'index.html': 10,
      'a/b/c/d.css': 0,
      'big.js': 2097153,
      'neg.js': -1,
      'text.js': '12',
      'inf.js': Infinity,
      'max.png': 2097152,
      '../up.js': 1,
      'x.exe': 1,
    },
  });
  // Spreading the map compares the order as well as the entries. Sizes from 0 to 2097152 inclusive
  // survive; the text '12' does not, since it is never converted to a number.
  assert.deepEqual(
    [...(files ?? new Map())],
    [
      ['/c/index.html', { file: join(dir, 'index.html'), type: 'text/html; charset=utf-8' }],
      ['/c/a/b/c/d.css', { file: join(dir, 'a', 'b', 'c', 'd.css'), type: 'text/css; charset=utf-8' }],
      ['/c/max.png', { file: join(dir, 'max.png'), type: 'image/png' }],
    ],
  );
});

test('only a v1 object with a files object is a file list', () => {
  // Arrays and null are listed because typeof calls them objects too; the text '1' is there
  // because `v` is compared without conversion.
  for (const bad of [null, [], 'x', { v: 2, files: {} }, { v: 1 }, { v: 1, files: [] }, { v: '1', files: {} }, { v: 1, files: null }]) {
    assert.equal(whitelistFromManifest('/d', bad), undefined, JSON.stringify(bad));
  }
});

test('a file list is cut after 200 files', () => {
  const list: Record<string, number> = {};
  // Names like 'f0.js' are not integer keys, so Object.entries keeps this order and the cut falls
  // exactly between f199 and f200.
  for (let i = 0; i < 205; i++) list[`f${i}.js`] = 1;
  const files = whitelistFromManifest('/d', { v: 1, files: list });
  assert.equal(files?.size, 200);
  assert.equal(files?.has('/c/f199.js'), true);
  assert.equal(files?.has('/c/f200.js'), false);
});

test('"/c/" is an alias of the index page only while there is one', () => {
  const entry = { file: '/d/index.html', type: 'text/html; charset=utf-8' };
  // Compared by identity: the alias shares the index page's entry object.
  assert.equal(withIndexAlias(new Map([['/c/index.html', entry]])).get('/c/'), entry);
  const stale = new Map([
    ['/c/', entry],
    ['/c/app.js', entry],
  ]);
  assert.deepEqual([...withIndexAlias(stale).keys()], ['/c/app.js']);
});
