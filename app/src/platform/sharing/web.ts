import type { Sharing } from '../types';
import { facebookShareUrl, ShareNotStarted, smsShareUrl, twitterShareUrl } from './urls';

/**
 * Each share opens its address in a new window. "noopener" is left out because it
 * makes window.open answer null always, and null is how a blocked popup shows.
 */
export function createWebSharing(win: Pick<Window, 'open'> = window) {
  async function start(url: string) {
    const opened = win.open(url, '_blank');
    if (!opened) throw new ShareNotStarted(url);
    opened.opener = null;
  }
  return {
    facebook: (_message, _image, link) => start(facebookShareUrl(link)),
    twitter: (message, _image, link) => start(twitterShareUrl(message, link)),
    sms: (body) => start(smsShareUrl(body)),
  } satisfies Sharing;
}
