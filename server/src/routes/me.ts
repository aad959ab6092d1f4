// The doctor's own record: read, change, and acknowledge delivered missed calls.
import type { FastifyPluginAsync } from 'fastify';
import { signedIn } from '../auth/plugin.js';
import { PatchMeBody } from '../schemas.js';
import { KeptMissedCallsSchema, SubscriberRecordSchema } from '../response-schemas.js';

/**
 * Serves the signed-in doctor's record and missed calls by passing each request on to app.profile.
 * Reading takes the whole signed-in record, while changing, acknowledging and listing kept calls
 * take only its id. Acknowledged calls are read through a route of their own.
 */
const meRoutes: FastifyPluginAsync = async (app) => {
  const config = { auth: 'device' as const };

  // Spread into the schemas of both reading and changing, so the two routes answer in the same
  // shape.
  const record = { response: { 200: SubscriberRecordSchema } };

  app.get(
    '/me',
    { config, schema: { summary: 'The record, with pending missed calls', ...record } },
    async (request) => app.profile.record(signedIn(request)),
  );

  app.patch<{ Body: PatchMeBody }>(
    '/me',
    { config, schema: { summary: 'Change the record', body: PatchMeBody, ...record } },
    async (request) => app.profile.update(signedIn(request).id, request.body),
  );

  const acknowledge = { summary: 'Acknowledge the missed calls delivered so far' };
  app.delete('/me/missed_calls', { config, schema: acknowledge }, async (request, reply) => {
    // Awaited before the 204 goes out, so a failure here reaches the app as an error and not as an
    // acknowledgement.
    await app.profile.acknowledgeMissedCalls(signedIn(request).id);
    return reply.code(204).send();
  });

  // Apart from the record: an app that registered again restores its list from these.
  app.get(
    '/me/missed_calls/kept',
    {
      config,
      schema: {
        summary: 'Acknowledged missed calls kept for 30 days',
        response: { 200: KeptMissedCallsSchema },
      },
    },
    async (request) => ({
      missed_calls: await app.profile.keptMissedCalls(signedIn(request).id),
    }),
  );
};

export default meRoutes;
