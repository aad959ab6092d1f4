// Phone number forms: the national number (10 digits, as typed into a masked
// field), the sending form ("1" + national), the dialling and display forms.
import { isUsaPhoneCode } from './usa-phone-codes';

export type PhoneText = string | number | null | undefined;

// Optional "(", area code 2-9XX, optional ")", then seven digits.
const VALID_PHONE = /^\(?[2-9]\d{2}\)?\d{3}\d{4}$/;

/**
 * The validity test of a typed number. The empty text passes: callers test
 * for an empty field first, with their own message. The area code is read
 * from the first three characters, so a text starting with "(" never passes.
 */
export function checkValidPhone(text: string | null | undefined): boolean {
  const value = text ?? '';
  if (value === '') return true;
  if (!VALID_PHONE.test(value)) return false;
  return isUsaPhoneCode(Number(value.slice(0, 3)));
}

/** The form sent to the server: a 10-character number gets a leading "1". */
export function sendingForm(national: string): string {
  return national.length === 10 ? `1${national}` : national;
}

/** The dialling form, put behind "tel:". */
export function phoneNumber(value: PhoneText): string {
  if (value === null || value === undefined || value === '') return '';
  const text = String(value);
  return text.length === 10 ? `+1${text}` : `+${text}`;
}

const TEN_DIGITS = /^(\d{3})(\d{3})(\d{4})$/;
// Leftmost run of eleven digits: the start of the leftmost stretch of 11 or more.
const ELEVEN_DIGITS = /(\d)(\d{3})(\d{3})(\d{4})/;

/** The display form: +1 (XXX) YYY-ZZZZ for national and 11-digit numbers. */
export function phoneNumberDisplay(value: PhoneText): string {
  if (value === null || value === undefined || value === '') return '';
  const text = String(value);
  if (text.length === 10) return `+1 ${text.replace(TEN_DIGITS, '($1) $2-$3')}`;
  return `+${text.replace(ELEVEN_DIGITS, '$1 ($2) $3-$4')}`;
}
