// SMS code rows: only their keyed hashes are stored.
import type { Executor, Transaction } from './executor.js';

/**
 * Keeps each subscriber's code rows and answers which one still counts. A row goes out of use when
 * ended_at is set, when expires_at passes, or when it is deleted. Ended and expired rows stay in
 * the table, so createdSince still lists them while current skips them. The methods that take a
 * Transaction run as part of a larger change of the caller's; delete and current also accept the
 * database itself.
 */
export class CodeRepo {
  /** Ends every code of a subscriber that is still open. */
  async endOpen(trx: Transaction, subscriberId: number, now: number): Promise<void> {
    await trx
      .updateTable('auth_codes')
      .set({ ended_at: now })
      .where('subscriber_id', '=', subscriberId)
      .where('ended_at', 'is', null)
      .execute();
  }

  async end(trx: Transaction, id: number, now: number): Promise<void> {
    await trx.updateTable('auth_codes').set({ ended_at: now }).where('id', '=', id).execute();
  }

  /**
   * The bound is inclusive where createdSince is strict, so for the same time the two split a
   * subscriber's rows without overlap: a code made exactly then is deleted here and not listed
   * there.
   */
  async deleteCreatedUpTo(trx: Transaction, subscriberId: number, until: number): Promise<void> {
    await trx
      .deleteFrom('auth_codes')
      .where('subscriber_id', '=', subscriberId)
      .where('created_at', '<=', until)
      .execute();
  }

  /** The codes made after `since`, newest first, with the address that asked for each. */
  async createdSince(
    trx: Transaction,
    subscriberId: number,
    since: number,
  ): Promise<{ createdAt: number; requestedBy: string | null }[]> {
    const rows = await trx
      .selectFrom('auth_codes')
      .select(['created_at', 'requested_by'])
      .where('subscriber_id', '=', subscriberId)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .execute();
    return rows.map((r) => ({ createdAt: Number(r.created_at), requestedBy: r.requested_by }));
  }

  async insert(
    trx: Transaction,
    code: {
      subscriberId: number;
      hash: string;
      createdAt: number;
      expiresAt: number;
      requestedBy: string;
    },
  ): Promise<number> {
    const row = await trx
      .insertInto('auth_codes')
      .values({
        subscriber_id: code.subscriberId,
        code_hash: code.hash,
        created_at: code.createdAt,
        expires_at: code.expiresAt,
        requested_by: code.requestedBy,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Keeps the newest code that has not ended valid until `expiresAt`; false when there is none. */
  async renewNewest(trx: Transaction, subscriberId: number, expiresAt: number): Promise<boolean> {
    const newest = await trx
      .selectFrom('auth_codes')
      .select(['id', 'ended_at', 'expires_at'])
      .where('subscriber_id', '=', subscriberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    // Only the newest row decides: if it was ended, an older open code is not renewed in its
    // place. Its expiry is not tested here, so a newest code that has run out can still be
    // renewed.
    if (!newest || newest.ended_at !== null) return false;
    // The expiry only moves later. With 5000 stored and 4000 asked for, the row stays at 5000 and
    // the answer is still true.
    if (Number(newest.expires_at) < expiresAt) {
      await trx
        .updateTable('auth_codes')
        .set({ expires_at: expiresAt })
        .where('id', '=', newest.id)
        .execute();
    }
    return true;
  }

  async delete(q: Executor, id: number): Promise<void> {
    await q.deleteFrom('auth_codes').where('id', '=', id).execute();
  }

  /** The newest code that is neither ended nor expired. */
  current(q: Executor, subscriberId: number, now: number) {
    return q
      .selectFrom('auth_codes')
      .select(['id', 'code_hash', 'created_at'])
      .where('subscriber_id', '=', subscriberId)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
}
