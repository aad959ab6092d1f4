// SMS codes: six digits from the secure random source, kept only as a keyed hash.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed by a server-only pepper and bound to the number, so a leaked table reveals nothing. */
export function hashCode(pepper: string, phone: string, code: string): string {
  return createHmac('sha256', pepper).update(`${phone}:${code}`).digest('base64url');
}

export function codeMatches(pepper: string, phone: string, code: string, stored: string): boolean {
  const given = Buffer.from(hashCode(pepper, phone, code));
  const want = Buffer.from(stored);
  return given.length === want.length && timingSafeEqual(given, want);
}

export const CODE_PATTERN = /^\d{6}$/;
