// The push network's HTTP v1 API with a service-account credential: a signed
// assertion buys an access token at the account's token endpoint, and each
// notification is one POST to the project's messages:send.
import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8, type CryptoKey } from 'jose';
import type { PushMessage, PushResult, PushSender } from './index.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/** Reads and checks the credential file; the message never shows the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`push credential file ${file} cannot be read`, { cause: err });
  }
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(content) as Record<string, unknown>;
  } catch {
    // The parser's message quotes the text, which holds the key.
    throw new Error(`push credential file ${file} is not JSON`);
  }
  const text = (k: string) => (typeof raw[k] === 'string' && raw[k] ? (raw[k] as string) : null);
  const missing = ['project_id', 'client_email', 'private_key'].filter((k) => !text(k));
  if (raw.type !== 'service_account') missing.unshift('type "service_account"');
  if (missing.length) {
    throw new Error(`push credential file ${file} lacks ${missing.join(', ')}`);
  }
  const tokenUri = text('token_uri') ?? DEFAULT_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri))
    throw new Error(`push credential file ${file}: bad token_uri`);
  return {
    project_id: text('project_id')!,
    client_email: text('client_email')!,
    private_key: text('private_key')!,
    private_key_id: text('private_key_id') ?? undefined,
    token_uri: tokenUri,
  };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Replaces https://fcm.googleapis.com (a fake in tests). */
  baseUrl?: string;
  timeoutMs?: number;
  now?: () => number;
  /** Told why a push did not go out; never given the token or the key. */
  warn?: (message: string) => void;
}

interface AccessToken {
  value: string;
  /** When to fetch a new one, a minute before the token runs out. */
  renewAt: number;
}

export class FcmPushSender implements PushSender {
  private key: Promise<CryptoKey> | null = null;
  private token: AccessToken | null = null;
  private pending: Promise<AccessToken> | null = null;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly sendUrl: string;

  constructor(private readonly opts: FcmOptions) {
    this.now = opts.now ?? Date.now;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    const base = (opts.baseUrl ?? DEFAULT_FCM_URL).replace(/\/+$/, '');
    this.sendUrl = `${base}/v1/projects/${encodeURIComponent(opts.account.project_id)}/messages:send`;
  }

  /**
   * The time limit covers the whole exchange, the access token and the answer's
   * body included: a service that sends headers and then stalls is cut off too.
   */
  async send(message: PushMessage): Promise<PushResult> {
    if (!message.to) return 'no_device';
    if (message.to.device !== 'google') {
      this.warn(`push not sent: no sender for device "${message.to.device}"`);
      return 'failed';
    }
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const err = new Error(`no answer within ${this.timeoutMs / 1000} s`);
        abort.abort(err);
        reject(err);
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.exchange(message, abort.signal), timedOut]);
    } catch (err) {
      this.warn(`push not sent: ${(err as Error).message}`);
      return 'failed';
    } finally {
      clearTimeout(timer);
      // Whatever is still open of the exchange goes.
      abort.abort();
    }
  }

  private async exchange(message: PushMessage, signal: AbortSignal): Promise<PushResult> {
    let res = await this.post(message, await this.accessToken(), signal);
    if (res.status === 401) {
      await res.body?.cancel();
      // A token revoked before its time: one fresh try.
      this.token = null;
      res = await this.post(message, await this.accessToken(), signal);
    }
    if (res.ok) {
      await res.arrayBuffer();
      return 'sent';
    }
    const { code, aboutToken } = await errorOf(res);
    if (code === 'UNREGISTERED') return 'unregistered';
    // A malformed token is as dead as an unregistered one; other bad requests are ours.
    if (code === 'INVALID_ARGUMENT' && aboutToken) return 'unregistered';
    this.warn(`push not sent: the push service answered ${res.status} ${code ?? ''}`.trim());
    return 'failed';
  }

  private post(message: PushMessage, token: AccessToken, signal: AbortSignal): Promise<Response> {
    const data = {
      type: message.data.type,
      // Data values travel as text.
      extra: JSON.stringify(message.data.extra),
      message: message.message,
    };
    return fetch(this.sendUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Bearer ${token.value}`,
      },
      body: JSON.stringify({
        message: {
          token: message.to!.token,
          notification: { body: message.message },
          data,
          // A silent one goes to the app's quiet channel, which makes no sound.
          android: message.silent
            ? {
                priority: 'normal',
                notification: { channel_id: 'quiet', default_sound: false },
              }
            : { priority: 'high' },
        },
      }),
      signal,
      redirect: 'error',
    });
  }

  private async accessToken(): Promise<AccessToken> {
    if (this.token && this.now() < this.token.renewAt) return this.token;
    // Calls close together share one token request.
    this.pending ??= this.fetchToken().finally(() => (this.pending = null));
    this.token = await this.pending;
    return this.token;
  }

  private async fetchToken(): Promise<AccessToken> {
    const { account } = this.opts;
    this.key ??= importPKCS8(account.private_key, 'RS256');
    const key = await this.key.catch(() => {
      this.key = null;
      throw new Error('the credential file holds no usable private key');
    });
    const iat = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== 'string') {
      throw new Error(`the token endpoint answered ${res.status}`);
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    return { value: body.access_token, renewAt: this.now() + Math.max(0, seconds - 60) * 1000 };
  }

  private warn(message: string) {
    this.opts.warn?.(message);
  }
}

interface ErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * The push network's own error code, from the details of an error answer, and
 * whether the answer blames the device token (a field violation on
 * `message.token`, or a message about the registration token).
 */
async function errorOf(res: Response): Promise<{ code: string | null; aboutToken: boolean }> {
  const body = (await res.json().catch(() => null)) as ErrorBody | null;
  const raw = body?.error?.details;
  const details = Array.isArray(raw) ? raw : [];
  let code: string | null = null;
  let aboutToken = /registration token/i.test(String(body?.error?.message ?? ''));
  for (const d of details) {
    if (code === null && typeof d?.errorCode === 'string') code = d.errorCode;
    const violations = Array.isArray(d?.fieldViolations) ? d.fieldViolations : [];
    if (violations.some((v) => v?.field === 'message.token')) aboutToken = true;
  }
  return { code: code ?? body?.error?.status ?? null, aboutToken };
}
