// A web page (help, terms, privacy...) opened in the in-app browser.
import type { InAppBrowser } from '../types';

/** The page scales to the screen. */
export const BROWSER_OPTIONS = 'EnableViewPortScale=yes';

/** Opens `url`; a failure to open is logged, never thrown: the tap that asked has nothing to undo. */
export function openPage(
  browser: InAppBrowser,
  url: string,
  logger: { error(...args: unknown[]): void } = console,
): void {
  browser.open(url, '_blank', BROWSER_OPTIONS).catch((error: unknown) => {
    logger.error('Opening the page failed:', error);
  });
}
