// What the doctor sets for calls beyond the contact time: whether a caller
// outside the hours may press 1 to be put through, and which patients always
// ring. Kept apart from the doctor's record and the friend entries.
import { notFound } from '../errors.js';
import type { SubscriberRow } from '../records.js';
import type { ServiceDeps } from './deps.js';
import { UID_PATTERN } from './patients.js';

export interface CallOptions {
  /** Outside the hours a caller may press 1 to be put through. */
  urgent_calls: boolean;
}

export class CallOptionsService {
  constructor(private readonly deps: Pick<ServiceDeps, 'repos'>) {}

  options(doctor: SubscriberRow): CallOptions {
    return { urgent_calls: Boolean(doctor.urgent_calls) };
  }

  async update(doctor: SubscriberRow, change: Partial<CallOptions>): Promise<CallOptions> {
    if (change.urgent_calls === undefined) return this.options(doctor);
    const row = await this.deps.repos.subscribers.update(this.deps.repos.db, doctor.id, {
      urgent_calls: change.urgent_calls ? 1 : 0,
    });
    return this.options(row);
  }

  /** Another doctor's patient and no patient look alike. */
  async alwaysRing(doctor: SubscriberRow, uid: string): Promise<{ always_ring: boolean }> {
    const on = UID_PATTERN.test(uid)
      ? await this.deps.repos.links.alwaysRing(this.deps.repos.db, doctor.id, uid)
      : undefined;
    if (on === undefined) throw notFound('No such patient');
    return { always_ring: on };
  }

  async setAlwaysRing(
    doctor: SubscriberRow,
    uid: string,
    on: boolean,
  ): Promise<{ always_ring: boolean }> {
    if (
      !UID_PATTERN.test(uid) ||
      !(await this.deps.repos.links.setAlwaysRing(this.deps.repos.db, doctor.id, uid, on))
    ) {
      throw notFound('No such patient');
    }
    return { always_ring: on };
  }
}
