// Random bodies, queries and paths with valid tokens: never a 5xx, and the
// database keeps its invariants whatever got through.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAYS } from '../src/records.js';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';

const PATIENTS = ['14155550100', '14155550101', '14155550102', '13105550100', '12125550100'];

/**
 * Random strings of up to 30 characters sit beside hand-picked edge cases: a lone surrogate, a
 * NUL, 101 characters, broken escapes, and times on both sides of the last valid minute (23:59 and
 * 24:00). The known patients' numbers are mixed in so that free text sometimes hits a number that
 * is already linked.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom(
    '',
    ' ',
    '\ud800',
    '\u0000',
    'x'.repeat(101),
    '%',
    '%zz',
    '../',
    '00:00',
    '09:00',
    '23:59',
    '24:00',
    '-5.5',
    '14',
    '15',
    ...PATIENTS,
  ),
);
const json = fc.jsonValue({ maxDepth: 3 });
/**
 * The tuple branch gives well-formed times whose order may still be wrong, such as 09:00 to 08:59
 * or 17:00 to 17:00. The array branch gives zero to three arbitrary strings, so the length can be
 * wrong too.
 */
const pair = fc.oneof(
  fc.tuple(
    fc.constantFrom('00:00', '09:00', '17:00', '23:59'),
    fc.constantFrom('00:00', '08:59', '17:00', '23:59'),
  ),
  fc.array(text, { maxLength: 3 }),
);
/**
 * The dictionary can leave days out or add "funday"; the record has every day, so only its pairs
 * can be at fault.
 */
const ttc = fc.oneof(
  fc.dictionary(fc.constantFrom(...DAYS, 'funday'), fc.oneof(pair, json), { maxKeys: 8 }),
  fc.record(Object.fromEntries(DAYS.map((d) => [d, pair]))),
);
/**
 * Integers from -20 to 20 straddle the limit of 14 either way that the consistency test checks,
 * and fc.double() also yields NaN and the infinities, which JSON cannot express.
 */
const timezone = fc.oneof(fc.double(), fc.integer({ min: -20, max: 20 }), text, json);
/**
 * Each pair here satisfies the rule asserted on stored hours, so that some updates get through and
 * leave rows worth checking.
 */
const goodTtc = fc.record(
  Object.fromEntries(
    DAYS.map((d) => [
      d,
      fc.constantFrom(['09:00', '17:00'], ['00:00', '00:00'], ['00:00', '23:59']),
    ]),
  ),
);
/**
 * Ranges from well-formed updates to plain noise. Empty requiredKeys lets any subset of the fields
 * appear, the empty object included.
 */
const patchMe = fc.oneof(
  fc.record({ ttc: goodTtc, timezone: fc.constantFrom(5, '-5.5', 0, 14) }),
  fc.record({ name: fc.constantFrom('Ann', 'Bob') }),
  json,
  fc.record(
    {
      name: fc.oneof(text, json),
      ttc: fc.oneof(ttc, json),
      timezone,
      device_token: fc.oneof(
        fc.record({ device: fc.oneof(text, fc.constant('google')), token: text }),
        json,
      ),
    },
    { requiredKeys: [] },
  ),
);
const addFriend = fc.oneof(
  fc.record({ nickname: fc.constantFrom('Ann', 'Bob', ''), phone: fc.constantFrom(...PATIENTS) }),
  json,
  fc.record(
    { nickname: fc.oneof(text, json), phone: fc.oneof(fc.constantFrom(...PATIENTS), text, json) },
    { requiredKeys: [] },
  ),
);
/** Percent-encodes every byte, lone surrogates included (as U+FFFD). */
const pct = (s: string) =>
  [...Buffer.from(s)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
/**
 * These skip pct and go into the URL as they stand: bytes that are not UTF-8, a bare percent sign,
 * an encoded slash, a parent-directory step.
 */
const raw = fc.constantFrom('%FF', '%', '%zz', '%2F', '..', '%00', '%C3%28');
const value = fc.oneof(text.map(pct), fc.nat().map(String), raw);
/**
 * Keys can repeat, as in page=1&page=%zz, and an empty array gives an empty string, which the test
 * sends as no query at all.
 */
const query = fc
  .array(fc.tuple(fc.constantFrom('page', 'per_page', 'auth', 'd', 'x'), value), { maxLength: 4 })
  .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));
const segment = fc.oneof(text.map(pct), raw);

// Around the harness clock's today, 7 January 2030.
const day = fc.oneof(
  fc.constantFrom('2030-01-07', '2030-01-31', '2030-02-30', '2031-06-01', '1999-12-31', '2030-1-7'),
  fc
    .date({ min: new Date('2029-12-01'), max: new Date('2031-03-01'), noInvalidDate: true })
    .map((d) => d.toISOString().slice(0, 10)),
  text,
);
/**
 * The two days are drawn independently, so a range can run backwards or, like 2030-01-07 to
 * 2031-06-01, far exceed the 90 days allowed in the table.
 */
const timeOff = fc.oneof(
  json,
  fc.record(
    { first_day: day, last_day: day, hours: fc.oneof(fc.constant(null), pair, json) },
    { requiredKeys: [] },
  ),
);

type Req = { method: string; path: string; query?: string; body?: unknown; shared?: boolean };
/**
 * Entries without a weight count as 1, so with twelve of them the total is 19: adding a friend is
 * picked about 4 times in 19 and a profile update 3 in 19. That keeps links being created for the
 * other requests to act on.
 */
const request: fc.Arbitrary<Req> = fc.oneof(
  { arbitrary: patchMe.map((body) => ({ method: 'PATCH', path: '/me', body })), weight: 3 },
  {
    arbitrary: addFriend.map((body) => ({ method: 'POST', path: '/friends', query: 'd=g', body })),
    weight: 4,
  },
  query.map((q) => ({ method: 'GET', path: '/friends', query: q })),
  query.map((q) => ({ method: 'HEAD', path: '/friends', query: q })),
  fc.constant({ method: 'GET', path: '/me' }),
  fc.constant({ method: 'DELETE', path: '/me/missed_calls' }),
  segment.map((uid) => ({ method: 'DELETE', path: `/friends/${uid}/uid` })),
  timeOff.map((body) => ({ method: 'POST', path: '/me/time_off', body })),
  fc
    .oneof(segment, fc.nat().map(String), fc.constant('99999999999'))
    .map((id) => ({ method: 'DELETE', path: `/me/time_off/${id}` })),
  value.map((v) => ({ method: 'GET', path: '/me/call_preview', query: `at=${v}` })),
  // Resolved to a uid the doctor really has, when there is one.
  fc.constant({ method: 'DELETE', path: '/friends/LINKED/uid' }),
  fc
    .tuple(fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE'), segment)
    .map(([method, s]) => ({ method, path: `/me/${s}` })),
  fc.tuple(query, fc.oneof(json, fc.record({ pk2: fc.oneof(text, json) }))).map(([q, body]) => ({
    method: 'PATCH',
    path: '/me/activate',
    query: q,
    body,
    shared: true,
  })),
  fc
    .oneof(
      json,
      fc.record(
        { from: fc.oneof(text, fc.constantFrom(...PATIENTS)), to: text, at: text },
        { requiredKeys: ['from', 'to'] },
      ),
    )
    .map((body) => ({
      method: 'POST',
      path: '/dev/calls',
      body,
    })),
);

describe.each(dialects())('fuzzing on %s', (dialect) => {
  let h: Harness;
  let doctors: Doctor[];

  beforeAll(async () => {
    // A small pool, so that numbers are freed and reused often.
    h = await startApp(dialect, { env: { DREVANT_NUMBER_POOL: '12125559900-12125559905' } });
    doctors = [
      await h.registerDoctor('16175550001', 'Foreman'),
      await h.registerDoctor('16175550002', null),
    ];
  });
  // If startApp failed, h is still undefined here; the optional call keeps that first error from
  // being joined by a second.
  afterAll(() => h?.close());

  it('never answers 5xx', async () => {
    // State is not reset between runs, so each sequence starts from what earlier ones left, and a
    // shrunk counterexample may depend on that history. With at most 8 requests a run, SQLite sees
    // up to 640 and the other dialect up to 320.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.constantFrom(0, 0, 0, 1), request), { minLength: 1, maxLength: 8 }),
        async (reqs) => {
          // The index is 0 three times out of four, so changes pile up on the first doctor while
          // the second still interferes now and then. Requests are awaited in turn because later
          // ones build on earlier ones.
          for (const [who, r] of reqs) {
            let path = r.path;
            // Generators run before any request is sent, so a real uid can only be filled in here.
            // The first link found is used, whichever doctor owns it, and "none" when the table is
            // empty.
            if (path === '/friends/LINKED/uid') {
              const link = await h.db.kysely.selectFrom('links').select('uid').executeTakeFirst();
              path = `/friends/${link?.uid ?? 'none'}/uid`;
            }
            const url = r.query ? `${path}?${r.query}` : path;
            // The route is passed without its query, except for adding a friend, where ?d=g
            // belongs to it.
            const route = path === '/friends' && r.method === 'POST' ? '/friends?d=g' : path;
            const res = await h.call(r.method, url, {
              route,
              auth: r.shared ? { shared: doctors[who].phone } : { as: doctors[who] },
              body: r.body,
            });
            // Refusals in the 4xx range pass. Throwing makes fast-check shrink the sequence, and
            // the message names the request that broke it.
            if (res.statusCode >= 500) {
              throw new Error(
                `${r.method} ${url} ${JSON.stringify(r.body)} → ${res.statusCode} ${res.body}`,
              );
            }
          }
        },
      ),
      { numRuns: dialect === 'sqlite' ? 80 : 40 },
    );
  });

  // Works on the rows the fuzzing test above left behind, so it must run after it; alone it would
  // see little more than two fresh registrations.
  it('leaves the database consistent', async () => {
    const db = h.db.kysely;
    const subscribers = await db.selectFrom('subscribers').selectAll().execute();
    const links = await db.selectFrom('links').selectAll().execute();
    const uses = await db.selectFrom('number_use').selectAll().execute();

    for (const s of subscribers) {
      // friends_count is stored separately from the links, so any add or delete that changes one
      // without the other shows up here.
      expect(links.filter((l) => l.doctor_id === s.id)).toHaveLength(s.friends_count);
      if (s.name !== null) expect(s.name.trim().length).toBeGreaterThan(0);
      if (s.timezone !== null) expect(Math.abs(s.timezone)).toBeLessThanOrEqual(14);
      if (s.ttc !== null) {
        const t = JSON.parse(s.ttc);
        // Exact equality of the sorted keys rejects both a missing day and an extra one such as
        // "funday".
        expect(Object.keys(t).sort()).toEqual([...DAYS].sort());
        for (const [a, b] of Object.values(t) as [string, string][]) {
          // Zero-padded HH:MM strings compare in time order, so "17:00" > "09:00" holds. 00:00 to
          // 00:00 is the only equal pair allowed; 17:00 to 17:00 must never be stored.
          expect(b > a || (a === '00:00' && b === '00:00')).toBe(true);
        }
      }
    }
    for (const l of links) {
      const doctor = subscribers.find((s) => s.id === l.doctor_id)!;
      const mine = uses.filter((u) => u.link_id === l.id);
      // Each link holds its sn for exactly two phones, the doctor's and the patient's. Both sides
      // are sorted because the query sets no row order.
      expect(mine.map((u) => u.phone).sort()).toEqual([doctor.phone, l.patient_phone].sort());
      expect(mine.every((u) => u.sn === l.sn)).toBe(true);
    }
    // The loop above only looks at rows that have a link. The total catches rows left behind by a
    // deleted one: 3 links must mean exactly 6 rows.
    expect(uses).toHaveLength(links.length * 2);

    const periods = await db.selectFrom('time_off').selectAll().execute();
    for (const p of periods) {
      // Both end days count, and date-only strings parse as UTC, so no clock change skews the
      // division: 2030-01-07 to 2030-01-31 is 24 + 1 = 25 days.
      const days = (Date.parse(p.last_day) - Date.parse(p.first_day)) / 86_400_000 + 1;
      expect(days).toBeGreaterThanOrEqual(1);
      expect(days).toBeLessThanOrEqual(90);
      expect(p.start_time === null).toBe(p.end_time === null);
      // Unlike weekly hours, a time-off period has no 00:00 to 00:00 exception; its end must be
      // strictly later.
      if (p.start_time !== null) expect(p.end_time! > p.start_time).toBe(true);
    }
    for (const s of subscribers) {
      const mine = periods
        .filter((p) => p.doctor_id === s.id)
        .sort((a, b) => (a.first_day < b.first_day ? -1 : 1));
      expect(mine.length).toBeLessThanOrEqual(50);
      // Because of slice(1), mine[i] is the period just before p. The strict comparison forbids
      // sharing even one day: after a period ending 2030-01-31 the next may start on 2030-02-01 at
      // the earliest.
      mine.slice(1).forEach((p, i) => expect(p.first_day > mine[i].last_day).toBe(true));
    }

    // What the API reports agrees with the tables.
    for (const d of doctors) {
      // Asks for 100 per page because the length matches the total only while all friends fit on
      // one page.
      const res = await h.call('GET', '/friends?per_page=100', {
        auth: { as: d },
        route: '/friends',
      });
      expect(res.json()).toHaveLength(Number(res.headers['x-total-count']));
    }
  });
});
