// Addresses of the game's site that the page links to. They are build
// settings: the main process serves them as site.js (from the build file), a
// classic script the page loads before its own, which leaves them in one
// global constant.

declare global {
  const SITE_SETTINGS: {
    readonly site: string;
    readonly domain: string;
    readonly license: string;
    readonly privacy: string;
    readonly supportMail: string;
    readonly mail: string;
    readonly install: string;
  };
}

export const SITE_DOMAIN = SITE_SETTINGS.domain;
export const SITE = SITE_SETTINGS.site;
export const LICENSE = SITE_SETTINGS.license;
export const PRIVACY = SITE_SETTINGS.privacy;
export const SUPPORT_MAIL = SITE_SETTINGS.supportMail;
export const MAIL = SITE_SETTINGS.mail;
const INSTALL_PAGE = SITE_SETTINGS.install;
export const APPS_PAGE = 'ms-settings:appsfeatures';

/** Where the player gets a new launcher by hand, and how the page names that place. */
export function launcherPage(): { url: string; name: string } {
  return { url: INSTALL_PAGE, name: SITE_DOMAIN };
}
