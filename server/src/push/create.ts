// Picks the push sender the settings name.
import type { PushSettings } from '../config.js';
import type { Outbox } from '../dev/outbox.js';
import { FcmPushSender, readServiceAccount } from './fcm.js';
import { NoPushSender, OutboxPushSender, type PushSender } from './index.js';

export function createPushSender(
  settings: PushSettings,
  outbox: Outbox,
  warn: (message: string) => void,
): PushSender {
  switch (settings.kind) {
    case 'fcm':
      // The credential file is read and checked here, so a bad one throws while the sender is
      // being created, not at the first push. The private key itself is imported later, when an
      // access token is first fetched.
      return new FcmPushSender({
        account: readServiceAccount(settings.credentialsFile),
        baseUrl: settings.url,
        timeoutMs: settings.timeoutMs,
        warn,
      });
    case 'outbox':
      return new OutboxPushSender(outbox);
    default:
      return new NoPushSender();
  }
}
