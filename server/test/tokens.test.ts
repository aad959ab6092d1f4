// Every way a token can be wrong answers 401, never 500; the app's exact form passes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startApp, TEST_SETTINGS, type Doctor, type Harness } from './support/harness.js';
import { claimsText, deviceToken, HEADER, sharedToken, signRaw } from './support/tokens.js';

/**
 * Sends good and broken tokens through the API and checks the status. claims() writes a valid
 * claims text for house, rs() signs it with a device key under the app's exact header, and getMe()
 * sends the result, so a refused token can differ from an accepted one in a single point. The app,
 * both doctors and the clock are shared within a dialect. The later cases cover what one token
 * alone cannot show: route matching, repeated use, parallel requests, a change of device and the
 * number of signature checks.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64url');

describe.each(dialects())('request tokens on %s', (dialect) => {
  let h: Harness;
  let house: Doctor;
  let wilson: Doctor;
  // The public key as the database holds it. It is kept apart from the text the phone sent,
  // because the two may differ in form and both are tried as an HMAC secret.
  let storedPem: string;

  beforeAll(async () => {
    h = await startApp(dialect);
    house = await h.registerDoctor('12125550001');
    wilson = await h.registerDoctor('12125550002');
    const row = await h.app.repos.subscribers.findByPhone(h.app.repos.db, house.phone);
    storedPem = row!.public_key!;
  });
  afterAll(() => h?.close());

  // Seconds on the app's own clock, so that iat and exp are measured against the same time the app
  // uses.
  const now = () => Math.floor(h.clock.ms / 1000);
  // The overrides come last, so they win; a replaced member keeps its place in the text. Values
  // are unknown so that a case can give a claim the wrong type.
  const claims = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      phone: house.phone,
      mid: TEST_SETTINGS.mid,
      iss: TEST_SETTINGS.iss,
      iat: now(),
      exp: now() + 600,
      method: 'GET',
      route: '/me',
      ...over,
    });
  // Signs any text, valid claims or not; passing another key makes a well-formed token with a
  // foreign signature.
  const rs = (c: string, key = house.key.privateKey) => signRaw(HEADER.device, c, { rsa: key });
  const getMe = (authorization: string) => h.call('GET', '/me', { auth: { raw: authorization } });

  it('accepts the token exactly as the app builds it', async () => {
    const res = await h.call('GET', '/me', { auth: { as: house } });
    expect(res.statusCode).toBe(200);
    expect(res.json().phone).toBe(house.phone);
  });

  // The near side of both limits: 61 s ahead is refused below, and the old token has one second
  // left. The claims are functions because now() needs the app, which does not exist while the
  // table is being built.
  it.each([
    ['iat 59 s ahead (inside the clock tolerance)', () => ({ iat: now() + 59, exp: now() + 659 })],
    ['a token 599 s old', () => ({ iat: now() - 599, exp: now() + 1 })],
  ])('accepts %s', async (_name, over) => {
    expect((await getMe(rs(claims(over())))).statusCode).toBe(200);
  });

  // Each entry is a function because the table is built before beforeAll has set h, house and
  // storedPem. The entries that use PEM text as an HMAC secret matter because a public key is no
  // secret: a check that took its algorithm from the header would accept them. The expired token
  // keeps the normal 600 s between iat and exp, so its age is the only thing wrong with it.
  const attacks: [string, () => string][] = [
    ...['none', 'None', 'NONE', 'nOnE'].map((alg): [string, () => string] => [
      `alg "${alg}" with no signature`,
      () => `bearer ${b64(`{"alg": "${alg}", "typ": "JWT"}`)}.${b64(claims())}.`,
    ]),
    [
      'the RS256 header with an empty signature',
      () => `bearer ${b64(HEADER.device)}.${b64(claims())}.`,
    ],
    [
      'HS256 signed with the stored PEM text',
      () => signRaw(HEADER.shared, claims(), { hmac: storedPem }),
    ],
    [
      'HS256 signed with the PEM text the phone sent',
      () => signRaw(HEADER.shared, claims(), { hmac: house.key.publicKey }),
    ],
    [
      'HS256 with the shared secret on a device route',
      () =>
        sharedToken(TEST_SETTINGS, { phone: house.phone, method: 'GET', route: '/me' }, h.clock.ms),
    ],
    [
      'the header without its spaces',
      () => signRaw('{"alg":"RS256","typ":"JWT"}', claims(), { rsa: house.key.privateKey }),
    ],
    [
      'the header members reordered',
      () => signRaw('{"typ": "JWT", "alg": "RS256"}', claims(), { rsa: house.key.privateKey }),
    ],
    ['a wrong iss', () => rs(claims({ iss: 'evil.example' }))],
    ['a wrong mid', () => rs(claims({ mid: 'XestMidAbcdefghijklmnopq' }))],
    ['an expired token', () => rs(claims({ iat: now() - 700, exp: now() - 100 }))],
    [
      'iat in the future beyond the tolerance',
      () => rs(claims({ iat: now() + 61, exp: now() + 661 })),
    ],
    ['exp far ahead', () => rs(claims({ exp: now() + 3600 }))],
    ['exp before iat', () => rs(claims({ exp: now() - 1 }))],
    ['no exp', () => rs(JSON.stringify({ ...JSON.parse(claims()), exp: undefined }))],
    ['iat as text', () => rs(claims({ iat: String(now()) }))],
    ['the wrong method', () => rs(claims({ method: 'POST' }))],
    ['the method in lower case', () => rs(claims({ method: 'get' }))],
    ['the wrong route', () => rs(claims({ route: '/friends' }))],
    ['a route with a query the request lacks', () => rs(claims({ route: '/me?x=1' }))],
    [
      'a tampered phone claim',
      () => {
        // The first part holds "bearer " and the header, the third the signature over house's
        // claims. Putting wilson's number between them leaves a signature that no longer fits the
        // text.
        const [p, , s] = rs(claims()).split('.');
        return `${p}.${b64(claims({ phone: wilson.phone }))}.${s}`;
      },
    ],
    ["another subscriber's key", () => rs(claims(), wilson.key.privateKey)],
    ['an unknown number', () => rs(claims({ phone: '12125550999' }))],
    ['a truncated signature', () => rs(claims()).slice(0, -10)],
    ['no "bearer " prefix', () => rs(claims()).slice(7)],
    ['two segments', () => rs(claims()).split('.').slice(0, 2).join('.')],
    ['four segments', () => `${rs(claims())}.AAAA`],
    ['claims that are no JSON', () => `bearer ${b64(HEADER.device)}.${b64('{phone:')}.AAAA`],
    ['claims that are a JSON list', () => rs('[1,2,3]')],
    ['segments with characters outside base64url', () => `bearer ${b64(HEADER.device)}.a+b/c=.d`],
    ['an empty Authorization value', () => ''],
    ['only the scheme', () => 'bearer '],
    ['an oversized token', () => `bearer ${b64(HEADER.device)}.${'A'.repeat(100_000)}.AAAA`],
    ['an oversized route claim', () => rs(claims({ route: `/me${'x'.repeat(10_000)}` }))],
  ];

  it.each(attacks)('refuses %s with 401', async (_name, token) => {
    // The token is built here, when both doctors are registered and the clock is set.
    const res = await getMe(token());
    expect(res.statusCode).toBe(401);
  });

  it('refuses a request without Authorization', async () => {
    expect((await h.call('GET', '/me')).statusCode).toBe(401);
  });

  it('refuses a device token on a registration route, and HS256 under the stored PEM there', async () => {
    const route = '/authcode/login';
    // Correctly signed, with the right method and route, so the refusal can only come from using a
    // device key where the shared secret is required.
    const device = deviceToken(
      TEST_SETTINGS,
      { phone: house.phone, method: 'POST', route },
      house.key.privateKey,
      h.clock.ms,
    );
    // Header and claims are what this route expects; just the HMAC secret is wrong, being the
    // stored public key.
    const pemHs = signRaw(
      HEADER.shared,
      claimsText(TEST_SETTINGS, { phone: house.phone, method: 'POST', route }, h.clock.ms),
      { hmac: storedPem },
    );
    for (const raw of [device, pemHs]) {
      expect((await h.call('POST', route, { auth: { raw } })).statusCode).toBe(401);
    }
  });

  it('matches the route claim against the path and the query the route carries', async () => {
    // The signed route is the bare path while the request adds paging, and that is accepted: extra
    // query members need not be signed.
    const page = await h.call('GET', '/friends?page=1&per_page=20', {
      auth: { as: house },
      route: '/friends',
    });
    expect(page.statusCode).toBe(200);
    const add = await h.call('POST', '/friends?d=g', {
      auth: { as: house },
      route: '/friends?d=g',
      body: { nickname: 'Ann', phone: '13105550001' },
    });
    expect(add.statusCode).toBe(201);
    // The query of the route must be in the request.
    const missing = await h.call('POST', '/friends', {
      auth: { as: house },
      route: '/friends?d=g',
      body: { nickname: 'Ann', phone: '13105550001' },
    });
    // The reverse is refused: the token names d=g, and the request does not carry it.
    expect(missing.statusCode).toBe(401);
    const head = await h.call('HEAD', '/friends', { auth: { as: house } });
    expect(head.statusCode).toBe(200);
  });

  it('checks the time, method and route of a token it has seen before anew', async () => {
    // Valid for 60 s only, so that a modest step of the clock is enough to outlive it.
    const token = rs(claims({ exp: now() + 60 }));
    expect((await getMe(token)).statusCode).toBe(200);
    // The same text a second time; the checks below then show that an earlier success does not
    // carry over to another route, method or time.
    expect((await getMe(token)).statusCode).toBe(200);
    const other = await h.call('GET', '/friends', { auth: { raw: token } });
    expect(other.statusCode).toBe(401);
    const patch = await h.call('PATCH', '/me', { auth: { raw: token }, body: {} });
    expect(patch.statusCode).toBe(401);
    // 130 s later the token is 70 s past its exp.
    h.clock.ms += 130_000;
    try {
      expect((await getMe(token)).statusCode).toBe(401);
    } finally {
      // Later cases sign with this clock too, so the step is undone even if the expectation fails.
      h.clock.ms -= 130_000;
    }
  });

  it('answers requests that arrive together each with its own subscriber', async () => {
    const forger = h.freshKey();
    // Real subscribers alternate, with an unregistered number and its own key in the middle, so
    // that an answer given to the wrong request would show.
    const who = [house, wilson, house, { phone: '12125550077', key: forger }, wilson, house];
    // Promise.all keeps the order of who, so each status can be matched with its sender by
    // position.
    const answers = await Promise.all(who.map((as) => h.call('GET', '/me', { auth: { as } })));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 401, 200, 200]);
    expect(answers.filter((r) => r.statusCode === 200).map((r) => r.json().phone)).toEqual([
      house.phone,
      wilson.phone,
      house.phone,
      wilson.phone,
      house.phone,
    ]);
  });

  it('stops accepting the old key once the number is activated on a new device', async () => {
    // A number of its own, because activating a new key would lock out house or wilson in the
    // other cases.
    const phone = '12125550003';
    const first = await h.registerDoctor(phone, null);
    expect((await h.call('GET', '/me', { auth: { as: first } })).statusCode).toBe(200);

    expect((await h.call('POST', '/authcode/login', { auth: { shared: phone } })).statusCode).toBe(
      200,
    );
    const second = { phone, key: h.freshKey() };
    // The code travels in the query, but the signed route is the path alone. The request is signed
    // with the shared secret, as the new key is not known to the app before this call.
    const activated = await h.call('PATCH', `/me/activate?auth=${h.lastCode(phone)}`, {
      route: '/me/activate',
      auth: { shared: phone },
      body: { pk2: second.key.publicKey },
    });
    expect(activated.statusCode).toBe(200);

    // The old key still makes a correct signature; it is refused because the number now belongs to
    // the second key.
    expect((await h.call('GET', '/me', { auth: { as: first } })).statusCode).toBe(401);
    expect((await h.call('GET', '/me', { auth: { as: second } })).statusCode).toBe(200);
  });

  it('checks a forged token against a key for unknown and unactivated numbers too', async () => {
    // This number is registered but never activated, so it has no device key from a phone.
    await h.call('POST', '/subscribers', { auth: { shared: '12125550009' } });
    const forger = h.freshKey();
    const checks = () => h.app.deviceVerifier.checks;
    // An active number, an unknown one and the one registered above.
    for (const phone of [house.phone, '12125550008', '12125550009']) {
      const before = checks();
      const res = await h.call('GET', '/me', { auth: { as: { phone, key: forger } } });
      expect(res.statusCode).toBe(401);
      // Exactly one check in each case, so the amount of signature work does not tell whether a
      // number is registered or active.
      expect(checks() - before).toBe(1);
    }
  });
});
