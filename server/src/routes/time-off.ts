// Time off and what a patient calling now would get.
import type { FastifyPluginAsync } from 'fastify';
import { signedIn } from '../auth/plugin.js';
import { badRequest, notFound } from '../errors.js';
import { PreviewQuery, TimeOffBody } from '../schemas.js';
import { CallPreviewSchema, TimeOffListSchema, TimeOffPeriodSchema } from '../response-schemas.js';
import { parseMoment } from '../telephony/zone.js';

/**
 * Lets the signed-in doctor list, add and remove periods of time off through app.timeOff, and ask
 * through app.calls what a patient calling at a given moment would get. The preview takes its
 * moment from the query or the clock.
 */
const timeOffRoutes: FastifyPluginAsync = async (app) => {
  const config = { auth: 'device' as const };

  app.get(
    '/me/time_off',
    {
      config,
      schema: {
        summary: 'The current and coming periods of time off',
        response: { 200: TimeOffListSchema },
      },
    },
    async (request) => ({ time_off: await app.timeOff.list(signedIn(request)) }),
  );

  // The created period is awaited before it is sent, so a failed add surfaces as an error and no
  // 201 goes out.
  app.post<{ Body: TimeOffBody }>(
    '/me/time_off',
    {
      config,
      schema: {
        summary: 'Add a period of time off',
        body: TimeOffBody,
        response: { 201: TimeOffPeriodSchema },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await app.timeOff.add(signedIn(request), request.body)),
  );

  app.delete<{ Params: { id: string } }>(
    '/me/time_off/:id',
    { config, schema: { summary: 'Remove a period of time off' } },
    async (request, reply) => {
      await app.timeOff.remove(signedIn(request), request.params.id);
      return reply.code(204).send();
    },
  );

  // Decided by the same routing as a real call; nothing is recorded or pushed.
  app.get<{ Querystring: PreviewQuery }>(
    '/me/call_preview',
    {
      config,
      schema: {
        summary: 'What a patient calling at a moment would get',
        querystring: PreviewQuery,
        response: { 200: CallPreviewSchema },
      },
    },
    async (request) => {
      const { at, uid } = request.query;
      // Only a missing at means now; text that parseMoment cannot read gives null and a 400, not a
      // preview for the wrong moment.
      const moment = at === undefined ? app.now() : parseMoment(at);
      if (moment === null) {
        throw badRequest('at must be an ISO 8601 date and time, such as 2027-07-01T09:30');
      }
      // The moment is handed over explicitly, so the preview can be asked for a future time as
      // well as the present.
      const preview = await app.calls.preview(signedIn(request), moment, uid);
      // An empty result is reported as an unknown patient, so the app gets a 404 and not an empty
      // preview.
      if (!preview) throw notFound('No such patient');
      return preview;
    },
  );
};

export default timeOffRoutes;
