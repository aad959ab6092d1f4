// Builds the Fastify instance from a configuration; main.ts and the tests both use it.
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Config } from './config.js';
import { createDb, databasePing, isDatabaseUnavailable, migrate, type Db } from './db/index.js';
import { HttpError } from './errors.js';
import type { SmsSender } from './sms/index.js';
import type { PushSender } from './push/index.js';
import type { TextSender } from './sms/texts.js';
import settings from './plugins/settings.js';
import database from './plugins/database.js';
import senders from './plugins/senders.js';
import repositories from './plugins/repositories.js';
import corsPlugin from './plugins/cors.js';
import rateLimitPlugin, { sendTooMany } from './plugins/rate-limit.js';
import { addressKey } from './client-key.js';
import { clientAddress, trustFunction } from './proxy.js';
import { RefusalLog } from './refusal-log.js';
import openapi from './plugins/openapi.js';
import metricsPlugin from './plugins/metrics.js';
import { HealthSchema, RefusalSchema } from './response-schemas.js';
import auth from './auth/plugin.js';
import services from './services/index.js';
import jobs from './jobs.js';
import registrationRoutes from './routes/registration.js';
import meRoutes from './routes/me.js';
import friendRoutes from './routes/friends.js';
import devRoutes from './routes/dev.js';
import callRoutes from './routes/calls.js';
import textWebhooks from './routes/text-webhooks.js';
import textRoutes from './routes/texts.js';
import timeOffRoutes from './routes/time-off.js';
import voicemailRoutes from './routes/voicemails.js';
import callOptionRoutes from './routes/call-options.js';

export interface AppDeps {
  /** An open, migrated database; otherwise buildApp opens one and closes it with the app. */
  db?: Db;
  now?: () => number;
  sms?: SmsSender;
  push?: PushSender;
  /** Sends the doctor's answers to patients; the provider or the outbox by default. */
  texter?: TextSender;
  /** Where the request log goes (stdout by default); false turns logging off. */
  logStream?: { write(line: string): void } | false;
  /** Prints outbox entries; the console by default. */
  printOutbox?: ((line: string) => void) | null;
}

const BODY_LIMIT = 64 * 1024;
const HEALTH_TIMEOUT_MS = 1_000;
/** Seconds a client waits before trying again while the database is away. */
const RETRY_AFTER_S = '5';

/**
 * The request log never shows a query: the activation code travels in one,
 * and encoded spellings of its path or name must not slip past a filter.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : `${url.slice(0, q)}?[redacted]`;
}

/** A database whose close may be called twice: by the app's hook and by a failed start. */
function closingOnce(db: Db): Db {
  let closed: Promise<void> | undefined;
  return { ...db, close: () => (closed ??= db.close()) };
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const ownDb = !deps.db;
  const db = deps.db ?? closingOnce(createDb(config));
  let app: FastifyInstance | undefined;
  try {
    if (ownDb) await migrate(db);
    app = createInstance(config, deps);
    await registerAll(app, config, deps, db, ownDb);
    return app;
  } catch (err) {
    // Hooks stop the timers the plugins registered so far; a file we opened is ours to close.
    await app?.close().catch(() => {});
    if (ownDb) await db.close().catch(() => {});
    throw err;
  }
}

const URL_REFUSALS: Record<string, [number, string]> = {
  FST_ERR_MAX_PARAM_LENGTH: [414, 'A part of the address is too long.'],
  FST_ERR_BAD_URL: [400, 'The address has a malformed %-escape.'],
};

/**
 * Requests are logged at info, one line each when answered. Refusals one client
 * can send by the thousand at no cost (an unknown route, a preflight, a body too
 * large or of another type, a malformed address, a request over its limit) go to
 * debug, and a line a minute at info sums them up.
 */
class RequestLog extends LogController {
  constructor(private readonly refusals: RefusalLog) {
    super();
  }

  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else if (this.refusals.cheap(request, reply.statusCode)) {
      reply.log.debug(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request refused',
      );
    } else {
      reply.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }

  override routeNotFound(request: FastifyRequest) {
    request.log.debug('route not found');
  }
}

function createInstance(config: Config, deps: AppDeps): FastifyInstance {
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

  const trust = trustFunction(config.trustProxy);
  const refusals = new RefusalLog();
  // The limits hang on the app later; refusals before any route reach them here.
  let limits: { take(kind: 'address', key: string): number | Promise<number> } | undefined;
  const app = Fastify({
    logger,
    logController: new RequestLog(refusals),
    bodyLimit: BODY_LIMIT,
    ...(trust ? { trustProxy: trust } : {}),
    // Only the friend list answers HEAD: a HEAD twin of GET /me would mark
    // missed calls delivered without sending them.
    exposeHeadRoutes: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Refused before any route is found (and before any hook): counted against
    // the address here, and answered in the shape of every other refusal.
    frameworkErrors: (err, request, reply: FastifyReply) => {
      const [status, error] = URL_REFUSALS[err.code] ?? [500, 'Internal Server Error'];
      refusals.mark(request);
      const key = addressKey(clientAddress(request.raw, trust));
      const answer = (wait: number) =>
        wait > 0 ? sendTooMany(reply, wait) : reply.code(status).send({ error });
      if (!limits) return answer(0);
      return Promise.resolve(limits.take('address', key)).then(answer, () => answer(0));
    },
  });
  app.addHook('onReady', async () => {
    limits = app.limits;
  });
  app.decorate('refusals', refusals);

  // Response schemas describe the answers for the API document; what goes out
  // stays JSON.stringify's, as for routes without one (no member dropped or reordered).
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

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
    void jsonParser(request, text, done);
  });
  return app;
}

async function registerAll(
  app: FastifyInstance,
  config: Config,
  deps: AppDeps,
  db: Db,
  ownDb: boolean,
): Promise<void> {
  const now = deps.now ?? Date.now;
  await app.register(settings, { config, now });
  await app.register(database, { db, closeWithApp: ownDb });
  await app.register(metricsPlugin);
  await app.register(senders, {
    sms: deps.sms,
    push: deps.push,
    texter: deps.texter,
    printOutbox: deps.printOutbox === undefined ? (line) => console.log(line) : deps.printOutbox,
  });
  await app.register(repositories);
  // The address ceiling counts before the CORS hook answers preflights.
  await app.register(rateLimitPlugin);
  await app.register(corsPlugin);
  // Reads the routes as they are registered, so before any of them.
  if (config.mode === 'development') await app.register(openapi);
  await app.register(auth);
  await app.register(services);
  await app.register(jobs);

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ reason: (err as Error).message }, 'database unreachable');
      return reply
        .code(503)
        .header('retry-after', RETRY_AFTER_S)
        .send({ error: 'Service Unavailable' });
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

  // A load balancer takes a process out while its database is away.
  const databaseAnswers = databasePing(db, HEALTH_TIMEOUT_MS);
  const healthSchema = {
    summary: 'Health check: the database answers within a second',
    response: { 200: HealthSchema, 503: RefusalSchema },
  };
  app.get('/health', { schema: healthSchema }, async (_request, reply) => {
    if (await databaseAnswers()) return { status: 'ok' };
    return reply
      .code(503)
      .header('retry-after', RETRY_AFTER_S)
      .send({ error: 'Service Unavailable' });
  });
  await app.register(registrationRoutes);
  await app.register(meRoutes);
  await app.register(friendRoutes);
  await app.register(timeOffRoutes);
  await app.register(voicemailRoutes);
  await app.register(callOptionRoutes);
  await app.register(textRoutes);
  if (config.voice.kind === 'twilio' && config.twilio) {
    await app.register(callRoutes, {
      authToken: config.twilio.authToken,
      publicUrl: config.voice.publicUrl,
    });
    await app.register(textWebhooks, {
      authToken: config.twilio.authToken,
      publicUrl: config.voice.publicUrl,
    });
  }
  if (config.mode === 'development') await app.register(devRoutes);
}
