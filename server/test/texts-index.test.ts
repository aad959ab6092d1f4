// A conversation's page and the conversations list read their indexes, with
// no sort and no other conversation's rows: 5,000 conversations of 40 texts
// each, interleaved as they arrive, and the statistics taken.
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { createRepos } from '../src/repos/index.js';
import { dialects, openTestDb } from './support/harness.js';

/**
 * Together 5,000 × 40 = 200,000 texts, enough rows that reading a whole table would cost far more
 * than reading an index range.
 */
const LINKS = 5_000;
const EACH = 40;

describe.each(dialects())('text indexes on %s', (dialect) => {
  let testDb: Awaited<ReturnType<typeof openTestDb>>;
  let db: Db;

  beforeAll(async () => {
    testDb = await openTestDb(dialect);
    db = testDb.db;
    const k = db.kysely;
    await k
      .insertInto('subscribers')
      .values({
        id: 1,
        phone: '12125550000',
        key_version: 0,
        failed_tries: 0,
        friends_count: 0,
        friends_version: 0,
        friends_updated_at: 0,
        missed_count: 0,
        created_at: 0,
      })
      .execute();
    // Yields one column g with the numbers 1 to n. PostgreSQL has generate_series for this; for
    // SQLite a recursive query counts up instead. The limit is written into the SQL as a literal,
    // not bound as a parameter.
    const series = (n: number) =>
      dialect === 'postgres'
        ? sql`select g from generate_series(1, ${sql.lit(n)}) as t(g)`
        : sql`with recursive s(g) as (select 1 union all select g + 1 from s where g < ${sql.lit(n)}) select g from s`;
    // Link g gets id g, which the texts below rely on when they compute their link_id. All the
    // links belong to doctor 1, so the list query has 5,000 conversations to choose from.
    await sql`insert into links (id, uid, doctor_id, patient_phone, nickname, sn, created_at)
      select g, 'uid' || g, 1, '1415' || (5000000 + g), 'P' || g, '12125550100', 0
      from (${series(LINKS)}) as x`.execute(k);
    // The remainder spreads neighbouring texts over different links: g = 1 goes to link 2, g =
    // 4,999 to link 5,000 and g = 5,000 to link 1. Link 7 gets g = 6, 5,006 and so on up to
    // 195,006, which makes 40.
    await sql`insert into texts (link_id, doctor_id, author, body, status, created_at)
      select 1 + (g % ${sql.lit(LINKS)}), 1, 'patient', 'text', 'received', g
      from (${series(LINKS * EACH)}) as x`.execute(k);
    // Derived from the stored texts, so it has to run after them. Link 7, for example, gets
    // last_at 195,006.
    await sql`insert into conversations (link_id, doctor_id, last_text_id, last_at, unread)
      select link_id, 1, max(id), max(created_at), 0 from texts group by link_id`.execute(k);
    // Gives the planner real row counts and value spreads. Without them it would choose from
    // default guesses, and the plans checked below could differ.
    await sql`analyze`.execute(k);
  });
  afterAll(async () => {
    await db?.close();
    await testDb?.drop();
  });

  /** The scans of the plan: [table, index] pairs, and whether anything is sorted. */
  async function plan(query: Compilable<unknown>) {
    // The compiled text and its bound values are passed on together, so the plan is that of the
    // query as the repository builds it. Neither form of explain used here runs the query itself.
    const { sql: text, parameters } = query.compile();
    if (dialect === 'postgres') {
      // The JSON format answers with one row, whose single column holds an array with the root
      // plan inside.
      const { rows } = await db.kysely.executeQuery<{ 'QUERY PLAN': unknown }>(
        CompiledQuery.raw(`explain (format json) ${text}`, [...parameters]),
      );
      const nodes: Record<string, unknown>[] = [];
      const walk = (n: Record<string, unknown>) => {
        nodes.push(n);
        for (const child of (n.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
      };
      walk((rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0].Plan);
      // Nodes with a relation name are those that read a table. One that names no index shows its
      // node type instead, such as Seq Scan, so a failed comparison tells what was done.
      return {
        scans: nodes
          .filter((n) => n['Relation Name'])
          .map((n) => [n['Relation Name'], n['Index Name'] ?? n['Node Type']]),
        sorted: nodes.some((n) => n['Node Type'] === 'Sort'),
      };
    }
    const { rows } = await db.kysely.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
    );
    // SQLite reports a separate sorting step as the use of a temporary B-tree.
    return {
      details: rows.map((r) => r.detail),
      sorted: rows.some((r) => /TEMP B-TREE/.test(r.detail)),
    };
  }

  it('reads a page of one conversation from a range of texts_conversation, unsorted', async () => {
    const repos = createRepos(db);
    // Where ids run as g does, link 7 has 30 texts below 150,000 (6 to 145,006), so a page of 20
    // is full and the limit really applies.
    const rows = await repos.texts.page(repos.db, 7, 150_000, 20);
    expect(rows).toHaveLength(20);
    expect(rows.every((r) => r.link_id === 7 && r.id < 150_000)).toBe(true);
    const p = await plan(repos.texts.pageQuery(repos.db, 7, 150_000, 20));
    expect(p.sorted).toBe(false);
    if ('scans' in p) expect(p.scans).toEqual([['texts', 'texts_conversation']]);
    else expect(p.details).toEqual([expect.stringContaining('USING INDEX texts_conversation')]);
  });

  it('reads the list from a range of conversations_recent, each last text by its key', async () => {
    const repos = createRepos(db);
    const first = await repos.texts.list(repos.db, 1, undefined, 20);
    // The cursor is the last row of the first page. The newest 20 conversations have last_at
    // 200,000 down to 199,981, so the next page starts at 199,980.
    const next = await repos.texts.list(
      repos.db,
      1,
      { at: Number(first.at(-1)!.last_at), linkId: first.at(-1)!.link_id },
      20,
    );
    expect(next[0].last_at).toBeLessThan(Number(first.at(-1)!.last_at));
    const p = await plan(repos.texts.listQuery(repos.db, 1, { at: 150_000, linkId: 10 }, 20));
    // The second argument puts the whole plan into the failure message.
    expect(p, JSON.stringify(p)).toMatchObject({ sorted: false });
    if ('scans' in p) {
      // The order of the nodes is left open, since it depends on the join. The texts may be
      // reached through a primary key index or by a node reported as an index scan.
      expect(p.scans).toEqual(
        expect.arrayContaining([
          ['conversations', 'conversations_recent'],
          ['texts', expect.stringMatching(/pkey|Index Scan/)],
        ]),
      );
    } else {
      expect(p.details[0]).toContain('USING INDEX conversations_recent');
    }
  });
});
