import { describe, expect, it } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { createPreferencesStorage } from '../../src/platform/storage/capacitor';
import { createNoBackupStorage, type FilesystemLike } from '../../src/platform/storage/no-backup';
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
    async keys() {
      return { keys: [...entries.keys()] };
    },
  };
}

/**
 * Shaped like the file plugin on iOS: paths under a directory, a write needs its
 * folder, a missing file rejects. As the plugin does, Library/NoCloud is marked
 * as left out of backups when a call resolves it while it exists.
 */
function fakeFilesystem() {
  const files = new Map<string, string>();
  const folders = new Set<string>();
  const state = { marked: false, unmarkedWrites: [] as string[], directories: new Set<string>() };
  const resolve = (directory?: string) => {
    state.directories.add(String(directory));
    if (folders.size > 0) state.marked = true;
  };
  const parent = (path: string) => path.slice(0, path.lastIndexOf('/'));
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  const fs = {
    async readFile({ path, directory }: { path: string; directory?: string }) {
      resolve(directory);
      const data = files.get(path);
      if (data === undefined) throw missing(path);
      return { data };
    },
    async writeFile({ path, data, directory }: { path: string; data: string; directory?: string }) {
      resolve(directory);
      if (!folders.has(parent(path))) throw new Error(`No folder for ${path}`);
      if (!state.marked) state.unmarkedWrites.push(path);
      files.set(path, data);
      return { uri: `file:///NoCloud/${path}` };
    },
    async rename({ from, to, directory }: { from: string; to: string; directory?: string }) {
      resolve(directory);
      const data = files.get(from);
      if (data === undefined) throw missing(from);
      files.delete(to);
      files.set(to, data);
      files.delete(from);
    },
    async deleteFile({ path, directory }: { path: string; directory?: string }) {
      resolve(directory);
      if (!files.delete(path)) throw missing(path);
    },
    async mkdir({ path, directory }: { path: string; directory?: string }) {
      resolve(directory);
      if (folders.has(path)) throw new Error('Directory exists');
      folders.add(path);
    },
  };
  return { fs, files, state };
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

describe('key-value storage out of iOS backups', () => {
  const open = (fs: ReturnType<typeof fakeFilesystem>, prefs: ReturnType<typeof fakePreferences>) =>
    createNoBackupStorage(async () => fs.fs as unknown as FilesystemLike, prefs, {
      error: () => undefined,
    });

  it('moves the Preferences entries into the excluded folder once, then keeps them there', async () => {
    const fs = fakeFilesystem();
    const prefs = fakePreferences();
    prefs.entries.set('subscriber', '{"uid":"1"}');
    prefs.entries.set('friendList', '[{"uid":"f"}]');
    const storage = open(fs, prefs);
    expect(await storage.get('subscriber')).toBe('{"uid":"1"}');
    expect(await storage.get('friendList')).toBe('[{"uid":"f"}]');
    expect(prefs.entries.size).toBe(0);
    // Nothing was written before the folder was marked, and nothing elsewhere.
    expect(fs.state.unmarkedWrites).toEqual([]);
    expect([...fs.state.directories]).toEqual(['LIBRARY_NO_CLOUD']);

    await storage.set('missedCalls', '[]');
    await storage.set('subscriber', '{"uid":"2"}');
    await storage.remove('friendList');
    expect(prefs.entries.size).toBe(0);
    // A later start reads the files and leaves Preferences alone.
    prefs.entries.set('subscriber', 'stale');
    const again = open(fs, prefs);
    expect(await again.get('subscriber')).toBe('{"uid":"2"}');
    expect(await again.get('missedCalls')).toBe('[]');
    expect(await again.get('friendList')).toBeNull();
    expect(prefs.entries.get('subscriber')).toBe('stale');
  });

  it('keeps the old value when a write fails, and the new one when its rename was cut short', async () => {
    const fs = fakeFilesystem();
    const storage = open(fs, fakePreferences());
    await storage.set('subscriber', 'old');
    const write = fs.fs.writeFile;
    fs.fs.writeFile = async () => {
      throw new Error('disk full');
    };
    await expect(storage.set('subscriber', 'new')).rejects.toThrow('disk full');
    expect(await storage.get('subscriber')).toBe('old');
    fs.fs.writeFile = write;
    // The old file gone, the new one not yet in its place.
    const [name] = [...fs.files.keys()].filter((path) => path.endsWith('subscriber.json'));
    fs.files.delete(name);
    fs.files.set(`${name}.new`, 'new');
    expect(await storage.get('subscriber')).toBe('new');
    await storage.remove('subscriber');
    expect(await storage.get('subscriber')).toBeNull();
  });

  it('stays on Preferences, and says so, when the file plugin cannot be used', async () => {
    const prefs = fakePreferences();
    prefs.entries.set('subscriber', '{"uid":"1"}');
    const errors: unknown[] = [];
    const storage = createNoBackupStorage(
      async () => {
        throw new Error('plugin not implemented');
      },
      prefs,
      { error: (...args: unknown[]) => void errors.push(args) },
    );
    expect(await storage.get('subscriber')).toBe('{"uid":"1"}');
    await storage.set('missedCalls', '[]');
    expect(prefs.entries.get('missedCalls')).toBe('[]');
    expect(errors).toHaveLength(1);
  });
});
