// The server as a real process: start-up line, clean stop, refusals, and two
// processes sharing one PostgreSQL while patients are added at once.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFake, type FakeHttp } from './support/fake-http.js';
import { dialects, openTestDb, testEnv, testKey, TEST_SETTINGS } from './support/harness.js';
import { runMain, startServer, stopAll, type ServerProcess } from './support/process.js';
import { deviceToken, sharedToken } from './support/tokens.js';

describe('the server process', () => {
  // Stays undefined when opening the database fails, which is why the teardown calls it with a
  // question mark.
  let drop: () => Promise<void>;
  let env: Record<string, string>;
  beforeAll(async () => {
    const t = await openTestDb('sqlite');
    // The servers open the database themselves from the settings in t.env. This handle is closed
    // first, so the test process holds no connection of its own while they run; drop is kept for
    // the end.
    await t.db.close();
    drop = t.drop;
    env = testEnv({ ...t.env, DREVANT_LOG_LEVEL: 'info' });
  });
  afterAll(async () => {
    // Processes go before the database: dropping it under a running server would pull it away in
    // the middle of its work.
    await stopAll();
    await drop?.();
  });

  it('logs one line with its address, serves, and stops cleanly on SIGTERM', async () => {
    const server = await startServer(env);
    const res = await fetch(`${server.address}/health`);
    expect(res.status).toBe(200);
    expect(await server.stop()).toBe(0);
    // The output is read after the stop, so a second start-up line printed late would be counted
    // too.
    const listening = server
      .output()
      .split('\n')
      .filter((l) => l.includes('listening at'));
    expect(listening).toHaveLength(1);
    expect(listening[0]).toContain('(development, sqlite)');
  });

  // Each row is a name, the settings laid over the working ones, and the text expected in the
  // output. A dot does not match a line break, so [\s\S]* is what lets a pattern span lines: both
  // complaints must appear in one run, in that order.
  it.each([
    ['without the token settings', { DREVANT_MID: '' }, /DREVANT_MID is required/],
    [
      'in production without its secrets and a real sender',
      { DREVANT_MODE: 'production' },
      /DREVANT_CODE_PEPPER[\s\S]*real SMS sender/,
    ],
    [
      'with NODE_ENV=production and no mode: as production',
      { NODE_ENV: 'production', DREVANT_MODE: '' },
      /DREVANT_CODE_PEPPER is required in production[\s\S]*real SMS sender/,
    ],
    [
      'in development with NODE_ENV=production',
      { NODE_ENV: 'production' },
      /DREVANT_MODE=development contradicts NODE_ENV=production/,
    ],
  ])('refuses to start %s', async (_name, over, message) => {
    // The row's settings are spread last and so win over the working ones. Port 0 lets the system
    // pick a free port, so a run that did start would not collide with another server.
    const run = runMain({ ...env, PORT: '0', ...over });
    // Waiting for the exit comes first; the output checked below is then that of a finished
    // process.
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(message);
    // An error about settings must not print the shared secret into the log.
    expect(run.output()).not.toContain(TEST_SETTINGS.sharedSecret);
  });
});

describe.each(dialects())('stopping with pushes out on %s', (dialect) => {
  let drop: () => Promise<void>;
  let fake: FakeHttp;
  let env: Record<string, string>;
  beforeAll(async () => {
    const t = await openTestDb(dialect);
    await t.db.close();
    drop = t.drop;
    // A push service that answers the token and then hangs every send.
    fake = await startFake();
    // The token request has to succeed, or the server would have no access token and no send would
    // ever get as far as hanging.
    fake.answer = (r) =>
      r.url === '/token'
        ? { status: 200, json: { access_token: 'at', expires_in: 3600 } }
        : { status: 200, stall: true };
    // A service account signs its token request with its private key, so the file needs a real RSA
    // key. One made on the spot keeps any key out of the repository.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The suite runs once per dialect, and mkdtempSync gives each run a directory of its own, so
    // no run overwrites another's credentials.
    const credentials = path.join(mkdtempSync(path.join(tmpdir(), 'push-stop-')), 'sa.json');
    writeFileSync(
      credentials,
      JSON.stringify({
        type: 'service_account',
        project_id: 'demo-project',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@demo-project.iam.example.com',
        token_uri: `${fake.url}/token`,
      }),
    );
    // The push timeout is set high so that the hung sends are still out when the process is told
    // to stop, instead of having timed out before.
    env = testEnv({
      ...t.env,
      DREVANT_LOG_LEVEL: 'warn',
      DREVANT_PUSH_PROVIDER: 'fcm',
      DREVANT_FCM_CREDENTIALS: credentials,
      DREVANT_FCM_URL: fake.url,
      DREVANT_PUSH_TIMEOUT: '60',
    });
  });
  afterAll(async () => {
    // The server stops first, then the push service it talks to, then the database it uses.
    await stopAll();
    await fake?.close();
    await drop?.();
  });

  it('waits a few seconds for hung pushes, then exits 0 saying how many it let go', async () => {
    const server = await startServer(env);
    const phone = '16175550190';
    // A null authorization leaves the header out, as the /dev/calls requests below need; an
    // undefined body sends none.
    const send = (method: string, url: string, authorization: string | null, body?: unknown) =>
      fetch(`${server.address}${url}`, {
        method,
        headers: {
          ...(authorization ? { authorization } : {}),
          'content-type': 'application/json; charset=utf-8',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // Until activation the phone has no key on the server, so its first requests carry the shared
    // token. Later ones are signed with the private half of the key whose public half went up as
    // pk2.
    const shared = (method: string, route: string) =>
      sharedToken(TEST_SETTINGS, { phone, method, route }, Date.now());
    const key = testKey(5);
    const device = (method: string, route: string) =>
      deviceToken(TEST_SETTINGS, { phone, method, route }, key.privateKey, Date.now());
    expect((await send('POST', '/subscribers', shared('POST', '/subscribers'))).status).toBe(201);
    const outbox = (await (await fetch(`${server.address}/dev/outbox?to=${phone}`)).json()) as {
      sms: { body: string }[];
    };
    // The newest text is the last in the outbox. The word boundaries demand six digits standing
    // alone, so part of an eleven-digit phone number cannot be taken for the code.
    const code = /\b(\d{6})\b/.exec(outbox.sms.at(-1)!.body)![1];
    const route = '/me/activate';
    // The token here covers the route without its query, while the one for /friends below covers
    // ?d=g as well. Signing the wrong form would get the request refused.
    expect(
      (await send('PATCH', `${route}?auth=${code}`, shared('PATCH', route), { pk2: key.publicKey }))
        .status,
    ).toBe(200);
    // Every day starts and ends at 00:00, an empty span, so the calls below come out as missed at
    // whatever hour the test runs.
    const closed = Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
        d,
        ['00:00', '00:00'],
      ]),
    );
    // The device token gives the server somewhere to push to; without it a missed call would have
    // no send to hang.
    const me = await send('PATCH', '/me', device('PATCH', '/me'), {
      name: 'Roe',
      ttc: closed,
      timezone: 5,
      device_token: { device: 'google', token: 'hanging-device' },
    });
    expect(me.status).toBe(200);
    const patient = '14155550190';
    const add = await send('POST', '/friends?d=g', device('POST', '/friends?d=g'), {
      nickname: 'Pat',
      phone: patient,
    });
    // The number in the answer is the one the patient has to dial to reach this doctor.
    const { sn } = (await add.json()) as { sn: string };
    // Each call is awaited before the next. The answers arrive although no push is ever answered,
    // so a call does not wait for its push.
    for (let i = 0; i < 10; i++) {
      const call = await send('POST', '/dev/calls', null, { from: patient, to: sn });
      expect(((await call.json()) as { outcome: string }).outcome).toBe('missed');
    }
    // All ten sends must have reached the push service before the stop, or the count in the log
    // would depend on timing. Token requests are left out of the count.
    await expect.poll(() => fake.received.filter((r) => r.url !== '/token').length).toBe(10);

    // Before the fix the stop hit the ten-second guard and exited 1.
    expect(await server.stop()).toBe(0);
    expect(server.output()).toMatch(/10 pushes for missed calls abandoned/);
  });
});

// Two processes need a database server they can both reach, so this suite is skipped where the
// dialects do not include PostgreSQL.
describe.runIf(dialects().includes('postgres'))('two server processes on one PostgreSQL', () => {
  let servers: ServerProcess[] = [];
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const t = await openTestDb('postgres');
    await t.db.close();
    drop = t.drop;
    // The pool holds 300 numbers, 0100 to 0399, enough for the 200 different ones the last test
    // needs for one doctor. The invite limits are raised to 1000 so that those 200 adds are not
    // throttled.
    const env = testEnv({
      ...t.env,
      DREVANT_LOG_LEVEL: 'info',
      DREVANT_NUMBER_POOL: '12125550100-12125550399',
      DREVANT_INVITES_PER_DOCTOR_HOUR: '1000',
      DREVANT_INVITES_PER_DOCTOR_DAY: '1000',
    });
    // Both start at the same moment on the same database, so start-up itself has to cope with a
    // second process beside it.
    servers = await Promise.all([startServer(env), startServer(env)]);
  });
  afterAll(async () => {
    const codes = await Promise.all(servers.map((s) => s.stop()));
    await stopAll();
    await drop?.();
    // Checked last, so that a bad exit code does not keep the database from being dropped.
    expect(codes).toEqual(servers.map(() => 0));
  });

  const now = () => Date.now();
  // Takes one doctor from registration to a named record through a single process. The adds later
  // go to both, so the other process can know the doctor and the key only from what they share.
  async function registerOn(server: ServerProcess, phone: string, keyIndex: number, name: string) {
    const send = (method: string, url: string, authorization: string, body?: unknown) =>
      fetch(`${server.address}${url}`, {
        method,
        headers: { authorization, 'content-type': 'application/json; charset=utf-8' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const shared = (method: string, route: string) =>
      sharedToken(TEST_SETTINGS, { phone, method, route }, now());
    expect((await send('POST', '/subscribers', shared('POST', '/subscribers'))).status).toBe(201);
    const outbox = (await (await fetch(`${server.address}/dev/outbox?to=${phone}`)).json()) as {
      sms: { body: string }[];
    };
    const code = /\b(\d{6})\b/.exec(outbox.sms.at(-1)!.body)![1];
    // Callers pass different indexes so that the doctors do not share a key.
    const key = testKey(keyIndex);
    const act = await send('PATCH', `/me/activate?auth=${code}`, shared('PATCH', '/me/activate'), {
      pk2: key.publicKey,
    });
    expect(act.status).toBe(200);
    const named = await send(
      'PATCH',
      '/me',
      deviceToken(TEST_SETTINGS, { phone, method: 'PATCH', route: '/me' }, key.privateKey, now()),
      { name },
    );
    expect(named.status).toBe(200);
    return { phone, key };
  }

  it('never puts a participant on one number twice, and a double add gives one link', async () => {
    const doctors = await Promise.all([
      registerOn(servers[0], '16175550101', 0, 'Chase'),
      registerOn(servers[1], '16175550102', 1, 'Cameron'),
      registerOn(servers[0], '16175550103', 2, 'Taub'),
    ]);
    // Each doctor adds the same twelve patients, every add sent to both processes.
    const patients = Array.from({ length: 12 }, (_, i) => `1415555${String(2000 + i)}`);
    // 3 doctors, 12 patients and 2 processes make 72 requests, all started before the first answer
    // is awaited. That puts the two adds of a pair in a race with each other and with every other
    // pair.
    const adds = doctors.flatMap((d) =>
      patients.flatMap((p) =>
        servers.map(async (server) => {
          const res = await fetch(`${server.address}/friends?d=g`, {
            method: 'POST',
            headers: {
              authorization: deviceToken(
                TEST_SETTINGS,
                { phone: d.phone, method: 'POST', route: '/friends?d=g' },
                d.key.privateKey,
                now(),
              ),
              'content-type': 'application/json; charset=utf-8',
            },
            body: JSON.stringify({ nickname: 'P', phone: p }),
          });
          const body = (await res.json()) as { sn: string; subscriber?: { uid: string } };
          return {
            doctor: d.phone,
            patient: p,
            status: res.status,
            sn: body.sn,
            uid: body.subscriber?.uid,
          };
        }),
      ),
    );
    const results = await Promise.all(adds);
    // Either status will do, because which process wins the race for a pair is not fixed.
    expect(results.every((r) => r.status === 201 || r.status === 200)).toBe(true);

    // Both answers to one pair name the same link.
    const byPair = new Map<string, { sn: string; uid?: string }>();
    // The first answer for a pair is stored and the second has to equal it, in both the number and
    // the uid.
    for (const r of results) {
      const key = `${r.doctor}:${r.patient}`;
      const seen = byPair.get(key);
      if (seen) expect({ sn: r.sn, uid: r.uid }).toEqual(seen);
      else byPair.set(key, { sn: r.sn, uid: r.uid });
    }
    expect(byPair.size).toBe(doctors.length * patients.length);

    // On each number, every participant appears once.
    const onNumber = new Map<string, string[]>();
    for (const [pair, { sn }] of byPair) {
      // A link puts two people on its number, the doctor and the patient. If doctor D had patients
      // P and Q on one number, the list would be D, P, D, Q: four entries but three different
      // people, and the check below would fail.
      onNumber.set(sn, [...(onNumber.get(sn) ?? []), ...pair.split(':')]);
    }
    for (const people of onNumber.values()) expect(new Set(people).size).toBe(people.length);
  });

  it('answers 200 adds for one doctor, 50 in flight on both processes, each on a number of its own', async () => {
    const d = await registerOn(servers[1], '16175550104', 3, 'Foreman');
    const patients = Array.from({ length: 200 }, (_, i) => `1415556${String(1000 + i)}`);
    const results: { status: number; sn: string }[] = [];
    let next = 0;
    // Fifty of these loops share the counter. Nothing is awaited between the test of next and its
    // increment, so no index is taken twice or skipped. Even indexes go to the first process, odd
    // ones to the second.
    const worker = async () => {
      while (next < patients.length) {
        const i = next++;
        const server = servers[i % 2];
        const res = await fetch(`${server.address}/friends?d=g`, {
          method: 'POST',
          headers: {
            authorization: deviceToken(
              TEST_SETTINGS,
              { phone: d.phone, method: 'POST', route: '/friends?d=g' },
              d.key.privateKey,
              now(),
            ),
            'content-type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify({ nickname: 'P', phone: patients[i] }),
        });
        results.push({ status: res.status, sn: ((await res.json()) as { sn: string }).sn });
      }
    };
    await Promise.all(Array.from({ length: 50 }, worker));
    // Comparing the filtered list with an empty one makes a failure show the answers that went
    // wrong, not just their count.
    expect(results.filter((r) => r.status !== 201)).toEqual([]);
    expect(new Set(results.map((r) => r.sn)).size).toBe(200);
  });
});

// Counted in the database, or in Redis when one is set; each process says which.
const limitModes = [
  { store: 'PostgreSQL', env: {} as Record<string, string>, line: /counted in PostgreSQL/ },
  ...(process.env.TEST_REDIS_URL
    ? [
        {
          store: 'Redis',
          // The test Redis may be shared: a client address of this test's own.
          env: { REDIS_URL: process.env.TEST_REDIS_URL, DREVANT_TRUST_PROXY: '127.0.0.1' },
          line: /counted in Redis/,
        },
      ]
    : []),
];

describe.runIf(dialects().includes('postgres')).each(limitModes)(
  'request limits across two processes in $store',
  ({ env: limitEnv, line }) => {
    let servers: ServerProcess[] = [];
    let drop: () => Promise<void>;

    beforeAll(async () => {
      const t = await openTestDb('postgres');
      await t.db.close();
      drop = t.drop;
      const env = testEnv({
        ...t.env,
        ...limitEnv,
        DREVANT_RATE_LIMIT: '10',
        DREVANT_LOG_LEVEL: 'info',
      });
      servers = await Promise.all([startServer(env), startServer(env)]);
    });
    afterAll(async () => {
      // The processes stop before their database is dropped, as above.
      await Promise.all(servers.map((s) => s.stop()));
      await stopAll();
      await drop?.();
    });

    it('give a client its allowance once, not once per process', async () => {
      // 256 times 254 gives 65,024 possible addresses, so a run is unlikely to meet a count left
      // behind by another one.
      const client = `10.9.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;
      const statuses: number[] = [];
      // Requests alternate, six to each process. Counted per process, neither would reach the
      // limit of 10 and all twelve would pass; two refusals are possible only with a shared count.
      for (let i = 0; i < 12; i++) {
        const res = await fetch(`${servers[i % 2].address}/health`, {
          headers: { 'x-forwarded-for': client },
        });
        statuses.push(res.status);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(10);
      // The requests run one after another, so the refusals must be exactly the eleventh and the
      // twelfth.
      expect(statuses.slice(10)).toEqual([429, 429]);
      expect(servers[0].output()).toMatch(line);
    });
  },
);
