// An invited after-hours call ends as exactly one missed call, with its
// message, when the database fails part-way through recording it and the
// provider (or the sweep) tries again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin, QueryId, RootOperationNode } from 'kysely';
import { dialects, startApp, type Doctor, type Harness } from './support/harness.js';
import { providerSignature } from './support/signature.js';

const TOKEN = 'auth-token-0123456789abcdef012345';
const PUBLIC = 'https://calls.test.example';
const ACCOUNT = `AC${'0'.repeat(32)}`;
const closedWeek = Object.fromEntries(
  ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
    d,
    ['00:00', '00:00'],
  ]),
);

/** The table a statement writes, as "insert missed_calls", "delete pending_messages". */
function statementOf(node: RootOperationNode): string | undefined {
  const name = (t: unknown) =>
    (t as { table?: { identifier?: { name?: string } } } | undefined)?.table?.identifier?.name;
  if (node.kind === 'InsertQueryNode') return `insert ${name(node.into)}`;
  if (node.kind === 'UpdateQueryNode') return `update ${name(node.table)}`;
  if (node.kind === 'DeleteQueryNode') return `delete ${name(node.from.froms[0])}`;
  return undefined;
}

/**
 * Lets the armed statement run, then fails as a lost connection would: what
 * the transaction did so far is rolled back, what was committed before stays.
 */
class FailAfter implements KyselyPlugin {
  armed: string | null = null;
  private readonly seen = new WeakMap<QueryId, string>();
  transformQuery(args: { node: RootOperationNode; queryId: QueryId }) {
    const statement = statementOf(args.node);
    if (statement) this.seen.set(args.queryId, statement);
    return args.node;
  }
  async transformResult<R>(args: { queryId: QueryId; result: R }) {
    if (this.armed && this.seen.get(args.queryId) === this.armed) {
      this.armed = null;
      throw Object.assign(new Error('Connection terminated unexpectedly'), { code: 'ECONNRESET' });
    }
    return args.result;
  }
}

describe.each(dialects())('voicemail through failures on %s', (dialect) => {
  let h: Harness;
  const fail = new FailAfter();
  let doctor: Doctor;
  let patient: string;
  let sn: string;
  let calls = 0;

  beforeAll(async () => {
    h = await startApp(dialect, {
      env: {
        DREVANT_VOICE_PROVIDER: 'twilio',
        DREVANT_PUBLIC_URL: PUBLIC,
        DREVANT_TWILIO_ACCOUNT_SID: ACCOUNT,
        DREVANT_TWILIO_AUTH_TOKEN: TOKEN,
      },
      plugins: [fail],
    });
    doctor = await h.registerDoctor('12125556001', 'Roe');
    patient = '14155556001';
    const add = await h.call('POST', '/friends?d=g', {
      auth: { as: doctor },
      body: { nickname: 'Pat', phone: patient },
    });
    sn = add.json().sn;
    const set = await h.call('PATCH', '/me', {
      auth: { as: doctor },
      body: { ttc: closedWeek, timezone: 5 },
    });
    expect(set.statusCode).toBe(200);
  });
  afterAll(() => h?.close());

  const post = (path: string, form: Record<string, string>) =>
    h.app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-twilio-signature': providerSignature(TOKEN, PUBLIC + path, form),
      },
      payload: new URLSearchParams(form).toString(),
    });
  /** A caller invited to leave a message; its provider id. */
  const invitedCall = async () => {
    const CallSid = `CA${String(++calls).padStart(32, '7')}`;
    const res = await post('/calls/voice', {
      AccountSid: ACCOUNT,
      CallSid,
      CallStatus: 'ringing',
      Direction: 'inbound',
      From: `+${patient}`,
      To: `+${sn}`,
    });
    expect(res.body).toContain('<Record ');
    return CallSid;
  };
  const report = (CallSid: string) =>
    post('/calls/recording', {
      AccountSid: ACCOUNT,
      CallSid,
      RecordingSid: `RE${CallSid.slice(2)}`,
      RecordingStatus: 'completed',
      RecordingDuration: '9',
    });
  /** Takes the doctor's missed calls off the server. */
  const missed = async () => {
    const calls = (await h.call('GET', '/me', { auth: { as: doctor } })).json().missed_calls;
    await h.call('DELETE', '/me/missed_calls', { auth: { as: doctor } });
    return calls;
  };

  it.each([
    'delete pending_messages',
    'insert provider_calls',
    'insert voicemails',
    'insert missed_calls',
    'update subscribers',
  ])('a report failing after %s is recorded by its retry, once', async (statement) => {
    const callId = await invitedCall();
    fail.armed = statement;
    const first = await report(callId);
    expect(fail.armed).toBeNull();
    expect(first.statusCode).toBe(503);
    // The provider retries until it gets a 200, and may send one more copy.
    expect((await report(callId)).statusCode).toBe(200);
    expect((await report(callId)).statusCode).toBe(200);
    // Nothing is left for the sweep to add.
    h.clock.advance(11 * 60_000);
    await h.app.voicemail.sweep();
    expect(await missed()).toEqual([
      expect.objectContaining({
        reason: 'ttc',
        voicemail: expect.objectContaining({ duration: 9 }),
      }),
    ]);
  });

  it.each(['delete pending_messages', 'insert missed_calls'])(
    'a sweep failing after %s leaves the call to the next sweep, which records it once',
    async (statement) => {
      const callId = await invitedCall();
      h.clock.advance(11 * 60_000);
      fail.armed = statement;
      await expect(h.app.voicemail.sweep()).rejects.toThrow('Connection terminated');
      await h.app.voicemail.sweep();
      await h.app.voicemail.sweep();
      // A report arriving after all is too late to add a second call.
      expect((await report(callId)).statusCode).toBe(200);
      const calls = await missed();
      expect(calls).toHaveLength(1);
      expect(calls[0]).not.toHaveProperty('voicemail');
    },
  );
});
