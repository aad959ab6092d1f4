import type { KeyValueStorage } from '../types';

// The prefix the device build's Preferences plugin gives its keys in a browser,
// so data written by either build reads the same.
const PREFIX = 'CapacitorStorage.';

/**
 * Off the device the strings live in the page's localStorage, read directly:
 * the plugin's own browser half would first have to be fetched, and the first
 * screen waits for these reads. A refused write (quota) rejects.
 */
export function createWebStorage(local: Storage = globalThis.localStorage) {
  return {
    get: async (key) => local.getItem(PREFIX + key),
    set: async (key, value) => local.setItem(PREFIX + key, value),
    remove: async (key) => local.removeItem(PREFIX + key),
  } satisfies KeyValueStorage;
}
