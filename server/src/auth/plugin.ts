// Route-level token checks: a route names its token kind in config.auth.
import { generateKeyPairSync } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../errors.js';
import type { SubscriberRow } from '../records.js';
import { inspectToken, verifySignature, type TokenKind } from './token.js';
import { DeviceVerifier } from './verifier.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: TokenKind;
  }
  interface FastifyInstance {
    deviceVerifier: DeviceVerifier;
  }
  interface FastifyRequest {
    /** The phone claim of a verified shared-secret token. */
    tokenPhone?: string;
    /** The subscriber whose device key signed the token. */
    subscriber?: SubscriberRow;
  }
}

/** Subscriber ids start at 1: no real key is cached under this one. */
const DUMMY_ID = 0;
let dummyPem: string | undefined;

/** A public key whose private half nobody keeps, made once per process. */
function dummyKey(): string {
  dummyPem ??= generateKeyPairSync('rsa', { modulusLength: 2048 })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();
  return dummyPem;
}

/** A token missing or failing: counted against the address, then 401 (429 past its limit). */
async function refuse(request: FastifyRequest, phone?: string): Promise<never> {
  await request.server.limits.failed(request, phone);
  throw unauthorized();
}

/** The subscriber of a route with device tokens. */
export function signedIn(request: FastifyRequest): SubscriberRow {
  if (!request.subscriber) throw new Error('device route without a verified subscriber');
  return request.subscriber;
}

export default fp(
  async (app) => {
    const { config, now } = app;
    const subscribers = app.repos.subscribers;
    // Taken one byte per character, as the app does.
    const sharedKey = new Uint8Array(Buffer.from(config.sharedSecret, 'latin1'));
    const verifier = new DeviceVerifier();
    app.decorate('deviceVerifier', verifier);
    app.addHook('onClose', async () => verifier.close());
    const dummy = dummyKey();

    // Every answer of a route with a token carries a doctor's data or a refusal:
    // none of them may stay in a browser's cache, where any script of the page
    // could read it without a token. A route may set its own stricter value.
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.config?.auth) reply.header('cache-control', 'no-store');
    });

    // preParsing: after the address ceiling (onRequest), before the body is read or validated.
    app.addHook('preParsing', async (request, _reply, payload) => {
      const kind = request.routeOptions.config?.auth;
      if (!kind) return payload;
      const { limits } = app;
      if (kind === 'shared') await limits.registration(request);
      const split = inspectToken(
        kind,
        { authorization: request.headers.authorization, method: request.method, url: request.url },
        config,
        now(),
      );
      // An address whose failures are over its limit is refused before any key work
      // (but for the doctors served from there lately).
      const phone = kind === 'device' ? split?.claims.phone : undefined;
      limits.beforeVerifying(request, phone);
      if (!split) return refuse(request);

      if (kind === 'shared') {
        if (!(await verifySignature('shared', split, sharedKey))) return refuse(request);
        request.tokenPhone = split.claims.phone;
        return payload;
      }

      const row = await subscribers.findSigner(app.repos.db, split.claims.phone);
      // An unknown or not yet activated number is checked against a key of no one, so
      // that the time of the refusal does not tell it from an activated one.
      const known = row?.public_key ? row : undefined;
      // A worker that fails is a server fault (500), never a reason to sign the user out.
      const ok = await verifier.verify(
        known?.id ?? DUMMY_ID,
        known?.key_version ?? 0,
        known?.public_key ?? dummy,
        split.signed,
      );
      if (!known || !ok) return refuse(request, phone);
      await limits.verified(request, known);
      request.subscriber = known;
      return payload;
    });
  },
  { name: 'auth', dependencies: ['settings', 'repositories', 'rate-limit'] },
);
