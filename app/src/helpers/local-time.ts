// Pickers speak wall-clock text without a zone; a Date's UTC text would shift
// the shown time by the phone's offset.

/** The pattern of `formatLocalDateTime`, in the pickers' own format notation. */
export const LOCAL_DATE_TIME_FORMAT = "yyyy-MM-dd'T'HH:mm:ss";

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05T09:30:00" in the phone's local time. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * That wall-clock time on the given day, or on a neighbour when the day skips it
 * (the hour clocks spring forward): a Date built in the gap would read an hour
 * later, and a time picker's answer only ever means its hour and minute.
 */
export function atWallClock(day: Date, hours: number, minutes: number, seconds = 0): Date {
  for (const shift of [0, -1, 1]) {
    const date = new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate() + shift,
      hours,
      minutes,
      seconds,
    );
    if (date.getHours() === hours && date.getMinutes() === minutes) return date;
  }
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds);
}

const PATTERN = /^(?:(\d{4})-(\d{2})-(\d{2})T)?(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day;
}

/**
 * The time of a picker's answer ("YYYY-MM-DDTHH:mm[:ss]" or "HH:mm") on the given
 * day (see `atWallClock`), or null when the text is no valid date-time. A time picker picks a time
 * only: whatever day the picker put into its text is dropped.
 */
export function parsePickedTime(text: string, day: Date): Date | null {
  const match = PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match;
  if (y !== undefined && !isCalendarDay(Number(y), Number(mo), Number(d))) return null;
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = s === undefined ? 0 : Number(s);
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return atWallClock(day, hours, minutes, seconds);
}
