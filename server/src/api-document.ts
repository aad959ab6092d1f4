// The OpenAPI document of every route: the app built in development mode with
// the voice webhooks on, so the development routes and the webhooks are in it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';

/** The committed copy, which CI checks against the routes. */
export const API_DOCUMENT_PATH = fileURLToPath(new URL('../openapi.json', import.meta.url));

const ENV = {
  DREVANT_MODE: 'development',
  DREVANT_MID: 'ApiDocumentAbcdefghijklm',
  DREVANT_TOKEN_ISSUER: 'api.example.com',
  DREVANT_SHARED_SECRET: 'api-document-only-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFG',
  DREVANT_VOICE_PROVIDER: 'twilio',
  DREVANT_PUBLIC_URL: 'https://api.example.com',
  DREVANT_TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`,
  DREVANT_TWILIO_AUTH_TOKEN: 'api-document-only',
  DREVANT_SMS_PROVIDER: 'outbox',
  DREVANT_PUSH_PROVIDER: 'none',
  DREVANT_LOG_LEVEL: 'silent',
};

export async function apiDocument(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevant-openapi-'));
  try {
    const config = loadConfig({ ...ENV, DREVANT_DATA_DIR: dir });
    const app = await buildApp(config, { logStream: false, printOutbox: null });
    try {
      await app.ready();
      return app.swagger() as unknown as Record<string, unknown>;
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The document as the committed file holds it. */
export const apiDocumentText = (doc: unknown) => `${JSON.stringify(doc, null, 2)}\n`;
