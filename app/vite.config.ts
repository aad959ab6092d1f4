// The app's build and its unit tests. The plugins live in build/, one file each.
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { APP_SETTINGS, onlyAppSettings, requireSettings } from './build/app-settings.ts';
import { IONIC_COMPONENT_MODULES, laterIonicElements } from './build/later-ionic-elements.ts';
import { openingChunks } from './build/opening-chunks.ts';
import { pagePolicy } from './build/page-policy.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig(({ mode }) => ({
  base: './',
  envDir: root,
  envPrefix: APP_SETTINGS,
  plugins: [
    laterIonicElements(),
    vue(),
    onlyAppSettings(),
    requireSettings(mode),
    pagePolicy(),
    openingChunks(),
  ],
  // One stylesheet, loaded with the entry: no screen waits for CSS of its own.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    cssCodeSplit: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: [{ test: IONIC_COMPONENT_MODULES, sideEffects: false }] },
    },
  },
  server: { port: 8100, strictPort: true },
  preview: { port: 8100, strictPort: true },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // TEST_SEED runs files and tests in an order shuffled by it (CI sets a fixed one, printed, that a setting changes).
    sequence: process.env.TEST_SEED ? { shuffle: true, seed: Number(process.env.TEST_SEED) } : {},
    env: {
      DREVANT_URL_API2: 'http://127.0.0.1:1',
      DREVANT_TOKEN_ISSUER: 'test.issuer',
      DREVANT_MID: 'TestMidTestMidTestMidTest'.slice(0, 24),
      DREVANT_SHARED_SECRET: 'test-shared-secret-'.padEnd(63, 'x'),
    },
  },
}));
