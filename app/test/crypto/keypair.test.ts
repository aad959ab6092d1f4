/*
 * Checks the RSA key generator and the PKCS#8 and PKCS#1 conversions, with Node's own crypto as
 * the independent reader. One pair is generated before all tests and only read by them, because
 * generating a 2048-bit key is slow. The generator and conversion tests make further keys of their
 * own. Most comparisons are exact, on text or bytes, so a key that merely parses is not enough.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { createKeyGenerator, generateRsaKeyPair, type PemKeyPair } from '../../src/crypto/keypair';
import { pemToDer } from '../../src/crypto/pem';
import { pkcs1ToPkcs8, pkcs8ToPkcs1 } from '../../src/crypto/rsa-der';

let pair: PemKeyPair;
beforeAll(async () => {
  pair = await generateRsaKeyPair();
});

/**
 * The label is an expectation, not a hint: pemToDer throws when the PEM carries another one, as
 * the last test shows.
 */
function derOf(label: string, pem: string): Buffer {
  return Buffer.from(pemToDer(label, pem));
}

describe('generateRsaKeyPair', () => {
  it.each([
    ['privatekey', 'RSA PRIVATE KEY'],
    ['publickey', 'PUBLIC KEY'],
  ] as const)(
    'lays out %s as PEM with 64-character lines, LF only, no final LF',
    (field, label) => {
      const pem = pair[field];
      expect(pem).not.toMatch(/\r/);
      expect(pem.endsWith('\n')).toBe(false);
      const lines = pem.split('\n');
      expect(lines[0]).toBe(`-----BEGIN ${label}-----`);
      expect(lines.at(-1)).toBe(`-----END ${label}-----`);
      const body = lines.slice(1, -1);
      // Every body line but the last must be full, and the last holds 1 to 64 characters. A body
      // whose length is an exact multiple of 64 therefore ends in a full line, not an empty one.
      for (const line of body.slice(0, -1)) expect(line).toHaveLength(64);
      expect(body.at(-1)!.length).toBeGreaterThanOrEqual(1);
      expect(body.at(-1)!.length).toBeLessThanOrEqual(64);
      // Joined first, so that padding is accepted only at the very end of the body.
      expect(body.join('')).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    },
  );

  it('gives a public key that Node reads as SPKI rsaEncryption with NULL parameters', () => {
    // An SPKI for a 2048-bit key is longer than 255 bytes, so its outer header is 30 82 plus two
    // length bytes. That puts the AlgorithmIdentifier at offset 4, and its 2 header and 13 content
    // bytes end before offset 19.
    const der = derOf('PUBLIC KEY', pair.publickey);
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    // "rsa" (not "rsa-pss") means the rsaEncryption identifier.
    expect(key.asymmetricKeyType).toBe('rsa');
    expect(key.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
    // AlgorithmIdentifier { rsaEncryption, NULL } right after the outer SEQUENCE header.
    expect(der.subarray(4, 19).toString('hex')).toBe('300d06092a864886f70d0101010500');
    // Canonical DER: OpenSSL writes back exactly our bytes.
    expect(key.export({ type: 'spki', format: 'pem' })).toBe(`${pair.publickey}\n`);
    // It is not a bare PKCS#1 RSAPublicKey.
    expect(() => createPublicKey({ key: der, format: 'der', type: 'pkcs1' })).toThrow();
  });

  it('gives a private key that Node reads as PKCS#1 and that matches the public half', () => {
    const der = derOf('RSA PRIVATE KEY', pair.privatekey);
    const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
    expect(key.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
    // Node's export ends with a line feed and the generated text does not, hence the one added
    // here.
    expect(key.export({ type: 'pkcs1', format: 'pem' })).toBe(`${pair.privatekey}\n`);
    // Deriving the public half from the private key and comparing the text proves that the two
    // fields belong together.
    expect(createPublicKey(key).export({ type: 'spki', format: 'pem' })).toBe(
      `${pair.publickey}\n`,
    );
    const data = Buffer.from('signed by the device');
    expect(verify('sha256', data, pair.publickey, sign('sha256', data, pair.privatekey))).toBe(
      true,
    );
  });
});

describe('createKeyGenerator', () => {
  it('stores each new private key before handing the pair back', async () => {
    const events: string[] = [];
    let stored: string | null = null;
    const generate = createKeyGenerator({
      // The delay makes storing slow on purpose. If the generator did not wait for set, 'returned'
      // would be logged before 'stored'.
      set: async (pem) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        stored = pem;
        events.push('stored');
      },
    });
    const first = await generate();
    events.push('returned');
    const second = await generate();
    // Three events, not four: the test logs 'returned' after the first call only.
    expect(events).toEqual(['stored', 'returned', 'stored']);
    expect(second.privatekey).not.toBe(first.privatekey);
    expect(second.publickey).not.toBe(first.publickey);
    expect(stored).toBe(second.privatekey);
  });
});

describe('PKCS#8 and PKCS#1 conversions', () => {
  it('turn WebCrypto PKCS#8 into PKCS#1 and back, byte for byte', async () => {
    const keys = await crypto.subtle.generateKey(
      {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-256',
      },
      true,
      ['sign'],
    );
    // The key was generated as extractable; exportKey rejects for any other.
    const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', keys.privateKey));
    const pkcs1 = pkcs8ToPkcs1(pkcs8);
    expect(Buffer.from(pkcs1)).toEqual(
      createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' }).export({
        type: 'pkcs1',
        format: 'der',
      }),
    );
    // Going back must rebuild the PKCS#8 wrapper exactly, not just an equivalent key.
    expect(Buffer.from(pkcs1ToPkcs8(pkcs1))).toEqual(Buffer.from(pkcs8));
  });

  it('refuses keys that are not RSA, and bytes that are no key', async () => {
    const ec = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
    ]);
    const ecPkcs8 = await crypto.subtle.exportKey('pkcs8', ec.privateKey);
    // This input is well-formed PKCS#8, so the refusal has to come from the algorithm, and the
    // message must name RSA.
    expect(() => pkcs8ToPkcs1(ecPkcs8)).toThrow(/RSA/);
    // These five bytes are valid DER, a SEQUENCE holding the single INTEGER 0, but they lack the
    // numbers of an RSA key.
    expect(() => pkcs1ToPkcs8(new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x00]))).toThrow();
    expect(() => pemToDer('RSA PRIVATE KEY', pair.publickey)).toThrow(/RSA PRIVATE KEY/);
  });
});
