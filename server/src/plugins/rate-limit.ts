// Requests per client address and minute; registration routes set a lower limit of their own.
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';

export default fp(
  async (app) => {
    const { rateLimit: perMinute, rateLimitRegistration } = app.config;
    if (perMinute === 0 && rateLimitRegistration === 0) return;
    await app.register(rateLimit, {
      global: perMinute > 0,
      max: perMinute || 1,
      timeWindow: 60_000,
    });
  },
  { name: 'rate-limit', dependencies: ['settings'] },
);
