// The settings and the clock, for every plugin and route.
import fp from 'fastify-plugin';
import type { Config } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** Milliseconds since the epoch; tests move it by hand. */
    now: () => number;
  }
}

export default fp<{ config: Config; now: () => number }>(
  async (app, opts) => {
    app.decorate('config', opts.config);
    app.decorate('now', opts.now);
  },
  { name: 'settings' },
);
