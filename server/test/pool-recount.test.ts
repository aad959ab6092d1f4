// A pool change over many stored links: the server starts at once and serves
// while the runs are counted again, adds and removes go on beside the count on
// PostgreSQL (SQLite's wait for it), and the count ends with the runs the links
// make, those changed meanwhile included.
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, openTestDb, startApp, type Harness } from './support/harness.js';

const DOCTORS = 100;
/** The advisory-lock key with which the test holds the count. */
const HOLD = 7_319_999;
const POSITIONS = 500;
/** Every doctor is on every position but those where j % 7 == 3. */
const used = (j: number) => j % 7 !== 3;

/**
 * Fills the tables directly and writes no runs, so the count has to build them all. expectedRuns
 * assumes doctor ids 1 to 100, which needs a fresh database.
 */
async function seed(db: Awaited<ReturnType<typeof openTestDb>>['db']) {
  const k = db.kysely;
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${DOCTORS})
    insert into subscribers (phone, friends_updated_at, created_at)
    select cast(16170000000 + i as text), 0, 0 from n`.execute(k);
  // Doctor 2 at position 5 gets patient 14150002005. Phones stay distinct while POSITIONS is at
  // most 1000. The `j % 7 <> 3` filter must match used().
  await sql`
    with recursive n(j) as (select 0 union all select j + 1 from n where j < ${POSITIONS - 1})
    insert into links (uid, doctor_id, patient_phone, nickname, sn, created_at)
    select 'seed-' || cast(s.id as text) || '-' || cast(j as text), s.id,
      cast(14150000000 + s.id * 1000 + j as text), 'P', cast(12125550000 + j as text), 0
    from subscribers s cross join n
    where j % 7 <> 3`.execute(k);
  await sql`
    insert into number_use (sn, phone, link_id)
    select l.sn, s.phone, l.id from links l join subscribers s on s.id = l.doctor_id
    union all
    select l.sn, l.patient_phone, l.id from links l`.execute(k);
}

/** The runs the seeded links make, in the table's order. */
function expectedRuns(extra: { phone: string; start_pos: number; end_pos: number }[]) {
  const runs = [...extra];
  for (let d = 1; d <= DOCTORS; d++) {
    let start = -1;
    // The loop goes one step past the last position to close a run that is still open. A doctor's
    // runs are 0-2, 4-9 and so on, and the last, 494-499, is closed at j = 500.
    for (let j = 0; j <= POSITIONS; j++) {
      if (j < POSITIONS && used(j)) {
        if (start < 0) start = j;
        runs.push({ phone: String(14150000000 + d * 1000 + j), start_pos: j, end_pos: j });
      } else if (start >= 0) {
        runs.push({ phone: String(16170000000 + d), start_pos: start, end_pos: j - 1 });
        start = -1;
      }
    }
  }
  return runs.sort((a, b) =>
    a.phone === b.phone ? a.start_pos - b.start_pos : a.phone < b.phone ? -1 : 1,
  );
}

describe.each(dialects())('a pool recount on %s', (dialect) => {
  let h: Harness;
  let holder: pg.Client | undefined;
  let startMs = 0;

  beforeAll(async () => {
    const testDb = await openTestDb(dialect);
    await seed(testDb.db);
    if (dialect === 'postgres') {
      await sql`insert into pool_state (id, fingerprint) values (1, 'another pool')`.execute(
        testDb.db.kysely,
      );
      // The count stops once it has counted every phone, until the test lets go:
      // what is added and removed meanwhile is not in what it counted.
      holder = new pg.Client({ connectionString: testDb.env.DATABASE_URL });
      await holder.connect();
      await holder.query(`select pg_advisory_lock(${HOLD})`);
      await sql`
        create function hold_count() returns trigger language plpgsql as $$
        begin perform pg_advisory_xact_lock(${sql.lit(HOLD)}); return null; end $$`.execute(
        testDb.db.kysely,
      );
      await sql`create trigger hold_count after insert on number_runs
        for each statement execute function hold_count()`.execute(testDb.db.kysely);
    }
    const started = Date.now();
    h = await startApp(dialect, {
      testDb,
      env: { DREVANT_NUMBER_POOL: `12125550000-${12125550000 + POSITIONS + 9}` },
    });
    startMs = Date.now() - started;
  });
  afterAll(async () => {
    await holder?.end();
    await h?.close();
  });

  it('starts at once, serves during the count, and ends with the runs the links make', async () => {
    expect(startMs).toBeLessThan(3000);
    const doctor = await h.registerDoctor('16465550100', 'Roe');
    expect((await h.call('GET', '/me', { auth: { as: doctor } })).statusCode).toBe(200);
    const add = (nickname: string, phone: string) =>
      h.call('POST', '/friends?d=g', { auth: { as: doctor }, body: { nickname, phone } });

    const during = async () => {
      const sam = await add('Sam', '14155550999');
      const kim = await add('Kim', '14155550998');
      const gone = await h.call('DELETE', `/friends/${sam.json().subscriber.uid}/uid`, {
        auth: { as: doctor },
      });
      return [sam, kim, gone];
    };
    const served = during();
    if (holder) {
      // Answered while the count is held, not after it.
      const [sam, kim, gone] = await served;
      expect([sam.statusCode, kim.statusCode, gone.statusCode]).toEqual([201, 201, 204]);
      expect([sam.json().sn, kim.json().sn]).toEqual(['12125550000', '12125550001']);
      expect(await h.db.kysely.selectFrom('pool_state').select('fingerprint').execute()).toEqual([
        { fingerprint: 'another pool' },
      ]);
      await holder.query(`select pg_advisory_unlock(${HOLD})`);
    }
    const [sam, kim, gone] = await served;
    expect([sam.statusCode, kim.statusCode, gone.statusCode]).toEqual([201, 201, 204]);
    await h.app.numberPool.poolSynced();

    // Sam's number is free again for the doctor.
    const lee = await add('Lee', '14155550997');
    expect(lee.json().sn).toBe('12125550000');
    const runs = await h.db.kysely
      .selectFrom('number_runs')
      .select(['phone', 'start_pos', 'end_pos'])
      .orderBy('phone')
      .orderBy('start_pos')
      .execute();
    expect(runs).toEqual(
      expectedRuns([
        { phone: doctor.phone, start_pos: 0, end_pos: 1 },
        { phone: '14155550997', start_pos: 0, end_pos: 0 },
        { phone: '14155550998', start_pos: 1, end_pos: 1 },
      ]),
    );
  });
});
