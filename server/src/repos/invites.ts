// Invitation texts sent to patients' numbers.
import type { Executor } from './executor.js';

/** The longest window the invitation limits read; older texts are dropped. */
export const INVITES_KEPT_MS = 24 * 3600_000;

const PRUNE_BATCH = 10_000;

export class InviteRepo {
  /** Texts to the number since then, from all doctors. */
  async toNumberSince(
    q: Executor,
    patientPhone: string,
    since: number,
  ): Promise<{ doctorId: number; sentAt: number }[]> {
    const rows = await q
      .selectFrom('invites')
      .select(['doctor_id', 'sent_at'])
      .where('patient_phone', '=', patientPhone)
      .where('sent_at', '>', since)
      .execute();
    return rows.map((r) => ({ doctorId: Number(r.doctor_id), sentAt: Number(r.sent_at) }));
  }

  /**
   * The send time of the doctor's nth newest text since then, or undefined when
   * there are fewer. Walks at most n entries of the (doctor_id, sent_at) index,
   * however many texts the doctor has sent.
   */
  async nthNewestByDoctor(
    q: Executor,
    doctorId: number,
    since: number,
    nth: number,
  ): Promise<number | undefined> {
    const row = await q
      .selectFrom('invites')
      .select('sent_at')
      .where('doctor_id', '=', doctorId)
      .where('sent_at', '>', since)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .offset(nth - 1)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.sent_at);
  }

  async insert(
    q: Executor,
    doctorId: number,
    patientPhone: string,
    sentAt: number,
  ): Promise<number> {
    const row = await q
      .insertInto('invites')
      .values({ doctor_id: doctorId, patient_phone: patientPhone, sent_at: sentAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async delete(q: Executor, id: number): Promise<void> {
    await q.deleteFrom('invites').where('id', '=', id).execute();
  }

  /**
   * Drops the texts that no limit reads any more, in batches, so that a first
   * prune of a large table does not hold one long transaction.
   */
  async prune(q: Executor, now: number): Promise<number> {
    let total = 0;
    for (;;) {
      const res = await q
        .deleteFrom('invites')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('invites')
            .select('id')
            .where('sent_at', '<=', now - INVITES_KEPT_MS)
            .limit(PRUNE_BATCH),
        )
        .executeTakeFirst();
      const n = Number(res.numDeletedRows);
      total += n;
      if (n < PRUNE_BATCH) return total;
    }
  }
}
