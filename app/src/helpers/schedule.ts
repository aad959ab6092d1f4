// The weekly contact-time schedule: its text form `ttc`, the editable week the
// profile screens work on, clock-time operations and the UTC offset.
import { atWallClock } from './local-time';
import type { Subscriber, Ttc } from '../service/types';

/** An hour (0 to 23) and a minute (0 to 59); seconds never matter. */
export interface ClockTime {
  hour: number;
  minute: number;
}

type DayStatus = 'nomal' | 'disable' | 'full';

export interface ContactDay {
  name: DayName;
  form: ClockTime;
  to: ClockTime;
  status: DayStatus;
}

export const DAY_NAMES = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;
type DayName = (typeof DAY_NAMES)[number];

const MINUTES_PER_DAY = 24 * 60;
const NO_CALLS: readonly [string, string] = ['00:00', '00:00'];
const ALL_DAY: readonly [string, string] = ['00:00', '23:59'];

export const clock = (hour: number, minute: number): ClockTime => ({ hour, minute });
const minTime = (): ClockTime => clock(0, 0);
const maxTime = (): ClockTime => clock(23, 59);

function leadingNumber(piece: string | undefined): number {
  const digits = /^\d+/.exec(piece ?? '');
  return digits ? Number(digits[0]) : 0;
}

/** "9:05" to 09:05; the value is taken modulo a day, so "24:00" reads as 00:00. */
export function getTime(text: string): ClockTime {
  const [hourPiece, minutePiece] = String(text).split(':');
  const total =
    (((leadingNumber(hourPiece) * 60 + leadingNumber(minutePiece)) % MINUTES_PER_DAY) +
      MINUTES_PER_DAY) %
    MINUTES_PER_DAY;
  return clock(Math.floor(total / 60), total % 60);
}

export function compareTime(a: ClockTime, b: ClockTime): -1 | 0 | 1 {
  if (a.hour !== b.hour) return a.hour < b.hour ? -1 : 1;
  if (a.minute !== b.minute) return a.minute < b.minute ? -1 : 1;
  return 0;
}

const fixtime = (n: number): string => String(n).padStart(2, '0');

export function toStringTime(time: ClockTime): string {
  return `${fixtime(time.hour)}:${fixtime(time.minute)}`;
}

/** A window that takes calls never ends at "00:00". */
export function fix24hTime(text: string): string {
  return text === '00:00' ? '23:59' : text;
}

/** "9:00 AM", "12:30 PM": the hour without a leading zero. */
export function toTwelveHour(time: ClockTime): string {
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour}:${fixtime(time.minute)} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** "Mon" for "monday". */
export function shortDayName(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1, 3);
}

/** The clock time on the given day (or a neighbour that has it), for the time picker. */
export function onDay(time: ClockTime, day: Date): Date {
  return atWallClock(day, time.hour, time.minute);
}

const samePair = (value: unknown[], pair: readonly [string, string]) =>
  value[0] === pair[0] && value[1] === pair[1];

function loadDay(name: DayName, value: unknown): ContactDay {
  const pair = Array.isArray(value) ? value : [];
  const takesCalls = pair.length >= 2 && !samePair(pair, NO_CALLS);
  if (!takesCalls) return { name, form: minTime(), to: maxTime(), status: 'disable' };
  return {
    name,
    form: getTime(String(pair[0])),
    to: getTime(String(pair[1])),
    status: samePair(pair, ALL_DAY) ? 'full' : 'nomal',
  };
}

export interface EditableWeek {
  days: ContactDay[];
  showAllDay: boolean;
}

export interface LoadedWeek extends EditableWeek {
  displayTimezone: string;
}

/** The editable week of a stored record; null when there is no record. */
export function loadWeek(record: Subscriber | null | undefined): LoadedWeek | null {
  if (!record) return null;
  const ttc: Record<string, unknown> =
    record.ttc && typeof record.ttc === 'object' ? record.ttc : {};
  const days = DAY_NAMES.map((name) =>
    loadDay(name, Object.prototype.hasOwnProperty.call(ttc, name) ? ttc[name] : undefined),
  );
  const [monday] = days;
  const showAllDay = days.every(
    (day) =>
      day.status !== 'disable' &&
      compareTime(day.form, monday.form) === 0 &&
      compareTime(day.to, monday.to) === 0,
  );
  return { days, showAllDay, displayTimezone: displayTimezone(record.timezone) };
}

export interface ScheduleBody {
  ttc: Ttc;
  timezone: string;
}

/** The body of the contact-time save; `timezone` is the offset at the moment of saving. */
export function saveBody(week: EditableWeek, timezone: number): ScheduleBody {
  const window = (day: ContactDay) => [toStringTime(day.form), fix24hTime(toStringTime(day.to))];
  const monday = window(week.days[0]);
  const ttc: Ttc = {};
  week.days.forEach((day, index) => {
    if (week.showAllDay) ttc[DAY_NAMES[index]] = [...monday];
    else if (day.status === 'disable') ttc[DAY_NAMES[index]] = [...NO_CALLS];
    else ttc[DAY_NAMES[index]] = window(day);
  });
  return { ttc, timezone: String(timezone) };
}

/**
 * The first day, in week order, that takes calls and does not end after it
 * starts; -1 when every such day is right. Hidden days count too.
 */
export function firstWrongDay(days: ContactDay[]): number {
  return days.findIndex(isWrongDay);
}

/** A day that takes calls and does not end after it starts. */
export function isWrongDay(day: ContactDay): boolean {
  return day.status !== 'disable' && compareTime(day.form, day.to) !== -1;
}

/** Minutes of UTC minus local time at an instant: positive west of Greenwich. */
export type ZoneOffset = (at: Date) => number;

export const localZone: ZoneOffset = (at) => at.getTimezoneOffset();

export function stdTimezoneOffset(at: Date, offset: ZoneOffset = localZone): number {
  const year = at.getFullYear();
  return Math.max(offset(new Date(year, 0, 1)), offset(new Date(year, 6, 1)));
}

export function dst(at: Date, offset: ZoneOffset = localZone): boolean {
  return offset(at) < stdTimezoneOffset(at, offset);
}

/** The standard-time offset in hours, positive west; one hour is added back in summer time. */
export function getUTCTimeZoneOffset(at: Date = new Date(), offset: ZoneOffset = localZone) {
  return offset(at) / 60 + (dst(at, offset) ? 1 : 0);
}

/** The stored offset the common way round: east of Greenwich is positive. */
export function displayTimezone(tz: unknown): string {
  if (tz === undefined || tz === null) return '';
  const value = typeof tz === 'string' && tz.trim() === '' ? Number.NaN : Number(tz);
  // A value that is no number is shown as no offset at all.
  if (Number.isNaN(value)) return '';
  return value <= 0 ? `+${String(-value + 0)}` : `-${String(tz)}`;
}
