/*
 * Unwraps the Preferences plugin's option and result objects into plain keys and strings. A key
 * that was never set reads as null, and a plugin failure rejects to the caller.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage } from '../types';

export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** Key-value strings over Preferences (SharedPreferences / UserDefaults on the device). */
export function createPreferencesStorage(preferences: PreferencesLike) {
  return {
    async get(key) {
      const { value } = await preferences.get({ key });
      return value;
    },
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
  } satisfies KeyValueStorage;
}
