// Subscriber rows: the doctor's account, device key, schedule and counters.
import type { CompiledQuery, Updateable } from 'kysely';
import { isUniqueViolation, type Db } from '../db/index.js';
import type { SubscriberTable } from '../db/schema.js';
import type { SubscriberRow } from '../records.js';
import type { Executor, Transaction } from './executor.js';

export class SubscriberRepo {
  // Every signed request looks its subscriber up: built and compiled once.
  private readonly byPhone: CompiledQuery<SubscriberRow>;

  constructor(private readonly db: Db) {
    this.byPhone = db.kysely
      .selectFrom('subscribers')
      .selectAll()
      .where('phone', '=', '')
      .compile();
  }

  async findByPhone(
    phone: string,
    q: Executor = this.db.kysely,
  ): Promise<SubscriberRow | undefined> {
    const { rows } = await q.executeQuery<SubscriberRow>({ ...this.byPhone, parameters: [phone] });
    return rows[0];
  }

  findById(id: number, q: Executor = this.db.kysely): Promise<SubscriberRow | undefined> {
    return q.selectFrom('subscribers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The row, locked for the rest of the transaction where the dialect can. */
  lock(trx: Transaction, id: number): Promise<SubscriberRow | undefined> {
    return trx
      .selectFrom('subscribers')
      .selectAll()
      .where('id', '=', id)
      .$if(this.db.dialect === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
  }

  /** A new, not yet activated subscriber; undefined when the number is known. */
  async create(phone: string, now: number): Promise<SubscriberRow | undefined> {
    try {
      return await this.db.kysely
        .insertInto('subscribers')
        .values({
          phone,
          key_version: 0,
          failed_tries: 0,
          friends_count: 0,
          friends_version: 0,
          friends_updated_at: now,
          missed_count: 0,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  }

  update(
    id: number,
    set: Updateable<SubscriberTable>,
    q: Executor = this.db.kysely,
  ): Promise<SubscriberRow> {
    return q
      .updateTable('subscribers')
      .set(set)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Stores a new device key and clears the wrong tries. */
  activate(trx: Transaction, id: number, publicKey: string, now: number): Promise<SubscriberRow> {
    return trx
      .updateTable('subscribers')
      .set((eb) => ({
        public_key: publicKey,
        key_version: eb('key_version', '+', 1),
        failed_tries: 0,
        failed_at: null,
        activated_at: now,
      }))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Counts a change of the doctor's list, so list caches and headers move on. */
  async touchList(trx: Transaction, id: number, delta: number, now: number): Promise<void> {
    await trx
      .updateTable('subscribers')
      .set((eb) => ({
        friends_count: eb('friends_count', '+', delta),
        friends_version: eb('friends_version', '+', 1),
        friends_updated_at: now,
      }))
      .where('id', '=', id)
      .execute();
  }

  async nameOf(phone: string): Promise<string | null> {
    const row = await this.db.kysely
      .selectFrom('subscribers')
      .select('name')
      .where('phone', '=', phone)
      .executeTakeFirst();
    return row?.name ?? null;
  }
}
