// GET /metrics in the Prometheus text format, for a scraper holding
// DREVANT_METRICS_TOKEN; without the setting nothing is counted and the route
// does not exist (404). Requests are timed by route template, never by the
// path itself, which holds a patient's uid.
import { createHash, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import { Metrics } from '../metrics.js';
import { unauthorized } from '../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export default fp(
  async (app) => {
    const token = app.config.metricsToken;
    const metrics = new Metrics(token !== undefined);
    app.decorate('metrics', metrics);
    const { registry, requests } = metrics;
    if (!token || !registry || !requests) return;

    // A callback hook: no promise made per request.
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? '(unmatched)';
      requests.record(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });

    app.addHook('onReady', async () => {
      const { db, repos, numberPool } = app;
      const pool = db.pool;
      metrics.watch({
        ...(pool
          ? {
              dbPool: () => ({
                total: pool.totalCount,
                idle: pool.idleCount,
                waiting: pool.waitingCount,
              }),
            }
          : {}),
        inviteQueue: async () => {
          const { depth, oldestQueuedAt } = await repos.inviteQueue.stats(repos.db);
          const age = oldestQueuedAt === null ? 0 : (app.now() - oldestQueuedAt) / 1000;
          return { depth, oldestAgeSeconds: Math.max(0, age) };
        },
        recount: () => numberPool.recountState(),
        numberPool: () => numberPool.recentHeadroom(),
      });
    });

    const expected = digest(`Bearer ${token}`);
    app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
      const given = request.headers.authorization?.replace(/^bearer /i, 'Bearer ');
      // Compared as digests: the same length whatever was sent, in constant time.
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
        throw unauthorized();
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  },
  { name: 'metrics', dependencies: ['settings', 'database'] },
);
