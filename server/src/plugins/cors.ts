// The app runs on another origin than the server, as it does on a phone.
import fp from 'fastify-plugin';
import cors from '@fastify/cors';

export default fp(
  async (app) => {
    await app.register(cors, {
      origin: app.config.appOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      exposedHeaders: ['X-Total-Count', 'X-Last-Update', 'Retry-After'],
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['settings'] },
);
