// What reaches the doctor beyond the contact time, on routes of our own: the
// press-1 choice, patients who always ring, the text of each message, and
// acknowledged missed calls kept for an app that registers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';
import { providerSignature } from './support/signature.js';

const TOKEN = 'auth-token-0123456789abcdef012345';
const PUBLIC = 'https://calls.test.example';
const ACCOUNT = `AC${'0'.repeat(32)}`;
const DAY = 86_400_000;
const closedWeek = Object.fromEntries(
  ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
    d,
    ['00:00', '00:00'],
  ]),
);

describe.each(dialects())('after hours on %s', (dialect) => {
  let h: Harness;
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
    await h?.close();
  });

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
    return {
      doctor,
      patient,
      sn: add.json().sn as string,
      uid: decodeURIComponent(add.json().subscriber.uid),
    };
  }

  const as = (doctor: Doctor) => ({ auth: { as: doctor } });
  const me = async (d: Doctor) => (await h.call('GET', '/me', as(d))).json();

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
    const recordingSid = `RE${form.CallSid.slice(2)}`;
    await post('/calls/recording', {
      AccountSid: ACCOUNT,
      CallSid: form.CallSid,
      RecordingSid: recordingSid,
      RecordingStatus: 'completed',
      RecordingDuration: '9',
    });
    const [call] = (await me(s.doctor)).missed_calls;
    return { form, voice, recordingSid, id: (call.voicemail.url as string).split('/').pop()! };
  }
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
  const texts = async (d: Doctor, ids: string) =>
    h.call('GET', `/me/transcripts?ids=${ids}`, as(d));

  describe('the text of a message', () => {
    it('is asked for, stored once, read by its doctor only, and pushed never', async () => {
      const s = await setup();
      const other = await setup();
      const { form, voice, recordingSid, id } = await leaveMessage(s);
      expect(voice.body).toContain(
        `transcribe="true" transcribeCallback="${PUBLIC}/calls/transcription"`,
      );
      expect((await texts(s.doctor, id)).json()).toEqual({
        transcripts: [{ id, state: 'pending' }],
      });

      const report = transcription(form, recordingSid);
      expect((await post('/calls/transcription', report)).statusCode).toBe(200);
      // A replay with another text changes nothing.
      await post('/calls/transcription', { ...report, TranscriptionText: 'Something else.' });
      const done = { id, state: 'done', text: report.TranscriptionText };
      expect((await texts(s.doctor, id)).json()).toEqual({ transcripts: [done] });
      expect((await texts(other.doctor, id)).json()).toEqual({
        transcripts: [{ id, state: 'none' }],
      });
      const pushed = h.app.outbox.push.filter((p) => JSON.stringify(p).includes(s.uid));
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
      expect((await texts(s.doctor, id)).json().transcripts).toEqual([{ id, state: 'none' }]);
    });

    it('refuses an unsigned report and records nothing for an unknown recording', async () => {
      const s = await setup();
      const { form, recordingSid, id } = await leaveMessage(s);
      const report = transcription(form, recordingSid);
      const bad = await post('/calls/transcription', report, 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=');
      expect(bad.statusCode).toBe(403);
      const { TranscriptionStatus: _, ...partial } = report;
      expect((await post('/calls/transcription', partial)).statusCode).toBe(400);
      const unknown = transcription(inbound(s.patient, s.sn), `RE${'f'.repeat(32)}`);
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
      expect((await h.call('GET', path, as(s.doctor))).json()).toEqual({ always_ring: true });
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
      const kept = async (d: Doctor) =>
        (await h.call('GET', '/me/missed_calls/kept', as(d))).json().missed_calls;
      // Delivered but not yet acknowledged: still the server's to deliver.
      expect(await kept(s.doctor)).toEqual([]);
      const [delivered] = (await me(s.doctor)).missed_calls;
      await h.call('DELETE', '/me/missed_calls', as(s.doctor));
      expect((await me(s.doctor)).missed_calls).toEqual([]);
      expect(await kept(s.doctor)).toEqual([delivered]);
      expect(delivered.voicemail.url).toBe(`/me/voicemails/${id}`);
      expect(await kept(other.doctor)).toEqual([]);

      h.clock.advance(30 * DAY - 1000);
      expect(await kept(s.doctor)).toHaveLength(1);
      h.clock.advance(1000);
      expect(await kept(s.doctor)).toEqual([]);
      expect(await h.app.repos.missedCalls.pruneKept(h.clock.ms)).toBeGreaterThan(0);
    });
  });
});
