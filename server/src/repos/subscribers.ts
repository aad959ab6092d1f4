// Subscriber rows: the doctor's account, device key, schedule and counters.
import { sql, type CompiledQuery, type Kysely, type Updateable } from 'kysely';
import { isUniqueViolation, type Db } from '../db/index.js';
import type { Database, SubscriberTable } from '../db/schema.js';
import type { SubscriberRow } from '../records.js';
import type { Executor, Transaction } from './executor.js';

/** Most numbers one batched lookup asks for. */
const MAX_BATCH = 500;

interface Waiter {
  resolve: (row: SubscriberRow | undefined) => void;
  reject: (err: unknown) => void;
}

export class SubscriberRepo {
  // Every signed request looks its subscriber up: built and compiled once.
  private readonly byPhone: CompiledQuery<SubscriberRow>;
  private readonly byPhones: CompiledQuery<SubscriberRow>;
  /** Lookups waiting for the next batch, by the database they are asked of. */
  private waiting = new Map<Kysely<Database>, Map<string, Waiter[]>>();

  constructor(private readonly db: Db) {
    this.byPhone = db.kysely
      .selectFrom('subscribers')
      .selectAll()
      .where('phone', '=', '')
      .compile();
    this.byPhones = db.kysely
      .selectFrom('subscribers')
      .selectAll()
      .where('phone', '=', sql<string>`any(${sql.val([] as string[])})`)
      .compile();
  }

  /**
   * As findByPhone, for the lookup of every signed request. On PostgreSQL the
   * lookups asked in one turn of the event loop go out as one query after it:
   * a round trip each cost the process more than the rest of such a request.
   * Each row is still read after its request came in.
   */
  findSigner(db: Kysely<Database>, phone: string): Promise<SubscriberRow | undefined> {
    if (this.db.dialect !== 'postgres') return this.findByPhone(db, phone);
    return new Promise((resolve, reject) => {
      let batch = this.waiting.get(db);
      if (!batch) {
        this.waiting.set(db, (batch = new Map()));
        setImmediate(() => this.flush(db));
      }
      const list = batch.get(phone);
      if (list) return list.push({ resolve, reject });
      batch.set(phone, [{ resolve, reject }]);
    });
  }

  private flush(db: Kysely<Database>): void {
    const waiting = [...(this.waiting.get(db) ?? [])];
    this.waiting.delete(db);
    for (let i = 0; i < waiting.length; i += MAX_BATCH) {
      const part = waiting.slice(i, i + MAX_BATCH);
      const phones = part.map(([phone]) => phone);
      db.executeQuery<SubscriberRow>({ ...this.byPhones, parameters: [phones] }).then(
        ({ rows }) => {
          const found = new Map(rows.map((r) => [r.phone, r]));
          for (const [phone, list] of part) {
            const row = found.get(phone);
            // Requests of one number get rows of their own.
            list.forEach((w, k) => w.resolve(row && k > 0 ? { ...row } : row));
          }
        },
        (err: unknown) => {
          for (const [, list] of part) for (const w of list) w.reject(err);
        },
      );
    }
  }

  async findByPhone(q: Executor, phone: string): Promise<SubscriberRow | undefined> {
    const { rows } = await q.executeQuery<SubscriberRow>({ ...this.byPhone, parameters: [phone] });
    return rows[0];
  }

  findById(q: Executor, id: number): Promise<SubscriberRow | undefined> {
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
  async create(q: Executor, phone: string, now: number): Promise<SubscriberRow | undefined> {
    try {
      return await q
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

  update(q: Executor, id: number, set: Updateable<SubscriberTable>): Promise<SubscriberRow> {
    return q
      .updateTable('subscribers')
      .set(set)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Stores a new device key (the unread wrong-try columns kept at zero). */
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

  async nameOf(q: Executor, phone: string): Promise<string | null> {
    const row = await q
      .selectFrom('subscribers')
      .select('name')
      .where('phone', '=', phone)
      .executeTakeFirst();
    return row?.name ?? null;
  }
}
