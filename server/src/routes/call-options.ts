// The doctor's choices for calls beyond the contact time, on routes of their
// own: the press-1 choice, and each patient's "always put through".
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { signedIn } from '../auth/plugin.js';
import { AlwaysRingSchema, CallOptionsSchema } from '../response-schemas.js';

/**
 * Exposes two settings over HTTP, each with a GET to read it and a PATCH to change it. The
 * handlers hold no logic: they pass the result of `signedIn` and the validated input to
 * `app.callOptions`, whose answer becomes the response. Both methods of a setting share one
 * response schema, so a client can take its new state from the PATCH answer without asking again.
 */
const CallOptionsBody = Type.Object({ urgent_calls: Type.Optional(Type.Boolean()) });
type CallOptionsBody = Static<typeof CallOptionsBody>;
const AlwaysRingBody = Type.Object({ always_ring: Type.Boolean() });
type AlwaysRingBody = Static<typeof AlwaysRingBody>;

const callOptionRoutes: FastifyPluginAsync = async (app) => {
  // Each of the four routes has to carry this config; a new route added without it would not ask
  // for device authentication.
  const config = { auth: 'device' as const };

  app.get(
    '/me/call_options',
    {
      config,
      schema: { summary: 'Whether callers may press 1', response: { 200: CallOptionsSchema } },
    },
    async (request) => app.callOptions.options(signedIn(request)),
  );

  // `urgent_calls` is optional, so an empty object passes validation and reaches `update` as it
  // is.
  app.patch<{ Body: CallOptionsBody }>(
    '/me/call_options',
    {
      config,
      schema: {
        summary: 'Change whether callers may press 1',
        body: CallOptionsBody,
        response: { 200: CallOptionsSchema },
      },
    },
    async (request) => app.callOptions.update(signedIn(request), request.body),
  );

  // Fastify has already percent-decoded `uid` from the path, so decoding it again could change it.
  app.get<{ Params: { uid: string } }>(
    '/friends/:uid/always_ring',
    {
      config,
      schema: {
        summary: 'Whether a patient always rings through',
        response: { 200: AlwaysRingSchema },
      },
    },
    async (request) => app.callOptions.alwaysRing(signedIn(request), request.params.uid),
  );

  // Here the flag is required, so an empty object is refused before the handler runs.
  app.patch<{ Params: { uid: string }; Body: AlwaysRingBody }>(
    '/friends/:uid/always_ring',
    {
      config,
      schema: {
        summary: 'Change whether a patient always rings through',
        body: AlwaysRingBody,
        response: { 200: AlwaysRingSchema },
      },
    },
    async (request) =>
      app.callOptions.setAlwaysRing(
        signedIn(request),
        request.params.uid,
        request.body.always_ring,
      ),
  );
};

export default callOptionRoutes;
