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

class OutboxSmsSender implements SmsSender {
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
      const e = err as Error & { cause?: { code?: unknown } };
      if (e.name === 'TimeoutError') {
        throw new SmsSendError(`SMS provider gave no answer within ${this.settings.timeoutMs} ms`);
      }
      const code = typeof e.cause?.code === 'string' ? `, ${e.cause.code}` : '';
      throw new SmsSendError(`SMS provider unreachable (${e.name}${code})`);
    }
    // Drain the body so the connection can be reused.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new SmsSendError(`SMS provider answered ${res.status}`);
  }
}

/**
 * What a log may say about a failed send: the provider's status or the time-out,
 * never the message, which holds the code or the invitation.
 */
export function smsFailure(err: unknown): string {
  return err instanceof SmsSendError ? err.message : `sender failed (${(err as Error)?.name})`;
}

function e164(n: string): string {
  return n.startsWith('+') ? n : `+${n}`;
}

export function createSmsSender(settings: SmsSettings, outbox: Outbox): SmsSender {
  return settings.kind === 'http' ? new HttpSmsSender(settings) : new OutboxSmsSender(outbox);
}
