// SMS and push senders; development keeps what they would send in the outbox.
import fp from 'fastify-plugin';
import { Outbox } from '../dev/outbox.js';
import { createSmsSender, type SmsSender } from '../sms/index.js';
import { NoPushSender, OutboxPushSender, type PushSender } from '../push/index.js';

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
    const outbox = new Outbox(opts.printOutbox, app.now);
    const dev = app.config.mode === 'development';
    app.decorate('outbox', outbox);
    app.decorate('sms', opts.sms ?? createSmsSender(app.config.sms, outbox));
    app.decorate('push', opts.push ?? (dev ? new OutboxPushSender(outbox) : new NoPushSender()));
  },
  { name: 'senders', dependencies: ['settings'] },
);
