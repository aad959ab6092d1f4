// The doctor's patients: add (with a connection number), list in pages, remove.
import type { FastifyPluginAsync } from 'fastify';
import { signedIn } from '../auth/plugin.js';
import { badRequest } from '../errors.js';
import { AddFriendBody, FriendListQuery, MAX_PAGE, MAX_PER_PAGE } from '../schemas.js';
import { AddedFriendSchema, FriendPageSchema } from '../response-schemas.js';

/**
 * Lets the signed-in doctor add, page through and remove patients. The work is done by
 * app.patients, while the routes settle the paging limits, status codes and headers. The list's
 * headers are filled from the doctor's own record rather than from the page, so a HEAD request can
 * be answered without fetching any patients.
 */
const DEFAULT_PER_PAGE = 20;

const friendRoutes: FastifyPluginAsync = async (app) => {
  const config = { auth: 'device' as const };

  app.post<{ Body: AddFriendBody }>(
    '/friends',
    {
      config,
      schema: {
        summary: 'Add a patient (201), or answer the existing link (200)',
        body: AddFriendBody,
        response: { 200: AddedFriendSchema, 201: AddedFriendSchema },
      },
    },
    async (request, reply) => {
      const { nickname, phone } = request.body;
      const { entry, created, invitation } = await app.patients.add(
        signedIn(request),
        phone,
        nickname,
      );
      // Adding a patient who is already linked is not an error: the same body comes back, and only
      // the status tells a new link from an existing one.
      return reply.code(created ? 201 : 200).send({ ...entry, invitation });
    },
  );

  // HEAD answers from this route too: same headers, no body.
  app.get<{ Querystring: FriendListQuery }>(
    '/friends',
    {
      config,
      exposeHeadRoute: true,
      schema: {
        summary: 'A page of patients, in the order added; X-Total-Count, X-Last-Update',
        querystring: FriendListQuery,
        response: { 200: FriendPageSchema },
      },
    },
    async (request, reply) => {
      const doctor = signedIn(request);
      // Query values may be text, so they are converted before the range checks. Leaving both out
      // gives page 1 with 20 entries.
      const page = Number(request.query.page ?? 1);
      const perPage = Number(request.query.per_page ?? DEFAULT_PER_PAGE);
      if (page < 1 || page > MAX_PAGE) throw badRequest(`page must be from 1 to ${MAX_PAGE}`);
      if (perPage < 1 || perPage > MAX_PER_PAGE) {
        throw badRequest(`per_page must be from 1 to ${MAX_PER_PAGE}`);
      }
      // Set before the HEAD return below, so that both methods carry the same two headers.
      reply.header('x-total-count', String(doctor.friends_count));
      // The stored value is converted to a number first because Date would parse a string of
      // digits as a date, not as milliseconds.
      reply.header('x-last-update', new Date(Number(doctor.friends_updated_at)).toISOString());
      // Ends here so that the page is never queried for an answer without a body.
      if (request.method === 'HEAD') return reply.send([]);
      return app.patients.page(doctor, page, perPage);
    },
  );

  app.delete<{ Params: { uid: string } }>(
    '/friends/:uid/uid',
    { config, schema: { summary: 'Remove a patient' } },
    async (request, reply) => {
      await app.patients.remove(signedIn(request), request.params.uid);
      return reply.code(204).send();
    },
  );
};

export default friendRoutes;
