// The voice provider's messaging webhooks: a text reaching a connection number,
// and the status of an answer sent from one. Checked as the voice webhooks are:
// the form first, then the signature, before anything is read or stored.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import type { TextStatus } from '../repos/texts.js';
import {
  SIGNATURE_HEADER,
  deleteMedia,
  mediaIds,
  messageXml,
  nationalNumber,
  signatureValid,
  signedUrl,
} from '../telephony/twilio.js';

type Form = Record<string, string>;

/** The provider's id of a message: SM or MM and 32 hex digits. */
const MESSAGE_SID = /^(SM|MM)[0-9a-f]{32}$/;

const REQUIRED: Record<string, readonly string[]> = {
  '/texts/incoming': ['MessageSid', 'From', 'To'],
  '/texts/status': ['MessageSid', 'MessageStatus'],
};

/**
 * As for calls: the signature cannot tell a repeated name or a re-split
 * parameter from the signed form, so such forms are refused unread.
 */
function formProblem(body: unknown, required: readonly string[]): string | null {
  if (!body || typeof body !== 'object') return 'form parameters expected';
  const form = body as Record<string, unknown>;
  for (const value of Object.values(form)) {
    if (typeof value !== 'string') return 'repeated form parameter';
  }
  for (const name of required) {
    if (typeof form[name] !== 'string') return `missing ${name}`;
  }
  if (!MESSAGE_SID.test(form.MessageSid as string)) return 'bad MessageSid';
  if (form.NumMedia !== undefined && !/^\d{1,2}$/.test(form.NumMedia as string)) {
    return 'bad NumMedia';
  }
  return null;
}

/** The provider's message statuses as the conversation shows them; null: nothing to show. */
function textStatus(status: string): TextStatus | null {
  switch (status) {
    case 'queued':
    case 'accepted':
    case 'scheduled':
    case 'sending':
      return 'sending';
    case 'sent':
      return 'sent';
    case 'delivered':
    case 'read':
      return 'delivered';
    case 'failed':
    case 'undelivered':
    case 'canceled':
      return 'failed';
    default:
      return null;
  }
}

/** What the patient sent besides words: a picture when every part is one. */
function mediaOf(form: Form): 'picture' | 'file' | null {
  const count = Number(form.NumMedia ?? 0);
  if (!count) return null;
  for (let i = 0; i < count; i++) {
    if (!(form[`MediaContentType${i}`] ?? '').startsWith('image/')) return 'file';
  }
  return 'picture';
}

/** The media parts of a text, as ids the provider's media resource takes. */
function mediaParts(form: Form): { message: string; media: string }[] {
  const out: { message: string; media: string }[] = [];
  for (let i = 0; i < Number(form.NumMedia ?? 0); i++) {
    const ids = mediaIds(form[`MediaUrl${i}`]);
    if (ids && ids.message === form.MessageSid) out.push(ids);
  }
  return out;
}

const textWebhooks: FastifyPluginAsync<{ authToken: string; publicUrl: string }> = async (
  app,
  opts,
) => {
  await app.register(formbody);
  const config = { rateLimit: false } as const;
  const xml = (reply: FastifyReply, text?: string) =>
    reply.type('text/xml; charset=utf-8').send(messageXml(text));

  app.addHook('preHandler', async (request, reply) => {
    const problem = formProblem(request.body, REQUIRED[request.routeOptions.url ?? ''] ?? []);
    if (problem) {
      await app.limits.failed(request);
      request.log.warn(`text webhook refused: ${problem}`);
      return reply.code(400).send({ error: 'Bad webhook parameters' });
    }
    const header = request.headers[SIGNATURE_HEADER];
    const url = signedUrl(opts.publicUrl, request.url);
    if (
      !signatureValid(
        opts.authToken,
        typeof header === 'string' ? header : undefined,
        url,
        request.body as Form,
      )
    ) {
      await app.limits.failed(request);
      request.log.warn('text webhook with a bad or missing signature');
      return reply.code(403).send({ error: 'Bad signature' });
    }
  });

  // The text itself is never logged.
  app.post<{ Body: Form }>(
    '/texts/incoming',
    { config, schema: { summary: 'A text reaching a connection number' } },
    async (request, reply) => {
      const from = nationalNumber(request.body.From);
      const to = nationalNumber(request.body.To);
      // A withheld or foreign sender cannot be a patient; nothing is sent back abroad.
      if (!from || !to) return xml(reply);
      const outcome = await app.texting.incoming({
        from,
        to,
        body: request.body.Body ?? '',
        media: mediaOf(request.body),
        messageId: request.body.MessageSid,
        at: app.now(),
        providerReplied: Boolean(request.body.OptOutType),
      });
      if (outcome.outcome === 'replay') request.log.info('text received before: stored once');
      // Not kept here, nor left at the provider; the answer does not wait for it.
      const account = app.config.twilio;
      const parts = account ? mediaParts(request.body) : [];
      if (account && parts.length) {
        void Promise.all(parts.map((ids) => deleteMedia(account, ids))).then((gone) => {
          const left = gone.filter((ok) => !ok).length;
          if (left) request.log.warn(`${left} media part(s) of a text not deleted at the provider`);
        });
      }
      return xml(reply, outcome.outcome === 'replay' ? undefined : outcome.reply);
    },
  );

  // The query names the answer (written by this server, covered by the signature).
  app.post<{ Body: Form; Querystring: { text?: string } }>(
    '/texts/status',
    { config, schema: { summary: 'How an answer sent to a patient fares' } },
    async (request, reply) => {
      const id = /^\d{1,15}$/.test(request.query.text ?? '') ? Number(request.query.text) : null;
      const status = textStatus(request.body.MessageStatus);
      if (id !== null && status) await app.texting.report(id, status);
      return xml(reply);
    },
  );
};

export default textWebhooks;
