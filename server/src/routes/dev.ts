// Development-only endpoints: the outbox and a simulated inbound call.
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../errors.js';
import { InboundCallBody } from '../schemas.js';
import { routeInboundCall } from '../telephony/inbound.js';
import type { Services } from '../app.js';

export function devRoutes(app: FastifyInstance, s: Services) {
  const outbox = s.outbox;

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
      const outcome = await routeInboundCall(s, from, to, s.ctx.now());
      if (outcome.action === 'unknown') throw notFound('Nobody with that number is on that line');
      return outcome;
    },
  );
}
