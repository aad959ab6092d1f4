// Time off as the server keeps it, and the texts the screens show for it.
import { getTime, toTwelveHour } from './schedule';

export interface TimeOffPeriod {
  id: number;
  /** The doctor's own dates, "2027-01-04", both days included. */
  first_day: string;
  last_day: string;
  /** Null: no calls at all on those days. */
  hours: [string, string] | null;
}

/** The server's answer of what a patient calling now gets. */
export interface CallPreview {
  outcome: 'connected' | 'missed';
  say?: string;
  /** The server's sentence spoken before `say`, when it has one. */
  emergency?: string;
  /** Spoken after `say` when the doctor takes messages. */
  invitation?: string;
  time_off: TimeOffPeriod | null;
  back_on: string | null;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}$/;

function isPeriod(value: unknown): value is TimeOffPeriod {
  const p = value as TimeOffPeriod | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.id === 'number' &&
    DATE.test(String(p.first_day)) &&
    DATE.test(String(p.last_day)) &&
    (p.hours === null ||
      (Array.isArray(p.hours) && p.hours.length === 2 && p.hours.every((t) => TIME.test(t))))
  );
}

/** The periods of a GET answer, earliest first; anything malformed is left out. */
export function readPeriods(data: unknown): TimeOffPeriod[] {
  const list = (data as { time_off?: unknown } | null)?.time_off;
  if (!Array.isArray(list)) return [];
  return list.filter(isPeriod).sort(byDate);
}

export const byDate = (a: TimeOffPeriod, b: TimeOffPeriod) =>
  a.first_day < b.first_day ? -1 : a.first_day > b.first_day ? 1 : 0;

export function readPreview(data: unknown): CallPreview | null {
  const p = data as CallPreview | null;
  if (typeof p !== 'object' || p === null) return null;
  if (p.outcome !== 'connected' && p.outcome !== 'missed') return null;
  return {
    outcome: p.outcome,
    say: typeof p.say === 'string' ? p.say : undefined,
    emergency: typeof p.emergency === 'string' ? p.emergency : undefined,
    invitation: typeof p.invitation === 'string' ? p.invitation : undefined,
    time_off: isPeriod(p.time_off) ? p.time_off : null,
    back_on: typeof p.back_on === 'string' && DATE.test(p.back_on) ? p.back_on : null,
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
export function dateText(iso: string, thisYear?: number): string {
  const day = dayOf(iso);
  const withYear = thisYear !== undefined && day.getUTCFullYear() !== thisYear;
  return (withYear ? LONG_WITH_YEAR : LONG).format(day);
}

/** The date of the phone's today, "2027-01-04". */
export function isoToday(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export function dayAfter(iso: string): string {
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

/** The profile's line for a current period; null without one. */
export function awayLine(preview: CallPreview | null, thisYear?: number): string | null {
  const p = preview?.time_off;
  if (!p) return null;
  if (!p.hours) {
    return `Away until ${dateText(preview.back_on ?? dayAfter(p.last_day), thisYear)}`;
  }
  return `Until ${dateText(p.last_day, thisYear)}: calls only ${periodHours(p)}`;
}

export const CALLS_COME_THROUGH = 'Calls come through now.';

/** What a patient calling now gets, in one line. */
export function previewLine(preview: CallPreview | null): string | null {
  if (!preview) return null;
  if (preview.outcome === 'connected') return CALLS_COME_THROUGH;
  if (!preview.say) return null;
  // In the order the caller hears them.
  return [preview.emergency, preview.say, preview.invitation].filter(Boolean).join(' ');
}
