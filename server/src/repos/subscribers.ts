import type { CompiledQuery, Kysely, Transaction, Updateable } from 'kysely';
import { isUniqueViolation } from '../db/index.js';
import type { Database, SubscriberTable } from '../db/schema.js';
import type { SubscriberRow, Ttc } from '../records.js';
import { conflict } from '../errors.js';
import type { Context } from './context.js';

type Q = Kysely<Database> | Transaction<Database>;

export class Subscribers {
  // Every signed request looks its subscriber up: built and compiled once.
  private readonly byPhone: CompiledQuery<SubscriberRow>;

  constructor(private readonly ctx: Context) {
    this.byPhone = ctx.db.kysely
      .selectFrom('subscribers')
      .selectAll()
      .where('phone', '=', '')
      .compile();
  }

  async findByPhone(phone: string, q: Q = this.ctx.db.kysely): Promise<SubscriberRow | undefined> {
    const { rows } = await q.executeQuery<SubscriberRow>({ ...this.byPhone, parameters: [phone] });
    return rows[0];
  }

  findById(id: number, q: Q = this.ctx.db.kysely): Promise<SubscriberRow | undefined> {
    return q.selectFrom('subscribers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The row, locked for the rest of the transaction where the dialect can. */
  lock(trx: Transaction<Database>, id: number): Promise<SubscriberRow | undefined> {
    return trx
      .selectFrom('subscribers')
      .selectAll()
      .where('id', '=', id)
      .$if(this.ctx.db.dialect === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
  }

  /** A new, not yet activated subscriber; undefined when the number is known. */
  async create(phone: string): Promise<SubscriberRow | undefined> {
    const now = this.ctx.now();
    try {
      return await this.ctx.db.kysely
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

  /**
   * Applies a validated change in one transaction. The name is set once: a
   * different name over a stored one is refused and nothing else is changed.
   */
  async update(
    id: number,
    change: {
      name?: string;
      ttc?: Ttc;
      timezone?: number;
      device_token?: { device: string; token: string };
    },
  ): Promise<SubscriberRow> {
    return this.ctx.db.kysely.transaction().execute(async (trx) => {
      const row = await this.lock(trx, id);
      if (!row) throw new Error('subscriber vanished');
      const set: Updateable<SubscriberTable> = {};
      if (change.name !== undefined && change.name !== row.name) {
        if (row.name) throw conflict('The name is set already and cannot be changed');
        set.name = change.name;
      }
      if (change.ttc !== undefined) set.ttc = JSON.stringify(change.ttc);
      if (change.timezone !== undefined) set.timezone = change.timezone;
      if (change.device_token !== undefined) {
        set.device = change.device_token.device;
        set.device_token = change.device_token.token;
      }
      if (Object.keys(set).length === 0) return row;
      return trx
        .updateTable('subscribers')
        .set(set)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }
}
