/*
 * Checks which rows of a long list are drawn at a given scroll position, with both bounds kept
 * inside the list.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from '../../src/composables/useRowWindow';

describe('rowWindow', () => {
  // With row 500 at the top, the window runs from 500 - 3 = 497 to 500 + 15 = 515.
  it.each([
    ['the top of a long list', 0, 10_000, { start: 0, end: 15 }],
    ['the middle, a few rows either side', 72 * 500 + 10, 10_000, { start: 497, end: 515 }],
    ['the end of the list', 72 * 9_990, 10_000, { start: 9_987, end: 10_000 }],
    ['a short list', 0, 3, { start: 0, end: 3 }],
    ['an empty list', 0, 0, { start: 0, end: 0 }],
    ['a scroll position beyond a list that just shrank', 72 * 5_000, 4, { start: 1, end: 4 }],
  ])('%s', (_, scrollTop, count, expected) => {
    // 730 px of view, 72 px rows, 3 rows of overscan.
    expect(rowWindow(scrollTop, 730, 72, count, 3)).toEqual(expected);
  });
});
