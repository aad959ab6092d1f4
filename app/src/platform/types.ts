// One interface per native service. Each service has a device implementation
// (Capacitor) and, where a browser offers the service, a browser one.
// Failures of a service reject its promise unless the method says otherwise.

/** Persistent key-value string storage. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Protected credential storage, kept apart from the key-value storage: nothing
 * stored here can be read through it. Real protection exists only on the device.
 */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface NetworkState {
  connected: boolean;
  /** "wifi", "cellular", "none", "unknown" */
  connectionType: string;
}

/** Network information and the platform's name. */
export interface NetworkInfo {
  /** The current connection state, or null when the service cannot tell (never rejects). */
  getStatus(): Promise<NetworkState | null>;
  /** "android", "ios" or "web". */
  platformName(): string;
}

export type LifecycleEvent = 'pause' | 'resume' | 'online' | 'offline';

/** Lifecycle events and the platform-ready signal. */
export interface Lifecycle {
  on(event: LifecycleEvent, handler: () => void): void;
  /** Runs the action once the native services are ready; always after the call has returned. */
  onReady(action: () => void): void;
  /** Hides the keyboard accessory bar; undefined where no keyboard service exists. */
  hideKeyboardAccessoryBar?: () => Promise<void>;
  /** Sets the default status bar style; undefined where no status-bar service exists. */
  setDefaultStatusBarStyle?: () => Promise<void>;
}

/** Native dialogs. Undefined off the device, where GUI falls back to window.alert/confirm. */
export interface Dialogs {
  /** Resolves once the user has closed the dialog. */
  alert(options: { title: string; message: string; buttonTitle: string }): Promise<void>;
  /**
   * Resolves with the 1-based number of the pressed button. The native dialog cannot
   * tell the second button from a close without a button: both give 2.
   */
  confirm(options: { title: string; message: string; buttons: [string, string] }): Promise<number>;
}

/** In-app browser. */
export interface InAppBrowser {
  /**
   * Opens the page in a new window. `options` is a comma-separated list of
   * name=value pairs; "EnableViewPortScale=yes" lets the page scale to the screen.
   * Resolves once the window has been asked to open.
   */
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

/** Device contacts: create, find by phone number, save, remove. Undefined off the device. */
export interface DeviceContacts {
  /**
   * All contacts with a phone number whose digits contain the digits of the text
   * (an empty text matches nothing); rejects when the search fails.
   */
  findByPhone(phone: string): Promise<DeviceContact[]>;
  /**
   * Saves a new contact (one without `id`), or a changed one found by `findByPhone`;
   * rejects on failure, leaving the stored contact as it was.
   */
  save(contact: DeviceContact): Promise<void>;
  /** Removes a contact; rejects on failure. */
  remove(contact: DeviceContact): Promise<void>;
}

export interface PushNotification {
  message: string;
  /** True when the app was in the foreground; false when the user opened the app from it. */
  foreground: boolean;
  /** The server's data; an `extra` sent as JSON text arrives parsed. */
  additionalData: { type?: string; extra?: unknown; [key: string]: unknown };
}

export interface PushRegistration {
  onRegistration(handler: (token: string) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
}

/** Push notification service. Undefined off the device. */
export interface Push {
  /**
   * Starts one registration; its handlers replace those of an earlier one, so each
   * notification reaches one pair. A refused permission or a failed registration
   * goes to the console and never answers. The device build takes the sender id
   * from its own push configuration; the argument is kept for the callers' sake.
   */
  register(senderId: string): PushRegistration;
}

/**
 * Native time picker in time mode. Resolves with the picked date-time (local time,
 * on the initial value's day), or null when cancelled or answered with no valid time.
 */
export interface TimePicker {
  pickTime(initial: Date): Promise<Date | null>;
}

/** Sharing. Each operation rejects when the share cannot start; the image is not shared. */
export interface Sharing {
  facebook(message: string, image: string | null, link: string): Promise<void>;
  twitter(message: string, image: string | null, link: string): Promise<void>;
  sms(body: string): Promise<void>;
}

/** The phone's dialler, reached through "tel:" links. */
export interface Dialler {
  /** "tel:" and the number's digits, after its leading "+" if it has one. */
  telHref(dialNumber: string): string;
  /** Opens the dialler with the number; a failure goes to the console. */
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
