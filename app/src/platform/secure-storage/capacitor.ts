import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../types';

export type SecureStorageLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Keychain (iOS) / Keystore-encrypted storage (Android). The *Item methods keep
 * strings as they are; get/set would JSON-encode them and turn ISO dates into Dates.
 * The plugin's default leaves iCloud keychain sync off, so the key stays on the phone.
 */
export function createCapacitorSecureStorage(plugin: SecureStorageLike) {
  return {
    get: (key) => plugin.getItem(key),
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  } satisfies SecureStorage;
}
