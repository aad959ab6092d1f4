// The contact time on the doctor's own clock, daylight saving included.
import { describe, expect, it } from 'vitest';
import {
  nextCallsSentence,
  nextContactTime,
  withinContactTime,
} from '../src/telephony/contact-time.js';
import { fromLocal, localTime, parseMoment, zoneFor, type Zone } from '../src/telephony/zone.js';
import { DAYS, type Ttc } from '../src/records.js';

/**
 * A pair of 00:00 and 00:00 marks a day without calls, while 00:00 to 23:59 is a day open
 * throughout. The closed pair is not read as a window of one minute, although the last minute of a
 * window counts as inside.
 */
const closed = Object.fromEntries(DAYS.map((d) => [d, ['00:00', '00:00']])) as Ttc;
const week = (over: Partial<Ttc>): Ttc => ({ ...closed, ...over });
const office = week({
  monday: ['09:00', '17:00'],
  tuesday: ['09:00', '17:00'],
  wednesday: ['09:00', '17:00'],
  thursday: ['09:00', '17:00'],
  friday: ['09:00', '17:00'],
  saturday: ['10:00', '12:00'],
});

/**
 * The offset alone does not settle the zone: at 7 hours the area code separates Phoenix from
 * Denver, and at 10 hours Adak from Honolulu. The New York number also serves offsets other than
 * 5, as an area code that changes nothing.
 */
const NEW_YORK = '12125550100';
const PHOENIX = '16025550100';
const DENVER = '13035550100';
const at = (iso: string) => Date.parse(iso);

// Offsets are counted in hours west of UTC, so 5 is New York's winter offset and -5.5 lies east,
// at UTC+5:30.
describe('zoneFor', () => {
  it.each([
    [5, NEW_YORK, 'America/New_York'],
    [6, NEW_YORK, 'America/Chicago'],
    [7, DENVER, 'America/Denver'],
    [7, PHOENIX, 'America/Phoenix'],
    [7, '19285550100', 'America/Phoenix'],
    [8, NEW_YORK, 'America/Los_Angeles'],
    [9, NEW_YORK, 'America/Anchorage'],
    [10, NEW_YORK, 'Pacific/Honolulu'],
    // The Arizona rule is for mountain standard time only.
    [8, PHOENIX, 'America/Los_Angeles'],
    [10, '19075550100', 'America/Adak'],
    [9, '19075550100', 'America/Anchorage'],
  ])('offset %s for %s is %s', (tz, phone, name) => {
    expect(zoneFor(tz, phone)).toEqual({ kind: 'iana', name });
  });

  it.each([
    [-1, -1],
    [-5.5, -5.5],
    [0, 0],
    [null, 0],
  ])('offset %s stays fixed at %s', (tz, offsetHours) => {
    expect(zoneFor(tz, NEW_YORK)).toEqual({ kind: 'fixed', offsetHours });
  });
});

describe('withinContactTime', () => {
  // The schedule is compared in whole local minutes with both ends included. With hours from 09:00
  // to 17:00, 08:59:59 still reads as 08:59 and is outside, 17:00:59 reads as 17:00 and is inside,
  // and 17:01 is the first minute out.
  it.each([
    // [case, schedule, offset, doctor, moment, expected]
    ['weekday inside', office, 5, NEW_YORK, '2027-01-06T12:00-05:00', true],
    ['the first minute', office, 5, NEW_YORK, '2027-01-06T09:00-05:00', true],
    ['a minute before the first', office, 5, NEW_YORK, '2027-01-06T08:59:59-05:00', false],
    ['the last minute, to its end', office, 5, NEW_YORK, '2027-01-06T17:00:59-05:00', true],
    ['a minute after the last', office, 5, NEW_YORK, '2027-01-06T17:01-05:00', false],
    ['Saturday inside its own window', office, 5, NEW_YORK, '2027-01-09T11:00-05:00', true],
    ['Saturday outside it', office, 5, NEW_YORK, '2027-01-09T13:00-05:00', false],
    ['a no-calls day', office, 5, NEW_YORK, '2027-01-10T11:00-05:00', false],
    ['no schedule', undefined, 5, NEW_YORK, '2027-01-06T12:00-05:00', false],
    ['summer opening in New York', office, 5, NEW_YORK, '2027-07-01T09:00-04:00', true],
    ['summer, an hour early by UTC-5', office, 5, NEW_YORK, '2027-07-01T08:30-04:00', false],
    [
      'the morning the clocks go forward',
      week({ sunday: ['03:00', '04:00'] }),
      5,
      NEW_YORK,
      '2027-03-14T03:00-04:00',
      true,
    ],
    [
      'the minute before they do',
      week({ sunday: ['03:00', '04:00'] }),
      5,
      NEW_YORK,
      '2027-03-14T01:59-05:00',
      false,
    ],
    [
      'the first 01:30 of the night the clocks go back',
      week({ sunday: ['01:00', '01:59'] }),
      5,
      NEW_YORK,
      '2027-11-07T01:30-04:00',
      true,
    ],
    [
      'the second 01:30',
      week({ sunday: ['01:00', '01:59'] }),
      5,
      NEW_YORK,
      '2027-11-07T01:30-05:00',
      true,
    ],
    [
      '02:00 after they went back',
      week({ sunday: ['01:00', '01:59'] }),
      5,
      NEW_YORK,
      '2027-11-07T02:00-05:00',
      false,
    ],
    ['the Monday after, back on UTC-5', office, 5, NEW_YORK, '2027-11-08T09:00-05:00', true],
    ['July in Phoenix: 16:30 there', office, 7, PHOENIX, '2027-07-01T23:30Z', true],
    ['July in Denver: 17:30 there', office, 7, DENVER, '2027-07-01T23:30Z', false],
    // Adak keeps summer time at UTC-9; Honolulu stays at UTC-10.
    ['July in Adak: 09:00 there', office, 10, '19075550100', '2027-07-01T18:00Z', true],
    ['July in Honolulu: 08:00 there', office, 10, NEW_YORK, '2027-07-01T18:00Z', false],
    [
      'just before local midnight, already Saturday in UTC',
      week({ friday: ['00:00', '23:59'] }),
      5,
      NEW_YORK,
      '2027-01-08T23:59:30-05:00',
      true,
    ],
    [
      'just after local midnight',
      week({ friday: ['00:00', '23:59'] }),
      5,
      NEW_YORK,
      '2027-01-09T00:00-05:00',
      false,
    ],
    [
      'an all-day day at its first minute',
      week({ friday: ['00:00', '23:59'] }),
      5,
      NEW_YORK,
      '2027-01-08T00:00-05:00',
      true,
    ],
    ['a fixed half-hour offset east', office, -5.5, NEW_YORK, '2027-01-06T09:15+05:30', true],
    ['a fixed offset keeps no summer time', office, -1, NEW_YORK, '2027-07-05T08:30+01:00', false],
  ] as const)('%s', (_case, schedule, tz, phone, iso, expected) => {
    // Weekday and clock come from the zone, not from the offset the moment is written with. In the
    // last case 08:30+01:00 is 07:30 UTC: a fixed offset of -1 reads 08:30, before opening,
    // whereas a summer hour on top would read 09:30 and let the call through.
    expect(withinContactTime(schedule as Ttc | undefined, zoneFor(tz, phone), at(iso))).toBe(
      expected,
    );
  });
});

describe('nextCallsSentence', () => {
  const ny = zoneFor(5, NEW_YORK);
  // The day is worded by its distance from now on the doctor's calendar: today, tomorrow or a
  // weekday. With Monday as the one open day and its window over, the answer is seven days off and
  // still reads "on Monday". Times use the twelve-hour clock, so 00:00 becomes 12:00 AM and 12:30
  // becomes 12:30 PM.
  it.each([
    ['before the day opens', office, '2027-01-04T07:00-05:00', 'today at 9:00 AM'],
    ['after it closes', office, '2027-01-04T17:01-05:00', 'tomorrow at 9:00 AM'],
    ['Friday evening', office, '2027-01-08T18:00-05:00', 'tomorrow at 10:00 AM'],
    ['past a no-calls Sunday', office, '2027-01-09T13:00-05:00', 'on Monday at 9:00 AM'],
    [
      'the one day of the week, after it',
      week({ monday: ['12:30', '13:00'] }),
      '2027-01-04T14:00-05:00',
      'on Monday at 12:30 PM',
    ],
    [
      'an all-day day starts at midnight',
      week({ thursday: ['00:00', '23:59'] }),
      '2027-01-04T14:00-05:00',
      'on Thursday at 12:00 AM',
    ],
    // The weekday is the doctor's: 02:00 UTC Saturday is still Friday evening.
    ['across UTC midnight', office, '2027-01-09T02:00Z', 'tomorrow at 10:00 AM'],
  ] as const)('%s', (_case, schedule, iso, when) => {
    expect(nextCallsSentence('Roe', schedule, ny, at(iso))).toBe(
      `Dr. Roe takes calls again ${when}.`,
    );
  });

  // On 14 March 2027 New York's clock goes from 01:59 to 03:00. A window from 02:00 to 20:26 first
  // has a real minute at 03:00, and one from 02:00 to 02:30 has none, so the search moves on to a
  // later day. On 7 November the hour from 01:00 runs twice, so at the first 01:45 the window
  // until 01:30 is over and yet opens once more that night.
  it.each([
    // Calls go through from 03:00 that morning.
    [
      'a window the clocks jump into',
      week({ sunday: ['02:00', '20:26'] }),
      '2027-03-14T01:01-05:00',
      'today at 3:00 AM',
    ],
    [
      'a window the clocks skip',
      week({ sunday: ['02:00', '02:30'], monday: ['09:00', '17:00'] }),
      '2027-03-14T01:01-05:00',
      'tomorrow at 9:00 AM',
    ],
    [
      'a skipped window, the only one',
      week({ sunday: ['02:00', '02:30'] }),
      '2027-03-14T01:01-05:00',
      'on Sunday at 2:00 AM',
    ],
    // Next Sunday's would be the one skipped: the one after it.
    [
      'a week before the skipped window',
      week({ sunday: ['02:00', '02:30'] }),
      '2027-03-07T03:00-05:00',
      'on Sunday, March 21 at 2:00 AM',
    ],
    // 01:00 comes again fifteen minutes later.
    [
      'a window the clocks repeat',
      week({ sunday: ['01:00', '01:30'] }),
      '2027-11-07T01:45-04:00',
      'today at 1:00 AM',
    ],
    [
      'after the repeated window',
      week({ sunday: ['01:00', '01:30'] }),
      '2027-11-07T01:45-05:00',
      'on Sunday at 1:00 AM',
    ],
  ] as const)('around daylight saving: %s', (_case, schedule, iso, when) => {
    expect(nextCallsSentence('Roe', schedule, ny, at(iso))).toBe(
      `Dr. Roe takes calls again ${when}.`,
    );
  });

  // Checks nextContactTime against a slow search that asks withinContactTime about one minute
  // after another. The two must agree: if they drift apart, the sentence would promise a time at
  // which the call is still refused, or skip one at which it is taken.
  it('names the first minute at which the rule puts a call through', () => {
    // A seeded generator keeps failures reproducible.
    let seed = 21;
    // Returns a whole number from 0 to n - 1 and moves the shared seed on. The first call turns 21
    // into 1698996010, so rand(3) gives 1. Adding, removing or reordering a call changes the cases
    // drawn after it.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const hhmm = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    const zones = [ny, zoneFor(8, NEW_YORK), zoneFor(9, NEW_YORK), zoneFor(7, PHOENIX)];
    // The nights the clocks change in 2027, and an ordinary week.
    const nights = ['2027-03-14T00:00Z', '2027-11-07T00:00Z', '2027-06-02T00:00Z'].map(at);
    for (let i = 0; i < 200; i++) {
      const ttc = { ...closed };
      for (const day of DAYS) {
        if (rand(3) === 0) continue;
        // Mostly early-morning windows, where the changes happen.
        const start = rand(2) ? rand(240) : rand(1440);
        // The end is capped at 23:59 because a window belongs to one day: a start of 1400 with 250
        // more would be 1650 and is cut to 1439. A draw of 0 gives equal ends, a window of one
        // minute, except at 00:00, where it means closed.
        ttc[day] = [hhmm(start), hhmm(Math.min(1439, start + rand(300)))];
      }
      // A week without calls has no first minute, and the search below would run for ever.
      if (DAYS.every((d) => ttc[d][0] === '00:00' && ttc[d][1] === '00:00')) continue;
      const zone = zones[rand(zones.length)];
      const ms = nights[rand(nights.length)] + rand(36 * 60) * 60_000 + rand(60) * 1000;
      if (withinContactTime(ttc, zone, ms)) continue;
      // The current minute was just refused, so the search starts at the next whole one: from
      // 10:15:40 it begins at 10:16:00.
      let first = Math.floor(ms / 60_000) * 60_000 + 60_000;
      while (!withinContactTime(ttc, zone, first)) first += 60_000;
      const next = nextContactTime(ttc, zone, ms);
      expect(next?.at, JSON.stringify({ ttc, zone, ms })).toBe(first);
      const t = localTime(zone, first);
      // start is the local clock reading at that moment in minutes since midnight, not the opening
      // written in the schedule. For a window from 02:00 to 20:26 on the spring night it is 180,
      // not 120.
      expect(next?.start).toBe(t.hour * 60 + t.minute);
    }
  });

  // A leading Dr, with or without the dot and in either case, counts as the title and is not
  // doubled. It has to stand apart from the name, so Drew stays whole, and a title with nothing
  // after it is kept as the name.
  it.each([
    ['Dr Roe', 'Dr. Roe'],
    ['Dr. Roe', 'Dr. Roe'],
    ['dr.Roe', 'Dr. Roe'],
    ['DR  Jane Roe', 'Dr. Jane Roe'],
    ['Drew Roe', 'Dr. Drew Roe'],
    ['Dr.', 'Dr. Dr.'],
  ])('gives the title once for the name %j', (name, spoken) => {
    expect(nextCallsSentence(name, closed, ny, at('2027-01-04T12:00Z'))).toBe(
      `${spoken} is not taking calls at this time.`,
    );
  });

  it('says so without a time when the week takes no calls', () => {
    for (const schedule of [closed, undefined]) {
      expect(nextCallsSentence('Roe', schedule, ny, at('2027-01-04T12:00Z'))).toBe(
        'Dr. Roe is not taking calls at this time.',
      );
    }
  });

  it('has a subject without a name', () => {
    expect(nextCallsSentence(' ', office, ny, at('2027-01-04T07:00-05:00'))).toBe(
      'The doctor takes calls again today at 9:00 AM.',
    );
  });
});

describe('fromLocal', () => {
  const ny = zoneFor(5, NEW_YORK);
  const reading = (iso: string) => {
    const [y, mo, d, h, mi] = iso.split(/[-T:]/).map(Number);
    return { year: y, month: mo, day: d, hour: h, minute: mi };
  };
  // 09:30 in New York is 13:30 UTC in July and 14:30 UTC in January. Of the two 01:30 readings on
  // 7 November, 05:30 UTC is the earlier and 06:30 UTC the later. At the fixed offset of -5.5,
  // 09:30 less 5:30 is 04:00 UTC.
  it.each([
    [ny, '2027-07-01T09:30', '2027-07-01T13:30:00.000Z'],
    [ny, '2027-01-06T09:30', '2027-01-06T14:30:00.000Z'],
    // 02:30 does not exist that night: it lands an hour on, at 03:30 EDT.
    [ny, '2027-03-14T02:30', '2027-03-14T07:30:00.000Z'],
    [ny, '2027-03-14T03:30', '2027-03-14T07:30:00.000Z'],
    // 01:30 happens twice: the first one.
    [ny, '2027-11-07T01:30', '2027-11-07T05:30:00.000Z'],
    [ny, '2027-11-07T02:30', '2027-11-07T07:30:00.000Z'],
    [zoneFor(7, PHOENIX), '2027-07-01T09:30', '2027-07-01T16:30:00.000Z'],
    [zoneFor(-5.5, NEW_YORK), '2027-07-01T09:30', '2027-07-01T04:00:00.000Z'],
  ] as [Zone, string, string][])('%o %s', (zone, local, utc) => {
    const ms = fromLocal(zone, reading(local));
    expect(new Date(ms).toISOString()).toBe(utc);
    // Reading the moment back must give the same clock time. The skipped 02:30 is left out, since
    // it comes back as 03:30.
    if (!local.startsWith('2027-03-14T02')) {
      const back = localTime(zone, ms);
      expect([back.hour, back.minute]).toEqual([reading(local).hour, reading(local).minute]);
    }
  });
});

// The result has two forms: a text without an offset gives the clock reading, which still needs a
// zone before it is a moment, and a text with Z or an offset gives the moment itself in
// milliseconds.
describe('parseMoment', () => {
  it.each([
    ['2027-07-01T09:30', { year: 2027, month: 7, day: 1, hour: 9, minute: 30, second: 0 }],
    ['2027-07-01T09:30:15.250', { year: 2027, month: 7, day: 1, hour: 9, minute: 30, second: 15 }],
    ['2027-07-01T09:30Z', Date.UTC(2027, 6, 1, 9, 30)],
    ['2027-07-01T09:30:00-04:00', Date.UTC(2027, 6, 1, 13, 30)],
    ['2027-07-01T09:30+0530', Date.UTC(2027, 6, 1, 4, 0)],
    ['2028-02-29T00:00', { year: 2028, month: 2, day: 29, hour: 0, minute: 0, second: 0 }],
  ])('%s', (text, expected) => {
    expect(parseMoment(text)).toEqual(expected);
  });

  // A date that does not exist is refused, not rolled over as Date.UTC does, which turns 29
  // February 2027 into 1 March. Low years matter too: Date.UTC takes 27 to mean 1927.
  it.each([
    '2027-07-01',
    '2027-02-29T09:30',
    '2027-13-01T09:30',
    '2027-07-01T24:00',
    '9:30',
    '',
    '2027-01-01T10:00+25:00',
    '2027-01-01T10:00+14:99',
    '2027-01-01T10:00-1500',
    '0000-01-01T10:00Z',
    '0027-07-01T09:30',
  ])('refuses %j', (text) => {
    expect(parseMoment(text)).toBeNull();
  });
});

describe('time off', () => {
  const ny = zoneFor(5, NEW_YORK);
  // Both dates are included and are the doctor's local dates. A null for hours closes these days;
  // a pair takes the place of the week's window on them, whether that narrows a working day or
  // opens a closed one.
  const off = (first_day: string, last_day: string, hours: [string, string] | null = null) => ({
    first_day,
    last_day,
    hours,
  });
  // Monday 4 to Friday 8 January 2027 away; Monday 11 January only 10:00 to 12:00.
  const vacation = [
    off('2027-01-04', '2027-01-08'),
    off('2027-01-11', '2027-01-11', ['10:00', '12:00']),
  ];

  // Time off outranks the week. From Sunday 3 January the first open day is Saturday the 9th, six
  // days on, and the weekday is enough. From Monday the 4th with an answer on the 11th the date is
  // added, since time off took away the nearer days.
  it.each([
    // [case, time off, moment, put through, the sentence when not]
    ['the Sunday before', vacation, '2027-01-03T12:00-05:00', false, 'on Saturday at 10:00 AM'],
    [
      'its first day, inside the week',
      vacation,
      '2027-01-04T09:00-05:00',
      false,
      'on Saturday at 10:00 AM',
    ],
    ['its last day, late', vacation, '2027-01-08T23:59-05:00', false, 'tomorrow at 10:00 AM'],
    ['the Saturday after: the week again', vacation, '2027-01-09T11:00-05:00', true, ''],
    ['an hours day, inside', vacation, '2027-01-11T10:00-05:00', true, ''],
    ['an hours day, inside to its last minute', vacation, '2027-01-11T12:00:59-05:00', true, ''],
    [
      'an hours day, the week would take it',
      vacation,
      '2027-01-11T09:30-05:00',
      false,
      'today at 10:00 AM',
    ],
    ['an hours day, after them', vacation, '2027-01-11T12:01-05:00', false, 'tomorrow at 9:00 AM'],
    [
      'ending mid-week: Wednesday is the first day back',
      [off('2027-01-04', '2027-01-05')],
      '2027-01-04T10:00-05:00',
      false,
      'on Wednesday at 9:00 AM',
    ],
    [
      'hours that open a closed Sunday',
      [off('2027-01-10', '2027-01-10', ['08:00', '09:00'])],
      '2027-01-09T13:00-05:00',
      false,
      'tomorrow at 8:00 AM',
    ],
    [
      'two weeks away: the date is named',
      [off('2026-12-21', '2027-01-03')],
      '2026-12-21T08:00-05:00',
      false,
      'on Monday, January 4 at 9:00 AM',
    ],
    [
      'periods back to back',
      [off('2027-01-04', '2027-01-10'), off('2027-01-11', '2027-01-17', ['14:00', '15:00'])],
      '2027-01-04T12:00-05:00',
      false,
      'on Monday, January 11 at 2:00 PM',
    ],
    [
      'the doctor’s date, not UTC’s: 02:00 UTC Saturday is Friday there',
      [off('2027-01-08', '2027-01-08')],
      '2027-01-09T02:00Z',
      false,
      'tomorrow at 10:00 AM',
    ],
    [
      'across the spring change, in summer time the day after',
      [off('2027-03-08', '2027-03-14')],
      '2027-03-14T12:00-04:00',
      false,
      'tomorrow at 9:00 AM',
    ],
    [
      'back after the change, 09:00 is EDT',
      [off('2027-03-08', '2027-03-14')],
      '2027-03-15T09:00-04:00',
      true,
      '',
    ],
    [
      'an hour before that by UTC-5',
      [off('2027-03-08', '2027-03-14')],
      '2027-03-15T08:30-04:00',
      false,
      'today at 9:00 AM',
    ],
    [
      'hours on the night the clocks go back',
      [off('2027-11-07', '2027-11-07', ['01:00', '01:59'])],
      '2027-11-07T01:30-05:00',
      true,
      '',
    ],
    [
      'no calls in the week: still none',
      [off('2027-01-04', '2027-01-08')],
      '2027-01-04T12:00-05:00',
      false,
      null,
    ],
  ] as const)('%s', (_case, timeOff, iso, through, when) => {
    // A null sentence picks the closed week; the empty string goes with cases that are put
    // through, which have no sentence to check.
    const schedule = when === null ? closed : office;
    expect(withinContactTime(schedule, ny, at(iso), timeOff as never)).toBe(through);
    if (through) return;
    expect(nextCallsSentence('Roe', schedule, ny, at(iso), timeOff as never)).toBe(
      when === null
        ? 'Dr. Roe is not taking calls at this time.'
        : `Dr. Roe takes calls again ${when}.`,
    );
  });

  it('names a date only when time off pushed the answer past six days', () => {
    const oneDay = week({ monday: ['12:30', '13:00'] });
    expect(nextCallsSentence('Roe', oneDay, ny, at('2027-01-04T14:00-05:00'), [])).toBe(
      'Dr. Roe takes calls again on Monday at 12:30 PM.',
    );
    expect(
      nextCallsSentence('Roe', oneDay, ny, at('2027-01-04T14:00-05:00'), [
        off('2027-01-11', '2027-01-11'),
      ]),
    ).toBe('Dr. Roe takes calls again on Monday, January 18 at 12:30 PM.');
  });
});
