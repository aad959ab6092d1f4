// Registration and activation: numbers, codes, throttles and the device key.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SmsSender } from '../src/sms/index.js';
import { dialects, startApp, testKey, type Harness } from './support/harness.js';

/**
 * In milliseconds, the unit the test clock is advanced in.
 */
const MIN = 60_000;
/**
 * A second client address. Calls that name no address all come from the harness's own, which plays
 * the owner of the phone.
 */
const STRANGER = '203.0.113.50';

/** An SMS sender that can be told to fail, writing to the outbox otherwise. */
function switchableSms(h: () => Harness) {
  // Shared with the sender below by reference: a test flips failing and the very next send sees
  // it.
  const state = { failing: false };
  const sender: SmsSender = {
    async send(to, body) {
      // Throws before the outbox is touched, so a text that failed never shows up among those
      // sent.
      if (state.failing) throw new Error('provider down');
      // The harness is looked up at the moment of sending. When the sender is built there is none
      // yet, because beforeAll creates it and needs the sender to do so.
      h().app.outbox.addSms(to, body);
    },
  };
  return { state, sender };
}

describe.each(dialects())('registration on %s', (dialect) => {
  let h: Harness;
  const sms = switchableSms(() => h);
  // Grows by one per test, giving 12125551000, then 12125551001 and so on. The database, outbox
  // and clock carry over from test to test; the new number is what keeps them apart.
  let n = 0;
  let phone: string;

  beforeAll(async () => {
    // The per-address limit has a test of its own.
    h = await startApp(dialect, {
      env: { DREVANT_WRONG_CODES_PER_ADDRESS: '0' },
      deps: { sms: sms.sender },
    });
  });
  afterAll(() => h?.close());
  beforeEach(() => {
    // A test that fails halfway could leave the sender failing for the next one.
    sms.state.failing = false;
    // A fresh number per test; codes of one test never meet another's.
    phone = `1212555${String(1000 + n++)}`;
  });

  // The default is evaluated at each call, so these helpers follow the phone of the test that is
  // running.
  const create = (p = phone) => h.call('POST', '/subscribers', { auth: { shared: p } });
  const login = (p = phone) => h.call('POST', '/authcode/login', { auth: { shared: p } });
  // The signed route leaves out the query with the code. An undefined code drops the query
  // altogether. Passing undefined as pk2 gives the default test key, while null is sent as null,
  // which the table of refused keys relies on.
  const activate = (
    code: string | undefined,
    pk2: unknown = testKey(0).publicKey,
    p = phone,
    address?: string,
  ) =>
    h.call(
      'PATCH',
      code === undefined ? '/me/activate' : `/me/activate?auth=${encodeURIComponent(code)}`,
      {
        route: '/me/activate',
        auth: { shared: p },
        body: { pk2 },
        address,
      },
    );
  // The outbox keeps the texts of earlier tests, hence the filter by number.
  const sent = (p = phone) => h.app.outbox.sms.filter((m) => m.to === p);
  // Adds one and wraps, so the result is never the code itself and still has six digits: 004217
  // becomes 004218, and 999999 becomes 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('registers a new number, answers 409 for a known one, and logs it in', async () => {
    const first = await create();
    expect(first.statusCode).toBe(201);
    expect(sent()).toHaveLength(1);
    expect(sent()[0].body).toMatch(/\b\d{6}\b/);

    expect((await create()).statusCode).toBe(409);
    // The 409 must not cost a text: the count is still one.
    expect(sent()).toHaveLength(1);

    // One address gets a code at most every 30 seconds; without this step the login would be
    // answered 429.
    h.clock.advance(30_000);
    expect((await login()).statusCode).toBe(200);
    expect(sent()).toHaveLength(2);
    expect(h.lastCode(phone)).not.toBe(/\d{6}/.exec(sent()[0].body)![0]);
  });

  it('answers 404 to a login of an unknown number', async () => {
    expect((await login()).statusCode).toBe(404);
    expect(sent()).toHaveLength(0);
  });

  it.each([
    ['ten digits', '2125550001'],
    ['an unlisted area code', '12115550001'],
    ['a Canadian area code', '14165550001'],
    ['a toll-free code', '18005550001'],
    ['twelve digits', '121255500011'],
    ['a plus sign', '+2125550001'],
    ['punctuation', '1(212)555000'],
    ['the empty text', ''],
  ])('refuses %s with 400 and sends nothing', async (_name, bad) => {
    expect((await create(bad)).statusCode).toBe(400);
    expect((await login(bad)).statusCode).toBe(400);
    // A bad number is refused for itself. With a proper number, a wrong code would have given 401
    // instead of 400.
    expect((await activate('123456', undefined, bad)).statusCode).toBe(400);
    expect(h.app.outbox.sms.filter((m) => m.to === bad)).toHaveLength(0);
  });

  it('keeps codes only as hashes', async () => {
    await create();
    const code = h.lastCode(phone);
    const rows = await h.db.kysely.selectFrom('auth_codes').selectAll().execute();
    // Whole rows are turned into text, so the code would be found in whatever column it had been
    // stored.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('activates with the code once, and answers the record without missed_calls', async () => {
    await create();
    const code = h.lastCode(phone);
    const res = await activate(code);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ phone, name: '' });
    expect(body).not.toHaveProperty('missed_calls');
    // A used code gets the same answer as a wrong one.
    expect((await activate(code)).statusCode).toBe(401);
  });

  it('ends a code after its ten minutes', async () => {
    await create();
    const code = h.lastCode(phone);
    // Exactly ten minutes, to pin the boundary: at that very moment the code is already over.
    h.clock.advance(10 * MIN);
    expect((await activate(code)).statusCode).toBe(401);
  });

  it('takes five wrong tries of a code from one address, and the code stays good elsewhere', async () => {
    await create();
    const code = h.lastCode(phone);
    // Four wrong tries get 401. The fifth is the last one allowed and is itself answered 429, and
    // from then on even the right code is refused from this address.
    for (let i = 0; i < 4; i++) expect((await activate(wrong(code))).statusCode).toBe(401);
    const fifth = await activate(wrong(code));
    expect(fifth.statusCode).toBe(429);
    // The code was sent at this same moment of the test clock, so the wait is the full 30 seconds
    // until the address may ask for a new one.
    expect(Number(fifth.headers['retry-after'])).toBe(30);
    expect((await activate(code)).statusCode).toBe(429);

    // That address asks for a new code and uses it.
    h.clock.advance(30_000);
    expect((await login()).statusCode).toBe(200);
    const next = h.lastCode(phone);
    expect((await activate(next)).statusCode).toBe(200);
  });

  it('leaves the code to its owner when a stranger has had five wrong tries', async () => {
    await create();
    const code = h.lastCode(phone);
    // The five tries count against the stranger's address only. That address is then refused even
    // with the right code, while the owner's first try goes through.
    for (let i = 0; i < 5; i++) await activate(wrong(code), undefined, phone, STRANGER);
    expect((await activate(code, undefined, phone, STRANGER)).statusCode).toBe(429);
    expect((await activate(code)).statusCode).toBe(200);
  });

  it('takes ten wrong codes a day at a number from one address', async () => {
    await create();
    // Two codes with five wrong tries each make the ten. The second code starts with five fresh
    // tries, which shows that the limit per code and the limit per day are counted separately.
    for (let round = 0; round < 2; round++) {
      if (round > 0) {
        h.clock.advance(30_000);
        expect((await login()).statusCode).toBe(200);
      }
      const code = h.lastCode(phone);
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await activate(wrong(code))).statusCode);
      expect(answers).toEqual([401, 401, 401, 401, 429]);
    }
    // The code is right and newer than the first one, but the day's ten are used up. They were all
    // made within 30 seconds, so the wait is still over 23 hours.
    const refused = await activate(h.lastCode(phone));
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    // Other addresses are not held back.
    expect((await activate(h.lastCode(phone), undefined, phone, STRANGER)).statusCode).toBe(200);
  });

  it('only the newest code counts', async () => {
    await create();
    const old = h.lastCode(phone);
    h.clock.advance(30_000);
    await login();
    // The old code is only 30 seconds old; it fails because a newer one exists, not because of its
    // age.
    expect((await activate(old)).statusCode).toBe(401);
    expect((await activate(h.lastCode(phone))).statusCode).toBe(200);
  });

  it('sends one address at most one code per 30 seconds and five a day, then keeps the last one valid', async () => {
    await create();
    const early = await login();
    expect(early.statusCode).toBe(429);
    expect(Number(early.headers['retry-after'])).toBe(30);
    // With the code from the registration these four logins make five, the day's allowance for one
    // address.
    for (let i = 0; i < 4; i++) {
      h.clock.advance(30_000);
      expect((await login()).json()).toEqual({ phone, code_sent: true });
    }
    // Over the limit no text goes out; the last one still counts, past its ten minutes.
    h.clock.advance(30 * MIN);
    // The last code is 30 minutes old by now. The request sends nothing but gives that code
    // another ten minutes, so nine minutes later, 39 after it was sent, it is still accepted.
    const over = await login();
    expect(over.statusCode).toBe(200);
    expect(over.json()).toEqual({ phone, code_sent: false });
    expect(sent()).toHaveLength(5);
    h.clock.advance(9 * MIN);
    expect((await activate(h.lastCode(phone))).statusCode).toBe(200);
  });

  it('answers 429 over the limit when no code is left to keep', async () => {
    await create();
    for (let i = 0; i < 4; i++) {
      h.clock.advance(30_000);
      await login();
    }
    // Using the code leaves nothing to keep. The next request over the limit therefore gets 429
    // instead of a 200 with code_sent false.
    expect((await activate(h.lastCode(phone))).statusCode).toBe(200);
    h.clock.advance(30_000);
    const over = await login();
    expect(over.statusCode).toBe(429);
    // The first code leaves the day's window 24 hours after it was sent.
    expect(Number(over.headers['retry-after'])).toBe(24 * 3600 - 5 * 30);
    expect(sent()).toHaveLength(5);
  });

  it('answers 502 when the SMS cannot be sent, and lets the number try again at once', async () => {
    await create();
    h.clock.advance(30_000);
    sms.state.failing = true;
    expect((await login()).statusCode).toBe(502);
    sms.state.failing = false;
    // The clock has not moved since the failure, so a text that could not be sent does not start
    // the 30-second wait.
    expect((await login()).statusCode).toBe(200);
  });

  it('refuses an activation without a code without counting a try', async () => {
    await create();
    // Six requests, one more than the five tries a code allows. If they counted, the right code
    // below would be refused.
    for (let i = 0; i < 6; i++) expect((await activate(undefined)).statusCode).toBe(400);
    expect((await activate(h.lastCode(phone))).statusCode).toBe(200);
  });

  // The cast only satisfies the type of export; at run time the given type is used. A private key
  // passes as well, since both kinds share one type, and the PKCS#8 row needs that.
  const pem = (type: 'spki' | 'pkcs1' | 'pkcs8', key: ReturnType<typeof createPublicKey>) =>
    key.export({ type: type as 'spki', format: 'pem' }).toString();
  const rsa = () => createPrivateKey(testKey(0).privateKey);
  // These pairs are made once while the tests are being collected and shared by the rows, as
  // generating RSA keys is slow.
  const rsa1024 = generateKeyPairSync('rsa', { modulusLength: 1024 });
  // This and the next two are well-formed keys in the same PEM frame as a good one, so they have
  // to be refused for their algorithm, not for their form.
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ed = generateKeyPairSync('ed25519');
  const pss = generateKeyPairSync('rsa-pss', { modulusLength: 2048 });
  /** The test key's DER, changed, in PEM armour with 64-character lines. */
  const withDer = (change: (der: Buffer) => Buffer, suffix = '') => {
    const der = createPublicKey(testKey(0).publicKey).export({ type: 'spki', format: 'der' });
    const text = change(der).toString('base64') + suffix;
    const lines = text.match(/.{1,64}/g)!.join('\n');
    return `-----BEGIN PUBLIC KEY-----\n${lines}\n-----END PUBLIC KEY-----`;
  };

  // Each value is a function, so it is built inside its own test. The oversized text is 80 lines
  // of 65 characters with their line breaks, 5,200 in all between the frame lines.
  it.each([
    ['an RSA private key (PKCS#1)', () => testKey(0).privateKey],
    ['an RSA private key (PKCS#8)', () => pem('pkcs8', rsa())],
    ['a bare PKCS#1 public key', () => pem('pkcs1', createPublicKey(rsa()))],
    ['a 1024-bit RSA key', () => pem('spki', rsa1024.publicKey)],
    ['an EC key', () => pem('spki', ec.publicKey)],
    ['an Ed25519 key', () => pem('spki', ed.publicKey)],
    ['an RSA-PSS key', () => pem('spki', pss.publicKey)],
    ['junk in a PEM frame', () => '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'],
    [
      'a key with bytes after its DER',
      () => withDer((der) => Buffer.concat([der, Buffer.alloc(8)])),
    ],
    ['a key with base64 beyond its padding', () => withDer((der) => der, '=AAAA')],
    ['junk', () => 'hello'],
    [
      'an oversized text',
      () =>
        `-----BEGIN PUBLIC KEY-----\n${'A'.repeat(64).concat('\n').repeat(80)}-----END PUBLIC KEY-----`,
    ],
    ['a number', () => 12345],
    ['null', () => null],
    ['a list', () => ['x']],
  ])('refuses %s as pk2 with 400 and stores nothing', async (_name, pk2) => {
    await create();
    const code = h.lastCode(phone);
    // The code is right here, so the 400 can only be about the key.
    expect((await activate(code, pk2())).statusCode).toBe(400);
    // A request with no body at all is to be refused in the same way.
    const noBody = await h.call('PATCH', `/me/activate?auth=${code}`, {
      route: '/me/activate',
      auth: { shared: phone },
    });
    expect(noBody.statusCode).toBe(400);
    // Read straight from the table, since an answer of 400 alone would not show that nothing was
    // written.
    const row = await h.app.repos.subscribers.findByPhone(h.app.repos.db, phone);
    expect(row?.public_key).toBeNull();
    // The code is still good for a proper key.
    expect((await activate(code)).statusCode).toBe(200);
  });
});

describe.each(dialects())('a stranger asking in the owner’s name on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // No settings are overridden, so the limits in this suite are the defaults.
    h = await startApp(dialect);
  });
  afterAll(() => h?.close());

  const OWNER = '198.51.100.77';
  const as = (address: string, phone: string) => ({ auth: { shared: phone }, address });
  const activate = (phone: string, code: string, address: string) =>
    h.call('PATCH', `/me/activate?auth=${code}`, {
      route: '/me/activate',
      body: { pk2: testKey(1).publicKey },
      ...as(address, phone),
    });
  const texts = (phone: string) => h.app.outbox.sms.filter((m) => m.to === phone).length;
  // Gives a different wrong code for each k: with a newest code of 000010, k from 0 to 4 gives
  // 000011 to 000015. It reads the newest code at each call, so the guesses follow a new text.
  const miss = (phone: string, k: number) =>
    String((Number(h.lastCode(phone)) + 1 + k) % 1_000_000).padStart(6, '0');

  // The last two columns are the number of addresses and the most texts they may cause. One
  // address stops at its own five a day; ten of them together stop at the number's ten.
  it.each([
    ['one address', 1, 5],
    ['ten addresses', 10, 10],
  ])('from %s sends few texts and never keeps the owner out', async (_case, count, maxTexts) => {
    // The two rows share a database, so each has a number of its own.
    const phone = `1646555${count === 1 ? '4001' : '4010'}`;
    const strangers = Array.from({ length: count }, (_, i) => `203.0.113.${100 + i}`);
    // The stranger registers the number first; the owner then finds it taken and logs in.
    expect((await h.call('POST', '/subscribers', as(strangers[0], phone))).statusCode).toBe(201);
    const start = h.clock.ms;
    /** A round from every address: a new code, then five wrong ones. */
    const round = async () => {
      for (const address of strangers) {
        await h.call('POST', '/authcode/login', as(address, phone));
        for (let k = 0; k < 5; k++) await activate(phone, miss(phone, k), address);
      }
      h.clock.advance(30_000);
    };
    for (let i = 0; i < 20; i++) await round();
    // Late in the day, before the first texts leave the window.
    h.clock.ms = start + 23 * 3600_000;
    for (let i = 0; i < 5; i++) await round();
    expect(texts(phone)).toBeLessThanOrEqual(maxTexts);

    // The owner asks, the stranger guesses against the code at once, the owner gets in.
    expect((await h.call('POST', '/subscribers', as(OWNER, phone))).statusCode).toBe(409);
    // A 200 comes whether a new text goes out or the last code is kept, so the code is read from
    // the outbox afterwards.
    expect((await h.call('POST', '/authcode/login', as(OWNER, phone))).statusCode).toBe(200);
    // Taken before the guessing begins. The strangers ask for nothing in between, so their guesses
    // are aimed at this very code.
    const code = h.lastCode(phone);
    for (const address of strangers) {
      for (let k = 0; k < 5; k++) await activate(phone, miss(phone, k), address);
    }
    expect((await activate(phone, code, OWNER)).statusCode).toBe(200);
  });
  it('never keeps the owner from a later code that day either', async () => {
    const phone = '16465554020';
    // Two more than the ten texts a number gets in a day, so the last ones to ask find the
    // allowance used up.
    const strangers = Array.from({ length: 12 }, (_, i) => `203.0.113.${150 + i}`);
    const ask = async (address: string) =>
      (await h.call('POST', '/authcode/login', as(address, phone))).json().code_sent;
    const useUp = async () => {
      for (const address of strangers) await ask(address);
      h.clock.advance(30_000);
    };
    expect((await h.call('POST', '/subscribers', as(strangers[0], phone))).statusCode).toBe(201);
    h.clock.advance(30_000);
    await useUp();
    // One text from the registration and nine from the logins; the other three logins sent
    // nothing.
    expect(texts(phone)).toBe(10);

    // The owner gets no new text but the newest one works.
    expect(await ask(OWNER)).toBe(false);
    expect((await activate(phone, h.lastCode(phone), OWNER)).statusCode).toBe(200);
    // The same day a second phone on another network asks: a text, and it works.
    h.clock.advance(60 * MIN);
    const SECOND = '192.0.2.10';
    // The ten earlier texts are little more than an hour old, well inside the day, and still do
    // not hold this one back.
    expect(await ask(SECOND)).toBe(true);
    expect((await activate(phone, h.lastCode(phone), SECOND)).statusCode).toBe(200);
    // Strangers again get at most the number's ten, and the owner is still let in.
    h.clock.advance(30_000);
    // The outbox is never emptied, so the second wave is measured as a difference.
    const before = texts(phone);
    await useUp();
    expect(texts(phone) - before).toBeLessThanOrEqual(10);
    expect(await ask(OWNER)).toBe(false);
    expect((await activate(phone, h.lastCode(phone), OWNER)).statusCode).toBe(200);
  });
});

describe.each(dialects())('wrong codes from one address on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // Six is low enough to reach with two numbers at three tries each, without touching the five
    // tries of either code.
    h = await startApp(dialect, { env: { DREVANT_WRONG_CODES_PER_ADDRESS: '6' } });
  });
  afterAll(() => h?.close());

  const activate = (phone: string, code: string, address: string) =>
    h.call('PATCH', `/me/activate?auth=${code}`, {
      route: '/me/activate',
      auth: { shared: phone },
      body: { pk2: testKey(0).publicKey },
      address,
    });

  // Repeats the same wrong code for as long as no new one is sent; a repeated guess counts like a
  // new one.
  const miss = (phone: string) =>
    String((Number(h.lastCode(phone)) + 1) % 1_000_000).padStart(6, '0');

  // Each row gives the numbers, a function from the try's index to the client address, and an
  // address that must stay unaffected. In the second row that other address lies in the
  // neighbouring /64, so a limit drawn any wider would fail the test.
  it.each([
    ['one IPv4 address', ['12125557001', '12125557002'], () => '203.0.113.7', '203.0.113.8'],
    [
      // A phone picks any address of its /64; each wrong code came from a new one.
      'new addresses of one IPv6 /64',
      ['12125557003', '12125557004'],
      (i: number) => `2001:db8:5:6::${(i + 1).toString(16)}`,
      '2001:db8:5:7::1',
    ],
  ])(
    'are limited across numbers from %s, and other clients are not held back',
    async (_case, phones, attacker, other) => {
      for (const p of phones) {
        const res = await h.call('POST', '/subscribers', { auth: { shared: p } });
        expect(res.statusCode).toBe(201);
      }
      // Runs on across both numbers, so in the IPv6 row no two tries share an address.
      let i = 0;
      for (const p of phones) {
        // Three tries on each of two numbers make exactly six. No code has reached five, so the
        // refusal that follows can only come from the limit per address.
        for (let k = 0; k < 3; k++) {
          expect((await activate(p, miss(p), attacker(i++))).statusCode).toBe(401);
        }
      }
      // The right code, so the 429 is not an answer to a wrong guess.
      const refused = await activate(phones[0], h.lastCode(phones[0]), attacker(i++));
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);

      // The refused try did not use up the code: another client can still activate with it.
      expect((await activate(phones[0], h.lastCode(phones[0]), other)).statusCode).toBe(200);
      h.clock.advance(60 * MIN);
      // The hour has passed. The guess is still wrong, but 401 instead of 429 shows that the
      // address is let through again.
      expect((await activate(phones[1], miss(phones[1]), attacker(i))).statusCode).toBe(401);
    },
  );
});

describe.each(dialects())('wrong codes sent at once on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // The code's own five tries out of the way: the number's and the address's limits hold.
    h = await startApp(dialect, {
      env: {
        DREVANT_SMS_MAX_TRIES: '100',
        DREVANT_WRONG_CODES_PER_NUMBER: '10',
        DREVANT_WRONG_CODES_PER_ADDRESS: '30',
      },
    });
  });
  afterAll(() => h?.close());

  // A different k gives a different wrong code, so no two of the requests sent together for one
  // number are the same guess.
  const attempt = (phone: string, k: number, address: string) =>
    h.call(
      'PATCH',
      `/me/activate?auth=${String((Number(h.lastCode(phone)) + 1 + k) % 1e6).padStart(6, '0')}`,
      {
        route: '/me/activate',
        auth: { shared: phone },
        body: { pk2: testKey(0).publicKey },
        address,
      },
    );
  const statuses = async (phones: string[], perNumber: number, address: string) => {
    // Registered one by one and without the tested address, so these requests add nothing to its
    // count.
    for (const p of phones) await h.call('POST', '/subscribers', { auth: { shared: p } });
    // All tries start together. A limit that reads its count first and writes it after comparing
    // would let more through than it should.
    const answers = await Promise.all(
      phones.flatMap((p) => Array.from({ length: perNumber }, (_, k) => attempt(p, k, address))),
    );
    // 401 means that the code was compared and found wrong, 429 that it was turned away before
    // that.
    const count = (status: number) => answers.filter((r) => r.statusCode === status).length;
    return { compared: count(401), refused: count(429) };
  };

  // In the first row the number's limit of 10 decides: 10 of 40 are compared. In the second, four
  // numbers would allow 40 of the 60, but the address's limit of 30 is reached first, leaving 30
  // compared and 30 refused.
  it.each([
    ['40 at one number', ['12125558001'], 40, { compared: 10, refused: 30 }],
    [
      '15 at each of four numbers',
      ['12125558002', '12125558003', '12125558004', '12125558005'],
      15,
      { compared: 30, refused: 30 },
    ],
  ])('are compared no more often than the limits: %s', async (_case, phones, perNumber, want) => {
    // Ends in 61 for one number and 64 for four, so the second row does not start with the tries
    // of the first.
    const address = `203.0.113.${60 + phones.length}`;
    expect(await statuses(phones, perNumber, address)).toEqual(want);
    // Still counted: the right code from there waits too.
    const right = await h.call('PATCH', `/me/activate?auth=${h.lastCode(phones[0])}`, {
      route: '/me/activate',
      auth: { shared: phones[0] },
      body: { pk2: testKey(0).publicKey },
      address,
    });
    expect(right.statusCode).toBe(429);
  });
});

describe.each(dialects())('code texts from one address on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // Three an hour and five a day, small enough for eight numbers to run into both.
    h = await startApp(dialect, {
      env: { DREVANT_SMS_PER_ADDRESS_HOUR: '3', DREVANT_SMS_PER_ADDRESS_DAY: '5' },
    });
  });
  afterAll(() => h?.close());

  const ATTACKER = '2001:db8:9:9::1';
  const login = (phone: string, address: string) =>
    h.call('POST', '/authcode/login', { auth: { shared: phone }, address });
  // Counts the texts to the given numbers beyond an earlier count; with 0 it gives the total.
  const textsFrom = (phones: string[], before: number) =>
    h.app.outbox.sms.filter((m) => phones.includes(m.to)).length - before;

  it('are bounded per hour and per day across numbers, counted at once', async () => {
    const phones = Array.from({ length: 8 }, (_, i) => `1415555${7000 + i}`);
    // Each number is registered from an address of its own, so the tested network starts with
    // nothing counted, and every number has a code that can be kept.
    for (const [i, p] of phones.entries()) {
      const res = await h.call('POST', '/subscribers', {
        auth: { shared: p },
        address: `198.51.100.${i + 1}`,
      });
      expect(res.statusCode).toBe(201);
    }
    // The registrations have already sent a text to each number, so this baseline is eight.
    const before = textsFrom(phones, 0);

    // Eight at once from addresses of one /64: three texts; the rest keep the codes sent.
    const burst = await Promise.all(
      phones.map((p, i) => login(p, ATTACKER.replace('::1', `::${i + 1}`))),
    );
    // Those over the limit also get 200, because a code sent earlier can be kept; code_sent is
    // what tells them apart.
    expect(burst.map((r) => r.statusCode)).toEqual(phones.map(() => 200));
    expect(burst.filter((r) => r.json().code_sent)).toHaveLength(3);
    expect(textsFrom(phones, before)).toBe(3);
    // Another client is not held back.
    expect((await login(phones[7], '198.51.100.99')).json().code_sent).toBe(true);

    // The next hour gives two more, then the day is full.
    h.clock.advance(61 * MIN);
    const sent = [];
    // One after another this time, so that it is known which of the five get the texts.
    for (const p of phones.slice(3)) sent.push((await login(p, ATTACKER)).json().code_sent);
    // Three texts in the burst and two here make the day's five.
    expect(sent).toEqual([true, true, false, false, false]);
    // A number with no code to keep: 429 until the day is over.
    const fresh = await h.call('POST', '/subscribers', {
      auth: { shared: '14155557999' },
      address: ATTACKER,
    });
    expect(fresh.statusCode).toBe(429);
    // The burst was 61 minutes ago, so its texts leave the day's window in just under 23 hours.
    expect(Number(fresh.headers['retry-after'])).toBeGreaterThan(22 * 3600);
  });
});
