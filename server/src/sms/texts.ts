// Texts between a doctor and a patient go out from the link's connection number,
// through the voice provider's messaging API; development keeps them in the outbox.
import twilio from 'twilio';
import type { Outbox } from '../dev/outbox.js';
import { SmsSendError } from './index.js';

export interface OutgoingText {
  /** The connection number, 11 digits. */
  from: string;
  /** The patient, 11 digits. */
  to: string;
  body: string;
  /** Where the provider reports sent, delivered or failed. */
  statusCallback?: string;
}

export interface TextSender {
  /** Resolves with the provider's id once it has taken the text; rejects otherwise. */
  send(text: OutgoingText): Promise<{ id: string }>;
  /** The outbox reports delivery itself, as the provider's callbacks would. */
  readonly simulated: boolean;
}

let devIds = 0;

export class OutboxTextSender implements TextSender {
  readonly simulated = true;
  constructor(private readonly outbox: Outbox) {}
  async send(text: OutgoingText): Promise<{ id: string }> {
    this.outbox.addSms(text.to, text.body, text.from);
    return { id: `SMdev${String(++devIds).padStart(29, '0')}` };
  }
}

/** Production without a voice provider has no numbers to text from. */
export class NoTextSender implements TextSender {
  readonly simulated = false;
  async send(): Promise<{ id: string }> {
    throw new SmsSendError('no voice provider carries the connection numbers');
  }
}

export class TwilioTextSender implements TextSender {
  readonly simulated = false;
  private readonly client: ReturnType<typeof twilio>;

  constructor(settings: {
    accountSid: string;
    authToken: string;
    timeoutMs: number;
    apiBaseUrl?: string;
  }) {
    this.client = twilio(settings.accountSid, settings.authToken, {
      timeout: settings.timeoutMs,
      autoRetry: false,
    });
    if (settings.apiBaseUrl) this.client.api.baseUrl = settings.apiBaseUrl.replace(/\/+$/, '');
  }

  async send(text: OutgoingText): Promise<{ id: string }> {
    try {
      const sent = await this.client.messages.create({
        from: `+${text.from}`,
        to: `+${text.to}`,
        body: text.body,
        ...(text.statusCallback ? { statusCallback: text.statusCallback } : {}),
      });
      return { id: sent.sid };
    } catch (err) {
      // Never the body: it is the doctor's words to a patient.
      const e = err as { status?: number; code?: number | string; name?: string };
      if (e.status) {
        throw new SmsSendError(
          `text provider answered ${e.status}${e.code ? ` (error ${e.code})` : ''}`,
        );
      }
      throw new SmsSendError(`text provider unreachable (${e.name ?? 'Error'})`);
    }
  }
}
