import type { InAppBrowser } from '../types';

/** A new tab; the option text has no meaning for a browser and is not passed on. */
export function createWebBrowser(win: Pick<Window, 'open'> = window) {
  return {
    async open(url) {
      win.open(url, '_blank', 'noopener');
    },
  } satisfies InAppBrowser;
}
