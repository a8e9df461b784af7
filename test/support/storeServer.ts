/**
 * The store server for tests and benchmarks: a static server of a store
 * folder on 127.0.0.1 over HTTP or HTTPS, with correct ranges and faults
 * injected per file name (see `StoreServer` and `FaultRule`), and the
 * publisher's tool that makes the stores it serves.
 *
 *   const key = await generateKeyPair(join(dir, 'key.pem'));
import { defer } from './defer.js';
 *   await publishStore({ keyFile: join(dir, 'key.pem'), game, version: '1.0.0', store });
 *   const server = await startStoreServer({ root: store });
 *   defer(t, () => server.close());
 *   server.setFaults([{ match: 'pack-*.pak', resetAfterBytes: 1000 }]);
 *   // … fetch server.url + name, then look at server.counters(name)
 */
export {
  StoreServer,
  startStoreServer,
  selfSignedCertificate,
  type FaultRule,
  type FaultStatus,
  type FileCounters,
  type RequestRecord,
  type StoreServerOptions,
} from '../../tools/store/serve.js';
export { publishStore, type PublishOptions, type PublishResult } from '../../tools/store/publish.js';
export { generateKeyPair, readSigningKey, signDocument, type SigningKey } from '../../tools/store/keys.js';
export { verifyStore, type VerifyOptions } from '../../tools/store/verify.js';
