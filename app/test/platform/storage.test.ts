import { describe, expect, it } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { createPreferencesStorage } from '../../src/platform/storage/capacitor';
import { createWebStorage } from '../../src/platform/storage/web';
import { createCapacitorSecureStorage } from '../../src/platform/secure-storage/capacitor';

// Shaped like the plugins: Preferences takes and answers objects, the secure
// storage's *Item methods take plain strings.
function fakePreferences(refuseWrites = false) {
  const entries = new Map<string, string>();
  return {
    entries,
    async get({ key }: { key: string }) {
      return { value: entries.get(key) ?? null };
    },
    async set({ key, value }: { key: string; value: string }) {
      if (refuseWrites) throw new DOMException('quota', 'QuotaExceededError');
      entries.set(key, value);
    },
    async remove({ key }: { key: string }) {
      entries.delete(key);
    },
  };
}

// Like the plugin, setItem writes with the default access set last.
function fakeSecureStorage() {
  const entries = new Map<string, string>();
  const access = new Map<string, KeychainAccess>();
  let currentAccess = KeychainAccess.whenUnlocked;
  return {
    entries,
    access,
    getItem: async (key: string) => entries.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      entries.set(key, value);
      access.set(key, currentAccess);
    },
    removeItem: async (key: string) => void entries.delete(key),
    setDefaultKeychainAccess: async (value: KeychainAccess) => void (currentAccess = value),
  };
}

describe('key-value storage over Preferences', () => {
  it('keeps, reads and removes strings; a missing key reads as null', async () => {
    const plugin = fakePreferences();
    const storage = createPreferencesStorage(plugin);
    expect(await storage.get('subscriber')).toBeNull();
    await storage.set('subscriber', '{"uid":"1"}');
    expect(plugin.entries.get('subscriber')).toBe('{"uid":"1"}');
    expect(await storage.get('subscriber')).toBe('{"uid":"1"}');
    await storage.remove('subscriber');
    expect(await storage.get('subscriber')).toBeNull();
  });

  it('reports a refused write', async () => {
    const storage = createPreferencesStorage(fakePreferences(true));
    await expect(storage.set('friendList', '[]')).rejects.toThrow('quota');
  });
});

describe('protected storage over the secure-storage plugin', () => {
  // get/set of the plugin would JSON-encode the text and turn ISO dates into Dates.
  it.each(['-----BEGIN RSA PRIVATE KEY-----\nMIIB...', '"2024-01-01T00:00:00.000Z"', '42'])(
    'stores %j verbatim through the *Item methods',
    async (text) => {
      const plugin = fakeSecureStorage();
      const storage = createCapacitorSecureStorage(plugin);
      await storage.set('pk', text);
      expect(plugin.entries.get('pk')).toBe(text);
      // Never restored onto another phone from a backup.
      expect(plugin.access.get('pk')).toBe(KeychainAccess.whenUnlockedThisDeviceOnly);
      expect(await storage.get('pk')).toBe(text);
      await storage.remove('pk');
      expect(await storage.get('pk')).toBeNull();
    },
  );
});

describe('key-value storage off the device', () => {
  function memoryLocalStorage(refuseWrites = false) {
    const entries = new Map<string, string>();
    return {
      entries,
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (refuseWrites) throw new DOMException('quota', 'QuotaExceededError');
        entries.set(key, value);
      },
      removeItem: (key: string) => void entries.delete(key),
    } as unknown as Storage & { entries: Map<string, string> };
  }

  it('keeps each entry under the key the device build uses in a browser', async () => {
    const local = memoryLocalStorage();
    local.entries.set('CapacitorStorage.subscriber', '{"uid":"1"}');
    const storage = createWebStorage(local);
    expect(await storage.get('subscriber')).toBe('{"uid":"1"}');
    expect(await storage.get('friendList')).toBeNull();
    await storage.set('friendList', '[]');
    expect(local.entries.get('CapacitorStorage.friendList')).toBe('[]');
    await storage.remove('subscriber');
    expect(local.entries.has('CapacitorStorage.subscriber')).toBe(false);
  });

  it('reports a refused write as a rejection', async () => {
    await expect(createWebStorage(memoryLocalStorage(true)).set('x', 'y')).rejects.toThrow('quota');
  });
});
