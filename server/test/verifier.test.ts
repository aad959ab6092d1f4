// The worker-thread signature check on its own: answers, bad keys, shutdown.
import { afterAll, describe, expect, it } from 'vitest';
import { DeviceVerifier } from '../src/auth/verifier.js';
import { testKey } from './support/harness.js';
import { deviceToken } from './support/tokens.js';

// Calls DeviceVerifier directly, with tokens signed by numbered test keys. The cases share one
// verifier until afterAll closes it; the shutdown case makes its own, since closing the shared one
// would fail the others.
describe('DeviceVerifier', () => {
  const verifier = new DeviceVerifier(2);
  afterAll(() => verifier.close());
  const settings = { mid: 'm', iss: 'i', sharedSecret: '' };
  // Cuts off the seven characters of "bearer ", as verify takes the bare token.
  const token = (n: number) =>
    deviceToken(settings, { phone: '1', method: 'GET', route: '/me' }, testKey(n).privateKey).slice(
      7,
    );

  it('tells a good signature from a bad one, many at once', async () => {
    // Even calls carry a token signed by key 0 and odd ones by key 1, all checked against key 0,
    // so the answers must alternate from true.
    const checks = Array.from({ length: 40 }, (_, i) =>
      verifier.verify(i, 1, testKey(0).publicKey, token(i % 2)),
    );
    expect(await Promise.all(checks)).toEqual(checks.map((_, i) => i % 2 === 0));
  });

  it('answers false for a key that cannot be read, and keeps working', async () => {
    expect(await verifier.verify(99, 1, 'not a key', token(0))).toBe(false);
    expect(await verifier.verify(99, 2, testKey(0).publicKey, token(0))).toBe(true);
  });

  it('never lets a cached key stand for another key text', async () => {
    expect(await verifier.verify(5, 1, testKey(0).publicKey, token(0))).toBe(true);
    // Same first two arguments as before, different key text: an answer based on those alone would
    // wrongly be true.
    expect(await verifier.verify(5, 1, testKey(1).publicKey, token(0))).toBe(false);
  });

  it('refuses work once closed', async () => {
    const v = new DeviceVerifier(1);
    expect(await v.verify(1, 1, testKey(0).publicKey, token(0))).toBe(true);
    await v.close();
    await expect(v.verify(1, 1, testKey(0).publicKey, token(0))).rejects.toThrow();
  });
});
