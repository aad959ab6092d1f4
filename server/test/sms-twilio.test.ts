// The messaging sender of the voice provider against a fake of its REST endpoint.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SmsSendError } from '../src/sms/index.js';
import { TwilioSmsSender } from '../src/sms/twilio.js';
import { startFake, type FakeHttp } from './support/fake-http.js';

/**
 * A made-up account id that appears in both the request path and the basic auth user name. The
 * tests build a sender against a local fake, then check either the form it posted or the error it
 * threw. The fake keeps its requests and its answer function between tests, so both are reset
 * before each one.
 */
const SID = `AC${'1'.repeat(32)}`;

describe('provider messaging sender', () => {
  let fake: FakeHttp;
  beforeAll(async () => {
    fake = await startFake();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    // Cleared in place; tests read index 0 as their own first request.
    fake.received.length = 0;
    fake.answer = () => ({ status: 201, json: { sid: `SM${'2'.repeat(32)}`, status: 'queued' } });
  });

  // The from argument is a phone number by default; a test may pass a messaging service id in its
  // place.
  const sender = (from = '12125550000') =>
    new TwilioSmsSender({
      accountSid: SID,
      authToken: 'token-abc',
      from,
      timeoutMs: 2000,
      apiBaseUrl: fake.url,
    });

  it('posts a form to the account messages resource with basic auth', async () => {
    await sender().send('13105550100', 'Your code is 123456');
    expect(fake.received).toHaveLength(1);
    const [r] = fake.received;
    expect(r.method).toBe('POST');
    expect(r.url).toBe(`/2010-04-01/Accounts/${SID}/Messages.json`);
    expect(r.headers.authorization).toBe(
      `Basic ${Buffer.from(`${SID}:token-abc`).toString('base64')}`,
    );
    // Decoding the form compares the fields whatever their order or escaping, and shows that both
    // numbers gain a leading plus.
    expect(Object.fromEntries(new URLSearchParams(r.body))).toEqual({
      From: '+12125550000',
      To: '+13105550100',
      Body: 'Your code is 123456',
    });
  });

  it('sends through a messaging service when given one', async () => {
    // An id starting with MG goes out as MessagingServiceSid, and From must then be left out
    // altogether.
    const service = `MG${'a'.repeat(32)}`;
    await sender(service).send('13105550100', 'hi');
    const form = new URLSearchParams(fake.received[0].body);
    expect(form.get('MessagingServiceSid')).toBe(service);
    expect(form.has('From')).toBe(false);
  });

  it.each([400, 401, 429, 500])('a %s answer fails without the message text', async (status) => {
    fake.answer = () => ({
      status,
      json: { code: 21211, message: "The 'To' number is not valid", status },
    });
    const err = await sender()
      .send('13105550100', 'code 654321')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsSendError);
    // The error has to name the HTTP status but not carry the text that was being sent, since that
    // holds the code.
    expect((err as Error).message).toContain(String(status));
    expect((err as Error).message).not.toContain('654321');
  });

  it('a provider that never answers fails after the time-out, naming it', async () => {
    // This promise never settles, so the fake sends not even a status line and only the sender's
    // own time-out can end the call.
    fake.answer = () => new Promise(() => {});
    const s = new TwilioSmsSender({
      accountSid: SID,
      authToken: 't',
      from: '12125550000',
      timeoutMs: 300,
      apiBaseUrl: fake.url,
    });
    const started = Date.now();
    const err = await s.send('13105550100', 'code 654321').catch((e: unknown) => e);
    // A wide margin over the 300 ms limit, so that a slow machine doesn't fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(err).toBeInstanceOf(SmsSendError);
    expect((err as Error).message).toMatch(/300 ms/);
  });

  it('an unreachable endpoint fails', async () => {
    // Built by hand because sender() always points at the running fake; here the connection itself
    // must fail.
    const s = new TwilioSmsSender({
      accountSid: SID,
      authToken: 't',
      from: '12125550000',
      timeoutMs: 1000,
      apiBaseUrl: 'http://127.0.0.1:1',
    });
    await expect(s.send('13105550100', 'x')).rejects.toBeInstanceOf(SmsSendError);
  });
});
