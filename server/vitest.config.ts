/*
 * Runs the matching tests under Node in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Global setup runs outside those processes, so tests can't see its module variables.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['test/support/pg-schemas.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
