// Calls on connection numbers: the routing service on its own, the development
// simulator, and the voice provider's webhooks with signed requests.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage, PushResult, PushSender } from '../src/push/index.js';
import { CallService, type CallMoment } from '../src/services/calls.js';
import { MissedCallNotifier } from '../src/services/missed-call-notifier.js';
import { startFake, type FakeHttp } from './support/fake-http.js';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';
import { providerSignature } from './support/signature.js';

/**
 * Saturday opens later than the weekdays, which lets a Friday evening call show that the next
 * day's own hours are announced. Two equal times, as on Sunday, mean a day that takes no calls.
 */
const office = {
  monday: ['09:00', '17:00'],
  tuesday: ['09:00', '17:00'],
  wednesday: ['09:00', '17:00'],
  thursday: ['09:00', '17:00'],
  friday: ['09:00', '17:00'],
  saturday: ['10:00', '12:00'],
  sunday: ['00:00', '00:00'],
};
/**
 * With this schedule a patient's call is missed for the reason ttc at whatever moment it comes, so
 * tests that use it can pass the current time without depending on the day they run.
 */
const closedWeek = Object.fromEntries(Object.keys(office).map((d) => [d, ['00:00', '00:00']]));

/**
 * Stands in for the push network. The message is stored before the outcome is decided, so a push
 * that throws is counted in sent as well.
 */
class RecordingPush implements PushSender {
  sent: PushMessage[] = [];
  /**
   * 'throw' is no PushResult: it makes send reject, as a network failure would, instead of
   * resolving with an answer.
   */
  result: PushResult | 'throw' = 'sent';
  async send(message: PushMessage): Promise<PushResult> {
    this.sent.push(message);
    if (this.result === 'throw') throw new Error('push network down');
    return this.result;
  }
}

/**
 * The app is configured with this token and providerSignature signs with it, so a form signed by
 * the tests is accepted unless a test alters it.
 */
const TOKEN = 'auth-token-0123456789abcdef012345';
/**
 * Requests are injected by path alone, while signatures cover PUBLIC plus the path. The app
 * therefore has to check them against its configured public address, not the address the request
 * came in on.
 */
const PUBLIC = 'https://calls.test.example';
const ACCOUNT = `AC${'0'.repeat(32)}`;
const EMERGENCY = 'If this is a medical emergency, hang up and dial 911.';
const DAY = 86_400_000;

// The whole suite runs once for each dialect, with an app, a fake provider, a push recorder and a
// counter of its own. Within one run the tests share that app and its database.
describe.each(dialects())('calls on %s', (dialect) => {
  let h: Harness;
  // The provider's REST side, which holds the recordings.
  let provider: FakeHttp;
  const push = new RecordingPush();
  // Counts the calls of setup, so that doctors and patients in the shared database don't collide
  // on a phone number.
  let n = 0;

  beforeAll(async () => {
    // The fake has to be up first, because its address goes into the app's environment.
    provider = await startFake();
    h = await startApp(dialect, {
      env: {
        DREVANT_VOICE_PROVIDER: 'twilio',
        DREVANT_PUBLIC_URL: PUBLIC,
        DREVANT_TWILIO_ACCOUNT_SID: ACCOUNT,
        DREVANT_TWILIO_AUTH_TOKEN: TOKEN,
        DREVANT_TWILIO_API_URL: provider.url,
        DREVANT_TRANSCRIPTION: 'off',
      },
      deps: { push },
    });
  });
  afterAll(async () => {
    await h?.close();
    await provider?.close();
  });
  // One push recorder serves the whole run, so its messages and its chosen result are cleared
  // here. The clock and the stored records carry over, and a test that depends on the hour sets
  // h.clock itself.
  beforeEach(() => {
    push.sent.length = 0;
    push.result = 'sent';
  });

  // What a test needs to place calls: sn is the connection number the patient dials, and uid is
  // the patient's id in the form that missed calls show.
  interface Setup {
    doctor: Doctor;
    patient: string;
    sn: string;
    uid: string;
  }

  /** A named New York doctor with one patient, a schedule and a push token. */
  async function setup(
    opts: { ttc?: unknown; timezone?: number; device?: boolean; area?: string } = {},
  ): Promise<Setup> {
    // The first setup gives the doctor 12125552000 and the patient 14155553000, the next one
    // 12125552001 and 14155553001. Both tails stay four digits long while i is below 7000.
    const i = n++;
    const doctor = await h.registerDoctor(`1${opts.area ?? '212'}555${2000 + i}`, 'Roe');
    const patient = `1415555${3000 + i}`;
    const add = await h.call('POST', '/friends?d=g', {
      auth: { as: doctor },
      body: { nickname: 'Pat Doe', phone: patient },
    });
    // With device set to false the device_token key is left out altogether, so the doctor has no
    // token at all. Otherwise the token differs from one setup to the next.
    const body = {
      ttc: opts.ttc ?? office,
      timezone: opts.timezone ?? 5,
      ...(opts.device === false ? {} : { device_token: { device: 'google', token: `tok-${i}` } }),
    };
    // Checked here so that a refused schedule fails at once, not later as a puzzling call outcome.
    expect((await h.call('PATCH', '/me', { auth: { as: doctor }, body })).statusCode).toBe(200);
    // The reply carries the uid percent-encoded, while missed calls carry it plain, so it is
    // decoded to be comparable.
    return {
      doctor,
      patient,
      sn: add.json().sn,
      uid: decodeURIComponent(add.json().subscriber.uid),
    };
  }

  // Reads the doctor's record over HTTP, as the app would. Reading leaves missed_calls in place;
  // the tests clear the list with DELETE /me/missed_calls.
  const me = async (d: Doctor) => (await h.call('GET', '/me', { auth: { as: d } })).json();
  // The text has to end in Z or an offset. Date.parse would read a time without one in the zone of
  // the machine running the tests.
  const at = (iso: string) => Date.parse(iso);

  describe('the call service', () => {
    it('puts a patient through inside the contact time, the connection number shown', async () => {
      const s = await setup();
      // 09:00 is the opening minute itself, so this also fixes that the start of the contact time
      // counts as inside it.
      const decision = await h.app.calls.incoming({
        from: s.patient,
        to: s.sn,
        at: at('2027-07-01T09:00-04:00'),
      });
      // A patient's call comes back with watch true and its moment. The doctor's own call, tested
      // further down, has watch false and no moment.
      expect(decision).toEqual({
        outcome: 'connected',
        dial: s.doctor.phone,
        callerId: s.sn,
        watch: true,
        at: at('2027-07-01T09:00-04:00'),
      });
      expect(push.sent).toEqual([]);
      expect((await me(s.doctor)).missed_calls).toEqual([]);
    });

    it('outside it records the call, pushes it and says when calls open again', async () => {
      const s = await setup();
      const moment = at('2027-07-02T17:01-04:00'); // a Friday
      const decision = await h.app.calls.incoming({ from: s.patient, to: s.sn, at: moment });
      // The same object is expected in the decision, in the push data and in GET /me, so the three
      // have to agree field by field.
      const missedCall = { uid: s.uid, name: 'Pat Doe', sn: s.sn, called: moment, reason: 'ttc' };
      // The doctor sent just the offset 5 and has a 212 number, yet the zone is a named one. A
      // bare offset could not tell summer time from winter time.
      expect(decision).toEqual({
        outcome: 'missed',
        reason: 'ttc',
        emergency: EMERGENCY,
        say: 'Dr. Roe takes calls again tomorrow at 10:00 AM.',
        invitation: 'Please leave a message after the tone.',
        zone: { kind: 'iana', name: 'America/New_York' },
        at: moment,
        missedCall,
      });
      expect(push.sent).toEqual([
        {
          to: { device: 'google', token: expect.stringMatching(/^tok-/) },
          message: 'Missed call from Pat Doe',
          data: { type: 'missed_call', extra: missedCall },
        },
      ]);
      expect((await me(s.doctor)).missed_calls).toEqual([missedCall]);
    });

    it('reads a reading without an offset on the doctor’s clock, Arizona apart', async () => {
      // Both doctors send offset 7 and differ in area code alone, so the area code has to decide
      // whether summer time applies.
      const phoenix = await setup({ area: '602', timezone: 7 });
      const denver = await setup({ area: '303', timezone: 7 });
      // The moment is either epoch milliseconds or a reading of the clock without an offset; the
      // second kind has no fixed instant until the doctor's zone is known.
      const ring = (s: Setup, moment: CallMoment) =>
        h.app.calls.incoming({ from: s.patient, to: s.sn, at: moment });
      const reading = (hour: number, minute: number) => ({
        year: 2027,
        month: 7,
        day: 1,
        hour,
        minute,
      });
      // 16:59 and 17:01 stand on either side of the 17:00 close; the closing minute itself isn't
      // tested here.
      expect((await ring(phoenix, reading(16, 59))).outcome).toBe('connected');
      expect((await ring(phoenix, reading(17, 1))).outcome).toBe('missed');
      // Denver's 16:59 is 22:59 UTC that day and Phoenix's is 23:59 UTC, so the same reading
      // stands for two instants and is inside the hours in both places.
      expect((await ring(denver, reading(16, 59))).outcome).toBe('connected');
      // 16:59 in Phoenix is 17:59 in Denver that day.
      expect((await ring(phoenix, at('2027-07-01T16:59-07:00'))).outcome).toBe('connected');
      expect((await ring(denver, at('2027-07-01T16:59-07:00'))).outcome).toBe('missed');
    });

    it('says so without a time when the week takes no calls', async () => {
      const s = await setup({ ttc: closedWeek });
      const d = await h.app.calls.incoming({ from: s.patient, to: s.sn, at: Date.now() });
      expect(d).toMatchObject({
        outcome: 'missed',
        say: 'Dr. Roe is not taking calls at this time.',
      });
    });

    it('puts the doctor through to the patient at any time, unwatched', async () => {
      const s = await setup({ ttc: closedWeek });
      // The call now starts from the doctor's phone, so dial is the patient. The caller ID is the
      // connection number in this direction too.
      const d = await h.app.calls.incoming({ from: s.doctor.phone, to: s.sn, at: Date.now() });
      expect(d).toEqual({ outcome: 'connected', dial: s.patient, callerId: s.sn, watch: false });
      expect((await me(s.doctor)).missed_calls).toEqual([]);
    });

    it('refuses anyone else and records nothing', async () => {
      const s = await setup({ ttc: closedWeek });
      // The first pair is a stranger on a real connection number, the second a real patient on a
      // wrong one. The conditional picks a number that cannot equal s.sn, whichever one this setup
      // was given.
      for (const [from, to] of [
        ['14155559999', s.sn],
        // A patient of this doctor on a number that is not their link's.
        [s.patient, s.sn === '12015550100' ? '12015550101' : '12015550100'],
      ]) {
        const d = await h.app.calls.incoming({ from, to, at: Date.now() });
        expect(d).toEqual({ outcome: 'refused', say: expect.any(String) });
      }
      expect(push.sent).toEqual([]);
      expect((await me(s.doctor)).missed_calls).toEqual([]);
    });

    it('records an unanswered leg with its own reason, only for a patient’s call', async () => {
      const s = await setup();
      const moment = at('2027-07-01T10:00-04:00');
      // The moment is inside the hours on purpose: unanswered records the reason it is handed and
      // does not replace it with ttc.
      const call = { from: s.patient, to: s.sn, at: moment };
      expect(await h.app.calls.unanswered(call, 'no_answer')).toMatchObject({
        reason: 'no_answer',
      });
      expect(await h.app.calls.unanswered(call, 'busy')).toMatchObject({ reason: 'busy' });
      // The doctor's own call that fails gives null, and the list below holds no 'failed' entry.
      expect(
        await h.app.calls.unanswered({ from: s.doctor.phone, to: s.sn, at: moment }, 'failed'),
      ).toBeNull();
      expect((await me(s.doctor)).missed_calls.map((c: { reason: string }) => c.reason)).toEqual([
        'no_answer',
        'busy',
      ]);
      expect(push.sent.map((p) => p.message)).toEqual([
        'Missed call from Pat Doe',
        'Missed call from Pat Doe',
      ]);
    });

    // Only the answer 'unregistered' says that the token is dead. A failed or thrown push may be a
    // passing fault, so it must not cost the doctor the device.
    it.each([
      ['unregistered', false],
      ['failed', true],
      ['throw', true],
    ] as const)('a push that ends %s keeps the call; the token stays: %s', async (result, kept) => {
      const s = await setup({ ttc: closedWeek });
      push.result = result;
      const d = await h.app.calls.incoming({ from: s.patient, to: s.sn, at: Date.now() });
      expect(d.outcome).toBe('missed');
      // The push finishes in the background after incoming has returned. Without this wait the
      // record could be read before the token was dropped.
      await h.app.notifier.settled();
      const record = await me(s.doctor);
      expect(record.missed_calls).toHaveLength(1);
      // GET /me leaves the key out when there is no token, so the test looks for its presence and
      // not for a null.
      expect('device_token' in record).toBe(kept);
    });

    it('does not drop a token the app replaced while the push was out', async () => {
      const s = await setup({ ttc: closedWeek });
      push.result = 'unregistered';
      // Bound because send reaches its array through this, which would be lost when the function
      // is called from a plain variable.
      const replace = push.send.bind(push);
      // The notifier already holds the old token when this stores the new one, and then it hears
      // that the old one is unregistered. Dropping has to compare the stored token with the one
      // that was pushed to; clearing by doctor alone would delete 'fresh'.
      push.send = async (m) => {
        await h.call('PATCH', '/me', {
          auth: { as: s.doctor },
          body: { device_token: { device: 'google', token: 'fresh' } },
        });
        return replace(m);
      };
      try {
        await h.app.calls.incoming({ from: s.patient, to: s.sn, at: Date.now() });
        await h.app.notifier.settled();
      } finally {
        // Put back even when the test fails, because later tests use the same instance. The bound
        // copy records just as the class method does.
        push.send = replace;
      }
      expect((await me(s.doctor)).device_token).toEqual({ device: 'google', token: 'fresh' });
    });

    it('answers the caller without waiting for a slow push, which still drops a dead token', async () => {
      const s = await setup({ ttc: closedWeek });
      // Starts as a function that does nothing, so the finally block can call it even if no push
      // was ever sent.
      let release = (_r: PushResult) => {};
      const replace = push.send.bind(push);
      // Records the message at once, but the returned promise stays open until release is called
      // with a result.
      push.send = (m) => {
        void replace(m);
        return new Promise((resolve) => (release = resolve));
      };
      try {
        // If incoming waited for the push, this await would not finish, since release is called
        // further down.
        const d = await h.app.calls.incoming({ from: s.patient, to: s.sn, at: Date.now() });
        expect(d.outcome).toBe('missed');
        expect(push.sent).toHaveLength(1);
        expect((await me(s.doctor)).missed_calls).toHaveLength(1);
      } finally {
        push.send = replace;
        // Ending the push in the finally block keeps the notifier from holding an open promise
        // after a failed check.
        release('unregistered');
      }
      // With the push released as unregistered, this waits for the notifier to act on it; the dead
      // token is gone afterwards although the caller was answered long before.
      await h.app.notifier.settled();
      expect('device_token' in (await me(s.doctor))).toBe(false);
    });

    it('pushes to no device without a token, and still records', async () => {
      const s = await setup({ ttc: closedWeek, device: false });
      await h.app.calls.incoming({ from: s.patient, to: s.sn, at: Date.now() });
      // The notifier still hands the message to the sender, with to set to null, so it is the
      // sender that has to deal with a doctor without a device.
      expect(push.sent).toMatchObject([{ to: null, message: 'Missed call from Pat Doe' }]);
      expect((await me(s.doctor)).missed_calls).toHaveLength(1);
    });
  });

  describe('POST /dev/calls', () => {
    const dev = (body: unknown) => h.call('POST', '/dev/calls', { body });

    it('answers each outcome in its own shape', async () => {
      const s = await setup();
      // Without an offset, 09:30 is read on the doctor's New York clock and falls inside 09:00 to
      // 17:00.
      expect((await dev({ from: s.patient, to: s.sn, at: '2027-07-01T09:30' })).json()).toEqual({
        outcome: 'connected',
      });
      // 09:30 UTC is 05:30 in New York.
      const missed = await dev({ from: s.patient, to: s.sn, at: '2027-07-01T09:30Z' });
      // The service's zone and at are not passed on. The reply has calledLocal in their place: the
      // moment on the doctor's clock with its offset written out.
      expect(missed.json()).toEqual({
        outcome: 'missed',
        reason: 'ttc',
        emergency: EMERGENCY,
        say: 'Dr. Roe takes calls again today at 9:00 AM.',
        invitation: 'Please leave a message after the tone.',
        missedCall: {
          uid: s.uid,
          name: 'Pat Doe',
          sn: s.sn,
          called: at('2027-07-01T09:30Z'),
          reason: 'ttc',
        },
        calledLocal: '2027-07-01T05:30-04:00',
      });
      expect((await dev({ from: '14155559999', to: s.sn })).json()).toEqual({
        outcome: 'refused',
        say: expect.any(String),
      });
    });

    it('leaves a generated message the doctor plays, unless voicemail is off', async () => {
      const s = await setup({ ttc: closedWeek });
      const other = await setup();
      // A number asks for a message of that many seconds; true, used further down, leaves the
      // length to the server.
      const left = (await dev({ from: s.patient, to: s.sn, voicemail: 2 })).json();
      expect(left.missedCall.voicemail).toEqual({
        url: expect.stringMatching(/^\/me\/voicemails\/[\w-]{22}$/),
        duration: 2,
      });
      // The simulator's reply and the doctor's list show the same missed call, message included.
      expect((await me(s.doctor)).missed_calls).toEqual([left.missedCall]);
      const audio = await h.call('GET', left.missedCall.voicemail.url, { auth: { as: s.doctor } });
      expect(audio.statusCode).toBe(200);
      expect(audio.headers['content-type']).toBe('audio/wav');
      expect(audio.headers['cache-control']).toBe('private, no-store');
      expect(audio.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
      // A 44-byte WAV header, then 2 seconds of 8000 samples at 2 bytes each: 44 + 32000 = 32044
      // bytes.
      expect(audio.rawPayload.length).toBe(44 + 2 * 8000 * 2);
      const stranger = await h.call('GET', left.missedCall.voicemail.url, {
        auth: { as: other.doctor },
      });
      // Another doctor gets 404, the same answer as for a message that doesn't exist, so the reply
      // doesn't reveal that there is one.
      expect(stranger.statusCode).toBe(404);

      await h.call('PATCH', '/me', { auth: { as: s.doctor }, body: { voicemail: false } });
      const off = (await dev({ from: s.patient, to: s.sn, voicemail: true })).json();
      // The request still asks for a message, but the doctor's setting wins. The call is recorded
      // all the same, just without the voicemail field.
      expect(off.missedCall).not.toHaveProperty('voicemail');
    });

    it('says no emergency sentence when the deployment turned it off', async () => {
      const s = await setup({ ttc: closedWeek });
      // The running app's configuration is set at start, so a second service is built over the
      // same repositories and clock, differing in emergencySentence. Its notifier uses the shared
      // push recorder.
      const calls = new CallService({
        repos: h.app.repos,
        config: { ...h.app.config, emergencySentence: '' },
        now: h.clock.now,
        notifier: new MissedCallNotifier({ repos: h.app.repos, push, log: h.app.log }),
      });
      const d = await calls.incoming({ from: s.patient, to: s.sn, at: h.clock.ms });
      // The field has to be absent altogether, so that whoever reads the decision has no blank
      // sentence to speak.
      expect(d).not.toHaveProperty('emergency');
      expect(d).toMatchObject({
        outcome: 'missed',
        say: 'Dr. Roe is not taking calls at this time.',
      });
    });

    it('takes the server clock without at', async () => {
      const s = await setup();
      h.clock.ms = at('2030-01-07T15:00Z'); // Monday 10:00 in New York
      expect((await dev({ from: s.patient, to: s.sn })).json().outcome).toBe('connected');
    });

    // In each case one thing is wrong and the rest is well formed. A well-formed call between
    // unknown numbers gets the outcome 'refused', so 400 shows that the body is checked before
    // numbers are looked up. February 30 needs a check of its own, because JavaScript's Date can
    // roll such a day over into March. The lengths 0 and 121 sit just outside the limits.
    it.each([
      ['a short number', { from: '4155550100', to: '12125550100' }],
      ['a number with a plus', { from: '+14155550100', to: '12125550100' }],
      ['no to', { from: '14155550100' }],
      ['a date alone', { from: '14155550100', to: '12125550100', at: '2027-07-01' }],
      ['no such day', { from: '14155550100', to: '12125550100', at: '2027-02-30T09:30' }],
      ['hour 24', { from: '14155550100', to: '12125550100', at: '2027-07-01T24:00' }],
      ['words', { from: '14155550100', to: '12125550100', at: 'tomorrow' }],
      [
        'an offset of 25 hours',
        { from: '14155550100', to: '12125550100', at: '2027-01-01T10:00+25:00' },
      ],
      [
        'offset minutes past 59',
        { from: '14155550100', to: '12125550100', at: '2027-01-01T10:00+14:99' },
      ],
      ['the year 0000', { from: '14155550100', to: '12125550100', at: '0000-01-01T10:00Z' }],
      ['a number for at', { from: '14155550100', to: '12125550100', at: 1 }],
      ['a message of no length', { from: '14155550100', to: '12125550100', voicemail: 0 }],
      ['a message too long', { from: '14155550100', to: '12125550100', voicemail: 121 }],
    ])('refuses %s with 400', async (_case, body) => {
      const res = await dev(body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    });
  });

  describe('voice webhooks', () => {
    // Sends a form as the provider does. Leaving signature out signs the form correctly over
    // PUBLIC plus the path, query included; an empty one sends no signature header, and other text
    // is sent as it stands.
    const post = (path: string, form: Record<string, string>, signature?: string) =>
      h.app.inject({
        method: 'POST',
        url: path,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(signature === undefined
            ? { 'x-twilio-signature': providerSignature(TOKEN, PUBLIC + path, form) }
            : signature
              ? { 'x-twilio-signature': signature }
              : {}),
        },
        payload: new URLSearchParams(form).toString(),
      });
    // Gives each form from inbound a CallSid of its own. Posting the same form object twice
    // therefore plays a provider's retry, while calling inbound again makes a new call.
    let calls = 0;
    const inbound = (from: string, to: string) => ({
      AccountSid: `AC${'0'.repeat(32)}`,
      ApiVersion: '2010-04-01',
      CallSid: `CA${String(++calls).padStart(32, '5')}`,
      CallStatus: 'ringing',
      Direction: 'inbound',
      From: `+${from}`,
      To: `+${to}`,
      Caller: `+${from}`,
      Called: `+${to}`,
    });

    it('puts a patient through with an action and a status callback; an older dial’s leg is recorded by its status', async () => {
      const s = await setup();
      h.clock.ms = at('2030-01-07T15:00Z');
      const res = await post('/calls/voice', inbound(s.patient, s.sn));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/xml/);
      // The callbacks carry both numbers and the moment of the call in their query. The ampersands
      // are written &amp; because the address sits inside an XML attribute.
      const step = `from=${s.patient}&amp;to=${s.sn}&amp;at=${h.clock.ms}`;
      expect(res.body).toContain(
        `<Dial callerId="+${s.sn}" action="${PUBLIC}/calls/dialed?${step}" method="POST" timeout="20">`,
      );
      expect(res.body).toContain(`statusCallback="${PUBLIC}/calls/status?${step}&amp;via=dial"`);
      expect(res.body).toContain(`>+${s.doctor.phone}</Number>`);
      // Dials answered before the action existed name no "via".
      const status = `/calls/status?from=${s.patient}&to=${s.sn}`;

      // The status of the second leg, from the connection number to the doctor's phone. Its From
      // and To don't name the patient, so the query has to.
      const leg = (CallStatus: string) => ({
        ...inbound(s.sn, s.doctor.phone),
        CallSid: `CA${'6'.repeat(32)}`,
        ParentCallSid: `CA${'5'.repeat(32)}`,
        Direction: 'outbound-dial',
        CallStatus,
      });
      // This post and the next share one CallSid. A completed leg records nothing and must not
      // mark the call as already dealt with, or the no-answer after it would be lost.
      expect((await post(status, leg('completed'))).statusCode).toBe(200);
      expect((await me(s.doctor)).missed_calls).toEqual([]);
      const unanswered = await post(status, leg('no-answer'));
      expect(unanswered.statusCode).toBe(200);
      expect(unanswered.body).toContain('<Response/>');
      // The status address here has no at, so the call is dated by the server's clock.
      expect((await me(s.doctor)).missed_calls).toMatchObject([
        { reason: 'no_answer', sn: s.sn, called: h.clock.ms },
      ]);
    });

    it('records one missed call per provider call, however often its status comes', async () => {
      const s = await setup();
      h.clock.ms = at('2030-01-07T15:00Z');
      const status = `/calls/status?from=${s.patient}&to=${s.sn}`;
      // The fixed CallSid overrides the counted one, so that leg('7') is the same provider call
      // each time it is built.
      const leg = (sid: string) => ({
        ...inbound(s.sn, s.doctor.phone),
        CallSid: `CA${sid.repeat(32)}`,
        Direction: 'outbound-dial',
        CallStatus: 'no-answer',
      });
      // A retry after the first was handled, then two copies arriving together.
      expect((await post(status, leg('7'))).statusCode).toBe(200);
      expect((await post(status, leg('7'))).statusCode).toBe(200);
      // Two copies in flight together could both find nothing recorded yet if looking and writing
      // were separate steps. Claiming the CallSid has to let one of them through, and both still
      // get 200.
      const both = await Promise.all([post(status, leg('8')), post(status, leg('8'))]);
      expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
      // One for the call of sevens and one for the call of eights, out of four posts.
      expect((await me(s.doctor)).missed_calls).toHaveLength(2);
      expect(push.sent).toHaveLength(2);
      // Delivered and acknowledged, a late retry still records nothing.
      await h.call('DELETE', '/me/missed_calls', { auth: { as: s.doctor } });
      // Clearing the list doesn't forget which provider calls were handled; that memory has to
      // outlive the missed call itself.
      await post(status, leg('7'));
      expect((await me(s.doctor)).missed_calls).toEqual([]);
      expect(push.sent).toHaveLength(2);
    });

    it('tells a patient outside the hours when to call, then hangs up, with voicemail off', async () => {
      const s = await setup({ ttc: closedWeek });
      // With voicemail off no recording is awaited, so the voice webhook itself records the missed
      // call.
      await h.call('PATCH', '/me', { auth: { as: s.doctor }, body: { voicemail: false } });
      expect((await me(s.doctor)).voicemail).toBe(false);
      // The provider's retry of the same call hears the same, and records nothing new.
      const form = inbound(s.patient, s.sn);
      // The same form is posted twice, so the second round is a retry with the same CallSid: same
      // sentences, no second record and no second push.
      for (let i = 0; i < 2; i++) {
        const res = await post('/calls/voice', form);
        expect(res.body).toContain(
          `<Response><Say language="en-US">${EMERGENCY}</Say>` +
            '<Say language="en-US">Dr. Roe is not taking calls at this time.</Say><Hangup/>',
        );
      }
      expect((await me(s.doctor)).missed_calls).toHaveLength(1);
      expect(push.sent).toHaveLength(1);
    });

    it('a patient hanging up while the doctor’s phone rings is missed once', async () => {
      const s = await setup();
      h.clock.ms = at('2030-01-07T15:00Z');
      const status = `/calls/status?from=${s.patient}&to=${s.sn}`;
      // Built once and posted three times, so all the copies share a CallSid. A canceled leg is
      // stored as no_answer, not under a reason of its own.
      const leg = {
        ...inbound(s.sn, s.doctor.phone),
        Direction: 'outbound-dial',
        CallStatus: 'canceled',
      };
      await Promise.all([post(status, leg), post(status, leg)]);
      await post(status, leg);
      expect((await me(s.doctor)).missed_calls).toMatchObject([{ reason: 'no_answer' }]);
      expect(push.sent).toHaveLength(1);
    });

    describe('messages', () => {
      // Builds the provider's report on a call's recording. The RecordingSid is the CallSid with
      // RE in place of CA, so it is unique to the call and the same in each copy; over replaces
      // single fields.
      const recording = (call: Record<string, string>, over: Record<string, string> = {}) => ({
        AccountSid: ACCOUNT,
        CallSid: call.CallSid,
        RecordingSid: `RE${call.CallSid.slice(2)}`,
        RecordingUrl: `https://api.provider.example/Recordings/RE${call.CallSid.slice(2)}`,
        RecordingStatus: 'completed',
        RecordingDuration: '7',
        RecordingChannels: '1',
        RecordingSource: 'RecordVerb',
        ...over,
      });

      it('outside the hours: the emergency, when to call, a message after the tone', async () => {
        const s = await setup({ ttc: closedWeek });
        const form = inbound(s.patient, s.sn);
        const res = await post('/calls/voice', form);
        // Compared whole, because the order matters: the emergency sentence first, the invitation
        // right before the recording, and a hangup last. The limit of 120 seconds is the longest
        // message the simulator accepts too.
        expect(res.body).toBe(
          '<?xml version="1.0" encoding="UTF-8"?><Response>' +
            `<Say language="en-US">${EMERGENCY}</Say>` +
            '<Say language="en-US">Dr. Roe is not taking calls at this time.</Say>' +
            '<Say language="en-US">Please leave a message after the tone.</Say>' +
            `<Record maxLength="120" playBeep="true" action="${PUBLIC}/calls/recorded" ` +
            `method="POST" recordingStatusCallback="${PUBLIC}/calls/recording" ` +
            'recordingStatusCallbackMethod="POST" recordingStatusCallbackEvent="completed absent"/>' +
            '<Hangup/></Response>',
        );
        // The end of the recording hangs up rather than asking for the call again.
        const done = await post('/calls/recorded', { ...form, RecordingDuration: '7' });
        expect(done.body).toContain('<Response><Hangup/></Response>');
        // Recorded when the recording is reported, not while the caller still speaks.
        expect((await me(s.doctor)).missed_calls).toEqual([]);
        expect(push.sent).toEqual([]);

        const report = recording(form);
        // A retry after the first, and two copies at once.
        const first = await post('/calls/recording', report);
        expect(first.statusCode).toBe(200);
        await Promise.all([post('/calls/recording', report), post('/calls/recording', report)]);
        // The voice request coming again after the report must not open the call a second time.
        await post('/calls/voice', form);
        await post('/calls/recording', report);
        const calls = (await me(s.doctor)).missed_calls;
        // The clock doesn't move in this test, so called equals its current value. The five
        // requests after the first report leave a single entry.
        expect(calls).toEqual([
          {
            uid: s.uid,
            name: 'Pat Doe',
            sn: s.sn,
            called: h.clock.ms,
            reason: 'ttc',
            voicemail: { url: expect.stringMatching(/^\/me\/voicemails\/[\w-]{22}$/), duration: 7 },
          },
        ]);
        // A single push, carrying the same entry as the list, message included. It can't have gone
        // out before the recording was reported.
        expect(push.sent).toMatchObject([{ data: { extra: calls[0] } }]);
      });

      it('refuses an unsigned report, and records nothing for a call it did not invite', async () => {
        const s = await setup({ ttc: closedWeek });
        const form = inbound(s.patient, s.sn);
        await post('/calls/voice', form);
        const bad = await post('/calls/recording', recording(form), 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=');
        expect(bad.statusCode).toBe(403);
        // Signed correctly, but for a new call that never reached the voice webhook. It is
        // acknowledged with 200 and has no effect.
        const unknown = await post('/calls/recording', recording(inbound(s.patient, s.sn)));
        expect(unknown.statusCode).toBe(200);
        expect((await me(s.doctor)).missed_calls).toEqual([]);
        expect(push.sent).toEqual([]);
      });

      it('refuses a report re-split or not as the provider writes it, before taking the call', async () => {
        const s = await setup({ ttc: closedWeek });
        const form = inbound(s.patient, s.sn);
        await post('/calls/voice', form);
        const real = recording(form);
        const { CallSid, RecordingSid, RecordingDuration, RecordingChannels, RecordingUrl } = real;
        // Gives the report without the named fields, so that they can be put back in another
        // spelling.
        const without = (...names: string[]) =>
          Object.fromEntries(Object.entries(real).filter(([k]) => !names.includes(k)));
        // Copies that carry the real report's signature: names and values joined read the same.
        const signature = providerSignature(TOKEN, `${PUBLIC}/calls/recording`, real);
        // The signature covers the names and values joined in alphabetical order with no
        // separators. RecordingSid followed by RE5 reads the same as RecordingSidR followed by E5,
        // and RecordingChannels 1 swallows its neighbour as 1RecordingDuration7. Each copy below
        // shifts such a border, so the signature alone cannot tell it from the real report.
        const resplit = [
          { ...without('RecordingSid'), RecordingSidR: RecordingSid.slice(1) },
          { ...without('RecordingDuration'), [`RecordingDuration${RecordingDuration}`]: '' },
          {
            ...without('RecordingChannels', 'RecordingDuration'),
            RecordingChannels: `${RecordingChannels}RecordingDuration${RecordingDuration}`,
          },
          {
            ...without('CallSid', 'RecordingChannels'),
            CallSid: `${CallSid}RecordingChannels${RecordingChannels}`,
          },
          {
            ...without('RecordingStatus', 'RecordingUrl'),
            RecordingStatus: `completedRecordingUrl${RecordingUrl}`,
          },
        ];
        for (const copy of resplit) {
          const res = await post('/calls/recording', copy, signature);
          // The expected answer is 400 and not 403: it is the shape of the fields that is refused,
          // not the signature.
          expect(res.statusCode, JSON.stringify(copy)).toBe(400);
        }
        // These are signed afresh by post, so the format of the changed field is the one ground
        // for refusal: a lower-case prefix, a decimal length, an unknown status and a CallSid one
        // character too long.
        for (const bad of [
          { ...real, RecordingSid: `re${RecordingSid.slice(2)}` },
          { ...real, RecordingDuration: '7.0' },
          { ...real, RecordingStatus: 'done' },
          { ...real, CallSid: `${CallSid}0` },
        ]) {
          expect((await post('/calls/recording', bad)).statusCode, JSON.stringify(bad)).toBe(400);
        }
        expect((await me(s.doctor)).missed_calls).toEqual([]);
        // None of the refused copies may use up the call. The real report still has to find it
        // waiting and attach the message.
        expect((await post('/calls/recording', real, signature)).statusCode).toBe(200);
        expect((await me(s.doctor)).missed_calls).toMatchObject([
          { reason: 'ttc', voicemail: { duration: 7 } },
        ]);
      });

      it('records a call without a message when none was left, or the report never came', async () => {
        const s = await setup({ ttc: closedWeek });
        const silent = inbound(s.patient, s.sn);
        await post('/calls/voice', silent);
        await post('/calls/recording', recording(silent, { RecordingStatus: 'absent' }));
        // This caller hangs up during the sentences: no report at all.
        const gone = inbound(s.patient, s.sn);
        await post('/calls/voice', gone);
        // Nine minutes after the call it is still waiting for its report, so the sweep leaves it
        // alone; two minutes later, at eleven, it is given up. The limit lies between the two.
        h.clock.advance(9 * 60_000);
        await h.app.voicemail.sweep();
        expect((await me(s.doctor)).missed_calls).toHaveLength(1);
        h.clock.advance(2 * 60_000);
        await h.app.voicemail.sweep();
        // A second sweep finds the call already recorded and must not add it again.
        await h.app.voicemail.sweep();
        // A report arriving after all is too late to add a second call.
        await post('/calls/recording', recording(gone));
        const calls = (await me(s.doctor)).missed_calls;
        expect(calls).toHaveLength(2);
        expect(calls.filter((c: object) => 'voicemail' in c)).toEqual([]);
        // The sweep works on the whole database and may also record calls that earlier tests left
        // waiting for a report, so pushes are counted for this patient alone.
        const mine = push.sent.filter((p) => (p.data.extra as { uid: string }).uid === s.uid);
        expect(mine).toHaveLength(2);
      });

      it('fetches the audio from the provider for its doctor only, and forgets it in time', async () => {
        const s = await setup({ ttc: closedWeek });
        const other = await setup();
        const form = inbound(s.patient, s.sn);
        await post('/calls/voice', form);
        await post('/calls/recording', recording(form));
        const [call] = (await me(s.doctor)).missed_calls;
        const sid = `RE${form.CallSid.slice(2)}`;
        const mp3 = Buffer.from('ID3 not really an mp3');
        // Earlier requests are cleared, so that the check below sees just the fetch made for this
        // doctor.
        provider.received.length = 0;
        provider.answer = () => ({ status: 200, raw: { body: mp3, type: 'audio/mpeg' } });
        const audio = () => h.call('GET', call.voicemail.url, { auth: { as: s.doctor } });

        const res = await audio();
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('audio/mpeg');
        expect(res.rawPayload.equals(mp3)).toBe(true);
        // The app fetches the audio with its own account credentials, so the doctor's client
        // neither sees them nor contacts the provider.
        expect(provider.received).toMatchObject([
          {
            method: 'GET',
            url: `/2010-04-01/Accounts/${ACCOUNT}/Recordings/${sid}.mp3`,
            headers: {
              authorization: `Basic ${Buffer.from(`${ACCOUNT}:${TOKEN}`).toString('base64')}`,
            },
          },
        ]);
        // Another doctor gets 404, as for an unknown message; a request without a login gets 401.
        expect(
          (await h.call('GET', call.voicemail.url, { auth: { as: other.doctor } })).statusCode,
        ).toBe(404);
        expect((await h.call('GET', call.voicemail.url)).statusCode).toBe(401);
        expect(
          (await h.call('GET', '/me/voicemails/AAAAAAAAAAAAAAAAAAAAAA', { auth: { as: s.doctor } }))
            .statusCode,
        ).toBe(404);

        provider.answer = () => ({ status: 500 });
        // A failure at the provider is passed on as 502, which keeps it apart from the 404 of a
        // message that is gone.
        expect((await audio()).statusCode).toBe(502);
        provider.answer = () => ({ status: 200, raw: { body: mp3, type: 'audio/mpeg' } });

        // Acknowledged, it stays 30 days; then it is deleted, at the provider too.
        await h.call('DELETE', '/me/missed_calls', { auth: { as: s.doctor } });
        // One second before the 30 days are over the message still plays; at exactly 30 days it is
        // gone. No sweep has run in between, so it is the clock that ends access, not the
        // deletion.
        h.clock.advance(30 * DAY - 1000);
        expect((await audio()).statusCode).toBe(200);
        h.clock.advance(1000);
        expect((await audio()).statusCode).toBe(404);
        provider.received.length = 0;
        // The provider fails the first DELETE, so the recording has to stay on the list for the
        // next sweep. The second attempt succeeds and the third sweep has nothing left to send,
        // which makes two requests in all.
        provider.answer = () => ({ status: 503 });
        await h.app.voicemail.sweep();
        provider.answer = () => ({ status: 204 });
        await h.app.voicemail.sweep();
        await h.app.voicemail.sweep();
        expect(provider.received.map((r) => `${r.method} ${r.url}`)).toEqual([
          `DELETE /2010-04-01/Accounts/${ACCOUNT}/Recordings/${sid}.json`,
          `DELETE /2010-04-01/Accounts/${ACCOUNT}/Recordings/${sid}.json`,
        ]);
      });
    });

    it('refuses a withheld number', async () => {
      const s = await setup({ ttc: closedWeek });
      // The form is signed as it stands, so the call passes the signature check and is turned away
      // for its From. The caller still hears a sentence before the hangup.
      const res = await post('/calls/voice', { ...inbound(s.patient, s.sn), From: 'anonymous' });
      expect(res.body).toMatch(/<Say[^>]*>[^<]+<\/Say><Hangup\/>/);
      expect((await me(s.doctor)).missed_calls).toEqual([]);
    });

    it.each([
      ['no signature', ''],
      ['a wrong signature', 'AAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ])('answers 403 to %s and records nothing', async (_case, signature) => {
      const s = await setup({ ttc: closedWeek });
      // With a valid signature both requests would record a missed call: the voice request by
      // leaving a call to sweep, the status request through its busy leg. The empty list below
      // therefore rests on the signature check.
      for (const path of ['/calls/voice', `/calls/status?from=${s.patient}&to=${s.sn}`]) {
        const res = await post(
          path,
          { ...inbound(s.patient, s.sn), CallStatus: 'busy' },
          signature,
        );
        expect(res.statusCode).toBe(403);
      }
      expect((await me(s.doctor)).missed_calls).toEqual([]);
    });

    it('refuses a signed form re-encoded with a repeated or merged name, and records nothing', async () => {
      const s = await setup({ ttc: closedWeek });
      // Without voicemail the call outside the hours is recorded at once.
      await h.call('PATCH', '/me', { auth: { as: s.doctor }, body: { voicemail: false } });
      const status = `/calls/status?from=${s.patient}&to=${s.sn}`;
      const leg = { ...inbound(s.sn, s.doctor.phone), CallStatus: 'no-answer' };
      const voice = inbound(s.patient, s.sn);
      // Each payload carries the signature of the form it was made from.
      const replays: [string, Record<string, string>, string][] = [];
      // Three payloads are made from each form: CallSid given twice, its value merged into its
      // name, and its value emptied. They are written by hand because a plain object can't hold
      // one name twice.
      for (const [path, form] of [
        [status, leg],
        ['/calls/voice', voice],
      ] as const) {
        const plain = new URLSearchParams(form).toString();
        const { CallSid, ...rest } = form;
        const others = new URLSearchParams(rest).toString();
        replays.push(
          [path, form, `CallSid=${CallSid}&${plain}`],
          [path, form, `CallSid${CallSid}=&${others}`],
          [path, form, `CallSid=&${others}`],
        );
      }
      // Repeated so that a refused payload can't leave something behind that lets a later copy
      // through.
      for (let round = 0; round < 3; round++) {
        for (const [path, form, payload] of replays) {
          // Sent directly and not through post, which would sign the payload it sends; here the
          // signature has to belong to the untouched form.
          const res = await h.app.inject({
            method: 'POST',
            url: path,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-twilio-signature': providerSignature(TOKEN, PUBLIC + path, form),
            },
            payload,
          });
          expect(res.statusCode, payload).toBe(400);
        }
      }
      expect((await me(s.doctor)).missed_calls).toEqual([]);
      expect(push.sent).toEqual([]);
      // The form as sent still counts, once however often it comes.
      for (let i = 0; i < 2; i++) {
        expect((await post(status, leg)).statusCode).toBe(200);
        expect((await post('/calls/voice', voice)).statusCode).toBe(200);
      }
      // One for the unanswered leg and one for the call outside the hours. The refused copies
      // carried their CallSids and must not have claimed them.
      expect((await me(s.doctor)).missed_calls).toHaveLength(2);
    });

    it.each([
      ['/calls/voice', 'From'],
      ['/calls/voice', 'To'],
      ['/calls/status', 'CallStatus'],
    ])('refuses %s without %s', async (route, name) => {
      const s = await setup({ ttc: closedWeek });
      // The status route takes the patient and the connection number from its query, so both are
      // given and the missing form field is the only thing wrong.
      const path = route === '/calls/voice' ? route : `${route}?from=${s.patient}&to=${s.sn}`;
      const form: Record<string, string> = { ...inbound(s.patient, s.sn), CallStatus: 'busy' };
      // Removed before post signs the form, so the signature is valid and the answer is 400 for
      // the missing field, not 403.
      delete form[name];
      expect((await post(path, form)).statusCode).toBe(400);
      expect((await me(s.doctor)).missed_calls).toEqual([]);
    });

    it('answers 403 when the signed query was changed', async () => {
      const s = await setup();
      const other = await setup();
      const form = { ...inbound(s.sn, s.doctor.phone), CallStatus: 'busy' };
      // Made for the first patient's query and sent with the second's. The form is the same in
      // both, so the answer depends on the signature covering the query as well.
      const signature = providerSignature(
        TOKEN,
        `${PUBLIC}/calls/status?from=${s.patient}&to=${s.sn}`,
        form,
      );
      const res = await post(`/calls/status?from=${other.patient}&to=${other.sn}`, form, signature);
      expect(res.statusCode).toBe(403);
      // The changed query names the other doctor's patient, so this is the list the call would
      // have landed in.
      expect((await me(other.doctor)).missed_calls).toEqual([]);
    });
  });
});
