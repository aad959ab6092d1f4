// SMS and push senders; development keeps what they would send in the outbox.
import fp from 'fastify-plugin';
import { Outbox } from '../dev/outbox.js';
import { createSmsSender, type SmsSender } from '../sms/index.js';
import type { PushSender } from '../push/index.js';
import { createPushSender } from '../push/create.js';
import { TwilioSmsSender } from '../sms/twilio.js';
import type { Metrics } from '../metrics.js';

/** The same sender, each text counted as sent or failed. */
function countedSms(sender: SmsSender, metrics: Metrics): SmsSender {
  return {
    send: (to, body) =>
      sender.send(to, body).then(
        () => metrics.smsSent('sent'),
        (err: unknown) => {
          metrics.smsSent('failed');
          throw err;
        },
      ),
  };
}

/** The same sender, each push counted by its result (a sender never rejects). */
function countedPush(sender: PushSender, metrics: Metrics): PushSender {
  return {
    send: async (message) => {
      const result = await sender.send(message);
      metrics.pushSent(result);
      return result;
    },
  };
}
import { NoTextSender, OutboxTextSender, TwilioTextSender, type TextSender } from '../sms/texts.js';

declare module 'fastify' {
  interface FastifyInstance {
    outbox: Outbox;
    sms: SmsSender;
    push: PushSender;
    texter: TextSender;
  }
}

interface SenderOptions {
  sms?: SmsSender;
  push?: PushSender;
  texter?: TextSender;
  /** Prints outbox entries; null prints nothing. */
  printOutbox: ((line: string) => void) | null;
}

export default fp<SenderOptions>(
  async (app, opts) => {
    const outbox = new Outbox(opts.printOutbox, app.now);
    const { sms, twilio, push } = app.config;
    app.decorate('outbox', outbox);
    const smsSender =
      opts.sms ??
      (sms.kind === 'twilio' && twilio
        ? new TwilioSmsSender({ ...twilio, apiBaseUrl: twilio.apiUrl, ...sms })
        : createSmsSender(sms, outbox));
    const pushSender = opts.push ?? createPushSender(push, outbox, (m) => app.log.warn(m));
    const { metrics } = app;
    app.decorate('sms', metrics.registry ? countedSms(smsSender, metrics) : smsSender);
    app.decorate('push', metrics.registry ? countedPush(pushSender, metrics) : pushSender);
    // Texts go out from the connection numbers, which the voice provider carries.
    const { voice, mode } = app.config;
    app.decorate(
      'texter',
      opts.texter ??
        (voice.kind === 'twilio' && twilio
          ? new TwilioTextSender({ ...twilio, apiBaseUrl: twilio.apiUrl, timeoutMs: 10_000 })
          : mode === 'development'
            ? new OutboxTextSender(outbox)
            : new NoTextSender()),
    );
  },
  { name: 'senders', dependencies: ['settings', 'metrics'] },
);
