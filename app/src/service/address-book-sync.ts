// Keeping the stored address book in step with the server: the header check once
// per run of the app, the paged load, and the merge of each page into the list.
// One per app run, not per screen: a screen built anew while a load runs
// follows that load, and a pull on it waits for it.
import { friendMerger, indexByUid, parseFriendData, softFriend } from '../helpers/dataAnalyse';
import { needsFullLoad } from '../helpers/friend-list-staleness';
import type { DrevantService } from './drevant-service';
import type { ApiResponse, Friend, Logger } from './types';

/**
 * Page requests of one load in flight at once after page 1: enough to keep the
 * browser's connections to the server busy even while a slow phone's CPU is
 * still merging earlier pages, few enough that a huge count cannot start
 * thousands of requests at once.
 */
export const PAGES_IN_FLIGHT = 128;
/** More patients than the server keeps for one doctor: such a count is not believed. */
const MOST_PATIENTS = 100_000;

export interface AddressBookSyncDeps {
  service: Pick<DrevantService, 'getFriendHeader' | 'getFriendList'> & {
    data: Pick<DrevantService['data'], 'subscriber' | 'localFriendList'>;
  };
  logger: Pick<Logger, 'log'>;
  /** Friends a page request asks for: the app's Config.friendPaggingSize. */
  pageSize: number;
  /** Told of each load from the server while it runs, so that work that can wait does. */
  background?: (load: Promise<unknown>) => void;
}

export type FriendPage = ApiResponse<Friend[]>;

/** What a screen showing the list hears of a load. */
export interface SyncListener {
  /** A page was merged into the in-memory list (the list is the same array, changed in place). */
  merged(): void;
  /** The load has set the whole list. */
  replaced(list: Friend[]): void;
}

export type AddressBookSync = ReturnType<typeof createAddressBookSync>;

/** The in-memory list's merge index, kept from page to page while nothing else sets the list. */
interface Merging {
  list: Friend[];
  revision: number;
  byUid: Map<string, Friend>;
  add: (f: readonly Friend[]) => void;
}

/** The merge index the pages of one load went through; several when the list was set meanwhile. */
interface LoadMerges {
  index?: Merging;
  several: boolean;
}

export function createAddressBookSync(deps: AddressBookSyncDeps) {
  const { service, logger, pageSize } = deps;
  const store = service.data;
  const listeners = new Set<SyncListener>();

  // The load that the flags in the subscriber record say is running, and whether
  // the last one to end failed (the stored list then says nothing of the book).
  let runningLoad: Promise<boolean> | undefined;
  let lastFailed = false;

  function requestServer(page: number, perPage: number): Promise<ApiResponse> {
    return service.getFriendList({ page, per_page: perPage });
  }

  // The merge index of the in-memory list, kept from page to page while nothing
  // else has set the list; otherwise made anew from the list as it is.
  let merging: Merging | undefined;

  function processData(response: ApiResponse, asked = pageSize, merges?: LoadMerges): FriendPage {
    // More entries than asked for is no page of this list: counted before any
    // is read, so a page of a million costs no merging, storing or redrawing.
    if (Array.isArray(response.data) && response.data.length > asked) {
      throw new Error(`a page of ${response.data.length} entries, ${asked} asked for`);
    }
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
    if (merges) {
      if (!merges.index) merges.index = merging;
      else if (merges.index !== merging) merges.several = true;
    }
    friendList.setTemp(list);
    merging.revision = friendList.revision();
    for (const listener of listeners) listener.merged();
    const page = response as FriendPage;
    page.data = records;
    return page;
  }

  function processAllData(pages: readonly FriendPage[], merges?: LoadMerges): Friend[] {
    const next = softFriend(pages.flatMap((page) => page.data));
    const friendList = store.localFriendList;
    const current = friendList.get();
    // The merge index is the list's own while nothing else has set the list.
    const own =
      merging?.list === current && merging.revision === friendList.revision() ? merging : undefined;
    const known = own ? own.byUid : indexByUid(current);
    // Every page went through that index: a record it took in is its entry for the uid.
    const taken = own !== undefined && merges?.index === own && !merges.several;
    const added: Friend[] = [];
    const vanished: Friend[] = [];
    for (const friend of current) {
      if (friend.isNew) added.push(friend);
      else if (!friend.isOnline) vanished.push(friend);
    }
    logger.log('New friends:', added);
    logger.log('Friends no longer listed:', vanished);
    merging = undefined;
    // The mark is cleared, not deleted: a delete leaves each record a slow
    // dictionary object (storing the list took 4 x as long), and JSON leaves an
    // undefined field out, so the stored records are the same.
    for (const friend of next) {
      if (friend.isNew) {
        friend.isNew = undefined;
        // On a first load nearly every record is one taken in: no lookup of its own uid.
        if (taken) continue;
      }
      // A uid keeps the connection number the phone already knew for it.
      const phone = known.get(friend.uid)?.phone;
      if (phone) friend.phone = phone;
    }
    // Only merged records carry the mark; those the new list lacks are cleared here.
    for (const friend of added) if (friend.isNew) friend.isNew = undefined;
    friendList.set(next);
    for (const listener of listeners) listener.replaced(next);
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
    const merges: LoadMerges = { several: false };
    const pages: FriendPage[] = [processData(answer, pageSize, merges)];
    const last = Number.isNaN(total) ? 1 : Math.max(1, Math.ceil(total / pageSize));
    let next = 2;
    let inFlight = 0;
    let failed = false;
    async function fetchPage(page: number): Promise<void> {
      pages[page - 1] = processData(await requestServer(page, pageSize), pageSize, merges);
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
    processAllData(pages, merges);
    updateTotalAndLastUpdate(answer.total, answer.lastUpdate);
    return true;
  }

  function settle(): void {
    const record = store.subscriber.get();
    if (record) record.isLoadingFriendList = false;
  }

  /** Resolves true when the load succeeded, false when it failed; never rejects. */
  function runLoad(load: () => Promise<unknown>): Promise<boolean> {
    // A failed load leaves storage as it was; the doctor can pull to retry.
    const running = load().then(
      () => {
        if (runningLoad === running) lastFailed = false;
        settle();
        return true;
      },
      () => {
        if (runningLoad === running) lastFailed = true;
        settle();
        return false;
      },
    );
    runningLoad = running;
    deps.background?.(running);
    return running;
  }

  /** The load from the server now running, if any (it never rejects). */
  function running(): Promise<boolean> | undefined {
    return store.subscriber.get()?.isLoadingFriendList ? runningLoad : undefined;
  }

  /** Whether a load started later than this one has taken over the list. */
  function isLatest(load: Promise<boolean>): boolean {
    return runningLoad === load;
  }

  /** Whether the last load of this run to end failed (the header check or a page). */
  function failed(): boolean {
    return lastFailed;
  }

  /**
   * Once per run of the app: asks the server whether the stored copy is stale
   * and loads the whole list if so. The load started, or none.
   */
  function checkOnce(): Promise<boolean> | undefined {
    const record = store.subscriber.get();
    if (!record || record.isLoadFriendList || record.isLoadingFriendList) return undefined;
    record.isLoadFriendList = true;
    record.isLoadingFriendList = true;
    return runLoad(async () => {
      if (await loadAndCheckFriendHeader()) await loadAddressBookFromServer();
    });
  }

  /** A pull: the whole list from the server, or the load already running. None when signed out. */
  function refresh(): Promise<boolean> | undefined {
    const record = store.subscriber.get();
    if (!record) return undefined;
    // The running load may have been started from an earlier address-book screen.
    if (record.isLoadingFriendList) return runningLoad;
    record.isLoadingFriendList = true;
    record.isLoadFriendList = true;
    return runLoad(loadAddressBookFromServer);
  }

  /** Hears of every load's merges until the returned function is called. */
  function listen(listener: SyncListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  return {
    running,
    isLatest,
    failed,
    checkOnce,
    refresh,
    listen,
    loadAndCheckFriendHeader,
    loadAddressBookFromServer,
    requestServer,
    processData,
    processAllData,
    updateTotalAndLastUpdate,
  };
}
