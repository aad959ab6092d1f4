// What happens to a call on a connection number, whichever provider carries it:
// the doctor always gets through to the patient, a patient reaches the doctor
// inside the contact time (or always, when the doctor said so) and otherwise
// hears when the doctor next takes calls, may press 1 when urgent calls come
// through, and may leave a message; a call put through and not answered goes
// on to the message too.
import { parseTtc, titledName, type MissedCallRecord, type SubscriberRow } from '../records.js';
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

/** The offer outside the hours when the doctor takes urgent calls. */
const urgentPrompt = (doctorName: string | null) =>
  `If this is urgent, press 1 to be put through to ${titledName(doctorName) || 'the doctor'} now.`;
const URGENT_DIGIT = '1';
/** Seconds the caller has to press the digit. */
export const URGENT_WAIT_SECONDS = 5;
/**
 * Seconds the doctor's phone rings. Below the usual 25-30 s after which a
 * mobile's own voicemail answers, so the caller reaches ours instead.
 */
export const RING_SECONDS = 20;

/** How a call put through to the doctor ended. */
export type DialOutcome = 'answered' | 'caller_gone' | 'no_answer' | 'busy' | 'failed';

export type CallDecision =
  | {
      outcome: 'connected';
      /** The number to ring, 11 digits. */
      dial: string;
      /** The connection number, shown to whoever is rung. */
      callerId: string;
      /**
       * A patient's call: unanswered it counts as a missed call for the doctor
       * and goes on to the voicemail invitation.
       */
      watch: boolean;
      /** Put through after the caller pressed 1 outside the hours. */
      urgent?: true;
      /** Put through outside the hours because the patient always rings. */
      alwaysRing?: true;
      /** The moment of the call (a patient's). */
      at?: number;
    }
  | {
      outcome: 'missed';
      reason: MissedReason;
      /** When the doctor next takes calls; absent after a call put through. */
      say?: string;
      /**
       * The press-1 offer: the caller is asked for the digit before anything
       * is recorded (`pressed` goes on).
       */
      urgent?: string;
      /** Said before it; absent when the deployment turned it off. */
      emergency?: string;
      /** Said after it when the doctor takes messages. */
      invitation?: string;
      /** The doctor's clock, on which the call is placed. */
      zone: Zone;
      /** The moment of the call. */
      at: number;
      /**
       * The caller is invited to leave a message; the missed call is recorded
       * when the provider reports the recording, so none is here yet.
       */
      leaveMessage?: true;
      missedCall?: MissedCallRecord;
    }
  | { outcome: 'refused'; say: string }
  /** The call is over; nothing more is said or recorded. */
  | { outcome: 'ended' };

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
  /** The press-1 offer, spoken after `say` when urgent calls come through. */
  urgent?: string;
  /** Spoken after `say` (and the offer) when the doctor takes messages. */
  invitation?: string;
  /** The patients whose calls ring through whatever the hours say, by name; absent for none. */
  always_ring?: string[];
  /** With a patient asked about: whether their calls always ring through. */
  patient_always_rings?: boolean;
  /** The period of time off on that day, if any. */
  time_off: TimeOffPeriod | null;
  /** With time off: the doctor's date on which calls come through again after it, if ever. */
  back_on: string | null;
}

export class CallService {
  constructor(
    private readonly deps: Pick<ServiceDeps, 'repos' | 'config' | 'now' | 'metrics'> & {
      notifier: MissedCallNotifier;
    },
  ) {}

  async incoming(call: IncomingCall): Promise<CallDecision> {
    const decision = await this.decide(call);
    this.deps.metrics?.callRouted(decision.outcome);
    return decision;
  }

  private async decide(call: IncomingCall): Promise<CallDecision> {
    const link = await this.deps.repos.links.findForCall(this.deps.repos.db, call.to, call.from);
    if (!link) return { outcome: 'refused', say: REFUSAL };
    if (call.from === link.doctor_phone) {
      return { outcome: 'connected', dial: link.patient_phone, callerId: link.sn, watch: false };
    }
    const doctor = await this.deps.repos.subscribers.findById(this.deps.repos.db, link.doctor_id);
    if (!doctor) return { outcome: 'refused', say: REFUSAL };

    const routing = await this.route(doctor, call.at);
    const at = routing.ms;
    if (routing.open || link.always_ring) {
      return {
        outcome: 'connected',
        dial: doctor.phone,
        callerId: link.sn,
        watch: true,
        at,
        ...(routing.open ? {} : { alwaysRing: true as const }),
      };
    }
    const say = routing.sentence();
    const emergency = this.deps.config.emergencySentence;
    const heard = {
      outcome: 'missed',
      reason: 'ttc',
      ...(emergency ? { emergency } : {}),
      say,
      zone: routing.zone,
      at,
    } as const;
    if (routing.urgentOffered) {
      // Held until the digit comes; a caller who hangs up meanwhile is recorded by the sweep.
      if (call.message === 'record' && call.callId !== undefined) {
        await this.expect(call.callId, doctor, link, at, 'ttc');
      }
      return { ...heard, urgent: urgentPrompt(doctor.name) };
    }
    return { ...heard, ...(await this.missed(doctor, link, 'ttc', at, call)) };
  }

  /**
   * The caller outside the hours answered the press-1 offer: the digit, or
   * none in time. `at` is the moment of the call, as `incoming` had it.
   */
  async pressed(
    call: Omit<IncomingCall, 'at'> & { at: number; digit: string | undefined },
  ): Promise<CallDecision> {
    const found = await this.patientCall(call.from, call.to);
    if (!found) return { outcome: 'ended' };
    const { link, doctor } = found;
    if (call.digit === URGENT_DIGIT && doctor.urgent_calls) {
      if (call.callId !== undefined)
        await this.deps.repos.voicemails.deletePending(this.deps.repos.db, call.callId);
      return {
        outcome: 'connected',
        dial: doctor.phone,
        callerId: link.sn,
        watch: true,
        urgent: true,
        at: call.at,
      };
    }
    const zone = zoneFor(doctor.timezone, doctor.phone);
    return {
      outcome: 'missed',
      reason: 'ttc',
      zone,
      at: call.at,
      ...(await this.missed(doctor, link, 'ttc', call.at, call)),
    };
  }

  /**
   * A patient's call put through to the doctor ended (the provider's dial
   * action). Unanswered, busy or failed, it is a missed call that goes on to
   * the voicemail invitation; answered, or the caller gone, nothing more
   * happens here (the leg's own report records a caller who hung up).
   */
  async dialEnded(
    call: Omit<IncomingCall, 'at'> & { at: number; urgent: boolean; ended: DialOutcome },
  ): Promise<CallDecision> {
    if (call.ended === 'answered' || call.ended === 'caller_gone') return { outcome: 'ended' };
    const found = await this.patientCall(call.from, call.to);
    if (!found) return { outcome: 'ended' };
    const { link, doctor } = found;
    const reason: MissedReason = call.urgent ? 'urgent' : call.ended;
    return {
      outcome: 'missed',
      reason,
      zone: zoneFor(doctor.timezone, doctor.phone),
      at: call.at,
      ...(await this.missed(doctor, link, reason, call.at, call)),
    };
  }

  /**
   * A patient's call that goes to the voicemail invitation when the doctor
   * takes messages: the provider records one (the call waits for it), a
   * message made here is stored with the call, or the call is recorded bare.
   */
  private async missed(
    doctor: SubscriberRow,
    link: { uid: string; nickname: string; sn: string },
    reason: MissedReason,
    at: number,
    call: Pick<IncomingCall, 'callId' | 'message'>,
  ): Promise<{ invitation?: string; leaveMessage?: true; missedCall?: MissedCallRecord }> {
    const voicemailOn = !doctor.voicemail_off;
    if (call.message === 'record' && voicemailOn && call.callId !== undefined) {
      await this.expect(call.callId, doctor, link, at, reason);
      return { invitation: VOICEMAIL_INVITATION, leaveMessage: true };
    }
    // A provider call without an id cannot be recorded, so its caller is not invited.
    const invited = voicemailOn && call.message !== 'record';
    const made = typeof call.message === 'object' && voicemailOn ? call.message : undefined;
    const voicemail = made && {
      id: newVoicemailId(),
      duration: made.duration,
      contentType: made.contentType,
      audio: made.audio,
      ...(made.transcript !== undefined
        ? { transcript: { state: 'done' as const, text: made.transcript } }
        : {}),
    };
    // A placeholder left while the caller was asked for the digit goes with this record.
    const waiting =
      call.callId !== undefined &&
      (await this.deps.repos.voicemails.pending(this.deps.repos.db, call.callId));
    const missedCall = (await this.deps.notifier.record(
      doctor,
      link,
      reason,
      at,
      call.callId,
      voicemail,
      Boolean(waiting),
    )) ?? { uid: link.uid, name: link.nickname, sn: link.sn, called: at, reason };
    return { ...(invited ? { invitation: VOICEMAIL_INVITATION } : {}), missedCall };
  }

  private expect(
    callId: string,
    doctor: SubscriberRow,
    link: { uid: string; nickname: string; sn: string },
    at: number,
    reason: MissedReason,
  ): Promise<void> {
    return this.deps.repos.voicemails.expect(this.deps.repos.db, {
      call_id: callId,
      doctor_id: doctor.id,
      uid: link.uid,
      name: link.nickname,
      sn: link.sn,
      called: at,
      created_at: this.deps.now(),
      reason,
    });
  }

  /** The patient's link and doctor of a call from a patient; null for the doctor's own call. */
  private async patientCall(from: string, to: string) {
    const link = await this.deps.repos.links.findForCall(this.deps.repos.db, to, from);
    if (!link || from === link.doctor_phone) return null;
    const doctor = await this.deps.repos.subscribers.findById(this.deps.repos.db, link.doctor_id);
    return doctor ? { link, doctor } : null;
  }

  /** A patient's call at a moment, decided as a real one, with nothing recorded. */
  async preview(
    doctor: SubscriberRow,
    at: CallMoment,
    patientUid?: string,
  ): Promise<CallPreview | null> {
    const routing = await this.route(doctor, at);
    const { ttc, zone, ms, timeOff } = routing;
    const period = timeOffOn(timeOff, isoDate(localTime(zone, ms))) ?? null;
    const back = period && nextContactTime(ttc, zone, ms, timeOff, period.last_day);
    const ringing = await this.deps.repos.links.alwaysRinging(this.deps.repos.db, doctor.id);
    let rings: boolean | undefined;
    if (patientUid !== undefined) {
      rings = await this.deps.repos.links.alwaysRing(this.deps.repos.db, doctor.id, patientUid);
      if (rings === undefined) return null;
    }
    return {
      at: ms,
      ...(routing.open || rings
        ? { outcome: 'connected' as const }
        : {
            outcome: 'missed' as const,
            ...(this.deps.config.emergencySentence
              ? { emergency: this.deps.config.emergencySentence }
              : {}),
            say: routing.sentence(),
            ...(routing.urgentOffered ? { urgent: urgentPrompt(doctor.name) } : {}),
            ...(doctor.voicemail_off ? {} : { invitation: VOICEMAIL_INVITATION }),
          }),
      ...(ringing.length ? { always_ring: ringing } : {}),
      ...(rings !== undefined ? { patient_always_rings: rings } : {}),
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
    const today = isoDate(localTime(zone, ms));
    const timeOff = await this.deps.repos.timeOff.from(this.deps.repos.db, doctor.id, today);
    const open = withinContactTime(ttc, zone, ms, timeOff);
    // A period of time off lets urgent calls through only when it says so.
    const period = timeOffOn(timeOff, today);
    return {
      zone,
      ms,
      ttc,
      timeOff,
      open,
      urgentOffered: !open && Boolean(doctor.urgent_calls) && (!period || period.urgent === true),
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
    const found = await this.patientCall(call.from, call.to);
    if (!found) return null;
    return this.deps.notifier.record(found.doctor, found.link, reason, call.at, call.callId);
  }
}
