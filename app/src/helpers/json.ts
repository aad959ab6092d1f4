// Guards for JSON values from the server and from storage.
import type { Subscriber } from '../service/types';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The subscriber record a response carries. Throws when the body is no record:
 * taking it anyway would leave the app signed in without an account.
 */
export function subscriberFrom(response: { data: unknown }): Subscriber {
  if (!isRecord(response.data)) throw new Error('answer holds no subscriber record');
  return response.data as Subscriber;
}
