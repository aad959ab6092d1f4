// Reads the environment, opens the database, listens; stops cleanly on SIGTERM/SIGINT.
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { createDb, migrate } from './db/index.js';

async function main() {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`drevant server: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const db = createDb(config);
  await migrate(db);
  const app = await buildApp(config, { db });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await app.close();
      await db.close();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  const listening = (address: string) =>
    `Drevant server (${config.mode}, ${db.dialect}) listening at ${address}`;
  const address = await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: listening,
  });
  // Fastify writes that line at info; warn and error still get it once.
  if (['warn', 'error', 'fatal'].includes(config.logLevel)) console.log(listening(address));
  if (config.mode === 'development' && !['127.0.0.1', 'localhost', '::1'].includes(config.host)) {
    // The development outbox serves every SMS code to whoever can reach it.
    app.log.warn(
      `development mode on ${config.host}: GET /dev/outbox shows every SMS code to this network`,
    );
  }
}

main().catch((err) => {
  console.error('drevant server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
