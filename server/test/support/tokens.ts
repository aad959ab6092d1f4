// Builds request tokens byte for byte the way the phone app does: fixed header
// texts with their spaces, the seven claims in order, "bearer " in front.
import { createHmac, createSign, generateKeyPairSync } from 'node:crypto';

export const HEADER = {
  device: '{"alg": "RS256", "typ": "JWT"}',
  shared: '{"alg": "HS256", "typ": "JWT"}',
} as const;

export interface TokenSettings {
  mid: string;
  iss: string;
  sharedSecret: string;
}

export interface ClaimInput {
  phone: string;
  method: string;
  route: string;
  /** Seconds since the epoch; the current time by default. */
  iat?: number;
  exp?: number;
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

export function claimsText(s: TokenSettings, c: ClaimInput, nowMs = Date.now()): string {
  const iat = c.iat ?? Math.floor(nowMs / 1000);
  const exp = c.exp ?? iat + 600;
  return JSON.stringify({
    phone: c.phone,
    mid: s.mid,
    iss: s.iss,
    iat,
    exp,
    method: c.method,
    route: c.route,
  });
}

/** Signs any header and claims text; the building block of the attack cases. */
export function signRaw(
  header: string,
  claims: string,
  sign: { hmac: string | Buffer } | { rsa: string },
): string {
  const input = `${b64url(header)}.${b64url(claims)}`;
  const sig =
    'hmac' in sign
      ? createHmac('sha256', sign.hmac).update(input).digest()
      : createSign('RSA-SHA256').update(input).sign(sign.rsa);
  return `bearer ${input}.${b64url(sig)}`;
}

export function sharedToken(s: TokenSettings, c: ClaimInput, nowMs?: number): string {
  return signRaw(HEADER.shared, claimsText(s, c, nowMs), {
    hmac: Buffer.from(s.sharedSecret, 'latin1'),
  });
}

export function deviceToken(
  s: TokenSettings,
  c: ClaimInput,
  privateKeyPem: string,
  nowMs?: number,
): string {
  return signRaw(HEADER.device, claimsText(s, c, nowMs), { rsa: privateKeyPem });
}

export interface DeviceKey {
  privateKey: string;
  publicKey: string;
}

/** PKCS#1 private key and SubjectPublicKeyInfo public key, as the phone makes them. */
export function newDeviceKey(bits = 2048): DeviceKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicExponent: 65537,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { privateKey: privateKey.trimEnd(), publicKey: publicKey.trimEnd() };
}
