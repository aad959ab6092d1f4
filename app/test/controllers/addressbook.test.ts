/*
 * Tests the address book from the staleness check through the paged load to the shown list and its
 * search, with a real local store over fake storage and a fake server. A test starts a load with
 * `entered` or `doRefresh`, keeps the promise, answers or fails the pages in an order of its
 * choice and then awaits the promise; awaiting it earlier would hang while a page is unanswered.
 * Screens from one `setup` share a sync and a store, so a rebuilt screen meets the load an earlier
 * one began. Storage shows what was persisted, the store what is in memory, and the two differ
 * during a load and after a failed one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressbook } from '../../src/controllers/addressbook';
import { contactFilter, createContactFilter } from '../../src/helpers/contact-filter';
import { needsFullLoad } from '../../src/helpers/friend-list-staleness';
import { MERGE_DRAW_INTERVAL_MS, spacedFrames } from '../../src/helpers/spaced-frames';
import { createAddressBookSync, PAGES_IN_FLIGHT } from '../../src/service/address-book-sync';
import { addFriend } from '../../src/helpers/dataAnalyse';
import { createLocalStore } from '../../src/service/store';
import type { ApiResponse, Friend, Subscriber } from '../../src/service/types';
import { MemoryStorage, recordingLogger } from '../support/memory-storage';
import { settle } from '../support/settle';

interface Entry {
  sn: string;
  subscriber: { uid: string; nickname: string };
}

/**
 * The default number comes from the length of the nickname, so `Ann` gets 13125550003 and names of
 * equal length share one. Records are told apart by uid, here `u-Ann`.
 */
const entry = (nickname: string, sn = `1312555${String(nickname.length).padStart(4, '0')}`) => ({
  sn,
  subscriber: { uid: `u-${nickname}`, nickname },
});

const SERVER_DAY = new Date(2026, 2, 3, 15, 0); // 3 March, local time

/**
 * The server's list behind the two operations. Page requests wait until the
 * test answers them, so that it decides the order of arrival.
 */
function fakeServer(entries: Entry[], header: { total?: string; lastUpdate?: Date } = {}) {
  // An explicit `total: undefined` stands for a reply without the count, while leaving `total` out
  // means the true count. A plain `??` could not tell the two apart.
  const total = 'total' in header ? header.total : String(entries.length);
  const lastUpdate = header.lastUpdate ?? SERVER_DAY;
  // The open page requests by page number; an entry is removed once it has been answered or
  // failed.
  const pending = new Map<
    number,
    { resolve: (r: ApiResponse) => void; reject: (e: unknown) => void }
  >();
  // Filled when a request is made, not when it is answered, so it gives the order of asking.
  const requested: string[] = [];
  let failHeader: unknown;
  return {
    requested,
    // From this call on, header requests are rejected with the given error.
    failHeaderWith(error: unknown) {
      failHeader = error;
    },
    getFriendHeader() {
      requested.push('HEAD');
      if (failHeader !== undefined) return Promise.reject(failHeader);
      return Promise.resolve({ data: '', status: 200, total, lastUpdate });
    },
    getFriendList({ page, per_page }: { page: number; per_page: number }) {
      requested.push(`page ${page}`);
      return new Promise<ApiResponse>((resolve, reject) => {
        pending.set(page, { resolve, reject });
        void per_page;
      });
    },
    // Waits until the page has been asked for, resolves it and lets the merge run before
    // returning. A test can therefore check the list right after awaiting this.
    async answer(page: number, data?: unknown) {
      await until(() => pending.has(page));
      // Page 3 is the slice from 40 to 60. `data` replaces the slice when given, and an empty
      // array counts as given.
      const slice = entries.slice((page - 1) * 20, page * 20);
      pending.get(page)?.resolve({ data: data ?? slice, status: 200, total, lastUpdate });
      pending.delete(page);
      await settle();
    },
    async fail(page: number, error: unknown = 500) {
      await until(() => pending.has(page));
      pending.get(page)?.reject(error);
      pending.delete(page);
      await settle();
    },
    requestFriend: () => new Promise<ApiResponse>(() => undefined),
  };
}

type Server = ReturnType<typeof fakeServer>;

/**
 * Gives up after 50 rounds, so a page that is not asked for fails the test with an error instead
 * of leaving it hanging.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 50 && !condition(); i++) await settle();
  if (!condition()) throw new Error('condition never held');
}

/**
 * Builds a screen over the given stored state. `frame` lets a test decide when merged pages are
 * drawn, and `background` receives the promise of a running load.
 */
async function setup(
  server: ReturnType<typeof fakeServer>,
  stored: { subscriber?: Subscriber; friends?: Friend[] } = {},
  frame?: (callback: () => void) => void,
  background?: (load: Promise<unknown>) => void,
) {
  // Without friends the key is left out altogether, so `storedList` returning null means that no
  // list has been written.
  const storage = new MemoryStorage({
    subscriber: JSON.stringify(stored.subscriber ?? { phone: '12125550100', name: 'Jane' }),
    ...(stored.friends ? { friendList: JSON.stringify(stored.friends) } : {}),
  });
  const store = await createLocalStore({
    storage,
    secureStorage: new MemoryStorage({ pk: 'KEY' }),
    logger: recordingLogger(),
    generateKeyPair: async () => ({ privatekey: '', publickey: '' }),
    goToGatePage: () => undefined,
  });
  const logger = recordingLogger();
  const loading = { show: () => undefined, hide: () => undefined };
  const deps = {
    service: { ...server, data: store.data },
    gui: { alert: () => undefined },
    loading,
    nav: { go: async () => undefined },
    contact: { add: () => undefined },
    logger,
    pageSize: 20,
    frame,
    background,
  };
  // Made once for each setup and handed to both the first and the rebuilt screens, because the
  // state of a load has to outlive the screen that started it.
  const sync = createAddressBookSync(deps);
  const screen = addressbook({ ...deps, sync });
  /** The screen built anew, as after leaving it through the menu. */
  const rebuilt = () => addressbook({ ...deps, sync });
  // Reads the raw storage instead of the store, whose list may hold pages that were merged but not
  // persisted.
  const storedList = () =>
    JSON.parse(storage.entries.get('friendList') ?? 'null') as Friend[] | null;
  const storedRecord = () => JSON.parse(storage.entries.get('subscriber') ?? '{}') as Subscriber;
  const shown = () => screen.friends.value.map((item) => item.name);
  return { screen, rebuilt, store, storage, logger, storedList, storedRecord, shown };
}

/**
 * `names('b', 5)` gives b00 to b04. The padding keeps text order and counting order the same for
 * up to 100 names.
 */
const names = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);

describe('needsFullLoad', () => {
  const record = (localData?: Subscriber['localData']): Subscriber => ({ localData });
  const day = (month: number, date: number) => new Date(2026, month, date, 9).toISOString();
  // The header's time is 22:00 and the stored one 9:00, so the rows that expect false also show
  // that the hour plays no part.
  const header = (total: string | undefined, month = 2, date = 3) => ({
    total,
    lastUpdate: new Date(2026, month, date, 22),
  });

  // The columns are the stored record, the length of the list in memory, the server's header and
  // whether to load. What is missing or unreadable leads to a load. The text "0" is a known count
  // and can match an empty list, whereas an empty text is no count.
  it.each([
    ['no localData', record(), 5, header('5'), true],
    ['an empty stored count', record({ totalFriend: '' }), 0, header('0'), true],
    [
      'a stored count short of the list',
      record({ totalFriend: '5', lastUpdateFriend: day(2, 3) }),
      6,
      header('5'),
      true,
    ],
    [
      'another server count',
      record({ totalFriend: '5', lastUpdateFriend: day(2, 3) }),
      5,
      header('6'),
      true,
    ],
    [
      'no count header',
      record({ totalFriend: '5', lastUpdateFriend: day(2, 3) }),
      5,
      header(undefined),
      true,
    ],
    [
      'the same day of another month',
      record({ totalFriend: '5', lastUpdateFriend: day(2, 3) }),
      5,
      header('5', 3, 3),
      false,
    ],
    [
      'another day',
      record({ totalFriend: '5', lastUpdateFriend: day(2, 3) }),
      5,
      header('5', 2, 4),
      true,
    ],
    ['no stored day', record({ totalFriend: '5', lastUpdateFriend: null }), 5, header('5'), true],
    [
      'an unreadable stored day',
      record({ totalFriend: '5', lastUpdateFriend: 'soon' }),
      5,
      header('5'),
      true,
    ],
    [
      'an empty list with "0" on both sides',
      record({ totalFriend: '0', lastUpdateFriend: day(2, 3) }),
      0,
      header('0'),
      false,
    ],
  ])('%s: %s', (_, subscriber, length, answer, expected) => {
    expect(needsFullLoad(subscriber, length, answer)).toBe(expected);
  });

  it('compares the days in the phone’s time zone, not in UTC', () => {
    // The zone belongs to the whole process, so it is put back in `finally` even when an
    // expectation fails.
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 23:30 on 3 March in New York is already 4 March in UTC.
      const stored = record({ totalFriend: '5', lastUpdateFriend: '2026-03-04T04:30:00.000Z' });
      // In New York both times fall on 3 March. Compared in UTC they would be 4 and 3 March and
      // would ask for a load.
      expect(
        needsFullLoad(stored, 5, { total: '5', lastUpdate: new Date('2026-03-03T15:00:00Z') }),
      ).toBe(false);
      // The reverse case: 3 and 4 March in New York, but both 4 March in UTC, where the change
      // would be missed.
      expect(
        needsFullLoad(stored, 5, { total: '5', lastUpdate: new Date('2026-03-04T15:00:00Z') }),
      ).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('address book synchronisation', () => {
  it('loads on the first entry after sign-in, stores the sorted list and the header, once per run', async () => {
    const server = fakeServer([entry('bob'), entry('#1'), entry('Ann')]);
    const { screen, storedList, storedRecord, shown } = await setup(server);
    // Kept without awaiting, since the load cannot end before page 1 is answered below.
    const loading = screen.entered();
    // A second entry while the check runs starts nothing.
    await screen.entered();
    await server.answer(1);
    await loading;
    expect(server.requested).toEqual(['HEAD', 'page 1']);
    // Upper and lower case sort together, and the name that starts with no letter goes last.
    expect(storedList()?.map((item) => item.name)).toEqual(['Ann', 'bob', '#1']);
    // `isNew` is a mark for the time of the load and must not reach storage.
    expect(storedList()?.some((item) => 'isNew' in item)).toBe(false);
    expect(shown()).toEqual(['Ann', 'bob', '#1']);
    expect(storedRecord().localData).toEqual({
      totalFriend: '3',
      lastUpdateFriend: SERVER_DAY.toISOString(),
    });
    // Flags stay in memory only.
    expect(storedRecord()).not.toHaveProperty('isLoadFriendList');

    // Leaving and entering again sends no second header request once the check has succeeded.
    screen.leaving();
    await screen.entered();
    expect(server.requested).toEqual(['HEAD', 'page 1']);
  });

  it('skips the load when count and day agree', async () => {
    // The stored time is 1:00 and the server's 15:00 of the same day, and both counts are 1, so
    // the header alone settles it.
    const friends = [entry('Ann')];
    const server = fakeServer(friends);
    const { screen } = await setup(server, {
      subscriber: {
        phone: '1',
        localData: { totalFriend: '1', lastUpdateFriend: new Date(2026, 2, 3, 1).toISOString() },
      },
      friends: [{ uid: 'u-Ann', name: 'Ann', s: 'a', phone: '1' }],
    });
    await screen.entered();
    expect(server.requested).toEqual(['HEAD']);
  });

  // With 20 entries a page, 20 patients fit on one page, 21 need a second and 45 a third. A count
  // that is missing or no number leaves it at page 1.
  it.each([
    ['0', [1]],
    ['20', [1]],
    ['21', [1, 2]],
    ['45', [1, 2, 3]],
    [undefined, [1]],
    ['many', [1]],
  ])(
    'a count of %j asks for pages %j, the further ones only after page 1',
    async (total, pages) => {
      // The server holds no entries here, so the number of pages can come from the count alone.
      const server = fakeServer([], { total });
      const { screen } = await setup(server);
      const done = screen.doRefresh();
      await server.answer(1);
      // `answer` throws if its page is not asked for, so this loop also checks that the further
      // pages follow page 1.
      for (const page of pages.slice(1)) await server.answer(page);
      await done;
      expect(server.requested).toEqual(pages.map((page) => `page ${page}`));
    },
  );

  it('keeps at most a few pages in flight, asks for more together once half have arrived, and keeps page order', async () => {
    // Page 1 and the first wave leave four pages over, which must fit into the room that half a
    // wave makes.
    const pageCount = PAGES_IN_FLIGHT + 5;
    // Pages hold names of letters in turn from z down: within a letter the final
    // list keeps the page order.
    const all = Array.from({ length: pageCount * 20 }, (_, i) => {
      // Page 1 gets z, page 2 gets y, and after 26 pages the letters start again at z, so a letter
      // can span two pages far apart.
      const letter = String.fromCharCode(122 - (Math.floor(i / 20) % 26));
      return entry(`${letter}${String(i).padStart(4, '0')}`);
    });
    const server = fakeServer(all);
    const { screen, storedList } = await setup(server);
    const answered = new Set<number>();
    // Works as a plain difference because a pull sends no header request, so the record holds
    // pages alone.
    const inFlight = () => server.requested.length - answered.size;
    const done = screen.doRefresh();
    await server.answer(1);
    answered.add(1);
    // Page 1 is answered by now, and a full wave has gone out after it.
    expect(server.requested).toEqual(
      Array.from({ length: PAGES_IN_FLIGHT + 1 }, (_, i) => `page ${i + 1}`),
    );
    // Answered from the last page asked for down: the arrival order is not the page order.
    for (let page = PAGES_IN_FLIGHT + 1; page >= 2; page--) {
      await server.answer(page);
      answered.add(page);
      expect(inFlight()).toBeLessThanOrEqual(PAGES_IN_FLIGHT);
      // The rest are asked for once half of the first wave has arrived, not before.
      const half = answered.size - 1 >= PAGES_IN_FLIGHT / 2;
      expect(server.requested).toHaveLength(half ? pageCount : PAGES_IN_FLIGHT + 1);
    }
    for (let page = PAGES_IN_FLIGHT + 2; page <= pageCount; page++) {
      await server.answer(page);
      answered.add(page);
    }
    await done;
    expect(server.requested).toHaveLength(pageCount);
    // No page was asked for twice.
    expect(new Set(server.requested).size).toBe(pageCount);
    const stored = storedList()!.map((item) => item.name);
    // Compares first letters only. The sort is stable, so names under one letter keep the order of
    // their pages, as the stored list must.
    const byLetter = (a: string, b: string) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
    expect(stored).toEqual(all.map((item) => item.subscriber.nickname).sort(byLetter));
  });

  it('asks for no further page once one has failed, and merges those still on their way', async () => {
    // Has ten pages more than a wave, so there would be more to ask for if the failure did not
    // stop it.
    const server = fakeServer(names('p', 20 * (PAGES_IN_FLIGHT + 10)).map((name) => entry(name)));
    const { screen, storedList, store } = await setup(server);
    const done = screen.doRefresh();
    await server.answer(1);
    await server.fail(2);
    // The load ends with the failure and does not wait for the pages still pending.
    await done;
    const asked = server.requested.length;
    expect(asked).toBe(PAGES_IN_FLIGHT + 1);
    await server.answer(3);
    expect(server.requested).toHaveLength(asked);
    // Pages 1 and 3 with 20 entries each are in memory, while storage stays unwritten because the
    // load did not complete.
    expect(store.data.localFriendList.get()).toHaveLength(40);
    expect(storedList()).toBeNull();
  });

  // The last two are valid numbers to JavaScript, so checking for a number is not enough: without
  // an upper limit the page count would be huge or endless.
  it.each(['100001', '2000000', '1e300', 'Infinity'])(
    'a count of %s patients fails the load and asks for no further page',
    async (total) => {
      const server = fakeServer([entry('Ann')], { total });
      const { screen, storedList, storedRecord, store } = await setup(server);
      const ends: string[] = [];
      const done = screen.doRefresh(() => ends.push('pull ended'));
      await server.answer(1);
      await done;
      expect(server.requested).toEqual(['page 1']);
      // The callback has to run after a failure as well, or the pull gesture would stay open.
      expect(ends).toEqual(['pull ended']);
      // Even page 1, which is readable, is not merged when its count is refused.
      expect(store.data.localFriendList.get()).toEqual([]);
      expect(storedList()).toBeNull();
      expect(storedRecord().localData).toBeUndefined();
      expect(store.data.subscriber.get()?.isLoadingFriendList).toBe(false);
    },
  );

  it.each([
    ['page 1', 1],
    ['a later page', 2],
  ])(
    '%s holding more entries than asked fails the load: it is not merged, nothing is stored, no further page is asked',
    async (_label, oversized) => {
      const all = names('p', 20 * (PAGES_IN_FLIGHT + 10)).map((name) => entry(name));
      const server = fakeServer(all);
      const { screen, storedList, storedRecord, store } = await setup(server);
      const done = screen.doRefresh();
      // One entry more than the 20 that were asked for.
      const big = names('x', 21).map((name) => entry(name));
      if (oversized === 1) await server.answer(1, big);
      else {
        await server.answer(1);
        await server.answer(2, big);
      }
      await done;
      // A bad page 1 stops the load before the first wave. By the time page 2 is refused, that
      // wave is already out.
      expect(server.requested).toHaveLength(oversized === 1 ? 1 : PAGES_IN_FLIGHT + 1);
      // With page 2 refused, the 20 entries of page 1 remain and none of the names starting with x
      // got in.
      expect(store.data.localFriendList.get()).toHaveLength(oversized === 1 ? 0 : 20);
      expect(store.data.localFriendList.get().some((f) => f.name.startsWith('x'))).toBe(false);
      expect(storedList()).toBeNull();
      expect(storedRecord().localData).toBeUndefined();
      expect(store.data.subscriber.get()?.isLoadingFriendList).toBe(false);
    },
  );

  // The highest count accepted, one below the first one refused above. It means 5,000 pages, so
  // the test fails page 2 to end the load early.
  it('believes a count of 100,000 patients', async () => {
    const server = fakeServer([entry('Ann')], { total: '100000' });
    const { screen } = await setup(server);
    const done = screen.doRefresh();
    await server.answer(1);
    expect(server.requested).toHaveLength(PAGES_IN_FLIGHT + 1);
    await server.fail(2);
    await done;
  });

  it('merges a page into the list as another screen left it between two pages', async () => {
    // Bea is the first entry of page 2, so the patient added by hand below also arrives from the
    // server.
    const all = [...names('a', 20), 'Bea', 'Cy', ...names('d', 38)].map((name) => entry(name));
    const server = fakeServer(all);
    const { screen, shown, store } = await setup(server);
    const done = screen.entered();
    await server.answer(1);
    // A patient added meanwhile, the way the add-patient sheet adds one.
    const list = store.data.localFriendList.get();
    addFriend(list, { uid: 'u-Bea', name: 'Bea', s: 'b', phone: '1' });
    store.data.localFriendList.set(list);
    await server.answer(2);
    // Bea is listed once. Merging into a copy taken before she was added would lose the change,
    // and merging without regard to the uid would show her twice.
    expect(shown().slice(19, 23)).toEqual(['a19', 'Bea', 'Cy', 'd00']);
    expect(shown()).toHaveLength(40);
    await server.answer(3);
    await done;
  });

  it('shows the merged pages once per frame, and the final list at once', async () => {
    const all = [...names('c', 20), ...names('a', 20), ...names('b', 5)].map((name) => entry(name));
    const server = fakeServer(all);
    // The test holds the frame callbacks and runs them itself, so nothing is drawn between its
    // steps.
    const frames: (() => void)[] = [];
    const { screen, shown } = await setup(server, {}, (callback) => frames.push(callback));
    const done = screen.entered();
    await server.answer(1);
    await server.answer(3);
    expect(shown()).toEqual([]);
    // Two pages have been merged, but they share one pending frame.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(shown()).toEqual([...names('b', 5), ...names('c', 20)]);
    await server.answer(2);
    await done;
    // The last page completes the load, and the final list is shown without waiting for a frame.
    expect(shown()).toEqual([...names('a', 20), ...names('b', 5), ...names('c', 20)]);
    // A frame still to come shows nothing older.
    for (const callback of frames.splice(0)) callback();
    expect(shown()).toHaveLength(45);
  });

  it('merges pages as they arrive, then builds the list in page order', async () => {
    const all = [...names('c', 20), ...names('a', 20), ...names('b', 5)].map((name) => entry(name));
    const server = fakeServer(all);
    // No `frame` is passed here, so each merge shows at once. Zed is stored on the phone but is on
    // no page of the server.
    const { screen, shown, storedList } = await setup(server, {
      friends: [{ uid: 'gone', name: 'Zed', s: 'z', phone: '1' }],
    });
    const done = screen.entered();
    await server.answer(1);
    expect(server.requested).toEqual(['HEAD', 'page 1', 'page 2', 'page 3']);
    // Zed stays during the merge, since a page not yet read could still hold him. He goes when the
    // list is rebuilt from the pages alone.
    expect(shown()).toEqual([...names('c', 20), 'Zed']);
    await server.answer(3);
    expect(shown()).toEqual([...names('b', 5), ...names('c', 20), 'Zed']);
    await server.answer(2);
    await done;
    const sorted = [...names('a', 20), ...names('b', 5), ...names('c', 20)];
    expect(shown()).toEqual(sorted);
    expect(storedList()?.map((item) => item.name)).toEqual(sorted);
  });

  it('keeps the connection number the phone knew for a uid, and logs new and vanished records', async () => {
    // The server now gives Ann a number ending in 0999, while the phone has her under 0100.
    const server = fakeServer([entry('Ann', '13125550999'), entry('Bo')]);
    const { screen, storedList, logger } = await setup(server, {
      friends: [
        { uid: 'u-Ann', name: 'Ann', s: 'a', phone: '13125550100', rPhone: '3125550100' },
        { uid: 'u-Old', name: 'Old', s: 'o', phone: '13125550101' },
      ],
    });
    const done = screen.doRefresh();
    await server.answer(1);
    await done;
    // Ann keeps the old number, but `rPhone` is not carried over. `toEqual` treats an undefined
    // `status` like a missing one.
    expect(storedList()).toEqual([
      { uid: 'u-Ann', name: 'Ann', s: 'a', phone: '13125550100', status: undefined },
      expect.objectContaining({ uid: 'u-Bo', name: 'Bo' }),
    ]);
    // The first two log lines each hold a label and a list of records; the labels are skipped.
    const [[, added], [, vanished]] = logger.lines as [string, Friend[]][];
    expect(added.map((item) => item.name)).toEqual(['Bo']);
    expect(vanished.map((item) => item.name)).toEqual(['Old']);
  });

  it('on a first load, a uid listed again on a later page takes the number it was first listed with', async () => {
    // Ann and 19 others fill page 1, so her second entry falls on page 2.
    const first = [entry('Ann', '13125550100'), ...names('b', 19).map((name) => entry(name))];
    const server = fakeServer([...first, entry('Ann', '13125550999'), entry('Cy')]);
    const { screen, storedList } = await setup(server);
    const done = screen.doRefresh();
    await server.answer(1);
    await server.answer(2);
    await done;
    const anns = storedList()!.filter((item) => item.uid === 'u-Ann');
    // Both entries stay in the list and both carry the number from page 1.
    expect(anns.map((item) => item.phone)).toEqual(['13125550100', '13125550100']);
    expect(storedList()!.some((item) => 'isNew' in item)).toBe(false);
  });

  it('on a failing page keeps storage, shows what was merged, ends the pull, and a pull retries', async () => {
    const all = names('p', 45).map((name) => entry(name));
    const server = fakeServer(all);
    const before = [{ uid: 'old', name: 'Old', s: 'o', phone: '1' }];
    const { screen, shown, storedList, storedRecord, store } = await setup(server, {
      subscriber: { phone: '1', localData: { totalFriend: '1', lastUpdateFriend: null } },
      friends: before,
    });
    const ends: string[] = [];
    const first = screen.entered();
    // A pull during a running load starts no second one; it joins, and its callback runs when that
    // load ends.
    screen.doRefresh(() => ends.push('pull ended'));
    await server.answer(1);
    await server.answer(2);
    await server.fail(3, 'offline');
    await first;
    expect(ends).toEqual(['pull ended']);
    // 40 merged records and the old one, which is dropped only by a load that completes.
    expect(shown()).toHaveLength(41);
    expect(storedList()).toEqual(before);
    // Count and day stay as they were, so the next check does not take the half-loaded list for
    // current.
    expect(storedRecord().localData).toEqual({ totalFriend: '1', lastUpdateFriend: null });
    expect(store.data.subscriber.get()?.isLoadingFriendList).toBe(false);

    // Emptied so that the requests of the retry can be seen by themselves.
    server.requested.length = 0;
    const retry = screen.doRefresh(() => ends.push('pull ended'));
    await server.answer(1);
    await server.answer(2);
    await server.answer(3);
    await retry;
    // A pull goes straight to the pages without asking for the header.
    expect(server.requested).toEqual(['page 1', 'page 2', 'page 3']);
    expect(storedList()).toHaveLength(45);
    expect(ends).toHaveLength(2);
  });

  // The first function prepares the server before the load, the second one ends the load while it
  // runs. A failing header needs no second step, because no page is asked for.
  it.each([
    ['the header request failing', (server: Server) => server.failHeaderWith(500), undefined],
    ['page 1 unreadable', undefined, (server: Server) => server.answer(1, [{ sn: '1' }])],
    ['page 1 failing', undefined, (server: Server) => server.fail(1, 'offline')],
  ])('tells a failed first load from an empty book: %s', async (_case, before, after) => {
    const server = fakeServer([entry('Ann')]);
    before?.(server);
    const { screen, rebuilt } = await setup(server);
    const first = screen.entered();
    await after?.(server);
    await first;
    expect(screen.friends.value).toEqual([]);
    // The list is empty either way, so `loadFailed` is what separates a failure from an empty
    // book.
    expect([screen.loading.value, screen.loadFailed.value]).toEqual([false, true]);
    // A screen built anew still knows; a retry that finds an empty book says so.
    const again = rebuilt();
    void again.entered();
    expect(again.loadFailed.value).toBe(true);
    const retry = again.doRefresh();
    // The failure is cleared as soon as the retry starts, not when it succeeds.
    expect(again.loadFailed.value).toBe(false);
    // The empty array replaces the server's slice, so the page arrives with no entries.
    await server.answer(1, []);
    await retry;
    expect([again.loading.value, again.loadFailed.value]).toEqual([false, false]);
  });

  it('merges no page that arrives after a sign-out', async () => {
    const server = fakeServer(names('p', 45).map((name) => entry(name)));
    const { screen, store, storedList } = await setup(server);
    const done = screen.doRefresh();
    await server.answer(1);
    await server.fail(2, 401);
    await done;
    // The 401 signs the doctor out; page 3 is still on its way.
    store.data.subscriber.del();
    store.data.localFriendList.del();
    // This page was asked for before the sign-out. Merging it would put the signed-out doctor's
    // patients back into the list.
    await server.answer(3);
    expect(store.data.localFriendList.get()).toEqual([]);
    expect(storedList()).toBeNull();
  });

  it('says a load is running from the first entry until it ends, also to a screen built anew', async () => {
    const server = fakeServer([entry('Ann')]);
    const { screen, rebuilt } = await setup(server);
    // Before the first entry nothing of the book has been shown.
    expect(screen.loading.value).toBe(true);
    const first = screen.entered();
    // Nothing listed yet, and the book is not known to be empty.
    expect(screen.friends.value).toEqual([]);
    expect(screen.loading.value).toBe(true);
    screen.leaving();
    // Learns of the load from the shared sync, although another screen started it.
    const again = rebuilt();
    void again.entered();
    expect(again.loading.value).toBe(true);
    await server.answer(1);
    await first;
    await settle();
    // The end reaches both screens, including the one that was left.
    expect([screen.loading.value, again.loading.value]).toEqual([false, false]);
    // A screen built after the load has ended knows the book on entry.
    const later = rebuilt();
    expect(later.loading.value).toBe(true);
    void later.entered();
    expect(later.loading.value).toBe(false);

    // A failing pull ends the loading too.
    const pull = again.doRefresh();
    expect(again.loading.value).toBe(true);
    await server.fail(1);
    await pull;
    await settle();
    expect(again.loading.value).toBe(false);
  });

  it('tells of each load while it runs, until the list is stored or the load has failed', async () => {
    const server = fakeServer(names('P', 30).map((name) => entry(name)));
    const loads: Promise<unknown>[] = [];
    const { screen, storedList } = await setup(server, {}, undefined, (load) => loads.push(load));
    let ended = false;
    const first = screen.entered();
    // The promise is handed over within the call to `entered`, before any reply has come.
    expect(loads).toHaveLength(1);
    void loads[0].then(() => (ended = true));
    await server.answer(1);
    await settle();
    // Page 1 is merged but page 2 is open, so the load still counts as running.
    expect(ended).toBe(false);
    await server.answer(2);
    await first;
    await settle();
    // When the promise settles, the 30 records are already in storage, so whoever waits for it can
    // rely on the write.
    expect([ended, storedList()?.length]).toEqual([true, 30]);

    const pull = screen.doRefresh();
    expect(loads).toHaveLength(2);
    await server.fail(1);
    await pull;
    // A failed load resolves to false instead of rejecting, so the receiver needs no error
    // handling of its own.
    await expect(loads[1]).resolves.toBe(false);
  });

  it('ends a pull on a screen built anew when the load an earlier one started ends', async () => {
    const server = fakeServer([entry('Ann')]);
    const { screen, rebuilt } = await setup(server);
    const first = screen.entered();
    screen.leaving();
    const ends: string[] = [];
    // This pull is made on another screen than the one that began the load, yet its end must reach
    // this callback.
    const pull = rebuilt().doRefresh(() => ends.push('pull ended'));
    await settle();
    expect(ends).toEqual([]);
    await server.answer(1);
    await Promise.all([first, pull]);
    expect(ends).toEqual(['pull ended']);
    // One header and one page request: the pull joined the running load.
    expect(server.requested).toEqual(['HEAD', 'page 1']);
  });

  it.each([
    [
      'a page that cannot be read',
      () => undefined,
      (server: Server) => server.answer(1, [{ sn: '1' }]),
    ],
    ['a failing header', (server: Server) => server.failHeaderWith(500), () => undefined],
  ])('stores nothing after %s', async (_, before, after) => {
    const server = fakeServer([entry('Ann')]);
    const { screen, storedList, storedRecord } = await setup(server);
    before(server);
    const done = screen.entered();
    await after(server);
    await done;
    expect(storedList()).toBeNull();
    // With no count and day on record, the next staleness check asks for a full load.
    expect(storedRecord().localData).toBeUndefined();
  });

  it('changes the shown list only while the screen is active', async () => {
    const server = fakeServer([entry('Ann')]);
    const { screen, shown, store } = await setup(server);
    const done = screen.entered();
    // Left before page 1 arrives: the store still takes the page, but this screen's list does not
    // change.
    screen.leaving();
    await server.answer(1);
    await done;
    expect(shown()).toEqual([]);
    expect(store.data.localFriendList.get().map((item) => item.name)).toEqual(['Ann']);
  });
});

describe('spacedFrames', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs the first callback in the next frame, each later one a frame at least the interval after', () => {
    vi.useFakeTimers();
    // Stands in for a display that draws a frame every 16 ms, driven by the fake clock.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 16));
    const frame = spacedFrames()!;
    const ran: number[] = [];
    const at = () => ran.push(Date.now());
    const start = Date.now();
    frame(at);
    vi.advanceTimersByTime(16);
    frame(at);
    // Stops 1 ms short of the interval, when the second callback must not have run.
    vi.advanceTimersByTime(MERGE_DRAW_INTERVAL_MS - 1);
    expect(ran).toEqual([start + 16]);
    // The missing 1 ms ends the interval, and 16 ms more bring the next frame: 1 + 16 = 17.
    vi.advanceTimersByTime(17);
    expect(ran).toEqual([start + 16, start + 16 + MERGE_DRAW_INTERVAL_MS + 16]);
  });
});

describe('contactFilter', () => {
  const list: Friend[] = [
    { uid: '1', name: 'Anne', s: 'a' },
    { uid: '2', name: 'Bob', s: 'b' },
    { uid: 'xANNx', name: 'Carl', s: 'c' },
    { uid: '4', name: 'Joanna', s: 'j' },
    { uid: '5', name: 'D (ann) *', s: 'd' },
  ];
  // The text may stand anywhere in the name or the uid, in either case, which is how Carl is found
  // through `xANNx`. It is taken literally: `.*` finds nothing, since no entry contains those two
  // characters.
  it.each([
    ['ann', ['Anne', 'Carl', 'Joanna', 'D (ann) *']],
    ['(ann)', ['D (ann) *']],
    ['*', ['D (ann) *']],
    ['.*', []],
    ['', ['Anne', 'Bob', 'Carl', 'Joanna', 'D (ann) *']],
  ])('%j shows %j', (text, expected) => {
    expect(contactFilter(list, text).map((item) => item.name)).toEqual(expected);
  });

  it('takes the field text without surrounding blanks, so blanks alone show all', async () => {
    const { screen } = await setup(fakeServer([]), {
      friends: [
        { uid: '1', name: 'Anne', s: 'a' },
        { uid: '2', name: 'Bob', s: 'b' },
      ],
    });
    screen.leaving();
    // Fills the screen from the store without an entry, so no check or load takes part in this
    // test.
    screen.loadAddressBookFromLocal();
    screen.searchText.value = '   ';
    // The blanks are removed as the text is set, so reading the field back gives the trimmed text.
    expect(screen.searchText.value).toBe('');
    expect(screen.shownFriends.value).toHaveLength(2);
    screen.searchText.value = ' bo ';
    expect(screen.shownFriends.value.map((item) => item.name)).toEqual(['Bob']);
    screen.clearSearch();
    expect(screen.shownFriends.value).toHaveLength(2);
  });
});

describe('the keystroke filter', () => {
  // Plays 400 random edits and holds the filter that keeps state between calls against the plain
  // `contactFilter`, which starts afresh each time.
  it('gives contactFilter’s result for typed, deleted and replaced texts, also after the list changes', () => {
    // Few letters make matches frequent; the blank, the two cases and the pattern characters cover
    // the special cases.
    const letters = 'abAB(.* ';
    // A fixed seed gives the same edits in each run, so a failing step can be repeated.
    let seed = 7;
    // The remainder divided by its modulus lies from 0 up to, but not including, 1, so it can be
    // scaled to an index.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const word = (length: number) =>
      Array.from({ length }, () => letters[Math.floor(next() * letters.length)]).join('');
    const list: Friend[] = Array.from({ length: 200 }, (_, i) => ({
      uid: `${word(3)}${i}`,
      name: word(1 + Math.floor(next() * 6)),
      s: 'a',
    }));
    const filter = createContactFilter();
    let version = 0;
    let text = '';
    for (let step = 0; step < 400; step++) {
      // Half of the steps type a letter, a fifth delete one, and a tenth each replace the text,
      // change the list or empty the field.
      const roll = next();
      if (roll < 0.5) text += letters[Math.floor(next() * letters.length)];
      else if (roll < 0.7) text = text.slice(0, -1);
      else if (roll < 0.8) text = word(2);
      else if (roll < 0.9) {
        // A merge changes the list in place.
        list.splice(Math.floor(next() * list.length), 1);
        // One record out and one in keeps the same array at the same length, so neither gives the
        // change away.
        list.push({ uid: word(4), name: word(3), s: 'a' });
        // The new version is what tells the filter that results kept from earlier texts no longer
        // hold.
        version += 1;
      } else text = '';
      expect(filter(list, version, text), `step ${step}: ${JSON.stringify(text)}`).toEqual(
        contactFilter(list, text),
      );
    }
  });
});
