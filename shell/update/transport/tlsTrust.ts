import tls from 'node:tls';
import { type LogSink, setTrustedRoots, trustedRoots } from './index.js';

/** The TLS layer as the trust fallback needs it. */
export interface TlsApi {
  /** "default": the roots new connections of this process trust now; "system": the operating system's trusted roots. PEM texts. */
  getCACertificates(type: 'default' | 'system'): readonly string[];
  /** Replaces the "default" set for every connection opened from now on. */
  setDefaultCACertificates(certs: readonly string[]): void;
}

/** This runtime's TLS layer: the roots requests trust now and the system's roots. */
export const api: TlsApi = {
  getCACertificates: (type) => (type === 'default' ? trustedRoots() : tls.getCACertificates('system')),
  setDefaultCACertificates: setTrustedRoots,
};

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
  try {
    const current = tlsApi.getCACertificates('default');
    const known = new Set(current.map(pemKey));
    const extra: string[] = [];
    for (const pem of tlsApi.getCACertificates('system')) {
      const key = pemKey(pem);
      if (known.has(key)) continue;
      known.add(key);
      extra.push(pem);
    }
    if (extra.length === 0) {
      say('tls: the system certificate store has no roots that are not trusted already');
      return false;
    }
    tlsApi.setDefaultCACertificates([...current, ...extra]);
    say(
      `tls: ${extra.length} ${extra.length === 1 ? 'root' : 'roots'} from the system certificate store ${extra.length === 1 ? 'is' : 'are'} trusted from now on`,
    );
    return true;
  } catch (error) {
    say(`tls: the system certificate store could not be read (${String(error)})`);
    return false;
  }
}
