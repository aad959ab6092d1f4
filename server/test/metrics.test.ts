// GET /metrics: only with its token, in the Prometheus text format, counting
// what real requests did, with no number, name or token in any label.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import parse, { type Family } from 'parse-prometheus-text-format';
import { createDb } from '../src/db/index.js';
import { POOL_FULL } from '../src/services/number-pool.js';
import { dialects, startApp, type Harness } from './support/harness.js';

/**
 * The first suite configures its server with this token and scrapes with it. The suite without a
 * token sends it too, to show that a bearer header alone opens nothing. Its "metrics-token" prefix
 * is what the label check looks for.
 */
const TOKEN = 'metrics-token-0123456789-abcdefghijklmnop';
/**
 * Four numbers, both ends included, so four patients fill the pool for one doctor and a fifth add
 * must fail.
 */
const POOL = '12125550100-12125550103';
/**
 * The server directory, one level above this one. The child process runs there, so that its
 * relative script path resolves wherever the tests were started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The same hours on all seven days, so a call at 10:00 falls inside them and one at 20:00 outside.
 */
const office = Object.fromEntries(
  ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
    d,
    ['09:00', '17:00'],
  ]),
);

describe.each(dialects())('metrics on %s', (dialect) => {
  let h: Harness;
  const logs: { level: number; msg: string }[] = [];
  // The logger hands over one JSON object per line. Parsed, its numeric level (40 warn, 50 error)
  // and message can be checked below.
  const logStream = { write: (line: string) => void logs.push(JSON.parse(line)) };

  beforeAll(async () => {
    // The limits are set low so that a few requests reach them: two invitations an hour leave two
    // of four waiting, and three registrations make at least one of four logins fail.
    h = await startApp(dialect, {
      env: {
        DREVANT_METRICS_TOKEN: TOKEN,
        DREVANT_NUMBER_POOL: POOL,
        DREVANT_RATE_LIMIT_REGISTRATION: '3',
        DREVANT_INVITES_PER_DOCTOR_HOUR: '2',
        DREVANT_LOG_LEVEL: 'warn',
      },
      deps: { logStream },
    });
  });
  afterAll(() => h?.close());

  const scrape = async (): Promise<Family[]> => {
    const res = await h.call('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    return parse(res.body);
  };
  const family = (all: Family[], name: string) => {
    const found = all.find((f) => f.name === name);
    expect(found, name).toBeDefined();
    return found!;
  };
  /** The value of the sample whose labels include `labels`. */
  const value = (all: Family[], name: string, labels: Record<string, string> = {}) => {
    // Labels left out of the argument are not compared, and the first match wins. A caller must
    // therefore name enough labels to single out its sample: asking for route "(unmatched)" and
    // 404 takes whichever method comes first.
    const sample = family(all, name).metrics.find((m) =>
      Object.entries(labels).every(([k, v]) => m.labels?.[k] === v),
    );
    expect(sample, `${name} ${JSON.stringify(labels)}`).toBeDefined();
    // The parser gives values as strings, hence the conversion. A sample without a plain value
    // falls back to its count.
    return Number(sample!.value ?? sample!.count);
  };

  it('answers 401 without its token', async () => {
    // No header, a wrong token, the right token without a scheme, and the right token under the
    // wrong scheme: each must be refused alike.
    for (const authorization of [undefined, 'Bearer wrong', TOKEN, `Basic ${TOKEN}`]) {
      const res = await h.call('GET', '/metrics', {
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
    }
  });

  it('counts requests, calls, missed calls, pushes, texts, the queue, refusals and the pool', async () => {
    const d = await h.registerDoctor('12125550150', 'Roe');
    const as = { auth: { as: d } };
    await h.call('PATCH', '/me', {
      ...as,
      body: { ttc: office, timezone: 5, device_token: { device: 'android', token: 'push-tok' } },
    });
    // Two invitations an hour: the third add's text waits in the queue.
    const patients = ['14155550101', '14155550102', '14155550103', '14155550104'];
    // The number each patient was given, in the order of the patients, so that patients[i] calling
    // sns[i] reaches the doctor.
    const sns: string[] = [];
    for (const phone of patients) {
      const add = await h.call('POST', '/friends?d=g', { ...as, body: { nickname: 'Pat', phone } });
      expect(add.statusCode).toBe(201);
      sns.push(add.json().sn);
    }
    // Every number of the pool is the doctor's now.
    const full = await h.call('POST', '/friends?d=g', {
      ...as,
      body: { nickname: 'Pat', phone: '14155550105' },
    });
    expect(full.statusCode).toBe(507);
    expect(full.json()).toEqual({ error: POOL_FULL });
    // Level 50 is an error: a full pool must reach the log as well as the person adding a patient.
    expect(logs.some((l) => l.level === 50 && /no number .* is free/.test(l.msg))).toBe(true);

    // Monday 10:00 in New York: put through; 20:00: missed, with a message.
    const call = (from: string, to: string, extra = {}) =>
      h.call('POST', '/dev/calls', { body: { from, to, ...extra } });
    expect((await call(patients[0], sns[0])).json().outcome).toBe('connected');
    // 20:00 is past the 17:00 close, and the voicemail adds to a second counter: this one call
    // accounts for both the missed call and the voicemail expected below.
    const missed = await call(patients[1], sns[1], { at: '2030-01-07T20:00', voicemail: 3 });
    expect(missed.json().outcome).toBe('missed');
    // This caller is nobody's patient, so the number does not put the call through although it is
    // in use.
    expect((await call('13125550199', sns[0])).json().outcome).toBe('refused');
    await h.call('GET', '/me', as);
    await h.call('DELETE', '/me/missed_calls', as);
    // The made-up uid must not show up in the metrics: this request is looked up below under the
    // route's pattern, /friends/:uid/uid.
    await h.call('DELETE', '/friends/no-such-patient/uid', as);
    await h.call('GET', '/no/such/route');
    // Refusals are counted from the answers, so the metric is compared with what the client really
    // got and not with a fixed figure.
    let refused = 0;
    for (let i = 0; i < 4; i++) {
      const login = await h.call('POST', '/authcode/login', { auth: { shared: '12125550160' } });
      if (login.statusCode === 429) refused++;
    }
    expect(refused).toBeGreaterThan(0);
    // Past the few minutes the pool's figures are kept between two reads.
    h.clock.advance(6 * 60_000);
    // Pushes and texts go on beside the requests that cause them. Scraping before they settle
    // could read their counters too early.
    await h.app.notifier.settled();

    // One scrape serves the checks that follow, so their figures belong together and later
    // requests do not shift them.
    const all = await scrape();
    // The parser folds a histogram's labelled series into one: its type is what is read here.
    expect(family(all, 'drevant_http_request_duration_seconds').type).toBe('HISTOGRAM');
    const http = 'drevant_http_requests_total';
    // The requests went to /friends?d=g, but the label holds the route without its query.
    expect(value(all, http, { method: 'POST', route: '/friends', status: '201' })).toBe(4);
    expect(value(all, http, { method: 'POST', route: '/friends', status: '507' })).toBe(1);
    expect(value(all, http, { route: '/friends/:uid/uid', status: '404' })).toBe(1);
    expect(value(all, http, { route: '(unmatched)', status: '404' })).toBe(1);
    expect(value(all, 'drevant_calls_routed_total', { outcome: 'connected' })).toBe(1);
    expect(value(all, 'drevant_calls_routed_total', { outcome: 'missed' })).toBe(1);
    expect(value(all, 'drevant_calls_routed_total', { outcome: 'refused' })).toBe(1);
    expect(value(all, 'drevant_missed_calls_recorded_total', { reason: 'ttc' })).toBe(1);
    expect(value(all, 'drevant_voicemails_total')).toBe(1);
    expect(value(all, 'drevant_missed_calls_acknowledged_total')).toBe(1);
    expect(value(all, 'drevant_pushes_total', { result: 'sent' })).toBe(1);
    // Registration's code, and two invitations.
    expect(value(all, 'drevant_sms_total', { result: 'sent' })).toBe(3);
    // Four invitations less the two sent within the hour. The six minutes the clock moved on do
    // not open a new hour.
    expect(value(all, 'drevant_invite_queue_depth')).toBe(2);
    // The clock was moved 6 × 60 = 360 seconds after the invitations were queued, so the oldest is
    // at least that old.
    expect(value(all, 'drevant_invite_queue_oldest_age_seconds')).toBeGreaterThanOrEqual(360);
    expect(value(all, 'drevant_request_limit_refusals_total', { limit: 'registration' })).toBe(
      refused,
    );
    expect(value(all, 'drevant_number_runs_recounting')).toBe(0);
    expect(value(all, 'drevant_number_pool_size')).toBe(4);
    expect(value(all, 'drevant_number_pool_in_use')).toBe(4);
    expect(value(all, 'drevant_number_pool_busiest_doctor')).toBe(4);
    // Each of the four patients has one doctor and so one number, while the doctor is on all four.
    expect(value(all, 'drevant_number_pool_busiest_patient')).toBe(1);
    expect(value(all, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    // The connection gauge is checked on PostgreSQL alone, where the database is reached through a
    // pool of connections.
    if (dialect === 'postgres') {
      expect(value(all, 'drevant_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
    }

    // The daily look (and the one at start-up) finds the doctor on 4 of the 4 numbers.
    logs.length = 0;
    await h.app.numberPool.checkHeadroom();
    // Comparing the whole list also proves that the look logs one warning and no more.
    expect(logs.filter((l) => l.level === 40).map((l) => l.msg)).toEqual([
      expect.stringMatching(/busiest phone is on 4 of the 4 .*\(100 %\).* can add 0 more/),
    ]);

    const labels = all.flatMap((f) => f.metrics.flatMap((m) => Object.values(m.labels ?? {})));
    for (const label of labels) {
      // A phone number here has eleven digits and would match; a status such as 404 does not.
      expect(label).not.toMatch(/\d{7}/);
      // The names and tokens used above. Case matters: the method label PATCH does not match
      // "Pat".
      expect(label).not.toMatch(/Roe|Pat|push-tok|metrics-token/);
    }
  });
});

describe('metrics without a token', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp('sqlite');
  });
  afterAll(() => h?.close());

  it('are not served', async () => {
    // The header carries a well-formed token, so the 404 shows that the route is missing, not that
    // the credentials were refused.
    const res = await h.call('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(404);
  });
});

describe('a nearly full pool', () => {
  it('is warned about at start-up, and npm run numbers tells how full it is', async () => {
    const logs: { level: number; msg: string }[] = [];
    const env = { DREVANT_NUMBER_POOL: POOL, DREVANT_LOG_LEVEL: 'warn' };
    const first = await startApp('sqlite', { env });
    const d = await first.registerDoctor('12125550170', 'Roe');
    for (const phone of ['14155550201', '14155550202', '14155550203']) {
      await first.call('POST', '/friends?d=g', { auth: { as: d }, body: { nickname: 'P', phone } });
    }
    // A patient of a second doctor too.
    const other = await first.registerDoctor('12125550171', 'Poe');
    // This patient is already on the first number, so the second doctor gets the pool's second
    // one. The patient is then on two numbers, and the pool still has three in use.
    await first.call('POST', '/friends?d=g', {
      auth: { as: other },
      body: { nickname: 'P', phone: '14155550201' },
    });
    // The directory outlives this server: the script and both later servers read the same file, so
    // app and database are closed one by one here.
    const dataDir = first.config.dataDir;
    // The SQLite file is one process's at a time.
    await first.app.close();
    await first.db.close();

    // The child gets just these variables, so settings in the tester's own environment cannot
    // change the report.
    const runNumbers = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/numbers.ts'], {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH, DREVANT_DATA_DIR: dataDir, DREVANT_NUMBER_POOL: POOL },
        encoding: 'utf8',
      });
    const numbers = runNumbers();
    expect(numbers.stderr).toBe('');
    // Shares are of the pool's four numbers: 3 / 4 is 75.0 % and 2 / 4 is 50.0 %. The last, empty
    // entry comes from the newline that ends the output.
    expect(numbers.stdout.split('\n')).toEqual([
      'Connection numbers: 4 in the pool, 3 in use (75.0 %).',
      'Busiest phones (numbers each is on):',
      '  1. 3 (75.0 %) doctor',
      '  2. 2 (50.0 %) patient',
      '  3. 1 (25.0 %) doctor',
      '  4. 1 (25.0 %) patient',
      '  5. 1 (25.0 %) patient',
      'The doctor with the most patients is on 3 numbers and can add at most 1 more patient (fewer when those patients have other doctors).',
      'The patient with the most doctors is on 2 numbers.',
      '',
    ]);

    // One more patient: the doctor is on all four numbers.
    const again = await startApp('sqlite', {
      env,
      testDb: {
        db: createDb({ dataDir }),
        env: { DREVANT_DATA_DIR: dataDir },
        // This harness takes over the directory, so closing it in the finally block below also
        // deletes the files.
        drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
      },
      deps: { logStream: { write: (line: string) => void logs.push(JSON.parse(line)) } },
    });
    try {
      await again.call('POST', '/friends?d=g', {
        auth: { as: d },
        body: { nickname: 'P', phone: '14155550204' },
      });
      // While a server holds the file: said in one line, no stack.
      const locked = runNumbers();
      expect([locked.status, locked.stderr]).toEqual([
        1,
        'npm run numbers: the SQLite file is held by a running server (it keeps it locked); stop it first, or read the metrics\n',
      ]);
      // Only the app stops. Its database stays open because the restarted app is given the same
      // handle.
      await again.app.close();
      const restarted = await startApp('sqlite', {
        env,
        testDb: { db: again.db, env: { DREVANT_DATA_DIR: dataDir }, drop: async () => {} },
        deps: { logStream: { write: (line: string) => void logs.push(JSON.parse(line)) } },
      });
      await restarted.app.ready();
      // The start-up look may log after the app is ready, so the check is repeated until the
      // warning appears or the wait times out.
      await vi.waitFor(() =>
        expect(logs.map((l) => l.msg)).toContainEqual(
          expect.stringMatching(/busiest phone is on 4 of the 4 .* can add 0 more/),
        ),
      );
      await restarted.app.close();
    } finally {
      await again.close();
    }
  });
});
