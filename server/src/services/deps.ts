// What every service is built from: one object, the same for all, made once by
// the app (services/index.ts); a service takes the part it needs.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Metrics } from '../metrics.js';
import type { PushSender } from '../push/index.js';
import type { Repos } from '../repos/index.js';
import type { SmsSender } from '../sms/index.js';
import type { TextSender } from '../sms/texts.js';

export interface ServiceDeps {
  repos: Repos;
  config: Config;
  /** Milliseconds since the epoch; tests move it by hand. */
  now: () => number;
  log: FastifyBaseLogger;
  sms: SmsSender;
  push: PushSender;
  /** Counts what an operator watches; does nothing when metrics are off (tests may leave it out). */
  metrics?: Metrics;
  /** The doctor's answers to patients, from the connection numbers. */
  texter: TextSender;
}
