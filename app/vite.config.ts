import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// A production build must not ship without its secrets or its server address.
function requireSettings(mode: string): Plugin {
  return {
    name: 'drevant-require-settings',
    apply: 'build',
    configResolved() {
      if (mode !== 'production') return;
      const env = loadEnv(mode, root, 'DREVANT_');
      const missing = [
        'DREVANT_MID',
        'DREVANT_SHARED_SECRET',
        'DREVANT_URL_API2',
        'DREVANT_TOKEN_ISSUER',
      ].filter((name) => !(process.env[name] ?? env[name]));
      if (missing.length > 0) {
        throw new Error(
          `Production build stopped: set ${missing.join(', ')} in the environment ` +
            `(or run "npm start" once for a development build with generated secrets).`,
        );
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  envDir: root,
  envPrefix: 'DREVANT_',
  plugins: [vue(), requireSettings(mode)],
  // Ionic's core does not tree-shake and lands in the entry chunk whole (~1.3 MB, ~285 kB gzip).
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1400 },
  server: { port: 8100, strictPort: true },
  preview: { port: 8100, strictPort: true },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    env: {
      DREVANT_URL_API2: 'http://127.0.0.1:1',
      DREVANT_TOKEN_ISSUER: 'test.issuer',
      DREVANT_MID: 'TestMidTestMidTestMidTest'.slice(0, 24),
      DREVANT_SHARED_SECRET: 'test-shared-secret-'.padEnd(63, 'x'),
    },
  },
}));
