// One sender interface for SMS: the development outbox or an HTTP provider.
import type { SmsSettings } from '../config.js';
import type { Outbox } from '../dev/outbox.js';

export interface SmsSender {
  /** Resolves once the provider has accepted the message; rejects otherwise. */
  send(to: string, body: string): Promise<void>;
}

export class SmsSendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsSendError';
  }
}

export class OutboxSmsSender implements SmsSender {
  constructor(private readonly outbox: Outbox) {}
  async send(to: string, body: string): Promise<void> {
    this.outbox.addSms(to, body);
  }
}

/**
 * A JSON-over-HTTPS provider: POST {from, to, body} with a bearer API key; any
 * 2xx means accepted. Numbers go out in E.164 form.
 */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly settings: Extract<SmsSettings, { kind: 'http' }>) {}

  async send(to: string, body: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${this.settings.apiKey}`,
        },
        body: JSON.stringify({ from: e164(this.settings.from), to: e164(to), body }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
        redirect: 'error',
      });
    } catch (err) {
      // The message body holds the code: never put it into the error.
      throw new SmsSendError(`SMS provider unreachable (${(err as Error).name})`);
    }
    // Drain the body so the connection can be reused.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new SmsSendError(`SMS provider answered ${res.status}`);
  }
}

function e164(n: string): string {
  return n.startsWith('+') ? n : `+${n}`;
}

export function createSmsSender(settings: SmsSettings, outbox: Outbox): SmsSender {
  return settings.kind === 'http' ? new HttpSmsSender(settings) : new OutboxSmsSender(outbox);
}
