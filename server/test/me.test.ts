// The doctor's record: name once, contact time, push token, and missed calls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';

/**
 * Gives all seven days the same pair, Monday first. The days share one array, so tests replace a
 * day by spreading rather than changing the array in place.
 */
const week = (pair: [string, string]) =>
  Object.fromEntries(
    ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
      d,
      pair,
    ]),
  );

describe.each(dialects())('the doctor record on %s', (dialect) => {
  let h: Harness;
  // Numbers the phones handed out in this describe, so no two doctors share one: 13055551000,
  // 13055551001 and so on.
  let n = 0;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(() => h?.close());

  const newDoctor = (name: string | null = null) => h.registerDoctor(`1305555${1000 + n++}`, name);
  const patch = (d: Doctor, body: unknown) => h.call('PATCH', '/me', { auth: { as: d }, body });
  // Not a neutral read: the missed calls it returns then count as delivered, and the next DELETE
  // /me/missed_calls removes them.
  const getMe = async (d: Doctor) => (await h.call('GET', '/me', { auth: { as: d } })).json();

  it("keeps every answer with a doctor's data, and every refusal, out of caches", async () => {
    // Registers step by step instead of through newDoctor, because the activation answer is itself
    // one of those checked below.
    const phone = `1305555${1000 + n++}`;
    await h.call('POST', '/subscribers', { auth: { shared: phone } });
    const activated = await h.call('PATCH', `/me/activate?auth=${h.lastCode(phone)}`, {
      route: '/me/activate',
      auth: { shared: phone },
      body: { pk2: h.freshKey().publicKey },
    });
    expect(activated.statusCode).toBe(200);
    const d = await newDoctor('House');
    const as = { as: d };
    // The requests run one after another, and the status list in the assertion lines up with them
    // by position. A request added here needs its status at the same place there.
    const answers = [
      activated,
      await h.call('GET', '/me', { auth: as }),
      await patch(d, { voicemail: true }),
      await h.call('POST', '/friends?d=g', {
        auth: as,
        body: { nickname: 'Pat', phone: '12125550123' },
      }),
      await h.call('GET', '/friends?page=1&per_page=20', { auth: as, route: '/friends' }),
      await h.call('HEAD', '/friends', { auth: as }),
      await h.call('GET', '/me/time_off', { auth: as }),
      await h.call('GET', '/me/call_preview', { auth: as }),
      await h.call('POST', '/authcode/login', { auth: { shared: d.phone } }),
      // Refusals too: a wrong token, a bad body.
      await h.call('GET', '/me', { auth: { raw: 'bearer nonsense' } }),
      await patch(d, { name: 42 }),
    ];
    // Pairing status with header catches a request that failed unexpectedly, since refusals carry
    // no-store too and would otherwise pass unnoticed.
    expect(answers.map((r) => [r.statusCode, r.headers['cache-control']])).toEqual(
      [200, 200, 200, 201, 200, 200, 200, 200, 200, 401, 400].map((s) => [s, 'no-store']),
    );
    // Answers without a doctor's data stay cacheable as they were.
    expect((await h.call('GET', '/health')).headers['cache-control']).toBeUndefined();
  });

  it('sets the name once', async () => {
    const d = await newDoctor();
    expect((await getMe(d)).name).toBe('');
    const first = await patch(d, { name: 'Gregory House' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ name: 'Gregory House', missed_calls: [] });
    // Sending the stored name again succeeds, so a client may repeat a request whose answer it
    // lost; only a different name is a conflict.
    expect((await patch(d, { name: 'Gregory House' })).statusCode).toBe(200);
    expect((await patch(d, { name: 'Someone Else' })).statusCode).toBe(409);
    expect((await getMe(d)).name).toBe('Gregory House');
  });

  // Digits have to be counted together across scripts: 'digits of several kinds' is seven fives in
  // six notations, and no single notation reaches seven. The last two rows show that a wrong type
  // gets a 400 too, and that null is not a way to clear the name.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['a control character', 'Ann\u0000'],
    ['a line break', 'Ann\nBob'],
    ['a lone surrogate', 'Ann\ud800'],
    ['101 characters', 'x'.repeat(101)],
    ['a direction override', 'Dr \u202Eevil'],
    ['a direction isolate', 'Ann \u2067Bob'],
    ['a zero-width space', 'Ann\u200BBob'],
    ['a zero-width joiner', 'Ann\u200DBob'],
    ['a byte-order mark', '\uFEFFAnn'],
    ['a link', 'X. Urgent: confirm at http://evil.example/x'],
    ['a web address', 'House www.clinic-online'],
    ['a bare host', 'Ann see bit.ly/abc'],
    ['a host ending the name', 'Ann evil.com'],
    // Dots and letters that read as a web address.
    ['an ideographic full stop', 'Roe evil\u3002com'],
    ['a full-width full stop', 'Roe evil\uFF0Ecom'],
    ['full-width letters', 'Roe \uFF45\uFF56\uFF49\uFF4C.\uFF43\uFF4F\uFF4D'],
    ['a one-dot leader', 'Roe evil\u2024com'],
    ['a bracketed dot', 'Roe evil[.]com'],
    ['a spaced dot', 'Roe evil . com'],
    ['a mail address', 'Roe mailto:x@y.z'],
    ['a second number to call', 'Roe call +1 800 555 0100'],
    ['seven digits in another script', 'Roe \u0663\u0663\u0663\u0663\u0663\u0663\u0663'],
    ['dingbat digits', 'Roe \u2776\u2777\u2778 \u2779\u277A\u277B\u277C'],
    ['sans-serif dingbat digits', 'Roe \u278A\u278B\u278C\u278D\u278E\u278F\u2790'],
    ['double-circled digits', 'Roe \u24F5\u24F6\u24F7\u24F8\u24F9\u24FA\u24FB'],
    ['digits of several kinds', 'Roe 5\u2464\u277A\u0665\u24F9\u278E5'],
    ['Chinese numerals', 'Roe 五五五一二三四'],
    // Hosts on short-link and newer top-level domains.
    ['a short link on .gd', 'Roe is.gd/abc'],
    ['a short link on .do', 'Roe bit.do/x'],
    ['a pharmacy host', 'Roe rx-refill.pharmacy'],
    ['a health host', 'Roe pay.health'],
    ['an .ai host', 'Roe bill.ai'],
    ['a Mongolian full stop', 'Roe evil\u1803com'],
    ['a word-separator middle dot', 'Roe evil\u2E31com'],
    // Characters that show as nothing.
    ['a soft hyphen', 'Ann\u00ADBob'],
    ['a grapheme joiner', 'Ann\u034FBob'],
    ['a Hangul choseong filler', '\u115FAnn'],
    ['a Hangul filler', 'Ann\u3164'],
    ['a tag character', 'Ann\u{E0041}'],
    ['a blank Braille pattern', 'Ann\u2800Bob'],
    ['a Khmer inherent vowel', 'Ann\u17B4'],
    ['a null notehead', '\u{1D159}Ann'],
    ['fifty combining marks', `Ann${'\u0301'.repeat(50)}`],
    ['a number', 42],
    ['null', null],
  ])('refuses a name that is %s', async (_name, name) => {
    const d = await newDoctor();
    expect((await patch(d, { name })).statusCode).toBe(400);
    expect((await getMe(d)).name).toBe('');
  });

  // The counterpart of the refusals, guarding against rules that reach too far. A dot between
  // letters passes in St.John though evil.com fails; two circled digits pass though seven fail;
  // combining marks pass in a decomposed Vietnamese name though fifty on one letter fail; the
  // zero-width joiner, refused between letters, passes inside an emoji sequence.
  it.each([
    'J. R. Smith',
    'St.John',
    'Ann Lee, M.D.',
    'Roe \u2460 and \u2461',
    "O'Neil-Smith",
    'Zoë Ünal',
    'Ana María Núñez',
    'Nguyễn Thị Phở'.normalize('NFD'),
    'Ann Roe 2nd',
    'Roe \u{1F469}\u200D\u2695\uFE0F',
    'Roe \u{1F1FA}\u{1F1F8}',
  ])('takes the name %s', async (name) => {
    const d = await newDoctor();
    expect((await patch(d, { name })).statusCode).toBe(200);
  });

  it('stores a schedule with its offset, days in order, and an offset sent as text', async () => {
    const d = await newDoctor();
    // The times sit on the edges: 00:00 to 00:00 is accepted although 09:00 to 09:00 is refused
    // below, and one minute is span enough, as in 08:15 to 08:16.
    const ttc = {
      sunday: ['00:00', '00:00'],
      monday: ['09:00', '17:30'],
      tuesday: ['00:00', '23:59'],
      wednesday: ['08:15', '08:16'],
      thursday: ['09:00', '17:00'],
      friday: ['09:00', '17:00'],
      saturday: ['00:00', '00:00'],
    };
    const res = await patch(d, { ttc, timezone: '-5.5' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // toEqual ignores key order, so the order is checked on the keys: Sunday was sent first and
    // must come back last.
    expect(Object.keys(body.ttc)).toEqual([
      'monday',
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
      'sunday',
    ]);
    expect(body.ttc).toEqual(ttc);
    expect(body.timezone).toBe(-5.5);
    expect((await patch(d, { ttc, timezone: 5 })).json().timezone).toBe(5);
  });

  // A valid schedule for the rows below to spoil. Setting sunday to undefined removes the day,
  // since JSON leaves out undefined members. ttc and timezone are accepted only together, and the
  // last row shows that a request is all or nothing: its good name must not be saved.
  const good = week(['09:00', '17:00']);
  it.each([
    ['a missing day', { ttc: { ...good, sunday: undefined }, timezone: 5 }],
    ['an extra day', { ttc: { ...good, funday: ['09:00', '10:00'] }, timezone: 5 }],
    ['hour 24', { ttc: { ...good, monday: ['09:00', '24:00'] }, timezone: 5 }],
    ['a one-digit hour', { ttc: { ...good, monday: ['9:00', '17:00'] }, timezone: 5 }],
    ['an end before its start', { ttc: { ...good, monday: ['17:00', '09:00'] }, timezone: 5 }],
    ['an end equal to its start', { ttc: { ...good, monday: ['09:00', '09:00'] }, timezone: 5 }],
    ['"00:00" to "00:01" reversed', { ttc: { ...good, monday: ['00:01', '00:00'] }, timezone: 5 }],
    [
      'three times in a pair',
      { ttc: { ...good, monday: ['09:00', '10:00', '11:00'] }, timezone: 5 },
    ],
    ['a pair as text', { ttc: { ...good, monday: '09:00-17:00' }, timezone: 5 }],
    ['a timezone of 15', { ttc: good, timezone: 15 }],
    ['a timezone of "-14.5"', { ttc: good, timezone: '-14.5' }],
    ['a timezone that is no number', { ttc: good, timezone: 'EST' }],
    ['a ttc without timezone', { ttc: good }],
    ['a timezone without ttc', { timezone: 5 }],
    [
      'a good name beside a bad schedule',
      { name: 'Ann', ttc: { ...good, monday: ['x'] }, timezone: 5 },
    ],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const d = await newDoctor();
    // Stores a schedule that differs from good in hours and offset, so that an overwritten record
    // and a cleared one would both show afterwards. Offset 0 must also survive as a number and not
    // be taken for unset.
    await patch(d, { ttc: week(['10:00', '11:00']), timezone: 0 });
    expect((await patch(d, body)).statusCode).toBe(400);
    const after = await getMe(d);
    expect(after.ttc).toEqual(week(['10:00', '11:00']));
    expect(after.timezone).toBe(0);
    expect(after.name).toBe('');
  });

  it('stores the push registration and refuses a malformed one', async () => {
    const d = await newDoctor();
    const device_token = { device: 'google', token: 'fcm:abc-123_XYZ' };
    expect((await patch(d, { device_token })).json().device_token).toEqual(device_token);
    // One fault each: no token, a capital in the device, 5,000 characters, a space in the token,
    // and text where an object belongs.
    for (const bad of [
      { device: 'google' },
      { device: 'Google', token: 'x' },
      { device: 'google', token: 'x'.repeat(5000) },
      { device: 'google', token: 'has space' },
      'google',
    ]) {
      expect((await patch(d, { device_token: bad })).statusCode).toBe(400);
    }
    expect((await getMe(d)).device_token).toEqual(device_token);
  });

  describe('missed calls', () => {
    // Each test has a doctor and a patient of its own, whatever ran before it.
    let doctor: Doctor;
    let sn: string;
    let patient: string;
    let patients = 0;
    const ring = () => h.call('POST', '/dev/calls', { body: { from: patient, to: sn } });

    beforeEach(async () => {
      doctor = await newDoctor('Cuddy');
      // Numbers run 14155550100, 14155550101 and on. The stranger in the last test is 14155550199,
      // which this count would reach at its hundredth patient.
      patient = `1415555${String(100 + patients++).padStart(4, '0')}`;
      const add = await h.call('POST', '/friends?d=g', {
        auth: { as: doctor },
        body: { nickname: 'Pat', phone: patient },
      });
      sn = add.json().sn;
    });

    it('delivers calls on GET and PATCH /me, and the acknowledgement spares later calls', async () => {
      const first = await ring();
      // This doctor has set no contact time, so the call is missed with reason 'ttc'.
      expect(first.json()).toMatchObject({ outcome: 'missed', reason: 'ttc' });

      const seen = await getMe(doctor);
      expect(seen.missed_calls).toHaveLength(1);
      expect(seen.missed_calls[0]).toEqual({
        uid: expect.any(String),
        name: 'Pat',
        sn,
        called: h.clock.ms,
        reason: 'ttc',
      });

      // A call that arrives after that response, before the app acknowledges it.
      h.clock.advance(1000);
      // The clock moved on one second, which gives this call a time of its own and tells the two
      // apart below.
      await ring();
      expect(
        (await h.call('DELETE', '/me/missed_calls', { auth: { as: doctor } })).statusCode,
      ).toBe(204);

      // PATCH /me delivers calls as GET does. Only the second is left: the DELETE removed the one
      // already handed out and kept the one the app had not seen.
      const next = await patch(doctor, { device_token: { device: 'google', token: 't1' } });
      expect(next.json().missed_calls.map((c: { called: number }) => c.called)).toEqual([
        h.clock.ms,
      ]);
      await h.call('DELETE', '/me/missed_calls', { auth: { as: doctor } });
      expect((await getMe(doctor)).missed_calls).toEqual([]);
    });

    it('has no HEAD twin of GET /me that would mark calls delivered unseen', async () => {
      await ring();
      // A HEAD answer has no body, so calls delivered by one would be lost to the app at its next
      // acknowledgement. Hence 404 here, though HEAD /friends is answered with 200.
      const head = await h.call('HEAD', '/me', { auth: { as: doctor } });
      expect(head.statusCode).toBe(404);
      expect((await getMe(doctor)).missed_calls).toHaveLength(1);
      await h.call('DELETE', '/me/missed_calls', { auth: { as: doctor } });
    });

    it('keeps undelivered calls out of an activation answer and delivers them after', async () => {
      await ring();
      h.clock.advance(30_000);
      await h.call('POST', '/authcode/login', { auth: { shared: doctor.phone } });
      const key = h.freshKey();
      const res = await h.call('PATCH', `/me/activate?auth=${h.lastCode(doctor.phone)}`, {
        route: '/me/activate',
        auth: { shared: doctor.phone },
        body: { pk2: key.publicKey },
      });
      expect(res.statusCode).toBe(200);
      // The field must be absent, not merely empty: an empty list would say that nothing is
      // waiting.
      expect(res.json()).not.toHaveProperty('missed_calls');
      // The requests that follow must sign with the newly activated key. beforeEach replaces
      // doctor, so the change does not leak into other tests.
      doctor = { phone: doctor.phone, key };
      expect((await getMe(doctor)).missed_calls).toHaveLength(1);
      await h.call('DELETE', '/me/missed_calls', { auth: { as: doctor } });
    });

    it('routes calls against the contact time and pushes the missed ones', async () => {
      // The next 15:00 UTC (10:00 at offset 5), on a clock that only moves on.
      const day = 86_400_000;
      // Adding one to the day number moves to the coming midnight UTC before the 15 hours are
      // added, so the clock jumps forward by 15 to 39 hours. A positive offset counts hours behind
      // UTC: 15:00 - 5 = 10:00.
      h.clock.ms = (Math.floor(h.clock.ms / day) + 1) * day + 15 * 3_600_000;
      await patch(doctor, {
        ttc: week(['09:00', '10:00']),
        timezone: '5',
        device_token: { device: 'google', token: 't1' },
      });
      // It is exactly 10:00 for the doctor, the end of the 09:00 to 10:00 span, and the call still
      // connects: the closing minute belongs to the contact time. At 10:01, after the advance
      // below, it is missed.
      expect((await ring()).json()).toEqual({ outcome: 'connected' });

      h.clock.advance(60_000);
      // Earlier tests may have left pushes in the shared outbox, so the check counts from its
      // present length.
      const pushes = h.app.outbox.push.length;
      const missed = (await ring()).json();
      expect(missed.outcome).toBe('missed');
      const push = h.app.outbox.push.at(-1)!;
      expect(h.app.outbox.push).toHaveLength(pushes + 1);
      expect(push.to).toEqual({ device: 'google', token: 't1' });
      expect(push.data).toEqual({ type: 'missed_call', extra: missed.missedCall });

      // The doctor may always call out; strangers reach nobody.
      const out = await h.call('POST', '/dev/calls', {
        body: { from: doctor.phone, to: sn },
      });
      // It is still 10:01, when the patient's call to this same number was missed, so the contact
      // time does not bind the doctor's own calls.
      expect(out.json()).toEqual({ outcome: 'connected' });
      const stranger = await h.call('POST', '/dev/calls', {
        body: { from: '14155550199', to: sn },
      });
      // This caller was not added by the doctor, so knowing the number is not enough to get
      // through.
      expect(stranger.json()).toMatchObject({ outcome: 'refused' });
    });
  });
});
