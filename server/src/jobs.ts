// The work the server does on its own: every periodic job, and the recount of
// the connection numbers, started with the app and stopped with it, here only.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RefusalLog } from './refusal-log.js';

/** How long a stop waits for pushes still out. */
const PUSH_DRAIN_MS = 3_000;

interface Job {
  everyMs: number;
  run(): Promise<unknown>;
  /** Logged when a round fails; the next round tries again. */
  failure: string;
}

function periodicJobs(app: FastifyInstance): Job[] {
  return [
    // Ended windows of the request limits and wrong-code counts.
    {
      everyMs: 60_000,
      run: () => app.repos.counters.prune(app.repos.db, app.now()),
      failure: 'counter purge failed',
    },
    { everyMs: 60_000, run: () => app.invitations.prune(), failure: 'invitation prune failed' },
    // Queued invitations go out within a round of their allowance returning.
    {
      everyMs: 15_000,
      run: () => app.invitations.sendQueued(),
      failure: 'invitation queue failed',
    },
    { everyMs: 60_000, run: () => app.voicemail.sweep(), failure: 'voicemail sweep failed' },
    { everyMs: 3_600_000, run: () => app.timeOff.pruneAll(), failure: 'time-off prune failed' },
    // Warns while the busiest phone holds most of the pool, before adds are refused.
    {
      everyMs: 86_400_000,
      run: () => app.numberPool.checkHeadroom(),
      failure: 'connection-number headroom check failed',
    },
    // Texts past their days; answers lost between the database and the provider.
    { everyMs: 60_000, run: () => app.texting.sweep(), failure: 'text sweep failed' },
    // The minute's line of the cheap refusals, which went to debug one by one.
    {
      everyMs: 60_000,
      run: async () => {
        const line = app.refusals.summary();
        if (line) app.log.info(line);
      },
      failure: 'refusal summary failed',
    },
  ];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The tally of cheap refusals (app.ts), summed up here once a minute. */
    refusals: RefusalLog;
    jobs: {
      /** Resolves once every round of a periodic job started so far has ended. */
      idle(): Promise<void>;
    };
  }
}

export default fp(
  async (app) => {
    const rounds = new Set<Promise<unknown>>();
    app.decorate('jobs', {
      async idle() {
        while (rounds.size) await Promise.all(rounds);
      },
    });
    // Not awaited: a recount over a large deployment must not hold up the start.
    let closing = false;
    void app.numberPool
      .startPoolSync()
      .then(() => (closing ? undefined : app.numberPool.checkHeadroom()))
      .catch((err) => app.log.warn({ err }, 'connection-number headroom check failed'));
    const timers = periodicJobs(app).map(({ everyMs, run, failure }) => {
      const timer = setInterval(() => {
        const round = run()
          .catch((err) => app.log.warn({ err }, failure))
          .finally(() => rounds.delete(round));
        rounds.add(round);
      }, everyMs);
      timer.unref();
      return timer;
    });
    // Pushes under way finish before the database closes, or a stop waits a few seconds at most.
    app.addHook('onClose', async () => {
      closing = true;
      for (const timer of timers) clearInterval(timer);
      const [left] = await Promise.all([
        app.notifier.settled(PUSH_DRAIN_MS),
        app.texting.close(PUSH_DRAIN_MS),
      ]);
      if (left > 0) {
        app.log.warn(
          `stopping: ${left} push${left === 1 ? '' : 'es'} for missed calls abandoned (the calls are stored)`,
        );
      }
      await app.invitations.stopQueue();
      await app.numberPool.stopPoolSync();
    });
  },
  { name: 'jobs', dependencies: ['services'] },
);
