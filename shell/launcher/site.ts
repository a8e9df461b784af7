/**
 * The studio's own links — its site, licence and privacy pages, support mail
 * — as the build file holds them, and the small script through which the
 * launcher page gets them. The page has no network access and reads no file,
 * so the main process serves the links to it as a script of its own origin.
 */
import { MAIL_ADDRESS } from './ipc.js';

export interface SiteLinks {
  /** The game's site, https, ending in "/" when it is a bare host. */
  readonly site: string;
  readonly license: string;
  readonly privacy: string;
  /** A plain mail address, no "mailto:". */
  readonly supportMail: string;
}

/**
 * What a tree without a studio's build file links to: the reserved ".example"
 * name, which can never send a player to a stranger's site, and which a
 * package build refuses.
 */
export const PLACEHOLDER_SITE: SiteLinks = Object.freeze({
  site: 'https://velkor.example/',
  license: 'https://velkor.example/license',
  privacy: 'https://velkor.example/privacy',
  supportMail: 'support@velkor.example',
});

/** The last labels that name no real host (RFC 2606 and 6761); a build that links to one ships a dead link. */
const RESERVED_LAST_LABELS: readonly string[] = ['example', 'invalid', 'test', 'localhost'];

/** Whether a host name ends in a name reserved for examples and tests. */
export function isReservedHost(host: string): boolean {
  const last = host.toLowerCase().replace(/\.$/, '').split('.').pop() ?? '';
  return RESERVED_LAST_LABELS.includes(last);
}

/** A page a player may be sent to: https without a login, normalised; undefined otherwise. */
export function siteAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  return url.href;
}

/** A plain mail address, trimmed; undefined when it is not one. */
export function mailAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const mail = value.trim();
  return MAIL_ADDRESS.test(mail) ? mail : undefined;
}

/** The build file's "site" section, or undefined when any of its links is missing or malformed. */
export function parseSiteLinks(v: unknown): SiteLinks | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const record = v as Record<string, unknown>;
  const site = siteAddress(record['site']);
  const license = siteAddress(record['license']);
  const privacy = siteAddress(record['privacy']);
  const supportMail = mailAddress(record['supportMail']);
  // The install section is the site's address with a fragment, so the site itself carries none.
  if (site === undefined || site.includes('#') || license === undefined || privacy === undefined || supportMail === undefined) return undefined;
  return { site, license, privacy, supportMail };
}

/** The site's host name, as the player's texts name the site. */
export function siteDomain(links: SiteLinks): string {
  return new URL(links.site).hostname;
}

/** The page's site script: one constant with every link the page opens and the domain its texts name. */
export function siteScript(links: SiteLinks): string {
  const page = {
    site: links.site,
    domain: siteDomain(links),
    license: links.license,
    privacy: links.privacy,
    supportMail: links.supportMail,
    mail: `mailto:${links.supportMail}`,
    install: `${links.site}#install`,
  };
  return `const SITE_SETTINGS = ${JSON.stringify(page)};\n`;
}
