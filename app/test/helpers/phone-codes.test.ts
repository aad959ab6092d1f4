/*
 * Guards the table of US area codes that phone validation relies on. It compares the table with a
 * separate list of counts per state, checks order and uniqueness, and compares it with the
 * server's list. It also passes codes through checkValidPhone, so the table and the validator are
 * tested together.
 */
import { describe, expect, it } from 'vitest';
import { usaPhoneCodes, usaPhoneCodesByState } from '../../src/helpers/usa-phone-codes';
import { checkValidPhone } from '../../src/helpers/phone';
import { US_AREA_CODES } from '../../../server/src/phone';

// Codes per state as published in the area-code table the app is built from.
const expectedCounts: Record<string, number> = {
  Alabama: 5,
  Alaska: 1,
  Arizona: 5,
  Arkansas: 4,
  California: 32,
  Colorado: 4,
  Connecticut: 4,
  Delaware: 1,
  'District of Columbia': 1,
  Florida: 17,
  Georgia: 9,
  Hawaii: 1,
  Idaho: 1,
  Illinois: 16,
  Indiana: 8,
  Iowa: 5,
  Kansas: 4,
  Kentucky: 5,
  Louisiana: 5,
  Maine: 1,
  Maryland: 6,
  Massachusetts: 9,
  Michigan: 12,
  Minnesota: 7,
  Mississippi: 4,
  Missouri: 7,
  Montana: 1,
  Nebraska: 3,
  Nevada: 3,
  'New Hampshire': 1,
  'New Jersey': 9,
  'New Mexico': 2,
  'New York': 17,
  'North Carolina': 9,
  'North Dakota': 1,
  Ohio: 13,
  Oklahoma: 4,
  Oregon: 4,
  Pennsylvania: 11,
  'Rhode Island': 1,
  'South Carolina': 4,
  'South Dakota': 1,
  Tennessee: 7,
  Texas: 26,
  Utah: 3,
  Vermont: 1,
  Virginia: 7,
  Washington: 6,
  'West Virginia': 2,
  Wisconsin: 7,
  Wyoming: 1,
};

describe('usaPhoneCodes', () => {
  it('holds the 50 states and DC in alphabetical order, with their code counts', () => {
    const states = Object.keys(usaPhoneCodesByState);
    // Comparing arrays of keys checks the order as well as the names.
    expect(states).toEqual(Object.keys(expectedCounts));
    // Sorts a copy; sorting states itself would compare the array with itself and pass in any
    // order.
    expect(states).toEqual([...states].sort());
    expect(
      Object.fromEntries(states.map((state) => [state, usaPhoneCodesByState[state].length])),
    ).toEqual(expectedCounts);
  });

  it('has 318 distinct three-digit codes, ascending within each state', () => {
    expect(usaPhoneCodes).toHaveLength(318);
    // Equal list and set sizes mean that no code is listed twice, not even under two states.
    expect(new Set(usaPhoneCodes).size).toBe(318);
    for (const codes of Object.values(usaPhoneCodesByState)) {
      expect([...codes]).toEqual([...codes].sort((a, b) => a - b));
      for (const code of codes) expect(code).toBeGreaterThanOrEqual(200);
    }
  });

  // Toll-free, Puerto Rico, Guam and Canadian codes must not be accepted.
  it.each([800, 888, 877, 787, 671, 416, 604, 211, 911])('leaves out %i', (code) => {
    expect(usaPhoneCodes).not.toContain(code);
    // Each probe has ten digits and starts with 2 to 9, so the area code is what sets it apart
    // from an accepted number.
    expect(checkValidPhone(`${code}5551234`)).toBe(false);
  });

  // The server checks numbers against its own copy; the two must not drift apart.
  it("matches the server's list", () => {
    // Both lists are sorted as copies, so a different order is allowed, while a missing, extra or
    // repeated code on either side still fails.
    const ascending = (codes: readonly number[]) => [...codes].sort((a, b) => a - b);
    expect(ascending(US_AREA_CODES)).toEqual(ascending(usaPhoneCodes));
  });

  it('accepts every listed code in a ten-digit number', () => {
    // Collecting the refused codes makes a failure name all of them at once.
    const refused = usaPhoneCodes.filter((code) => !checkValidPhone(`${code}5551234`));
    expect(refused).toEqual([]);
  });
});
