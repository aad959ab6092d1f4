// The settings table, compiled in at build time from the DREVANT_* variables.
// Each is read by its full name: the build then inlines that one value, never
// the whole environment (the server's secrets share the prefix).
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../service/pipeline';

export interface ConfigTable {
  readonly urlAPI2: string;
  readonly friendPaggingSize: number;
  readonly buildVersion: string;
  readonly mid: string;
  readonly tokenIssuer: string;
  readonly pushNotificationSenderId: string;
  readonly inviceSMS2: string;
  readonly websiteLink: string;
  readonly urlTerms: string;
  readonly urlPolicy: string;
  readonly urlHelp: string;
  readonly urlAboutUs: string;
  /** Time limit of one server request, in milliseconds. */
  readonly requestTimeoutMs: number;
}

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : fallback;
}

export const Config: ConfigTable = Object.freeze({
  urlAPI2: (import.meta.env.DREVANT_URL_API2 ?? '').replace(/\/+$/, ''),
  friendPaggingSize: 20,
  buildVersion: '1.1',
  mid: import.meta.env.DREVANT_MID ?? '',
  tokenIssuer: import.meta.env.DREVANT_TOKEN_ISSUER ?? '',
  pushNotificationSenderId: import.meta.env.DREVANT_PUSH_NOTIFICATION_SENDER_ID ?? '',
  inviceSMS2:
    'Hi I am using DrevantLUMO for managing my Patient Calls. You should check it out as well',
  websiteLink: import.meta.env.DREVANT_WEBSITE_LINK ?? '',
  urlTerms: import.meta.env.DREVANT_URL_TERMS ?? '',
  urlPolicy: import.meta.env.DREVANT_URL_POLICY ?? '',
  urlHelp: import.meta.env.DREVANT_URL_HELP ?? '',
  urlAboutUs: import.meta.env.DREVANT_URL_ABOUT_US ?? '',
  requestTimeoutMs: positiveNumber(
    import.meta.env.DREVANT_REQUEST_TIMEOUT_MS,
    DEFAULT_REQUEST_TIMEOUT_MS,
  ),
});

/** The group `config` of `drevant`: the shared secret lives apart from the table. */
export const drevant = Object.freeze({
  config: Object.freeze({ SHARED_SECRET: import.meta.env.DREVANT_SHARED_SECRET ?? '' }),
});

/** @public The app's helper namespace, by its known name. */
export const Omblu = Object.freeze({ Config });
