// What reaches the doctor beyond the contact time, on routes of our own: the
// press-1 choice, patients who always ring, the text of each message, and
// acknowledged missed calls kept for an app that registers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';
import { providerSignature } from './support/signature.js';

/**
 * The app gets this as its auth token and `post` signs with it, so a form is accepted only while
 * both use the same value.
 */
const TOKEN = 'auth-token-0123456789abcdef012345';
/**
 * The app builds its callback URLs from this base and requests are signed over it, although they
 * are injected in-process and nothing listens at this host.
 */
const PUBLIC = 'https://calls.test.example';
const ACCOUNT = `AC${'0'.repeat(32)}`;
const DAY = 86_400_000;
/**
 * Each day opens and closes at 00:00, which leaves no contact time at all, so a call counts as
 * outside the hours wherever the test clock stands.
 */
const closedWeek = Object.fromEntries(
  ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
    d,
    ['00:00', '00:00'],
  ]),
);

// The whole suite runs once per dialect, with its own app and counters. Within one run the tests
// share that app, its clock and its outbox, so each test makes its own doctor and patient and must
// not rely on a fixed time.
describe.each(dialects())('after hours on %s', (dialect) => {
  let h: Harness;
  // Numbers the doctor and patient pairs: the first setup gets 12125554000 and 14155555000, the
  // next 12125554001 and 14155555001. Reusing a pair would mix the missed calls of two tests.
  let n = 0;

  beforeAll(async () => {
    h = await startApp(dialect, {
      env: {
        DREVANT_VOICE_PROVIDER: 'twilio',
        DREVANT_PUBLIC_URL: PUBLIC,
        DREVANT_TWILIO_ACCOUNT_SID: ACCOUNT,
        DREVANT_TWILIO_AUTH_TOKEN: TOKEN,
        // Nothing here fetches audio.
        DREVANT_TWILIO_API_URL: 'http://127.0.0.1:9',
      },
    });
  });
  afterAll(async () => {
    // The optional call matters when `startApp` fails: `h` is then still unset, and closing it
    // would hide the first error behind a second one.
    await h?.close();
  });

  // Registers a doctor, adds one patient and closes the doctor's week. `sn` is the number the
  // patient dials to reach this doctor; the doctor's own phone appears only as the target of the
  // dialled leg.
  async function setup() {
    const i = n++;
    const doctor = await h.registerDoctor(`1212555${4000 + i}`, 'Roe');
    const patient = `1415555${5000 + i}`;
    const add = await h.call('POST', '/friends', {
      auth: { as: doctor },
      body: { nickname: 'Pat Doe', phone: patient },
    });
    await h.call('PATCH', '/me', {
      auth: { as: doctor },
      body: { ttc: closedWeek, timezone: -5 },
    });
    // The uid arrives percent-encoded in the response and is decoded here, because the tests put
    // it into paths and search pushed messages for it in plain form.
    return {
      doctor,
      patient,
      sn: add.json().sn as string,
      uid: decodeURIComponent(add.json().subscriber.uid),
    };
  }

  // Returns a fresh options object, so it can be passed as it is or spread next to a `body`.
  const as = (doctor: Doctor) => ({ auth: { as: doctor } });
  /** The doctor's date (UTC-5) `days` from now, wherever other tests have moved the clock. */
  const doctorsDay = (days = 0) =>
    new Date(h.clock.ms - 5 * 3_600_000 + days * DAY).toISOString().slice(0, 10);
  // Reading does not acknowledge: a missed call stays in `missed_calls` on repeated reads until
  // DELETE /me/missed_calls.
  const me = async (d: Doctor) => (await h.call('GET', '/me', as(d))).json();

  // Sends a provider webhook. The signature covers the public URL with its query string and the
  // form fields, so a changed path, query or field needs a new signature. Passing `signature`
  // replaces the valid one, which is how the refusal tests send a bad one.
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
  // Moves on with each use of `inbound`, so a test that follows one call through several steps
  // must keep the form and spread it, not build it again.
  let calls = 0;
  const inbound = (from: string, to: string) => ({
    AccountSid: ACCOUNT,
    CallSid: `CA${String(++calls).padStart(32, '7')}`,
    CallStatus: 'ringing',
    From: `+${from}`,
    To: `+${to}`,
  });
  /** A call outside the hours that leaves a message: its form and its recording id. */
  async function leaveMessage(s: Awaited<ReturnType<typeof setup>>) {
    const form = inbound(s.patient, s.sn);
    const voice = await post('/calls/voice', form);
    // The recording id reuses the 32 characters after the call id's "CA" prefix, which ties each
    // recording to its call without another counter.
    const recordingSid = `RE${form.CallSid.slice(2)}`;
    await post('/calls/recording', {
      AccountSid: ACCOUNT,
      CallSid: form.CallSid,
      RecordingSid: recordingSid,
      RecordingStatus: 'completed',
      RecordingDuration: '9',
    });
    // Takes the first entry in the list, so this helper suits a doctor who has no missed calls
    // yet. The id is the last segment of the voicemail URL, /me/voicemails/ followed by the id.
    const [call] = (await me(s.doctor)).missed_calls;
    return { form, voice, recordingSid, id: (call.voicemail.url as string).split('/').pop()! };
  }
  // `over` is spread last, so a test can replace any field, such as the status of a failed
  // transcription. The word "fever" in the default text is what the privacy checks search for
  // later.
  const transcription = (
    form: Record<string, string>,
    recordingSid: string,
    over: Record<string, string> = {},
  ) => ({
    AccountSid: ACCOUNT,
    CallSid: form.CallSid,
    RecordingSid: recordingSid,
    TranscriptionSid: `TR${'1'.repeat(32)}`,
    TranscriptionStatus: 'completed',
    TranscriptionText: 'My mother has a fever since this morning, please call back.',
    ...over,
  });
  // `ids` goes into the query unescaped; several ids are joined with commas.
  const texts = async (d: Doctor, ids: string) =>
    h.call('GET', `/me/transcripts?ids=${ids}`, as(d));

  describe('routing', () => {
    const EMERGENCY = 'If this is a medical emergency, hang up and dial 911.';
    const SAY = 'Dr. Roe is not taking calls at this time.';
    const XML = '<?xml version="1.0" encoding="UTF-8"?><Response>';
    const say = (text: string) => `<Say language="en-US">${text}</Say>`;
    // Ends with the closing Response tag, so it can only stand last in an expected document. The
    // recording callback asks for "absent" as well as "completed", so a caller who leaves nothing
    // is still reported and the missed call can be recorded.
    const RECORD =
      `<Record maxLength="120" playBeep="true" action="${PUBLIC}/calls/recorded" method="POST" ` +
      `recordingStatusCallback="${PUBLIC}/calls/recording" recordingStatusCallbackMethod="POST" ` +
      'recordingStatusCallbackEvent="completed absent" transcribe="true" ' +
      `transcribeCallback="${PUBLIC}/calls/transcription"/><Hangup/></Response>`;
    // The invitation alone, without the emergency and not-taking-calls lines: a caller who gets
    // here through the offer has already heard them, and one whose call rang the doctor directly
    // never needed them.
    const INVITED = `${XML}${say('Please leave a message after the tone.')}${RECORD}`;
    // The query that carries the call from one webhook to the next. `at` is the clock at the
    // moment this runs, so it matches the app's own value only if the clock has not been advanced
    // since the call came in.
    const step = (s: { patient: string; sn: string }, extra = '') =>
      `from=${s.patient}&to=${s.sn}&at=${h.clock.ms}${extra}`;
    // Two callbacks report on the same dial. The `action` URL continues the patient's call once
    // dialling ends, and the number's status callback reports the doctor's leg. An urgent dial is
    // marked `urgent=1` on the first and `via=urgent` on the second, an always-ring dial only
    // `via=dial` on the second.
    const dialXml = (s: Awaited<ReturnType<typeof setup>>, urgent: boolean) => {
      // Ampersands must be escaped inside XML attributes; the requests themselves use the plain
      // form from `step`.
      const q = step(s).replaceAll('&', '&amp;');
      return (
        `${XML}<Dial callerId="+${s.sn}" action="${PUBLIC}/calls/dialed?${q}${urgent ? '&amp;urgent=1' : ''}" ` +
        `method="POST" timeout="20"><Number statusCallback="${PUBLIC}/calls/status?${q}&amp;via=${urgent ? 'urgent' : 'dial'}" ` +
        `statusCallbackEvent="completed" statusCallbackMethod="POST">+${s.doctor.phone}</Number></Dial></Response>`
      );
    };
    const urgentOn = (d: Doctor) =>
      h.call('PATCH', '/me/call_options', { ...as(d), body: { urgent_calls: true } });
    // The duration is a string, as form fields are, and comes back as the number 5 in the missed
    // call's voicemail.
    const recordingOf = (form: Record<string, string>) => ({
      AccountSid: ACCOUNT,
      CallSid: form.CallSid,
      RecordingSid: `RE${form.CallSid.slice(2)}`,
      RecordingStatus: 'completed',
      RecordingDuration: '5',
    });

    it('offers press 1 outside the hours only when urgent calls are on', async () => {
      const s = await setup();
      const off = await post('/calls/voice', inbound(s.patient, s.sn));
      expect(off.body).toBe(
        `${XML}${say(EMERGENCY)}${say(SAY)}${say('Please leave a message after the tone.')}${RECORD}`,
      );
      await urgentOn(s.doctor);
      const on = await post('/calls/voice', inbound(s.patient, s.sn));
      // With the offer on, the first answer holds neither the invitation nor the recording. They
      // follow from /calls/urgent, which is requested even when no key is pressed because of
      // `actionOnEmptyResult`.
      expect(on.body).toBe(
        `${XML}${say(EMERGENCY)}${say(SAY)}<Gather input="dtmf" numDigits="1" timeout="5" ` +
          `action="${PUBLIC}/calls/urgent?${step(s).replaceAll('&', '&amp;')}" method="POST" actionOnEmptyResult="true">` +
          `${say('If this is urgent, press 1 to be put through to Dr. Roe now.')}</Gather></Response>`,
      );
    });

    it('puts an urgent caller through; unanswered, the call is missed as urgent with its message', async () => {
      const s = await setup();
      await urgentOn(s.doctor);
      const form = inbound(s.patient, s.sn);
      await post('/calls/voice', form);
      const pressed = await post(`/calls/urgent?${step(s)}`, { ...form, Digits: '1' });
      expect(pressed.body).toBe(dialXml(s, true));
      // The doctor's phone rings out; the caller stays on the line for the invitation.
      const dialed = await post(`/calls/dialed?${step(s, '&urgent=1')}`, {
        ...form,
        DialCallStatus: 'no-answer',
      });
      expect(dialed.body).toBe(INVITED);
      // Nothing is listed while the caller may still be speaking; the missed call appears with the
      // recording report that follows.
      expect((await me(s.doctor)).missed_calls).toEqual([]);
      await post('/calls/recording', recordingOf(form));
      // Nothing is left waiting for the sweep to record a second time.
      h.clock.advance(11 * 60_000);
      // The same 11 minutes are enough for the sweep to record a caller who hung up at the offer,
      // so an entry left over from this call would show up here as a second missed call.
      await h.app.voicemail.sweep();
      const calls = (await me(s.doctor)).missed_calls;
      expect(calls).toMatchObject([{ reason: 'urgent', voicemail: { duration: 5 } }]);
      expect(calls).toHaveLength(1);
    });

    it('without the digit goes on to the invitation, or ends the call when voicemail is off', async () => {
      const s = await setup();
      await urgentOn(s.doctor);
      // `undefined` stands for a caller who lets the offer time out and "2" for a wrong key; both
      // are treated alike.
      for (const Digits of [undefined, '2']) {
        const form = inbound(s.patient, s.sn);
        await post('/calls/voice', form);
        // The field is left out rather than set to undefined, since URLSearchParams would send the
        // literal text "undefined" as the digits.
        const res = await post(`/calls/urgent?${step(s)}`, Digits ? { ...form, Digits } : form);
        expect(res.body).toBe(INVITED);
      }
      // With voicemail off there is no recording report to wait for, so /calls/urgent has to
      // record the missed call itself before it hangs up.
      await h.call('PATCH', '/me', { ...as(s.doctor), body: { voicemail: false } });
      const form = inbound(s.patient, s.sn);
      await post('/calls/voice', form);
      const res = await post(`/calls/urgent?${step(s)}`, form);
      expect(res.body).toBe(`${XML}<Hangup/></Response>`);
      // One entry, from the third call. The two calls in the loop were invited to leave a message,
      // but no recording report came and the clock has not moved for a sweep. The reason is `ttc`,
      // not `urgent`, because nobody was put through.
      expect((await me(s.doctor)).missed_calls).toMatchObject([{ reason: 'ttc' }]);
    });

    it('records a caller who hangs up at the offer once, by the sweep', async () => {
      const s = await setup();
      await urgentOn(s.doctor);
      await post('/calls/voice', inbound(s.patient, s.sn));
      h.clock.advance(11 * 60_000);
      await h.app.voicemail.sweep();
      // The second sweep checks that a call already recorded is not picked up again.
      await h.app.voicemail.sweep();
      expect((await me(s.doctor)).missed_calls).toMatchObject([{ reason: 'ttc' }]);
      expect((await me(s.doctor)).missed_calls).toHaveLength(1);
    });

    it('lets urgent calls through time off only when the period says so', async () => {
      const s = await setup();
      await urgentOn(s.doctor);
      // The period is given in the doctor's calendar days; taking the UTC date would miss today
      // during the hours when the two dates differ.
      const today = doctorsDay();
      const period = await h.call('POST', '/me/time_off', {
        ...as(s.doctor),
        body: { first_day: today, last_day: today },
      });
      expect((await post('/calls/voice', inbound(s.patient, s.sn))).body).not.toContain('<Gather');
      // The first period must go before the second is added, otherwise today would be covered by
      // one that allows urgent calls and one that does not.
      await h.call('DELETE', `/me/time_off/${period.json().id}`, as(s.doctor));
      await h.call('POST', '/me/time_off', {
        ...as(s.doctor),
        body: { first_day: today, last_day: today, urgent: true },
      });
      expect((await post('/calls/voice', inbound(s.patient, s.sn))).body).toContain('<Gather');
    });

    it('rings an always-ring patient through outside the hours and in time off', async () => {
      const s = await setup();
      await h.call('PATCH', `/friends/${s.uid}/always_ring`, {
        ...as(s.doctor),
        body: { always_ring: true },
      });
      // The whole answer is the dial: the patient hears no announcement and no offer, and urgent
      // calls need not be switched on.
      expect((await post('/calls/voice', inbound(s.patient, s.sn))).body).toBe(dialXml(s, false));
      await h.call('POST', '/me/time_off', {
        ...as(s.doctor),
        body: { first_day: doctorsDay(), last_day: doctorsDay(1) },
      });
      expect((await post('/calls/voice', inbound(s.patient, s.sn))).body).toBe(dialXml(s, false));
    });

    // Each row gives the provider's dial status, the reason expected on the missed call (null for
    // none) and the answer to the caller. A completed call was answered. A canceled one means the
    // caller hung up, and that is recorded from the leg's status report, not here.
    it.each([
      ['no-answer', 'no_answer', INVITED],
      ['busy', 'busy', INVITED],
      ['failed', 'failed', INVITED],
      ['completed', null, `${XML}<Hangup/></Response>`],
      ['canceled', null, `${XML}<Hangup/></Response>`],
    ])('a dial that ends %s is missed as %s', async (DialCallStatus, reason, xml) => {
      const s = await setup();
      await h.call('PATCH', `/friends/${s.uid}/always_ring`, {
        ...as(s.doctor),
        body: { always_ring: true },
      });
      const form = inbound(s.patient, s.sn);
      await post('/calls/voice', form);
      const res = await post(`/calls/dialed?${step(s)}`, { ...form, DialCallStatus });
      expect(res.body).toBe(xml);
      // Sent for every row, even those that were never invited to record. An absent recording
      // still completes a missed call that is waiting, such as `busy`, but must not create one
      // after `completed` or `canceled`.
      await post('/calls/recording', {
        ...recordingOf(form),
        RecordingStatus: 'absent',
        RecordingDuration: '0',
      });
      const calls = (await me(s.doctor)).missed_calls;
      // Comparing the full list of reasons also catches duplicates; a null reason expects an empty
      // list.
      expect(calls.map((c: { reason: string }) => c.reason)).toEqual(reason ? [reason] : []);
    });

    it('records a caller who hangs up while the doctor’s phone rings once, by the leg’s status', async () => {
      const s = await setup();
      await urgentOn(s.doctor);
      const form = inbound(s.patient, s.sn);
      // The doctor's leg is a call of its own, from the patient-facing number to the doctor's
      // phone, and points to the patient's call through `ParentCallSid`.
      const leg = (CallStatus: string) => ({
        ...inbound(s.sn, s.doctor.phone),
        ParentCallSid: form.CallSid,
        CallStatus,
      });
      // Rang out: the action takes it on, the leg's report records nothing.
      await post(`/calls/status?${step(s, '&via=dial')}`, leg('no-answer'));
      expect((await me(s.doctor)).missed_calls).toEqual([]);
      // Kept in a variable because calling `leg` again would take another CallSid, and the two
      // posts below must be a true repeat of one report.
      const gone = leg('canceled');
      await post(`/calls/status?${step(s, '&via=urgent')}`, gone);
      await post(`/calls/status?${step(s, '&via=urgent')}`, gone);
      // The dial action can report the same hang-up as well. Together with the repeated leg report
      // that makes three requests for one missed call.
      await post(`/calls/dialed?${step(s, '&urgent=1')}`, { ...form, DialCallStatus: 'canceled' });
      expect((await me(s.doctor)).missed_calls).toMatchObject([{ reason: 'urgent' }]);
      expect((await me(s.doctor)).missed_calls).toHaveLength(1);
    });

    it('refuses unsigned steps and ends a step whose query names no call', async () => {
      const s = await setup();
      const form = { ...inbound(s.patient, s.sn), Digits: '1' };
      // The signature is checked before the step does anything, so a well-formed query and a
      // pressed 1 do not help.
      for (const path of [`/calls/urgent?${step(s)}`, `/calls/dialed?${step(s)}`]) {
        expect((await post(path, form, 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=')).statusCode).toBe(403);
      }
      // Correctly signed but without `at`, so the query does not identify a call. The caller still
      // gets a valid document that hangs up rather than an error.
      const res = await post(`/calls/urgent?from=${s.patient}&to=${s.sn}`, form);
      expect(res.body).toBe(`${XML}<Hangup/></Response>`);
      // Another doctor's patient on this number is nobody's call here.
      const stranger = await post(`/calls/urgent?from=14155550000&to=${s.sn}&at=1`, form);
      expect(stranger.body).toBe(`${XML}<Hangup/></Response>`);
      expect((await me(s.doctor)).missed_calls).toEqual([]);
    });
  });

  describe('POST /dev/calls', () => {
    // The body is typed `unknown` so that tests can also send values the endpoint must refuse.
    const dev = (body: unknown) => h.call('POST', '/dev/calls', { body });

    it('presses 1, finds no answer and leaves a message with its text', async () => {
      const s = await setup();
      await h.call('PATCH', '/me/call_options', { ...as(s.doctor), body: { urgent_calls: true } });
      const res = await dev({
        from: s.patient,
        to: s.sn,
        press: '1',
        answer: 'no_answer',
        voicemail: 4,
        transcript: 'Please call me back about the test results.',
      });
      // `toEqual` rejects extra keys, so this fixes the whole result of the simulated call. A dial
      // that goes unanswered carries the reason `urgent`, and the message length of 4 given above
      // comes back as the voicemail's duration.
      expect(res.json()).toEqual({
        emergency: 'If this is a medical emergency, hang up and dial 911.',
        say: 'Dr. Roe is not taking calls at this time.',
        urgent: 'If this is urgent, press 1 to be put through to Dr. Roe now.',
        pressed: '1',
        put_through: 'urgent',
        answer: 'no_answer',
        outcome: 'missed',
        reason: 'urgent',
        invitation: 'Please leave a message after the tone.',
        missedCall: expect.objectContaining({
          reason: 'urgent',
          voicemail: { url: expect.any(String), duration: 4 },
        }),
        transcript: 'Please call me back about the test results.',
        calledLocal: expect.any(String),
      });
      const id = res.json().missedCall.voicemail.url.split('/').pop();
      expect((await texts(s.doctor, id)).json().transcripts).toEqual([
        { id, state: 'done', text: 'Please call me back about the test results.' },
      ]);
      // No digit: the invitation as before the offer existed.
      const waited = (await dev({ from: s.patient, to: s.sn })).json();
      expect(waited).toMatchObject({
        outcome: 'missed',
        reason: 'ttc',
        urgent: expect.any(String),
      });
      // Needs its own check, because `toMatchObject` passes over keys it is not given.
      expect(waited.pressed).toBeUndefined();
    });

    it('rings an always-ring patient through, and a busy line goes on to the message', async () => {
      const s = await setup();
      await h.call('PATCH', `/friends/${s.uid}/always_ring`, {
        ...as(s.doctor),
        body: { always_ring: true },
      });
      // Without an `answer` the simulated doctor picks up, and the result holds just these two
      // keys: no announcement and no missed call.
      expect((await dev({ from: s.patient, to: s.sn })).json()).toEqual({
        put_through: 'always_ring',
        outcome: 'connected',
      });
      // `voicemail: true` leaves a message of the default 3 seconds, where a number sets the
      // length.
      const busy = await dev({ from: s.patient, to: s.sn, answer: 'busy', voicemail: true });
      expect(busy.json()).toMatchObject({
        outcome: 'missed',
        reason: 'busy',
        missedCall: { reason: 'busy', voicemail: { duration: 3 } },
      });
      // Refused are a transcript sent without a voicemail and a `press` of more than one digit.
      expect((await dev({ from: s.patient, to: s.sn, transcript: 'x' })).statusCode).toBe(400);
      expect((await dev({ from: s.patient, to: s.sn, press: '12' })).statusCode).toBe(400);
    });
  });

  describe('the preview', () => {
    it('says the offer in its place, and names the patients who always ring', async () => {
      const s = await setup();
      const preview = async (q = '') =>
        (await h.call('GET', `/me/call_preview${q}`, as(s.doctor))).json();
      expect(await preview()).toMatchObject({ outcome: 'missed' });
      expect((await preview()).urgent).toBeUndefined();
      await h.call('PATCH', '/me/call_options', { ...as(s.doctor), body: { urgent_calls: true } });
      const withOffer = await preview();
      // Comparing the key list checks the order too: the offer sits between the announcement and
      // the invitation, as a caller meets them. `time_off` and `back_on` are present even with no
      // period set.
      expect(Object.keys(withOffer)).toEqual([
        'at',
        'outcome',
        'emergency',
        'say',
        'urgent',
        'invitation',
        'time_off',
        'back_on',
      ]);
      expect(withOffer.urgent).toBe('If this is urgent, press 1 to be put through to Dr. Roe now.');
      // Time off lets the offer through only when the period says so.
      const today = doctorsDay();
      const day = { first_day: today, last_day: today };
      const period = await h.call('POST', '/me/time_off', { ...as(s.doctor), body: day });
      expect((await preview()).urgent).toBeUndefined();
      await h.call('DELETE', `/me/time_off/${period.json().id}`, as(s.doctor));
      await h.call('POST', '/me/time_off', { ...as(s.doctor), body: { ...day, urgent: true } });
      expect((await preview()).urgent).toBe(withOffer.urgent);
      await h.call('PATCH', `/friends/${s.uid}/always_ring`, {
        ...as(s.doctor),
        body: { always_ring: true },
      });
      expect((await preview()).always_ring).toEqual(['Pat Doe']);
      // Naming a patient changes the question from what callers hear in general to what this one
      // gets. The time off added above is still in force, and the patient rings through all the
      // same.
      expect(await preview(`?uid=${s.uid}`)).toMatchObject({
        outcome: 'connected',
        patient_always_rings: true,
      });
      const other = await setup();
      const theirs = await h.call('GET', `/me/call_preview?uid=${s.uid}`, as(other.doctor));
      // A patient of another doctor is answered as not found, so the preview reveals nothing about
      // them.
      expect(theirs.statusCode).toBe(404);
    });
  });

  describe('the text of a message', () => {
    it('is asked for, stored once, read by its doctor only, and pushed never', async () => {
      const s = await setup();
      const other = await setup();
      const { form, voice, recordingSid, id } = await leaveMessage(s);
      expect(voice.body).toContain(
        `transcribe="true" transcribeCallback="${PUBLIC}/calls/transcription"`,
      );
      // The state is `pending` as soon as the message exists, before any transcription report has
      // come in.
      expect((await texts(s.doctor, id)).json()).toEqual({
        transcripts: [{ id, state: 'pending' }],
      });

      const report = transcription(form, recordingSid);
      expect((await post('/calls/transcription', report)).statusCode).toBe(200);
      // A replay with another text changes nothing.
      await post('/calls/transcription', { ...report, TranscriptionText: 'Something else.' });
      const done = { id, state: 'done', text: report.TranscriptionText };
      expect((await texts(s.doctor, id)).json()).toEqual({ transcripts: [done] });
      // Another doctor gets `none` for the id, the same state as a failed transcription, rather
      // than an error that would confirm the message exists.
      expect((await texts(other.doctor, id)).json()).toEqual({
        transcripts: [{ id, state: 'none' }],
      });
      // The outbox is shared by all tests of this run, so it is narrowed to pushes that mention
      // this patient.
      const pushed = h.app.outbox.push.filter((p) => JSON.stringify(p).includes(s.uid));
      // Guards the next check: with no push at all, the search for "fever" would pass without
      // proving anything.
      expect(pushed.length).toBeGreaterThan(0);
      expect(JSON.stringify(pushed)).not.toContain('fever');
      expect(JSON.stringify((await me(s.doctor)).missed_calls)).not.toContain('fever');
    });

    it('is none when the transcription failed', async () => {
      const s = await setup();
      const { form, recordingSid, id } = await leaveMessage(s);
      await post(
        '/calls/transcription',
        transcription(form, recordingSid, { TranscriptionStatus: 'failed', TranscriptionText: '' }),
      );
      // A failed transcription is final: the state moves from `pending` to `none`, and no empty
      // text is stored as `done`.
      expect((await texts(s.doctor, id)).json().transcripts).toEqual([{ id, state: 'none' }]);
    });

    it('refuses an unsigned report and records nothing for an unknown recording', async () => {
      const s = await setup();
      const { form, recordingSid, id } = await leaveMessage(s);
      const report = transcription(form, recordingSid);
      const bad = await post('/calls/transcription', report, 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=');
      expect(bad.statusCode).toBe(403);
      // Drops only the status. The rest is signed afresh by `post`, so the 400 is for the missing
      // field and not for the signature.
      const { TranscriptionStatus: _, ...partial } = report;
      expect((await post('/calls/transcription', partial)).statusCode).toBe(400);
      const unknown = transcription(inbound(s.patient, s.sn), `RE${'f'.repeat(32)}`);
      // A report for a recording the app does not know is answered with 200 but changes nothing,
      // as the next check shows: this doctor's message is still `pending`.
      expect((await post('/calls/transcription', unknown)).statusCode).toBe(200);
      expect((await texts(s.doctor, id)).json().transcripts).toEqual([{ id, state: 'pending' }]);
    });

    it.each([
      ['no ids', '/me/transcripts', 400],
      ['a malformed id', '/me/transcripts?ids=../x', 400],
      [
        'too many ids',
        `/me/transcripts?ids=${Array.from({ length: 101 }, (_, i) => String(i).padStart(22, 'a')).join(',')}`,
        400,
      ],
    ])('refuses %s', async (_case, url, status) => {
      const s = await setup();
      expect((await h.call('GET', url, as(s.doctor))).statusCode).toBe(status);
      // Without a signed-in doctor the answer is 401.
      expect((await h.call('GET', '/me/transcripts?ids=a')).statusCode).toBe(401);
    });
  });

  describe('call options', () => {
    it('keeps the press-1 choice, off by default, apart from the record', async () => {
      const s = await setup();
      expect((await h.call('GET', '/me/call_options', as(s.doctor))).json()).toEqual({
        urgent_calls: false,
      });
      const on = await h.call('PATCH', '/me/call_options', {
        ...as(s.doctor),
        body: { urgent_calls: true },
      });
      expect(on.json()).toEqual({ urgent_calls: true });
      expect((await h.call('GET', '/me/call_options', as(s.doctor))).json()).toEqual({
        urgent_calls: true,
      });
      // The choice has its own endpoint and must not appear in the /me record, whose keys clients
      // already read.
      expect(Object.keys(await me(s.doctor))).not.toContain('urgent_calls');
      const bad = await h.call('PATCH', '/me/call_options', {
        ...as(s.doctor),
        body: { urgent_calls: 'yes' },
      });
      expect(bad.statusCode).toBe(400);
    });

    it('keeps a patient’s "always put through" for that doctor only', async () => {
      const s = await setup();
      const other = await setup();
      const path = `/friends/${s.uid}/always_ring`;
      expect((await h.call('GET', path, as(s.doctor))).json()).toEqual({ always_ring: false });
      const put = await h.call('PATCH', path, { ...as(s.doctor), body: { always_ring: true } });
      expect(put.json()).toEqual({ always_ring: true });
      expect((await h.call('GET', path, as(s.doctor))).json()).toEqual({ always_ring: true });
      // Another doctor's patient is no patient of theirs.
      expect((await h.call('GET', path, as(other.doctor))).statusCode).toBe(404);
      const theirs = await h.call('PATCH', path, {
        ...as(other.doctor),
        body: { always_ring: false },
      });
      expect(theirs.statusCode).toBe(404);
      // The other doctor's refused PATCH asked for false, so a value that is still true shows that
      // nothing was written before the 404.
      expect((await h.call('GET', path, as(s.doctor))).json()).toEqual({ always_ring: true });
      // The encoded slash keeps "..%2Fx" within one path segment, so it reaches the route as a uid
      // instead of changing the path.
      for (const uid of ['nobody', '..%2Fx']) {
        expect((await h.call('GET', `/friends/${uid}/always_ring`, as(s.doctor))).statusCode).toBe(
          404,
        );
      }
      // The friend entries stay as they were.
      const [entry] = (await h.call('GET', '/friends', as(s.doctor))).json();
      expect(Object.keys(entry)).toEqual(['sn', 'subscriber']);
    });
  });

  describe('kept missed calls', () => {
    it('keeps acknowledged calls 30 days with their message, for their doctor only', async () => {
      const s = await setup();
      const other = await setup();
      const { id } = await leaveMessage(s);
      // Lists calls the doctor has already acknowledged. A call is either here or in
      // `missed_calls`, not in both.
      const kept = async (d: Doctor) =>
        (await h.call('GET', '/me/missed_calls/kept', as(d))).json().missed_calls;
      // Delivered but not yet acknowledged: still the server's to deliver.
      expect(await kept(s.doctor)).toEqual([]);
      const [delivered] = (await me(s.doctor)).missed_calls;
      // This is the acknowledgement: it moves the calls out of `missed_calls` and into the kept
      // list with their content unchanged.
      await h.call('DELETE', '/me/missed_calls', as(s.doctor));
      expect((await me(s.doctor)).missed_calls).toEqual([]);
      expect(await kept(s.doctor)).toEqual([delivered]);
      expect(delivered.voicemail.url).toBe(`/me/voicemails/${id}`);
      expect(await kept(other.doctor)).toEqual([]);

      // Checks both sides of the limit: one second before 30 days the call is still kept, and at
      // exactly 30 days it is gone.
      h.clock.advance(30 * DAY - 1000);
      expect(await kept(s.doctor)).toHaveLength(1);
      h.clock.advance(1000);
      expect(await kept(s.doctor)).toEqual([]);
      // The count above 0 shows that the expired row was still stored when the list came back
      // empty, so reading leaves old calls out without waiting for the pruning.
      expect(await h.app.repos.missedCalls.pruneKept(h.app.repos.db, h.clock.ms)).toBeGreaterThan(
        0,
      );
    });
  });
});
