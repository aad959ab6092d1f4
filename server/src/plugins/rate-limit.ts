// Requests per client address and minute; registration routes set a lower limit
// of their own. With PostgreSQL several processes serve one set of clients, so
// the counts live where all of them see the same ones: in Redis when one is
// configured (counters in memory there, reserved a few at a time, no durable
// write at all), else in the database. SQLite's one process counts in its own
// memory.
import fp from 'fastify-plugin';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { redisStore } from './redis-store.js';
import { clientKey } from '../client-key.js';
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

/** How long the start waits for Redis; past that it serves and keeps connecting. */
const REDIS_READY_MS = 2_000;

/** A Redis connection that fails a count at once rather than queue it while Redis is away. */
async function connectRedis(url: string, log: { warn(m: string): void; info(m: string): void }) {
  const redis = new Redis(url, {
    connectTimeout: 1_000,
    commandTimeout: 500,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    // Counts asked for in one turn of the event loop go to Redis in one write.
    enableAutoPipelining: true,
  });
  let up = false;
  redis.on('ready', () => {
    up = true;
    log.info('request limits: Redis connected');
  });
  redis.on('error', (err: Error) => {
    // Said once per outage; until Redis is back, requests are served uncounted.
    if (up) log.warn(`request limits: Redis unreachable (${err.message}); not counting`);
    up = false;
  });
  const ready = await Promise.race([
    new Promise<boolean>((resolve) => redis.once('ready', () => resolve(true))),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), REDIS_READY_MS).unref()),
  ]);
  if (!ready) log.warn('request limits: Redis not reachable at start; not counting until it is');
  return redis;
}

export default fp(
  async (app) => {
    const { rateLimit: perMinute, rateLimitRegistration, redisUrl } = app.config;
    if (perMinute === 0 && rateLimitRegistration === 0) {
      app.log.info('request limits: off');
      return;
    }
    const base = {
      global: perMinute > 0,
      max: perMinute || 1,
      timeWindow: 60_000,
      keyGenerator: clientKey,
    };
    if (app.db.dialect !== 'postgres') {
      app.log.info('request limits: counted in this process');
      await app.register(rateLimit, base);
    } else if (redisUrl) {
      const redis = await connectRedis(redisUrl, app.log);
      app.addHook('onClose', async () => redis.disconnect());
      app.log.info('request limits: counted in Redis, shared by every process');
      await app.register(rateLimit, {
        ...base,
        store: redisStore(redis),
        // Redis away must not take the service down with it.
        skipOnError: true,
      });
    } else {
      app.log.warn(
        'request limits: counted in PostgreSQL, a write per request; set REDIS_URL for several processes',
      );
      await app.register(rateLimit, {
        ...base,
        store: counterStore(app.repos.counters, app.now),
      });
    }
  },
  { name: 'rate-limit', dependencies: ['settings', 'repositories'] },
);
