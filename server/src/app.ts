// Builds the Fastify instance from a configuration; main.ts and the tests both use it.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config.js';
import { createDb, migrate, type Db } from './db/index.js';
import { Outbox } from './dev/outbox.js';
import { HttpError } from './errors.js';
import { registerAuth } from './auth/plugin.js';
import { createSmsSender, type SmsSender } from './sms/index.js';
import { NoPushSender, OutboxPushSender, type PushSender } from './push/index.js';
import { Subscribers } from './repos/subscribers.js';
import { Codes } from './repos/codes.js';
import { Links } from './repos/links.js';
import { MissedCalls } from './repos/missed-calls.js';
import type { Context } from './repos/context.js';
import { registrationRoutes } from './routes/registration.js';
import { meRoutes } from './routes/me.js';
import { friendRoutes } from './routes/friends.js';
import { devRoutes } from './routes/dev.js';

export interface AppDeps {
  /** An open, migrated database; otherwise buildApp opens one and closes it with the app. */
  db?: Db;
  now?: () => number;
  sms?: SmsSender;
  push?: PushSender;
  /** Where the request log goes (stdout by default); false turns logging off. */
  logStream?: { write(line: string): void } | false;
  /** Prints outbox entries; the console by default. */
  printOutbox?: ((line: string) => void) | null;
}

export interface Services {
  ctx: Context;
  subscribers: Subscribers;
  codes: Codes;
  links: Links;
  missedCalls: MissedCalls;
  push: PushSender;
  outbox: Outbox;
}

const BODY_LIMIT = 64 * 1024;

/**
 * The request log never shows a query: the activation code travels in one,
 * and encoded spellings of its path or name must not slip past a filter.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : `${url.slice(0, q)}?[redacted]`;
}

export async function buildApp(
  config: Config,
  deps: AppDeps = {},
): Promise<FastifyInstance & { services: Services }> {
  const now = deps.now ?? Date.now;
  const ownDb = !deps.db;
  const db = deps.db ?? createDb(config);
  if (ownDb) await migrate(db);

  const dev = config.mode === 'development';
  const outbox = new Outbox(
    deps.printOutbox === undefined ? (line) => console.log(line) : deps.printOutbox,
    now,
  );
  const sms = deps.sms ?? createSmsSender(config.sms, outbox);
  const push = deps.push ?? (dev ? new OutboxPushSender(outbox) : new NoPushSender());
  const ctx: Context = { db, config, now, sms, push };
  const subscribers = new Subscribers(ctx);
  const services: Services = {
    ctx,
    subscribers,
    codes: new Codes(ctx, subscribers),
    links: new Links(ctx),
    missedCalls: new MissedCalls(ctx),
    push,
    outbox,
  };

  let logger: FastifyServerOptions['logger'] = false;
  if (deps.logStream !== false) {
    logger = {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    };
  }

  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Only the friend list answers HEAD: a HEAD twin of GET /me would mark
    // missed calls delivered without sending them.
    exposeHeadRoutes: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  // The app sends "Content-Type: application/json" on every request, also
  // with no body at all: an empty body is no body, not an error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  await app.register(cors, {
    origin: config.appOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['X-Total-Count', 'X-Last-Update'],
    maxAge: 600,
  });

  if (config.rateLimit > 0 || config.rateLimitRegistration > 0) {
    await app.register(rateLimit, {
      global: config.rateLimit > 0,
      max: config.rateLimit || 1,
      timeWindow: 60_000,
    });
  }

  registerAuth(app, config, subscribers, now);

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
    }
    const e = err as { statusCode?: number; message?: string; validation?: unknown };
    const status = e.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: e.message ?? 'Bad Request' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Internal Server Error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not Found' }));

  app.get('/health', async () => ({ status: 'ok' }));
  registrationRoutes(app, services);
  meRoutes(app, services);
  friendRoutes(app, services);
  if (dev) devRoutes(app, services);

  if (ownDb) app.addHook('onClose', async () => db.close());
  const built = app as unknown as FastifyInstance & { services: Services };
  built.services = services;
  return built;
}
