// Request limits. Phones on a mobile network share addresses (a carrier's NAT),
// so a good device token is limited per doctor, not per address. What an address
// is limited on: requests whose token is missing or fails verification (what the
// verifier needs protecting from), the registration routes, and a far higher
// ceiling on everything it sends, against floods. Every request counts against
// that ceiling, also those refused before any route is found.
//
// With PostgreSQL several processes serve one set of clients, so the buckets live
// where all of them see the same ones: in Redis when one is configured (in memory
// there, taken a few at a time, no durable write at all), else in the database.
// SQLite's one process keeps them in its own memory.
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { clientKey } from '../client-key.js';
import type { RequestLimits } from '../config.js';
import { tooMany } from '../errors.js';
import { databaseBuckets, memoryBuckets, type Buckets } from './buckets.js';
import { redisBuckets } from './redis-store.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route counts against no address ceiling (it limits its refusals itself). */
    rateLimit?: false;
  }
  interface FastifyInstance {
    limits: Limits;
  }
  interface FastifyRequest {
    /** Ms the address ceiling refused this request for. */
    refusedFor?: number;
  }
}

const TOO_MANY = 'Too many requests; try again shortly.';

type Kind = 'address' | 'doctor' | 'unverified' | 'registration';

/** How long a doctor's number stays known good at an address after a verified token. */
const GOOD_FOR_MS = 15 * 60_000;
const MAX_GOOD = 100_000;

class Limits {
  /** Refusals already learnt, per bucket: no store is asked again until they end. */
  private readonly refused = new Map<string, number>();
  private swept = 0;
  private failing = false;
  /**
   * Address and number pairs whose device token verified good lately, and
   * until when: a client sending bad tokens from a shared address does not
   * hold back the doctors this process has served there (unless it claims
   * their numbers, and then it is limited per pair as well).
   */
  private readonly good = new Map<string, number>();

  constructor(
    private readonly buckets: Buckets,
    private readonly settings: RequestLimits,
    private readonly now: () => number,
    /** Told once per outage of the store; until it is back, requests are served uncounted. */
    private readonly onOutage: (err: unknown) => void,
    /** Each refusal, by the limit that made it (for the metrics). */
    private readonly onRefused: (kind: Kind) => void = () => {},
  ) {}

  /** 0 when the request is within the kind's limit for the key, else the ms to wait. */
  take(kind: Kind, key: string): number | Promise<number> {
    const perMinute =
      this.settings[kind === 'address' ? 'perAddress' : kind === 'doctor' ? 'perDoctor' : kind];
    if (perMinute === 0) return 0;
    const bucket = `${kind}:${key}`;
    const at = this.now();
    const until = this.refused.get(bucket);
    if (until !== undefined) {
      if (until > at) {
        this.onRefused(kind);
        return until - at;
      }
      this.refused.delete(bucket);
    }
    let answer: number | Promise<number>;
    try {
      answer = this.buckets.take(bucket, perMinute);
    } catch (err) {
      return this.outage(err);
    }
    if (typeof answer === 'number') return this.settle(kind, bucket, at, answer);
    return answer.then(
      (wait) => this.settle(kind, bucket, at, wait),
      (err: unknown) => this.outage(err),
    );
  }

  private settle(kind: Kind, bucket: string, at: number, wait: number): number {
    this.failing = false;
    if (wait > 0) {
      this.onRefused(kind);
      this.sweep(at);
      this.refused.set(bucket, at + wait);
    }
    return wait;
  }

  private outage(err: unknown): number {
    if (!this.failing) this.onOutage(err);
    this.failing = true;
    return 0;
  }

  /** Ms the key is still refused for in the kind's limit, as far as this process knows. */
  refusedFor(kind: Kind, key: string): number {
    const until = this.refused.get(`${kind}:${key}`);
    return until === undefined ? 0 : Math.max(0, until - this.now());
  }

  private sweep(at: number) {
    if (this.refused.size < 10_000 || at - this.swept < 1_000) return;
    this.swept = at;
    for (const [k, until] of this.refused) if (until <= at) this.refused.delete(k);
  }

  /**
   * Throws 429 while the request's address may send no more failing tokens,
   * unless the number its token names verified good from there lately and that
   * pair is within its own limit.
   */
  beforeVerifying(request: FastifyRequest, phone?: string): void {
    const address = clientKey(request);
    let wait = this.refusedFor('unverified', address);
    if (wait === 0) return;
    const pair = phone === undefined ? undefined : `${address} ${phone}`;
    if (pair && this.isGood(pair)) {
      wait = this.refusedFor('unverified', pair);
      if (wait === 0) return;
    }
    this.onRefused('unverified');
    throw tooMany(TOO_MANY, wait);
  }

  /** A missing or failing token, or a refused webhook: counted against the address. */
  async failed(request: FastifyRequest, phone?: string): Promise<void> {
    const address = clientKey(request);
    const wait = await this.take('unverified', address);
    const pair = phone === undefined ? undefined : `${address} ${phone}`;
    if (pair && this.isGood(pair)) {
      const pairWait = await this.take('unverified', pair);
      if (pairWait > 0) throw tooMany(TOO_MANY, pairWait);
      return;
    }
    if (wait > 0) throw tooMany(TOO_MANY, wait);
  }

  /** A device token verified good: counted against its doctor. */
  async verified(
    request: FastifyRequest,
    subscriber: { id: number; phone: string },
  ): Promise<void> {
    const pair = `${clientKey(request)} ${subscriber.phone}`;
    if (this.good.size >= MAX_GOOD && !this.good.has(pair)) this.good.clear();
    this.good.set(pair, this.now() + GOOD_FOR_MS);
    const wait = await this.take('doctor', String(subscriber.id));
    if (wait > 0) throw tooMany(TOO_MANY, wait);
  }

  private isGood(pair: string): boolean {
    const until = this.good.get(pair);
    return until !== undefined && until > this.now();
  }

  /** A request on a registration route, counted before its token is checked. */
  async registration(request: FastifyRequest): Promise<void> {
    const wait = await this.take('registration', clientKey(request));
    if (wait > 0) throw tooMany(TOO_MANY, wait);
  }
}

/** A refusal with the same body and header as every other 429. */
export function sendTooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send({ error: TOO_MANY });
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

/** The CORS hook answers every OPTIONS request itself, so these are refused before it. */
const isPreflight = (request: FastifyRequest) => request.method === 'OPTIONS';

export default fp(
  async (app) => {
    const settings = app.config.limits;
    const { redisUrl } = app.config;
    const off = Object.values(settings).every((n) => n === 0);
    let buckets: Buckets = { take: () => 0 };
    if (off) {
      app.log.info('request limits: off');
    } else if (app.db.dialect !== 'postgres') {
      app.log.info('request limits: counted in this process');
      buckets = memoryBuckets(app.now);
    } else if (redisUrl) {
      const redis = await connectRedis(redisUrl, app.log);
      app.addHook('onClose', async () => redis.disconnect());
      app.log.info('request limits: counted in Redis, shared by every process');
      buckets = redisBuckets(redis);
    } else {
      app.log.warn(
        'request limits: counted in PostgreSQL, a write per request; set REDIS_URL for several processes',
      );
      buckets = databaseBuckets(app.db, app.now);
    }
    const limits = new Limits(
      buckets,
      settings,
      app.now,
      (err) => app.log.warn({ err }, 'request limits: store failed; not counting'),
      (kind) => app.metrics.requestRefused(kind),
    );
    app.decorate('limits', limits);
    if (settings.perAddress === 0) return;

    // Before the CORS hook, which answers preflights itself. Callback hooks: most
    // counts are answered from memory, and then no promise is made at all.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.routeOptions.config?.rateLimit === false) return done();
      const decide = (wait: number) => {
        if (wait === 0) return done();
        if (isPreflight(request)) return sendTooMany(reply, wait);
        // Refused once the CORS hook has added its headers, so the app can read the answer.
        request.refusedFor = wait;
        done();
      };
      const answer = limits.take('address', clientKey(request));
      if (typeof answer === 'number') decide(answer);
      else answer.then(decide, done);
    });
    app.addHook('preParsing', (request, _reply, payload, done) => {
      if (request.refusedFor) done(tooMany(TOO_MANY, request.refusedFor));
      else done(null, payload);
    });
  },
  { name: 'rate-limit', dependencies: ['settings', 'database', 'metrics'] },
);
