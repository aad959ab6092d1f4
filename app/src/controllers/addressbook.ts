// Address book: the shown list and its search, the add-patient sheet, and
// keeping the stored copy in step with the server.
import { computed, ref, shallowRef, triggerRef } from 'vue';
import { friendMerger, indexByUid, parseFriendData, softFriend } from '../helpers/dataAnalyse';
import type { Contact } from '../helpers/contact';
import type { DrevantService } from '../service/drevant-service';
import type { ApiResponse, Friend, Gui, Logger, Subscriber } from '../service/types';
import type { Loading, Navigator } from '../shell/types';
import { createAddPatientForm } from './shared/add-patient-form';

/**
 * Page requests of one load in flight at once after page 1: enough to keep the
 * browser's connections to the server busy even while a slow phone's CPU is
 * still merging earlier pages, few enough that a huge count cannot start
 * thousands of requests at once.
 */
export const PAGES_IN_FLIGHT = 128;
/** More patients than the server keeps for one doctor: such a count is not believed. */
export const MOST_PATIENTS = 100_000;
/** Rows of the shown list are all this high, so only those in view need to exist. */
export const ROW_HEIGHT = 72;

export interface AddressbookDeps {
  service: Pick<DrevantService, 'getFriendHeader' | 'getFriendList' | 'requestFriend'> & {
    data: Pick<DrevantService['data'], 'subscriber' | 'localFriendList'>;
  };
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  nav: Pick<Navigator, 'go'>;
  contact: Pick<Contact, 'add'>;
  logger: Pick<Logger, 'log'>;
  /** Friends a page request asks for: the app's Config.friendPaggingSize. */
  pageSize: number;
  /** Runs a callback before a coming frame of the screen; none: page merges show at once. */
  frame?: (callback: () => void) => unknown;
  /** Told of each load from the server while it runs, so that work that can wait does. */
  background?: (load: Promise<void>) => void;
}

export type FriendPage = ApiResponse<Friend[]>;

/** The records whose name, or else uid, holds the text literally, ignoring case; in list order. */
export function contactFilter(list: readonly Friend[], searchText: string | null | undefined) {
  if (!searchText) return list;
  const wanted = searchText.toLowerCase();
  return list.filter(
    (friend) =>
      String(friend.name ?? '')
        .toLowerCase()
        .includes(wanted) ||
      String(friend.uid ?? '')
        .toLowerCase()
        .includes(wanted),
  );
}

/**
 * `contactFilter` for one list typed into key by key: the lower-cased texts are
 * made once per version of the list, and a text that extends the previous one
 * searches only the previous matches (whatever holds the longer text holds the
 * shorter one, and order is kept).
 */
export function createContactFilter() {
  let seen: { list: readonly Friend[]; version: number } | undefined;
  let lowered: { name: string; uid: string }[] = [];
  let last: { text: string; indexes: number[] } | undefined;

  return (list: readonly Friend[], version: number, searchText: string): readonly Friend[] => {
    if (!searchText) return list;
    if (!seen || seen.list !== list || seen.version !== version) {
      seen = { list, version };
      lowered = list.map((friend) => ({
        name: String(friend.name ?? '').toLowerCase(),
        uid: String(friend.uid ?? '').toLowerCase(),
      }));
      last = undefined;
    }
    const wanted = searchText.toLowerCase();
    const indexes: number[] = [];
    const test = (i: number) => {
      const low = lowered[i];
      if (low.name.includes(wanted) || low.uid.includes(wanted)) indexes.push(i);
    };
    if (last && wanted.startsWith(last.text)) last.indexes.forEach(test);
    else for (let i = 0; i < lowered.length; i++) test(i);
    last = { text: wanted, indexes };
    return indexes.map((i) => list[i]);
  };
}

/**
 * While pages arrive the list is redrawn at most this often: on a slow phone
 * every redraw of the screen is time taken from merging the next pages.
 */
export const MERGE_DRAW_INTERVAL_MS = 150;

/** Runs each callback in a frame at least the interval after the previous one ran. */
export function spacedFrames(): ((callback: () => void) => void) | undefined {
  if (typeof requestAnimationFrame !== 'function') return undefined;
  let last = Number.NEGATIVE_INFINITY;
  return (callback) => {
    const draw = () =>
      requestAnimationFrame(() => {
        last = performance.now();
        callback();
      });
    const wait = last + MERGE_DRAW_INTERVAL_MS - performance.now();
    if (wait > 0) setTimeout(draw, wait);
    else draw();
  };
}

const dayOfMonth = (value: string | Date | null | undefined): number =>
  value === null || value === undefined ? Number.NaN : new Date(value).getDate();

/** Whether the stored copy is stale against a header answer; the tests in their order. */
export function needsFullLoad(
  subscriber: Subscriber,
  listLength: number,
  header: Pick<ApiResponse, 'total' | 'lastUpdate'>,
): boolean {
  const local = subscriber.localData;
  if (!local) return true;
  const total = local.totalFriend;
  if (total === undefined || total === null || total === '') return true;
  if (Number(total) !== listLength) return true;
  if (total !== header.total) return true;
  // Day of the month only, in local time: a later change the same day needs no load.
  const stored = dayOfMonth(local.lastUpdateFriend);
  const served = dayOfMonth(header.lastUpdate);
  return Number.isNaN(stored) || Number.isNaN(served) || stored !== served;
}

// The load that the flags in the subscriber record say is running. Like the flags
// it belongs to the app run, not to one address-book screen: the screen can be
// built anew while a load runs, and a pull on the new one waits for that load.
let runningLoad: Promise<void> | undefined;

export function addressbook(deps: AddressbookDeps) {
  const { service, logger } = deps;
  const store = service.data;
  const { pageSize } = deps;

  const friends = shallowRef<Friend[]>([]);
  const search = ref('');
  const searchText = computed({
    get: () => search.value,
    set: (text: string | null | undefined) => {
      search.value = (text ?? '').trim();
    },
  });
  // Bumped on every change of the shown list, which merges make in place.
  const listVersion = ref(0);
  const filter = createContactFilter();
  const shownFriends = computed(() => filter(friends.value, listVersion.value, search.value));
  const modalOpen = ref(false);
  // The shown list is not yet the book: before the first entry has shown the
  // stored list, and while a load from the server runs (a new phone's first
  // synchronisation starts with none). An empty list says nothing about the book then.
  const loading = ref(true);
  // Merges show in the list only while this screen is the active one.
  let active = false;

  const sheet = createAddPatientForm(deps, {
    missingNumber: "Please input friend's mobile number.",
    closeSheet: () => closeModal(),
  });

  function show(list: Friend[]): void {
    drawPending = false;
    if (!active) return;
    listVersion.value += 1;
    if (friends.value === list) triggerRef(friends);
    else friends.value = list;
  }

  // Pages are merged faster than the screen draws: the list a page merge shows
  // is brought to the screen in a frame, as the in-memory list is by then.
  const frame = deps.frame ?? spacedFrames();
  let drawPending = false;
  function showMerged(): void {
    if (!active || drawPending) return;
    if (!frame) {
      show(store.localFriendList.get());
      return;
    }
    drawPending = true;
    frame(() => {
      if (drawPending) show(store.localFriendList.get());
    });
  }

  function loadAddressBookFromLocal(): void {
    listVersion.value += 1;
    friends.value = [...store.localFriendList.get()];
  }

  function requestServer(page: number, perPage: number): Promise<ApiResponse> {
    return service.getFriendList({ page, per_page: perPage });
  }

  // The merge index of the in-memory list, kept from page to page while nothing
  // else has set the list; otherwise made anew from the list as it is.
  let merging:
    | {
        list: Friend[];
        revision: number;
        byUid: Map<string, Friend>;
        add: (f: readonly Friend[]) => void;
      }
    | undefined;

  function processData(response: ApiResponse): FriendPage {
    const records = parseFriendData(response.data);
    if (!records) throw new Error('a page holds an entry that cannot be read');
    // A page that arrives after a sign-out would bring that account's patients back.
    if (!store.subscriber.get()) throw new Error('signed out while the page was on its way');
    const friendList = store.localFriendList;
    const list = friendList.get();
    if (merging?.list !== list || merging.revision !== friendList.revision()) {
      const byUid = new Map<string, Friend>();
      merging = { list, revision: friendList.revision(), byUid, add: friendMerger(list, byUid) };
    }
    merging.add(records);
    friendList.setTemp(list);
    merging.revision = friendList.revision();
    showMerged();
    const page = response as FriendPage;
    page.data = records;
    return page;
  }

  function processAllData(pages: readonly FriendPage[]): Friend[] {
    const next = softFriend(pages.flatMap((page) => page.data));
    const friendList = store.localFriendList;
    const current = friendList.get();
    // The merge index is the list's own while nothing else has set the list.
    const known =
      merging?.list === current && merging.revision === friendList.revision()
        ? merging.byUid
        : indexByUid(current);
    const added = current.filter((friend) => friend.isNew);
    const vanished = current.filter((friend) => !friend.isNew && !friend.isOnline);
    logger.log('New friends:', added);
    logger.log('Friends no longer listed:', vanished);
    merging = undefined;
    for (const friend of current) delete friend.isNew;
    for (const friend of next) delete friend.isNew;
    // A uid keeps the connection number the phone already knew for it.
    for (const friend of next) {
      const phone = known.get(friend.uid)?.phone;
      if (phone) friend.phone = phone;
    }
    friendList.set(next);
    show(next);
    return next;
  }

  function updateTotalAndLastUpdate(total: string | undefined, time: Date | undefined): void {
    const record = store.subscriber.get();
    if (!record) return;
    const valid = time instanceof Date && !Number.isNaN(time.getTime());
    record.localData = {
      ...record.localData,
      totalFriend: total,
      lastUpdateFriend: valid ? time.toISOString() : null,
    };
    store.subscriber.set(record);
  }

  async function loadAndCheckFriendHeader(): Promise<boolean> {
    const header = await service.getFriendHeader();
    const record = store.subscriber.get();
    if (!record) return false;
    return needsFullLoad(record, store.localFriendList.get().length, header);
  }

  async function loadAddressBookFromServer(): Promise<boolean> {
    const answer = await requestServer(1, pageSize);
    // A missing or unreadable count asks for no further page.
    const total = answer.total ? Number(answer.total) : Number.NaN;
    // Counted as a failed page: nothing of it is merged.
    if (total > MOST_PATIENTS) throw new Error(`a count of ${answer.total} patients`);
    const pages: FriendPage[] = [processData(answer)];
    const last = Number.isNaN(total) ? 1 : Math.max(1, Math.ceil(total / pageSize));
    let next = 2;
    let inFlight = 0;
    let failed = false;
    async function fetchPage(page: number): Promise<void> {
      pages[page - 1] = processData(await requestServer(page, pageSize));
    }
    // The further pages are asked for in waves, in page order: as many as may
    // be in flight, and again once half of those have arrived. A slow phone
    // sends requests together for less than it sends the same requests one at
    // a time between merges. The load fails at its first failing request, and
    // asks for no more then.
    await new Promise<void>((resolve, reject) => {
      function ask(): void {
        while (inFlight < PAGES_IN_FLIGHT && next <= last) {
          inFlight++;
          fetchPage(next++).then(
            () => {
              inFlight--;
              if (failed) return;
              if (next > last) {
                if (inFlight === 0) resolve();
              } else if (inFlight <= PAGES_IN_FLIGHT / 2) ask();
            },
            (error: unknown) => {
              inFlight--;
              failed = true;
              reject(error);
            },
          );
        }
      }
      if (next > last) resolve();
      else ask();
    });
    // The pages stand in page order whatever the order of arrival.
    processAllData(pages);
    updateTotalAndLastUpdate(answer.total, answer.lastUpdate);
    return true;
  }

  function settle(): void {
    const record = store.subscriber.get();
    if (record) record.isLoadingFriendList = false;
  }

  function runLoad(load: () => Promise<unknown>): Promise<void> {
    // A failed load leaves storage as it was; the doctor can pull to retry.
    const running = load().then(
      () => settle(),
      () => settle(),
    );
    runningLoad = running;
    deps.background?.(running);
    follow(running);
    return running;
  }

  function follow(load: Promise<void>): void {
    loading.value = true;
    void load.then(() => {
      if (runningLoad === load) loading.value = false;
    });
  }

  /** Every entry: show the in-memory list, then check the server once per run. */
  function enter(): Promise<void> {
    active = true;
    loadAddressBookFromLocal();
    const record = store.subscriber.get();
    // A load started by an earlier address-book screen may still be running.
    if (record?.isLoadingFriendList && runningLoad) follow(runningLoad);
    else loading.value = false;
    if (!record || record.isLoadFriendList || record.isLoadingFriendList) return Promise.resolve();
    record.isLoadFriendList = true;
    record.isLoadingFriendList = true;
    return runLoad(async () => {
      if (await loadAndCheckFriendHeader()) await loadAddressBookFromServer();
    });
  }

  function leave(): void {
    active = false;
  }

  /** The pull handler; `end` closes the pull indicator once the running load ends. */
  function doRefresh(end: () => void = () => undefined): Promise<void> {
    const record = store.subscriber.get();
    if (!record) {
      end();
      return Promise.resolve();
    }
    if (record.isLoadingFriendList) {
      // The running load may have been started by an earlier address-book screen.
      if (runningLoad) return runningLoad.then(end);
      end();
      return Promise.resolve();
    }
    record.isLoadingFriendList = true;
    record.isLoadFriendList = true;
    return runLoad(loadAddressBookFromServer).then(end);
  }

  function clearSearch(): void {
    search.value = '';
  }

  function addFriend(): void {
    // Each opening starts with empty fields.
    sheet.data.mobileNumber = '';
    sheet.data.name = '';
    modalOpen.value = true;
  }

  const dismissals: (() => void)[] = [];

  /** Resolves once the page reports the sheet gone (`modalDismissed`). */
  function closeModal(): Promise<void> {
    if (!modalOpen.value) return Promise.resolve();
    modalOpen.value = false;
    return new Promise((resolve) => dismissals.push(resolve));
  }

  function modalDismissed(): void {
    modalOpen.value = false;
    for (const resolve of dismissals.splice(0)) resolve();
  }

  return {
    friends,
    searchText,
    shownFriends,
    loading,
    modalOpen,
    sheet: sheet.data,
    enter,
    leave,
    doRefresh,
    clearSearch,
    addFriend,
    closeModal,
    modalDismissed,
    addFriendSubmit: sheet.submit,
    loadAddressBookFromLocal,
    loadAndCheckFriendHeader,
    loadAddressBookFromServer,
    requestServer,
    processData,
    processAllData,
    updateTotalAndLastUpdate,
  };
}
