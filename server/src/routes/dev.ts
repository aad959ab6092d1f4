// Development-only endpoints: the outbox and simulated calls.
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors.js';
import { Type, type Static } from '@sinclair/typebox';
import { localIso, parseMoment } from '../telephony/zone.js';
import { toneMessage } from '../dev/sound.js';
import { VOICEMAIL_MAX_SECONDS } from '../services/voicemail.js';
import { OutboxSchema, SimulatedCallSchema, SimulatedTextSchema } from '../response-schemas.js';

/**
 * Lets a developer play the provider: a text, a text's status or a call posted as JSON is checked
 * and handed to app.texting or app.calls. For a text or a call, what comes of it is returned.
 * Replies to texts go into app.outbox, the store that the outbox routes list and empty. A call
 * passes through up to three steps, incoming, pressed and dialEnded, where a later step runs only
 * if the decision so far calls for it and then replaces that decision. What happens on the way is
 * gathered separately and merged into the final answer.
 */
const DEFAULT_MESSAGE_SECONDS = 3;

const SimulatedCallBody = Type.Object({
  from: Type.String({ maxLength: 32 }),
  to: Type.String({ maxLength: 32 }),
  at: Type.Optional(Type.String({ maxLength: 40 })),
  /** Leave a message when invited: true, or its length in seconds. */
  voicemail: Type.Optional(
    Type.Union([Type.Boolean(), Type.Integer({ minimum: 1, maximum: VOICEMAIL_MAX_SECONDS })]),
  ),
  /** The message's text, as the provider would transcribe it. */
  transcript: Type.Optional(Type.String({ minLength: 1, maxLength: 2000 })),
  /** The digit pressed at the urgent offer; none: the caller waits it out. */
  press: Type.Optional(Type.String({ pattern: '^[0-9*#]$' })),
  /** How the doctor's phone takes a call put through: answered, or not. */
  answer: Type.Optional(
    Type.Union([
      Type.Literal('answered'),
      Type.Literal('no_answer'),
      Type.Literal('busy'),
      Type.Literal('failed'),
    ]),
  ),
});
/**
 * Derived from the schema, so the checked body and the handler's type stay in step. Both can bear
 * one name because one is a value and the other a type.
 */
type SimulatedCallBody = Static<typeof SimulatedCallBody>;

const SimulatedTextBody = Type.Object({
  from: Type.String({ maxLength: 32 }),
  to: Type.String({ maxLength: 32 }),
  text: Type.String({ maxLength: 2000 }),
  at: Type.Optional(Type.String({ maxLength: 40 })),
  /** A picture (or another file) sent with the text, as the provider notes it. */
  media: Type.Optional(Type.Union([Type.Literal('picture'), Type.Literal('file')])),
});
type SimulatedTextBody = Static<typeof SimulatedTextBody>;
const TextStatusBody = Type.Object({
  status: Type.Union([Type.Literal('sent'), Type.Literal('delivered'), Type.Literal('failed')]),
});
type TextStatusBody = Static<typeof TextStatusBody>;

const devRoutes: FastifyPluginAsync = async (app) => {
  const outbox = app.outbox;

  // A patient's text as the provider would bring it; the reply goes to the outbox.
  app.post<{ Body: SimulatedTextBody }>(
    '/dev/texts',
    {
      schema: {
        summary: 'A text to a connection number, taken as a real one',
        body: SimulatedTextBody,
        response: { 200: SimulatedTextSchema },
      },
    },
    async (request) => {
      const { from, to, text, at, media } = request.body;
      // The schema only bounds the length. Here each number must be a 1 and ten more digits, so a
      // leading plus sign, spaces or dashes are refused.
      if (!/^1\d{10}$/.test(from) || !/^1\d{10}$/.test(to)) {
        throw badRequest('from and to must be 11-digit numbers');
      }
      // The schema lets an empty text through so that a picture or file can come without words;
      // only a text with neither is refused.
      if (!text && !media) throw badRequest('text must not be empty without media');
      // Only a missing at means now. An empty string still goes to parseMoment, and null from
      // there becomes a 400.
      const moment = at === undefined ? app.now() : parseMoment(at);
      if (moment === null) {
        throw badRequest('at must be an ISO 8601 date and time, such as 2027-07-01T09:30');
      }
      const outcome = await app.texting.incoming({
        from,
        to,
        body: text,
        media: media ?? null,
        at: moment,
      });
      // A replay is taken to have no reply, so sending the same text again adds nothing to the
      // outbox.
      const reply = outcome.outcome === 'replay' ? undefined : outcome.reply;
      // The reply travels the other way: its recipient is the number the text came from, and the
      // connection number is passed last.
      if (reply) outbox.addSms(from, reply, to);
      if (outcome.outcome === 'stored') {
        return {
          outcome: 'stored',
          text: outcome.text,
          silent: outcome.silent,
          ...(reply ? { reply } : {}),
        };
      }
      return { outcome: 'refused', ...(reply ? { reply } : {}) };
    },
  );

  // What the provider's status callback would say of an answer.
  app.post<{ Params: { id: string }; Body: TextStatusBody }>(
    '/dev/texts/:id/status',
    {
      schema: {
        summary: 'Report an answer sent, delivered or failed, as the provider would',
        body: TextStatusBody,
      },
    },
    async (request, reply) => {
      // Fifteen digits at most keep the conversion to a number exact, since 999999999999999 is
      // below the largest safe integer, 9007199254740991.
      if (!/^\d{1,15}$/.test(request.params.id)) throw badRequest('id must be a text id');
      await app.texting.report(Number(request.params.id), request.body.status);
      return reply.code(204).send();
    },
  );

  app.get(
    '/dev/openapi.json',
    { schema: { summary: 'This document', response: { 200: Type.Object({}) } } },
    async () => app.swagger(),
  );

  app.get<{ Querystring: { to?: string } }>(
    '/dev/outbox',
    {
      schema: {
        summary: 'The SMS and pushes sent, oldest first; ?to= one number',
        response: { 200: OutboxSchema },
      },
    },
    async (request) => {
      // A repeated to arrives as an array and counts as no filter. The filter applies to the SMS
      // alone; pushes are listed in full either way.
      const to = typeof request.query.to === 'string' ? request.query.to : undefined;
      return {
        sms: to ? outbox.sms.filter((m) => m.to === to) : outbox.sms,
        push: outbox.push,
      };
    },
  );

  app.delete(
    '/dev/outbox',
    { schema: { summary: 'Empty the outbox' } },
    async (_request, reply) => {
      outbox.clear();
      return reply.code(204).send();
    },
  );

  // A call as the voice provider would bring it, answered with what would happen.
  app.post<{ Body: SimulatedCallBody }>(
    '/dev/calls',
    {
      schema: {
        summary: 'A call routed as a real one, answered with what happens',
        body: SimulatedCallBody,
        response: { 200: SimulatedCallSchema },
      },
    },
    async (request) => {
      const { from, to, at, voicemail, transcript, press, answer } = request.body;
      if (!/^1\d{10}$/.test(from) || !/^1\d{10}$/.test(to)) {
        throw badRequest('from and to must be 11-digit numbers');
      }
      const moment = at === undefined ? app.now() : parseMoment(at);
      if (moment === null) {
        throw badRequest('at must be an ISO 8601 date and time, such as 2027-07-01T09:30');
      }
      // voicemail: false counts as no message too, so a transcript beside it is refused.
      if (transcript !== undefined && !voicemail) {
        throw badRequest('transcript goes with voicemail');
      }
      // Zero stands for no message: true gives 3 seconds, 10 gives 10, and false or a missing
      // value gives 0.
      const seconds = voicemail === true ? DEFAULT_MESSAGE_SECONDS : voicemail || 0;
      // Wrapped in an object so that it can be spread into each of the three call steps. Without a
      // message it is empty and the message key is left out altogether.
      const message = seconds
        ? {
            message: {
              audio: toneMessage(seconds),
              contentType: 'audio/wav',
              duration: seconds,
              ...(transcript !== undefined ? { transcript } : {}),
            },
          }
        : {};
      // What the caller hears and does, in order, as the provider would take it.
      const heard: Record<string, unknown> = {};
      let decision = await app.calls.incoming({ from, to, at: moment, ...message });
      if (decision.outcome === 'missed' && decision.urgent) {
        // Saved before pressed replaces the decision, otherwise what the caller heard with the
        // urgent offer would be lost from the answer.
        Object.assign(heard, {
          ...(decision.emergency ? { emergency: decision.emergency } : {}),
          say: decision.say,
          urgent: decision.urgent,
          ...(press !== undefined ? { pressed: press } : {}),
        });
        // The moment comes from the first decision, so a call simulated for another time does not
        // jump to the present. With no press given, digit is undefined, which stands for waiting
        // the offer out.
        decision = await app.calls.pressed({
          from,
          to,
          at: decision.at,
          digit: press,
          ...message,
        });
      }
      // Only a connected decision with watch set has an ending to simulate. For other calls answer
      // has no effect and is not echoed.
      if (decision.outcome === 'connected' && decision.watch) {
        // Said when it is not the contact time that put the call through.
        if (decision.urgent) heard.put_through = 'urgent';
        else if (decision.alwaysRing) heard.put_through = 'always_ring';
        // Without an answer the call counts as picked up, but only a value the request gave is
        // reported back.
        const ended = answer ?? 'answered';
        if (answer !== undefined) heard.answer = answer;
        // An answered call keeps its connected decision. With no_answer, busy or failed, dialEnded
        // decides anew, and its result is what the switch below reports.
        if (ended !== 'answered') {
          decision = await app.calls.dialEnded({
            from,
            to,
            at: decision.at ?? app.now(),
            urgent: decision.urgent === true,
            ended,
            ...message,
          });
        }
      }
      // The gathered steps are spread first, so the final decision's fields win. After an urgent
      // offer, a new say replaces the earlier one, while a decision without a say leaves the
      // earlier one standing.
      switch (decision.outcome) {
        case 'connected':
          return { ...heard, outcome: 'connected' };
        case 'missed':
          return {
            ...heard,
            outcome: 'missed',
            reason: decision.reason,
            ...(decision.emergency ? { emergency: decision.emergency } : {}),
            ...(decision.say ? { say: decision.say } : {}),
            ...(decision.invitation ? { invitation: decision.invitation } : {}),
            missedCall: decision.missedCall,
            ...(decision.missedCall?.voicemail && transcript !== undefined ? { transcript } : {}),
            // The call's moment as the doctor reads it; missedCall.called stays UTC.
            ...(decision.missedCall
              ? { calledLocal: localIso(decision.zone, decision.missedCall.called) }
              : {}),
          };
        case 'refused':
          return { outcome: 'refused', say: decision.say };
        default:
          return { ...heard, outcome: 'ended' };
      }
    },
  );
};

export default devRoutes;
