// The doctor's own record: name (set once), contact time, push token, and the
// missed calls that ride on every answer that carries the record.
import type { Updateable } from 'kysely';
import type { SubscriberTable } from '../db/schema.js';
import { badRequest, conflict } from '../errors.js';
import { DAYS, subscriberRecord, type SubscriberRow, type Ttc } from '../records.js';
import {
  hasHiddenMarks,
  hasPhoneNumber,
  hasWebAddress,
  isCleanText,
  type PatchMeBody,
} from '../schemas.js';
import type { ServiceDeps } from './deps.js';

export class ProfileService {
  constructor(private readonly deps: Pick<ServiceDeps, 'repos' | 'now' | 'metrics'>) {}

  /** The record with the missed calls not yet acknowledged, which are marked delivered. */
  async record(row: SubscriberRow) {
    return {
      ...subscriberRecord(row),
      missed_calls: await this.deps.repos.missedCalls.deliver(
        this.deps.repos.db,
        row,
        this.deps.now(),
      ),
    };
  }

  /**
   * Applies a change in one transaction. The name is set once: a different
   * name over a stored one is refused and nothing else is changed.
   */
  async update(subscriberId: number, body: PatchMeBody) {
    // Checked before the transaction opens, so a malformed body is refused without locking the
    // row.
    const change = checkChange(body);
    const { subscribers } = this.deps.repos;
    const row = await this.deps.repos.transaction(async (trx) => {
      // The row is read under the lock so that the name test below sees the current value: of two
      // requests that each bring a first name, the second finds the name already set.
      // MissedCallNotifier.dropToken takes the same lock before it compares tokens.
      const row = await subscribers.lock(trx, subscriberId);
      if (!row) throw new Error('subscriber vanished');
      const set: Updateable<SubscriberTable> = {};
      // Sending the stored name again is no conflict; it just adds nothing to the update.
      if (change.name !== undefined && change.name !== row.name) {
        if (row.name) throw conflict('The name is set already and cannot be changed');
        set.name = change.name;
      }
      if (change.ttc !== undefined) set.ttc = JSON.stringify(change.ttc);
      if (change.timezone !== undefined) set.timezone = change.timezone;
      // Device and token are written as a pair, because a missed call is pushed only when the row
      // has both.
      if (change.device_token !== undefined) {
        set.device = change.device_token.device;
        set.device_token = change.device_token.token;
      }
      // The column holds the opposite of the request field, so equal values mean a change. With
      // voicemail true and voicemail_off 1, true === true and 0 is written; with voicemail_off 0
      // the setting already matches and is left out.
      if (change.voicemail !== undefined && change.voicemail === Boolean(row.voicemail_off)) {
        set.voicemail_off = change.voicemail ? 0 : 1;
      }
      // Nothing differs from the stored row, so no update is issued with an empty set of columns.
      if (Object.keys(set).length === 0) return row;
      return subscribers.update(trx, subscriberId, set);
    });
    // Runs after the commit: if reading the missed calls fails, the change stays saved.
    return this.record(row);
  }

  async acknowledgeMissedCalls(subscriberId: number): Promise<number> {
    const { repos, now } = this.deps;
    const count = await repos.transaction((trx) =>
      repos.missedCalls.acknowledge(trx, subscriberId, now()),
    );
    // Counted only once the transaction has succeeded.
    this.deps.metrics?.missedCallsAcknowledged(count);
    return count;
  }

  /** Acknowledged calls of the last 30 days, for an app that registered again. */
  keptMissedCalls(subscriberId: number) {
    return this.deps.repos.missedCalls.kept(this.deps.repos.db, subscriberId, this.deps.now());
  }
}

/**
 * A field left undefined leaves its columns untouched.
 */
interface Change {
  name?: string;
  ttc?: Ttc;
  timezone?: number;
  device_token?: { device: string; token: string };
  voicemail?: boolean;
}

function checkChange(body: PatchMeBody): Change {
  const change: Change = {};
  if (body.name !== undefined) {
    if (!body.name.trim() || !isCleanText(body.name) || hasHiddenMarks(body.name)) {
      throw badRequest('The name is not valid');
    }
    // The name goes into every invitation text.
    if (hasWebAddress(body.name)) throw badRequest('The name must not hold a web address');
    if (hasPhoneNumber(body.name)) throw badRequest('The name must not hold a phone number');
    change.name = body.name;
  }
  // True when exactly one of the two is present; both or neither pass.
  if ((body.ttc === undefined) !== (body.timezone === undefined)) {
    throw badRequest('ttc and timezone go together');
  }
  if (body.ttc !== undefined && body.timezone !== undefined) {
    change.ttc = checkTtc(body.ttc);
    change.timezone = checkTimezone(body.timezone);
  }
  if (body.device_token !== undefined) change.device_token = body.device_token;
  if (body.voicemail !== undefined) change.voicemail = body.voicemail;
  return change;
}

/**
 * Times are compared as text, which follows clock order for zero-padded values: 09:00 to 17:00
 * passes, 22:00 to 06:00 is refused. 00:00 twice means closed. Every day in DAYS needs an entry,
 * and other keys are dropped.
 */
function checkTtc(ttc: Record<string, string[]>): Ttc {
  const out = {} as Ttc;
  for (const day of DAYS) {
    const [start, end] = ttc[day];
    const closed = start === '00:00' && end === '00:00';
    if (!closed && end <= start) throw badRequest(`${day}: the end must come after the start`);
    out[day] = [start, end];
  }
  return out;
}

/**
 * Text is converted first: "5.5" becomes 5.5 and passes, "abc" becomes NaN and is refused.
 */
function checkTimezone(tz: number | string): number {
  const n = typeof tz === 'number' ? tz : Number(tz);
  if (!Number.isFinite(n) || n < -14 || n > 14) {
    throw badRequest('timezone must be a number from -14 to 14');
  }
  return n;
}
