/*
 * Connects the push plugin's events to the handlers of the latest registration. Registering
 * returns at once with an object that takes the handlers, while a queued start swaps the plugin
 * listeners, asks for permission and then registers. Both sides share one handlers object, which
 * the listeners read when an event arrives.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  PushNotificationSchema,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import type { Push, PushNotification, PushRegistration } from '../types';
import { toPushNotification } from './notification';

export interface PushNotificationsLike {
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  addListener(
    eventName: 'registration',
    listener: (token: Token) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'registrationError',
    listener: (error: RegistrationError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationReceived',
    listener: (notification: PushNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

interface Handlers {
  registration?: (token: string) => void;
  notification?: (notification: PushNotification) => void;
}

/**
 * Registration asks for the notification permission first (Android 13+, iOS).
 * A notification tapped while the app was closed is held by the plugin until the
 * first listener is attached, so it reaches the first registration of the run.
 */
export function createCapacitorPush(
  plugin: PushNotificationsLike,
  logger: Pick<Console, 'warn'> = console,
) {
  let attached: PluginListenerHandle[] = [];
  // Registrations run one after another, so each detaches the pair before it.
  let queue: Promise<void> = Promise.resolve();

  // The order matters: old listeners go first, or one notification would reach two registrations;
  // new ones are attached before the plugin registers, because the token arrives as an event, not
  // as a result.
  async function start(handlers: Handlers) {
    await Promise.all(attached.map((handle) => handle.remove()));
    attached = await Promise.all([
      plugin.addListener('registration', ({ value }) => handlers.registration?.(value)),
      plugin.addListener('registrationError', ({ error }) =>
        logger.warn('Push registration failed:', error),
      ),
      plugin.addListener('pushNotificationReceived', (notification) =>
        handlers.notification?.(toPushNotification(notification, true)),
      ),
      plugin.addListener('pushNotificationActionPerformed', ({ notification }) =>
        handlers.notification?.(toPushNotification(notification, false)),
      ),
    ]);
    const { receive } = await plugin.requestPermissions();
    // Any answer but "granted" ends here without an error, so the queue moves on; the listeners
    // just attached stay.
    if (receive !== 'granted') {
      logger.warn('Push notifications not permitted:', receive);
      return;
    }
    await plugin.register();
  }

  return {
    register(_senderId) {
      // Empty at first: an event that comes before its handler is set is dropped by the optional
      // calls in `start`.
      const handlers: Handlers = {};
      // `start` runs in a later microtask, so handlers set right after this call returns are in
      // place before any listener is attached. The catch keeps the queue resolved; otherwise one
      // failure would stop every later registration.
      queue = queue
        .then(() => start(handlers))
        .catch((error: unknown) => logger.warn('Push registration failed:', error));
      return {
        onRegistration(handler) {
          handlers.registration = handler;
        },
        onNotification(handler) {
          handlers.notification = handler;
        },
      } satisfies PushRegistration;
    },
  } satisfies Push;
}
