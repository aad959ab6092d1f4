// DrevantService: the local store, sign-out, the server operations and the
// missed-call handling, behind one object.
import type { Platform } from '../platform/types';
import { generateRsaKeyPair } from '../crypto/keypair';
import { createEventChannel, RELOAD_MISSED_CALLS, type EventChannel } from './events';
import { createServerOperations, type ServerOperations } from './operations';
import { createCallRequestAPI2 } from './pipeline';
import { createLocalStore, type LocalStore } from './store';
import { subscriberRefresh } from './subscriber-refresh';
import { createTokenHelper } from './token';
import type {
  ApiResponse,
  FriendListStore,
  Gui,
  KeyStore,
  Logger,
  MissedCall,
  MissedCallStore,
  PhoneStatus,
  Subscriber,
  SubscriberStore,
} from './types';

export interface DrevantService extends ServerOperations {
  data: {
    subscriber: SubscriberStore;
    localFriendList: FriendListStore;
    missedCalls: MissedCallStore;
  };
  pk: KeyStore;
  events: EventChannel;
  /** Kept beside the missed-calls list: new marks and message texts. */
  extras: LocalStore['extras'];
  /**
   * After registering again: the calls the server kept since they were
   * acknowledged go back into the list, not marked new and not acknowledged
   * again. Never rejects; false when nothing was restored.
   */
  restoreMissedCalls(): Promise<boolean>;
  isAuthorization(): boolean;
  logOut(isNotTransition?: boolean): Promise<void>;
  handleMissedcalls(response: ApiResponse | undefined | null): Promise<ApiResponse> | undefined;
  handleMissedCallsFromNotification(
    record: MissedCall | undefined | null,
  ): Promise<ApiResponse> | undefined;
  /** The subscriber refresh run when the app returns to the foreground. */
  refreshOnResume(): void;
}

export interface DrevantServiceDeps {
  platform: Pick<Platform, 'storage' | 'secureStorage'>;
  config: { urlAPI2: string; mid: string; tokenIssuer: string; requestTimeoutMs?: number };
  sharedSecret: string;
  phoneStatus: PhoneStatus;
  gui: Gui;
  logger: Logger;
  goToGatePage: () => void | Promise<void>;
  fetch?: typeof fetch;
  clock?: () => number;
}

export async function createDrevantService(deps: DrevantServiceDeps): Promise<DrevantService> {
  const store: LocalStore = await createLocalStore({
    storage: deps.platform.storage,
    secureStorage: deps.platform.secureStorage,
    logger: deps.logger,
    generateKeyPair: () => generateRsaKeyPair(),
    goToGatePage: deps.goToGatePage,
  });
  const tokenHelper = createTokenHelper({
    mid: deps.config.mid,
    tokenIssuer: deps.config.tokenIssuer,
    sharedSecret: deps.sharedSecret,
    clock: deps.clock,
  });
  const callRequestAPI2 = createCallRequestAPI2({
    config: deps.config,
    tokenHelper,
    phoneStatus: deps.phoneStatus,
    gui: deps.gui,
    logger: deps.logger,
    pk: store.pk,
    subscriber: store.data.subscriber,
    logOut: (isNotTransition?: boolean) => store.logOut(isNotTransition),
    fetch: deps.fetch,
  });
  const operations = createServerOperations({ callRequestAPI2, pk: store.pk });
  const events = createEventChannel();
  const { missedCalls, subscriber } = store.data;

  // The acknowledgement makes the server forget the calls, so it goes out only
  // once the phone has stored them; a refused write leaves them on the server
  // for the next delivery, and the list as it was.
  function takeIn(calls: MissedCall[]): Promise<ApiResponse> {
    const listed = missedCalls.get();
    const stored = missedCalls.addMissedCalls(calls);
    store.extras.newMarks.add(calls, listed);
    events.emit(RELOAD_MISSED_CALLS);
    return quiet(
      stored.then((ok) => {
        if (ok) return operations.deleteMissedCalls();
        events.emit(RELOAD_MISSED_CALLS);
        throw new Error('Missed calls not stored: left on the server for the next delivery');
      }),
    );
  }

  const service: DrevantService = {
    ...operations,
    data: store.data,
    pk: store.pk,
    events,
    extras: store.extras,
    restoreMissedCalls() {
      return operations.getKeptMissedCalls().then(
        async (response) => {
          const calls = (response.data as { missed_calls?: unknown } | null)?.missed_calls;
          if (!Array.isArray(calls) || calls.length === 0) return false;
          const stored = await missedCalls.addMissedCalls(calls as MissedCall[]);
          events.emit(RELOAD_MISSED_CALLS);
          return stored;
        },
        () => false,
      );
    },
    isAuthorization: () => store.isAuthorization(),
    logOut: (isNotTransition) => store.logOut(isNotTransition),
    handleMissedcalls(response) {
      const data = response?.data as Subscriber | null | undefined;
      if (!data || typeof data !== 'object') return undefined;
      const calls = data.missed_calls;
      if (!Array.isArray(calls) || calls.length === 0) return undefined;
      delete data.missed_calls;
      return takeIn(calls);
    },
    handleMissedCallsFromNotification(record) {
      if (!record) return undefined;
      return takeIn([record]);
    },
    refreshOnResume() {
      const current = subscriber.get();
      if (!store.isAuthorization() || !current) return;
      operations.getSubscriber().then(
        // Marked loaded on the record read above; storing carries the mark over.
        (response) => subscriberRefresh(service, response, () => (current.isLoadSub = true)),
        () => undefined,
      );
    },
  };
  return service;
}

// Nobody waits on an acknowledgement; keep its failure from being reported as unhandled.
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
