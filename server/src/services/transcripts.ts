// The text of each message, as the voice provider transcribed it: stored once
// when its report comes, read by the doctor's app apart from the missed-call
// records, so that it never rides on a push. Never logged.
import { badRequest } from '../errors.js';
import type { ServiceDeps } from './deps.js';

/** "pending": the provider has not sent it yet; "none": it failed, was never asked for, or is gone. */
export type Transcript =
  { id: string; state: 'done'; text: string } | { id: string; state: 'pending' | 'none' };

const MAX_TRANSCRIPTS = 100;
const VOICEMAIL_ID = /^[A-Za-z0-9_-]{22}$/;

export class TranscriptService {
  constructor(private readonly deps: Pick<ServiceDeps, 'repos' | 'now'>) {}

  /** The provider's report of a recording's text; null text: the transcription failed. */
  transcribed(recordingSid: string, text: string | null) {
    return this.deps.repos.voicemails.transcribed(this.deps.repos.db, recordingSid, text);
  }

  /** The texts of the doctor's messages by id, in the order asked ("a,b,c"). */
  async forDoctor(doctorId: number, idList: string): Promise<Transcript[]> {
    const ids = [...new Set(idList.split(',').filter(Boolean))];
    if (ids.length > MAX_TRANSCRIPTS) {
      throw badRequest(`at most ${MAX_TRANSCRIPTS} ids at once`);
    }
    if (!ids.every((id) => VOICEMAIL_ID.test(id))) throw badRequest('ids must be message ids');
    const now = this.deps.now();
    const rows = new Map(
      (await this.deps.repos.voicemails.transcripts(this.deps.repos.db, doctorId, ids)).map((r) => [
        r.id,
        r,
      ]),
    );
    return ids.map((id): Transcript => {
      const row = rows.get(id);
      if (!row || (row.expires_at !== null && Number(row.expires_at) <= now)) {
        return { id, state: 'none' };
      }
      if (row.transcript_state === 'done' && row.transcript) {
        return { id, state: 'done', text: row.transcript };
      }
      return { id, state: row.transcript_state === 'pending' ? 'pending' : 'none' };
    });
  }
}
