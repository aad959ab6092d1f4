// A synchronous view of the key-value storage: reads come from a copy loaded
// at start-up, writes update the copy at once and reach storage in order.
// A refused write (quota) leaves the copy current and is only logged, except
// through `store`, where the caller learns of it and the copy goes back.
import type { KeyValueStorage } from '../platform/types';
import type { Logger } from './types';

export interface LocalStorageHelper {
  get(name: string): string | null;
  set(name: string, text: string): Promise<void>;
  /**
   * As `set`, telling whether storage took the text; when it refused, the copy
   * goes back to what storage holds (unless a later write replaced it).
   */
  store(name: string, text: string): Promise<boolean>;
  del(name: string): Promise<void>;
}

export async function createLocalStorageHelper(
  storage: KeyValueStorage,
  names: readonly string[],
  logger: Logger,
): Promise<LocalStorageHelper> {
  const copy = new Map<string, string>();
  // What storage last took, name by name.
  const held = new Map<string, string>();
  const texts = await Promise.all(names.map((name) => readOrNull(storage, name, logger)));
  names.forEach((name, i) => {
    const text = texts[i];
    if (text !== null) copy.set(name, text);
    if (text !== null) held.set(name, text);
  });

  const report = (action: string, name: string) => (error: unknown) => {
    logger.error(`Storage ${action} of "${name}" failed:`, error);
  };

  return {
    get: (name) => copy.get(name) ?? null,
    set(name, text) {
      copy.set(name, text);
      return storage.set(name, text).then(() => void held.set(name, text), report('write', name));
    },
    store(name, text) {
      copy.set(name, text);
      return storage.set(name, text).then(
        () => {
          held.set(name, text);
          return true;
        },
        (error: unknown) => {
          report('write', name)(error);
          if (copy.get(name) === text) {
            const before = held.get(name);
            if (before === undefined) copy.delete(name);
            else copy.set(name, before);
          }
          return false;
        },
      );
    },
    del(name) {
      copy.delete(name);
      return storage.remove(name).then(() => void held.delete(name), report('removal', name));
    },
  };
}

async function readOrNull(
  storage: { get(key: string): Promise<string | null> },
  name: string,
  logger: Logger,
): Promise<string | null> {
  try {
    return await storage.get(name);
  } catch (error) {
    logger.error(`Storage read of "${name}" failed:`, error);
    return null;
  }
}
