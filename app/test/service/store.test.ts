/*
 * Drives the local store over two in-memory storages, one plain and one protected, and checks what
 * callers read against the raw text underneath. Data enters either as initial entries, read back
 * through the getters, or through the setters, which change memory and then write JSON.
 * Subscriber, address book and missed calls live in plain storage, and the private key in the
 * protected one. Some writes finish after the setter has returned, so tests that depend on them
 * call settle first.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../../src/service/store';
import type { MissedCall, Subscriber } from '../../src/service/types';
import { MemoryStorage, recordingLogger } from '../support/memory-storage';
import { settle } from '../support/settle';

/**
 * Builds a store over the given raw entries and also returns its storages, logger and events, so a
 * test can look behind the store. The key generator is a stub with recognisable texts, and events
 * notes each move to the gate page.
 */
async function makeStore(
  plain: Record<string, string> = {},
  secureInitial: Record<string, string> = {},
) {
  const storage = new MemoryStorage(plain);
  const secure = new MemoryStorage(secureInitial);
  const logger = recordingLogger();
  const events: string[] = [];
  const store = await createLocalStore({
    storage,
    secureStorage: secure,
    logger,
    generateKeyPair: async () => ({ privatekey: 'PRIVATE-PEM', publickey: 'PUBLIC-PEM' }),
    goToGatePage: () => void events.push('gatePage'),
  });
  return { store, storage, secure, logger, events };
}

/**
 * Parses the raw entry, bypassing the store's in-memory copy. A missing entry gives null.
 */
const stored = (storage: MemoryStorage, key: string) =>
  JSON.parse(storage.entries.get(key) ?? 'null');

describe('stored entries that are missing or bad', () => {
  // '[1, 2]' is valid JSON but fails in two ways: as a subscriber it is a list instead of a
  // record, and as a list its items are not records, so both lists come out empty.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unparsable', '{"name": '],
    ['of the wrong JSON type', '[1, 2]'],
    ['a JSON string', '"text"'],
  ])('a %s subscriber reads as none and is retried later', async (_label, text) => {
    // The same text goes into all three entries; undefined stands for no entries at all.
    const initial: Record<string, string> =
      text === undefined ? {} : { subscriber: text, friendList: text, missedCalls: text };
    const { store, storage } = await makeStore(initial);
    expect(store.data.subscriber.get()).toBeNull();
    expect(store.data.missedCalls.get()).toEqual([]);
    expect(store.data.localFriendList.get()).toEqual([]);
    // the bad entry stays until a write replaces it
    if (text !== undefined) expect(storage.entries.get('subscriber')).toBe(text);
  });

  // Of the five items only the last is a plain object; null, the number, the string and the nested
  // list are dropped. The same item also survives as a missed call although it has no called or
  // sn, so the filter looks at the kind of value, not at its fields.
  it('lists keep only their record entries', async () => {
    const text = '[null, 3, "x", [1], {"uid":"a","name":"A","s":"a"}]';
    const { store } = await makeStore({ friendList: text, missedCalls: text });
    expect(store.data.localFriendList.get()).toEqual([{ uid: 'a', name: 'A', s: 'a' }]);
    expect(store.data.missedCalls.get()).toHaveLength(1);
  });

  // Pushing into the first list must not show up in the second, so an empty result may not be
  // cached or shared.
  it('a missing address book gives a new empty list each time, not remembered', async () => {
    const { store } = await makeStore();
    const first = store.data.localFriendList.get();
    first.push({ uid: 'a', name: 'A', s: 'a' });
    const second = store.data.localFriendList.get();
    expect(second).not.toBe(first);
    expect(second).toEqual([]);
  });

  it('a refused write keeps the in-memory copy and is logged, not thrown', async () => {
    const { store, storage, logger } = await makeStore();
    // From here each write fails. The setters are not awaited, so a failure can reach the caller
    // only through the log.
    storage.refuseWrites = true;
    const record: Subscriber = { phone: '14155550123' };
    store.data.subscriber.set(record);
    store.data.localFriendList.set([{ uid: 'a', name: 'A', s: 'a' }]);
    await settle();
    // toBe asks for the same object, not an equal one: the refused write must not roll back or
    // reload the record.
    expect(store.data.subscriber.get()).toBe(record);
    expect(store.data.localFriendList.get()).toHaveLength(1);
    expect(logger.text()).toMatch(/write of "subscriber" failed/);
  });
});

describe('subscriber set', () => {
  // isLoadSub is a flag for the running app only, so it is missing from the stored text and from
  // the record in memory alike.
  it('stores a first record unchanged apart from its flags', async () => {
    const { store, storage } = await makeStore();
    store.data.subscriber.set({
      phone: '1',
      mobileNumber: '14155550123',
      localData: { totalFriend: '3' },
      isLoadSub: true,
    });
    expect(stored(storage, 'subscriber')).toEqual({
      phone: '1',
      mobileNumber: '14155550123',
      localData: { totalFriend: '3' },
    });
    expect(store.data.subscriber.get()?.isLoadSub).toBeUndefined();
  });

  it('keeps the stored mobileNumber and merges localData over a server record', async () => {
    const { store, storage } = await makeStore({
      subscriber: JSON.stringify({
        phone: '1',
        mobileNumber: '14155550123',
        localData: { totalFriend: '5', lastUpdateFriend: '2026-03-03T10:00:00.000Z' },
      }),
    });
    // The stored mobileNumber wins over the new one, while localData is merged key by key:
    // totalFriend goes from 5 to 6 and lastUpdateFriend survives because the new record does not
    // mention it.
    store.data.subscriber.set({
      phone: '1',
      name: 'Ann',
      mobileNumber: '19999999999',
      localData: { totalFriend: '6' },
    });
    expect(stored(storage, 'subscriber')).toEqual({
      phone: '1',
      name: 'Ann',
      mobileNumber: '14155550123',
      localData: { totalFriend: '6', lastUpdateFriend: '2026-03-03T10:00:00.000Z' },
    });
    // A record that names neither field must not erase them, so both are carried over again.
    store.data.subscriber.set({ phone: '1', name: 'Ann' });
    expect(store.data.subscriber.get()).toMatchObject({
      mobileNumber: '14155550123',
      localData: { totalFriend: '6', lastUpdateFriend: '2026-03-03T10:00:00.000Z' },
    });
  });

  it('carries the in-memory flags over to the new record, never the argument’s', async () => {
    const { store, storage } = await makeStore();
    store.data.subscriber.set({ phone: '1' });
    const held = store.data.subscriber.get()!;
    // One flag is true and the other false, which shows that a flag is carried over because it is
    // set, not because it is truthy.
    held.isLoadingFriendList = true;
    held.isLoadSub = false;
    const fresh: Subscriber = { phone: '1', isLoadFriendList: true };
    store.data.subscriber.set(fresh);
    // The store keeps the argument object itself and edits its flags in place: the old record's
    // flags are added and its own isLoadFriendList is deleted.
    expect(store.data.subscriber.get()).toBe(fresh);
    expect(fresh).toMatchObject({ isLoadingFriendList: true, isLoadSub: false });
    expect('isLoadFriendList' in fresh).toBe(false);
    expect(stored(storage, 'subscriber')).toEqual({ phone: '1' });
  });

  // A flag found in stored text is dropped on reading. After that, changes to the returned record
  // are visible to the next get, until a set puts another object in its place and the old
  // reference no longer reaches the store.
  it('hands out the in-memory record itself, detached after a later set', async () => {
    const { store } = await makeStore({ subscriber: '{"phone":"1","isLoadSub":true}' });
    const first = store.data.subscriber.get()!;
    expect(first.isLoadSub).toBeUndefined();
    first.localData = { totalFriend: '1' };
    expect(store.data.subscriber.get()?.localData).toEqual({ totalFriend: '1' });
    store.data.subscriber.set({ phone: '2' });
    first.name = 'detached';
    expect(store.data.subscriber.get()?.name).toBeUndefined();
  });
});

describe('address book copies', () => {
  it('setTemp changes memory only; a restart brings back the last set', async () => {
    const { store, storage } = await makeStore();
    store.data.localFriendList.set([{ uid: 'a', name: 'A', s: 'a' }]);
    store.data.localFriendList.setTemp([{ uid: 'b', name: 'B', s: 'b' }]);
    expect(store.data.localFriendList.get()[0].uid).toBe('b');
    // The write of the address book must land before a second store reads the same storage, or the
    // restart would find nothing.
    await settle();
    const restarted = await createLocalStore({
      storage,
      secureStorage: new MemoryStorage(),
      logger: recordingLogger(),
      generateKeyPair: async () => ({ privatekey: '', publickey: '' }),
      goToGatePage: () => undefined,
    });
    expect(restarted.data.localFriendList.get().map((f) => f.uid)).toEqual(['a']);
  });
});

describe('missed calls', () => {
  // Builds a call whose uid and time both follow from the minute: call(3) is u3 at 00:03 UTC on 1
  // January 2026. Fields in extra replace the defaults.
  const call = (minute: number, extra: Partial<MissedCall> = {}): MissedCall => ({
    uid: `u${minute}`,
    name: 'P',
    sn: '14155550100',
    called: Date.UTC(2026, 0, 1, 0, minute),
    reason: 'ttc',
    ...extra,
  });

  // Minute 2 arrives later and as ISO text, yet sorts between 3 and 1. A time that cannot be read
  // sorts last instead of being dropped.
  it('merges newest first by time, numbers and ISO texts alike', async () => {
    const { store } = await makeStore();
    store.data.missedCalls.addMissedCalls([call(1), call(3)]);
    store.data.missedCalls.addMissedCalls([
      call(2, { called: new Date(Date.UTC(2026, 0, 1, 0, 2)).toISOString() }),
      call(9, { called: 'not a time' }),
    ]);
    expect(store.data.missedCalls.get().map((c) => c.uid)).toEqual(['u3', 'u2', 'u1', 'u9']);
  });

  // Seven calls go in and five stay: the repeats of u1 and u2 are dropped, the second one although
  // its time is text. Calls with time 0 are both kept, since without a known moment a repeat
  // cannot be recognised. At equal times the call already listed stays ahead of the new one.
  it('does not list again a call delivered twice (same number and moment)', async () => {
    const { store } = await makeStore();
    const { missedCalls } = store.data;
    missedCalls.addMissedCalls([call(1), call(2), call(0, { called: 0 })]);
    missedCalls.addMissedCalls([
      call(1), // the same call again
      call(2, { called: new Date(Date.UTC(2026, 0, 1, 0, 2)).toISOString() }), // same moment as text
      call(2, { uid: 'other line', sn: '14155550199' }), // same moment, another number
      call(0, { called: 0 }), // no known moment: cannot be told apart
    ]);
    expect(missedCalls.get().map((c) => `${c.uid} ${c.sn.slice(-2)}`)).toEqual([
      'u2 00',
      'other line 99',
      'u1 00',
      'u0 00',
      'u0 00',
    ]);
  });

  it('lists calls given the same moment apart when their reason or message differs', async () => {
    const { store } = await makeStore();
    const { missedCalls } = store.data;
    const message = (id: string) => ({ voicemail: { url: `/me/voicemails/${id}`, duration: 3 } });
    missedCalls.addMissedCalls([call(5, { uid: 'a', ...message('A') })]);
    // All of these share one number and one moment. Only the exact repeat goes; another voicemail,
    // another reason or no voicemail at all makes a separate call.
    missedCalls.addMissedCalls([
      call(5, { uid: 'a', ...message('A') }), // the same call again
      call(5, { uid: 'b', ...message('B') }),
      call(5, { uid: 'c', reason: 'busy' }),
      call(5, { uid: 'd' }),
    ]);
    expect(missedCalls.get().map((c) => c.uid)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps exactly the 100 newest, whether stored before or newly given', async () => {
    const { store } = await makeStore();
    // The 95 stored calls take the even minutes 0 to 188 and the 10 new ones the odd minutes 1 to
    // 19, 105 in total. The five oldest fall out, so stored 0, 2, 4 and new 1, 3 go, and the cut
    // follows time rather than order of arrival.
    store.data.missedCalls.addMissedCalls(Array.from({ length: 95 }, (_, i) => call(i * 2)));
    store.data.missedCalls.addMissedCalls(Array.from({ length: 10 }, (_, i) => call(i * 2 + 1)));
    const list = store.data.missedCalls.get();
    expect(list).toHaveLength(100);
    const minutes = list.map((c) => Number(c.uid.slice(1)));
    expect(Math.min(...minutes)).toBe(5); // 0, 1, 2, 3, 4 dropped
    // Adding nothing must leave the full list as it was.
    store.data.missedCalls.addMissedCalls([]);
    expect(store.data.missedCalls.get()).toEqual(list);
  });

  // Unlike the subscriber, which is handed out itself, this list can be changed freely by the
  // caller.
  it('get gives a fresh copy that changes nothing stored', async () => {
    const { store } = await makeStore();
    store.data.missedCalls.addMissedCalls([call(1)]);
    store.data.missedCalls.get().pop();
    expect(store.data.missedCalls.get()).toHaveLength(1);
  });
});

describe('key and sign-out', () => {
  // The plain key replaces a different one already in protected storage, and the plain entry is
  // removed afterwards.
  it('moves a plainly stored key into protected storage at creation', async () => {
    const { store, storage, secure } = await makeStore({ pk: 'OLD-PEM' }, { pk: 'OTHER' });
    expect(storage.entries.has('pk')).toBe(false);
    expect(secure.entries.get('pk')).toBe('OLD-PEM');
    expect(store.isAuthorization()).toBe(true);
  });

  it('keeps the protected key and the plain one when the move cannot write', async () => {
    const storage = new MemoryStorage({ pk: 'OLD-PEM' });
    const secure = new MemoryStorage({ pk: 'OTHER' });
    // Only writing fails, so the old protected key can still be read. Creation has to survive
    // this, and the plain entry must stay because it is the only copy of that key.
    secure.set = async () => {
      throw new Error('refused');
    };
    const logger = recordingLogger();
    const store = await createLocalStore({
      storage,
      secureStorage: secure,
      logger,
      generateKeyPair: async () => ({ privatekey: '', publickey: '' }),
      goToGatePage: () => undefined,
    });
    expect(store.pk.get()).toBe('OTHER');
    expect(storage.entries.get('pk')).toBe('OLD-PEM');
  });

  // The answer comes without a promise, so the key has to be in memory once creation has finished.
  // An empty key counts as none.
  it.each([
    ['no key', {}, false],
    ['an empty key', { pk: '' }, false],
    ['a key', { pk: 'PEM' }, true],
  ])('isAuthorization with %s', async (_label, secure, expected) => {
    const { store } = await makeStore({}, secure);
    expect(store.isAuthorization()).toBe(expected);
  });

  // Nothing is settled in between: once generate resolves, the private key must already be in
  // protected storage, before the public half is used anywhere.
  it('generate stores the private key before it returns', async () => {
    const { store, secure } = await makeStore();
    const pair = await store.pk.generate();
    expect(pair.publickey).toBe('PUBLIC-PEM');
    expect(secure.entries.get('pk')).toBe('PRIVATE-PEM');
  });

  it('logOut removes all four entries in order, then goes to the first state unless asked to stay', async () => {
    const { store, storage, secure, events } = await makeStore(
      { subscriber: '{"phone":"1"}', friendList: '[]', missedCalls: '[]', pendingTexts: '[]' },
      { pk: 'PEM' },
    );
    // Both storages report to one array, which makes the order visible across them. The original
    // remove is bound and kept first, because the replacement takes its name and still has to call
    // it.
    const removed: string[] = [];
    for (const target of [storage, secure]) {
      const remove = target.remove.bind(target);
      target.remove = async (key) => {
        removed.push(key);
        await remove(key);
      };
    }
    await store.logOut(true);
    // What the app keeps beside the list goes after the four.
    expect(removed).toEqual([
      'pk',
      'friendList',
      'subscriber',
      'missedCalls',
      'voicemailTexts',
      'pendingTexts',
    ]);
    // The argument true clears everything but leaves the user on the current page.
    expect(events).toEqual([]);
    expect(storage.entries.size + secure.entries.size).toBe(0);
    expect(store.isAuthorization()).toBe(false);
    expect(store.data.subscriber.get()).toBeNull();
    // Signing out again with nothing stored still works, and without the argument it leads to the
    // gate page exactly once.
    await store.logOut();
    expect(events).toEqual(['gatePage']);
  });
});
