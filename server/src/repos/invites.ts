// Invitation texts sent to patients' numbers.
import type { Db } from '../db/index.js';
import type { Executor } from './executor.js';

export class InviteRepo {
  constructor(private readonly db: Db) {}

  /** Texts to the number since then, from all doctors. */
  async toNumberSince(
    patientPhone: string,
    since: number,
    q: Executor = this.db.kysely,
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
    doctorId: number,
    since: number,
    nth: number,
    q: Executor = this.db.kysely,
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
    doctorId: number,
    patientPhone: string,
    sentAt: number,
    q: Executor = this.db.kysely,
  ): Promise<number> {
    const row = await q
      .insertInto('invites')
      .values({ doctor_id: doctorId, patient_phone: patientPhone, sent_at: sentAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async delete(id: number): Promise<void> {
    await this.db.kysely.deleteFrom('invites').where('id', '=', id).execute();
  }
}
