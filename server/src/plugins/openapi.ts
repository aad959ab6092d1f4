// The API document, built from the routes' own schemas as they are registered.
// Each operation gets its group and token kind from its path and config.auth,
// so a route declares only what is its own.
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import { RefusalSchema } from '../response-schemas.js';

/**
 * Registers the OpenAPI generator and rewrites a route's schema on its way into the document. The
 * transform derives a group from the URL, merges the declared responses with the non-JSON ones and
 * the shared refusal, then adds the tag, form body and security scheme. The result is a new
 * object, so the schema the route validates and serializes by stays as declared. The names here
 * must equal what groupOf returns, since operations are tied to tags by name.
 */
const GROUPS = [
  { name: 'app', description: "The phone app's interface; a token on every request." },
  {
    name: 'provider webhooks',
    description:
      'Called by the voice provider (only with DREVANT_VOICE_PROVIDER=twilio): form posts ' +
      'signed with X-Twilio-Signature, answered with its XML. No token.',
  },
  {
    name: 'development',
    description: 'Development mode only: the outbox, simulated calls, this document. No token.',
  },
];

/**
 * The trailing slash counts: /calls/voice is a webhook, while a bare /calls or /dev falls through
 * to app.
 */
const groupOf = (url: string) =>
  url.startsWith('/dev/')
    ? 'development'
    : url.startsWith('/calls/') || url.startsWith('/texts/')
      ? 'provider webhooks'
      : 'app';

const xml = (description: string) => ({
  description,
  content: { 'text/xml': { schema: { type: 'string' } } },
});

/** Answers that are not JSON: described here, where nothing serializes by them. */
const OTHER_ANSWERS: Record<string, Record<string, unknown>> = {
  'GET /me/voicemails/{id}': {
    200: {
      description: 'The audio of the message.',
      content: {
        'audio/mpeg': { schema: { type: 'string', format: 'binary' } },
        'audio/wav': { schema: { type: 'string', format: 'binary' } },
      },
    },
  },
  'POST /calls/voice': { 200: xml('Dial, or Say then Hangup, or Say then Record.') },
  'POST /calls/recorded': { 200: xml('Hangup.') },
  'POST /calls/recording': { 200: xml('An empty answer.') },
  'POST /calls/status': { 200: xml('An empty answer.') },
  'POST /calls/transcription': { 200: xml('An empty answer.') },
  'POST /texts/incoming': { 200: xml('One Message back to the sender, or an empty answer.') },
  'POST /texts/status': { 200: xml('An empty answer.') },
};

const FORM_BODY = {
  type: 'object',
  additionalProperties: { type: 'string' },
  description: "The provider's form parameters; CallSid (MessageSid for texts) always.",
};

export default fp(
  async (app) => {
    // Swagger gathers routes through an onRoute hook, so this has to be registered before the
    // routes it describes; fp lifts the hook out of this plugin's own scope.
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Drevant server',
          version: '1',
          description:
            'Every refusal (4xx) has the body {error}. See server/README.md for the rules behind each answer.',
        },
        tags: GROUPS,
        components: {
          securitySchemes: {
            device: {
              type: 'http',
              scheme: 'bearer',
              bearerFormat: 'JWT',
              description: "RS256, signed with the device's key; phone names the subscriber.",
            },
            shared: {
              type: 'http',
              scheme: 'bearer',
              bearerFormat: 'JWT',
              description: 'HS256, signed with the shared secret built into the app.',
            },
          },
        },
      },
      exposeHeadRoutes: true,
      transform: ({ schema, url, route }) => {
        const method = String(route.method);
        const group = groupOf(url);
        // Used below as the name of a security scheme, so it must be device or shared; a route
        // without it gets no security entry.
        const auth = (route.config as { auth?: string } | undefined)?.auth;
        const own = (schema ?? {}) as Record<string, unknown>;
        // Later spreads win: an entry in OTHER_ANSWERS replaces the route's own 200. POST
        // /calls/voice with no declared responses ends up with 200 and 4XX; a development GET with
        // none leaves this empty, and then no response key is written.
        const response = {
          ...(own.response as Record<string, unknown> | undefined),
          ...OTHER_ANSWERS[`${method} ${url}`],
          ...(method === 'DELETE' ? { 204: { type: 'null', description: 'Done; no body.' } } : {}),
          ...(group === 'development'
            ? {}
            : { '4XX': { ...RefusalSchema, description: 'Refused.' } }),
        };
        // The group's tag replaces any the route set, while the form body is filled in only where
        // a webhook route declares none.
        return {
          url,
          schema: {
            ...own,
            ...(method === 'OPTIONS' ? { hide: true } : {}),
            ...(group === 'provider webhooks' && !own.body
              ? { body: FORM_BODY, consumes: ['application/x-www-form-urlencoded'] }
              : {}),
            tags: [group],
            ...(auth ? { security: [{ [auth]: [] }] } : {}),
            ...(Object.keys(response).length ? { response } : {}),
          },
        };
      },
    });
  },
  { name: 'openapi' },
);
