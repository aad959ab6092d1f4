// Doctor–patient links and their connection numbers.
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { isUniqueViolation } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { badGateway, conflict, notFound, tooMany, unavailable } from '../errors.js';
import { displayForm } from '../phone.js';
import { friendEntry, type FriendEntry, type SubscriberRow } from '../records.js';
import { NumberPool } from '../telephony/pool.js';
import type { Context } from './context.js';

const MAX_ATTEMPTS = 20;

/** 128 random bits in base64url: letters, digits, "-" and "_". */
export const newUid = () => randomBytes(16).toString('base64url');
export const UID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // Deadlock and serialization failures on PostgreSQL are retried like a lost race.
  return isUniqueViolation(err) || code === '40P01' || code === '40001';
}

interface LinkRow {
  id: number;
  uid: string;
  sn: string;
  nickname: string;
  patient_phone: string;
  invited_at: number | null;
}

/**
 * The doctor's link ids in list order, cached per list version so that a deep
 * page costs the same as the first one. The version lives in the subscriber row,
 * so a change made by another server process is seen on the next request.
 */
class ListOrderCache {
  private readonly lists = new Map<number, { version: number; ids: number[] }>();
  constructor(private readonly maxDoctors = 1000) {}

  get(doctorId: number, version: number): number[] | undefined {
    const hit = this.lists.get(doctorId);
    if (!hit || hit.version !== version) return undefined;
    this.lists.delete(doctorId);
    this.lists.set(doctorId, hit);
    return hit.ids;
  }

  set(doctorId: number, version: number, ids: number[]) {
    this.lists.delete(doctorId);
    this.lists.set(doctorId, { version, ids });
    if (this.lists.size > this.maxDoctors) {
      const oldest = this.lists.keys().next().value;
      if (oldest !== undefined) this.lists.delete(oldest);
    }
  }
}

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export class Links {
  private readonly pool: NumberPool;
  private readonly order = new ListOrderCache();

  constructor(private readonly ctx: Context) {
    this.pool = new NumberPool(ctx.config.numberPool);
  }

  private async patientName(phone: string): Promise<string | null> {
    const row = await this.ctx.db.kysely
      .selectFrom('subscribers')
      .select('name')
      .where('phone', '=', phone)
      .executeTakeFirst();
    return row?.name ?? null;
  }

  /**
   * Links a patient to the doctor on the first free connection number, or gives
   * the existing link. The patient's SMS goes out once; a link whose SMS failed
   * tries again when it is added again.
   */
  async add(
    doctor: SubscriberRow,
    patientPhone: string,
    nickname: string,
  ): Promise<{ entry: FriendEntry; created: boolean }> {
    if (!doctor.name) throw conflict('Set your name before adding patients');
    let link: LinkRow | undefined;
    let created = false;
    for (let attempt = 0; !link; attempt++) {
      try {
        ({ link, created } = await this.ctx.db.kysely
          .transaction()
          .execute((trx) => this.tryAdd(trx, doctor, patientPhone, nickname)));
      } catch (err) {
        if (!isRetryable(err) || attempt + 1 >= MAX_ATTEMPTS) throw err;
      }
    }

    if (link.invited_at === null) {
      await this.invite(doctor, patientPhone, link.sn);
      await this.ctx.db.kysely
        .updateTable('links')
        .set({ invited_at: this.ctx.now() })
        .where('id', '=', link.id)
        .execute();
    }
    const entry = friendEntry({ ...link, patient_name: await this.patientName(patientPhone) });
    return { entry, created };
  }

  /**
   * Texts the patient the doctor's name and connection number, unless this
   * doctor did so within a day. A number gets few invitations an hour from
   * all doctors together: texts cost money and carry a name anyone can choose.
   */
  private async invite(doctor: SubscriberRow, patientPhone: string, sn: string): Promise<void> {
    const now = this.ctx.now();
    const db = this.ctx.db.kysely;
    const recent = (
      await db
        .selectFrom('invites')
        .select(['doctor_id', 'sent_at'])
        .where('patient_phone', '=', patientPhone)
        .where('sent_at', '>', now - DAY_MS)
        .execute()
    ).map((row) => ({ doctorId: Number(row.doctor_id), sentAt: Number(row.sent_at) }));
    if (recent.some((row) => row.doctorId === doctor.id)) return;

    const lastHour = recent.filter((row) => row.sentAt > now - HOUR_MS);
    // Counted by doctor: two processes answering one add at once may both text.
    const doctorsLastHour = new Set(lastHour.map((row) => row.doctorId)).size;
    if (doctorsLastHour >= this.ctx.config.invitesPerNumberPerHour) {
      const oldest = Math.min(...lastHour.map((row) => row.sentAt));
      throw tooMany(
        'This number has had too many invitations; add the patient again later',
        oldest + HOUR_MS - now,
      );
    }
    const body =
      `Dr. ${doctor.name} has added you as a patient on Drevant Lumo. ` +
      `Call Dr. ${doctor.name} at ${displayForm(sn)}.`;
    try {
      await this.ctx.sms.send(patientPhone, body);
    } catch {
      throw badGateway('The SMS to the patient could not be sent; add the patient again');
    }
    await db
      .insertInto('invites')
      .values({ doctor_id: doctor.id, patient_phone: patientPhone, sent_at: now })
      .execute();
  }

  private async tryAdd(
    trx: Transaction<Database>,
    doctor: SubscriberRow,
    patientPhone: string,
    nickname: string,
  ): Promise<{ link: LinkRow; created: boolean }> {
    const columns = ['id', 'uid', 'sn', 'nickname', 'patient_phone', 'invited_at'] as const;
    const existing = await trx
      .selectFrom('links')
      .select(columns)
      .where('doctor_id', '=', doctor.id)
      .where('patient_phone', '=', patientPhone)
      .executeTakeFirst();
    if (existing) return { link: existing, created: false };

    const used = await trx
      .selectFrom('number_use')
      .select('sn')
      .where('phone', 'in', [doctor.phone, patientPhone])
      .execute();
    const sn = this.pool.firstFree(new Set(used.map((r) => r.sn)));
    if (!sn) throw unavailable('No connection number is free for this patient');

    const now = this.ctx.now();
    const link = await trx
      .insertInto('links')
      .values({
        uid: newUid(),
        doctor_id: doctor.id,
        patient_phone: patientPhone,
        nickname,
        sn,
        created_at: now,
      })
      .returning(columns)
      .executeTakeFirstOrThrow();
    // Rows in phone order, so two crossing adds wait on each other instead of deadlocking.
    const phones = [doctor.phone, patientPhone].sort();
    await trx
      .insertInto('number_use')
      .values(phones.map((phone) => ({ sn, phone, link_id: link.id })))
      .execute();
    await this.touchList(trx, doctor.id, 1, now);
    return { link, created: true };
  }

  private async touchList(
    trx: Transaction<Database>,
    doctorId: number,
    delta: number,
    now: number,
  ) {
    await trx
      .updateTable('subscribers')
      .set((eb) => ({
        friends_count: eb('friends_count', '+', delta),
        friends_version: eb('friends_version', '+', 1),
        friends_updated_at: now,
      }))
      .where('id', '=', doctorId)
      .execute();
  }

  /** Ends the link and frees its number for the pair. */
  async remove(doctor: SubscriberRow, uid: string): Promise<void> {
    if (!UID_PATTERN.test(uid)) throw notFound('No such patient');
    await this.ctx.db.kysely.transaction().execute(async (trx) => {
      const link = await trx
        .selectFrom('links')
        .select('id')
        .where('uid', '=', uid)
        .where('doctor_id', '=', doctor.id)
        .executeTakeFirst();
      if (!link) throw notFound('No such patient');
      await trx.deleteFrom('number_use').where('link_id', '=', link.id).execute();
      await trx.deleteFrom('links').where('id', '=', link.id).execute();
      await this.touchList(trx, doctor.id, -1, this.ctx.now());
    });
  }

  /** One page of the doctor's list, oldest link first. */
  async page(doctor: SubscriberRow, page: number, perPage: number): Promise<FriendEntry[]> {
    const db = this.ctx.db.kysely;
    let ids = this.order.get(doctor.id, doctor.friends_version);
    if (!ids) {
      const rows = await db
        .selectFrom('links')
        .select('id')
        .where('doctor_id', '=', doctor.id)
        .orderBy('id')
        .execute();
      ids = rows.map((r) => r.id);
      this.order.set(doctor.id, doctor.friends_version, ids);
    }
    const start = (page - 1) * perPage;
    if (start >= ids.length) return [];
    const slice = ids.slice(start, start + perPage);
    const rows = await db
      .selectFrom('links')
      .leftJoin('subscribers as p', 'p.phone', 'links.patient_phone')
      .select(['links.uid', 'links.sn', 'links.nickname', 'p.name as patient_name'])
      .where('links.doctor_id', '=', doctor.id)
      .where('links.id', '>=', slice[0])
      .where('links.id', '<=', slice[slice.length - 1])
      .orderBy('links.id')
      .limit(perPage)
      .execute();
    return rows.map(friendEntry);
  }

  /** The link on a connection number that has the caller on it. */
  findForCall(sn: string, caller: string) {
    return this.ctx.db.kysely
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
