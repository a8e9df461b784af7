/*
 * Checks how system roots join the trusted ones: first with hand-made TLS layers that record what
 * is installed, then with the runtime's own layer, and last as the certificate fallback of
 * `httpGet`. In that last path a refused handshake calls the fallback, which enlarges the shared
 * root list, and the same request is tried again. Because that list outlives a request, the last
 * test puts the old one back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeTestCertificates, reply, startServer } from '../../../test/support/httpServer.js';
import { CertificateError, httpGet, readBody, setCertificateFallback, setTrustedRoots, trustedRoots } from './index.js';
import { type TlsApi, api, trustSystemRoots } from './tlsTrust.js';
import { defer } from '../../../test/support/defer.js';

const ROOT_A = '-----BEGIN CERTIFICATE-----\nQUFBQQ==\n-----END CERTIFICATE-----';
const ROOT_B = '-----BEGIN CERTIFICATE-----\nQkJCQg==\n-----END CERTIFICATE-----';
const ROOT_C = '-----BEGIN CERTIFICATE-----\nQ0NDQw==\n-----END CERTIFICATE-----';

test('trustSystemRoots: what it answers and logs for each kind of TLS layer', () => {
  // Shared by all the cases, so the final comparison also shows which of them installed nothing.
  const installed: (readonly string[])[] = [];
  const store = (system: readonly string[]): TlsApi => ({
    getCACertificates: (type) => (type === 'default' ? [ROOT_A] : system),
    setDefaultCACertificates: (certs) => installed.push(certs),
  });
  const cases: { api: TlsApi; grew: boolean; line: string }[] = [
    // The same root with other line breaks is not a new one.
    { api: store([ROOT_A.replace(/\n/g, '\r\n')]), grew: false, line: 'tls: the system certificate store has no roots that are not trusted already' },
    { api: store([ROOT_B, ROOT_A, ROOT_C]), grew: true, line: 'tls: 2 roots from the system certificate store are trusted from now on' },
    { api: store([ROOT_A, ROOT_C]), grew: true, line: 'tls: 1 root from the system certificate store is trusted from now on' },
    {
      api: {
        // Throws for either type asked for; the failure must end in a log line and `false`, not
        // reach the caller.
        getCACertificates: () => {
          throw new Error('keychain locked');
        },
        setDefaultCACertificates: () => undefined,
      },
      grew: false,
      line: 'tls: the system certificate store could not be read (Error: keychain locked)',
    },
  ];
  for (const { api: layer, grew, line } of cases) {
    const lines: string[] = [];
    assert.equal(
      trustSystemRoots((text) => lines.push(text), layer),
      grew,
      line,
    );
    assert.deepEqual(lines, [line]);
  }
  // Only the two cases that grew appear. The roots already in use come first, then the new ones in
  // store order: A with a store of B, A, C gives A, B, C.
  assert.deepEqual(installed, [
    [ROOT_A, ROOT_B, ROOT_C],
    [ROOT_A, ROOT_C],
  ]);
});

test('the default TLS layer reads the roots in use and the system store', () => {
  assert.deepEqual(api.getCACertificates('default'), trustedRoots());
  // This is the real store of the machine, so the result depends on the host that runs the test.
  const system = api.getCACertificates('system');
  assert.ok(system.length > 0, 'the system store has roots (Debian: apt-get install ca-certificates)');
  // The runtime ends each certificate of the store with a line break.
  for (const pem of system) assert.match(pem, /^-----BEGIN CERTIFICATE-----\n[\s\S]+\n-----END CERTIFICATE-----\n?$/);
});

test('as the certificate fallback: the store is read once, the refused request then succeeds, later refusals are final', async (t) => {
  // Three separate authorities: `proxy` signs a server and is in the store, `stranger` signs a
  // server but is missing from it, and `other` is in the store without signing any server used
  // here.
  const proxy = await makeTestCertificates(t);
  const stranger = await makeTestCertificates(t);
  const other = await makeTestCertificates(t);
  const proxied = await startServer(t, { tls: { key: proxy.serverKey, cert: proxy.serverCert } });
  const unknown = await startServer(t, { tls: { key: stranger.serverKey, cert: stranger.serverCert } });
  proxied.route('/channel.json', reply(200, 'through the proxy'));
  const before = trustedRoots();
  // The roots are module state, so the enlarged list would otherwise stay in force after this
  // test.
  defer(t, () => setTrustedRoots(before));

  let storeReads = 0;
  const layer: TlsApi = {
    getCACertificates: (type) => {
      if (type === 'default') return trustedRoots();
      storeReads += 1;
      // The current roots are repeated on purpose: only the two added ones may count as new in the
      // log line.
      return [...trustedRoots(), other.caCert, proxy.caCert];
    },
    setDefaultCACertificates: setTrustedRoots,
  };
  const lines: string[] = [];
  setCertificateFallback(() => trustSystemRoots((line) => lines.push(line), layer));

  const fetch = async (url: string): Promise<string> => String(await readBody(await httpGet(url, { policy: 'https-only' })));
  assert.equal(await fetch(`${proxied.url}channel.json`), 'through the proxy');
  // Needs no fallback, since the first request left the proxy's root trusted.
  assert.equal(await fetch(`${proxied.url}channel.json`), 'through the proxy');
  // Its authority was not among the added roots, so the refusal stands, and the count below shows
  // that the store was not read again for it.
  await assert.rejects(fetch(`${unknown.url}channel.json`), CertificateError);
  assert.equal(storeReads, 1);
  assert.deepEqual(lines, ['tls: 2 roots from the system certificate store are trusted from now on']);
});
