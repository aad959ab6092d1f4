// tokenHelper: the bearer tokens of every request. The servers compare these bytes,
// so the header texts keep their spaces and the claims keep their order.
import { bytesToBase64url, textToBase64url } from '../crypto/base64';
import { PKCS1_PRIVATE_LABEL, pemToDer } from '../crypto/pem';

export const RS256_HEADER = '{"alg": "RS256", "typ": "JWT"}';
export const HS256_HEADER = '{"alg": "HS256", "typ": "JWT"}';
const TOKEN_LIFETIME_SECONDS = 600;

export interface TokenHelper {
  /** Device-key token; the empty text when the key or the phone is missing or empty. */
  getTokenByPhoneV2(
    phone: string | null | undefined,
    method: string,
    resource: string,
    privateKey: string | null | undefined,
  ): Promise<string>;
  /** Shared-secret token. */
  getTokenByPhoneOnlyV2(phone: string, method: string, resource: string): Promise<string>;
}

export interface TokenHelperDeps {
  mid: string;
  tokenIssuer: string;
  sharedSecret: string;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  subtle?: SubtleCrypto;
}

const RS256: RsaHashedImportParams = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
const HS256: HmacImportParams = { name: 'HMAC', hash: 'SHA-256' };
const ascii = new TextEncoder();

/** The secret taken one byte per character (it is printable ASCII). */
function latin1Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export function createTokenHelper(deps: TokenHelperDeps): TokenHelper {
  const clock = deps.clock ?? Date.now;
  const subtle = (): SubtleCrypto => deps.subtle ?? globalThis.crypto.subtle;

  // Importing the PEM costs more than signing; the last key is kept, by its exact text.
  let cached: { pem: string; key: Promise<CryptoKey> } | undefined;

  function importPrivateKey(pem: string): Promise<CryptoKey> {
    if (cached?.pem === pem) return cached.key;
    const key = (async () => {
      // The ASN.1 code is not part of the opening; the app fetches it just after.
      const { pkcs1ToPkcs8 } = await import('../crypto/rsa-der');
      const pkcs8 = pkcs1ToPkcs8(pemToDer(PKCS1_PRIVATE_LABEL, pem));
      return subtle().importKey('pkcs8', pkcs8, RS256, false, ['sign']);
    })();
    const entry = { pem, key };
    cached = entry;
    // A failed import is not remembered.
    key.catch(() => {
      if (cached === entry) cached = undefined;
    });
    return key;
  }

  function signingInput(
    header: string,
    phone: string,
    method: string,
    route: string,
    iat: number,
  ): string {
    const claims = JSON.stringify({
      phone,
      mid: deps.mid,
      iss: deps.tokenIssuer,
      iat,
      exp: iat + TOKEN_LIFETIME_SECONDS,
      method,
      route,
    });
    return `${textToBase64url(header)}.${textToBase64url(claims)}`;
  }

  // RS256 (PKCS#1 v1.5) signatures are deterministic, so requests of one second
  // with equal header and claims texts under one key carry the same token: it is
  // signed once and handed to each. Only the current second's tokens are kept,
  // by the claims that vary within a second (phone, method, route).
  let second: { iat: number; tokens: Map<string, { pem: string; token: Promise<string> }> } = {
    iat: Number.NaN,
    tokens: new Map(),
  };

  function deviceToken(phone: string, method: string, route: string, pem: string): Promise<string> {
    const iat = Math.trunc(clock() / 1000);
    if (second.iat !== iat) second = { iat, tokens: new Map() };
    const { tokens } = second;
    // The claims that vary, as one unambiguous text: cheaper than the signing input.
    const name = JSON.stringify([phone, method, route]);
    const known = tokens.get(name);
    if (known?.pem === pem) return known.token;
    const input = signingInput(RS256_HEADER, phone, method, route, iat);
    const token = (async () => {
      let key: CryptoKey;
      try {
        key = await importPrivateKey(pem);
      } catch {
        // An unreadable key signs nothing: the request goes out unsigned and the
        // server's refusal leads to sign-out, as for a missing key.
        return '';
      }
      return signed(input, (data) => subtle().sign(RS256, key, data));
    })();
    const entry = { pem, token };
    tokens.set(name, entry);
    // Only a token is handed on; a failure or an empty text is not.
    const forget = () => {
      if (tokens.get(name) === entry) tokens.delete(name);
    };
    token.then((text) => text === '' && forget(), forget);
    return token;
  }

  async function signed(
    input: string,
    sign: (data: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>,
  ) {
    const signature = await sign(ascii.encode(input));
    return `bearer ${input}.${bytesToBase64url(new Uint8Array(signature))}`;
  }

  return {
    async getTokenByPhoneV2(phone, method, resource, privateKey) {
      if (!privateKey || !phone) return '';
      const claimPhone = phone.length === 10 ? `1${phone}` : phone;
      return deviceToken(claimPhone, method, resource, privateKey);
    },

    async getTokenByPhoneOnlyV2(phone, method, resource) {
      const input = signingInput(HS256_HEADER, phone, method, resource, Math.trunc(clock() / 1000));
      const key = await subtle().importKey('raw', latin1Bytes(deps.sharedSecret), HS256, false, [
        'sign',
      ]);
      return signed(input, (data) => subtle().sign('HMAC', key, data));
    },
  };
}
