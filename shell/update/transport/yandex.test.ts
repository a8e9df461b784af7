/*
 * Runs the Yandex Disk provider against two loopback servers, one answering as the public API and
 * one as the download host its links lead to. Every normal API answer hands out a link with a
 * running number, and the file server repeats that number in the body, so the text a test reads
 * shows which link served it. Tests steer both servers by changing the shared state object between
 * reads, then compare the texts with the provider's `resolves` counter and the API server's
 * request log.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { test, type TestContext } from 'node:test';
import { delayed, reply, startServer, type Route, type TestServer } from '../../../test/support/httpServer.js';
import { InsecureUrlError, YandexPublicProvider, readBody } from './index.js';

const PUBLIC_URL = 'https://disk.yandex.ru/d/velkor-store';
const DOWNLOAD_PATH = '/v1/disk/public/resources/download';

interface StandIn {
  readonly api: TestServer;
  readonly files: TestServer;
  /** Links numbered below this answer `goneStatus` (403 by default), as an expired link does. */
  firstValidLink: number;
  goneStatus: number;
  /** Replaces the API's normal answer. */
  answer: Route | undefined;
}

/** A loopback stand-in of the public API and of the download host its links point to. */
async function standIn(t: TestContext): Promise<StandIn> {
  const api = await startServer(t);
  const files = await startServer(t);
  // Only normal answers are counted: a replaced answer returns before the increment, so the first
  // good link after a failed call is still number 1.
  let links = 0;
  const state: StandIn = { api, files, firstValidLink: 1, goneStatus: 403, answer: undefined };
  // The delay leaves the API call unfinished while the simultaneous opens of a test arrive.
  api.route(
    DOWNLOAD_PATH,
    delayed(50, (request: IncomingMessage, response: ServerResponse) => {
      // Looked up on each request, so a test can swap the answer in the middle of its run.
      if (state.answer !== undefined) {
        state.answer(request, response);
        return;
      }
      const query = new URL(request.url ?? '/', api.url).searchParams;
      links += 1;
      // `slice(1)` drops the slash the provider puts before the name, so `/channel.json` is
      // appended as `channel.json?link=1`.
      const href = `${files.url}${(query.get('path') ?? '').slice(1)}?link=${links}`;
      reply(200, JSON.stringify({ href, method: 'GET', templated: false }), { 'Content-Type': 'application/json' })(request, response);
    }),
  );
  files.route('/channel.json', (request, response) => {
    const link = Number(new URL(request.url ?? '/', files.url).searchParams.get('link'));
    // Compared when the file is requested, so raising `firstValidLink` also expires links handed
    // out earlier: at 2, link 1 is refused and link 2 is served.
    reply(link < state.firstValidLink ? state.goneStatus : 200, `channel via link ${link}`)(request, response);
  });
  return state;
}

function provider(disk: StandIn, now: () => number = Date.now): YandexPublicProvider {
  // The servers here speak plain HTTP, which needs the `loopback-http` policy because the provider
  // falls back to `https-only`.
  return new YandexPublicProvider({ publicUrl: PUBLIC_URL, apiBase: disk.api.url, policy: 'loopback-http', now });
}

async function read(disk: YandexPublicProvider, name = 'channel.json'): Promise<string> {
  return String(await readBody((await disk.open(name)).body));
}

test('asks the public API for a download link with the folder and the file name, then fetches the link', async (t) => {
  const disk = await standIn(t);
  assert.equal(await read(provider(disk)), 'channel via link 1');
  const [call] = disk.api.requests;
  const query = new URL(call.path, disk.api.url);
  assert.equal(query.pathname, DOWNLOAD_PATH);
  assert.equal(query.searchParams.get('public_key'), PUBLIC_URL);
  assert.equal(query.searchParams.get('path'), '/channel.json');
  assert.equal(call.headers.accept, 'application/json');
});

test('a link is reused for two minutes', async (t) => {
  const disk = await standIn(t);
  let now = 1_000_000;
  const cloud = provider(disk, () => now);
  assert.equal(await read(cloud), 'channel via link 1');
  // The age is now 119,999 ms, still below the limit of 120,000. One more millisecond makes the
  // two equal, and the provider's strict comparison then asks for a new link.
  now += 119_999;
  assert.equal(await read(cloud), 'channel via link 1');
  assert.equal(cloud.resolves, 1);
  now += 1;
  assert.equal(await read(cloud), 'channel via link 2');
  assert.equal(cloud.resolves, 2);
  assert.equal(disk.api.requests.length, 2);
});

test('simultaneous opens of one name make one API call', async (t) => {
  const disk = await standIn(t);
  const cloud = provider(disk);
  // The first open registers its API call before it first awaits, so the other two find that call
  // and share its link.
  assert.deepEqual(await Promise.all([read(cloud), read(cloud), read(cloud)]), Array(3).fill('channel via link 1'));
  assert.equal(disk.api.requests.length, 1);
  assert.equal(cloud.resolves, 1);
});

test('a 403 from the link makes a fresh API call at once; a second 403 is an HttpStatusError', async (t) => {
  const disk = await standIn(t);
  const cloud = provider(disk);
  assert.equal(await read(cloud), 'channel via link 1');
  // The cached link 1 is refused from here on. The provider drops it and reads through link 2, so
  // the caller sees no error, only a second API call.
  disk.firstValidLink = 2;
  assert.equal(await read(cloud), 'channel via link 2');
  assert.equal(cloud.resolves, 2);

  // Now both the cached link 2 and the fresh link 3 are refused. Only one renewal is made per
  // open, so the second 403 reaches the caller and `resolves` goes from 2 to 3.
  disk.firstValidLink = 100;
  await assert.rejects(read(cloud), { name: 'HttpStatusError', status: 403, message: 'channel.json: HTTP 403' });
  assert.equal(cloud.resolves, 3);
});

test('a link that answers 401 or 410 is as expired as one that answers 403: a fresh link at once; another status is the answer', async (t) => {
  // `undefined` stands for a read that succeeds through a fresh link; otherwise the name is that
  // of the error the first answer causes.
  const cases: [number, string | undefined][] = [
    [401, undefined],
    [410, undefined],
    [404, 'NotFoundError'],
    [500, 'HttpStatusError'],
  ];
  for (const [status, failure] of cases) {
    await t.test(String(status), async (t) => {
      const disk = await standIn(t);
      disk.goneStatus = status;
      disk.firstValidLink = 2;
      const cloud = provider(disk);
      if (failure === undefined) assert.equal(await read(cloud), 'channel via link 2');
      else await assert.rejects(read(cloud), { name: failure });
      // Two calls mean the link was renewed, one means the status was taken as final.
      assert.equal(cloud.resolves, failure === undefined ? 2 : 1);
    });
  }
});

test('what the API answers becomes the transport errors', async (t) => {
  const disk = await standIn(t);
  const json = (value: unknown): Route => reply(200, JSON.stringify(value));
  const cases: { name: string; answer: Route; error: object | (new (...args: never[]) => Error) }[] = [
    {
      name: 'missing',
      answer: reply(404, '{"error":"DiskNotFoundError"}'),
      error: { name: 'NotFoundError', message: 'channel.json: not found on the update server' },
    },
    {
      name: 'busy',
      answer: reply(503, 'later', { 'Retry-After': '3' }),
      error: { name: 'HttpStatusError', status: 503, retryAfterMs: 3000, message: 'Yandex Disk API (channel.json): HTTP 503' },
    },
    { name: 'no href', answer: json({ method: 'GET' }), error: { name: 'NetworkError', message: 'Yandex Disk API: no download href in the answer' } },
    { name: 'href not text', answer: json({ href: 42 }), error: { name: 'NetworkError', message: 'Yandex Disk API: no download href in the answer' } },
    { name: 'not JSON', answer: reply(200, '<html>'), error: { name: 'NetworkError', message: 'Yandex Disk API: no download href in the answer' } },
    { name: 'bad href', answer: json({ href: 'no link' }), error: { name: 'NetworkError', message: 'Yandex Disk API: bad download href' } },
    { name: 'plain http href', answer: json({ href: 'http://downloader.disk.example/f' }), error: InsecureUrlError },
    {
      name: 'answer too large',
      answer: reply(200, Buffer.alloc(1024 * 1024 + 1, 0x20)),
      error: { name: 'TooLargeError', message: 'the answer is larger than the 1048576 bytes it may be' },
    },
  ];
  for (const { name, answer, error } of cases) {
    await t.test(name, async () => {
      disk.answer = answer;
      // A new provider for each case starts with no cached link and no pending call, so the answer
      // under test is the one it gets.
      await assert.rejects(read(provider(disk)), error);
    });
  }
  disk.answer = json({ href: 'http://downloader.disk.example/f' });
  // The table checks this case by its class alone; here the message is compared too.
  await assert.rejects(read(provider(disk)), { message: 'Yandex Disk API returned a non-https href' });
});

test('a failed API call is not cached', async (t) => {
  const disk = await standIn(t);
  const cloud = provider(disk);
  disk.answer = reply(500);
  await assert.rejects(read(cloud), { status: 500 });
  disk.answer = undefined;
  assert.equal(await read(cloud), 'channel via link 1');
  // The failed call counts as well, so the total is two although just one link was handed out.
  assert.equal(cloud.resolves, 2);
});
