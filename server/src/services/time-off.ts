// Time off: periods of days on which the doctor takes no calls, or other hours.
// Kept apart from the subscriber's record; routing reads them with the contact time.
import { badRequest, notFound } from '../errors.js';
import type { SubscriberRow } from '../records.js';
import type { TimeOffPeriod } from '../repos/time-off.js';
import { addDays, isoDate, type TimeOff } from '../telephony/contact-time.js';
import { localTime, zoneFor } from '../telephony/zone.js';
import type { TimeOffBody } from '../schemas.js';
import type { ServiceDeps } from './deps.js';

const MAX_PERIODS = 50;
const MAX_ID = 2_147_483_647;
const MAX_DAYS = 90;
/** How far ahead a period may start, in days. */
const MAX_AHEAD = 365;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const MONTHS =
  'January February March April May June July August September October November December'.split(
    ' ',
  );

function parseDate(text: unknown): { year: number; month: number; day: number } | null {
  const m = typeof text === 'string' ? DATE.exec(text) : null;
  if (!m) return null;
  const [year, month, day] = m.slice(1).map(Number);
  const d = new Date(Date.UTC(year, month - 1, day));
  if (year < 2000 || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00Z`) - Date.parse(`${from}T00:00Z`)) / 86_400_000);

/** "January 4, 2027". */
function dayText(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  return `${MONTHS[m - 1]} ${d}, ${y}`;
}

/** The period a request asks for, checked on its own; 400 with the reason otherwise. */
function checkPeriod(body: TimeOffBody, today: string): TimeOff {
  const first = parseDate(body.first_day);
  const last = parseDate(body.last_day);
  if (!first || !last) {
    throw badRequest('The first and the last day must be dates such as 2027-01-04.');
  }
  const period: TimeOff = { first_day: isoDate(first), last_day: isoDate(last), hours: null };
  if (period.last_day < period.first_day) {
    throw badRequest('The last day must not be before the first day.');
  }
  if (period.last_day < today) throw badRequest('This time off is over already.');
  if (daysBetween(today, period.first_day) > MAX_AHEAD) {
    throw badRequest('Time off can start at most a year ahead.');
  }
  if (daysBetween(period.first_day, period.last_day) + 1 > MAX_DAYS) {
    throw badRequest(`Time off can last at most ${MAX_DAYS} days.`);
  }
  if (body.hours !== undefined && body.hours !== null) {
    const hours: unknown[] = Array.isArray(body.hours) ? body.hours : [];
    const [start, end] = hours.map(String);
    if (hours.length !== 2 || !hours.every((t) => typeof t === 'string' && TIME.test(t))) {
      throw badRequest('The hours must be two times of day such as 09:00 and 15:00.');
    }
    if (end <= start) throw badRequest('End time must be later than start time.');
    period.hours = [start, end];
  }
  if (body.urgent !== undefined && typeof body.urgent !== 'boolean') {
    throw badRequest('urgent must be true or false.');
  }
  period.urgent = body.urgent === true;
  return period;
}

export class TimeOffService {
  constructor(private readonly deps: Pick<ServiceDeps, 'repos' | 'now'>) {}

  /** The doctor's date today, on the clock routing uses. */
  today(doctor: SubscriberRow): string {
    return isoDate(localTime(zoneFor(doctor.timezone, doctor.phone), this.deps.now()));
  }

  /** The current and coming periods, earliest first; past ones are dropped. */
  async list(doctor: SubscriberRow): Promise<TimeOffPeriod[]> {
    const today = this.today(doctor);
    await this.deps.repos.timeOff.prune(this.deps.repos.db, today, doctor.id);
    return this.deps.repos.timeOff.from(this.deps.repos.db, doctor.id, today);
  }

  async add(doctor: SubscriberRow, body: TimeOffBody): Promise<TimeOffPeriod> {
    const today = this.today(doctor);
    const period = checkPeriod(body, today);
    const { subscribers, timeOff } = this.deps.repos;
    // The doctor's row is held so that two adds at once cannot overlap or pass the limit.
    return this.deps.repos.transaction(async (trx) => {
      await subscribers.lock(trx, doctor.id);
      await timeOff.prune(trx, today, doctor.id);
      const stored = await timeOff.from(trx, doctor.id, today);
      const clash = stored.find(
        (p) => p.first_day <= period.last_day && period.first_day <= p.last_day,
      );
      if (clash) {
        throw badRequest(
          clash.first_day === clash.last_day
            ? `This overlaps your time off on ${dayText(clash.first_day)}.`
            : `This overlaps your time off from ${dayText(clash.first_day)} to ${dayText(clash.last_day)}.`,
        );
      }
      if (stored.length >= MAX_PERIODS) {
        throw badRequest(`You can keep at most ${MAX_PERIODS} periods of time off.`);
      }
      return timeOff.add(trx, doctor.id, period, this.deps.now());
    });
  }

  async remove(doctor: SubscriberRow, idText: string): Promise<void> {
    // Ids are 32-bit keys; a larger number names nothing (and PostgreSQL would refuse it).
    const id = /^[1-9][0-9]{0,9}$/.test(idText) ? Number(idText) : 0;
    if (
      !id ||
      id > MAX_ID ||
      !(await this.deps.repos.timeOff.delete(this.deps.repos.db, doctor.id, id))
    ) {
      throw notFound('This time off was not found.');
    }
  }

  /** Periods over everywhere: two days back from UTC covers every offset. */
  pruneAll(): Promise<number> {
    const t = new Date(this.deps.now());
    const day = addDays(
      { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() },
      -2,
    );
    return this.deps.repos.timeOff.prune(this.deps.repos.db, isoDate(day));
  }
}
