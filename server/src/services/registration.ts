// Registration and codes: a number gets a code by SMS and proves it with the
// code and the device's public key.
import { CODE_PATTERN, codeMatches, hashCode, newCode } from '../auth/codes.js';
import { parsePublicKey } from '../auth/public-key.js';
import { badGateway, badRequest, conflict, notFound, tooMany, unauthorized } from '../errors.js';
import { subscriberRecord, type SubscriberRecord, type SubscriberRow } from '../records.js';
import { smsFailure } from '../sms/index.js';
import type { ServiceDeps } from './deps.js';
import type { Transaction } from '../repos/executor.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export class RegistrationService {
  constructor(
    private readonly deps: Pick<ServiceDeps, 'repos' | 'sms' | 'config' | 'now' | 'log'>,
  ) {}

  /** A new number: its subscriber and its first code; false when no new text went out. */
  async register(phone: string, client: string): Promise<boolean> {
    const row = await this.deps.repos.subscribers.create(
      this.deps.repos.db,
      phone,
      this.deps.now(),
    );
    if (!row) throw conflict('The number is registered already');
    return this.issue(row, client);
  }

  /** A known number on a new device: a new code; false when no new text went out. */
  async login(phone: string, client: string): Promise<boolean> {
    const row = await this.deps.repos.subscribers.findByPhone(this.deps.repos.db, phone);
    if (!row) throw notFound('The number is not registered');
    return this.issue(row, client);
  }

  /**
   * Makes a code, stores its hash and sends it. Anyone holding the app can ask
   * in a number's name, so the limits are per asking client and, higher, per
   * number; over them no text goes out, and the newest code the number was sent
   * stays valid instead: its owner has that text, and a stranger asking again
   * cannot keep them from it. 429 only when there is no such code.
   * `client` is the client key the request limits count under.
   */
  private async issue(subscriber: SubscriberRow, client: string): Promise<boolean> {
    const s = this.deps.config.codes;
    const { codes, subscribers, db } = this.deps.repos;
    const now = this.deps.now();
    const code = newCode();
    let counted: string[] = [];
    const codeId = await this.deps.repos.transaction(async (trx) => {
      const row = await subscribers.lock(trx, subscriber.id);
      if (!row) throw new Error('subscriber vanished');

      await codes.deleteCreatedUpTo(trx, row.id, now - Math.max(s.windowMs, s.ttlMs));
      const recent = await codes.createdSince(trx, row.id, now - s.windowMs);
      const fromHere = recent.filter((c) => c.requestedBy === client);
      const last = fromHere[0]?.createdAt;
      if (last !== undefined && now - last < s.minIntervalMs) {
        throw tooMany('A code was sent moments ago', last + s.minIntervalMs - now);
      }
      // The number's cap counts the texts since its owner last proved it with a
      // code: strangers who used it up before cannot keep the owner from a later
      // code that day (a reinstall, a second phone).
      const activatedAt = row.activated_at === null ? null : Number(row.activated_at);
      const sinceOwner =
        activatedAt === null ? recent : recent.filter((c) => c.createdAt > activatedAt);
      let over: { until: number; message: string } | null = null;
      if (fromHere.length >= s.maxPerWindow) {
        const until = fromHere[s.maxPerWindow - 1].createdAt + s.windowMs;
        over = { until, message: 'Too many codes for this number' };
      } else if (sinceOwner.length >= s.maxPerNumber) {
        const until = sinceOwner[s.maxPerNumber - 1].createdAt + s.windowMs;
        over = { until, message: 'Too many codes for this number' };
      } else {
        const texts = await this.countText(trx, client, now);
        if ('until' in texts)
          over = { until: texts.until, message: 'Too many codes from this address' };
        else counted = texts.counted;
      }
      if (over) {
        if (await codes.renewNewest(trx, row.id, now + s.ttlMs)) return null;
        throw tooMany(over.message, over.until - now);
      }
      // Only the newest code counts.
      await codes.endOpen(trx, row.id, now);
      return codes.insert(trx, {
        subscriberId: row.id,
        hash: hashCode(this.deps.config.codePepper, row.phone, code),
        createdAt: now,
        expiresAt: now + s.ttlMs,
        requestedBy: client,
      });
    });
    if (codeId === null) return false;

    try {
      const minutes = Math.round(s.ttlMs / 60_000);
      await this.deps.sms.send(
        subscriber.phone,
        `Your Drevant Lumo code is ${code}. It is valid for ${minutes} minutes.`,
      );
    } catch (err) {
      this.deps.log.warn({ reason: smsFailure(err) }, 'code SMS not sent');
      // Not sent: it must not count against the number or the client, nor stay usable.
      await codes.delete(db, codeId);
      for (const key of counted) await this.deps.repos.counters.decrement(db, key, now);
      throw badGateway('The SMS could not be sent');
    }
    return true;
  }

  /**
   * Counts one code text against the client's hour and day, across numbers: the
   * texts cost money, and without this one client could text every number it
   * can name. Counted before the decision and taken off again when over, so texts
   * asked for at once cannot pass the limits.
   */
  private async countText(
    trx: Transaction,
    client: string,
    now: number,
  ): Promise<{ counted: string[] } | { until: number }> {
    const s = this.deps.config.codes;
    const counted: string[] = [];
    let until: number | undefined;
    for (const [max, windowMs, name] of [
      [s.textsPerClientHour, HOUR_MS, 'hour'],
      [s.textsPerClientDay, DAY_MS, 'day'],
    ] as const) {
      if (max === 0) continue;
      const key = `code-texts:${name}:${client}`;
      const c = await this.deps.repos.counters.hit(trx, key, windowMs, now);
      counted.push(key);
      if (c.count > max) until = Math.max(until ?? 0, c.resetAt);
    }
    if (until === undefined) return { counted };
    for (const key of counted) await this.deps.repos.counters.decrement(trx, key, now);
    return { until };
  }

  /**
   * Checks the code and, when it is right, stores the device key in the same
   * transaction. Wrong tries count per client: for the code, for the number and
   * across numbers, so a stranger's guesses never end the code its owner holds.
   * Each try is counted before the comparison, atomically, so tries sent at once
   * cannot pass a limit; one that compared nothing, or was right, is taken off.
   */
  async activate(
    phone: string,
    code: string | undefined,
    pk2: string,
    client: string,
  ): Promise<SubscriberRecord> {
    if (code === undefined) throw badRequest('The code is missing');
    const key = parsePublicKey(pk2);
    if ('error' in key) throw badRequest(key.error);
    const found = await this.deps.repos.subscribers.findByPhone(this.deps.repos.db, phone);
    if (!found) throw unauthorized();

    const s = this.deps.config.codes;
    const { codes, counters, subscribers, db } = this.deps.repos;
    const now = this.deps.now();
    const open = await codes.current(db, found.id, now);
    if (!open) throw unauthorized();

    const counted: string[] = [];
    let wrong = false;
    try {
      // The number's count first: tries a number refuses never take up, even for
      // a moment, what the client may still try at other numbers.
      for (const [max, k, windowMs, message] of [
        [
          s.maxWrongPerNumber,
          `wrong-code:${found.id}:${client}`,
          s.windowMs,
          'Too many wrong codes for this number',
        ],
        [
          s.maxWrongPerAddress,
          `wrong-code:${client}`,
          HOUR_MS,
          'Too many wrong codes from this address',
        ],
      ] as const) {
        if (max === 0) continue;
        const c = await counters.hit(db, k, windowMs, now);
        counted.push(k);
        if (c.count > max) throw tooMany(message, c.resetAt - now);
      }

      const triesKey = `code-tries:${open.id}:${open.created_at}:${client}`;
      const tries = (await counters.hit(db, triesKey, s.windowMs, now)).count;
      // A new code may be asked for once the send interval has passed.
      const retryAfterMs = Number(open.created_at) + s.minIntervalMs - now;
      if (tries > s.maxFailures) {
        throw tooMany('Too many wrong codes; ask for a new code', retryAfterMs);
      }

      const pepper = this.deps.config.codePepper;
      const outcome = await this.deps.repos.transaction(async (trx) => {
        const row = await subscribers.lock(trx, found.id);
        if (!row) return { status: 401 as const };
        const current = await codes.current(trx, row.id, now);
        // Another code since, or this one just used: the try was on a code that is gone.
        if (!current || current.id !== open.id) return { status: 401 as const };
        if (CODE_PATTERN.test(code) && codeMatches(pepper, row.phone, code, current.code_hash)) {
          await codes.end(trx, current.id, now);
          return {
            status: 200 as const,
            row: await subscribers.activate(trx, row.id, key.pem, now),
          };
        }
        if (tries < s.maxFailures) return { status: 401 as const, wrong: true };
        return { status: 429 as const, wrong: true, retryAfterMs };
      });
      wrong = 'wrong' in outcome;
      if (outcome.status === 429) {
        throw tooMany('Too many wrong codes; ask for a new code', outcome.retryAfterMs);
      }
      if (outcome.status === 401) throw unauthorized();
      return subscriberRecord(outcome.row);
    } finally {
      if (!wrong) for (const k of counted) await counters.decrement(db, k, now);
    }
  }
}
