// What happens to a call on a connection number, whichever provider carries it:
// the doctor always gets through to the patient, a patient reaches the doctor
// inside the contact time and otherwise hears when the doctor next takes calls.
import fp from 'fastify-plugin';
import type { PushSender } from '../push/index.js';
import type { Repos } from '../plugins/repositories.js';
import { parseTtc, type MissedCallRecord, type SubscriberRow } from '../records.js';
import type { TimeOffPeriod } from '../repos/time-off.js';
import {
  isoDate,
  nextCallsSentence,
  nextContactTime,
  timeOffOn,
  withinContactTime,
} from '../telephony/contact-time.js';
import { fromLocal, localTime, type LocalReading } from '../telephony/zone.js';
import { zoneFor } from '../telephony/zone.js';

declare module 'fastify' {
  interface FastifyInstance {
    calls: CallService;
  }
}

export type MissedReason = 'ttc' | 'no_answer' | 'busy' | 'failed';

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
  | { outcome: 'missed'; reason: 'ttc'; say: string; missedCall: MissedCallRecord }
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
}

const missedMessage = (name: string) => `Missed call from ${name || 'a patient'}`;

/** What a patient calling the doctor at a moment gets, as the doctor may preview it. */
export interface CallPreview {
  /** The moment, milliseconds since the epoch. */
  at: number;
  outcome: 'connected' | 'missed';
  /** The sentence the caller hears when the call is missed. */
  say?: string;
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
    const missedCall = (await this.recordMissed(doctor, link, 'ttc', at, call.callId)) ?? {
      uid: link.uid,
      name: link.nickname,
      sn: link.sn,
      called: at,
      reason: 'ttc',
    };
    return {
      outcome: 'missed',
      reason: 'ttc',
      say: routing.sentence(),
      missedCall,
    };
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
        : { outcome: 'missed' as const, say: routing.sentence() }),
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
  ): Promise<MissedCallRecord | null> {
    const record = await this.repos.missedCalls.record(
      { doctorId: doctor.id, callId, uid: link.uid, name: link.nickname, sn: link.sn, reason },
      at,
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

  /** Resolves once every push started so far has ended. */
  async settled(): Promise<void> {
    while (this.pushes.size) await Promise.all(this.pushes);
  }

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
      if (result === 'unregistered' && to) await this.dropToken(doctorId, to.token);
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

export default fp(
  async (app) => {
    const calls = new CallService(app.repos, app.push, (m) => app.log.warn(m));
    app.decorate('calls', calls);
    // Pushes under way finish before the database closes.
    app.addHook('onClose', () => calls.settled());
  },
  { name: 'call-service', dependencies: ['repositories', 'senders'] },
);
