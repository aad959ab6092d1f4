// What happens to a call on a connection number, whichever provider carries it:
// the doctor always gets through to the patient, a patient reaches the doctor
// inside the contact time and otherwise hears when the doctor next takes calls.
import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import type { PushSender } from '../push/index.js';
import type { Repos } from '../repos/index.js';
import type { NewVoicemail } from '../repos/missed-calls.js';
import { parseTtc, type MissedCallRecord, type SubscriberRow } from '../records.js';
import type { TimeOffPeriod } from '../repos/time-off.js';
import {
  isoDate,
  nextCallsSentence,
  nextContactTime,
  timeOffOn,
  withinContactTime,
} from '../telephony/contact-time.js';
import { fromLocal, localTime, type LocalReading, type Zone } from '../telephony/zone.js';
import { zoneFor } from '../telephony/zone.js';
import { deleteRecording, fetchRecording } from '../telephony/twilio.js';

declare module 'fastify' {
  interface FastifyInstance {
    calls: CallService;
  }
}

export type MissedReason = 'ttc' | 'no_answer' | 'busy' | 'failed';

export const REFUSAL = 'This number cannot take your call. Goodbye.';
export const VOICEMAIL_INVITATION = 'Please leave a message after the tone.';
/** The longest message, in seconds. */
export const VOICEMAIL_MAX_SECONDS = 120;
/**
 * A call whose recording has not been reported this long after the caller was
 * invited (the caller hung up before the tone, or the report was lost) is
 * recorded as a missed call without a message.
 */
export const PENDING_MESSAGE_MS = 10 * 60_000;

/** A message made on this server (the development simulator's sound). */
export interface MadeMessage {
  audio: Buffer;
  contentType: string;
  /** Seconds. */
  duration: number;
}

export type CallDecision =
  | {
      outcome: 'connected';
      /** The number to ring, 11 digits. */
      dial: string;
      /** The connection number, shown to whoever is rung. */
      callerId: string;
      /** Whether an unanswered leg counts as a missed call for the doctor. */
      watch: boolean;
    }
  | {
      outcome: 'missed';
      reason: 'ttc';
      /** When the doctor next takes calls. */
      say: string;
      /** Said before it; absent when the deployment turned it off. */
      emergency?: string;
      /** Said after it when the doctor takes messages. */
      invitation?: string;
      /** The doctor's clock, on which the call is placed. */
      zone: Zone;
      /**
       * The caller is invited to leave a message; the missed call is recorded
       * when the provider reports the recording, so none is here yet.
       */
      leaveMessage?: true;
      missedCall?: MissedCallRecord;
    }
  | { outcome: 'refused'; say: string };

/** A moment of the call: milliseconds, or a wall-clock reading on the doctor's clock. */
export type CallMoment = number | LocalReading;

export interface IncomingCall {
  /** The caller and the connection number, 11 digits each. */
  from: string;
  to: string;
  at: CallMoment;
  /** The provider's id of the call; a repeated request with it records nothing new. */
  callId?: string;
  /**
   * Outside the hours: "record" when the provider can take a message (it needs
   * callId), or a message already made; none ends the call after the sentences.
   */
  message?: 'record' | MadeMessage;
}

export interface CallSettings {
  now: () => number;
  emergencySentence: string;
  /** Whether the provider sends the text of each recording. */
  transcription?: boolean;
  /** Fetches and deletes recordings held by the voice provider. */
  recordings?: {
    fetch(sid: string): Promise<{ audio: Buffer; contentType: string } | null>;
    remove(sid: string): Promise<boolean>;
  };
}

/** 128 random bits: the address of a message cannot be guessed. */
const newVoicemailId = () => randomBytes(16).toString('base64url');

const missedMessage = (name: string) => `Missed call from ${name || 'a patient'}`;

/** What a patient calling the doctor at a moment gets, as the doctor may preview it. */
export interface CallPreview {
  /** The moment, milliseconds since the epoch. */
  at: number;
  outcome: 'connected' | 'missed';
  /** The sentence the caller hears when the call is missed. */
  say?: string;
  /** The sentence spoken before it, when the server has one. */
  emergency?: string;
  /** Spoken after `say` when the doctor takes messages. */
  invitation?: string;
  /** The period of time off on that day, if any. */
  time_off: TimeOffPeriod | null;
  /** With time off: the doctor's date on which calls come through again after it, if ever. */
  back_on: string | null;
}

export class CallService {
  /** Pushes still out; the caller's answer does not wait for them. */
  private readonly pushes = new Set<Promise<void>>();

  constructor(
    private readonly repos: Repos,
    private readonly push: PushSender,
    private readonly warn: (message: string) => void = () => {},
    private readonly settings: CallSettings = { now: Date.now, emergencySentence: '' },
  ) {}

  async incoming(call: IncomingCall): Promise<CallDecision> {
    const link = await this.repos.links.findForCall(call.to, call.from);
    if (!link) return { outcome: 'refused', say: REFUSAL };
    if (call.from === link.doctor_phone) {
      return { outcome: 'connected', dial: link.patient_phone, callerId: link.sn, watch: false };
    }
    const doctor = await this.repos.subscribers.findById(link.doctor_id);
    if (!doctor) return { outcome: 'refused', say: REFUSAL };

    const routing = await this.route(doctor, call.at);
    const at = routing.ms;
    if (routing.open) {
      return { outcome: 'connected', dial: doctor.phone, callerId: link.sn, watch: true };
    }
    const say = routing.sentence();
    const emergency = this.settings.emergencySentence;
    const voicemailOn = !doctor.voicemail_off;
    // A provider call without an id cannot be recorded, so its caller is not invited.
    const invited = voicemailOn && (call.message !== 'record' || call.callId !== undefined);
    const heard = {
      outcome: 'missed',
      reason: 'ttc',
      ...(emergency ? { emergency } : {}),
      say,
      ...(invited ? { invitation: VOICEMAIL_INVITATION } : {}),
      zone: routing.zone,
    } as const;
    if (call.message === 'record' && voicemailOn && call.callId !== undefined) {
      await this.repos.voicemails.expect({
        call_id: call.callId,
        doctor_id: doctor.id,
        uid: link.uid,
        name: link.nickname,
        sn: link.sn,
        called: at,
        created_at: this.settings.now(),
      });
      return { ...heard, leaveMessage: true };
    }
    const made = typeof call.message === 'object' && voicemailOn ? call.message : undefined;
    const voicemail = made && {
      id: newVoicemailId(),
      duration: made.duration,
      contentType: made.contentType,
      audio: made.audio,
    };
    const missedCall = (await this.recordMissed(
      doctor,
      link,
      'ttc',
      at,
      call.callId,
      voicemail,
    )) ?? {
      uid: link.uid,
      name: link.nickname,
      sn: link.sn,
      called: at,
      reason: 'ttc',
    };
    return { ...heard, missedCall };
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
    const pending = await this.repos.voicemails.pending(callId);
    if (!pending) return null;
    return this.recordPending(
      pending,
      recording
        ? {
            id: newVoicemailId(),
            duration: Math.min(recording.duration, VOICEMAIL_MAX_SECONDS),
            contentType: 'audio/mpeg',
            recordingSid: recording.sid,
            ...(this.settings.transcription ? { transcript: { state: 'pending' as const } } : {}),
          }
        : undefined,
    );
  }

  private async recordPending(
    pending: {
      call_id: string;
      doctor_id: number;
      uid: string;
      name: string;
      sn: string;
      called: number;
    },
    voicemail: NewVoicemail | undefined,
  ): Promise<MissedCallRecord | null> {
    const doctor = await this.repos.subscribers.findById(pending.doctor_id);
    if (!doctor) return null;
    return this.recordMissed(
      doctor,
      { uid: pending.uid, nickname: pending.name, sn: pending.sn },
      'ttc',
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
    const row = await this.repos.voicemails.find(id);
    if (!row || row.doctor_id !== doctorId) return null;
    if (row.expires_at !== null && Number(row.expires_at) <= this.settings.now()) return null;
    if (row.audio) return { audio: Buffer.from(row.audio), contentType: row.content_type };
    if (!row.recording_sid || !this.settings.recordings) return null;
    return this.settings.recordings.fetch(row.recording_sid);
  }

  /**
   * The periodic work: calls whose recording never came are recorded without
   * a message, and expired messages are deleted, at the provider first.
   */
  async sweep(): Promise<void> {
    const now = this.settings.now();
    for (const callId of await this.repos.voicemails.stale(now - PENDING_MESSAGE_MS)) {
      const pending = await this.repos.voicemails.pending(callId);
      if (pending) await this.recordPending(pending, undefined);
    }
    for (const row of await this.repos.voicemails.expired(now)) {
      if (row.recording_sid) {
        // Kept for the next round when the provider cannot be reached.
        if (
          !this.settings.recordings ||
          !(await this.settings.recordings.remove(row.recording_sid))
        ) {
          this.warn('an expired recording could not be deleted at the voice provider');
          continue;
        }
      }
      await this.repos.voicemails.remove(row.id);
    }
    await this.repos.missedCalls.pruneKept(now);
  }

  /** A patient's call at a moment, decided as a real one, with nothing recorded. */
  async preview(doctor: SubscriberRow, at: CallMoment): Promise<CallPreview> {
    const routing = await this.route(doctor, at);
    const { ttc, zone, ms, timeOff } = routing;
    const period = timeOffOn(timeOff, isoDate(localTime(zone, ms))) ?? null;
    const back = period && nextContactTime(ttc, zone, ms, timeOff, period.last_day);
    return {
      at: ms,
      ...(routing.open
        ? { outcome: 'connected' as const }
        : {
            outcome: 'missed' as const,
            ...(this.settings.emergencySentence
              ? { emergency: this.settings.emergencySentence }
              : {}),
            say: routing.sentence(),
            ...(doctor.voicemail_off ? {} : { invitation: VOICEMAIL_INVITATION }),
          }),
      time_off: period as TimeOffPeriod | null,
      back_on: back ? isoDate(back.date) : null,
    };
  }

  /** The doctor's contact time and time off at a moment of the doctor's clock. */
  private async route(doctor: SubscriberRow, at: CallMoment) {
    const zone = zoneFor(doctor.timezone, doctor.phone);
    const ms = typeof at === 'number' ? at : fromLocal(zone, at);
    const ttc = parseTtc(doctor.ttc);
    // Periods over before the local day of the call play no part in it.
    const timeOff = await this.repos.timeOff.from(doctor.id, isoDate(localTime(zone, ms)));
    return {
      zone,
      ms,
      ttc,
      timeOff,
      open: withinContactTime(ttc, zone, ms, timeOff),
      sentence: () => nextCallsSentence(doctor.name ?? '', ttc, zone, ms, timeOff),
    };
  }

  /**
   * A patient's call that was put through to the doctor ended unanswered;
   * `from` is the patient, `to` the connection number, `callId` the provider's
   * id of that leg. Null when nothing was recorded, also when the leg was already.
   */
  async unanswered(
    call: { from: string; to: string; at: number; callId?: string },
    reason: Exclude<MissedReason, 'ttc'>,
  ): Promise<MissedCallRecord | null> {
    const link = await this.repos.links.findForCall(call.to, call.from);
    if (!link || call.from === link.doctor_phone) return null;
    const doctor = await this.repos.subscribers.findById(link.doctor_id);
    if (!doctor) return null;
    return this.recordMissed(doctor, link, reason, call.at, call.callId);
  }

  private async recordMissed(
    doctor: SubscriberRow,
    link: { uid: string; nickname: string; sn: string },
    reason: MissedReason,
    at: number,
    callId: string | undefined,
    voicemail?: NewVoicemail,
    /** The call waits in the pending messages under `callId`, to be taken out with this record. */
    fromPending = false,
  ): Promise<MissedCallRecord | null> {
    const record = await this.repos.missedCalls.record(
      {
        doctorId: doctor.id,
        callId,
        uid: link.uid,
        name: link.nickname,
        sn: link.sn,
        reason,
        voicemail,
      },
      at,
      fromPending ? callId : undefined,
    );
    // Recorded and pushed when the provider first sent this call.
    if (!record) return null;
    // Without a device the sender sends nothing; the development outbox still shows it.
    const to =
      doctor.device && doctor.device_token
        ? { device: doctor.device, token: doctor.device_token }
        : null;
    // The provider waits on this answer, and a push network can be slow.
    const pending = this.notify(doctor.id, to, record).finally(() => this.pushes.delete(pending));
    this.pushes.add(pending);
    return record;
  }

  /**
   * Resolves once every push started so far has ended or, with a limit, when
   * the limit is up; answers how many were still out then. Those are let go:
   * their calls are stored, and what they answer is no longer acted on.
   */
  async settled(limitMs = Infinity): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      if (Number.isFinite(limitMs)) timer = setTimeout(() => resolve('expired'), limitMs);
    });
    try {
      while (this.pushes.size) {
        if ((await Promise.race([Promise.all(this.pushes), expired])) === 'expired') {
          this.abandoned = true;
          return this.pushes.size;
        }
      }
      return 0;
    } finally {
      clearTimeout(timer);
    }
  }

  private abandoned = false;

  /** The call is stored already; a push that fails loses nothing. Never rejects. */
  private async notify(
    doctorId: number,
    to: { device: string; token: string } | null,
    record: MissedCallRecord,
  ): Promise<void> {
    try {
      const result = await this.push.send({
        to,
        message: missedMessage(record.name),
        data: { type: 'missed_call', extra: record },
      });
      // After shutdown let it go, the database may be closed.
      if (result === 'unregistered' && to && !this.abandoned) {
        await this.dropToken(doctorId, to.token);
      }
    } catch (err) {
      this.warn(`push for a missed call failed: ${(err as Error).message}`);
    }
  }

  /** Drops the token unless the app has reported a new one meanwhile. */
  private async dropToken(doctorId: number, token: string): Promise<void> {
    const { subscribers } = this.repos;
    await this.repos.transaction(async (trx) => {
      const row = await subscribers.lock(trx, doctorId);
      if (row?.device_token === token) {
        await subscribers.update(doctorId, { device: null, device_token: null }, trx);
      }
    });
  }
}

const SWEEP_EVERY_MS = 60_000;
/** How long a stop waits for pushes still out. */
const PUSH_DRAIN_MS = 3_000;

export default fp(
  async (app) => {
    const account = app.config.twilio;
    const calls = new CallService(app.repos, app.push, (m) => app.log.warn(m), {
      now: app.now,
      emergencySentence: app.config.emergencySentence,
      transcription: app.config.transcription,
      recordings: account && {
        fetch: (sid) => fetchRecording(account, sid),
        remove: (sid) => deleteRecording(account, sid),
      },
    });
    app.decorate('calls', calls);
    const timer = setInterval(() => {
      calls.sweep().catch((err) => app.log.warn({ err }, 'voicemail sweep failed'));
    }, SWEEP_EVERY_MS);
    timer.unref();
    // Pushes under way finish before the database closes, or a stop waits a few seconds at most.
    app.addHook('onClose', async () => {
      clearInterval(timer);
      const left = await calls.settled(PUSH_DRAIN_MS);
      if (left > 0) {
        app.log.warn(
          `stopping: ${left} push${left === 1 ? '' : 'es'} for missed calls abandoned (the calls are stored)`,
        );
      }
    });
  },
  { name: 'call-service', dependencies: ['repositories', 'senders'] },
);
