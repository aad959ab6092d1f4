// The doctor's patients: add (with a connection number), list in pages, remove.
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { isUsMobile } from '../phone.js';
import { AddFriendBody, FriendListQuery, isCleanText, MAX_PAGE, MAX_PER_PAGE } from '../schemas.js';
import type { Services } from '../app.js';
import { me } from './me.js';

const DEFAULT_PER_PAGE = 20;

export function friendRoutes(app: FastifyInstance, s: Services) {
  const config = { auth: 'device' as const };

  app.post<{ Body: AddFriendBody }>(
    '/friends',
    { config, schema: { body: AddFriendBody } },
    async (request, reply) => {
      const doctor = me(request);
      const { nickname, phone } = request.body;
      if (!isUsMobile(phone)) throw badRequest('Not a valid US mobile number');
      if (phone === doctor.phone) throw badRequest('A doctor cannot be their own patient');
      if (!isCleanText(nickname)) throw badRequest('The nickname is not valid');
      const { entry, created } = await s.links.add(doctor, phone, nickname.trim());
      return reply.code(created ? 201 : 200).send(entry);
    },
  );

  // HEAD answers from this route too: same headers, no body.
  app.get<{ Querystring: FriendListQuery }>(
    '/friends',
    { config, exposeHeadRoute: true, schema: { querystring: FriendListQuery } },
    async (request, reply) => {
      const doctor = me(request);
      const page = Number(request.query.page ?? 1);
      const perPage = Number(request.query.per_page ?? DEFAULT_PER_PAGE);
      if (page < 1 || page > MAX_PAGE) throw badRequest(`page must be from 1 to ${MAX_PAGE}`);
      if (perPage < 1 || perPage > MAX_PER_PAGE) {
        throw badRequest(`per_page must be from 1 to ${MAX_PER_PAGE}`);
      }
      reply.header('x-total-count', String(doctor.friends_count));
      reply.header('x-last-update', new Date(Number(doctor.friends_updated_at)).toISOString());
      if (request.method === 'HEAD') return reply.send([]);
      return s.links.page(doctor, page, perPage);
    },
  );

  app.delete<{ Params: { uid: string } }>(
    '/friends/:uid/uid',
    { config },
    async (request, reply) => {
      await s.links.remove(me(request), request.params.uid);
      return reply.code(204).send();
    },
  );
}
