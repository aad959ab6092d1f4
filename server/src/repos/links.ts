// Doctor–patient links and the connection numbers their participants use.
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { LinkTable } from '../db/schema.js';
import type { Executor, Transaction } from './executor.js';

const LINK_COLUMNS = ['id', 'uid', 'sn', 'nickname', 'patient_phone', 'invited_at'] as const;

/** A link as the services read it: the columns above of its row. */
export type LinkRow = Pick<Selectable<LinkTable>, (typeof LINK_COLUMNS)[number]>;

export class LinkRepo {
  constructor(private readonly db: Db) {}

  findByPair(q: Executor, doctorId: number, patientPhone: string): Promise<LinkRow | undefined> {
    return q
      .selectFrom('links')
      .select(LINK_COLUMNS)
      .where('doctor_id', '=', doctorId)
      .where('patient_phone', '=', patientPhone)
      .executeTakeFirst();
  }

  /**
   * Holds the phones until the transaction ends, so that adds and removes on
   * one participant take turns across server processes. SQLite runs one
   * transaction at a time already.
   */
  async lockPhones(trx: Transaction, phones: readonly string[]): Promise<void> {
    if (this.db.dialect !== 'postgres') return;
    // Always in one order, so two adds that share both phones cannot deadlock.
    for (const phone of [...new Set(phones)].sort()) {
      await sql`select pg_advisory_xact_lock(hashtextextended(${phone}, 0))`.execute(trx);
    }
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

  async setInvited(q: Executor, id: number, at: number | null): Promise<void> {
    await q.updateTable('links').set({ invited_at: at }).where('id', '=', id).execute();
  }

  findByUid(trx: Transaction, doctorId: number, uid: string) {
    return trx
      .selectFrom('links')
      .select(['id', 'sn', 'patient_phone'])
      .where('uid', '=', uid)
      .where('doctor_id', '=', doctorId)
      .executeTakeFirst();
  }

  /** Removes the link and its number_use rows; false when it was gone already. */
  async delete(trx: Transaction, id: number): Promise<boolean> {
    await trx.deleteFrom('number_use').where('link_id', '=', id).execute();
    const res = await trx.deleteFrom('links').where('id', '=', id).executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }

  /** The doctor's link ids, oldest first. */
  async idsInOrder(q: Executor, doctorId: number): Promise<number[]> {
    const rows = await q
      .selectFrom('links')
      .select('id')
      .where('doctor_id', '=', doctorId)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.id);
  }

  /** The doctor's links with ids from `fromId` to `toId`, with a registered patient's own name. */
  listRange(q: Executor, doctorId: number, fromId: number, toId: number, limit: number) {
    return q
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

  /** Whether the doctor's patient always rings through; undefined for no such patient. */
  async alwaysRing(q: Executor, doctorId: number, uid: string): Promise<boolean | undefined> {
    const row = await q
      .selectFrom('links')
      .select('always_ring')
      .where('doctor_id', '=', doctorId)
      .where('uid', '=', uid)
      .executeTakeFirst();
    return row && Boolean(row.always_ring);
  }

  /** False when the doctor has no such patient. */
  async setAlwaysRing(q: Executor, doctorId: number, uid: string, on: boolean): Promise<boolean> {
    const res = await q
      .updateTable('links')
      .set({ always_ring: on ? 1 : 0 })
      .where('doctor_id', '=', doctorId)
      .where('uid', '=', uid)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  /** The names of the doctor's patients who always ring through, in the order they were added. */
  async alwaysRinging(q: Executor, doctorId: number): Promise<string[]> {
    const rows = await q
      .selectFrom('links')
      .select('nickname')
      .where('doctor_id', '=', doctorId)
      .where('always_ring', '=', 1)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.nickname);
  }

  /** The link on a connection number that has the caller on it. */
  findForCall(q: Executor, sn: string, caller: string) {
    return q
      .selectFrom('number_use as u')
      .innerJoin('links as l', 'l.id', 'u.link_id')
      .innerJoin('subscribers as d', 'd.id', 'l.doctor_id')
      .select([
        'l.id',
        'l.uid',
        'l.sn',
        'l.nickname',
        'l.patient_phone',
        'l.always_ring',
        'd.id as doctor_id',
        'd.phone as doctor_phone',
      ])
      .where('u.sn', '=', sn)
      .where('u.phone', '=', caller)
      .executeTakeFirst();
  }
}
