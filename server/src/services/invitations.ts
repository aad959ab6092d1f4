// The invitation text a patient gets when linked: the limits on how many go
// out, the queue of those held back by them, and its worker.
import { tooMany, type HttpError } from '../errors.js';
import { displayForm } from '../phone.js';
import { titledName, type SubscriberRow } from '../records.js';
import type { Transaction } from '../repos/executor.js';
import { INVITES_KEPT_MS } from '../repos/invites.js';
import type { LinkRow } from '../repos/links.js';
import { smsFailure } from '../sms/index.js';
import type { ServiceDeps } from './deps.js';

const HOUR_MS = 3600_000;
// The longest window below: texts older than it are pruned.
const DAY_MS = INVITES_KEPT_MS;

/** What becomes of the invitation text of an add. */
export type Invitation =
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

const invitationText = (doctorName: string | null, sn: string) =>
  `${titledName(doctorName)} has added you as a patient on Drevant Lumo. ` +
  `Call ${titledName(doctorName)} at ${displayForm(sn)}.`;

export class InvitationService {
  private queueRound: Promise<unknown> | undefined;
  private stopping = false;

  constructor(
    private readonly deps: Pick<ServiceDeps, 'repos' | 'sms' | 'config' | 'now' | 'log'>,
  ) {}

  /**
   * Whether the patient gets a text, reserved under the participants' locks.
   * None when this doctor texted the number within a day. A number gets few
   * invitations an hour from all doctors together, and a doctor few a day:
   * texts cost money and carry a name anyone can choose. A text over those
   * limits, or behind the doctor's queued ones, is queued.
   */
  async invitation(
    trx: Transaction,
    doctor: SubscriberRow,
    linkId: number,
    patientPhone: string,
    now: number,
  ): Promise<Invitation> {
    const { repos, config } = this.deps;
    const { invites, inviteQueue } = repos;
    if (await inviteQueue.has(trx, linkId)) return { kind: 'queued' };
    const allowance = await this.allowance(trx, doctor.id, patientPhone, now);
    if (allowance.kind === 'texted') return { kind: 'none' };
    const waiting = await inviteQueue.doctorHasAtLeast(trx, doctor.id, 1);
    if (allowance.kind === 'free' && !waiting) {
      return { kind: 'send', inviteId: await invites.insert(trx, doctor.id, patientPhone, now) };
    }
    const dueAt = allowance.kind === 'free' ? now : allowance.until;
    const room = config.invitesQueueDays * config.invitesPerDoctorPerDay;
    if (waiting && (await inviteQueue.doctorHasAtLeast(trx, doctor.id, room))) {
      const error = tooMany(
        'You have too many invitations waiting; add the patient again later',
        Math.max(dueAt - now, 60_000),
      );
      return { kind: 'refused', error };
    }
    await inviteQueue.insert(trx, { linkId, doctorId: doctor.id, queuedAt: now, dueAt });
    return { kind: 'queued' };
  }

  private async allowance(
    trx: Transaction,
    doctorId: number,
    patientPhone: string,
    now: number,
  ): Promise<Allowance> {
    const { repos, config } = this.deps;
    const { invites } = repos;
    const recent = await invites.toNumberSince(trx, patientPhone, now - DAY_MS);
    if (recent.some((row) => row.doctorId === doctorId)) return { kind: 'texted' };

    const lastHour = recent.filter((row) => row.sentAt > now - HOUR_MS);
    const doctorsLastHour = new Set(lastHour.map((row) => row.doctorId)).size;
    if (doctorsLastHour >= config.invitesPerNumberPerHour) {
      const oldest = Math.min(...lastHour.map((row) => row.sentAt));
      return { kind: 'number', until: oldest + HOUR_MS };
    }

    const limits = [
      { max: config.invitesPerDoctorPerHour, windowMs: HOUR_MS },
      { max: config.invitesPerDoctorPerDay, windowMs: DAY_MS },
    ];
    let until = 0;
    for (const { max, windowMs } of limits) {
      // The window has room again once its max-th newest text has left it.
      const nth = await invites.nthNewestByDoctor(trx, doctorId, now - windowMs, max);
      if (nth !== undefined) until = Math.max(until, nth + windowMs);
    }
    return until ? { kind: 'doctor', until } : { kind: 'free' };
  }

  /** False when the text could not be sent: the link stays, and a later add tries again. */
  async sendInvitation(doctor: SubscriberRow, link: LinkRow, inviteId: number): Promise<boolean> {
    const { repos, sms, log } = this.deps;
    try {
      await sms.send(link.patient_phone, invitationText(doctor.name, link.sn));
      return true;
    } catch (err) {
      log.warn({ reason: smsFailure(err) }, 'invitation SMS not sent');
      await repos.invites.delete(repos.db, inviteId);
      await repos.links.setInvited(repos.db, link.id, null);
      return false;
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

  /** Invitation texts past the limits' longest window. */
  prune(): Promise<number> {
    return this.deps.repos.invites.prune(this.deps.repos.db, this.deps.now());
  }

  private async queueRoundOnce(): Promise<number> {
    let sent = 0;
    let looked = 0;
    while (!this.stopping && looked < QUEUE_ROUND_MAX) {
      const due = await this.deps.repos.inviteQueue.due(
        this.deps.repos.db,
        this.deps.now(),
        QUEUE_BATCH,
      );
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
    const { repos, sms, log } = this.deps;
    const { inviteQueue, invites, links } = repos;
    const now = this.deps.now();
    const taken = await repos.transaction(async (trx) => {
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
        if (item.invitedAt === null) await links.setInvited(trx, linkId, now);
        return undefined;
      }
      await links.setInvited(trx, linkId, now);
      const inviteId = await invites.insert(trx, item.doctorId, item.patientPhone, now);
      return { item, inviteId };
    });
    if (!taken) return false;

    const { item, inviteId } = taken;
    try {
      await sms.send(item.patientPhone, invitationText(item.doctorName, item.sn));
      return true;
    } catch (err) {
      log.warn({ reason: smsFailure(err) }, 'queued invitation SMS not sent');
      await invites.delete(repos.db, inviteId);
      await links.setInvited(repos.db, linkId, null);
      const tries = item.tries + 1;
      if (tries >= QUEUE_TRIES) {
        log.warn({ tries }, 'queued invitation given up; it goes with a later add');
      } else {
        // Back in its place; a link removed meanwhile takes its text with it.
        await inviteQueue
          .insert(repos.db, {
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
}
