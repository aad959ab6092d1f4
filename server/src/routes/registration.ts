// Registration: create or log in a number (a code goes out by SMS), then activate
// it with the code and the device's public key. Shared-secret tokens only.
import type { FastifyPluginAsync } from 'fastify';
import { clientKey } from '../client-key.js';
import { badRequest } from '../errors.js';
import { isUsMobile } from '../phone.js';
import { ActivateBody, ActivateQuery } from '../schemas.js';
import { ActivatedRecordSchema, CodeSentSchema } from '../response-schemas.js';

/** The number of the token, which must be a US mobile number in sending form. */
const tokenNumber = (phone: string | undefined): string => {
  if (!isUsMobile(phone)) throw badRequest('Not a valid US mobile number');
  return phone;
};

const registrationRoutes: FastifyPluginAsync = async (app) => {
  // Limited per address by the token check (app.limits.registration).
  const config = { auth: 'shared' as const };

  const codeSent = (summary: string, status: number) => ({
    summary,
    response: { [status]: CodeSentSchema },
  });

  app.post(
    '/subscribers',
    { config, schema: codeSent('Register a number', 201) },
    async (request, reply) => {
      const phone = tokenNumber(request.tokenPhone);
      const sent = await app.registration.register(phone, clientKey(request));
      return reply.code(201).send({ phone, code_sent: sent });
    },
  );

  app.post(
    '/authcode/login',
    { config, schema: codeSent('Log a number in again', 200) },
    async (request) => {
      const phone = tokenNumber(request.tokenPhone);
      const sent = await app.registration.login(phone, clientKey(request));
      return { phone, code_sent: sent };
    },
  );

  app.patch<{ Querystring: ActivateQuery; Body: ActivateBody }>(
    '/me/activate',
    {
      config,
      schema: {
        summary: "Activate with the texted code and the device's key",
        querystring: ActivateQuery,
        body: ActivateBody,
        response: { 200: ActivatedRecordSchema },
      },
    },
    async (request) => {
      const phone = tokenNumber(request.tokenPhone);
      return app.registration.activate(
        phone,
        request.query.auth,
        request.body.pk2,
        clientKey(request),
      );
    },
  );
};

export default registrationRoutes;
