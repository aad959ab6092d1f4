// Whether a patient's call falls inside the doctor's contact time.
import { describe, expect, it } from 'vitest';
import { withinContactTime } from '../src/telephony/contact-time.js';
import { DAYS, type Ttc } from '../src/records.js';

const closed = Object.fromEntries(DAYS.map((d) => [d, ['00:00', '00:00']])) as Ttc;
const ttc = (over: Partial<Ttc>): Ttc => ({ ...closed, ...over });
// 2030-01-07 is a Monday.
const utc = (day: number, h: number, m = 0) => Date.UTC(2030, 0, day, h, m);

describe('withinContactTime', () => {
  const office = ttc({ monday: ['09:00', '17:00'] });

  it.each([
    ['no schedule', undefined, 5, utc(7, 15), false],
    ['the start minute, five hours west', office, 5, utc(7, 14, 0), true],
    ['a minute before the start', office, 5, utc(7, 13, 59), false],
    ['the end minute', office, 5, utc(7, 22, 0), true],
    ['a minute after the end', office, 5, utc(7, 22, 1), false],
    ['Monday in UTC but Tuesday at offset -10', office, -10, utc(7, 20), false],
    [
      'Sunday in UTC but Monday 06:30 at offset -10',
      ttc({ monday: ['06:00', '07:00'] }),
      -10,
      utc(6, 20, 30),
      true,
    ],
    ['half-hour offset', ttc({ monday: ['09:00', '09:30'] }), -5.5, utc(7, 3, 45), true],
    ['a closed day', closed, 0, utc(7, 12), false],
    [
      'an all-day pair at 23:59:30',
      ttc({ monday: ['00:00', '23:59'] }),
      0,
      utc(7, 23, 59) + 30_000,
      true,
    ],
    ['no offset stored', office, null, utc(7, 10), true],
  ] as const)('%s', (_name, schedule, tz, at, expected) => {
    expect(withinContactTime(schedule as Ttc | undefined, tz, at)).toBe(expected);
  });
});
