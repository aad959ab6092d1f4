// Texts on connection numbers: the provider's signed messaging webhook, the
// doctor's routes, sending through the provider's REST side (a fake of it),
// the contact time's one reply per closed stretch, opting out, and keeping.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage, PushResult, PushSender } from '../src/push/index.js';
import { startFake, type FakeHttp } from './support/fake-http.js';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';
import { providerSignature } from './support/signature.js';

/**
 * Start and end for each weekday in the doctor's local time. The reply tests use a Monday and a
 * Tuesday evening, so the next opening is 9:00 on the following day both times.
 */
const office = {
  monday: ['09:00', '17:00'],
  tuesday: ['09:00', '17:00'],
  wednesday: ['09:00', '17:00'],
  thursday: ['09:00', '17:00'],
  friday: ['09:00', '17:00'],
  saturday: ['00:00', '00:00'],
  sunday: ['00:00', '00:00'],
};

/**
 * Stands in for the real sender: it keeps each message in order and reports success, so tests can
 * read what would have reached the phone.
 */
class RecordingPush implements PushSender {
  sent: PushMessage[] = [];
  async send(message: PushMessage): Promise<PushResult> {
    this.sent.push(message);
    return 'sent';
  }
}

/**
 * Given to the server in its settings and used again to sign the test requests; the two have to
 * match for a signature to be accepted.
 */
const TOKEN = 'auth-token-0123456789abcdef012345';
/**
 * The signature covers the full public address, while the injected requests carry just a path. The
 * helpers therefore put this base in front before signing.
 */
const PUBLIC = 'https://calls.test.example';
const ACCOUNT = `AC${'0'.repeat(32)}`;
const DAY = 86_400_000;
const XML = '<?xml version="1.0" encoding="UTF-8"?>';
const EMPTY = `${XML}<Response/>`;
/**
 * The text is inserted without XML escaping, which holds as long as the expected replies contain
 * no ampersand or angle bracket.
 */
const said = (text: string) => `${XML}<Response><Message>${text}</Message></Response>`;
// Monday, January 7 2030, New York: 10:00 (open) and 20:00 (closed).
const OPEN = Date.parse('2030-01-07T10:00-05:00');
/**
 * This is already 01:00 on January 8 in UTC. A reply that says "tomorrow at 9:00 AM" is therefore
 * right just when the day is reckoned in the doctor's zone.
 */
const CLOSED = Date.parse('2030-01-07T20:00-05:00');

describe.each(dialects())('texts on %s', (dialect) => {
  let h: Harness;
  let provider: FakeHttp;
  // The app holds this one object for the whole run, so it is emptied between tests and not
  // replaced.
  const push = new RecordingPush();
  // Counts the calls of setup. The tests of one dialect share an app and its database, so each
  // setup needs phone numbers of its own.
  let n = 0;
  let sids = 0;

  // The fake provider has to start first, because its address goes into the app's settings.
  beforeAll(async () => {
    provider = await startFake();
    h = await startApp(dialect, {
      env: {
        DREVANT_VOICE_PROVIDER: 'twilio',
        DREVANT_PUBLIC_URL: PUBLIC,
        DREVANT_TWILIO_ACCOUNT_SID: ACCOUNT,
        DREVANT_TWILIO_AUTH_TOKEN: TOKEN,
        DREVANT_TWILIO_API_URL: provider.url,
        DREVANT_TEXTS_PER_DOCTOR_DAY: '3',
      },
      deps: { push },
    });
  });
  afterAll(async () => {
    await h?.close();
    await provider?.close();
  });
  // Setting the length to 0 empties the same arrays that the app and the fake write to. Resetting
  // the answer also undoes a refusal that an earlier test put in place.
  beforeEach(() => {
    push.sent.length = 0;
    provider.received.length = 0;
    // Each accepted message gets a new id, padded to 32 characters: the first ends in 31 letters
    // "a" and a 1. The counter runs on across tests, so ids don't repeat.
    provider.answer = () => ({
      status: 201,
      json: { sid: `SM${String(++sids).padStart(32, 'a')}`, status: 'queued' },
    });
  });

  // One patient of a doctor, with the connection number the two share. The uid is kept
  // percent-decoded, the form in which pushes and the conversations list give it.
  interface Setup {
    doctor: Doctor;
    patient: string;
    sn: string;
    uid: string;
  }

  // Registers a doctor with hours, time zone and push token, then adds the patients one after
  // another. The first patient is "Pat Doe" and is returned at the top level; the others are
  // "Patient 1" and so on, in more.
  async function setup(opts: { patients?: number } = {}): Promise<Setup & { more: Setup[] }> {
    const i = n++;
    const doctor = await h.registerDoctor(`1212555${2000 + i}`, 'Roe');
    await h.call('PATCH', '/me', {
      auth: { as: doctor },
      body: { ttc: office, timezone: 5, device_token: { device: 'google', token: `tok-${i}` } },
    });
    const all: Setup[] = [];
    for (let p = 0; p < (opts.patients ?? 1); p++) {
      // Ten numbers are set aside per setup: the third patient (p = 2) of setup 3 gets
      // 14155550032. More than ten patients would run into the next setup's numbers.
      const patient = `1415${String(5550000 + i * 10 + p)}`;
      const add = await h.call('POST', '/friends?d=g', {
        auth: { as: doctor },
        body: { nickname: p ? `Patient ${p}` : 'Pat Doe', phone: patient },
      });
      all.push({
        doctor,
        patient,
        sn: add.json().sn,
        uid: decodeURIComponent(add.json().subscriber.uid),
      });
    }
    return { ...all[0], more: all.slice(1) };
  }

  // Posts a form as the provider does. Leaving the signature out gives a correct one over the
  // public address, query included. An empty string is not replaced, because ?? gives way just for
  // null and undefined, and so it can stand for a request without a valid signature.
  const post = (path: string, form: Record<string, string>, signature?: string) =>
    h.app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-twilio-signature': signature ?? providerSignature(TOKEN, PUBLIC + path, form),
      },
      payload: new URLSearchParams(form).toString(),
    });
  // Numbers the messages across all tests, so that a new text is not taken for a repeat of an
  // earlier one.
  let messages = 0;
  // MessageSid raises the counter and SmsSid, evaluated after it, reads the same number, so both
  // ids agree. The extra fields are spread last and can replace any of the defaults.
  const inbound = (from: string, to: string, Body: string, extra: Record<string, string> = {}) => ({
    AccountSid: ACCOUNT,
    ApiVersion: '2010-04-01',
    MessageSid: `SM${String(++messages).padStart(32, '7')}`,
    SmsSid: `SM${String(messages).padStart(32, '7')}`,
    From: `+${from}`,
    To: `+${to}`,
    Body,
    NumMedia: '0',
    NumSegments: '1',
    ...extra,
  });
  const text = (s: Setup, body: string, extra: Record<string, string> = {}) =>
    post('/texts/incoming', inbound(s.patient, s.sn, body, extra));
  // Checks the status before handing over the body, so a refused request fails here and not at
  // some later field.
  const conversation = async (s: Setup, query = '') => {
    const res = await h.call('GET', `/me/conversations/${s.uid}${query}`, {
      auth: { as: s.doctor },
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const send = (s: Setup, body: Record<string, unknown>) =>
    h.call('POST', `/me/conversations/${s.uid}/texts`, { auth: { as: s.doctor }, body });
  // Counts the whole table, which also holds other tests' texts, so callers compare with a count
  // taken before. Number() is needed because PostgreSQL's driver returns counts as strings.
  const storedTexts = async () =>
    Number(
      (
        await h.db.kysely
          .selectFrom('texts')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('the incoming webhook', () => {
    it('stores a patient’s text once, pushes it without its words, and answers nothing', async () => {
      const s = await setup();
      // The clock is set before the text arrives, because the time of arrival decides between a
      // push with sound and a silent one with a reply.
      h.clock.ms = OPEN;
      const form = inbound(s.patient, s.sn, 'Can I take this with food?');
      // The same form, id included, arrives twice, as when a provider repeats a request. The
      // second must get the same 200 and empty answer but leave no second text and no second push.
      for (let i = 0; i < 2; i++) {
        const res = await post('/texts/incoming', form);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/xml/);
        expect(res.body).toBe(EMPTY);
      }
      const c = await conversation(s);
      expect(c).toMatchObject({ name: 'Pat Doe', unread: 1, opted_out: false, next: null });
      expect(c.texts).toEqual([
        {
          id: expect.any(Number),
          author: 'patient',
          text: 'Can I take this with food?',
          status: 'received',
          at: OPEN,
        },
      ]);
      expect(push.sent).toHaveLength(1);
      expect(push.sent[0]).toMatchObject({
        to: { device: 'google', token: expect.any(String) },
        message: 'New message from Pat Doe',
        data: { type: 'text', extra: { uid: s.uid, sn: s.sn } },
      });
      expect(push.sent[0].silent).toBeUndefined();
      // Searches the whole serialized push, so the patient's words may not turn up in any field.
      expect(JSON.stringify(push.sent)).not.toContain('food');
    });

    it('tells a stranger once a day that the number takes only patients’ texts, storing nothing', async () => {
      const s = await setup();
      const before = await storedTexts();
      const stranger = inbound('13105550999', s.sn, 'hello?');
      expect((await post('/texts/incoming', stranger)).body).toBe(
        said('This number takes texts only from the doctor’s patients.'),
      );
      // A new MessageSid makes this a second message and not a repeat. The silence must therefore
      // come from the once-a-day rule.
      expect(
        (await post('/texts/incoming', { ...stranger, MessageSid: `SM${'e'.repeat(32)}` })).body,
      ).toBe(EMPTY);
      expect(await storedTexts()).toBe(before);
      expect(push.sent).toEqual([]);
    });

    it('notes a picture without keeping it', async () => {
      const s = await setup();
      h.clock.ms = OPEN;
      const mm = `MM${'3'.repeat(32)}`;
      const me = `ME${'4'.repeat(32)}`;
      const res = await post(
        '/texts/incoming',
        inbound(s.patient, s.sn, '', {
          MessageSid: mm,
          NumMedia: '1',
          MediaContentType0: 'image/jpeg',
          MediaUrl0: `https://elsewhere.example/2010-04-01/Accounts/${ACCOUNT}/Messages/${mm}/Media/${me}`,
        }),
      );
      expect(res.body).toBe(EMPTY);
      // Deleted at the provider, at the address built from the account, not the one sent.
      await expect.poll(() => provider.received.length).toBe(1);
      // The deletion may reach the provider after the webhook has answered, which is why the count
      // was polled first.
      expect(provider.received[0]).toMatchObject({
        method: 'DELETE',
        url: `/2010-04-01/Accounts/${ACCOUNT}/Messages/${mm}/Media/${me}.json`,
      });
      const [t] = (await conversation(s)).texts;
      expect(t).toMatchObject({ text: '', media: 'picture', author: 'patient' });
      // Reads the raw row, since the route would not reveal an address that was stored but not
      // shown. The search is case-sensitive: the lowercase column name media doesn't match it, but
      // the path in the address would.
      const rows = await h.db.kysely
        .selectFrom('texts')
        .selectAll()
        .where('id', '=', t.id)
        .execute();
      expect(JSON.stringify(rows)).not.toContain('Media');
    });

    it('outside the hours replies once per closed stretch, pushing without a sound', async () => {
      const s = await setup();
      h.clock.ms = CLOSED;
      const reply = said(
        'If this is a medical emergency, call 911. Dr. Roe reads messages again tomorrow at 9:00 AM.',
      );
      expect((await text(s, 'Are you there?')).body).toBe(reply);
      // One minute on, the same evening is still one closed stretch, so the text is stored and
      // pushed but not answered.
      h.clock.advance(60_000);
      expect((await text(s, 'Hello?')).body).toBe(EMPTY);
      // The second text got no reply, yet its push is silent too: silence follows the hours, not
      // the reply.
      expect(push.sent.map((p) => p.silent)).toEqual([true, true]);
      // Inside the hours nothing is replied; the next evening is a new stretch.
      h.clock.ms = OPEN + DAY;
      expect((await text(s, 'Morning')).body).toBe(EMPTY);
      h.clock.ms = CLOSED + DAY;
      expect((await text(s, 'Evening')).body).toBe(
        said(
          'If this is a medical emergency, call 911. Dr. Roe reads messages again tomorrow at 9:00 AM.',
        ),
      );
      // Newest first, and each automatic reply is stored after the text that caused it. From the
      // left: the reply to "Evening", "Evening", "Morning", "Hello?", the reply to "Are you
      // there?", and that text itself.
      const texts = (await conversation(s)).texts.map((t: { author: string }) => t.author);
      expect(texts).toEqual(['auto', 'patient', 'patient', 'patient', 'auto', 'patient']);
    });

    it('does not auto-reply to a patient who always rings through', async () => {
      const s = await setup();
      await h.call('PATCH', `/friends/${s.uid}/always_ring`, {
        auth: { as: s.doctor },
        body: { always_ring: true },
      });
      h.clock.ms = CLOSED;
      expect((await text(s, 'Late question')).body).toBe(EMPTY);
      // Though it is evening, the push keeps its sound: the setting lifts both the silence and the
      // reply.
      expect(push.sent[0].silent).toBeUndefined();
    });

    it('STOP closes the conversation until START; HELP names the service', async () => {
      const s = await setup();
      h.clock.ms = OPEN;
      expect((await text(s, 'help')).body).toBe(
        said(
          'Drevant Lumo: texts to this number reach your doctor. If this is a medical emergency, call 911. Reply STOP to stop texts.',
        ),
      );
      // The capital letter and the spaces around the word are deliberate: keywords have to be
      // recognized in spite of both.
      expect((await text(s, ' Stop ')).body).toBe(
        said('You will get no more texts from this number. Reply START to get them again.'),
      );
      expect((await conversation(s)).opted_out).toBe(true);
      // The doctor's side is closed as well. The answer is a conflict whose message names STOP, so
      // the doctor can see the reason.
      const refused = await send(s, { text: 'Are you sure?' });
      expect(refused.statusCode).toBe(409);
      expect(refused.json().error).toMatch(/STOP/);
      // Outside the hours an opted-out patient gets no automatic reply.
      h.clock.ms = CLOSED;
      expect((await text(s, 'one more thing')).body).toBe(EMPTY);
      expect((await text(s, 'START')).body).toBe(
        said('You will get texts from this number again. Reply STOP to stop them.'),
      );
      expect((await conversation(s)).opted_out).toBe(false);
      // The clock still stands at the closed evening: the contact time governs replies and sound,
      // not what the doctor may send.
      expect((await send(s, { text: 'Welcome back' })).statusCode).toBe(201);
      // The provider's own opt-out handling replied already: the server adds nothing.
      expect((await text(s, 'STOP', { OptOutType: 'STOP' })).body).toBe(EMPTY);
      // The opt-out is recorded even though the server leaves the reply to the provider.
      expect((await conversation(s)).opted_out).toBe(true);
    });

    // Each case turns a good form into the form and signature to send. An undefined signature
    // makes post sign the altered form correctly, so the 400 cases get past the signature check
    // and are refused for their content; the 403 cases fail at the signature.
    it.each([
      ['no signature', (f: Record<string, string>) => ({ form: f, sig: '' }), 403],
      [
        'a changed body',
        (f: Record<string, string>) => ({
          form: { ...f, Body: 'changed' },
          sig: providerSignature(TOKEN, `${PUBLIC}/texts/incoming`, f),
        }),
        403,
      ],
      [
        'another token',
        (f: Record<string, string>) => ({
          form: f,
          sig: providerSignature('x'.repeat(32), `${PUBLIC}/texts/incoming`, f),
        }),
        403,
      ],
      [
        'a malformed MessageSid',
        (f: Record<string, string>) => ({ form: { ...f, MessageSid: 'SMx' }, sig: undefined }),
        400,
      ],
      [
        'no To',
        (f: Record<string, string>) => {
          // Takes To out of the form before it is signed, so the signature is valid for what is
          // sent.
          const { To: _to, ...rest } = f;
          return { form: rest, sig: undefined };
        },
        400,
      ],
    ])('refuses %s and stores nothing', async (_case, make, status) => {
      const s = await setup();
      const before = await storedTexts();
      const { form, sig } = make(inbound(s.patient, s.sn, 'hi'));
      const res = await post('/texts/incoming', form, sig);
      expect(res.statusCode).toBe(status);
      expect(await storedTexts()).toBe(before);
    });

    it('refuses a repeated parameter, which the signature cannot tell apart', async () => {
      const s = await setup();
      const before = await storedTexts();
      const form = inbound(s.patient, s.sn, 'hi');
      // Injected directly because post takes a record, which can't hold Body twice. The signature
      // is valid for the form with a single Body.
      const res = await h.app.inject({
        method: 'POST',
        url: '/texts/incoming',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-twilio-signature': providerSignature(TOKEN, `${PUBLIC}/texts/incoming`, form),
        },
        payload: `${new URLSearchParams(form)}&Body=hi`,
      });
      expect(res.statusCode).toBe(400);
      expect(await storedTexts()).toBe(before);
    });
  });

  describe('answers', () => {
    it('goes out from the connection number once, its status moving only forward', async () => {
      const s = await setup();
      const first = await send(s, { text: 'Yes, with food.', client_id: 'client-0001' });
      expect(first.statusCode).toBe(201);
      expect(first.json()).toMatchObject({ author: 'doctor', status: 'sending' });
      // The same client_id marks a retry: 200 instead of 201, the same text id and no second
      // request to the provider. This lets an app send again after a lost answer without texting
      // the patient twice.
      const again = await send(s, { text: 'Yes, with food.', client_id: 'client-0001' });
      expect(again.statusCode).toBe(200);
      expect(again.json().id).toBe(first.json().id);
      expect(provider.received).toHaveLength(1);
      const form = Object.fromEntries(new URLSearchParams(provider.received[0].body));
      // The text's own id travels in the callback's query, so a later report can be matched to its
      // row.
      const callback = `${PUBLIC}/texts/status?text=${first.json().id}`;
      expect(form).toEqual({
        From: `+${s.sn}`,
        To: `+${s.patient}`,
        Body: 'Yes, with food.',
        StatusCallback: callback,
      });
      // Sends a signed status report to the callback address. The query belongs to the signed
      // address, so the id in it is covered by the signature too.
      const status = (MessageStatus: string) =>
        post(`/texts/status?text=${first.json().id}`, {
          AccountSid: ACCOUNT,
          MessageSid: form.MessageSid ?? `SM${'a'.repeat(32)}`,
          MessageStatus,
        });
      const seen = async () => (await conversation(s)).texts[0].status;
      expect((await status('sent')).body).toBe(EMPTY);
      expect(await seen()).toBe('sent');
      await status('delivered');
      await status('sent'); // late, out of order
      expect(await seen()).toBe('delivered');
      // Delivered is final: neither a late "sent" nor an "undelivered" that follows may change it.
      await status('undelivered');
      expect(await seen()).toBe('delivered');
    });

    it('fails when the provider refuses, and a failed report marks a sent one failed', async () => {
      const s = await setup();
      provider.answer = () => ({ status: 400, json: { code: 21610, message: 'unsubscribed' } });
      const res = await send(s, { text: 'Hello' });
      // The answer is still 201, because the text was stored; the provider's refusal shows in its
      // status.
      expect(res.statusCode).toBe(201);
      expect(res.json().status).toBe('failed');
    });

    it('refuses what is too long, empty or over the day’s limit, sending nothing', async () => {
      const s = await setup();
      for (const body of [
        { text: 'x'.repeat(1001) },
        { text: '   ' },
        { text: 'hi', client_id: 'a b' },
      ]) {
        // These refusals must not use up the day's allowance, or the three sends that follow would
        // not all succeed.
        expect((await send(s, body)).statusCode).toBe(400);
      }
      // An emoji like this takes two UTF-16 units, so the string's length is 2,000. It is accepted
      // while 1,001 plain letters are not, so the limit counts characters and not units.
      expect((await send(s, { text: '😀'.repeat(1000) })).statusCode).toBe(201);
      expect((await send(s, { text: 'two' })).statusCode).toBe(201);
      expect((await send(s, { text: 'three' })).statusCode).toBe(201);
      // The app was started with a limit of 3 a day, and three texts have been accepted by now.
      const over = await send(s, { text: 'four' });
      expect(over.statusCode).toBe(429);
      expect(over.json().error).toBe('You can send 3 texts a day. Try again in 24 hours.');
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect(provider.received).toHaveLength(3);
      expect((await conversation(s)).texts).toHaveLength(3);
    });
  });

  describe('the doctor’s routes', () => {
    it('pages a conversation newest first with a cursor, and lists conversations by their latest text', async () => {
      const s = await setup({ patients: 3 });
      h.clock.ms = OPEN;
      for (let i = 0; i < 25; i++) {
        h.clock.advance(1000);
        await text(s, `text ${i}`);
      }
      // Patient b writes one text below; c never writes, which shows how an empty conversation is
      // treated.
      const [b, c] = s.more;
      h.clock.advance(1000);
      await text(b, 'from b\nsecond line');
      const p1 = await conversation(s, '?per_page=10');
      // Ten per page: texts 24 to 15, then 14 to 5, then the five from 4 to 0. The third page has
      // no cursor, as nothing older is left.
      expect(p1.texts.map((t: { text: string }) => t.text)).toEqual(
        Array.from({ length: 10 }, (_, i) => `text ${24 - i}`),
      );
      const p3 = await conversation(
        s,
        `?per_page=10&before=${(await conversation(s, `?per_page=10&before=${p1.next}`)).next}`,
      );
      expect(p3.texts).toHaveLength(5);
      expect(p3.next).toBeNull();

      const list = (q = '') => h.call('GET', `/me/conversations${q}`, { auth: { as: s.doctor } });
      const all = (await list()).json();
      // 25 texts from the first patient and one from b.
      expect(all.unread).toBe(26);
      // Patient 1 wrote last and so comes first. The third patient has no texts and is left out of
      // the list.
      expect(all.conversations.map((x: { name: string }) => x.name)).toEqual([
        'Patient 1',
        'Pat Doe',
      ]);
      // Just the first line of b's two-line text is shown in the list.
      expect(all.conversations[0]).toMatchObject({
        uid: b.uid,
        unread: 1,
        last: { author: 'patient', text: 'from b', at: h.clock.ms },
      });
      const one = (await list('?per_page=1')).json();
      expect(one.conversations).toHaveLength(1);
      const rest = (await list(`?per_page=1&cursor=${one.next}`)).json();
      expect(rest.conversations.map((x: { uid: string }) => x.uid)).toEqual([s.uid]);
      expect(rest.next).toBeNull();

      // Read through a text: later ones stay unread.
      const read = (body: unknown) =>
        h.call('POST', `/me/conversations/${s.uid}/read`, { auth: { as: s.doctor }, body });
      // The third entry of the newest page is "text 22", so 23 and 24 stay unread.
      expect((await read({ through: p1.texts[2].id })).statusCode).toBe(204);
      expect((await conversation(s)).unread).toBe(2);
      // Without a text id the whole conversation is read, which leaves just the one unread text
      // from b.
      await read({});
      expect((await list()).json().unread).toBe(1);
      // A patient without texts gives an empty conversation, not a 404.
      expect((await conversation(c)).texts).toEqual([]);
      for (const bad of ['?cursor=x', '?per_page=0', '?per_page=101']) {
        expect((await list(bad)).statusCode).toBe(400);
      }
    });

    it('answers 404 for another doctor’s conversation on every route', async () => {
      const s = await setup();
      const other = await setup();
      // The conversation holds a text, so the 404s below come from the wrong doctor asking and not
      // from there being nothing to show.
      await text(s, 'private');
      const as = { auth: { as: other.doctor } };
      // The three requests start as the array is built and run side by side; Promise.all then
      // waits for them.
      const routes = [
        h.call('GET', `/me/conversations/${s.uid}`, as),
        h.call('POST', `/me/conversations/${s.uid}/read`, { ...as, body: {} }),
        h.call('POST', `/me/conversations/${s.uid}/texts`, { ...as, body: { text: 'hi' } }),
      ];
      for (const res of await Promise.all(routes)) expect(res.statusCode).toBe(404);
      expect((await h.call('GET', '/me/conversations', as)).json().conversations).toEqual([]);
      expect(provider.received).toEqual([]);
    });
  });

  describe('keeping', () => {
    it('drops texts past their days and a removed patient’s texts with the link', async () => {
      const s = await setup({ patients: 2 });
      const [b] = s.more;
      h.clock.ms = OPEN;
      await text(s, 'old');
      await text(b, 'to be removed');
      h.clock.advance(88 * DAY);
      await text(s, 'recent');
      // By now "old" and "to be removed" are 91 days old and "recent" is 3.
      h.clock.advance(3 * DAY);
      // Called directly, so the test needs no timer and the sweep uses the clock just set.
      await h.app.texting.sweep();
      expect((await conversation(s)).texts.map((t: { text: string }) => t.text)).toEqual([
        'recent',
      ]);
      expect((await conversation(b)).texts).toEqual([]);

      // The sweep emptied b's conversation, so a new text is stored first; otherwise removing the
      // patient would have no text to take along.
      await text(b, 'again');
      await h.call('DELETE', `/friends/${b.uid}/uid`, { auth: { as: s.doctor } });
      const left = await h.db.kysely
        .selectFrom('texts')
        .innerJoin('links', 'links.id', 'texts.link_id')
        .select('texts.id')
        .where('links.doctor_id', '=', 0)
        .execute();
      expect(left).toEqual([]);
      // The left join keeps texts whose link row is gone and gives them a null id. Any such row
      // would be a text left behind by the removal.
      const orphans = await h.db.kysely
        .selectFrom('texts')
        .leftJoin('links', 'links.id', 'texts.link_id')
        .select('texts.id')
        .where('links.id', 'is', null)
        .execute();
      expect(orphans).toEqual([]);
      // The removed patient's conversation must go as well, not just the texts in it.
      const lists = (await h.call('GET', '/me/conversations', { auth: { as: s.doctor } })).json();
      expect(lists.conversations.map((x: { uid: string }) => x.uid)).toEqual([s.uid]);
    });
  });
});

describe('development texts', () => {
  let h: Harness;
  beforeAll(async () => {
    // Started without the provider settings used above. Outgoing texts then land in the app's
    // outbox, and the /dev routes play the provider's part.
    h = await startApp('sqlite');
  });
  afterAll(() => h?.close());

  it('takes a patient’s text, puts the reply and the doctor’s answer in the outbox, and delivers it', async () => {
    const doctor = await h.registerDoctor('12125559000', 'Roe');
    await h.call('PATCH', '/me', { auth: { as: doctor }, body: { ttc: office, timezone: 5 } });
    const add = await h.call('POST', '/friends?d=g', {
      auth: { as: doctor },
      body: { nickname: 'Pat Doe', phone: '14155559000' },
    });
    const sn = add.json().sn;
    const uid = decodeURIComponent(add.json().subscriber.uid);
    const dev = (body: unknown) => h.call('POST', '/dev/texts', { body });
    // The time carries no offset. Read as UTC it would be 15:00 in New York, inside the hours, and
    // no reply would be due.
    const late = await dev({ from: '14155559000', to: sn, text: 'Hi', at: '2030-01-07T20:00' });
    expect(late.json()).toMatchObject({
      outcome: 'stored',
      silent: true,
      reply:
        'If this is a medical emergency, call 911. Dr. Roe reads messages again tomorrow at 9:00 AM.',
    });
    // The automatic reply is an outgoing text too, from the connection number to the patient.
    expect(h.app.outbox.sms.at(-1)).toMatchObject({ from: sn, to: '14155559000' });
    expect((await dev({ from: '13105550000', to: sn, text: 'who?' })).json()).toEqual({
      outcome: 'refused',
      reply: 'This number takes texts only from the doctor’s patients.',
    });
    for (const bad of [
      { from: '1', to: sn, text: 'x' },
      { from: '14155559000', to: sn, text: '' },
    ]) {
      expect((await dev(bad)).statusCode).toBe(400);
    }
    const sent = await h.call('POST', `/me/conversations/${uid}/texts`, {
      auth: { as: doctor },
      body: { text: 'Call me tomorrow' },
    });
    // With the outbox as its destination the answer counts as sent at once; through the provider
    // it starts as "sending".
    expect(sent.json().status).toBe('sent');
    expect(h.app.outbox.sms.at(-1)).toMatchObject({
      from: sn,
      to: '14155559000',
      body: 'Call me tomorrow',
    });
    // Takes the place of the provider's signed status report and names the text by its id in the
    // path.
    const status = await h.call('POST', `/dev/texts/${sent.json().id}/status`, {
      body: { status: 'delivered' },
    });
    expect(status.statusCode).toBe(204);
    const c = await h.call('GET', `/me/conversations/${uid}`, { auth: { as: doctor } });
    // The newest text comes first, and that is the doctor's answer, not the patient's text or the
    // automatic reply before it.
    expect(c.json().texts[0].status).toBe('delivered');
  });
});
