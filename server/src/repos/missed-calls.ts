// Missed calls wait here until the app acknowledges a response that carried them.
import { sql } from 'kysely';
import { missedCallRecord, type MissedCallRecord, type SubscriberRow } from '../records.js';
import type { Executor, Transaction } from './executor.js';

/** Most calls one response carries; the rest follow on later responses. */
export const MAX_PER_RESPONSE = 100;

/** How long a provider's call id is remembered; its retries come within minutes. */
const CALL_ID_KEPT_MS = 2 * 86_400_000;

/** How long a message outlives the acknowledgement of its call. */
const VOICEMAIL_KEPT_MS = 30 * 86_400_000;

/** How long an acknowledged call is kept for the app to restore after registering again. */
const MISSED_CALL_KEPT_MS = 30 * 86_400_000;

/** What the provider is asked, or was told, of a message's text. */
type NewTranscript = { state: 'pending' } | { state: 'done'; text: string } | { state: 'failed' };

/** A message to store with its missed call: the audio itself, or the provider's recording. */
export interface NewVoicemail {
  id: string;
  duration: number;
  contentType: string;
  audio?: Buffer;
  recordingSid?: string;
  transcript?: NewTranscript;
}

/** What an acknowledged call keeps of itself while it is kept, beside `kept_until`. */
const KEPT_COLUMNS = [
  'doctor_id',
  'uid',
  'name',
  'sn',
  'called',
  'reason',
  'voicemail_id',
  'voicemail_duration',
] as const;

export class MissedCallRepo {
  /**
   * The calls not yet acknowledged, oldest first, marked as delivered. Only
   * delivered calls are removed by an acknowledgement, so a call recorded after
   * this response survives the DELETE that follows it.
   */
  async deliver(
    q: Executor,
    doctor: Pick<SubscriberRow, 'id' | 'missed_count'>,
    now: number,
  ): Promise<MissedCallRecord[]> {
    if (doctor.missed_count === 0) return [];
    const rows = await this.pending(q, doctor.id).execute();
    const fresh = rows.filter((r) => r.delivered_at === null).map((r) => r.id);
    if (fresh.length) {
      await q
        .updateTable('missed_calls')
        .set({ delivered_at: now })
        .where('id', 'in', fresh)
        .execute();
    }
    return rows.map(missedCallRecord);
  }

  /**
   * The oldest calls of a doctor. `id + 0` is the order of the index
   * missed_calls_pending alone: ordered by `id`, PostgreSQL may walk the
   * primary key and filter the whole table for a doctor whose calls are recent.
   */
  pending(q: Executor, doctorId: number) {
    return q
      .selectFrom('missed_calls')
      .selectAll()
      .where('doctor_id', '=', doctorId)
      .orderBy(sql`${sql.ref('id')} + 0`)
      .limit(MAX_PER_RESPONSE);
  }

  async acknowledge(trx: Transaction, doctorId: number, now: number): Promise<number> {
    // Their messages go a while later, so a doctor who has not listened yet still can.
    await trx
      .updateTable('voicemails')
      .set({ expires_at: now + VOICEMAIL_KEPT_MS })
      .where('expires_at', 'is', null)
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('missed_calls')
          .select('voicemail_id')
          .where('doctor_id', '=', doctorId)
          .where('delivered_at', 'is not', null)
          .where('voicemail_id', 'is not', null)
          .$narrowType<{ voicemail_id: string }>(),
      )
      .execute();
    await trx
      .insertInto('kept_missed_calls')
      .columns([...KEPT_COLUMNS, 'kept_until'])
      .expression((eb) =>
        eb
          .selectFrom('missed_calls')
          .select((e) => [...KEPT_COLUMNS, e.val(now + MISSED_CALL_KEPT_MS).as('kept_until')])
          .where('doctor_id', '=', doctorId)
          .where('delivered_at', 'is not', null)
          .orderBy('id'),
      )
      .execute();
    const res = await trx
      .deleteFrom('missed_calls')
      .where('doctor_id', '=', doctorId)
      .where('delivered_at', 'is not', null)
      .executeTakeFirst();
    const n = Number(res.numDeletedRows);
    if (n > 0) {
      await trx
        .updateTable('subscribers')
        .set((eb) => ({ missed_count: eb('missed_count', '-', n) }))
        .where('id', '=', doctorId)
        .execute();
    }
    return n;
  }

  /**
   * Stores a missed call. With the provider's call id, a call whose id is
   * recorded already is not stored again and null comes back. With `pending`,
   * the call waiting for its recording under that id is taken out in the same
   * transaction (null when it is gone): it is recorded exactly once, whatever
   * fails or is retried.
   */
  async record(
    trx: Transaction,
    call: { doctorId: number; callId?: string; voicemail?: NewVoicemail } & Omit<
      MissedCallRecord,
      'called' | 'voicemail'
    >,
    now: number,
    pending?: string,
  ): Promise<MissedCallRecord | null> {
    if (pending !== undefined) {
      // A concurrent twin waits on the row and then finds it gone.
      const taken = await trx
        .deleteFrom('pending_messages')
        .where('call_id', '=', pending)
        .returning('call_id')
        .executeTakeFirst();
      if (!taken) return null;
    }
    if (call.callId !== undefined) {
      // A concurrent twin waits here on the key until this one commits.
      const claimed = await trx
        .insertInto('provider_calls')
        .values({ call_id: call.callId, recorded_at: now })
        .onConflict((oc) => oc.column('call_id').doNothing())
        .returning('call_id')
        .executeTakeFirst();
      if (!claimed) return null;
      await trx
        .deleteFrom('provider_calls')
        .where('recorded_at', '<', now - CALL_ID_KEPT_MS)
        .execute();
    }
    const message = call.voicemail;
    if (message) {
      await trx
        .insertInto('voicemails')
        .values({
          id: message.id,
          doctor_id: call.doctorId,
          recording_sid: message.recordingSid ?? null,
          audio: message.audio ?? null,
          content_type: message.contentType,
          duration: message.duration,
          created_at: now,
          expires_at: null,
          transcript_state: message.transcript?.state ?? null,
          transcript: message.transcript?.state === 'done' ? message.transcript.text : null,
        })
        .execute();
    }
    const inserted = await trx
      .insertInto('missed_calls')
      .values({
        doctor_id: call.doctorId,
        uid: call.uid,
        name: call.name,
        sn: call.sn,
        reason: call.reason,
        called: now,
        ...(message ? { voicemail_id: message.id, voicemail_duration: message.duration } : {}),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('subscribers')
      .set((eb) => ({ missed_count: eb('missed_count', '+', 1) }))
      .where('id', '=', call.doctorId)
      .execute();
    return missedCallRecord(inserted);
  }

  /** The doctor's acknowledged calls still kept, newest first, as the app lists them. */
  async kept(q: Executor, doctorId: number, now: number): Promise<MissedCallRecord[]> {
    const rows = await q
      .selectFrom('kept_missed_calls')
      .selectAll()
      .where('doctor_id', '=', doctorId)
      .where('kept_until', '>', now)
      .orderBy('called', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_PER_RESPONSE)
      .execute();
    return rows.map((row) => missedCallRecord({ ...row, delivered_at: null }));
  }

  async pruneKept(q: Executor, now: number): Promise<number> {
    const res = await q
      .deleteFrom('kept_missed_calls')
      .where('kept_until', '<=', now)
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}
