// Tolerant reading of stored JSON entries: a bad entry never fails a read.
import { isRecord } from '../helpers/json';

export function parseRecord(text: string | null | undefined): Record<string, unknown> | null {
  const value = parseJson(text);
  return isRecord(value) ? value : null;
}

export function parseList<T>(text: string | null | undefined): T[] | null {
  const value = parseJson(text);
  // Entries that are not records are dropped: every reader expects records.
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : null;
}

function parseJson(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
