import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { SmsSender } from '../sms/index.js';
import type { PushSender } from '../push/index.js';

/** What the repositories share: the database, the settings, the clock and the senders. */
export interface Context {
  db: Db;
  config: Config;
  now: () => number;
  sms: SmsSender;
  push: PushSender;
}
