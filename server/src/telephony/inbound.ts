// Routing a call that reaches a connection number.
import type { LinkRepo } from '../repos/links.js';
import type { MissedCallRepo } from '../repos/missed-calls.js';
import type { SubscriberRepo } from '../repos/subscribers.js';
import type { PushSender } from '../push/index.js';
import { parseTtc, type MissedCallRecord } from '../records.js';
import { withinContactTime } from './contact-time.js';
import { zoneFor } from './zone.js';

/**
 * Turns the two numbers of a call into one of three outcomes: put it through, note it as missed,
 * or leave it unknown. The link found for the pair supplies both phones, and the doctor's side of
 * it is connected before the schedule is even read. For a patient the contact time decides;
 * outside it the record is stored first, because the push carries the stored record.
 */
export type CallOutcome =
  | { action: 'connect'; to: string }
  | { action: 'missed'; reason: string; missed_call: MissedCallRecord }
  | { action: 'unknown' };

/**
 * A doctor's call always goes through to the patient; a patient's call goes
 * through inside the doctor's contact time and is recorded as missed outside it.
 */
export async function routeInboundCall(
  deps: {
    links: LinkRepo;
    subscribers: SubscriberRepo;
    missedCalls: MissedCallRepo;
    push: PushSender;
  },
  from: string,
  to: string,
  nowMs: number,
): Promise<CallOutcome> {
  const link = await deps.links.findForCall(to, from);
  if (!link) return { action: 'unknown' };
  if (from === link.doctor_phone) return { action: 'connect', to: link.patient_phone };

  const doctor = await deps.subscribers.findById(link.doctor_id);
  if (!doctor) return { action: 'unknown' };
  // Both ends of a window count: with 09:00 to 17:00 a patient is connected at 17:00 and missed
  // from 17:01.
  if (withinContactTime(parseTtc(doctor.ttc), zoneFor(doctor.timezone, doctor.phone), nowMs)) {
    return { action: 'connect', to: doctor.phone };
  }
  const call = await deps.missedCalls.record(
    {
      doctorId: doctor.id,
      uid: link.uid,
      name: link.nickname,
      sn: link.sn,
      reason: 'ttc',
    },
    nowMs,
  );
  // With the device or its token absent the push is still sent, addressed to null.
  const device =
    doctor.device && doctor.device_token
      ? { device: doctor.device, token: doctor.device_token }
      : null;
  await deps.push.send({
    to: device,
    message: `Missed call from ${call.name || 'a patient'} outside your contact time`,
    data: { type: 'missed_call', extra: call },
  });
  return { action: 'missed', reason: 'ttc', missed_call: call };
}
