// Request buckets in Redis, taken a few at a time. A process takes a small block
// of a client's allowance with one command and serves the block from memory,
// fetching the next block before this one runs out, so a busy client (a whole
// carrier's address, or one doctor's first load) costs a round trip every few
// requests and never waits for one. A block counts in Redis the moment it is
// taken: together, the processes never serve a client past its limit. What a
// process has taken and not used within a second is lost to the others, so a
// client may be refused up to (processes - 1) × 1.5 blocks early; near the
// limit, and for small limits, the block is one request and counting is exact.
import type { Redis } from 'ioredis';
import { PERIOD_MS, type Buckets } from './buckets.js';

/**
 * Takes up to ARGV[1] requests from the bucket of a limit of ARGV[3] per ARGV[2] ms,
 * on Redis's clock (the processes' clocks may differ). Answers what was taken,
 * the ms to wait when nothing was, and how many more would still fit.
 */
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local period = tonumber(ARGV[2])
local interval = period / tonumber(ARGV[3])
local full = tonumber(redis.call('GET', KEYS[1]) or '0')
if full < now then full = now end
local room = math.floor((now + period - full) / interval)
if room <= 0 then
  return {0, math.ceil(full + interval - now - period), 0}
end
local n = math.min(tonumber(ARGV[1]), room)
full = full + n * interval
redis.call('SET', KEYS[1], string.format('%.3f', full), 'PX', math.ceil(full - now) + 1)
return {n, 0, room - n}`;

/** How long a process keeps requests it has taken and not served. */
const LEASE_MS = 1_000;

/** Block size: 1% of the limit, at most 50, and 1 for limits under 200. */
function blockSize(perMinute: number): number {
  return Math.max(1, Math.min(50, Math.floor(perMinute / 100)));
}

interface Lease {
  /** Requests taken and not yet served. */
  left: number;
  /** Served from until then; unused ones are dropped after. */
  until: number;
  /** What still fitted in the bucket at the last take. */
  room: number;
  /** Refused until then: the bucket is empty everywhere. */
  refusedUntil: number;
  pending?: Promise<void>;
}

type Take = (key: string, size: number, perMinute: number) => Promise<[number, number, number]>;

/** Buckets over one Redis connection. */
export function redisBuckets(redis: Redis, prefix = 'drevant-rate:'): Buckets {
  redis.defineCommand('drevantTake', { numberOfKeys: 1, lua: TAKE });
  const command = redis as unknown as {
    drevantTake(key: string, size: number, period: number, max: number): Promise<number[]>;
  };
  const take: Take = async (key, size, perMinute) => {
    const [n, wait, room] = await command.drevantTake(prefix + key, size, PERIOD_MS, perMinute);
    return [n, wait, room];
  };
  return leasedBuckets(take);
}

/** The lease layer over any take command (its own export for tests without Redis). */
function leasedBuckets(take: Take, now: () => number = Date.now): Buckets {
  const leases = new Map<string, Lease>();
  let swept = now();

  const fetch = (key: string, lease: Lease, perMinute: number): Promise<void> => {
    const block = blockSize(perMinute);
    const size = lease.room < 4 * block ? 1 : block;
    const done = take(key, size, perMinute).then(
      ([n, wait, room]) => {
        const at = now();
        if (n === 0) {
          lease.refusedUntil = at + wait;
          lease.room = 0;
          return;
        }
        lease.left = (lease.until > at ? lease.left : 0) + n;
        lease.until = at + LEASE_MS;
        lease.room = room;
      },
      (err: unknown) => {
        lease.pending = undefined;
        throw err;
      },
    );
    lease.pending = done.then(() => {
      lease.pending = undefined;
    });
    return lease.pending;
  };

  const sweep = (at: number) => {
    if (at - swept < 10_000) return;
    swept = at;
    for (const [key, l] of leases) {
      if (!l.pending && l.until <= at && l.refusedUntil <= at) leases.delete(key);
    }
  };

  /** The answer from what this process holds, or undefined when Redis must be asked. */
  const fromLease = (key: string, lease: Lease, perMinute: number): number | undefined => {
    const at = now();
    if (lease.refusedUntil > at) return lease.refusedUntil - at;
    if (lease.left > 0 && lease.until > at) {
      lease.left--;
      // The next block is asked for while this one still serves.
      const block = blockSize(perMinute);
      if (!lease.pending && block > 1 && lease.left <= block / 2 && lease.room >= 4 * block) {
        fetch(key, lease, perMinute).catch(() => {});
      }
      return 0;
    }
    return undefined;
  };

  const waitForLease = async (key: string, lease: Lease, perMinute: number): Promise<number> => {
    for (;;) {
      await (lease.pending ?? fetch(key, lease, perMinute));
      const answer = fromLease(key, lease, perMinute);
      if (answer !== undefined) return answer;
    }
  };

  return {
    // Most requests are answered from memory, without a promise of their own.
    take(key, perMinute) {
      let lease = leases.get(key);
      if (!lease) {
        lease = { left: 0, until: 0, room: Infinity, refusedUntil: 0 };
        leases.set(key, lease);
        sweep(now());
      }
      return fromLease(key, lease, perMinute) ?? waitForLease(key, lease, perMinute);
    },
  };
}
