// Issuing and checking SMS codes, with the per-number throttles.
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { CODE_PATTERN, codeMatches, hashCode, newCode } from '../auth/codes.js';
import type { SubscriberRow } from '../records.js';
import { badGateway, tooMany } from '../errors.js';
import type { Context } from './context.js';
import type { Subscribers } from './subscribers.js';

export type CheckOutcome =
  | { ok: true; row: SubscriberRow }
  | { ok: false; status: 401 }
  | { ok: false; status: 429; retryAfterMs: number };

/** Ends every code of a subscriber that is still open. */
function endOpenCodes(trx: Transaction<Database>, subscriberId: number, now: number) {
  return trx
    .updateTable('auth_codes')
    .set({ ended_at: now })
    .where('subscriber_id', '=', subscriberId)
    .where('ended_at', 'is', null)
    .execute();
}

export class Codes {
  constructor(
    private readonly ctx: Context,
    private readonly subscribers: Subscribers,
  ) {}

  private lockedFor(row: SubscriberRow, now: number): number {
    const { maxFailures, lockoutMs } = this.ctx.config.codes;
    if (row.failed_tries < maxFailures || row.failed_at === null) return 0;
    return Math.max(0, Number(row.failed_at) + lockoutMs - now);
  }

  /** Makes a code, stores its hash and sends it; 429 when the throttles say no. */
  async issue(subscriber: SubscriberRow): Promise<void> {
    const s = this.ctx.config.codes;
    const now = this.ctx.now();
    const code = newCode();
    const codeId = await this.ctx.db.kysely.transaction().execute(async (trx) => {
      const row = await this.subscribers.lock(trx, subscriber.id);
      if (!row) throw new Error('subscriber vanished');
      const locked = this.lockedFor(row, now);
      if (locked > 0) throw tooMany('Too many wrong codes for this number', locked);

      await trx
        .deleteFrom('auth_codes')
        .where('subscriber_id', '=', row.id)
        .where('created_at', '<=', now - Math.max(s.windowMs, s.ttlMs))
        .execute();
      const recent = await trx
        .selectFrom('auth_codes')
        .select('created_at')
        .where('subscriber_id', '=', row.id)
        .where('created_at', '>', now - s.windowMs)
        .orderBy('created_at', 'desc')
        .execute();
      const last = recent[0] ? Number(recent[0].created_at) : undefined;
      if (last !== undefined && now - last < s.minIntervalMs) {
        throw tooMany('A code was sent moments ago', last + s.minIntervalMs - now);
      }
      if (recent.length >= s.maxPerWindow) {
        const oldest = Number(recent[s.maxPerWindow - 1].created_at);
        throw tooMany('Too many codes for this number', oldest + s.windowMs - now);
      }
      // Only the newest code counts.
      await endOpenCodes(trx, row.id, now);
      const inserted = await trx
        .insertInto('auth_codes')
        .values({
          subscriber_id: row.id,
          code_hash: hashCode(this.ctx.config.codePepper, row.phone, code),
          created_at: now,
          expires_at: now + s.ttlMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    });

    try {
      const minutes = Math.round(s.ttlMs / 60_000);
      await this.ctx.sms.send(
        subscriber.phone,
        `Your Drevant Lumo code is ${code}. It is valid for ${minutes} minutes.`,
      );
    } catch {
      // Not sent: it must not count against the number or stay usable.
      await this.ctx.db.kysely.deleteFrom('auth_codes').where('id', '=', codeId).execute();
      throw badGateway('The SMS could not be sent');
    }
  }

  /**
   * Checks a code and, when it is right, stores the device key in the same
   * transaction. Wrong tries count per number, across codes.
   */
  async activate(
    subscriber: SubscriberRow,
    code: string,
    publicKey: string,
  ): Promise<CheckOutcome> {
    const { maxFailures } = this.ctx.config.codes;
    const pepper = this.ctx.config.codePepper;
    const now = this.ctx.now();
    return this.ctx.db.kysely.transaction().execute(async (trx): Promise<CheckOutcome> => {
      const row = await this.subscribers.lock(trx, subscriber.id);
      if (!row) return { ok: false, status: 401 };
      const locked = this.lockedFor(row, now);
      if (locked > 0) return { ok: false, status: 429, retryAfterMs: locked };
      // A lock that has run out starts the count afresh.
      let failures = row.failed_tries >= maxFailures ? 0 : row.failed_tries;

      const current = await trx
        .selectFrom('auth_codes')
        .select(['id', 'code_hash'])
        .where('subscriber_id', '=', row.id)
        .where('ended_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();

      if (
        current &&
        CODE_PATTERN.test(code) &&
        codeMatches(pepper, row.phone, code, current.code_hash)
      ) {
        await trx
          .updateTable('auth_codes')
          .set({ ended_at: now })
          .where('id', '=', current.id)
          .execute();
        const updated = await trx
          .updateTable('subscribers')
          .set((eb) => ({
            public_key: publicKey,
            key_version: eb('key_version', '+', 1),
            failed_tries: 0,
            failed_at: null,
            activated_at: now,
          }))
          .where('id', '=', row.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return { ok: true, row: updated };
      }

      if (!current) {
        if (failures !== row.failed_tries) {
          await trx
            .updateTable('subscribers')
            .set({ failed_tries: 0 })
            .where('id', '=', row.id)
            .execute();
        }
        return { ok: false, status: 401 };
      }
      failures += 1;
      await trx
        .updateTable('subscribers')
        .set({ failed_tries: failures, failed_at: now })
        .where('id', '=', row.id)
        .execute();
      if (failures >= maxFailures) {
        await endOpenCodes(trx, row.id, now);
        return { ok: false, status: 429, retryAfterMs: this.ctx.config.codes.lockoutMs };
      }
      return { ok: false, status: 401 };
    });
  }
}
