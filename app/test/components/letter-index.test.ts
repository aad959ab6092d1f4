/*
 * Checks how the side index derives its labels from the sort keys of a list, and which entry is
 * marked for a given top row. Cases spell the list as one character per row and read each entry as
 * label plus first row.
 */
import { describe, expect, it } from 'vitest';
import { entryAt, letterIndex } from '../../src/components/letter-index';
import type { Friend } from '../../src/service/types';

const list = (keys: string) =>
  [...keys].map((s, i) => ({ phone: '', uid: `u${i}`, name: s, s }) as Friend);
const labels = (keys: string) => letterIndex(list(keys)).map((e) => `${e.label}${e.row}`);

describe('the side index', () => {
  it.each([
    ['a sorted list', 'aabzz', ['A0', 'B2', 'Z3']],
    ['keys outside a to z share one # at the first of them', 'abz#1é', ['A0', 'B1', 'Z2', '#3']],
    ['an added # still at the top keeps the list order', '#abb1', ['#0', 'A1', 'B2']],
    ['a key met again further down keeps its first row', 'abab', ['A0', 'B1']],
    ['an empty list', '', []],
  ])('%s', (_, keys, expected) => {
    expect(labels(keys)).toEqual(expected);
  });

  it('marks the entry of the row at the top of the view', () => {
    const entries = letterIndex(list('aabbbc'));
    // Entries start at rows 0, 2 and 5, so row 4 still belongs to B (index 1), and row 99 falls to
    // the last entry.
    expect([0, 1, 2, 4, 5, 99].map((row) => entryAt(entries, row))).toEqual([0, 0, 1, 1, 2, 2]);
    expect(entryAt([], 3)).toBe(-1);
  });
});
