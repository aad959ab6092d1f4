/*
 * Checks how weekly calling hours and UTC offsets are read, edited and written back. Stored pairs
 * go through loadWeek into seven day rows, a test changes those rows, and saveBody turns them into
 * the body to send, so loading and saving are tried from both ends. Offsets come from functions
 * built for a named zone, which keeps the expected values apart from the zone of the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  type ContactDay,
  DAY_NAMES,
  compareTime,
  displayTimezone,
  dst,
  fix24hTime,
  getTime,
  getUTCTimeZoneOffset,
  loadWeek,
  saveBody,
  stdTimezoneOffset,
  toStringTime,
  toTwelveHour,
  type ZoneOffset,
} from '../../src/helpers/schedule';
import type { Subscriber, Ttc } from '../../src/service/types';

/**
 * Later spreads win, so an override replaces a single day. The other days share one array object,
 * and code that changed a pair in place would change them together.
 */
const week = (pair: string[], overrides: Ttc = {}): Ttc => ({
  ...Object.fromEntries(DAY_NAMES.map((day) => [day, pair])),
  ...overrides,
});

// What a phone in that zone reports: UTC minus local time, in minutes.
function zone(timeZone: string): ZoneOffset {
  // The h23 cycle writes midnight as hour 0. An hour of 24 would make Date.UTC roll on to the next
  // day and shift the offset by 1440 minutes.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (at) => {
    // The formatted parts stop at seconds, so leftover milliseconds would show up as a fraction of
    // a minute in the result.
    const instant = Math.floor(at.getTime() / 1000) * 1000;
    const part = (type: string) =>
      Number(format.formatToParts(instant).find((p) => p.type === type)!.value);
    // Reads the zone's wall clock as if it were UTC; the gap to the real instant is the offset. At
    // 12:00 UTC in January New York shows 07:00, which gives 300 minutes.
    const wall = Date.UTC(
      part('year'),
      part('month') - 1,
      part('day'),
      part('hour'),
      part('minute'),
      part('second'),
    );
    return (instant - wall) / 60000;
  };
}

const brief = (days: ContactDay[]) =>
  days.map((d) => `${d.status} ${toStringTime(d.form)}-${toStringTime(d.to)}`);

describe('clock times', () => {
  // Overflow carries, so 10:75 becomes 11:15 and 23:60 wraps to 00:00. A missing part or one that
  // starts with a letter counts as 0, while digits before a letter are kept.
  it.each([
    ['09:05', '09:05'],
    ['9:5', '09:05'],
    ['24:00', '00:00'],
    ['23:60', '00:00'],
    ['10:75', '11:15'],
    ['7', '07:00'],
    ['', '00:00'],
    ['x9:30', '00:30'],
    ['12:3x', '12:03'],
  ])('getTime(%j) reads as %s', (text, expected) => {
    expect(toStringTime(getTime(text))).toBe(expected);
  });

  it('compares hours first, then minutes', () => {
    expect(compareTime(getTime('08:59'), getTime('09:00'))).toBe(-1);
    expect(compareTime(getTime('09:01'), getTime('09:00'))).toBe(1);
    expect(compareTime(getTime('09:00'), getTime('9:0'))).toBe(0);
  });

  it('never ends a window at midnight, and writes the 12-hour clock', () => {
    expect([fix24hTime('00:00'), fix24hTime('00:01')]).toEqual(['23:59', '00:01']);
    expect(['00:00', '09:00', '12:30', '23:59'].map((t) => toTwelveHour(getTime(t)))).toEqual([
      '12:00 AM',
      '9:00 AM',
      '12:30 PM',
      '11:59 PM',
    ]);
  });
});

describe('loading the week', () => {
  // The no-calls pair is known by its text: 00:00 twice disables a day, 0:00 twice does not. Equal
  // rows alone do not set showAllDay, since seven disabled days give false.
  it.each([
    ['no ttc', {}, false, Array(7).fill('disable 00:00-23:59')],
    [
      'seven equal windows',
      { ttc: week(['09:00', '17:00']) },
      true,
      Array(7).fill('nomal 09:00-17:00'),
    ],
    [
      'the same with Sunday off',
      { ttc: week(['09:00', '17:00'], { sunday: ['00:00', '00:00'] }) },
      false,
      [...Array(6).fill('nomal 09:00-17:00'), 'disable 00:00-23:59'],
    ],
    [
      'seven all-day values',
      { ttc: week(['00:00', '23:59']) },
      true,
      Array(7).fill('full 00:00-23:59'),
    ],
    [
      '"0:00" is not the no-calls pair; one element, or none, is',
      { ttc: { monday: ['0:00', '0:00'], tuesday: ['09:00'], wednesday: 'x' } },
      false,
      ['nomal 00:00-00:00', ...Array(6).fill('disable 00:00-23:59')],
    ],
  ])('%s', (_case, record, showAllDay, days) => {
    // Stored records are loose JSON: a day may hold anything.
    const loaded = loadWeek(record as Subscriber)!;
    expect(brief(loaded.days)).toEqual(days);
    expect(loaded.days.map((d) => d.name)).toEqual([...DAY_NAMES]);
    expect(loaded.showAllDay).toBe(showAllDay);
  });

  it('gives nothing without a record', () => {
    expect(loadWeek(null)).toBeNull();
  });
});

describe('saving the week', () => {
  // Unless a test passes showAllDay, the value found on loading is used, so the stored week
  // decides which way of saving runs.
  const edit = (ttc: Ttc, change: (days: ContactDay[]) => void, showAllDay?: boolean) => {
    const loaded = loadWeek({ ttc })!;
    change(loaded.days);
    return saveBody({ days: loaded.days, showAllDay: showAllDay ?? loaded.showAllDay }, 5);
  };

  it('all-day mode sends Monday for every day, its midnight end as 23:59', () => {
    // Seven equal windows load with showAllDay on, so Monday's 08:30 to 00:00 is sent for the
    // whole week and disabling the fourth day has no effect.
    const body = edit(week(['09:00', '17:00']), (days) => {
      days[0].form = getTime('08:30');
      days[0].to = getTime('00:00');
      days[3].status = 'disable';
    });
    expect(body).toEqual({ ttc: week(['08:30', '23:59']), timezone: '5' });
    // toEqual ignores the order of keys, so the order of the days needs its own check.
    expect(Object.keys(body.ttc)).toEqual([...DAY_NAMES]);
  });

  it('all-day mode switched on over a disabled Monday sends calls all day', () => {
    expect(edit({}, () => undefined, true).ttc).toEqual(week(['00:00', '23:59']));
  });

  it('per-day mode: a disabled day sends no calls whatever its times', () => {
    // Sunday differs, so the rows are saved one by one. Once enabled again, Sunday sends the 00:00
    // to 23:59 it was given on loading as a disabled day.
    const body = edit(week(['09:00', '17:00'], { sunday: ['00:00', '00:00'] }), (days) => {
      days[1].form = getTime('10:00');
      days[1].status = 'disable';
      days[6].status = 'nomal';
      days[2].to = getTime('00:00');
    });
    expect(body.ttc).toEqual(
      week(['09:00', '17:00'], {
        tuesday: ['00:00', '00:00'],
        wednesday: ['09:00', '23:59'],
        sunday: ['00:00', '23:59'],
      }),
    );
    expect(loadWeek({ ttc: body.ttc })!.days[6].status).toBe('full');
  });
});

describe('the UTC offset', () => {
  // Offsets are in hours and positive west of Greenwich. New York's own offset in July is 4, yet 5
  // is expected, because summer time is taken out.
  it.each([
    ['America/New_York', 5, 5],
    ['Europe/Berlin', -1, -1],
    ['Asia/Kolkata', -5.5, -5.5],
    ['Europe/London', 0, 0],
    ['Etc/GMT', 0, 0],
  ])('%s sends %s in January and %s in July', (name, january, july) => {
    const offset = zone(name);
    expect(getUTCTimeZoneOffset(new Date(2026, 0, 15, 12), offset)).toBe(january);
    expect(getUTCTimeZoneOffset(new Date(2026, 6, 15, 12), offset)).toBe(july);
  });

  it('reads summer time from the larger of the January and July offsets', () => {
    const newYork = zone('America/New_York');
    // New York reports 300 minutes in January and 240 in July. The larger is standard time, and a
    // date whose offset is below it falls in summer time.
    expect(stdTimezoneOffset(new Date(2026, 6, 15), newYork)).toBe(300);
    expect([dst(new Date(2026, 0, 15), newYork), dst(new Date(2026, 6, 15), newYork)]).toEqual([
      false,
      true,
    ]);
  });

  // The sign is turned round for display, and zero takes a plus. Missing, empty or non-numeric
  // values give empty text.
  it.each([
    [5, '-5'],
    ['5', '-5'],
    [-1, '+1'],
    [0, '+0'],
    ['0', '+0'],
    [-5.5, '+5.5'],
    ['-5.5', '+5.5'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', ''],
  ])('shows %j as %j', (tz, text) => {
    expect(displayTimezone(tz)).toBe(text);
  });
});
