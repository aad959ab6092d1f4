import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage } from '../types';
import { createPreferencesStorage, type PreferencesLike } from './capacitor';

export type FilesystemLike = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'mkdir'
>;
export type LegacyPreferences = PreferencesLike & Pick<PreferencesPlugin, 'keys'>;

// The plugin's Directory.LibraryNoCloud and Encoding.UTF8: the plugin's module
// is loaded only where it is used, on iOS.
const NO_CLOUD = 'LIBRARY_NO_CLOUD' as Directory;
const UTF8 = 'utf8' as Encoding;
const FOLDER = 'records';
/** Written once the Preferences entries have moved into the folder. */
const MOVED = `${FOLDER}/moved`;

const file = (key: string) => `${FOLDER}/${encodeURIComponent(key)}.json`;
const pending = (key: string) => `${file(key)}.new`;

/**
 * Key-value strings as files in Library/NoCloud, which iOS leaves out of
 * iCloud and computer backups; the Preferences file (UserDefaults) is always
 * backed up. The names and values are those Preferences held, and its entries
 * move here on the first start.
 *
 * The plugin marks Library/NoCloud as excluded each time it resolves a path
 * in it, which fails while the folder does not exist yet: the folder is made
 * first, so the mark is in place before any record is written. A write goes
 * to a file of its own and is then renamed over the old one, so an
 * interrupted write leaves the old value (or, mid-rename, the new one) behind.
 */
export function createNoBackupStorage(
  loadFilesystem: () => Promise<FilesystemLike>,
  legacy: LegacyPreferences,
  logger: Pick<Console, 'error'> = console,
) {
  let fs: FilesystemLike;

  async function read(path: string): Promise<string | null> {
    try {
      const { data } = await fs.readFile({ path, directory: NO_CLOUD, encoding: UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch {
      // Not there (the plugin has no other way to say so).
      return null;
    }
  }

  async function write(key: string, value: string): Promise<void> {
    await fs.writeFile({ path: pending(key), data: value, directory: NO_CLOUD, encoding: UTF8 });
    await fs.rename({
      from: pending(key),
      to: file(key),
      directory: NO_CLOUD,
      toDirectory: NO_CLOUD,
    });
  }

  async function open(): Promise<KeyValueStorage> {
    fs = await loadFilesystem();
    if ((await read(MOVED)) !== null) return files;
    try {
      await fs.mkdir({ path: FOLDER, directory: NO_CLOUD, recursive: true });
    } catch {
      // There already, from a move cut short.
    }
    const { keys } = await legacy.keys();
    for (const key of keys) {
      const { value } = await legacy.get({ key });
      if (value !== null) await write(key, value);
      await legacy.remove({ key });
    }
    await fs.writeFile({ path: MOVED, data: '', directory: NO_CLOUD, encoding: UTF8 });
    return files;
  }

  const files: KeyValueStorage = {
    async get(key) {
      return (await read(file(key))) ?? (await read(pending(key)));
    },
    set: write,
    async remove(key) {
      for (const path of [file(key), pending(key)]) {
        try {
          await fs.deleteFile({ path, directory: NO_CLOUD });
        } catch {
          // Not there.
        }
      }
    },
  };

  // Without a working folder the records stay where they were, backed up as before.
  const ready = open().catch((error: unknown) => {
    logger.error('The records could not move out of the backed-up storage:', error);
    return createPreferencesStorage(legacy);
  });

  return {
    get: async (key) => (await ready).get(key),
    set: async (key, value) => (await ready).set(key, value),
    remove: async (key) => (await ready).remove(key),
  } satisfies KeyValueStorage;
}
