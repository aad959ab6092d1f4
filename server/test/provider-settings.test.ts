// The settings of the voice, messaging and push providers.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { sqliteFile } from '../src/db/index.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { startFake, type FakeHttp } from './support/fake-http.js';
import { startApp, testEnv, type Harness } from './support/harness.js';

/**
 * Gives the list of problems that loadConfig reports in a ConfigError, or an empty list when the
 * settings load. Any other error is thrown again, so a crash inside loadConfig fails the test
 * instead of passing for a refusal.
 */
const problems = (env: Record<string, string>) => {
  try {
    loadConfig(env);
    return [];
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
};

/**
 * The base that the production cases spread first, so whatever a case sets after it wins. It names
 * an SMS gateway but no voice or push provider; cases add those.
 */
const PRODUCTION = {
  DREVANT_MODE: 'production',
  DREVANT_MID: 'ProdMidAbcdefghijklmnopq',
  DREVANT_TOKEN_ISSUER: 'api.example.com',
  DREVANT_SHARED_SECRET: 's'.repeat(63),
  DREVANT_CODE_PEPPER: 'p'.repeat(40),
  DREVANT_APP_ORIGINS: 'https://app.example.com',
  DREVANT_NUMBER_POOL: '12125550100-12125550199',
  DREVANT_SMS_URL: 'https://sms.example.com/send',
  DREVANT_SMS_API_KEY: 'key',
  DREVANT_SMS_FROM: '12125550000',
};
/**
 * Kept apart from PRODUCTION so that a case can leave the account out and see it asked for. Voice
 * and SMS both draw on this one pair.
 */
const ACCOUNT = {
  DREVANT_TWILIO_ACCOUNT_SID: `AC${'a'.repeat(32)}`,
  DREVANT_TWILIO_AUTH_TOKEN: 'token',
};

describe('provider settings', () => {
  it('keeps development on the outbox with no voice webhooks', () => {
    expect(loadConfig(testEnv())).toMatchObject({
      voice: { kind: 'none' },
      push: { kind: 'outbox' },
      twilio: undefined,
    });
  });

  it('runs a production deployment on one provider account and the push network', () => {
    const c = loadConfig({
      ...PRODUCTION,
      ...ACCOUNT,
      DREVANT_SMS_URL: '',
      DREVANT_VOICE_PROVIDER: 'twilio',
      DREVANT_PUBLIC_URL: 'https://api.example.com/',
      DREVANT_SMS_PROVIDER: 'twilio',
      DREVANT_SMS_FROM: '12125550000',
      DREVANT_PUSH_PROVIDER: 'fcm',
      DREVANT_FCM_CREDENTIALS: '/etc/drevant/service-account.json',
    });
    // The public address was given with a trailing slash and comes out without one, so paths can
    // be appended to it directly.
    expect(c).toMatchObject({
      voice: { kind: 'twilio', publicUrl: 'https://api.example.com' },
      sms: { kind: 'twilio', from: '12125550000' },
      twilio: { accountSid: `AC${'a'.repeat(32)}`, authToken: 'token' },
      push: { kind: 'fcm', credentialsFile: '/etc/drevant/service-account.json' },
    });
  });

  // Each row holds a name, the settings laid over PRODUCTION, and fragments that must turn up
  // among the problems. The first row expects three names at once: loading gathers every problem
  // it finds there rather than stopping at the first.
  it.each([
    [
      'the voice provider without its account or public address',
      { DREVANT_VOICE_PROVIDER: 'twilio' },
      ['DREVANT_PUBLIC_URL', 'DREVANT_TWILIO_ACCOUNT_SID', 'DREVANT_TWILIO_AUTH_TOKEN'],
    ],
    [
      'a public address over http in production',
      {
        ...ACCOUNT,
        DREVANT_VOICE_PROVIDER: 'twilio',
        DREVANT_PUBLIC_URL: 'http://api.example.com',
      },
      ['DREVANT_PUBLIC_URL must use https'],
    ],
    [
      'a malformed account id',
      {
        ...ACCOUNT,
        DREVANT_SMS_PROVIDER: 'twilio',
        DREVANT_SMS_FROM: '1',
        DREVANT_TWILIO_ACCOUNT_SID: 'x',
      },
      ['DREVANT_TWILIO_ACCOUNT_SID'],
    ],
    [
      'push without its credential file',
      { DREVANT_PUSH_PROVIDER: 'fcm' },
      ['DREVANT_FCM_CREDENTIALS'],
    ],
    ['the outbox in production', { DREVANT_PUSH_PROVIDER: 'outbox' }, ['development only']],
    ['an unknown push provider', { DREVANT_PUSH_PROVIDER: 'apns' }, ['DREVANT_PUSH_PROVIDER']],
  ])('refuses %s', (_case, extra, expected) => {
    // Joining the problems lets a fragment match in whichever entry holds it, and other problems
    // may stand beside it. Settings that load give an empty text, in which no expected fragment is
    // found.
    const found = problems({ ...PRODUCTION, ...extra }).join('\n');
    for (const e of expected) expect(found).toContain(e);
  });
});

describe('senders built from the settings', () => {
  let fake: FakeHttp;
  let h: Harness;
  // Runs while the tests are being collected, before beforeAll, so both tests share the folder:
  // the first for its credential file, the second for its database.
  const dir = mkdtempSync(path.join(tmpdir(), 'providers-'));
  const credentials = path.join(dir, 'service-account.json');

  beforeAll(async () => {
    fake = await startFake();
    // One server plays both providers. The token path gets an access token; SMS and push sends
    // alike get a plain 200.
    fake.answer = (r) =>
      r.url === '/token'
        ? { status: 200, json: { access_token: 'at', expires_in: 3600 } }
        : { status: 200, json: { sid: 'x' } };
    // The sender signs with this key, so it has to be a real one. The file needs the fake's
    // address for token_uri and must exist before the app starts, which fixes the order of these
    // steps.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      credentials,
      JSON.stringify({
        type: 'service_account',
        project_id: 'p1',
        client_email: 'push@p1.example.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${fake.url}/token`,
      }),
    );
    h = await startApp('sqlite', {
      env: {
        ...ACCOUNT,
        DREVANT_SMS_PROVIDER: 'twilio',
        DREVANT_SMS_FROM: '12125550000',
        DREVANT_TWILIO_API_URL: fake.url,
        DREVANT_PUSH_PROVIDER: 'fcm',
        DREVANT_FCM_CREDENTIALS: credentials,
        DREVANT_FCM_URL: fake.url,
      },
      deps: { push: undefined, sms: undefined },
    });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway, for example with the fake
    // started but no app.
    await h?.close();
    await fake?.close();
  });

  it('sends SMS through the provider account and pushes through the push network', async () => {
    await h.app.sms.send('13105550100', 'hello');
    const result = await h.app.push.send({
      to: { device: 'google', token: 't1' },
      message: 'Missed call from Pat',
      data: { type: 'missed_call', extra: {} },
    });
    expect(result).toBe('sent');
    // The exact list also proves the order: the SMS needs no token request, while the push buys
    // its token before it sends.
    expect(fake.received.map((r) => r.url)).toEqual([
      `/2010-04-01/Accounts/${ACCOUNT.DREVANT_TWILIO_ACCOUNT_SID}/Messages.json`,
      '/token',
      '/v1/projects/p1/messages:send',
    ]);
  });

  it('will not start on a credential file it cannot read, and leaves its database closed', async () => {
    const config = loadConfig(
      testEnv({
        DREVANT_DATA_DIR: dir,
        DREVANT_PUSH_PROVIDER: 'fcm',
        DREVANT_FCM_CREDENTIALS: path.join(dir, 'missing.json'),
      }),
    );
    await expect(buildApp(config, { logStream: false })).rejects.toThrow(/missing\.json/);
    // The failed start opened and migrated the file; a lock still held would refuse this.
    const file = new SQLite(sqliteFile(config), { timeout: 0 });
    // Creating a table needs the write lock, and with a timeout of 0 a held lock fails at once
    // instead of being waited for.
    try {
      expect(() => file.exec('CREATE TABLE after_failed_start (x integer)')).not.toThrow();
    } finally {
      file.close();
    }
  });
});
