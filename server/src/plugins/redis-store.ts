// Request counts in Redis, taken a few at a time. A process reserves a small
// block of a client's allowance with one command and serves the block from
// memory, so a busy client costs a round trip every few requests instead of
// every request. A block counts in Redis the moment it is reserved: together,
// the processes never serve a client past its limit. What a process has
// reserved and not used is lost to the others, so a client may be refused up
// to (processes - 1) × block requests early in a window; near the limit, and
// for small limits, the block is one request and counting is exact.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** Adds ARGV[1] to the key's count, starting a window of ARGV[2] ms when it is new. */
const RESERVE = `
local total = redis.call('INCRBY', KEYS[1], ARGV[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  ttl = tonumber(ARGV[2])
end
return {total, ttl}`;

interface Lease {
  /** The count of the last request served from it. */
  current: number;
  /** Requests of the block not yet served. */
  left: number;
  resetAt: number;
}

interface Reserving {
  reserve(key: string, size: number, windowMs: number): Promise<[number, number]>;
}

/** Block size: 1% of the limit, at most 30, and 1 for limits under 200. */
export function blockSize(max: number): number {
  return Math.max(1, Math.min(30, Math.floor(max / 100)));
}

/** A store class in the shape the rate-limit plugin builds, over one Redis connection. */
export function redisStore(redis: Redis, prefix = 'drevant-rate:') {
  redis.defineCommand('drevantReserve', { numberOfKeys: 1, lua: RESERVE });
  const commands = redis as unknown as {
    drevantReserve(key: string, size: number, windowMs: number): Promise<[number, number]>;
  };
  const reserving: Reserving = {
    reserve: (key, size, windowMs) => commands.drevantReserve(key, size, windowMs),
  };
  return class RedisLeaseStore implements FastifyRateLimitStore {
    private readonly leases = new Map<string, Lease>();
    private readonly waiting = new Map<string, Promise<void>>();

    constructor(
      _options: unknown,
      private readonly keyPrefix = prefix,
    ) {}

    incr(key: string, done: Done, timeWindow: number, max: number) {
      this.count(this.keyPrefix + key, timeWindow, max).then(
        (res) => done(null, res),
        (err: Error) => done(err),
      );
    }

    private async count(key: string, windowMs: number, max: number) {
      for (;;) {
        const now = Date.now();
        const lease = this.leases.get(key);
        if (lease && lease.resetAt > now) {
          if (lease.left > 0) {
            lease.left--;
            lease.current++;
            return { current: lease.current, ttl: lease.resetAt - now };
          }
          // The window's allowance is used up everywhere: refused until it ends.
          if (lease.current >= max) return { current: max + 1, ttl: lease.resetAt - now };
        }
        // Requests arriving while a block is being reserved wait for it.
        const pending = this.waiting.get(key);
        if (pending) {
          await pending;
          continue;
        }
        const near = lease && lease.resetAt > now && lease.current + 4 * blockSize(max) > max;
        const size = near ? 1 : blockSize(max);
        let answer: [number, number] | undefined;
        const reserved = reserving.reserve(key, size, windowMs).then((a) => {
          answer = a;
        });
        const settled = reserved.catch(() => {});
        this.waiting.set(key, settled);
        try {
          await reserved;
        } finally {
          this.waiting.delete(key);
        }
        const [total, ttl] = answer!;
        const before = total - size;
        const granted = Math.max(0, Math.min(size, max - before));
        this.prune(now);
        if (granted === 0) {
          this.leases.set(key, { current: total, left: 0, resetAt: now + ttl });
          return { current: total, ttl };
        }
        this.leases.set(key, { current: before + 1, left: granted - 1, resetAt: now + ttl });
        return { current: before + 1, ttl };
      }
    }

    /** Drops ended windows once the map has grown. */
    private prune(now: number) {
      if (this.leases.size < 10_000) return;
      for (const [key, lease] of this.leases) if (lease.resetAt <= now) this.leases.delete(key);
    }

    /** Routes with limits of their own count apart. */
    child(options: Parameters<FastifyRateLimitStore['child']>[0]) {
      const route = (options as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return new RedisLeaseStore(options, `${prefix}${route?.method ?? ''} ${route?.url ?? ''}:`);
    }
  };
}
