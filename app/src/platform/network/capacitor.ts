/*
 * Adapts the Network plugin to the app's interface. Each status call asks the plugin afresh, and a
 * failure becomes null, which callers must read as unknown, not as offline.
 */
import type { NetworkPlugin } from '@capacitor/network';
import type { NetworkInfo } from '../types';

export type NetworkLike = Pick<NetworkPlugin, 'getStatus'>;

/** `platform` is Capacitor's platform name: "android" or "ios". */
export function createCapacitorNetwork(network: NetworkLike, platform: string) {
  return {
    async getStatus() {
      try {
        const { connected, connectionType } = await network.getStatus();
        return { connected, connectionType };
      } catch {
        return null;
      }
    },
    platformName: () => platform,
  } satisfies NetworkInfo;
}
