/*
 * Tests the X11 client from the outside in: plain checks of DISPLAY parsing, the cookie lookup and
 * the size hints come first, then runs against a real Xvfb server. Each server test starts its own
 * display through `guardedDisplay`, which writes the cookie files before `xvfb` launches the
 * server with one of them, and skips itself when no display results. Connections and the server
 * are given up through `defer`, so a failed assertion does not bypass the cleanup. The last test
 * plays two clients on one window, one holding the hints and one rewriting them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import { until } from '../../../harness/until.js';
import { findCookie, localDisplayNumber, X11Connection, X11Error } from './x11.js';
import { holdX11Window, normalHints } from './x11Window.js';
import { defer } from '../../../test/support/defer.js';

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

/** One entry of an Xauthority file: family, address, display number, name, data. */
function authEntry(family: number, address: string, display: string, cookie: Buffer, name = COOKIE_NAME): Buffer {
  // Each field is a two-byte length, high byte first, then its bytes: a 16-byte cookie is written
  // as 0, 16 and the cookie itself.
  const field = (value: Buffer): Buffer => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)),
    field(Buffer.from(display)),
    field(Buffer.from(name)),
    field(cookie),
  ]);
}

/**
 * Three cookies that differ in every byte, so a result shows which entry was picked.
 */
const A = Buffer.alloc(16, 0xa1);
const B = Buffer.alloc(16, 0xb2);
const C = Buffer.alloc(16, 0xc3);

test('the display number of a local DISPLAY, and none for a remote or malformed one', () => {
  // A screen suffix is dropped, so ':12.0' gives '12'. A host name before the colon gives none,
  // even 'localhost'.
  const cases: readonly (readonly [string, string | undefined])[] = [
    [':0', '0'],
    [':12.0', '12'],
    ['unix:3', '3'],
    ['otherhost:0', undefined],
    ['localhost:10.0', undefined],
    ['', undefined],
    [':x', undefined],
  ];
  for (const [display, number] of cases) assert.equal(localDisplayNumber(display), number, display);
});

test("the cookie of this machine's display is found among the file's entries", () => {
  // All cases look for display '0' on host 'vm'. Family 65535 matches whatever the host, and an
  // empty display number matches any display. The file cut short ends after 20 of its 47 bytes,
  // inside the cookie's name, and must yield nothing rather than throw.
  const cases: readonly (readonly [string, Buffer, Buffer | undefined])[] = [
    ['this host, this display', Buffer.concat([authEntry(256, 'other', '0', B), authEntry(256, 'vm', '0', A)]), A],
    ['another display only', authEntry(256, 'vm', '1', A), undefined],
    ['a wild entry when no local one matches', Buffer.concat([authEntry(65535, '', '0', C), authEntry(256, 'other', '0', B)]), C],
    ['the local entry before a wild one', Buffer.concat([authEntry(65535, '', '0', C), authEntry(256, 'vm', '0', A)]), A],
    ['an entry for any display', authEntry(256, 'vm', '', B), B],
    ['another kind of cookie', authEntry(256, 'vm', '0', A, 'XDM-AUTHORIZATION-1'), undefined],
    ['a file cut short', authEntry(256, 'vm', '0', A).subarray(0, 20), undefined],
    ['an empty file', Buffer.alloc(0), undefined],
  ];
  for (const [what, file, cookie] of cases) assert.deepEqual(findCookie(file, '0', 'vm'), cookie, what);
});

test('the size hints keep the browser fields and set the minimum, and the maximum of a fixed window', () => {
  // flags USPosition|PWinGravity, x 10, y 10, then zeros, gravity 10 (static).
  const browser = [1 | 512, 10, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
  // A fixed size is a minimum and a maximum that are equal: fields 5 to 8 become 1100, 700, 1100,
  // 700 and the flags gain 16 and 32. The browser's position and gravity stay.
  const fixed = normalHints(browser, { frameless: true, fixedSize: { width: 1100, height: 700 } });
  assert.deepEqual(fixed, [1 | 512 | 16 | 32, 10, 10, 0, 0, 1100, 700, 1100, 700, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
  // With no earlier hints the missing fields count as zero, and only the minimum's flag, 16, is
  // set.
  const least = normalHints([], { frameless: false, minSize: { width: 1200, height: 760 } });
  assert.deepEqual(least?.slice(0, 9), [16, 0, 0, 0, 0, 1200, 760, 0, 0]);
  // A maximum below the new minimum would leave the window manager no size at all.
  const tooSmall = normalHints([32, 0, 0, 0, 0, 0, 0, 800, 600], { frameless: false, minSize: { width: 1200, height: 760 } });
  assert.equal((tooSmall?.[0] ?? 0) & 32, 0);
  assert.equal(normalHints(browser, { frameless: true }), undefined);
});

async function xvfb(t: TestContext, auth: string): Promise<string | undefined> {
  // The server picks a free display number itself and writes it to descriptor 3, the fourth
  // `stdio` entry, so parallel runs need not agree on a number.
  const server = spawn('Xvfb', ['-displayfd', '3', '-auth', auth, '-nolisten', 'tcp', '-screen', '0', '640x480x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const stopped = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  defer(t, async () => {
    // Both codes are null while the process runs, so a server that has already ended is not
    // signalled.
    if (server.exitCode === null && server.signalCode === null) server.kill();
    await stopped;
  });
  // The first outcome wins, as later calls to `resolve` do nothing. The number may arrive in
  // pieces, hence the wait for the line's end: '9' and then '9\n' give ':99'.
  return new Promise<string | undefined>((resolve) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('error', () => resolve(undefined));
    server.once('exit', () => resolve(undefined));
  });
}

/** An X server of the test's own that admits only the holder of its cookie. */
async function guardedDisplay(t: TestContext): Promise<{ display: string; good: string; bad: string } | undefined> {
  const dir = await tempDir(t, 'vlk-x11-');
  const good = join(dir, 'good');
  const bad = join(dir, 'bad');
  // The display number is left empty, which matches any display, because the server chooses its
  // number only after this file is written.
  await writeFile(good, authEntry(256, hostname(), '', A));
  // The same host with another cookie: the lookup succeeds, and it is the server that must refuse.
  await writeFile(bad, authEntry(256, hostname(), '', B));
  const display = await xvfb(t, good);
  return display === undefined ? undefined : { display, good, bad };
}

test('a connection with the cookie sets, reads and watches properties; without it the server refuses', async (t) => {
  const guarded = await guardedDisplay(t);
  if (guarded === undefined) {
    t.skip('Xvfb cannot start here');
    return;
  }
  const { display, good, bad } = guarded;
  await assert.rejects(
    X11Connection.open({ DISPLAY: display, XAUTHORITY: bad }),
    (error: unknown) => error instanceof X11Error && error.code === 'x11-refused',
  );
  // The good cookie is given here, so the failure comes from the display's remote name alone.
  await assert.rejects(
    X11Connection.open({ DISPLAY: 'otherhost:0', XAUTHORITY: good }),
    (error: unknown) => error instanceof X11Error && error.code === 'x11-unavailable',
  );

  const x = await X11Connection.open({ DISPLAY: display, XAUTHORITY: good });
  defer(t, () => x.close());
  const [name, string] = await Promise.all([x.internAtom('VLK_TEST'), x.internAtom('STRING')]);
  assert.equal(await x.internAtom('VLK_TEST'), name);
  const events: number[] = [];
  x.onPropertyChange((event) => {
    if (event.window === x.root) events.push(event.atom);
  });
  // An X server sends events only to clients that selected them, so this has to precede the change
  // below.
  await x.selectInput(x.root, 0x400000);
  await x.changeProperty(x.root, name, string, 8, Buffer.from('Велкор'));
  assert.deepEqual(await x.getProperty(x.root, name), { type: string, format: 8, data: Buffer.from('Велкор') });
  await until('the change told', () => events.includes(name));
  assert.equal(await x.getProperty(x.root, await x.internAtom('VLK_NOTHING')), undefined);
  // A request about a window that does not exist fails alone; the connection goes on.
  await assert.rejects(x.getProperty(0x1fffff, name), (error: unknown) => error instanceof X11Error && error.code === 'x11-request');
  // ChangeProperty has no reply in the X protocol, so this checks that a late error still rejects
  // the right call.
  await assert.rejects(
    x.changeProperty(0x1fffff, name, string, 8, Buffer.from('x')),
    (error: unknown) => error instanceof X11Error && error.code === 'x11-request',
  );
  assert.ok((await x.children(x.root)).length >= 0);
  // The width given to Xvfb in its `-screen` argument.
  assert.equal((await x.geometry(x.root)).width, 640);
});

test("the window's hints are set, and put back when another client rewrites them, until released", async (t) => {
  const guarded = await guardedDisplay(t);
  if (guarded === undefined) {
    t.skip('Xvfb cannot start here');
    return;
  }
  const env = { DISPLAY: guarded.display, XAUTHORITY: guarded.good };
  const runtime = await X11Connection.open(env);
  const browser = await X11Connection.open(env);
  defer(t, () => {
    runtime.close();
    browser.close();
  });
  // The root window stands in for the browser's: it takes properties like any other.
  const window = runtime.root;
  const release = await holdX11Window(runtime, window, { frameless: true, fixedSize: { width: 1100, height: 700 }, windowClass: 'Velkor' });
  const [motif, normal, sizeHints, wmClass] = await Promise.all(
    ['_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 'WM_CLASS'].map((n) => browser.internAtom(n)),
  );
  // Splits the data into 32-bit numbers, so 20 bytes give five; an absent property gives an empty
  // list.
  const cardinals = (data: Buffer | undefined): number[] => Array.from({ length: (data?.length ?? 0) / 4 }, (_, i) => data?.readUInt32LE(4 * i) ?? 0);
  const read = async (atom: number): Promise<number[]> => cardinals((await browser.getProperty(window, atom))?.data);

  const decorations = await browser.getProperty(window, motif);
  assert.equal(decorations?.type, motif, 'window managers read the hints only with their own type');
  assert.deepEqual(cardinals(decorations?.data), [3, 4 | 8 | 32, 0, 0, 0]);
  assert.deepEqual((await read(normal)).slice(5, 9), [1100, 700, 1100, 700]);
  // The instance name in lower case, then the class as given, each ended by a zero byte.
  assert.equal((await browser.getProperty(window, wmClass))?.data.toString('latin1'), 'velkor\0Velkor\0');

  // The browser asks for every decoration and any size again, as it does when its window changes.
  const rewrite = async (): Promise<void> => {
    await browser.changeProperty(window, motif, motif, 32, Buffer.from(new Uint32Array([2, 0, 1, 0, 0]).buffer));
    // Eighteen zero fields wipe the sizes, so a 1100 read afterwards can only have been put back.
    await browser.changeProperty(window, normal, sizeHints, 32, Buffer.alloc(18 * 4));
  };
  await rewrite();
  await until('the hints put back', async () => (await read(motif))[2] === 0 && (await read(normal))[5] === 1100);

  release();
  await rewrite();
  // Nothing signals that a change did not happen, so a wrongly kept hold gets 200 ms to show
  // itself.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(await read(motif), [2, 0, 1, 0, 0], 'released, the hints are left to the browser');
});
