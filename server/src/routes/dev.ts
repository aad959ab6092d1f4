// Development-only endpoints: the outbox and a simulated inbound call.
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound } from '../errors.js';
import { InboundCallBody } from '../schemas.js';
import { routeInboundCall } from '../telephony/inbound.js';

const devRoutes: FastifyPluginAsync = async (app) => {
  const outbox = app.outbox;

  app.get<{ Querystring: { to?: string } }>('/dev/outbox', async (request) => {
    const to = typeof request.query.to === 'string' ? request.query.to : undefined;
    return {
      sms: to ? outbox.sms.filter((m) => m.to === to) : outbox.sms,
      push: outbox.push,
    };
  });

  app.delete('/dev/outbox', async (_request, reply) => {
    outbox.clear();
    return reply.code(204).send();
  });

  app.post<{ Body: InboundCallBody }>(
    '/dev/inbound-call',
    { schema: { body: InboundCallBody } },
    async (request) => {
      const { from, to } = request.body;
      if (!/^1\d{10}$/.test(from) || !/^1\d{10}$/.test(to)) {
        throw badRequest('from and to must be 11-digit numbers');
      }
      const { links, subscribers, missedCalls } = app.repos;
      const outcome = await routeInboundCall(
        { links, subscribers, missedCalls, push: app.push },
        from,
        to,
        app.now(),
      );
      if (outcome.action === 'unknown') throw notFound('Nobody with that number is on that line');
      return outcome;
    },
  );
};

export default devRoutes;
