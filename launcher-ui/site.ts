// Addresses of the game's site that the page links to. They are build
// settings: the main process serves them as site.js (from the build file),
// which the page loads before this script.

declare const SITE_SETTINGS: {
  readonly site: string;
  readonly domain: string;
  readonly license: string;
  readonly privacy: string;
  readonly supportMail: string;
  readonly mail: string;
  readonly install: string;
};

const SITE_DOMAIN = SITE_SETTINGS.domain;
const SITE = SITE_SETTINGS.site;
const LICENSE = SITE_SETTINGS.license;
const PRIVACY = SITE_SETTINGS.privacy;
const SUPPORT_MAIL = SITE_SETTINGS.supportMail;
const MAIL = SITE_SETTINGS.mail;
const INSTALL_PAGE = SITE_SETTINGS.install;
const APPS_PAGE = 'ms-settings:appsfeatures';

/** Where the player gets a new launcher by hand, and how the page names that place. */
function launcherPage(): { url: string; name: string } {
  return { url: INSTALL_PAGE, name: SITE_DOMAIN };
}
