// Messages left on a missed call: the caller invited to record one, the
// provider's report of it, its audio, and its end when the message expires.
import { randomBytes } from 'node:crypto';
import type { MissedCallRecord } from '../records.js';
import type { NewVoicemail } from '../repos/missed-calls.js';
import type { PendingMessage } from '../repos/voicemails.js';
import { deleteRecording, fetchRecording } from '../telephony/twilio.js';
import type { ServiceDeps } from './deps.js';
import {
  MISSED_REASONS,
  type MissedCallNotifier,
  type MissedReason,
} from './missed-call-notifier.js';

export const VOICEMAIL_INVITATION = 'Please leave a message after the tone.';
/** The longest message, in seconds. */
export const VOICEMAIL_MAX_SECONDS = 120;
/**
 * A call whose recording has not been reported this long after the caller was
 * invited (the caller hung up before the tone, or the report was lost) is
 * recorded as a missed call without a message.
 */
const PENDING_MESSAGE_MS = 10 * 60_000;

/** A message made on this server (the development simulator's sound). */
export interface MadeMessage {
  audio: Buffer;
  contentType: string;
  /** Seconds. */
  duration: number;
  /** Its text, as the provider would have transcribed it. */
  transcript?: string;
}

/** Fetches and deletes recordings held by the voice provider. */
export interface Recordings {
  fetch(sid: string): Promise<{ audio: Buffer; contentType: string } | null>;
  remove(sid: string): Promise<boolean>;
}

/** 128 random bits: the address of a message cannot be guessed. */
export const newVoicemailId = () => randomBytes(16).toString('base64url');

export class VoicemailService {
  private readonly recordings: Recordings | undefined;

  constructor(
    private readonly deps: Pick<ServiceDeps, 'repos' | 'config' | 'now' | 'log'> & {
      notifier: MissedCallNotifier;
    },
  ) {
    const account = deps.config.twilio;
    this.recordings = account && {
      fetch: (sid) => fetchRecording(account, sid),
      remove: (sid) => deleteRecording(account, sid),
    };
  }

  /**
   * The provider reports the recording of a call whose caller was invited to
   * leave a message (null: none was left). The missed call is recorded now,
   * once; null when the call is unknown or was recorded already.
   */
  async messageLeft(
    callId: string,
    recording: { sid: string; duration: number } | null,
  ): Promise<MissedCallRecord | null> {
    const pending = await this.deps.repos.voicemails.pending(this.deps.repos.db, callId);
    if (!pending) return null;
    return this.recordPending(
      pending,
      recording
        ? {
            id: newVoicemailId(),
            duration: Math.min(recording.duration, VOICEMAIL_MAX_SECONDS),
            contentType: 'audio/mpeg',
            recordingSid: recording.sid,
            ...(this.deps.config.transcription
              ? { transcript: { state: 'pending' as const } }
              : {}),
          }
        : undefined,
    );
  }

  private async recordPending(
    pending: PendingMessage,
    voicemail: NewVoicemail | undefined,
  ): Promise<MissedCallRecord | null> {
    const doctor = await this.deps.repos.subscribers.findById(
      this.deps.repos.db,
      pending.doctor_id,
    );
    if (!doctor) return null;
    return this.deps.notifier.record(
      doctor,
      { uid: pending.uid, nickname: pending.name, sn: pending.sn },
      MISSED_REASONS.includes(pending.reason as MissedReason)
        ? (pending.reason as MissedReason)
        : 'ttc',
      Number(pending.called),
      pending.call_id,
      voicemail,
      true,
    );
  }

  /** The audio of a doctor's message; null when there is none for this doctor (or no longer). */
  async voicemailAudio(
    doctorId: number,
    id: string,
  ): Promise<{ audio: Buffer; contentType: string } | null> {
    const row = await this.deps.repos.voicemails.find(this.deps.repos.db, id);
    if (!row || row.doctor_id !== doctorId) return null;
    if (row.expires_at !== null && Number(row.expires_at) <= this.deps.now()) return null;
    if (row.audio) return { audio: Buffer.from(row.audio), contentType: row.content_type };
    if (!row.recording_sid || !this.recordings) return null;
    return this.recordings.fetch(row.recording_sid);
  }

  /**
   * The periodic work: calls whose recording never came are recorded without
   * a message, and expired messages are deleted, at the provider first.
   */
  async sweep(): Promise<void> {
    const { repos } = this.deps;
    const now = this.deps.now();
    for (const callId of await repos.voicemails.stale(repos.db, now - PENDING_MESSAGE_MS)) {
      const pending = await repos.voicemails.pending(repos.db, callId);
      if (pending) await this.recordPending(pending, undefined);
    }
    for (const row of await repos.voicemails.expired(repos.db, now)) {
      if (row.recording_sid) {
        // Kept for the next round when the provider cannot be reached.
        if (!this.recordings || !(await this.recordings.remove(row.recording_sid))) {
          this.deps.log.warn('an expired recording could not be deleted at the voice provider');
          continue;
        }
      }
      await repos.voicemails.delete(repos.db, row.id);
    }
    await repos.missedCalls.pruneKept(repos.db, now);
  }
}
