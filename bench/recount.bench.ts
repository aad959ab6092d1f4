// The recount of connection-number runs after a pool change, at 2 million links
// on a throw-away PostgreSQL (fsync off): how long the count takes when the
// first number leaves the pool (every position moves), and what adds and
// removes of a doctor with 2,000 patients get while it runs (they must not wait
// for it: past five seconds they would answer 503). RECOUNT_LINKS sets another size.
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDb, migrate } from '../server/src/db/index.ts';
import { ownPostgres } from '../server/test/support/own-postgres.ts';
import { deviceToken, newDeviceKey } from '../server/test/support/tokens.ts';
import { benchEnv, benchSettings, signUp, type App } from './support/server.ts';
import { spread } from './support/stats.ts';

const PATIENTS = 2_000;
const LINKS = Number(process.env.RECOUNT_LINKS ?? 2_000_000);
const DOCTORS = Math.max(1, Math.round(LINKS / PATIENTS));
const FIRST = 12125000000;
const POOL_SIZE = PATIENTS + 1_000;
const before = `${FIRST}-${FIRST + POOL_SIZE - 1}`;
const after = `${FIRST + 1}-${FIRST + POOL_SIZE - 1}`;

const settings = benchSettings();
const doctor = { phone: '16465550100', key: newDeviceKey() };
const pg = await ownPostgres();
const t0 = Date.now();
try {
  const db = createDb({ dataDir: '', databaseUrl: pg.url });
  await migrate(db);
  const configFor = (pool: string) =>
    loadConfig(
      benchEnv(settings, 'recount', { DATABASE_URL: pg.url, DREVANT_NUMBER_POOL: pool }).env,
    );
  const open = (pool: string) =>
    buildApp(configFor(pool), { db, logStream: false, printOutbox: null });

  // The bench doctor signs up through the API; the others and every link go straight into the tables.
  let app = await open(before);
  await signUp(app, settings, doctor, 'Roe');
  await app.close();
  const k = db.kysely;
  await sql`insert into subscribers (phone, friends_updated_at, created_at)
    select cast(16170000000 + i as text), 0, 0 from generate_series(1, ${DOCTORS - 1}) i`.execute(
    k,
  );
  await sql`insert into links (uid, doctor_id, patient_phone, nickname, sn, created_at)
    select 'seed-' || s.id || '-' || j, s.id, cast(14000000000 + s.id * 100000 + j as text), 'P',
      cast(${sql.lit(FIRST)} + j as text), 0
    from subscribers s cross join generate_series(0, ${PATIENTS - 1}) j`.execute(k);
  await sql`insert into number_use (sn, phone, link_id)
    select l.sn, s.phone, l.id from links l join subscribers s on s.id = l.doctor_id
    union all select l.sn, l.patient_phone, l.id from links l`.execute(k);
  await sql`update subscribers set friends_count = ${PATIENTS}`.execute(k);
  await sql`delete from pool_state`.execute(k);
  await sql`vacuum analyze`.execute(k);
  const links = (await sql<{ n: number }>`select count(*)::int as n from links`.execute(k)).rows[0]
    .n;
  console.log(`${links.toLocaleString('en-US')} links seeded in ${Date.now() - t0} ms`);

  const counted = async (pool: string, during?: (app: App) => Promise<void>) => {
    const started = Date.now();
    app = await open(pool);
    const load = during?.(app);
    await app.numberPool.poolSynced();
    const ms = Date.now() - started;
    await load;
    await app.close();
    return ms;
  };
  console.log(`first count: ${await counted(before)} ms`);

  // An add and its removal, one after another, for the whole count.
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let patient = 14155000000;
  const request = async (a: App, method: 'POST' | 'DELETE', url: string, body?: unknown) => {
    const route = url.split('?')[0];
    const authorization = deviceToken(
      settings,
      { phone: doctor.phone, method, route },
      doctor.key.privateKey,
    );
    const t = process.hrtime.bigint();
    const res = await a.inject({
      method,
      url,
      headers: { authorization, 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
    statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
    return res;
  };
  let countDone = false;
  const churn = async (a: App) => {
    while (!countDone) {
      const added = await request(a, 'POST', '/friends?d=g', {
        nickname: 'New',
        phone: String(++patient),
      });
      if (added.statusCode === 201) {
        await request(a, 'DELETE', `/friends/${added.json().subscriber.uid}/uid`);
      }
    }
  };
  const ms = await counted(after, async (a) => {
    void a.numberPool.poolSynced().then(() => (countDone = true));
    await churn(a);
  });
  const s = spread(latencies);
  const duringStatuses = [...statuses].map(([c, n]) => `${c}×${n}`).join(' ');
  // The same with the runs counted, for comparison.
  latencies.length = 0;
  app = await open(after);
  await app.numberPool.poolSynced();
  countDone = false;
  const timer = setTimeout(() => (countDone = true), 2_000);
  await churn(app);
  clearTimeout(timer);
  await app.close();
  const calm = spread(latencies);
  console.log(
    `recount after the first number left the pool: ${ms} ms at ${links.toLocaleString('en-US')} links`,
  );
  console.log(
    `  adds and removes during it: ${s.n}, answers ${duringStatuses}; ` +
      `median ${s.median.toFixed(1)} ms, slowest ${s.max.toFixed(0)} ms`,
  );
  console.log(
    `  the same after it: median ${calm.median.toFixed(1)} ms, slowest ${calm.max.toFixed(0)} ms`,
  );
  await db.close();
} finally {
  pg.destroy();
}
