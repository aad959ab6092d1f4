import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { isRecord } from '../../helpers/json';
import type { PushNotification } from '../types';

// The push network carries data values as text, so an object arrives as JSON.
function parseExtra(extra: unknown): unknown {
  if (typeof extra !== 'string') return extra;
  try {
    const parsed: unknown = JSON.parse(extra);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A notification from the plugin in the app's shape; `foreground` says which event brought it. */
export function toPushNotification(
  notification: PushNotificationSchema,
  foreground: boolean,
): PushNotification {
  const data: Record<string, unknown> = isRecord(notification.data) ? { ...notification.data } : {};
  if ('extra' in data) data.extra = parseExtra(data.extra);
  if (data.extra === undefined) delete data.extra;
  if (typeof data.type !== 'string') delete data.type;
  const message =
    notification.body ?? (typeof data.message === 'string' ? data.message : undefined) ?? '';
  return { message, foreground, additionalData: data };
}
