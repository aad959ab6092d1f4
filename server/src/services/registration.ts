// Registration and codes: a number gets a code by SMS and proves it with the
// code and the device's public key.
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { CODE_PATTERN, codeMatches, hashCode, newCode } from '../auth/codes.js';
import { parsePublicKey } from '../auth/public-key.js';
import { badGateway, badRequest, conflict, notFound, tooMany, unauthorized } from '../errors.js';
import { subscriberRecord, type SubscriberRecord, type SubscriberRow } from '../records.js';
import type { Repos } from '../plugins/repositories.js';
import { smsFailure, type SmsSender } from '../sms/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    registration: RegistrationService;
  }
}

export class RegistrationService {
  constructor(
    private readonly repos: Repos,
    private readonly sms: SmsSender,
    private readonly config: Config,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A new number: its subscriber and its first code. */
  async register(phone: string): Promise<void> {
    const row = await this.repos.subscribers.create(phone, this.now());
    if (!row) throw conflict('The number is registered already');
    await this.issue(row);
  }

  /** A known number on a new device: a new code. */
  async login(phone: string): Promise<void> {
    const row = await this.repos.subscribers.findByPhone(phone);
    if (!row) throw notFound('The number is not registered');
    await this.issue(row);
  }

  /** Makes a code, stores its hash and sends it; 429 when the throttles say no. */
  private async issue(subscriber: SubscriberRow): Promise<void> {
    const s = this.config.codes;
    const { codes, subscribers } = this.repos;
    const now = this.now();
    const code = newCode();
    const codeId = await this.repos.transaction(async (trx) => {
      const row = await subscribers.lock(trx, subscriber.id);
      if (!row) throw new Error('subscriber vanished');

      await codes.deleteCreatedUpTo(trx, row.id, now - Math.max(s.windowMs, s.ttlMs));
      const recent = await codes.createdSince(trx, row.id, now - s.windowMs);
      const last = recent[0];
      if (last !== undefined && now - last < s.minIntervalMs) {
        throw tooMany('A code was sent moments ago', last + s.minIntervalMs - now);
      }
      if (recent.length >= s.maxPerWindow) {
        const oldest = recent[s.maxPerWindow - 1];
        throw tooMany('Too many codes for this number', oldest + s.windowMs - now);
      }
      // Only the newest code counts.
      await codes.endOpen(trx, row.id, now);
      return codes.insert(trx, {
        subscriberId: row.id,
        hash: hashCode(this.config.codePepper, row.phone, code),
        createdAt: now,
        expiresAt: now + s.ttlMs,
      });
    });

    try {
      const minutes = Math.round(s.ttlMs / 60_000);
      await this.sms.send(
        subscriber.phone,
        `Your Drevant Lumo code is ${code}. It is valid for ${minutes} minutes.`,
      );
    } catch (err) {
      this.log.warn({ reason: smsFailure(err) }, 'code SMS not sent');
      // Not sent: it must not count against the number or stay usable.
      await codes.delete(codeId);
      throw badGateway('The SMS could not be sent');
    }
  }

  /**
   * Checks the code and, when it is right, stores the device key in the same
   * transaction. Wrong tries end only the code they were made on: its owner
   * asks for a new one. A client address has a few wrong tries across numbers.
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
    const found = await this.repos.subscribers.findByPhone(phone);
    if (!found) throw unauthorized();

    const { maxFailures, maxWrongPerAddress, minIntervalMs, windowMs } = this.config.codes;
    const { codes, counters, subscribers } = this.repos;
    const now = this.now();
    const addressKey = `wrong-code:${address}`;
    if (maxWrongPerAddress > 0) {
      const wrong = await counters.read(addressKey, now);
      if (wrong && wrong.count >= maxWrongPerAddress) {
        throw tooMany('Too many wrong codes from this address', wrong.resetAt - now);
      }
    }

    const pepper = this.config.codePepper;
    const outcome = await this.repos.transaction(async (trx) => {
      const row = await subscribers.lock(trx, found.id);
      if (!row) return { status: 401 as const };
      const current = await codes.current(trx, row.id, now);
      if (!current) return { status: 401 as const };
      if (CODE_PATTERN.test(code) && codeMatches(pepper, row.phone, code, current.code_hash)) {
        await codes.end(trx, current.id, now);
        return { status: 200 as const, row: await subscribers.activate(trx, row.id, key.pem, now) };
      }
      const tries = Number(current.failed_tries) + 1;
      await codes.setFailedTries(trx, current.id, tries);
      if (tries < maxFailures) return { status: 401 as const, wrong: true };
      await codes.end(trx, current.id, now);
      // A new code may be asked for once the send interval has passed.
      const retryAfterMs = Number(current.created_at) + minIntervalMs - now;
      return { status: 429 as const, wrong: true, retryAfterMs };
    });
    if ('wrong' in outcome && maxWrongPerAddress > 0) await counters.hit(addressKey, windowMs, now);
    if (outcome.status === 429) {
      throw tooMany('Too many wrong codes; ask for a new code', outcome.retryAfterMs);
    }
    if (outcome.status === 401) throw unauthorized();
    return subscriberRecord(outcome.row);
  }
}

export default fp(
  async (app) => {
    app.decorate(
      'registration',
      new RegistrationService(app.repos, app.sms, app.config, app.now, app.log),
    );
  },
  { name: 'registration-service', dependencies: ['settings', 'repositories', 'senders'] },
);
