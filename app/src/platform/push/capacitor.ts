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
  /** Android only: a channel the server's silent notifications go to. */
  createChannel?(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    vibration?: boolean;
  }): Promise<void>;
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
    if (receive !== 'granted') {
      logger.warn('Push notifications not permitted:', receive);
      return;
    }
    // Patients' texts outside the hours are shown on it without a sound (importance low).
    await plugin
      .createChannel?.({
        id: 'quiet',
        name: 'Texts outside your hours',
        description: 'Patients’ texts that arrive outside your contact time, without a sound',
        importance: 2,
        vibration: false,
      })
      .catch(() => undefined);
    await plugin.register();
  }

  return {
    register(_senderId) {
      const handlers: Handlers = {};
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
