import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // TEST_SEED runs files and tests in an order shuffled by it (CI sets a fixed one, printed, that a setting changes).
    sequence: process.env.TEST_SEED ? { shuffle: true, seed: Number(process.env.TEST_SEED) } : {},
    environment: 'node',
    pool: 'forks',
    globalSetup: ['test/support/pg-schemas.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
