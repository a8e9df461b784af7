/*
 * Runs the scheme handler and serveFile against real files and links in a temporary folder, and
 * checks the status, body and headers that come back. Requests for the handler pass through URL
 * parsing and host routing first; the tests that call serveFile directly skip both, so they can
 * choose the root, the path rules and the loader themselves. Tests build a fresh folder tree and a
 * fake shell context where they need them, so nothing carries over between top-level tests. Inside
 * the routing test the subtests share one launcher context and depend on their order.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { test } from 'node:test';
import { loadFile } from '../host/chromium/fileLoader.js';
import type { Protocol, SchemeResponse } from '../host/port.js';
import { createSchemeHandler, CSP, LAUNCHER_CSP, serveFile } from './scheme.js';
import { fakeContext, FakeShell } from '../../test/support/fakeShell.js';
import { tempDir } from '../../test/support/tmp.js';

/**
 * Brings the body forms a response may have down to one string, so that cases can compare text. A
 * stream is used up by this, so a response's body can be read here only once.
 */
async function bodyText(response: SchemeResponse): Promise<string> {
  const { body } = response;
  if (body === undefined) return '';
  if (typeof body === 'string') return body;
  if (body instanceof Readable) return text(body);
  return Buffer.from(body).toString('utf8');
}

/**
 * Each folder's page has its own text, so a body tells which folder answered. secret.txt lies
 * beside dist, exactly one ".." above the served root, where a path that escapes would find it.
 * The spaces in "level 1.json" and "hero 2.png" make both names need percent-encoding on the way
 * in.
 */
async function layout(t: Parameters<typeof tempDir>[0]) {
  const dir = await tempDir(t);
  const root = path.join(dir, 'dist');
  const ui = path.join(dir, 'launcher-ui');
  const tree = path.join(dir, 'tree');
  const heroes = path.join(dir, 'hero');
  for (const folder of [root, path.join(root, 'data'), ui, tree, heroes]) await mkdir(folder, { recursive: true });
  await writeFile(path.join(root, 'index.html'), 'full build page');
  await writeFile(path.join(root, 'data', 'level 1.json'), '{"level":1}');
  await writeFile(path.join(dir, 'secret.txt'), 'outside the root');
  await writeFile(path.join(ui, 'index.html'), 'launcher page');
  await writeFile(path.join(tree, 'index.html'), 'installed page');
  await writeFile(path.join(heroes, 'hero 2.png'), 'png bytes');
  return { dir, root, ui, tree, hero: path.join(heroes, 'hero 2.png') };
}

const request = (url: string) => ({ url, method: 'GET', headers: {} });

// The table runs while the launcher context has no content tree and no hero, which its 503 and
// hero 404 rows need. The later subtests fill in that same state, so they must stay after the
// loop.
test('the scheme routes each host to its folder or to a fixed answer', async (t) => {
  const files = await layout(t);
  const shell = new FakeShell();
  const full = createSchemeHandler(fakeContext(shell, { ROOT: files.root, LAUNCHER_UI: files.ui }));
  const launcherCtx = fakeContext(shell, { launcherMode: true, ROOT: files.root, LAUNCHER_UI: files.ui });
  const launcher = createSchemeHandler(launcherCtx);
  // The URL parser leaves "%2e%2e%2f" alone, because an encoded slash does not separate segments.
  // The ".." therefore reaches path resolution intact and must be refused there with 400. A plain
  // "../" would already be collapsed by the parser and would test nothing here.
  const cases: [string, typeof full, string, number, string][] = [
    ['full mode serves index.html for the root', full, 'app://vlk/', 200, 'full build page'],
    ['full mode decodes a percent-encoded name', full, 'app://vlk/data/level%201.json', 200, '{"level":1}'],
    ['the launcher host is unknown in full mode', full, 'app://launcher/index.html', 404, 'not found'],
    ['another host', full, 'app://other/index.html', 404, 'not found'],
    ['an encoded ".." and slash leaving the root', full, 'app://vlk/%2e%2e%2fsecret.txt', 400, 'bad request'],
    ['an encoded NUL', full, 'app://vlk/index.html%00.png', 400, 'bad request'],
    ['a malformed escape', full, 'app://vlk/%E0%A4%A', 400, 'bad request'],
    ['launcher mode before play', launcher, 'app://vlk/index.html', 503, 'the game is not installed'],
    ['the launcher page', launcher, 'app://launcher/index.html', 200, 'launcher page'],
    ['no hero yet', launcher, 'app://launcher/hero', 404, 'not found'],
  ];
  for (const [name, handler, url, status, body] of cases) {
    await t.test(name, async () => {
      const response = await handler(request(url));
      assert.equal(response.status, status);
      assert.equal(await bodyText(response), body);
      // Holds for this table because its failing rows are all answered by the handler's own plain
      // text. A 404 that comes from the loader does carry the policy, since serveFile adds the
      // headers whatever the status, so such a row would not fit here.
      const fixed = status >= 400;
      assert.equal(response.headers['Content-Security-Policy'] === undefined, fixed, 'fixed answers carry no security headers');
    });
  }

  await t.test('after play the game comes from the tree, and the hero with the launcher policy', async () => {
    // The handler keeps the state object it was created with and reads its fields on each request.
    // Changing a field therefore takes effect at once, while putting a new object in ctx.state
    // would go unnoticed.
    launcherCtx.state.contentTree = files.tree;
    launcherCtx.state.launcher = { getState: () => ({ heroFile: files.hero }) };
    const game = await launcher(request('app://vlk/index.html'));
    assert.equal(await bodyText(game), 'installed page');
    assert.equal(game.headers['Content-Security-Policy'], CSP);
    // The handler turns the hero's path into a root and a name, here the "hero" folder and
    // "/hero%202.png". Without that encoding step, a name holding a percent sign would be decoded
    // into a different one.
    const hero = await launcher(request('app://launcher/hero'));
    assert.equal(hero.status, 200);
    assert.equal(await bodyText(hero), 'png bytes');
    assert.equal(hero.headers['Content-Security-Policy'], LAUNCHER_CSP);
  });

  await t.test("the page's site script carries the build file's links, not the page folder's", async () => {
    // A decoy with empty settings in the page folder: if the handler served it from there, the
    // comparison below would see no links.
    await writeFile(path.join(files.ui, 'site.js'), 'const SITE_SETTINGS = {};');
    launcherCtx.state.site = {
      site: 'https://velkor-game.ru/',
      license: 'https://velkor-game.ru/eula',
      privacy: 'https://velkor-game.ru/privacy',
      supportMail: 'help@velkor-game.ru',
    };
    const script = await launcher(request('app://launcher/site.js'));
    assert.equal(script.status, 200);
    assert.equal(script.headers['Content-Security-Policy'], LAUNCHER_CSP);
    assert.match(script.headers['Content-Type'] ?? '', /^text\/javascript/);
    const text = await bodyText(script);
    // The pattern is anchored at both ends, so the script must be this one statement and its
    // newline, with nothing around it. When it does not match, 'null' is parsed instead and the
    // comparison below reports the failure.
    const settings = JSON.parse(/^const SITE_SETTINGS = (.*);\n$/.exec(text)?.[1] ?? 'null') as Record<string, string>;
    // Four values pass through unchanged and three are derived: domain is the site's host, mail is
    // the support address behind "mailto:", and install is the site with "#install" added. The
    // comparison is strict, so an extra key fails too.
    assert.deepEqual(settings, {
      site: 'https://velkor-game.ru/',
      domain: 'velkor-game.ru',
      license: 'https://velkor-game.ru/eula',
      privacy: 'https://velkor-game.ru/privacy',
      supportMail: 'help@velkor-game.ru',
      mail: 'mailto:help@velkor-game.ru',
      install: 'https://velkor-game.ru/#install',
    });
  });
});

/** A content policy header as its directives, each with its sources in order. */
function directivesOf(header: string | undefined): Record<string, string[]> {
  assert.ok(header !== undefined, 'a content policy is set');
  const directives: Record<string, string[]> = {};
  for (const part of header.split(';')) {
    // Trimming drops the space after each ";", so "; img-src 'self' data:" gives the name img-src
    // and the sources 'self' and data:. An empty part, as after a closing ";", gives an empty name
    // and is skipped.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name === undefined || name === '') continue;
    // Browsers obey the first of two directives with the same name, whereas the assignment below
    // would keep the last, so a repeat has to fail rather than be overwritten.
    assert.ok(!(name in directives), `${name} is given once`);
    directives[name] = sources;
  }
  return directives;
}

// What each page may reach, written out here rather than read from the module, so a loosened policy fails.
const LAUNCHER_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'none'"],
};
/**
 * The order of directives in the header does not matter to the comparison, but the order of
 * sources within one does, because they are compared as arrays.
 */
const GAME_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'", 'blob:'],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
};

// No site.js is written and no site is set in this test; the handler makes that script itself and
// falls back to its placeholder links, so the request still succeeds.
test('every launcher file forbids all requests, its own origin included; the game reaches its own origin only', async (t) => {
  const files = await layout(t);
  const shell = new FakeShell();
  const ctx = fakeContext(shell, { launcherMode: true, ROOT: files.root, LAUNCHER_UI: files.ui });
  ctx.state.contentTree = files.tree;
  ctx.state.launcher = { getState: () => ({ heroFile: files.hero }) };
  const handler = createSchemeHandler(ctx);
  const cases: [string, Record<string, string[]>][] = [
    ['app://launcher/index.html', LAUNCHER_DIRECTIVES],
    ['app://launcher/hero', LAUNCHER_DIRECTIVES],
    ['app://launcher/site.js', LAUNCHER_DIRECTIVES],
    ['app://vlk/index.html', GAME_DIRECTIVES],
  ];
  for (const [url, expected] of cases) {
    const response = await handler(request(url));
    // Checked before the policy, because a fixed answer has no policy and would fail below with a
    // less telling message.
    assert.equal(response.status, 200, url);
    assert.deepEqual(directivesOf(response.headers['Content-Security-Policy']), expected, url);
  }
});

// "%5c" decodes to a backslash, which separates folders only under Windows rules; passing
// path.win32 lets the test run on any system. The root need not exist: a path that got past
// resolution would count as a file that is not there, go on to the loader, and fail the test.
test('with Windows path rules, encoded backslashes cannot leave the root', async () => {
  const loader: Pick<Protocol, 'loadFile'> = {
    loadFile: async () => assert.fail('nothing outside the root may be loaded'),
  };
  for (const pathname of ['/%5c..%5csecret.txt', '/data%5c..%5c..%5csecret.txt', '/..%5Csecret.txt']) {
    const response = await serveFile('C:\\game\\dist', pathname, CSP, { loader, request: request(`app://vlk${pathname}`), pathRules: path.win32 });
    assert.equal(response.status, 400, pathname);
  }
});

// The loader's conflicting headers are spelled partly in lower case, since names must be matched
// without regard to case. Otherwise 'content-security-policy' would survive next to the program's
// own header.
test("the four security headers replace the loader's own, and its other headers and status stay", async (t) => {
  const files = await layout(t);
  const loader: Pick<Protocol, 'loadFile'> = {
    loadFile: async (file, req) => {
      const loaded = await loadFile(file, req);
      return {
        ...loaded,
        headers: {
          ...loaded.headers,
          'content-security-policy': 'default-src *',
          'Cross-Origin-Opener-Policy': 'unsafe-none',
          'cross-origin-embedder-policy': 'unsafe-none',
          'Cross-Origin-Resource-Policy': 'cross-origin',
          'X-Loader': 'kept',
        },
      };
    },
  };
  const response = await serveFile(files.root, '/index.html', CSP, {
    loader,
    request: { url: 'app://vlk/index.html', method: 'GET', headers: { range: 'bytes=5-9' } },
  });
  assert.equal(response.status, 206);
  // In "full build page" the bytes 5 to 9, both included, are "build", so the loader's partial
  // answer came through unchanged.
  assert.equal(await bodyText(response), 'build');
  const names = Object.keys(response.headers).map((name) => name.toLowerCase());
  // Names are lowered first, so two spellings of one header shrink the set and are caught.
  assert.equal(new Set(names).size, names.length, 'each header once');
  assert.equal(response.headers['Content-Security-Policy'], CSP);
  assert.equal(response.headers['Cross-Origin-Opener-Policy'], 'same-origin');
  assert.equal(response.headers['Cross-Origin-Embedder-Policy'], 'require-corp');
  assert.equal(response.headers['Cross-Origin-Resource-Policy'], 'same-origin');
  assert.equal(response.headers['X-Loader'], 'kept');
  assert.equal(response.headers['Content-Type'], 'text/html; charset=utf-8');
});

// Both requests pass the link check, the first because a path that does not exist is let through
// and the second because the folder lies inside the root. The 404 is thus the loader's.
test("a missing file or a folder is the loader's 404", async (t) => {
  const files = await layout(t);
  const shell = new FakeShell();
  const handler = createSchemeHandler(fakeContext(shell, { ROOT: files.root }));
  for (const url of ['app://vlk/missing.js', 'app://vlk/data']) {
    const response = await handler(request(url));
    assert.equal(response.status, 404, url);
  }
});

test('links in the served folder are followed only while they stay inside it', async (t) => {
  const files = await layout(t);
  const outside = path.join(files.dir, 'outside');
  await mkdir(outside);
  await writeFile(path.join(outside, 'notes.txt'), 'outside the root');
  await symlink(path.join(files.dir, 'secret.txt'), path.join(files.root, 'leak.txt'));
  await symlink(outside, path.join(files.root, 'elsewhere'));
  await symlink(path.join(files.root, 'index.html'), path.join(files.root, 'alias.html'));
  // A relative target counts from the folder holding the link: from dist/data, "../.." is the
  // folder above dist. So /data/up/secret.txt has no ".." in its own text yet leads to the outside
  // file, and only following the links reveals it.
  await symlink('../..', path.join(files.root, 'data', 'up'));
  // The root itself reached through a link, as a development tree may be.
  const linkedRoot = path.join(files.dir, 'linked-dist');
  // The root must be followed as well as the file. Otherwise the real path under dist, measured
  // from linked-dist, would begin with ".." and every file in it would be refused.
  await symlink(files.root, linkedRoot);
  const loader = { loadFile };
  const cases: [string, string, number, string][] = [
    [files.root, '/leak.txt', 404, 'not found'],
    [files.root, '/elsewhere/notes.txt', 404, 'not found'],
    [files.root, '/data/up/secret.txt', 404, 'not found'],
    [linkedRoot, '/leak.txt', 404, 'not found'],
    [files.root, '/alias.html', 200, 'full build page'],
    [linkedRoot, '/data/level%201.json', 200, '{"level":1}'],
  ];
  for (const [root, pathname, status, body] of cases) {
    const response = await serveFile(root, pathname, CSP, { loader, request: request(`app://vlk${pathname}`) });
    assert.deepEqual([response.status, await bodyText(response)], [status, body], `${root} ${pathname}`);
  }
});

test('a link that cannot be followed to its end is not found, and the loader is never asked for it', async (t) => {
  const files = await layout(t);
  // loop.js points to itself, and ping.js and pong.js to each other. Following them fails with an
  // error other than "does not exist", and the link check refuses on such errors.
  await symlink('loop.js', path.join(files.root, 'loop.js'));
  await symlink('ping.js', path.join(files.root, 'pong.js'));
  await symlink('pong.js', path.join(files.root, 'ping.js'));
  const asked: string[] = [];
  const loader = {
    loadFile: (file: string, req: Parameters<typeof loadFile>[1]) => {
      asked.push(file);
      return loadFile(file, req);
    },
  };
  for (const pathname of ['/loop.js', '/ping.js', '/loop.js/inner.js']) {
    const response = await serveFile(files.root, pathname, CSP, { loader, request: request(`app://vlk${pathname}`) });
    assert.deepEqual([response.status, await bodyText(response)], [404, 'not found'], pathname);
  }
  // The loader might answer 404 for these paths too, so the status alone would not show who
  // refused them; the empty list does.
  assert.deepEqual(asked, []);
});

// A suffix range counts from the end: "bytes=-4" of 15 bytes starts at 15 - 4 = 11 and ends at 14.
// Ends past the file are cut to 14, and a suffix longer than the file means all of it. A start of
// 15 is already past the last byte, giving 416, as does a suffix of zero bytes. Reversed,
// multiple, unknown-unit and empty ranges are ignored.
test('byte ranges: one range is answered within the file, one past its end is unsatisfiable, anything else is answered whole', async (t) => {
  const files = await layout(t);
  const loader = { loadFile };
  // "full build page": 15 bytes.
  const cases: [string | undefined, number, string, string | undefined][] = [
    [undefined, 200, 'full build page', undefined],
    ['bytes=5-9', 206, 'build', 'bytes 5-9/15'],
    ['bytes=11-', 206, 'page', 'bytes 11-14/15'],
    ['bytes=-4', 206, 'page', 'bytes 11-14/15'],
    ['bytes=11-999', 206, 'page', 'bytes 11-14/15'],
    ['bytes=-100', 206, 'full build page', 'bytes 0-14/15'],
    ['bytes=14-14', 206, 'e', 'bytes 14-14/15'],
    ['bytes=15-', 416, '', 'bytes */15'],
    ['bytes=99-120', 416, '', 'bytes */15'],
    ['bytes=-0', 416, '', 'bytes */15'],
    ['bytes=9-5', 200, 'full build page', undefined],
    ['bytes=0-1,5-6', 200, 'full build page', undefined],
    ['items=0-4', 200, 'full build page', undefined],
    ['bytes=-', 200, 'full build page', undefined],
  ];
  for (const [range, status, body, contentRange] of cases) {
    const headers: Record<string, string> = range === undefined ? {} : { range };
    const response = await serveFile(files.root, '/index.html', CSP, { loader, request: { url: 'app://vlk/index.html', method: 'GET', headers } });
    const label = String(range);
    assert.equal(response.status, status, label);
    assert.equal(await bodyText(response), body, label);
    assert.equal(response.headers['Content-Range'], contentRange, label);
    // The length is that of the part sent, not of the file: "5" for bytes 5 to 9, and "0" for a
    // 416.
    assert.equal(response.headers['Content-Length'], String(Buffer.byteLength(body)), label);
  }
});
