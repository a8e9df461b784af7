/** The runtime's faults that end a run before any window: no browser to be had. */
import { missingBrowserMessage, type BrowserLocation } from './browserFinder.js';

export class ChromiumMissingError extends Error {
  readonly code = 'chromium-missing';
  constructor(location: Extract<BrowserLocation, { found: false }> = { found: false }, platform: NodeJS.Platform = process.platform) {
    super(missingBrowserMessage(location, platform));
    this.name = 'ChromiumMissingError';
  }
}

/** The browser was found but did not start, or a window of it did not open. */
export class ChromiumStartError extends Error {
  readonly code = 'chromium-start';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChromiumStartError';
  }
}
