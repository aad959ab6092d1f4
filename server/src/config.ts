// Environment → typed configuration. Every setting is read here and nowhere else.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import {
  Type,
  type SchemaOptions,
  type Static,
  type TLiteral,
  type TObject,
  type TSchema,
} from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { US_AREA_CODES } from './phone.js';
import { parseTrustProxy, type TrustProxy } from './proxy.js';

type Mode = 'development' | 'production';

interface CodeSettings {
  /** How long a code stays valid. */
  ttlMs: number;
  /** Wrong tries of one code from one client address before that address is done with it. */
  maxFailures: number;
  /** Wrong tries from one client address per hour, across numbers; 0 turns it off. */
  maxWrongPerAddress: number;
  /** Wrong tries at one number from one client address per window; 0 turns it off. */
  maxWrongPerNumber: number;
  /** Least time between two codes to one number asked for from one address. */
  minIntervalMs: number;
  /** At most this many codes to one number per window, asked for from one address. */
  maxPerWindow: number;
  /** At most this many codes to one number per window from all addresses together. */
  maxPerNumber: number;
  windowMs: number;
  /** Code texts one client may cause per hour and per day, across numbers; 0 turns either off. */
  textsPerClientHour: number;
  textsPerClientDay: number;
}

export type SmsSettings =
  | { kind: 'outbox' }
  | { kind: 'http'; url: string; apiKey: string; from: string; timeoutMs: number }
  | { kind: 'twilio'; from: string; timeoutMs: number };

/** The voice provider's account; it carries the calls and, when chosen, the SMS. */
interface TwilioAccount {
  accountSid: string;
  authToken: string;
  /** Replaces the provider's REST address (a regional endpoint, or a fake in tests). */
  apiUrl?: string;
}

type VoiceSettings =
  | { kind: 'none' }
  /** publicUrl: the https base the provider calls, which its signatures cover. */
  | { kind: 'twilio'; publicUrl: string };

export type PushSettings =
  | { kind: 'outbox' }
  | { kind: 'none' }
  | { kind: 'fcm'; credentialsFile: string; url?: string; timeoutMs: number };

/** Requests per minute, each also the most taken at once; 0 turns a limit off. */
export interface RequestLimits {
  /** Every request of one client address: the ceiling against floods. */
  perAddress: number;
  /** Requests of one doctor whose device token verified good. */
  perDoctor: number;
  /** Requests of one client address whose token is missing or fails verification. */
  unverified: number;
  /** Requests of one client address on the registration routes. */
  registration: number;
}

export interface Config {
  mode: Mode;
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… when set; SQLite under dataDir otherwise. */
  databaseUrl?: string;
  /** Where several processes on one PostgreSQL keep their request counts. */
  redisUrl?: string;
  mid: string;
  sharedSecret: string;
  tokenIssuer: string;
  /** Server-only key for hashing codes at rest. */
  codePepper: string;
  appOrigins: string[];
  clockToleranceSec: number;
  codes: CodeSettings;
  /** At most this many invitation texts to one number per hour, from all doctors. */
  invitesPerNumberPerHour: number;
  /** At most this many invitation texts from one doctor per hour and per day. */
  invitesPerDoctorPerHour: number;
  invitesPerDoctorPerDay: number;
  /** Invitations over the limits wait in a queue of at most this many days of the daily limit. */
  invitesQueueDays: number;
  sms: SmsSettings;
  twilio?: TwilioAccount;
  voice: VoiceSettings;
  push: PushSettings;
  /** Said to a patient outside the hours before the call-back sentence; empty says nothing. */
  emergencySentence: string;
  /** Whether the voice provider is asked for the text of each message. */
  transcription: boolean;
  texting: TextingSettings;
  /** Connection numbers, 11 digits each, in allocation order. */
  numberPool: string[];
  /** Requests per minute (and burst) of each request limit; 0 turns that one off. */
  limits: RequestLimits;
  /** Whose X-Forwarded-For entries are believed: no one, a hop count, or the proxies' addresses. */
  trustProxy: TrustProxy;
  logLevel: string;
  /** GET /metrics is served only to this bearer token; unset, it is 404. */
  metricsToken?: string;
}

interface TextingSettings {
  /** Texts one doctor may send in a day (a window from the first). */
  perDoctorDay: number;
  /** Days a text is kept. */
  keepDays: number;
  /** First sentence of the reply to a patient's text outside the hours; empty says nothing. */
  emergencySentence: string;
}

const DEFAULT_TEXT_EMERGENCY_SENTENCE = 'If this is a medical emergency, call 911.';

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_EMERGENCY_SENTENCE = 'If this is a medical emergency, hang up and dial 911.';

const DEV_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
  'https://localhost',
];

/** The server package folder (server/), whatever the working directory. */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = path.join(SERVER_ROOT, 'data');

/** The fictional 555-0100 to 555-0199 of every listed area code, ascending. */
export function developmentPool(): string[] {
  const out: string[] = [];
  for (const area of [...US_AREA_CODES].sort((a, b) => a - b)) {
    for (let line = 100; line <= 199; line++) out.push(`1${area}5550${line}`);
  }
  return out;
}

/**
 * Parses "12125550100-12125550199,13105550100" into numbers in the order given,
 * duplicates dropped.
 */
export function parseNumberPool(text: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (!part) continue;
    const m = /^(1\d{10})(?:-(1\d{10}))?$/.exec(part);
    if (!m) throw new Error(`"${part}" is neither an 11-digit number nor a range of two`);
    const from = Number(m[1]);
    const to = Number(m[2] ?? m[1]);
    if (to < from) throw new Error(`range "${part}" ends before it starts`);
    if (to - from > 1_000_000) throw new Error(`range "${part}" is larger than 1,000,000 numbers`);
    for (let n = from; n <= to; n++) {
      const s = String(n);
      if (!seen.has(s)) {
        seen.add(s);
        out.push(s);
      }
    }
  }
  return out;
}

type Env = Record<string, string | undefined>;

// How an environment text becomes a value. Options a setting's schema carries
// beyond JSON Schema: `message`, the problem when the value does not fit ("{got}"
// stands for the text); `raw`, not trimmed; `keepEmpty`, set but empty is a value.
// A setting with a default is never undefined; the others are Type.Optional.

const Int = (def: number, min: number, max: number) =>
  Type.Integer({ default: def, minimum: min, maximum: max });
/** A duration, written in seconds. */
const Seconds = (def: number, min = 1, max = 31 * 86400) => Int(def, min, max);
const OneOf = <const T extends readonly string[]>(values: T, options: SchemaOptions) =>
  Type.Union(values.map((v) => Type.Literal(v)) as TLiteral<T[number]>[], options);
const Text = (options: SchemaOptions = {}) => Type.Optional(Type.String(options));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** The settings read whatever else is set. */
const SettingsEnv = Type.Object({
  // Unset: production when NODE_ENV says so (see modeOf).
  DREVANT_MODE: Type.Optional(
    OneOf(['development', 'production'], {
      message: 'DREVANT_MODE must be "development" or "production" (got "{got}")',
    }),
  ),
  PORT: Int(8080, 0, 65535),
  HOST: Type.String({ default: '127.0.0.1' }),
  DREVANT_DATA_DIR: Type.String({ default: DEFAULT_DATA_DIR }),
  DATABASE_URL: Text({
    pattern: '^postgres(ql)?://',
    message: 'DATABASE_URL must start with postgres:// or postgresql://',
  }),
  REDIS_URL: Text({
    pattern: '^rediss?://',
    message: 'REDIS_URL must start with redis:// or rediss://',
  }),
  DREVANT_MID: Text(),
  // Taken as written: a secret may begin or end with a space.
  DREVANT_SHARED_SECRET: Text({ raw: true }),
  DREVANT_TOKEN_ISSUER: Text(),
  DREVANT_CODE_PEPPER: Text(),
  DREVANT_APP_ORIGINS: Text(),
  DREVANT_CLOCK_TOLERANCE: Int(60, 0, 600),
  DREVANT_SMS_CODE_TTL: Seconds(600),
  DREVANT_SMS_MAX_TRIES: Int(5, 1, 100),
  DREVANT_WRONG_CODES_PER_ADDRESS: Int(30, 0, 1_000_000),
  DREVANT_WRONG_CODES_PER_NUMBER: Int(10, 0, 1_000_000),
  DREVANT_SMS_MIN_INTERVAL: Seconds(30, 0),
  DREVANT_SMS_MAX_PER_WINDOW: Int(5, 1, 1000),
  DREVANT_SMS_MAX_PER_NUMBER: Int(10, 1, 10_000),
  DREVANT_SMS_WINDOW: Seconds(86_400),
  DREVANT_SMS_PER_ADDRESS_HOUR: Int(20, 0, 1_000_000),
  DREVANT_SMS_PER_ADDRESS_DAY: Int(50, 0, 1_000_000),
  DREVANT_SMS_PROVIDER: Type.Optional(
    OneOf(['outbox', 'http', 'twilio'], {
      message: 'DREVANT_SMS_PROVIDER must be "outbox", "http" or "twilio" (got "{got}")',
    }),
  ),
  DREVANT_SMS_URL: Text(),
  DREVANT_SMS_API_KEY: Text(),
  DREVANT_SMS_FROM: Text(),
  DREVANT_VOICE_PROVIDER: OneOf(['twilio', 'none'], {
    default: 'none',
    message: 'DREVANT_VOICE_PROVIDER must be "twilio" or "none" (got "{got}")',
  }),
  DREVANT_PUBLIC_URL: Text(),
  DREVANT_TWILIO_ACCOUNT_SID: Text(),
  DREVANT_TWILIO_AUTH_TOKEN: Text(),
  DREVANT_TWILIO_API_URL: Text(),
  DREVANT_PUSH_PROVIDER: Type.Optional(
    OneOf(['fcm', 'outbox', 'none'], {
      message: 'DREVANT_PUSH_PROVIDER must be "fcm", "outbox" or "none" (got "{got}")',
    }),
  ),
  DREVANT_FCM_CREDENTIALS: Text(),
  DREVANT_FCM_URL: Text(),
  DREVANT_NUMBER_POOL: Text(),
  // A bearer token of 32+ printable characters: GET /metrics answers only with it.
  DREVANT_METRICS_TOKEN: Text({
    raw: true,
    pattern: '^[\\x21-\\x7e]{32,}$',
    message: 'DREVANT_METRICS_TOKEN must be 32 or more printable characters without spaces',
  }),
  DREVANT_TRUST_PROXY: Text(),
  DREVANT_LOG_LEVEL: OneOf(LOG_LEVELS, {
    default: 'info',
    message: 'DREVANT_LOG_LEVEL "{got}" is not a log level',
  }),
  DREVANT_TRANSCRIPTION: OneOf(['on', 'off'], {
    default: 'on',
    message: 'DREVANT_TRANSCRIPTION must be "on" or "off" (got "{got}")',
  }),
  // Set but empty turns the sentence off; unset keeps the US one.
  DREVANT_EMERGENCY_SENTENCE: Type.String({
    default: DEFAULT_EMERGENCY_SENTENCE,
    keepEmpty: true,
    maxLength: 300,
    pattern: '^[^\\u0000-\\u001f\\u007f]*$',
    message: 'DREVANT_EMERGENCY_SENTENCE must be one line of at most 300 characters',
  }),
  DREVANT_TEXT_EMERGENCY_SENTENCE: Type.String({
    default: DEFAULT_TEXT_EMERGENCY_SENTENCE,
    keepEmpty: true,
    maxLength: 300,
    pattern: '^[^\\u0000-\\u001f\\u007f]*$',
    message: 'DREVANT_TEXT_EMERGENCY_SENTENCE must be one line of at most 300 characters',
  }),
  DREVANT_TEXTS_PER_DOCTOR_DAY: Int(200, 1, 1_000_000),
  DREVANT_TEXT_DAYS: Int(90, 1, 3650),
  DREVANT_INVITES_PER_NUMBER: Int(3, 1, 1000),
  DREVANT_INVITES_PER_DOCTOR_HOUR: Int(30, 1, 1_000_000),
  DREVANT_INVITES_PER_DOCTOR_DAY: Int(100, 1, 1_000_000),
  DREVANT_INVITES_QUEUE_DAYS: Int(7, 1, 365),
  DREVANT_RATE_LIMIT: Int(30_000, 0, 10_000_000),
  DREVANT_RATE_LIMIT_DOCTOR: Int(1200, 0, 10_000_000),
  DREVANT_RATE_LIMIT_UNVERIFIED: Int(300, 0, 10_000_000),
  DREVANT_RATE_LIMIT_REGISTRATION: Int(120, 0, 10_000_000),
});
type Settings = Static<typeof SettingsEnv>;

/** Read only when the provider that uses them is chosen. */
const SmsTimeoutEnv = Type.Object({ DREVANT_SMS_TIMEOUT: Seconds(10, 1, 120) });
const PushTimeoutEnv = Type.Object({ DREVANT_PUSH_TIMEOUT: Seconds(10, 1, 120) });

/**
 * The values of `schema`'s settings, defaults filled in. A value that does not
 * fit adds its problem and counts as unset.
 */
function readEnv<T extends TObject>(schema: T, env: Env, problems: string[]): Static<T> {
  const out: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(schema.properties) as [string, TSchema][]) {
    let text = env[name];
    if (text !== undefined && !setting.raw) text = text.trim();
    if (text === '' && !setting.keepEmpty) text = undefined;
    out[name] = setting.default;
    if (text === undefined) continue;
    const value = setting.type === 'integer' && /^\d+$/.test(text) ? Number(text) : text;
    if (Value.Check(setting, value)) out[name] = value;
    else problems.push(problemOf(name, setting, text));
  }
  return out as Static<T>;
}

function problemOf(name: string, setting: TSchema, text: string): string {
  if (setting.type === 'integer') {
    return `${name} must be a whole number from ${setting.minimum} to ${setting.maximum} (got "${text}")`;
  }
  return String(setting.message ?? `${name} is not valid`).replace('{got}', text);
}

function secretsOf(s: Settings, prod: boolean, problems: string[]) {
  // The root start script supplies these from the env files in every mode.
  const mid = s.DREVANT_MID ?? '';
  const sharedSecret = s.DREVANT_SHARED_SECRET ?? '';
  const tokenIssuer = s.DREVANT_TOKEN_ISSUER ?? '';
  if (!mid) problems.push('DREVANT_MID is required (the client id the app puts in every token)');
  else if (!/^[\x21-\x7e]+$/.test(mid)) problems.push('DREVANT_MID must be printable ASCII');
  if (!sharedSecret) {
    problems.push('DREVANT_SHARED_SECRET is required (the key of the registration tokens)');
  } else if (!/^[\x20-\x7e]+$/.test(sharedSecret)) {
    problems.push('DREVANT_SHARED_SECRET must be printable ASCII');
  } else if (prod && sharedSecret.length < 32) {
    problems.push('DREVANT_SHARED_SECRET must be at least 32 characters in production');
  }
  if (!tokenIssuer) problems.push('DREVANT_TOKEN_ISSUER is required (the iss of every token)');

  let codePepper = s.DREVANT_CODE_PEPPER ?? '';
  if (!codePepper) {
    if (prod) problems.push('DREVANT_CODE_PEPPER is required in production (32+ characters)');
    // Development: derived from the shared secret so that restarts keep codes valid.
    codePepper = `dev-pepper:${sharedSecret}`;
  } else if (prod && codePepper.length < 32) {
    problems.push('DREVANT_CODE_PEPPER must be at least 32 characters');
  } else if (prod && codePepper === sharedSecret) {
    // The shared secret ships inside every app build; the pepper must stay on the server.
    problems.push('DREVANT_CODE_PEPPER must differ from DREVANT_SHARED_SECRET');
  }
  return { mid, sharedSecret, tokenIssuer, codePepper };
}

function appOriginsOf(s: Settings, prod: boolean, problems: string[]): string[] {
  const text = s.DREVANT_APP_ORIGINS;
  const origins = text
    ? text
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean)
    : prod
      ? []
      : DEV_ORIGINS;
  if (prod && origins.length === 0) {
    problems.push('DREVANT_APP_ORIGINS is required in production (comma-separated origins)');
  }
  for (const o of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) {
      problems.push(`DREVANT_APP_ORIGINS: "${o}" is not an origin (scheme://host[:port])`);
    }
  }
  return origins;
}

function smsOf(s: Settings, env: Env, prod: boolean, problems: string[]): SmsSettings {
  const url = s.DREVANT_SMS_URL;
  // A provider named wrongly has its problem already; nothing more is said about it.
  if (s.DREVANT_SMS_PROVIDER === undefined && env.DREVANT_SMS_PROVIDER?.trim()) {
    return { kind: 'outbox' };
  }
  const provider = s.DREVANT_SMS_PROVIDER ?? (url ? 'http' : 'outbox');
  const from = s.DREVANT_SMS_FROM;
  const timeoutMs = () => readEnv(SmsTimeoutEnv, env, problems).DREVANT_SMS_TIMEOUT * 1000;
  if (provider === 'http') {
    const apiKey = s.DREVANT_SMS_API_KEY;
    if (!url) problems.push('DREVANT_SMS_URL is required for the http SMS provider');
    else if (!/^https?:\/\//.test(url)) problems.push('DREVANT_SMS_URL must be an http(s) URL');
    else if (prod && !url.startsWith('https://')) {
      problems.push('DREVANT_SMS_URL must use https in production');
    }
    if (!apiKey) problems.push('DREVANT_SMS_API_KEY is required for the http SMS provider');
    if (!from) problems.push('DREVANT_SMS_FROM is required for the http SMS provider');
    return {
      kind: 'http',
      url: url ?? '',
      apiKey: apiKey ?? '',
      from: from ?? '',
      timeoutMs: timeoutMs(),
    };
  }
  if (provider === 'twilio') {
    if (!from) problems.push('DREVANT_SMS_FROM is required for the twilio SMS provider');
    return { kind: 'twilio', from: from ?? '', timeoutMs: timeoutMs() };
  }
  if (prod) {
    problems.push(
      'production needs a real SMS sender: set DREVANT_SMS_PROVIDER=http with ' +
        'DREVANT_SMS_URL, DREVANT_SMS_API_KEY and DREVANT_SMS_FROM, or ' +
        'DREVANT_SMS_PROVIDER=twilio with DREVANT_SMS_FROM and the voice provider account ' +
        '(DREVANT_TWILIO_ACCOUNT_SID, DREVANT_TWILIO_AUTH_TOKEN)',
    );
  }
  return { kind: 'outbox' };
}

function voiceOf(s: Settings, prod: boolean, problems: string[]): VoiceSettings {
  if (s.DREVANT_VOICE_PROVIDER === 'none') return { kind: 'none' };
  const publicUrl = s.DREVANT_PUBLIC_URL?.replace(/\/+$/, '');
  if (!publicUrl || !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) {
    problems.push('DREVANT_PUBLIC_URL is required for the voice provider (the base it calls)');
  } else if (prod && !publicUrl.startsWith('https://')) {
    problems.push('DREVANT_PUBLIC_URL must use https in production');
  }
  return { kind: 'twilio', publicUrl: publicUrl ?? '' };
}

/** The voice provider's account, when the calls or the SMS go through it. */
function twilioAccountOf(s: Settings, problems: string[]): TwilioAccount {
  const accountSid = s.DREVANT_TWILIO_ACCOUNT_SID;
  const authToken = s.DREVANT_TWILIO_AUTH_TOKEN;
  const apiUrl = s.DREVANT_TWILIO_API_URL;
  if (!accountSid || !/^AC[0-9a-f]{32}$/i.test(accountSid)) {
    problems.push('DREVANT_TWILIO_ACCOUNT_SID is required (AC followed by 32 hex digits)');
  }
  if (!authToken) problems.push('DREVANT_TWILIO_AUTH_TOKEN is required');
  if (apiUrl && !/^https?:\/\//.test(apiUrl)) {
    problems.push('DREVANT_TWILIO_API_URL must be an http(s) URL');
  }
  return { accountSid: accountSid ?? '', authToken: authToken ?? '', apiUrl };
}

function pushOf(s: Settings, env: Env, prod: boolean, problems: string[]): PushSettings {
  const provider = s.DREVANT_PUSH_PROVIDER ?? (prod ? 'none' : 'outbox');
  if (provider === 'fcm') {
    const credentialsFile = s.DREVANT_FCM_CREDENTIALS;
    const url = s.DREVANT_FCM_URL;
    if (!credentialsFile) {
      problems.push('DREVANT_FCM_CREDENTIALS is required for fcm (the service-account file)');
    }
    if (url && !/^https?:\/\//.test(url)) problems.push('DREVANT_FCM_URL must be an http(s) URL');
    return {
      kind: 'fcm',
      credentialsFile: path.resolve(credentialsFile ?? ''),
      url,
      timeoutMs: readEnv(PushTimeoutEnv, env, problems).DREVANT_PUSH_TIMEOUT * 1000,
    };
  }
  if (provider === 'outbox') {
    if (prod) problems.push('DREVANT_PUSH_PROVIDER=outbox is for development only');
    return { kind: 'outbox' };
  }
  return { kind: 'none' };
}

function numberPoolOf(s: Settings, prod: boolean, problems: string[]): string[] {
  const text = s.DREVANT_NUMBER_POOL;
  if (!text) {
    if (!prod) return developmentPool();
    problems.push('DREVANT_NUMBER_POOL is required in production (the connection numbers)');
    return [];
  }
  try {
    const pool = parseNumberPool(text);
    if (pool.length === 0) problems.push('DREVANT_NUMBER_POOL holds no number');
    return pool;
  } catch (err) {
    problems.push(`DREVANT_NUMBER_POOL: ${(err as Error).message}`);
    return [];
  }
}

/**
 * NODE_ENV=production is how deployments commonly say production; a server that
 * took it for development would hand every SMS code to anyone at /dev/outbox.
 */
function modeOf(s: Settings, env: Env, problems: string[]): Mode {
  const nodeProduction = env.NODE_ENV?.trim() === 'production';
  if (s.DREVANT_MODE === undefined) {
    return nodeProduction ? 'production' : 'development';
  }
  if (s.DREVANT_MODE === 'development' && nodeProduction) {
    problems.push(
      'DREVANT_MODE=development contradicts NODE_ENV=production: set DREVANT_MODE=production, ' +
        'or unset NODE_ENV for a development server',
    );
  }
  return s.DREVANT_MODE;
}

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const s = readEnv(SettingsEnv, env, problems);
  const mode = modeOf(s, env, problems);
  const prod = mode === 'production';

  // The sections in the order their problems are listed: secrets, then the senders.
  const secrets = secretsOf(s, prod, problems);
  const appOrigins = appOriginsOf(s, prod, problems);
  const sms = smsOf(s, env, prod, problems);
  const voice = voiceOf(s, prod, problems);
  const twilio =
    voice.kind === 'twilio' || sms.kind === 'twilio' ? twilioAccountOf(s, problems) : undefined;
  const push = pushOf(s, env, prod, problems);
  const numberPool = numberPoolOf(s, prod, problems);
  const trust = parseTrustProxy(s.DREVANT_TRUST_PROXY ?? '');
  if (typeof trust === 'object' && !Array.isArray(trust)) problems.push(trust.problem);

  const config: Config = {
    mode,
    host: s.HOST,
    port: s.PORT,
    dataDir: path.resolve(s.DREVANT_DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    redisUrl: s.REDIS_URL,
    ...secrets,
    appOrigins,
    clockToleranceSec: s.DREVANT_CLOCK_TOLERANCE,
    codes: {
      ttlMs: s.DREVANT_SMS_CODE_TTL * 1000,
      maxFailures: s.DREVANT_SMS_MAX_TRIES,
      maxWrongPerAddress: s.DREVANT_WRONG_CODES_PER_ADDRESS,
      maxWrongPerNumber: s.DREVANT_WRONG_CODES_PER_NUMBER,
      minIntervalMs: s.DREVANT_SMS_MIN_INTERVAL * 1000,
      maxPerWindow: s.DREVANT_SMS_MAX_PER_WINDOW,
      maxPerNumber: s.DREVANT_SMS_MAX_PER_NUMBER,
      windowMs: s.DREVANT_SMS_WINDOW * 1000,
      textsPerClientHour: s.DREVANT_SMS_PER_ADDRESS_HOUR,
      textsPerClientDay: s.DREVANT_SMS_PER_ADDRESS_DAY,
    },
    invitesPerNumberPerHour: s.DREVANT_INVITES_PER_NUMBER,
    invitesPerDoctorPerHour: s.DREVANT_INVITES_PER_DOCTOR_HOUR,
    invitesPerDoctorPerDay: s.DREVANT_INVITES_PER_DOCTOR_DAY,
    invitesQueueDays: s.DREVANT_INVITES_QUEUE_DAYS,
    sms,
    twilio,
    voice,
    push,
    emergencySentence: s.DREVANT_EMERGENCY_SENTENCE,
    transcription: s.DREVANT_TRANSCRIPTION === 'on',
    texting: {
      perDoctorDay: s.DREVANT_TEXTS_PER_DOCTOR_DAY,
      keepDays: s.DREVANT_TEXT_DAYS,
      emergencySentence: s.DREVANT_TEXT_EMERGENCY_SENTENCE,
    },
    numberPool,
    limits: {
      perAddress: s.DREVANT_RATE_LIMIT,
      perDoctor: s.DREVANT_RATE_LIMIT_DOCTOR,
      unverified: s.DREVANT_RATE_LIMIT_UNVERIFIED,
      registration: s.DREVANT_RATE_LIMIT_REGISTRATION,
    },
    trustProxy: typeof trust === 'object' && !Array.isArray(trust) ? false : trust,
    logLevel: s.DREVANT_LOG_LEVEL,
    metricsToken: s.DREVANT_METRICS_TOKEN,
  };
  if (problems.length) throw new ConfigError(problems);
  return config;
}
