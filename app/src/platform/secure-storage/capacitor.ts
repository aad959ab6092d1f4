import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../types';

export type SecureStorageLike = Pick<
  SecureStoragePlugin,
  'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'
>;

/**
 * Keychain (iOS) / Keystore-encrypted storage (Android). The *Item methods keep
 * strings as they are; get/set would JSON-encode them and turn ISO dates into Dates.
 * The plugin's default leaves iCloud keychain sync off; its default access
 * (`whenUnlocked`) would still let the key move to another phone with an
 * encrypted backup, so items are written for this device only. Android's
 * Keystore keys never leave the phone anyway.
 */
export function createCapacitorSecureStorage(plugin: SecureStorageLike) {
  const thisDeviceOnly = plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  return {
    get: (key) => plugin.getItem(key),
    async set(key, value) {
      await thisDeviceOnly;
      await plugin.setItem(key, value);
    },
    remove: (key) => plugin.removeItem(key),
  } satisfies SecureStorage;
}
