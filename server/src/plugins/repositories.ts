// The repositories on the app, and the timer that prunes their ended rows.
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { createRepos, type Repos } from '../repos/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
  }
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
