// A missed call is stored, then pushed to the doctor's phone; the pushes still
// out are drained when the server stops.
import type { SubscriberRow, MissedCallRecord } from '../records.js';
import type { NewVoicemail } from '../repos/missed-calls.js';
import type { ServiceDeps } from './deps.js';

/** "urgent": a caller who pressed 1 outside the hours was put through and not answered. */
export type MissedReason = 'ttc' | 'urgent' | 'no_answer' | 'busy' | 'failed';

export const MISSED_REASONS: readonly MissedReason[] = [
  'ttc',
  'urgent',
  'no_answer',
  'busy',
  'failed',
];

const missedMessage = (name: string) => `Missed call from ${name || 'a patient'}`;

export class MissedCallNotifier {
  /** Pushes still out; the caller's answer does not wait for them. */
  private readonly pushes = new Set<Promise<void>>();
  private abandoned = false;

  constructor(private readonly deps: Pick<ServiceDeps, 'repos' | 'push' | 'log' | 'metrics'>) {}

  /** Stores the missed call and pushes it; null when the provider sent this call before. */
  async record(
    doctor: SubscriberRow,
    link: { uid: string; nickname: string; sn: string },
    reason: MissedReason,
    at: number,
    callId: string | undefined,
    voicemail?: NewVoicemail,
    /** The call waits in the pending messages under `callId`, to be taken out with this record. */
    fromPending = false,
  ): Promise<MissedCallRecord | null> {
    const { repos } = this.deps;
    const record = await repos.transaction((trx) =>
      repos.missedCalls.record(
        trx,
        {
          doctorId: doctor.id,
          callId,
          uid: link.uid,
          name: link.nickname,
          sn: link.sn,
          reason,
          voicemail,
        },
        at,
        fromPending ? callId : undefined,
      ),
    );
    // Recorded and pushed when the provider first sent this call.
    if (!record) return null;
    this.deps.metrics?.missedCallRecorded(reason, record.voicemail !== undefined);
    // Without a device the sender sends nothing; the development outbox still shows it.
    const to =
      doctor.device && doctor.device_token
        ? { device: doctor.device, token: doctor.device_token }
        : null;
    // The provider waits on this answer, and a push network can be slow.
    const pending = this.notify(doctor.id, to, record).finally(() => this.pushes.delete(pending));
    this.pushes.add(pending);
    return record;
  }

  /**
   * Resolves once every push started so far has ended or, with a limit, when
   * the limit is up; answers how many were still out then. Those are let go:
   * their calls are stored, and what they answer is no longer acted on.
   */
  async settled(limitMs = Infinity): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      if (Number.isFinite(limitMs)) timer = setTimeout(() => resolve('expired'), limitMs);
    });
    try {
      while (this.pushes.size) {
        if ((await Promise.race([Promise.all(this.pushes), expired])) === 'expired') {
          this.abandoned = true;
          return this.pushes.size;
        }
      }
      return 0;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The call is stored already; a push that fails loses nothing. Never rejects. */
  private async notify(
    doctorId: number,
    to: { device: string; token: string } | null,
    record: MissedCallRecord,
  ): Promise<void> {
    try {
      const result = await this.deps.push.send({
        to,
        message: missedMessage(record.name),
        data: { type: 'missed_call', extra: record },
      });
      // After shutdown let it go, the database may be closed.
      if (result === 'unregistered' && to && !this.abandoned) {
        await this.dropToken(doctorId, to.token);
      }
    } catch (err) {
      this.deps.log.warn(`push for a missed call failed: ${(err as Error).message}`);
    }
  }

  /** Drops the token unless the app has reported a new one meanwhile. */
  private async dropToken(doctorId: number, token: string): Promise<void> {
    const { repos } = this.deps;
    const { subscribers } = repos;
    await repos.transaction(async (trx) => {
      const row = await subscribers.lock(trx, doctorId);
      if (row?.device_token === token) {
        await subscribers.update(trx, doctorId, { device: null, device_token: null });
      }
    });
  }
}
