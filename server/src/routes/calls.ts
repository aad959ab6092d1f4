// The voice provider's webhooks: a call reaching a connection number, the
// digit an urgent caller pressed, how a call put through to the doctor ended,
// and the message a caller left with its text. Nothing is read or recorded
// before the request's signature has been checked.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import type { CallDecision } from '../services/calls.js';
import { REFUSAL, RING_SECONDS, URGENT_WAIT_SECONDS } from '../services/calls.js';
import { VOICEMAIL_INVITATION, VOICEMAIL_MAX_SECONDS } from '../services/voicemail.js';
import {
  SIGNATURE_HEADER,
  answerXml,
  dialEnded,
  finishedRecording,
  finishedTranscription,
  missedReason,
  nationalNumber,
  recordingReportProblem,
  signatureValid,
  signedUrl,
  type VoiceAnswer,
} from '../telephony/twilio.js';

type Form = Record<string, string>;

/** What a caller hears when the call cannot be looked up, in place of the provider's error. */
const UNREACHABLE = 'The doctor cannot be reached right now. Please call again later.';

/**
 * The signature joins names and values with nothing between them and sees one
 * value of a repeated name, so a signed form can be re-encoded (`CallSid=X&CallSid=X`,
 * `CallSidX=`) under the same signature. A form that repeats a name, or lacks
 * one of the parameters its route needs, is refused before anything is read.
 */
function formProblem(body: unknown, required: readonly string[]): string | null {
  if (!body || typeof body !== 'object') return 'form parameters expected';
  const form = body as Record<string, unknown>;
  for (const value of Object.values(form)) {
    if (typeof value !== 'string') return 'repeated form parameter';
  }
  for (const name of required) {
    if (typeof form[name] !== 'string') return `missing ${name}`;
  }
  const sid = form.CallSid as string;
  if (sid === '' || sid.length > 64) return 'bad CallSid';
  return null;
}

const REQUIRED: Record<string, readonly string[]> = {
  '/calls/voice': ['CallSid', 'From', 'To'],
  '/calls/status': ['CallSid', 'CallStatus'],
  '/calls/recording': ['CallSid', 'RecordingStatus'],
  '/calls/transcription': ['CallSid', 'RecordingSid', 'TranscriptionStatus'],
};

const callRoutes: FastifyPluginAsync<{ authToken: string; publicUrl: string }> = async (
  app,
  opts,
) => {
  await app.register(formbody);

  // The provider calls from a few addresses for every caller: its signed
  // requests count against no address limit, refused ones count as failed tokens
  // do (past that limit answered 429 and not logged). A signature is cheap to
  // check, so a signed request is served even from an address over that limit.
  const config = { rateLimit: false } as const;

  const xml = (reply: FastifyReply, answer: VoiceAnswer) =>
    reply.type('text/xml; charset=utf-8').send(answerXml(answer));

  app.addHook('preHandler', async (request, reply) => {
    const required = REQUIRED[request.routeOptions.url ?? ''] ?? ['CallSid'];
    const problem = formProblem(request.body, required);
    if (problem) {
      await app.limits.failed(request);
      request.log.warn(`voice webhook refused: ${problem}`);
      return reply.code(400).send({ error: 'Bad webhook parameters' });
    }
    const header = request.headers[SIGNATURE_HEADER];
    const params = request.body as Form;
    const url = signedUrl(opts.publicUrl, request.url);
    if (
      !signatureValid(opts.authToken, typeof header === 'string' ? header : undefined, url, params)
    ) {
      await app.limits.failed(request);
      request.log.warn('voice webhook with a bad or missing signature');
      return reply.code(403).send({ error: 'Bad signature' });
    }
  });

  /** The call's numbers and moment, carried in the query of the next step's address. */
  interface Step {
    from: string;
    to: string;
    at: number;
  }
  const stepUrl = (path: string, step: Step, extra: Record<string, string> = {}) =>
    signedUrl(
      opts.publicUrl,
      `${path}?${new URLSearchParams({ from: step.from, to: step.to, at: String(step.at), ...extra })}`,
    );

  const answerFor = (decision: CallDecision, step: Step): VoiceAnswer => {
    if (decision.outcome === 'ended') return { kind: 'hangup' };
    if (decision.outcome === 'connected') {
      if (!decision.watch) return { kind: 'dial', to: decision.dial, callerId: decision.callerId };
      const urgent: Record<string, string> = decision.urgent ? { urgent: '1' } : {};
      return {
        kind: 'dial',
        to: decision.dial,
        callerId: decision.callerId,
        // The leg's report records only a caller who hung up while it rang; the
        // action takes the caller on to the voicemail when nobody answered.
        statusCallback: stepUrl('/calls/status', step, {
          via: decision.urgent ? 'urgent' : 'dial',
        }),
        action: stepUrl('/calls/dialed', step, urgent),
        timeout: RING_SECONDS,
      };
    }
    if (decision.outcome === 'refused') return { kind: 'say', text: decision.say };
    const text = [decision.emergency ?? '', decision.say ?? ''].filter(Boolean);
    if (decision.urgent) {
      return {
        kind: 'gather',
        text,
        prompt: decision.urgent,
        action: stepUrl('/calls/urgent', step),
        timeout: URGENT_WAIT_SECONDS,
      };
    }
    if (!decision.leaveMessage) return text.length ? { kind: 'say', text } : { kind: 'hangup' };
    return {
      kind: 'say',
      text: [...text, VOICEMAIL_INVITATION],
      record: {
        maxLength: VOICEMAIL_MAX_SECONDS,
        action: signedUrl(opts.publicUrl, '/calls/recorded'),
        statusCallback: signedUrl(opts.publicUrl, '/calls/recording'),
        ...(app.config.transcription
          ? { transcribeCallback: signedUrl(opts.publicUrl, '/calls/transcription') }
          : {}),
      },
    };
  };

  const about = (summary: string) => ({ config, schema: { summary } });

  app.post<{ Body: Form }>(
    '/calls/voice',
    about('A call reaching a connection number'),
    async (request, reply) => {
      const from = nationalNumber(request.body?.From);
      const to = nationalNumber(request.body?.To);
      if (!from || !to) return xml(reply, { kind: 'say', text: REFUSAL });
      const at = app.now();
      let decision: CallDecision;
      try {
        decision = await app.calls.incoming({
          from,
          to,
          at,
          callId: request.body.CallSid,
          message: 'record',
        });
      } catch (err) {
        request.log.error({ err }, 'incoming call not routed');
        return xml(reply, { kind: 'say', text: UNREACHABLE });
      }
      return xml(reply, answerFor(decision, { from, to, at }));
    },
  );

  /** The numbers and moment a step's query carries (covered by the signature); null when malformed. */
  const stepOf = (query: { from?: string; to?: string; at?: string }): Step | null => {
    const from = nationalNumber(query.from);
    const to = nationalNumber(query.to);
    const at = Number(query.at);
    return from && to && /^\d{1,15}$/.test(query.at ?? '') ? { from, to, at } : null;
  };

  const stepRoute = (
    path: string,
    summary: string,
    decide: (
      step: Step,
      body: Form,
      query: Record<string, string | undefined>,
    ) => Promise<CallDecision>,
  ) =>
    app.post<{ Body: Form; Querystring: Record<string, string | undefined> }>(
      path,
      about(summary),
      async (request, reply) => {
        const step = stepOf(request.query);
        if (!step) {
          request.log.warn(`${path} without its call`);
          return xml(reply, { kind: 'hangup' });
        }
        let decision: CallDecision;
        try {
          decision = await decide(step, request.body, request.query);
        } catch (err) {
          request.log.error({ err }, `${path} not handled`);
          return xml(reply, { kind: 'say', text: UNREACHABLE });
        }
        return xml(reply, answerFor(decision, step));
      },
    );

  // The urgent caller's digit, or none in time (the provider asks either way).
  stepRoute('/calls/urgent', 'The digit an urgent caller pressed, or none', (step, body) =>
    app.calls.pressed({
      ...step,
      callId: body.CallSid,
      digit: body.Digits,
      message: 'record',
    }),
  );

  // The call put through to the doctor ended: unanswered, it goes on to the voicemail.
  stepRoute('/calls/dialed', 'A call put through to the doctor ended', (step, body, query) =>
    app.calls.dialEnded({
      ...step,
      callId: body.CallSid,
      urgent: query.urgent === '1',
      ended: dialEnded(body.DialCallStatus),
      message: 'record',
    }),
  );

  // Asked when the recording ends (without it the provider would ask /calls/voice again).
  app.post('/calls/recorded', about('The recording ended'), async (_request, reply) =>
    xml(reply, { kind: 'hangup' }),
  );

  // The recording is ready, or none was made. Its call, and only once, becomes
  // the missed call; a report for a call that was not waiting records nothing.
  app.post<{ Body: Form }>(
    '/calls/recording',
    about('A recording is ready, or none was made'),
    async (request, reply) => {
      // Before the report is taken: a re-split copy taken first would stand for the real one.
      const problem = recordingReportProblem(request.body);
      if (problem) {
        request.log.warn(`recording report refused: ${problem}`);
        return reply.code(400).send({ error: 'Bad webhook parameters' });
      }
      const recorded = await app.voicemail.messageLeft(
        request.body.CallSid,
        finishedRecording(request.body),
      );
      if (!recorded) request.log.info('recording report for no waiting call');
      return xml(reply, { kind: 'empty' });
    },
  );

  // The text of a message, stored once; the text itself is never logged.
  app.post<{ Body: Form }>(
    '/calls/transcription',
    about('The text of a message'),
    async (request, reply) => {
      const report = finishedTranscription(request.body);
      if (!report) {
        request.log.warn('transcription report without a recording id');
        return xml(reply, { kind: 'empty' });
      }
      const outcome = await app.transcripts.transcribed(report.recordingSid, report.text);
      if (outcome !== 'stored')
        request.log.info(
          `transcription report for ${outcome === 'replay' ? 'a message transcribed already' : 'no known message'}`,
        );
      return xml(reply, { kind: 'empty' });
    },
  );

  // The query was written by /calls/voice and is covered by the signature. A
  // leg whose dial has an action ("via") is recorded here only when the
  // caller hung up while it rang; the action handles the rest.
  app.post<{ Body: Form; Querystring: { from?: string; to?: string; via?: string } }>(
    '/calls/status',
    about('How a leg put through to the doctor ended'),
    async (request, reply) => {
      const from = nationalNumber(request.query.from);
      const to = nationalNumber(request.query.to);
      const { via } = request.query;
      const status = request.body?.CallStatus;
      const reason =
        via === undefined
          ? missedReason(status)
          : status === 'canceled'
            ? via === 'urgent'
              ? 'urgent'
              : 'no_answer'
            : null;
      if (from && to && reason) {
        await app.calls.unanswered(
          { from, to, at: app.now(), callId: request.body.CallSid },
          reason,
        );
      }
      return xml(reply, { kind: 'empty' });
    },
  );
};

export default callRoutes;
