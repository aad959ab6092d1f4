// The push network sender against fakes of its token and send endpoints.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FcmPushSender, readServiceAccount } from '../src/push/fcm.js';
import type { PushMessage } from '../src/push/index.js';
import { startFake, type Answer, type FakeHttp, type Received } from './support/fake-http.js';

/**
 * The private half goes into the credential file and the public half checks the assertion's
 * signature. One pair serves the whole file, as making RSA keys is slow.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const dir = mkdtempSync(path.join(tmpdir(), 'fcm-test-'));

/**
 * Holds a number among its texts on purpose: it shows that the record survives being sent as text
 * and parsed back.
 */
const call = {
  uid: 'u1',
  name: 'Ann Lee',
  sn: '12125550100',
  called: 1_800_000_000_000,
  reason: 'ttc',
};
const push: PushMessage = {
  to: { device: 'google', token: 'device-token-1' },
  message: 'Missed call from Ann Lee',
  data: { type: 'missed_call', extra: call },
};

describe('FCM push sender', () => {
  let fake: FakeHttp;
  let file: string;
  // The sender's time in milliseconds. It is not reset between tests and only moves forward, so a
  // test may count on the steps it makes itself but not on the starting value.
  let clock = 1_800_000_000_000;
  let tokenAnswer: () => Answer | Promise<Answer>;
  let sendAnswer: (r: Received) => Answer;
  const warnings: string[] = [];

  const requests = (p: string) => fake.received.filter((r) => r.url === p);
  const SEND = '/v1/projects/demo-project/messages:send';

  beforeAll(async () => {
    fake = await startFake();
    file = path.join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'demo-project',
        private_key_id: 'key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@demo-project.iam.example.com',
        token_uri: `${fake.url}/token`,
      }),
    );
    // Looks the two answer functions up at each request, so a test can replace either one after
    // the server has started.
    fake.answer = (r) => (r.url === '/token' ? tokenAnswer() : sendAnswer(r));
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    // Both arrays are emptied in place, since the fake and the senders' warn callbacks keep hold
    // of the same arrays.
    fake.received.length = 0;
    warnings.length = 0;
    // Starts again for each test, so the first token bought in a test is at-1 and the second at-2.
    let n = 0;
    tokenAnswer = () => ({ status: 200, json: { access_token: `at-${++n}`, expires_in: 3600 } });
    sendAnswer = () => ({ status: 200, json: { name: 'projects/demo-project/messages/1' } });
  });

  // Builds a new sender at each call. The access token is kept per sender, so a test that counts
  // token requests starts with none in hand. Tests that need the kept token must hold on to one
  // sender.
  const sender = () =>
    new FcmPushSender({
      account: readServiceAccount(file),
      baseUrl: fake.url,
      now: () => clock,
      warn: (m) => warnings.push(m),
    });

  it('buys a token with a signed assertion, then sends the notification and data', async () => {
    expect(await sender().send(push)).toBe('sent');

    const [tokenReq] = requests('/token');
    const form = new URLSearchParams(tokenReq.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Checks the signature with the public key as well as issuer and audience. Time claims are
    // judged by the test clock, because the sender's clock is not the machine's date.
    const { payload, protectedHeader } = await jwtVerify(form.get('assertion')!, publicKey, {
      issuer: 'push@demo-project.iam.example.com',
      audience: `${fake.url}/token`,
      currentDate: new Date(clock),
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
    expect(protectedHeader.kid).toBe('key-1');

    const [sendReq] = requests(SEND);
    expect(sendReq.headers.authorization).toBe('Bearer at-1');
    const body = JSON.parse(sendReq.body) as {
      message: { token: string; notification: unknown; data: Record<string, string> };
    };
    expect(body.message.token).toBe('device-token-1');
    expect(body.message.notification).toEqual({ body: 'Missed call from Ann Lee' });
    expect(body.message.data.type).toBe('missed_call');
    // The call record travels as one JSON text inside data; parsing it gives back the same fields,
    // with called still a number.
    expect(JSON.parse(body.message.data.extra)).toEqual(call);
    // Every data value is text, as the push network demands.
    expect(Object.values(body.message.data).every((v) => typeof v === 'string')).toBe(true);
  });

  it('keeps its access token until shortly before it runs out', async () => {
    const s = sender();
    // Two sends start together before any token exists, yet the count below stays at one: the
    // second waits for the purchase already under way.
    await Promise.all([s.send(push), s.send(push)]);
    // At 3000 s the 3600 s token has 600 s left and is still used. The next step of 600 s brings
    // it to its very end, and the fourth send buys at-2.
    clock += 3000 * 1000;
    await s.send(push);
    expect(requests('/token')).toHaveLength(1);
    clock += 600 * 1000;
    await s.send(push);
    expect(requests('/token')).toHaveLength(2);
    expect(requests(SEND).map((r) => r.headers.authorization)).toEqual([
      'Bearer at-1',
      'Bearer at-1',
      'Bearer at-1',
      'Bearer at-2',
    ]);
  });

  it('fetches a new token once when the send answers 401', async () => {
    let sends = 0;
    // Only the first send is refused. The clock stands still, so it is the 401, not the token's
    // age, that causes the second purchase.
    sendAnswer = () => (++sends === 1 ? { status: 401, json: {} } : { status: 200, json: {} });
    expect(await sender().send(push)).toBe('sent');
    expect(requests('/token')).toHaveLength(2);
  });

  it('reports a token the push network no longer knows', async () => {
    sendAnswer = () => ({
      status: 404,
      json: {
        error: {
          code: 404,
          message: 'Requested entity was not found.',
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      },
    });
    expect(await sender().send(push)).toBe('unregistered');
  });

  // Both rows are 400 answers that blame the device token, one through a field violation as well
  // as the message, the other through the message alone. Either must be told apart from a 400
  // about something else, which gives failed further down.
  it.each([
    [
      'a token it cannot read',
      {
        error: {
          code: 400,
          message: 'The registration token is not a valid FCM registration token',
          status: 'INVALID_ARGUMENT',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'INVALID_ARGUMENT',
            },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [
                { field: 'message.token', description: 'Invalid registration token' },
              ],
            },
          ],
        },
      },
    ],
    [
      'a token blamed in the message alone',
      {
        error: {
          code: 400,
          message: 'The registration token is not a valid FCM registration token',
          status: 'INVALID_ARGUMENT',
        },
      },
    ],
  ])('reports %s as one to drop', async (_case, json) => {
    sendAnswer = () => ({ status: 400, json });
    expect(await sender().send(push)).toBe('unregistered');
  });

  // The second number is the delay of the token answer in milliseconds. With 800 of the 1000 gone,
  // the send has about 200 left; a fresh second for each step would end near 1800 and break the
  // 1500 bound.
  it.each([
    ['headers, then a stalled body', 0],
    ['a slow token answer, then a stalled body', 800],
  ])('gives up within its one time limit on %s', async (_case, tokenDelay) => {
    // Holds the default answer before the variable is replaced; reading tokenAnswer inside the new
    // function would make it call itself.
    const answer = tokenAnswer;
    tokenAnswer = async () => {
      await new Promise((r) => setTimeout(r, tokenDelay));
      return answer();
    };
    // The status arrives but the body never ends, so the time limit has to cover reading the body
    // too, not just waiting for headers.
    sendAnswer = () => ({ status: 200, stall: true });
    // Real time is measured here, because the timeout runs on real timers while the test clock
    // stands still.
    const started = Date.now();
    const result = await new FcmPushSender({
      account: readServiceAccount(file),
      baseUrl: fake.url,
      now: () => clock,
      timeoutMs: 1000,
      warn: (m) => warnings.push(m),
    }).send(push);
    expect(result).toBe('failed');
    // The whole exchange, not each of its steps, has the second.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(warnings).toEqual(['push not sent: no answer within 1 s']);
  });

  // None of these answers blames the device token, so the result must be failed and not
  // unregistered, even for a 400 with INVALID_ARGUMENT. Otherwise a good token would be reported
  // as one to drop.
  it.each([
    ['a server error', () => ({ status: 503, json: { error: { status: 'UNAVAILABLE' } } })],
    ['a refused message', () => ({ status: 400, json: { error: { status: 'INVALID_ARGUMENT' } } })],
    [
      'a refused field other than the token',
      () => ({
        status: 400,
        json: {
          error: {
            status: 'INVALID_ARGUMENT',
            message: 'Invalid value at message.data',
            details: [
              {
                '@type': 'type.googleapis.com/google.rpc.BadRequest',
                fieldViolations: [{ field: 'message.data[0].value' }],
              },
            ],
          },
        },
      }),
    ],
  ])('fails on %s without showing the token', async (_case, answer) => {
    sendAnswer = answer;
    expect(await sender().send(push)).toBe('failed');
    expect(warnings.join(' ')).not.toContain('device-token-1');
  });

  it('fails without sending when the token endpoint refuses', async () => {
    tokenAnswer = () => ({ status: 400, json: { error: 'invalid_grant' } });
    expect(await sender().send(push)).toBe('failed');
    // Without an access token the send endpoint is not called at all, and the warning carries the
    // status the token endpoint gave.
    expect(requests(SEND)).toHaveLength(0);
    expect(warnings[0]).toContain('400');
  });

  it('sends nothing without a device', async () => {
    expect(await sender().send({ ...push, to: null })).toBe('no_device');
    // The list covers the token path too: with no device, not even an access token is bought.
    expect(fake.received).toHaveLength(0);
  });

  it('refuses a credential file that is not a service account', () => {
    const bad = path.join(dir, 'bad.json');
    // Has the right type but lacks two fields, and the error must name both together. A file that
    // does not exist gets a different message.
    writeFileSync(bad, JSON.stringify({ type: 'service_account', project_id: 'p' }));
    expect(() => readServiceAccount(bad)).toThrow(/lacks client_email, private_key/);
    expect(() => readServiceAccount(path.join(dir, 'none.json'))).toThrow(/cannot be read/);
  });
});
