import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createSecureContext } from 'node:tls';
import { runCertificate } from './certificate.js';

test('every serial number gives a certificate the TLS library loads', () => {
  // Random serials whose first bytes are small: about one start in five hundred once drew one of these.
  const serials: number[][] = [
    [0x00, 0x00],
    [0x00, 0x7f],
    [0x80, 0x01],
    [0x7f, 0xff],
    [0xff, 0xff],
  ];
  for (const start of serials) {
    const serial = Buffer.alloc(16, 0x11);
    Buffer.from(start).copy(serial);
    const { key, cert } = runCertificate(['*.app.invalid'], new Date(), () => Buffer.from(serial));
    assert.doesNotThrow(() => createSecureContext({ key, cert }), `serial beginning ${start.join(',')}`);
  }
});
