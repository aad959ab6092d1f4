// What happens to a call on a connection number, whichever provider carries it:
// the doctor always gets through to the patient, a patient reaches the doctor
// inside the contact time and otherwise hears when the doctor next takes calls.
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
import type { ServiceDeps } from './deps.js';
import type { MissedCallNotifier, MissedReason } from './missed-call-notifier.js';
import { newVoicemailId, VOICEMAIL_INVITATION, type MadeMessage } from './voicemail.js';

export const REFUSAL = 'This number cannot take your call. Goodbye.';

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
  constructor(
    private readonly deps: Pick<ServiceDeps, 'repos' | 'config' | 'now'> & {
      notifier: MissedCallNotifier;
    },
  ) {}

  async incoming(call: IncomingCall): Promise<CallDecision> {
    const link = await this.deps.repos.links.findForCall(call.to, call.from);
    if (!link) return { outcome: 'refused', say: REFUSAL };
    if (call.from === link.doctor_phone) {
      return { outcome: 'connected', dial: link.patient_phone, callerId: link.sn, watch: false };
    }
    const doctor = await this.deps.repos.subscribers.findById(link.doctor_id);
    if (!doctor) return { outcome: 'refused', say: REFUSAL };

    const routing = await this.route(doctor, call.at);
    const at = routing.ms;
    if (routing.open) {
      return { outcome: 'connected', dial: doctor.phone, callerId: link.sn, watch: true };
    }
    const say = routing.sentence();
    const emergency = this.deps.config.emergencySentence;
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
      await this.deps.repos.voicemails.expect({
        call_id: call.callId,
        doctor_id: doctor.id,
        uid: link.uid,
        name: link.nickname,
        sn: link.sn,
        called: at,
        created_at: this.deps.now(),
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
    const missedCall = (await this.deps.notifier.record(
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
            ...(this.deps.config.emergencySentence
              ? { emergency: this.deps.config.emergencySentence }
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
    const timeOff = await this.deps.repos.timeOff.from(doctor.id, isoDate(localTime(zone, ms)));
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
    const link = await this.deps.repos.links.findForCall(call.to, call.from);
    if (!link || call.from === link.doctor_phone) return null;
    const doctor = await this.deps.repos.subscribers.findById(link.doctor_id);
    if (!doctor) return null;
    return this.deps.notifier.record(doctor, link, reason, call.at, call.callId);
  }
}
