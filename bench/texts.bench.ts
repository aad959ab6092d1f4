// A conversation's page and the conversations list, through the whole request
// path, for a doctor with 10,000 conversations and a million texts beside one
// with 100 texts, each in a SQLite file of its own; the ratio of the two says
// whether a page stays an index lookup as the texts grow.
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDb, migrate, type Db } from '../server/src/db/index.ts';
import { deviceToken, newDeviceKey } from '../server/test/support/tokens.ts';
import { benchEnv, benchSettings, seedPatients, signUp, type App } from './support/server.ts';
import { median } from './support/stats.ts';

/**
 * Fifteen is odd, so the median of a case is one measured round: position (15 - 1) * 0.5 = 7 is a
 * whole index and nothing is interpolated. Each case times 15 * 40 = 600 requests per side.
 */
const ROUNDS = 15;
const PER_ROUND = 40;
const settings = benchSettings();

interface Setup {
  label: string;
  conversations: number;
  /**
   * Texts in each conversation, so a side's total is the product: 10,000 * 100 = 1,000,000, and 5
   * * 20 = 100.
   */
  textsEach: number;
}
const BIG: Setup = {
  label: '10,000 conversations, 1,000,000 texts',
  conversations: 10_000,
  textsEach: 100,
};
const SMALL: Setup = { label: '5 conversations, 100 texts', conversations: 5, textsEach: 20 };

interface Side {
  app: App;
  db: Db;
  dataDir: string;
  doctor: { phone: string; key: ReturnType<typeof newDeviceKey> };
  /** A conversation in the middle of the list, and the cursors of deep pages. */
  uid: string;
  /**
   * An empty cursor means there was no further page; the cases then ask for the URL without a
   * query.
   */
  listCursor: string;
  textCursor: string;
}

/**
 * The number n goes into both the data directory's name and the doctor's phone, so each side needs
 * its own.
 */
async function prepare(setup: Setup, n: number): Promise<Side> {
  const { dataDir, env } = benchEnv(settings, `texts-bench-${n}`);
  const config = loadConfig(env);
  const db = createDb(config);
  await migrate(db);
  const doctor = { phone: `121255500${10 + n}`, key: newDeviceKey() };
  // This app serves the sign-up alone. The database is handed in and stays in use after the close,
  // for the seeding and the second app.
  const first = await buildApp(config, { db, logStream: false, printOutbox: null });
  await signUp(first, settings, doctor, 'Bench');
  await first.close();
  await seedPatients(
    db,
    config,
    [{ phone: doctor.phone, count: setup.conversations }],
    (i) => `P${i}`,
  );
  const { id: doctorId } = await db.kysely
    .selectFrom('subscribers')
    .select('id')
    .where('phone', '=', doctor.phone)
    .executeTakeFirstOrThrow();
  const links = await db.kysely
    .selectFrom('links')
    .select(['id', 'uid'])
    .where('doctor_id', '=', doctorId)
    .orderBy('id')
    .execute();
  // Texts interleaved across conversations, as they arrive, a minute apart.
  const start = Date.now() - 30 * 86_400_000;
  // Counts texts across all conversations. It is raised inside provider_id, before created_at
  // reads it, so the ids are unique and the first text falls one minute after start.
  let n0 = 0;
  // One transaction spares a commit per batch: the big side makes 100 rounds of 20 batches, 2,000
  // inserts of texts.
  await db.kysely.transaction().execute(async (trx) => {
    // Rounds are the outer loop, so neighbouring rows belong to different conversations and the
    // texts of one lie scattered through the table.
    for (let round = 0; round < setup.textsEach; round++) {
      // Batches keep a statement under SQLite's limit on bound parameters: 500 rows of 9 columns
      // are at most 4,500.
      for (let i = 0; i < links.length; i += 500) {
        const batch = links.slice(i, i + 500).map((l) => ({
          link_id: l.id,
          doctor_id: doctorId,
          author: round % 3 === 2 ? 'doctor' : 'patient',
          body: `Text ${round} about the medicine, with a few more words as texts have`,
          media: null,
          status: round % 3 === 2 ? 'delivered' : 'received',
          provider_id: `SM${String(++n0).padStart(32, '0')}`,
          client_id: null,
          created_at: start + n0 * 60_000,
        }));
        await trx.insertInto('texts').values(batch).execute();
      }
    }
    // Ids and times rise together, so both maxima come from the same text, the conversation's
    // last.
    const last = await trx
      .selectFrom('texts')
      .select([
        'link_id',
        (eb) => eb.fn.max('id').as('last_id'),
        (eb) => eb.fn.max('created_at').as('last_at'),
      ])
      .groupBy('link_id')
      .execute();
    for (let i = 0; i < last.length; i += 500) {
      await trx
        .insertInto('conversations')
        .values(
          last.slice(i, i + 500).map((r) => ({
            link_id: r.link_id,
            doctor_id: doctorId,
            last_text_id: Number(r.last_id),
            last_at: Number(r.last_at),
            // A few conversations unread, as a doctor who reads them has.
            unread: r.link_id % 500 === 0 ? 3 : 0,
          })),
        )
        .execute();
    }
  });
  // Gives SQLite's query planner statistics of the filled tables before any page is asked for.
  await sql`analyze`.execute(db.kysely);
  const app = await buildApp(config, { db, logStream: false, printOutbox: null });
  const side: Side = {
    app,
    db,
    dataDir,
    doctor,
    uid: links[Math.floor(links.length / 2)].uid,
    listCursor: '',
    textCursor: '',
  };
  // Cursors half way down: the list's and the conversation's.
  const list = await get(side, '/me/conversations?per_page=100');
  // The big side follows min(20, 50) = 20 cursors after the first page, so its cursor lies behind
  // 21 pages of 100. The small side has floor(5 / 200) = 0 and stays on the first page.
  let body = JSON.parse(list.body);
  for (let i = 0; i < Math.min(20, Math.floor(setup.conversations / 200)); i++) {
    body = JSON.parse((await get(side, `/me/conversations?per_page=100&cursor=${body.next}`)).body);
  }
  side.listCursor = body.next ?? '';
  const page = JSON.parse((await get(side, `/me/conversations/${side.uid}?per_page=50`)).body);
  side.textCursor = page.next ?? '';
  return side;
}

function get(side: Side, url: string) {
  // The token is made anew for each request and covers the path without its query. Making it is
  // part of the measured time.
  return side.app.inject({
    method: 'GET',
    url,
    headers: {
      authorization: deviceToken(
        settings,
        { phone: side.doctor.phone, method: 'GET', route: url.split('?')[0] },
        side.doctor.key.privateKey,
      ),
    },
  });
}

/** Milliseconds per request, over one round. */
async function round(side: Side, url: string): Promise<number> {
  const t = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) {
    const res = await get(side, url);
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  }
  // Nanoseconds to milliseconds, then per request: 80,000,000 ns are 80 ms, or 2 ms for each of
  // 40.
  return Number(process.hrtime.bigint() - t) / 1e6 / PER_ROUND;
}

/**
 * Big first, small second: the timing loop and the printed ratio go by position. Each side is
 * added once ready, so the finally block closes the first even when preparing the second throws.
 */
const sides: Side[] = [];
try {
  const t0 = Date.now();
  sides.push(await prepare(BIG, 1));
  sides.push(await prepare(SMALL, 2));
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  const cases: [string, (s: Side) => string][] = [
    ['conversation, newest page of 20', (s) => `/me/conversations/${s.uid}`],
    [
      'conversation, a page from a cursor',
      (s) => `/me/conversations/${s.uid}${s.textCursor ? `?before=${s.textCursor}` : ''}`,
    ],
    ['conversations list, first page of 20', () => '/me/conversations'],
    [
      'conversations list, a page from a cursor',
      (s) => `/me/conversations${s.listCursor ? `?cursor=${s.listCursor}` : ''}`,
    ],
  ];
  console.log(
    `GET, in-process, SQLite, ${ROUNDS} alternating rounds of ${PER_ROUND} requests, median ms per request`,
  );
  console.log(`big: ${BIG.label}; small: ${SMALL.label}`);
  for (const [name, url] of cases) {
    for (const s of sides) await round(s, url(s)); // warm-up
    const times: number[][] = [[], []];
    for (let r = 0; r < ROUNDS; r++) {
      // The sides take turns within a round, so a machine that slows down over the run weighs on
      // both.
      for (const i of [0, 1]) times[i].push(await round(sides[i], url(sides[i])));
    }
    const [big, small] = times.map(median);
    console.log(
      `${name}: big ${big.toFixed(3)} ms, small ${small.toFixed(3)} ms, ratio ${(big / small).toFixed(2)} (goal ≤ 1.5)`,
    );
  }
} finally {
  for (const s of sides) {
    await s.app.close();
    await s.db.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
}
