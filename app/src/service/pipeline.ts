// callRequestAPI2: the one way to the server. Offline short-cut, token, URL, body, log,
// send, outcome, and the app-wide sign-out when the server refuses the device's key.
import type {
  ApiResponse,
  ErrorValue,
  Gui,
  KeyStore,
  Logger,
  PhoneStatus,
  RequestOptions,
  SubscriberStore,
} from './types';
import type { TokenHelper } from './token';

/** What a request rejects with when no response came back at all: no HTTP status is 0. */
export const NO_RESPONSE = 0;

export const OFFLINE_NOTICE = 'You are offline. Please check connection and try again.';
export const LOGIN_AGAIN_NOTICE = 'Please login again';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
/** How long a request may take, answer included, before it counts as no response. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export interface CallRequestAPI2Deps {
  config: { urlAPI2: string; requestTimeoutMs?: number };
  tokenHelper: TokenHelper;
  phoneStatus: PhoneStatus;
  gui: Gui;
  logger: Logger;
  pk: Pick<KeyStore, 'get'>;
  subscriber: Pick<SubscriberStore, 'get'>;
  logOut: (isNotTransition?: boolean) => unknown;
  fetch?: typeof fetch;
}

export type CallRequestAPI2 = (options: RequestOptions) => Promise<ApiResponse>;

/**
 * The error value of a 429 whose Retry-After says how long to wait. It reads as
 * its status wherever an error value is written out ("Error code: 429").
 */
export class RetryLater {
  readonly status = 429;
  constructor(readonly retryAfterSeconds: number) {}
  toString(): string {
    return String(this.status);
  }
  valueOf(): number {
    return this.status;
  }
}

/** Seconds to wait from a Retry-After value (seconds or an HTTP date); none when unusable. */
function parseRetryAfter(value: string | null, now = Date.now()): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    return seconds > 0 && Number.isSafeInteger(seconds) ? seconds : undefined;
  }
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  const seconds = Math.ceil((at - now) / 1000);
  return seconds > 0 ? seconds : undefined;
}

/**
 * The error value of a 400 that said why, for requests that ask for it
 * (`readRefusal`). It reads as its status wherever an error value is written out.
 */
export class Refusal {
  readonly status = 400;
  constructor(readonly message: string) {}
  toString(): string {
    return String(this.status);
  }
  valueOf(): number {
    return this.status;
  }
}

/** The `error` text of a refusal's JSON body, if any. */
async function refusalText(response: Response): Promise<string> {
  try {
    const body = JSON.parse(await response.text()) as { error?: unknown };
    return typeof body?.error === 'string' ? body.error.slice(0, 300) : '';
  } catch {
    return '';
  }
}

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';
const UNRESERVED = /^[A-Za-z0-9._~-]*$/;

/**
 * Percent-encodes every UTF-8 byte except the RFC 3986 unreserved characters, which makes
 * the text safe both as a query value and as a single path segment. Unlike
 * encodeURIComponent it also encodes ! ' ( ) * and never throws on a lone surrogate.
 */
export function percentEncode(text: string): string {
  // Page numbers and most uids need no escape, nor the encoder.
  if (UNRESERVED.test(text)) return text;
  let out = '';
  for (const byte of utf8.encode(text)) {
    const unreserved =
      (byte >= 0x41 && byte <= 0x5a) || // A-Z
      (byte >= 0x61 && byte <= 0x7a) || // a-z
      (byte >= 0x30 && byte <= 0x39) || // 0-9
      byte === 0x2d || // -
      byte === 0x2e || // .
      byte === 0x5f || // _
      byte === 0x7e; // ~
    out += unreserved ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** The query built from urlParams: a missing value gives no pair, the empty text "name=". */
export function buildQuery(params: RequestOptions['urlParams']): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${name}=${percentEncode(String(value))}`);
  }
  return pairs.join('&');
}

function isJsonContentType(contentType: string | null): boolean {
  return contentType !== null && /^[^;]*[/+]json\s*(;|$)/i.test(contentType);
}

function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return '';
  if (!isJsonContentType(contentType) && !/^\s*[[{]/.test(text)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Registration's own requests answer 401/403 to their caller without a sign-out. */
function isRegistrationRequest(options: RequestOptions): boolean {
  return (
    (options.method === 'POST' && options.url === '/subscribers') ||
    (options.method === 'PATCH' && options.url === '/me/activate')
  );
}

/** Carries an error value out of the steps; anything else thrown is a fault of ours. */
class Rejection {
  constructor(readonly value: ErrorValue) {}
}

export function createCallRequestAPI2(deps: CallRequestAPI2Deps): CallRequestAPI2 {
  const { config, tokenHelper, phoneStatus, gui, logger, pk, subscriber } = deps;
  // Looked up at call time, and called unbound from window (browsers insist).
  const send: typeof fetch = (input, init) => (deps.fetch ?? globalThis.fetch)(input, init);

  async function signOut(): Promise<void> {
    try {
      await deps.logOut(false);
    } catch {
      logger.error('Sign-out failed');
    }
  }

  async function token(options: RequestOptions): Promise<string> {
    if (options.phone) {
      return tokenHelper.getTokenByPhoneOnlyV2(options.phone, options.method, options.url);
    }
    const privateKey = pk.get();
    const record = subscriber.get();
    if (!privateKey || !record) {
      await signOut();
      throw new Rejection(403);
    }
    const phone = record.phone || record.mobileNumber;
    return tokenHelper.getTokenByPhoneV2(
      phone ? String(phone) : '',
      options.method,
      options.url,
      privateKey,
    );
  }

  async function fail(
    options: RequestOptions,
    status: number,
    retryAfter?: string | null,
    refusal?: string,
  ): Promise<never> {
    logger.error(`Error: ${status}`);
    if ((status === 401 || status === 403) && !isRegistrationRequest(options)) {
      logger.error(`403 when call API ${options.method} ${options.url}`);
      gui.alert(LOGIN_AGAIN_NOTICE);
      await signOut();
    }
    const wait = status === 429 ? parseRetryAfter(retryAfter ?? null) : undefined;
    if (refusal) throw new Rejection(new Refusal(refusal));
    throw new Rejection(wait === undefined ? status : new RetryLater(wait));
  }

  async function run(options: RequestOptions): Promise<ApiResponse> {
    // Only a known offline state stops the request; unset means not yet known.
    if (phoneStatus.isOnline === false) {
      gui.alert(OFFLINE_NOTICE);
      throw new Rejection('offline');
    }

    let authorization: string;
    try {
      authorization = await token(options);
    } catch (err) {
      if (err instanceof Rejection) throw err;
      // A token that cannot be built goes out empty; the server's answer decides.
      authorization = '';
    }

    const address = `${config.urlAPI2}${options.url}`;
    const query = buildQuery(options.urlParams);
    const url = query ? `${address}${address.includes('?') ? '&' : '?'}${query}` : address;
    const body = options.payload === undefined ? '' : JSON.stringify(options.payload);

    // The query may hold the SMS code: only the address and the body are logged,
    // the body with its push token masked.
    logger.log(address);
    logger.log(options.payload === undefined ? '' : JSON.stringify(maskSecrets(options.payload)));

    let response: Response;
    let text = '';
    let blob: Blob | undefined;
    // A server that takes the connection and never answers would keep the
    // screen's overlay up for good. The browser's own timed signal where it has
    // one: a sync's hundreds of requests then set and clear no timers of ours.
    const timeoutMs = config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    let signal: AbortSignal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (typeof AbortSignal.timeout === 'function') signal = AbortSignal.timeout(timeoutMs);
    else {
      const abort = new AbortController();
      timer = setTimeout(() => abort.abort(), timeoutMs);
      signal = abort.signal;
    }
    try {
      response = await send(url, {
        method: options.method,
        headers: { 'Content-Type': JSON_CONTENT_TYPE, Authorization: authorization },
        // GET and HEAD cannot carry a body in fetch.
        body: options.method === 'GET' || options.method === 'HEAD' ? undefined : body,
        signal,
      });
      if (!response.ok && response.status === 400 && options.readRefusal) {
        return await fail(options, 400, null, await refusalText(response));
      }
      if (!response.ok) {
        // The body of a refusal is not used; release the connection.
        void response.body?.cancel().catch(() => undefined);
        return await fail(options, response.status, response.headers.get('Retry-After'));
      }
      if (options.responseType === 'blob') blob = await response.blob();
      else text = await response.text();
    } catch (err) {
      if (err instanceof Rejection) throw err;
      return fail(options, NO_RESPONSE);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }

    const result: ApiResponse = {
      data: blob ?? parseBody(text, response.headers.get('Content-Type')),
      status: response.status,
    };
    if ((options.method === 'GET' || options.method === 'HEAD') && options.url === '/friends') {
      const total = response.headers.get('X-Total-Count');
      if (total !== null) result.total = total;
      const lastUpdate = response.headers.get('X-Last-Update');
      result.lastUpdate = lastUpdate === null ? new Date(0) : new Date(lastUpdate);
    }
    return result;
  }

  return async function callRequestAPI2(options) {
    try {
      return await run(options);
    } catch (err) {
      // Never a thrown fault: callers only ever see an error value.
      throw err instanceof Rejection ? err.value : NO_RESPONSE;
    }
  };
}

/** The push token is a secret of the device: the logged body shows its place only. */
function maskSecrets(payload: unknown): unknown {
  const record = payload as { device_token?: unknown } | null;
  const device = record?.device_token;
  if (typeof device !== 'object' || device === null || !('token' in device)) return payload;
  return { ...record, device_token: { ...device, token: '[redacted]' } };
}
