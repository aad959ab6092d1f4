// Request limits on a real loopback server: the client is the address the
// trusted proxy appended, every kind of request counts against its address,
// good device tokens count per doctor, and a refusal lasts seconds.
import { randomInt } from 'node:crypto';
import Fastify, { type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { clientAddress, parseTrustProxy, trustFunction, type TrustProxy } from '../src/proxy.js';
import { RefusalLog } from '../src/refusal-log.js';
import {
  Clock,
  openTestDb,
  startApp,
  testEnv,
  TEST_SETTINGS,
  type Doctor,
  type Harness,
} from './support/harness.js';
import { sharedToken } from './support/tokens.js';

/**
 * Serves the app on a real loopback port over a fresh SQLite database, so requests pass through
 * Node's HTTP parsing and carry a real X-Forwarded-For header. The clock starts at the present but
 * stands still unless a test advances it, and every log line is kept in `lines`.
 */
async function listen(env: Record<string, string>) {
  const { db, env: dbEnv, drop } = await openTestDb('sqlite');
  const lines: string[] = [];
  const clock = new Clock(Date.now());
  // The spreads come last so that a caller's settings win. The info level replaces the harness's
  // silent one, which would leave nothing in `lines` to check.
  const config = loadConfig(testEnv({ DREVANT_LOG_LEVEL: 'info', ...dbEnv, ...env }));
  const app = await buildApp(config, {
    db,
    now: clock.now,
    printOutbox: null,
    logStream: { write: (line) => void lines.push(line) },
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const close = async () => {
    // The app closes first so that no request is still using the database when it closes; the
    // folder goes last.
    await app.close();
    await db.close();
    await drop();
  };
  return { app, address, lines, clock, close };
}

/**
 * The upper bound of randomInt is exclusive, so the last part runs from 1 to 254. A random address
 * makes it very unlikely that a test meets an allowance another one has already used.
 */
const someAddress = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

describe('the client address behind trusted proxies', () => {
  const trusted = (setting: string) => parseTrustProxy(setting) as TrustProxy;
  it.each([
    // setting, X-Forwarded-For, client
    ['1', '6.6.6.6, 203.0.113.5', '203.0.113.5'],
    ['1', '203.0.113.5', '203.0.113.5'],
    ['2', '6.6.6.6, 203.0.113.5, 10.0.0.2', '203.0.113.5'],
    ['127.0.0.1', '6.6.6.6, 203.0.113.5', '203.0.113.5'],
    ['127.0.0.0/8, 10.0.0.0/8', '6.6.6.6, 203.0.113.5, 10.0.0.2', '203.0.113.5'],
    // A client that writes a balancer's address gets no further than its own.
    ['127.0.0.1, 10.0.0.2', '10.0.0.2, 203.0.113.5', '203.0.113.5'],
    ['false', '6.6.6.6', '127.0.0.1'],
  ])('with %s, X-Forwarded-For "%s" is %s', async (setting, header, client) => {
    const trust = trustFunction(trusted(setting));
    // Fastify's request.ip, and ours for the requests refused before Fastify's exists.
    const f = Fastify(trust ? { trustProxy: trust } : {});
    // Both answers come from the same request, so one comparison holds the two ways of finding the
    // address to the same result.
    f.get('/', async (request) => ({ ip: request.ip, ours: clientAddress(request.raw, trust) }));
    const at = await f.listen({ port: 0, host: '127.0.0.1' });
    try {
      const res = await fetch(at, { headers: { 'x-forwarded-for': header } });
      expect(await res.json()).toEqual({ ip: client, ours: client });
    } finally {
      await f.close();
    }
  });
});

describe('request limits on a loopback server', () => {
  let s: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    s = await listen({
      DREVANT_TRUST_PROXY: '1',
      DREVANT_RATE_LIMIT: '3',
      DREVANT_RATE_LIMIT_REGISTRATION: '5',
    });
  });
  afterAll(() => s?.close());

  // `from` is spread in last, so it wins over a header of that name in `init`. It may be a whole
  // list, as a proxy would send. Headers in `init` must be a plain object, since they are spread.
  const send = (path: string, from: string, init: RequestInit = {}) =>
    fetch(`${s.address}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), 'x-forwarded-for': from },
    });

  const big = JSON.stringify({ from: '1'.repeat(70_000) });
  it.each<[string, string, RequestInit, number]>([
    ['an unknown route', '/nowhere', {}, 404],
    [
      'a preflight',
      '/me',
      {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'GET' },
      },
      204,
    ],
    [
      'a body of another type',
      '/dev/calls',
      { method: 'POST', body: '<x/>', headers: { 'content-type': 'text/xml' } },
      415,
    ],
    [
      'a body too large',
      '/dev/calls',
      { method: 'POST', body: big, headers: { 'content-type': 'application/json' } },
      413,
    ],
    ['a malformed %-escape', '/friends/%ZZ/uid', { method: 'DELETE' }, 400],
    ['a part of the path too long', `/friends/${'a'.repeat(101)}/uid`, { method: 'DELETE' }, 414],
  ])('counts %s against the address like any request', async (_kind, path, init, status) => {
    // One address for the whole row: the requests below have to share an allowance, and a row must
    // not start with one already spent.
    const from = someAddress();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) seen.push((await send(path, from, init)).status);
    // With a limit of 3, three requests get the answer they would get anyway and the fourth gets
    // 429.
    expect(seen).toEqual([status, status, status, 429]);
    // A valid request to another route is refused too, because the allowance belongs to the
    // address and not to the route or the kind of request.
    const health = await send('/health', from);
    expect(health.status).toBe(429);
    // At 3 a minute, room for one request returns within 60 / 3 = 20 seconds.
    expect(Number(health.headers.get('retry-after'))).toBeLessThanOrEqual(20);
    expect((await send('/health', someAddress())).status).toBe(200);
  });

  it('takes the address the proxy appended, not the one the client wrote', async () => {
    const real = someAddress();
    const statuses: number[] = [];
    // The leftmost entry changes each time while the appended one stays. If the leftmost were
    // counted, each request would look like a new client and none would be refused.
    for (let i = 0; i < 20; i++) {
      const phone = `1212555${String(7000 + i)}`;
      const res = await send('/authcode/login', `${someAddress()}, ${real}`, {
        method: 'POST',
        headers: {
          authorization: sharedToken(
            TEST_SETTINGS,
            { phone, method: 'POST', route: '/authcode/login' },
            s.clock.ms,
          ),
        },
      });
      statuses.push(res.status);
    }
    // Three of the ceiling of 3, whatever the leftmost entry said.
    expect(statuses.filter((x) => x !== 429)).toHaveLength(3);
  });

  it('logs refusals one client can send in bulk at debug, and the rest at info', async () => {
    const from = someAddress();
    // The server and its lines are shared with the tests before this one, so only lines added from
    // here on count.
    const before = s.lines.length;
    for (let i = 0; i < 50; i++) await send(`/nowhere/${i}`, from);
    expect(s.lines.slice(before)).toEqual([]);
    // This request must produce a line, which shows that the empty result above does not come from
    // a log that captures nothing.
    await send('/health', someAddress());
    const logged = s.lines.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(logged).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        req: expect.objectContaining({ url: '/health' }),
      }),
    ]);
  });
});

describe('the minute line of refusals', () => {
  it('sums them up by status, with the client that sent the most', () => {
    const log = new RefusalLog();
    const req = (ip: string, method = 'GET') => ({ ip, method }) as FastifyRequest;
    for (let i = 0; i < 30; i++) log.cheap(req('203.0.113.5'), 404);
    log.cheap(req('203.0.113.6', 'OPTIONS'), 204);
    // False means the refusal was not taken into the sum: the total below stays at 30 + 1 = 31,
    // with no 401 in it.
    expect(log.cheap(req('203.0.113.6'), 401)).toBe(false);
    expect(log.summary()).toBe(
      'refused in the last minute: 31 (204 ×1, 404 ×30) from 2 clients, most from 203.0.113.5 (30)',
    );
    // Reading the summary also clears it, so a second call with nothing new gives null.
    expect(log.summary()).toBeNull();
  });
});

describe('limits per doctor and for failing tokens', () => {
  let h: Harness;
  const NAT = '198.51.100.20';
  beforeAll(async () => {
    // The address limit is set far above what these tests send, so any 429 comes from the doctor
    // limit or the one for failing tokens.
    h = await startApp('sqlite', {
      env: {
        DREVANT_RATE_LIMIT: '1000',
        DREVANT_RATE_LIMIT_DOCTOR: '4',
        DREVANT_RATE_LIMIT_UNVERIFIED: '2',
      },
    });
  });
  afterAll(() => h?.close());

  it('gives each doctor behind one address an allowance of its own, back within seconds', async () => {
    const a = await h.registerDoctor('12125559001');
    const b = await h.registerDoctor('12125559002');
    // Both buckets full again after their names were set.
    h.clock.advance(60_000);
    const me = (d: typeof a) => h.call('GET', '/me', { auth: { as: d }, address: NAT });
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) seen.push((await me(a)).statusCode);
    expect(seen).toEqual([200, 200, 200, 200, 429]);
    const refused = await me(a);
    // This is the second refusal at the same clock reading and the wait is still 60 / 4 = 15
    // seconds, so being refused does not lengthen it.
    expect(refused.headers['retry-after']).toBe('15');
    // The other doctor at the same address is not held back.
    for (let i = 0; i < 4; i++) expect((await me(b)).statusCode).toBe(200);
    // One request's worth comes back in 60 / 4 seconds.
    h.clock.advance(15_000);
    expect((await me(a)).statusCode).toBe(200);
    expect((await me(a)).statusCode).toBe(429);
  });

  it('refuses an address whose tokens fail before checking more, but for doctors it served lately', async () => {
    const from = '198.51.100.30';
    const regular = await h.registerDoctor('12125559003');
    const newcomer = await h.registerDoctor('12125559004');
    h.clock.advance(60_000);
    const me = (d: Doctor) => h.call('GET', '/me', { auth: { as: d }, address: from });
    // This success is what makes the regular known at the address; registration went through the
    // harness's default address instead.
    expect((await me(regular)).statusCode).toBe(200);

    const bad = () => h.call('GET', '/me', { auth: { raw: 'Bearer nonsense' }, address: from });
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) seen.push((await bad()).statusCode);
    expect(seen).toEqual([401, 401, 429]);
    const none = await h.call('GET', '/me', { address: from });
    expect(none.statusCode).toBe(429);
    expect(Number(none.headers['retry-after'])).toBeLessThanOrEqual(30);

    // The doctor served from there goes on; one not seen there yet waits for the refusal to end.
    expect((await me(regular)).statusCode).toBe(200);
    expect((await me(newcomer)).statusCode).toBe(429);
    // The same doctor is served from another address, so the refusal above was tied to the address
    // and not to the doctor.
    expect((await h.call('GET', '/me', { auth: { as: newcomer }, address: NAT })).statusCode).toBe(
      200,
    );

    // Forged tokens in the regular's name are limited per address and number too.
    const forger = { phone: regular.phone, key: h.freshKey() };
    const forged: number[] = [];
    for (let i = 0; i < 3; i++) forged.push((await me(forger)).statusCode);
    expect(forged).toEqual([401, 401, 429]);
    // The genuine doctor is now refused here as well. Only two of the four requests a minute were
    // used, so this comes from the forged attempts, not from the doctor's own limit.
    expect((await me(regular)).statusCode).toBe(429);

    // At 2 a minute, one attempt returns after 30 seconds, so the bad token is checked again and
    // gets 401 rather than 429.
    h.clock.advance(30_000);
    expect((await bad()).statusCode).toBe(401);
  });
});
