// The audio of a message a caller left, for the doctor's app with its device
// token. The app never sees the voice provider's address of a recording.
import type { FastifyPluginAsync } from 'fastify';
import { signedIn } from '../auth/plugin.js';
import { badGateway, notFound } from '../errors.js';
import { RecordingError } from '../telephony/twilio.js';
import { TranscriptsSchema } from '../response-schemas.js';

const voicemailRoutes: FastifyPluginAsync = async (app) => {
  // The texts of messages, by their ids: "?ids=a,b,c".
  app.get<{ Querystring: { ids?: string } }>(
    '/me/transcripts',
    {
      config: { auth: 'device' },
      schema: {
        summary: 'The texts of messages',
        response: { 200: TranscriptsSchema },
        querystring: {
          type: 'object',
          properties: { ids: { type: 'string', maxLength: 2400 } },
          required: ['ids'],
        },
      },
    },
    async (request) => ({
      transcripts: await app.transcripts.forDoctor(signedIn(request).id, request.query.ids ?? ''),
    }),
  );

  app.get<{ Params: { id: string } }>(
    '/me/voicemails/:id',
    { config: { auth: 'device' }, schema: { summary: 'The audio of a message a caller left' } },
    async (request, reply) => {
      const { id } = request.params;
      // Another doctor's message, an expired one and no message look alike.
      if (!/^[A-Za-z0-9_-]{22}$/.test(id)) throw notFound();
      let found;
      try {
        found = await app.voicemail.voicemailAudio(signedIn(request).id, id);
      } catch (err) {
        if (err instanceof RecordingError) {
          request.log.warn(err.message);
          throw badGateway('The message cannot be fetched now');
        }
        throw err;
      }
      if (!found) throw notFound();
      return reply
        .type(found.contentType)
        .header('cache-control', 'private, no-store')
        .send(found.audio);
    },
  );
};

export default voicemailRoutes;
