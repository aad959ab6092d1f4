import type { NetworkInfo } from '../types';

/** The browser knows only whether it is online, not over what. */
export function createWebNetwork(nav: Pick<Navigator, 'onLine'> = navigator) {
  return {
    async getStatus() {
      const connected = nav.onLine;
      return { connected, connectionType: connected ? 'unknown' : 'none' };
    },
    platformName: () => 'web',
  } satisfies NetworkInfo;
}
