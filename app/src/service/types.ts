// Records and contracts shared by the service, the shell and the controllers.

interface LocalData {
  /** The server's friend count at the last complete download, as the header text. */
  totalFriend?: string | null;
  /** ISO 8601 UTC text with milliseconds, or null when the header was no date. */
  lastUpdateFriend?: string | null;
}

export interface DeviceToken {
  device: string;
  token: string;
}

export type Ttc = Record<string, string[]>;

export interface MissedCall {
  uid: string;
  name: string;
  sn: string;
  called: number | string;
  reason: string;
  /** The message left, as the server sent it: read through a guard before use. */
  voicemail?: unknown;
}

/**
 * The doctor's own account record. Every server field is kept in storage; the
 * type names those the app reads, so that a misspelt one does not compile.
 */
export interface Subscriber {
  phone?: string;
  mobileNumber?: string;
  name?: string;
  ttc?: Ttc;
  timezone?: number | string | null;
  device_token?: DeviceToken;
  /** Whether callers outside the contact time may leave a message. */
  voicemail?: boolean;
  missed_calls?: MissedCall[];
  localData?: LocalData;
  isLoadSub?: boolean;
  isLoadFriendList?: boolean;
  isLoadingFriendList?: boolean;
}

export interface Friend {
  phone?: string;
  uid: string;
  name: string;
  status?: unknown;
  s: string;
  rPhone?: string;
  isNew?: true;
  isOnline?: true;
  /** Added here while the server could send the patient no invitation text. */
  notInvited?: true;
}

type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  /** Given only before verification: selects the shared-secret token. */
  phone?: string;
  method: HttpMethod;
  url: string;
  urlParams?: Record<string, string | number | null | undefined>;
  payload?: Record<string, unknown>;
  /** "blob": the body is binary (a message's audio) and comes back as a Blob. */
  responseType?: 'blob';
  /** A 400 rejects with a `Refusal` carrying the server's `error` text. */
  readRefusal?: boolean;
}

export interface ApiResponse<T = unknown> {
  data: T;
  status: number;
  total?: string;
  lastUpdate?: Date;
}

/**
 * Status numbers, "offline", or NO_RESPONSE when nothing came back; a 429 that
 * says how long to wait comes as a RetryLater, which reads as 429.
 */
export type ErrorValue =
  | number
  | 'offline'
  | { readonly status: 429; readonly retryAfterSeconds: number }
  | { readonly status: 400; readonly message: string };

/** The device status record. */
export interface PhoneStatus {
  isOnline: boolean | undefined;
}

/** The user-facing dialogs. */
export interface Gui {
  alert(message: string, completion?: () => void): void;
  confirm(message: string, completion?: (answer: number) => void): void;
}

/** The diagnostic console the app writes to. */
export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface KeyStore {
  get(): string | null;
  set(pem: string): Promise<void>;
  del(): Promise<void>;
  generate(): Promise<{ privatekey: string; publickey: string }>;
}

export interface SubscriberStore {
  get(): Subscriber | null;
  set(record: Subscriber): void;
  del(): void;
}

export interface FriendListStore {
  get(): Friend[];
  set(list: Friend[]): void;
  setTemp(list: Friend[]): void;
  del(): void;
  /** Counts the calls of set, setTemp and del: a list changed in place is then set. */
  revision(): number;
}

export interface MissedCallStore {
  get(): MissedCall[];
  /** Merges the calls in; tells whether storage took the merged list. */
  addMissedCalls(list: MissedCall[]): Promise<boolean>;
  del(): void;
}
