// Address book: the shown list and its search, and the add-patient sheet. The
// stored copy is kept in step with the server by the address-book sync.
import { computed, ref, shallowRef, triggerRef } from 'vue';
import { createContactFilter } from '../helpers/contact-filter';
import type { Contact } from '../helpers/contact';
import { spacedFrames } from '../helpers/spaced-frames';
import type { AddressBookSync } from '../service/address-book-sync';
import type { DrevantService } from '../service/drevant-service';
import type { Friend, Gui, Logger } from '../service/types';
import type { ScreenLifecycle } from '../shell/screens';
import type { Loading, Navigator } from '../shell/types';
import { createAddPatientForm } from './shared/add-patient-form';

/** Rows of the shown list are all this high, so only those in view need to exist. */
export const ROW_HEIGHT = 72;

export interface AddressbookDeps {
  service: Pick<DrevantService, 'requestFriend'> & {
    data: Pick<DrevantService['data'], 'subscriber' | 'localFriendList'>;
  };
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  nav: Pick<Navigator, 'go'>;
  contact: Pick<Contact, 'add'>;
  logger: Pick<Logger, 'log'>;
  /** The app run's one sync of the stored list with the server. */
  sync: Pick<
    AddressBookSync,
    'running' | 'isLatest' | 'failed' | 'checkOnce' | 'refresh' | 'listen'
  >;
  /** Runs a callback before a coming frame of the screen; none: page merges show at once. */
  frame?: (callback: () => void) => unknown;
}

export function addressbook(deps: AddressbookDeps) {
  const { service, sync } = deps;
  const store = service.data;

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
  // The last load failed: an empty shown list is then no empty book.
  const loadFailed = ref(false);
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

  function follow(load: Promise<boolean>): Promise<void> {
    loading.value = true;
    loadFailed.value = false;
    return load.then((ok) => {
      if (!sync.isLatest(load)) return;
      loading.value = false;
      loadFailed.value = !ok;
    });
  }

  let unlisten: (() => void) | undefined;

  /** Every entry: show the in-memory list, then check the server once per run. */
  function entered(): Promise<void> {
    active = true;
    unlisten ??= sync.listen({ merged: showMerged, replaced: show });
    loadAddressBookFromLocal();
    // A load started from an earlier address-book screen may still be running.
    const running = sync.running();
    if (running) void follow(running);
    else {
      loading.value = false;
      loadFailed.value = sync.failed();
    }
    const started = sync.checkOnce();
    return started ? follow(started) : Promise.resolve();
  }

  function leaving(): void {
    active = false;
    drawPending = false;
    unlisten?.();
    unlisten = undefined;
  }

  /** The pull handler; `end` closes the pull indicator once the running load ends. */
  function doRefresh(end: () => void = () => undefined): Promise<void> {
    const load = sync.refresh();
    if (!load) {
      end();
      return Promise.resolve();
    }
    return follow(load).then(end);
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
    loadFailed,
    modalOpen,
    sheet: sheet.data,
    ...({ entered, leaving } satisfies ScreenLifecycle),
    doRefresh,
    clearSearch,
    addFriend,
    closeModal,
    modalDismissed,
    addFriendSubmit: sheet.submit,
    loadAddressBookFromLocal,
  };
}
