/**
 * Chromium serves no unknown scheme, so app://<host>/ is carried as the
 * reserved secure origin https://<host>.app.invalid/ (".invalid" never
 * resolves anywhere). The mapping happens only at the runtime's boundary.
 */
export const RESERVED_SUFFIX = '.app.invalid';
const APP_PREFIX = 'app://';

/** The hosts of app:// the program serves; any other host is refused before the scheme handler. */
export const PROGRAM_HOSTS: readonly string[] = ['vlk', 'launcher'];

/** The engine's address for an app:// address; any other address unchanged. */
export function toEngineUrl(url: string): string {
  if (!url.startsWith(APP_PREFIX)) return url;
  const rest = url.slice(APP_PREFIX.length);
  const slash = rest.search(/[/?#]/);
  const host = slash === -1 ? rest : rest.slice(0, slash);
  const tail = slash === -1 ? '/' : rest.slice(slash);
  return `https://${host.toLowerCase()}${RESERVED_SUFFIX}${tail.startsWith('/') ? tail : `/${tail}`}`;
}

/** The host of the app:// form for an engine host, or undefined when it is not a reserved one. */
export function appHostOf(engineHost: string): string | undefined {
  const host = engineHost.toLowerCase().replace(/:443$/, '');
  if (!host.endsWith(RESERVED_SUFFIX)) return undefined;
  const appHost = host.slice(0, -RESERVED_SUFFIX.length);
  return appHost === '' || appHost.includes('.') ? undefined : appHost;
}

/** The app:// form of an engine address; any other address unchanged. */
export function toAppUrl(url: string): string {
  const match = /^https:\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match) return url;
  const [, authority = '', tail = ''] = match;
  const host = appHostOf(authority);
  if (host === undefined) return url;
  return `${APP_PREFIX}${host}${tail === '' ? '/' : tail}`;
}
