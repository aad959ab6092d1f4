// Invitation texts sent to patients' numbers.
import type { Db } from '../db/index.js';

export class InviteRepo {
  constructor(private readonly db: Db) {}

  async sentSince(
    patientPhone: string,
    since: number,
  ): Promise<{ doctorId: number; sentAt: number }[]> {
    const rows = await this.db.kysely
      .selectFrom('invites')
      .select(['doctor_id', 'sent_at'])
      .where('patient_phone', '=', patientPhone)
      .where('sent_at', '>', since)
      .execute();
    return rows.map((r) => ({ doctorId: Number(r.doctor_id), sentAt: Number(r.sent_at) }));
  }

  async insert(doctorId: number, patientPhone: string, sentAt: number): Promise<void> {
    await this.db.kysely
      .insertInto('invites')
      .values({ doctor_id: doctorId, patient_phone: patientPhone, sent_at: sentAt })
      .execute();
  }
}
