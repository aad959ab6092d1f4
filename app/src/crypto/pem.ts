// PEM text (RFC 7468): begin line, Base64 body in lines of 64, end line; "\n" only and
// no line feed after the end line, the layout the server and stored keys rely on.
import { base64ToBytes, bytesToBase64 } from './base64';

export const PKCS1_PRIVATE_LABEL = 'RSA PRIVATE KEY';
export const SPKI_LABEL = 'PUBLIC KEY';

export function derToPem(label: string, der: Uint8Array): string {
  const body = bytesToBase64(der).match(/.{1,64}/g) ?? [];
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`].join('\n');
}

/** The DER inside a PEM text of the given label; tolerates CRLF and surrounding blanks. */
export function pemToDer(label: string, pem: string): Uint8Array<ArrayBuffer> {
  const begin = `-----BEGIN ${label}-----`;
  const end = `-----END ${label}-----`;
  const text = pem.trim();
  if (!text.startsWith(begin) || !text.endsWith(end)) {
    throw new Error(`Not a PEM text labelled "${label}"`);
  }
  const body = text.slice(begin.length, text.length - end.length).replace(/\s+/g, '');
  if (body.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) {
    throw new Error(`PEM "${label}" holds no Base64 body`);
  }
  return base64ToBytes(body);
}
