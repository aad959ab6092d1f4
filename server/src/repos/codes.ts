// SMS code rows: only their keyed hashes are stored.
import type { Db } from '../db/index.js';
import type { Executor, Transaction } from './executor.js';

export class CodeRepo {
  constructor(private readonly db: Db) {}

  /** Ends every code of a subscriber that is still open. */
  async endOpen(trx: Transaction, subscriberId: number, now: number): Promise<void> {
    await trx
      .updateTable('auth_codes')
      .set({ ended_at: now })
      .where('subscriber_id', '=', subscriberId)
      .where('ended_at', 'is', null)
      .execute();
  }

  async setFailedTries(trx: Transaction, id: number, tries: number): Promise<void> {
    await trx.updateTable('auth_codes').set({ failed_tries: tries }).where('id', '=', id).execute();
  }

  async end(trx: Transaction, id: number, now: number): Promise<void> {
    await trx.updateTable('auth_codes').set({ ended_at: now }).where('id', '=', id).execute();
  }

  async deleteCreatedUpTo(trx: Transaction, subscriberId: number, until: number): Promise<void> {
    await trx
      .deleteFrom('auth_codes')
      .where('subscriber_id', '=', subscriberId)
      .where('created_at', '<=', until)
      .execute();
  }

  /** Creation times of the codes made after `since`, newest first. */
  async createdSince(trx: Transaction, subscriberId: number, since: number): Promise<number[]> {
    const rows = await trx
      .selectFrom('auth_codes')
      .select('created_at')
      .where('subscriber_id', '=', subscriberId)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .execute();
    return rows.map((r) => Number(r.created_at));
  }

  async insert(
    trx: Transaction,
    code: { subscriberId: number; hash: string; createdAt: number; expiresAt: number },
  ): Promise<number> {
    const row = await trx
      .insertInto('auth_codes')
      .values({
        subscriber_id: code.subscriberId,
        code_hash: code.hash,
        created_at: code.createdAt,
        expires_at: code.expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async delete(id: number, q: Executor = this.db.kysely): Promise<void> {
    await q.deleteFrom('auth_codes').where('id', '=', id).execute();
  }

  /** The newest code that is neither ended nor expired. */
  current(trx: Transaction, subscriberId: number, now: number) {
    return trx
      .selectFrom('auth_codes')
      .select(['id', 'code_hash', 'created_at', 'failed_tries'])
      .where('subscriber_id', '=', subscriberId)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
}
