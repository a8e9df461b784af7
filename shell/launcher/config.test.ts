/*
 * Checks how the launcher settles its configuration: which update source, fallbacks, policy,
 * trusted keys and telemetry endpoint result when the build file, an override file and environment
 * variables meet, and where the content folder and the override file are looked for. Apart from
 * one test on the repository's build file, the tests are tables whose loop registers one `it` per
 * row. Platform, environment and path functions go in as arguments, so Windows, Linux and macOS
 * rows give the same results on any system. The strict `assert` is used, so a property that is
 * missing differs from one set to undefined.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  defaultContentRoot,
  overrideConfigPath,
  parseSource,
  parseTelemetryEndpoint,
  resolveLauncherConfig,
  trustKeyProblems,
  type ConfigLayers,
  type LauncherConfig,
} from './config.js';
import type { UrlPolicy } from '../update/transport/policy.js';

// A rejected source comes back as undefined rather than as an exception, whatever the shape of the
// input, so a caller can fall through to the next layer.
describe('parseSource', () => {
  const cases: { name: string; input: unknown; expected: unknown }[] = [
    { name: 'null', input: null, expected: undefined },
    { name: 'an array', input: [{ provider: 'http', baseUrl: 'https://a/' }], expected: undefined },
    { name: 'a text', input: 'https://a/', expected: undefined },
    { name: 'an unknown provider', input: { provider: 'ftp', baseUrl: 'https://a/' }, expected: undefined },
    {
      name: 'a web folder over https',
      input: { provider: 'http', baseUrl: ' https://a.example/updates/ \n' },
      expected: { provider: 'http', baseUrl: 'https://a.example/updates/' },
    },
    {
      name: 'a web folder over plain http',
      input: { provider: 'http', baseUrl: 'http://127.0.0.1:8080/' },
      expected: { provider: 'http', baseUrl: 'http://127.0.0.1:8080/' },
    },
    { name: 'a web folder with an upper-case scheme', input: { provider: 'http', baseUrl: 'HTTPS://a.example/' }, expected: undefined },
    { name: 'a web folder over ftp', input: { provider: 'http', baseUrl: 'ftp://a.example/' }, expected: undefined },
    { name: 'a web folder whose link is a number', input: { provider: 'http', baseUrl: 42 }, expected: undefined },
    { name: 'a web folder whose link is blank', input: { provider: 'http', baseUrl: '   ' }, expected: undefined },
    { name: 'a "replace" placeholder', input: { provider: 'http', baseUrl: 'https://rEpLaCe-me.example/' }, expected: undefined },
    { name: 'a "placeholder" placeholder', input: { provider: 'http', baseUrl: 'https://a.example/Placeholder/' }, expected: undefined },
    { name: 'a "set_me" placeholder', input: { provider: 'yandex-public', publicUrl: 'https://disk.example/d/set_me' }, expected: undefined },
    {
      name: 'a public disk folder',
      input: { provider: 'yandex-public', publicUrl: ' https://disk.example/d/abc ' },
      expected: { provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc' },
    },
    {
      name: 'a public disk folder with its API address',
      input: { provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc', apiBase: ' http://127.0.0.1:9/ ' },
      expected: { provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc', apiBase: ' http://127.0.0.1:9/ ' },
    },
    {
      name: 'a public disk folder with an empty API address',
      input: { provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc', apiBase: '' },
      expected: { provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc' },
    },
    {
      name: 'a public disk folder with an API address that is not text',
      input: { provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc', apiBase: 7 },
      expected: { provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc' },
    },
    { name: 'a public disk folder over plain http', input: { provider: 'yandex-public', publicUrl: 'http://disk.example/d/abc' }, expected: undefined },
    { name: 'a public disk folder given a web folder link', input: { provider: 'yandex-public', baseUrl: 'https://disk.example/d/abc' }, expected: undefined },
  ];
  for (const { name, input, expected } of cases) {
    // The comparison is strict, so the rows with an empty or numeric `apiBase` also prove that the
    // key is left out of the result; `apiBase: undefined` would fail them.
    it(`reads ${name}`, () => assert.deepEqual(parseSource(input), expected));
  }
});

// Unlike a source link, an accepted endpoint is returned in the normal form of the URL parser,
// together with the policy it was accepted under.
describe('parseTelemetryEndpoint', () => {
  const cases: { name: string; input: unknown; policy?: UrlPolicy; expected: string | undefined }[] = [
    { name: 'an https endpoint', input: { url: ' https://Stats.Example:443/api/t ', enabled: true }, expected: 'https://stats.example/api/t' },
    { name: 'an endpoint without a path', input: { url: 'https://stats.example', enabled: true }, expected: 'https://stats.example/' },
    { name: 'a switched-off endpoint', input: { url: 'https://stats.example/api/t', enabled: false }, expected: undefined },
    { name: '"enabled" given as text', input: { url: 'https://stats.example/api/t', enabled: 'true' }, expected: undefined },
    { name: 'a missing "enabled"', input: { url: 'https://stats.example/api/t' }, expected: undefined },
    { name: 'a url that is not text', input: { url: ['https://stats.example/'], enabled: true }, expected: undefined },
    { name: 'an empty url', input: { url: '', enabled: true }, expected: undefined },
    { name: 'a relative url', input: { url: '/api/t', enabled: true }, expected: undefined },
    { name: 'a query', input: { url: 'https://stats.example/api/t?k=1', enabled: true }, expected: undefined },
    { name: 'an empty query', input: { url: 'https://stats.example/api/t?', enabled: true }, expected: undefined },
    { name: 'an empty fragment', input: { url: 'https://stats.example/api/t#', enabled: true }, expected: undefined },
    { name: 'a fragment', input: { url: 'https://stats.example/api/t#x', enabled: true }, expected: undefined },
    { name: 'a user name', input: { url: 'https://me@stats.example/api/t', enabled: true }, expected: undefined },
    { name: 'a password', input: { url: 'https://:pw@stats.example/api/t', enabled: true }, expected: undefined },
    { name: 'a file url (empty host)', input: { url: 'file:///api/t', enabled: true }, policy: 'loopback-http', expected: undefined },
    { name: 'loopback http under https-only', input: { url: 'http://127.0.0.1:9000/t', enabled: true }, expected: undefined },
    {
      name: 'loopback http under loopback-http',
      input: { url: 'http://LOCALHOST:9000/t', enabled: true },
      policy: 'loopback-http',
      expected: 'http://localhost:9000/t',
    },
    { name: 'IPv6 loopback http under loopback-http', input: { url: 'http://[::1]:80/t', enabled: true }, policy: 'loopback-http', expected: 'http://[::1]/t' },
    { name: 'remote http under loopback-http', input: { url: 'http://stats.example/t', enabled: true }, policy: 'loopback-http', expected: undefined },
    { name: 'not an object', input: 'https://stats.example/api/t', expected: undefined },
  ];
  for (const { name, input, policy, expected } of cases) {
    it(`reads ${name}`, () => {
      const endpoint = parseTelemetryEndpoint(input, policy);
      // A row without `policy` passes undefined to the parser, so this also fixes its default: the
      // result must then carry 'https-only'.
      assert.deepEqual(endpoint, expected === undefined ? undefined : { url: expected, policy: policy ?? 'https-only' });
    });
  }
});

// For the source, the environment outranks the override file, which outranks the build file, and
// an invalid value in one layer falls through to the next. The tables also fix which settings a
// layer cannot change.
describe('resolveLauncherConfig', () => {
  const BAKED_SOURCE = { provider: 'http', baseUrl: 'https://updates.example/updates/' } as const;
  const MIRROR = { provider: 'http', baseUrl: 'https://mirror.example/updates/' } as const;
  const DISK = { provider: 'yandex-public', publicUrl: 'https://disk.example/d/abc' } as const;
  // Noise is mixed in on purpose. Of the four fallbacks, the 'SET_ME' entry is invalid and the
  // copy of the main source is redundant, so both go; the repeated mirror stays, which gives main,
  // mirror, mirror. Of the five keys, the empty text, the number and null are dropped and the
  // order of the other two is kept.
  const baked = {
    _help: 'ignored',
    launcherVersion: '1.6.0',
    source: BAKED_SOURCE,
    fallbackSources: [MIRROR, { provider: 'http', baseUrl: 'SET_ME' }, BAKED_SOURCE, MIRROR],
    publicKeys: ['a2V5', '', 7, null, 'b3RoZXI='],
    telemetry: { url: 'https://stats.example/api/t', enabled: true },
  };
  const bakedTelemetry = { url: 'https://stats.example/api/t', policy: 'https-only' } as const;

  // `absent` lists keys that must not exist in the result at all. A plain field comparison could
  // not show this, since reading a missing key and reading one set to undefined both give
  // undefined.
  type Expectation = Partial<LauncherConfig> & { absent?: (keyof LauncherConfig)[] };
  // An overriding source replaces the whole `sources` list, so the build's fallbacks are not tried
  // behind it. The policy follows the layer and not the link: a valid source from the file loosens
  // it to 'loopback-http' even for an https mirror, and a valid VLK_UPDATE_URL does so even when
  // VLK_UPDATE_YANDEX_URL wins the source. The version comes from the build file alone, so the
  // override's '9.9.9' has no effect. Its limit is 64 characters: '1.6.0-' is 6, so 58 more
  // letters pass and 59 give '0.0.0'.
  const cases: { name: string; baked: unknown; extra?: ConfigLayers; expected: Expectation }[] = [
    {
      name: 'no build file',
      baked: undefined,
      expected: { launcherVersion: '0.0.0', sources: [], publicKeys: [], policy: 'https-only', sourceFrom: 'baked', absent: ['source', 'telemetry'] },
    },
    {
      name: 'a build file that is an array',
      baked: [baked],
      expected: { launcherVersion: '0.0.0', sources: [], publicKeys: [], absent: ['source', 'telemetry'] },
    },
    {
      name: 'the build file alone: fallbacks without invalid ones and copies of the main source',
      baked,
      expected: {
        launcherVersion: '1.6.0',
        source: BAKED_SOURCE,
        sources: [BAKED_SOURCE, MIRROR, MIRROR],
        publicKeys: ['a2V5', 'b3RoZXI='],
        policy: 'https-only',
        sourceFrom: 'baked',
        telemetry: bakedTelemetry,
      },
    },
    {
      name: 'a plain http web folder in the build file, kept under https-only',
      baked: { source: { provider: 'http', baseUrl: 'http://127.0.0.1:8000/' } },
      expected: { source: { provider: 'http', baseUrl: 'http://127.0.0.1:8000/' }, policy: 'https-only', sourceFrom: 'baked' },
    },
    {
      name: 'fallbacks while the main source is a placeholder',
      baked: { ...baked, source: { provider: 'http', baseUrl: 'https://REPLACE.example/' } },
      expected: { sources: [], absent: ['source'] },
    },
    {
      name: 'a two-number version',
      baked: { launcherVersion: '1.6' },
      expected: { launcherVersion: '0.0.0' },
    },
    {
      name: 'a version of 65 characters',
      baked: { launcherVersion: `1.6.0-${'a'.repeat(59)}` },
      expected: { launcherVersion: '0.0.0' },
    },
    {
      name: 'a pre-release version of 64 characters',
      baked: { launcherVersion: `1.6.0-${'a'.repeat(58)}` },
      expected: { launcherVersion: `1.6.0-${'a'.repeat(58)}` },
    },
    {
      name: 'a version with a build part',
      baked: { launcherVersion: '1.6.0+5' },
      expected: { launcherVersion: '0.0.0' },
    },
    {
      name: 'an override file on the loopback host',
      baked,
      extra: { file: { source: { provider: 'http', baseUrl: 'http://localhost:8080/' }, launcherVersion: '9.9.9' } },
      expected: {
        launcherVersion: '1.6.0',
        source: { provider: 'http', baseUrl: 'http://localhost:8080/' },
        sources: [{ provider: 'http', baseUrl: 'http://localhost:8080/' }],
        sourceFrom: 'file',
        policy: 'loopback-http',
      },
    },
    {
      name: 'an override file without a valid source',
      baked,
      extra: { file: { source: { provider: 'http', baseUrl: 'placeholder' } } },
      expected: { source: BAKED_SOURCE, sourceFrom: 'baked', policy: 'https-only' },
    },
    {
      name: 'an override file that is not an object',
      baked,
      extra: { file: [{ source: MIRROR }] },
      expected: { source: BAKED_SOURCE, sourceFrom: 'baked' },
    },
    {
      name: 'VLK_UPDATE_URL over the override file',
      baked,
      extra: { file: { source: MIRROR }, env: { VLK_UPDATE_URL: ' http://127.0.0.1:9/store/ ' } },
      expected: {
        source: { provider: 'http', baseUrl: 'http://127.0.0.1:9/store/' },
        sources: [{ provider: 'http', baseUrl: 'http://127.0.0.1:9/store/' }],
        sourceFrom: 'env',
        policy: 'loopback-http',
      },
    },
    {
      name: 'VLK_UPDATE_URL that is neither http nor https',
      baked,
      extra: { file: { source: MIRROR }, env: { VLK_UPDATE_URL: 'ftp://127.0.0.1/' } },
      expected: { source: MIRROR, sourceFrom: 'file', policy: 'loopback-http' },
    },
    {
      name: 'an empty VLK_UPDATE_URL',
      baked,
      extra: { env: { VLK_UPDATE_URL: '' } },
      expected: { source: BAKED_SOURCE, sourceFrom: 'baked', policy: 'https-only' },
    },
    {
      name: 'VLK_UPDATE_YANDEX_URL and VLK_UPDATE_URL both valid',
      baked,
      extra: { env: { VLK_UPDATE_URL: 'http://127.0.0.1:9/', VLK_UPDATE_YANDEX_URL: 'https://disk.example/d/abc' } },
      expected: { source: DISK, sources: [DISK], sourceFrom: 'env', policy: 'loopback-http' },
    },
    {
      name: 'VLK_UPDATE_YANDEX_URL alone keeps the policy',
      baked,
      extra: { env: { VLK_UPDATE_YANDEX_URL: 'https://disk.example/d/abc' } },
      expected: { source: DISK, sources: [DISK], sourceFrom: 'env', policy: 'https-only' },
    },
    {
      name: 'VLK_UPDATE_YANDEX_URL over plain http',
      baked,
      extra: { env: { VLK_UPDATE_YANDEX_URL: 'http://disk.example/d/abc' } },
      expected: { source: BAKED_SOURCE, sourceFrom: 'baked' },
    },
    {
      name: 'VLK_TRUST_KEY appended to the build keys',
      baked,
      extra: { env: { VLK_TRUST_KEY: 'dHJ1c3Q=' } },
      expected: { publicKeys: ['a2V5', 'b3RoZXI=', 'dHJ1c3Q='] },
    },
    {
      name: 'an empty VLK_TRUST_KEY',
      baked: { publicKeys: 'a2V5' },
      extra: { env: { VLK_TRUST_KEY: '' } },
      expected: { publicKeys: [] },
    },
    {
      name: 'a plain http statistics endpoint on the loopback host in the build file',
      baked: { telemetry: { url: 'http://127.0.0.1:7000/api/t', enabled: true } },
      expected: { absent: ['telemetry'] },
    },
    {
      name: 'a plain http statistics endpoint on the loopback host from VLK_TELEMETRY_URL',
      baked,
      extra: { env: { VLK_TELEMETRY_URL: 'http://127.0.0.1:7000/api/t' } },
      expected: { telemetry: { url: 'http://127.0.0.1:7000/api/t', policy: 'loopback-http' } },
    },
    {
      name: 'an https VLK_TELEMETRY_URL, which carries the loopback-http policy',
      baked,
      extra: { env: { VLK_TELEMETRY_URL: 'https://other.example/t' } },
      expected: { telemetry: { url: 'https://other.example/t', policy: 'loopback-http' } },
    },
    {
      name: 'a VLK_TELEMETRY_URL that is not valid',
      baked,
      extra: { env: { VLK_TELEMETRY_URL: 'https://other.example/t?id=1' } },
      expected: { telemetry: bakedTelemetry },
    },
  ];

  for (const { name, baked: input, extra, expected } of cases) {
    it(`resolves ${name}`, () => {
      const config = resolveLauncherConfig(input, extra);
      const { absent = [], ...fields } = expected;
      // Only the fields a row names are compared, so a row can stay short; whatever it leaves out
      // is not checked. The key serves as the failure message, telling which field differed.
      for (const [key, value] of Object.entries(fields)) {
        assert.deepEqual(config[key as keyof LauncherConfig], value, key);
      }
      for (const key of absent) assert.equal(key in config, false, `${key} should be absent`);
    });
  }

  // Here the whole result is compared, so a source, key or enabled telemetry endpoint added to the
  // repository's build file fails the test, and a new launcher version has to be changed in both
  // places. The path is resolved against the running module and not the working directory, so it
  // depends on how deep that module lies.
  it('reads the repository build file as this build with nothing set', async () => {
    const text = await readFile(new URL('../../../launcher.config.json', import.meta.url), 'utf8');
    assert.deepEqual(resolveLauncherConfig(JSON.parse(text)), {
      launcherVersion: '1.6.0',
      sources: [],
      publicKeys: [],
      policy: 'https-only',
      sourceFrom: 'baked',
    });
  });
});

// An empty variable counts as unset, for VLK_CONTENT_DIR as well as LOCALAPPDATA. LOCALAPPDATA is
// consulted on Windows only, so the Linux row that sets it still ends in the user data folder.
describe('defaultContentRoot', () => {
  // The POSIX join keeps the expected paths the same on every system, also for the win32 rows. It
  // would turn 'rel/../content' into 'content', so the first row shows that VLK_CONTENT_DIR is
  // returned without passing through it.
  const join = path.posix.join;
  const cases: { name: string; platform: NodeJS.Platform; env: Record<string, string>; expected: string }[] = [
    {
      name: 'VLK_CONTENT_DIR, unchanged even when relative',
      platform: 'win32',
      env: { VLK_CONTENT_DIR: 'rel/../content', LOCALAPPDATA: '/local' },
      expected: 'rel/../content',
    },
    { name: 'the local profile on Windows', platform: 'win32', env: { LOCALAPPDATA: '/local', VLK_CONTENT_DIR: '' }, expected: '/local/Velkor/content' },
    { name: 'the user data folder on Windows without LOCALAPPDATA', platform: 'win32', env: { LOCALAPPDATA: '' }, expected: '/data/Velkor/content' },
    { name: 'the user data folder elsewhere', platform: 'linux', env: { LOCALAPPDATA: '/local' }, expected: '/data/Velkor/content' },
  ];
  for (const { name, platform, env, expected } of cases) {
    it(`chooses ${name}`, () => assert.equal(defaultContentRoot(platform, env, 'Velkor', '/data/Velkor', join), expected));
  }
});

// A running AppImage is mounted at a temporary place, here `/tmp/.mount_x`, where a player cannot
// leave a file. On Linux the folder of the APPIMAGE path is therefore used instead of the
// executable's, unless VLK_LAUNCHER_CONFIG names the file outright.
describe('overrideConfigPath', () => {
  const cases: { name: string; platform: NodeJS.Platform; env: Record<string, string>; expected: string }[] = [
    {
      name: 'VLK_LAUNCHER_CONFIG',
      platform: 'linux',
      env: { VLK_LAUNCHER_CONFIG: 'dev/launcher.json', APPIMAGE: '/home/p/Velkor.AppImage' },
      expected: 'dev/launcher.json',
    },
    { name: 'beside the AppImage on Linux', platform: 'linux', env: { APPIMAGE: '/home/p/Velkor.AppImage' }, expected: '/home/p/launcher.json' },
    {
      name: 'beside the executable when APPIMAGE is empty',
      platform: 'linux',
      env: { APPIMAGE: '', VLK_LAUNCHER_CONFIG: '' },
      expected: '/tmp/.mount_x/launcher.json',
    },
    {
      name: 'beside the executable on another platform with APPIMAGE',
      platform: 'darwin',
      env: { APPIMAGE: '/home/p/Velkor.AppImage' },
      expected: '/tmp/.mount_x/launcher.json',
    },
  ];
  for (const { name, platform, env, expected } of cases) {
    it(`looks ${name}`, () => assert.equal(overrideConfigPath(platform, '/tmp/.mount_x/velkor', env, path.posix), expected));
  }
});

// The answer is a list of messages, empty when a usable key exists and nothing is wrong. A
// malformed key and the lack of any usable key are separate findings, so one bad setting can give
// two lines.
describe('trustKeyProblems', () => {
  // An Ed25519 public key is 32 raw bytes, so any 32 bytes have the right form here; the row with
  // 31 bytes tests the length.
  const KEY = Buffer.alloc(32, 7).toString('base64');
  const NONE_DEV = /^no trusted update key is configured \(set VLK_TRUST_KEY/;
  const NONE_BUILD = /^no trusted update key is configured in this build/;
  const BAD_ENV = /^VLK_TRUST_KEY is not a base64 Ed25519 public key/;
  // The order of `lines` counts: the message on a particular key comes before the one on having
  // none. A bad VLK_TRUST_KEY beside a good build key gives only the first. An empty build entry
  // is not reported as malformed, while 'abc' is counted, hence "has 1 entries" for two keys of
  // which one is good. In a packaged build even a well-formed VLK_TRUST_KEY is set aside, so both
  // its own message and the missing key are reported.
  const cases: Array<{ name: string; build: unknown; env: Record<string, string>; packaged?: boolean; lines: RegExp[] }> = [
    { name: 'a key from the environment', build: { publicKeys: [''] }, env: { VLK_TRUST_KEY: KEY }, lines: [] },
    { name: 'a key in the build', build: { publicKeys: [KEY] }, env: {}, lines: [] },
    { name: 'no key anywhere', build: { publicKeys: [''] }, env: {}, lines: [NONE_DEV] },
    { name: 'no build file', build: undefined, env: { VLK_TRUST_KEY: '' }, lines: [NONE_DEV] },
    { name: 'a PEM pasted as the key', build: {}, env: { VLK_TRUST_KEY: '-----BEGIN PUBLIC KEY-----' }, lines: [BAD_ENV, NONE_DEV] },
    { name: 'a key of 31 bytes', build: {}, env: { VLK_TRUST_KEY: Buffer.alloc(31).toString('base64') }, lines: [BAD_ENV, NONE_DEV] },
    { name: 'a bad key beside a good one', build: { publicKeys: [KEY] }, env: { VLK_TRUST_KEY: 'abc' }, lines: [BAD_ENV] },
    { name: 'a bad key in the build', build: { publicKeys: ['abc', KEY] }, env: {}, lines: [/^the build file's "publicKeys" has 1 entries/] },
    {
      name: 'the environment in an installed build',
      build: { publicKeys: [''] },
      env: { VLK_TRUST_KEY: KEY },
      packaged: true,
      lines: [/^VLK_TRUST_KEY does not count/, NONE_BUILD],
    },
  ];
  for (const { name, build, env, packaged, lines } of cases) {
    it(name, () => {
      const found = trustKeyProblems(build, env, packaged ?? false);
      // The lengths are compared first because the loop below walks the expected patterns only and
      // would pass over an extra message. The joined messages show what was found when the counts
      // differ.
      assert.equal(found.length, lines.length, found.join('\n'));
      lines.forEach((pattern, at) => assert.match(found[at], pattern));
      // The messages may end up in a log, so they must name the setting without quoting its value;
      // 'BEGIN' catches the pasted PEM text and `KEY` the valid key.
      assert.ok(!found.some((line) => line.includes('BEGIN') || line.includes(KEY)), 'the key itself is never repeated');
    });
  }
});
