// Fixed loopback addresses of the browser-test run.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// E2E_TMP lets two runs on one machine keep apart (with their own ports).
// A relative E2E_TMP is taken from the project's root: the build resolves paths
// from app/, the static server from the working folder.
export const TMP = resolve(ROOT, process.env.E2E_TMP ?? '.e2e-tmp');
export const DIST = join(TMP, 'dist');
export const SETTINGS_FILE = join(TMP, 'settings.json');
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 18100);
export const API_PORT = Number(process.env.E2E_API_PORT ?? 18080);
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
export const API_URL = `http://127.0.0.1:${API_PORT}`;

export interface RunSettings {
  DREVANT_MID: string;
  DREVANT_SHARED_SECRET: string;
  DREVANT_TOKEN_ISSUER: string;
  DREVANT_URL_API2: string;
}
