// SMS through the same programmable-voice account that carries the calls, so one
// provider account runs a deployment.
import twilio from 'twilio';
import type { SmsSender } from './index.js';
import { SmsSendError } from './index.js';

export interface TwilioSmsSettings {
  accountSid: string;
  authToken: string;
  /** The sending number, 11 digits; or a messaging service id (MG...). */
  from: string;
  timeoutMs: number;
  /** Replaces https://api.twilio.com (a regional endpoint, or a fake in tests). */
  apiBaseUrl?: string;
}

export class TwilioSmsSender implements SmsSender {
  private readonly client: ReturnType<typeof twilio>;

  constructor(private readonly settings: TwilioSmsSettings) {
    this.client = twilio(settings.accountSid, settings.authToken, {
      timeout: settings.timeoutMs,
      autoRetry: false,
    });
    if (settings.apiBaseUrl) this.client.api.baseUrl = settings.apiBaseUrl.replace(/\/+$/, '');
  }

  async send(to: string, body: string): Promise<void> {
    const from = this.settings.from;
    const sender = /^MG[0-9a-f]{32}$/i.test(from)
      ? { messagingServiceSid: from }
      : { from: e164(from) };
    try {
      await this.client.messages.create({ ...sender, to: e164(to), body });
    } catch (err) {
      // The body holds the code: the error carries the provider's status only.
      const e = err as { status?: number; code?: number | string; name?: string };
      if (e.status) {
        throw new SmsSendError(
          `SMS provider answered ${e.status}${e.code ? ` (error ${e.code})` : ''}`,
        );
      }
      // The library's HTTP client names its time-out by these codes.
      if (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT') {
        throw new SmsSendError(`SMS provider gave no answer within ${this.settings.timeoutMs} ms`);
      }
      const code = typeof e.code === 'string' ? `, ${e.code}` : '';
      throw new SmsSendError(`SMS provider unreachable (${e.name ?? 'Error'}${code})`);
    }
  }
}

function e164(n: string): string {
  return n.startsWith('+') ? n : `+${n}`;
}
