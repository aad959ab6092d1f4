/*
 * Checks the two kinds of bearer token, one signed with the device's RSA key and one with a shared
 * secret, by taking them apart and by verifying them with jose as an independent judge. Exact
 * header and claim texts are compared as well, so key order and spacing matter. Time comes from an
 * injected clock and, in the last tests, signing goes through a wrapped `SubtleCrypto`, which
 * shows how often a signature is really made and what happens when one fails.
 */
import { importSPKI, jwtVerify } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateRsaKeyPair, type PemKeyPair } from '../../src/crypto/keypair';
import { createTokenHelper, HS256_HEADER, RS256_HEADER } from '../../src/service/token';
import { FIXED_NOW, TEST_ISSUER, TEST_MID, TEST_SECRET, claimsOf } from '../support/http-fakes';

/**
 * The second pair serves as the wrong key in verification and as a second signer.
 */
let pair: PemKeyPair;
let other: PemKeyPair;
beforeAll(async () => {
  [pair, other] = await Promise.all([generateRsaKeyPair(), generateRsaKeyPair()]);
});

const helper = (clock: () => number = () => FIXED_NOW) =>
  createTokenHelper({ mid: TEST_MID, tokenIssuer: TEST_ISSUER, sharedSecret: TEST_SECRET, clock });

/**
 * Checks the outer form before splitting: the "bearer " prefix, then exactly three parts in
 * unpadded base64url. A "=", "+" or "/" in any part fails.
 */
function segments(token: string): string[] {
  expect(token.startsWith('bearer ')).toBe(true);
  const parts = token.slice('bearer '.length).split('.');
  expect(parts).toHaveLength(3);
  for (const part of parts) expect(part).toMatch(/^[A-Za-z0-9_-]+$/);
  return parts;
}

const decode = (segment: string) => Buffer.from(segment, 'base64url').toString('utf8');
/**
 * jose compares exp with the current time, so it must be told the moment of signing; under the
 * real clock these tokens have long expired.
 */
const atFixedNow = { currentDate: new Date(FIXED_NOW) };

describe('tokenHelper', () => {
  it('signs a device-key token that jose verifies under the SPKI text', async () => {
    const token = await helper().getTokenByPhoneV2('15551234567', 'GET', '/me', pair.privatekey);
    const [header, claims, signature] = segments(token);
    expect(decode(header)).toBe('{"alg": "RS256", "typ": "JWT"}');
    expect(RS256_HEADER).toHaveLength(30);
    // An RSA signature is as long as its modulus, so 256 bytes means a 2048-bit key.
    expect(Buffer.from(signature, 'base64url')).toHaveLength(256);
    expect(decode(claims)).toBe(
      `{"phone":"15551234567","mid":"${TEST_MID}","iss":"${TEST_ISSUER}",` +
        `"iat":1700000000,"exp":1700000600,"method":"GET","route":"/me"}`,
    );
    const key = await importSPKI(pair.publickey, 'RS256');
    const { payload } = await jwtVerify(token.slice(7), key, {
      algorithms: ['RS256'],
      issuer: TEST_ISSUER,
      ...atFixedNow,
    });
    expect(payload.route).toBe('/me');
    // A successful check proves little unless another key fails, so the same token is tried
    // against the second pair.
    await expect(
      jwtVerify(token.slice(7), await importSPKI(other.publickey, 'RS256'), atFixedNow),
    ).rejects.toThrow();
  });

  it('signs a shared-secret token that jose verifies under the secret', async () => {
    const token = await helper().getTokenByPhoneOnlyV2('15551234567', 'POST', '/subscribers');
    const [header, , signature] = segments(token);
    expect(decode(header)).toBe('{"alg": "HS256", "typ": "JWT"}');
    expect(HS256_HEADER).toHaveLength(30);
    // HMAC with SHA-256 always gives 32 bytes.
    expect(Buffer.from(signature, 'base64url')).toHaveLength(32);
    const { payload } = await jwtVerify(token.slice(7), new TextEncoder().encode(TEST_SECRET), {
      algorithms: ['HS256'],
      ...atFixedNow,
    });
    expect(payload).toEqual({
      phone: '15551234567',
      mid: TEST_MID,
      iss: TEST_ISSUER,
      iat: 1700000000,
      exp: 1700000600,
      method: 'POST',
      route: '/subscribers',
    });
  });

  it('writes the route whole, with "/" and non-ASCII as they are and quotes escaped', async () => {
    const route = '/friends/é"\\/uid?d=g';
    const token = await helper().getTokenByPhoneOnlyV2('1', 'DELETE', route);
    // After the template literal's own escapes, the expected text holds \" for the quote and \\
    // for the backslash, while "/" and é stay bare. The closing brace also pins route as the last
    // claim.
    expect(decode(segments(token)[1])).toContain(`"route":"/friends/é\\"\\\\/uid?d=g"}`);
    expect(claimsOf(token).route).toBe(route);
  });

  it.each([
    ['device key, 10 characters', 'rs', '5551234567', '15551234567'],
    ['device key, 11 characters', 'rs', '15551234567', '15551234567'],
    ['device key, other length', 'rs', '555123', '555123'],
    ['shared secret, 10 characters', 'hs', '5551234567', '5551234567'],
  ])('phone claim: %s', async (_name, kind, phone, claim) => {
    // Only the device-key token adds "1" to a 10-character number. The shared-secret token signs
    // 5551234567 exactly as given, so the two must not share that step.
    const h = helper();
    const token =
      kind === 'rs'
        ? await h.getTokenByPhoneV2(phone, 'GET', '/me', pair.privatekey)
        : await h.getTokenByPhoneOnlyV2(phone, 'GET', '/me');
    expect(claimsOf(token).phone).toBe(claim);
  });

  it.each([
    // ms clock reading, iat: cut, never rounded, and exp always iat + 600
    [1_700_000_000_999, 1_700_000_000],
    [1_700_000_000_000, 1_700_000_000],
    [Date.UTC(2024, 2, 31, 0, 59, 59, 500), Date.UTC(2024, 2, 31, 0, 59, 59) / 1000],
    [Date.UTC(2023, 11, 31, 23, 55, 0, 1), Date.UTC(2023, 11, 31, 23, 55) / 1000],
  ])('reads the clock %i as iat %i', async (now, iat) => {
    // 1,700,000,000,999 ms gives iat 1,700,000,000, since rounding up would date the token in the
    // future. The last row has exp cross into the new year: 23:55 plus 600 seconds is 00:05.
    const h = helper(() => now);
    for (const token of [
      await h.getTokenByPhoneV2('15551234567', 'GET', '/me', pair.privatekey),
      await h.getTokenByPhoneOnlyV2('15551234567', 'GET', '/me'),
    ]) {
      const claims = claimsOf(token);
      expect(claims.iat).toBe(iat);
      expect(claims.exp).toBe(iat + 600);
    }
  });

  it.each([
    ['no key', '15551234567', undefined],
    ['an empty key', '15551234567', ''],
    ['no phone', undefined, 'KEY'],
    ['an empty phone', '', 'KEY'],
    ['a key that is no PEM', '15551234567', 'not a key'],
  ])('gives the empty text for %s', async (_name, phone, key) => {
    // Rows are built while tests are collected, before `beforeAll` has made the pair, so the real
    // key can only be put in here. An unreadable key gives the empty text too and doesn't reject.
    const privateKey = key === 'KEY' ? pair.privatekey : key;
    await expect(helper().getTokenByPhoneV2(phone, 'GET', '/me', privateKey)).resolves.toBe('');
  });

  it('signs with whichever key it is handed, also after another was used', async () => {
    const h = helper();
    // Returning to the first pair in the third round catches a helper that goes on using the most
    // recently imported key.
    for (const keys of [pair, other, pair]) {
      const token = await h.getTokenByPhoneV2('15551234567', 'GET', '/me', keys.privatekey);
      const key = await importSPKI(keys.publickey, 'RS256');
      await expect(jwtVerify(token.slice(7), key, atFixedNow)).resolves.toBeDefined();
    }
  });

  it('signs a token once per second, method, route, phone and key, and hands the same text on', async () => {
    let now = 1_700_000_000_000;
    const signed: string[] = [];
    const subtle = globalThis.crypto.subtle;
    // WebCrypto methods need their own object as `this`, so the detached function is bound.
    const counting = {
      importKey: subtle.importKey.bind(subtle),
      // Records the signed text and then signs for real, so the length of `signed` is the number
      // of signatures made.
      sign: (algorithm, key, data) => {
        signed.push(Buffer.from(data as Uint8Array).toString());
        return subtle.sign(algorithm, key, data);
      },
    } as SubtleCrypto;
    const h = createTokenHelper({
      mid: TEST_MID,
      tokenIssuer: TEST_ISSUER,
      sharedSecret: TEST_SECRET,
      clock: () => now,
      subtle: counting,
    });
    const get = (route = '/friends', method = 'GET', keys = pair, phone = '15551234567') =>
      h.getTokenByPhoneV2(phone, method, route, keys.privatekey);

    // All three calls start before the first signature is done, so they must share the pending one
    // and not just a finished token.
    const together = await Promise.all([get(), get(), get()]);
    now += 999; // the same second
    const later = await get();
    expect(new Set([...together, later]).size).toBe(1);
    expect(signed).toHaveLength(1);

    // Each call changes one part: method, route, key, then phone. Four new tokens plus the earlier
    // one make five distinct texts and five signatures, so a part missing from the cache key would
    // show up as a lower count.
    const others = await Promise.all([
      get('/friends', 'HEAD'),
      get('/me'),
      get('/friends', 'GET', other),
      get('/friends', 'GET', pair, '15550000000'),
    ]);
    expect(new Set([later, ...others]).size).toBe(5);
    expect(signed).toHaveLength(5);

    // The clock now stands at 1,700,000,001,000, one full second after the start, so a sixth
    // signature is made and iat rises by one.
    now += 1; // the next second
    const next = await get();
    expect(claimsOf(next).iat).toBe(Number(claimsOf(later).iat) + 1);
    expect(signed).toHaveLength(6);
    // Each token is what a token built on its own at that moment would be.
    expect(next).toBe(
      await helper(() => now).getTokenByPhoneV2('15551234567', 'GET', '/friends', pair.privatekey),
    );
  });

  it('signs anew after a signature failed', async () => {
    // The clock stands still, so the retry asks for the very token that just failed. If the failed
    // promise were kept, the second call would reject with 'busy' again.
    let fail = true;
    const subtle = globalThis.crypto.subtle;
    const flaky = {
      importKey: subtle.importKey.bind(subtle),
      sign: (algorithm, key, data) =>
        fail ? Promise.reject(new Error('busy')) : subtle.sign(algorithm, key, data),
    } as SubtleCrypto;
    const h = createTokenHelper({
      mid: TEST_MID,
      tokenIssuer: TEST_ISSUER,
      sharedSecret: TEST_SECRET,
      clock: () => FIXED_NOW,
      subtle: flaky,
    });
    const get = () => h.getTokenByPhoneV2('15551234567', 'GET', '/me', pair.privatekey);
    await expect(get()).rejects.toThrow('busy');
    fail = false;
    expect(segments(await get())).toHaveLength(3);
  });
});
