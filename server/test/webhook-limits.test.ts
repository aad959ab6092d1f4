// The voice provider's webhooks and the per-address request limit: the provider
// posts for every caller from a few addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startApp, type Harness } from './support/harness.js';
import { providerSignature } from './support/signature.js';

const TOKEN = 'auth-token-0123456789abcdef012345';
const PUBLIC = 'https://calls.test.example';
const PROVIDER = '203.0.113.7';

describe.each(dialects())('webhooks under a request limit on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect, {
      env: {
        DREVANT_RATE_LIMIT: '20',
        DREVANT_RATE_LIMIT_UNVERIFIED: '2',
        DREVANT_VOICE_PROVIDER: 'twilio',
        DREVANT_PUBLIC_URL: PUBLIC,
        DREVANT_TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`,
        DREVANT_TWILIO_AUTH_TOKEN: TOKEN,
      },
    });
  });
  afterAll(() => h?.close());

  let n = 0;
  const post = (path: string, signed: boolean, drop?: string) => {
    const form: Record<string, string> = {
      CallSid: `CA${String(++n).padStart(32, '0')}`,
      CallStatus: 'no-answer',
      From: '+13105550123',
      To: '+12125550100',
    };
    if (drop) delete form[drop];
    return h.app.inject({
      method: 'POST',
      url: path,
      remoteAddress: PROVIDER,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-twilio-signature': signed ? providerSignature(TOKEN, PUBLIC + path, form) : 'bad',
      },
      payload: new URLSearchParams(form).toString(),
    });
  };
  const paths = ['/calls/voice', '/calls/status?from=13105550123&to=12125550100'];

  it('answers every signed request past the limit, and counts refused ones', async () => {
    for (let i = 0; i < 10; i++) {
      const res = await post(paths[i % 2], true);
      expect(res.statusCode).toBe(200);
    }

    // Signed traffic used none of the address's allowance: 20 more requests pass.
    for (let i = 0; i < 20; i++) {
      expect((await h.app.inject({ url: '/health', remoteAddress: PROVIDER })).statusCode).toBe(
        200,
      );
    }
    // A bad signature, then a form without its call id: both refused and counted
    // as failed tokens are, not against the ceiling.
    const bad = [];
    bad.push((await post(paths[0], false)).statusCode);
    bad.push((await post(paths[1], false, 'CallSid')).statusCode);
    bad.push((await post(paths[0], false)).statusCode);
    expect(bad).toEqual([403, 400, 429]);
    const over = await post(paths[1], false);
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // The provider's signed requests still go through from that address.
    expect((await post(paths[0], true)).statusCode).toBe(200);
  });
});
