// A successful GET or PATCH of "/me" once registered: missed calls out first,
// then the record stored.
import type { ApiResponse, Subscriber, SubscriberStore } from './types';

/** The part of the service a refresh uses (named here: the service itself imports this module). */
export interface RefreshService {
  handleMissedcalls(response: ApiResponse | undefined | null): unknown;
  data: { subscriber: Pick<SubscriberStore, 'set'> };
}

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

/**
 * The subscriber record a response carries. Throws when the body is no record:
 * taking it anyway would leave the app signed in without an account.
 */
export function subscriberFrom(response: { data: unknown }): Subscriber {
  const data = response.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new Error('answer holds no subscriber record');
  return data as Subscriber;
}
