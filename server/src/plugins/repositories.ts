// The repositories over the one database, and its transactions.
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/index.js';
import { CodeRepo } from '../repos/codes.js';
import { CounterRepo } from '../repos/counters.js';
import type { Transaction } from '../repos/executor.js';
import { InviteQueueRepo } from '../repos/invite-queue.js';
import { InviteRepo } from '../repos/invites.js';
import { LinkRepo } from '../repos/links.js';
import { MissedCallRepo } from '../repos/missed-calls.js';
import { NumberRunRepo } from '../repos/number-runs.js';
import { SubscriberRepo } from '../repos/subscribers.js';
import { TimeOffRepo } from '../repos/time-off.js';
import { VoicemailRepo } from '../repos/voicemails.js';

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
  transaction<T>(work: (trx: Transaction) => Promise<T>): Promise<T>;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
  }
}

export function createRepos(db: Db): Repos {
  return {
    subscribers: new SubscriberRepo(db),
    codes: new CodeRepo(db),
    links: new LinkRepo(db),
    invites: new InviteRepo(db),
    inviteQueue: new InviteQueueRepo(db),
    missedCalls: new MissedCallRepo(db),
    numberRuns: new NumberRunRepo(db),
    counters: new CounterRepo(db),
    timeOff: new TimeOffRepo(db),
    voicemails: new VoicemailRepo(db),
    transaction: (work) => db.kysely.transaction().execute(work),
  };
}

const PURGE_EVERY_MS = 60_000;

/** Invitation texts past the limits' longest window. */
export function pruneInvites(repos: Repos, now: number, log: FastifyBaseLogger): void {
  repos.invites.prune(now).catch((err) => log.warn({ err }, 'invitation prune failed'));
}

export default fp(
  async (app) => {
    const repos = createRepos(app.db);
    app.decorate('repos', repos);
    // Ended windows of the request limits and wrong-code counts.
    const timer = setInterval(() => {
      repos.counters.purge(app.now()).catch((err) => app.log.warn({ err }, 'counter purge failed'));
      pruneInvites(repos, app.now(), app.log);
    }, PURGE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'repositories', dependencies: ['settings', 'database'] },
);
