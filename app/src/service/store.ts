// The local store: the private key, the subscriber record, the address book
// and the missed-calls list, with one in-memory copy in front of the record
// and of the address book.
import type { KeyValueStorage, SecureStorage } from '../platform/types';
import { createLocalStorageHelper, type LocalStorageHelper } from './local-storage-helper';
import {
  EXTRA_KEYS,
  callKey,
  createMessageTexts,
  createNewMarks,
  type MessageTexts,
  type NewMarks,
} from './missed-call-extras';
import { parseList, parseRecord } from './stored-json';
import type {
  Friend,
  FriendListStore,
  KeyStore,
  Logger,
  MissedCall,
  MissedCallStore,
  Subscriber,
  SubscriberStore,
} from './types';

const STORAGE_KEYS = {
  pk: 'pk',
  subscriber: 'subscriber',
  friendList: 'friendList',
  missedCalls: 'missedCalls',
} as const;

const MISSED_CALLS_LIMIT = 100;

/**
 * These flags live only on the in-memory record: they are stripped before writing and again after
 * reading, so a restart begins with none set.
 */
const TRANSIENT_FLAGS = ['isLoadSub', 'isLoadFriendList', 'isLoadingFriendList'] as const;
type TransientFlag = (typeof TRANSIENT_FLAGS)[number];

export interface LocalStore {
  localStorageHelper: LocalStorageHelper;
  pk: KeyStore;
  data: {
    subscriber: SubscriberStore;
    localFriendList: FriendListStore;
    missedCalls: MissedCallStore;
  };
  /** Kept beside the missed-calls list, never in its records. */
  extras: { newMarks: NewMarks; texts: MessageTexts };
  isAuthorization(): boolean;
  logOut(isNotTransition?: boolean): Promise<void>;
}

export interface LocalStoreDeps {
  storage: KeyValueStorage;
  secureStorage: SecureStorage;
  logger: Logger;
  /** Makes a key pair; the store keeps its private half. */
  generateKeyPair: () => Promise<{ privatekey: string; publickey: string }>;
  /** Shows the first state; sign-out calls it unless asked to stay. */
  goToGatePage: () => void | Promise<void>;
}

/** Answers to patients written offline, kept until the server takes them (controllers/texts). */
export const PENDING_TEXTS_KEY = 'pendingTexts';

export async function createLocalStore(deps: LocalStoreDeps): Promise<LocalStore> {
  const { storage, secureStorage, logger } = deps;
  // The reads do not depend on one another, so they run together; a key still
  // in plain storage wins over the protected one, which it replaces.
  const [movedKey, localStorageHelper, storedKey] = await Promise.all([
    movePlainKey(storage, secureStorage, logger),
    createLocalStorageHelper(
      storage,
      [
        STORAGE_KEYS.subscriber,
        STORAGE_KEYS.friendList,
        STORAGE_KEYS.missedCalls,
        EXTRA_KEYS.newCalls,
        EXTRA_KEYS.texts,
      ],
      logger,
    ),
    readStoredKey(secureStorage, logger),
  ]);
  const pk = createKeyStore(secureStorage, logger, deps.generateKeyPair, movedKey ?? storedKey);
  const subscriber = createSubscriberStore(localStorageHelper);
  const localFriendList = createFriendListStore(localStorageHelper);
  const missedCalls = createMissedCallStore(localStorageHelper);
  const extras = {
    newMarks: createNewMarks(localStorageHelper),
    texts: createMessageTexts(localStorageHelper),
  };

  return {
    localStorageHelper,
    pk,
    data: { subscriber, localFriendList, missedCalls },
    extras,
    isAuthorization: () => Boolean(pk.get()),
    async logOut(isNotTransition = false) {
      const removals = [pk.del(), localFriendList.del(), subscriber.del(), missedCalls.del()];
      // What lay beside the list goes with it.
      extras.newMarks.clear();
      extras.texts.del();
      // Answers still waiting are never sent later for whoever signs in next.
      removals.push(storage.remove(PENDING_TEXTS_KEY).catch(() => undefined));
      await Promise.all(removals);
      if (!isNotTransition) await deps.goToGatePage();
    },
  };
}

/**
 * A key left in plain storage by an earlier version moves to the protected
 * storage. Gives the key once the protected storage holds it.
 */
async function movePlainKey(
  storage: KeyValueStorage,
  secure: SecureStorage,
  logger: Logger,
): Promise<string | null> {
  let moved: string | null = null;
  try {
    const plain = await storage.get(STORAGE_KEYS.pk);
    if (plain === null) return null;
    // The protected write must come before the plain removal, or a failure between them would lose
    // the key. If this write fails, the plain copy stays for the next start and null is returned.
    await secure.set(STORAGE_KEYS.pk, plain);
    // Set before the removal, so a failed removal still yields the key; the move then simply
    // repeats at the next start.
    moved = plain;
    await storage.remove(STORAGE_KEYS.pk);
  } catch (error) {
    logger.error('Moving the stored key to protected storage failed:', error);
  }
  return moved;
}

async function readStoredKey(secure: SecureStorage, logger: Logger): Promise<string | null> {
  try {
    return await secure.get(STORAGE_KEYS.pk);
  } catch (error) {
    logger.error('Reading the stored key failed:', error);
    return null;
  }
}

function createKeyStore(
  secure: SecureStorage,
  logger: Logger,
  generateKeyPair: LocalStoreDeps['generateKeyPair'],
  stored: string | null,
): KeyStore {
  let current = stored;
  const store: KeyStore = {
    get: () => current,
    // Memory changes first and a failed write is only logged, so this never rejects and the key
    // works for the running session either way.
    async set(pem) {
      current = pem;
      try {
        await secure.set(STORAGE_KEYS.pk, pem);
      } catch (error) {
        logger.error('Storing the key failed:', error);
      }
    },
    async del() {
      current = null;
      try {
        await secure.remove(STORAGE_KEYS.pk);
      } catch (error) {
        logger.error('Removing the key failed:', error);
      }
    },
    // If making the pair fails, this rejects before anything is replaced, and the earlier key
    // stays in use.
    async generate() {
      const pair = await generateKeyPair();
      await store.set(pair.privatekey);
      return pair;
    },
  };
  return store;
}

function createSubscriberStore(helper: LocalStorageHelper): SubscriberStore {
  let memory: Subscriber | null = null;

  const read = (): Subscriber | null => {
    const record = parseRecord(helper.get(STORAGE_KEYS.subscriber)) as Subscriber | null;
    if (record) stripFlags(record);
    return record;
  };

  return {
    get() {
      // A null result is not remembered, so a missing record is looked up again at the next call.
      if (!memory) memory = read();
      return memory;
    },
    // The caller's object is changed in place and becomes the in-memory record.
    set(record) {
      // The flags are copied before any stripping, because the caller may pass the very object
      // held in memory.
      const noted = memory ? noteFlags(memory) : null;
      const current = memory ?? read();
      if (current) {
        // The known number wins over whatever the new record brings.
        record.mobileNumber = current.mobileNumber;
        if (record.mobileNumber === undefined) delete record.mobileNumber;
        if (record.localData !== undefined || current.localData !== undefined) {
          // A shallow merge in which new values win: {a: 1, b: 2} updated with {b: 3} gives {a: 1,
          // b: 3}.
          record.localData = { ...(current.localData ?? {}), ...(record.localData ?? {}) };
        }
      }
      stripFlags(record);
      void helper.set(STORAGE_KEYS.subscriber, JSON.stringify(record));
      // Put back only after the text was made, so the flags survive in memory without reaching
      // storage.
      if (noted) Object.assign(record, noted);
      memory = record;
    },
    del() {
      memory = null;
      void helper.del(STORAGE_KEYS.subscriber);
    },
  };
}

function noteFlags(record: Subscriber): Partial<Record<TransientFlag, boolean>> {
  const noted: Partial<Record<TransientFlag, boolean>> = {};
  for (const flag of TRANSIENT_FLAGS) {
    // Testing for presence carries over a flag set to false as well.
    if (flag in record) noted[flag] = record[flag];
  }
  return noted;
}

function stripFlags(record: Subscriber): void {
  for (const flag of TRANSIENT_FLAGS) delete record[flag];
}

function createFriendListStore(helper: LocalStorageHelper): FriendListStore {
  let memory: Friend[] | null = null;
  // Raised by every set, setTemp and del, but not by get, so comparing two values shows whether
  // the list was replaced in between.
  let revision = 0;
  return {
    revision: () => revision,
    get() {
      if (memory) return memory;
      const list = parseList<Friend>(helper.get(STORAGE_KEYS.friendList));
      if (!list) return [];
      memory = list;
      return memory;
    },
    set(list) {
      revision++;
      memory = list;
      void helper.set(STORAGE_KEYS.friendList, JSON.stringify(list));
    },
    // Memory only: after a restart the list last given to set comes back.
    setTemp(list) {
      revision++;
      memory = list;
    },
    del() {
      revision++;
      memory = null;
      void helper.del(STORAGE_KEYS.friendList);
    },
  };
}

function createMissedCallStore(helper: LocalStorageHelper): MissedCallStore {
  const get = (): MissedCall[] => parseList<MissedCall>(helper.get(STORAGE_KEYS.missedCalls)) ?? [];
  return {
    get,
    addMissedCalls(list) {
      const stored = get();
      // A delivery whose acknowledgement was lost comes again: a call already
      // listed is not listed twice.
      const seen = new Set(stored.map(callKey).filter((key) => key !== null));
      const fresh = (Array.isArray(list) ? list : []).filter((call) => {
        const key = callKey(call);
        return key === null || !seen.has(key);
      });
      const merged = [...stored, ...fresh];
      const newestFirst = merged
        .map((call) => ({ call, at: calledTime(call) }))
        .sort((a, b) => b.at - a.at)
        .map((entry) => entry.call)
        .slice(0, MISSED_CALLS_LIMIT);
      return helper.store(STORAGE_KEYS.missedCalls, JSON.stringify(newestFirst));
    },
    del() {
      void helper.del(STORAGE_KEYS.missedCalls);
    },
  };
}

// Milliseconds since the epoch, or an ISO text; anything else sorts last.
function calledTime(call: MissedCall | null | undefined): number {
  const called = call?.called;
  const time =
    typeof called === 'number'
      ? called
      : typeof called === 'string'
        ? Date.parse(called)
        : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}
