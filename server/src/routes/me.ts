// The doctor's own record: read, change, and acknowledge delivered missed calls.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from '../errors.js';
import { DAYS, subscriberRecord, type SubscriberRow, type Ttc } from '../records.js';
import { isCleanText, PatchMeBody } from '../schemas.js';
import type { Services } from '../app.js';

export function meRoutes(app: FastifyInstance, s: Services) {
  const config = { auth: 'device' as const };

  const withMissedCalls = async (row: SubscriberRow) => ({
    ...subscriberRecord(row),
    missed_calls: await s.missedCalls.deliver(row),
  });

  app.get('/me', { config }, async (request) => withMissedCalls(me(request)));

  app.patch<{ Body: PatchMeBody }>(
    '/me',
    { config, schema: { body: PatchMeBody } },
    async (request) => {
      const body = request.body;
      const change: Parameters<typeof s.subscribers.update>[1] = {};
      if (body.name !== undefined) {
        if (!body.name.trim() || !isCleanText(body.name)) throw badRequest('The name is not valid');
        change.name = body.name;
      }
      if ((body.ttc === undefined) !== (body.timezone === undefined)) {
        throw badRequest('ttc and timezone go together');
      }
      if (body.ttc !== undefined && body.timezone !== undefined) {
        change.ttc = checkTtc(body.ttc);
        change.timezone = checkTimezone(body.timezone);
      }
      if (body.device_token !== undefined) change.device_token = body.device_token;
      const row = await s.subscribers.update(me(request).id, change);
      return withMissedCalls(row);
    },
  );

  app.delete('/me/missed_calls', { config }, async (request, reply) => {
    await s.missedCalls.acknowledge(me(request).id);
    return reply.code(204).send();
  });
}

export function me(request: FastifyRequest): SubscriberRow {
  if (!request.subscriber) throw new Error('device route without a verified subscriber');
  return request.subscriber;
}

function checkTtc(ttc: Record<string, string[]>): Ttc {
  const out = {} as Ttc;
  for (const day of DAYS) {
    const [start, end] = ttc[day];
    const closed = start === '00:00' && end === '00:00';
    if (!closed && end <= start) throw badRequest(`${day}: the end must come after the start`);
    out[day] = [start, end];
  }
  return out;
}

function checkTimezone(tz: number | string): number {
  const n = typeof tz === 'number' ? tz : Number(tz);
  if (!Number.isFinite(n) || n < -14 || n > 14) {
    throw badRequest('timezone must be a number from -14 to 14');
  }
  return n;
}
