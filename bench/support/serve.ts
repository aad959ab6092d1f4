// The server as src/main.ts runs it, plus GET /bare: a route with no database
// or token work, behind the same hooks in the same process, so that a route's
// own cost can be told from the framework's. Benches only; the server itself
// has no such route.
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { createDb, migrate } from '../../server/src/db/index.ts';

const config = loadConfig(process.env);
const db = createDb(config);
await migrate(db);
const app = await buildApp(config, { db });
app.get('/bare', async () => ({ status: 'ok' }));

const stop = async () => {
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    await db.close();
  } finally {
    process.exit(0);
  }
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());

const address = await app.listen({ port: config.port, host: config.host });
console.log(`listening at ${address}`);
