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

  /** When the doctor's texts since then went out, oldest first. */
  async byDoctorSince(doctorId: number, since: number, q: Executor = this.db.kysely) {
    const rows = await q
      .selectFrom('invites')
      .select('sent_at')
      .where('doctor_id', '=', doctorId)
      .where('sent_at', '>', since)
      .orderBy('sent_at')
      .execute();
    return rows.map((r) => Number(r.sent_at));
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
