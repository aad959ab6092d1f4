import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { Sharing } from '../types';
import { facebookShareUrl, ShareNotStarted, smsShareUrl, twitterShareUrl } from './urls';

export type AppLauncherLike = Pick<AppLauncherPlugin, 'openUrl'>;

/** Each share hands its address to the system, which opens the app or the browser. */
export function createCapacitorSharing(launcher: AppLauncherLike) {
  async function start(url: string) {
    let completed = false;
    try {
      ({ completed } = await launcher.openUrl({ url }));
    } catch {
      // Reported below as a share that could not start.
    }
    if (!completed) throw new ShareNotStarted(url);
  }
  return {
    facebook: (_message, _image, link) => start(facebookShareUrl(link)),
    twitter: (message, _image, link) => start(twitterShareUrl(message, link)),
    sms: (body) => start(smsShareUrl(body)),
  } satisfies Sharing;
}
