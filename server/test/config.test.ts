// Environment → settings: defaults, the production refusals, and the pool format.
import { describe, expect, it } from 'vitest';
import { ConfigError, developmentPool, loadConfig, parseNumberPool } from '../src/config.js';
import { testEnv } from './support/harness.js';

/**
 * Gives the list a ConfigError carries, or an empty list when the settings load. Other errors are
 * thrown on, so a crash inside loadConfig fails the test instead of passing for a refusal.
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
 * Taken from the harness environment, so the test that pads it with spaces starts from a value
 * loadConfig accepts.
 */
const TEST_SECRET = testEnv().DREVANT_SHARED_SECRET;

/**
 * A complete production environment that loads without a problem. The refusal tests remove or
 * replace one setting at a time, so it must stay valid, or their cases could report something
 * other than the setting they changed.
 */
const PRODUCTION = {
  DREVANT_MODE: 'production',
  DREVANT_MID: 'ProdMidAbcdefghijklmnopq',
  DREVANT_TOKEN_ISSUER: 'api.example.com',
  DREVANT_SHARED_SECRET: 's'.repeat(63),
  DREVANT_CODE_PEPPER: 'p'.repeat(40),
  DREVANT_APP_ORIGINS: 'https://app.example.com,capacitor://localhost',
  DREVANT_NUMBER_POOL: '12125550100-12125550199',
  DREVANT_SMS_URL: 'https://sms.example.com/send',
  DREVANT_SMS_API_KEY: 'key',
  DREVANT_SMS_FROM: '12125550000',
};

describe('loadConfig', () => {
  // Unset and empty differ: unset gives the built-in sentence, while an empty or blank value gives
  // no sentence at all. Other text is trimmed at its ends.
  it.each([
    [undefined, 'If this is a medical emergency, hang up and dial 911.'],
    ['', ''],
    ['  ', ''],
    ['In an emergency, hang up and dial 112. ', 'In an emergency, hang up and dial 112.'],
  ])('takes the emergency sentence %j as %j', (value, sentence) => {
    // For undefined the variable is left out of the environment altogether, because an empty
    // string is a case of its own.
    const env = value === undefined ? testEnv() : testEnv({ DREVANT_EMERGENCY_SENTENCE: value });
    expect(loadConfig(env).emergencySentence).toBe(sentence);
  });

  it('refuses an emergency sentence of several lines', () => {
    // The whole list is compared, so the line break must give exactly one problem, and its text
    // must begin with the variable's name.
    expect(problems(testEnv({ DREVANT_EMERGENCY_SENTENCE: 'Dial 911.\nNow.' }))).toEqual([
      expect.stringMatching(/^DREVANT_EMERGENCY_SENTENCE/),
    ]);
  });

  it('gives the development defaults', () => {
    const c = loadConfig(testEnv());
    // toMatchObject checks only the keys given here, so a new setting does not break the test, but
    // a changed default does. Times are in milliseconds: 600_000 is ten minutes and 86_400_000 is
    // a day.
    expect(c).toMatchObject({
      mode: 'development',
      host: '127.0.0.1',
      port: 8080,
      clockToleranceSec: 60,
      sms: { kind: 'outbox' },
      codes: {
        ttlMs: 600_000,
        maxFailures: 5,
        minIntervalMs: 30_000,
        maxPerWindow: 5,
        maxPerNumber: 10,
        maxWrongPerNumber: 10,
        windowMs: 86_400_000,
      },
    });
    expect(c.appOrigins).toEqual([
      'http://localhost:8100',
      'http://127.0.0.1:8100',
      'capacitor://localhost',
      'https://localhost',
    ]);
    // Accepts either path separator, so the check holds on Windows too.
    expect(c.dataDir).toMatch(/server[/\\]data$/);
    expect(c.numberPool).toHaveLength(31_800);
  });

  it('needs the token settings in development too, naming each', () => {
    // With no variables at all the mode falls back to development. Loading must gather the
    // problems rather than stop at the first, since three different names are looked for in one
    // result.
    const found = problems({});
    expect(found.join('\n')).toMatch(/DREVANT_MID/);
    expect(found.join('\n')).toMatch(/DREVANT_SHARED_SECRET/);
    expect(found.join('\n')).toMatch(/DREVANT_TOKEN_ISSUER/);
  });

  it('starts in production with everything set', () => {
    const c = loadConfig(PRODUCTION);
    expect(c.sms).toMatchObject({ kind: 'http', url: 'https://sms.example.com/send' });
    expect(c.numberPool).toHaveLength(100);
  });

  it('takes NODE_ENV=production for production when the mode is unset', () => {
    // Destructuring drops the key itself, so the mode is truly unset and NODE_ENV gets to decide.
    // Any NODE_ENV but production, here test, leaves the mode at development.
    const { DREVANT_MODE: _, ...unset } = PRODUCTION;
    expect(loadConfig({ ...unset, NODE_ENV: 'production' }).mode).toBe('production');
    expect(loadConfig({ ...unset, NODE_ENV: 'test', DREVANT_SMS_URL: '' }).mode).toBe(
      'development',
    );
    // Development settings under NODE_ENV=production: the production refusals.
    const { DREVANT_MODE: __, ...dev } = testEnv();
    expect(problems({ ...dev, NODE_ENV: 'production' }).join('\n')).toMatch(
      /DREVANT_CODE_PEPPER is required in production/,
    );
  });

  it.each([
    ['the shared secret', 'DREVANT_SHARED_SECRET', /DREVANT_SHARED_SECRET/],
    ['the code pepper', 'DREVANT_CODE_PEPPER', /DREVANT_CODE_PEPPER/],
    ['a real SMS sender', 'DREVANT_SMS_URL', /SMS/],
    ['the app origins', 'DREVANT_APP_ORIGINS', /DREVANT_APP_ORIGINS/],
    ['the number pool', 'DREVANT_NUMBER_POOL', /DREVANT_NUMBER_POOL/],
  ])('refuses production without %s', (_name, variable, message) => {
    // Works on a copy, because deleting from PRODUCTION itself would leave the later cases without
    // that setting too.
    const env: Record<string, string> = { ...PRODUCTION };
    delete env[variable];
    expect(problems(env).join('\n')).toMatch(message);
  });

  it.each([
    [
      'an outbox sender',
      { DREVANT_SMS_PROVIDER: 'outbox' },
      /real SMS sender: .*DREVANT_SMS_PROVIDER=http .*or DREVANT_SMS_PROVIDER=twilio .*DREVANT_TWILIO_AUTH_TOKEN/,
    ],
    ['a short shared secret', { DREVANT_SHARED_SECRET: 'short' }, /at least 32/],
    ['plain http to the provider', { DREVANT_SMS_URL: 'http://sms.example.com' }, /https/],
    [
      'the shared secret as code pepper',
      { DREVANT_CODE_PEPPER: PRODUCTION.DREVANT_SHARED_SECRET },
      /must differ/,
    ],
  ])('refuses production with %s', (_name, over, message) => {
    // The overrides are spread last so that they win over the complete settings.
    expect(problems({ ...PRODUCTION, ...over }).join('\n')).toMatch(message);
  });

  // Several values are near misses: 1e3 is a number to JavaScript but not plain digits, 70000 lies
  // above the highest port, 65535, and zero tries would allow no attempt at all.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '1e3'],
    ['DREVANT_TRUST_PROXY', 'proxy.example.com'],
    ['PORT', '70000'],
    ['DREVANT_MODE', 'staging'],
    ['DREVANT_SMS_MIN_INTERVAL', '-1'],
    ['DREVANT_SMS_MAX_TRIES', '0'],
    ['DATABASE_URL', 'mysql://x'],
    ['DREVANT_APP_ORIGINS', 'localhost:8100'],
    ['DREVANT_NUMBER_POOL', '555-0100'],
    ['DREVANT_LOG_LEVEL', 'loud'],
    ['DREVANT_TRANSCRIPTION', 'yes'],
  ])('names %s="%s" as the problem', (variable, value) => {
    expect(problems(testEnv({ [variable]: value })).join('\n')).toContain(variable);
  });

  it.each([
    ['DREVANT_SMS_PROVIDER', 'carrier'],
    ['DREVANT_VOICE_PROVIDER', 'sip'],
    ['DREVANT_PUSH_PROVIDER', 'apns'],
    ['DREVANT_MODE', 'staging'],
  ])('says only that %s="%s" is unknown, in production too', (variable, value) => {
    // Exactly one problem is expected: an unknown provider or mode must not also set off follow-up
    // complaints, such as the one about a missing real SMS sender.
    expect(problems({ ...PRODUCTION, [variable]: value })).toEqual([
      expect.stringContaining(`${variable} must be`),
    ]);
  });

  it("checks a provider's timeout only when that provider is chosen", () => {
    // Both timeouts are invalid, yet the first load reports nothing because neither provider is
    // chosen. Choosing twilio and fcm then brings up both problems, in this order and with the
    // refused value quoted.
    const bad = { DREVANT_SMS_TIMEOUT: '0', DREVANT_PUSH_TIMEOUT: 'soon' };
    expect(problems(testEnv(bad))).toEqual([]);
    expect(
      problems(
        testEnv({
          ...bad,
          DREVANT_SMS_PROVIDER: 'twilio',
          DREVANT_SMS_FROM: '12125550000',
          DREVANT_TWILIO_ACCOUNT_SID: `AC${'a'.repeat(32)}`,
          DREVANT_TWILIO_AUTH_TOKEN: 'token',
          DREVANT_PUSH_PROVIDER: 'fcm',
          DREVANT_FCM_CREDENTIALS: 'service-account.json',
        }),
      ),
    ).toEqual([
      'DREVANT_SMS_TIMEOUT must be a whole number from 1 to 120 (got "0")',
      'DREVANT_PUSH_TIMEOUT must be a whole number from 1 to 120 (got "soon")',
    ]);
  });

  // The setting yields three types: a boolean, a number of proxies, or a list of addresses and
  // CIDRs. Spaces around the value and around list items are dropped.
  it.each([
    ['false', false],
    [' 1 ', 1],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('trusts the proxies "%s" as %j', (value, trust) => {
    expect(loadConfig(testEnv({ DREVANT_TRUST_PROXY: value })).trustProxy).toEqual(trust);
  });

  // A proxy count has an upper bound that 11 exceeds, an IPv4 prefix ends at 32, and one bad item
  // refuses the whole list.
  it.each(['true', ' true ', '11', '10.0.0.0/33', '10.0.0.1, proxy'])(
    'refuses DREVANT_TRUST_PROXY="%s" at start',
    (value) => {
      expect(problems(testEnv({ DREVANT_TRUST_PROXY: value })).join('\n')).toMatch(
        /^DREVANT_TRUST_PROXY/,
      );
    },
  );

  it('says why true is refused and what to give instead', () => {
    expect(problems(testEnv({ DREVANT_TRUST_PROXY: 'true' }))).toEqual([
      expect.stringMatching(/X-Forwarded-For the client writes itself.*number of proxies.*CIDRs/),
    ]);
  });

  it('takes the shared secret as written, spaces at its ends included', () => {
    // The secret is key material, so trimming it would silently give another key. toBe compares
    // the exact string, spaces included.
    const secret = ` ${TEST_SECRET} `;
    expect(loadConfig(testEnv({ DREVANT_SHARED_SECRET: secret })).sharedSecret).toBe(secret);
  });

  it('reads the throttle settings in seconds', () => {
    // Nearly every setting gets its own number, so two swapped variables show up. Durations become
    // milliseconds (5 gives 5000), counts stay as they are, and 0 is a valid interval and a valid
    // daily limit.
    const c = loadConfig(
      testEnv({
        DREVANT_SMS_CODE_TTL: '5',
        DREVANT_SMS_MIN_INTERVAL: '0',
        DREVANT_SMS_MAX_PER_WINDOW: '2',
        DREVANT_SMS_WINDOW: '10',
        DREVANT_SMS_MAX_TRIES: '3',
        DREVANT_WRONG_CODES_PER_ADDRESS: '7',
        DREVANT_WRONG_CODES_PER_NUMBER: '4',
        DREVANT_SMS_MAX_PER_NUMBER: '6',
        DREVANT_SMS_PER_ADDRESS_HOUR: '8',
        DREVANT_SMS_PER_ADDRESS_DAY: '0',
        DREVANT_INVITES_PER_DOCTOR_HOUR: '4',
        DREVANT_INVITES_PER_DOCTOR_DAY: '9',
      }),
    );
    expect(c.codes).toEqual({
      ttlMs: 5000,
      minIntervalMs: 0,
      maxPerWindow: 2,
      windowMs: 10_000,
      maxFailures: 3,
      maxWrongPerAddress: 7,
      maxWrongPerNumber: 4,
      maxPerNumber: 6,
      textsPerClientHour: 8,
      textsPerClientDay: 0,
    });
    expect(c).toMatchObject({ invitesPerDoctorPerHour: 4, invitesPerDoctorPerDay: 9 });
  });
});

describe('number pools', () => {
  it('reads numbers and ranges in the order given, without duplicates', () => {
    // The range repeats nothing by itself, but 12125550101 comes again after it and keeps its
    // first place. The order is that of the text, not numeric: the 1310 number stays in front.
    expect(parseNumberPool('13105550101, 12125550100-12125550102,12125550101')).toEqual([
      '13105550101',
      '12125550100',
      '12125550101',
      '12125550102',
    ]);
  });

  // In turn: ten digits without the leading 1, a range that runs backwards, and a letter among the
  // digits.
  it.each(['2125550100', '12125550102-12125550100', '1212555010x'])('refuses "%s"', (text) => {
    expect(() => parseNumberPool(text)).toThrow();
  });

  it('offers 555-0100 to 555-0199 of every listed area code', () => {
    const pool = developmentPool();
    // A set counts distinct numbers: 318 area codes with 100 numbers each make 31,800.
    expect(new Set(pool).size).toBe(31_800);
    expect(pool[0]).toBe('12015550100');
    expect(pool.every((n) => /^1\d{3}55501\d\d$/.test(n))).toBe(true);
  });
});
