// Registration: create or log in a number (a code goes out by SMS), then activate
// it with the code and the device's public key. Shared-secret tokens only.
import type { FastifyInstance } from 'fastify';
import { parsePublicKey } from '../auth/public-key.js';
import { badRequest, conflict, notFound, tooMany, unauthorized } from '../errors.js';
import { isUsMobile } from '../phone.js';
import { subscriberRecord } from '../records.js';
import { ActivateBody, ActivateQuery } from '../schemas.js';
import type { Services } from '../app.js';

export function registrationRoutes(app: FastifyInstance, s: Services) {
  const rateLimit =
    s.ctx.config.rateLimitRegistration > 0
      ? { max: s.ctx.config.rateLimitRegistration, timeWindow: 60_000 }
      : undefined;
  const config = { auth: 'shared' as const, ...(rateLimit ? { rateLimit } : {}) };

  /** The number of the token, which must be a US mobile number in sending form. */
  const tokenNumber = (phone: string | undefined): string => {
    if (!isUsMobile(phone)) throw badRequest('Not a valid US mobile number');
    return phone;
  };

  app.post('/subscribers', { config }, async (request, reply) => {
    const phone = tokenNumber(request.tokenPhone);
    const row = await s.subscribers.create(phone);
    if (!row) throw conflict('The number is registered already');
    await s.codes.issue(row);
    return reply.code(201).send({ phone, code_sent: true });
  });

  app.post('/authcode/login', { config }, async (request) => {
    const phone = tokenNumber(request.tokenPhone);
    const row = await s.subscribers.findByPhone(phone);
    if (!row) throw notFound('The number is not registered');
    await s.codes.issue(row);
    return { phone, code_sent: true };
  });

  app.patch<{ Querystring: ActivateQuery; Body: ActivateBody }>(
    '/me/activate',
    { config, schema: { querystring: ActivateQuery, body: ActivateBody } },
    async (request) => {
      const phone = tokenNumber(request.tokenPhone);
      const code = request.query.auth;
      if (code === undefined) throw badRequest('The code is missing');
      const key = parsePublicKey(request.body.pk2);
      if ('error' in key) throw badRequest(key.error);

      const row = await s.subscribers.findByPhone(phone);
      if (!row) throw unauthorized();
      const outcome = await s.codes.activate(row, code, key.pem);
      if (!outcome.ok) {
        if (outcome.status === 429) throw tooMany('Too many wrong codes', outcome.retryAfterMs);
        throw unauthorized();
      }
      return subscriberRecord(outcome.row);
    },
  );
}
