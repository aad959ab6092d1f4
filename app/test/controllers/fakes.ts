// Small in-memory stand-ins for what the registration controllers are given.
// Every call lands in one shared log, so tests can check the order of steps.
import type { ApiResponse, ErrorValue, Friend, Subscriber } from '../../src/service/types';
import type { StateName, StateParams } from '../../src/shell/types';

/**
 * The two forms are told apart by the presence of the `error` key, not by its value, so a queued
 * `{ error: undefined }` still rejects.
 */
type Outcome = { data: unknown } | { error: ErrorValue };

/**
 * A call builds its own log, state and queue, so tests that call it separately share nothing. Push
 * to `answers` before the step that sends the request, since the outcome is taken when the
 * operation is called.
 */
export function fakeApp() {
  const log: string[] = [];
  const state = {
    pk: null as string | null,
    subscriber: null as Subscriber | null,
    friendList: [] as Friend[],
    canGoBack: true,
    keysMade: 0,
  };
  // Each operation answers with the next queued outcome.
  const answers: Outcome[] = [];
  const sent: { op: string; args: unknown[] }[] = [];

  // The call is recorded before an outcome is looked for, so a request left in flight still shows
  // in the log. `sent` keeps the raw arguments; the log holds their JSON, where an undefined code
  // appears as null.
  function answer(op: string, ...args: unknown[]): Promise<ApiResponse> {
    sent.push({ op, args });
    log.push(`${op} ${JSON.stringify(args)}`);
    const next = answers.shift();
    if (!next) return new Promise(() => {}); // never settles: a request in flight
    return 'error' in next
      ? Promise.reject(next.error)
      : Promise.resolve({ data: next.data, status: 200 });
  }

  const service = {
    createSubscriber: (phone: string) => answer('createSubscriber', phone),
    verifySubscriber: (phone: string, code: string | undefined) => {
      // As the real operation does, a new key is stored before the request leaves.
      state.keysMade += 1;
      // The first call stores `key-1`, the second `key-2`, so a test can tell whether a retry
      // replaced the key. The key stays even if the answer is a rejection.
      state.pk = `key-${state.keysMade}`;
      return answer('verifySubscriber', phone, code);
    },
    updateSubscriber: (record: Partial<Subscriber>) =>
      answer('updateSubscriber', record) as Promise<ApiResponse<Subscriber>>,
    restoreMissedCalls: async () => {
      log.push('restoreMissedCalls');
      return false;
    },
    // State is cleared directly, so the log gains one line and no `localFriendList.del`. Called
    // without an argument, it logs `logOut undefined`.
    logOut: async (isNotTransition?: boolean) => {
      log.push(`logOut ${isNotTransition}`);
      state.pk = null;
      state.subscriber = null;
      state.friendList = [];
    },
    data: {
      subscriber: {
        get: () => state.subscriber,
        set: (record: Subscriber) => {
          log.push('subscriber.set');
          state.subscriber = record;
        },
        del: () => {
          state.subscriber = null;
        },
      },
      localFriendList: {
        get: () => state.friendList,
        set: (list: Friend[]) => {
          state.friendList = list;
        },
        setTemp: (list: Friend[]) => {
          state.friendList = list;
        },
        revision: () => 0,
        del: () => {
          log.push('localFriendList.del');
          state.friendList = [];
        },
      },
    },
  };

  const gui = {
    alert: (message: string) => {
      log.push(`alert ${message}`);
    },
  };
  const loading = {
    show: (text?: string) => {
      log.push(`loading.show ${text}`);
    },
    hide: () => {
      log.push('loading.hide');
    },
  };
  const nav = {
    // Missing params are logged as `{}` here, while `newRoot` leaves them out of its line.
    go: async (to: StateName, params?: StateParams) => {
      log.push(`nav.go ${to} ${JSON.stringify(params ?? {})}`);
    },
    newRoot: async (to: StateName, params?: StateParams) => {
      log.push(`nav.newRoot ${to}${params ? ` ${JSON.stringify(params)}` : ''}`);
    },
    back: () => {
      log.push('nav.back');
    },
    canGoBack: () => state.canGoBack,
  };

  return { service, gui, loading, nav, log, state, answers, sent };
}

/**
 * `friend('Ann')` gives uid `u-Ann` and s `ann`; the phone is the same for all names.
 */
export function friend(name: string): Friend {
  return { uid: `u-${name}`, name, s: name.toLowerCase(), phone: '13125550100' };
}
