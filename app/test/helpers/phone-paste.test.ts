/*
 * Checks two helpers for pasted phone numbers: one strips a leading country code, the other tells
 * typing from inserted text.
 */
import { describe, expect, it } from 'vitest';
import { isTyped, withoutCountryCode } from '../../src/helpers/phone-paste';

describe('withoutCountryCode', () => {
  // Punctuation is ignored and only eleven digits starting with 1 are shortened. Null means there
  // is nothing to strip, as for a number that already has ten digits.
  it.each([
    ['+1 (212) 555-0199', '2125550199'],
    ['1-212-555-0199', '2125550199'],
    ['12125550199', '2125550199'],
    ['(212) 555-0199', null],
    ['22125550199', null],
    ['112125550199', null],
    ['', null],
  ])('%j gives %j', (value, expected) => {
    expect(withoutCountryCode(value)).toBe(expected);
  });
});

describe('isTyped', () => {
  it.each([
    ['insertText', true],
    ['insertCompositionText', true],
    ['deleteContentBackward', true],
    ['insertFromPaste', false],
    ['insertReplacementText', false],
    ['insertFromDrop', false],
  ])('%s: %s', (inputType, typed) => {
    expect(isTyped({ inputType } as InputEvent)).toBe(typed);
  });

  it('counts an input event without a type (autofill, scripts) as inserted', () => {
    // A plain Event has no inputType, and undefined must not pass as typing.
    expect(isTyped({} as Event)).toBe(false);
  });
});
