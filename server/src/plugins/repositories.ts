// The repositories on the app.
import fp from 'fastify-plugin';
import { createRepos, type Repos } from '../repos/index.js';

/**
 * Builds the repositories once over app.db, which the database plugin must have set first, and
 * shares them as app.repos.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
  }
}

export default fp(
  async (app) => {
    app.decorate('repos', createRepos(app.db));
  },
  { name: 'repositories', dependencies: ['settings', 'database'] },
);
