// The device key pair: RSA-2048 made by the platform's WebCrypto (off the UI thread),
// handed on as PKCS#1 and SPKI PEM texts.
import { PKCS1_PRIVATE_LABEL, SPKI_LABEL, derToPem } from './pem';

export interface PemKeyPair {
  privatekey: string;
  publickey: string;
}

export const RSA_KEY_PARAMS: RsaHashedKeyGenParams = {
  name: 'RSASSA-PKCS1-v1_5',
  modulusLength: 2048,
  publicExponent: new Uint8Array([0x01, 0x00, 0x01]),
  hash: 'SHA-256',
};

function platformSubtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  // Missing outside secure contexts (plain http on a non-local host).
  if (!subtle) throw new Error('WebCrypto is not available in this context');
  return subtle;
}

/** Exports a generated pair in the PEM forms the server expects. */
export async function encodeKeyPair(
  pair: CryptoKeyPair,
  subtle: SubtleCrypto = platformSubtle(),
): Promise<PemKeyPair> {
  // The ASN.1 code is not part of the opening; the app fetches it just after.
  const [pkcs8, spki, { checkedRsaSpki, pkcs8ToPkcs1 }] = await Promise.all([
    subtle.exportKey('pkcs8', pair.privateKey),
    subtle.exportKey('spki', pair.publicKey),
    import('./rsa-der'),
  ]);
  return {
    privatekey: derToPem(PKCS1_PRIVATE_LABEL, pkcs8ToPkcs1(pkcs8)),
    publickey: derToPem(SPKI_LABEL, checkedRsaSpki(spki)),
  };
}

export async function generateRsaKeyPair(subtle?: SubtleCrypto): Promise<PemKeyPair> {
  const s = subtle ?? platformSubtle();
  // Extractable, or the private half could not be exported to PEM for storage.
  const pair = await s.generateKey(RSA_KEY_PARAMS, true, ['sign', 'verify']);
  return encodeKeyPair(pair, s);
}

/** `generate` of the key store: the private key is stored before the pair is handed back. */
export function createKeyGenerator(
  pk: { set(pem: string): Promise<void> },
  subtle?: SubtleCrypto,
): () => Promise<PemKeyPair> {
  return async () => {
    const pair = await generateRsaKeyPair(subtle);
    await pk.set(pair.privatekey);
    return pair;
  };
}
