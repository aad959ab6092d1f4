// The doctor's weekly contact time, read on the doctor's own clock.
import { DAYS, type Ttc } from '../records.js';
import { localTime, type LocalTime, type Zone } from './zone.js';

const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

interface Window {
  start: number;
  end: number;
}

const minutesOf = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));

/** A day's window in minutes of the day, both ends inclusive; null when it takes no calls. */
function windowOf(ttc: Ttc | undefined, weekday: number): Window | null {
  const pair = ttc?.[DAYS[weekday]];
  if (!Array.isArray(pair) || pair.length < 2) return null;
  const [a, b] = pair;
  if (typeof a !== 'string' || typeof b !== 'string') return null;
  if (a === '00:00' && b === '00:00') return null;
  const w = { start: minutesOf(a), end: minutesOf(b) };
  return Number.isFinite(w.start) && Number.isFinite(w.end) && w.start <= w.end ? w : null;
}

const minuteOfDay = (t: LocalTime) => t.hour * 60 + t.minute;

export function withinContactTime(ttc: Ttc | undefined, zone: Zone, ms: number): boolean {
  const t = localTime(zone, ms);
  const w = windowOf(ttc, t.weekday);
  const m = minuteOfDay(t);
  return w !== null && m >= w.start && m <= w.end;
}

export interface NextCalls {
  /** Days from the call's local day: 0 today, up to 7 for the same weekday next week. */
  inDays: number;
  weekday: number;
  /** Minutes of the day on the doctor's clock. */
  start: number;
}

/** Where the next window opens after a moment; null when the week has none. */
export function nextContactTime(ttc: Ttc | undefined, zone: Zone, ms: number): NextCalls | null {
  const t = localTime(zone, ms);
  const now = minuteOfDay(t);
  for (let inDays = 0; inDays <= 7; inDays++) {
    const weekday = (t.weekday + inDays) % 7;
    const w = windowOf(ttc, weekday);
    if (!w) continue;
    if (inDays === 0 && w.start <= now) continue;
    return { inDays, weekday, start: w.start };
  }
  return null;
}

/** "9:00 AM", "12:30 PM", "12:00 AM" for midnight. */
export function clockText(minutes: number): string {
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
): string {
  const who = doctorName.trim() ? `Dr. ${doctorName.trim()}` : 'The doctor';
  const next = nextContactTime(ttc, zone, ms);
  if (!next) return `${who} is not taking calls at this time.`;
  const when =
    next.inDays === 0 ? 'today' : next.inDays === 1 ? 'tomorrow' : `on ${DAY_NAMES[next.weekday]}`;
  return `${who} takes calls again ${when} at ${clockText(next.start)}.`;
}
