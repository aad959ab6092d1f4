// One interface per native service. Each service has a device implementation
// (Capacitor) and, where a browser offers the service, a browser one.

/** Persistent key-value string storage. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected credential storage (kept apart from the key-value storage). */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NetworkState {
  connected: boolean;
  /** "wifi", "cellular", "none", "unknown" */
  connectionType: string;
}

/** Network information and the platform's name. */
export interface NetworkInfo {
  /** The current connection state, or null when the service cannot tell. */
  getStatus(): Promise<NetworkState | null>;
  /** "android", "ios" or "web". */
  platformName(): string;
}

export type LifecycleEvent = 'pause' | 'resume' | 'online' | 'offline';

/** Lifecycle events and the platform-ready signal. */
export interface Lifecycle {
  on(event: LifecycleEvent, handler: () => void): void;
  /** Runs the action once the native services are ready. */
  onReady(action: () => void): void;
  /** Hides the keyboard accessory bar; undefined where no keyboard service exists. */
  hideKeyboardAccessoryBar?: () => Promise<void>;
  /** Sets the default status bar style; undefined where no status-bar service exists. */
  setDefaultStatusBarStyle?: () => Promise<void>;
}

/** Native dialogs. Undefined off the device, where GUI falls back to window.alert/confirm. */
export interface Dialogs {
  alert(options: { title: string; message: string; buttonTitle: string }): Promise<void>;
  /** Resolves with the 1-based number of the pressed button; any other close gives another value. */
  confirm(options: { title: string; message: string; buttons: [string, string] }): Promise<number>;
}

/** In-app browser. */
export interface InAppBrowser {
  open(url: string, target: '_blank', options: string): Promise<void>;
}

export interface DeviceContactPhone {
  type: string;
  value: string;
  pref: boolean;
}

export interface DeviceContact {
  id?: string;
  displayName: string;
  formattedName: string;
  phoneNumbers: DeviceContactPhone[];
}

/** Device contacts: create, find by phone number, save, remove. */
export interface DeviceContacts {
  /** All contacts whose phone numbers match the text; rejects when the search fails. */
  findByPhone(phone: string): Promise<DeviceContact[]>;
  /** Saves a new or changed contact; rejects on failure. */
  save(contact: DeviceContact): Promise<void>;
  /** Removes a contact; rejects on failure. */
  remove(contact: DeviceContact): Promise<void>;
}

export interface PushNotification {
  message: string;
  foreground: boolean;
  additionalData: { type?: string; extra?: unknown; [key: string]: unknown };
}

export interface PushRegistration {
  onRegistration(handler: (token: string) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
}

/** Push notification service. Undefined off the device. */
export interface Push {
  register(senderId: string): PushRegistration;
}

/** Native time picker in time mode. Resolves with the picked date-time, or null when cancelled. */
export interface TimePicker {
  pickTime(initial: Date): Promise<Date | null>;
}

/** Sharing. Each operation rejects when the share cannot start. */
export interface Sharing {
  facebook(message: string, image: string | null, link: string): Promise<void>;
  twitter(message: string, image: string | null, link: string): Promise<void>;
  sms(body: string): Promise<void>;
}

/** The phone's dialler, reached through "tel:" links. */
export interface Dialler {
  telHref(dialNumber: string): string;
  call(dialNumber: string): void;
}

export interface Platform {
  isDevice: boolean;
  storage: KeyValueStorage;
  secureStorage: SecureStorage;
  network?: NetworkInfo;
  lifecycle: Lifecycle;
  dialogs?: Dialogs;
  browser: InAppBrowser;
  contacts?: DeviceContacts;
  push?: Push;
  timePicker: TimePicker;
  sharing: Sharing;
  dialler: Dialler;
}
