// Registration and codes: a number gets a code by SMS and proves it with the
// code and the device's public key.
import { CODE_PATTERN, codeMatches, hashCode, newCode } from '../auth/codes.js';
import { parsePublicKey } from '../auth/public-key.js';
import { badGateway, badRequest, conflict, notFound, tooMany, unauthorized } from '../errors.js';
import { subscriberRecord, type SubscriberRecord, type SubscriberRow } from '../records.js';
import { smsFailure } from '../sms/index.js';
import type { ServiceDeps } from './deps.js';

const HOUR_MS = 3_600_000;

export class RegistrationService {
  constructor(
    private readonly deps: Pick<ServiceDeps, 'repos' | 'sms' | 'config' | 'now' | 'log'>,
  ) {}

  /** A new number: its subscriber and its first code; false when no new text went out. */
  async register(phone: string, address: string): Promise<boolean> {
    const row = await this.deps.repos.subscribers.create(phone, this.deps.now());
    if (!row) throw conflict('The number is registered already');
    return this.issue(row, address);
  }

  /** A known number on a new device: a new code; false when no new text went out. */
  async login(phone: string, address: string): Promise<boolean> {
    const row = await this.deps.repos.subscribers.findByPhone(phone);
    if (!row) throw notFound('The number is not registered');
    return this.issue(row, address);
  }

  /**
   * Makes a code, stores its hash and sends it. Anyone holding the app can ask
   * in a number's name, so the limits are per asking address and, higher, per
   * number; over them no text goes out, and the newest code the number was sent
   * stays valid instead: its owner has that text, and a stranger asking again
   * cannot keep them from it. 429 only when there is no such code.
   */
  private async issue(subscriber: SubscriberRow, address: string): Promise<boolean> {
    const s = this.deps.config.codes;
    const { codes, subscribers } = this.deps.repos;
    const now = this.deps.now();
    const code = newCode();
    const codeId = await this.deps.repos.transaction(async (trx) => {
      const row = await subscribers.lock(trx, subscriber.id);
      if (!row) throw new Error('subscriber vanished');

      await codes.deleteCreatedUpTo(trx, row.id, now - Math.max(s.windowMs, s.ttlMs));
      const recent = await codes.createdSince(trx, row.id, now - s.windowMs);
      const fromHere = recent.filter((c) => c.requestedBy === address);
      const last = fromHere[0]?.createdAt;
      if (last !== undefined && now - last < s.minIntervalMs) {
        throw tooMany('A code was sent moments ago', last + s.minIntervalMs - now);
      }
      if (fromHere.length >= s.maxPerWindow || recent.length >= s.maxPerNumber) {
        if (await codes.renewNewest(trx, row.id, now + s.ttlMs)) return null;
        const full = fromHere.length >= s.maxPerWindow ? fromHere : recent;
        const max = full === fromHere ? s.maxPerWindow : s.maxPerNumber;
        throw tooMany('Too many codes for this number', full[max - 1].createdAt + s.windowMs - now);
      }
      // Only the newest code counts.
      await codes.endOpen(trx, row.id, now);
      return codes.insert(trx, {
        subscriberId: row.id,
        hash: hashCode(this.deps.config.codePepper, row.phone, code),
        createdAt: now,
        expiresAt: now + s.ttlMs,
        requestedBy: address,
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
      // Not sent: it must not count against the number or stay usable.
      await codes.delete(codeId);
      throw badGateway('The SMS could not be sent');
    }
    return true;
  }

  /**
   * Checks the code and, when it is right, stores the device key in the same
   * transaction. Wrong tries count per client address: for the code, for the
   * number and across numbers, so a stranger's guesses never end the code its
   * owner holds.
   */
  async activate(
    phone: string,
    code: string | undefined,
    pk2: string,
    address: string,
  ): Promise<SubscriberRecord> {
    if (code === undefined) throw badRequest('The code is missing');
    const key = parsePublicKey(pk2);
    if ('error' in key) throw badRequest(key.error);
    const found = await this.deps.repos.subscribers.findByPhone(phone);
    if (!found) throw unauthorized();

    const s = this.deps.config.codes;
    const { codes, counters, subscribers } = this.deps.repos;
    const now = this.deps.now();
    const addressKey = `wrong-code:${address}`;
    const numberKey = `wrong-code:${found.id}:${address}`;
    for (const [max, k, message] of [
      [s.maxWrongPerAddress, addressKey, 'Too many wrong codes from this address'],
      [s.maxWrongPerNumber, numberKey, 'Too many wrong codes for this number'],
    ] as const) {
      if (max === 0) continue;
      const wrong = await counters.read(k, now);
      if (wrong && wrong.count >= max) throw tooMany(message, wrong.resetAt - now);
    }

    // A try is counted before the comparison, so tries at once cannot pass the limit.
    const open = await codes.current(found.id, now);
    if (!open) throw unauthorized();
    const triesKey = `code-tries:${open.id}:${open.created_at}:${address}`;
    const tries = (await counters.hit(triesKey, s.windowMs, now)).count;
    // A new code may be asked for once the send interval has passed.
    const retryAfterMs = Number(open.created_at) + s.minIntervalMs - now;
    if (tries > s.maxFailures) {
      throw tooMany('Too many wrong codes; ask for a new code', retryAfterMs);
    }

    const pepper = this.deps.config.codePepper;
    const outcome = await this.deps.repos.transaction(async (trx) => {
      const row = await subscribers.lock(trx, found.id);
      if (!row) return { status: 401 as const };
      const current = await codes.current(row.id, now, trx);
      // Another code since, or this one just used: the try was on a code that is gone.
      if (!current || current.id !== open.id) return { status: 401 as const };
      if (CODE_PATTERN.test(code) && codeMatches(pepper, row.phone, code, current.code_hash)) {
        await codes.end(trx, current.id, now);
        return { status: 200 as const, row: await subscribers.activate(trx, row.id, key.pem, now) };
      }
      if (tries < s.maxFailures) return { status: 401 as const, wrong: true };
      return { status: 429 as const, wrong: true, retryAfterMs };
    });
    if ('wrong' in outcome) {
      if (s.maxWrongPerAddress > 0) await counters.hit(addressKey, HOUR_MS, now);
      if (s.maxWrongPerNumber > 0) await counters.hit(numberKey, s.windowMs, now);
    }
    if (outcome.status === 429) {
      throw tooMany('Too many wrong codes; ask for a new code', outcome.retryAfterMs);
    }
    if (outcome.status === 401) throw unauthorized();
    return subscriberRecord(outcome.row);
  }
}
