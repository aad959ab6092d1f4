// Time off through the API: adding, listing and removing periods, the refusals,
// and calls and the call preview on days inside a period.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_EMERGENCY_SENTENCE } from '../src/config.js';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';

/**
 * Runs the time-off routes against a harness app for each dialect, with the clock set to one
 * Monday morning so that the dates written in the cases keep a known relation to today. A case
 * registers its own doctors through doctor() and then works through add() and list(), so periods
 * left by one case do not show in another's list. The app, its clock and its database are shared
 * within a dialect, so a case that moves the clock has to put it back. The last case compares the
 * preview, a simulated call and the doctor's own record for one period.
 */
const office = {
  monday: ['09:00', '17:00'],
  tuesday: ['09:00', '17:00'],
  wednesday: ['09:00', '17:00'],
  thursday: ['09:00', '17:00'],
  friday: ['09:00', '17:00'],
  saturday: ['00:00', '00:00'],
  sunday: ['00:00', '00:00'],
};

describe.each(dialects())('time off on %s', (dialect) => {
  let h: Harness;
  // Counts doctors across all cases of a dialect, because they register in the same app and must
  // not share a phone number.
  let n = 0;

  beforeAll(async () => {
    h = await startApp(dialect);
    // Monday 7 January 2030, 10:00 in New York.
    h.clock.ms = Date.parse('2030-01-07T10:00-05:00');
  });
  // If startApp failed, h is still undefined; the optional call keeps the teardown from adding a
  // second error to the first.
  afterAll(() => h?.close());

  /** A New York doctor on office hours with one patient. */
  async function doctor(): Promise<{ d: Doctor; patient: string; sn: string }> {
    // The first doctor gets 12125554000 and patient 14155555000, the next 12125554001 and
    // 14155555001.
    const i = n++;
    const d = await h.registerDoctor(`1212555${4000 + i}`, 'Roe');
    // The timezone is a positive 5 for a place five hours behind UTC. These hours matter to the
    // call case: 10:00 on a Monday falls inside them, and the weekend does not.
    await h.call('PATCH', '/me', { auth: { as: d }, body: { ttc: office, timezone: 5 } });
    const patient = `1415555${5000 + i}`;
    const add = await h.call('POST', '/friends?d=g', {
      auth: { as: d },
      body: { nickname: 'Pat Doe', phone: patient },
    });
    // sn comes from the answer to adding the patient; it is the number the patient calls to reach
    // this doctor.
    return { d, patient, sn: add.json().sn };
  }

  // The body is typed unknown so that the refusal cases can send numbers, words and incomplete
  // objects. The whole response is returned, since cases check the status as well as the content.
  const add = (d: Doctor, body: unknown) =>
    h.call('POST', '/me/time_off', { auth: { as: d }, body });
  const list = async (d: Doctor) =>
    (await h.call('GET', '/me/time_off', { auth: { as: d } })).json().time_off;

  it('adds, lists in date order and removes periods', async () => {
    const { d } = await doctor();
    const later = await add(d, { first_day: '2030-02-01', last_day: '2030-02-03' });
    expect(later.statusCode).toBe(201);
    expect(later.json()).toEqual({
      id: expect.any(Number),
      first_day: '2030-02-01',
      last_day: '2030-02-03',
      hours: null,
      urgent: false,
    });
    const now = await add(d, {
      first_day: '2030-01-07',
      last_day: '2030-01-07',
      hours: ['09:00', '15:00'],
      urgent: true,
    });
    expect(now.statusCode).toBe(201);
    expect(now.json().urgent).toBe(true);
    expect(
      (await add(d, { first_day: '2030-03-01', last_day: '2030-03-01', urgent: 'yes' })).json(),
    ).toEqual({ error: 'urgent must be true or false.' });
    expect(await list(d)).toEqual([now.json(), later.json()]);

    const del = await h.call('DELETE', `/me/time_off/${later.json().id}`, { auth: { as: d } });
    expect(del.statusCode).toBe(204);
    expect(await list(d)).toEqual([now.json()]);
  });

  const DATES = 'The first and the last day must be dates such as 2027-01-04.';
  const HOURS = 'The hours must be two times of day such as 09:00 and 15:00.';
  // Today is 2030-01-07 for these rows, so a period ending on the 6th ended yesterday, and a start
  // on 2031-01-08 is one day beyond a year. From 1 February to 2 May is 28 + 31 + 30 + 2 = 91
  // days, counting both ends. 30 February has the right form but is no real date.
  it.each([
    [
      'a last day before the first',
      { first_day: '2030-01-10', last_day: '2030-01-09' },
      'The last day must not be before the first day.',
    ],
    [
      'a period over already',
      { first_day: '2030-01-01', last_day: '2030-01-06' },
      'This time off is over already.',
    ],
    [
      'more than a year ahead',
      { first_day: '2031-01-08', last_day: '2031-01-09' },
      'Time off can start at most a year ahead.',
    ],
    [
      'longer than 90 days',
      { first_day: '2030-02-01', last_day: '2030-05-02' },
      'Time off can last at most 90 days.',
    ],
    ['a date that is none', { first_day: '2030-02-30', last_day: '2030-03-01' }, DATES],
    ['a date in another form', { first_day: '1/8/2030', last_day: '2030-01-09' }, DATES],
    [
      'hours the wrong way round',
      { first_day: '2030-01-08', last_day: '2030-01-08', hours: ['15:00', '09:00'] },
      'End time must be later than start time.',
    ],
    [
      'an hour that is none',
      { first_day: '2030-01-08', last_day: '2030-01-08', hours: ['09:00', '24:00'] },
      HOURS,
    ],
    [
      'one time alone',
      { first_day: '2030-01-08', last_day: '2030-01-08', hours: ['09:00'] },
      HOURS,
    ],
    ['no last day', { first_day: '2030-01-08' }, DATES],
    ['a day that is a number', { first_day: 20300108, last_day: '2030-01-08' }, DATES],
    [
      'hours that are not times',
      { first_day: '2030-01-08', last_day: '2030-01-08', hours: [9, 15] },
      HOURS,
    ],
    [
      'hours that are a word',
      { first_day: '2030-01-08', last_day: '2030-01-08', hours: 'all' },
      HOURS,
    ],
  ])('refuses %s with a clear 400', async (_case, body, message) => {
    const { d } = await doctor();
    const res = await add(d, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: message });
    // A refusal must leave nothing behind; the doctor is new, so the list has to be empty.
    expect(await list(d)).toEqual([]);
  });

  it('takes 90 days and a start a year ahead', async () => {
    const { d } = await doctor();
    // 91 days, one too many. Had this been stored despite the 400, the next request would overlap
    // it and fail as well.
    expect((await add(d, { first_day: '2030-02-01', last_day: '2030-05-02' })).statusCode).toBe(
      400,
    );
    // One day shorter gives exactly 90 days, first and last day included.
    expect((await add(d, { first_day: '2030-02-01', last_day: '2030-05-01' })).statusCode).toBe(
      201,
    );
    // Exactly one year after today is the latest start that is accepted; the refusal table has the
    // day after it.
    expect((await add(d, { first_day: '2031-01-07', last_day: '2031-01-07' })).statusCode).toBe(
      201,
    );
  });

  it('refuses a period that overlaps a stored one, to the day', async () => {
    const { d } = await doctor();
    await add(d, { first_day: '2030-03-04', last_day: '2030-03-08' });
    for (const [first_day, last_day] of [
      ['2030-03-08', '2030-03-09'],
      ['2030-03-01', '2030-03-04'],
      ['2030-03-05', '2030-03-06'],
      ['2030-03-01', '2030-03-20'],
    ]) {
      const res = await add(d, { first_day, last_day });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(
        'This overlaps your time off from March 4, 2030 to March 8, 2030.',
      );
    }
    expect((await add(d, { first_day: '2030-03-09', last_day: '2030-03-09' })).statusCode).toBe(
      201,
    );
    expect(await list(d)).toHaveLength(2);
    // A one-day period is named as one day, not "from March 9 to March 9".
    const res = await add(d, { first_day: '2030-03-09', last_day: '2030-03-10' });
    expect(res.json().error).toBe('This overlaps your time off on March 9, 2030.');
  });

  it('keeps at most 50 periods, also when added at once', async () => {
    const { d } = await doctor();
    // Month 1 is February in Date.UTC, and days past its end run on into March: i = 0 gives
    // 2030-02-01, i = 54 gives 2030-03-27. Different single days keep the overlap rule out of this
    // case.
    const day = (i: number) => new Date(Date.UTC(2030, 1, 1 + i)).toISOString().slice(0, 10);
    // All 55 requests start before any answer is awaited. If counting the periods and inserting a
    // new one could interleave between requests, more than 50 would get in.
    const answers = await Promise.all(
      Array.from({ length: 55 }, (_, i) => add(d, { first_day: day(i), last_day: day(i) })),
    );
    expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(50);
    const refused = answers.filter((r) => r.statusCode !== 201);
    // Which five lose does not matter, as they must all get the same answer.
    expect(refused.map((r) => [r.statusCode, r.json().error])).toEqual(
      Array(5).fill([400, 'You can keep at most 50 periods of time off.']),
    );
    expect(await list(d)).toHaveLength(50);
  });

  it('removes only the doctor’s own periods', async () => {
    const a = await doctor();
    const b = await doctor();
    const id = (await add(a.d, { first_day: '2030-02-01', last_day: '2030-02-01' })).json().id;
    // Another doctor's id, zero, text, an unused id, and two numbers above 2147483647, the largest
    // signed 32-bit integer. Each must answer 404, so the reply for a foreign period is the same
    // status as for one that does not exist.
    for (const path of [
      `/me/time_off/${id}`,
      '/me/time_off/0',
      '/me/time_off/x1',
      '/me/time_off/99999999',
      '/me/time_off/2147483648',
      '/me/time_off/99999999999999',
    ]) {
      expect((await h.call('DELETE', path, { auth: { as: b.d } })).statusCode).toBe(404);
    }
    // The period outlived the other doctor's attempt to delete it by its real id.
    expect(await list(a.d)).toHaveLength(1);
    expect((await h.call('GET', '/me/time_off')).statusCode).toBe(401);
    expect((await h.call('DELETE', `/me/time_off/${id}`)).statusCode).toBe(401);
  });

  it('drops periods once their last day has passed on the doctor’s clock', async () => {
    const { d } = await doctor();
    await add(d, { first_day: '2030-01-07', last_day: '2030-01-08' });
    // Saved for the finally block: the clock belongs to the shared app, and a failed expectation
    // here must not shift the date for later cases.
    const start = h.clock.ms;
    try {
      // Tuesday 23:59 in New York, already Wednesday in UTC: still there.
      h.clock.ms = Date.parse('2030-01-08T23:59-05:00');
      expect(await list(d)).toHaveLength(1);
      h.clock.ms = Date.parse('2030-01-09T00:01-05:00');
      expect(await list(d)).toEqual([]);
      // Reads the table itself, since an empty list could also come from filtering. The query
      // names no doctor; it works because no other case stores a period with these two dates.
      expect(
        await h.db.kysely
          .selectFrom('time_off')
          .selectAll()
          .where('first_day', '=', '2030-01-07')
          .where('last_day', '=', '2030-01-08')
          .execute(),
      ).toEqual([]);
      // The periodic sweep takes those of doctors who never ask.
      await h.db.kysely
        .insertInto('time_off')
        .values({ doctor_id: 1, first_day: '2029-12-01', last_day: '2030-01-06', created_at: 0 })
        .execute();
      // The row was inserted directly because the route refuses a period that is already over. The
      // sweep is expected to answer 1 for it.
      expect(await h.app.timeOff.pruneAll()).toBe(1);
    } finally {
      h.clock.ms = start;
    }
  });

  it('a call inside a period is missed with the sentence the preview shows', async () => {
    const { d, patient, sn } = await doctor();
    // Without a moment the preview is for the app's current time; a given one is encoded because
    // it contains colons.
    const preview = async (at?: string) =>
      (
        await h.call('GET', `/me/call_preview${at ? `?at=${encodeURIComponent(at)}` : ''}`, {
          auth: { as: d },
        })
      ).json();
    // Monday 10:00 lies within office hours and no period is stored yet, so the call would go
    // through.
    expect(await preview()).toEqual({
      at: h.clock.ms,
      outcome: 'connected',
      time_off: null,
      back_on: null,
    });

    // Two weeks away, Monday 7 to Friday 18 January.
    const period = (await add(d, { first_day: '2030-01-07', last_day: '2030-01-18' })).json();
    // The period ends on Friday the 18th and the weekend has no hours, so the next contact time is
    // Monday the 21st at 9:00, not the day after the period.
    const say = 'Dr. Roe takes calls again on Monday, January 21 at 9:00 AM.';
    const invitation = 'Please leave a message after the tone.';
    const missed = await preview();
    expect(missed).toEqual({
      at: h.clock.ms,
      outcome: 'missed',
      emergency: DEFAULT_EMERGENCY_SENTENCE,
      say,
      invitation,
      time_off: period,
      back_on: '2030-01-21',
    });
    // The simulated call must give the same three sentences as the preview. The match is partial,
    // so the answer may carry further members.
    const ring = (await h.call('POST', '/dev/calls', { body: { from: patient, to: sn } })).json();
    expect(ring).toMatchObject({
      outcome: 'missed',
      reason: 'ttc',
      emergency: DEFAULT_EMERGENCY_SENTENCE,
      say,
      invitation,
    });
    // Both list the sentences in the order the caller hears them.
    const heard = ['emergency', 'say', 'invitation'];
    // toEqual ignores the order of an object's members, so the order is checked separately through
    // the key lists.
    expect(Object.keys(missed).filter((k) => heard.includes(k))).toEqual(heard);
    expect(Object.keys(ring).filter((k) => heard.includes(k))).toEqual(heard);
    const me = (await h.call('GET', '/me', { auth: { as: d } })).json();
    // One entry although the preview was asked for twice: the call is recorded, a preview is not.
    expect(me.missed_calls).toHaveLength(1);
    expect(h.app.outbox.push.at(-1)).toMatchObject({ message: 'Missed call from Pat Doe' });
    // The stored record is the weekly contact time only.
    expect(me.ttc).toEqual(office);
    // The exact key list makes sure that the time off does not turn up as a new member of the
    // doctor's record.
    expect(Object.keys(me).sort()).toEqual([
      'missed_calls',
      'name',
      'phone',
      'timezone',
      'ttc',
      'voicemail',
    ]);

    // Another moment, on the doctor's clock: the week again after the period.
    expect(await preview('2030-01-21T09:00')).toMatchObject({
      outcome: 'connected',
      time_off: null,
    });
    // The moment carries no UTC offset and is read on the doctor's clock. 09:00 is the very start
    // of Monday's hours, which already counts as inside.
    const after = await h.call('POST', '/dev/calls', {
      body: { from: patient, to: sn, at: '2030-01-21T09:00' },
    });
    expect(after.json()).toEqual({ outcome: 'connected' });
    expect((await h.call('GET', '/me/call_preview?at=soon', { auth: { as: d } })).statusCode).toBe(
      400,
    );

    // With voicemail off the caller is not invited to leave a message.
    await h.call('PATCH', '/me', { auth: { as: d }, body: { voicemail: false } });
    // No moment is given, so this is Monday the 7th again, inside the period.
    expect(await preview()).not.toHaveProperty('invitation');
    const silent = (await h.call('POST', '/dev/calls', { body: { from: patient, to: sn } })).json();
    expect(silent).toMatchObject({ outcome: 'missed', say });
    expect(silent).not.toHaveProperty('invitation');

    await h.call('DELETE', `/me/time_off/${period.id}`, { auth: { as: d } });
    // Removing the period brings back the weekly hours at once; voicemail is still off and plays
    // no part in it.
    expect((await preview()).outcome).toBe('connected');
  });
});
