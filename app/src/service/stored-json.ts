// Tolerant reading of stored JSON entries: a bad entry never fails a read.

export function parseRecord(text: string | null | undefined): Record<string, unknown> | null {
  const value = parseJson(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function parseList<T>(text: string | null | undefined): T[] | null {
  const value = parseJson(text);
  return Array.isArray(value) ? (value as T[]) : null;
}

function parseJson(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
