// Doctor–patient links and the connection numbers their participants use.
import type { Db } from '../db/index.js';
import type { Executor, Transaction } from './executor.js';

export interface LinkRow {
  id: number;
  uid: string;
  sn: string;
  nickname: string;
  patient_phone: string;
  invited_at: number | null;
}

const LINK_COLUMNS = ['id', 'uid', 'sn', 'nickname', 'patient_phone', 'invited_at'] as const;

export class LinkRepo {
  constructor(private readonly db: Db) {}

  findByPair(
    doctorId: number,
    patientPhone: string,
    q: Executor = this.db.kysely,
  ): Promise<LinkRow | undefined> {
    return q
      .selectFrom('links')
      .select(LINK_COLUMNS)
      .where('doctor_id', '=', doctorId)
      .where('patient_phone', '=', patientPhone)
      .executeTakeFirst();
  }

  /** The connection numbers any of these phones is on. */
  async numbersUsedBy(trx: Transaction, phones: string[]): Promise<Set<string>> {
    const rows = await trx
      .selectFrom('number_use')
      .select('sn')
      .where('phone', 'in', phones)
      .execute();
    return new Set(rows.map((r) => r.sn));
  }

  /** The link and one number_use row per participant. */
  async insert(
    trx: Transaction,
    link: {
      uid: string;
      doctorId: number;
      doctorPhone: string;
      patientPhone: string;
      nickname: string;
      sn: string;
      createdAt: number;
    },
  ): Promise<LinkRow> {
    const row = await trx
      .insertInto('links')
      .values({
        uid: link.uid,
        doctor_id: link.doctorId,
        patient_phone: link.patientPhone,
        nickname: link.nickname,
        sn: link.sn,
        created_at: link.createdAt,
      })
      .returning(LINK_COLUMNS)
      .executeTakeFirstOrThrow();
    // Rows in phone order, so two crossing adds wait on each other instead of deadlocking.
    const phones = [link.doctorPhone, link.patientPhone].sort();
    await trx
      .insertInto('number_use')
      .values(phones.map((phone) => ({ sn: link.sn, phone, link_id: row.id })))
      .execute();
    return row;
  }

  async markInvited(id: number, at: number): Promise<void> {
    await this.db.kysely
      .updateTable('links')
      .set({ invited_at: at })
      .where('id', '=', id)
      .execute();
  }

  async findIdByUid(trx: Transaction, doctorId: number, uid: string): Promise<number | undefined> {
    const row = await trx
      .selectFrom('links')
      .select('id')
      .where('uid', '=', uid)
      .where('doctor_id', '=', doctorId)
      .executeTakeFirst();
    return row?.id;
  }

  /** Removes the link and frees its number for both participants. */
  async delete(trx: Transaction, id: number): Promise<void> {
    await trx.deleteFrom('number_use').where('link_id', '=', id).execute();
    await trx.deleteFrom('links').where('id', '=', id).execute();
  }

  /** The doctor's link ids, oldest first. */
  async idsInOrder(doctorId: number): Promise<number[]> {
    const rows = await this.db.kysely
      .selectFrom('links')
      .select('id')
      .where('doctor_id', '=', doctorId)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.id);
  }

  /** The doctor's links with ids from `fromId` to `toId`, with a registered patient's own name. */
  listRange(doctorId: number, fromId: number, toId: number, limit: number) {
    return this.db.kysely
      .selectFrom('links')
      .leftJoin('subscribers as p', 'p.phone', 'links.patient_phone')
      .select(['links.uid', 'links.sn', 'links.nickname', 'p.name as patient_name'])
      .where('links.doctor_id', '=', doctorId)
      .where('links.id', '>=', fromId)
      .where('links.id', '<=', toId)
      .orderBy('links.id')
      .limit(limit)
      .execute();
  }

  /** The link on a connection number that has the caller on it. */
  findForCall(sn: string, caller: string) {
    return this.db.kysely
      .selectFrom('number_use as u')
      .innerJoin('links as l', 'l.id', 'u.link_id')
      .innerJoin('subscribers as d', 'd.id', 'l.doctor_id')
      .select([
        'l.uid',
        'l.sn',
        'l.nickname',
        'l.patient_phone',
        'd.id as doctor_id',
        'd.phone as doctor_phone',
      ])
      .where('u.sn', '=', sn)
      .where('u.phone', '=', caller)
      .executeTakeFirst();
  }
}
