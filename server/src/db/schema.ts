// Table shapes as Kysely sees them. Times are milliseconds since the epoch.
import type { Generated } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface SubscriberTable {
  id: Generated<number>;
  phone: string;
  name: string | null;
  /** SubjectPublicKeyInfo PEM of the current device; null until activation. */
  public_key: string | null;
  /** Bumped on every activation, so caches of the old key go stale. */
  key_version: number;
  /** JSON text of the weekly schedule. */
  ttc: string | null;
  timezone: number | null;
  device: string | null;
  device_token: string | null;
  /** This and failed_at are no longer read: wrong tries count per code and client (counters). */
  failed_tries: number;
  failed_at: number | null;
  friends_count: number;
  /** Bumped on every change of the friend list. */
  friends_version: number;
  friends_updated_at: number;
  /** Missed calls waiting for acknowledgement. */
  missed_count: number;
  /** 1 when callers outside the hours are not invited to leave a message. */
  voicemail_off: Generated<number>;
  /** 1 when a caller outside the hours may press 1 to be put through. */
  urgent_calls: Generated<number>;
  created_at: number;
  activated_at: number | null;
}

interface AuthCodeTable {
  id: Generated<number>;
  subscriber_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Set when the code is used, superseded or burnt by too many wrong tries. */
  ended_at: number | null;
  /** No longer read: wrong tries count per code and client address (counters). */
  failed_tries: Generated<number>;
  /** The client address that asked for the code; null for codes from before it was kept. */
  requested_by: string | null;
}

export interface LinkTable {
  id: Generated<number>;
  uid: string;
  doctor_id: number;
  patient_phone: string;
  nickname: string;
  sn: string;
  created_at: number;
  /** When the patient's invitation SMS went out; null while it has not. */
  invited_at: number | null;
  /** 1 when this patient's calls ring through whatever the hours say. */
  always_ring: Generated<number>;
}

/** One row per participant of a link: nobody appears twice on one number. */
interface NumberUseTable {
  sn: string;
  phone: string;
  link_id: number;
}

export interface MissedCallTable {
  id: Generated<number>;
  doctor_id: number;
  uid: string;
  name: string;
  sn: string;
  called: number;
  reason: string;
  /** Set when a response first carried the call; acknowledging removes delivered calls. */
  delivered_at: number | null;
  /** The message the caller left, and its length in seconds. */
  voicemail_id: Generated<string | null>;
  voicemail_duration: Generated<number | null>;
}

export interface VoicemailTable {
  /** Random, 22 characters of base64url: it names the message in its address. */
  id: string;
  doctor_id: number;
  /** The provider's recording, fetched when the app asks; null when the audio is stored. */
  recording_sid: string | null;
  audio: Buffer | null;
  content_type: string;
  /** Seconds. */
  duration: number;
  created_at: number;
  /** Set when its missed call is acknowledged; null while that is pending. */
  expires_at: number | null;
  /** null: never asked for; "pending", "done" or "failed". */
  transcript_state: Generated<string | null>;
  transcript: Generated<string | null>;
}

/** A call outside the hours whose caller may still be leaving a message. */
export interface PendingMessageTable {
  call_id: string;
  doctor_id: number;
  uid: string;
  name: string;
  sn: string;
  called: number;
  created_at: number;
  /** What the call is recorded as if it ends now. */
  reason: Generated<string>;
}

export interface Database {
  subscribers: SubscriberTable;
  auth_codes: AuthCodeTable;
  links: LinkTable;
  number_use: NumberUseTable;
  missed_calls: MissedCallTable;
  invites: InviteTable;
  number_runs: NumberRunTable;
  pool_state: PoolStateTable;
  recount_changes: RecountChangeTable;
  counters: CounterTable;
  provider_calls: ProviderCallTable;
  time_off: TimeOffTable;
  voicemails: VoicemailTable;
  pending_messages: PendingMessageTable;
  invite_queue: InviteQueueTable;
  kept_missed_calls: KeptMissedCallTable;
  texts: TextTable;
  conversations: ConversationTable;
}

/** An acknowledged missed call, kept so that registering again brings it back. */
interface KeptMissedCallTable {
  id: Generated<number>;
  doctor_id: number;
  uid: string;
  name: string;
  sn: string;
  called: number;
  reason: string;
  voicemail_id: string | null;
  voicemail_duration: number | null;
  kept_until: number;
}

/** An invitation text waiting for the limits to let it go out. */
interface InviteQueueTable {
  link_id: number;
  doctor_id: number;
  queued_at: number;
  /** Not sent before then: when the limits were last seen to have room again. */
  due_at: number;
  /** Failed sends so far. */
  tries: Generated<number>;
}

/** A period of time off: no calls on its days, or only from start_time to end_time. */
export interface TimeOffTable {
  id: Generated<number>;
  doctor_id: number;
  /** The doctor's own dates, YYYY-MM-DD, both included. */
  first_day: string;
  last_day: string;
  /** Both null: no calls at all. */
  start_time: string | null;
  end_time: string | null;
  created_at: number;
  /** 1 when urgent calls still come through during it. */
  urgent: Generated<number>;
}

/** A voice provider's call id that has been recorded as a missed call. */
interface ProviderCallTable {
  call_id: string;
  recorded_at: number;
}

/** Pool positions start_pos to end_pos, all in use by the phone. */
interface NumberRunTable {
  phone: string;
  start_pos: number;
  end_pos: number;
}

interface PoolStateTable {
  id: number;
  fingerprint: string;
}

interface RecountChangeTable {
  phone: string;
}

interface CounterTable {
  key: string;
  count: number;
  /** When the window ends and the count starts again. */
  reset_at: number;
}

/** Every invitation text sent to a patient's number. */
interface InviteTable {
  id: Generated<number>;
  doctor_id: number;
  patient_phone: string;
  sent_at: number;
}

/** A text on a link's connection number. */
export interface TextTable {
  id: Generated<number>;
  link_id: number;
  doctor_id: number;
  /** "patient", "doctor", or "auto" for the server's own reply. */
  author: string;
  body: string;
  /** "picture" or "file" when the patient sent media (never kept); null otherwise. */
  media: string | null;
  /** "received" for a patient's text; "sending", "sent", "delivered" or "failed" otherwise. */
  status: string;
  /** The provider's id of the message: a retried webhook is stored once. */
  provider_id: string | null;
  /** The app's own id of an answer, so a send repeated after a lost response goes once. */
  client_id: string | null;
  created_at: number;
}

/** One row per link with texts. */
interface ConversationTable {
  link_id: number;
  doctor_id: number;
  last_text_id: number | null;
  last_at: number;
  unread: Generated<number>;
  /** 1 after the patient texted STOP, until START. */
  opted_out: Generated<number>;
  /** No automatic reply before this moment (the end of the closed stretch answered). */
  quiet_until: number | null;
}
