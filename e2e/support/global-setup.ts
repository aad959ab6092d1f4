// Builds the app once for the run, against the loopback server address, and
// serves it on its own origin.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { build } from 'vite';
import { API_URL, APP_PORT, DIST, ROOT, SETTINGS_FILE, TMP, type RunSettings } from './settings';
import { serveStatic } from './static-server';

let server: Server | undefined;

export async function setup() {
  rmSync(TMP, { recursive: true, force: true });
  mkdirSync(TMP, { recursive: true });
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  const settings: RunSettings = {
    DREVANT_MID: Array.from(randomBytes(24), (b) => letters[b % letters.length]).join(''),
    DREVANT_SHARED_SECRET: randomBytes(48).toString('base64').slice(0, 63),
    DREVANT_TOKEN_ISSUER: 'e2e.drevant.local',
    DREVANT_URL_API2: API_URL,
  };
  writeFileSync(SETTINGS_FILE, JSON.stringify(settings));
  Object.assign(process.env, settings);
  // Vitest runs with NODE_ENV=test; the browser tests drive the build that ships.
  process.env.NODE_ENV = 'production';
  await build({
    root: join(ROOT, 'app'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: DIST, emptyOutDir: true },
  });
  server = await serveStatic(DIST, APP_PORT);
}

export async function teardown() {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
}
