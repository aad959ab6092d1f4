// The open database; closed with the app when the app opened it.
import fp from 'fastify-plugin';
import type { Db } from '../db/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export default fp<{ db: Db; closeWithApp: boolean }>(
  async (app, opts) => {
    app.decorate('db', opts.db);
    if (opts.closeWithApp) app.addHook('onClose', async () => opts.db.close());
  },
  { name: 'database' },
);
