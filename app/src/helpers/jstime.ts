// The time text of a missed call, in the phone's local zone, relative to now.
const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const two = (n: number) => String(n).padStart(2, '0');

// The date parser also reads texts such as "5" or "March 7" as days of 2001.
const ISO_DATE = /^\s*[+-]?\d{4,6}-\d{2}-\d{2}/;

/** Milliseconds since the epoch or an ISO 8601 text; null for anything else. */
function moment(called: unknown): Date | null {
  if (typeof called !== 'number' && typeof called !== 'string') return null;
  if (typeof called === 'string' && !ISO_DATE.test(called)) return null;
  const date = new Date(typeof called === 'number' ? called : Date.parse(called));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "09:07 PM": here the hour keeps its leading zero. */
function clockText(date: Date): string {
  const hour = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  return `${two(hour)}:${two(date.getMinutes())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** A value that is neither 0 nor a moment shows nothing, as 0 does. */
export function jstime(called: unknown, now: number = Date.now()): string {
  if (called === 0) return '';
  const date = moment(called);
  if (!date) return '';
  const age = now - date.getTime();
  if (age < DAY_MS) return clockText(date);
  if (age < 7 * DAY_MS) return WEEKDAYS[date.getDay()];
  const monthDay = `${date.getMonth() + 1}-${date.getDate()}`;
  if (date.getFullYear() === new Date(now).getFullYear()) return monthDay;
  return `${monthDay}-${date.getFullYear()}`;
}
