// GET /me's read of a doctor's pending calls takes its index, whatever the
// statistics say: here a doctor whose 2,000 calls are the newest of 20,000,
// where PostgreSQL's estimate made walking the primary key look cheaper.
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { createRepos } from '../src/repos/index.js';
import { MAX_PER_RESPONSE } from '../src/repos/missed-calls.js';
import { dialects, openTestDb } from './support/harness.js';

/**
 * The 18,000 calls are shared evenly, 200 to each of these doctors, against 2,000 for the one
 * under test.
 */
const OTHERS = 90;
const THEIRS = 18_000;
const MINE = 2_000;

describe.each(dialects())('pending missed calls on %s', (dialect) => {
  let testDb: Awaited<ReturnType<typeof openTestDb>>;
  let db: Db;
  // Subscriber ids are set by hand from 1 to 91, so the last belongs to the doctor under test.
  const doctor = OTHERS + 1;

  beforeAll(async () => {
    testDb = await openTestDb(dialect);
    db = testDb.db;
    const k = db.kysely;
    await k
      .insertInto('subscribers')
      .values(
        Array.from({ length: OTHERS + 1 }, (_, i) => ({
          id: i + 1,
          phone: `1212555${String(i).padStart(4, '0')}`,
          key_version: 0,
          failed_tries: 0,
          friends_count: 0,
          friends_version: 0,
          friends_updated_at: 0,
          missed_count: 0,
          created_at: 0,
        })),
      )
      .execute();
    // The others' calls interleaved, then all of this doctor's.
    const series = (n: number) =>
      dialect === 'postgres'
        ? sql`select g from generate_series(1, ${sql.lit(n)}) as t(g)`
        : sql`with recursive s(g) as (select 1 union all select g + 1 from s where g < ${sql.lit(n)}) select g from s`;
    // The doctor is given as SQL text and worked out for each row, so it may use g, the row's
    // number in the series. It is inserted unescaped and must come from constants.
    const insert = (doctorOf: string, n: number) =>
      sql`insert into missed_calls (doctor_id, uid, name, sn, called, reason)
        select ${sql.raw(doctorOf)}, 'u', 'Pat', '12125550100', g, 'ttc' from (${series(n)}) as x`.execute(
        k,
      );
    // g % 90 runs from 0 to 89, so the doctors are 1 to 90: g = 1 goes to doctor 2, g = 90 to
    // doctor 1.
    await insert(`1 + (g % ${OTHERS})`, THEIRS);
    // Inserted second, so these rows take the ids 18,001 to 20,000. The ids expected below depend
    // on this order.
    await insert(String(doctor), MINE);
    // Refreshes the planner's statistics, so that it plans with the skewed spread of rows just
    // made.
    await sql`analyze missed_calls`.execute(k);
  });
  afterAll(async () => {
    await db?.close();
    await testDb?.drop();
  });

  it('walks the doctor’s index, oldest first, and reads no other doctor’s rows', async () => {
    const query = createRepos(db).missedCalls.pending(db.kysely, doctor);
    const rows = await query.execute();
    expect(rows).toHaveLength(MAX_PER_RESPONSE);
    // Oldest first means the lowest ids of this doctor: the first is 18,000 + 1 + 0 = 18,001.
    expect(rows.map((r) => r.id)).toEqual(
      Array.from({ length: MAX_PER_RESPONSE }, (_, i) => THEIRS + 1 + i),
    );

    // The plan is asked for the very statement and parameters that were run above, not for a copy
    // that could drift from it.
    const { sql: text, parameters } = query.compile();
    if (dialect === 'postgres') {
      // With analyze, PostgreSQL runs the query and reports real row counts, which the filter
      // check needs.
      const { rows: plan } = await db.kysely.executeQuery<{ 'QUERY PLAN': unknown }>(
        CompiledQuery.raw(`explain (analyze, format json) ${text}`, [...parameters]),
      );
      const nodes: Record<string, unknown>[] = [];
      const walk = (n: Record<string, unknown>) => {
        nodes.push(n);
        for (const child of (n.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
      };
      walk((plan[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0].Plan);
      // The node that reads the table must name the index itself. A bitmap heap scan has no index
      // name of its own and would fail here.
      const scan = nodes.find((n) => n['Relation Name'] === 'missed_calls');
      expect(scan).toMatchObject({ 'Index Name': 'missed_calls_pending' });
      // PostgreSQL leaves this field out when a node has no filter, which counts as zero rows
      // discarded.
      expect(scan?.['Rows Removed by Filter'] ?? 0).toBe(0);
      expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort');
    } else {
      const { rows: plan } = await db.kysely.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
      );
      // A list of exactly one step also rules out a separate sorting step, which SQLite would
      // report as a further row.
      expect(plan.map((r) => r.detail)).toEqual([
        expect.stringContaining('USING INDEX missed_calls_pending (doctor_id=?)'),
      ]);
    }
  });
});
