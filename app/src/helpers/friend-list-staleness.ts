// Whether the stored address book must be loaded again from the server.
import type { ApiResponse, Subscriber } from '../service/types';

const dayOfMonth = (value: string | Date | null | undefined): number =>
  value === null || value === undefined ? Number.NaN : new Date(value).getDate();

/** Whether the stored copy is stale against a header answer; the tests in their order. */
export function needsFullLoad(
  subscriber: Subscriber,
  listLength: number,
  header: Pick<ApiResponse, 'total' | 'lastUpdate'>,
): boolean {
  const local = subscriber.localData;
  if (!local) return true;
  const total = local.totalFriend;
  if (total === undefined || total === null || total === '') return true;
  if (Number(total) !== listLength) return true;
  if (total !== header.total) return true;
  // Day of the month only, in local time: a later change the same day needs no load.
  const stored = dayOfMonth(local.lastUpdateFriend);
  const served = dayOfMonth(header.lastUpdate);
  return Number.isNaN(stored) || Number.isNaN(served) || stored !== served;
}
