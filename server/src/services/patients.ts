// Patients and invitations: a doctor links a patient on a connection number,
// the patient is told by SMS, and the doctor reads the list in pages.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { isUniqueViolation } from '../db/index.js';
import {
  badGateway,
  badRequest,
  conflict,
  notFound,
  tooMany,
  unavailable,
  HttpError,
} from '../errors.js';
import { displayForm, isUsMobile } from '../phone.js';
import { friendEntry, titledName, type FriendEntry, type SubscriberRow } from '../records.js';
import type { Repos } from '../repos/index.js';
import type { Transaction } from '../repos/executor.js';
import { INVITES_KEPT_MS } from '../repos/invites.js';
import type { LinkRow } from '../repos/links.js';
import { hasHiddenMarks, isCleanText } from '../schemas.js';
import { smsFailure, type SmsSender } from '../sms/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    patients: PatientService;
  }
}

const MAX_ATTEMPTS = 20;
/** How long an add or remove waits for a recount of the connection numbers. */
const POOL_WAIT_MS = 5_000;
const QUEUE_EVERY_MS = 15_000;
const HOUR_MS = 3600_000;
// The longest window below: texts older than it are pruned.
const DAY_MS = INVITES_KEPT_MS;

/** 128 random bits in base64url: letters, digits, "-" and "_". */
export const newUid = () => randomBytes(16).toString('base64url');
export const UID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // Deadlock and serialization failures on PostgreSQL are retried like a lost race.
  return isUniqueViolation(err) || code === '40P01' || code === '40001';
}

/**
 * The doctor's link ids in list order, cached per list version so that a deep
 * page costs the same as the first one. The version lives in the subscriber row,
 * so a change made by another server process is seen on the next request.
 */
class ListOrderCache {
  private readonly lists = new Map<number, { version: number; ids: number[] }>();
  constructor(private readonly maxDoctors = 1000) {}

  get(doctorId: number, version: number): number[] | undefined {
    const hit = this.lists.get(doctorId);
    if (!hit || hit.version !== version) return undefined;
    this.lists.delete(doctorId);
    this.lists.set(doctorId, hit);
    return hit.ids;
  }

  set(doctorId: number, version: number, ids: number[]) {
    this.lists.delete(doctorId);
    this.lists.set(doctorId, { version, ids });
    if (this.lists.size > this.maxDoctors) {
      const oldest = this.lists.keys().next().value;
      if (oldest !== undefined) this.lists.delete(oldest);
    }
  }
}

/** What becomes of the invitation text of an add. */
type Invitation =
  | { kind: 'none' }
  | { kind: 'send'; inviteId: number }
  | { kind: 'queued' }
  | { kind: 'refused'; error: HttpError };

/** What the limits allow a text from the doctor to the number now. */
type Allowance =
  | { kind: 'texted' } // this doctor texted the number within a day: no text at all
  | { kind: 'free' }
  | { kind: 'number'; until: number } // the number has had its texts for the hour
  | { kind: 'doctor'; until: number }; // the doctor has sent theirs for the hour or day

/** Queued texts looked at per round of the queue, and per round at most. */
const QUEUE_BATCH = 50;
const QUEUE_ROUND_MAX = 500;
/** A queued text whose send fails is tried again later, this many times in all. */
const QUEUE_TRIES = 8;
const retryDelay = (tries: number) => Math.min(HOUR_MS, 60_000 * 2 ** tries);

export const invitationText = (doctorName: string | null, sn: string) =>
  `${titledName(doctorName)} has added you as a patient on Drevant Lumo. ` +
  `Call ${titledName(doctorName)} at ${displayForm(sn)}.`;

export class PatientService {
  private readonly pool: readonly string[];
  private readonly positionOf: ReadonlyMap<string, number>;
  private readonly order = new ListOrderCache();
  private queueRound: Promise<unknown> | undefined;
  private stopping = false;

  constructor(
    private readonly repos: Repos,
    private readonly sms: SmsSender,
    private readonly config: Config,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.pool = config.numberPool;
    this.positionOf = new Map(this.pool.map((sn, i) => [sn, i]));
  }

  /** Settled once the runs are known to be counted for this pool. */
  private poolReady: Promise<void> = Promise.resolve();
  private stopped = false;
  /** Ends the wait before the next try at once, on stop. */
  private wake = () => {};

  /**
   * Recounts which numbers each phone is on when the pool has changed. Runs
   * beside serving, trying again while the database cannot be reached; adds
   * and removes wait for it.
   */
  startPoolSync(): Promise<void> {
    const fingerprint = createHash('sha256').update(this.pool.join(',')).digest('base64url');
    const sync = async () => {
      for (let wait = 1000; !this.stopped; wait = Math.min(wait * 2, 30_000)) {
        try {
          const started = Date.now();
          if (await this.repos.numberRuns.syncPool(fingerprint, this.pool)) {
            this.log.info(`connection-number runs counted again in ${Date.now() - started} ms`);
          }
          return;
        } catch (err) {
          if (this.stopped) return;
          this.log.warn(
            { reason: (err as Error).message },
            'counting connection-number runs failed',
          );
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, wait);
            this.wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
      }
    };
    this.poolReady = sync();
    return this.poolReady;
  }

  /** Settles once the runs are counted for this pool (or counting was stopped). */
  poolSynced(): Promise<void> {
    return this.poolReady;
  }

  /** Stops trying again; resolves when the count under way has ended. */
  stopPoolSync(): Promise<void> {
    this.stopped = true;
    this.wake();
    return this.poolReady;
  }

  /** Waits a while for a recount under way; past that the client tries again later. */
  private async whenPoolReady(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), POOL_WAIT_MS)));
    try {
      if ((await Promise.race([this.poolReady, late])) === 'late') {
        throw new HttpError(503, 'Connection numbers are being counted; try again shortly', {
          'retry-after': '10',
        });
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Links a patient to the doctor on the first free connection number, or gives
   * the existing link. The patient's SMS goes out once; a link whose SMS failed
   * tries again when it is added again. A text over the limits waits in the
   * queue and the add answers as any other; only a full queue refuses the text,
   * and then the link stays in place.
   */
  async add(
    doctor: SubscriberRow,
    patientPhone: string,
    nickname: string,
  ): Promise<{ entry: FriendEntry; created: boolean }> {
    if (!isUsMobile(patientPhone)) throw badRequest('Not a valid US mobile number');
    if (patientPhone === doctor.phone) throw badRequest('A doctor cannot be their own patient');
    if (!isCleanText(nickname) || hasHiddenMarks(nickname)) {
      throw badRequest('The nickname is not valid');
    }
    if (!doctor.name) throw conflict('Set your name before adding patients');
    nickname = nickname.trim();
    await this.whenPoolReady();

    let outcome: { link: LinkRow; created: boolean; invitation: Invitation } | undefined;
    for (let attempt = 0; !outcome; attempt++) {
      try {
        outcome = await this.link(doctor, patientPhone, nickname);
      } catch (err) {
        if (!isRetryable(err) || attempt + 1 >= MAX_ATTEMPTS) throw err;
      }
    }
    const { link, created, invitation } = outcome;
    if (invitation.kind === 'refused') throw invitation.error;
    if (invitation.kind === 'send') await this.sendInvitation(doctor, link, invitation.inviteId);

    const patientName = await this.repos.subscribers.nameOf(patientPhone);
    return { entry: friendEntry({ ...link, patient_name: patientName }), created };
  }

  private link(doctor: SubscriberRow, patientPhone: string, nickname: string) {
    const { links, numberRuns, subscribers } = this.repos;
    const phones = [doctor.phone, patientPhone];
    return this.repos.transaction(async (trx) => {
      await links.lockPhones(trx, phones);
      let link = await links.findByPair(doctor.id, patientPhone, trx);
      const created = !link;
      const now = this.now();
      if (!link) {
        const pos = await numberRuns.firstFreeFor(trx, phones);
        if (pos >= this.pool.length) {
          throw unavailable('No connection number is free for this patient');
        }
        link = await links.insert(trx, {
          uid: newUid(),
          doctorId: doctor.id,
          doctorPhone: doctor.phone,
          patientPhone,
          nickname,
          sn: this.pool[pos],
          createdAt: now,
        });
        for (const phone of phones) await numberRuns.take(trx, phone, pos);
        await subscribers.touchList(trx, doctor.id, 1, now);
      }
      let invitation: Invitation = { kind: 'none' };
      if (link.invited_at === null) {
        invitation = await this.invitation(trx, doctor, link.id, patientPhone, now);
        // Marked before the text goes out, so that a second add of the pair
        // meanwhile sends none; a failed text clears the mark again.
        if (invitation.kind === 'send' || invitation.kind === 'none') {
          await links.setInvited(link.id, now, trx);
        }
      }
      return { link, created, invitation };
    });
  }

  /**
   * Whether the patient gets a text, reserved under the participants' locks.
   * None when this doctor texted the number within a day. A number gets few
   * invitations an hour from all doctors together, and a doctor few a day:
   * texts cost money and carry a name anyone can choose. A text over those
   * limits, or behind the doctor's queued ones, is queued.
   */
  private async invitation(
    trx: Transaction,
    doctor: SubscriberRow,
    linkId: number,
    patientPhone: string,
    now: number,
  ): Promise<Invitation> {
    const { invites, inviteQueue } = this.repos;
    if (await inviteQueue.has(trx, linkId)) return { kind: 'queued' };
    const allowance = await this.allowance(trx, doctor.id, patientPhone, now);
    if (allowance.kind === 'texted') return { kind: 'none' };
    const waiting = await inviteQueue.doctorHasAtLeast(trx, doctor.id, 1);
    if (allowance.kind === 'free' && !waiting) {
      return { kind: 'send', inviteId: await invites.insert(doctor.id, patientPhone, now, trx) };
    }
    const dueAt = allowance.kind === 'free' ? now : allowance.until;
    const room = this.config.invitesQueueDays * this.config.invitesPerDoctorPerDay;
    if (waiting && (await inviteQueue.doctorHasAtLeast(trx, doctor.id, room))) {
      const error = tooMany(
        'You have too many invitations waiting; add the patient again later',
        Math.max(dueAt - now, 60_000),
      );
      return { kind: 'refused', error };
    }
    await inviteQueue.insert({ linkId, doctorId: doctor.id, queuedAt: now, dueAt }, trx);
    return { kind: 'queued' };
  }

  private async allowance(
    trx: Transaction,
    doctorId: number,
    patientPhone: string,
    now: number,
  ): Promise<Allowance> {
    const { invites } = this.repos;
    const recent = await invites.toNumberSince(patientPhone, now - DAY_MS, trx);
    if (recent.some((row) => row.doctorId === doctorId)) return { kind: 'texted' };

    const lastHour = recent.filter((row) => row.sentAt > now - HOUR_MS);
    const doctorsLastHour = new Set(lastHour.map((row) => row.doctorId)).size;
    if (doctorsLastHour >= this.config.invitesPerNumberPerHour) {
      const oldest = Math.min(...lastHour.map((row) => row.sentAt));
      return { kind: 'number', until: oldest + HOUR_MS };
    }

    const limits = [
      { max: this.config.invitesPerDoctorPerHour, windowMs: HOUR_MS },
      { max: this.config.invitesPerDoctorPerDay, windowMs: DAY_MS },
    ];
    let until = 0;
    for (const { max, windowMs } of limits) {
      // The window has room again once its max-th newest text has left it.
      const nth = await invites.nthNewestByDoctor(doctorId, now - windowMs, max, trx);
      if (nth !== undefined) until = Math.max(until, nth + windowMs);
    }
    return until ? { kind: 'doctor', until } : { kind: 'free' };
  }

  private async sendInvitation(doctor: SubscriberRow, link: LinkRow, inviteId: number) {
    try {
      await this.sms.send(link.patient_phone, invitationText(doctor.name, link.sn));
    } catch (err) {
      this.log.warn({ reason: smsFailure(err) }, 'invitation SMS not sent');
      await this.repos.invites.delete(inviteId);
      await this.repos.links.setInvited(link.id, null);
      throw badGateway('The SMS to the patient could not be sent; add the patient again');
    }
  }

  /**
   * Sends the queued texts whose allowance has returned, one at a time, in the
   * order they became due; a text the limits still hold waits on. Returns how
   * many went out. One round at a time per process; several processes may run
   * rounds together, and each text goes out once.
   */
  sendQueued(): Promise<number> {
    if (this.queueRound) return this.queueRound.then(() => 0);
    const round = this.queueRoundOnce().finally(() => {
      this.queueRound = undefined;
    });
    this.queueRound = round;
    return round;
  }

  /** Lets a round in progress finish its text in flight, and starts none. */
  async stopQueue(): Promise<void> {
    this.stopping = true;
    await this.queueRound?.catch(() => {});
  }

  private async queueRoundOnce(): Promise<number> {
    let sent = 0;
    let looked = 0;
    while (!this.stopping && looked < QUEUE_ROUND_MAX) {
      const due = await this.repos.inviteQueue.due(this.now(), QUEUE_BATCH);
      for (const linkId of due) {
        if (this.stopping) break;
        if (await this.sendQueuedOne(linkId)) sent++;
        looked++;
      }
      if (due.length < QUEUE_BATCH) break;
    }
    return sent;
  }

  private async sendQueuedOne(linkId: number): Promise<boolean> {
    const { inviteQueue, invites, links } = this.repos;
    const now = this.now();
    const taken = await this.repos.transaction(async (trx) => {
      const seen = await inviteQueue.find(trx, linkId);
      if (!seen) return undefined;
      await links.lockPhones(trx, [seen.doctorPhone, seen.patientPhone]);
      // Read again under the locks: another process may have sent it meanwhile.
      const item = await inviteQueue.find(trx, linkId);
      if (!item) return undefined;
      const allowance =
        item.invitedAt === null
          ? await this.allowance(trx, item.doctorId, item.patientPhone, now)
          : ({ kind: 'texted' } as const);
      if (allowance.kind === 'number') {
        await inviteQueue.postpone(trx, linkId, allowance.until);
        return undefined;
      }
      if (allowance.kind === 'doctor') {
        await inviteQueue.postponeDoctor(trx, item.doctorId, allowance.until);
        return undefined;
      }
      if (!(await inviteQueue.take(trx, linkId))) return undefined;
      if (allowance.kind === 'texted') {
        if (item.invitedAt === null) await links.setInvited(linkId, now, trx);
        return undefined;
      }
      await links.setInvited(linkId, now, trx);
      const inviteId = await invites.insert(item.doctorId, item.patientPhone, now, trx);
      return { item, inviteId };
    });
    if (!taken) return false;

    const { item, inviteId } = taken;
    try {
      await this.sms.send(item.patientPhone, invitationText(item.doctorName, item.sn));
      return true;
    } catch (err) {
      this.log.warn({ reason: smsFailure(err) }, 'queued invitation SMS not sent');
      await invites.delete(inviteId);
      await links.setInvited(linkId, null);
      const tries = item.tries + 1;
      if (tries >= QUEUE_TRIES) {
        this.log.warn({ tries }, 'queued invitation given up; it goes with a later add');
      } else {
        // Back in its place; a link removed meanwhile takes its text with it.
        await inviteQueue
          .insert({
            linkId,
            doctorId: item.doctorId,
            queuedAt: item.queuedAt,
            dueAt: now + retryDelay(tries),
            tries,
          })
          .catch(() => {});
      }
      return false;
    }
  }

  /** Ends the link and frees its number for the pair. */
  async remove(doctor: SubscriberRow, uid: string): Promise<void> {
    if (!UID_PATTERN.test(uid)) throw notFound('No such patient');
    await this.whenPoolReady();
    const { links, numberRuns, subscribers } = this.repos;
    await this.repos.transaction(async (trx) => {
      const link = await links.findByUid(trx, doctor.id, uid);
      if (!link) throw notFound('No such patient');
      const phones = [doctor.phone, link.patient_phone];
      await links.lockPhones(trx, phones);
      // Another request may have removed it while this one waited for the lock.
      if (!(await links.delete(trx, link.id))) throw notFound('No such patient');
      const pos = this.positionOf.get(link.sn);
      if (pos !== undefined) for (const phone of phones) await numberRuns.release(trx, phone, pos);
      await subscribers.touchList(trx, doctor.id, -1, this.now());
    });
  }

  /** One page of the doctor's list, oldest link first. */
  async page(doctor: SubscriberRow, page: number, perPage: number): Promise<FriendEntry[]> {
    let ids = this.order.get(doctor.id, doctor.friends_version);
    if (!ids) {
      ids = await this.repos.links.idsInOrder(doctor.id);
      this.order.set(doctor.id, doctor.friends_version, ids);
    }
    const start = (page - 1) * perPage;
    if (start >= ids.length) return [];
    const slice = ids.slice(start, start + perPage);
    const rows = await this.repos.links.listRange(
      doctor.id,
      slice[0],
      slice[slice.length - 1],
      perPage,
    );
    return rows.map(friendEntry);
  }
}

export default fp(
  async (app) => {
    const patients = new PatientService(app.repos, app.sms, app.config, app.now, app.log);
    app.decorate('patients', patients);
    // Not awaited: a recount over a large deployment must not hold up the start.
    void patients.startPoolSync();
    app.addHook('onClose', () => patients.stopPoolSync());
    // Queued invitations go out within a round of their allowance returning.
    const timer = setInterval(() => {
      patients.sendQueued().catch((err) => app.log.warn({ err }, 'invitation queue failed'));
    }, QUEUE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await patients.stopQueue();
    });
  },
  { name: 'patient-service', dependencies: ['settings', 'repositories', 'senders'] },
);
