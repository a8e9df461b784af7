import { readFileSync } from 'node:fs';
import { nodeCa } from './trust.js';
import { type LogSink, setTrustedRoots, trustedRoots } from './index.js';

/** The TLS layer as the trust fallback needs it; a runtime that cannot read the system's roots lacks the calls. */
export interface TlsApi {
  /** "default": the roots new connections of this process trust now; "system": the operating system's trusted roots. PEM texts. */
  getCACertificates?(type: 'default' | 'system'): readonly string[];
  /** Replaces the "default" set for every connection opened from now on. */
  setDefaultCACertificates?(certs: readonly string[]): void;
}

/** Where Linux distributions keep the bundle of trusted roots (Debian, Fedora, openSUSE, Alpine and kin). */
export const LINUX_BUNDLE_FILES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/pki/tls/cacert.pem',
  '/etc/ssl/cert.pem',
];

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The certificates of the first bundle file that exists, as PEM texts. */
export function readBundleRoots(files: readonly string[]): string[] {
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'ENOENT') continue;
      throw error;
    }
    return text.match(PEM_CERTIFICATE) ?? [];
  }
  throw new Error(`no certificate bundle found (looked for ${files.join(', ')})`);
}

function systemRootsReader(): ((type: 'default' | 'system') => readonly string[]) | undefined {
  const nodeRead = nodeCa.getCACertificates;
  if (nodeRead !== undefined) return (type) => (type === 'default' ? trustedRoots() : nodeRead('system'));
  if (process.platform === 'linux') return (type) => (type === 'default' ? trustedRoots() : readBundleRoots(LINUX_BUNDLE_FILES));
  return undefined;
}

function defaultApi(): TlsApi {
  const read = systemRootsReader();
  if (read === undefined) return {};
  return { getCACertificates: read, setDefaultCACertificates: setTrustedRoots };
}

/** This runtime's TLS layer: the roots requests trust now and, where it can read them, the system's roots. */
export const api: TlsApi = defaultApi();

/** The same certificate whatever its line breaks or surrounding text. */
function pemKey(pem: string): string {
  return pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
}

/**
 * Adds the operating system's trusted roots to the ones this process trusts,
 * so that a program that re-signs HTTPS traffic with a root of its own (an
 * antivirus, a company proxy) no longer breaks the connection. Answers whether
 * the set grew; never fails, every problem is a log line.
 */
export function trustSystemRoots(log?: LogSink, tlsApi: TlsApi = api): boolean {
  const say = log ?? (() => undefined);
  const { getCACertificates, setDefaultCACertificates } = tlsApi;
  if (getCACertificates === undefined || setDefaultCACertificates === undefined) {
    say('tls: this runtime cannot read the system certificate store');
    return false;
  }
  try {
    const current = getCACertificates.call(tlsApi, 'default');
    const known = new Set(current.map(pemKey));
    const extra: string[] = [];
    for (const pem of getCACertificates.call(tlsApi, 'system')) {
      const key = pemKey(pem);
      if (known.has(key)) continue;
      known.add(key);
      extra.push(pem);
    }
    if (extra.length === 0) {
      say('tls: the system certificate store has no roots that are not trusted already');
      return false;
    }
    setDefaultCACertificates.call(tlsApi, [...current, ...extra]);
    say(
      `tls: ${extra.length} ${extra.length === 1 ? 'root' : 'roots'} from the system certificate store ${extra.length === 1 ? 'is' : 'are'} trusted from now on`,
    );
    return true;
  } catch (error) {
    say(`tls: the system certificate store could not be read (${String(error)})`);
    return false;
  }
}
