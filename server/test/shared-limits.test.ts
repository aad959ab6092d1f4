// Request limits kept in Redis for several processes on one PostgreSQL: the
// same 429 and Retry-After as ever, and not one database write per request.
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type Harness } from './support/harness.js';
import { sharedToken } from './support/tokens.js';
import { TEST_SETTINGS } from './support/harness.js';

/**
 * Drives the real app through inject and tallies status codes per client address. The first suite
 * checks the refusal past the limit and that no counter row was written, the second runs two apps
 * against one Redis to see that they share a limit, and the third gives the app a Redis it can't
 * reach. Each test draws a random address, since counts left in Redis under an address already
 * used would spoil its numbers.
 */
const redisUrl = process.env.TEST_REDIS_URL;
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** An address of the test's own: the test Redis may be shared by other files. */
const address = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

describe.runIf(redisUrl && onPostgres)('request limits in Redis', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp('postgres', {
      env: {
        REDIS_URL: redisUrl!,
        DREVANT_RATE_LIMIT: '5',
        DREVANT_RATE_LIMIT_REGISTRATION: '2',
      },
    });
  });
  // Optional call, because h is still unset when startApp throws in beforeAll.
  afterAll(() => h?.close());

  it('answer 429 with Retry-After past the limit, registration sooner, with no write', async () => {
    const from = address();
    const health: number[] = [];
    let last;
    for (let i = 0; i < 6; i++) {
      last = await h.app.inject({ url: '/health', remoteAddress: from });
      health.push(last.statusCode);
    }
    expect(health).toEqual([200, 200, 200, 200, 200, 429]);
    // A bucket of 5 a minute has room again in 12 s, not at the minute's end.
    expect(Number(last!.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(last!.headers['retry-after'])).toBeLessThanOrEqual(12);
    expect(last!.json().error).toMatch(/Too many requests/);

    const other = address();
    const register: number[] = [];
    for (let i = 0; i < 3; i++) {
      const phone = `1212555810${i}`;
      const res = await h.app.inject({
        method: 'POST',
        url: '/subscribers',
        remoteAddress: other,
        headers: {
          authorization: sharedToken(
            TEST_SETTINGS,
            { phone, method: 'POST', route: '/subscribers' },
            h.clock.ms,
          ),
        },
      });
      register.push(res.statusCode);
    }
    expect(register).toEqual([201, 201, 429]);

    const rows = await h.db.kysely.selectFrom('counters').select('key').execute();
    expect(rows.filter((r) => r.key.startsWith('rate:'))).toEqual([]);
  });
});

describe.runIf(redisUrl && onPostgres)('request limits in Redis, reserved in blocks', () => {
  const MAX = 1000;
  let apps: Harness[] = [];
  beforeAll(async () => {
    const env = { REDIS_URL: redisUrl!, DREVANT_RATE_LIMIT: String(MAX) };
    apps = await Promise.all([startApp('postgres', { env }), startApp('postgres', { env })]);
  });
  afterAll(() => Promise.all(apps.map((a) => a.close())));

  // A block is 1% of the limit (10 here): what one process took and did not
  // serve is lost to the other, never served past the limit.
  it.each([
    ['one at a time', 1],
    ['50 at once', 50],
  ])('serve a client at most its limit across two processes, %s', async (_name, inFlight) => {
    const from = address();
    const statuses: number[] = [];
    let next = 0;
    const worker = async () => {
      while (next < MAX + 100) {
        const i = next++;
        const res = await apps[i % 2].app.inject({ url: '/health', remoteAddress: from });
        statuses.push(res.statusCode);
      }
    };
    const started = Date.now();
    await Promise.all(Array.from({ length: inFlight }, worker));
    const served = statuses.filter((s) => s === 200).length;
    // The burst of MAX, and what the bucket took in again meanwhile (MAX a minute).
    const refilled = Math.ceil(((Date.now() - started) * MAX) / 60_000);
    expect(served).toBeLessThanOrEqual(MAX + refilled);
    expect(served).toBeGreaterThanOrEqual(MAX - 10);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
  });
});

describe.runIf(onPostgres)('request limits while Redis is away', () => {
  let h: Harness;
  beforeAll(async () => {
    // Nothing listens on port 9 of loopback.
    h = await startApp('postgres', {
      env: { REDIS_URL: 'redis://127.0.0.1:9', DREVANT_RATE_LIMIT: '2' },
    });
  });
  afterAll(() => h?.close());

  it('serve requests uncounted rather than refuse them', async () => {
    const from = address();
    // Four requests against a limit of 2: if they were counted, the third would already get 429.
    for (let i = 0; i < 4; i++) {
      expect((await h.app.inject({ url: '/health', remoteAddress: from })).statusCode).toBe(200);
    }
  });
});
