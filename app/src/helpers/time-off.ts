// Time off as the server keeps it, and the texts the screens show for it.
import type { Logger } from '../service/types';
import { getTime, toTwelveHour } from './schedule';

export interface TimeOffPeriod {
  id: number;
  /** The doctor's own dates, "2027-01-04", both days included. */
  first_day: string;
  last_day: string;
  /** Null: no calls at all on those days. */
  hours: [string, string] | null;
  /** Whether a caller may still press 1 for an urgent call during it. */
  urgent?: boolean;
}

/** The server's answer of what a patient calling now gets. */
export interface CallPreview {
  outcome: 'connected' | 'missed';
  say?: string;
  /** The server's sentence spoken before `say`, when it has one. */
  emergency?: string;
  /** The press-1 offer, spoken after `say` when urgent calls come through. */
  urgent?: string;
  /** Spoken after `say` (and the offer) when the doctor takes messages. */
  invitation?: string;
  /** Names of the patients whose calls always ring through. */
  always_ring?: string[];
  time_off: TimeOffPeriod | null;
  back_on: string | null;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A day the calendar has: "2027-13-01" or "2027-02-30" would throw or move when shown. */
function isDay(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE.test(value)) return false;
  const day = dayOf(value);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === value;
}

function isPeriod(value: unknown): value is TimeOffPeriod {
  const p = value as TimeOffPeriod | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.id === 'number' &&
    isDay(p.first_day) &&
    isDay(p.last_day) &&
    (p.hours === null ||
      (Array.isArray(p.hours) &&
        p.hours.length === 2 &&
        p.hours.every((t) => typeof t === 'string' && TIME.test(t))))
  );
}

type LogLine = Pick<Logger, 'log'>;

/** The periods of a GET answer, earliest first; anything malformed is left out, and said. */
export function readPeriods(data: unknown, logger: LogLine): TimeOffPeriod[] {
  const list = (data as { time_off?: unknown } | null)?.time_off;
  if (!Array.isArray(list)) return [];
  const periods = list.filter((p): p is TimeOffPeriod => {
    if (isPeriod(p)) return true;
    logger.log('Time off left out, malformed:', p);
    return false;
  });
  return periods.sort(byDate);
}

export const byDate = (a: TimeOffPeriod, b: TimeOffPeriod) =>
  a.first_day < b.first_day ? -1 : a.first_day > b.first_day ? 1 : 0;

/** The server's preview; a malformed period or date is left out (and said), the rest kept. */
export function readPreview(data: unknown, logger: LogLine): CallPreview | null {
  const p = data as CallPreview | null;
  if (typeof p !== 'object' || p === null) return null;
  if (p.outcome !== 'connected' && p.outcome !== 'missed') return null;
  const timeOff = p.time_off === null || p.time_off === undefined || isPeriod(p.time_off);
  const backOn = p.back_on === null || p.back_on === undefined || isDay(p.back_on);
  if (!timeOff || !backOn) {
    logger.log('Call preview: malformed time off left out:', p.time_off, p.back_on);
  }
  return {
    outcome: p.outcome,
    say: typeof p.say === 'string' ? p.say : undefined,
    emergency: typeof p.emergency === 'string' ? p.emergency : undefined,
    urgent: typeof p.urgent === 'string' ? p.urgent : undefined,
    invitation: typeof p.invitation === 'string' ? p.invitation : undefined,
    always_ring: Array.isArray(p.always_ring)
      ? p.always_ring.filter((name): name is string => typeof name === 'string')
      : undefined,
    time_off: timeOff ? (p.time_off ?? null) : null,
    back_on: backOn ? (p.back_on ?? null) : null,
  };
}

// Dates carry no zone: they are read and written as UTC so no offset moves them.
const dayOf = (iso: string) => new Date(`${iso}T00:00:00Z`);
const LONG = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  weekday: 'long',
  month: 'long',
  day: 'numeric',
});
const LONG_WITH_YEAR = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
});

/** "Monday, January 4"; the year is added when it is not `thisYear`. */
function dateText(iso: string, thisYear?: number): string {
  const day = dayOf(iso);
  const withYear = thisYear !== undefined && day.getUTCFullYear() !== thisYear;
  return (withYear ? LONG_WITH_YEAR : LONG).format(day);
}

/** The date of the phone's today, "2027-01-04". */
export function isoToday(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

function dayAfter(iso: string): string {
  const day = dayOf(iso);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

/** "Monday, January 4" or "Monday, January 4 – Friday, January 8". */
export function periodDates(p: TimeOffPeriod, thisYear?: number): string {
  const first = dateText(p.first_day, thisYear);
  return p.first_day === p.last_day ? first : `${first} – ${dateText(p.last_day, thisYear)}`;
}

/** "All day" off, or the hours that take calls: "9:00 AM to 3:00 PM". */
export function periodHours(p: Pick<TimeOffPeriod, 'hours'>): string {
  if (!p.hours) return 'All day';
  return `${toTwelveHour(getTime(p.hours[0]))} to ${toTwelveHour(getTime(p.hours[1]))}`;
}

export const URGENT_DURING = 'Urgent calls come through';

/** The profile's line for a current period; null without one. */
export function awayLine(preview: CallPreview | null, thisYear?: number): string | null {
  const p = preview?.time_off;
  if (!p) return null;
  if (!p.hours) {
    return `Away until ${dateText(preview.back_on ?? dayAfter(p.last_day), thisYear)}`;
  }
  return `Until ${dateText(p.last_day, thisYear)}: calls only ${periodHours(p)}`;
}

const CALLS_COME_THROUGH = 'Calls come through now.';

/** "Anne", "Anne and Bob", "Anne, Bob and 3 others". */
function namesText(names: readonly string[]): string {
  if (names.length <= 2) return names.join(' and ');
  if (names.length === 3) return `${names[0]}, ${names[1]} and ${names[2]}`;
  return `${names[0]}, ${names[1]} and ${names.length - 2} others`;
}

/** What a patient calling now gets, in one line. */
export function previewLine(preview: CallPreview | null): string | null {
  if (!preview) return null;
  if (preview.outcome === 'connected') return CALLS_COME_THROUGH;
  if (!preview.say) return null;
  // In the order the caller hears them.
  const heard = [preview.emergency, preview.say, preview.urgent, preview.invitation]
    .filter(Boolean)
    .join(' ');
  const always = preview.always_ring?.length
    ? ` Always put through: ${namesText(preview.always_ring)}.`
    : '';
  return heard + always;
}
