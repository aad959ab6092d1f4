// Patients and invitations: a doctor links a patient on a connection number,
// the patient is told by SMS, and the doctor reads the list in pages.
import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { isUniqueViolation } from '../db/index.js';
import { badGateway, badRequest, conflict, notFound, tooMany, unavailable } from '../errors.js';
import { displayForm, isUsMobile } from '../phone.js';
import { friendEntry, type FriendEntry, type SubscriberRow } from '../records.js';
import type { Repos } from '../plugins/repositories.js';
import type { LinkRow } from '../repos/links.js';
import { isCleanText } from '../schemas.js';
import type { SmsSender } from '../sms/index.js';
import { NumberPool } from '../telephony/pool.js';

declare module 'fastify' {
  interface FastifyInstance {
    patients: PatientService;
  }
}

const MAX_ATTEMPTS = 20;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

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

export class PatientService {
  private readonly pool: NumberPool;
  private readonly order = new ListOrderCache();

  constructor(
    private readonly repos: Repos,
    private readonly sms: SmsSender,
    private readonly config: Config,
    private readonly now: () => number,
  ) {
    this.pool = new NumberPool(config.numberPool);
  }

  /**
   * Links a patient to the doctor on the first free connection number, or gives
   * the existing link. The patient's SMS goes out once; a link whose SMS failed
   * tries again when it is added again.
   */
  async add(
    doctor: SubscriberRow,
    patientPhone: string,
    nickname: string,
  ): Promise<{ entry: FriendEntry; created: boolean }> {
    if (!isUsMobile(patientPhone)) throw badRequest('Not a valid US mobile number');
    if (patientPhone === doctor.phone) throw badRequest('A doctor cannot be their own patient');
    if (!isCleanText(nickname)) throw badRequest('The nickname is not valid');
    if (!doctor.name) throw conflict('Set your name before adding patients');
    nickname = nickname.trim();

    let link: LinkRow | undefined;
    let created = false;
    for (let attempt = 0; !link; attempt++) {
      try {
        ({ link, created } = await this.link(doctor, patientPhone, nickname));
      } catch (err) {
        if (!isRetryable(err) || attempt + 1 >= MAX_ATTEMPTS) throw err;
      }
    }

    if (link.invited_at === null) {
      await this.invite(doctor, patientPhone, link.sn);
      await this.repos.links.markInvited(link.id, this.now());
    }
    const patientName = await this.repos.subscribers.nameOf(patientPhone);
    return { entry: friendEntry({ ...link, patient_name: patientName }), created };
  }

  private link(
    doctor: SubscriberRow,
    patientPhone: string,
    nickname: string,
  ): Promise<{ link: LinkRow; created: boolean }> {
    const { links, subscribers } = this.repos;
    return this.repos.transaction(async (trx) => {
      const existing = await links.findByPair(doctor.id, patientPhone, trx);
      if (existing) return { link: existing, created: false };

      const used = await links.numbersUsedBy(trx, [doctor.phone, patientPhone]);
      const sn = this.pool.firstFree(used);
      if (!sn) throw unavailable('No connection number is free for this patient');

      const now = this.now();
      const link = await links.insert(trx, {
        uid: newUid(),
        doctorId: doctor.id,
        doctorPhone: doctor.phone,
        patientPhone,
        nickname,
        sn,
        createdAt: now,
      });
      await subscribers.touchList(trx, doctor.id, 1, now);
      return { link, created: true };
    });
  }

  /**
   * Texts the patient the doctor's name and connection number, unless this
   * doctor did so within a day. A number gets few invitations an hour from
   * all doctors together: texts cost money and carry a name anyone can choose.
   */
  private async invite(doctor: SubscriberRow, patientPhone: string, sn: string): Promise<void> {
    const now = this.now();
    const recent = await this.repos.invites.sentSince(patientPhone, now - DAY_MS);
    if (recent.some((row) => row.doctorId === doctor.id)) return;

    const lastHour = recent.filter((row) => row.sentAt > now - HOUR_MS);
    // Counted by doctor: two processes answering one add at once may both text.
    const doctorsLastHour = new Set(lastHour.map((row) => row.doctorId)).size;
    if (doctorsLastHour >= this.config.invitesPerNumberPerHour) {
      const oldest = Math.min(...lastHour.map((row) => row.sentAt));
      throw tooMany(
        'This number has had too many invitations; add the patient again later',
        oldest + HOUR_MS - now,
      );
    }
    const body =
      `Dr. ${doctor.name} has added you as a patient on Drevant Lumo. ` +
      `Call Dr. ${doctor.name} at ${displayForm(sn)}.`;
    try {
      await this.sms.send(patientPhone, body);
    } catch {
      throw badGateway('The SMS to the patient could not be sent; add the patient again');
    }
    await this.repos.invites.insert(doctor.id, patientPhone, now);
  }

  /** Ends the link and frees its number for the pair. */
  async remove(doctor: SubscriberRow, uid: string): Promise<void> {
    if (!UID_PATTERN.test(uid)) throw notFound('No such patient');
    const { links, subscribers } = this.repos;
    await this.repos.transaction(async (trx) => {
      const id = await links.findIdByUid(trx, doctor.id, uid);
      if (id === undefined) throw notFound('No such patient');
      await links.delete(trx, id);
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
    app.decorate('patients', new PatientService(app.repos, app.sms, app.config, app.now));
  },
  { name: 'patient-service', dependencies: ['settings', 'repositories', 'senders'] },
);
