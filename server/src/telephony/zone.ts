// The doctor's clock. The app stores only the standard-time offset (hours,
// positive west), so the US offsets are read as their zones and the time-zone
// database supplies daylight saving; any other offset stays fixed all year.

export type Zone = { kind: 'iana'; name: string } | { kind: 'fixed'; offsetHours: number };

const US_ZONES: Record<number, string> = {
  5: 'America/New_York',
  6: 'America/Chicago',
  7: 'America/Denver',
  8: 'America/Los_Angeles',
  9: 'America/Anchorage',
  10: 'Pacific/Honolulu',
};

/** Arizona keeps standard time all year; its numbers tell its doctors from Denver's. */
const ARIZONA_AREA_CODES = new Set(['480', '520', '602', '623', '928']);

/** Hawaii's offset on an Alaska number is the Aleutians, which keep daylight saving. */
const ALASKA_AREA_CODES = new Set(['907']);

/** `doctorPhone` in the 11-digit form with the leading "1". */
export function zoneFor(timezone: number | null | undefined, doctorPhone: string): Zone {
  const offset = timezone ?? 0;
  const area = doctorPhone.slice(1, 4);
  if (offset === 7 && ARIZONA_AREA_CODES.has(area)) {
    return { kind: 'iana', name: 'America/Phoenix' };
  }
  if (offset === 10 && ALASKA_AREA_CODES.has(area)) {
    return { kind: 'iana', name: 'America/Adak' };
  }
  const name = US_ZONES[offset];
  return name ? { kind: 'iana', name } : { kind: 'fixed', offsetHours: offset };
}

export interface LocalTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 is Monday, 6 is Sunday. */
  weekday: number;
  hour: number;
  minute: number;
}

/** A wall-clock reading without an offset. */
export interface LocalReading {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second?: number;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * An ISO 8601 date and time: with an offset it is a moment (milliseconds);
 * without one a wall-clock reading for the zone to place. Null when malformed.
 */
export function parseMoment(text: string): number | LocalReading | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const probe = new Date(Date.UTC(year, month - 1, day));
  const zone = m[7]?.toUpperCase();
  const offsetHours = zone && zone !== 'Z' ? Number(zone.slice(1, 3)) : 0;
  const offsetMinutes = zone && zone !== 'Z' ? Number(zone.slice(-2)) : 0;
  if (
    // Date.UTC reads years below 100 as 19xx; no call is placed before 1970 anyway.
    year < 1970 ||
    // Offsets in use run from -12:00 to +14:00.
    offsetHours > 14 ||
    offsetMinutes > 59 ||
    month < 1 ||
    probe.getUTCMonth() !== month - 1 ||
    probe.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  if (zone === undefined) return { year, month, day, hour, minute, second };
  const east = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return Date.UTC(year, month - 1, day, hour, minute, second) - east * 60_000;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(name: string): Intl.DateTimeFormat {
  let f = formatters.get(name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formatters.set(name, f);
  }
  return f;
}

/** Weekday of a calendar date, 0 for Monday. */
function weekdayOf(year: number, month: number, day: number): number {
  return (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
}

export function localTime(zone: Zone, ms: number): LocalTime {
  let year: number, month: number, day: number, hour: number, minute: number;
  if (zone.kind === 'fixed') {
    const d = new Date(ms - zone.offsetHours * 3_600_000);
    [year, month, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
    [hour, minute] = [d.getUTCHours(), d.getUTCMinutes()];
  } else {
    const parts: Record<string, number> = {};
    for (const p of formatter(zone.name).formatToParts(ms)) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    ({ year, month, day, hour, minute } = parts as Record<string, number>);
  }
  return { year, month, day, weekday: weekdayOf(year, month, day), hour, minute };
}

/** Minutes east of UTC in force at a moment. */
function offsetMinutes(zone: Zone, ms: number): number {
  const t = localTime(zone, ms);
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute);
  return Math.round((asUtc - Math.floor(ms / 60_000) * 60_000) / 60_000);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the zone's clock reads it, with the offset in force: "2027-07-01T05:30-04:00". */
export function localIso(zone: Zone, ms: number): string {
  const t = localTime(zone, ms);
  const off = offsetMinutes(zone, ms);
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return (
    `${t.year}-${pad(t.month)}-${pad(t.day)}T${pad(t.hour)}:${pad(t.minute)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/**
 * The moment a wall-clock reading names in a zone. A reading that falls in the
 * spring-forward gap lands on the same distance past the change; one that the
 * autumn change repeats is taken at its first occurrence.
 */
export function fromLocal(zone: Zone, t: LocalReading): number {
  const naive = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second ?? 0);
  const before = offsetMinutes(zone, naive - 86_400_000);
  const after = offsetMinutes(zone, naive + 86_400_000);
  const early = naive - before * 60_000;
  if (before === after) return early;
  const late = naive - after * 60_000;
  const earlyFits = offsetMinutes(zone, early) === before;
  const lateFits = offsetMinutes(zone, late) === after;
  if (earlyFits && lateFits) return Math.min(early, late);
  if (lateFits) return late;
  // In the gap neither fits; the earlier offset carries the reading past the change.
  return early;
}
