// Over real loopback HTTP: CORS for the app's origins, bodies the app sends,
// the request log's redaction, and the per-address rate limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, redactUrl } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Dialect } from '../src/db/index.js';
import { Clock, dialects, openTestDb, testEnv, testKey, TEST_SETTINGS } from './support/harness.js';
import { deviceToken, sharedToken } from './support/tokens.js';

/**
 * Starts a complete server for one group of tests. Settings merge left to right, so the caller's
 * env beats the database's, which beats the log level given here. Whoever calls this must run
 * close, or the port and the test database stay open.
 */
async function listen(env: Record<string, string> = {}, dialect: Dialect = 'sqlite') {
  const { db, env: dbEnv, drop } = await openTestDb(dialect);
  const lines: string[] = [];
  // The app reads the time from this clock and the tests stamp their tokens from it, so both sides
  // agree.
  const clock = new Clock(Date.now());
  const config = loadConfig(testEnv({ DREVANT_LOG_LEVEL: 'info', ...dbEnv, ...env }));
  const app = await buildApp(config, {
    db,
    now: clock.now,
    printOutbox: null,
    logStream: { write: (line) => void lines.push(line) },
  });
  // Port 0 asks the system for a free port, so no fixed one has to be unused.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // Order matters: the app stops serving before its database connection closes, and the database
  // is dropped only after that.
  const close = async () => {
    await app.close();
    await db.close();
    await drop();
  };
  return { app, address, lines, clock, close };
}

const JSON_TYPE = 'application/json; charset=utf-8';

describe('HTTP on loopback', () => {
  let s: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    s = await listen();
  });
  // If listen fails, s is still undefined; the optional call keeps a second error from burying the
  // real one.
  afterAll(() => s?.close());

  // The JSON content type goes out even when body is undefined and nothing follows it, which is
  // how the empty-body cases below arise.
  const send = (method: string, path: string, token: string, body?: unknown, origin?: string) =>
    fetch(`${s.address}${path}`, {
      method,
      headers: {
        'content-type': JSON_TYPE,
        authorization: token,
        ...(origin ? { origin } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // The route is given without its query: a request to /me/activate?auth=... carries a token made
  // for /me/activate.
  const shared = (phone: string, method: string, route: string) =>
    sharedToken(TEST_SETTINGS, { phone, method, route }, s.clock.ms);

  it.each(['http://localhost:8100', 'capacitor://localhost', 'https://localhost'])(
    'answers the preflight of %s with the headers the app needs',
    async (origin) => {
      const res = await fetch(`${s.address}/friends`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
      expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    },
  );

  it('lets the app read a refusal: a 401 carries the CORS grant', async () => {
    const origin = 'capacitor://localhost';
    const res = await fetch(`${s.address}/me`, { headers: { origin, authorization: 'bearer x' } });
    expect(res.status).toBe(401);
    // A browser hides a cross-origin answer from the calling script unless this header is present,
    // so without it the app could not tell a 401 from a network failure.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('gives no CORS grant to another origin', async () => {
    const res = await fetch(`${s.address}/me`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    // The missing header is the refusal, since the browser then blocks the real request; the
    // status is left unchecked.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('registers with an empty JSON body, exposes the list headers, and never logs a secret', async () => {
    const phone = '12125557001';
    const origin = 'http://localhost:8100';
    const created = await send(
      'POST',
      '/subscribers',
      shared(phone, 'POST', '/subscribers'),
      undefined,
      origin,
    );
    expect(created.status).toBe(201);
    expect(created.headers.get('access-control-allow-origin')).toBe(origin);

    // The newest text message holds the six-digit code; the word boundaries prevent a match inside
    // a longer number.
    const code = /\b(\d{6})\b/.exec(s.app.outbox.sms.at(-1)!.body)![1];
    const activateToken = shared(phone, 'PATCH', '/me/activate');
    const key = testKey(0);
    const activated = await send('PATCH', `/me/activate?auth=${code}`, activateToken, {
      pk2: key.publicKey,
    });
    expect(activated.status).toBe(200);

    const listToken = deviceToken(
      TEST_SETTINGS,
      { phone, method: 'GET', route: '/friends' },
      key.privateKey,
      s.clock.ms,
    );
    const list = await send('GET', '/friends?page=1&per_page=20', listToken, undefined, origin);
    expect(list.status).toBe(200);
    // Cross-origin scripts can read only a few basic response headers unless the server exposes
    // others by name, so the app could not see the list total without this.
    expect(list.headers.get('access-control-expose-headers')).toBe(
      'X-Total-Count, X-Last-Update, Retry-After',
    );
    expect(list.headers.get('x-total-count')).toBe('0');

    const ackToken = deviceToken(
      TEST_SETTINGS,
      { phone, method: 'DELETE', route: '/me/missed_calls' },
      key.privateKey,
      s.clock.ms,
    );
    expect((await send('DELETE', '/me/missed_calls', ackToken)).status).toBe(204);

    const log = s.lines.join('\n');
    // Shows first that the activation request was logged at all; otherwise the absence checks
    // below would pass on an empty log.
    expect(log).toContain('/me/activate?[redacted]');
    // slice(7) drops as many characters as 'bearer ' has, so a credential logged without its
    // scheme is still caught.
    for (const secret of [
      code,
      activateToken.slice(7),
      listToken.slice(7),
      TEST_SETTINGS.sharedSecret,
      TEST_SETTINGS.mid,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('refuses malformed JSON with 400', async () => {
    const phone = '12125557002';
    // First no body at all, then one cut off in the middle. Registration accepts an empty body,
    // but activation needs a key and answers 400.
    const res = await send('PATCH', '/me/activate?auth=1', shared(phone, 'PATCH', '/me/activate'));
    expect(res.status).toBe(400);
    const broken = await fetch(`${s.address}/me/activate?auth=1`, {
      method: 'PATCH',
      headers: { 'content-type': JSON_TYPE, authorization: shared(phone, 'PATCH', '/me/activate') },
      body: '{"pk2": ',
    });
    expect(broken.status).toBe(400);
  });

  // Rows without the last two columns send no body. The oversized one is a JSON string of 70,000
  // letters plus two quotes, 70,002 bytes, so only its size is at fault.
  it.each([
    ['a path part over the length limit', 'DELETE', `/friends/${'a'.repeat(120)}/uid`, 414],
    ['a malformed escape', 'DELETE', '/friends/%ZZ/uid', 400],
    ['an unknown route', 'GET', '/nowhere', 404],
    ['a missing token', 'GET', '/me', 401],
    ['a body of another type', 'POST', '/dev/calls', 415, 'application/xml', '<a/>'],
    ['a body over the limit', 'POST', '/dev/calls', 413, JSON_TYPE, `"${'a'.repeat(70_000)}"`],
  ])(
    'answers %s in the usual refusal shape',
    async (_case, method, path, status, contentType?: string, payload?: string) => {
      const res = await fetch(`${s.address}${path}`, {
        method,
        ...(contentType ? { headers: { 'content-type': contentType }, body: payload } : {}),
      });
      expect(res.status).toBe(status);
      const body = (await res.json()) as { error: unknown };
      // Compares the full key list, so an error that brings extra fields fails here.
      expect(Object.keys(body)).toEqual(['error']);
      expect(body.error).toEqual(expect.any(String));
    },
  );
});

describe('request log addresses', () => {
  // The whole query goes, whatever its parameters are called. %61 is an escaped 'a', so %61uth
  // decodes to auth, and a filter looking for the literal name would let that code through. The
  // path stays as it was sent, escapes included.
  it.each([
    ['/me/activate?auth=123456', '/me/activate?[redacted]'],
    ['/me/%61ctivate?%61uth=515151', '/me/%61ctivate?[redacted]'],
    ['/friends?page=2&per_page=20', '/friends?[redacted]'],
    ['/friends', '/friends'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

// On PostgreSQL the counts are kept in the database.
describe.each(dialects())('rate limits on %s', (dialect) => {
  let s: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    s = await listen({ DREVANT_RATE_LIMIT: '5', DREVANT_RATE_LIMIT_REGISTRATION: '2' }, dialect);
  });
  afterAll(() => s?.close());

  it('limits registration requests per address more tightly than the rest', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A new phone each round (12125558000, then 8001 and 8002 at the end), so the third request
      // is refused for its address and not for its phone.
      const phone = `1212555800${i}`;
      const token = sharedToken(
        TEST_SETTINGS,
        { phone, method: 'POST', route: '/subscribers' },
        s.clock.ms,
      );
      statuses.push(
        (
          await fetch(`${s.address}/subscribers`, {
            method: 'POST',
            headers: { authorization: token },
          })
        ).status,
      );
    }
    expect(statuses).toEqual([201, 201, 429]);

    // Every request counts against the address's ceiling, registration's included.
    const health: number[] = [];
    // Three registrations, the refused one included, leave 5 - 3 = 2 health requests; the third is
    // the sixth request overall and gets 429.
    for (let i = 0; i < 3; i++) health.push((await fetch(`${s.address}/health`)).status);
    expect(health).toEqual([200, 200, 429]);
  });
});
