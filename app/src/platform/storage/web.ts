import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from '../types';
import { createPreferencesStorage, type PreferencesLike } from './capacitor';

/**
 * Off the device Preferences runs its own web implementation: the page's
 * localStorage, each key prefixed with "CapacitorStorage.". A refused write
 * (quota) rejects.
 */
export function createWebStorage(preferences: PreferencesLike = Preferences) {
  return createPreferencesStorage(preferences) satisfies KeyValueStorage;
}
