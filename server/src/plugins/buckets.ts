// Request allowances as buckets: a limit of N a minute lets a client send N at
// once, then one more each 60/N seconds. A client over its limit waits until its
// next request fits (a second or two), not for a minute's window to end; a
// steady client never waits. Each bucket is one number, the moment it will be
// full again ("theoretical arrival time"), so every store keeps one value a key.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export const PERIOD_MS = 60_000;

export interface Buckets {
  /** Takes one request from the key's bucket: 0 when taken, else the ms until one fits. */
  take(key: string, perMinute: number): Promise<number> | number;
}

/** One process's buckets, in its memory (SQLite's one process). */
export function memoryBuckets(now: () => number): Buckets {
  const full = new Map<string, number>();
  let swept = now();
  return {
    take(key, perMinute) {
      const at = now();
      if (at - swept > PERIOD_MS) {
        for (const [k, t] of full) if (t <= at) full.delete(k);
        swept = at;
      }
      const interval = PERIOD_MS / perMinute;
      const next = Math.max(full.get(key) ?? at, at) + interval;
      if (next - at > PERIOD_MS) return next - at - PERIOD_MS;
      full.set(key, next);
      return 0;
    },
  };
}

/**
 * Buckets in the counters table, shared by every process on the database: a
 * committed write per request. `reset_at` holds the moment the bucket is full;
 * `count` says whether the last request was taken.
 */
export function databaseBuckets(db: Db, now: () => number): Buckets {
  return {
    async take(key, perMinute) {
      const at = now();
      // Whole milliseconds: a limit over 60,000 a minute counts as 60,000 here.
      const interval = Math.max(1, Math.ceil(PERIOD_MS / perMinute));
      const stored = sql.ref('counters.reset_at');
      const from = sql<number>`case when ${stored} > ${at} then ${stored} else ${at} end`;
      const fits = sql<boolean>`${from} + ${interval} - ${at} <= ${PERIOD_MS}`;
      const row = await db.kysely
        .insertInto('counters')
        .values({ key: `rate:${key}`, count: 1, reset_at: at + interval })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${fits} then 1 else 0 end`,
            reset_at: sql<number>`case when ${fits} then ${from} + ${interval} else ${stored} end`,
          }),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow();
      if (Number(row.count) === 1) return 0;
      return Math.max(1, Number(row.reset_at) + interval - at - PERIOD_MS);
    },
  };
}
