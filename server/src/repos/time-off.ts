// Periods of time off, by doctor.
import type { Selectable } from 'kysely';
import type { TimeOffTable } from '../db/schema.js';
import type { TimeOff } from '../telephony/contact-time.js';
import type { Executor } from './executor.js';

/**
 * Keeps doctors' periods of time off in the `time_off` table, running each query on the executor
 * the caller hands in. Rows come back through `period`, which folds the two time columns into one
 * `hours` pair; `add` splits that pair again on the way in. `from` and `prune` divide the table at
 * the same point, so pruning by a day removes nothing that `from` returns for that day.
 */
export interface TimeOffPeriod extends TimeOff {
  id: number;
}

/**
 * A row with just one of its two times set reads as `hours: null`, like a row with neither.
 */
const period = (row: Selectable<TimeOffTable>): TimeOffPeriod => ({
  id: Number(row.id),
  first_day: row.first_day,
  last_day: row.last_day,
  hours: row.start_time !== null && row.end_time !== null ? [row.start_time, row.end_time] : null,
  urgent: Boolean(row.urgent),
});

export class TimeOffRepo {
  /** The doctor's periods that end on or after a date, earliest first. */
  async from(q: Executor, doctorId: number, day: string): Promise<TimeOffPeriod[]> {
    // Testing the last day keeps a period already under way: one from the 1st to the 10th is still
    // returned for the 5th.
    const rows = await q
      .selectFrom('time_off')
      .selectAll()
      .where('doctor_id', '=', doctorId)
      .where('last_day', '>=', day)
      .orderBy('first_day')
      .execute();
    return rows.map(period);
  }

  async add(q: Executor, doctorId: number, p: TimeOff, now: number): Promise<TimeOffPeriod> {
    const row = await q
      .insertInto('time_off')
      .values({
        doctor_id: doctorId,
        first_day: p.first_day,
        last_day: p.last_day,
        start_time: p.hours?.[0] ?? null,
        end_time: p.hours?.[1] ?? null,
        created_at: now,
        urgent: p.urgent ? 1 : 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return period(row);
  }

  /** False when the doctor has no such period. */
  async delete(q: Executor, doctorId: number, id: number): Promise<boolean> {
    // With the doctor in the condition, another doctor's period id matches no row and gives false.
    const res = await q
      .deleteFrom('time_off')
      .where('doctor_id', '=', doctorId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }

  /** Removes periods whose last day is before `day`: of one doctor, or of everyone. */
  async prune(q: Executor, day: string, doctorId?: number): Promise<number> {
    // The test is against undefined, so a `doctorId` of 0 would still narrow the delete; leaving
    // it out clears every doctor's past periods.
    const res = await q
      .deleteFrom('time_off')
      .where('last_day', '<', day)
      .$if(doctorId !== undefined, (qb) => qb.where('doctor_id', '=', doctorId!))
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}
