// SMS and push senders; development keeps what they would send in the outbox.
import fp from 'fastify-plugin';
import { Outbox } from '../dev/outbox.js';
import { createSmsSender, type SmsSender } from '../sms/index.js';
import type { PushSender } from '../push/index.js';
import { createPushSender } from '../push/create.js';
import { TwilioSmsSender } from '../sms/twilio.js';

declare module 'fastify' {
  interface FastifyInstance {
    outbox: Outbox;
    sms: SmsSender;
    push: PushSender;
  }
}

export interface SenderOptions {
  sms?: SmsSender;
  push?: PushSender;
  /** Prints outbox entries; null prints nothing. */
  printOutbox: ((line: string) => void) | null;
}

export default fp<SenderOptions>(
  async (app, opts) => {
    // Built whichever senders are chosen, as app.outbox is decorated in every case. It takes
    // app.now, so the settings plugin has to run first.
    const outbox = new Outbox(opts.printOutbox, app.now);
    const { sms, twilio, push } = app.config;
    app.decorate('outbox', outbox);
    // A sender passed in wins. Otherwise Twilio needs both its kind and its own settings; with
    // either absent, createSmsSender decides. The sms settings are spread last, so they override
    // twilio keys of the same name.
    app.decorate(
      'sms',
      opts.sms ??
        (sms.kind === 'twilio' && twilio
          ? new TwilioSmsSender({ ...twilio, apiBaseUrl: twilio.apiUrl, ...sms })
          : createSmsSender(sms, outbox)),
    );
    // With a push sender passed in, createPushSender does not run, so no credential file is read.
    app.decorate('push', opts.push ?? createPushSender(push, outbox, (m) => app.log.warn(m)));
  },
  { name: 'senders', dependencies: ['settings'] },
);
