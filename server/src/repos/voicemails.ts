// Messages callers left, and the calls whose caller may still be leaving one.
import type { Insertable, Selectable } from 'kysely';
import type { Executor } from './executor.js';
import type { PendingMessageTable, VoicemailTable } from '../db/schema.js';

export type VoicemailRow = Selectable<VoicemailTable>;
export type PendingMessage = Selectable<PendingMessageTable>;

export class VoicemailRepo {
  find(q: Executor, id: string): Promise<VoicemailRow | undefined> {
    return q.selectFrom('voicemails').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Remembers a call whose caller was invited to leave a message; a retry changes nothing. */
  async expect(q: Executor, call: Insertable<PendingMessageTable>): Promise<void> {
    await q
      .insertInto('pending_messages')
      .values(call)
      .onConflict((oc) => oc.column('call_id').doNothing())
      .execute();
  }

  /**
   * A call still waiting for its recording. It is taken out only in the
   * transaction that records its missed call (`MissedCallRepo.record`), so a
   * failure or crash in between leaves it for the retry or the sweep.
   */
  pending(q: Executor, callId: string): Promise<PendingMessage | undefined> {
    return q
      .selectFrom('pending_messages')
      .selectAll()
      .where('call_id', '=', callId)
      .executeTakeFirst();
  }

  /** Drops a waiting call that is no longer to be recorded (the caller was put through). */
  async deletePending(q: Executor, callId: string): Promise<void> {
    await q.deleteFrom('pending_messages').where('call_id', '=', callId).execute();
  }

  /** Calls expected before `before` whose recording never came. */
  async stale(q: Executor, before: number, limit = 100): Promise<string[]> {
    const rows = await q
      .selectFrom('pending_messages')
      .select('call_id')
      .where('created_at', '<', before)
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((r) => r.call_id);
  }

  /** Messages past their time, oldest first. */
  expired(
    q: Executor,
    now: number,
    limit = 100,
  ): Promise<Pick<VoicemailRow, 'id' | 'recording_sid'>[]> {
    return q
      .selectFrom('voicemails')
      .select(['id', 'recording_sid'])
      .where('expires_at', '<=', now)
      .orderBy('expires_at')
      .limit(limit)
      .execute();
  }

  async delete(q: Executor, id: string): Promise<void> {
    await q.deleteFrom('voicemails').where('id', '=', id).execute();
  }

  /**
   * Stores the provider's text of a recording (null: it failed) once: a
   * replay, or a report for a recording whose text is stored, changes nothing.
   */
  async transcribed(
    q: Executor,
    recordingSid: string,
    text: string | null,
  ): Promise<'stored' | 'replay' | 'unknown'> {
    const res = await q
      .updateTable('voicemails')
      .set({ transcript_state: text === null ? 'failed' : 'done', transcript: text })
      .where('recording_sid', '=', recordingSid)
      .where('transcript_state', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) return 'stored';
    const known = await q
      .selectFrom('voicemails')
      .select('id')
      .where('recording_sid', '=', recordingSid)
      .executeTakeFirst();
    return known ? 'replay' : 'unknown';
  }

  /** The texts of the doctor's messages among `ids`. */
  transcripts(q: Executor, doctorId: number, ids: readonly string[]) {
    if (ids.length === 0) return Promise.resolve([]);
    return q
      .selectFrom('voicemails')
      .select(['id', 'transcript_state', 'transcript', 'expires_at'])
      .where('doctor_id', '=', doctorId)
      .where('id', 'in', ids)
      .execute();
  }
}
