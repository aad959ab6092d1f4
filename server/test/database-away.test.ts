// The database going away under a running server, and coming back: clients are
// told to try again, a load balancer sees the process unhealthy, a caller hears
// a sentence, and the provider sends an unrecorded status again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, migrate, type Dialect } from '../src/db/index.js';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';
import { canRunPostgres, ownPostgres, type OwnPostgres } from './support/own-postgres.js';
import { providerSignature } from './support/signature.js';

const TOKEN = 'auth-token-0123456789abcdef012345';
const PUBLIC = 'https://calls.test.example';
const SENTENCE = 'The doctor cannot be reached right now. Please call again later.';
const voiceEnv = {
  DREVANT_VOICE_PROVIDER: 'twilio',
  DREVANT_PUBLIC_URL: PUBLIC,
  DREVANT_TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`,
  DREVANT_TWILIO_AUTH_TOKEN: TOKEN,
  DREVANT_RATE_LIMIT: '1000',
};

// SQLite cannot be stopped under the server: its handle is closed instead.
const cases = dialects()
  .filter((d) => d === 'sqlite' || canRunPostgres())
  .map((d) => [d] as [Dialect]);

describe.each(cases)('while the %s database is away', (dialect) => {
  let h: Harness;
  let pg: OwnPostgres | undefined;
  let doctor: Doctor;
  let patient: string;
  let sn: string;

  beforeAll(async () => {
    if (dialect === 'postgres') {
      pg = await ownPostgres();
      const db = createDb({ dataDir: '', databaseUrl: pg.url });
      await migrate(db);
      // The whole PostgreSQL server is destroyed afterwards, so there is nothing to drop. The
      // migration runs first because the app is handed a database that is ready for use.
      h = await startApp(dialect, {
        env: voiceEnv,
        testDb: { db, env: { DATABASE_URL: pg.url }, drop: async () => {} },
      });
    } else {
      h = await startApp(dialect, { env: voiceEnv });
    }
    doctor = await h.registerDoctor('12125550177', 'Roe');
    patient = '14155550188';
    const add = await h.call('POST', '/friends?d=g', {
      auth: { as: doctor },
      body: { nickname: 'Pat', phone: patient },
    });
    sn = add.json().sn;
    // Office hours around the test clock's Monday morning in New York.
    const ttc = Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
        d,
        ['08:00', '18:00'],
      ]),
    );
    // A doctor without contact hours gets no calls, and the test below needs one put through
    // before the outage.
    const set = await h.call('PATCH', '/me', { auth: { as: doctor }, body: { ttc, timezone: 5 } });
    expect(set.statusCode).toBe(200);
  });
  afterAll(async () => {
    // The database may be gone by now, so a failed close is swallowed; otherwise the PostgreSQL
    // server would be left running.
    await h?.close().catch(() => {});
    pg?.destroy();
  });

  // The signature covers the public address with path and query, and the form fields, made with
  // the token that voiceEnv gives the server. Changing the token or the address on one side alone
  // makes the signatures differ.
  const webhook = (path: string, form: Record<string, string>) =>
    h.app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-twilio-signature': providerSignature(TOKEN, PUBLIC + path, form),
      },
      payload: new URLSearchParams(form).toString(),
    });
  const voice = () =>
    webhook('/calls/voice', {
      CallSid: `CA${'1'.repeat(32)}`,
      From: `+${patient}`,
      To: `+${sn}`,
    });
  const status = () =>
    webhook(`/calls/status?from=${patient}&to=${sn}`, {
      CallSid: `CA${'2'.repeat(32)}`,
      From: `+${sn}`,
      To: `+${doctor.phone}`,
      CallStatus: 'no-answer',
    });
  const health = () => h.app.inject({ url: '/health' });

  it('answers 503, says a sentence to callers, and serves again once it is back', async () => {
    expect((await health()).statusCode).toBe(200);
    expect((await voice()).body).toContain('<Dial');

    if (pg) pg.stop();
    else await h.db.kysely.destroy();

    const me = await h.call('GET', '/me', { auth: { as: doctor } });
    expect(me.statusCode).toBe(503);
    expect(me.json()).toEqual({ error: 'Service Unavailable' });
    // A missing header becomes NaN here, and NaN is not greater than 0, so the check also fails
    // when the header is absent.
    expect(Number(me.headers['retry-after'])).toBeGreaterThan(0);
    const friends = await h.call('GET', '/friends?page=1', { auth: { as: doctor } });
    expect(friends.statusCode).toBe(503);

    const unhealthy = await health();
    expect(unhealthy.statusCode).toBe(503);
    expect(Number(unhealthy.headers['retry-after'])).toBeGreaterThan(0);

    const call = await voice();
    // This route answers 200 where the others give 503: the provider carries out the instructions
    // in the body on success, and on an error status the caller would not hear this sentence.
    expect(call.statusCode).toBe(200);
    expect(call.body).toContain(`<Say language="en-US">${SENTENCE}</Say><Hangup/>`);

    // Not recorded: an answer the provider sends again.
    const unrecorded = await status();
    expect(unrecorded.statusCode).toBe(503);
    expect(Number(unrecorded.headers['retry-after'])).toBeGreaterThan(0);

    // The SQLite handle was closed for good, so coming back can be tried with PostgreSQL alone.
    if (!pg) return;
    pg.start();
    // The same app is asked again without a restart, so its connections have to recover by
    // themselves.
    expect((await health()).statusCode).toBe(200);
    expect((await h.call('GET', '/me', { auth: { as: doctor } })).statusCode).toBe(200);
    expect((await status()).statusCode).toBe(200);
    const after = await h.call('GET', '/me', { auth: { as: doctor } });
    // The array must match in length as well. One entry shows that the status refused with 503
    // left nothing behind and that the repeat, with the same CallSid, was recorded once.
    expect(after.json().missed_calls).toMatchObject([{ reason: 'no_answer', sn }]);
  });
});
