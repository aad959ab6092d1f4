/*
 * Checks the short time label for a call: a clock time, a weekday or a date, depending on how long
 * ago it was. The current moment is passed in as the second argument, so the results do not depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { jstime } from '../../src/helpers/jstime';

const HOUR = 60 * 60 * 1000;
// Local wall-clock moments, so the table holds in any zone the tests run in.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('jstime', () => {
  // Measured from this moment, under 24 hours gives a time, 25 hours a weekday and exactly seven
  // days a date. Another year adds the year.
  const now = at(2026, 6, 18, 10, 0); // a Thursday
  it.each([
    ['no time known', 0, ''],
    ['noon', at(2026, 6, 17, 12, 0), '12:00 PM'],
    ['06:30', at(2026, 6, 18, 6, 30), '06:30 AM'],
    ['21:07 yesterday, under 24 hours', at(2026, 6, 17, 21, 7), '09:07 PM'],
    ['ten minutes from now', now.getTime() + HOUR / 6, '10:10 AM'],
    ['as ISO text', at(2026, 6, 18, 9, 0).toISOString(), '09:00 AM'],
    ['just over a day ago', now.getTime() - 25 * HOUR, 'Wednesday'],
    ['three days ago', at(2026, 6, 15, 9), 'Monday'],
    ['exactly a week ago', now.getTime() - 7 * 24 * HOUR, '6-11'],
    ['7 March', at(2026, 3, 7), '3-7'],
    ['25 December 2014', at(2014, 12, 25), '12-25-2014'],
    ['a text that is no date', 'soon', ''],
    // The date parser would read these as days of 2001.
    ['a short number as text', '5', ''],
    ['a date that is not ISO 8601', 'March 7', ''],
    ['no value', undefined, ''],
  ])('%s', (_case, called, text) => {
    // Only Date cases become milliseconds; numbers, texts and undefined reach jstime as they are.
    const value = called instanceof Date ? called.getTime() : called;
    expect(jstime(value, now.getTime())).toBe(text);
  });

  it('measures from now in elapsed time, across the new year', () => {
    expect(jstime(at(2026, 6, 18, 0, 5).getTime(), at(2026, 6, 18, 0, 45).getTime())).toBe(
      '12:05 AM',
    );
    // Exactly 48 hours lie between the two noons, so the weekday is shown.
    expect(jstime(at(2026, 1, 1).getTime(), at(2026, 1, 3).getTime())).toBe('Thursday');
    expect(jstime(at(2025, 12, 31).getTime(), at(2026, 1, 10).getTime())).toBe('12-31-2025');
    // 23:00 belongs to the previous calendar day but is only 11 hours back, so it still shows as a
    // time.
    expect(jstime(at(2026, 6, 17, 23).getTime(), now.getTime())).toBe('11:00 PM');
  });
});
