/*
 * Checks that WebCrypto counts as available only when subtle exists, and that start-up reports its
 * absence.
 */
import { describe, expect, it } from 'vitest';
import { checkWebCrypto, hasWebCrypto } from '../../src/shell/secure-context';

describe('WebCrypto at start-up', () => {
  it.each<[string, { crypto?: Crypto }, boolean]>([
    // an http page away from localhost: crypto exists, subtle does not
    ['crypto without subtle', { crypto: {} as Crypto }, false],
    ['no crypto at all', {}, false],
    ['this runtime', globalThis, true],
  ])('%s', (_name, scope, available) => {
    const lines: string[] = [];
    const logger = { log: () => undefined, error: (line: string) => void lines.push(line) };
    expect(hasWebCrypto(scope)).toBe(available);
    expect(checkWebCrypto(logger, scope)).toBe(available);
    // Exactly one error line is expected when WebCrypto is unavailable, and silence otherwise, so
    // a second message would fail too.
    expect(lines).toEqual(
      available ? [] : [expect.stringContaining('This app must be opened over https.')],
    );
  });
});
