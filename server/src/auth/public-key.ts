// The device public key sent at activation: an RSA SubjectPublicKeyInfo in PEM.
import { createPublicKey } from 'node:crypto';

const MAX_PUBLIC_KEY_LENGTH = 4096;
const MIN_BITS = 2048;
const MAX_BITS = 8192;

// Only the public-key label: a private key PEM must not be turned into its public half.
const PEM =
  /^-----BEGIN PUBLIC KEY-----\r?\n((?:[A-Za-z0-9+/=]{1,76}\r?\n)+)-----END PUBLIC KEY-----\r?\n?$/;

/** The key in a canonical PEM form, or an explanation of why it is refused. */
export function parsePublicKey(text: string): { pem: string } | { error: string } {
  if (text.length > MAX_PUBLIC_KEY_LENGTH) return { error: 'pk2 is too long' };
  const m = PEM.exec(text);
  if (!m) return { error: 'pk2 must be a PEM public key (SubjectPublicKeyInfo)' };
  const base64 = m[1].replace(/\s/g, '');
  let key;
  try {
    key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return { error: 'pk2 is not a readable public key' };
  }
  // The reader skips bytes after the key and odd base64: only the exact encoding passes.
  if (key.export({ type: 'spki', format: 'der' }).toString('base64') !== base64) {
    return { error: 'pk2 holds more than the key' };
  }
  // "rsa" only: rsa-pss keys and other types cannot verify RS256.
  if (key.asymmetricKeyType !== 'rsa') return { error: 'pk2 must be an RSA key' };
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < MIN_BITS || bits > MAX_BITS) {
    return { error: `pk2 must have ${MIN_BITS} to ${MAX_BITS} bits` };
  }
  return { pem: key.export({ type: 'spki', format: 'pem' }).toString().trimEnd() };
}
