// Time off and what a patient calling now would get.
import type { FastifyPluginAsync } from 'fastify';
import { signedIn } from '../auth/plugin.js';
import { badRequest } from '../errors.js';
import { PreviewQuery, TimeOffBody } from '../schemas.js';
import { parseMoment } from '../telephony/zone.js';

/**
 * Registers the doctor's time-off and call-preview endpoints. Each handler takes the subscriber
 * from signedIn and passes it to app.timeOff or app.calls, so a period id in the URL is used
 * together with its requester.
 */
const timeOffRoutes: FastifyPluginAsync = async (app) => {
  const config = { auth: 'device' as const };

  app.get('/me/time_off', { config }, async (request) => ({
    time_off: await app.timeOff.list(signedIn(request)),
  }));

  // The schema lets any value through in the three fields, so checking them is left to add.
  app.post<{ Body: TimeOffBody }>(
    '/me/time_off',
    { config, schema: { body: TimeOffBody } },
    async (request, reply) =>
      reply.code(201).send(await app.timeOff.add(signedIn(request), request.body)),
  );

  app.delete<{ Params: { id: string } }>('/me/time_off/:id', { config }, async (request, reply) => {
    await app.timeOff.remove(signedIn(request), request.params.id);
    return reply.code(204).send();
  });

  // Decided by the same routing as a real call; nothing is recorded or pushed.
  app.get<{ Querystring: PreviewQuery }>(
    '/me/call_preview',
    { config, schema: { querystring: PreviewQuery } },
    async (request) => {
      const { at } = request.query;
      // A wall-clock reading stays unresolved here; preview turns it into milliseconds on the
      // doctor's own clock.
      const moment = at === undefined ? app.now() : parseMoment(at);
      // Compared with null because 0 milliseconds is a valid moment.
      if (moment === null) {
        throw badRequest('at must be an ISO 8601 date and time, such as 2027-07-01T09:30');
      }
      return app.calls.preview(signedIn(request), moment);
    },
  );
};

export default timeOffRoutes;
