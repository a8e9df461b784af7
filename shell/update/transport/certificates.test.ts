/*
 * Runs `httpGet` against local TLS servers whose certificates the process does not trust, and
 * checks when a refusal stands and when the certificate fallback rescues the request. A test
 * installs a fallback that adds a root, makes requests, and counts how often the fallback ran. A
 * fallback serves for one growth, so a test that needs another installs its own. The last test
 * checks `certificateReason` on its own, without a server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeTestCertificates, reply, startServer, type TestServer } from '../../../test/support/httpServer.js';
import { selfSignedCertificate } from '../../../tools/store/serve.js';
import { CertificateError, certificateReason, growRoots, httpGet, readBody, setCertificateFallback, setTrustedRoots, trustedRoots } from './index.js';
import { defer } from '../../../test/support/defer.js';

// The trusted roots and the fallback are process-wide: these tests run in order and each leaves the state the next expects.

async function untrustedServer(t: Parameters<typeof makeTestCertificates>[0]): Promise<{ server: TestServer; caCert: string }> {
  const certificates = await makeTestCertificates(t);
  const server = await startServer(t, { tls: { key: certificates.serverKey, cert: certificates.serverCert } });
  server.route('/channel.json', reply(200, 'signed channel'));
  // The root goes back to the test, which decides whether a fallback will trust it.
  return { server, caCert: certificates.caCert };
}

function get(server: TestServer): Promise<string> {
  return httpGet(`${server.url}channel.json`, { policy: 'https-only' }).then(async (answer) => String(await readBody(answer)));
}

/**
 * `assert.rejects` needs `true` from its validator; the assertions inside name the field that
 * differs, where a plain `false` would not.
 */
function refusedFor(server: TestServer): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof CertificateError);
    assert.equal(error.code, 'certificate');
    assert.equal(error.host, `127.0.0.1:${server.port}`);
    // The server sends its own certificate without a trusted issuer, which is a different code
    // from the self-signed case below.
    assert.equal(error.reason, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    assert.equal(error.message, `127.0.0.1:${server.port}: the server certificate was not accepted (UNABLE_TO_VERIFY_LEAF_SIGNATURE)`);
    return true;
  };
}

test('without a fallback a server signed by an unknown root is refused with CertificateError', async (t) => {
  const { server } = await untrustedServer(t);
  await assert.rejects(get(server), refusedFor(server));
  assert.equal(growRoots(), false);
});

test('a fallback that grows the roots makes the refused request once more; a later refusal is final at once', async (t) => {
  const first = await untrustedServer(t);
  const second = await untrustedServer(t);
  let calls = 0;
  setCertificateFallback(() => {
    calls += 1;
    // The present roots are carried over into the new list, so that the growth adds to them.
    setTrustedRoots([...trustedRoots(), first.caCert]);
    return true;
  });
  assert.equal(await get(first.server), 'signed channel');
  assert.equal(await get(first.server), 'signed channel');
  // This root is still unknown, and the fallback was spent on the first server, so `calls` stays
  // at 1.
  await assert.rejects(get(second.server), refusedFor(second.server));
  assert.equal(calls, 1);
});

test('a self-signed server is refused for what it is, and accepted once the fallback trusts its certificate', async (t) => {
  const self = await selfSignedCertificate();
  const server = await startServer(t, { tls: self });
  server.route('/channel.json', reply(200, 'self-signed channel'));
  const before = trustedRoots();
  // Hands the earlier roots to `defer` for restoring, as the fallback below changes them for the
  // whole process.
  defer(t, () => setTrustedRoots(before));
  // No fallback is pending here: the one from the test before is used up, so the refusal reaches
  // the caller.
  await assert.rejects(get(server), { name: 'CertificateError', reason: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  setCertificateFallback(() => {
    // A self-signed certificate is its own issuer, so it is added as a root itself.
    setTrustedRoots([...trustedRoots(), self.cert]);
    return true;
  });
  assert.equal(await get(server), 'self-signed channel');
});

test('two requests refused at the same moment are both made again after one growth', async (t) => {
  const { server, caCert } = await untrustedServer(t);
  let calls = 0;
  setCertificateFallback(() => {
    calls += 1;
    setTrustedRoots([...trustedRoots(), caCert]);
    return true;
  });
  // Both requests start before either is awaited. The one that does not trigger the fallback must
  // still be repeated, or `Promise.all` would reject.
  assert.deepEqual(await Promise.all([get(server), get(server)]), ['signed channel', 'signed channel']);
  assert.equal(calls, 1);
});

test('a fallback that answers false or throws leaves the CertificateError, and is used up', async (t) => {
  for (const fallback of [
    () => false,
    () => {
      throw new Error('store locked');
    },
  ]) {
    const { server } = await untrustedServer(t);
    // Installed anew in each round, because a failed fallback is spent too. The error thrown
    // inside it must not replace the `CertificateError`.
    setCertificateFallback(fallback);
    await assert.rejects(get(server), refusedFor(server));
    assert.equal(growRoots(), false);
  }
});

test('certificateReason names certificate refusals only', () => {
  const withCode = (code: string): Error => Object.assign(new Error(code), { code });
  assert.equal(certificateReason(withCode('CERT_HAS_EXPIRED')), 'CERT_HAS_EXPIRED');
  assert.equal(certificateReason(withCode('ERR_TLS_CERT_ALTNAME_INVALID')), 'ERR_TLS_CERT_ALTNAME_INVALID');
  assert.equal(certificateReason(withCode('ECONNRESET')), undefined);
  assert.equal(certificateReason(new Error('no code')), undefined);
  // A bare string is no object with a `code`, so even a listed name gives no reason.
  assert.equal(certificateReason('DEPTH_ZERO_SELF_SIGNED_CERT'), undefined);
});
