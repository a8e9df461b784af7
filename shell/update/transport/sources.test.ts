/*
 * Runs providers against HTTP servers that each test starts on the loopback host, and checks the
 * request sent as well as the bytes read back. Those servers speak plain HTTP, so their providers
 * need the `loopback-http` policy; the default would refuse them on construction. Tests that only
 * build a provider or a label use example hosts and send no request.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { reply, serveBytes, startServer, streamChunked } from '../../../test/support/httpServer.js';
import {
  FailoverProvider,
  HttpProvider,
  InsecureUrlError,
  YandexPublicProvider,
  createProvider,
  createSourcesProvider,
  fetchSmall,
  readBody,
  sourceLabel,
} from './index.js';

test('HttpProvider reads files under its base, which always ends in "/"', async (t) => {
  const server = await startServer(t);
  server.route('/updates/channel.json', reply(200, 'channel'));
  // Resolving a name against a base without its last slash would replace `updates` and land here,
  // so this decoy shows which folder was really asked.
  server.route('/channel.json', reply(200, 'wrong folder'));
  const provider = new HttpProvider({ baseUrl: `${server.url}updates`, policy: 'loopback-http' });
  assert.equal(provider.base, `${server.url}updates/`);
  const stream = await provider.open('channel.json');
  assert.equal(String(await readBody(stream.body)), 'channel');
});

test('HttpProvider sends a file name as one percent-encoded path segment', async (t) => {
  const server = await startServer(t);
  const provider = new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' });
  // Each path is the name after `encodeURIComponent`. With its slashes encoded, `a/../b` stays one
  // segment; left raw, URL parsing would fold it to `/b`. The last name holds marks that the
  // encoder leaves as they are.
  const cases: [string, string][] = [
    ['hero image.png', '/hero%20image.png'],
    ['новости.json', '/%D0%BD%D0%BE%D0%B2%D0%BE%D1%81%D1%82%D0%B8.json'],
    ['a/../b', '/a%2F..%2Fb'],
    ["it's(1)~!*.txt", "/it's(1)~!*.txt"],
  ];
  for (const [name, path] of cases) {
    server.route(path, reply(200, name));
    assert.equal(String(await readBody((await provider.open(name)).body)), name);
  }
  // Comparing the whole list also proves that each name cost exactly one request, in order.
  assert.deepEqual(
    server.requests.map((request) => request.path),
    cases.map(([, path]) => path),
  );
});

test('HttpProvider asks for the requested range', async (t) => {
  const server = await startServer(t);
  const file = Buffer.from('0123456789abcdef');
  server.route('/pack-a.pak', serveBytes(file));
  const provider = new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' });
  // Without an `end` the header is `bytes=10-`, so a 16-byte file yields bytes 10 to 15, and
  // `total` comes from Content-Range.
  const stream = await provider.open('pack-a.pak', { range: { start: 10 } });
  assert.deepEqual([stream.status, stream.start, stream.total], [206, 10, 16]);
  assert.equal(String(await readBody(stream.body)), 'abcdef');
});

test('HttpProvider refuses a base the policy does not allow when it is made', () => {
  // The looser policy refuses this base too, because it admits plain HTTP for loopback names only.
  for (const policy of ['https-only', 'loopback-http'] as const) {
    assert.throws(() => new HttpProvider({ baseUrl: 'http://updates.example/store', policy }), {
      name: 'InsecureUrlError',
      message: 'only https is allowed: http://updates.example/store',
    });
  }
  assert.throws(() => new HttpProvider({ baseUrl: 'http://127.0.0.1:8080/' }), InsecureUrlError);
  // The URL parser throws this before the policy is consulted, and the constructor passes it on
  // unchanged.
  assert.throws(() => new HttpProvider({ baseUrl: 'no url at all' }), TypeError);
});

test('createSourcesProvider: none, the one source itself, or a failover in configured order', async (t) => {
  assert.equal(createSourcesProvider([]), undefined);
  const single = createSourcesProvider([{ provider: 'http', baseUrl: 'https://updates.example/updates/' }]);
  assert.ok(single instanceof HttpProvider);
  assert.ok(createProvider({ provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc' }) instanceof YandexPublicProvider);
  assert.throws(() => createSourcesProvider([{ provider: 'http', baseUrl: 'http://127.0.0.1:1/' }]), InsecureUrlError);

  const main = await startServer(t);
  const mirror = await startServer(t);
  // A 503 becomes an `HttpStatusError` when the file is opened, which sends the failover on to the
  // mirror.
  main.route('/channel.json', reply(503));
  mirror.route('/channel.json', reply(200, 'mirrored'));
  const lines: string[] = [];
  const failover = createSourcesProvider(
    [
      { provider: 'http', baseUrl: main.url },
      { provider: 'http', baseUrl: mirror.url },
    ],
    'loopback-http',
    (line) => lines.push(line),
  );
  assert.ok(failover instanceof FailoverProvider);
  assert.equal(String(await fetchSmall(failover, 'channel.json')), 'mirrored');
  // The label is the URL's host, so it carries the port. Only the last line is compared, leaving
  // earlier log lines free to change.
  assert.equal(lines.at(-1), `channel.json: from 127.0.0.1:${mirror.port} (after 1 failed)`);
});

test('sourceLabel', () => {
  // `URL.host` drops 443 as the default port of https but keeps 8443, and text that does not parse
  // is its own label.
  const cases: [Parameters<typeof sourceLabel>[0], string][] = [
    [{ provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc' }, 'yandex-disk'],
    [{ provider: 'http', baseUrl: 'https://updates.example/updates/' }, 'updates.example'],
    [{ provider: 'http', baseUrl: 'https://updates.example:443/' }, 'updates.example'],
    [{ provider: 'http', baseUrl: 'https://mirror.example:8443/store/' }, 'mirror.example:8443'],
    [{ provider: 'http', baseUrl: 'not a url' }, 'not a url'],
  ];
  for (const [source, label] of cases) assert.equal(sourceLabel(source), label);
});

test('fetchSmall reads a small file whole, within its limit', async (t) => {
  const server = await startServer(t);
  server.route('/manifest-1.0.0.json', reply(200, '{"files":[]}'));
  const provider = new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' });
  assert.equal(String(await fetchSmall(provider, 'manifest-1.0.0.json')), '{"files":[]}');
  // The document has 12 bytes against a limit of 5. Whether the announced length or the reading
  // trips the limit, `fetchSmall` puts the file name into the error.
  await assert.rejects(fetchSmall(provider, 'manifest-1.0.0.json', undefined, 5), {
    name: 'TooLargeError',
    message: 'manifest-1.0.0.json is larger than the 5 bytes it may be',
  });
  await assert.rejects(fetchSmall(provider, 'gone.json'), { name: 'NotFoundError', message: 'gone.json: not found on the update server' });
});

test('fetchSmall stops at its limit an answer that gives no length', async (t) => {
  const server = await startServer(t);
  // 4 MiB in chunks, without a Content-Length.
  server.route(
    '/manifest-1.0.0.json',
    streamChunked(4 << 20, (chunk) => chunk.fill(0x20)),
  );
  const provider = new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' });
  let received = 0;
  await assert.rejects(
    fetchSmall(provider, 'manifest-1.0.0.json', undefined, 1 << 20, (count) => (received += count)),
    { name: 'TooLargeError' },
  );
  // `readBody` reports a chunk before it checks the limit, so the count may pass 1 MiB by the
  // chunk that crossed it. The 128 KiB of slack covers that and stays far below the 4 MiB on
  // offer.
  assert.ok(received < (1 << 20) + (1 << 17), `${received} bytes read`);
});
