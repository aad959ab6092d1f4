// Development-only endpoints: the outbox and simulated calls.
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors.js';
import { Type, type Static } from '@sinclair/typebox';
import { localIso, parseMoment } from '../telephony/zone.js';
import { toneMessage } from '../dev/sound.js';
import { VOICEMAIL_MAX_SECONDS } from '../services/voicemail.js';
import { OutboxSchema, SimulatedCallSchema } from '../response-schemas.js';

const DEFAULT_MESSAGE_SECONDS = 3;

const SimulatedCallBody = Type.Object({
  from: Type.String({ maxLength: 32 }),
  to: Type.String({ maxLength: 32 }),
  at: Type.Optional(Type.String({ maxLength: 40 })),
  /** Leave a message outside the hours: true, or its length in seconds. */
  voicemail: Type.Optional(
    Type.Union([Type.Boolean(), Type.Integer({ minimum: 1, maximum: VOICEMAIL_MAX_SECONDS })]),
  ),
});
type SimulatedCallBody = Static<typeof SimulatedCallBody>;

const devRoutes: FastifyPluginAsync = async (app) => {
  const outbox = app.outbox;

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
      const { from, to, at, voicemail } = request.body;
      if (!/^1\d{10}$/.test(from) || !/^1\d{10}$/.test(to)) {
        throw badRequest('from and to must be 11-digit numbers');
      }
      const moment = at === undefined ? app.now() : parseMoment(at);
      if (moment === null) {
        throw badRequest('at must be an ISO 8601 date and time, such as 2027-07-01T09:30');
      }
      const seconds = voicemail === true ? DEFAULT_MESSAGE_SECONDS : voicemail || 0;
      const decision = await app.calls.incoming({
        from,
        to,
        at: moment,
        ...(seconds
          ? {
              message: {
                audio: toneMessage(seconds),
                contentType: 'audio/wav',
                duration: seconds,
              },
            }
          : {}),
      });
      switch (decision.outcome) {
        case 'connected':
          return { outcome: 'connected' };
        case 'missed':
          return {
            outcome: 'missed',
            reason: decision.reason,
            ...(decision.emergency ? { emergency: decision.emergency } : {}),
            say: decision.say,
            ...(decision.invitation ? { invitation: decision.invitation } : {}),
            missedCall: decision.missedCall,
            // The call's moment as the doctor reads it; missedCall.called stays UTC.
            ...(decision.missedCall
              ? { calledLocal: localIso(decision.zone, decision.missedCall.called) }
              : {}),
          };
        default:
          return { outcome: 'refused', say: decision.say };
      }
    },
  );
};

export default devRoutes;
