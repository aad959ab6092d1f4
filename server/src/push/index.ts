// Push notifications go through one sender interface. Development keeps them in
// the outbox; a real provider adapter implements PushSender and is passed to buildApp.
import type { Outbox } from '../dev/outbox.js';

export interface PushMessage {
  /** The device registration from the subscriber record; null when none is known. */
  to: { device: string; token: string } | null;
  message: string;
  data: { type: string; extra: unknown };
}

export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

export class OutboxPushSender implements PushSender {
  constructor(private readonly outbox: Outbox) {}
  async send(message: PushMessage): Promise<void> {
    this.outbox.addPush(message);
  }
}

/** Production without a provider: calls still reach the app through missed_calls. */
export class NoPushSender implements PushSender {
  async send(): Promise<void> {}
}
