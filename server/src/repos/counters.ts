// Counters over fixed windows, shared by every server process on the database.
import { sql } from 'kysely';
import type { Executor } from './executor.js';

export interface Count {
  count: number;
  resetAt: number;
}

export class CounterRepo {
  /** Counts one more in the key's window, starting a new window when the last has ended. */
  async hit(q: Executor, key: string, windowMs: number, now: number): Promise<Count> {
    const expired = sql<boolean>`${sql.ref('counters.reset_at')} <= ${now}`;
    const row = await q
      .insertInto('counters')
      .values({ key, count: 1, reset_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when ${expired} then 1 else ${sql.ref('counters.count')} + 1 end`,
          reset_at: sql<number>`case when ${expired} then ${now + windowMs} else ${sql.ref('counters.reset_at')} end`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetAt: Number(row.reset_at) };
  }

  async decrement(q: Executor, key: string, now: number): Promise<void> {
    await q
      .updateTable('counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('reset_at', '>', now)
      .where('count', '>', 0)
      .execute();
  }

  /** Drops the counters whose windows have ended. */
  async prune(q: Executor, now: number): Promise<void> {
    await q.deleteFrom('counters').where('reset_at', '<=', now).execute();
  }
}
