// Whether a call at a given moment falls inside the doctor's weekly contact time.
import { DAYS, type Ttc } from '../records.js';

const toMinutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));

/**
 * The stored offset counts hours west of Greenwich, in standard time, so the
 * doctor's clock reads UTC minus the offset. No schedule means no calls.
 */
export function withinContactTime(
  ttc: Ttc | undefined,
  timezone: number | null,
  nowMs: number,
): boolean {
  if (!ttc) return false;
  const local = new Date(nowMs - (timezone ?? 0) * 3_600_000);
  // getUTCDay: 0 is Sunday; DAYS starts on Monday.
  const day = DAYS[(local.getUTCDay() + 6) % 7];
  const pair = ttc[day];
  if (!Array.isArray(pair) || pair.length < 2) return false;
  const [start, end] = pair;
  if (start === '00:00' && end === '00:00') return false;
  if (start === '00:00' && end === '23:59') return true;
  const minute = local.getUTCHours() * 60 + local.getUTCMinutes();
  return minute >= toMinutes(start) && minute <= toMinutes(end);
}
