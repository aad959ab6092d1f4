// The repositories over the one database, and its transactions. Every repository
// function takes where it runs first: `db` for a statement of its own, or the
// transaction it belongs to. Their verbs for taking rows out: delete for a row by
// its key, prune for the rows past their time.
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { CodeRepo } from './codes.js';
import { CounterRepo } from './counters.js';
import type { Transaction } from './executor.js';
import { InviteQueueRepo } from './invite-queue.js';
import { InviteRepo } from './invites.js';
import { LinkRepo } from './links.js';
import { MissedCallRepo } from './missed-calls.js';
import { NumberRunRepo } from './number-runs.js';
import { SubscriberRepo } from './subscribers.js';
import { TextRepo } from './texts.js';
import { TimeOffRepo } from './time-off.js';
import { VoicemailRepo } from './voicemails.js';

export interface Repos {
  subscribers: SubscriberRepo;
  codes: CodeRepo;
  links: LinkRepo;
  invites: InviteRepo;
  inviteQueue: InviteQueueRepo;
  missedCalls: MissedCallRepo;
  numberRuns: NumberRunRepo;
  counters: CounterRepo;
  timeOff: TimeOffRepo;
  voicemails: VoicemailRepo;
  texts: TextRepo;
  /** The database itself: each statement on its own. */
  db: Kysely<Database>;
  transaction<T>(work: (trx: Transaction) => Promise<T>): Promise<T>;
}

export function createRepos(db: Db): Repos {
  return {
    subscribers: new SubscriberRepo(db),
    codes: new CodeRepo(),
    links: new LinkRepo(db),
    invites: new InviteRepo(),
    inviteQueue: new InviteQueueRepo(),
    missedCalls: new MissedCallRepo(),
    numberRuns: new NumberRunRepo(db),
    counters: new CounterRepo(),
    timeOff: new TimeOffRepo(),
    voicemails: new VoicemailRepo(),
    texts: new TextRepo(),
    db: db.kysely,
    transaction: (work) => db.kysely.transaction().execute(work),
  };
}
