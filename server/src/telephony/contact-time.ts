// The doctor's weekly contact time, read on the doctor's own clock, and the
// time off that replaces it on the days of a period.
import { DAYS, titledName, type Ttc } from '../records.js';
import { localTime, type LocalTime, type Zone } from './zone.js';

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/** Days the doctor set apart: no calls at all, or only the one window of `hours`. */
export interface TimeOff {
  /** The doctor's own dates, "2027-01-04", both days included. */
  first_day: string;
  last_day: string;
  hours: [string, string] | null;
  /** Whether a caller may still press 1 for an urgent call during it. */
  urgent?: boolean;
}

interface Window {
  start: number;
  end: number;
}

const minutesOf = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));

/** A day's window in minutes of the day, both ends inclusive; null when it takes no calls. */
function windowOf(ttc: Ttc | undefined, weekday: number): Window | null {
  return pairWindow(ttc?.[DAYS[weekday]]);
}

function pairWindow(pair: unknown): Window | null {
  if (!Array.isArray(pair) || pair.length < 2) return null;
  const [a, b] = pair;
  if (typeof a !== 'string' || typeof b !== 'string') return null;
  if (a === '00:00' && b === '00:00') return null;
  const w = { start: minutesOf(a), end: minutesOf(b) };
  return Number.isFinite(w.start) && Number.isFinite(w.end) && w.start <= w.end ? w : null;
}

const minuteOfDay = (t: LocalTime) => t.hour * 60 + t.minute;

export interface LocalDate {
  year: number;
  month: number;
  day: number;
  weekday: number;
}

/** The calendar date `n` days after a local one. */
export function addDays(t: { year: number; month: number; day: number }, n: number): LocalDate {
  const d = new Date(Date.UTC(t.year, t.month - 1, t.day + n));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    weekday: (d.getUTCDay() + 6) % 7,
  };
}

export const isoDate = (t: { year: number; month: number; day: number }) =>
  `${String(t.year).padStart(4, '0')}-${String(t.month).padStart(2, '0')}-${String(t.day).padStart(2, '0')}`;

/** The period that holds a date, if any. */
export function timeOffOn(timeOff: readonly TimeOff[], date: string): TimeOff | undefined {
  return timeOff.find((p) => p.first_day <= date && date <= p.last_day);
}

/** The window of one local date: a period's rule, else the weekly one. */
function windowOn(
  ttc: Ttc | undefined,
  timeOff: readonly TimeOff[],
  date: { year: number; month: number; day: number; weekday: number },
): Window | null {
  const period = timeOff.length ? timeOffOn(timeOff, isoDate(date)) : undefined;
  if (period) return period.hours ? pairWindow(period.hours) : null;
  return windowOf(ttc, date.weekday);
}

export function withinContactTime(
  ttc: Ttc | undefined,
  zone: Zone,
  ms: number,
  timeOff: readonly TimeOff[] = [],
): boolean {
  const t = localTime(zone, ms);
  const w = windowOn(ttc, timeOff, t);
  const m = minuteOfDay(t);
  return w !== null && m >= w.start && m <= w.end;
}

export interface NextCalls {
  /**
   * Days from the call's local day: 0 today, 1 tomorrow, 7 for the same weekday
   * next week, more when time off lies between.
   */
  inDays: number;
  weekday: number;
  date: LocalDate;
  /** Whether days of time off lie between the call and this moment. */
  pastTimeOff: boolean;
  /** Minutes of the day on the doctor's clock. */
  start: number;
  /** The moment itself. */
  at: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;
// Two weeks: a window that daylight saving skips this week opens again the next.
const SEARCH_DAYS = 15;

/** Days from one calendar date to another. */
const daysBetween = (a: LocalTime, b: LocalTime) =>
  Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / DAY);

const offsetAt = (zone: Zone, ms: number) => {
  const t = localTime(zone, ms);
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute) - Math.floor(ms / MINUTE) * MINUTE;
};

/** The first minute of each change of offset in (from, to]. */
function offsetChanges(zone: Zone, from: number, to: number): number[] {
  if (zone.kind === 'fixed') return [];
  const changes: number[] = [];
  for (let lo = Math.floor(from / MINUTE) * MINUTE; lo < to; lo += DAY) {
    let hi = Math.min(lo + DAY, Math.ceil(to / MINUTE) * MINUTE);
    const before = offsetAt(zone, lo);
    if (offsetAt(zone, hi) === before) continue;
    let a = lo;
    while (hi - a > MINUTE) {
      const mid = a + Math.floor((hi - a) / 2 / MINUTE) * MINUTE;
      if (offsetAt(zone, mid) === before) a = mid;
      else hi = mid;
    }
    if (hi > from) changes.push(hi);
  }
  return changes;
}

/** Every moment at which the doctor's clock reads a minute of a date (none in a gap, two in a repeat). */
function momentsOf(zone: Zone, date: LocalTime, minutes: number): number[] {
  const naive = Date.UTC(date.year, date.month - 1, date.day, 0, minutes);
  const offsets = new Set([offsetAt(zone, naive - DAY), offsetAt(zone, naive + DAY)]);
  const out: number[] = [];
  for (const off of offsets) {
    const ms = naive - off;
    const t = localTime(zone, ms);
    if (t.day === new Date(naive).getUTCDate() && minuteOfDay(t) === minutes) out.push(ms);
  }
  return out;
}

/**
 * The first real moment after `ms` at which a call is put through; null when
 * the week has no window. Calls open either when the clock reaches a window's
 * start or when a change of offset moves it into a window, so only those
 * moments need trying, and the rule itself decides.
 */
export function nextContactTime(
  ttc: Ttc | undefined,
  zone: Zone,
  ms: number,
  timeOff: readonly TimeOff[] = [],
  /** Only moments on later dates of the doctor's count. */
  afterDay?: string,
): NextCalls | null {
  if (!DAYS.some((_, weekday) => windowOf(ttc, weekday)) && !timeOff.some((p) => p.hours)) {
    return null;
  }
  const now = localTime(zone, ms);
  const today = isoDate(now);
  // The search runs on past the last day of time off by the same two weeks.
  const lastOff = timeOff.reduce((m, p) => (p.last_day > m ? p.last_day : m), today);
  const days = SEARCH_DAYS + Math.round((Date.parse(lastOff) - Date.parse(today)) / DAY);
  const candidates = offsetChanges(zone, ms, ms + days * DAY);
  for (let inDays = 0; inDays <= days; inDays++) {
    const date = localTime(
      { kind: 'fixed', offsetHours: 0 },
      Date.UTC(now.year, now.month - 1, now.day + inDays),
    );
    const w = windowOn(ttc, timeOff, date);
    if (w) candidates.push(...momentsOf(zone, date, w.start));
  }
  candidates.sort((a, b) => a - b);
  for (const at of candidates) {
    if (at <= ms || !withinContactTime(ttc, zone, at, timeOff)) continue;
    const t = localTime(zone, at);
    const day = isoDate(t);
    if (afterDay !== undefined && day <= afterDay) continue;
    return {
      inDays: daysBetween(now, t),
      weekday: t.weekday,
      date: t,
      pastTimeOff: timeOff.some((p) => p.last_day >= today && p.first_day < day),
      start: minuteOfDay(t),
      at,
    };
  }
  return null;
}

/** "9:00 AM", "12:30 PM", "12:00 AM" for midnight. */
function clockText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = String(minutes % 60).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** What a caller outside the contact time hears. */
export function nextCallsSentence(
  doctorName: string,
  ttc: Ttc | undefined,
  zone: Zone,
  ms: number,
  timeOff: readonly TimeOff[] = [],
  /** The same rule told to a patient who texted. */
  about: 'calls' | 'texts' = 'calls',
): string {
  const who = titledName(doctorName) || 'The doctor';
  const next = nextContactTime(ttc, zone, ms, timeOff);
  if (!next) {
    return about === 'calls'
      ? `${who} is not taking calls at this time.`
      : `${who} is not reading messages at this time.`;
  }
  const t = localTime(zone, next.at);
  const when =
    next.inDays === 0
      ? 'today'
      : next.inDays === 1
        ? 'tomorrow'
        : next.inDays <= 6 || (next.inDays === 7 && !next.pastTimeOff)
          ? `on ${DAY_NAMES[next.weekday]}`
          : // Past time off, or when daylight saving skipped next week's one window.
            `on ${DAY_NAMES[next.weekday]}, ${MONTH_NAMES[t.month - 1]} ${t.day}`;
  const does = about === 'calls' ? 'takes calls' : 'reads messages';
  return `${who} ${does} again ${when} at ${clockText(next.start)}.`;
}
