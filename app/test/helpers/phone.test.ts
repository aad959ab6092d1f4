/*
 * Fixes the forms a phone number takes: what counts as valid input, what is sent, what is dialled
 * and what is shown. Validation is strict about the text itself, while the dialling and display
 * functions accept nearly anything and never reject.
 */
import { describe, expect, it } from 'vitest';
import {
  checkValidPhone,
  phoneNumber,
  phoneNumberDisplay,
  sendingForm,
} from '../../src/helpers/phone';

describe('checkValidPhone', () => {
  it.each([
    ['', true, 'empty passes: callers check for an empty field themselves'],
    ['2125551234', true, 'listed area code (New York)'],
    ['2115551234', false, 'matches the pattern, but 211 is not listed'],
    ['1125551234', false, 'first digit must be 2 to 9'],
    ['0125551234', false, 'first digit must be 2 to 9'],
    ['212555123', false, 'nine digits'],
    ['12125551234', false, 'a leading 1 makes it too long'],
    ['(2125551234', false, 'the first three characters are not a number'],
    ['(212)5551234', false, 'the first three characters are not a number'],
    ['212)5551234', true, 'a closing parenthesis is allowed'],
    ['212-555-1234', false, 'hyphens'],
    ['212 555 1234', false, 'blanks'],
    ['(212) 555-1234', false, 'the masked display form is not the value'],
    [' 2125551234', false, 'nothing may come before'],
    ['2125551234\n', false, 'nothing may come after'],
    ['２１２５５５１２３４', false, 'only ASCII digits'],
  ])('%j gives %s (%s)', (input, expected) => {
    // The area code is read from the first three characters. '(212)5551234' starts with '(21' and
    // fails, while '212)5551234' starts with '212' and passes.
    expect(checkValidPhone(input)).toBe(expected);
  });

  it('treats no value like the empty text', () => {
    expect(checkValidPhone(undefined)).toBe(true);
    expect(checkValidPhone(null)).toBe(true);
  });
});

describe('sendingForm', () => {
  it.each([
    ['2125551234', '12125551234'],
    ['212555123', '212555123'],
    ['12125551234', '12125551234'],
    ['', ''],
  ])('%j is sent as %j', (input, expected) => {
    // The leading 1 is added to the valid ten-digit number; nine digits, eleven digits and the
    // empty text stay as they are.
    expect(sendingForm(input)).toBe(expected);
  });
});

describe('dialling and display forms', () => {
  // Ten characters get +1 and other non-empty lengths just a plus; characters are counted, not
  // digits. For display, '121255512349' has its first eleven digits rewritten as 1 (212) 555-1234
  // and keeps the trailing 9. '1212 5551234' has no unbroken run of eleven digits, so only the
  // plus is added.
  it.each([
    ['2125551234', '+12125551234', '+1 (212) 555-1234'],
    ['12125551234', '+12125551234', '+1 (212) 555-1234'],
    ['121255512349', '+121255512349', '+1 (212) 555-12349'],
    ['911', '+911', '+911'],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
    // Ten characters that are not all digits are shown unchanged behind "+1 ".
    ['212-555-12', '+1212-555-12', '+1 212-555-12'],
    // The leftmost stretch of eleven digits is rewritten, the rest kept.
    ['x12125551234y', '+x12125551234y', '+x1 (212) 555-1234y'],
    ['123-12125551234', '+123-12125551234', '+123-1 (212) 555-1234'],
    ['1212 5551234', '+1212 5551234', '+1212 5551234'],
    [12125551234, '+12125551234', '+1 (212) 555-1234'],
  ])('%j dials as %j and shows as %j', (input, dialling, display) => {
    // The table also holds a number value, which must give the same results as its text.
    expect(phoneNumber(input)).toBe(dialling);
    expect(phoneNumberDisplay(input)).toBe(display);
  });
});
