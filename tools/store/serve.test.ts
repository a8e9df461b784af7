/*
 * Starts a real store server for each test, sends it HTTP, HTTPS or raw TCP requests and compares
 * the answers byte for byte with a known file. serving() gives a test its own folder and server,
 * and get() turns an exchange, including one that breaks midway, into a value that can be asserted
 * on. Faults set with setFaults() stay in force until the next call, so the order of requests and
 * setFaults() calls within a test matters, as it does for the request counters. The header and
 * fault-list parsers are also tested directly through tables, without a server.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { checkPrefix, parseFaultList, parseRange, parseRanges, startStoreServer, type FaultRule, type StoreServer } from './serve.js';
import { defer } from '../../test/support/defer.js';

/**
 * Large enough that ranges such as 500-70000 and cuts at 1000 bytes fall well inside the file. The
 * last valid offset is 99999, which is why the open-ended ranges in the tests finish there.
 */
const FILE_BYTES = 100_000;

function content(): Buffer {
  // The i >> 8 term shifts the pattern by one in each block of 256 bytes: byte 0 is 0, while byte
  // 256 is (1792 + 1) & 0xff = 1. Without it the content would repeat every 256 bytes, and a range
  // served from an offset wrong by 256 would still compare equal.
  return Buffer.from(Array.from({ length: FILE_BYTES }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
}

/**
 * Requests, faults and counters belong to the server returned here, so no test sees another's
 * state. The files are written before the server starts, and the options are passed on unchanged.
 */
async function serving(t: TestContext, options: { https?: boolean; prefix?: string } = {}): Promise<StoreServer> {
  const root = await tempDir(t, 'vlk-serve-');
  await writeFile(join(root, 'pack-a.pak'), content());
  await writeFile(join(root, 'channel.json'), '{"x":1}');
  // This file really exists, so a 404 for it shows that the server hides the name, not that the
  // file is missing.
  await writeFile(join(root, '.vlk-tmp-hidden'), 'secret');
  // The space and the non-ASCII letters make the name travel percent-encoded, so serving it tests
  // the decoding too.
  await writeFile(join(root, 'ёж файл.bin'), 'hedgehog');
  const server = await startStoreServer({ root, ...options });
  defer(t, () => server.close());
  return server;
}

/**
 * An answer as far as it came. A broken one still has its status, headers and the bytes received,
 * so a test must look at error to tell a complete body from a cut one.
 */
interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The error that broke the answer, when it broke. */
  error?: Error;
}

/**
 * One GET (or HEAD) with a connection of its own; resolves with what arrived,
 * also when the answer broke. `quietMs` makes the client give up once the
 * headers have come and nothing more has arrived for that long (for stalls).
 */
function get(url: string, options: { headers?: http.OutgoingHttpHeaders; method?: string; ca?: string; quietMs?: number } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    // With agent: false no connection is reused between calls, so a reset or a refused connection
    // in one request cannot spill over into the next.
    const request = client.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false, ca: options.ca });
    // Once the answer has started, a broken connection is part of the answer:
    // the runtime may tell it on the request as well as on the response.
    let broken: ((error: Error) => void) | undefined;
    // Before the response there is nothing to report, so the promise rejects, as for a refused
    // connection. Afterwards broken is set, and the same event resolves with the partial body
    // instead.
    request.on('error', (error) => (broken === undefined ? reject(error) : broken(error)));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let quiet: NodeJS.Timeout | undefined;
      // Several events may report the same break, so this can run more than once. The first
      // resolve wins and later calls change nothing. Spreading an undefined error adds no key, so
      // a complete answer has no error property.
      const done = (error?: Error): void => {
        clearTimeout(quiet);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), ...(error && { error }) });
      };
      const armQuiet = (): void => {
        // Without quietMs no timer is ever set, and the promise waits for the answer to end or
        // break.
        if (options.quietMs === undefined) return;
        clearTimeout(quiet);
        quiet = setTimeout(() => {
          // Resolving comes before destroy() so that the error stays 'quiet'; whatever the
          // destroyed response emits next finds the promise already settled.
          done(new Error('quiet'));
          response.destroy();
        }, options.quietMs);
      };
      // Armed once before any data, because a stall at byte 0 never fires a 'data' event that
      // could start the timer.
      armQuiet();
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        armQuiet();
      });
      response.on('end', () => done());
      response.on('error', (error) => done(error));
      response.on('aborted', () => done(new Error('aborted')));
      broken = done;
    });
    request.end();
  });
}

test('answers whole files, ranges, suffix ranges, 416 and HEAD', async (t) => {
  const server = await serving(t);
  const file = content();
  // Each row holds the Range header, the status, the Content-Range and the body. An end past the
  // file is cut to 99999, and a start at the file's length gives 416 with an empty body. A
  // malformed or reversed range is ignored and the whole file comes with 200. HTTP ranges include
  // their end while subarray excludes it, so 10-19 becomes subarray(10, 20).
  const cases: Array<[string | undefined, number, string | undefined, Buffer]> = [
    [undefined, 200, undefined, file],
    ['bytes=10-19', 206, `bytes 10-19/${FILE_BYTES}`, file.subarray(10, 20)],
    ['bytes=99990-', 206, `bytes 99990-99999/${FILE_BYTES}`, file.subarray(99990)],
    ['bytes=99990-200000', 206, `bytes 99990-99999/${FILE_BYTES}`, file.subarray(99990)],
    ['bytes=-5', 206, `bytes 99995-99999/${FILE_BYTES}`, file.subarray(99995)],
    [`bytes=${FILE_BYTES}-`, 416, `bytes */${FILE_BYTES}`, Buffer.alloc(0)],
    ['bytes=0-1,five-6', 200, undefined, file],
    ['bytes=9-3', 200, undefined, file],
  ];
  for (const [range, status, contentRange, body] of cases) {
    const got = await get(server.fileUrl('pack-a.pak'), { headers: range === undefined ? {} : { Range: range } });
    assert.equal(got.status, status, range);
    assert.equal(got.headers['content-range'], contentRange, range);
    assert.equal(got.headers['accept-ranges'], 'bytes');
    assert.ok(got.body.equals(body), range);
  }
  const head = await get(server.fileUrl('pack-a.pak'), { method: 'HEAD', headers: { Range: 'bytes=0-9' } });
  assert.equal(head.status, 206);
  assert.equal(head.headers['content-length'], '10');
  assert.equal(head.body.length, 0);
  // The counters keep the header text as it was sent, including the reversed range that was
  // ignored and the one from the HEAD request.
  assert.deepEqual(server.counters('pack-a.pak').ranges.slice(-2), ['bytes=9-3', 'bytes=0-9']);
});

test('answers several ranges in parts, in the order asked, the faults counting over the whole body', async (t) => {
  const server = await serving(t);
  const file = content();
  // The four parts expected, in the order of the request and not sorted by offset. The fifth range
  // asked for, 200000-, starts past the end of the file and is dropped without spoiling the
  // others.
  const asked = [
    [99_990, 99_999],
    [0, 1],
    [500, 70_000],
    [80_000, 80_001],
  ];
  const got = await get(server.fileUrl('pack-a.pak'), { headers: { Range: 'bytes=99990-, 0-1,500-70000,80000-80001,200000-' } });
  assert.equal(got.status, 206);
  // In a multipart answer each part carries its own Content-Range, so the answer as a whole must
  // have none.
  assert.equal(got.headers['content-range'], undefined);
  // The boundary is read from the answer because the test cannot know it beforehand; the expected
  // body is then built around it.
  const boundary = /^multipart\/byteranges; boundary=(vlk-[0-9a-f]+)$/.exec(got.headers['content-type'] ?? '')?.[1];
  assert.ok(boundary !== undefined, got.headers['content-type']);
  const expected = Buffer.concat([
    ...asked.flatMap(([start, end], index) => [
      Buffer.from(
        `${index === 0 ? '' : '\r\n'}--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes ${start}-${end}/${FILE_BYTES}\r\n\r\n`,
      ),
      file.subarray(start, end + 1),
    ]),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  assert.ok(got.body.equals(expected), 'the body is the parts and nothing else');
  assert.equal(got.headers['content-length'], String(expected.length));

  // The same answer broken off one byte before its end, with a byte of the file spoilt inside its part.
  const plain = await get(server.fileUrl('pack-a.pak'), { headers: { Range: 'bytes=99990-,0-1' } });
  // The two faults count differently. resetAfterBytes counts the bytes of the body sent, part
  // headers and boundaries included, while corruptByte is an offset in the file. File byte 0 lies
  // in the second part here, so the damage shows up there and not at the start of the body.
  server.setFaults([{ match: 'pack-a.pak', resetAfterBytes: plain.body.length - 1, corruptByte: 0 }]);
  const cut = await get(server.fileUrl('pack-a.pak'), { headers: { Range: 'bytes=99990-,0-1' } });
  assert.equal(cut.status, 206);
  // Read again from this answer, since a boundary may differ between two answers to the same
  // request. The length check below also relies on both boundaries being equally long.
  const cutBoundary = /boundary=(\S+)$/.exec(cut.headers['content-type'] ?? '')![1];
  const spoilt = Buffer.concat([
    Buffer.from(`--${cutBoundary}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes 99990-99999/${FILE_BYTES}\r\n\r\n`),
    file.subarray(99_990),
    Buffer.from(`\r\n--${cutBoundary}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes 0-1/${FILE_BYTES}\r\n\r\n`),
    Buffer.from([file[0] ^ 0xff, file[1]]),
    Buffer.from(`\r\n--${cutBoundary}--\r\n`),
  ]);
  assert.equal(spoilt.length, plain.body.length);
  assert.ok(cut.body.equals(spoilt.subarray(0, -1)), 'the body breaks off where the fault says, the spoilt byte within');
});

test('parseRanges reads a list of byte ranges', () => {
  // All rows are read against a file of 10 bytes, so -2 means 8-9 and 5- means 5-9. Ranges past
  // the end are dropped while another remains, and the result is 'unsatisfiable' once none does. A
  // single malformed or reversed entry, even the empty one after a trailing comma, voids the whole
  // header.
  const table: Array<[string | undefined, ReturnType<typeof parseRanges>]> = [
    [undefined, undefined],
    ['bytes=0-0', [{ start: 0, end: 0 }]],
    [
      'bytes=0-1, 5-6,-2',
      [
        { start: 0, end: 1 },
        { start: 5, end: 6 },
        { start: 8, end: 9 },
      ],
    ],
    // Ranges that overlap would send the same bytes again in one answer: the file is served whole.
    ['bytes=0-1, 5-,-2', undefined],
    ['bytes=0-,0-,0-', undefined],
    ['bytes=20-30,2-3', [{ start: 2, end: 3 }]],
    ['bytes=20-30,40-', 'unsatisfiable'],
    ['bytes=0-1,', undefined],
    ['bytes=0-1,3-2', undefined],
    ['items=0-1,2-3', undefined],
  ];
  for (const [header, expected] of table) assert.deepEqual(parseRanges(header, 10), expected, header);
  // 64 ranges are answered as parts; one more, and the file is served whole.
  const ranges = (count: number): string => `bytes=${Array.from({ length: count }, (_, i) => `${2 * i}-${2 * i}`).join(',')}`;
  assert.equal((parseRanges(ranges(64), 200) as unknown[]).length, 64);
  assert.equal(parseRanges(ranges(65), 200), undefined);
});

test("serves only the store folder's own files", async (t) => {
  const server = await serving(t);
  const named = await get(server.fileUrl('ёж файл.bin'));
  assert.equal(named.body.toString(), 'hedgehog');
  // The encoded slashes and dots reach the server as they stand, since the client's URL parser
  // does not resolve them. The last path is a broken percent escape, which must give a 404 and not
  // an error in decoding. sub/channel.json shows that the folder part is not simply dropped to
  // find channel.json.
  for (const path of ['.vlk-tmp-hidden', '%2E%2E%2Fetc%2Fpasswd', 'sub/channel.json', 'missing.json', '%E0%A4%A']) {
    assert.equal((await get(server.url + path)).status, 404, path);
  }
  assert.equal((await get(server.fileUrl('channel.json'), { method: 'POST' })).status, 405);
});

test('under a prefix the store is served only there, redirects included', async (t) => {
  const server = await serving(t, { prefix: '/velkor/updates/' });
  assert.equal(server.url, `http://127.0.0.1:${server.port}/velkor/updates/`);
  const root = `http://127.0.0.1:${server.port}`;
  // channel.json exists in the store, so the 404s for it come from the path alone: no prefix, part
  // of it, a longer last segment, or an encoded step upwards.
  const cases: Array<[string, number]> = [
    ['/velkor/updates/channel.json', 200],
    ['/channel.json', 404],
    ['/velkor/channel.json', 404],
    ['/velkor/updates/', 404],
    ['/velkor/updates/.vlk-tmp-hidden', 404],
    ['/velkor/updates/%2E%2E%2Fchannel.json', 404],
    ['/velkor/updatesX/channel.json', 404],
  ];
  for (const [path, status] of cases) assert.equal((await get(root + path)).status, status, path);
  server.setFaults([{ match: 'channel.json', redirectHops: 1 }]);
  const hop = await get(server.fileUrl('channel.json'));
  assert.equal(hop.status, 302);
  // The Location is a path from the host's root, so it has to repeat the prefix; without it the
  // next hop would land outside the store and get 404.
  assert.match(String(hop.headers.location), /^\/velkor\/updates\/channel\.json\?/);
  // A prefix must begin and end with a slash and have neither empty nor '..' segments.
  for (const prefix of ['updates/', '/updates', '/../', '/a//b/']) assert.throws(() => checkPrefix(prefix), RangeError, prefix);
});

test('faults apply per file pattern and change between requests', async (t) => {
  const server = await serving(t);
  const file = content();
  const url = server.fileUrl('pack-a.pak');

  server.setFaults([{ match: 'pack-*.pak', ignoreRange: true }]);
  const ignored = await get(url, { headers: { Range: 'bytes=10-19' } });
  assert.equal(ignored.status, 200);
  assert.equal(ignored.headers['accept-ranges'], undefined);
  assert.ok(ignored.body.equals(file));
  // The fault's pattern does not match channel.json, so ranges still work there while the pack
  // ignores them.
  assert.equal((await get(server.fileUrl('channel.json'), { headers: { Range: 'bytes=0-0' } })).status, 206);

  server.setFaults([{ match: 'pack-*.pak', firstRangeOnly: true }]);
  const first = await get(url, { headers: { Range: 'bytes=10-19,50-59' } });
  assert.equal(first.status, 206);
  assert.equal(first.headers['content-range'], `bytes 10-19/${FILE_BYTES}`);
  assert.ok(first.body.equals(file.subarray(10, 20)));

  server.setFaults([{ match: 'pack-a.pak', resetAfterBytes: 1000 }]);
  const reset = await get(url);
  assert.equal(reset.status, 200);
  assert.ok(reset.error !== undefined);
  assert.ok(reset.body.equals(file.subarray(0, 1000)));

  server.setFaults([{ match: /^pack-/, stallAfterBytes: 500 }]);
  // The stall counts bytes sent, not file offsets: 500 bytes from offset 100 are file bytes 100 to
  // 599. The server then goes silent without closing, so quietMs is what ends the wait.
  const stalled = await get(url, { headers: { Range: 'bytes=100-' }, quietMs: 500 });
  assert.equal(stalled.error?.message, 'quiet');
  assert.ok(stalled.body.equals(file.subarray(100, 600)));

  server.setFaults([{ match: '*.pak', corruptByte: 5000 }]);
  const whole = await get(url);
  assert.equal(whole.body[5000], file[5000] ^ 0xff);
  assert.ok(whole.body.subarray(0, 5000).equals(file.subarray(0, 5000)));
  assert.ok(whole.body.subarray(5001).equals(file.subarray(5001)));
  const covering = await get(url, { headers: { Range: 'bytes=4990-5010' } });
  // corruptByte is a file offset: in an answer that starts at 4990, file byte 5000 is at index 10.
  // The range 0-4999 below stops one byte short of it and must arrive unchanged.
  assert.equal(covering.body[10], file[5000] ^ 0xff);
  const beside = await get(url, { headers: { Range: 'bytes=0-4999' } });
  assert.ok(beside.body.equals(file.subarray(0, 5000)));

  // An empty list removes the faults, and the intact body that follows shows that the damage was
  // done to the answer, not to the file on disk.
  server.setFaults([]);
  assert.ok((await get(url)).body.equals(file));
});

/** How a plain TCP client sees an answer end: "end" for an orderly close, else the socket's error code. */
function rawEnding(server: StoreServer, name: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    // The bytes are discarded, but the handler has to be there: an unread socket stays paused and
    // would never emit 'end'.
    socket.on('data', () => {});
    socket.on('end', () => {
      resolve('end');
      socket.destroy();
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    socket.write(`GET /${name} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

test('an answer breaks off with an orderly close, or with a TCP reset over HTTP and HTTPS', async (t) => {
  const server = await serving(t);
  server.setFaults([{ match: 'pack-a.pak', resetAfterBytes: 1000 }]);
  assert.equal(await rawEnding(server, 'pack-a.pak'), 'end', 'an orderly close, not a reset');

  // Whether the client reads a reset as ECONNRESET or as an end depends on
  // whether it had read the bytes before the reset came, so only the break is checked.
  const secure = await serving(t, { https: true });
  for (const target of [server, secure]) {
    target.setFaults([{ match: 'pack-a.pak', rstAfterBytes: 1000 }]);
    // The ca option matters for the HTTPS server only; the plain HTTP client makes no use of it.
    const cut = await get(target.fileUrl('pack-a.pak'), { ca: target.certificate as string });
    assert.equal(cut.status, 200, target.url);
    assert.ok(cut.error !== undefined, target.url);
    // A reset can throw away bytes the client had not read yet, so the body may be any length up
    // to 1000, but what did arrive must be the start of the file.
    assert.ok(cut.body.equals(content().subarray(0, cut.body.length)) && cut.body.length <= 1000, target.url);
    target.setFaults([]);
    assert.ok((await get(target.fileUrl('pack-a.pak'), { ca: target.certificate as string })).body.equals(content()), target.url);
  }
});

// get() starts its quiet timer only when the headers arrive. If they never came it would wait on,
// and the test's timeout turns that into a failure.
test('a stall before any body byte still sends the headers', { timeout: 10_000 }, async (t) => {
  const server = await serving(t);
  server.setFaults([{ match: 'pack-a.pak', stallAfterBytes: 0 }]);
  const got = await get(server.fileUrl('pack-a.pak'), { quietMs: 300 });
  assert.equal(got.status, 200);
  assert.equal(got.headers['content-length'], String(FILE_BYTES));
  assert.equal(got.body.length, 0);
});

test('a status fault answers the first K requests, with Retry-After, then serves', async (t) => {
  const server = await serving(t);
  server.setFaults([{ match: 'channel.json', status: 503, retryAfter: '7', times: 2 }]);
  // With times: 2 the first two requests get 503 and the third is served normally, without a
  // Retry-After.
  const statuses: Array<[number, string | undefined]> = [];
  for (let i = 0; i < 3; i++) {
    const got = await get(server.fileUrl('channel.json'));
    statuses.push([got.status, got.headers['retry-after']]);
  }
  assert.deepEqual(statuses, [
    [503, '7'],
    [503, '7'],
    [200, undefined],
  ]);
  // Without times the status does not wear off, so each one is asked for twice.
  for (const status of [429, 404, 403] as const) {
    server.setFaults([{ match: 'channel.json', status }]);
    assert.equal((await get(server.fileUrl('channel.json'))).status, status);
    assert.equal((await get(server.fileUrl('channel.json'))).status, status);
  }
  // 3 requests in the first loop and 3 × 2 in the second make 9: requests answered by a fault
  // count too, and setFaults() does not reset the counters.
  assert.equal(server.counters('channel.json').requests, 9);
});

test('a redirect fault sends the client through M hops, a Range along, counted once', async (t) => {
  const server = await serving(t);
  server.setFaults([{ match: 'pack-a.pak', redirectHops: 3 }]);
  let url = server.fileUrl('pack-a.pak');
  const statuses: number[] = [];
  // The client does not follow redirects by itself, so each hop is a separate get() that sends the
  // Range again.
  for (;;) {
    const got = await get(url, { headers: { Range: 'bytes=0-3' } });
    statuses.push(got.status);
    if (got.status !== 302) {
      assert.ok(got.body.equals(content().subarray(0, 4)));
      break;
    }
    // Location may be a path without a host, so it is resolved against the address just asked.
    url = new URL(got.headers.location as string, url).href;
  }
  assert.deepEqual(statuses, [302, 302, 302, 206]);
  // Four requests reached the server, but the counters treat the chain as one request with one
  // range. server.requests does list all four, with hop rising from 0 to 3.
  assert.deepEqual(server.counters('pack-a.pak'), { requests: 1, ranges: ['bytes=0-3'] });
  assert.deepEqual(
    server.requests.map((record) => record.hop),
    [0, 1, 2, 3],
  );
});

test('refuses connections until told to accept them again on the same port', async (t) => {
  const server = await serving(t);
  await server.refuseConnections();
  // Nothing has been answered yet when the connection is refused, so get() rejects here instead of
  // resolving with an error.
  await assert.rejects(get(server.fileUrl('channel.json')), { code: 'ECONNREFUSED' });
  await server.acceptConnections();
  assert.equal((await get(server.fileUrl('channel.json'))).status, 200);
});

test('serves HTTPS with a certificate made on the fly, trusted through its PEM', async (t) => {
  const server = await serving(t, { https: true });
  assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+\/$/);
  // Without the ca the self-signed certificate must be turned down, which proves that the success
  // below comes from the PEM passed in.
  await assert.rejects(get(server.fileUrl('channel.json')), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  const got = await get(server.fileUrl('channel.json'), { ca: server.certificate as string, headers: { Range: 'bytes=1-3' } });
  assert.equal(got.status, 206);
  // Bytes 1 to 3 of {"x":1} are the quoted key, just after the opening brace.
  assert.equal(got.body.toString(), '"x"');
});

test('close() ends stalled connections too', async (t) => {
  const server = await serving(t);
  server.setFaults([{ match: '*', stallAfterBytes: 10 }]);
  const pending = get(server.fileUrl('pack-a.pak'));
  // Waits until the server has recorded the request, so that close() meets a connection in use and
  // not one still to come.
  while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await server.close();
  // Closed before or after the answer's head reached the client: either way the answer must end broken.
  const got = await pending.catch((error: unknown) => ({ error, body: Buffer.alloc(0) }));
  assert.ok(got.error !== undefined);
  assert.ok(got.body.length <= 10);
});

test('parseRange reads one byte range', () => {
  // Again for a file of 10 bytes. undefined means the header is to be ignored, 'unsatisfiable'
  // that it is well formed but matches no byte. A suffix longer than the file, -30, gives all of
  // it, whereas -0 asks for nothing and is unsatisfiable.
  const table: Array<[string | undefined, ReturnType<typeof parseRange>]> = [
    [undefined, undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-30', { start: 0, end: 9 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=10-12', 'unsatisfiable'],
    ['bytes=-', undefined],
    ['items=0-1', undefined],
  ];
  for (const [header, expected] of table) assert.deepEqual(parseRange(header, 10), expected, header);
});

test("parseFaultList reads the command line's fault rules", () => {
  const expected: FaultRule[] = [
    { match: 'pack-*.pak', resetAfterBytes: 65536, ignoreRange: true, firstRangeOnly: true },
    { match: 'channel.json', status: 503, times: 2, retryAfter: '1' },
    { match: '*', stallAfterBytes: 0, corruptByte: 9, redirectHops: 2 },
    { match: 'hero.jpg', rstAfterBytes: 10, status: 429, retryAfter: 'Wed 21 Oct 2026 07:28:00 GMT' },
  ];
  assert.deepEqual(
    parseFaultList(
      'pack-*.pak=reset:65536,ignore-range,first-range; channel.json=status:503,times:2,retry-after:1;*=stall:0,corrupt:9,redirect:2;' +
        'hero.jpg=rst:10,status:429,retry-after:Wed 21 Oct 2026 07:28:00 GMT',
    ),
    expected,
  );
  assert.deepEqual(parseFaultList(''), []);
  // In order: no options at all, no pattern, a missing number, a value that is no number, a status
  // that is not accepted, an unknown option, and a retry-after without its value.
  for (const bad of ['pack', '=reset:1', 'a=reset', 'a=reset:x', 'a=status:500', 'a=explode', 'a=retry-after']) {
    assert.throws(() => parseFaultList(bad), Error, bad);
  }
});
