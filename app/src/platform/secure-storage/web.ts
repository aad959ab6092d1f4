import type { SecureStorage } from '../types';

const DB_NAME = 'drevant-secure';
const STORE = 'credentials';

/** What the page's first script found, before the app's code ran. */
export interface EarlyKeyStore {
  /** Absent when there was no key store yet (a first start). */
  db?: IDBDatabase;
  /** Absent when the early read failed. */
  pk?: unknown;
}

declare global {
  interface Window {
    drevantKeyStoreOpening?: Promise<EarlyKeyStore | undefined>;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * What the page's first script found, taken once: the page keeps no way to it,
 * so after sign-out nothing of the key is left within a script's reach.
 */
function takeEarlyKeyStore(): Promise<EarlyKeyStore | undefined> | undefined {
  const w = globalThis.window;
  const early = w?.drevantKeyStoreOpening;
  if (w) delete w.drevantKeyStoreOpening;
  return early;
}

/**
 * Off the device the credentials live in IndexedDB, apart from localStorage, so
 * that the key-value storage never sees them. This keeps them apart, it does not
 * protect them: any script of the page's origin can read IndexedDB.
 */
export function createIndexedDbSecureStorage(
  indexedDb: IDBFactory = globalThis.indexedDB,
  early: Promise<EarlyKeyStore | undefined> | undefined = takeEarlyKeyStore(),
) {
  let opening: Promise<IDBDatabase> | undefined;
  // The connection the page's first script made, if it found a key store;
  // otherwise the store is opened (on a first start made) when first used.
  let earlyDb: Promise<IDBDatabase | undefined> | undefined = early?.then((found) => found?.db);
  // The key as the page found it, good until it is handed over or this storage
  // first writes; then the found record lets go of it too.
  let earlyKey: Promise<EarlyKeyStore | undefined> | undefined = early;
  function dropEarlyKey() {
    const pending = earlyKey;
    earlyKey = undefined;
    void pending?.then((found) => {
      if (found) delete found.pk;
    });
  }

  function watch(db: IDBDatabase): IDBDatabase {
    // Let another tab upgrade or delete the database; the next call reopens it.
    db.onversionchange = () => {
      db.close();
      opening = undefined;
    };
    db.onclose = () => {
      opening = undefined;
    };
    return db;
  }

  function openDb(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(watch(req.result));
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
  }

  function retryable(db: Promise<IDBDatabase>): Promise<IDBDatabase> {
    return db.catch((error: unknown) => {
      opening = undefined; // a later call tries again
      throw error;
    });
  }

  function open(): Promise<IDBDatabase> {
    if (!opening) {
      const found = earlyDb;
      earlyDb = undefined;
      opening = retryable(found ? found.then((db) => (db ? watch(db) : openDb())) : openDb());
    }
    return opening;
  }

  async function transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await open();
    try {
      return db.transaction(STORE, mode);
    } catch {
      // Closed meanwhile (another tab's upgrade): once more on a fresh connection.
      opening = undefined;
      return (await open()).transaction(STORE, mode);
    }
  }

  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
    if (mode === 'readwrite') dropEarlyKey();
    const tx = await transaction(mode);
    const result = request(work(tx.objectStore(STORE)));
    // A write counts only once its transaction has committed.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    const [value] = await Promise.all([result, done]);
    return value;
  }

  return {
    async get(key) {
      const found = key === 'pk' ? await earlyKey : undefined;
      if (found && 'pk' in found) {
        const pk = found.pk;
        dropEarlyKey();
        return typeof pk === 'string' ? pk : null;
      }
      const value: unknown = await run('readonly', (store) => store.get(key));
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await run('readwrite', (store) => store.put(value, key));
    },
    async remove(key) {
      await run('readwrite', (store) => store.delete(key));
    },
  } satisfies SecureStorage;
}
