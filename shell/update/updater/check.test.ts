/*
 * Exercises the updater's channel check and manifest fetch against a signed test store on local
 * servers. The tests publish a version, then disturb the served files, the server's behaviour or
 * the local `state.json`, and look at the resulting error, its code and its message. `testUpdater`
 * gives them the updater along with the log lines and retry waits it records, so retries are
 * judged by the waits asked for. Several tests pass a provider of their own, to put a second
 * source, a slow server or a malformed document in the store's place.
 */
import assert from 'node:assert/strict';
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { drip, reply, startServer, streamChunked, type Route } from '../../../test/support/httpServer.js';
import { generateKeyPair, startStoreServer } from '../../../test/support/storeServer.js';
import { tempDir } from '../../../test/support/tmp.js';
import { storeProvider, testStore, testUpdater, type TestStore } from '../../../test/support/updaterStore.js';
import { keyId, sha256Hex } from '../../../store-format/envelope.js';
import { HttpProvider, createSourcesProvider, isCancellation, type OpenOptions, type Provider } from '../transport/index.js';
import { ChannelError, MissingOnServerError, NetworkFailure, NotConfiguredError, TlsFailure, Updater } from './index.js';
import { defer } from '../../../test/support/defer.js';
import { watchEventLoop } from '../../../harness/watch.js';

const GAME = { 'index.html': '<h1>Велкор</h1>', 'data.bin': Buffer.alloc(5000, 3) };

/**
 * Puts a chosen revision into `state.json`, also beneath an updater that already exists, to set up
 * the replay guard. The exact text is returned so that a test can tell whether the file was
 * touched.
 */
async function writeState(root: string, current: string | null, lastRev: number): Promise<string> {
  const text = `${JSON.stringify({ v: 1, current, lastRev }, null, 1)}\n`;
  await writeFile(join(root, 'state.json'), text);
  return text;
}

test('checkChannel compares the channel with what is installed and with this launcher', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME, { minLauncher: '1.0.0' });
  const root = await tempDir(t);
  const { updater } = testUpdater(store, root);
  const fresh = await updater.checkChannel();
  assert.equal(fresh.installed, undefined);
  assert.equal(fresh.needsUpdate, true);
  assert.equal(fresh.launcherRequired, false, 'an equal minLauncher is enough');
  assert.equal(fresh.launcherAvailable, false);
  assert.equal(fresh.channel.rev, 1);
  // Installs 1.0.0 from the check made above, so the next check finds the installed version equal
  // to the latest.
  await updater.update(fresh);
  assert.equal((await updater.checkChannel()).needsUpdate, false);

  // Signing again keeps the signature valid, and rev 2 is above the rev 1 already seen, so the
  // replay guard lets the channel through although its `latest` went back from 1.0.0 to 0.9.0. The
  // new `minLauncher` is one patch above the version that was enough before.
  await store.resign('channel.json', (payload) => ({ ...payload, rev: 2, latest: '0.9.0', minLauncher: '1.0.1' }));
  const older = await updater.checkChannel();
  assert.equal(older.installed, '1.0.0');
  assert.equal(older.needsUpdate, true, 'an older latest rolls the game back');
  assert.equal(older.launcherRequired, true);
});

test('the replay guard: an equal rev passes untouched, a higher one is written at once, a lower one is refused', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  await store.publish('1.0.1', GAME);
  const root = await tempDir(t);
  const { updater } = testUpdater(store, root);

  // Two publications have brought the channel to rev 2, so a `lastRev` of 2 is the equal case.
  const equal = await writeState(root, null, 2);
  await updater.checkChannel();
  assert.equal(await readFile(join(root, 'state.json'), 'utf8'), equal);
  // A rewrite could leave the very same text behind, so the missing backup file is the second half
  // of the proof.
  await assert.rejects(readFile(join(root, 'state.json.bak')), { code: 'ENOENT' }, 'nothing was written');

  await writeState(root, null, 1);
  const check = await updater.checkChannel();
  // The check was needed to learn the manifest's file name; with that file gone, the update below
  // gets past the channel and fails at the manifest.
  await rm(join(store.store, check.channel.manifest.file));
  // The check above has itself raised `lastRev` to 2. Without setting it back to 1, the assertion
  // on `lastRev` would hold even if the update wrote nothing.
  await writeState(root, null, 1);
  await assert.rejects(updater.update(), MissingOnServerError);
  assert.equal((await updater.content.readState()).lastRev, 2, 'raised before the manifest was asked for');

  await writeState(root, null, 5);
  await assert.rejects(updater.checkChannel(), (error: unknown) => {
    assert.ok(error instanceof ChannelError);
    assert.equal(error.code, 'replay');
    assert.equal(error.message, 'channel.json is older (rev 2) than the one already seen (rev 5)');
    return true;
  });
});

/** A second copy of the store on a server of its own, and the sources that ask the store first, then the copy. */
async function mirrorOf(t: Parameters<typeof testStore>[0], store: TestStore): Promise<{ dir: string; provider: Provider }> {
  const dir = join(await tempDir(t), 'mirror');
  // This is a snapshot: later signing or publishing in the store does not reach the mirror, so a
  // test can make the two sources differ.
  await cp(store.store, dir, { recursive: true });
  const server = await startStoreServer({ root: dir });
  defer(t, () => server.close());
  const provider = createSourcesProvider(
    [
      { provider: 'http', baseUrl: store.server.url },
      { provider: 'http', baseUrl: server.url },
    ],
    'loopback-http',
  );
  assert.ok(provider);
  return { dir, provider };
}

test('a copy that fails its checks is asked of the other sources, each put through the same checks', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const mirror = await mirrorOf(t, store);
  const { provider } = mirror;

  // Damages the channel only as the store's own server sends it. The mirror's copy stays intact,
  // so the check succeeds and the log line is the trace of the first refusal.
  store.server.setFaults([{ match: 'channel.json', corruptByte: 200 }]);
  const root = await tempDir(t);
  const { updater, lines } = testUpdater(store, root, { provider });
  const check = await updater.checkChannel();
  assert.equal(check.channel.latest, '1.0.0');
  assert.ok(
    lines.some((line) => line.startsWith('channel.json rejected (bad-channel: channel.json rejected: ') && line.endsWith('): asking the other sources')),
  );

  // An older channel everywhere but on the mirror, which serves one that passes.
  store.server.setFaults([]);
  // Both sources still hold rev 1, which is below 3, so the failover has no acceptable copy to
  // find and the replay error comes out.
  await writeState(root, null, 3);
  await assert.rejects(updater.checkChannel(), { code: 'replay' });
  // `resign` changes the store's file and returns its text. The rev 4 text is copied to the mirror
  // before the store is signed again as rev 1, so that against a `lastRev` of 3 only the mirror's
  // copy passes.
  const newer = await store.resign('channel.json', (payload) => ({ ...payload, rev: 4 }));
  await writeFile(join(mirror.dir, 'channel.json'), newer);
  await store.resign('channel.json', (payload) => ({ ...payload, rev: 1 }));
  // Empties the same array the updater logs to, so that the replay line from the refusal above
  // cannot satisfy the assertion below.
  lines.length = 0;
  assert.equal((await updater.checkChannel()).channel.rev, 4);
  assert.equal((await updater.content.readState()).lastRev, 4);
  assert.ok(lines.some((line) => line.startsWith('channel.json rejected (replay: ')));
});

test('a manifest asked of the other sources is read no further than the channel says it holds', async (t) => {
  const store = await testStore(t);
  const published = await store.publish('1.0.0', GAME);
  const mirror = await mirrorOf(t, store);
  const { provider } = mirror;
  const name = published.channel.manifest.file;
  // The damaged copy at the store sends the updater on to the mirror, whose copy is the overlong
  // one.
  store.server.setFaults([{ match: name, corruptByte: 100 }]);
  // The mirror's copy: the manifest with 4 MiB of white space after it.
  await writeFile(join(mirror.dir, name), Buffer.concat([await readFile(join(store.store, name)), Buffer.alloc(4 << 20, 0x20)]));
  const { updater } = testUpdater(store, await tempDir(t), { provider });
  await assert.rejects(updater.update(), { code: 'bad-manifest' });
  // The bound is 1 MiB while the mirror offers more than 4 MiB, so reading that copy to its end
  // would break it. The counter covers the channel and both attempts at the manifest.
  assert.ok(updater.stats.docBytes < 1 << 20, `${updater.stats.docBytes} bytes of documents read`);
});

test('a channel asked of the other sources is read no further than a channel may be', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const mirror = await mirrorOf(t, store);
  const { provider } = mirror;
  store.server.setFaults([{ match: 'channel.json', corruptByte: 200 }]);
  // The mirror's copy: the channel with 4 MiB of white space after it.
  await writeFile(join(mirror.dir, 'channel.json'), Buffer.concat([await readFile(join(store.store, 'channel.json')), Buffer.alloc(4 << 20, 0x20)]));
  const { updater } = testUpdater(store, await tempDir(t), { provider });
  await assert.rejects(updater.checkChannel(), { code: 'bad-channel' });
  // The bound is wider than for a manifest because nothing states a channel's exact size
  // beforehand: reading may go on up to the general limit of 1 MiB, on top of the store's damaged
  // copy.
  assert.ok(updater.stats.docBytes < 2 << 20, `${updater.stats.docBytes} bytes of documents read`);
});

test('bad channels and manifests are refused with their code and message', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  await store.publish('1.1.0', { ...GAME, 'extra.txt': 'x' });
  // A well-formed key pair that the updater does not trust: documents signed with it fail because
  // of the key id, not because of a broken signature.
  const other = await generateKeyPair(join(store.dir, 'other.pem'));
  // The good channel and manifest are kept as text, because the cases overwrite both files and
  // each case must start from them.
  const channelText = await readFile(join(store.store, 'channel.json'), 'utf8');
  const channel = (JSON.parse(channelText) as { payload: Record<string, unknown> & { manifest: { file: string } } }).payload;
  const manifestName = channel.manifest.file;
  const manifestText = await readFile(join(store.store, manifestName), 'utf8');
  // The two manifests' file names differ just in the version, so the older one can be found by
  // replacing it.
  const oldManifestName = manifestName.replace('1.1.0', '1.0.0');
  // Makes the channel describe the given manifest text, with its true size in bytes and its
  // checksum. Those checks then pass, and a case reaches the later check it is about.
  const refer = (text: string): Record<string, unknown> => ({
    ...channel,
    manifest: { file: manifestName, size: Buffer.byteLength(text), sha256: sha256Hex(text) },
  });

  const cases: { name: string; prepare: () => Promise<unknown>; code: string; message: string | RegExp }[] = [
    {
      name: 'channel not JSON',
      prepare: () => writeFile(join(store.store, 'channel.json'), '{"format":'),
      code: 'bad-channel',
      message: 'channel.json rejected: document is not JSON',
    },
    {
      name: 'channel not signed',
      // This is the bare payload without the envelope that carries the signature.
      prepare: () => writeFile(join(store.store, 'channel.json'), JSON.stringify(channel)),
      code: 'bad-channel',
      message: 'channel.json rejected: document is not signed',
    },
    {
      name: 'channel signed by another key',
      // The payload stays as it was, so the key is all that differs from the good channel.
      prepare: () => store.resign('channel.json', (payload) => payload, other),
      code: 'bad-channel',
      message: `channel.json rejected: unknown signing key ${other.keyId}`,
    },
    {
      name: 'channel tampered with',
      // The text is still valid JSON with a known key id; the payload just no longer matches its
      // signature.
      prepare: () => writeFile(join(store.store, 'channel.json'), channelText.replace('"1.1.0"', '"1.1.1"')),
      code: 'bad-channel',
      message: 'channel.json rejected: bad signature',
    },
    {
      name: 'channel of another format',
      // The store's own key signs this one, so the signature passes and the refusal comes from the
      // check of the fields.
      prepare: () => store.resign('channel.json', (payload) => ({ ...payload, rev: -1 })),
      code: 'bad-channel',
      message: 'channel.json rejected: channel: bad rev/issued',
    },
    {
      name: 'manifest one byte longer than the channel says',
      // A trailing space does not change the JSON. The refusal rests on the size alone, which the
      // channel still gives without that byte.
      prepare: () => writeFile(join(store.store, manifestName), manifestText + ' '),
      code: 'bad-manifest',
      message: `${manifestName} is larger than the ${Buffer.byteLength(manifestText)} bytes it may be`,
    },
    {
      name: 'channel larger than a channel may be',
      // The padding alone is 1,048,576 characters, so together with the rest of the document it
      // must exceed the limit of 1,048,576 bytes.
      prepare: () => writeFile(join(store.store, 'channel.json'), channelText.replace('{', '{"pad":"' + 'x'.repeat(1024 * 1024) + '",')),
      code: 'bad-channel',
      message: 'channel.json is larger than the 1048576 bytes it may be',
    },
    {
      name: 'channel with a number out of range',
      // `1e400` is too large for a double, so `JSON.parse` yields `Infinity`, which canonical JSON
      // cannot express. The case shows that this error also arrives as a `bad-channel`.
      prepare: () => writeFile(join(store.store, 'channel.json'), channelText.replace('"payload": {', '"payload": {"n": 1e400,')),
      code: 'bad-channel',
      message: 'channel.json rejected: canonicalJson: non-finite number',
    },
    {
      name: 'manifest of another version, correctly signed',
      // The older manifest keeps its valid signature, and the channel is changed to give its size
      // and checksum. What remains wrong is the version: 1.0.0 where the channel says 1.1.0.
      prepare: async () => {
        const old = await readFile(join(store.store, oldManifestName), 'utf8');
        await writeFile(join(store.store, manifestName), old);
        await store.resign('channel.json', () => refer(old));
      },
      code: 'bad-manifest',
      message: `${manifestName} is version 1.0.0, the channel says 1.1.0`,
    },
    {
      name: 'manifest of the right version and size signed anew, other than the one the channel names',
      // The order matters: the channel must name the first signing before the file is overwritten
      // with the second. Each character of `builtAt` becomes `x`, or `y` where it was `x` already,
      // so the value changes while its length does not.
      prepare: async () => {
        const named = await store.resign(manifestName, (payload) => payload);
        await store.resign('channel.json', () => refer(named));
        // Another build of the same version, its text of the same length: only the checksum tells them apart.
        await store.resign(manifestName, (payload) => ({ ...payload, builtAt: String(payload.builtAt).replace(/./g, (ch) => (ch === 'x' ? 'y' : 'x')) }));
      },
      code: 'bad-manifest',
      message: `${manifestName} does not match the channel's checksum`,
    },
    {
      name: 'manifest signed by another key',
      // The channel is updated to the newly signed text, so size and checksum agree and the
      // unknown key is what gets noticed.
      prepare: async () => {
        const text = await store.resign(manifestName, (payload) => payload, other);
        await store.resign('channel.json', () => refer(text));
      },
      code: 'bad-manifest',
      message: `${manifestName} rejected: unknown signing key ${other.keyId}`,
    },
    {
      name: 'manifest of another format',
      // Correctly signed and correctly named by the channel, but `packs` is a string, so the
      // refusal comes from the manifest's own format check.
      prepare: async () => {
        const text = await store.resign(manifestName, (payload) => ({ ...payload, packs: 'none' }));
        await store.resign('channel.json', () => refer(text));
      },
      code: 'bad-manifest',
      message: `${manifestName} rejected: manifest: packs and files expected`,
    },
  ];
  for (const { name, prepare, code, message } of cases) {
    await t.test(name, async (t) => {
      // All cases share one store, so whatever the previous case did to the two files is undone
      // before this one prepares its own.
      await writeFile(join(store.store, 'channel.json'), channelText);
      await writeFile(join(store.store, manifestName), manifestText);
      await prepare();
      // An empty folder for each case keeps a revision remembered by an earlier one from
      // interfering.
      const { updater } = testUpdater(store, await tempDir(t));
      // An update reads the channel first and then the manifest, so the same call serves the cases
      // of both kinds.
      await assert.rejects(updater.update(), (error: unknown) => {
        assert.ok(error instanceof ChannelError, String(error));
        assert.equal(error.code, code);
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        return true;
      });
    });
  }
});

test('the retry rule: waits that double, Retry-After honoured and capped, and what fails at once', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const root = await tempDir(t);

  // No `times` is given here, unlike below, so every attempt at the channel is cut off.
  store.server.setFaults([{ match: 'channel.json', resetAfterBytes: 0 }]);
  const { updater, waits, lines } = testUpdater(store, root);
  await assert.rejects(updater.checkChannel({ attempts: 3 }), (error: unknown) => {
    assert.ok(error instanceof NetworkFailure);
    assert.match(error.message, /^No connection to the update server: ./);
    return true;
  });
  // Three attempts have two waits between them; no wait follows the last failure.
  assert.equal(waits.length, 2);
  // The ranges leave room for up to a quarter on top of the base: 1000 to 1250 ms for the first
  // wait, 2000 to 2500 ms for the doubled one.
  assert.ok(waits[0] >= 1000 && waits[0] < 1250 && waits[1] >= 2000 && waits[1] < 2500, waits.join());
  assert.match(lines[0], /^retry 1\/2 in \d+ ms: /);
  assert.equal(updater.stats.retries, 2);

  // The header is in seconds and the waits are in milliseconds: 5 becomes 5000, while 3600 would
  // be 3,600,000 and is capped at 120,000.
  for (const [retryAfter, expected] of [
    ['5', 5000],
    ['3600', 120000],
  ] as const) {
    // The fault applies once, so the second attempt succeeds and exactly one wait is recorded.
    store.server.setFaults([{ match: 'channel.json', status: 503, retryAfter, times: 1 }]);
    const { updater: patient, waits: patientWaits } = testUpdater(store, root);
    await patient.checkChannel();
    assert.deepEqual(patientWaits, [expected]);
  }

  store.server.setFaults([]);
  // The earlier parts of this test asked for the same file; the count of one below must cover the
  // next check alone.
  store.server.resetCounters();
  await rm(join(store.store, 'channel.json'));
  const { updater: missing, waits: missingWaits } = testUpdater(store, root);
  await assert.rejects(missing.checkChannel(), (error: unknown) => error instanceof MissingOnServerError && error.file === 'channel.json');
  assert.equal(store.server.counters('channel.json').requests, 1);
  assert.deepEqual(missingWaits, []);

  // The same store over HTTPS, with a certificate this process does not accept. Asking again would
  // not change that, so no wait may be recorded.
  const secure = await startStoreServer({ root: store.store, https: true });
  defer(t, () => secure.close());
  const { updater: refused, waits: refusedWaits } = testUpdater(store, root, { provider: new HttpProvider({ baseUrl: secure.url }) });
  await assert.rejects(refused.checkChannel(), (error: unknown) => {
    assert.ok(error instanceof TlsFailure);
    assert.equal(error.code, 'tls');
    assert.match(error.message, /^The update server certificate was not accepted: 127\.0\.0\.1:\d+: [A-Z_]+$/);
    return true;
  });
  assert.deepEqual(refusedWaits, []);

  // Neither a provider nor a key is given, so the check has to fail before there is any server to
  // ask.
  await assert.rejects(new Updater({ trustedKeys: [], contentRoot: root, launcherVersion: '1.0.0' }).checkChannel(), NotConfiguredError);
});

test('fetchHedged: a first request that hangs is joined by a second, whose answer is taken; the first is given up', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const signals: AbortSignal[] = [];
  const http = storeProvider(store);
  // Passes each request on to the store unchanged and keeps its abort signal, so the test can see
  // afterwards which requests were cancelled.
  const provider: Provider = {
    kind: 'recording',
    open: (name: string, options?: OpenOptions) => {
      if (options?.signal) signals.push(options.signal);
      return http.open(name, options);
    },
  };
  // The server takes the request and then sends nothing, so the first request neither fails nor
  // finishes by itself.
  store.server.setFaults([{ match: 'channel.json', stallAfterBytes: 0 }]);
  const hedgeWaits: number[] = [];
  const { updater, lines } = testUpdater(store, await tempDir(t), {
    provider,
    // Replaces the hedge's 3000 ms wait. It returns only after the first request has reached the
    // server and the fault has been lifted; lifting it sooner could let the first request be
    // answered, and the hedge would have nothing to do.
    sleep: async (ms) => {
      hedgeWaits.push(ms);
      while (store.server.counters('channel.json').requests === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      store.server.setFaults([]);
    },
  });
  // With a single attempt allowed, the second request can come only from the hedge, not from a
  // retry.
  const check = await updater.checkChannel({ hedgeMs: 3000, attempts: 1 });
  assert.equal(check.channel.latest, '1.0.0');
  assert.deepEqual(hedgeWaits, [3000]);
  assert.equal(updater.stats.hedges, 1);
  assert.equal(store.server.counters('channel.json').requests, 2);
  assert.ok(lines.includes('channel.json: no answer in 3000 ms, asking again next to it'));
  assert.equal(signals.length, 2);
  // Both signals are checked, so the request that won is expected to end up aborted as well as the
  // one that hung.
  assert.ok(
    signals.every((signal) => signal.aborted),
    'the hanging request is cancelled',
  );
});

test('a hostile first copy of the channel never stops the failover to a good one', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const good = await readFile(join(store.store, 'channel.json'), 'utf8');
  const hostile = await startServer(t);
  // The last two cases differ in when the excess shows: one body is a complete text of more than 1
  // MiB, the other a chunked stream of 4 MiB of opening brackets, which carries no length in
  // advance.
  const cases: [string, Route][] = [
    ['a number out of range', reply(200, good.replace('"payload": {', '"payload": {"n": 1e400,'))],
    ['nesting deeper than a channel has', reply(200, `{"format":"vlk-signed-1","kid":"x","sig":"","payload":${'['.repeat(5000)}0${']'.repeat(5000)}}`)],
    ['more than a channel may hold, announced', reply(200, good.replace('{', `{"pad":"${'x'.repeat(1 << 20)}",`))],
    ['more than a channel may hold, unannounced', streamChunked(4 << 20, (chunk) => chunk.fill(0x5b))],
  ];
  for (const [name, route] of cases) {
    await t.test(name, async () => {
      hostile.route('/channel.json', route);
      const provider = createSourcesProvider(
        [
          { provider: 'http', baseUrl: hostile.url },
          { provider: 'http', baseUrl: store.server.url },
        ],
        'loopback-http',
      );
      const { updater, lines } = testUpdater(store, await tempDir(t), { provider });
      // Success proves that the second source was used, and the log line asserted next proves that
      // the first was examined and refused, not just passed over.
      assert.equal((await updater.checkChannel()).channel.latest, '1.0.0');
      assert.ok(
        lines.some((line) => line.startsWith('channel.json rejected (bad-channel: ')),
        lines.join('\n'),
      );
    });
  }
});

test('a channel bomb of nested arrays is refused cheaply: no long stall, no memory flood', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const hostile = await startServer(t);
  // The store's own key id: only the signature, empty here, is wrong.
  const head = Buffer.from(`{"format":"vlk-signed-1","kid":"${keyId(store.publicKey)}","sig":"","payload":`);
  // Arrays nested eight million deep, closed again: well-formed JSON under the 16 MiB a document may have.
  const depth = Math.floor((16 * 1024 * 1024 - head.length - 1) / 2);
  // The total is the head, `depth` opening brackets, as many closing ones and the final brace.
  // Rounding `depth` down keeps it within 16,777,216 bytes.
  const bombBytes = head.length + 2 * depth + 1;
  // Fills a chunk according to its absolute position in the document, so chunks may be cut
  // anywhere and still join into the same text. The streamed and the whole body below both rely on
  // this.
  const bomb = (chunk: Buffer, at: number): void => {
    for (let i = 0; i < chunk.length; i++) {
      const position = at + i;
      if (position < head.length) chunk[i] = head[position]!;
      else if (position < head.length + depth) chunk[i] = 0x5b;
      else if (position < head.length + 2 * depth) chunk[i] = 0x5d;
      else chunk[i] = 0x7d;
    }
  };
  const root = await tempDir(t);
  // The same bytes are sent twice, first as a chunked stream and then as one complete body,
  // because the size is known beforehand only for the second.
  for (const route of [
    streamChunked(bombBytes, bomb),
    reply(
      200,
      (() => {
        const b = Buffer.alloc(bombBytes);
        bomb(b, 0);
        return b;
      })(),
    ),
  ]) {
    hostile.route('/channel.json', route);
    const provider = new HttpProvider({ baseUrl: hostile.url, policy: 'loopback-http' });
    const { updater } = testUpdater(store, root, { provider });
    const loop = watchEventLoop(10);
    // Stops the watcher even when the assertion on the refusal throws first; in a normal run it
    // has been stopped already by then.
    defer(t, () => loop.stop());
    // The resident size also covers buffers outside the JavaScript heap, where downloaded bytes
    // are held and heap figures would miss them.
    const memoryBefore = process.memoryUsage().rss;
    await assert.rejects(updater.checkChannel(), { code: 'bad-channel' });
    const stallMs = loop.stop();
    const growthMiB = (process.memoryUsage().rss - memoryBefore) / (1024 * 1024);
    // Ten times the targets (250 ms, 200 MiB): only a gross excess fails on a shared machine; bench/ has the figures.
    assert.ok(stallMs < 2500, `event loop held for ${stallMs} ms`);
    assert.ok(growthMiB < 2000, `memory grew by ${growthMiB} MiB`);
  }
});

test('the channel check ends by its deadline, however slowly the bytes come, and cancel ends it at once', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const good = await readFile(join(store.store, 'channel.json'), 'utf8');
  const slow = await startServer(t);
  // Data keeps arriving, so the connection never looks dead; what has to end the check is the
  // limit on its total time.
  slow.route('/channel.json', drip(good, 50));
  const provider = new HttpProvider({ baseUrl: slow.url, policy: 'loopback-http' });
  const { updater } = testUpdater(store, await tempDir(t), { provider });
  await assert.rejects(updater.checkChannel({ deadlineMs: 500 }), (error: unknown) => {
    assert.ok(error instanceof NetworkFailure);
    assert.equal(error.message, 'No connection to the update server: channel.json: no answer in 500 ms');
    return true;
  });

  // Ten minutes of deadline cannot run out during the test, so the rejection must come from
  // `cancel`. `setImmediate` lets the check get under way before it is cancelled.
  const pending = updater.checkChannel({ deadlineMs: 600_000 });
  setImmediate(() => updater.cancel());
  await assert.rejects(pending, (error: unknown) => isCancellation(error));
});

test('the manifest fetch ends by its deadline however slowly the bytes come, and every byte counts as a document byte', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const channelText = await readFile(join(store.store, 'channel.json'));
  // An updater on the normal store supplies a verified channel, which gives both the manifest's
  // file name for the slow route and the argument for `fetchManifest`.
  const check = await testUpdater(store, await tempDir(t)).updater.checkChannel();
  const manifestText = await readFile(join(store.store, check.channel.manifest.file));
  const slow = await startServer(t);
  slow.route('/channel.json', reply(200, channelText));
  slow.route(`/${check.channel.manifest.file}`, drip(manifestText, 20));
  const provider = new HttpProvider({ baseUrl: slow.url, policy: 'loopback-http' });
  const { updater } = testUpdater(store, await tempDir(t), { provider });
  // Taking the difference leaves out whatever was counted before the manifest fetch.
  const before = updater.stats.docBytes;
  // The last argument is the deadline in milliseconds, which returns in the error message.
  await assert.rejects(updater.fetchManifest(check.channel, undefined, 500), (error: unknown) => {
    assert.ok(error instanceof NetworkFailure);
    assert.equal(error.message, `No connection to the update server: ${check.channel.manifest.file}: no answer in 500 ms`);
    return true;
  });
  // The fetch failed, yet the bytes that came before the deadline must be in the count; ten is a
  // low bar for half a second of dripping.
  assert.ok(updater.stats.docBytes - before >= 10, `${updater.stats.docBytes - before} bytes counted`);
});

test('statuses worth asking again are retried, 401, 403 and 410 among them (a cloud link that lapsed); the others fail at once', async (t) => {
  const store = await testStore(t);
  await store.publish('1.0.0', GAME);
  const channelText = await readFile(join(store.store, 'channel.json'));
  // The flag tells whether the status is worth a second attempt.
  const cases: [number, boolean][] = [
    [401, true],
    [403, true],
    [410, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [405, false],
    [416, false],
  ];
  for (const [status, retried] of cases) {
    await t.test(String(status), async (t) => {
      const server = await startServer(t);
      let answered = 0;
      // The counter is compared before it is raised, so the first request gets the status under
      // test and later ones get the good channel.
      server.route('/channel.json', (request, response) => (answered++ === 0 ? reply(status) : reply(200, channelText))(request, response));
      const provider = new HttpProvider({ baseUrl: server.url, policy: 'loopback-http' });
      const { updater, waits } = testUpdater(store, await tempDir(t), { provider });
      // Not awaited here, because the two branches expect opposite outcomes of the same check.
      const checking = updater.checkChannel();
      if (retried) {
        assert.equal((await checking).channel.latest, '1.0.0');
        assert.equal(waits.length, 1);
      } else {
        // The error must still carry the HTTP status it came from, and the empty list of waits
        // shows that no retry was planned.
        await assert.rejects(checking, (error: unknown) => (error as { status?: number }).status === status);
        assert.deepEqual(waits, []);
      }
      // Counted at the server, which confirms the recorded waits: a retried status takes two
      // requests, a final one takes one.
      assert.equal(answered, retried ? 2 : 1);
    });
  }
});
