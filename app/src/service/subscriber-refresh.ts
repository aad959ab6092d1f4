// A successful GET or PATCH of "/me" once registered: missed calls out first,
// then the record stored.
import type { DrevantService } from './drevant-service';
import type { ApiResponse, Subscriber } from './types';

export type RefreshService = Pick<DrevantService, 'handleMissedcalls'> & {
  data: { subscriber: Pick<DrevantService['data']['subscriber'], 'set'> };
};

/**
 * The stored record, or null when the answer holds none (then nothing is
 * stored). `beforeStore` runs between the two steps.
 */
export function subscriberRefresh(
  service: RefreshService,
  response: ApiResponse,
  beforeStore?: () => void,
): Subscriber | null {
  service.handleMissedcalls(response);
  beforeStore?.();
  const data = response.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  service.data.subscriber.set(data as Subscriber);
  return data as Subscriber;
}
