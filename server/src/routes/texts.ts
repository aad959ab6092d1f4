// The doctor's conversations with patients, with the device token: the list,
// a conversation's texts (newest first, a page at a time), answers and reading.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { signedIn } from '../auth/plugin.js';
import { badRequest } from '../errors.js';
import { ConversationListSchema, ConversationSchema, TextSchema } from '../response-schemas.js';
import { MAX_ANSWER } from '../services/texting.js';

/**
 * Gives the doctor's app its conversations: list them, page through one, send an answer and mark
 * texts as read. The schemas check the form of each request, the handlers add the limits a pattern
 * cannot express, and app.texting does the rest for the signed-in doctor. The list is paged by a
 * cursor of two numbers joined by a dot, a single conversation by a text id given as before.
 */
const ListQuery = Type.Object({
  cursor: Type.Optional(Type.String({ pattern: '^\\d{1,15}\\.\\d{1,12}$' })),
  per_page: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })),
});
type ListQuery = Static<typeof ListQuery>;
const PageQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
  per_page: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })),
});
type PageQuery = Static<typeof PageQuery>;
/**
 * The length limit here is deliberately loose at twice MAX_ANSWER; the handler applies the exact
 * one with a message of its own.
 */
const SendBody = Type.Object({
  text: Type.String({ minLength: 1, maxLength: MAX_ANSWER * 2 }),
  /** The app's own id of the answer: sent again, it is not sent twice. */
  client_id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
});
type SendBody = Static<typeof SendBody>;
const ReadBody = Type.Object({
  /** The newest text the doctor has seen; later ones stay unread. */
  through: Type.Optional(Type.Integer({ minimum: 0 })),
});
type ReadBody = Static<typeof ReadBody>;
const Uid = Type.Object({ uid: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });
type Uid = Static<typeof Uid>;

/**
 * The pattern admits 0 to 999, so the range is checked here: 0 and 101 are refused, 100 passes,
 * and a missing value gives 20.
 */
const perPageOf = (text: string | undefined) => {
  const n = Number(text ?? 20);
  if (n < 1 || n > 100) throw badRequest('per_page must be from 1 to 100');
  return n;
};

const textRoutes: FastifyPluginAsync = async (app) => {
  const config = { auth: 'device' as const };

  app.get<{ Querystring: ListQuery }>(
    '/me/conversations',
    {
      config,
      schema: {
        summary: 'Conversations with patients, the latest text first',
        querystring: ListQuery,
        response: { 200: ConversationListSchema },
      },
    },
    async (request) =>
      app.texting.list(signedIn(request), request.query.cursor, perPageOf(request.query.per_page)),
  );

  // before is turned into a number only when present, since converting undefined would give NaN
  // instead of a first page.
  app.get<{ Params: Uid; Querystring: PageQuery }>(
    '/me/conversations/:uid',
    {
      config,
      schema: {
        summary: 'A conversation’s texts, newest first',
        params: Uid,
        querystring: PageQuery,
        response: { 200: ConversationSchema },
      },
    },
    async (request) =>
      app.texting.conversation(
        signedIn(request),
        request.params.uid,
        request.query.before === undefined ? undefined : Number(request.query.before),
        perPageOf(request.query.per_page),
      ),
  );

  app.post<{ Params: Uid; Body: SendBody }>(
    '/me/conversations/:uid/texts',
    {
      config,
      schema: {
        summary: 'Send an answer (201), or answer the one sent with this client_id (200)',
        params: Uid,
        body: SendBody,
        response: { 200: TextSchema, 201: TextSchema },
      },
    },
    async (request, reply) => {
      const { text, client_id } = request.body;
      // A text of spaces alone passes the schema's minimum length but is refused here. The trimmed
      // copy serves only this check; the text is sent as written.
      if (!text.trim()) throw badRequest('An answer needs some text.');
      // Counts code points rather than UTF-16 units, so a simple emoji, whose length is 2, uses up
      // one character of the limit.
      if (Array.from(text).length > MAX_ANSWER) {
        throw badRequest(`An answer can be at most ${MAX_ANSWER} characters.`);
      }
      // The clientId key is left out when the app gave none, rather than passed as undefined.
      const sent = await app.texting.send(signedIn(request), request.params.uid, {
        text,
        ...(client_id !== undefined ? { clientId: client_id } : {}),
      });
      // A 200 tells the app that its client_id was already known and that the text returned is the
      // earlier answer.
      return reply.code(sent.created ? 201 : 200).send(sent.text);
    },
  );

  app.post<{ Params: Uid; Body: ReadBody }>(
    '/me/conversations/:uid/read',
    {
      config,
      schema: { summary: 'Mark the patient’s texts read', params: Uid, body: ReadBody },
    },
    async (request, reply) => {
      // A request without a body reads as one without through, instead of failing on the property
      // access.
      await app.texting.markRead(signedIn(request), request.params.uid, request.body?.through);
      return reply.code(204).send();
    },
  );
};

export default textRoutes;
