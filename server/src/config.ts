// Environment → typed configuration. Every setting is read here and nowhere else.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { US_AREA_CODES } from './phone.js';

export type Mode = 'development' | 'production';

export interface CodeSettings {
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
}

export type SmsSettings =
  | { kind: 'outbox' }
  | { kind: 'http'; url: string; apiKey: string; from: string; timeoutMs: number }
  | { kind: 'twilio'; from: string; timeoutMs: number };

/** The voice provider's account; it carries the calls and, when chosen, the SMS. */
export interface TwilioAccount {
  accountSid: string;
  authToken: string;
  /** Replaces the provider's REST address (a regional endpoint, or a fake in tests). */
  apiUrl?: string;
}

export type VoiceSettings =
  | { kind: 'none' }
  /** publicUrl: the https base the provider calls, which its signatures cover. */
  | { kind: 'twilio'; publicUrl: string };

export type PushSettings =
  | { kind: 'outbox' }
  | { kind: 'none' }
  | { kind: 'fcm'; credentialsFile: string; url?: string; timeoutMs: number };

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
  /** Connection numbers, 11 digits each, in allocation order. */
  numberPool: string[];
  /** Requests per minute per client address; 0 turns the limit off. */
  rateLimit: number;
  rateLimitRegistration: number;
  /** true, false, or the proxy addresses/CIDRs whose X-Forwarded-For is believed. */
  trustProxy: boolean | string;
  logLevel: string;
}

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

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const str = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const int = (name: string, def: number, min: number, max: number): number => {
    const v = str(name);
    if (v === undefined) return def;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${v}")`);
      return def;
    }
    return Number(v);
  };
  const seconds = (name: string, def: number, min = 1, max = 31 * 86400) =>
    int(name, def, min, max) * 1000;

  const modeText = str('DREVANT_MODE') ?? 'development';
  let mode: Mode = 'development';
  if (modeText === 'development' || modeText === 'production') mode = modeText;
  else problems.push(`DREVANT_MODE must be "development" or "production" (got "${modeText}")`);
  const prod = mode === 'production';

  const port = int('PORT', 8080, 0, 65535);
  const host = str('HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(str('DREVANT_DATA_DIR') ?? DEFAULT_DATA_DIR);

  const databaseUrl = str('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const redisUrl = str('REDIS_URL');
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    problems.push('REDIS_URL must start with redis:// or rediss://');
  }

  // The root start script supplies these from the env files in every mode.
  const mid = str('DREVANT_MID') ?? '';
  const sharedSecret = env.DREVANT_SHARED_SECRET ?? '';
  const tokenIssuer = str('DREVANT_TOKEN_ISSUER') ?? '';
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

  let codePepper = str('DREVANT_CODE_PEPPER') ?? '';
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

  const originsText = str('DREVANT_APP_ORIGINS');
  const appOrigins = originsText
    ? originsText
        .split(',')
        .map((s) => s.trim().replace(/\/+$/, ''))
        .filter(Boolean)
    : prod
      ? []
      : DEV_ORIGINS;
  if (prod && appOrigins.length === 0) {
    problems.push('DREVANT_APP_ORIGINS is required in production (comma-separated origins)');
  }
  for (const o of appOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) {
      problems.push(`DREVANT_APP_ORIGINS: "${o}" is not an origin (scheme://host[:port])`);
    }
  }

  const codes: CodeSettings = {
    ttlMs: seconds('DREVANT_SMS_CODE_TTL', 600),
    maxFailures: int('DREVANT_SMS_MAX_TRIES', 5, 1, 100),
    maxWrongPerAddress: int('DREVANT_WRONG_CODES_PER_ADDRESS', 30, 0, 1_000_000),
    maxWrongPerNumber: int('DREVANT_WRONG_CODES_PER_NUMBER', 10, 0, 1_000_000),
    minIntervalMs: seconds('DREVANT_SMS_MIN_INTERVAL', 30, 0),
    maxPerWindow: int('DREVANT_SMS_MAX_PER_WINDOW', 5, 1, 1000),
    maxPerNumber: int('DREVANT_SMS_MAX_PER_NUMBER', 10, 1, 10_000),
    windowMs: seconds('DREVANT_SMS_WINDOW', 86_400),
  };

  let sms: SmsSettings = { kind: 'outbox' };
  const smsUrl = str('DREVANT_SMS_URL');
  const provider = str('DREVANT_SMS_PROVIDER') ?? (smsUrl ? 'http' : 'outbox');
  if (provider === 'http') {
    const apiKey = str('DREVANT_SMS_API_KEY');
    const from = str('DREVANT_SMS_FROM');
    if (!smsUrl) problems.push('DREVANT_SMS_URL is required for the http SMS provider');
    else if (!/^https?:\/\//.test(smsUrl)) problems.push('DREVANT_SMS_URL must be an http(s) URL');
    else if (prod && !smsUrl.startsWith('https://')) {
      problems.push('DREVANT_SMS_URL must use https in production');
    }
    if (!apiKey) problems.push('DREVANT_SMS_API_KEY is required for the http SMS provider');
    if (!from) problems.push('DREVANT_SMS_FROM is required for the http SMS provider');
    sms = {
      kind: 'http',
      url: smsUrl ?? '',
      apiKey: apiKey ?? '',
      from: from ?? '',
      timeoutMs: seconds('DREVANT_SMS_TIMEOUT', 10, 1, 120),
    };
  } else if (provider === 'twilio') {
    const from = str('DREVANT_SMS_FROM');
    if (!from) problems.push('DREVANT_SMS_FROM is required for the twilio SMS provider');
    sms = {
      kind: 'twilio',
      from: from ?? '',
      timeoutMs: seconds('DREVANT_SMS_TIMEOUT', 10, 1, 120),
    };
  } else if (provider === 'outbox') {
    if (prod) {
      problems.push(
        'production needs a real SMS sender: set DREVANT_SMS_PROVIDER=http with ' +
          'DREVANT_SMS_URL, DREVANT_SMS_API_KEY and DREVANT_SMS_FROM, or ' +
          'DREVANT_SMS_PROVIDER=twilio with DREVANT_SMS_FROM and the voice provider account ' +
          '(DREVANT_TWILIO_ACCOUNT_SID, DREVANT_TWILIO_AUTH_TOKEN)',
      );
    }
  } else {
    problems.push(`DREVANT_SMS_PROVIDER must be "outbox", "http" or "twilio" (got "${provider}")`);
  }

  const voiceProvider = str('DREVANT_VOICE_PROVIDER') ?? 'none';
  let voice: VoiceSettings = { kind: 'none' };
  if (voiceProvider === 'twilio') {
    const publicUrl = str('DREVANT_PUBLIC_URL')?.replace(/\/+$/, '');
    if (!publicUrl || !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) {
      problems.push('DREVANT_PUBLIC_URL is required for the voice provider (the base it calls)');
    } else if (prod && !publicUrl.startsWith('https://')) {
      problems.push('DREVANT_PUBLIC_URL must use https in production');
    }
    voice = { kind: 'twilio', publicUrl: publicUrl ?? '' };
  } else if (voiceProvider !== 'none') {
    problems.push(`DREVANT_VOICE_PROVIDER must be "twilio" or "none" (got "${voiceProvider}")`);
  }

  let twilio: TwilioAccount | undefined;
  if (voice.kind === 'twilio' || sms.kind === 'twilio') {
    const accountSid = str('DREVANT_TWILIO_ACCOUNT_SID');
    const authToken = str('DREVANT_TWILIO_AUTH_TOKEN');
    const apiUrl = str('DREVANT_TWILIO_API_URL');
    if (!accountSid || !/^AC[0-9a-f]{32}$/i.test(accountSid)) {
      problems.push('DREVANT_TWILIO_ACCOUNT_SID is required (AC followed by 32 hex digits)');
    }
    if (!authToken) problems.push('DREVANT_TWILIO_AUTH_TOKEN is required');
    if (apiUrl && !/^https?:\/\//.test(apiUrl)) {
      problems.push('DREVANT_TWILIO_API_URL must be an http(s) URL');
    }
    twilio = { accountSid: accountSid ?? '', authToken: authToken ?? '', apiUrl };
  }

  const pushProvider = str('DREVANT_PUSH_PROVIDER') ?? (prod ? 'none' : 'outbox');
  let push: PushSettings = { kind: 'none' };
  if (pushProvider === 'fcm') {
    const credentialsFile = str('DREVANT_FCM_CREDENTIALS');
    const url = str('DREVANT_FCM_URL');
    if (!credentialsFile) {
      problems.push('DREVANT_FCM_CREDENTIALS is required for fcm (the service-account file)');
    }
    if (url && !/^https?:\/\//.test(url)) problems.push('DREVANT_FCM_URL must be an http(s) URL');
    push = {
      kind: 'fcm',
      credentialsFile: path.resolve(credentialsFile ?? ''),
      url,
      timeoutMs: seconds('DREVANT_PUSH_TIMEOUT', 10, 1, 120),
    };
  } else if (pushProvider === 'outbox') {
    if (prod) problems.push('DREVANT_PUSH_PROVIDER=outbox is for development only');
    push = { kind: 'outbox' };
  } else if (pushProvider !== 'none') {
    problems.push(
      `DREVANT_PUSH_PROVIDER must be "fcm", "outbox" or "none" (got "${pushProvider}")`,
    );
  }

  let numberPool: string[] = [];
  const poolText = str('DREVANT_NUMBER_POOL');
  if (poolText) {
    try {
      numberPool = parseNumberPool(poolText);
      if (numberPool.length === 0) problems.push('DREVANT_NUMBER_POOL holds no number');
    } catch (err) {
      problems.push(`DREVANT_NUMBER_POOL: ${(err as Error).message}`);
    }
  } else if (prod) {
    problems.push('DREVANT_NUMBER_POOL is required in production (the connection numbers)');
  } else {
    numberPool = developmentPool();
  }

  const trustText = str('DREVANT_TRUST_PROXY') ?? 'false';
  let trustProxy: boolean | string = false;
  if (trustText === 'true') trustProxy = true;
  else if (/^[0-9a-fA-F.:/, ]+$/.test(trustText)) trustProxy = trustText;
  else if (trustText !== 'false') {
    problems.push('DREVANT_TRUST_PROXY must be true, false or a list of proxy addresses');
  }

  const logLevel = str('DREVANT_LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`DREVANT_LOG_LEVEL "${logLevel}" is not a log level`);
  }

  // Set but empty turns the sentence off; unset keeps the US one.
  const emergencySentence =
    env.DREVANT_EMERGENCY_SENTENCE === undefined
      ? DEFAULT_EMERGENCY_SENTENCE
      : env.DREVANT_EMERGENCY_SENTENCE.trim();
  // eslint-disable-next-line no-control-regex
  if (emergencySentence.length > 300 || /[\u0000-\u001f\u007f]/.test(emergencySentence)) {
    problems.push('DREVANT_EMERGENCY_SENTENCE must be one line of at most 300 characters');
  }

  const invitesPerNumberPerHour = int('DREVANT_INVITES_PER_NUMBER', 3, 1, 1000);
  const invitesPerDoctorPerHour = int('DREVANT_INVITES_PER_DOCTOR_HOUR', 30, 1, 1_000_000);
  const invitesPerDoctorPerDay = int('DREVANT_INVITES_PER_DOCTOR_DAY', 100, 1, 1_000_000);
  const invitesQueueDays = int('DREVANT_INVITES_QUEUE_DAYS', 7, 1, 365);

  const config: Config = {
    invitesPerNumberPerHour,
    invitesPerDoctorPerHour,
    invitesPerDoctorPerDay,
    invitesQueueDays,
    mode,
    host,
    port,
    dataDir,
    databaseUrl,
    redisUrl,
    mid,
    sharedSecret,
    tokenIssuer,
    codePepper,
    appOrigins,
    clockToleranceSec: int('DREVANT_CLOCK_TOLERANCE', 60, 0, 600),
    codes,
    sms,
    twilio,
    voice,
    push,
    emergencySentence,
    numberPool,
    rateLimit: int('DREVANT_RATE_LIMIT', 3000, 0, 10_000_000),
    rateLimitRegistration: int('DREVANT_RATE_LIMIT_REGISTRATION', 30, 0, 10_000_000),
    trustProxy,
    logLevel,
  };
  if (problems.length) throw new ConfigError(problems);
  return config;
}
