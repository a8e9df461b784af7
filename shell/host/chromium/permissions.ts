/**
 * The program's permission rule applied to the browser: every permission the
 * engine knows is granted or refused for each origin of the program, over
 * one DevTools session held for the whole run.
 */
import type { BrowserContext, CDPSession } from 'playwright-core';
import { PROGRAM_HOSTS, RESERVED_SUFFIX } from './origins.js';

/**
 * Permission names the rule is asked about for every origin of the program.
 * Element fullscreen is not among them: the engine allows it after a user
 * gesture by itself, and its permission only grants fullscreen without one.
 */
const PERMISSIONS: readonly string[] = [
  'pointer-lock',
  // Granted by the engine unless refused here.
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'background-sync',
  'background-fetch',
  'payment-handler',
  'keyboard-lock',
  'persistent-storage',
  'captured-surface-control',
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'screen-wake-lock',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'display-capture',
];

/** The permission rule's names (pointerLock) for the engine's (pointer-lock). */
function ruleName(permission: string): string {
  return permission.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase());
}

export type PermissionRule = (permission: string, url: string) => boolean;

export class PermissionSettings {
  /** Refuses everything until the program gives its rule. */
  #rule: PermissionRule = () => false;
  // The engine drops a session's permission settings when that session
  // detaches, so one session holds them for the whole run.
  #session: Promise<CDPSession> | undefined;

  /** Takes the program's rule; a browser already running gets it at once. */
  setRule(rule: PermissionRule, context: BrowserContext | undefined): void {
    this.#rule = rule;
    if (context !== undefined) this.apply(context).catch(() => undefined);
  }

  async apply(browserContext: BrowserContext): Promise<void> {
    const browser = browserContext.browser();
    if (browser === null) return;
    this.#session ??= browser.newBrowserCDPSession();
    const session = await this.#session;
    const origins = PROGRAM_HOSTS.map((host) => `https://${host}${RESERVED_SUFFIX}`);
    for (const origin of origins) {
      for (const permission of PERMISSIONS) {
        const url = origin.replace(/^https:\/\/([^.]+)\.app\.invalid$/, 'app://$1/');
        const setting = this.#rule(ruleName(permission), url) ? 'granted' : 'denied';
        // Names this engine does not know are skipped; it refuses them anyway.
        await session.send('Browser.setPermission', { permission: { name: permission }, setting, origin }).catch(() => undefined);
      }
    }
  }
}
