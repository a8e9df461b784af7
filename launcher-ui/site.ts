// Addresses of the game's site that the page links to. They are build
// settings: a publisher edits them here before building the launcher.

const SITE_DOMAIN = 'velkor.example';
const SITE = `https://${SITE_DOMAIN}/`;
const LICENSE = `https://${SITE_DOMAIN}/license`;
const PRIVACY = `https://${SITE_DOMAIN}/privacy`;
const SUPPORT_MAIL = `support@${SITE_DOMAIN}`;
const MAIL = `mailto:${SUPPORT_MAIL}`;
const INSTALL_PAGE = `${SITE}#install`;
const APPS_PAGE = 'ms-settings:appsfeatures';

/** Where the player gets a new launcher by hand, and how the page names that place. */
function launcherPage(): { url: string; name: string } {
  return { url: INSTALL_PAGE, name: SITE_DOMAIN };
}
