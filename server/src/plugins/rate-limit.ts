// Requests per client address and minute; registration routes set a lower limit
// of their own. With PostgreSQL several processes serve one set of clients, so
// the counts live in the database where all of them see the same ones.
import fp from 'fastify-plugin';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { CounterRepo } from '../repos/counters.js';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** A store class over the counters table, in the shape the rate-limit plugin builds. */
function counterStore(counters: CounterRepo, now: () => number) {
  return class CounterStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = 'rate:',
    ) {}

    incr(key: string, done: Done, timeWindow: number) {
      const at = now();
      counters.hit(this.prefix + key, timeWindow, at).then(
        (c) => done(null, { current: c.count, ttl: c.resetAt - at }),
        (err: Error) => done(err),
      );
    }

    read(key: string, done: Done) {
      const at = now();
      counters.read(this.prefix + key, at).then(
        (c) => done(null, c ? { current: c.count, ttl: c.resetAt - at } : { current: 0, ttl: 0 }),
        (err: Error) => done(err),
      );
    }

    decr(key: string, done: Done) {
      counters.decrement(this.prefix + key, now()).then(
        () => done(null),
        (err: Error) => done(err),
      );
    }

    /** Routes with limits of their own count apart. */
    child(options: Parameters<FastifyRateLimitStore['child']>[0]) {
      // The plugin hands the route over as routeInfo, empty for limits made in code.
      const route = (options as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return new CounterStore(options, `rate:${route?.method ?? ''} ${route?.url ?? ''}:`);
    }
  };
}

export default fp(
  async (app) => {
    const { rateLimit: perMinute, rateLimitRegistration } = app.config;
    if (perMinute === 0 && rateLimitRegistration === 0) return;
    const shared = app.db.dialect === 'postgres';
    await app.register(rateLimit, {
      global: perMinute > 0,
      max: perMinute || 1,
      timeWindow: 60_000,
      ...(shared ? { store: counterStore(app.repos.counters, app.now) } : {}),
    });
  },
  { name: 'rate-limit', dependencies: ['settings', 'repositories'] },
);
