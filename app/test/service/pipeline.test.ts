/*
 * Sends requests through the harness to a real local HTTP server and checks both ends of each
 * exchange. The server records what arrives and answers as the test scripted it, while the harness
 * holds the stored key, subscriber and connection state and collects log lines, alerts and
 * log-outs. A test sets the reply first, then makes the call, then compares the recorded request,
 * the settled promise and the collected side effects. Failures are rejections with a plain value
 * such as a status number, so they are matched with toBe rather than as thrown errors.
 */
import { importSPKI, jwtVerify } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateRsaKeyPair, type PemKeyPair } from '../../src/crypto/keypair';
import { Config } from '../../src/shell/config';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  LOGIN_AGAIN_NOTICE,
  NO_RESPONSE,
  OFFLINE_NOTICE,
  RetryLater,
  buildQuery,
  percentEncode,
} from '../../src/service/pipeline';
import type { RequestOptions, Subscriber } from '../../src/service/types';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import { FIXED_NOW, claimsOf, createHarness, type HarnessOptions } from '../support/http-fakes';

/**
 * The key pair is made once and only read afterwards, while the server is replaced before each
 * test, so recorded requests always start empty.
 */
let server: RecordingServer;
let pair: PemKeyPair;
const subscriber: Subscriber = { phone: '15551234567', name: 'Ada' };

beforeAll(async () => {
  pair = await generateRsaKeyPair();
});
// A server per test: a request one test leaves unanswered cannot land in the next.
beforeEach(async () => {
  // The default reply is a plain 200, so tests that only look at the request need not script an
  // answer.
  server = await startRecordingServer();
  server.respond(() => ({ status: 200, body: {} }));
});
afterEach(() => server.close());

/**
 * Options are spread last, so a test can replace the stored key or subscriber, even with null. It
 * reads server and pair when called, so call it inside a test, not while describe blocks or tables
 * are being built.
 */
const signedIn = (options: HarnessOptions = {}) =>
  createHarness(server.url, { key: pair.privatekey, subscriber, ...options });

describe('callRequestAPI2 requests', () => {
  // In the expected column, a null query means the address carries none at all, while 'auth=' is a
  // parameter with an empty value. An undefined value drops its parameter and an empty string
  // keeps it. In the reserved characters row a space becomes %20 rather than a plus sign, and é
  // becomes its two UTF-8 bytes, %C3%A9.
  it.each<[string, RequestOptions, { path: string; query: string | null; body: string }]>([
    [
      'a page of the friend list',
      { method: 'GET', url: '/friends', urlParams: { page: 2, per_page: 20 } },
      { path: '/friends', query: 'page=2&per_page=20', body: '' },
    ],
    [
      'a path with its own query',
      { method: 'POST', url: '/friends?d=g', payload: { nickname: 'Bo', phone: '15551112222' } },
      { path: '/friends', query: 'd=g', body: '{"nickname":"Bo","phone":"15551112222"}' },
    ],
    [
      'HEAD without data',
      { method: 'HEAD', url: '/friends' },
      { path: '/friends', query: null, body: '' },
    ],
    [
      'a DELETE without payload',
      { method: 'DELETE', url: '/me/missed_calls' },
      { path: '/me/missed_calls', query: null, body: '' },
    ],
    [
      'an auth text with reserved characters',
      { method: 'PATCH', url: '/me', urlParams: { auth: "a&b=c+d e!'()*~é" } },
      { path: '/me', query: 'auth=a%26b%3Dc%2Bd%20e%21%27%28%29%2A~%C3%A9', body: '' },
    ],
    [
      'a missing auth',
      { method: 'PATCH', url: '/me', urlParams: { auth: undefined } },
      { path: '/me', query: null, body: '' },
    ],
    [
      'an empty auth',
      { method: 'PATCH', url: '/me', urlParams: { auth: '' } },
      { path: '/me', query: 'auth=', body: '' },
    ],
  ])('sends %s', async (_name, options, expected) => {
    const h = signedIn();
    await h.call(options);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req).toMatchObject({ method: options.method, ...expected });
    // Expected for every row, including GET, HEAD and DELETE, which send no body.
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // The route is the path as handed in, never the built query.
    expect(claimsOf(req.headers.authorization)).toMatchObject({
      method: options.method,
      route: options.url,
      phone: '15551234567',
    });
    // Checking with the public half of the pair proves that the stored private key signed the
    // token. currentDate replaces the real clock in the time checks of jose, so the result does
    // not depend on the day the test runs.
    const key = await importSPKI(pair.publickey, 'RS256');
    // The scheme is sent in lower case and has to come off first, because jwtVerify takes the bare
    // token.
    const jwt = req.headers.authorization!.replace(/^bearer /, '');
    await expect(jwtVerify(jwt, key, { currentDate: new Date(FIXED_NOW) })).resolves.toBeDefined();
    // Address without the built query, then the body.
    expect(h.lines).toEqual([`${server.url}${options.url}`, expected.body]);
  });

  it('sends the push token in full and logs the body with the token masked', async () => {
    const h = signedIn();
    const payload = { name: 'Ada', device_token: { device: 'android', token: 'push-7f3a:APA91b' } };
    await h.call({ method: 'PATCH', url: '/me', payload });
    expect(JSON.parse(server.requests[0].body)).toEqual(payload);
    // Masking touches only the value of token; the device name and the rest of the body stay
    // readable in the log.
    expect(h.lines).toEqual([
      `${server.url}/me`,
      '{"name":"Ada","device_token":{"device":"android","token":"[redacted]"}}',
    ]);
    // The caller's object must come back untouched, so masking may not be done in place on the
    // payload.
    expect(payload.device_token.token).toBe('push-7f3a:APA91b');
  });

  // Parameters follow the order in which the object lists them: per_page stays ahead of page, and
  // x disappears because its value is null.
  it('keeps the value order of urlParams and leaves names alone', () => {
    expect(buildQuery({ per_page: 20, page: 3, x: null })).toBe('per_page=20&page=3');
    // A lone surrogate has no UTF-8 form and encodeURIComponent throws on it. The expected text is
    // the encoded replacement character U+FFFD, so bad input still gives a query.
    expect(buildQuery({ auth: '\ud800' })).toBe('auth=%EF%BF%BD');
  });

  // Letters, digits and - . _ ~ pass through. The marks ! ' ( ) * are escaped as well, which
  // encodeURIComponent alone would not do.
  it.each([
    ['Az09-._~', 'Az09-._~'],
    ["a b!'()*", 'a%20b%21%27%28%29%2A'],
    ['x/y?z#%', 'x%2Fy%3Fz%23%25'],
    ['é+', '%C3%A9%2B'],
    ['', ''],
  ])('percent-encodes %j as %j', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  // The phone claim takes phone first and falls back to mobileNumber when phone is empty. A number
  // of 10 characters gets a leading 1, so 5550001111 is signed as 15550001111.
  it.each([
    ['a stored phone', { phone: '15550001111', mobileNumber: '15559999999' }, '15550001111'],
    ['mobileNumber when phone is empty', { phone: '', mobileNumber: '15559999999' }, '15559999999'],
    ['a 10-character phone with "1" before it', { phone: '5550001111' }, '15550001111'],
  ])('signs with %s', async (_name, record, phone) => {
    await signedIn({ subscriber: record }).call({ method: 'GET', url: '/me' });
    expect(claimsOf(server.requests[0].headers.authorization).phone).toBe(phone);
  });

  // A subscriber record without a number does not stop the call: the request still goes out. A
  // missing record does stop it, as the failure tests show.
  it('sends an empty Authorization for a subscriber without any number', async () => {
    await signedIn({ subscriber: { name: 'Ada' } }).call({ method: 'GET', url: '/me' });
    expect(server.requests[0].headers.authorization).toBe('');
  });

  // A phone in the options selects the HS256 token, so neither a stored key nor a subscriber is
  // needed and their absence signs nobody out. slice(7) cuts off the scheme and its space, and the
  // first dot-separated part is the token header. It is compared as exact text, spaces included,
  // not as parsed JSON.
  it('uses the shared-secret token when a phone is given, with no key stored', async () => {
    const h = createHarness(server.url);
    await h.call({ phone: '15551234567', method: 'POST', url: '/subscribers' });
    const token = server.requests[0].headers.authorization!;
    expect(Buffer.from(token.slice(7).split('.')[0], 'base64url').toString()).toBe(
      '{"alg": "HS256", "typ": "JWT"}',
    );
    expect(h.logOuts).toEqual([]);
  });
});

describe('callRequestAPI2 responses', () => {
  // The route is compared before urlParams are added, so page=1 still counts as /friends. A query
  // written into the url itself does not: '/friends?d=g' gets neither field although the server
  // sends both headers.
  it('gives total and lastUpdate for GET and HEAD on exactly /friends', async () => {
    server.respond(() => ({
      body: [{ uid: 'u1' }],
      headers: { 'X-Total-Count': '41', 'X-Last-Update': '2024-05-06T07:08:09.010Z' },
    }));
    const h = signedIn();
    const page = await h.call({ method: 'GET', url: '/friends', urlParams: { page: 1 } });
    // total stays the header's text, '41', while lastUpdate is turned into a Date.
    expect(page).toEqual({
      data: [{ uid: 'u1' }],
      status: 200,
      total: '41',
      lastUpdate: new Date('2024-05-06T07:08:09.010Z'),
    });
    // A HEAD answer carries no body, so data is the empty string, but both headers are still read.
    const head = await h.call({ method: 'HEAD', url: '/friends' });
    expect(head).toEqual({ data: '', status: 200, total: '41', lastUpdate: page.lastUpdate });
    const other = await h.call({ method: 'GET', url: '/friends?d=g' });
    expect(other).toEqual({ data: [{ uid: 'u1' }], status: 200 });
  });

  it('gives the epoch without X-Last-Update and no total without X-Total-Count', async () => {
    server.respond(() => ({ body: [] }));
    const res = await signedIn().call({ method: 'HEAD', url: '/friends' });
    expect(res.lastUpdate).toEqual(new Date(0));
    // toEqual treats an undefined property like a missing one, so the key itself is tested with
    // in.
    expect('total' in res).toBe(false);
  });

  // The body decides the result, not the content type: an object is parsed even when sent as
  // text/plain, and broken JSON comes back as its raw text. The text 42 would parse as JSON too,
  // yet it stays a string.
  it.each([
    ['JSON text', { body: '{"a":1}', headers: { 'Content-Type': 'text/plain' } }, { a: 1 }],
    ['plain text', { body: 'done', headers: { 'Content-Type': 'text/plain' } }, 'done'],
    ['a number as text', { body: '42', headers: { 'Content-Type': 'text/plain' } }, '42'],
    ['broken JSON', { body: '{"a":', headers: { 'Content-Type': 'application/json' } }, '{"a":'],
    ['an empty body', { status: 204 }, ''],
  ])('reads %s', async (_name, reply, data) => {
    server.respond(() => reply);
    await expect(signedIn().call({ method: 'GET', url: '/me' })).resolves.toMatchObject({ data });
  });
});

describe('callRequestAPI2 failures', () => {
  // A 401 or 403 signs the user out except on POST /subscribers and PATCH /me/activate, where it
  // is only passed on. Statuses 400 and 500 never sign out here.
  it.each([
    // method, url, status, signs out and tells the user
    ['POST', '/subscribers', 401, false],
    ['POST', '/subscribers', 403, false],
    ['PATCH', '/me/activate', 403, false],
    ['PATCH', '/me/activate', 401, false],
    ['POST', '/authcode/login', 403, true],
    ['GET', '/me', 401, true],
    ['DELETE', '/friends/u1/uid', 403, true],
    ['PATCH', '/me', 400, false],
    ['GET', '/me', 500, false],
  ] as const)('%s %s answered %i: sign-out %s', async (method, url, status, signsOut) => {
    server.respond(() => ({ status, body: { message: 'no' } }));
    const h = signedIn();
    // These three routes pass a phone. /authcode/login is among them and still signs out on 403,
    // so the exception depends on the route and not on the phone being given.
    const phone = url === '/subscribers' || url === '/me/activate' || url === '/authcode/login';
    await expect(h.call({ method, url, ...(phone ? { phone: '15551234567' } : {}) })).rejects.toBe(
      status,
    );
    expect(h.alerts).toEqual(signsOut ? [LOGIN_AGAIN_NOTICE] : []);
    expect(h.logOuts).toEqual(signsOut ? [false] : []);
    // The first two lines are the address and the body logged before sending, so slice(2) leaves
    // what the answer added.
    expect(h.lines.slice(2)).toEqual([
      `Error: ${status}`,
      ...(signsOut ? [`403 when call API ${method} ${url}`] : []),
    ]);
  });

  // Headers are made as the server answers: a date made earlier has aged by then.
  it.each<[string, () => Record<string, string>, number | null]>([
    ['seconds', () => ({ 'Retry-After': '27' }), 27],
    ['an HTTP date', () => ({ 'Retry-After': new Date(Date.now() + 45_000).toUTCString() }), 45],
    ['no header', () => ({}), null],
    ['a header it cannot read', () => ({ 'Retry-After': 'soon' }), null],
    ['a date gone by', () => ({ 'Retry-After': 'Thu, 01 Jan 1970 00:00:00 GMT' }), null],
  ])('a 429 with %s rejects with the wait, reading as 429', async (_name, headers, wait) => {
    server.respond(() => ({ status: 429, headers: headers(), body: { message: 'slow down' } }));
    const h = signedIn();
    // The rejection is caught as a value because it may be either the bare number 429 or a
    // RetryLater object.
    const error: unknown = await h
      .call({ method: 'POST', url: '/authcode/login', phone: '15551234567' })
      .catch((e: unknown) => e);
    // Without a usable wait the caller gets the plain number; a date in the past counts as no
    // wait.
    if (wait === null) expect(error).toBe(429);
    else {
      expect(error).toBeInstanceOf(RetryLater);
      // an HTTP date has whole seconds: the wait may come out one shorter
      expect((error as RetryLater).retryAfterSeconds).toBeGreaterThanOrEqual(wait - 1);
      expect((error as RetryLater).retryAfterSeconds).toBeLessThanOrEqual(wait);
      // Code that puts the rejection into a message reads the same text for the object as for the
      // plain number.
      expect(`Error code: ${String(error)}`).toBe('Error code: 429');
    }
    expect(h.lines.at(-1)).toBe('Error: 429');
    expect(h.alerts).toEqual([]);
    expect(h.logOuts).toEqual([]);
  });

  it('stops offline with a notice, before any token, log or request', async () => {
    const h = signedIn({ isOnline: false });
    const result = h.call({ method: 'GET', url: '/me' });
    // The promise has not been awaited yet, so the notice must be raised during the call itself.
    expect(h.alerts).toEqual([OFFLINE_NOTICE]);
    await expect(result).rejects.toBe('offline');
    expect(h.lines).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(h.logOuts).toEqual([]);
  });

  // Only a known offline state stops a call; undefined must not be treated like false.
  it('sends while the connection state is not yet known', async () => {
    await signedIn({ isOnline: undefined }).call({ method: 'GET', url: '/me' });
    expect(server.requests).toHaveLength(1);
  });

  // The 403 is made locally, since no request leaves. Unlike a 403 from the server it raises no
  // alert and writes no log line.
  it.each([
    ['no stored key', { key: null }],
    ['an empty stored key', { key: '' }],
    ['no stored subscriber', { subscriber: null }],
  ])('signs out and rejects with 403, sending nothing, for %s', async (_name, options) => {
    const h = signedIn(options);
    await expect(h.call({ method: 'GET', url: '/me' })).rejects.toBe(403);
    expect(h.logOuts).toEqual([false]);
    expect(h.alerts).toEqual([]);
    expect(h.lines).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('rejects with NO_RESPONSE when the connection closes without an answer', async () => {
    server.respond(() => 'hang-up');
    const h = signedIn();
    await expect(h.call({ method: 'GET', url: '/me' })).rejects.toBe(NO_RESPONSE);
    expect(h.lines.at(-1)).toBe(`Error: ${NO_RESPONSE}`);
    expect(h.logOuts).toEqual([]);
    expect(h.alerts).toEqual([]);
  });

  it.each([
    ['with the timed signal', false],
    ['with a timer of its own, where the browser has no timed signal', true],
  ])(
    'rejects with NO_RESPONSE once the time limit passes without an answer, %s',
    async (_, old) => {
      server.respond(() => 'hold');
      const h = signedIn({ requestTimeoutMs: 150 });
      const timeout = AbortSignal.timeout;
      // Removes the platform function for this run so that the fallback timer is used. It is a
      // global, so the finally block must put it back even when the expectation fails, or later
      // tests would run without it.
      if (old) Reflect.deleteProperty(AbortSignal, 'timeout');
      const started = Date.now();
      try {
        await expect(h.call({ method: 'GET', url: '/me' })).rejects.toBe(NO_RESPONSE);
      } finally {
        AbortSignal.timeout = timeout;
      }
      // The limit is 150 ms; the lower bound of 140 leaves room for coarse timers while still
      // proving that the call waited.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      expect(h.lines.at(-1)).toBe(`Error: ${NO_RESPONSE}`);
      expect(h.alerts).toEqual([]);
      expect(DEFAULT_REQUEST_TIMEOUT_MS).toBe(30_000);
      expect(Config.requestTimeoutMs).toBe(DEFAULT_REQUEST_TIMEOUT_MS);
    },
  );

  it('rejects with NO_RESPONSE when nothing listens', async () => {
    // Starting and closing a second server yields an address whose port no longer answers. The
    // harness is built directly because signedIn would use the running server.
    const closed = await startRecordingServer();
    await closed.close();
    const h = createHarness(closed.url, { key: pair.privatekey, subscriber });
    await expect(h.call({ method: 'GET', url: '/me' })).rejects.toBe(NO_RESPONSE);
  });

  it('rejects a payload it cannot write instead of throwing', async () => {
    const payload: Record<string, unknown> = {};
    // The object contains itself, so JSON.stringify throws on it. That error must become a
    // rejection: a synchronous throw would escape before expect received a promise.
    payload.self = payload;
    const h = signedIn();
    await expect(h.call({ method: 'PATCH', url: '/me', payload })).rejects.toBe(NO_RESPONSE);
    expect(server.requests).toEqual([]);
  });
});
