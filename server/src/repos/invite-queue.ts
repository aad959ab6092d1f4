// Invitation texts waiting for the doctor's or the number's allowance.
import type { Executor, Transaction } from './executor.js';

/**
 * One waiting text as find returns it: the queue row's own time and tries, joined with the
 * patient's number and sn from the link and the doctor's phone and name from the subscriber.
 */
export interface QueuedInvite {
  linkId: number;
  doctorId: number;
  doctorPhone: string;
  doctorName: string | null;
  patientPhone: string;
  sn: string;
  invitedAt: number | null;
  queuedAt: number;
  tries: number;
}

/**
 * Holds at most one waiting text per link. A text enters through insert, due lists the links whose
 * time has come, find loads the details of one, and then take removes it or postpone gives it
 * another time. Since due neither locks nor removes rows, two processes can list the same link,
 * and the answer of take tells which of them has it.
 */
export class InviteQueueRepo {
  /** How many texts wait, and since when the oldest has. */
  async stats(q: Executor): Promise<{ depth: number; oldestQueuedAt: number | null }> {
    const row = await q
      .selectFrom('invite_queue')
      .select((eb) => [eb.fn.countAll<number>().as('depth'), eb.fn.min('queued_at').as('oldest')])
      .executeTakeFirst();
    const oldest = row?.oldest;
    return {
      depth: Number(row?.depth ?? 0),
      oldestQueuedAt: oldest === null || oldest === undefined ? null : Number(oldest),
    };
  }

  async insert(
    q: Executor,
    item: { linkId: number; doctorId: number; queuedAt: number; dueAt: number; tries?: number },
  ): Promise<void> {
    // A link already in the queue keeps its row as it is: the new queuedAt, dueAt and tries are
    // dropped without an error.
    await q
      .insertInto('invite_queue')
      .values({
        link_id: item.linkId,
        doctor_id: item.doctorId,
        queued_at: item.queuedAt,
        due_at: item.dueAt,
        tries: item.tries ?? 0,
      })
      .onConflict((oc) => oc.column('link_id').doNothing())
      .execute();
  }

  async has(q: Executor, linkId: number): Promise<boolean> {
    const row = await q
      .selectFrom('invite_queue')
      .select('link_id')
      .where('link_id', '=', linkId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether the doctor has at least n texts waiting; walks at most n index entries. */
  async doctorHasAtLeast(q: Executor, doctorId: number, n: number): Promise<boolean> {
    // Skips n - 1 rows and looks for one more: for n = 3 it passes two, and a third row means
    // true. n must be at least 1, or the offset turns negative.
    const row = await q
      .selectFrom('invite_queue')
      .select('link_id')
      .where('doctor_id', '=', doctorId)
      .limit(1)
      .offset(n - 1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Links whose texts are due, longest due first. */
  async due(q: Executor, now: number, limit: number): Promise<number[]> {
    const rows = await q
      .selectFrom('invite_queue')
      .select('link_id')
      .where('due_at', '<=', now)
      .orderBy('due_at')
      .orderBy('link_id')
      .limit(limit)
      .execute();
    return rows.map((r) => Number(r.link_id));
  }

  async find(q: Executor, linkId: number): Promise<QueuedInvite | undefined> {
    const row = await q
      .selectFrom('invite_queue as q')
      .innerJoin('links as l', 'l.id', 'q.link_id')
      .innerJoin('subscribers as s', 's.id', 'q.doctor_id')
      .select([
        'q.link_id',
        'q.doctor_id',
        'q.queued_at',
        'q.tries',
        'l.patient_phone',
        'l.sn',
        'l.invited_at',
        's.phone',
        's.name',
      ])
      .where('q.link_id', '=', linkId)
      .executeTakeFirst();
    return (
      row && {
        linkId: Number(row.link_id),
        doctorId: Number(row.doctor_id),
        doctorPhone: row.phone,
        doctorName: row.name,
        patientPhone: row.patient_phone,
        sn: row.sn,
        invitedAt: row.invited_at === null ? null : Number(row.invited_at),
        queuedAt: Number(row.queued_at),
        tries: Number(row.tries),
      }
    );
  }

  /** Takes the text out of the queue; false when another process took it first. */
  async take(trx: Transaction, linkId: number): Promise<boolean> {
    // The delete is the claim: of two transactions after the same row, only one gets a count of 1.
    // If that transaction rolls back, the text is in the queue again.
    const res = await trx
      .deleteFrom('invite_queue')
      .where('link_id', '=', linkId)
      .executeTakeFirst();
    return Number(res.numDeletedRows) === 1;
  }

  async postpone(trx: Transaction, linkId: number, dueAt: number): Promise<void> {
    await trx
      .updateTable('invite_queue')
      .set({ due_at: dueAt })
      .where('link_id', '=', linkId)
      .execute();
  }

  /** None of the doctor's texts can go before then: the doctor's own limit holds them all. */
  async postponeDoctor(trx: Transaction, doctorId: number, dueAt: number): Promise<void> {
    // Texts already due later keep their time: with dueAt 500, rows due at 100 and 900 end up at
    // 500 and 900.
    await trx
      .updateTable('invite_queue')
      .set({ due_at: dueAt })
      .where('doctor_id', '=', doctorId)
      .where('due_at', '<', dueAt)
      .execute();
  }
}
