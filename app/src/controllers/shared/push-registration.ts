// The main area's push part: registration after each key check on the device,
// the report of a new token, and incoming notifications.
import type { Push, PushNotification } from '../../platform/types';
import type { DrevantService } from '../../service/drevant-service';
import { subscriberRefresh } from '../../service/subscriber-refresh';
import type { DeviceToken, MissedCall, Subscriber } from '../../service/types';
import type { Banner } from '../../shell/types';

const PUSH_DEVICE = 'google';
export const REGISTRATION_DELAY_MS = 500;

export interface PushRegistrationDeps {
  push: Push | undefined;
  senderId: string;
  service: Pick<
    DrevantService,
    'updateSubscriber' | 'handleMissedcalls' | 'handleMissedCallsFromNotification'
  > & { data: { subscriber: Pick<DrevantService['data']['subscriber'], 'get' | 'set'> } };
  banner: Banner;
  openMissedCalls: () => unknown;
  /** A patient's text: its conversation, by the link's uid. */
  openConversation?: (uid: string) => unknown;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/**
 * True when there is no stored token, when it belongs to another device kind, or when its text is
 * not the same: stored "a" against a received "b" differs.
 */
function differs(stored: DeviceToken | undefined, token: string): boolean {
  return !stored || stored.device !== PUSH_DEVICE || stored.token !== token;
}

export function createPushRegistration(deps: PushRegistrationDeps) {
  const { service } = deps;
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  let currentDeviceToken = '';

  function tokenReceived(token: string): void {
    currentDeviceToken = token;
    const stored: Subscriber | null = service.data.subscriber.get();
    if (!stored || !differs(stored.device_token, token)) return;
    service
      .updateSubscriber({ device_token: { device: PUSH_DEVICE, token } })
      .then((response) => void subscriberRefresh(service, response))
      // A failed report is repeated through the next entry's registration.
      .catch(() => undefined);
  }

  function notificationReceived(notification: PushNotification): void {
    const { extra, type } = notification.additionalData;
    // A patient's text is no missed call: it opens the conversation and adds no row.
    if (type === 'text') {
      const uid =
        typeof extra === 'object' && extra !== null ? (extra as { uid?: unknown }).uid : undefined;
      const open = () =>
        typeof uid === 'string' && deps.openConversation
          ? void deps.openConversation(uid)
          : undefined;
      if (notification.foreground) deps.banner.show(notification.message, open);
      else open();
      return;
    }
    if (notification.foreground) {
      deps.banner.show(notification.message, () => void deps.openMissedCalls());
      const record = typeof extra === 'object' && extra !== null ? (extra as MissedCall) : null;
      void service.handleMissedCallsFromNotification(record)?.catch(() => undefined);
      return;
    }
    if (type === 'missed_call') void deps.openMissedCalls();
  }

  function registerPushNotification(): void {
    const registration = deps.push?.register(deps.senderId);
    registration?.onRegistration(tokenReceived);
    registration?.onNotification(notificationReceived);
  }

  return {
    get currentDeviceToken() {
      return currentDeviceToken;
    },
    /** Runs after a successful key check, on the device only. */
    check(): void {
      const stored = service.data.subscriber.get();
      const register =
        currentDeviceToken === '' ||
        (stored !== null && differs(stored.device_token, currentDeviceToken));
      if (register) setTimer(registerPushNotification, REGISTRATION_DELAY_MS);
    },
  };
}
