// Patients: a doctor links a patient on a connection number (the patient is
// told by SMS, see invitations.ts), and reads the list in pages.
import { randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../db/index.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { isUsMobile } from '../phone.js';
import { friendEntry, type FriendEntry, type SubscriberRow } from '../records.js';
import type { LinkRow } from '../repos/links.js';
import { hasHiddenMarks, isCleanText } from '../schemas.js';
import type { ServiceDeps } from './deps.js';
import type { Invitation, InvitationService } from './invitations.js';
import { ListOrderCache } from './list-order-cache.js';
import type { NumberPool } from './number-pool.js';

const MAX_ATTEMPTS = 20;

/** What the add's answer says of the patient's invitation text. */
export type InvitationOutcome = 'sent' | 'queued' | 'earlier' | 'not_sent';
const OUTCOMES: Record<Invitation['kind'], InvitationOutcome> = {
  send: 'sent',
  queued: 'queued',
  none: 'earlier',
  refused: 'not_sent',
};

/** 128 random bits in base64url: letters, digits, "-" and "_". */
export const newUid = () => randomBytes(16).toString('base64url');
export const UID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // Deadlock and serialization failures on PostgreSQL are retried like a lost race.
  return isUniqueViolation(err) || code === '40P01' || code === '40001';
}

export class PatientService {
  private readonly order = new ListOrderCache();

  constructor(
    private readonly deps: Pick<ServiceDeps, 'repos' | 'now' | 'log'> & {
      numberPool: NumberPool;
      invitations: InvitationService;
    },
  ) {}

  /**
   * Links a patient to the doctor on the first free connection number, or gives
   * the existing link. The patient's SMS goes out once; a text over the limits
   * waits in the queue. Once the link is made the add answers as made: a text
   * that cannot be queued (the queue is full) or sent is dropped, the answer
   * says so, and adding the patient again tries once more.
   */
  async add(
    doctor: SubscriberRow,
    patientPhone: string,
    nickname: string,
  ): Promise<{ entry: FriendEntry; created: boolean; invitation: InvitationOutcome }> {
    if (!isUsMobile(patientPhone)) throw badRequest('Not a valid US mobile number');
    if (patientPhone === doctor.phone) throw badRequest('A doctor cannot be their own patient');
    if (!isCleanText(nickname) || hasHiddenMarks(nickname)) {
      throw badRequest('The nickname is not valid');
    }
    if (!doctor.name) throw conflict('Set your name before adding patients');
    nickname = nickname.trim();
    await this.deps.numberPool.whenPoolReady();

    let outcome: { link: LinkRow; created: boolean; invitation: Invitation } | undefined;
    for (let attempt = 0; !outcome; attempt++) {
      try {
        outcome = await this.link(doctor, patientPhone, nickname);
      } catch (err) {
        if (!isRetryable(err) || attempt + 1 >= MAX_ATTEMPTS) throw err;
      }
    }
    const { link, created, invitation } = outcome;
    let sent: InvitationOutcome = OUTCOMES[invitation.kind];
    if (invitation.kind === 'refused') {
      this.deps.log.warn({ reason: invitation.error.message }, 'invitation SMS dropped');
    } else if (invitation.kind === 'send') {
      const ok = await this.deps.invitations.sendInvitation(doctor, link, invitation.inviteId);
      if (!ok) sent = 'not_sent';
    }

    const patientName = await this.deps.repos.subscribers.nameOf(this.deps.repos.db, patientPhone);
    return {
      entry: friendEntry({ ...link, patient_name: patientName }),
      created,
      invitation: sent,
    };
  }

  private link(doctor: SubscriberRow, patientPhone: string, nickname: string) {
    const { links, numberRuns, subscribers } = this.deps.repos;
    const { pool } = this.deps.numberPool;
    const phones = [doctor.phone, patientPhone];
    const { numberPool } = this.deps;
    return this.deps.repos.transaction(async (trx) => {
      const counted = await numberPool.runsCounted(trx);
      await links.lockPhones(trx, phones);
      let link = await links.findByPair(trx, doctor.id, patientPhone);
      const created = !link;
      const now = this.deps.now();
      if (!link) {
        const pos = counted
          ? await numberRuns.firstFreeFor(trx, phones)
          : numberPool.firstFree(await numberRuns.numbersOf(trx, phones));
        if (pos >= pool.length) {
          throw this.deps.numberPool.poolFull();
        }
        link = await links.insert(trx, {
          uid: newUid(),
          doctorId: doctor.id,
          doctorPhone: doctor.phone,
          patientPhone,
          nickname,
          sn: pool[pos],
          createdAt: now,
        });
        if (counted) for (const phone of phones) await numberRuns.take(trx, phone, pos);
        else await numberRuns.noteChanged(trx, phones);
        await subscribers.touchList(trx, doctor.id, 1, now);
      }
      let invitation: Invitation = { kind: 'none' };
      if (link.invited_at === null) {
        invitation = await this.deps.invitations.invitation(
          trx,
          doctor,
          link.id,
          patientPhone,
          now,
        );
        // Marked before the text goes out, so that a second add of the pair
        // meanwhile sends none; a failed text clears the mark again.
        if (invitation.kind === 'send' || invitation.kind === 'none') {
          await links.setInvited(trx, link.id, now);
        }
      }
      return { link, created, invitation };
    });
  }

  /** Ends the link and frees its number for the pair. */
  async remove(doctor: SubscriberRow, uid: string): Promise<void> {
    if (!UID_PATTERN.test(uid)) throw notFound('No such patient');
    await this.deps.numberPool.whenPoolReady();
    const { links, numberRuns, subscribers } = this.deps.repos;
    const { numberPool } = this.deps;
    await this.deps.repos.transaction(async (trx) => {
      const counted = await numberPool.runsCounted(trx);
      const link = await links.findByUid(trx, doctor.id, uid);
      if (!link) throw notFound('No such patient');
      const phones = [doctor.phone, link.patient_phone];
      await links.lockPhones(trx, phones);
      // Another request may have removed it while this one waited for the lock.
      if (!(await links.delete(trx, link.id))) throw notFound('No such patient');
      const pos = numberPool.position(link.sn);
      if (!counted) await numberRuns.noteChanged(trx, phones);
      else if (pos !== undefined) {
        for (const phone of phones) await numberRuns.release(trx, phone, pos);
      }
      await subscribers.touchList(trx, doctor.id, -1, this.deps.now());
    });
  }

  /** One page of the doctor's list, oldest link first. */
  async page(doctor: SubscriberRow, page: number, perPage: number): Promise<FriendEntry[]> {
    let ids = this.order.get(doctor.id, doctor.friends_version);
    if (!ids) {
      ids = await this.deps.repos.links.idsInOrder(this.deps.repos.db, doctor.id);
      this.order.set(doctor.id, doctor.friends_version, ids);
    }
    const start = (page - 1) * perPage;
    if (start >= ids.length) return [];
    const slice = ids.slice(start, start + perPage);
    const rows = await this.deps.repos.links.listRange(
      this.deps.repos.db,
      doctor.id,
      slice[0],
      slice[slice.length - 1],
      perPage,
    );
    return rows.map(friendEntry);
  }
}
