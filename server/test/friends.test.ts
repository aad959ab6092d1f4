// Patients: linking on connection numbers, the list in pages, and ending links.
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type AppDeps } from '../src/app.js';
import type { SmsSender } from '../src/sms/index.js';
import { POOL_FULL } from '../src/services/number-pool.js';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';

/**
 * A link as the list gives it: sn is the connection number assigned to the pair, and uid is what a
 * removal names. Both nickname and name arrive percent-encoded.
 */
interface Entry {
  sn: string;
  subscriber: { uid: string; nickname: string; name: string; status: string };
}

// The suite runs once per database dialect. Its tests share one app, database and clock, so each
// registers its own doctors and mostly uses patient numbers of its own.
describe.each(dialects())('friends on %s', (dialect) => {
  let h: Harness;
  // Counts the doctors registered so far, which gives each a phone of their own: 16175551000,
  // 16175551001 and so on.
  let n = 0;
  const smsDown = { value: false };
  // Reads smsDown and h at the moment of sending, so a test can switch the failure on and off, and
  // h may be assigned after this object is created. A failed send leaves nothing in the outbox.
  const sms: SmsSender = {
    async send(to, body) {
      if (smsDown.value) throw new Error('down');
      h.app.outbox.addSms(to, body);
    },
  };
  // A pool of three numbers makes the allocation rules visible.
  const POOL = ['12125550100', '12125550101', '12125550102'];

  beforeAll(async () => {
    // Two texts an hour per patient number is low enough for a third doctor's invitation to have
    // to wait.
    h = await startApp(dialect, {
      env: { DREVANT_NUMBER_POOL: '12125550100-12125550102', DREVANT_INVITES_PER_NUMBER: '2' },
      deps: { sms },
    });
  });
  // If startApp fails, h is still unset. The optional call keeps that first error from being
  // buried under a second one.
  afterAll(() => h?.close());

  // Passing null registers a doctor without a name. The default applies only when the argument is
  // left out.
  const newDoctor = (name: string | null = 'Wilson') =>
    h.registerDoctor(`1617555${1000 + n++}`, name);
  const add = (d: Doctor, phone: string, nickname = 'Pat') =>
    h.call('POST', '/friends?d=g', { auth: { as: d }, body: { nickname, phone } });
  const list = (d: Doctor, query = '') =>
    h.call('GET', `/friends${query}`, { auth: { as: d }, route: '/friends' });
  /** The entry of an add's answer, as the list gives it (without the invitation's outcome). */
  const added = async (d: Doctor, phone: string): Promise<Entry> => {
    const { invitation: _invitation, ...entry } = (await add(d, phone)).json();
    return entry;
  };
  // The total comes from the header, so it does not depend on how many entries the page holds.
  const count = async (d: Doctor) => Number((await list(d)).headers['x-total-count']);
  const remove = (d: Doctor, uid: string) =>
    h.call('DELETE', `/friends/${uid}/uid`, { auth: { as: d } });

  it('links a patient, tells them by SMS, and answers a second add with the same link', async () => {
    const d = await newDoctor('James Wilson');
    const res = await add(d, '14155551000', 'Jörg A+B');
    expect(res.statusCode).toBe(201);
    const { invitation, ...entry }: Entry & { invitation: string } = res.json();
    expect(invitation).toBe('sent');
    // Neither the doctor nor the patient has a number yet, so the pair gets the first of the pool.
    // The nickname is encoded as UTF-8 bytes: ö becomes %C3%B6, the space %20 and the plus sign
    // %2B.
    expect(entry).toEqual({
      sn: POOL[0],
      subscriber: {
        uid: expect.stringMatching(/^[A-Za-z0-9_-]+$/),
        nickname: 'J%C3%B6rg%20A%2BB',
        name: '',
        status: 'linked',
      },
    });
    // The outbox is shared by the whole suite, so messages are picked by the patient's number.
    const sms = h.app.outbox.sms.filter((m) => m.to === '14155551000');
    expect(sms).toHaveLength(1);
    expect(sms[0].body).toContain('Dr. James Wilson');
    expect(sms[0].body).toContain('+1 (212) 555-0100');

    // The second add sends another nickname but gets the stored entry back unchanged, with 200
    // instead of 201. The outcome "earlier" means the patient was already told, so no second text
    // goes out.
    const again = await add(d, '14155551000', 'Other name');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ ...entry, invitation: 'earlier' });
    expect(h.app.outbox.sms.filter((m) => m.to === '14155551000')).toHaveLength(1);
    expect(await count(d)).toBe(1);
  });

  it.each(['Dr Roe', 'Dr. Roe'])('names a doctor called %j with the title once', async (name) => {
    const d = await newDoctor(name);
    // newDoctor has just raised n, so each case gets a patient number of its own and the filter
    // below finds one message only.
    const patient = `1415555${1100 + n}`;
    expect((await add(d, patient)).statusCode).toBe(201);
    const [sms] = h.app.outbox.sms.filter((m) => m.to === patient);
    expect(sms.body).toBe(
      'Dr. Roe has added you as a patient on Drevant Lumo. Call Dr. Roe at +1 (212) 555-0100.',
    );
  });

  it("gives a registered patient's own name, percent-encoded", async () => {
    // Registering the patient as a subscriber is what gives the link a name. An empty nickname is
    // allowed, unlike a missing one, which is refused with 400.
    const patient = await newDoctor('Lisa Cuddy');
    const d = await newDoctor();
    const entry: Entry = (await add(d, patient.phone, '')).json();
    expect(entry.subscriber).toMatchObject({ nickname: '', name: 'Lisa%20Cuddy' });
  });

  it('refuses to add before the doctor has a name', async () => {
    const d = await newDoctor(null);
    expect((await add(d, '14155551001')).statusCode).toBe(409);
    expect(await count(d)).toBe(0);
  });

  it.each([
    ['ten digits', { nickname: 'Pat', phone: '4155551002' }],
    ['an unlisted area code', { nickname: 'Pat', phone: '12115551002' }],
    ['a phone as a number', { nickname: 'Pat', phone: 14155551002 }],
    ['no phone', { nickname: 'Pat' }],
    ['no nickname', { phone: '14155551002' }],
    ['a nickname with a control character', { nickname: 'P\u0007t', phone: '14155551002' }],
    ['a nickname with a lone surrogate', { nickname: 'P\udc00t', phone: '14155551002' }],
    ['a nickname of 101 characters', { nickname: 'x'.repeat(101), phone: '14155551002' }],
    ['a nickname with a direction override', { nickname: 'Pat\u202Etxt', phone: '14155551002' }],
    ['a nickname with a zero-width space', { nickname: 'P\u200Bat', phone: '14155551002' }],
    ['a nickname with a soft hyphen', { nickname: 'P\u00ADat', phone: '14155551002' }],
    ['a nickname with a Hangul filler', { nickname: 'Pat\u3164', phone: '14155551002' }],
    ['a nickname with a tag character', { nickname: 'Pat\u{E0041}', phone: '14155551002' }],
    [
      'a nickname with a pile of marks',
      { nickname: `Pa${'\u0301'.repeat(50)}t`, phone: '14155551002' },
    ],
  ])('refuses %s with 400 and links nobody', async (_name, body) => {
    const d = await newDoctor();
    // Calls the route directly because some of these bodies lack a field or carry a number for the
    // phone, which the add helper cannot express.
    const res = await h.call('POST', '/friends?d=g', { auth: { as: d }, body });
    expect(res.statusCode).toBe(400);
    expect(await count(d)).toBe(0);
  });

  it("refuses the doctor's own number", async () => {
    const d = await newDoctor();
    expect((await add(d, d.phone)).statusCode).toBe(400);
  });

  it('shares numbers between pairs but never puts a participant on one twice', async () => {
    const a = await newDoctor();
    const b = await newDoctor();
    // Adds one after another on purpose: each allocation depends on the links made before it, so
    // parallel calls would make the expected numbers unpredictable.
    const sns = async (d: Doctor, phones: string[]) => {
      const out: string[] = [];
      for (const p of phones) out.push((await add(d, p)).json().sn);
      return out;
    };
    expect(await sns(a, ['14155552001', '14155552002', '14155552003'])).toEqual(POOL);
    // b meets patient 2001 on POOL[0], so that pair goes to POOL[1].
    expect(await sns(b, ['14155552001', '14155552004'])).toEqual([POOL[1], POOL[0]]);

    // number_use holds a row for each participant on a number. The rule spans the whole table, so
    // rows left by earlier tests are checked as well.
    const used = await h.db.kysely.selectFrom('number_use').select(['sn', 'phone']).execute();
    const keys = used.map((u) => `${u.sn}:${u.phone}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('refuses with 507 and changes nothing when no number is free for the pair', async () => {
    const d = await newDoctor();
    // Three patients take up all three numbers on the doctor's side. A fourth cannot be placed,
    // even though that patient has every number free.
    for (const p of ['14155553001', '14155553002', '14155553003']) {
      expect((await add(d, p)).statusCode).toBe(201);
    }
    const before = await list(d);
    const smsBefore = h.app.outbox.sms.length;
    const refused = await add(d, '14155553004');
    expect(refused.statusCode).toBe(507);
    expect(refused.json()).toEqual({ error: POOL_FULL });
    const after = await list(d);
    expect(after.headers['x-total-count']).toBe('3');
    expect(after.headers['x-last-update']).toBe(before.headers['x-last-update']);
    expect(h.app.outbox.sms).toHaveLength(smsBefore);
  });

  it('ends a link, frees its number for the pair, and refuses uids that are not its own', async () => {
    const d = await newDoctor();
    const other = await newDoctor();
    const first = await added(d, '14155554001');
    const second = await added(d, '14155554002');
    // Another doctor's uid, an unknown one and a malformed one all get the same 404, so the answer
    // does not tell whether a uid exists elsewhere.
    expect((await remove(other, first.subscriber.uid)).statusCode).toBe(404);
    expect((await remove(d, 'no-such-uid')).statusCode).toBe(404);
    expect((await remove(d, 'bad%20uid')).statusCode).toBe(404);

    // Moves the clock so that the removal has a later time than the adds. The last-update header
    // must then show the removal, although the entry itself is gone.
    h.clock.advance(5000);
    expect((await remove(d, first.subscriber.uid)).statusCode).toBe(204);
    const listed = await list(d);
    expect(listed.json()).toEqual([second]);
    expect(listed.headers['x-last-update']).toBe(new Date(h.clock.ms).toISOString());
    expect((await remove(d, first.subscriber.uid)).statusCode).toBe(404);

    // The freed number is the first free one again, for a new patient too.
    expect((await add(d, '14155554003')).json().sn).toBe(first.sn);
  });

  it('lists in pages in a stable order with the count and the last change', async () => {
    const d = await newDoctor();
    const entries: Entry[] = [];
    for (const p of ['14155555001', '14155555002', '14155555003']) {
      // A second between adds gives each link its own time, so the last change is that of the
      // third add.
      h.clock.advance(1000);
      entries.push(await added(d, p));
    }
    const changed = new Date(h.clock.ms).toISOString();
    // A minute passes before the list is read. The header must still give the stored time of the
    // change, not the time of the request.
    h.clock.advance(60_000);

    const pages = await Promise.all([1, 2, 3].map((p) => list(d, `?page=${p}&per_page=2`)));
    // Three entries at two a page fill page 1 and half of page 2. Page 3 lies past the end and is
    // an empty list, not an error, still with the full count.
    expect(pages.map((p) => p.json())).toEqual([entries.slice(0, 2), entries.slice(2), []]);
    for (const p of pages) {
      expect(p.headers['x-total-count']).toBe('3');
      expect(p.headers['x-last-update']).toBe(changed);
    }
    expect((await list(d)).json()).toEqual(entries);

    const head = await h.call('HEAD', '/friends', { auth: { as: d } });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['x-total-count']).toBe('3');
    expect(head.headers['x-last-update']).toBe(changed);
  });

  // The cases cover values below 1, a page size of 101, text, a fraction, and a parameter given
  // twice.
  it.each([
    '?page=0',
    '?per_page=0',
    '?per_page=101',
    '?page=x',
    '?page=-1',
    '?page=1&page=2',
    '?page=1.5',
  ])('refuses the query %s with 400', async (query) => {
    const d = await newDoctor();
    expect((await list(d, query)).statusCode).toBe(400);
  });

  it('answers as added when the SMS fails, saying no text went out, and sends it when added again', async () => {
    const d = await newDoctor();
    smsDown.value = true;
    const first = await add(d, '14155556001');
    // A failed text does not undo the link: the doctor still gets 201, and the outcome tells that
    // nothing was sent. The failure does not use up the day's text either, so adding again sends
    // it.
    expect([first.statusCode, first.json().invitation]).toEqual([201, 'not_sent']);
    smsDown.value = false;
    const again = await add(d, '14155556001');
    expect([again.statusCode, again.json().invitation]).toEqual([200, 'sent']);
    expect(h.app.outbox.sms.filter((m) => m.to === '14155556001')).toHaveLength(1);
    expect(await count(d)).toBe(1);
  });

  it('does not text a number again and again: once a day per doctor, a few an hour in all', async () => {
    const patient = '14155557001';
    const texts = () => h.app.outbox.sms.filter((m) => m.to === patient).length;
    const [a, b, c] = [await newDoctor(), await newDoctor(), await newDoctor()];

    // add, remove, add again: the patient was told already today
    const first: Entry = (await add(a, patient)).json();
    // Ending the link does not forget the text, so the second add creates a new link with 201 but
    // sends nothing.
    expect((await remove(a, first.subscriber.uid)).statusCode).toBe(204);
    expect((await add(a, patient)).statusCode).toBe(201);
    expect(texts()).toBe(1);

    expect((await add(b, patient)).statusCode).toBe(201);
    // over the number's hourly texts: added as any other, its text waits
    const held = await add(c, patient);
    expect(held.statusCode).toBe(201);
    expect(held.json()).toMatchObject({ subscriber: { nickname: 'Pat' }, invitation: 'queued' });
    expect(texts()).toBe(2);
    expect(await count(c)).toBe(1);
    // Adding again while the text waits must not queue it twice; the later rounds send one and
    // then none.
    expect((await add(c, patient)).statusCode).toBe(200);

    expect(await h.app.invitations.sendQueued()).toBe(0);
    // One second more than an hour puts the texts from a and b outside the window, which makes
    // room for the one from c.
    h.clock.advance(3600_000 + 1000);
    expect(await h.app.invitations.sendQueued()).toBe(1);
    expect(await h.app.invitations.sendQueued()).toBe(0);
    expect(texts()).toBe(3);
    expect((await add(c, patient)).statusCode).toBe(200);
    expect(texts()).toBe(3);
  });
});

describe.each(dialects())('invitation texts per doctor on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // An allowance this small is used up after two adds. The queue holds the daily allowance times
    // the queue days: 3 × 1 = 3 texts.
    h = await startApp(dialect, {
      env: {
        DREVANT_INVITES_PER_DOCTOR_HOUR: '2',
        DREVANT_INVITES_PER_DOCTOR_DAY: '3',
        DREVANT_INVITES_QUEUE_DAYS: '1',
      },
    });
  });
  afterAll(() => h?.close());

  // Registers a doctor and returns calls bound to them. The allowances count per doctor, so each
  // test starts with a full one.
  const doctor = async (phone: string) => {
    const d = await h.registerDoctor(phone);
    const add = (patient: string) =>
      h.call('POST', '/friends?d=g', {
        auth: { as: d },
        body: { nickname: 'Pat', phone: patient },
      });
    const count = async () =>
      Number((await h.call('GET', '/friends', { auth: { as: d } })).headers['x-total-count']);
    return { d, add, count };
  };
  // Gives the recipients in sending order. Each test's patients share a prefix, which keeps the
  // tests apart in the one outbox.
  const textsTo = (prefix: string) =>
    h.app.outbox.sms.filter((m) => m.to.startsWith(prefix)).map((m) => m.to);

  it('over the hour and the day wait in the queue and go out in order as the allowance returns', async () => {
    const { add, count } = await doctor('16175559000');
    const start = h.clock.ms;
    const texts = () => textsTo('1415555800');
    expect((await add('14155558001')).statusCode).toBe(201);
    // The minute between the first two texts makes them leave the hourly window separately, so
    // only one place comes free at start + 1 hour.
    h.clock.advance(60_000);
    expect((await add('14155558002')).statusCode).toBe(201);
    for (const p of ['14155558003', '14155558004']) {
      const res = await add(p);
      expect(res.statusCode).toBe(201);
      expect(res.json().sn).toMatch(/^1\d{10}$/);
    }
    // Adding a queued patient again neither sends the text nor queues a second one; the final list
    // has each number once.
    expect((await add('14155558003')).statusCode).toBe(200);
    expect(await count()).toBe(4);
    expect(texts()).toEqual(['14155558001', '14155558002']);

    // the hour frees one place when the first text leaves it; the day then holds the last
    h.clock.ms = start + 3600_000 - 1;
    expect(await h.app.invitations.sendQueued()).toBe(0);
    // A text exactly one hour old no longer counts; one millisecond earlier it still did. The
    // third text goes now, which also brings the day to its limit of three.
    h.clock.ms = start + 3600_000;
    expect(await h.app.invitations.sendQueued()).toBe(1);
    h.clock.ms = start + 24 * 3600_000 - 1;
    expect(await h.app.invitations.sendQueued()).toBe(0);
    // The hour has long been free, but the daily limit held the fourth text until the first one
    // turned 24 hours old.
    h.clock.ms = start + 24 * 3600_000;
    expect(await h.app.invitations.sendQueued()).toBe(1);
    expect(texts()).toEqual(['14155558001', '14155558002', '14155558003', '14155558004']);
    expect((await add('14155558004')).statusCode).toBe(200);
    expect(texts()).toHaveLength(4);
  });

  it('wait at most a bounded queue; past it the add answers as added, its text dropped', async () => {
    const { d, add, count } = await doctor('16175559001');
    const texts = () => textsTo('1415555810');
    for (const p of ['14155558101', '14155558102']) expect((await add(p)).statusCode).toBe(201);
    // a day's allowance (3) may wait
    for (const p of ['14155558103', '14155558104', '14155558105']) {
      expect((await add(p)).statusCode).toBe(201);
    }
    // Two texts are sent and three wait, so the sixth finds the queue full. Only its text is
    // dropped: the link and its number stand, and the count is 6.
    const full = await add('14155558106');
    expect(full.statusCode).toBe(201);
    expect(full.json()).toMatchObject({ sn: expect.any(String), invitation: 'not_sent' });
    expect(await count()).toBe(6);

    // a removed patient's text goes with the link
    const list = (
      await h.call('GET', '/friends?per_page=10', { auth: { as: d }, route: '/friends' })
    ).json();
    // Index 3 is the fourth patient added, 14155558104, whose text is still waiting.
    const removed: Entry = list[3];
    expect(
      (await h.call('DELETE', `/friends/${removed.subscriber.uid}/uid`, { auth: { as: d } }))
        .statusCode,
    ).toBe(204);
    // The removal freed a place in the queue, so adding the dropped patient again queues the text
    // this time. The link already exists, hence 200.
    expect((await add('14155558106')).statusCode).toBe(200);

    // A day later both windows are empty, but the hourly limit lets only two of the three waiting
    // texts go. The round an hour later sends the third.
    h.clock.advance(24 * 3600_000);
    await h.app.invitations.sendQueued();
    h.clock.advance(3600_000);
    await h.app.invitations.sendQueued();
    // 14155558104 is missing because its link ended before its text went out. Sorting leaves the
    // sending order out of this check.
    expect(texts().sort()).toEqual([
      '14155558101',
      '14155558102',
      '14155558103',
      '14155558105',
      '14155558106',
    ]);
  });
});

describe.each(dialects())('the daily invitation limit on %s', (dialect) => {
  let h: Harness;
  let rowsRead: number[] = [];
  // Passes queries and results through unchanged and notes how many rows each result brought back.
  const watch: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      rowsRead.push(args.result.rows.length);
      return args.result;
    },
  };
  beforeAll(async () => {
    // Both limits lie well above the rows inserted below, so the add is not held back by the
    // allowance while its queries are measured.
    h = await startApp(dialect, {
      env: { DREVANT_INVITES_PER_DOCTOR_HOUR: '50', DREVANT_INVITES_PER_DOCTOR_DAY: '1000' },
      plugins: [watch],
    });
  });
  afterAll(() => h?.close());

  it("is checked without reading the day's texts", async () => {
    const d = await h.registerDoctor('16175559100');
    const { id } = await h.db.kysely
      .selectFrom('subscribers')
      .select('id')
      .where('phone', '=', d.phone)
      .executeTakeFirstOrThrow();
    // 400 texts over the last day, 10 of them in the last hour
    await h.db.kysely
      .insertInto('invites')
      .values(
        Array.from({ length: 400 }, (_, i) => ({
          doctor_id: id,
          patient_phone: `1415556${String(i).padStart(4, '0')}`,
          sent_at: h.clock.ms - 23 * 3600_000 + i * 200_000,
        })),
      )
      .execute();
    // Clears what registration and the setup queries recorded, so that only the request's own
    // queries count.
    rowsRead = [];
    const res = await h.call('POST', '/friends?d=g', {
      auth: { as: d },
      body: { nickname: 'Pat', phone: '14155559100' },
    });
    expect(res.statusCode).toBe(201);
    // The largest single result decides. Loading the day's texts to count them would bring back
    // hundreds of rows, whereas a count made in the database brings back one.
    expect(Math.max(...rowsRead)).toBeLessThan(10);
  });
});

describe.each(dialects())('the periodic jobs on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // Only the periodic jobs' timers are driven by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The app must start after the fake timers are installed, or its periodic jobs would run on
    // real intervals that the tests cannot advance.
    h = await startApp(dialect, { env: { DREVANT_INVITES_PER_DOCTOR_HOUR: '1' } });
  });
  afterAll(async () => {
    // Closes the app while the fake clearInterval is still in place, since the intervals were
    // created by its fake counterpart.
    await h?.close();
    vi.useRealTimers();
  });

  it('send a queued invitation within 15 seconds of its allowance returning', async () => {
    const d = await h.registerDoctor('16175559210');
    const add = (phone: string) =>
      h.call('POST', '/friends?d=g', { auth: { as: d }, body: { nickname: 'Pat', phone } });
    const texted = () => h.app.outbox.sms.filter((m) => m.to === '14155559212').length;
    expect((await add('14155559211')).statusCode).toBe(201);
    expect((await add('14155559212')).statusCode).toBe(201);
    // Two clocks move separately: h.clock decides whether the allowance has returned, and the fake
    // timers decide when a job fires. Advancing just one of them would send nothing.
    h.clock.advance(3600_000);
    vi.advanceTimersByTime(15_000);
    // Advancing the timers only starts the job. Its database work and sending are asynchronous, so
    // the test waits for them to finish before looking.
    await h.app.jobs.idle();
    expect(texted()).toBe(1);
  });

  it('prune a large backlog of old texts in batches, keeping the last day', async () => {
    const d = await h.registerDoctor('16175559220');
    const { id } = await h.db.kysely
      .selectFrom('subscribers')
      .select('id')
      .where('phone', '=', d.phone)
      .executeTakeFirstOrThrow();
    const rows = (n: number, at: number) =>
      Array.from({ length: n }, () => ({
        doctor_id: id,
        patient_phone: '14155559220',
        sent_at: at,
      }));
    // Inserts in chunks because each row binds three values: 25,000 rows at once would be 75,000,
    // more than the 65,535 parameters Postgres takes in one statement.
    for (let i = 0; i < 25_000; i += 5000) {
      await h.db.kysely
        .insertInto('invites')
        .values(rows(5000, h.clock.ms - 30 * 24 * 3600_000))
        .execute();
    }
    await h.db.kysely
      .insertInto('invites')
      .values(rows(3, h.clock.ms - 3600_000))
      .execute();
    // Pruning is not restricted to one doctor, so old rows of other tests may be counted too;
    // hence at least 25,000 rather than exactly.
    expect(await h.app.repos.invites.prune(h.app.repos.db, h.clock.ms)).toBeGreaterThanOrEqual(
      25_000,
    );
    const left = await h.db.kysely
      .selectFrom('invites')
      .select('id')
      .where('doctor_id', '=', id)
      .execute();
    expect(left).toHaveLength(3);
  });

  it('prune invitation texts once no limit reads them', async () => {
    const d = await h.registerDoctor('16175559200');
    const add = (phone: string) =>
      h.call('POST', '/friends?d=g', { auth: { as: d }, body: { nickname: 'Pat', phone } });
    const kept = async () =>
      (
        await h.db.kysely
          .selectFrom('invites')
          .select('patient_phone')
          .where('patient_phone', 'like', '1415555920_')
          .execute()
      ).map((r) => r.patient_phone);
    expect((await add('14155559201')).statusCode).toBe(201);
    h.clock.advance(23 * 3600_000);
    expect((await add('14155559202')).statusCode).toBe(201);

    // The first text is now one second short of 24 hours old, so the daily limit still needs it
    // and the job must keep both.
    h.clock.advance(3600_000 - 1000);
    vi.advanceTimersByTime(60_000);
    await h.app.jobs.idle();
    expect(await kept()).toHaveLength(2);

    // One more second makes the first text exactly 24 hours old. It has left the daily window and
    // is pruned, while the second is only an hour old and stays.
    h.clock.advance(1000);
    vi.advanceTimersByTime(60_000);
    await h.app.jobs.idle();
    expect(await kept()).toEqual(['14155559202']);
  });
});

describe.each(dialects())('the invitation queue on %s', (dialect) => {
  let h: Harness;
  // Holds the patients' texts that really went out, in order. A failed send throws before it is
  // recorded here.
  const sent: string[] = [];
  const provider = { down: false };
  const sms: SmsSender = {
    async send(to, body) {
      // Doctors' phones begin with 1617, so their messages go to the outbox, and only patient
      // texts meet the delay and the failure switch.
      if (!to.startsWith('1415')) return h.app.outbox.addSms(to, body); // the doctor's code
      // slow enough for two processes' rounds to overlap
      await new Promise((r) => setTimeout(r, 5));
      if (provider.down) throw new Error('down');
      sent.push(to);
    },
  };
  const apps: Awaited<ReturnType<typeof buildApp>>[] = [];
  // Starts a further app on the same settings, clock and sender, as a second process would be.
  // deps is spread last, so a caller can hand in an open database, and the app is noted for
  // closing afterwards.
  const another = async (deps: AppDeps = {}) => {
    const app = await buildApp(h.config, {
      now: h.clock.now,
      sms,
      logStream: false,
      printOutbox: null,
      ...deps,
    });
    apps.push(app);
    return app;
  };
  beforeAll(async () => {
    h = await startApp(dialect, {
      env: { DREVANT_INVITES_PER_DOCTOR_HOUR: '4', DREVANT_INVITES_PER_DOCTOR_DAY: '100' },
      deps: { sms },
    });
  });
  afterAll(async () => {
    // The extra apps close first, because one of them was handed the harness's database and must
    // be done with it before the harness closes.
    for (const app of apps) await app.close();
    await h?.close();
  });

  it('sends each queued text once, from any process, also after a restart and a failed send', async () => {
    const d = await h.registerDoctor('16175559300');
    // Nine patients against four texts an hour need three rounds: four at once, four after an
    // hour, and one left over for the restart.
    const patients = Array.from({ length: 9 }, (_, i) => `14155559${300 + i}`);
    for (const phone of patients) {
      const res = await h.call('POST', '/friends?d=g', {
        auth: { as: d },
        body: { nickname: 'Pat', phone },
      });
      expect(res.statusCode).toBe(201);
    }
    expect(sent).toEqual(patients.slice(0, 4));

    // Two processes on one database go through the queue together: the hour
    // lets four more go, each once. SQLite has one process: two rounds at once.
    h.clock.advance(3600_000);
    const second = dialect === 'postgres' ? await another() : h.app;
    const counts = await Promise.all([
      h.app.invitations.sendQueued(),
      second.invitations.sendQueued(),
    ]);
    // How the two rounds share the work is a matter of timing, so only their sum is fixed. More
    // than four would mean a text went out twice or the limit was passed.
    expect(counts[0] + counts[1]).toBe(4);
    expect([...sent].sort()).toEqual(patients.slice(0, 8));

    // the last one waits in the database for the next hour, through a restart
    await h.app.close();
    const restarted = await another({ db: h.db });
    h.clock.advance(3600_000);
    provider.down = true;
    // A failed send counts as none sent and leaves the text in the queue, now with a waiting time
    // before its next try.
    expect(await restarted.invitations.sendQueued()).toBe(0);
    provider.down = false;
    // The provider already works again at this point, so the 0 one minute on comes from the
    // waiting time. After the second minute the text goes out.
    h.clock.advance(60_000);
    expect(await restarted.invitations.sendQueued()).toBe(0); // tried again two minutes on
    h.clock.advance(60_000);
    expect(await restarted.invitations.sendQueued()).toBe(1);
    // All nine patients appear once each, so neither the parallel rounds, the restart nor the
    // failure lost or repeated a text.
    expect([...sent].sort()).toEqual(patients);
  });
});
