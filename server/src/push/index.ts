// Push notifications go through one sender interface: the development outbox, or
// the push network's HTTP API (fcm.ts). A sender never rejects: a lost push must
// not lose the call, which still reaches the app in missed_calls.
import type { Outbox } from '../dev/outbox.js';

export interface PushMessage {
  /** The device registration from the subscriber record; null when none is known. */
  to: { device: string; token: string } | null;
  message: string;
  data: { type: string; extra: unknown };
  /** Shown without a sound: a patient's text outside the hours. */
  silent?: boolean;
}

/**
 * "unregistered": the push network no longer knows the token, so the caller
 * should drop it; "failed": anything else that kept the push from going out.
 */
export type PushResult = 'sent' | 'no_device' | 'unregistered' | 'failed';

export interface PushSender {
  send(message: PushMessage): Promise<PushResult>;
}

export class OutboxPushSender implements PushSender {
  constructor(private readonly outbox: Outbox) {}
  async send(message: PushMessage): Promise<PushResult> {
    this.outbox.addPush(message);
    return message.to ? 'sent' : 'no_device';
  }
}

/** Production without a provider: calls still reach the app through missed_calls. */
export class NoPushSender implements PushSender {
  async send(): Promise<PushResult> {
    return 'no_device';
  }
}
