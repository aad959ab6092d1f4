// The JSON records the app reads, built from table rows.
import type { Selectable } from 'kysely';
import type { MissedCallTable, SubscriberTable } from './db/schema.js';

export type SubscriberRow = Selectable<SubscriberTable>;

export const DAYS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;
type Day = (typeof DAYS)[number];
export type Ttc = Record<Day, [string, string]>;

// A doctor who typed the title into the name would be announced as "Dr. Dr Roe".
const TYPED_TITLE = /^\s*dr(?:\.\s*|\s+)(?=\S)/i;

/** "Dr. Roe" for the names "Roe", "Dr Roe" and "Dr. Roe"; empty for a blank name. */
export function titledName(name: string | null | undefined): string {
  const bare = (name ?? '').trim().replace(TYPED_TITLE, '');
  return bare ? `Dr. ${bare}` : '';
}

export interface SubscriberRecord {
  phone: string;
  name: string;
  ttc?: Ttc;
  timezone?: number;
  device_token?: { device: string; token: string };
  /** Whether callers outside the hours may leave a message. */
  voicemail: boolean;
  missed_calls?: MissedCallRecord[];
}

export interface MissedCallRecord {
  uid: string;
  name: string;
  sn: string;
  /** Milliseconds since the epoch. */
  called: number;
  reason: string;
  /** The message left with the call: where the app fetches it, and its length in seconds. */
  voicemail?: { url: string; duration: number };
}

/** The address on this server from which the app fetches a message. */
const voicemailPath = (id: string) => `/me/voicemails/${id}`;

export interface FriendEntry {
  sn: string;
  subscriber: { uid: string; nickname: string; name: string; status: string };
}

export function parseTtc(text: string | null): Ttc | undefined {
  if (!text) return undefined;
  try {
    const raw = JSON.parse(text) as Record<string, [string, string]>;
    // Rebuilt so the days always stand Monday to Sunday.
    return Object.fromEntries(DAYS.map((d) => [d, raw[d]])) as Ttc;
  } catch {
    return undefined;
  }
}

export function subscriberRecord(row: SubscriberRow): SubscriberRecord {
  const record: SubscriberRecord = {
    phone: row.phone,
    name: row.name ?? '',
    voicemail: !row.voicemail_off,
  };
  const ttc = parseTtc(row.ttc);
  if (ttc) record.ttc = ttc;
  if (row.timezone !== null) record.timezone = Number(row.timezone);
  if (row.device !== null && row.device_token !== null) {
    record.device_token = { device: row.device, token: row.device_token };
  }
  return record;
}

export function missedCallRecord(row: Selectable<MissedCallTable>): MissedCallRecord {
  const record: MissedCallRecord = {
    uid: row.uid,
    name: row.name,
    sn: row.sn,
    called: Number(row.called),
    reason: row.reason,
  };
  if (row.voicemail_id) {
    record.voicemail = {
      url: voicemailPath(row.voicemail_id),
      duration: Number(row.voicemail_duration ?? 0),
    };
  }
  return record;
}

export function friendEntry(link: {
  uid: string;
  sn: string;
  nickname: string;
  patient_name: string | null;
}): FriendEntry {
  return {
    sn: link.sn,
    subscriber: {
      uid: encodeURIComponent(link.uid),
      nickname: encodeURIComponent(link.nickname),
      name: encodeURIComponent(link.patient_name ?? ''),
      status: 'linked',
    },
  };
}
