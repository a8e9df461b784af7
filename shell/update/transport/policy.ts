/** Where plain HTTP may be used: nowhere, or only towards the loopback host (local development servers). */
export type UrlPolicy = 'https-only' | 'loopback-http';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether a host name names the loopback host. */
export function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/** Whether the policy lets a request go to `url`; text that is not a URL is never allowed. */
export function urlAllowed(url: string | URL, policy: UrlPolicy): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return policy === 'loopback-http' && parsed.protocol === 'http:' && isLoopback(parsed.hostname);
}
